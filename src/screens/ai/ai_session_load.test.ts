import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AiDraft } from "../../core/ledger/ai_draft";
import { replyActionFromMap } from "../../core/ledger/ai_reply_view";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AiScreenState } from "./ai_screen_state";

let clock: FakeClock;
let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Months count from zero in Date.UTC, so this is 9 June 2026, 02:00 UTC, later than the session
  // dates seeded below. A kept draft takes its time from this clock.
  clock = new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) });
  // Installed before the load runs, since loadSession takes its current time and the fresh
  // session's id from platform().clock.
  installViewPlatform({ clock });
  env = await standInClient();
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

/**
 * A function rather than a constant: device is assigned in beforeEach, so it has no value yet when
 * the module is evaluated.
 */
const db = () => device.client.localDatabase;
/**
 * Has to spell the keys just as the page state does, user and book included; otherwise seeded
 * values would go unseen and the load would look as if nothing were stored.
 */
const keyOf = (name: string) => `ai_${name}_u${device.userId}_b${device.bookId}`;

/**
 * Only undefined skips a record. A null is written as a value, which is a different starting point
 * from a key that was never set.
 */
async function store(values: { sessions?: unknown; draft?: unknown; memories?: unknown; batches?: unknown }): Promise<void> {
  if (values.sessions !== undefined) await db().writeValue(keyOf("sessions"), values.sessions);
  if (values.draft !== undefined) await db().writeValue(keyOf("pending_draft"), values.draft);
  if (values.memories !== undefined) await db().writeValue(keyOf("memories"), values.memories);
  if (values.batches !== undefined) await db().writeValue(keyOf("pending_batches"), values.batches);
}

/**
 * Mounting starts the load. Loading also ends when the load fails, so returning from here proves
 * no success; tests that care check loadError themselves.
 */
async function loaded(): Promise<AiScreenState> {
  const state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined });
  state.mount(fakeViewContext());
  await eventually(() => !state.loading);
  return state;
}

/**
 * The entry as a reply action carries it, in snake case. draftRecord holds the same entry in camel
 * case, and the legacy matching cases depend on the two agreeing: change one and the other has to
 * follow.
 */
const PAYLOAD = { type: "expense", amount: 30, category: "餐饮", remark: "午饭", account_id: 11, account_name: "招商银行" };

/**
 * A null id leaves client_action_id out altogether, as in actions stored before drafts carried
 * ids. Flags such as executed land on the action, not in its payload, and the payload is copied so
 * that a repair to one action cannot leak into PAYLOAD.
 */
function action(id: string | null, flags: Record<string, unknown> = {}, payload: Record<string, unknown> = PAYLOAD): Record<string, unknown> {
  return { type: "transaction_create", ...(id === null ? {} : { client_action_id: id }), payload: { ...payload }, ...flags };
}

/**
 * The id doubles as the title, and updated_at is the one time a caller chooses because the load
 * sorts by it.
 */
function session(id: string, updatedAt: string, messages: unknown[]): Record<string, unknown> {
  return { id, title: id, created_at: "2026-06-01T08:00:00.000", updated_at: updatedAt, messages };
}

const user = (text: string, meta?: Record<string, unknown>) => ({ role: "user", text, created_at: "2026-06-01T08:00:00.000", error: false, ...(meta ? { meta } : {}) });
/**
 * The meta is typed unknown so that cases can pass text or lists where a map belongs. Only
 * undefined leaves the key out.
 */
const assistant = (text: string, meta?: unknown) => ({ role: "assistant", text, created_at: "2026-06-01T08:00:01.000", error: false, ...(meta !== undefined ? { meta } : {}) });

/** The stored draft of the payload above, tied to an action id (empty for a legacy draft). */
function draftRecord(actionId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Passing through AiDraft gives the record the shape that toJson writes. The given fields come
  // last and so override the defaults.
  const draft = AiDraft.fromJson({ type: "expense", amount: 30, category: "餐饮", remark: "午饭", accountId: 11, accountName: "招商银行", isExcluded: null, isPosted: null, isRefund: null, ...fields });
  return { ...draft.toJson(), ...(actionId === "" ? {} : { actionId }) };
}

/**
 * The index counts user messages too: in a session of one question and one reply, the reply's meta
 * is at 1. A missing session or message throws here instead of reading as an absent meta.
 */
const metaOf = (state: AiScreenState, sessionId: string, index: number) => state.sessions.find((s) => s.id === sessionId)!.messages[index]!.meta;

describe("loading with nothing stored", () => {
  it("opens one fresh session with no draft, batches or rules and leaves no sessions or draft key", async () => {
    // Starts from a draft record that holds null, which isMap rejects, so the load goes on without
    // a draft.
    await db().writeValue(keyOf("pending_draft"), null);
    const state = await loaded();
    expect(state.loadError).toBeNull();
    expect(state.sessions).toHaveLength(1);
    expect(state.selectedSessionId).toBe(state.sessions[0]!.id);
    expect([state.draft, state.batches, state.memory, state.batchesUnreadable]).toEqual([null, [], [], false]);
    // The fresh session exists in memory only: it has no user message yet, and such sessions are
    // not written.
    expect(await db().readValue(keyOf("sessions"))).toBeNull();
    expect(await db().readValue(keyOf("pending_draft"))).toBeNull();
    // Batches are saved only when a read-only reply closed one or recovery changed an item, so an
    // empty load leaves this key alone.
    expect(await db().readValue(keyOf("pending_batches"))).toBeNull();
  });
});

describe("hostile and half-written stored sessions never fail the page and keep every user message", () => {
  // A sound session set beside the broken ones, to show that one bad entry does not take its
  // neighbours with it.
  const good = session("9", "2026-06-05T10:00:00.000", [user("午饭30"), assistant("好的")]);
  // Each case gives a name, the stored value and the ids expected behind the fresh session, newest
  // first. Sessions left without a readable, non-blank user message drop out, as with 1 and 5. A
  // session with an unreadable time stays and is listed ahead of the one dated 5 June, hence 4
  // before 9.
  it.each<[string, unknown, string[]]>([
    ["an object instead of an array", { id: "1", messages: [user("早")] }, []],
    ["entries that are no objects", [null, 7, "text", [user("x")], good], ["9"]],
    ["messages that are no list", [session("1", "2026-06-01T10:00:00.000", "午饭" as never), good], ["9"]],
    ["message entries of every shape", [session("2", "2026-06-02T10:00:00.000", [null, 3, user("晚饭25"), { role: 5, text: { a: 1 } }, assistant("ok", "meta as text")]), good], ["9", "2"]],
    ["metas and actions of the wrong shape", [session("3", "2026-06-03T10:00:00.000", [user("查一下本月餐饮"), assistant("本月", { action: [1, 2] }), assistant("再看", { action: "x", read_only: "yes" })])], ["3"]],
    ["times that are no text", [session("4", 17 as never, [user("打车15")]), good], ["4", "9"]],
    ["a session whose only user message is blank", [session("5", "2026-06-06T10:00:00.000", [user("   "), assistant("?")]), good], ["9"]],
  ])("%s", async (_, stored, expected) => {
    await store({ sessions: stored });
    const state = await loaded();
    expect(state.loadError).toBeNull();
    // The first entry is the fresh session with an id made at load time, so it is skipped.
    expect(state.sessions.slice(1).map((s) => s.id)).toEqual(expected);
    // Null and an empty list both count as nothing kept, which is what the case with an object
    // instead of an array comes to.
    const kept = ((await db().readValue(keyOf("sessions"))) ?? []) as Array<{ id: string; messages: Array<{ role: string; text: string }> }>;
    expect(kept.map((s) => s.id)).toEqual(expected);
    // Compares the written record with the sessions in memory, so saving may not lose or reorder a
    // user message that the load had read.
    for (const stored of kept) {
      const original = state.sessions.find((s) => s.id === stored.id)!;
      expect(stored.messages.filter((m) => m.role === "user").map((m) => m.text)).toEqual(original.messages.filter((m) => m.role === "user").map((m) => m.text));
    }
  });

  it("a half-written record keeps its raw text aside, appended once however often the page loads", async () => {
    const handle = await db().database;
    // The first 40 characters end inside the first session object, so the text cannot be parsed as
    // JSON.
    const half = JSON.stringify([good]).slice(0, 40);
    // Plain SQL puts the broken text in the column directly; a value handed to writeValue would be
    // stored whole and read back without an error.
    await handle.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 0)", [keyOf("sessions"), half]);
    const state = await loaded();
    expect(state.loadError).toBeNull();
    // The side key holds a list of raw texts, so a different broken record found later would be
    // appended and not replace this one.
    expect(await db().readValue(`ai_sessions_unreadable_u${device.userId}_b${device.bookId}`)).toEqual([half]);
    // The first load ended with a save of the sessions, so the broken text is put back for the
    // second load to meet it again.
    await handle.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 0)", [keyOf("sessions"), half]);
    await state.load();
    // Still one entry: _keepUnreadableSessions returns early when the list already includes the
    // same text.
    expect(await db().readValue(`ai_sessions_unreadable_u${device.userId}_b${device.bookId}`)).toEqual([half]);
  });

  it("orders sessions newest first behind the fresh one", async () => {
    // Session 10 is stored first but was updated an hour before 11, so keeping the stored order
    // would fail.
    await store({ sessions: [session("10", "2026-06-01T10:00:00.000", [user("甲")]), session("11", "2026-06-01T11:00:00.000", [user("乙")])] });
    const state = await loaded();
    expect(state.sessions.map((s) => s.id).slice(1)).toEqual(["11", "10"]);
    expect(state.sessions[0]!.hasUserMessage).toBe(false);
  });
});

describe("read-only history", () => {
  // Three replies cover the ways to decide: one follows a question that asks for a figure, one
  // follows a request to record, and one has no user message before it but carries its own
  // read_only flag.
  it("a reply to a read-only question loses its action and closes the batch of that request, done items kept", async () => {
    await store({
      sessions: [
        session("1", "2026-06-01T10:00:00.000", [
          user("这个月餐饮花了多少", { client_request_uuid: "req-ro" }),
          assistant("本月餐饮 300 元", { action: action("ai_1_1"), client_request_uuid: "req-other" }),
          user("午饭30和咖啡25", { client_request_uuid: "req-w" }),
          assistant("两笔", { action: action("ai_1_2", {}, { ...PAYLOAD, amount: 25 }) }),
        ]),
        session("2", "2026-06-02T10:00:00.000", [assistant("欢迎", { read_only: true, client_request_uuid: "req-flag", action: action("ai_2_1") }), user("记一笔")]),
      ],
      batches: [
        { id: "req-ro", items: [{ payload: { uuid: "u-1" }, done: true }, { payload: { uuid: "u-2" }, done: false }] },
        { id: "req-w", items: [{ payload: { uuid: "u-3" }, done: false }] },
        { id: "req-flag", items: [{ payload: { uuid: "u-4" }, done: false }] },
      ],
      draft: draftRecord("ai_1_1"),
    });
    const state = await loaded();
    // The action is gone while the reply keeps its own request id. The batch to close is still
    // req-ro, because the id on the user's message goes before the one on the reply.
    expect(metaOf(state, "1", 1)).toEqual({ client_request_uuid: "req-other", read_only: true });
    // The nearest user message before this reply asks for entries, so the earlier question in the
    // same session does not affect it.
    expect(metaOf(state, "1", 3)!["action"]).toMatchObject({ client_action_id: "ai_1_2" });
    // With no earlier user message, the request id comes from the reply's own meta, which is how
    // req-flag gets closed.
    expect(metaOf(state, "2", 0)).toEqual({ read_only: true, client_request_uuid: "req-flag" });
    const [ro, write, flagged] = state.batches;
    expect(ro).toMatchObject({ read_only: true, cancelled: true, items: [{ done: true }, { done: false, cancelled: true }] });
    // Checked apart because toMatchObject ignores extra keys and would let a cancelled flag on the
    // done item pass.
    expect((ro!["items"] as Row[])[0]!["cancelled"]).toBeUndefined();
    expect(write!["read_only"]).toBeUndefined();
    expect(flagged).toMatchObject({ read_only: true, cancelled: true });
    // The draft is tied to ai_1_1, whose action was removed and which no write reply carries, so
    // the draft goes with it.
    expect(state.draft).toBeNull();
    // The closing has to be stored as well, or the next load would start from the batch as it was.
    expect(await db().readValue(keyOf("pending_batches"))).toEqual(state.batches);
    const storedSessions = (await db().readValue(keyOf("sessions"))) as Array<{ messages: Array<{ meta?: Row }> }>;
    const stored = storedSessions.find((s) => (s as unknown as Row)["id"] === "1")!;
    expect(stored.messages[1]!.meta).toEqual({ client_request_uuid: "req-other", read_only: true });
    expect(await db().readValue(keyOf("pending_draft"))).toBeNull();
  });

  it("runs before batch recovery: an item of a closed batch is cancelled, not settled from the books", async () => {
    // The books need a row under the uuid that the batch item names; otherwise recovery would have
    // nothing to settle the item from, and the order of the steps would not show.
    const uuid = await device.store.db.insertLocalTransaction({ userId: device.userId, bookId: device.bookId, type: "expense", amount: 30, accountId: 1, category: "餐饮", remark: "[[quillfern_ai]]", transactionTime: 1_780_000_000 });
    // Deleted, so a recovery that ran first would settle the item as done.
    await device.client.post("transaction_delete", { uuid });
    // The reply has an empty meta and no action. The wording of the question alone makes it
    // read-only, and that is enough to close the batch.
    await store({
      sessions: [session("1", "2026-06-01T10:00:00.000", [user("本月花了多少", { client_request_uuid: "req-ro" }), assistant("300", {})])],
      batches: [{ id: "req-ro", items: [{ payload: { uuid }, done: false }] }],
    });
    const state = await loaded();
    // Recovery skips a cancelled batch, so done stays false even though the books know the uuid.
    expect((state.batches[0]!["items"] as Row[])[0]).toMatchObject({ done: false, cancelled: true });
  });
});

describe("the stored draft", () => {
  // Puts one reply per action after a single user message, so the first action sits at message
  // index 1 and the second at 2. That message has to read as a request to write, or the read-only
  // pass would strip the actions first.
  const sessions = (...actions: Record<string, unknown>[]) => [session("1", "2026-06-01T10:00:00.000", [user("午饭30"), ...actions.map((a) => assistant("记", { action: a }))])];

  // The cases follow the end of loadSession: bind the draft or drop it, drop it if a batch
  // supersedes it, drop balance statements, then fill in its identity. Each check looks at the
  // state in memory, and the shared body compares the stored draft.
  it.each<[string, { sessions: unknown; draft: unknown; batches?: unknown }, (state: AiScreenState) => void]>([
    ["a draft whose action was executed is dropped", { sessions: sessions(action("ai_1_1", { executed: true })), draft: draftRecord("ai_1_1") }, (state) => expect(state.draft).toBeNull()],
    ["a draft whose action was cancelled is dropped", { sessions: sessions(action("ai_1_1", { cancelled: true })), draft: draftRecord("ai_1_1") }, (state) => expect(state.draft).toBeNull()],
    ["a draft whose action no message holds stays", { sessions: sessions(action("ai_1_9")), draft: draftRecord("ai_1_1") }, (state) => expect(state.draft?.actionId).toBe("ai_1_1")],
    [
      "a legacy draft matching one open action is bound to it, the action given an id",
      { sessions: sessions(action(null)), draft: draftRecord("") },
      (state) => {
        // The action was stored without an id, so the load has to write one onto it; the draft
        // then carries that same id and the session's.
        const id = (metaOf(state, "1", 1)!["action"] as Row)["client_action_id"];
        expect(typeof id).toBe("string");
        expect([state.draft?.actionId, state.draft?.sessionId]).toEqual([id, "1"]);
      },
    ],
    [
      "a legacy draft matching two open actions gets a new id and no session",
      { sessions: sessions(action("ai_1_1"), action("ai_1_2")), draft: draftRecord("") },
      (state) => {
        // With two equal candidates the load does not pick one: the draft gets an id of its own,
        // and the empty session id ties it to no conversation.
        expect(state.draft?.actionId).toMatch(/^ai_\d+_\d+$/);
        expect(["ai_1_1", "ai_1_2"]).not.toContain(state.draft?.actionId);
        expect(state.draft?.sessionId).toBe("");
      },
    ],
    [
      "a legacy draft whose only match is a closed action is not bound",
      { sessions: sessions(action("ai_1_1", { superseded: true })), draft: draftRecord("") },
      (state) => expect(state.draft?.actionId).not.toBe("ai_1_1"),
    ],
    [
      "a draft superseded by a batch is dropped and its action flagged",
      { sessions: sessions(action("ai_1_1")), draft: draftRecord("ai_1_1"), batches: [{ id: "req-1", items: [], supersedes_action_id: "ai_1_1" }] },
      (state) => {
        expect(state.draft).toBeNull();
        // The action was stored open, so the flag was set during the load. Without it the reply
        // would still offer an entry that the batch has taken over.
        expect((metaOf(state, "1", 1)!["action"] as Row)["superseded"]).toBe(true);
      },
    ],
    [
      "a legacy draft rebound first and then found superseded is dropped (the rebinding comes before the check)",
      { sessions: sessions(action("ai_1_1")), draft: draftRecord(""), batches: [{ id: "req-1", items: [], supersedes_action_id: "ai_1_1" }] },
      (state) => expect(state.draft).toBeNull(),
    ],
    [
      "a draft left from a balance statement is dropped",
      { sessions: sessions(action("ai_1_3")), draft: draftRecord("ai_1_3", { remark: "招商银行余额5000" }) },
      (state) => expect(state.draft).toBeNull(),
    ],
    [
      "a kept new-entry draft gets its uuid and time, and its action follows it",
      { sessions: sessions(action("ai_1_1")), draft: draftRecord("ai_1_1") },
      (state) => {
        expect(state.draft?.transactionUuid).toMatch(/^[0-9a-f-]{36}$/);
        // Draft times are whole seconds while the clock gives milliseconds, hence the division
        // rounded down.
        expect(state.draft?.transactionTime).toBe(Math.floor(clock.nowMs() / 1000));
        // The draft and its action must name the same uuid, since both describe one entry.
        expect((metaOf(state, "1", 1)!["action"] as Row)["payload"]).toMatchObject({ uuid: state.draft?.transactionUuid });
      },
    ],
  ])("%s", async (_, values, check) => {
    await store(values);
    const state = await loaded();
    expect(state.loadError).toBeNull();
    check(state);
    const stored = await db().readValue(keyOf("pending_draft"));
    // Holds for every case: a dropped draft reads back as null, and a kept one is stored with the
    // repairs made in memory.
    expect(stored).toEqual(state.draft === null ? null : state.draft.toJson());
  });

  // Columns are changes to the payload, changes to the draft, and whether they match. Amounts
  // compare as numbers, but is_excluded 0 does not equal false. The time case fixes the zone:
  // 1717200000 is midnight UTC on 1 June 2024, so the text 08:00:00 matches only when read at
  // UTC+8.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["the same entry", {}, {}, true],
    ["an amount as the text 12.50 against 12.5", { amount: "12.50" }, { amount: 12.5 }, true],
    ["an unreadable amount", { amount: "三十" }, {}, false],
    ["收入 read as income", { type: "收入" }, { type: "income" }, true],
    ["a payload without a remark", { remark: undefined }, {}, false],
    ["a remark that is null against null text", { remark: null }, { remark: "null" }, true],
    ["another account", { account_id: 12 }, {}, false],
    ["an unreadable account id", { account_id: "x" }, {}, false],
    ["is_excluded 0 against false", { is_excluded: 0 }, { isExcluded: false }, false],
    ["is_excluded 1 against 1", { is_excluded: 1 }, { isExcluded: 1 }, true],
    ["a time text against its epoch seconds", { transaction_time: "2024-06-01 08:00:00" }, { transactionTime: 1_717_200_000 }, true],
    ["an unreadable time", { transaction_time: "明天" }, {}, false],
    ["a uuid given as transaction_uuid", { transaction_uuid: "u-1" }, { transactionUuid: "u-1" }, true],
    ["an id given as server_id", { server_id: "42" }, { transactionId: 42 }, true],
    ["a target account and its name", { target_account_id: 5, target_account_name: "微信" }, { targetAccountId: 5, targetAccountName: "微信" }, true],
    ["another target name", { target_account_id: 5, target_account_name: "支付宝" }, { targetAccountId: 5, targetAccountName: "微信" }, false],
  ])("legacy match: %s", async (_, payloadChanges, draftChanges, matches) => {
    // Nothing is stored here; the state is needed only for its matching method, which is called
    // directly on a draft and an action built below.
    const state = await loaded();
    const payload: Record<string, unknown> = { ...PAYLOAD, ...payloadChanges };
    // Spreading an undefined value leaves the key in place, so it is deleted to make the field
    // truly absent.
    for (const [key, value] of Object.entries(payloadChanges)) if (value === undefined) delete payload[key];
    const draft = AiDraft.fromJson({ ...draftRecord(""), ...draftChanges });
    expect(state.legacyDraftMatch(draft, replyActionFromMap({ type: "transaction_create", payload }))).toBe(matches);
  });
});

describe("the scope", () => {
  it("a load whose scope moved before its writes fails with the page's sentence and writes nothing", async () => {
    await store({ sessions: [session("1", "2026-06-01T10:00:00.000", [user("午饭30")])], draft: draftRecord("ai_1_1") });
    // Built by hand and not through loaded(), because readValue has to be replaced before mounting
    // starts the load.
    const state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined });
    // Bound so that it keeps its receiver when called bare, and kept for the last check, which
    // reads the record without the replacement.
    const original = db().readValue.bind(db());
    let moved = false;
    db().readValue = async (key: string) => {
      const value = await original(key);
      // The memory rules are the last of the four records loadSession reads, so moving the scope
      // here falls after the reads and before the closing writes. The flag makes it happen once.
      if (key === keyOf("memories") && !moved) {
        moved = true;
        device.client.invalidateScope();
      }
      return value;
    };
    state.mount(fakeViewContext());
    await eventually(() => !state.loading);
    expect(state.loadError).toBe("AI 页面暂时未能载入，请重试。已有会话和账目已保留。");
    // The draft must still equal the seeded record field by field, with none of the values a
    // finished load may fill in.
    expect(await original(keyOf("pending_draft"))).toEqual(draftRecord("ai_1_1"));
  });
});
