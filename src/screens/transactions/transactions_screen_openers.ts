// The sheets and pages the transactions list opens, as one object the list's state
// is given: the screen passes the real ones, state tests pass their own.
import type { ApiClient } from "../../core/client/api_client";
import type { TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { ViewContext } from "../../widgets/common_widgets";
import type { FilterOption, TransactionFilters } from "./transactions_screen_filters";

/** What the filter sheet reads of the list: its filters as they change, and the options drawn from its rows. */
export interface FilterSheetSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => { readonly filters: TransactionFilters };
  yearOptions(): FilterOption[];
  categoryOptions(): FilterOption[];
  accountOptions(): FilterOption[];
}

export interface FilterSheetHandlers {
  /** The list whose values the sheet shows, redrawn after every change. */
  readonly state: FilterSheetSource;
  /** A change of one filter by its sheet key ("type", "sort", "attachment", …). */
  change(key: string, value: string): Promise<void>;
  /** Clears every filter; false when the change was refused (the sheet then stays). */
  reset(): Promise<boolean>;
}

export interface TransactionsScreenOpeners {
  /** The date picker on the day filter (today when none); the picked day "yyyy-MM-dd", or null. */
  pickDay(ctx: ViewContext, day: string): Promise<string | null>;
  /** The filter sheet; completes when it is closed. */
  filterSheet(ctx: ViewContext, handlers: FilterSheetHandlers): Promise<void>;
  /** The remark search; the submitted text as typed, or null when closed otherwise. */
  remarkSearch(ctx: ViewContext, initial: string): Promise<string | null>;
  /** Asks whether to delete the row of that label. */
  confirmDelete(ctx: ViewContext, label: string): Promise<boolean>;
  /** The detail sheet of a row; true when it changed something. */
  detail(ctx: ViewContext, options: { row: TransactionListEntry; client: ApiClient }): Promise<unknown>;
  /** The entry form; true after a save. */
  entryForm(ctx: ViewContext, options: { client: ApiClient; initialType: string }): Promise<unknown>;
}
