// What the home dashboard computes from when no stored payload is current: the
// book's accounts with derived balances, the figures of its ledger as SQL
// groups (one per spec the caller asks for) and the few rows it shows, read
// together in one transaction under the scope guard, so the figures never mix
// two users, two books or two moments. The book's rows are never all read.
import type { Row } from "../../../models/dynamic_row";
import type { LedgerActivity, LedgerActivitySpec } from "../ledger_activity";
import { LocalDatabase } from "./base";
import { visibleTransactionsCondition } from "./transaction_queries";
import "./account_balances";
import "./ledger_activity_query";
import "./open";
import "./scope";

export interface LocalDashboardSnapshot {
  /** Account maps with their balances recomputed from the ledger. */
  accounts: Row[];
  /** The newest undeleted rows a user sees (no hidden legs), as stored, newest first. */
  recentTransactions: Row[];
  /** Whether the book has any undeleted, visible row. */
  hasTransactions: boolean;
  /** The groups of each spec asked for, in the same order. */
  activities: LedgerActivity[];
}

export interface LocalDashboardSnapshotOptions {
  activities?: readonly LedgerActivitySpec[];
  /** How many recent rows to read; 6 by default. */
  recentLimit?: number;
}

declare module "./base" {
  interface LocalDatabase {
    localDashboardSnapshot(bookId: number, options?: LocalDashboardSnapshotOptions): Promise<LocalDashboardSnapshot>;
  }
}

LocalDatabase.prototype.localDashboardSnapshot = async function (
  this: LocalDatabase,
  bookId: number,
  options: LocalDashboardSnapshotOptions = {},
): Promise<LocalDashboardSnapshot> {
  const scope = await this.captureScope({ bookId });
  const limit = Math.max(0, Math.trunc(options.recentLimit ?? 6));
  return this._scopedTransaction(scope, async (tx) => {
    const accounts = await this._localAccountsWithPendingBalances(tx, scope);
    // The order is found over the two sort columns alone; only the few rows shown are read whole.
    const recentTransactions = await tx.query(
      "SELECT * FROM local_transactions WHERE id IN (SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND " +
        `${visibleTransactionsCondition()} AND substr(type, -7) <> '_hidden' ORDER BY transaction_time DESC, id DESC LIMIT ?) ` +
        "ORDER BY transaction_time DESC, id DESC",
      [scope.userId, scope.bookId, limit],
    );
    const any = await tx.query(
      `SELECT 1 FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} LIMIT 1`,
      [scope.userId, scope.bookId],
    );
    const activities: LedgerActivity[] = [];
    for (const spec of options.activities ?? []) activities.push(await this.ledgerActivity(scope, spec, { executor: tx }));
    return { accounts, recentTransactions, hasTransactions: any.length > 0, activities };
  });
};
