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
import type { AdjustmentCreateWire, EntryCreateWire, RepayWire, TransactionUpdateWire, TransferWire } from "../../ledger/transaction";
import type { AccountCreateWire, AccountUpdateWire } from "../../ledger/account";
import type { BookWire } from "../../ledger/book";
import type { BudgetWire } from "../../ledger/budget";
import type { CategoryWire } from "../../ledger/category";
import type { CostWire } from "../../ledger/cost";
import type { InstallmentPlanWire, InstallmentPrepayWire } from "../../ledger/installment_plan";
import type { InvoiceWire } from "../../ledger/invoice";
import type { SavingsDepositWire, SavingsPlanWire } from "../../ledger/savings_plan";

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

/** A new entry's body as other callers (the assistant, imports, tests) post it: every key optional. */
type LooseTransactionCreate = EntryFields & {
  type?: string;
  account_id?: WireInt;
  target_account_id?: WireInt;
  category?: string;
  is_refund?: WireFlag;
  related_transaction_uuid?: string;
  adjustment_kind?: string;
};

/**
 * The entry form and the adjustment sheet post the bodies the ledger's draft codec
 * writes, every key they always send required (checked where the codec builds them);
 * other callers' loose bodies stay beside them. A misspelt key fails against every member.
 */
export type TransactionCreateData = EntryCreateWire | AdjustmentCreateWire | LooseTransactionCreate;

export type TransferData = TransferWire | (EntryFields & { from_account_id?: WireInt; to_account_id?: WireInt });
export type RepayData = RepayWire | (EntryFields & { pay_account_id?: WireInt; credit_account_id?: WireInt });

/** How a stored transaction is named: its uuid, its server id, or the local row id. */
type TransactionIdentity = InBook & { uuid?: string; id?: WireInt; server_id?: WireInt; _local_id?: WireInt };

/** An edit as other callers (the assistant, tests, older jobs) post it: an identity and any of the entry's keys. */
type LooseTransactionUpdate = TransactionIdentity & Omit<LooseTransactionCreate, "uuid" | "book_id" | "fee_amount" | "discount_amount">;

/**
 * The detail sheet posts the body the ledger's update codec writes, every key it always
 * sends required; other callers' partial edits stay beside it.
 */
export type TransactionUpdateData = TransactionUpdateWire | LooseTransactionUpdate;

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

// ── what the entity wire types leave open

/** The named fields of a wire map, without the open index its type keeps for the keys the pipeline passes on. */
type Named<W> = { [K in keyof W as string extends K ? never : number extends K ? never : K]: W[K] };
/** The fields every caller sends; null is dropped before the send, so it cannot stand for one. */
type Needs<W, K extends keyof W> = { [P in K]-?: Exclude<W[P], null | undefined> };

// ── accounts

/** The account fields a create carries; the request adds the scope, the queued job the temporary id and its server. */
type AccountCreateFields = Omit<Named<AccountCreateWire>, "name" | "type" | "user_id" | "id" | "_account_server_base">;

/** A new account names itself and its type; a fund account also its fund and the shares held. */
export type AccountCreateData = InBook & AccountCreateFields & { name: string; type: string };

/** The account page sends the whole {@link AccountUpdateWire}; an edit of the name alone names the account and the name. */
export type AccountUpdateData = InBook & Pick<AccountUpdateWire, "id" | "name"> & Partial<Omit<AccountUpdateWire, "id" | "name">>;

/** A call about one stored account (a negative id is an account still queued). */
type AccountId = InBook & { id: WireInt };

// ── resources the server keeps with an operation id

/** An edit or delete of a stored record names it by id (a negative id is a record still queued). */
type RecordId = { id: WireInt };
/** Chosen by the caller to make a resend of the same write count once. */
type Operation = { client_operation_uuid?: string };

/**
 * A save of a record of a kind: its named fields, merged over the stored copy.
 * It either names the stored record it edits or carries the fields a new one
 * cannot go without.
 */
type RecordSave<W, NewKeys extends keyof Named<W>> = (Named<W> & RecordId) | (Named<W> & Needs<Named<W>, NewKeys>);

export type CostSaveData = RecordSave<CostWire, "name">;
/** The budget page also sends the item's remark, which the budget record keeps as an other key. */
export type BudgetSaveData = RecordSave<BudgetWire, "ym" | "amount"> & { remark?: string };
export type SavingsPlanCreateData = Named<SavingsPlanWire> & Needs<Named<SavingsPlanWire>, "name">;
export type SavingsPlanUpdateData = Named<SavingsPlanWire> & RecordId;
export type SavingsDepositData = InBook & Named<SavingsDepositWire> & Needs<Named<SavingsDepositWire>, "id" | "amount">;
export type InstallmentSaveData = RecordSave<InstallmentPlanWire, "title">;
export type InstallmentPrepayData = InBook & Named<InstallmentPrepayWire> & Needs<Named<InstallmentPrepayWire>, "id" | "mode">;
export type InvoiceCreateData = Named<InvoiceWire> & Needs<Named<InvoiceWire>, "title">;
export type InvoiceUpdateData = Named<InvoiceWire> & RecordId;
/** A call about one stored record: a delete, a status change. */
type RecordCall = InBook & RecordId & Operation;

// ── categories and books

/** A new category: its name and type; the request adds the scope, the store its temporary id and nonce. */
export type CategoryCreateData = InBook & Operation & Pick<CategoryWire, "name" | "type">;

/** A call about one stored category. */
type CategoryId = InBook &
  Operation & {
    id: WireInt;
    type?: CategoryWire["type"];
    /** The server the category's temporary id was made for. */
    _category_server_base?: string;
  };

export type CategoryRenameData = CategoryId & Pick<CategoryWire, "name">;
export type CategoryDeleteData = CategoryId;

/** A new book: its name; the request adds the scope and the nonce of {@link BookWire}. */
export type BookCreateData = InBook & Operation & Pick<BookWire, "name">;
export type BookUpdateData = InBook & Operation & { id: WireInt; name: string };
export type BookDeleteData = InBook & Operation & { id: WireInt };
/** The currency of the active book, or of the book named. */
export type BookCurrencyData = InBook & Operation & { id?: WireInt; currency: string };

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
  account_detail: Action<AccountId & { account_create_operation?: string; account_create_intent?: string }>;
  account_create: Action<AccountCreateData>;
  account_update: Action<AccountUpdateData>;
  account_hide: Action<AccountId>;
  account_delete: Action<AccountId & { with_transactions?: WireFlag }>;
  account_sort: Action<InBook & { type_order?: readonly string[]; account_order?: readonly WireInt[] }>;
  fund_refresh: Action<AccountId>;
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
  category_create: Action<CategoryCreateData>;
  category_rename: Action<CategoryRenameData>;
  category_delete: Action<CategoryDeleteData>;
  costs: NoData;
  cost_save: Action<CostSaveData>;
  cost_delete: Action<RecordCall>;
  budget: NoData;
  budget_save: Action<BudgetSaveData>;
  budget_delete: Action<RecordCall>;
  savings_plans: NoData;
  savings_plan_create: Action<SavingsPlanCreateData>;
  savings_plan_update: Action<SavingsPlanUpdateData>;
  savings_plan_status: Action<RecordCall & { status: string }>;
  savings_plan_deposit: Action<SavingsDepositData>;
  installments: NoData;
  installment_save: Action<InstallmentSaveData>;
  installment_delete: Action<RecordCall>;
  installment_prepay: Action<InstallmentPrepayData>;
  invoices: NoData;
  invoice_create: Action<InvoiceCreateData>;
  invoice_update: Action<InvoiceUpdateData>;

  // Books.
  books: NoData;
  book_create: Action<BookCreateData>;
  book_update: Action<BookUpdateData>;
  book_delete: Action<BookDeleteData>;
  book_currency: Action<BookCurrencyData>;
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
