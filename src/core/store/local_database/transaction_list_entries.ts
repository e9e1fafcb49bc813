// A window of the transactions list with its rows decoded as list entries, once, as
// the window read answers.
import { transactionListEntryFromMap, type TransactionListEntry } from "../../ledger/transaction_list_entry";
import type { ListCursor, ListWindow } from "./transaction_list_window";

export interface TransactionListPage {
  /** The rows in the list's order. */
  readonly entries: TransactionListEntry[];
  /** Where the next window starts; null when this one reached the end. */
  readonly next: ListCursor | null;
}

export function transactionListPageOfWindow(window: ListWindow): TransactionListPage {
  return { entries: window.rows.map(transactionListEntryFromMap), next: window.next };
}
