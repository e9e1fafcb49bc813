// What the home dashboard computes from when no stored payload is current: the
// book's accounts with derived balances, the figures of its ledger as SQL
// groups (one per spec the caller asks for) and the few rows it shows, read
// together in one transaction under the scope guard, so the figures never mix
// two users, two books or two moments. The book's rows are never all read.
// Windowed specs share one pass over the ledger index.
import type { LedgerActivity, LedgerActivitySpec } from "../../ledger/ledger_activity";
import { DashboardProjectionStore, type ProjectionStamp } from "../dashboard_projection_store";
import type { AccountBalances } from "./account_balances";
import type { LedgerActivityQuery, LedgerBookCounts } from "./ledger_activity_query";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import { visibleTransactionsCondition } from "./transaction_presence";
import type { LocalTransactionRow } from "./local_transaction_row";

/** An expense that pays a recurring bill, as its three columns are stored. */
export type AutoDeductExpense = Pick<LocalTransactionRow, "account_id" | "amount" | "transaction_time">;

export interface LocalDashboardSnapshot {
  /** Account maps with their balances recomputed from the ledger, as the balance read answers them. */
  accounts: Awaited<ReturnType<AccountBalances["localAccountsWithPendingBalancesIn"]>>;
  /** The newest undeleted rows a user sees (no hidden legs), as stored, newest first. */
  recentTransactions: LocalTransactionRow[];
  /** Whether the book has any undeleted, visible row. */
  hasTransactions: boolean;
  /** The groups of each spec asked for, in the same order. */
  activities: LedgerActivity[];
  /** How many rows the user sees and when the book's bookkeeping began. */
  counts: LedgerBookCounts;
  /** The projection stamp the read saw (null when projections are unavailable), when asked for. */
  stamp: ProjectionStamp | null;
}

export interface LocalDashboardSnapshotOptions {
  activities?: readonly LedgerActivitySpec[];
  /** How many recent rows to read; 6 by default. */
  recentLimit?: number;
  /** Also read the projection stamp, inside the same transaction. */
  stamp?: boolean;
}

type DashboardSnapshotHost = Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<StoreConnection, "database"> &
  Pick<AccountBalances, "localAccountsWithPendingBalancesIn"> &
  Pick<LedgerActivityQuery, "ledgerActivities">;

export class DashboardSnapshot {
  constructor(private readonly store: DashboardSnapshotHost) {}

  async localDashboardSnapshot(bookId: number, options: LocalDashboardSnapshotOptions = {}): Promise<LocalDashboardSnapshot> {
    const scope = await this.store.captureScope({ bookId });
    const limit = Math.max(0, Math.trunc(options.recentLimit ?? 6));
    const db = await this.store.database;
    return this.store.scopedTransaction(scope, async (tx) => {
      // Only through a handle where projections are available; then of the very moment of the read.
      const stamp = options.stamp && DashboardProjectionStore.isAvailable(db) ? await DashboardProjectionStore.revision(tx) : null;
      const accounts = await this.store.localAccountsWithPendingBalancesIn(tx, scope);
      const recentTransactions = await tx.query<LocalTransactionRow>(
        `SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} ` +
          "AND substr(type, -7) <> '_hidden' ORDER BY transaction_time DESC, id DESC LIMIT ?",
        [scope.userId, scope.bookId, limit],
      );
      const any = await tx.query(
        `SELECT 1 FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} LIMIT 1`,
        [scope.userId, scope.bookId],
      );
      const { activities, counts } = await this.store.ledgerActivities(scope, options.activities ?? [], { executor: tx });
      return { accounts, recentTransactions, hasTransactions: any.length > 0, activities, counts, stamp };
    });
  }

  /** The visible expenses of the book booked as "自动扣款" (account, amount and time only): what pays a recurring bill. */
  async autoDeductExpenses(bookId: number): Promise<AutoDeductExpense[]> {
    const scope = await this.store.captureScope({ bookId });
    return this.store.scopedTransaction(scope, (tx) =>
      tx.query<AutoDeductExpense>(
        "SELECT account_id, amount, transaction_time FROM local_transactions " +
          `WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} AND type = 'expense' AND category = '自动扣款'`,
        [scope.userId, scope.bookId],
      ),
    );
  }
}
