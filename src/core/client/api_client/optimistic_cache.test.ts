/*
 * Checks what a queued write does to two stores at once: the cached answer of a list and the kept
 * local records. A test usually seeds the cache, folds one write through
 * `optimisticallyCacheMutation`, then reads both stores back. The helpers share the client and
 * store in `t`, which is rebuilt before each test, and they use the active book's id as the cache
 * key because the code under test does the same. Savings deposits are the exception, as they
 * change only the kept plan.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { StateError } from "../../errors";
import { SavingsInstallmentMessages } from "../../store/local_database/savings_installments";

let t: LedgerTestClient;
beforeEach(async () => {
  t = await ledgerTestClient();
});

/**
 * Stands in for the guard that callers pass to stop work that is no longer wanted; it never
 * throws, so these tests do not cover an interrupted write.
 */
const noGuard = async () => {};
/**
 * Negative, so it cannot equal the positive ids used here, and small enough for a number to hold
 * exactly, so its text matches on every comparison.
 */
const TEMP = -1_768_000_000_000_001;

/**
 * The query must equal the one the fold builds from the active book; under another key the fold
 * would find nothing cached and start from local data.
 */
function cache(read: string, answer: unknown): Promise<void> {
  return t.store.db.writeCache(read, { book_id: t.store.bookId }, answer, noGuard);
}

function cached(read: string): Promise<unknown> {
  return t.store.db.readCache(read, { book_id: t.store.bookId }, 0);
}

/**
 * Deleted rows are included, because a delete is expected to leave a marked row behind.
 */
function kept(read: string, bookId = t.store.bookId): Promise<Row[]> {
  return t.store.db.localResources(read, bookId, { includeDeleted: true });
}

/**
 * Passes neither an executor nor a local answer, so the fold reads the local fallback itself when
 * nothing is cached.
 */
const fold = (action: string, body: Row) => t.client.optimisticallyCacheMutation(action, body, noGuard);

describe("queued writes shown in the cached lists", () => {
  it("adds a new record under its temporary id, and keeps it locally", async () => {
    await cache("costs", { items: [{ id: 1, name: "相机" }], summary: { total: 1 } });
    await fold("cost_save", { id: TEMP, name: "镜头", amount: 800 });
    // The summary stays at 1: the fold patches the list and leaves the other parts of the answer
    // as they were.
    expect(await cached("costs")).toEqual({
      items: [{ id: 1, name: "相机" }, { id: TEMP, name: "镜头", amount: 800, is_local: true }],
      summary: { total: 1 },
    });
    expect(await kept("costs")).toEqual([{ id: TEMP, name: "镜头", amount: 800, is_local: true, is_deleted: false }]);
  });

  it("replaces an edited record in place of a second one, keeping the fields the edit leaves out", async () => {
    await cache("costs", { items: [{ id: 5, name: "相机", amount: 10, remark: "旧" }] });
    // The text "5" has to match the cached number 5. The merged entry then takes the id in the
    // form the write gave it.
    await fold("cost_save", { id: "5", amount: 12 });
    expect(await cached("costs")).toEqual({ items: [{ id: "5", name: "相机", amount: 12, remark: "旧", is_local: true }] });
  });

  it("removes a deleted record from the list and keeps it here as deleted", async () => {
    await cache("costs", { items: [{ id: 5, name: "相机" }, { id: 6 }] });
    await t.store.db.upsertLocalResource(t.store.bookId, "5", { id: 5, name: "相机" }, "costs");
    await fold("cost_delete", { id: 5 });
    expect(await cached("costs")).toEqual({ items: [{ id: 6 }] });
    expect(await kept("costs")).toEqual([{ id: 5, name: "相机", is_deleted: true }]);
  });

  it.each([
    ["budget", "budget_save", undefined, "items"],
    ["budget", "budget_save", { budgets: [{ id: 1 }] }, "budgets"],
    ["savings_plans", "savings_plan_update", { savings_plans: [{ id: 1 }] }, "savings_plans"],
    ["savings_plans", "savings_plan_create", undefined, "plans"],
    ["invoices", "invoice_create", undefined, "items"],
    ["invoices", "invoice_update", { invoices: [{ id: 1 }] }, "invoices"],
    ["installments", "installment_save", { installments: [{ id: 1 }] }, "installments"],
  ])("%s: %s into a cached answer %j keeps its list under %s", async (read, action, answer, key) => {
    if (answer !== undefined) await cache(read, answer);
    await fold(action, { id: 2, name: "新" });
    const patched = (await cached(read)) as Row;
    const list = patched[key] as Row[];
    expect(list.at(-1)).toEqual({ id: 2, name: "新", is_local: true });
    // A cached answer must keep its own list key. Writing under the kind's first key as well would
    // leave two lists, and this check on the keys catches that.
    expect(Object.keys(patched)).toEqual(answer === undefined ? [key] : Object.keys(answer));
  });

  it.each([
    ["next", ["billed", "billed", "pending", "skipped"]],
    ["all", ["billed", "billed", "billed", "skipped"]],
  ])("prepaying with the mode %s bills the pending periods it names", async (mode, statuses) => {
    // A period without a status counts as pending, and the stray string is dropped, so five
    // entries give four statuses. With "next", period 2 is billed and the later pending one stays.
    const schedule = [{ status: "billed" }, { period: 2 }, { status: "pending" }, { status: "skipped" }, "not a period"];
    await cache("installments", { installments: [{ id: 4, schedule }] });
    await fold("installment_prepay", { id: 4, mode });
    const [plan] = ((await cached("installments")) as { installments: Row[] }).installments;
    expect((plan!["schedule"] as Row[]).map((period) => period["status"] ?? "pending")).toEqual(statuses);
    // The row must be copied before it is billed, so the source schedule still has no status.
    expect(schedule[1]).toEqual({ period: 2 });
  });
});

describe("categories and books", () => {
  it("adds a new category to the list of its type and renames one by id", async () => {
    await cache("categories", { expense: [{ id: 1, name: "餐饮" }], income: [{ id: 2, name: "工资" }] });
    await fold("category_create", { id: TEMP, type: "expense", name: "宠物" });
    // The rename gives no type; id 2 is found only in the income list, which supplies it.
    await fold("category_rename", { id: 2, name: "薪水" });
    expect(await cached("categories")).toEqual({
      expense: [{ id: 1, name: "餐饮" }, { id: TEMP, type: "expense", name: "宠物", is_local: true }],
      income: [{ id: 2, name: "薪水", type: "income", is_local: true }],
    });
  });

  // The list is unknown in each case: a create without a type, an id found in both lists (once as
  // `id`, once as `category_id`), and a rename without an id. Neither the cache nor the kept
  // records may change.
  it.each([
    ["category_create", { id: TEMP, name: "无类型" }],
    ["category_rename", { id: 3, name: "两边都有" }],
    ["category_rename", { name: "没有编号" }],
  ])("changes nothing for %s %j whose list cannot be told", async (action, body) => {
    const lists = { expense: [{ id: 3, name: "甲" }], income: [{ category_id: 3, name: "乙" }] };
    await cache("categories", lists);
    await fold(action, body);
    expect(await cached("categories")).toEqual(lists);
    expect(await kept("categories")).toEqual([]);
  });

  it("creates, renames and deletes books in the cached book list and under book 0", async () => {
    await t.store.db.writeCache("books", { book_id: t.store.bookId }, [{ id: t.store.bookId, name: "默认" }, { id: 9, name: "旅行" }], noGuard);
    // The body also carries the active book's `book_id`, so the create must go by `id` or it would
    // replace the default book.
    await fold("book_create", { id: TEMP, name: "新账本", book_id: t.store.bookId });
    await fold("book_update", { book_id: 9, name: "出差" });
    await fold("book_delete", { id: t.store.bookId });
    // Book 9 comes last because an edited book is removed and appended again.
    expect(await t.store.db.readCache("books", { book_id: t.store.bookId }, 0)).toEqual([
      { id: TEMP, name: "新账本", book_id: t.store.bookId, is_local: true },
      { id: 9, name: "出差", book_id: 9, is_local: true },
    ]);
    expect((await kept("books", 0)).map((book) => [book["id"], book["name"], book["is_deleted"]])).toEqual([
      [TEMP, "新账本", false],
      [9, "出差", false],
      [t.store.bookId, "默认", true],
    ]);
  });
});

describe("savings deposits", () => {
  it("adds a deposit to the kept plan once per operation", async () => {
    await t.store.db.upsertLocalResource(t.store.bookId, "8", { id: 8, current_amount: 10, target_amount: 30 }, "savings_plans");
    // The second pass repeats the same operation uuid, so 10 + 20 gives 30, not 50, and 30 reaches
    // the target.
    for (let i = 0; i < 2; i++) await fold("savings_plan_deposit", { id: 8, amount: "20", client_operation_uuid: "op-1" });
    expect(await kept("savings_plans")).toEqual([
      expect.objectContaining({ id: 8, current_amount: 30, status: "completed", _local_deposit_nonces: ["op-1"] }),
    ]);
    // A deposit never touches the cached list.
    expect(await cached("savings_plans")).toBeNull();
  });

  it("refuses a deposit without an amount", async () => {
    await t.store.db.upsertLocalResource(t.store.bookId, "8", { id: 8, current_amount: 10 }, "savings_plans");
    // Were the fold to succeed, `failure` would be undefined and the class check would fail.
    const failure = await fold("savings_plan_deposit", { id: 8, client_operation_uuid: "op-1" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(SavingsInstallmentMessages.invalidDeposit);
  });
});
