/*
 * Runs store operations inside a transaction the caller has already opened, handing each the
 * transaction as its executor. A table pairs a name with a step, and one shared test runs each
 * step in a fresh store under a time limit. What is checked is that the steps finish, not what
 * they write.
 */
import { describe, expect, it } from "vitest";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { insertFixtureAccounts, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";

// A statement through the handle waits while a transaction is open, so a store
// operation that runs inside the caller's transaction and reaches for the handle
// never returns. Each case must finish well within the limit.
function within<T>(promise: Promise<T>, ms = 2000): Promise<T> {
  // The timer turns an endless wait into a rejection with a clear message. Losing the race does
  // not cancel the operation itself.
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error("still waiting for the handle")), ms))]);
}

/**
 * The uuid belongs to an expense committed before the transaction opens, for steps that need an
 * existing row.
 */
type Step = (store: LedgerTestStore, tx: SqlExecutor, parentUuid: string) => Promise<unknown>;

const noGuard = async (): Promise<void> => {};

/**
 * Calls within a step run in order on one transaction, so later ones build on rows the earlier
 * ones wrote.
 */
const steps: [string, Step][] = [
  ["upsertAccountsFromServer", (s, tx) => s.db.upsertAccountsFromServer(7, [{ id: 90, name: "新账户" }], { executor: tx })],
  [
    "_upsertFromServer without a batch clock",
    (s, tx) => s.db.upsertFromServerRow({ id: 5, user_id: 5, book_id: 7, amount: 1, transaction_time: 1_700_000_000 }, { executor: tx }),
  ],
  [
    "insertLocalTransaction with a parent, fee and discount",
    (s, tx, parent) =>
      s.db.insertLocalTransaction({
        userId: 5,
        bookId: 7,
        type: "expense",
        amount: 2,
        accountId: 11,
        category: "餐饮",
        remark: null,
        transactionTime: 1_700_000_000,
        feeAmount: 1,
        discountAmount: 0.5,
        relatedTransactionUuid: parent,
        adjustmentKind: "refund",
        validateFlowAccounts: true,
        transactionExecutor: tx,
      }),
  ],
  ["localAccountsWithPendingBalances", (s, tx) => s.db.localAccountsWithPendingBalances(7, { transactionExecutor: tx })],
  [
    "category create, acknowledgment and confirmation",
    async (s, tx) => {
      // The scope is captured with the transaction already open, so this call is under the time
      // limit as well.
      const scope = await s.db.captureScope();
      // The three calls follow one category through its life: local id -5 and the nonce "n-create"
      // tie them together, and the acknowledgment brings server id 9.
      await s.db.enqueueCategoryCreateInTransaction({ type: "expense", name: "咖啡", id: -5 }, scope, noGuard, "n-create", tx);
      await s.db.recordCategoryCreateAcknowledgmentInTransaction({ id: -5 }, "n-create", { id: 9 }, scope, tx);
      await s.db.confirmCategoryProjectionInTransaction(scope, noGuard, -5, "n-create", tx);
    },
  ],
  [
    "category delete and its acknowledgment",
    async (s, tx) => {
      const scope = await s.db.captureScope();
      await s.db.enqueueCategoryDeleteInTransaction({ type: "expense", name: "咖啡", id: -5 }, scope, noGuard, "n-delete", tx);
      // The acknowledged category carries server id 9 and names the local one, -5, in _local_id.
      await s.db.acknowledgeCategoryDeleteInTransaction({ id: 9, type: "expense", _local_id: -5 }, scope, noGuard, tx);
    },
  ],
  [
    "a queued write: its job, the kept resource and the cached list",
    async (s, tx) => {
      const executor = tx;
      await s.db.enqueueMutation("cost_save", { id: -3, user_id: 5, book_id: 7 }, "POST", { book_id: 7 }, { executor });
      await s.db.upsertLocalResource(7, -3, { id: -3, name: "相机" }, "costs", { executor });
      await s.db.localResources("costs", 7, { includeDeleted: true, executor });
      await s.db.hasLocalResourceSnapshot("costs", 7, { executor });
      await s.db.writeCache("costs", { book_id: 7 }, { items: [] }, noGuard, { executor });
      await s.db.readCache("costs", { book_id: 7 }, 0, { executor });
      await s.db.removeLocalResource(7, -3, "costs", { executor });
      // The plan is written first so that the deposit on the next line has a row "8" to work on.
      await s.db.upsertLocalResource(7, "8", { id: 8, current_amount: 1 }, "savings_plans", { executor });
      await s.db.applyLocalSavingsDeposit(7, "8", 2, "op-1", noGuard, { executor });
    },
  ],
  [
    "account writes of a queued write",
    async (s, tx) => {
      const executor = tx;
      await s.db.upsertLocalAccount(7, { id: -4, name: "钱包", type: "现金" }, { executor });
      // Account 11 comes from the fixtures, so it is deleted and then restored, while -4 is
      // created and removed within the step.
      await s.db.markLocalAccountDeletedById(7, 11, { executor });
      await s.db.restoreLocalAccountById(7, 11, { executor });
      await s.db.removeLocalAccount(7, -4, { executor });
    },
  ],
  [
    "trash items of a queued write",
    async (s, tx, parent) => {
      await s.db.restoreLocalTransaction(parent, { executor: tx });
      // Purging comes after the restore because it targets the same transaction; serverId is null
      // as the row was only inserted locally.
      await s.db.purgeLocalTransaction({ uuid: parent, serverId: null, executor: tx });
      await s.db.clearTransactionDerivedCaches({ executor: tx });
    },
  ],
  [
    "upload marks",
    async (s, tx, parent) => {
      await s.db.markBackedUp(parent, 7, 1, 5, { executor: tx });
      await s.db.markConflict(parent, 7, 1, 5, { executor: tx });
    },
  ],
];

describe("store operations inside a caller's transaction", () => {
  it.each(steps)("%s finishes without the handle", async (_name, step) => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 11 }, { serverId: 12 }]);
    // Inserted without an executor, so it must complete before the outer transaction opens; inside
    // it, this call would itself wait for the handle.
    const parent = await store.db.insertLocalTransaction({
      userId: 5,
      bookId: 7,
      type: "expense",
      amount: 3,
      accountId: 11,
      category: "餐饮",
      remark: null,
      transactionTime: 1_700_000_000,
    });
    const handle = await store.db.database;
    // The limit covers the whole transaction, including its commit. A step that rejects fails here
    // too, because resolves demands a fulfilled promise.
    await expect(within(handle.transaction((tx) => step(store, tx, parent)))).resolves.not.toThrow();
  });
});
