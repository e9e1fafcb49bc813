// A day offline: records of every cloud kind are created and edited while the
// server cannot be reached, show in their lists at once, and after the device
// is back online and its queue has been sent they carry server ids, each once.
import type { ClientAction } from "./client_actions";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { integerOrHexOrNull } from "../../ledger/readers";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

const MONTH = "2026-06";

/** Posts a create, then an edit of what it made (by its temporary id, or by the given edit). */
async function createAndEdit(action: ClientAction, data: Row, edit: (id: number) => [ClientAction, Row]): Promise<number> {
  await env.client.post(action, data);
  const created = (await env.queueRows()).at(-1)!["data"] as Row;
  const id = created["id"] as number;
  const [editAction, editData] = edit(id);
  expect(await env.client.post(editAction, editData)).toMatchObject({ __queued: true });
  return id;
}

interface Lists {
  costs: Row[];
  budget: Row[];
  savings: Row[];
  installments: Row[];
  invoices: Row[];
  books: Row[];
  categories?: Row;
}

async function readLists(withServerOnly: boolean): Promise<Lists> {
  const get = (action: ClientAction, params: Row = {}) => env.client.get(action, params);
  const lists: Lists = {
    costs: env.client.extractList(await get("costs")),
    savings: env.client.extractList(await get("savings_plans")),
    installments: env.client.extractList(await get("installments")),
    invoices: env.client.extractList(await get("invoices")),
    books: env.client.extractList(await get("books")),
    budget: [],
  };
  // The offline answers of these two are built over the local budget month and category lists.
  if (withServerOnly) {
    lists.budget = env.client.extractList(await get("budget", { ym: MONTH }));
    lists.categories = (await get("categories")) as Row;
  }
  return lists;
}

function names(rows: Row[], key = "name"): unknown[] {
  return rows.map((row) => row[key]);
}

describe("records made offline", () => {
  it("show at once in their lists and end with server ids, each once", async () => {
    const serverCategory = (await env.client.post("category_create", { type: "expense", name: "餐饮" })) as Row;
    await env.goOffline();

    const cost = await createAndEdit("cost_save", { name: "相机", purchase_amount: 3000 }, (id) => ["cost_save", { id, purchase_amount: 3200 }]);
    const budget = await createAndEdit("budget_save", { category: "餐饮", amount: 800, ym: MONTH }, (id) => ["budget_save", { id, amount: 900 }]);
    const plan = await createAndEdit("savings_plan_create", { name: "旅行基金", target_amount: 5000, current_amount: 0 }, (id) => [
      "savings_plan_update",
      { id, name: "旅行基金二" },
    ]);
    await env.client.post("savings_plan_deposit", { id: plan, amount: 100 });
    const schedule = [{ period: 1 }, { period: 2 }];
    const installment = await createAndEdit("installment_save", { name: "手机分期", periods: 2, schedule }, (id) => [
      "installment_prepay",
      { id, mode: "next" },
    ]);
    const invoice = await createAndEdit("invoice_create", { title: "餐费发票", total_amount: 88 }, (id) => [
      "invoice_update",
      { id, title: "餐费发票(改)" },
    ]);
    await env.client.post("category_create", { type: "expense", name: "宠物" });
    await env.client.post("category_rename", { id: serverCategory["id"] as number, type: "expense", name: "外卖" });
    await env.client.post("book_create", { name: "装修账本" });
    await env.client.post("book_update", { id: env.bookId, name: "家庭账本" });
    expect(env.served.filter((s) => s.method === "POST").map((s) => s.action)).toEqual(["category_create"]);

    // Offline, each list shows the record as last edited, once, under its temporary id.
    const offline = await readLists(false);
    expect(offline.costs).toEqual([expect.objectContaining({ id: cost, name: "相机", purchase_amount: 3200 })]);
    expect(offline.savings).toEqual([expect.objectContaining({ id: plan, name: "旅行基金二", current_amount: 100 })]);
    expect(offline.installments).toEqual([expect.objectContaining({ id: installment, schedule: [{ period: 1, status: "billed" }, { period: 2 }] })]);
    expect(offline.invoices).toEqual([expect.objectContaining({ title: "餐费发票(改)", total_amount: 88 })]);
    expect(integerOrHexOrNull(offline.invoices[0]!["id"])).toBe(invoice);
    expect(names(offline.books).sort()).toEqual(["家庭账本", "装修账本"]);

    // Back online but not yet sent: the server's lists show what waits here.
    await env.goOnline();
    const waiting = await readLists(true);
    expect(waiting.costs).toEqual([expect.objectContaining({ id: cost, purchase_amount: 3200 })]);
    expect(waiting.budget).toEqual([expect.objectContaining({ id: budget, amount: 900, category: "餐饮" })]);
    expect(names(waiting.books).sort()).toEqual(["家庭账本", "装修账本"]);
    expect(names(waiting.categories!["expense"] as Row[])).toEqual(["外卖", "宠物"]);

    await env.client.syncPending(env.bookId, env.client.scopeRevision, env.userId);
    expect(await env.queueRows()).toEqual([]);

    // Synced: server ids, the edits applied on the server, nothing twice.
    const synced = await readLists(true);
    const positive = (rows: Row[]) => rows.every((row) => (integerOrHexOrNull(row["id"]) ?? 0) > 0);
    for (const rows of [synced.costs, synced.budget, synced.savings, synced.installments, synced.invoices, synced.books]) {
      expect(positive(rows)).toBe(true);
    }
    expect(synced.costs).toEqual([expect.objectContaining({ name: "相机", purchase_amount: 3200 })]);
    expect(synced.budget).toEqual([expect.objectContaining({ category: "餐饮", amount: 900 })]);
    expect(synced.savings).toEqual([expect.objectContaining({ name: "旅行基金二", current_amount: 100 })]);
    expect(synced.installments).toEqual([expect.objectContaining({ schedule: [{ period: 1, status: "billed" }, { period: 2 }] })]);
    expect(synced.invoices).toEqual([expect.objectContaining({ title: "餐费发票(改)" })]);
    expect(names(synced.books).sort()).toEqual(["家庭账本", "装修账本"]);
    expect(names(synced.categories!["expense"] as Row[])).toEqual(["外卖", "宠物"]);
    // The records of this book (the new book starts with its own built-in categories).
    const serverKinds = env.standIn.db.prepare("SELECT kind, COUNT(*) AS n FROM resources WHERE book_id = ? GROUP BY kind ORDER BY kind").all(env.bookId);
    expect(serverKinds).toEqual([
      { kind: "budget", n: 1 },
      { kind: "categories", n: 2 },
      { kind: "costs", n: 1 },
      { kind: "installments", n: 1 },
      { kind: "invoices", n: 1 },
      { kind: "savings_plans", n: 1 },
    ]);

    // Offline again, the kept lists hold only the server copies.
    await env.goOffline();
    const kept = await readLists(false);
    expect(kept.costs.map((row) => row["id"])).toEqual(synced.costs.map((row) => row["id"]));
    expect(kept.savings.map((row) => row["id"])).toEqual(synced.savings.map((row) => row["id"]));
    expect(kept.installments.map((row) => row["id"])).toEqual(synced.installments.map((row) => row["id"]));
    expect(kept.invoices.map((row) => row["id"])).toEqual(synced.invoices.map((row) => row["id"]));
    expect(names(kept.books).sort()).toEqual(["家庭账本", "装修账本"]);
    expect(kept.books.every((book) => (integerOrHexOrNull(book["id"]) ?? 0) > 0)).toBe(true);
  });
});
