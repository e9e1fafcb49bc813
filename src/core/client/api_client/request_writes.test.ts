/*
 * Drives the client's write path through `post` and `request` against a test environment whose
 * server answers can be overridden per action. Depending on the case, a test checks what the
 * caller gets back, the local rows, the queue, how often the server was asked, and the announced
 * events. Tests share the `env` variable, so overrides and offline mode are set up inside the test
 * body before the write. Events are announced asynchronously, so tests that expect some await
 * `settle()` before reading `env.events`.
 */
import { OutcomePendingException } from "../../errors";
import type { ClientAction, CostSaveData } from "./client_actions";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { LocalDatabase } from "../../store/local_database";
import { RequestMessages } from "./request_call";
import { apiFailure, routerEnv, settle, type RouterEnv } from "../../../test_support/request_test_env";
import { looseBody } from "../../../test_support/loose_body";

/**
 * Assigned only in `beforeEach`, so code that runs while the suites are being declared, such as
 * the `it.each` tables, must not read it. The two helpers below read it when they are called.
 */
let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Accepts lower-case hex only, with version digit 4 and a variant digit of 8, 9, a or b, so an
 * upper-case uuid in a stored row would fail the test.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The answer is computed from the request body each time the action is served. Calling this again
 * for the same action within a test changes its answer, as the book switch test does.
 */
function answering(action: string, answer: (body: Record<string, unknown>) => unknown): void {
  env.override(action, (request) => answer(request.body));
}

/**
 * The server does answer here, with an error code. That differs from `goOffline()`, where no
 * answer comes at all, and the two cases lead to different handling in the client.
 */
function failing(action: string, code: number): void {
  env.override(action, () => {
    throw new ApiError(code, "服务器出错");
  });
}

describe("ledger writes go to the local ledger first", () => {
  // The body has no uuid, so the one found in the row was filled in on the way. `pending_count` is
  // 0 although the row is marked pending: the count agrees with the empty queue, not with rows
  // waiting for backup.
  it("saves a new expense here with a fresh uuid, queues nothing and sends nothing", async () => {
    await env.addLocalAccount(1);
    const answer = await env.client.post("transaction_create", looseBody<"transaction_create">({ amount: 12.5, account_id: 1, category: "餐饮", type: "expense" }));
    expect(answer).toEqual({ __local_first: true, __backup_pending: true, pending_count: 0 });
    const rows = await env.transactionRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: env.userId, book_id: env.bookId, sync_status: "pending", category: "餐饮" });
    expect(String(rows[0]!["uuid"])).toMatch(UUID_V4);
    expect(await env.queueRows()).toEqual([]);
    expect(env.served).toHaveLength(0);
    await settle();
    expect(env.events.map((e) => [e.action, e.bookId, e.affected.has("transactions")])).toEqual([["transaction_create", env.bookId, true]]);
  });

  // If the empty text were dropped like an absent field, the merge would leave "午饭" in place. The
  // create also shows that a uuid given by the caller is kept, since only a blank one is replaced.
  it("saves a cleared remark as cleared", async () => {
    await env.addLocalAccount(1);
    await env.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-1", amount: 3, account_id: 1, remark: "午饭" }));
    await env.client.post("transaction_update", looseBody<"transaction_update">({ uuid: "t-1", remark: "" }));
    expect((await env.transactionRows())[0]!["remark"]).toBe("");
  });

  it("refuses a ledger write for a book that is not the active one, writing nothing", async () => {
    await env.addLocalAccount(1);
    await expect(env.client.post("transaction_create", looseBody<"transaction_create">({ amount: 1, account_id: 1, book_id: env.bookId + 1 }))).rejects.toThrow(
      "当前用户或账本作用域已失效",
    );
    // The check after the rejection matters: a write that failed only after inserting its row
    // would still pass the `toThrow` above.
    expect(await env.transactionRows()).toEqual([]);
  });
});

describe("failed writes", () => {
  it("throws a write answered 500 as not yet confirmed and queues nothing at once", async () => {
    failing("cost_save", 500);
    const error = await apiFailure(env.client.post("cost_save", { name: "房租", amount: 100 } as CostSaveData /* an other key, sent as given */));
    // The server may have acted: its receipt stays "sending" for the next sync, and the caller hears so.
    expect([error.status, error.message]).toEqual([500, OutcomePendingException.MESSAGE]);
    // Exactly one hit: the call does not send the write a second time, which could save the cost
    // twice if the first attempt had taken effect.
    expect(env.hits("cost_save")).toHaveLength(1);
    expect(await env.queueRows()).toEqual([]);
    await settle();
    expect(env.events).toEqual([]);
  });

  it("queues a queueable write that got no answer, with a temporary id for a create", async () => {
    await env.goOffline();
    // Read before the write, so it is a lower bound for the size of the temporary id. With a clock
    // at 1000 ms, `micros` is 1000000 and the id must be -1000000 or lower.
    const micros = env.clock.nowMs() * 1000;
    const answer = await env.client.post("category_create", { name: "宠物", type: "expense" });
    expect(answer).toEqual({ __offline: true, __queued: true, pending_count: 1 });
    const [job] = await env.queueRows();
    expect(job).toMatchObject({ action: "category_create", method: "POST", query: { book_id: env.bookId } });
    expect(job!["data"]).toMatchObject({ name: "宠物", user_id: env.userId, book_id: env.bookId });
    const id = (job!["data"] as { id: number }).id;
    expect(id).toBeLessThanOrEqual(-micros);
    await settle();
    expect(env.events.map((e) => [e.action, e.bookId])).toEqual([["category_create", env.bookId]]);
  });

  // The third column is either the exact id expected or the marker "negative", because a temporary
  // id has no fixed value to compare with. "0" counts as no id and is replaced, while "abc" is
  // passed on untouched.
  it.each<[string, CostSaveData, unknown]>([
    ["an id of 0 gets a temporary id", { id: "0", name: "房租" }, "negative"],
    ["an unreadable id stays", { id: "abc", name: "房租" }, "abc"],
  ])("queued cost_save: %s", async (_name, data, expected) => {
    await env.goOffline();
    await env.client.post("cost_save", data);
    const id = ((await env.queueRows())[0]!["data"] as { id: unknown }).id;
    if (expected === "negative") expect(id as number).toBeLessThan(0);
    else expect(id).toBe(expected);
  });

  // The queued data records the session's server base next to the temporary negative id, so the
  // job itself says which server the account was meant for.
  it("binds a queued account creation to its server", async () => {
    await env.goOffline();
    const base = await env.session.serverBase;
    await env.client.post("account_create", { name: "现金", type: "cash", balance: 20 });
    const data = (await env.queueRows())[0]!["data"] as Record<string, unknown>;
    expect(data).toMatchObject({ _account_server_base: base, name: "现金" });
    expect(data["id"] as number).toBeLessThan(0);
  });

  // With no answer the error has status 0, and the empty queue shows that the write is given up
  // and not kept for later.
  it.each<ClientAction>(["ai_chat", "profile_update", "book_switch"])("never queues the online-only %s", async (action) => {
    await env.goOffline();
    const error = await apiFailure(env.client.post(action, { message: "hi", book_id: env.bookId }));
    expect(error.status).toBe(0);
    expect(await env.queueRows()).toEqual([]);
  });

  it("never queues again a write the server already took when a later local step fails", async () => {
    answering("account_update", () => ({ ok: true }));
    const db = env.store.db;
    // Replaced on the instance, so the server accepts the update first and only the local save
    // after it throws. Queueing at that point would send an update the server has already taken.
    db.upsertLocalAccount = async () => {
      throw new Error("磁盘已满");
    };
    await expect(env.client.post("account_update", { id: 9, name: "现金" })).rejects.toThrow("磁盘已满");
    expect(env.hits("account_update")).toHaveLength(1);
    expect(await env.queueRows()).toEqual([]);
  });

  // The server override would answer successfully, so zero served requests prove that the client
  // chose the queue because of the negative id, not because a request failed.
  // `_local_requires_mapping` marks the job as still needing a server id for -5.
  it("queues an edit of a record numbered only here without asking the server", async () => {
    answering("cost_delete", () => ({ ok: true }));
    const answer = await env.client.post("cost_delete", { id: -5 });
    expect(answer).toEqual({ __offline: true, __queued: true, pending_count: 1 });
    expect((await env.queueRows())[0]!["data"]).toMatchObject({ id: -5, _local_requires_mapping: true });
    expect(env.served).toHaveLength(0);
  });
});

describe("after a successful write", () => {
  // The amount is sent as `balance` but stored in the local record as `initial_balance`. The row's
  // `server_id` is the 77 from the answer.
  it("keeps an account created on a server without create receipts locally under its server id", async () => {
    failing("account_detail", 404);
    answering("account_create", () => ({ id: 77 }));
    await env.client.post("account_create", { name: "工资卡", type: "储蓄卡", balance: 250 });
    const rows = await (await env.store.db.database).query<Record<string, unknown>>(
      "SELECT server_id, name, data_json FROM local_accounts WHERE user_id = ? AND book_id = ?",
      [env.userId, env.bookId],
    );
    expect(rows.map((row) => [row["server_id"], row["name"]])).toEqual([[77, "工资卡"]]);
    expect(JSON.parse(String(rows[0]!["data_json"]))).toMatchObject({ initial_balance: 250 });
  });

  // In the second case ids 3 and 9 both carry the name "房租", so the later one, 9, is chosen; 8 has
  // another name. The result is read back from the key-value entry of the temporary id -77.
  it.each<[string, unknown, number]>([
    ["the answer's id", { id: 42 }, 42],
    ["the last listed item of the same name", { items: [{ id: 3, name: "房租" }, { id: 8, name: "网费" }, { id: 9, name: "房租" }] }, 9],
  ])("maps a replayed create's temporary id to %s", async (_name, answer, serverId) => {
    answering("cost_save", () => answer);
    // `skipQueue` marks the request as a replay. For resource actions a replay must bring its own
    // valid operation uuid, because `shapeRequest` creates one only for first sends.
    const data = { _local_id: -77, name: "房租", client_operation_uuid: LocalDatabase.generateUuid() };
    await env.client.request("cost_save", data, "POST", { skipQueue: true });
    expect(await env.store.db.readValue(`costRemote:u${env.userId}:b${env.bookId}:-77`)).toBe(serverId);
  });

  // The first answer names `target + 1`, so the switch is refused and the active book stays. The
  // second gives the right id as a string, which is accepted. Only one event appears for the two
  // calls, so the refused switch announced nothing.
  it("switches the book only when the server confirms the target", async () => {
    const target = env.bookId + 1;
    answering("book_switch", () => ({ current_book: { id: target + 1 } }));
    const error = await apiFailure(env.client.post("book_switch", { book_id: target }));
    expect([error.status, error.message]).toEqual([409, RequestMessages.bookSwitchUnconfirmed]);
    expect(env.client.activeBookId).toBe(env.bookId);

    answering("book_switch", () => ({ current_book: { id: String(target) } }));
    await env.client.post("book_switch", { book_id: target });
    expect(env.client.activeBookId).toBe(target);
    expect(await env.session.activeBookId).toBe(target);
    await settle();
    expect(env.events.map((e) => [e.action, e.affected.size, e.bookId])).toEqual([["book_switch", 19, target]]);
  });

  // The echoed user, book and target all match, yet that is not enough: unlike the restore answer
  // in the next test, this one has no field saying that the operation took place.
  it("refuses a deleted-book purge whose confirmation is incomplete", async () => {
    answering("deleted_book_purge_v2", () => ({ protocol_version: 2, user_id: env.userId, context_book_id: env.bookId, target_id: 12 }));
    const error = await apiFailure(env.client.post("deleted_book_purge_v2", { id: 12 }));
    expect([error.status, error.message]).toEqual([502, RequestMessages.bookOperationUnconfirmed]);
  });

  // The answer still describes the book as deleted, but the stored copy must say `is_deleted:
  // false`. The record is looked up under book 0, where book records are kept, and `target_id` may
  // arrive as a string.
  it("restores a deleted book into the stored books once confirmed", async () => {
    answering("deleted_book_restore_v2", () => ({
      protocol_version: 2,
      user_id: env.userId,
      context_book_id: env.bookId,
      target_id: "12",
      restored: true,
      book: { id: 12, name: "旧账本", is_deleted: true },
    }));
    await env.client.post("deleted_book_restore_v2", { id: 12 });
    expect(await env.store.db.localResources("books", 0)).toEqual([{ id: 12, name: "旧账本", is_deleted: false }]);
    await settle();
    expect(env.events.map((e) => e.action)).toEqual(["book_restore", "deleted_book_restore_v2"]);
  });

  // The 503 on `books` forces the fallback to locally stored books, which is why `next` is stored
  // first. Account rows are flagged as deleted, not removed. The switch is announced before the
  // deletion, and both events carry the new book.
  it("deletes a book's local rows and, when the book list cannot be read, leaves it for another stored book", async () => {
    const db = env.store.db;
    const next = env.bookId + 3;
    await db.upsertLocalResource(0, next, { id: next, name: "家庭", user_id: env.userId }, "books");
    await env.addLocalAccount(1);
    answering("book_delete", () => ({ deleted: true }));
    failing("books", 503);
    await env.client.post("book_delete", { id: env.bookId });
    const handle = await db.database;
    expect(await handle.query("SELECT is_deleted FROM local_accounts")).toEqual([{ is_deleted: 1 }]);
    expect(env.client.activeBookId).toBe(next);
    await settle();
    expect(env.events.map((e) => [e.action, e.bookId])).toEqual([
      ["book_switch", next],
      ["book_delete", next],
    ]);
  });

  it("announces each write once, asynchronously, after its local effects are committed", async () => {
    await env.goOffline();
    const seenQueue: number[] = [];
    // The listener reads the queue at the moment of the announcement. Finding 1 row shows that the
    // job was already stored by then; an earlier announcement could have seen 0.
    env.client.mutations.listen(() => {
      void env.queueRows().then((rows) => seenQueue.push(rows.length));
    });
    const write = env.client.post("cost_save", { name: "房租" });
    expect(env.events).toEqual([]);
    await write;
    await settle();
    expect(env.events.map((e) => [e.action, [...e.affected], e.bookId])).toEqual([
      ["cost_save", ["costs", "statistics", "dashboard", "dashboard_series", "me", "home_cards"], env.bookId],
    ]);
    // The listener starts its own query without awaiting it, so a second wait lets that result
    // arrive before `seenQueue` is checked.
    await settle();
    expect(seenQueue).toEqual([1]);
  });
});
