// The router's fixed tables of actions. Each set is data: which actions are
// ledger writes, which carry an operation id, which are never queued, and so
// on. Keep one definition of each here; the router's steps only look them up.

function frozenSet<T>(members: readonly T[]): ReadonlySet<T> {
  const set = new Set(members);
  // A ReadonlySet is only read-only to the type checker; refuse writes at run time too.
  const refuse = () => {
    throw new TypeError("action tables are fixed");
  };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}

/** Written to the local ledger first and never queued; the sync engine uploads their rows. */
export const LEDGER_WRITES = frozenSet([
  "transaction_create",
  "transaction_update",
  "transaction_delete",
  "transfer",
  "repay",
  "account_adjust",
  "account_adjust_batch",
]);

/** Ledger writes that create rows: a blank uuid is replaced by a new one. */
export const LEDGER_CREATES = frozenSet(["transaction_create", "transfer", "repay", "account_adjust", "account_adjust_batch"]);

/** Ledger writes that name an existing row: its identity is made canonical first. */
export const LEDGER_EDITS = frozenSet(["transaction_update", "transaction_delete"]);

/** Writes of records the server keeps with an operation id. */
export const RESOURCE_ACTIONS = frozenSet([
  "cost_save",
  "budget_save",
  "savings_plan_create",
  "savings_plan_update",
  "savings_plan_deposit",
  "savings_plan_delete",
  "savings_plan_status",
  "category_create",
  "category_rename",
  "category_delete",
  "book_create",
  "book_currency",
  "invoice_create",
  "invoice_update",
  "invoice_delete",
  "installment_save",
  "installment_delete",
  "installment_prepay",
]);

/** Writes journalled as "sending" before and "received" after the send. */
export const RECEIPT_ACTIONS = frozenSet([
  "cost_save",
  "budget_save",
  "savings_plan_create",
  "savings_plan_update",
  "savings_plan_delete",
  "savings_plan_deposit",
  "savings_plan_status",
  "installment_save",
  "installment_delete",
  "installment_prepay",
  "invoice_create",
  "invoice_update",
  "invoice_delete",
  "category_create",
  "category_rename",
  "category_delete",
  "book_create",
  "book_delete",
  "book_restore",
  "book_currency",
]);

/** Never queued: they mean nothing later, or only the server can answer them. */
export const ONLINE_ONLY_ACTIONS = frozenSet([
  "ai_chat",
  "ai_transcribe",
  "book_switch",
  "deleted_book_restore_v2",
  "deleted_book_purge_v2",
  "login",
  "register",
  "invoice_upload",
  "push_setting_test",
  "send_sms_code",
  "verify_sms_code",
  "phone_register",
  "verify_password_reset_code",
  "reset_password",
  "profile_update",
  "profile_password_change",
  "fund_preview",
  "fund_search",
  "sync_upload",
  "sync_download",
]);

/** Edits sent merged over the stored copy. */
export const MERGED_UPDATES = frozenSet(["cost_save", "budget_save", "invoice_update", "savings_plan_update"]);

/**
 * Writes whose cleared fields are kept as empty texts instead of dropped: the
 * merged updates, and transaction edits so that a cleared remark is saved as cleared.
 */
export const KEEPS_EMPTY_TEXTS = frozenSet([...MERGED_UPDATES, "transaction_update"]);

/** Allowed for a permanently deleted book: they concern the user, or make a new book. */
export const PURGE_EXEMPT_ACTIONS = frozenSet(["books", "me", "profile_summary", "profile_update", "profile_password_change", "book_create"]);

export const INSTALLMENT_WRITES = frozenSet(["installment_save", "installment_delete", "installment_prepay"]);

export const ACCOUNT_LIST_READS = frozenSet(["accounts", "accounts_manual", "accounts_posting"]);

/** Account edits whose server success is also applied to the local account row. */
export const ACCOUNT_EDITS = frozenSet(["account_update", "account_hide", "account_unhide"]);

/** Creates that get a temporary negative id when they are queued without one. */
export const QUEUED_CREATES = frozenSet([
  "account_create",
  "book_create",
  "category_create",
  "cost_save",
  "budget_save",
  "savings_plan_create",
  "installment_save",
  "invoice_create",
]);

/** Reads of the cloud resources kept in local_resources. */
export const STORED_RESOURCE_READS = frozenSet(["books", "budget", "costs", "savings_plans", "installments", "invoices"]);

/** Statuses by which the server refused a resource write for good. */
export const REJECTION_STATUSES = frozenSet([400, 401, 403, 404, 409, 422]);

/**
 * Reads of a protocol (the change download, the trash snapshot): their answer
 * is checked by their caller, so it is never cached, never served from the
 * cache, and never replaced by a local or default answer.
 */
export const PROTOCOL_READS = frozenSet(["sync_download", "trash_v2"]);

/**
 * Whether a GET is a protocol read: one of the protocol actions, the
 * ownership review's account evidence ("accounts" with "include_deleted"), or
 * the probe for an account creation receipt ("account_detail" with the proof fields).
 */
export function isProtocolRead(action: string, parameters: Readonly<Record<string, unknown>>): boolean {
  if (PROTOCOL_READS.has(action)) return true;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(parameters, key);
  if (action === "accounts") return has("include_deleted");
  if (action === "account_detail") return has("account_create_operation") || has("account_create_intent");
  return false;
}

/** Resource type of an action by its prefix, first match wins. */
export const RESOURCE_TYPE_PREFIXES: ReadonlyArray<readonly [prefix: string, type: string]> = Object.freeze([
  ["invoice_", "invoices"],
  ["cost_", "costs"],
  ["budget_", "budget"],
  ["savings_plan_", "savings_plans"],
  ["installment_", "installments"],
  ["category_", "categories"],
  ["account_", "accounts"],
  ["book_", "books"],
] as const);

/** The list read that a write of a resource kind changes, by action prefix, first match wins. */
export const RESOURCE_READ_PREFIXES: ReadonlyArray<readonly [prefix: string, read: string]> = Object.freeze([
  ["cost_", "costs"],
  ["budget_", "budget"],
  ["savings_plan_", "savings_plans"],
  ["installment_", "installments"],
  ["invoice_", "invoices"],
  ["category_", "categories"],
  ["book_", "books"],
] as const);

/** Key prefix of the server-id mapping of a resource kind, by action prefix, first match wins. */
export const RESOURCE_MAPPING_PREFIXES: ReadonlyArray<readonly [prefix: string, key: string]> = Object.freeze([
  ["invoice_", "invoiceRemote"],
  ["cost_", "costRemote"],
  ["budget_", "budgetRemote"],
  ["savings_plan_", "savingsRemote"],
  ["installment_", "installmentRemote"],
] as const);

export function firstPrefixMatch(table: ReadonlyArray<readonly [string, string]>, action: string): string | null {
  for (const [prefix, value] of table) if (action.startsWith(prefix)) return value;
  return null;
}

/** The list reads that can confirm (and so clear) received resource receipts. */
export const SETTLED_READS: ReadonlySet<string> = new Set(["costs", "budget", "savings_plans", "installments", "invoices", "categories", "books"]);
