// The indexes the ledger's reads rely on, made by every open; apart from the
// figures' queries so that opening the store loads nothing else.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { BALANCE_INDEX_SQL, BALANCE_TARGET_INDEX_SQL } from "../account_balance_deltas";
import { LEDGER_INDEX_SQL } from "../../ledger/ledger_income_expense_sql";
import { LIST_INDEX_SQL } from "./transaction_list_index";

/** The newest rows of a book without sorting the book: the order the lists and the dashboard show. */
export const RECENT_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_lt_recent_v1 ON local_transactions (user_id, book_id, is_deleted, transaction_time, id)";

/**
 * Makes the indexes the ledger figures, the account balances and the newest
 * rows read from, when they are missing; a file without them still answers,
 * only slower.
 */
export async function ensureLedgerIndexes(executor: SqlExecutor): Promise<boolean> {
  try {
    await executor.execute(LEDGER_INDEX_SQL);
    await executor.execute(BALANCE_INDEX_SQL);
    await executor.execute(BALANCE_TARGET_INDEX_SQL);
    await executor.execute(RECENT_INDEX_SQL);
    await executor.execute(LIST_INDEX_SQL);
    return true;
  } catch {
    return false;
  }
}
