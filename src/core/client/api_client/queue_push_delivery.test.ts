// The queue push against the stand-in when delivery goes wrong: answers lost
// after the server acted, two pushes over one store, jobs of another book.
// Each case checks the server's rows, not only the client's count.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { ApiError } from "../../../../server/envelope";
import { issueToken } from "../../../../server/auth";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Reads scopeRevision at the moment of the call, so a push after a change of active book or user
 * uses the current value. Book and user are always those of env; cases about another book or user
 * call syncPending themselves.
 */
function push(client = env.client) {
  return client.syncPending(env.bookId, client.scopeRevision, env.userId);
}

/** The server's live costs of the user: book and payload. */
function serverCosts(): Array<{ book_id: number; payload: Row }> {
  // Deleted rows are filtered out, so an empty result can also mean deleted costs. A duplicate
  // creation shows up as a second element, and ordering by id keeps comparisons of the whole list
  // stable.
  const rows = env.standIn.db
    .prepare("SELECT book_id, payload_json FROM resources WHERE kind = 'costs' AND user_id = ? AND is_deleted = 0 ORDER BY id")
    .all(env.userId) as Array<{ book_id: number; payload_json: string }>;
  return rows.map((row) => ({ book_id: row.book_id, payload: JSON.parse(row.payload_json) as Row }));
}

/** The next answers to the action are lost after the server acted on them. */
function losingAnswers(action: string, times = 1): void {
  // The bound send is the one in place at this moment, so repeated calls stack: each wrapper keeps
  // its own action and its own countdown, and one case can lose answers of several actions.
  const send = env.http.send.bind(env.http);
  let left = times;
  env.http.send = async (request) => {
    // The request is completed before anything is thrown. That order makes the answer lost rather
    // than the request: the server's row is already written when the client sees a connection
    // failure.
    const response = await send(request);
    // Only requests whose URL names the action use up the countdown; other traffic, and matching
    // requests after it reaches zero, get their answer unchanged.
    if (left > 0 && new URL(request.url).searchParams.get("action") === action) {
      left -= 1;
      throw new HttpException(HttpFailureKind.connection, "lost", { host: "127.0.0.1" });
    }
    return response;
  };
}

/** A cost created while offline and then edited under its temporary id. */
async function offlineCostWithEdit(): Promise<number> {
  await env.goOffline();
  const created = (await env.client.post("cost_save", { name: "相机", purchase_amount: 3000, book_id: env.bookId })) as Row;
  expect(created).toMatchObject({ __queued: true });
  // The temporary id is read from the queued body. It is below zero, which keeps it apart from the
  // positive ids the server's tables hand out.
  const localId = ((await env.queueRows())[0]!["data"] as Row)["id"] as number;
  expect(localId).toBeLessThan(0);
  // The edit names the record by its temporary id, which means nothing to the server, so it can
  // only land once the creation has yielded a server id.
  await env.client.post("cost_save", { id: localId, name: "相机", purchase_amount: 3200, book_id: env.bookId });
  await env.goOnline();
  return localId;
}

describe("the queue push when delivery goes wrong", () => {
  it.each([
    { save: "cost_save", kind: "costs", create: { name: "相机", purchase_amount: 3000 }, edit: { name: "相机", purchase_amount: 3200 }, field: "purchase_amount" },
    { save: "budget_save", kind: "budget", create: { category: "餐饮", amount: 800, ym: "2026-06" }, edit: { category: "餐饮", amount: 900, ym: "2026-06" }, field: "amount" },
  ] as const)("creates an offline $kind record once when the create's answer is lost, and its held edit reaches the server copy", async (k) => {
    await env.goOffline();
    await env.client.post(k.save, { ...k.create, book_id: env.bookId });
    const localId = ((await env.queueRows())[0]!["data"] as Row)["id"] as number;
    expect(localId).toBeLessThan(0);
    await env.client.post(k.save, { id: localId, ...k.edit, book_id: env.bookId });
    await env.goOnline();
    // Only the first answer to the save action is lost. Creation and edit share that action, so
    // the loss falls on whichever is sent first.
    losingAnswers(k.save);
    await push();
    // The second push meets a server that already holds the record while the client never heard of
    // it. Sending the creation again must not add a row.
    await push();
    const rows = env.standIn.db
      .prepare("SELECT book_id, payload_json FROM resources WHERE kind = ? AND user_id = ? AND is_deleted = 0")
      .all(k.kind, env.userId) as Array<{ book_id: number; payload_json: string }>;
    // Comparing the whole list checks count, book and value at once. For the budget, the creation
    // carries 800 and the edit 900, so the only accepted result is one row with 900; two rows or a
    // remaining 800 both fail.
    expect(rows.map((row) => [row.book_id, Number(JSON.parse(row.payload_json)[k.field])])).toEqual([[env.bookId, k.edit[k.field as keyof typeof k.edit]]]);
    expect(await env.queueRows()).toEqual([]);
  });

  it("creates an offline record once when two clients of one store push at the same time", async () => {
    await offlineCostWithEdit();
    const other = env.newClient();
    // The second client settles its active book first, because push reads its scopeRevision right
    // when it is called.
    await other.resolvedActiveBookId();
    // Both pushes start before either is awaited, so they can interleave over the same queued
    // jobs. The push after them picks up whatever the pair left behind, and only the end state is
    // checked.
    await Promise.all([push(), push(other)]);
    await push();
    expect(serverCosts()).toEqual([{ book_id: env.bookId, payload: expect.objectContaining({ name: "相机", purchase_amount: 3200 }) }]);
    expect(await env.queueRows()).toEqual([]);
  });

  it("keeps a job of another book queued until that book is active, then writes it into that book", async () => {
    const first = env.bookId;
    // The book is inserted straight into the server's table. The driver may return the row id as a
    // bigint, and the cast does not convert it, hence the Number(second) calls below.
    const second = (env.standIn.db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, '旅行', 1, 1)").run(env.userId)
      .lastInsertRowid as number | bigint) as number;
    await env.goOffline();
    await env.client.post("cost_save", { name: "相机", purchase_amount: 3000, book_id: first });
    await env.goOnline();
    await env.client.setActiveBookId(Number(second));
    // The queued job names the first book while the push runs for the second. A count of 0 alone
    // would not rule out a write into the wrong book, so the server's costs are checked as well.
    expect((await env.client.syncPending(Number(second), env.client.scopeRevision, env.userId)).count).toBe(0);
    expect(serverCosts()).toEqual([]);
    await env.client.setActiveBookId(first);
    expect((await push()).count).toBe(1);
    expect(serverCosts()).toEqual([{ book_id: first, payload: expect.objectContaining({ name: "相机" }) }]);
  });

  it("keeps a job of a signed-out user queued while another user pushes, and sends it into its own books later", async () => {
    await env.goOffline();
    await env.client.post("cost_save", { name: "相机", purchase_amount: 3000, book_id: env.bookId });
    await env.goOnline();
    const other = env.addUser("13700000010", "secret-10");
    const signIn = async (user: { id: number; login: string; current_book_id: number | null }, password: string) => {
      await env.session.saveSession(user.login, password, issueToken(env.standIn.db, user.id, env.clock.nowMs()));
      await env.session.setUserId(user.id);
      await env.client.setActiveBookId(user.current_book_id);
    };
    await signIn(other, "secret-10");
    const theirs = await env.client.syncPending(other.current_book_id!, env.client.scopeRevision, other.id);
    expect(theirs.count).toBe(0);
    // No request at all may go out under the other user. This is stricter than finding no row,
    // since a refused request would leave no row either.
    expect(env.hits("cost_save")).toEqual([]);
    await signIn(env.user, "secret-99");
    expect((await push()).count).toBe(1);
    expect(serverCosts()).toEqual([{ book_id: env.bookId, payload: expect.objectContaining({ name: "相机" }) }]);
    // The count filters neither by kind nor by deletion, so a misplaced row would be noticed even
    // if it had been deleted again.
    expect(env.standIn.db.prepare("SELECT COUNT(*) AS n FROM resources WHERE user_id = ?").get(other.id)).toEqual({ n: 0 });
  });
});

describe("the queue push after lost answers, per kind of job", () => {
  it("keeps one local invoice under the server's id when an offline creation's answer is lost", async () => {
    await env.goOffline();
    await env.client.post("invoice_create", { title: "办公用品", amount: 120, book_id: env.bookId });
    await env.goOnline();
    losingAnswers("invoice_create");
    await push();
    await push();
    // Deleted rows are included here, so a second invoice that was created and then removed would
    // still break the expected length of 1.
    const onServer = env.standIn.db.prepare("SELECT id FROM resources WHERE kind = 'invoices' AND user_id = ?").all(env.userId) as Array<{ id: number }>;
    expect(onServer).toHaveLength(1);
    expect(await env.queueRows()).toEqual([]);
    // The local list must hold a single invoice carrying the server's id. A copy left under the
    // temporary id would appear as a second entry. Ids are compared as text, so a number and its
    // string form count as equal.
    const local = await env.store.db.localResources("invoices", env.bookId);
    expect(local.map((invoice) => String(invoice["id"]))).toEqual([String(onServer[0]!.id)]);
  });

  it("applies a held edit and a held deletion once when their answers are lost too", async () => {
    const localId = await offlineCostWithEdit();
    await env.goOffline();
    await env.client.post("cost_delete", { id: localId, book_id: env.bookId });
    await env.goOnline();
    // Creation and edit both travel as cost_save, so two losses are prepared for that action and
    // one for the deletion.
    losingAnswers("cost_save", 2);
    losingAnswers("cost_delete");
    // Three answers are lost in total. Even if each loss ends its push, the fourth push still runs
    // with every answer delivered.
    for (let pass = 0; pass < 4; pass++) await push();
    // The query keeps deleted rows, because the expected end state is exactly one row that is
    // marked deleted.
    const rows = env.standIn.db.prepare("SELECT is_deleted, payload_json FROM resources WHERE kind = 'costs' AND user_id = ?").all(env.userId) as Array<{
      is_deleted: number;
      payload_json: string;
    }>;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.is_deleted).toBe(1);
    expect(await env.queueRows()).toEqual([]);
  });

  it("counts a deposit into a plan made offline once when the plan's and the deposit's answers are lost", async () => {
    await env.goOffline();
    await env.client.post("savings_plan_create", { name: "旅行基金", target_amount: 1000, current_amount: 0, book_id: env.bookId });
    const localId = ((await env.queueRows())[0]!["data"] as Row)["id"] as number;
    await env.client.post("savings_plan_deposit", { id: localId, amount: 100, book_id: env.bookId });
    await env.goOnline();
    losingAnswers("savings_plan_create");
    losingAnswers("savings_plan_deposit");
    // Two answers are lost, so the third push is the first one certain to meet no loss.
    for (let pass = 0; pass < 3; pass++) await push();
    const plans = env.standIn.db.prepare("SELECT payload_json FROM resources WHERE kind = 'savings_plans' AND user_id = ?").all(env.userId) as Array<{
      payload_json: string;
    }>;
    // A deposit adds to the balance, so unlike a repeated edit, a repeated deposit changes the
    // result: 0 + 100 must stay 100, and applying it twice would give 200.
    expect(plans.map((plan) => Number(JSON.parse(plan.payload_json)["current_amount"]))).toEqual([100]);
    expect(await env.queueRows()).toEqual([]);
  });
});

describe("a queued deletion the server no longer finds", () => {
  // Accounts live in a table of their own while costs and budgets share resources, so each entry
  // names the table in which its deletion flag is looked up.
  const kinds = [
    { del: "cost_delete", save: "cost_save", table: "resources", body: { name: "相机", purchase_amount: 3000 } },
    { del: "budget_delete", save: "budget_save", table: "resources", body: { category: "餐饮", amount: 800, ym: "2026-06" } },
    { del: "account_delete", save: "account_create", table: "accounts", body: { name: "备用金", type: "现金", balance: 0 } },
  ] as const;

  /** A record saved online, then deleted while offline: its id and the queued deletion. */
  async function queuedDeletion(k: (typeof kinds)[number]): Promise<number> {
    const saved = (await env.client.post(k.save, { ...k.body, book_id: env.bookId })) as Row;
    const id = Number(saved["id"]);
    // A positive id shows that the record was really saved online, so the later deletion concerns
    // a row the server knows and not a queued creation.
    expect(id).toBeGreaterThan(0);
    await env.goOffline();
    expect(await env.client.post(k.del, { id, book_id: env.bookId })).toMatchObject({ __queued: true });
    await env.goOnline();
    return id;
  }

  function serverDeleted(table: string, id: number): number {
    // A table name cannot be bound as a parameter, so it is put into the text; it comes from the
    // fixed lists of this suite. A missing row makes the property read throw, so it cannot pass
    // for an undeleted one.
    return (env.standIn.db.prepare(`SELECT is_deleted FROM ${table} WHERE id = ?`).get(id) as { is_deleted: number }).is_deleted;
  }

  it.each(kinds)("$del leaves the queue once the server has carried it out, also when its answer was lost", async (k) => {
    const id = await queuedDeletion(k);
    losingAnswers(k.del);
    await push();
    expect(serverDeleted(k.table, id)).toBe(1);
    // The count of 1 below also shows that the job was still queued after the lost answer: the
    // second push is the one that settles it.
    const again = await push();
    expect(again).toMatchObject({ count: 1, failure: null });
    expect(await env.queueRows()).toEqual([]);
  });

  it.each(kinds)("$del of a record another device deleted first leaves the queue", async (k) => {
    const id = await queuedDeletion(k);
    // The flag is set directly in the server's table, so the client still believes the record
    // exists when it sends its deletion.
    env.standIn.db.prepare(`UPDATE ${k.table} SET is_deleted = 1 WHERE id = ?`).run(id);
    expect(await push()).toMatchObject({ count: 1, failure: null });
    expect(await env.queueRows()).toEqual([]);
  });

  it.each(kinds)("$del stays queued when the server answers 404 while the record is still on its list", async (k) => {
    const id = await queuedDeletion(k);
    // The override answers in place of the action, so the 404 arrives while the row is untouched.
    // A 404 by itself must therefore not count as proof that the record is gone.
    env.override(k.del, () => {
      throw new ApiError(404, "未知的接口");
    });
    const result = await push();
    expect(result.count).toBe(0);
    expect(result.failure).toBe("未知的接口");
    expect(serverDeleted(k.table, id)).toBe(0);
    expect((await env.queueRows()).map((row) => row["action"])).toEqual([k.del]);
  });
});

describe("jobs of one record when one of them fails", () => {
  // Each entry holds a function, so the error object is created only when the overridden action
  // throws it.
  it.each([
    ["the server fails", () => new ApiError(500, "服务暂时不可用")],
    ["the server refuses", () => new ApiError(409, "冲突")],
  ])("the newest edit ends on the server when an earlier one failed (%s)", async (_label, failure) => {
    const saved = (await env.client.post("cost_save", { name: "相机", purchase_amount: 3000, book_id: env.bookId })) as Row;
    const id = Number(saved["id"]);
    await env.goOffline();
    // The two edits carry 20 and 30, so the final amount tells which was applied last. If the
    // failed first edit were sent again after the second had succeeded, the server would end on
    // 20.
    await env.client.post("cost_save", { id, name: "相机", purchase_amount: 20, book_id: env.bookId });
    await env.client.post("cost_save", { id, name: "相机", purchase_amount: 30, book_id: env.bookId });
    await env.goOnline();
    // The first edit fails before the server acts on it; the stand-in answers again after that.
    env.override("cost_save", () => {
      env.clearOverride("cost_save");
      throw failure();
    });
    expect((await push()).failure).not.toBeNull();
    await push();
    expect(serverCosts().map((cost) => Number(cost.payload["purchase_amount"]))).toEqual([30]);
  });
});

describe("a page closed between the server's answer and the local mark", () => {
  it("sends nothing twice and empties the queue on the next start", async () => {
    await offlineCostWithEdit();
    const db = env.store.db;
    // The bound method is kept both to do the real removal on later calls and to be put back once
    // the simulated crash is over.
    const remove = db.removePendingMutationIfUnchanged.bind(db);
    let crashed = false;
    db.removePendingMutationIfUnchanged = async (...args) => {
      // Only the first call throws, and it does so before the removal. The server has acted by
      // then, but the job is still in the local queue.
      if (!crashed) {
        crashed = true;
        throw new Error("页面已关闭");
      }
      return remove(...args);
    };
    // The push is awaited without a catch, so the case also requires that the failed removal does
    // not escape as a rejection.
    await push();
    // Without this check the case could pass without testing anything, should the push stop
    // calling the wrapped method.
    expect(crashed).toBe(true);
    db.removePendingMutationIfUnchanged = remove;
    // A new client carries over nothing held in the memory of the first, so it has to recover from
    // what the store recorded.
    const restarted = env.newClient();
    await restarted.resolvedActiveBookId();
    await push(restarted);
    await push(restarted);
    expect(serverCosts()).toEqual([{ book_id: env.bookId, payload: expect.objectContaining({ name: "相机", purchase_amount: 3200 }) }]);
    expect(await env.queueRows()).toEqual([]);
  });
});


describe("a queued deletion the server answers once", () => {
  /** A record of the kind saved on the server earlier (the client only needs its id to delete it). */
  function savedRecord(kind: string, payload: Row): number {
    const result = env.standIn.db
      .prepare("INSERT INTO resources (kind, user_id, book_id, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)")
      .run(kind, env.userId, env.bookId, JSON.stringify(payload));
    return Number(result.lastInsertRowid);
  }

  function serverDeleted(table: string, id: number): number {
    return (env.standIn.db.prepare(`SELECT is_deleted FROM ${table} WHERE id = ?`).get(id) as { is_deleted: number }).is_deleted;
  }

  // The extra fields go into the deletion request next to the id; the category deletion, for
  // example, also sends name and type.
  const journalled = [
    { del: "invoice_delete", kind: "invoices", payload: { title: "办公用品", amount: 120 }, extra: {} },
    { del: "installment_delete", kind: "installments", payload: { name: "手机", total_amount: 1200, periods: 12 }, extra: { delete_history: "0" } },
    { del: "category_delete", kind: "categories", payload: { name: "宠物", type: "expense" }, extra: { name: "宠物", type: "expense" } },
    { del: "savings_plan_delete", kind: "savings_plans", payload: { name: "旅行基金", target_amount: 1000 }, extra: {} },
  ] as const;

  async function queuedDeletion(k: (typeof journalled)[number]): Promise<number> {
    const id = savedRecord(k.kind, k.payload);
    await env.goOffline();
    expect(await env.client.post(k.del, { id, book_id: env.bookId, ...k.extra } as never)).toMatchObject({ __queued: true });
    await env.goOnline();
    return id;
  }

  it.each(journalled)("$del whose answer was lost is answered again from the first send and leaves the queue", async (k) => {
    const id = await queuedDeletion(k);
    losingAnswers(k.del);
    expect((await push()).count).toBe(0);
    expect(serverDeleted("resources", id)).toBe(1);
    expect(await push()).toMatchObject({ count: 1, failure: null });
    // Two requests are expected: the one whose answer was lost and one repeat. The job was thus
    // settled by an answer from the server, not by a local guess.
    expect(env.hits(k.del)).toHaveLength(2);
    expect(await env.queueRows()).toEqual([]);
  });

  it.each(journalled)("$del of a record another device deleted first stays queued and opens a conflict for the user", async (k) => {
    const id = await queuedDeletion(k);
    env.standIn.db.prepare("UPDATE resources SET is_deleted = 1 WHERE id = ?").run(id);
    expect((await push()).failure).toBe("记录不存在或已删除");
    // The job stays queued, so this second push meets the same refusal. The check below expects
    // one conflict row, which means a repeat must not open another.
    await push();
    const handle = await env.store.db.database;
    const conflicts = await handle.query("SELECT entity_type, entity_id, action, status FROM sync_conflicts");
    expect(conflicts).toEqual([{ entity_type: k.kind, entity_id: String(id), action: k.del, status: "pending" }]);
    expect((await env.queueRows()).map((row) => row["action"])).toEqual([k.del]);
  });

  it("book_delete whose answer was lost leaves the queue: a repeat for a deleted book is answered as done", async () => {
    const book = (await env.client.post("book_create", { name: "旅行" })) as Row;
    const id = Number(book["id"]);
    await env.goOffline();
    expect(await env.client.post("book_delete", { id })).toMatchObject({ __queued: true });
    await env.goOnline();
    losingAnswers("book_delete");
    await push();
    // Any value other than 0 is accepted as deleted here, while the checks on resources and
    // accounts expect exactly 1.
    expect(serverDeleted("books", id)).not.toBe(0);
    expect(await push()).toMatchObject({ count: 1, failure: null });
    expect(await env.queueRows()).toEqual([]);
  });
});
