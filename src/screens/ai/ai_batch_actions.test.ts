import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiClient } from "../../core/app_client";
import type { AiBatchItemRecord } from "../../core/ai/ai_batch_record";
import { AiDraft } from "../../core/ledger/ai_draft";
import { replyActionFromMap } from "../../core/ledger/ai_reply_view";
import { SessionStore } from "../../core/store/session_store";
import { SyncManager } from "../../core/sync/sync_manager";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { MemoryReachability } from "../../platform/reachability/memory";
import { sessionTestStore } from "../../test_support/session_fixture";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { deviceRows, serverRows, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { BATCH_CONFIRMED, BATCH_HELD, BATCH_STOPPED, BATCHES_UNREADABLE_ON_ACCEPT, BATCHES_UNREADABLE_ON_SAVE } from "./ai_batch_actions";
import { AiScreenState } from "./ai_screen_state";

let clock: FakeClock;
let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Date.UTC counts months from zero, so 5 is June, the month used in the entries' times.
  clock = new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) });
  installViewPlatform({ clock });
  env = await standInClient();
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

interface Page {
  state: AiScreenState;
  ctx: FakeViewContext;
}

/**
 * The default is evaluated at each call, so it picks up the device that beforeEach has just made.
 * The second wait accepts a failed ledger as well as a ready one, so a page whose ledger cannot be
 * read does not hang here.
 */
async function openPage(on: SyncDevice = device): Promise<Page> {
  const ctx = fakeViewContext();
  const state = new AiScreenState({ api: on.client, standalone: false, onChanged: async () => undefined });
  state.mount(ctx);
  await eventually(() => !state.loading);
  await eventually(() => state.ledgerReady || state.ledgerFailed);
  return { state, ctx };
}

/** The same phone after the app was killed: a new store and client over the same database file and preferences. */
async function restarted(): Promise<SyncDevice> {
  // Only what outlasts the process is passed on: the directory, the preferences and the secure
  // storage. Spies placed on the old client or database stay with those objects, so the restarted
  // device runs without them.
  const store = sessionTestStore({ dir: device.store.dir, clock: env.clock, preferences: device.store.preferences, secureStorage: device.store.secureStorage });
  await store.db.database;
  const session = new SessionStore({ preferences: store.preferences, secureStorage: store.secureStorage, defaultOrigin: env.base });
  const client = createApiClient(session, { database: store.db, http: device.http, clock: env.clock, packageInfo: env.packageInfo });
  const reachability = new MemoryReachability();
  const sync = new SyncManager(client, { clock: env.clock, reachability });
  // User id, book id and connection come from the old device; everything that held state in memory
  // is replaced.
  return { ...device, store, session, client, sync, reachability };
}

/**
 * Creates the accounts one after another and returns their ids by name. The entries refer to
 * accounts by name, so the names given here must match account_name for a batch to go through.
 */
async function accounts(on: SyncDevice, ...names: string[]): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const name of names) {
    const created = (await on.client.post("account_create", { name, type: "储蓄卡", balance: 100 })) as Row;
    ids[name] = created["id"] as number;
  }
  return ids;
}

/**
 * The three entries differ in form on purpose: amounts as a whole number, a text and a small
 * fraction, and a comment under remark, under note or absent. The expected rows below show each
 * form's result.
 */
const ENTRIES = [
  { type: "expense", amount: 30, account_name: "招商银行", category: "餐饮", transaction_time: "2026-06-09 12:00:00", remark: "午饭" },
  { type: "expense", amount: "25.10", account_name: "招商银行", category: "饮品", transaction_time: "2026-06-09 15:00:00", note: "咖啡" },
  { type: "income", amount: 0.07, account_name: "工资卡", category: "利息", transaction_time: "2026-06-09 16:00:00" },
];

function reply(entries: unknown[] = ENTRIES): Record<string, unknown> {
  return { type: "transaction_create_batch", payload: { transactions: entries } };
}

/**
 * The record belongs to one user and one book: user 4 with book 9 would use
 * "ai_pending_batches_u4_b9".
 */
const batchKey = (on: SyncDevice = device) => `ai_pending_batches_u${on.userId}_b${on.bookId}`;
const toasts = (page: Page) => page.ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
/**
 * Returns the page's own item objects, not copies, so an item picked before a confirmation or
 * recovery shows the changes made to it.
 */
const items = (page: Page, at = 0): Array<AiBatchItemRecord & Record<string, unknown>> => page.state.batches[at]!.items;
/**
 * The uuid is already in the payload once a batch is accepted. It is what ties an item to its row
 * on the device and on the server.
 */
const uuids = (page: Page) => items(page).map((item) => (item["payload"] as Row)["uuid"] as string);

/** Records the uuid of every "transaction_create" that reached the client's write, with hooks around it. */
function watchPosts(on: SyncDevice, hooks: { before?: (uuid: string) => void; after?: (uuid: string) => void } = {}): string[] {
  const landed: string[] = [];
  const client = on.client;
  // Bound before the spy replaces the method; calling client.post inside the spy would call the
  // spy again.
  const original = client.post.bind(client) as (action: string, data: Row) => Promise<unknown>;
  vi.spyOn(client, "post").mockImplementation((async (action: string, data: Row) => {
    if (action !== "transaction_create") return original(action, data);
    const uuid = String(data["uuid"]);
    hooks.before?.(uuid);
    const answer = await original(action, data);
    // Noted after the write succeeded but before the after hook. A hook that throws therefore
    // plays a write that landed while its caller saw a failure, and the uuid still counts.
    landed.push(uuid);
    hooks.after?.(uuid);
    return answer;
  }) as never);
  return landed;
}

/**
 * Narrows the device's rows to the given uuids, so a duplicate booking would show as an extra row
 * and unrelated rows do not count.
 */
async function liveRows(on: SyncDevice, ids: readonly string[]): Promise<Row[]> {
  return (await deviceRows(on)).filter((row) => ids.includes(row["uuid"] as string));
}

describe("accepting a batch", () => {
  it("stores one batch per request id before anything is posted, replacing the pending draft", async () => {
    await accounts(device, "招商银行", "工资卡");
    const page = await openPage();
    const { state } = page;
    // The draft carries an action id so that the stored batch can be checked for it as
    // supersedes_action_id.
    state.draft = new AiDraft({ ...AiDraft.fromJson({ type: "expense", amount: 9, operation: "transaction_create" }).fields, actionId: "ai_1_1" });
    const posts = watchPosts(device);
    await state.acceptBatch("req-1", replyActionFromMap(reply()), false);
    // The same request id again must leave one batch, as when a reply is delivered twice.
    await state.acceptBatch("req-1", replyActionFromMap(reply()), false);
    expect(state.batches).toHaveLength(1);
    expect(posts).toEqual([]);
    const stored = (await device.client.localDatabase.readValue(batchKey())) as Array<Record<string, unknown>>;
    expect(stored).toEqual(state.batches);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(stored[0]!)).toEqual(["id", "items", "supersedes_action_id", "display_session_id"]);
    expect(stored[0]).toMatchObject({ id: "req-1", supersedes_action_id: "ai_1_1", display_session_id: state.selectedSessionId });
    expect(state.draft).toBeNull();
    expect(await device.client.localDatabase.readValue(state.draftKey)).toBeNull();
  });

  // Read-only can arrive in two ways, as the argument or as a flag inside the action, and each
  // alone must be enough to prevent a batch.
  it.each<[string, boolean, Record<string, unknown>]>([
    ["a read-only reply", true, reply()],
    ["an action flagged read-only", false, { ...reply(), read_only: true }],
  ])("%s makes no batch", async (_, readOnly, action) => {
    const page = await openPage();
    await page.state.acceptBatch("req-2", replyActionFromMap(action), readOnly);
    expect(page.state.batches).toEqual([]);
    expect(await device.client.localDatabase.readValue(batchKey())).toBeNull();
  });

  it("a failed save takes the batch out again and keeps the draft", async () => {
    const page = await openPage();
    const draft = AiDraft.fromJson({ type: "expense", amount: 9, actionId: "ai_2_1" });
    page.state.draft = draft;
    // Only the next write fails, which is the one made while accepting. Afterwards the draft must
    // be the very same object, so toBe is used and not a comparison of contents.
    vi.spyOn(device.client.localDatabase, "writeValue").mockRejectedValueOnce(new Error("disk full"));
    await expect(page.state.acceptBatch("req-3", replyActionFromMap(reply()), false)).rejects.toThrow("disk full");
    expect(page.state.batches).toEqual([]);
    expect(page.state.draft).toBe(draft);
  });
});

describe("confirming a batch exactly once", () => {
  // The accounts come before the page and the batch, so the accepted entries can be matched to
  // them. The result is a page with three items, none of them posted.
  async function withBatch(): Promise<Page> {
    await accounts(device, "招商银行", "工资卡");
    const page = await openPage();
    await page.state.acceptBatch("req-1", replyActionFromMap(reply()), false);
    return page;
  }

  it("posts the items one after another as entries of exact cents, marks each and books them once at the stand-in", async () => {
    const page = await withBatch();
    const order: string[] = [];
    const write = device.client.localDatabase.writeValue.bind(device.client.localDatabase);
    vi.spyOn(device.client.localDatabase, "writeValue").mockImplementation(async (key, value) => {
      // Each save is logged with the number of items it marks as done, before the write itself
      // runs. Saves under other keys are left out of the log.
      if (key === batchKey()) order.push(`save:${(value as Array<{ items: Array<{ done: boolean }> }>)[0]!.items.filter((i) => i.done).length}`);
      return write(key, value);
    });
    const posts = watchPosts(device, { before: (uuid) => order.push(`post:${uuids(page).indexOf(uuid)}`) });
    // Two confirmations start together, as with a double tap. One sequence of posts and a single
    // toast show that the second one did nothing.
    await Promise.all([page.state.confirmBatch(page.state.batches[0]!), page.state.confirmBatch(page.state.batches[0]!)]);
    expect(posts).toEqual(uuids(page));
    // A save comes before the first post, and each mark is stored before the next item is posted.
    // After "post:1" the log must show "save:2", so an interruption can leave at most one posted
    // item unmarked.
    expect(order).toEqual(["save:0", "post:0", "save:1", "post:1", "save:2", "post:2", "save:3"]);
    expect(items(page).map((item) => item["done"])).toEqual([true, true, true]);
    expect(toasts(page)).toEqual([[BATCH_CONFIRMED, "success"]]);

    const rows = await liveRows(device, uuids(page));
    // The default sort compares the rows as text, which puts 0.07 before 25.1 and 30. The entry
    // without a comment keeps the marker alone, and the text amount "25.10" has become the number
    // 25.1.
    expect(rows.map((row) => [row["amount"], row["remark"], row["is_manual"]]).sort()).toEqual([
      [0.07, "[[quillfern_ai]]", 1],
      [25.1, "[[quillfern_ai]]咖啡", 1],
      [30, "[[quillfern_ai]]午饭", 1],
    ]);
    // Every item is done by now, so a further confirmation must post nothing.
    await page.state.confirmBatch(page.state.batches[0]!);
    expect(posts).toHaveLength(3);
    await device.sync.syncAll();
    const server = serverRows(env, device.bookId).filter((row) => uuids(page).includes(row["uuid"] as string));
    // Sorted lists are compared in full, so a uuid booked twice at the server would fail here and
    // not only a missing one.
    expect(server.map((row) => row["uuid"]).sort()).toEqual([...uuids(page)].sort());
  });

  // Each name serves as the test's title and as the switch that fire compares with, so the wording
  // in the table and in the spies has to be the same.
  type Fault = "scope moves before the post" | "the look-up fails" | "the ledger copy fails" | "the post fails before it lands" | "the post lands, its answer is lost" | "the mark's save fails" | "the scope moves during the post" | "the page is covered after the post";

  // The last value: whether the second item is marked when the run stops.
  it.each<[Fault, boolean]>([
    ["scope moves before the post", false],
    ["the look-up fails", false],
    ["the ledger copy fails", false],
    ["the post fails before it lands", false],
    ["the post lands, its answer is lost", false],
    ["the mark's save fails", false],
    ["the scope moves during the post", false],
    ["the page is covered after the post", true],
  ])("%s at the second item: a restart settles it and every item is booked once", async (fault, marked) => {
    const page = await withBatch();
    const ids = uuids(page);
    const target = ids[1]!;
    const db = device.client.localDatabase;
    // Makes the failure happen once. Later calls, including those for the third item, would run
    // normally if the confirmation wrongly went on.
    let armed = true;
    // Uses up the shot only when the asked failure is the one under test; other questions leave it
    // armed. Callers test for the second item first, so the first item cannot trigger it.
    const fire = (when: Fault) => {
      if (!armed || fault !== when) return false;
      armed = false;
      return true;
    };
    // The ledger refresh is not told which item it is for, so the look-up before it records the
    // uuid here.
    let current = "";
    const lookUp = db.localTransactionByIdentity.bind(db);
    vi.spyOn(db, "localTransactionByIdentity").mockImplementation(async (bookId, userId, uuid, options) => {
      current = uuid ?? "";
      if (current === target && fire("the look-up fails")) throw new Error("database is locked");
      return lookUp(bookId, userId, uuid, options);
    });
    const refresh = page.state.refreshLocalLedger.bind(page.state);
    vi.spyOn(page.state, "refreshLocalLedger").mockImplementation(async () => {
      if (current === target && fire("the ledger copy fails")) throw new Error("read failed");
      // The refresh finishes before the scope moves, which places the change between a complete
      // ledger copy and the post.
      await refresh();
      if (current === target && fire("scope moves before the post")) device.client.invalidateScope();
    });
    const write = db.writeValue.bind(db);
    // Set once the second item's post has landed, so the save that fails is the one meant to
    // record its mark. Other keys are written as usual.
    let failNextSave = false;
    vi.spyOn(db, "writeValue").mockImplementation(async (key, value) => {
      if (key === batchKey() && failNextSave) {
        failNextSave = false;
        throw new Error("disk full");
      }
      return write(key, value);
    });
    const landed: string[] = [];
    const original = device.client.post.bind(device.client) as (action: string, data: Row) => Promise<unknown>;
    vi.spyOn(device.client, "post").mockImplementation((async (action: string, data: Row) => {
      if (action !== "transaction_create") return original(action, data);
      const uuid = String(data["uuid"]);
      if (uuid === target && fire("the post fails before it lands")) throw new Error("network down");
      const answer = await original(action, data);
      // Recorded before the failures below, because in all of them the row has been written
      // although the page may see an error.
      landed.push(uuid);
      if (uuid === target) {
        if (fire("the post lands, its answer is lost")) throw new Error("killed");
        if (fire("the mark's save fails")) failNextSave = true;
        if (fire("the scope moves during the post")) device.client.invalidateScope();
        if (fire("the page is covered after the post")) page.state.trackLedgerPageTransition(1);
      }
      return answer;
    }) as never);

    await page.state.confirmBatch(page.state.batches[0]!);
    // Proves that the chosen failure really took place; without this a renamed or skipped step
    // would let the test pass as an ordinary run.
    expect(armed).toBe(false);
    expect(toasts(page)).toEqual([[BATCH_STOPPED, "error"]]);
    expect(items(page)[0]!["done"]).toBe(true);
    expect(items(page)[2]!["done"]).toBe(false);
    const storedBefore = (await db.readValue(batchKey())) as Array<{ items: Array<{ done: boolean }> }>;
    // The stored record is what the restart will read, so the second item's mark is checked here.
    // Only the covered page has saved it: that failure lets the mark through and stops the run
    // before the third item.
    expect(storedBefore[0]!.items.map((item) => item.done)).toEqual([true, marked, false]);
    page.state.unmount();

    const later = await restarted();
    // Watching starts before the page opens, so a post made by the load itself would be counted
    // too.
    const landedLater = watchPosts(later);
    const next = await openPage(later);
    // Four of the failures strike before the row is written and four after it. In the second group
    // the load must mark the item by itself; in the first it must stay open for the next
    // confirmation.
    const postLanded = landed.includes(target);
    // The load settles a post that landed unrecorded without posting it again.
    expect(items(next).map((item) => item["done"])).toEqual([true, postLanded, false]);
    await next.state.confirmBatch(next.state.batches[0]!);
    expect(items(next).map((item) => item["done"])).toEqual([true, true, true]);
    // Both runs together must have posted each uuid exactly once. With the lost answer the first
    // run posts items 0 and 1 and the second only 2; with the failed look-up it is 0 first, then 1
    // and 2.
    expect([...landed, ...landedLater].sort()).toEqual([...ids].sort());
    expect(await liveRows(later, ids)).toHaveLength(3);
    await later.sync.syncAll();
    expect(serverRows(env, later.bookId).filter((row) => ids.includes(row["uuid"] as string))).toHaveLength(3);
  });

  // Each row gives what happens to the written transaction before the next page opens, and the
  // fields the item must then have. Rows that were deleted or purged count as done, since the
  // posting did happen; an edited row holds the item instead.
  it.each<[string, (db: SyncDevice, uuid: string) => Promise<void>, Record<string, unknown>]>([
    ["deleted in the list", (on, uuid) => on.client.post("transaction_delete", { uuid }).then(() => undefined), { done: true, deleted: true }],
    [
      "a permanent deletion requested",
      (on, uuid) => on.client.localDatabase.writeValue(`trashv2:u${on.userId}:b${on.bookId}:intent:transaction:u:${uuid}`, { uuid }),
      { done: true, deleted: true, purged: true },
    ],
    [
      "a permanent deletion completed",
      (on, uuid) => on.client.localDatabase.writeValue(`trashv2:u${on.userId}:b${on.bookId}:fence:transaction:u:${uuid}`, { uuid }),
      { done: true, deleted: true, purged: true },
    ],
    [
      "edited to another amount",
      (on, uuid) => on.client.post("transaction_update", { uuid, amount: 26 } as never).then(() => undefined),
      { done: false, recovery_error: BATCH_HELD },
    ],
    ["left as it was written", async () => undefined, { done: true, deleted: false }],
  ])("an item posted but not marked, then %s, is settled as such and never posted again", async (_, change, expected) => {
    const page = await withBatch();
    const ids = uuids(page);
    const landed = watchPosts(device, {
      after: (uuid) => {
        // Thrown after the second write landed, so the first page stops with that item posted but
        // unmarked.
        if (uuid === ids[1]) throw new Error("killed");
      },
    });
    await page.state.confirmBatch(page.state.batches[0]!);
    await change(device, ids[1]!);
    page.state.unmount();
    // This page's load looks at the changed row and settles the item; no confirmation has been
    // asked for yet.
    const next = await openPage();
    expect(items(next)[1]).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a leftover recovery error has to be ruled out
    // separately.
    if (expected["recovery_error"] === undefined) expect(items(next)[1]!["recovery_error"]).toBeUndefined();
    await next.state.confirmBatch(next.state.batches[0]!);
    // Both pages use the same watched client, so the count covers the first run, the load and the
    // second confirmation.
    expect(landed.filter((uuid) => uuid === ids[1])).toHaveLength(1);
    // A held item stops the run in front of the third one. In the other cases the second item
    // counts as done and the run goes on to the end.
    if (expected["done"] === false) {
      expect(toasts(next)).toEqual([[BATCH_STOPPED, "error"]]);
      expect(items(next)[2]!["done"]).toBe(false);
    } else {
      expect(items(next).map((item) => item["done"])).toEqual([true, true, true]);
    }
  });

  it("a held item settles once the row matches again", async () => {
    const page = await withBatch();
    const ids = uuids(page);
    watchPosts(device, {
      after: (uuid) => {
        if (uuid === ids[0]) throw new Error("killed");
      },
    });
    await page.state.confirmBatch(page.state.batches[0]!);
    // The row now says 31 while the item says 30, so the posting can no longer be recognised as
    // the item's own.
    await device.client.post("transaction_update", { uuid: ids[0]!, amount: 31 } as never);
    const item = items(page)[0]!;
    // The return value is true both for an item that is held and for one that is settled; only
    // done and recovery_error tell the two apart.
    expect(await page.state.recoverBatchItem(item)).toBe(true);
    expect(item["recovery_error"]).toBe(BATCH_HELD);
    await device.client.post("transaction_update", { uuid: ids[0]!, amount: 30 } as never);
    expect(await page.state.recoverBatchItem(item)).toBe(true);
    expect(item).toMatchObject({ done: true, deleted: false });
    expect(item["recovery_error"]).toBeUndefined();
  });

  it("only confirms the one item asked, and an item whose account went since stops with its position", async () => {
    const ids = await accounts(device, "招商银行", "工资卡");
    const page = await openPage();
    // The fourth entry copies the first with the amount 8, so it uses an account that stays when
    // the other one is deleted later.
    await page.state.acceptBatch("req-1", replyActionFromMap(reply([...ENTRIES, { ...ENTRIES[0], amount: 8 }])), false);
    const landed = watchPosts(device);
    // The option is a position counted from zero: 3 confirms the fourth item although the three
    // before it are still open.
    await page.state.confirmBatch(page.state.batches[0]!, { only: 3 });
    expect(landed).toEqual([uuids(page)[3]]);
    expect(items(page).map((item) => item["done"])).toEqual([false, false, false, true]);

    // Only the third entry uses this account. The full run therefore posts items 0 and 1, stops at
    // 2 and leaves 3 as it was already done.
    await device.client.post("account_delete", { id: ids["工资卡"]!, with_transactions: false });
    await page.state.confirmBatch(page.state.batches[0]!);
    expect(items(page).map((item) => item["done"])).toEqual([true, true, false, true]);
    expect(toasts(page).at(-1)).toEqual([BATCH_STOPPED, "error"]);
  });

  // Each setter changes either the batch or the page just before confirming. The refusal has to be
  // silent, so no toast is expected along with no post.
  it.each<[string, (batch: Record<string, unknown>, state: AiScreenState) => void]>([
    ["read-only", (batch) => void (batch["read_only"] = true)],
    ["cancelled", (batch) => void (batch["cancelled"] = true)],
    ["dismissed", (batch) => void (batch["dismissed"] = true)],
    ["confirmed while a draft is written", (_, state) => void (state.writing = true)],
    ["confirmed while a message is sent", (_, state) => void (state.sending = true)],
  ])("a batch %s is never confirmed", async (_, set) => {
    const page = await withBatch();
    const landed = watchPosts(device);
    set(page.state.batches[0]!, page.state);
    await page.state.confirmBatch(page.state.batches[0]!);
    expect(landed).toEqual([]);
    expect(toasts(page)).toEqual([]);
  });

  it("an item with an issue is never posted; the items before it are", async () => {
    await accounts(device, "招商银行", "工资卡");
    const page = await openPage();
    await page.state.acceptBatch("req-1", replyActionFromMap(reply([ENTRIES[0], { ...ENTRIES[1], amount: 0 }, ENTRIES[2]])), false);
    // The issue is set when the batch is accepted, so the page can show it before anything is
    // confirmed.
    expect(items(page)[1]!["issue"]).toBe("请明确有效金额");
    const landed = watchPosts(device);
    await page.state.confirmBatch(page.state.batches[0]!);
    // The third entry is valid but is not posted either: the run stops at the first item it cannot
    // post and does not skip ahead.
    expect(landed).toEqual([uuids(page)[0]]);
    expect(toasts(page)).toEqual([[BATCH_STOPPED, "error"]]);
  });
});

describe("an unreadable batch record", () => {
  // Each value breaks one rule of the record's shape, such as done being the text "false" or an id
  // being the number 7. A single bad part makes the whole record unreadable, and no batches are
  // taken from it.
  it.each<[string, unknown]>([
    ["an object instead of an array", { id: "req-1", items: [] }],
    ["an item without a boolean done", [{ id: "req-1", items: [{ payload: { uuid: "u-1" }, done: "false" }] }]],
    ["a batch without a text id", [{ id: 7, items: [] }]],
    ["an item payload without a text uuid", [{ id: "req-1", items: [{ payload: { uuid: 1 }, done: false }] }]],
    ["an entry that is no map", [null]],
  ])("%s: no batch, every save refused, the record untouched until a later load reads it", async (_, value) => {
    const db = device.client.localDatabase;
    await db.writeValue(batchKey(), value);
    const page = await openPage();
    // The page itself loads without an error; only the batches are closed off.
    expect(page.state.loadError).toBeNull();
    expect(page.state.batchesUnreadable).toBe(true);
    expect(page.state.batches).toEqual([]);
    await expect(page.state.saveBatches()).rejects.toThrow(BATCHES_UNREADABLE_ON_SAVE);
    // Accepting is refused with its own message, different from the one for a plain save. The
    // comparison after it shows that neither attempt has overwritten the stored value.
    await expect(page.state.acceptBatch("req-9", replyActionFromMap(reply()), false)).rejects.toThrow(BATCHES_UNREADABLE_ON_ACCEPT);
    expect(await db.readValue(batchKey())).toEqual(value);

    const good = [{ id: "req-1", items: [{ payload: { uuid: "u-1" }, done: true }] }];
    await db.writeValue(batchKey(), good);
    // The same page loads again, so the unreadable mark has to be cleared by a good read and not
    // only by a new page.
    await page.state.load();
    expect(page.state.batchesUnreadable).toBe(false);
    expect(page.state.batches).toEqual(good);
  });

  it("a stored text that is not JSON is left as it is", async () => {
    const handle = await device.client.localDatabase.database;
    // Inserted through SQL because the text must not parse: it breaks off after the first key. It
    // is read back the same way at the end, so the comparison is of the raw text.
    await handle.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 0)", [batchKey(), "[{\"id\":"]);
    const page = await openPage();
    expect(page.state.batchesUnreadable).toBe(true);
    // Starting a new session is ordinary use of the page and must not replace the unreadable
    // record with an empty list.
    await page.state.newSession();
    const [row] = await handle.query("SELECT value_json FROM kv_store WHERE key = ?", [batchKey()]);
    expect(row!["value_json"]).toBe("[{\"id\":");
  });
});
