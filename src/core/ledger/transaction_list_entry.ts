// A row of the transactions list as the list reads it, decoded once when its window
// arrives: the stored columns plus the display fields a server-shaped row may carry
// (account names, "note", "images", "date"), the detail the sheet opens on and what
// a deletion names the row by, so that no map is kept beside it.
import { parseLedgerTime, parseTime, textOrEmpty, transactionTypeLabel, typeLabel, valueText } from "./formatters";
import { readDecimalValue } from "./money";
import { mapOf } from "./loose_map";
import { integerOrHexOrZero, integerTextOrNull } from "./readers";
import { isAiTransaction, isRefundTransaction, visibleTransactionRemark } from "./transaction_source";
import { transactionDetailFromMap, type TransactionDetail } from "./transaction_detail_view";

export interface TransactionListEntry {
  /** uuid, else server id, else local id, as text; "" when the row has none. */
  readonly key: string;
  readonly uuid: string;
  readonly type: string;
  /** The type's label, as a deletion asks about it. */
  readonly typeName: string;
  /** The label the title starts with: expense refunds and refunds by their own names. */
  readonly titleTypeLabel: string;
  /** Epoch milliseconds of transaction_time, else date, else created_at; the epoch when none reads. */
  readonly timeMs: number;
  /** Epoch milliseconds of transaction_time alone (the subtitle's time); null when it does not read. */
  readonly transactionTimeMs: number | null;
  /** Yuan as a decimal; an unreadable amount is 0. */
  readonly amountYuan: number;
  /** As stored, not trimmed. */
  readonly category: string;
  /** The remark as stored (an AI row keeps its marker), else the server's "note". */
  readonly remark: string;
  /** The remark without the AI marker. */
  readonly visibleRemark: string;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** The name cells; null where the row has none (so the next one counts). */
  readonly accountName: string | null;
  readonly fromAccountName: string | null;
  readonly accountText: string | null;
  readonly targetAccountName: string | null;
  readonly toAccountName: string | null;
  /** The row's own "images" list is not empty. */
  readonly hasOwnImages: boolean;
  readonly isRefund: boolean;
  readonly isAi: boolean;
  /** The row as the detail sheet opens on it, with the names the list filled in. */
  readonly detail: TransactionDetail;
  /** What a deletion names the row by. */
  readonly deleteTarget: TransactionDeleteTarget;
}

/** The map of a delete target the store's selection reads: uuid and server id, the scope ids only where the row had them. */
export type TransactionDeleteTargetWire = {
  uuid: string;
  server_id: number;
  user_id?: number;
  book_id?: number;
};

/** A row as a deletion names it, read by the rule the store selects the row with. */
export interface TransactionDeleteTarget {
  /** "user_id" and "book_id" as integers (hex too; 0 when unreadable); null when the row has none. */
  readonly userId: number | null;
  readonly bookId: number | null;
  /** The uuid's text, trimmed; "" for none. */
  readonly uuid: string;
  /** "server_id", else (a row in the server's shape, without "sync_status") "id", as an integer; 0 when it does not read. */
  readonly serverId: number;
}

const scopeIdOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : integerOrHexOrZero(value));

export function transactionDeleteTargetFromMap(value: unknown): TransactionDeleteTarget {
  const row = mapOf(value);
  let serverValue = row["server_id"];
  if ((serverValue === null || serverValue === undefined) && !Object.prototype.hasOwnProperty.call(row, "sync_status")) serverValue = row["id"];
  const uuid = row["uuid"];
  return {
    userId: scopeIdOrNull(row["user_id"]),
    bookId: scopeIdOrNull(row["book_id"]),
    uuid: (uuid === null || uuid === undefined ? "" : String(uuid)).trim(),
    serverId: integerOrHexOrZero(serverValue),
  };
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : valueText(value));

function entryKey(row: Readonly<Partial<Record<"uuid" | "server_id" | "id", unknown>>>): string {
  for (const name of ["uuid", "server_id", "id"] as const) {
    const value = row[name];
    if (value !== null && value !== undefined) return valueText(value);
  }
  return "";
}

/** Epoch milliseconds of a row's time, as the list reads it: transaction_time, else date, else created_at; the epoch when none reads. */
export function transactionTimeMsOfMap(value: unknown): number {
  const row = mapOf(value);
  return parseTime(row["transaction_time"] ?? row["date"] ?? row["created_at"]).getTime();
}

/** A list row as the list reads it. */
export function transactionListEntryFromMap(value: unknown): TransactionListEntry {
  const row = mapOf(value);
  const own = row["transaction_time"];
  let timeMs: number;
  let transactionTimeMs: number | null;
  if (own === null || own === undefined) {
    transactionTimeMs = null;
    timeMs = parseTime(row["date"] ?? row["created_at"]).getTime();
  } else {
    transactionTimeMs = parseLedgerTime(own)?.getTime() ?? null;
    timeMs = transactionTimeMs ?? 0;
  }
  const images = row["images"];
  return {
    key: entryKey(row),
    uuid: textOrEmpty(row["uuid"]),
    type: textOrEmpty(row["type"]),
    typeName: typeLabel(row["type"]),
    titleTypeLabel: transactionTypeLabel(row),
    timeMs,
    transactionTimeMs,
    amountYuan: readDecimalValue(row["amount"]) ?? 0,
    category: textOrEmpty(row["category"]),
    remark: textOrEmpty(row["remark"] ?? row["note"]),
    visibleRemark: visibleTransactionRemark(row["remark"]),
    accountId: integerTextOrNull(row["account_id"]),
    targetAccountId: integerTextOrNull(row["target_account_id"]),
    accountName: textOrNull(row["account_name"]),
    fromAccountName: textOrNull(row["from_account_name"]),
    accountText: textOrNull(row["account"]),
    targetAccountName: textOrNull(row["target_account_name"]),
    toAccountName: textOrNull(row["to_account_name"]),
    hasOwnImages: Array.isArray(images) && images.length > 0,
    isRefund: isRefundTransaction(row),
    isAi: isAiTransaction(row),
    detail: transactionDetailFromMap(row),
    deleteTarget: transactionDeleteTargetFromMap(row),
  };
}

/**
 * The entries with an empty account or target name filled from the account names by
 * id (an id without a name gives ""): the same entry where nothing is filled, else a
 * new one whose detail names the account too (a blank name leaves the detail's
 * fallback, "from_account_name" or "to_account_name", as the sheet reads a row).
 */
export function withListEntryAccountNames(entries: readonly TransactionListEntry[], names: ReadonlyMap<number, string>): TransactionListEntry[] {
  return entries.map((entry) => {
    const fillSource = (entry.accountName ?? "") === "" && entry.accountId !== null;
    const fillTarget = (entry.targetAccountName ?? "") === "" && entry.targetAccountId !== null;
    if (!fillSource && !fillTarget) return entry;
    const named: { -readonly [K in keyof TransactionListEntry]: TransactionListEntry[K] } = { ...entry };
    const detail: { -readonly [K in keyof TransactionDetail]: TransactionDetail[K] } = { ...entry.detail };
    if (fillSource) {
      const name = (named.accountName = names.get(entry.accountId!) ?? "");
      if (name.trim() !== "") detail.sourceAccountName = name;
    }
    if (fillTarget) {
      const name = (named.targetAccountName = names.get(entry.targetAccountId!) ?? "");
      if (name.trim() !== "") detail.targetAccountName = name;
    }
    named.detail = detail;
    return named;
  });
}

/** A delete target as the map the store's selection reads: the scope ids only where the row had them. */
export function transactionDeleteTargetMap(target: TransactionDeleteTarget): TransactionDeleteTargetWire {
  const map: TransactionDeleteTargetWire = { uuid: target.uuid, server_id: target.serverId };
  if (target.userId !== null) map["user_id"] = target.userId;
  if (target.bookId !== null) map["book_id"] = target.bookId;
  return map;
}

/** The name of an account id as the list names a row's account: "" for an id that does not read or has no name. */
export function accountNameOfId(id: unknown, names: ReadonlyMap<number, string>): string {
  const read = integerTextOrNull(id);
  return read === null ? "" : (names.get(read) ?? "");
}

/** The source account's name the list filters by (never the target's), trimmed. */
export function listEntryAccountName(entry: TransactionListEntry): string {
  return (entry.accountName ?? entry.fromAccountName ?? entry.accountText ?? "").trim();
}

/** The source account's name the subtitle shows, trimmed. */
export function listEntrySourceName(entry: TransactionListEntry): string {
  return (entry.accountName ?? entry.fromAccountName ?? "").trim();
}

/** The target account's name the subtitle shows, trimmed. */
export function listEntryTargetName(entry: TransactionListEntry): string {
  return (entry.targetAccountName ?? entry.toAccountName ?? "").trim();
}

/** Whether the list leaves the row out: a "…_hidden" type. */
export function listEntryHidden(entry: TransactionListEntry): boolean {
  return entry.type.endsWith("_hidden");
}

/**
 * Account id to name for every named account (stored account rows): its server id
 * (a later account overwrites), and its own id unless that id already names one.
 */
export function accountNamesOfMaps(accounts: readonly unknown[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const value of accounts) {
    const account = mapOf(value);
    const name = textOrEmpty(account["name"]);
    if (name === "") continue;
    const serverId = integerTextOrNull(account["server_id"]);
    if (serverId !== null) names.set(serverId, name);
    const id = integerTextOrNull(account["id"]);
    if (id !== null && !names.has(id)) names.set(id, name);
  }
  return names;
}

/**
 * Loose rows with "account_name" and "target_account_name" filled in where empty, by
 * the rule of {@link withListEntryAccountNames}: copies, or the rows themselves with
 * `copy` false (rows the caller just made, read for its list alone).
 */
export function withAccountNamesOfMaps<M extends object>(rows: readonly M[], names: ReadonlyMap<number, string>, options: { copy?: boolean } = {}): M[] {
  const copyRows = options.copy ?? true;
  return rows.map((row) => {
    const copy = copyRows ? { ...row } : row;
    for (const [nameKey, idKey] of [
      ["account_name", "account_id"],
      ["target_account_name", "target_account_id"],
    ] as const) {
      // The rows are loose maps of any shape: the two name keys are read and set by name.
      if (textOrEmpty(Reflect.get(copy, nameKey)) !== "") continue;
      const id = integerTextOrNull(Reflect.get(copy, idKey));
      if (id !== null) Reflect.set(copy, nameKey, names.get(id) ?? "");
    }
    return copy;
  });
}

/** The entry as the detail sheet opens on it, with the names the list filled in. */
export function transactionDetailOfListEntry(entry: TransactionListEntry): TransactionDetail {
  return entry.detail;
}
