import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { replyActionFromMap } from "../../core/ledger/ai_reply_view";
import { ApiError } from "../../../server/envelope";
import { AiDraft, type AiDraftFields } from "../../core/ledger/ai_draft";
import { AiMessage, AiSession } from "../../core/ledger/ai_session";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { deviceRows, restartedDevice, serverRows, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import {
  AI_CONFIRM_SCOPE_NOT_READY,
  AI_DRAFT_NEEDS_ACCOUNT,
  AI_DRAFT_NEEDS_BOTH_ACCOUNTS,
  AI_DRAFT_NO_ACCOUNT_REPLY,
  AI_DRAFT_SCOPE_CHANGED,
  AI_DRAFT_WRITE_FAILED,
  AI_DRAFT_WRITTEN_REPLY,
} from "./ai_confirmed_write";
import { AI_ADJUST_ACCOUNT_UNKNOWN, AI_ADJUST_TARGET_UNREADABLE, actionKey, confirmedActionData } from "../../core/ai/ai_confirmed_action";
import { AiScreenState } from "./ai_screen_state";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Months count from zero in `Date.UTC`, so 5 is June and the clock starts at 2026-06-09 02:00
  // UTC, which is 10:00 at UTC+8, the hour used in `AT`.
  installViewPlatform({ clock: new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) }) });
  env = await standInClient();
  // The user is registered before the device is set up with the same name and password. Server and
  // device are rebuilt for each test, so no rows carry over.
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

interface Page {
  state: AiScreenState;
  ctx: FakeViewContext;
}

/**
 * Mounting starts loading without being awaited, so this polls for the end of it. The second wait
 * also accepts a failed ledger, so a page that cannot read its accounts is returned instead of
 * running into a timeout.
 */
async function openPage(on: SyncDevice = device): Promise<Page> {
  const ctx = fakeViewContext();
  const state = new AiScreenState({ api: on.client, standalone: false, onChanged: async () => undefined });
  state.mount(ctx);
  await eventually(() => !state.loading);
  await eventually(() => state.ledgerReady || state.ledgerFailed);
  return { state, ctx };
}

/**
 * Creates the accounts one after another and maps each name to its id. Each opens with a balance
 * of 100, on which the correction tests below build: a target of 50 is a difference of -50.
 */
async function accounts(...names: string[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const name of names) {
    const created = (await device.client.post("account_create", { name, type: "储蓄卡", balance: 100 })) as Row;
    ids[name] = created["id"] as number;
  }
  return ids;
}

const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
/**
 * Must give the same suffix as the page's own storage keys, or the page would not find what
 * `storeDraft` wrote. User 3 in book 7 gives `u3_b7`.
 */
const scope = (on: SyncDevice = device) => `u${on.userId}_b${on.bookId}`;
const AT = "2026-06-09T10:00:00.000";

/**
 * The defaults describe an expense of 3000 cents, booked as 30, with account 0 named "无账户", which
 * counts as a deliberate choice of no account. Account 0 under an undecided name is refused
 * instead. The uuid and time start as null; after loading, the page's draft holds a uuid, which
 * the tests take from there.
 */
function draftOf(fields: Partial<AiDraftFields>): AiDraft {
  return new AiDraft({
    type: "expense",
    amountCents: 3000,
    category: "餐饮",
    remark: "午饭",
    accountId: 0,
    accountName: "无账户",
    operation: "transaction_create",
    targetAccountId: 0,
    targetAccountName: "未确定",
    transactionId: null,
    transactionUuid: null,
    transactionTime: null,
    isExcluded: null,
    isPosted: null,
    isRefund: null,
    actionId: "ai_1_1",
    sessionId: "1780000000000001",
    ...fields,
  });
}

/** A stored conversation whose reply proposed the draft, and the draft pending, as a reload finds them. */
async function storeDraft(draft: AiDraft, on: SyncDevice = device): Promise<void> {
  const db = on.client.localDatabase;
  // The session id and the action id repeat those of the draft. This link lets a successful write
  // find the reply that proposed it and mark that action as executed.
  await db.writeValue(`ai_sessions_${scope(on)}`, [
    {
      id: "1780000000000001",
      title: "记一笔午饭",
      created_at: AT,
      updated_at: AT,
      messages: [
        { role: "user", text: "记一笔午饭30元", created_at: AT, error: false },
        {
          role: "assistant",
          text: "好的，请确认。",
          created_at: AT,
          error: false,
          meta: { action: { type: draft.operation, title: "新增餐饮流水", client_action_id: draft.actionId, payload: { type: draft.type, amount: draft.amount } } },
        },
      ],
    },
  ]);
  await db.writeValue(`ai_pending_draft_${scope(on)}`, draft.toJson());
}

/** Counts the posts of the four ledger writes that reach the client; hooks run around each. */
function watchWrites(on: SyncDevice, hooks: { before?: () => void; after?: () => void } = {}): Row[] {
  const posted: Row[] = [];
  const client = on.client;
  // Bound before the spy is installed; looked up later, the name would lead to the mock, which
  // would then call itself.
  const original = client.postForScope.bind(client) as (action: string, data: Row, book: number, revision: number, user: number) => Promise<unknown>;
  vi.spyOn(client, "postForScope").mockImplementation((async (action: string, data: Row, book: number, revision: number, user: number) => {
    // An error thrown here stops the call before the real post, so nothing is booked and nothing
    // is recorded.
    hooks.before?.();
    const answer = await original(action, data, book, revision, user);
    // Recorded only after the real post has resolved, so a post the client refuses does not count.
    posted.push({ action, ...data, __book: book });
    // An error thrown here reaches the caller although the write has landed, which imitates a lost
    // answer.
    hooks.after?.();
    return answer;
  }) as never);
  return posted;
}

/**
 * AI entries are recognised by the marker at the start of their remark, so other rows on the
 * device stay out of the comparison.
 */
const liveAi = async (on: SyncDevice = device) => (await deviceRows(on)).filter((row) => String(row["remark"]).startsWith("[[quillfern_ai]]"));

describe("writing a confirmed draft", () => {
  it("books a draft once with its fixed identity, answers in the conversation and closes its action", async () => {
    const ids = await accounts("招商银行");
    await storeDraft(draftOf({ accountId: ids["招商银行"]!, accountName: "招商银行" }));
    const page = await openPage();
    const { state } = page;
    const held = state.draft!;
    expect(held.transactionUuid).toMatch(/^[0-9a-f-]{36}$/);
    const posts = watchWrites(device);
    // Two calls overlap and a third follows once they are done. This covers both a second tap
    // during the write and one after success, and only one post may result.
    await Promise.all([state.writeDraft(), state.writeDraft()]);
    await state.writeDraft();
    expect(posts).toHaveLength(1);
    // The uuid and time are those the draft held before the write. If they were made anew at
    // posting, a retry could not be matched to a row already booked.
    expect(posts[0]).toMatchObject({ action: "transaction_create", uuid: held.transactionUuid, transaction_time: held.transactionTime, __book: device.bookId });

    const rows = await liveAi();
    expect(rows.map((row) => [row["uuid"], row["amount"], row["account_id"], row["is_excluded"], row["remark"], row["sync_status"]])).toEqual([
      [held.transactionUuid, 30, ids["招商银行"], 0, "[[quillfern_ai]]午饭", "pending"],
    ]);
    expect(state.draft).toBeNull();
    expect(state.writtenDraftKeys.has("ai_1_1")).toBe(true);
    expect(state.selected!.messages.at(-1)!.text).toBe(AI_DRAFT_WRITTEN_REPLY);
    expect(toasts(page)).toEqual([["已记账", "success"]]);
    const db = device.client.localDatabase;
    expect(await db.readValue(state.draftKey)).toBeNull();
    // Reads the sessions back from the database, since the executed mark must survive a reload and
    // not just exist in memory.
    const stored = (await db.readValue(state.key)) as Array<{ messages: Array<{ meta?: { action?: Row } }> }>;
    expect(stored.flatMap((s) => s.messages).find((m) => m.meta?.action)!.meta!.action!["executed"]).toBe(true);
  });

  it("books a draft without account as excluded and says where to add the account", async () => {
    await storeDraft(draftOf({}));
    const page = await openPage();
    await page.state.writeDraft();
    expect((await liveAi()).map((row) => [row["account_id"], row["is_excluded"]])).toEqual([[0, 1]]);
    expect(page.state.selected!.messages.at(-1)!.text).toBe(AI_DRAFT_NO_ACCOUNT_REPLY);
  });

  // Each case changes the open page's state just before confirming and names the message expected.
  // The cases cover a missing scope, a transfer lacking a second, different account, and an
  // account that is unknown or undecided.
  it.each<[string, (ids: Record<string, number>, state: AiScreenState) => void, string]>([
    ["the page's scope is not captured", (_, state) => void (state.userId = null), AI_CONFIRM_SCOPE_NOT_READY],
    ["a transfer without target", (ids, state) => void (state.draft = draftOf({ operation: "transfer", accountId: ids["甲"]!, accountName: "甲" })), AI_DRAFT_NEEDS_BOTH_ACCOUNTS],
    [
      "a transfer into its own account",
      (ids, state) => void (state.draft = draftOf({ operation: "transfer", accountId: ids["甲"]!, accountName: "甲", targetAccountId: ids["甲"]!, targetAccountName: "甲" })),
      AI_DRAFT_NEEDS_BOTH_ACCOUNTS,
    ],
    ["an account no longer in the book", (_, state) => void (state.draft = draftOf({ accountId: 999, accountName: "旧卡" })), AI_DRAFT_NEEDS_ACCOUNT],
    ["no account, not chosen as such", (_, state) => void (state.draft = draftOf({ accountName: "未确定，请选择账户" })), AI_DRAFT_NEEDS_ACCOUNT],
  ])("refuses before any write: %s", async (_, arrange, message) => {
    const ids = await accounts("甲", "乙");
    await storeDraft(draftOf({}));
    const page = await openPage();
    arrange(ids, page.state);
    // Taken after `arrange`, which may have replaced the draft; the later `toBe` then demands the
    // very same object, so a refusal leaves the draft untouched.
    const before = page.state.draft;
    const posts = watchWrites(device);
    await page.state.writeDraft();
    expect(posts).toEqual([]);
    expect(toasts(page)).toEqual([[message, "error"]]);
    expect(page.state.draft).toBe(before);
    // The writing flag must be released on refusal as well, or the page would stay in its writing
    // state.
    expect(page.state.writing).toBe(false);
  });

  it("a transfer between two accounts is written once, from the source to the target", async () => {
    const ids = await accounts("甲", "乙");
    await storeDraft(draftOf({ operation: "transfer", accountId: ids["甲"]!, accountName: "甲", targetAccountId: ids["乙"]!, targetAccountName: "乙" }));
    const page = await openPage();
    await page.state.writeDraft();
    const legs = (await deviceRows(device)).filter((row) => String(row["type"]).startsWith("transfer"));
    // The device keeps a single `transfer_out` row that carries both accounts; there is no second
    // row for the receiving side.
    expect(legs.map((row) => [row["type"], row["account_id"], row["target_account_id"], row["amount"]])).toEqual([["transfer_out", ids["甲"], ids["乙"], 30]]);
    expect(page.state.draft).toBeNull();
  });

  // Names the step at which a failure is injected; the spies below compare against these texts.
  type Stop = "the draft's store fails" | "the post fails before it lands" | "the post lands, its answer is lost" | "the cleared draft is not stored" | "the sessions are not stored";

  // The boolean tells whether the user still sees success. The last two failures come after the
  // post has landed and been answered, so they must not turn a booked entry into an error message.
  it.each<[Stop, boolean]>([
    ["the draft's store fails", false],
    ["the post fails before it lands", false],
    ["the post lands, its answer is lost", false],
    ["the cleared draft is not stored", true],
    ["the sessions are not stored", true],
  ])("%s: confirmed again after a restart, the books hold one row here and at the stand-in", async (stop, succeeded) => {
    await storeDraft(draftOf({}));
    const page = await openPage();
    const uuid = page.state.draft!.transactionUuid;
    const db = device.client.localDatabase;
    const write = db.writeValue.bind(db);
    // The spies go in after `openPage`, so loading has finished before any store call can fail.
    // Keys other than the chosen one still reach the real database.
    vi.spyOn(db, "writeValue").mockImplementation(async (key, value) => {
      if (stop === "the draft's store fails" && key === page.state.draftKey) throw new Error("disk full");
      if (stop === "the sessions are not stored" && key === page.state.key) throw new Error("disk full");
      return write(key, value);
    });
    const remove = db.deleteValue.bind(db);
    vi.spyOn(db, "deleteValue").mockImplementation(async (key) => {
      if (stop === "the cleared draft is not stored" && key === page.state.draftKey) throw new Error("disk full");
      return remove(key);
    });
    watchWrites(device, {
      before: () => {
        if (stop === "the post fails before it lands") throw new Error("network down");
      },
      after: () => {
        if (stop === "the post lands, its answer is lost") throw new Error("killed");
      },
    });
    await page.state.writeDraft();
    expect(toasts(page)).toEqual(succeeded ? [["已记账", "success"]] : [[AI_DRAFT_WRITE_FAILED, "error"]]);
    // After a reported failure the draft stays with its first uuid, even where the row was in fact
    // booked, so that a second confirmation repeats the same entry.
    if (!succeeded) expect(page.state.draft!.transactionUuid).toBe(uuid);
    page.state.unmount();
    // Lifts the injected failures before the restart, so the second attempt runs against working
    // storage and posting.
    vi.restoreAllMocks();

    const later = await restartedDevice(env, device);
    const next = await openPage(later);
    // Either outcome of the reload is accepted: the draft is gone, or it is still pending. If
    // pending, it must carry the first uuid, and confirming it again must not add a second row.
    if (next.state.draft !== null) {
      expect(next.state.draft.transactionUuid).toBe(uuid);
      await next.state.writeDraft();
      expect(next.state.draft).toBeNull();
    }
    expect((await liveAi(later)).map((row) => row["uuid"])).toEqual([uuid]);
    // The row count is checked on the device first and on the server only after a sync, so a
    // duplicate on either side would show.
    await later.sync.syncAll();
    expect(serverRows(env, later.bookId).filter((row) => row["uuid"] === uuid)).toHaveLength(1);
  });

  // Checks 1 to 3 come before the post, so a changed server there leaves no row. Check 4 comes
  // after it: the row is already booked, yet the page reports the changed scope and keeps the
  // draft.
  it.each([1, 2, 3, 4])("a server switch seen by lease check %i writes nothing further and keeps the draft with its identity", async (point) => {
    await storeDraft(draftOf({}));
    const page = await openPage();
    const held = page.state.draft!;
    // Read before the spy is installed, so it does not shift the count. The counter starts with
    // the write: check 1 is read 1, check 2 is read 3, check 4 is read 7.
    const real = await device.client.serverBase;
    let reads = 0;
    // Each lease reads the server twice; the first read of check n is read 2n − 1.
    const getter = vi.spyOn(device.client, "serverBase", "get").mockImplementation(() => {
      reads += 1;
      return Promise.resolve(reads === 2 * point - 1 ? "https://elsewhere.example" : real);
    });
    const posts = watchWrites(device);
    await page.state.writeDraft();
    expect(toasts(page)).toEqual([[AI_DRAFT_SCOPE_CHANGED, "error"]]);
    expect(posts).toHaveLength(point === 4 ? 1 : 0);
    expect(page.state.draft).toEqual(held);
    // The stored copy must keep the uuid too, since a restart would load that one rather than the
    // draft in memory.
    expect(((await device.client.localDatabase.readValue(page.state.draftKey)) as Row | null)?.["transactionUuid"] ?? null).toBe(held.transactionUuid);
    expect(page.state.writtenDraftKeys.size).toBe(0);
    expect((await liveAi()).length).toBe(point === 4 ? 1 : 0);

    getter.mockRestore();
    // With the real server back, confirming again ends in exactly one row for every case,
    // including the fourth, where the first attempt had already booked it under the same uuid.
    await page.state.writeDraft();
    expect((await liveAi()).map((row) => row["uuid"])).toEqual([held.transactionUuid]);
    expect(page.state.draft).toBeNull();
  });

  it("a book switch during the post is refused by the client and the draft stays pending", async () => {
    await storeDraft(draftOf({}));
    const page = await openPage();
    // The hook runs once the page has called `postForScope` but before the real method starts, so
    // the page's checks before the post have passed and the refusal comes from the client.
    watchWrites(device, { before: () => device.client.invalidateScope() });
    await page.state.writeDraft();
    expect(toasts(page)).toEqual([[AI_DRAFT_SCOPE_CHANGED, "error"]]);
    expect(await liveAi()).toEqual([]);
    expect(page.state.draft).not.toBeNull();
  });
});

describe("action keys", () => {
  // A key is type, title and payload joined by bars, with the payload's names sorted so that
  // capitals come first: `b`, `B`, `a` become `B`, `a`, `b`. Null and undefined both read as
  // `null`, nested values are written as JSON with sorted names, and an empty payload leaves the
  // bar at the end.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["budget_save", "本月预算", { amount: 3000, category: "餐饮" }, "budget_save|本月预算|amount=3000&category=餐饮"],
    ["cost_save", "相机", { name: "相机", purchase_amount: 12.5, remark: null, warranty_days: undefined }, "cost_save|相机|name=相机&purchase_amount=12.5&remark=null&warranty_days=null"],
    ["x", "t", { b: 1, B: 2, a: true }, "x|t|B=2&a=true&b=1"],
    [
      "account_adjust_batch",
      "矫正",
      { adjustments: [{ diff: -20, account_name: "甲" }], meta: { z: [1, "2"], a: null } },
      'account_adjust_batch|矫正|adjustments=[{"account_name":"甲","diff":-20}]&meta={"a":null,"z":[1,"2"]}',
    ],
    ["", "待确认操作", {}, "|待确认操作|"],
  ])("%s %s", (type, title, payload, key) => {
    expect(actionKey(type, title, payload)).toBe(key);
  });

  // Sorting reaches objects inside arrays as well. Without it, the same action read back with its
  // names in another order would count as a different one.
  it("nested values in another key order give the same key", () => {
    expect(actionKey("a", "t", { m: { x: 1, y: [{ q: 1, p: 2 }] } })).toBe(actionKey("a", "t", { m: { y: [{ p: 2, q: 1 }], x: 1 } }));
  });
});

describe("what a confirmed action sends", () => {
  const ACCOUNTS: Row[] = [
    { id: 3, name: "招商" },
    { id: 5, name: "支付宝" },
  ];

  // An object as the last column is the data expected to be sent, a string is the refusal. Ids,
  // owner and book from the payload are dropped and `ai_generated` is added. In a correction, id
  // and name must point to the same account; the id may be text, so "5" matches account 5 and is
  // passed on unchanged.
  it.each<[string, "budget_save" | "cost_save" | "account_adjust_batch", Record<string, unknown>, Row | string]>([
    [
      "a budget keeps its four keys",
      "budget_save",
      { id: 9, user_id: 2, book_id: 77, ym: "2026-06", category: "餐饮", category_name: "x", amount: 3000, auto_cycle: 1, spent: 5, remark: "r" },
      { ym: "2026-06", category: "餐饮", amount: 3000, auto_cycle: 1, ai_generated: "1" },
    ],
    ["a budget named only by category_name", "budget_save", { category_name: "交通", amount: 200 }, { category_name: "交通", amount: 200, ai_generated: "1" }],
    [
      "a cost keeps its five keys",
      "cost_save",
      { id: 4, name: "相机", purchase_amount: 3999, purchase_date: "2026-06-01", warranty_days: 365, remark: "r", is_deleted: 1, book_id: 77 },
      { name: "相机", purchase_amount: 3999, purchase_date: "2026-06-01", warranty_days: 365, remark: "r", ai_generated: "1" },
    ],
    [
      "corrections keep four keys per entry and skip entries that are no objects",
      "account_adjust_batch",
      { book_id: 77, adjustments: [{ account_id: 3, account_name: "招商", target_balance: 88, diff: -12, id: 1, book_id: 77 }, "x", { account_id: "5", account_name: "支付宝", target_balance: "10.5" }] },
      {
        adjustments: [
          { account_id: 3, account_name: "招商", target_balance: 88, diff: -12 },
          { account_id: "5", account_name: "支付宝", target_balance: "10.5" },
        ],
        ai_generated: "1",
      },
    ],
    ["an account of another book", "account_adjust_batch", { adjustments: [{ account_id: 8, account_name: "别人的卡", target_balance: 1 }] }, AI_ADJUST_ACCOUNT_UNKNOWN],
    ["an id under another account's name", "account_adjust_batch", { adjustments: [{ account_id: 3, account_name: "支付宝", target_balance: 1 }] }, AI_ADJUST_ACCOUNT_UNKNOWN],
    ["an entry without a name", "account_adjust_batch", { adjustments: [{ account_id: 3, target_balance: 1 }] }, AI_ADJUST_ACCOUNT_UNKNOWN],
    ["a target that does not read", "account_adjust_batch", { adjustments: [{ account_id: 3, account_name: "招商", target_balance: "很多" }] }, AI_ADJUST_TARGET_UNREADABLE],
  ])("%s", (_, type, payload, expected) => {
    const built = confirmedActionData(type, payload, ACCOUNTS.map(aiLedgerAccountFromMap));
    if (typeof expected === "string") expect(built).toEqual({ refusal: expected });
    else {
      expect(built).toEqual({ data: expected });
      // `toEqual` ignores the order of keys and passes over undefined values. Comparing the key
      // lists fixes the order and catches a field that is present but undefined, such as
      // `category` in the case that has only `category_name`.
      expect(Object.keys((built as { data: Row }).data)).toEqual(Object.keys(expected));
    }
  });
});

describe("confirming a reply action", () => {
  // The payload deliberately carries a foreign id, user, book and a note with markup, none of
  // which may be sent. `extra` is merged into the payload, not into the action around it.
  function budgetAction(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      type: "budget_save",
      title: "本月餐饮预算",
      client_action_id: "ai_9_1",
      payload: { ym: "2026-06", category: "餐饮", amount: 3000, id: 1, user_id: 999, book_id: 999_999, note: "<b>x</b>", ...extra },
    };
  }

  // Adds the reply to the page's live sessions without storing it. The second session gets a
  // shallow copy of the action, so an executed mark set on one object does not show on the other
  // by itself.
  async function withReply(action: Record<string, unknown>): Promise<Page> {
    const page = await openPage();
    const session = page.state.selected!;
    session.messages.push(new AiMessage("user", "设置本月餐饮预算3000", 1), new AiMessage("assistant", "好的", 2, false, { action }));
    // An older copy of the same action in another session.
    const older = new AiSession("1770000000000000", "旧", 1, 1, [new AiMessage("user", "预算", 1), new AiMessage("assistant", "好", 1, false, { action: { ...action } })]);
    page.state.sessions.push(older);
    return page;
  }

  it("the card and the confirmation word together post once, only the allowed keys, into the page's book", async () => {
    const action = budgetAction();
    const page = await withReply(action);
    const { state } = page;
    const word = state.latestPendingAction(state.selected!)!;
    // One call stands for the card, built from a copy of the action, the other for the typed word,
    // which takes the latest pending action. They are different objects, so the double post has to
    // be prevented by what identifies the action.
    await Promise.all([state.confirmAiAction(replyActionFromMap({ ...action })), state.confirmAiAction(word)]);
    const sent = env.served.filter((request) => request.action === "budget_save");
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body;
    // The two filtered names are not part of the confirmed data under test; `user_id` is checked
    // by itself on the next line. `book_id` comes last and holds the page's book, not the 999999
    // from the payload.
    expect(Object.keys(body).filter((key) => !["user_id", "client_operation_uuid"].includes(key))).toEqual(["ym", "category", "amount", "ai_generated", "book_id"]);
    expect(body).toMatchObject({ book_id: device.bookId, user_id: device.userId, ai_generated: "1" });
    expect(toasts(page)).toEqual([["已保存", "success"]]);
    expect(state.sessions.flatMap((s) => s.messages).filter((m) => m.meta?.["action"]).map((m) => (m.meta!["action"] as Row)["executed"])).toEqual([true, true]);
    expect(state.selected!.messages.at(-1)!.text).toBe("已执行：本月餐饮预算");
    expect(state.latestPendingAction(state.selected!)).toBeNull();
    // A copy that still says it was not executed, like a card drawn earlier, must not post again
    // after success.
    await state.confirmAiAction(replyActionFromMap({ ...action, executed: false }));
    expect(env.served.filter((request) => request.action === "budget_save")).toHaveLength(1);
    const budgets = env.standIn.db.prepare("SELECT * FROM resources WHERE kind = 'budget'").all() as Row[];
    expect(budgets.map((row) => [row["book_id"], row["user_id"]])).toEqual([[device.bookId, device.userId]]);
  });

  it("an action without id marks only stored copies without id and with its key", async () => {
    const bare = { type: "cost_save", title: "相机", payload: { name: "相机", purchase_amount: 100 } };
    const page = await withReply(bare);
    const other = { type: "cost_save", title: "相机", client_action_id: "ai_5_5", payload: { name: "相机", purchase_amount: 100 } };
    page.state.selected!.messages.push(new AiMessage("assistant", "另一个", 3, false, { action: other }));
    await page.state.confirmAiAction(replyActionFromMap(bare));
    // The flags follow session order: the reply without id, then the look-alike with its own id,
    // then the older copy without id. Type, title and payload are equal in all three, so only the
    // id keeps the middle one unmarked.
    const flags = page.state.sessions.flatMap((s) => s.messages).filter((m) => m.meta?.["action"]).map((m) => (m.meta!["action"] as Row)["executed"] === true);
    expect(flags).toEqual([true, false, true]);
  });

  it("a correction naming an account of another book posts nothing and stays pending", async () => {
    const ids = await accounts("招商");
    // The first entry is valid and the second is not. The whole batch is refused, so no correction
    // is applied in part.
    const action = {
      type: "account_adjust_batch",
      title: "余额矫正",
      payload: { adjustments: [{ account_id: ids["招商"], account_name: "招商", target_balance: 50, diff: -50 }, { account_id: 424242, account_name: "别人的卡", target_balance: 1, diff: 1 }] },
    };
    const page = await withReply(action);
    const posts = watchWrites(device);
    await page.state.confirmAiAction(replyActionFromMap(action));
    expect(posts).toEqual([]);
    expect(toasts(page)).toEqual([[AI_ADJUST_ACCOUNT_UNKNOWN, "error"]]);
    // Neither set may keep the key after a refusal; a leftover entry would make the action look as
    // if it were running or done.
    expect(page.state.confirmingActionKeys.size + page.state.confirmedActionKeys.size).toBe(0);
  });

  it("a correction of this book's accounts drops the pending draft and corrects the balances", async () => {
    const ids = await accounts("招商");
    await storeDraft(draftOf({}));
    // The account opened with 100, so a target of 50 matches the difference of -50. The foreign
    // book id in the payload must have no effect on which book is corrected.
    const action = { type: "account_adjust_batch", title: "余额矫正", payload: { book_id: 999_999, adjustments: [{ account_id: ids["招商"], account_name: "招商", target_balance: 50, diff: -50 }] } };
    const page = await openPage();
    page.state.selected!.messages.push(new AiMessage("user", "把招商余额改成50", 1), new AiMessage("assistant", "好", 2, false, { action }));
    await page.state.confirmAiAction(replyActionFromMap(action));
    expect(toasts(page)).toEqual([["已保存", "success"]]);
    expect(page.state.draft).toBeNull();
    expect(await device.client.localDatabase.readValue(page.state.draftKey)).toBeNull();
    // Looks at the page's own account list, so the page must have picked up the new balance by the
    // time the confirmation returns.
    const account = page.state.localAccounts.find((row) => row.stored["id"] === ids["招商"])!;
    expect(account.balanceYuan).toBe(50);
  });

  it("a failure shows its message and the card can be confirmed again", async () => {
    const action = budgetAction();
    const page = await withReply(action);
    // Makes the server answer with an error whose message is expected in the toast word for word.
    env.override("budget_save", () => {
      throw new ApiError(400, "预算月份不正确");
    });
    await page.state.confirmAiAction(replyActionFromMap(action));
    expect(toasts(page).at(-1)).toEqual(["预算月份不正确", "error"]);
    expect(page.state.confirmingActionKeys.size + page.state.confirmedActionKeys.size).toBe(0);
    env.clearOverride("budget_save");
    // The same action goes through once the server accepts it again, which shows that the failed
    // attempt left no lock behind.
    await page.state.confirmAiAction(replyActionFromMap(action));
    expect(page.state.confirmedActionKeys.size).toBe(1);
  });

  it.each([
    ["a read-only action", { read_only: true }],
    ["a type confirmed elsewhere", { type: "transaction_create" }],
  ])("%s posts nothing", async (_, extra) => {
    // Here the extra fields land on the action itself, so the second case replaces its type while
    // the budget payload stays.
    const action = { ...budgetAction(), ...extra };
    const page = await withReply(action);
    await page.state.confirmAiAction(replyActionFromMap(action));
    expect(env.served.filter((request) => request.action === "budget_save")).toEqual([]);
  });
});
