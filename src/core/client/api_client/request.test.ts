/*
 * Exercises the request router end to end: calls go in through the client, and the checks look at
 * the answer, at what the served handlers received and at the rows left in the local store.
 * Handlers are replaced per action, so a test can count answers or force a failure and then see
 * whether the router used the server, the cache or local data. Order matters within a test: a
 * first successful read often fills the cache that a later failing read depends on. Refusal tests
 * also check that nothing was sent.
 */
import type { ClientAction, CostSaveData, SavingsPlanCreateData } from "./client_actions";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { LocalDatabase } from "../../store/local_database";
import { CategoryOutboxClientMessages } from "./category_outbox";
import { RequestMessages } from "./request_call";
import { RequestOptions } from "./request_options";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { looseBody } from "../../../test_support/loose_body";

/**
 * Replaced before each test, so cache rows, handlers and recorded hits do not carry over. The
 * helpers below read it when called, which is why they work only inside a test or hook.
 */
let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Checks the version digit 4 and the variant digit 8, 9, a or b, in lower case only. The
 * upper-case replay id further down is therefore compared by equality instead.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const cacheFirst = new RequestOptions({ cacheFirst: true });

/**
 * The number in an answer tells which serving produced it: a repeated { n: 1 } after a second read
 * came from storage, while { n: 2 } proves a new trip to the server. The returned reader counts
 * only this handler's servings, whereas the environment's hits also include those of a handler
 * that replaces it.
 */
function counting(action: string): () => number {
  let n = 0;
  env.override(action, () => ({ n: ++n }));
  return () => n;
}

/**
 * Takes the place of an earlier handler for the same action, so a test calls it after the
 * successful read whose stored answer it wants to probe.
 */
function failing(action: string, code = 500): void {
  env.override(action, () => {
    throw new ApiError(code, "坏了");
  });
}

/**
 * Writes the row directly in SQL, so no request is made and the served list stays empty for tests
 * that require that.
 */
async function insertTransaction(uuid: string): Promise<void> {
  await (await env.store.db.database).execute(
    "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, is_deleted, created_at, updated_at, sync_status) " +
      "VALUES (?, ?, ?, 'expense', 1, 12.5, 1700000000, 0, 1, 1, 'pending')",
    [uuid, env.userId, env.bookId],
  );
}

describe("reads answered without the server", () => {
  it("answers transactions from the local ledger once the book has rows, forced or not", async () => {
    counting("transactions");
    await insertTransaction("t-1");
    for (const options of [RequestOptions.defaults, RequestOptions.forced]) {
      const answer = (await env.client.get("transactions", {}, options)) as { transactions: { uuid: string }[]; __local: boolean };
      expect(answer.__local).toBe(true);
      expect(answer.transactions.map((row) => row.uuid)).toEqual(["t-1"]);
    }
    expect(env.hits("transactions")).toHaveLength(0);
  });

  it("serves a cached answer of any age only when asked for the cache first", async () => {
    counting("home_cards");
    expect(await env.client.get("home_cards")).toEqual({ n: 1 });
    // Moves the clock 400 days, at 86,400,000 milliseconds a day, so an expiry of about a year
    // would show up in the next read.
    await env.clock.advance(400 * 86_400_000);
    expect(await env.client.get("home_cards", {}, cacheFirst)).toEqual({ n: 1 });
    // A plain read goes to the server although a cached answer exists; the cache is its fallback,
    // not its first choice.
    expect(await env.client.get("home_cards")).toEqual({ n: 2 });
    // force wins over the cache.
    expect(await env.client.get("home_cards", {}, new RequestOptions({ cacheFirst: true, force: true }))).toEqual({ n: 3 });
    // Four reads but three hits: the unforced cache-first read is the one that added none.
    expect(env.hits("home_cards")).toHaveLength(3);
  });

  it("serves a cached resource list with the cache first without the records deleted here", async () => {
    env.override("costs", () => ({ items: [{ id: 5, name: "相机" }, { id: 6, name: "镜头" }] }));
    await env.client.get("costs");
    // The deletion is recorded after the answer was cached, so the cached list still holds record
    // 6. It has to be filtered out when the answer is served, not when it is stored.
    await env.store.db.upsertLocalResource(env.bookId, 6, { id: 6, name: "镜头" }, "costs", { deleted: true });
    expect(await env.client.get("costs", {}, cacheFirst)).toEqual({ items: [{ id: 5, name: "相机" }] });
    expect(env.hits("costs")).toHaveLength(1);
  });

  it("sends a read of another book once, keeps nothing of it and lets its failure through", async () => {
    const other = env.bookId + 50;
    counting("statistics");
    expect(await env.client.get("statistics", { book_id: other })).toEqual({ n: 1 });
    expect(await env.cacheRows()).toEqual([]);
    // Not even an answer cached under the same key replaces a failure.
    await env.store.db.writeCache("statistics", { book_id: other }, { cached: true }, async () => undefined);
    failing("statistics");
    expect((await apiFailure(env.client.get("statistics", { book_id: other }))).status).toBe(500);
    expect(env.hits("statistics")).toHaveLength(2);
  });
});

describe("after a read", () => {
  it("caches a successful answer and serves it, marked offline, when the server fails", async () => {
    counting("home_cards");
    await env.client.get("home_cards");
    expect((await env.cacheRows()).map((row) => [row["user_id"], row["action"]])).toEqual([[env.userId, "home_cards"]]);
    // Two kinds of failure are tried, a 503 from the server and then no connection. The fallback
    // looks in the cache before it considers the status, so both end in the same marked answer.
    failing("home_cards", 503);
    expect(await env.client.get("home_cards")).toEqual({ n: 1, __offline: true });
    await env.goOffline();
    expect(await env.client.get("home_cards")).toEqual({ n: 1, __offline: true });
  });

  it("rethrows a failed read with nothing to fall back on", async () => {
    // A 422 is not a network error, so the default offline answer is not used either and the
    // server's status and message reach the caller unchanged.
    failing("home_cards", 422);
    const error = await apiFailure(env.client.get("home_cards"));
    expect([error.status, error.message]).toEqual([422, "坏了"]);
  });

  it("falls back to the local accounts when an account list read fails", async () => {
    // No account list was read before, so there is no cached one to use: the name can only come
    // from the local account.
    await env.addLocalAccount(31, "工资卡");
    failing("accounts");
    const answer = (await env.client.get("accounts")) as { id: number; name: string }[];
    expect(answer.map((row) => row.name)).toContain("工资卡");
  });
});

describe("protocol reads", () => {
  const guard = async () => undefined;

  it.each<[ClientAction, Record<string, unknown>]>([
    ["sync_download", { since: 0 }],
    ["trash_v2", {}],
  ])("%s is never cached and never answered from a cache when the server fails", async (action, params) => {
    counting(action);
    await env.client.get(action, params, RequestOptions.forced);
    expect(await env.cacheRows()).toEqual([]);
    // Even an entry written under the same key is not taken for the server's answer.
    const full = { ...params, book_id: env.bookId };
    // The key includes the active book because the router adds it to the parameters. Seeded
    // without it, the entry would not be found and the test would pass without proving anything.
    await env.store.db.writeCache(action, full, { stale: true }, guard);
    failing(action, 500);
    expect((await apiFailure(env.client.get(action, params, RequestOptions.forced))).status).toBe(500);
    await env.goOffline();
    // Status 0 means no answer arrived. For other reads that can end in a default offline answer,
    // but a protocol read leaves the fallback before reaching it.
    expect((await apiFailure(env.client.get(action, params, RequestOptions.forced))).status).toBe(0);
  });

  it("sends the ownership review's account read even with the cache first and local accounts", async () => {
    // Gives the fallback a local account it could answer with; include_deleted is what turns this
    // account list into a protocol read that must not use it.
    await env.addLocalAccount(31);
    const hits = counting("accounts");
    expect(await env.client.get("accounts", { include_deleted: 1 }, cacheFirst)).toEqual({ n: 1 });
    failing("accounts");
    expect((await apiFailure(env.client.get("accounts", { include_deleted: 1 }))).status).toBe(500);
    // Still 1 because the second read reached the failing handler, which has its own function and
    // does not raise this count.
    expect(hits()).toBe(1);
    expect(await env.cacheRows()).toEqual([]);
  });
});

describe("shaping the request", () => {
  it("gives a resource write a new operation id; a replay must bring a valid one", async () => {
    counting("cost_save");
    // An ordinary post does not get to choose its operation id: the value given here is replaced
    // by a generated one.
    await env.client.post("cost_save", { name: "房租", client_operation_uuid: "caller-chosen" });
    const sent = env.hits("cost_save")[0]!.body;
    expect(sent["client_operation_uuid"]).toMatch(UUID_V4);
    expect(sent["user_id"]).toBe(env.userId);

    const upper = LocalDatabase.generateUuid().toUpperCase();
    // skipQueue marks the call as a replay. Its id must stay exactly as stored, letter case
    // included, so that the server can recognise the same operation.
    await env.client.request("cost_save", { name: "房租", client_operation_uuid: upper }, "POST", { skipQueue: true });
    expect(env.hits("cost_save")[1]!.body["client_operation_uuid"]).toBe(upper);

    // Well formed except for its version: the third group starts with 1 where a version 4 id has
    // 4.
    const v1 = "6fa459ea-ee8a-11ca-8e4a-0800200c9a66";
    const error = await apiFailure(env.client.request<string>("cost_save", { client_operation_uuid: v1 }, "POST", { skipQueue: true }));
    expect([error.status, error.message]).toEqual([409, RequestMessages.operationIdInvalid]);
    expect(env.hits("cost_save")).toHaveLength(2);
  });

  it("keeps cleared fields of a merged edit and drops them elsewhere", async () => {
    counting("cost_save");
    counting("savings_plan_create");
    // Keys outside the record's fields travel as other keys: an empty one is kept only by the merged edit.
    await env.client.post("cost_save", { name: "房租", note: "", amount: null } as CostSaveData);
    await env.client.post("savings_plan_create", { name: "旅行", note: "" } as SavingsPlanCreateData);
    expect(env.hits("cost_save")[0]!.body).toMatchObject({ name: "房租", note: "" });
    // Even the merged edit drops null; only the empty string counts as a cleared field that is
    // sent.
    expect(env.hits("cost_save")[0]!.body).not.toHaveProperty("amount");
    expect(env.hits("savings_plan_create")[0]!.body).not.toHaveProperty("note");
  });

  it("sends a new book with book_id 0 in the query instead of the active book", async () => {
    counting("book_create");
    counting("book_currency");
    // Zero is a given value, not a missing one. A truthiness test in the router would replace it
    // with the active book, which the second post shows is filled in when no book is given.
    await env.client.post("book_create", { name: "旅行账本", book_id: 0 });
    await env.client.post("book_currency", { currency: "CNY" });
    expect(env.hits("book_create")[0]!.query["book_id"]).toBe("0");
    expect(env.hits("book_currency")[0]!.query["book_id"]).toBe(String(env.bookId));
  });

  it("sends an edit merged over its stored copy and refuses one whose copy is deleted", async () => {
    const db = env.store.db;
    await db.upsertLocalResource(env.bookId, 5, { id: 5, name: "房租", amount: 100, note: "月付" }, "costs");
    await db.upsertLocalResource(env.bookId, 6, { id: 6, name: "网费", amount: 50 }, "costs", { deleted: true });
    counting("cost_save");
    // "amount" is an other key of a cost: merged like any field.
    await env.client.post("cost_save", { id: 5, amount: 120 } as CostSaveData);
    // The edit gives only id and amount: 120 replaces the stored 100, while the name and note come
    // from the stored copy.
    expect(env.hits("cost_save")[0]!.body).toMatchObject({ id: 5, name: "房租", amount: 120, note: "月付" });
    // The id is text here but the copy was stored under the number 6, so the lookup must match
    // both forms or the deletion would be missed.
    const error = await apiFailure(env.client.post("cost_save", { id: "6", amount: 1 } as CostSaveData));
    expect([error.status, error.message]).toEqual([409, RequestMessages.recordDeleted]);
    expect(env.hits("cost_save")).toHaveLength(1);
  });
});

describe("refusals before any work", () => {
  it("refuses every action but the exempt ones for a permanently deleted book", async () => {
    await env.store.db.writeValue(LocalDatabase.bookPurgeMarkerKey(env.userId, env.bookId), true);
    counting("costs");
    // One of the exempt actions, which still has to answer while the marker is set.
    counting("me");
    const error = await apiFailure(env.client.get("costs"));
    expect([error.status, error.message]).toEqual([409, RequestMessages.bookPurged]);
    expect(await env.client.get("me")).toEqual({ n: 1 });
    expect(env.hits("costs")).toHaveLength(0);
  });

  it("refuses a call made for another user before sending", async () => {
    counting("cost_save");
    const error = await apiFailure(env.client.request("cost_save", looseBody<"cost_save">({}), "POST", { expectedUserId: env.userId + 1 }));
    expect([error.status, error.message]).toEqual([409, RequestMessages.userChanged]);
    // Looks at everything served, not just this action, so a stray request made before the refusal
    // would fail the test too.
    expect(env.served).toHaveLength(0);
  });

  it.each(["transaction_update", "transaction_delete"])("refuses a replayed %s before anything is written", async (action) => {
    await insertTransaction("t-1");
    // The copy taken here is compared after the refusal, which shows that the local row was not
    // edited or marked deleted first.
    const before = await env.transactionRows();
    const error = await apiFailure(env.client.request(action, { uuid: "t-1", remark: "x" }, "POST", { skipQueue: true }));
    expect([error.status, error.message]).toEqual([409, RequestMessages.transactionReplay]);
    expect(await env.transactionRows()).toEqual(before);
    expect(env.served).toHaveLength(0);
  });

  // A negative id that belongs to no local category gets its own message; zero and unreadable text
  // share the other one.
  it.each([
    [-3, CategoryOutboxClientMessages.notInBook],
    [0, RequestMessages.categoryUnconfirmed],
    ["abc", RequestMessages.categoryUnconfirmed],
  ])("refuses to rename a category numbered %s, which the server cannot know", async (id, message) => {
    counting("category_rename");
    const error = await apiFailure(env.client.post("category_rename", { id, name: "餐饮" }));
    expect([error.status, error.message]).toEqual([409, message]);
    expect(env.served).toHaveLength(0);
  });

  // An unreadable uid counts as a conflict, not as absent. The table is built before any
  // environment exists, so "__active__" marks where the test body puts the real book id.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["another user", { user_id: 999 }, {}, RequestMessages.accountCreateUserConflict],
    ["an unreadable uid", { uid: "x" }, {}, RequestMessages.accountCreateUserConflict],
    ["a data book other than the query's", { book_id: 999 }, { book_id: "__active__" }, RequestMessages.accountCreateBookConflict],
    ["another server", { server_base: "https://evil.example" }, {}, RequestMessages.accountCreateServerConflict],
  ])("refuses an account creation for %s", async (_name, data, query, message) => {
    counting("account_create");
    const resolved = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v === "__active__" ? env.bookId : v]));
    const error = await apiFailure(env.client.request("account_create", looseBody<"account_create">({ name: "现金", ...data }), "POST", { query: resolved }));
    expect([error.status, error.message]).toEqual([409, message]);
    expect(env.served).toHaveLength(0);
  });
});
