// The transactions list's order as SQL and the index that serves it, apart from
// the list's window reads so that opening the store loads nothing else.
import { LEDGER_TIME_MS_SQL } from "../../ledger/ledger_income_expense_sql";

/** The row's time in epoch milliseconds as the list sorts it: the epoch when it does not read as a number. */
export const LIST_TIME_SQL = `IFNULL(${LEDGER_TIME_MS_SQL}, 0)`;

export const LIST_INDEX_NAME = "idx_lt_list_v1";
export const LIST_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${LIST_INDEX_NAME} ON local_transactions (user_id, book_id, is_deleted, ${LIST_TIME_SQL}, id)`;
