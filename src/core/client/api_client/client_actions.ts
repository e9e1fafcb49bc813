// The actions screens and services send through the client's entry points,
// each with the data its callers send and the answer they read. Only the entry
// points are checked against this map; the request pipeline behind them keeps
// working on loose maps, and the server reads every value leniently (an
// integer or an amount may come as a number or as its text, a flag as true,
// 1 or "1"), so the value types below say what callers may send, not one form.
//
// Answers: the client may answer any read or write from the server, the local
// ledger, the cache or the offline queue (with markers such as "__offline",
// "__queued", "__local_first"), so every answer here is `unknown` loose JSON that
// the caller reads with the dynamic-row helpers. Typing an answer means typing
// all of those roads at once; until then the entries say `LooseAnswer`.
import type { Row } from "../../../models/dynamic_row";

/** An integer: a number or its decimal text. */
export type WireInt = number | string;
/** An amount in yuan: a number or its decimal text; null is dropped before the send. */
export type WireAmount = number | string | null;
/** A flag: true, 1 or "1" sets it; false, 0 and "0" clear it. */
export type WireFlag = boolean | number | string;
/** Any decoded JSON the caller reads with the dynamic-row helpers. */
export type LooseAnswer = unknown;

/** The book a call belongs to; the client adds the active book when it is absent. */
type InBook = { book_id?: WireInt | null };

/** An action whose data and answer are both left open: reads without parameters, or data the design leaves a free map. */
type Open<D = Row> = { data: D; answer: LooseAnswer };
/** An action that takes no data (a plain read). */
type NoData = { data: InBook; answer: LooseAnswer };
type Action<D> = { data: D; answer: LooseAnswer };

// ── ledger writes (applied to the local ledger first)

/** Fields of a new entry shared by "transaction_create", "transfer" and "repay". */
type EntryFields = InBook & {
  uuid?: string;
  amount?: WireAmount;
  fee_amount?: WireAmount;
  discount_amount?: WireAmount;
  remark?: string;
  transaction_time?: WireInt;
  is_excluded?: WireFlag;
  exclude_from_budget?: WireFlag;
  is_posted?: WireFlag;
  ai_generated?: WireFlag;
  /** Stored image paths of the entry. */
  images?: readonly string[];
};

export type TransactionCreateData = EntryFields & {
  type?: string;
  account_id?: WireInt;
  target_account_id?: WireInt;
  category?: string;
  is_refund?: WireFlag;
  related_transaction_uuid?: string;
  adjustment_kind?: string;
};

export type TransferData = EntryFields & { from_account_id?: WireInt; to_account_id?: WireInt };
export type RepayData = EntryFields & { pay_account_id?: WireInt; credit_account_id?: WireInt };

/** How a stored transaction is named: its uuid, its server id, or the local row id. */
type TransactionIdentity = InBook & { uuid?: string; id?: WireInt; server_id?: WireInt; _local_id?: WireInt };

export type TransactionUpdateData = TransactionIdentity & Omit<TransactionCreateData, "uuid" | "book_id" | "fee_amount" | "discount_amount">;

export type AccountAdjustData = InBook & {
  /** The account id; a null one is dropped before the send, like every null. */
  id?: WireInt | null;
  uuid?: string;
  /** The target balance. */
  balance?: WireAmount;
  /** The balance before the correction; absent means the account's current local balance. */
  previous_balance?: WireAmount | undefined;
  ai_generated?: WireFlag;
};

// ── accounts

export type AccountCreateData = InBook & {
  name?: string;
  type?: string;
  balance?: WireAmount;
  /** Further account fields (card numbers, limits, fund codes, ...) go as the account form builds them. */
  [field: string]: unknown;
};

export type AccountUpdateData = InBook & {
  id?: WireInt;
  name?: string;
  /** The other editable account fields go as the account form builds them. */
  [field: string]: unknown;
};

// ── resources the server keeps with an operation id

/** An edit of a stored record names it by id (a negative id is a record still queued). */
type RecordId = { id?: WireInt };
/** Chosen by the caller to make a resend of the same write count once. */
type Operation = { client_operation_uuid?: string };

/**
 * Saves of records whose fields are the record's own: callers send the fields
 * they edit (merged over the stored copy), so the map stays open beside the
 * fields every caller shares.
 */
type RecordSave<F> = InBook & RecordId & Operation & F & { [field: string]: unknown };

export type CostSaveData = RecordSave<{ name?: string; amount?: WireAmount; purchase_amount?: WireAmount; note?: string }>;
export type BudgetSaveData = RecordSave<{ category?: string; amount?: WireAmount; ym?: string }>;
export type SavingsPlanSaveData = RecordSave<{ name?: string; target?: WireAmount; target_amount?: WireAmount; current_amount?: WireAmount; note?: string }>;
export type InstallmentSaveData = RecordSave<{ name?: string; periods?: WireInt; schedule?: readonly Row[] }>;
export type InvoiceSaveData = RecordSave<{ title?: string; file_path?: string }>;

export type CategoryData = InBook & Operation & {
  id?: WireInt;
  name?: string;
  type?: string;
  /** The server the category's temporary id was made for. */
  _category_server_base?: string;
};

export type BookData = InBook & Operation & { id?: WireInt; name?: string; currency?: string };

// ── the map

export interface ClientActions {
  // Ledger writes.
  transaction_create: Action<TransactionCreateData>;
  transfer: Action<TransferData>;
  repay: Action<RepayData>;
  transaction_update: Action<TransactionUpdateData>;
  transaction_delete: Action<TransactionIdentity>;
  account_adjust: Action<AccountAdjustData>;
  account_adjust_batch: Action<InBook & { ai_generated?: WireFlag; adjustments?: ReadonlyArray<{ account_id?: WireInt; target_balance?: WireAmount }> }>;

  // Account reads and writes.
  accounts: Action<InBook & { include_deleted?: WireFlag }>;
  accounts_manual: NoData;
  accounts_posting: NoData;
  accounts_overview: NoData;
  account_detail: Action<InBook & { id?: WireInt; account_create_operation?: string; account_create_intent?: string }>;
  account_create: Action<AccountCreateData>;
  account_update: Action<AccountUpdateData>;
  account_hide: Action<InBook & { id?: WireInt }>;
  account_delete: Action<InBook & { id?: WireInt; with_transactions?: WireFlag }>;
  account_sort: Action<InBook & { type_order?: readonly string[]; account_order?: readonly WireInt[] }>;
  fund_refresh: Action<InBook & { id?: WireInt }>;
  fund_search: Action<{ keyword?: string }>;

  // Ledger and home reads.
  transactions: Action<InBook & { limit?: WireInt }>;
  dashboard: NoData;
  dashboard_series: Action<InBook & { mode?: string }>;
  statistics: NoData;
  home_cards: NoData;
  nav_settings: NoData;
  /** The flags of the navigation settings are open: one key per tab the server knows. */
  nav_settings_save: Open<InBook & { [flag: string]: unknown }>;
  profile_summary: NoData;
  me: NoData;
  /** The change download; its paging parameters belong to the sync engine. */
  sync_download: Action<InBook & { since?: WireInt; [param: string]: unknown }>;
  trash_v2: NoData;
  /** The profile's fields are the profile form's: left open. */
  profile_update: Open;

  // Records kept with an operation id, and their lists.
  categories: NoData;
  category_create: Action<CategoryData>;
  category_rename: Action<CategoryData>;
  category_delete: Action<CategoryData>;
  costs: NoData;
  cost_save: Action<CostSaveData>;
  cost_delete: Action<InBook & RecordId & Operation>;
  budget: NoData;
  budget_save: Action<BudgetSaveData>;
  budget_delete: Action<InBook & RecordId & Operation>;
  savings_plans: NoData;
  savings_plan_create: Action<SavingsPlanSaveData>;
  savings_plan_update: Action<SavingsPlanSaveData>;
  savings_plan_status: Action<InBook & RecordId & Operation & { status?: string }>;
  savings_plan_deposit: Action<InBook & RecordId & Operation & { amount?: WireAmount }>;
  installments: NoData;
  installment_save: Action<InstallmentSaveData>;
  installment_delete: Action<InBook & RecordId & Operation>;
  installment_prepay: Action<InBook & RecordId & Operation & { mode?: string }>;
  invoices: NoData;
  invoice_create: Action<InvoiceSaveData>;
  invoice_update: Action<InvoiceSaveData>;

  // Books.
  books: NoData;
  book_create: Action<BookData>;
  book_update: Action<BookData>;
  book_delete: Action<BookData>;
  book_currency: Action<BookData>;
  book_switch: Action<{ book_id?: WireInt }>;
  deleted_book_restore_v2: Action<{ id?: WireInt }>;
  deleted_book_purge_v2: Action<{ id?: WireInt }>;

  // Sign-up, and the assistant.
  send_sms_code: Action<{ phone?: string; purpose?: string }>;
  phone_register: Action<{ phone?: string; code?: string; password?: string; agreement_accepted?: boolean; agreement_version?: string }>;
  ai_chat: Action<InBook & { message?: string; client_request_uuid?: string }>;
}

export type ClientAction = keyof ClientActions;
export type ActionData<K extends ClientAction> = ClientActions[K]["data"];
export type ActionAnswer<K extends ClientAction> = ClientActions[K]["answer"];
