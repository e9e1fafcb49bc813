/*
 * Runs the queue push end to end against a test server: tests put jobs straight into the local
 * store's queue, start a push for the env's user and book, and then compare the requests that were
 * served, the rows still queued and the count the push answered. These three differ on purpose,
 * since a job can leave the queue without being sent or counted, or stay queued without a request.
 * Server behaviour is changed per action through overrides on the shared `env`, which is rebuilt
 * before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawReply } from "../../../../server/actions";
import { ApiError } from "../../../../server/envelope";
import type { Row } from "../../../models/dynamic_row";
import { heldAction } from "../../../test_support/stand_in_client";
import { routerEnv, settle, type RouterEnv } from "../../../test_support/request_test_env";
import { looseBody } from "../../../test_support/loose_body";
import { LocalDatabase } from "../../store/local_database";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Jobs meant to be sent need a fresh id from here: the push leaves a POST resource job without a
 * version-4 operation id in the queue.
 */
const OP = () => LocalDatabase.generateUuid();

function push() {
  // The scope revision is read when the push starts, so a scope change before the call is harmless
  // while one during the push makes its scope checks fail.
  return env.client.syncPending(env.bookId, env.client.scopeRevision, env.userId);
}

/** A job of the env's user and book, as the router queues it. */
function queue(action: string, data: Row): Promise<void> {
  // The book goes into both data and query, and `data` is spread last, so a case may override the
  // owner fields.
  return env.store.db.enqueueMutation(action, { user_id: env.userId, book_id: env.bookId, ...data }, "POST", { book_id: env.bookId });
}

function sent(action?: string) {
  // Only POSTs count, so the GET list reads a pass may make do not disturb the expectations.
  return env.served.filter((s) => s.method === "POST" && (action === undefined || s.action === action));
}

/**
 * The answer may also be a promise or a thrown `ApiError`; the refused login and the book change
 * rely on that.
 */
function answering(action: string, answer: (body: Row) => unknown): void {
  env.override(action, (request) => answer(request.body));
}

/** The server refuses with the code, its envelope carrying the data. */
function refusing(action: string, code: number, data: unknown = null): void {
  // The reply itself is a 200; the client takes the refusal from the envelope's `code`, which is
  // what the push later sees as the error's status.
  env.override(action, () => new RawReply(200, JSON.stringify({ code, msg: "拒绝", data }), { "Content-Type": "application/json" }));
}

const queuedActions = async () => (await env.queueRows()).map((row) => row["action"]);

describe("the queue push", () => {
  it("sends jobs in queue order and removes each one that went through", async () => {
    await queue("cost_save", { name: "相机", client_operation_uuid: OP() });
    await queue("budget_save", { category: "餐饮", amount: 800, ym: "2026-06", client_operation_uuid: OP() });
    await queue("category_create", { type: "expense", name: "宠物", client_operation_uuid: OP() });
    expect((await push()).count).toBe(3);
    expect(sent().map((s) => s.action)).toEqual(["cost_save", "budget_save", "category_create"]);
    expect(await env.queueRows()).toEqual([]);
    await settle();
    // The event is added once after the loop, and only when a resource job went through and the
    // receipts could be settled.
    expect(env.events.at(-1)).toMatchObject({ action: "resource_reconciled", bookId: env.bookId });
  });

  it("sends a create made offline as a creation, and its held edit once the mapping exists", async () => {
    await queue("cost_save", { id: -7, name: "相机", client_operation_uuid: OP() });
    // The flag marks this as an edit rather than a second creation, so -7 must resolve to a server
    // id before it is sent; the create ahead of it supplies that id.
    await queue("cost_save", { id: -7, amount: 20, _local_requires_mapping: true, client_operation_uuid: OP() });
    await queue("cost_delete", { id: -8, _local_requires_mapping: true, client_operation_uuid: OP() });
    // A mapping from an earlier attempt does not turn the create into an edit.
    await env.store.db.writeValue(`costRemote:u${env.userId}:b${env.bookId}:-7`, 4);
    expect((await push()).count).toBe(2);
    const [create, edit] = sent("cost_save");
    expect(create!.body).toMatchObject({ _local_id: -7, name: "相机" });
    expect(create!.body).not.toHaveProperty("id");
    const serverId = (env.standIn.db.prepare("SELECT id FROM resources WHERE kind = 'costs'").get() as { id: number }).id;
    expect(edit!.body).toMatchObject({ id: serverId, amount: 20 });
    expect(edit!.body).not.toHaveProperty("_local_id");
    // The edit of a record that was never created waits.
    expect(await queuedActions()).toEqual(["cost_delete"]);
  });

  it("drops the deletion of a book that was never created without a request", async () => {
    // A negative id belongs to a book the server never saw. The job is removed while its data is
    // prepared, so the queue empties although the count stays 0.
    await queue("book_delete", { id: -5 });
    expect((await push()).count).toBe(0);
    expect(sent()).toEqual([]);
    expect(await env.queueRows()).toEqual([]);
  });

  it("never sends a resource job whose operation id is not a version-4 uuid", async () => {
    // Well formed, but the third group starts with 1, so it is a version-1 id; the next job has
    // none at all. Both stay queued.
    await queue("cost_save", { name: "相机", client_operation_uuid: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" });
    await queue("cost_save", { name: "镜头" });
    expect((await push()).count).toBe(0);
    expect(sent()).toEqual([]);
    expect(await env.queueRows()).toHaveLength(2);
  });

  it("holds back a category creation behind a failed deletion of the same type and name", async () => {
    refusing("category_delete", 500);
    await queue("category_delete", { id: 3, type: "expense", name: "餐饮", client_operation_uuid: OP() });
    await queue("category_create", { type: "expense", name: "餐饮", client_operation_uuid: OP() });
    // The hold is keyed by type and name together: the failed expense deletion blocks the expense
    // creation, while the same name under income passes and gives the count of 1.
    await queue("category_create", { type: "income", name: "餐饮", client_operation_uuid: OP() });
    expect((await push()).count).toBe(1);
    expect(sent().map((s) => [s.action, s.body["type"]])).toEqual([
      ["category_delete", "expense"],
      ["category_create", "income"],
    ]);
    expect(await queuedActions()).toEqual(["category_delete", "category_create"]);
  });

  it("stops at a refused login and keeps the rest for the next push", async () => {
    for (const name of ["一", "二", "三", "四", "五"]) await queue("cost_save", { name, client_operation_uuid: OP() });
    let accepted = 0;
    answering("cost_save", (body) => {
      // From the third job on the login is refused, also when the client tries its password.
      if (accepted === 2) throw new ApiError(401, "请先登录");
      accepted += 1;
      return { id: accepted, name: body["name"] };
    });
    expect((await push()).count).toBe(2);
    // Compared as sets because the third job may be posted more than once around the login
    // attempt; the fourth and fifth must not appear, since a 401 ends the loop.
    expect(new Set(sent("cost_save").map((s) => s.body["name"]))).toEqual(new Set(["一", "二", "三"]));
    expect((await env.queueRows()).map((row) => (row["data"] as Row)["name"])).toEqual(["三", "四", "五"]);
  });

  it("turns a 409 into a sync conflict holding the server's side, and keeps the job", async () => {
    refusing("invoice_delete", 409, { id: 31, title: "云端发票" });
    await queue("invoice_delete", { id: 31, client_operation_uuid: OP() });
    await queue("cost_save", { name: "相机", client_operation_uuid: OP() });
    // Unlike a 401, a 409 does not stop the pass: the cost queued behind it is still sent and is
    // the one counted.
    expect((await push()).count).toBe(1);
    const conflicts = await env.store.db.pendingConflicts();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({ entity_type: "invoices", entity_id: "31", action: "invoice_delete" });
    expect(JSON.parse(String(conflicts[0]!["remote_json"]))).toEqual({ id: 31, title: "云端发票" });
    expect(await queuedActions()).toEqual(["invoice_delete"]);
    // It keeps one open conflict however often it is refused.
    await push();
    expect(await env.store.db.pendingConflicts()).toHaveLength(1);
  });

  it("archives a queued AI request instead of sending it", async () => {
    await queue("ai_chat", { message: "本月花了多少" });
    expect((await push()).count).toBe(0);
    expect(env.hits("ai_chat")).toEqual([]);
    expect(await env.queueRows()).toEqual([]);
    const archived = await (await env.store.db.database).query<{ key: string; value_json: string }>(
      "SELECT key, value_json FROM kv_store WHERE key LIKE 'ai_unfinished_request:%'",
    );
    expect(archived).toHaveLength(1);
    // The key ends in the queue row's id, and the value is the whole row as JSON, so the request
    // can still be read after its row is deleted.
    expect(archived[0]!.key).toMatch(new RegExp(`^ai_unfinished_request:u${env.userId}:b${env.bookId}:`));
    expect(JSON.parse(archived[0]!.value_json)).toMatchObject({ action: "ai_chat" });
  });

  it("moves an older transaction job onto its pending row", async () => {
    await env.addLocalAccount(1);
    await env.client.post("transaction_create", looseBody<"transaction_create">({ uuid: "t-old", amount: 5, account_id: 1 }));
    // Setting the row to backed up first makes the final "pending" evidence that the queued job
    // moved it back.
    await (await env.store.db.database).execute("UPDATE local_transactions SET sync_status = 'backed_up'");
    await queue("transaction_update", { uuid: "t-old", amount: 6 });
    expect((await push()).count).toBe(0);
    expect(sent()).toEqual([]);
    expect(await env.queueRows()).toEqual([]);
    expect((await env.transactionRows())[0]).toMatchObject({ uuid: "t-old", sync_status: "pending" });
  });

  it("answers 0 at once to a second push while one runs, and refuses without a scope", async () => {
    const held = heldAction();
    env.override("cost_save", held.handler);
    await queue("cost_save", { name: "相机", client_operation_uuid: OP() });
    const first = push();
    // The running flag is set only after several awaited checks, so the first push gets time to
    // reach the held request before the second one starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await push()).count).toBe(0);
    held.releaseAll({ id: 1 });
    expect((await first).count).toBe(1);
    // Book 0 fails the positive-id check, which comes before the scope and running checks.
    await expect(env.client.syncPending(0, env.client.scopeRevision, env.userId)).rejects.toMatchObject({ status: 409, message: "缺少同步作用域" });
  });

  it("ends the push when the book changes during a job", async () => {
    await queue("cost_save", { name: "一", client_operation_uuid: OP() });
    await queue("cost_save", { name: "二", client_operation_uuid: OP() });
    answering("cost_save", async (body) => {
      // Moves the scope while the first job is still being answered, so the push's revision and
      // book no longer match.
      await env.client.setActiveBookId(env.bookId + 1);
      return { id: 1, name: body["name"] };
    });
    await expect(push()).rejects.toMatchObject({ status: 409 });
    expect(sent()).toHaveLength(1);
    // A moved scope also surfaces as a 409, so the push checks the scope again before recording a
    // conflict; without that check the first job would be stored as a server refusal.
    expect(await env.store.db.pendingConflicts()).toEqual([]);
  });
});
