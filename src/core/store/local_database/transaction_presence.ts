// What a start asks of the ledger rows before its first frame, apart from the
// other reads of rows, which load on first use.
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";

/** The rows lists show: not deleted, and not the hidden legs of transfers and repayments. */
export function visibleTransactionsCondition(alias = ""): string {
  const t = alias === "" ? "" : `${alias}.`;
  return `${t}is_deleted = 0 AND ${t}type NOT IN ('transfer_hidden','repayment_hidden')`;
}

type PresenceHost = Pick<StoreScope, "sessionStore"> & Pick<StoreConnection, "database">;

export class TransactionPresence {
  constructor(private readonly store: PresenceHost) {}

  /** Whether the signed-in user has any row in the book, deleted and hidden ones included. */
  async hasAnyLocalTransaction(bookId: number): Promise<boolean> {
    const userId = (await this.store.sessionStore().userId) ?? 0;
    const db = await this.store.database;
    const rows = await db.query("SELECT 1 FROM local_transactions WHERE user_id = ? AND book_id = ? LIMIT 1", [userId, bookId]);
    return rows.length > 0;
  }
}
