// What the home dashboard computes from when no stored payload is current:
// the book's accounts with derived balances and its visible transactions,
// read together in one transaction under the scope guard, so the figures
// never mix two users, two books or two moments.
import type { Row } from "../../../models/dynamic_row";
import { LocalDatabase } from "./base";
import "./account_balances";
import "./open";
import "./scope";

export interface LocalDashboardSnapshot {
  /** Account maps with their balances recomputed from the ledger. */
  accounts: Row[];
  /** Undeleted, visible rows of the book as stored, newest first. */
  transactions: Row[];
}

declare module "./base" {
  interface LocalDatabase {
    localDashboardSnapshot(bookId: number): Promise<LocalDashboardSnapshot>;
  }
}

LocalDatabase.prototype.localDashboardSnapshot = async function (
  this: LocalDatabase,
  bookId: number,
): Promise<LocalDashboardSnapshot> {
  const scope = await this.captureScope({ bookId });
  return this._scopedTransaction(scope, async (tx) => {
    const accounts = await this._localAccountsWithPendingBalances(tx, scope);
    const transactions = await tx.query(
      "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 " +
        "AND type NOT IN ('transfer_hidden', 'repayment_hidden') ORDER BY transaction_time DESC, id DESC",
      [scope.userId, scope.bookId],
    );
    return { accounts, transactions };
  });
};
