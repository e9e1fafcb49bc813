// A ledger transaction: an expense, an income, one side of a transfer or repayment, a
// balance correction, or an adjustment (fee, discount, refund) linked to the row it
// adjusts by related_transaction_uuid and adjustment_kind. One column list below says
// which columns a transaction has, in table order, and where each one travels; the
// stored row, the upload's wire row and the trash tombstone are derived from it.
import { hasKey, mapOf } from "./loose_map";
import { valueText } from "./formatters";
import { sentText } from "./value_text";
import { centsToYuan, readDecimalText, readDecimalValue } from "./money";
import {
  flagOnUnlessNumericZero,
  flagOnUnlessStrictZero,
  flagOnUnlessZeroText,
  flagOneZeroTextOrNull,
  flagOneText,
  flagStoredOne,
  flagStrictOne,
  flagStrictOneOrBigint,
  flagTrueOrNumberOne,
  integerOrHexOrZero,
  integerTextOrNull,
  scalarIntegerTextOrNull,
} from "./readers";
import { serverTimeMillis, serverTransactionVersionMillis, transactionFingerprint } from "./transaction_fingerprint";

/** A value as SQLite binds and returns it. */
export type StoredCell = number | bigint | string | null;

/** How a column is read; flags are stored as 1 or 0 and travel as booleans. */
type ColumnKind = "local_id" | "text" | "integer" | "real" | "flag";

interface ColumnSpec {
  readonly column: string;
  readonly kind: ColumnKind;
  /** What the merge compares and what travels with a row besides identity and stamps. */
  readonly content: boolean;
  /** Sent with "sync_upload" (and so in a trash tombstone). */
  readonly wire: boolean;
}

function spec<C extends string, T extends boolean>(column: C, kind: ColumnKind, content: T, wire: boolean): ColumnSpec & { column: C; content: T } {
  return { column, kind, content, wire };
}

/**
 * The columns of local_transactions, in table order. The CREATE TABLE text in the
 * store's schema keeps its own wording (stored files compare it byte for byte); a
 * test holds it equal to this list.
 */
export const TRANSACTION_COLUMN_SPECS = [
  spec("id", "local_id", false, false),
  spec("uuid", "text", false, true),
  spec("user_id", "integer", false, false),
  spec("book_id", "integer", false, true),
  spec("type", "text", true, true),
  spec("account_id", "integer", true, true),
  spec("target_account_id", "integer", true, true),
  spec("amount", "real", true, true),
  spec("category", "text", true, true),
  spec("remark", "text", true, true),
  spec("related_transaction_uuid", "text", true, true),
  spec("adjustment_kind", "text", true, true),
  spec("transaction_time", "integer", true, true),
  spec("is_refund", "flag", true, true),
  spec("is_excluded", "flag", true, true),
  spec("exclude_from_budget", "flag", true, true),
  spec("is_posted", "flag", true, true),
  spec("is_manual", "flag", true, true),
  spec("is_deleted", "flag", true, true),
  spec("updated_at", "integer", false, true),
  spec("created_at", "integer", false, false),
  spec("sync_status", "text", false, false),
  spec("server_id", "integer", false, false),
  spec("content_hash", "text", false, true),
] as const satisfies readonly ColumnSpec[];

export type TransactionColumn = (typeof TRANSACTION_COLUMN_SPECS)[number]["column"];

export const TRANSACTION_COLUMNS: readonly TransactionColumn[] = TRANSACTION_COLUMN_SPECS.map((c) => c.column);

export type TransactionContentColumn = Extract<(typeof TRANSACTION_COLUMN_SPECS)[number], { content: true }>["column"];

/** The content columns (see {@link ColumnSpec.content}), in table order. */
export const TRANSACTION_CONTENT_COLUMNS = TRANSACTION_COLUMN_SPECS.filter((c) => c.content).map(
  (c) => c.column,
) as readonly TransactionContentColumn[];

const FLAG_COLUMNS = TRANSACTION_COLUMN_SPECS.filter((c) => c.kind === "flag").map((c) => c.column);
const WIRE_COLUMNS = TRANSACTION_COLUMN_SPECS.filter((c) => c.wire).map((c) => c.column);

/** The upload's wire keys: the wire columns in table order (19 keys). */
export const UPLOAD_WIRE_KEYS: readonly TransactionColumn[] = WIRE_COLUMNS;

/**
 * The trash tombstone's keys: the same 19, but the flags after content_hash. The
 * server reads either order; the tombstone has always been sent this way.
 */
export const TRASH_BACKUP_KEYS: readonly TransactionColumn[] = [
  ...WIRE_COLUMNS.filter((c) => !FLAG_COLUMNS.includes(c)),
  ...WIRE_COLUMNS.filter((c) => FLAG_COLUMNS.includes(c)),
];

/** A selection of columns in a caller's own order, checked against the list. */
export function transactionColumnSelection<const T extends readonly TransactionColumn[]>(columns: T): T {
  return columns;
}

// ---------------------------------------------------------------------------------------
// The entity

export interface Transaction {
  /** The local row id; null for a row not stored yet. */
  id: number | null;
  uuid: string;
  userId: number;
  bookId: number;
  /** A transaction type name ("expense", "income", "transfer_out", "adjust_income", …). */
  type: string;
  /** An account's server id; 0 means none, a negative id one made offline. */
  accountId: number;
  targetAccountId: number | null;
  /** Yuan as the REAL column keeps it (already rounded to cents on insert), not cents. */
  amount: number;
  category: string | null;
  remark: string | null;
  /** The row a fee, discount or refund adjusts. */
  relatedTransactionUuid: string | null;
  /** "fee", "discount" or "refund" on an adjustment row; other texts are kept as stored. */
  adjustmentKind: string | null;
  /** Epoch seconds (the ledger's time value; the business calendar reads it in Asia/Shanghai). */
  transactionTime: number;
  isRefund: boolean;
  isExcluded: boolean;
  excludeFromBudget: boolean;
  isPosted: boolean;
  isManual: boolean;
  isDeleted: boolean;
  /** Epoch milliseconds of the local version. */
  updatedAt: number;
  createdAt: number;
  /** "pending", "backed_up", "synced" or "conflict" ("queued_account_adjust" in older files), kept as stored. */
  syncStatus: string;
  serverId: number | null;
  contentHash: string | null;
}

/** The columns of a stored row, as the codec writes them. */
export type StoredTransactionRow = Record<TransactionColumn, StoredCell>;

/** What a row says on the upload wire: no local id, user, creation time, status or server id. */
export type UploadedTransaction = Omit<Transaction, "id" | "userId" | "createdAt" | "syncStatus" | "serverId">;

/** A flag of the body of "transaction_create"/"transaction_update": the entry form posts "1"/"0", other callers booleans or numbers. */
export type TransactionWireFlag = boolean | 0 | 1 | "0" | "1";

/**
 * The body of "transaction_create" and "transaction_update" as callers post it today
 * (each caller keeps its own key order). Amounts and times may arrive as text
 * ("12.0", "1768393815"); the store reads them. A transfer posts "transfer" with
 * from/to account ids instead.
 */
export interface TransactionWire {
  /** The server id of the row an update edits. */
  id?: number;
  type?: string;
  uuid?: string;
  fee_amount?: number | string;
  discount_amount?: number | string;
  account_id?: number | string;
  target_account_id?: number | string | null;
  amount?: number | string;
  category?: string | null;
  remark?: string | null;
  ai_generated?: "1";
  related_transaction_uuid?: string | null;
  adjustment_kind?: string | null;
  images?: string[];
  /** Epoch seconds, its text, or an ISO date-time text. */
  transaction_time?: number | string;
  is_refund?: TransactionWireFlag;
  is_excluded?: TransactionWireFlag;
  exclude_from_budget?: TransactionWireFlag;
  is_posted?: TransactionWireFlag;
  is_manual?: TransactionWireFlag;
}

/** The entity's field of each column. */
const FIELD_OF = {
  id: "id",
  uuid: "uuid",
  user_id: "userId",
  book_id: "bookId",
  type: "type",
  account_id: "accountId",
  target_account_id: "targetAccountId",
  amount: "amount",
  category: "category",
  remark: "remark",
  related_transaction_uuid: "relatedTransactionUuid",
  adjustment_kind: "adjustmentKind",
  transaction_time: "transactionTime",
  is_refund: "isRefund",
  is_excluded: "isExcluded",
  exclude_from_budget: "excludeFromBudget",
  is_posted: "isPosted",
  is_manual: "isManual",
  is_deleted: "isDeleted",
  updated_at: "updatedAt",
  created_at: "createdAt",
  sync_status: "syncStatus",
  server_id: "serverId",
  content_hash: "contentHash",
} as const satisfies Record<TransactionColumn, keyof Transaction>;

/** Columns the table allows to be NULL (besides id before insert). */
const NULLABLE: ReadonlySet<TransactionColumn> = new Set([
  "target_account_id",
  "category",
  "remark",
  "related_transaction_uuid",
  "adjustment_kind",
  "server_id",
  "content_hash",
]);

/** Why a stored row does not read as a transaction. */
export class TransactionDecodeError extends Error {
  constructor(readonly column: TransactionColumn) {
    super(`local_transactions.${column}`);
    this.name = "TransactionDecodeError";
  }
}

function storedInteger(value: unknown): number | null {
  // Safe integers only, as the store's readers refuse ids past 2^53; -0 reads 0.
  return integerTextOrNull(value);
}

function storedReal(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return readDecimalText(value);
  return null;
}

/**
 * A stored row as the entity. Integers must be safe (a text "12" reads 12, "12.0"
 * does not); the amount is the REAL as is (-0 stays -0; a decimal text reads);
 * flags read 1, 1n or true as set, except is_manual, which only 0 clears (a NULL
 * is_manual is manual, as the upload sends it). Throws for a cell that does not read.
 */
export function transactionFromStoredRow(value: unknown): Transaction {
  const row = mapOf(value);
  const out: Record<string, unknown> = {};
  for (const { column, kind } of TRANSACTION_COLUMN_SPECS) {
    const value = row[column];
    const absent = value === null || value === undefined;
    let read: unknown;
    if (kind === "flag") read = column === "is_manual" ? flagOnUnlessNumericZero(value) : flagStoredOne(value);
    else if (absent) {
      if (kind !== "local_id" && !NULLABLE.has(column)) throw new TransactionDecodeError(column);
      read = null;
    } else if (kind === "text") {
      if (typeof value !== "string") throw new TransactionDecodeError(column);
      read = value;
    } else if (kind === "real") {
      read = storedReal(value);
    } else {
      read = storedInteger(value);
    }
    if (read === null && !absent) throw new TransactionDecodeError(column);
    out[FIELD_OF[column]] = read;
  }
  return out as unknown as Transaction;
}

/** The entity as the columns of its row: flags 1 or 0, every column present. */
export function transactionToStoredRow(transaction: Transaction): StoredTransactionRow {
  const out = {} as StoredTransactionRow;
  for (const { column, kind } of TRANSACTION_COLUMN_SPECS) {
    const value = transaction[FIELD_OF[column]];
    out[column] = kind === "flag" ? (value ? 1 : 0) : (value as StoredCell);
  }
  return out;
}

/**
 * A ledger row as it goes up: some of the table's columns by name, in the order of
 * the sending list, each value as the sender took it (stored cells, or flags as booleans).
 */
export type TransactionColumnsWire = Partial<Record<TransactionColumn, unknown>>;

/** The entity on the upload wire: 19 keys in {@link UPLOAD_WIRE_KEYS} order; a missing hash is the fingerprint. */
export function transactionToUploadWire(transaction: Transaction | UploadedTransaction): TransactionColumnsWire {
  const wire: TransactionColumnsWire = {};
  for (const column of UPLOAD_WIRE_KEYS) wire[column] = transaction[FIELD_OF[column] as keyof UploadedTransaction];
  const hash = transaction.contentHash;
  if (hash === null || hash === "") wire["content_hash"] = transactionFingerprint(wire);
  return wire;
}

/** An upload wire row read back; flags must be booleans. Throws for a key that does not read. */
export function transactionFromUploadWire(value: unknown): UploadedTransaction {
  const wire = mapOf(value);
  const out: Record<string, unknown> = {};
  for (const { column, kind } of TRANSACTION_COLUMN_SPECS) {
    if (!UPLOAD_WIRE_KEYS.includes(column)) continue;
    const value = wire[column];
    let read: unknown;
    if (kind === "flag") {
      if (typeof value !== "boolean") throw new TransactionDecodeError(column);
      read = value;
    } else if (value === null || value === undefined) {
      if (!NULLABLE.has(column)) throw new TransactionDecodeError(column);
      read = null;
    } else if (kind === "text") {
      if (typeof value !== "string") throw new TransactionDecodeError(column);
      read = value;
    } else {
      read = kind === "real" ? storedReal(value) : storedInteger(value);
      if (read === null) throw new TransactionDecodeError(column);
    }
    out[FIELD_OF[column]] = read;
  }
  return out as unknown as UploadedTransaction;
}

// ---------------------------------------------------------------------------------------
// Stored row → wire, as sent today. Both go straight from the stored cells, not through
// the entity: every value but the flags is sent as stored, even one the entity would
// refuse (a text in an INTEGER column), and each output has always had its own flag rule.

/**
 * The row as "sync_upload" receives it: {@link UPLOAD_WIRE_KEYS} in order, values as
 * stored, flags through the stored-cell rule, a missing or empty content_hash filled
 * with the fingerprint of the row.
 */
export function uploadWireRowOfStored(value: unknown): TransactionColumnsWire {
  const row = mapOf(value);
  const wire: TransactionColumnsWire = {};
  for (const column of UPLOAD_WIRE_KEYS) {
    const value = row[column];
    if (!FLAG_COLUMNS.includes(column)) wire[column] = value;
    else wire[column] = column === "is_manual" ? flagOnUnlessNumericZero(value) : flagStoredOne(value);
  }
  const hash = row["content_hash"];
  wire["content_hash"] = hash !== null && hash !== undefined && hash !== "" ? hash : transactionFingerprint(row);
  return wire;
}

/**
 * The row as the trash purge uploads its tombstone: {@link TRASH_BACKUP_KEYS} in
 * order, values as stored (content_hash too, even when missing), every flag set only
 * when its text is "1" (so a NULL is_manual goes up false, unlike the sync upload).
 */
export function trashBackupRowOfStored(value: unknown): TransactionColumnsWire {
  const row = mapOf(value);
  const wire: TransactionColumnsWire = {};
  for (const column of TRASH_BACKUP_KEYS) wire[column] = FLAG_COLUMNS.includes(column) ? flagOneText(row[column]) : row[column];
  return wire;
}

// ---------------------------------------------------------------------------------------
// The lenient reader of server rows: what the download merge stores of a downloaded
// row. It reads loosely on purpose (the server has sent many forms over the years) and
// writes stored cells, not an entity: is_posted may stay NULL and the link columns keep
// whatever text or number arrived, as the merge has always stored them.

/** What the merge settled before it reads the row's columns. */
export interface ServerRowContext {
  uuid: string;
  serverId: number | null;
  /** Epoch seconds the merge read from transaction_time, date or created_at. */
  transactionSeconds: number;
  /** The local row of the same identity, when there is one. */
  existing: Readonly<{ is_posted?: unknown }> | null;
  nowMs: number;
  restoreAsPending: boolean;
}

/** The columns the merge writes: every column but the local id, in table order. */
export const SERVER_MERGE_COLUMNS = TRANSACTION_COLUMNS.filter((c) => c !== "id") as readonly Exclude<TransactionColumn, "id">[];

export type ServerMergeColumn = Exclude<TransactionColumn, "id">;
export type ServerMergeValues = Record<ServerMergeColumn, StoredCell>;


/**
 * A downloaded value as SQLite can bind it, otherwise unchanged: booleans as 1 or 0,
 * numbers that are not finite as null, other kinds as their text.
 */
export function bindableServerValue(value: unknown): StoredCell {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return valueText(value);
}

/**
 * A downloaded row as the columns the merge stores. The merge has refused an amount
 * that does not read (isUnreadableAmount); a missing one stores 0. content_hash is left null for
 * the merge to fill once the values are final.
 */
export function serverRowAsStoredColumns(value: unknown, context: ServerRowContext): ServerMergeValues {
  const row = mapOf(value);
  const { existing } = context;
  const type = row["type"] !== null && row["type"] !== undefined ? valueText(row["type"]) : "expense";
  const isRefund = hasKey(row, "is_refund") ? flagOneText(row["is_refund"]) : type === "expense_refund";
  let isPosted: number | null;
  if (hasKey(row, "is_posted")) {
    const posted = flagOneZeroTextOrNull(row["is_posted"]);
    isPosted = posted === null ? null : posted ? 1 : 0;
  } else {
    isPosted = existing === null ? 1 : (bindableServerValue(existing["is_posted"]) as number | null);
  }
  const manual = row["is_manual"];
  const createdAt = row["created_at"] !== null && row["created_at"] !== undefined ? serverTimeMillis(row["created_at"]) : null;
  return {
    uuid: context.uuid,
    user_id: integerOrHexOrZero(row["user_id"]),
    book_id: integerOrHexOrZero(row["book_id"]),
    type,
    account_id: integerOrHexOrZero(row["account_id"]),
    target_account_id: bindableServerValue(row["target_account_id"]),
    amount: readDecimalValue(row["amount"]) ?? 0,
    category: bindableServerValue(row["category"]),
    remark: bindableServerValue(row["remark"]),
    related_transaction_uuid: bindableServerValue(row["related_transaction_uuid"]),
    adjustment_kind: bindableServerValue(row["adjustment_kind"]),
    transaction_time: context.transactionSeconds,
    is_refund: isRefund ? 1 : 0,
    is_excluded: flagTrueOrNumberOne(row["is_excluded"]) ? 1 : 0,
    exclude_from_budget: flagStrictOne(row["exclude_from_budget"]) ? 1 : 0,
    is_posted: isPosted,
    is_manual: flagOnUnlessStrictZero(manual) ? 1 : 0,
    is_deleted: flagTrueOrNumberOne(row["is_deleted"]) ? 1 : 0,
    updated_at: serverTransactionVersionMillis(row) ?? context.nowMs,
    created_at: createdAt ?? context.nowMs,
    sync_status: context.restoreAsPending ? "pending" : "synced",
    server_id: context.serverId,
    content_hash: null,
  };
}

// ---------------------------------------------------------------------------------------
// New entries and edits as screens post them. A screen builds a draft and the codec
// writes the body; the local-first write reads the body back with the reader below, so
// the two cannot drift apart. Each body keeps the key order its screen has always sent
// (the server and the capture snapshots compare it), and the entry form's flags go as
// "1"/"0".

/** A flag as the screens send it. */
export type WireFlagText = "1" | "0";

/** What the entry form, or the detail sheet's adjustment, has of a new entry. */
export interface TransactionDraft {
  type: "expense" | "income" | "transfer" | "repay";
  /** The operation id, kept across retries so a resend books the entry once. */
  uuid: string;
  /** Whole cents, as the keypad's amount rounds (half a cent away from zero); the body carries them as yuan. */
  amountCents: number;
  /** The source account (from, or paying, for a transfer or repayment); 0 is none, null none chosen. */
  accountId: number | null;
  /** The target of a transfer or repayment. */
  targetAccountId: number | null;
  /** Sent for an expense or an income only. */
  category: string;
  remark: string;
  images: readonly string[];
  /** Epoch seconds (the ledger's time value). */
  transactionTime: number;
  isRefund: boolean;
  isExcluded: boolean;
  excludeFromBudget: boolean;
  isPosted: boolean;
  /** Whole cents of the fee and the discount; 0 for none. */
  feeCents: number;
  discountCents: number;
  /** Set on a fee, discount or refund added to a saved row: the body is then the adjustment's. */
  adjusts?: { parentUuid: string; kind: string };
}

/** "transaction_create" of an expense or an income, as the entry form posts it. */
export interface EntryCreateWire {
  type: "expense" | "income";
  uuid: string;
  fee_amount: number;
  discount_amount: number;
  /** Left out when no account was chosen. */
  account_id?: number;
  amount: number;
  category: string;
  remark: string;
  images: string[];
  transaction_time: number;
  is_refund: WireFlagText;
  is_excluded: WireFlagText;
  exclude_from_budget: WireFlagText;
  is_posted: WireFlagText;
}

interface LegsWireTail {
  amount: number;
  remark: string;
  images: string[];
  transaction_time: number;
  is_excluded: WireFlagText;
  exclude_from_budget: WireFlagText;
  is_posted: WireFlagText;
}

/** "transfer" as the entry form posts it (the keys in this order). */
export interface TransferWire extends LegsWireTail {
  from_account_id: number | null;
  uuid: string;
  fee_amount: number;
  discount_amount: number;
  to_account_id: number | null;
}

/** "repay" as the entry form posts it. */
export interface RepayWire extends LegsWireTail {
  pay_account_id: number | null;
  uuid: string;
  fee_amount: number;
  discount_amount: number;
  credit_account_id: number | null;
}

/** "transaction_create" of a fee, discount or refund linked to a saved row; the store settles its final type and accounts. */
export interface AdjustmentCreateWire {
  uuid: string;
  type: "expense" | "income";
  account_id: number | null;
  amount: number;
  category: string;
  remark: string;
  related_transaction_uuid: string;
  adjustment_kind: string;
  transaction_time: number;
  is_refund: WireFlagText;
  is_excluded: WireFlagText;
  is_posted: WireFlagText;
}

/** A draft's action and body. */
export type TransactionDraftWire =
  | { action: "transaction_create"; body: EntryCreateWire | AdjustmentCreateWire }
  | { action: "transfer"; body: TransferWire }
  | { action: "repay"; body: RepayWire };

const flagText = (on: boolean): WireFlagText => (on ? "1" : "0");

/** The draft as its action and body, keys in the order its screen has always sent them. */
export function transactionDraftToWire(draft: TransactionDraft & Required<Pick<TransactionDraft, "adjusts">>): { action: "transaction_create"; body: AdjustmentCreateWire };
export function transactionDraftToWire(draft: TransactionDraft): TransactionDraftWire;
export function transactionDraftToWire(draft: TransactionDraft): TransactionDraftWire {
  const tail = (): LegsWireTail => ({
    amount: centsToYuan(draft.amountCents),
    remark: draft.remark,
    images: [...draft.images],
    transaction_time: draft.transactionTime,
    is_excluded: flagText(draft.isExcluded),
    exclude_from_budget: flagText(draft.excludeFromBudget),
    is_posted: flagText(draft.isPosted),
  });
  if (draft.type === "transfer") {
    const head = { from_account_id: draft.accountId, uuid: draft.uuid, fee_amount: centsToYuan(draft.feeCents), discount_amount: centsToYuan(draft.discountCents), to_account_id: draft.targetAccountId };
    return { action: "transfer", body: { ...head, ...tail() } };
  }
  if (draft.type === "repay") {
    const head = { pay_account_id: draft.accountId, uuid: draft.uuid, fee_amount: centsToYuan(draft.feeCents), discount_amount: centsToYuan(draft.discountCents), credit_account_id: draft.targetAccountId };
    return { action: "repay", body: { ...head, ...tail() } };
  }
  if (draft.adjusts !== undefined) {
    const body: AdjustmentCreateWire = {
      uuid: draft.uuid,
      type: draft.type,
      account_id: draft.accountId,
      amount: centsToYuan(draft.amountCents),
      category: draft.category,
      remark: draft.remark,
      related_transaction_uuid: draft.adjusts.parentUuid,
      adjustment_kind: draft.adjusts.kind,
      transaction_time: draft.transactionTime,
      is_refund: flagText(draft.isRefund),
      is_excluded: flagText(draft.isExcluded),
      is_posted: flagText(draft.isPosted),
    };
    return { action: "transaction_create", body };
  }
  const head: Pick<EntryCreateWire, "type" | "uuid" | "fee_amount" | "discount_amount" | "account_id"> = {
    type: draft.type,
    uuid: draft.uuid,
    fee_amount: centsToYuan(draft.feeCents),
    discount_amount: centsToYuan(draft.discountCents),
  };
  if (draft.accountId !== null) head.account_id = draft.accountId;
  const { is_excluded, exclude_from_budget, is_posted, ...rest } = tail();
  const body: EntryCreateWire = {
    ...head,
    amount: rest.amount,
    category: draft.category,
    remark: rest.remark,
    images: rest.images,
    transaction_time: rest.transaction_time,
    is_refund: flagText(draft.isRefund),
    is_excluded,
    exclude_from_budget,
    is_posted,
  };
  return { action: "transaction_create", body };
}

// The reader of a posted body. Bodies come from many callers besides the codec above
// (the assistant, imports, older screens), so it reads loosely: amounts and ids as
// numbers or their text, flags through the rules the store has always applied.

function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A sent amount read as a decimal number; null when absent or not such a text (true, a map). */
export function sentAmount(value: unknown): number | null {
  if (!given(value) || typeof value === "boolean" || typeof value === "object") return null;
  return readDecimalText(sentText(value) ?? "");
}

/** A sent time: numbers as they are, anything else as its text (the store reads both or refuses). */
function sentTime(value: unknown): number | string {
  return typeof value === "number" ? value : (sentText(value) ?? "");
}

/** A fee or discount: 0 when absent, not a number when unreadable (the store refuses it). */
function sentAdjustment(value: unknown): number {
  if (!given(value)) return 0;
  return sentAmount(value) ?? Number.NaN;
}

/** What a posted new entry asks the store to insert, besides the scope (user, book) the client settles. */
export interface TransactionInsertInput {
  type: string;
  amount: number;
  accountId: number;
  targetAccountId: number | null;
  category: string | null;
  remark: string | null;
  /** Epoch seconds as sent (a number, or a text the store reads or refuses). */
  transactionTime: number | string;
  uuid: string;
  feeAmount: number;
  discountAmount: number;
  isRefund?: boolean;
  isExcluded: boolean;
  excludeFromBudget: boolean;
  isPosted: boolean;
  relatedTransactionUuid?: string | null;
  adjustmentKind?: string | null;
}

/**
 * The insert a body of "transaction_create", "transfer" or "repay" asks for. A missing
 * time is now; a missing type an expense; an amount that does not read is 0 and a fee
 * or discount that does not read not a number (the store refuses both). A transfer or
 * repayment takes its own account keys, type and category, and has no refund or link.
 */
export function transactionInsertOfWire(action: "transaction_create" | "transfer" | "repay", value: unknown, nowSeconds: () => number): TransactionInsertInput {
  const body = mapOf(value);
  const legs = action !== "transaction_create";
  const transfer = action === "transfer";
  const input: TransactionInsertInput = {
    type: legs ? (transfer ? "transfer_out" : "repayment_out") : (sentText(body["type"]) ?? "expense"),
    amount: sentAmount(body["amount"]) ?? 0,
    accountId: scalarIntegerTextOrNull(body[legs ? (transfer ? "from_account_id" : "pay_account_id") : "account_id"]) ?? 0,
    targetAccountId: scalarIntegerTextOrNull(body[legs ? (transfer ? "to_account_id" : "credit_account_id") : "target_account_id"]),
    category: legs ? (transfer ? "账户转账" : "信用账户还款") : sentText(body["category"]),
    remark: sentText(body["remark"]),
    transactionTime: given(body["transaction_time"]) ? sentTime(body["transaction_time"]) : nowSeconds(),
    uuid: sentText(body["uuid"]) ?? "",
    feeAmount: sentAdjustment(body["fee_amount"]),
    discountAmount: sentAdjustment(body["discount_amount"]),
    isExcluded: flagStrictOneOrBigint(body["is_excluded"]),
    excludeFromBudget: flagStrictOneOrBigint(body["exclude_from_budget"]),
    isPosted: flagOnUnlessZeroText(body["is_posted"]),
  };
  if (!legs) {
    input.isRefund = flagStrictOneOrBigint(body["is_refund"]);
    input.relatedTransactionUuid = sentText(body["related_transaction_uuid"]);
    input.adjustmentKind = sentText(body["adjustment_kind"]);
  }
  return input;
}

// ---------------------------------------------------------------------------------------
// Edits of a stored row. The detail sheet builds an update draft and the codec writes
// the body of "transaction_update"; the local-first write reads any caller's body back
// with the reader below into what the store's update takes. An edit writes only the
// columns its body names: an absent (or null) key keeps the stored value.

/** What the detail sheet has of an edit of a stored row. */
export interface TransactionUpdateDraft {
  /** The server's id of the row, sent first when known. */
  serverId: number | null;
  /** The row's uuid; an empty one is not sent. */
  uuid: string;
  /** The stored type to write (the row's own unless the user picked another). */
  type: string;
  /** Whole cents of the edited amount; the body carries them as yuan. */
  amountCents: number;
  category: string;
  /** The remark to store, the AI marker included. */
  remark: string;
  aiGenerated: boolean;
  /** Left out when null (no account chosen); 0 is "no account" and is sent. */
  accountId: number | null;
  targetAccountId: number | null;
  /** Epoch seconds. */
  transactionTime: number;
  isRefund: boolean;
  isExcluded: boolean;
  excludeFromBudget: boolean;
  isPosted: boolean;
  images: readonly string[];
}

/**
 * "transaction_update" as the detail sheet posts it, keys in this order. It never
 * sends is_manual, the link columns or the book. (A type alias, so it passes as a loose map.)
 */
export type TransactionUpdateWire = {
  id?: number;
  uuid?: string;
  type: string;
  amount: number;
  category: string;
  remark: string;
  ai_generated?: "1";
  account_id?: number;
  target_account_id?: number;
  transaction_time: number;
  is_refund: WireFlagText;
  is_excluded: WireFlagText;
  exclude_from_budget: WireFlagText;
  is_posted: WireFlagText;
  images: string[];
};

/** The draft as the body of "transaction_update". */
export function transactionUpdateDraftToWire(draft: TransactionUpdateDraft): TransactionUpdateWire {
  return {
    ...(draft.serverId !== null ? { id: draft.serverId } : {}),
    ...(draft.uuid !== "" ? { uuid: draft.uuid } : {}),
    type: draft.type,
    amount: centsToYuan(draft.amountCents),
    category: draft.category,
    remark: draft.remark,
    ...(draft.aiGenerated ? { ai_generated: "1" as const } : {}),
    ...(draft.accountId !== null ? { account_id: draft.accountId } : {}),
    ...(draft.targetAccountId !== null ? { target_account_id: draft.targetAccountId } : {}),
    transaction_time: draft.transactionTime,
    is_refund: flagText(draft.isRefund),
    is_excluded: flagText(draft.isExcluded),
    exclude_from_budget: flagText(draft.excludeFromBudget),
    is_posted: flagText(draft.isPosted),
    images: [...draft.images],
  };
}

/** The columns an update writes; null keeps the stored value. */
export interface TransactionUpdateInput {
  type: string | null;
  accountId: number | null;
  targetAccountId: number | null;
  /** Not a number when sent but unreadable (the store refuses it). */
  amount: number | null;
  category: string | null;
  remark: string | null;
  relatedTransactionUuid: string | null;
  adjustmentKind: string | null;
  /** Epoch seconds (or milliseconds) as sent, or an ISO date-time text; the store reads or refuses it. */
  transactionTime: number | string | null;
  isRefund: boolean | null;
  isExcluded: boolean | null;
  excludeFromBudget: boolean | null;
  isPosted: boolean | null;
}

/** How a body of "transaction_update" (or "transaction_delete") names its row. */
export interface TransactionWireIdentity {
  uuid: string | null;
  /** id, else server_id. */
  serverId: number | null;
}

/** A read body of "transaction_update". */
export interface TransactionUpdateOfWire {
  identity: TransactionWireIdentity;
  input: TransactionUpdateInput;
  /**
   * account_id or target_account_id was sent but is not an integer: the write is
   * refused (the caller raises its own message once it has checked the identity and scope).
   */
  unreadableAccount: boolean;
}

/** The row a body names; neither part may be there (the caller refuses such a write). */
export function transactionIdentityOfWire(value: unknown): TransactionWireIdentity {
  const body = mapOf(value);
  return { uuid: sentText(body["uuid"]), serverId: scalarIntegerTextOrNull(body["id"]) ?? scalarIntegerTextOrNull(body["server_id"]) };
}

/**
 * The update a body of "transaction_update" asks for. Reads loosely, as for a new
 * entry: amounts and ids as numbers or their text, times as sent, flags through the
 * store's rules (is_posted is cleared only by 0 or "0"). Never throws.
 */
export function transactionUpdateOfWire(value: unknown): TransactionUpdateOfWire {
  const body = mapOf(value);
  let unreadableAccount = false;
  const accountOf = (value: unknown): number | null => {
    if (!given(value)) return null;
    const id = scalarIntegerTextOrNull(value);
    if (id === null) unreadableAccount = true;
    return id;
  };
  const flagOf = (value: unknown, read: (value: unknown) => boolean): boolean | null => (given(value) ? read(value) : null);
  const input: TransactionUpdateInput = {
    type: sentText(body["type"]),
    accountId: accountOf(body["account_id"]),
    targetAccountId: accountOf(body["target_account_id"]),
    amount: given(body["amount"]) ? (sentAmount(body["amount"]) ?? Number.NaN) : null,
    category: sentText(body["category"]),
    remark: sentText(body["remark"]),
    relatedTransactionUuid: sentText(body["related_transaction_uuid"]),
    adjustmentKind: sentText(body["adjustment_kind"]),
    transactionTime: given(body["transaction_time"]) ? sentTime(body["transaction_time"]) : null,
    isRefund: flagOf(body["is_refund"], flagStrictOneOrBigint),
    isExcluded: flagOf(body["is_excluded"], flagStrictOneOrBigint),
    excludeFromBudget: flagOf(body["exclude_from_budget"], flagStrictOneOrBigint),
    isPosted: flagOf(body["is_posted"], flagOnUnlessZeroText),
  };
  return { identity: transactionIdentityOfWire(body), input, unreadableAccount };
}

/** The columns an update sets besides its stamps: the content columns but the manual and deleted marks, in table order. */
export type TransactionUpdateColumn = Exclude<TransactionContentColumn, "is_manual" | "is_deleted">;
export const TRANSACTION_UPDATE_COLUMNS = TRANSACTION_CONTENT_COLUMNS.filter(
  (column): column is TransactionUpdateColumn => column !== "is_manual" && column !== "is_deleted",
);

/**
 * The cells an update writes, in {@link TRANSACTION_UPDATE_COLUMNS} order: only the
 * fields given (not null), flags as 1 or 0. The amount and time must be the store's
 * settled values (cents-rounded yuan, epoch seconds).
 */
export function transactionUpdateCells(
  input: Partial<Omit<TransactionUpdateInput, "transactionTime">> & { transactionTime?: number | null },
): Array<[TransactionUpdateColumn, StoredCell]> {
  const cells: Array<[TransactionUpdateColumn, StoredCell]> = [];
  for (const column of TRANSACTION_UPDATE_COLUMNS) {
    const value = input[FIELD_OF[column] as keyof TransactionUpdateInput];
    if (!given(value)) continue;
    cells.push([column, FLAG_COLUMNS.includes(column) ? (value ? 1 : 0) : (value as StoredCell)]);
  }
  return cells;
}
