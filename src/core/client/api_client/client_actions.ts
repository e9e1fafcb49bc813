// The actions screens, services and the client's own units send, each with
// the data its callers send and the answer they read. The entry points and the
// router check a call's data against its action here; past that check the
// pipeline carries any action's body as a `RequestBodyWire`. The server reads
// every value leniently (an integer or an amount may come as a number or as its
// text, a flag as true, 1 or "1"), so the value types below say what callers
// may send, not one form — except the ledger writes, whose bodies are exactly
// what the transaction codecs build.
//
// Answers: the client may answer a read or write from the server, the local
// ledger, the cache or the offline queue (with markers such as "__offline",
// "__queued", "__local_first"), so an answer type covers every one of those
// roads: the markers are optional and a queued write's answer is a member of
// its own. Every field stays optional and every map stays open, because the
// server reads and answers leniently; callers still read values with the
// readers of the views. Entries whose answer is not settled say `LooseAnswer`.
import type { LocalTransactionRow } from "../../store/local_database/local_transaction_row";
import type { AiDraftCreateWire, AiDraftRepayWire, AiDraftTransferWire, AiDraftUpdateWire } from "../../ledger/ai_draft";
import type { AdjustmentCreateWire, EntryCreateWire, RepayWire, TransactionUpdateWire, TransactionWire, TransferWire } from "../../ledger/transaction";
import type { AccountCreateWire, AccountUpdateWire } from "../../ledger/account";
import type { BookWire } from "../../ledger/book";
import type { BudgetWire } from "../../ledger/budget";
import type { CategoryWire } from "../../ledger/category";
import type { CostWire } from "../../ledger/cost";
import type { InstallmentDeleteWire, InstallmentPlanWire, InstallmentPrepayWire } from "../../ledger/installment_plan";
import type { InvoiceWire } from "../../ledger/invoice";
import type { WireMap } from "../../ledger/resource_record";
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

/** An action whose answer is left open and whose data is a free map by nature. */
type Open<D> = { data: D; answer: LooseAnswer };
/** An action that takes no data (a plain read). */
type Action<D, A = LooseAnswer> = { data: D; answer: A };

// ── answers

/** One message to the assistant; a resend carries the stored body unchanged. */
export type AiChatData = InBook & {
  client_request_uuid?: string;
  message?: string;
  history?: ReadonlyArray<{ role: string; text: string }>;
  memory?: readonly string[];
  ai_capabilities?: readonly string[];
  local_snapshot?: unknown;
};

/** The saved user of a profile edit, read leniently by the personal profile. */
export type ProfileUpdateAnswer = { user?: WireMap<{ id: WireInt; nickname: string; account_name: string; email: string }> };

/** Markers the client puts on answers it made itself or served from the cache after a failure. */
export type ClientMarkers = {
  __offline?: boolean;
  __queued?: boolean;
  __local_first?: boolean;
  __backup_pending?: boolean;
  /** Local transactions and the local budget month. */
  __local?: boolean;
  pending_count?: number;
};

/**
 * A ledger write's answer: it is applied to the local ledger and never sent by
 * the entry points, so no server data comes back. A write that found nothing
 * to change says so, and then nothing waits for backup.
 */
export type LocalFirstAnswer =
  | { __local_first: true; __backup_pending: true; pending_count: number }
  | { __local_first: true; __backup_pending: false; __unchanged: true; pending_count: number };

/** A write kept in the offline queue (no network, or a record whose id is still temporary): no server data. */
export type QueuedAnswer = { __offline: true; __queued: true; pending_count: number };

/**
 * The server's answer to a write of a record kept with an operation id: the
 * saved record, or the stored answer of an earlier send of the same operation.
 */
type SavedRecord<W> = W & {
  id?: WireInt;
  server_id?: WireInt;
  resource_id?: WireInt;
  /** Set when the answer is the journalled one of an operation already sent. */
  __resource_operation_replay?: boolean;
};

/** A record write's answer: the saved record, or the queue's markers. */
export type RecordWriteAnswer<W> = SavedRecord<W> | QueuedAnswer;

/** The server answers a delete with the id and a flag. */
export type RecordDeleteAnswer = WireMap<{ id: WireInt; deleted: boolean; __resource_operation_replay: boolean }> | QueuedAnswer;

/**
 * An installment write may carry the ledger changes the server made with it
 * (applied before the answer is handed on); their form is the ledger patch's.
 */
type WithLedgerPatch<A> = A & { __ledger_patch?: InstallmentLedgerPatchWire };

/** The ledger changes an installment write or list carries: whose they are, and each plan's ledger revision. */
export type InstallmentLedgerPatchWire = WireMap<{
  user_id: WireInt;
  book_id: WireInt;
  plans: WireMap<{ plan_id: WireInt; revision: WireInt }>[];
}>;

/** An invoice write: the server wraps the record in "invoice"; a reader falls back to the answer itself. */
export type InvoiceWriteAnswer = SavedRecord<InvoiceWire & { invoice?: SavedRecord<InvoiceWire> }> | QueuedAnswer;

/**
 * A list read: the server's answer, the cached one, or the one built from the
 * local records offline (with "__offline"); with nothing to answer from, the
 * bare empty list. Readers take the first list key they find (see
 * `extractList`), so each list key is optional.
 */
type ListAnswer<K extends string, W, Beside = object> = W[] | (WireMap<ClientMarkers & Beside> & { [P in K]?: W[] });

export type CostsAnswer = ListAnswer<"items" | "costs", CostWire, { summary: WireMap<{ total_amount: WireAmount; daily_cost: WireAmount; count: WireInt }> }>;
/** The budget answers the month it lists; the local month carries "__local". */
export type BudgetAnswer = ListAnswer<"items" | "budgets", BudgetWire, { ym: string }>;
/** A budget month as a map: the server's answer, a cached one, or the local month laid over it. */
export type BudgetMonthAnswer = Exclude<BudgetAnswer, readonly unknown[]>;
/** The plans and their overall figures. */
export type SavingsPlansAnswer = ListAnswer<
  "plans" | "savings_plans",
  SavingsPlanWire,
  { summary: WireMap<{ total_saved: WireAmount; total_target: WireAmount; overall_percent: WireAmount; active_count: WireInt }> }
>;
/** Older servers and caches list the plans under "items". */
export type InstallmentsAnswer = ListAnswer<"installments" | "items", InstallmentPlanWire>;
export type InvoicesAnswer = ListAnswer<"items" | "invoices", InvoiceWire>;

/** The navigation flags; the offline default answers them with "__offline". */
export type NavSettingsAnswer = WireMap<ClientMarkers & { statistics_nav: WireFlag; cost_nav: WireFlag; ai_nav: WireFlag }>;

// ── the reads the screens and the home decode (each through its view's decoder)

/**
 * An account as the server lists it and the local ledger answers it: the
 * create's fields, its ids and its state. Open: every other stored key travels.
 */
export type AccountRecordWire = WireMap<
  Omit<Named<AccountCreateWire>, "id"> & {
    id: WireInt;
    server_id: WireInt | null;
    is_hidden: WireFlag;
    is_deleted: WireFlag;
    system_key: string | null;
    sort_order: WireInt;
    /** Set on an answer whose balance the local ledger moved. */
    _locally_adjusted: boolean;
  }
>;

/**
 * An account as a write leaves it on this device (a create, an edit, a hide, a
 * queued create the server confirmed): the write's keys in their order, with
 * the opening balance and the flags written in place; the account store's
 * codec reads the values.
 */
export type AccountWriteWire = WireMap<{
  id: unknown;
  server_id: unknown;
  user_id: unknown;
  book_id: unknown;
  name: unknown;
  type: unknown;
  balance: unknown;
  initial_balance: unknown;
  is_hidden: unknown;
}>;

/** One account's balance correction of a batch, as the single correction's body: the target, the balance it corrects from and a new uuid. */
export type AccountBalanceCorrectionWire = WireMap<{
  id: number;
  balance: number;
  previous_balance: number;
  book_id: unknown;
  uuid: string;
  ai_generated: unknown;
  user_id: number;
}>;

/** Assets, debt, net assets and the credit-limit total of a list of accounts. */
export type AccountSummaryWire = WireMap<{ assets: number; debt: number; net_assets: number; credit_limit_total: number }>;

/** An account create's answer: the server's saved account (at least its id), or the queue's markers with the temporary id. */
export type AccountCreateAnswer = AccountRecordWire | (QueuedAnswer & { id: number });

/** The account lists ("accounts", "accounts_manual", "accounts_posting"): the list, or the list under "accounts". */
export type AccountsAnswer = ListAnswer<"accounts", AccountRecordWire>;

export type AccountsOverviewAnswer = WireMap<ClientMarkers & { summary: AccountSummaryWire; accounts: AccountRecordWire[] }>;

/** A transaction as the server lists it: the posted body's fields and the row's own. */
export type TransactionRecordWire = WireMap<
  Omit<TransactionWire, "id" | "is_refund" | "is_excluded" | "exclude_from_budget" | "is_posted" | "is_manual"> & {
    id: WireInt;
    is_refund: WireFlag;
    is_excluded: WireFlag;
    exclude_from_budget: WireFlag;
    is_posted: WireFlag;
    is_manual: WireFlag;
    server_id: WireInt | null;
    book_id: WireInt;
    user_id: WireInt;
    is_deleted: WireFlag;
    account_name: string | null;
    target_account_name: string | null;
  }
>;

/** A transaction of a list answer: as the server lists it, or a local row answered offline with its cells as stored. */
export type TransactionListRecord = TransactionRecordWire | LocalTransactionRow;

/** The transactions read: the list, or under "transactions" (older answers: "items"). */
export type TransactionsAnswer = ListAnswer<"transactions" | "items", TransactionListRecord>;

/** One account's page: the account, its rows on it with their totals, and its installment plans. */
export type AccountDetailAnswer = WireMap<
  ClientMarkers & {
    account: AccountRecordWire;
    credit_bill: WireMap<{ statement_amount: WireAmount; due_date: string }> | null;
    repayment_default_amount: WireAmount;
    income_total: WireAmount;
    expense_total: WireAmount;
    transactions: TransactionListRecord[];
    installments: InstallmentPlanWire[];
  }
>;

/** A category as listed: its id ("category_id" on older answers) and name ("category"), and how often the ledger used it. */
export type CategoryEntryWire = WireMap<{
  id: WireInt;
  category_id: WireInt;
  name: string;
  category: string;
  type: string;
  /** As the server or the ledger counted it; a cached entry's value is passed on as it was. */
  transaction_count: unknown;
  is_local: boolean;
}>;

/** The two category lists. */
export type CategoriesAnswer = WireMap<ClientMarkers & { expense: CategoryEntryWire[]; income: CategoryEntryWire[] }>;

/** Income and expense of a day, a period or the whole range. */
export type FlowFiguresWire = WireMap<{ income: number; expense: number; net: number; count: number }>;

/** The home's figures: the account summary's keys, the month and today, and its sections. */
export type DashboardAnswer = WireMap<
  ClientMarkers & {
    assets: number;
    debt: number;
    net_assets: number;
    credit_limit_total: number;
    balances_unverified: boolean;
    statistics_incomplete: boolean;
    statistics_unknown_count: number;
    month_income: WireAmount;
    month_expense: WireAmount;
    pending_bills_total: WireAmount;
    today: FlowFiguresWire;
    unposted: FlowFiguresWire;
    budget: WireMap<{ target: WireAmount; spent: WireAmount; remain: WireAmount; rate: WireAmount }>;
    accounting_days: WireInt;
    transaction_count: WireInt;
    credit_accounts: AccountRecordWire[];
    calendar: WireMap<{ month: string; days: FlowFiguresWire[]; income: number; expense: number }>;
    cost_summary: WireMap<{ total_amount: WireAmount; daily_cost: WireAmount; count: WireInt }>;
    home_cards: WireMap<{ cards: Readonly<Record<string, 0 | 1>>; card_order: string[] }>;
  }
>;

/** The cash-flow chart of a mode: the period's figures and the candles with their labels. */
export type DashboardSeriesAnswer = WireMap<
  ClientMarkers & {
    statistics_incomplete: boolean;
    statistics_unknown_count: number;
    period: FlowFiguresWire;
    kline: WireMap<{ labels: string[]; income: number[]; expense: number[]; activity_counts: number[]; kline: number[][]; net: number[] }>;
  }
>;

/** A category's sum in a ranking of the trend. */
export type RankedCategoryWire = WireMap<{ category: string; amount: number }>;

/** The trend figures of a period and the one compared with it. */
export type StatisticsAnswer = WireMap<
  ClientMarkers & {
    statistics_incomplete: boolean;
    statistics_unknown_count: number;
    trend: WireMap<{
      period: string;
      range: WireMap<{ income: number; expense: number; net: number; start: WireInt; end: WireInt }>;
      previous_range: WireMap<{ income: number; expense: number; net: number; start: WireInt; end: WireInt }>;
      snapshot: WireMap<{
        transaction_count: number;
        total_income: number;
        total_expense: number;
        highest_expense: number;
        expense_rows: RankedCategoryWire[];
        income_rows: RankedCategoryWire[];
      }>;
      previous_snapshot: WireMap<{ transaction_count: number }>;
      recurring_bills: unknown[];
    }>;
  }
>;

/** The profile's figures: the user and the home's figures under "dashboard". */
export type ProfileSummaryAnswer = WireMap<
  ClientMarkers & {
    user: WireMap<{ id: WireInt; nickname: string; account_name: string; email: string; phone: string }>;
    nickname: string;
    assets: WireAmount;
    net_assets: WireAmount;
    accounting_days: WireInt;
    transaction_count: WireInt;
    dashboard: DashboardAnswer;
  }
>;

/** The signed-in user and the book the server takes as current. */
export type MeAnswer = WireMap<ClientMarkers & { user: WireMap<{ id: WireInt; nickname: string }>; current_book: WireMap<{ id: WireInt; name: string }> }>;

/** A book of the server's list. */
export type BookEntryWire = WireMap<{
  id: WireInt;
  name: string;
  type: string;
  is_active: WireFlag;
  is_deleted: WireFlag;
  currency: string;
  account_count: WireInt;
  transaction_count: WireInt;
}>;

/** The deleted books' protocol map (a list, a restore or a purge), at the top or under "data". */
export type DeletedBooksWire = WireMap<
  ClientMarkers & {
    protocol_version: WireInt;
    user_id: WireInt;
    context_book_id: WireInt;
    target_id: WireInt;
    books: WireMap<{ id: WireInt; name: string; currency: string; deleted_at: string }>[];
    restored: boolean;
    purged: boolean;
    balances_changed: boolean;
    attachments_pending: boolean;
  }
>;

/** The books: the list, or under "books" (older answers: "items"). */
export type BooksAnswer = ListAnswer<"books" | "items", BookEntryWire>;

/** The fields an invoice file goes up with: the book, the upload's nonce, the record's fields and its server id when it has one. */
export type InvoiceUploadFieldsWire = WireMap<{ book_id: number; client_upload_uuid: string; invoice_id: number }>;

/** A fund the search found: the server's entry or one of the public list. */
export type FundSearchEntryWire = WireMap<{ fund_code: string; fund_name: string; fund_type: string }>;

/** A password-reset code check's answer: the token the reset sends back. */
export type PasswordResetCheckAnswer = WireMap<{ reset_token: string }>;

/** A row's result in the sync upload's answer; a conflict carries the server's copy. */
export type SyncUploadResultWire = WireMap<{
  uuid: string;
  status: string;
  server_id: WireInt | null;
  id: WireInt | null;
  book_id: WireInt;
  deduplicated: WireFlag;
  remote: TransactionRecordWire;
}>;

/** The sync upload's answer: the results and the server's time, at the top or under "data". */
export type SyncUploadAnswer = WireMap<{
  server_time: WireInt;
  results: SyncUploadResultWire[];
  data: WireMap<{ server_time: WireInt; results: SyncUploadResultWire[] }>;
}>;

/** One page of the change download: the changed rows, the server's time, and where the next page starts. */
export type SyncDownloadAnswer = WireMap<{
  changes: TransactionRecordWire[];
  server_time: WireInt;
  has_more: WireFlag;
  next_after_sync_time: string;
  next_after_id: WireInt;
  next_offset: WireInt;
}>;

/** One page of the change download asked for, every value as text. */
export type SyncDownloadParams = {
  since: string;
  book_id: string;
  full?: "1";
  offset?: string;
  limit?: string;
  until?: string;
  after_sync_time?: string;
  after_id?: string;
};

/**
 * An item of the trash: its kind and identity beside the stored record's own
 * fields; one deleted on this device carries "_local" and its local row id.
 */
export type TrashItemWire = WireMap<{
  type: string;
  /** The server id as listed, or a local row's stored cell (0 for none); read leniently. */
  id: unknown;
  uuid: string;
  user_id: WireInt;
  book_id: WireInt;
  is_deleted: WireFlag;
  deleted_at: string;
  _local: boolean;
  /** The local row's id cell. */
  _local_id: unknown;
}>;

/**
 * The trash of a book: the deleted records by kind and the deleted books. The
 * server's answer names its protocol, owner and completeness; the snapshot
 * built here says "__known" once a server list or a local deletion was seen.
 */
export type TrashAnswer = WireMap<
  ClientMarkers & {
    protocol_version: WireInt;
    complete: boolean;
    user_id: WireInt;
    book_id: WireInt;
    __known: boolean;
    books: TrashItemWire[];
    transactions: TrashItemWire[];
    accounts: TrashItemWire[];
    invoices: TrashItemWire[];
    savings_plans: TrashItemWire[];
    installments: TrashItemWire[];
  }
>;

/** The home cards' flags and order, as saved. */
export type HomeCardsAnswer = WireMap<ClientMarkers & { cards: WireMap<Record<string, WireFlag>>; card_order: string[] }>;

// ── ledger writes (applied to the local ledger first)

/**
 * The ledger writes carry the bodies the ledger's draft codecs write (the entry form,
 * the adjustment sheet, the detail sheet), every key they always send required, so a
 * missing or misspelt key fails here. Partial or odd bodies posted to test how leniently
 * the client reads them go through the test support's `looseBody`.
 */
/** An entry the assistant proposed carries the AI mark and the scope the page captured. */
type AiEntryMark = { ai_generated?: "1"; user_id?: WireInt; book_id?: WireInt | null };
export type TransactionCreateData = ((EntryCreateWire | AdjustmentCreateWire) & AiEntryMark) | AiDraftCreateWire;
export type TransferData = TransferWire | AiDraftTransferWire;
export type RepayData = RepayWire | AiDraftRepayWire;
export type TransactionUpdateData = TransactionUpdateWire | AiDraftUpdateWire;

/** How a stored transaction is named: its uuid, its server id, or the local row id. */
type TransactionIdentity = InBook & { uuid?: string; id?: WireInt; server_id?: WireInt; _local_id?: WireInt };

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

/** A fund holding to value: the fund and what was bought; the request adds the scope. */
export type FundPreviewData = InBook & { fund_code: string; fund_shares: number; fund_purchase_amount: number };

/** The holding valued at the fund's latest net value. */
export type FundPreviewAnswer = {
  fund_name?: string;
  nav?: number | string;
  nav_date?: string;
  current_amount?: number | string;
  profit?: number | string;
  [key: string]: unknown;
};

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

export type CostSaveData = RecordSave<CostWire, "name"> | AiCostSaveData;
/** A cost the assistant proposed and the user confirmed: the proposal's own fields, never an id. */
export type AiCostSaveData = InBook & { ai_generated: "1"; name?: unknown; purchase_amount?: unknown; purchase_date?: unknown; warranty_days?: unknown; remark?: unknown };
/** The budget page also sends the item's remark, which the budget record keeps as an other key. */
export type BudgetSaveData = (RecordSave<BudgetWire, "ym" | "amount"> & { remark?: string }) | AiBudgetSaveData;
/** A budget the assistant proposed and the user confirmed: the proposal's own fields, never an id. */
export type AiBudgetSaveData = InBook & { ai_generated: "1"; ym?: unknown; category?: unknown; category_name?: unknown; amount?: unknown; auto_cycle?: unknown };
export type SavingsPlanCreateData = Named<SavingsPlanWire> & Needs<Named<SavingsPlanWire>, "name">;
export type SavingsPlanUpdateData = Named<SavingsPlanWire> & RecordId;
export type SavingsDepositData = InBook & Named<SavingsDepositWire> & Needs<Named<SavingsDepositWire>, "id" | "amount">;
export type InstallmentSaveData = RecordSave<InstallmentPlanWire, "title">;
export type InstallmentPrepayData = InBook & Named<InstallmentPrepayWire> & Needs<Named<InstallmentPrepayWire>, "id" | "mode">;
/** A plan's delete says whether the rows it already produced go too. */
export type InstallmentDeleteData = InBook & Named<InstallmentDeleteWire> & Needs<Named<InstallmentDeleteWire>, "id">;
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
export type BookCreateData = InBook & Operation & Pick<BookWire, "name"> & { currency?: string };
export type BookUpdateData = InBook & Operation & { id: WireInt; name: string };
export type BookDeleteData = InBook & Operation & { id: WireInt };
/** The currency of the active book, or of the book named. */
export type BookCurrencyData = InBook & Operation & { id?: WireInt; currency: string };

// ── the map

// Every read a screen decodes declares its answer; its view's decoder reads it
// once (a list answer through `extractList`). Entries without an answer type
// keep `LooseAnswer`: the account writes (temporary-id creates), the category
// and book writes, which answer through their own outboxes, sign-up, the
// assistant and the profile edits answer the server's forms, which are left open.
export interface ClientActions {
  // Ledger writes.
  transaction_create: Action<TransactionCreateData, LocalFirstAnswer>;
  transfer: Action<TransferData, LocalFirstAnswer>;
  repay: Action<RepayData, LocalFirstAnswer>;
  transaction_update: Action<TransactionUpdateData, LocalFirstAnswer>;
  transaction_delete: Action<TransactionIdentity, LocalFirstAnswer>;
  account_adjust: Action<AccountAdjustData, LocalFirstAnswer>;
  account_adjust_batch: Action<
    InBook & { ai_generated?: WireFlag; adjustments?: ReadonlyArray<{ account_id?: WireInt; account_name?: string; target_balance?: WireAmount; diff?: WireAmount }> },
    LocalFirstAnswer
  >;

  // Account reads and writes.
  accounts: Action<InBook & { include_deleted?: WireFlag }, AccountsAnswer>;
  accounts_manual: Action<InBook, AccountsAnswer>;
  accounts_posting: Action<InBook, AccountsAnswer>;
  accounts_overview: Action<InBook, AccountsOverviewAnswer>;
  account_detail: Action<AccountId & { account_create_operation?: string; account_create_intent?: string }, AccountDetailAnswer>;
  account_create: Action<AccountCreateData, AccountCreateAnswer>;
  account_update: Action<AccountUpdateData>;
  account_hide: Action<AccountId>;
  account_unhide: Action<AccountId>;
  account_delete: Action<AccountId & { with_transactions?: WireFlag }>;
  account_sort: Action<InBook & { type_order?: readonly string[]; account_order?: readonly WireInt[] }>;
  fund_refresh: Action<AccountId>;
  fund_search: Action<{ keyword?: string }, FundSearchEntryWire[]>;
  fund_preview: Action<FundPreviewData, FundPreviewAnswer>;

  // Ledger and home reads.
  transactions: Action<InBook & { limit?: WireInt }, TransactionsAnswer>;
  dashboard: Action<InBook, DashboardAnswer>;
  dashboard_series: Action<InBook & { mode?: string }, DashboardSeriesAnswer>;
  /** The trend figures of a period: "current_month", "previous_month" or "year". */
  statistics: Action<InBook & { period?: string }, StatisticsAnswer>;
  /** The recurring bills' queued backup: the latest bill maps and trend sections of the book, once per operation id. */
  statistics_trend_backup_save: Action<
    InBook & { user_id?: WireInt; client_operation_uuid: string; recurring_bills: readonly unknown[]; trend_sections: readonly string[] },
    { saved?: boolean; book_id?: WireInt; client_operation_uuid?: string; __replay?: boolean }
  >;
  home_cards: Action<InBook, HomeCardsAnswer>;
  /** The five home-card flags as 1 or 0, and the card order as the editor shows it. */
  home_cards_save: Action<InBook & { cards: Readonly<Record<string, 0 | 1>>; card_order: readonly string[] }>;
  nav_settings: Action<InBook, NavSettingsAnswer>;
  /** The flags of the navigation settings are open: one key per tab the server knows. */
  nav_settings_save: Open<InBook & { [flag: string]: unknown }>;
  profile_summary: Action<InBook, ProfileSummaryAnswer>;
  me: Action<InBook, MeAnswer>;
  /** The change download; its paging parameters belong to the sync engine. */
  sync_download: Action<InBook & { since?: WireInt; [param: string]: unknown }, SyncDownloadAnswer>;
  trash_v2: Action<InBook, TrashAnswer>;
  /** The personal profile's three fields, trimmed; the answer names the saved user. */
  profile_update: Action<{ nickname: string; account_name: string; email: string }, ProfileUpdateAnswer>;
  /** The code sent to the account's phone, the new password and its repetition exactly as typed. */
  profile_password_change: Action<{ code: string; new_password: string; password_confirmation: string }>;
  /** One voided account back from the trash, or deleted for good. */
  trash_restore: Action<AccountId & { type: "account" }>;
  trash_purge: Action<AccountId & { type: "account" }>;

  // Records kept with an operation id, and their lists.
  categories: Action<InBook, CategoriesAnswer>;
  category_create: Action<CategoryCreateData>;
  category_rename: Action<CategoryRenameData>;
  category_delete: Action<CategoryDeleteData>;
  costs: Action<InBook, CostsAnswer>;
  cost_save: Action<CostSaveData, RecordWriteAnswer<CostWire>>;
  cost_delete: Action<RecordCall, RecordDeleteAnswer>;
  budget: Action<InBook, BudgetAnswer>;
  budget_save: Action<BudgetSaveData, RecordWriteAnswer<BudgetWire>>;
  budget_delete: Action<RecordCall, RecordDeleteAnswer>;
  savings_plans: Action<InBook, SavingsPlansAnswer>;
  savings_plan_create: Action<SavingsPlanCreateData, RecordWriteAnswer<SavingsPlanWire>>;
  savings_plan_update: Action<SavingsPlanUpdateData, RecordWriteAnswer<SavingsPlanWire>>;
  savings_plan_status: Action<RecordCall & { status: string }, RecordWriteAnswer<SavingsPlanWire>>;
  savings_plan_deposit: Action<SavingsDepositData, RecordWriteAnswer<SavingsPlanWire>>;
  savings_plan_delete: Action<RecordCall, RecordDeleteAnswer>;
  installments: Action<InBook, InstallmentsAnswer>;
  installment_save: Action<InstallmentSaveData, WithLedgerPatch<RecordWriteAnswer<InstallmentPlanWire>>>;
  installment_delete: Action<InstallmentDeleteData, WithLedgerPatch<RecordDeleteAnswer>>;
  installment_prepay: Action<InstallmentPrepayData, WithLedgerPatch<RecordWriteAnswer<InstallmentPlanWire>>>;
  invoices: Action<InBook, InvoicesAnswer>;
  invoice_create: Action<InvoiceCreateData, InvoiceWriteAnswer>;
  invoice_update: Action<InvoiceUpdateData, InvoiceWriteAnswer>;
  invoice_delete: Action<RecordCall, RecordDeleteAnswer>;

  // Books.
  books: Action<InBook, BooksAnswer>;
  book_create: Action<BookCreateData>;
  book_update: Action<BookUpdateData>;
  book_delete: Action<BookDeleteData>;
  book_currency: Action<BookCurrencyData>;
  book_switch: Action<{ book_id?: WireInt }>;
  deleted_books_v2: Action<InBook, DeletedBooksWire | WireMap<{ data: DeletedBooksWire }>>;
  deleted_book_restore_v2: Action<{ id?: WireInt }, DeletedBooksWire | WireMap<{ data: DeletedBooksWire }>>;
  deleted_book_purge_v2: Action<{ id?: WireInt }, DeletedBooksWire | WireMap<{ data: DeletedBooksWire }>>;

  // Sign-up, and the assistant.
  send_sms_code: Action<{ phone?: string; purpose?: string }>;
  phone_register: Action<{ phone?: string; code?: string; password?: string; agreement_accepted?: boolean; agreement_version?: string }>;
  ai_chat: Action<AiChatData>;

  // Sent by the client's own units and the trash, never by a screen's entry point.
  /** By password, or by the code sent to the phone. */
  login: Action<{ login: string; password: string } | { login: string; code: string; login_type: "sms" }>;
  verify_password_reset_code: Action<{ phone: string; code: string }>;
  reset_password: Action<{ reset_token: string; new_password: string; password_confirmation: string }>;
  /** The rows go up as the ledger's upload codec wrote them; the client passes them on unread. */
  sync_upload: Action<{ mutations: readonly unknown[] }>;
  trash_restore_batch_v2: Action<InBook & { items: ReadonlyArray<{ type: unknown; id: unknown; key: string }> }>;
  trash_purge_batch_v2: Action<InBook & { items: ReadonlyArray<{ type: string | undefined; id?: number; uuid?: string; key?: string }> }>;
}

export type ClientAction = keyof ClientActions;
export type { ListEntry } from "./list_answer";

/**
 * An action's body or parameters as the request pipeline carries them past the
 * entry point: the caller's data (checked there against the action's data
 * type), maybe merged over the stored record it edits, with the keys the
 * stages read or add. A replayed job's body is the one stored with it. Values
 * are read leniently, so each stays `unknown` until its reader.
 */
export type RequestBodyWire = WireMap<{
  id: unknown;
  uuid: unknown;
  server_id: unknown;
  _local_id: unknown;
  user_id: unknown;
  book_id: unknown;
  type: unknown;
  name: unknown;
  client_operation_uuid: unknown;
  client_request_uuid: unknown;
  login_type: unknown;
  mode: unknown;
  _category_server_base: unknown;
  ledger_patch_version: number;
}>;

/** What the local cash-flow series reads of its parameters: the chart mode ("day" when absent). */
export type SeriesQuery = { readonly mode?: unknown };

/** The data a request of an action carries: the action's declared data, or for an action outside the map (a replayed job's) its stored body. */
export type RequestData<A extends string> = A extends ClientAction ? ActionData<A> : RequestBodyWire;

export type ActionData<K extends ClientAction> = ClientActions[K]["data"];
export type ActionAnswer<K extends ClientAction> = ClientActions[K]["answer"];
