// One version of a sync conflict (its stored JSON) as the conflict dialog
// describes it: a transaction's or an account's shown fields, the other
// fields of any other kind, or the raw text when it is no JSON map.
import { mapOf } from "./loose_map";
import { readDecimalValue } from "./money";
import { valueText } from "./value_text";

/** A value's text; maps and lists as JSON. */
function plainText(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return valueText(value);
}

/** The text of a given value that is not blank; null otherwise. */
function filled(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = plainText(value);
  return text.trim() === "" ? null : text;
}

export interface ConflictTransactionVersion {
  readonly kind: "transaction";
  /** The type's text; null when absent. */
  readonly type: string | null;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  /** Texts that are not blank; null otherwise. */
  readonly category: string | null;
  readonly remark: string | null;
  /** The stored time as it came, read by the dialog's time rule. */
  readonly transactionTime: unknown;
  readonly accountName: string | null;
  readonly targetAccountName: string | null;
  /** true, 1 or "1". */
  readonly isDeleted: boolean;
}

export interface ConflictAccountVersion {
  readonly kind: "account";
  readonly name: string | null;
  readonly type: string | null;
  /** Yuan; 0 when absent or unreadable. */
  readonly balanceYuan: number;
  /** Yuan; null when absent or unreadable. */
  readonly creditLimitYuan: number | null;
}

export interface ConflictFieldsVersion {
  readonly kind: "fields";
  /** Every key but the bookkeeping ones, in order, with its value's text. */
  readonly entries: readonly (readonly [string, string])[];
}

export interface ConflictTextVersion {
  readonly kind: "text";
  readonly text: string;
}

export type ConflictVersion = ConflictTransactionVersion | ConflictAccountVersion | ConflictFieldsVersion | ConflictTextVersion;

const HIDDEN_FIELDS: ReadonlySet<string> = new Set(["uuid", "server_id", "updated_at", "content_hash"]);

export function conflictVersionOfJson(json: string, entityType: string): ConflictVersion {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return { kind: "text", text: json };
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return { kind: "text", text: plainText(decoded) };
  const row = mapOf(decoded);
  if (entityType === "transaction") {
    const type = row["type"];
    const deleted = row["is_deleted"];
    return {
      kind: "transaction",
      type: type === null || type === undefined ? null : valueText(type),
      amountYuan: readDecimalValue(row["amount"]) ?? 0,
      category: filled(row["category"]),
      remark: filled(row["remark"]),
      transactionTime: row["transaction_time"],
      accountName: filled(row["account_name"]),
      targetAccountName: filled(row["target_account_name"]),
      isDeleted: deleted === true || deleted === 1 || deleted === "1",
    };
  }
  if (entityType === "account") {
    return { kind: "account", name: filled(row["name"]), type: filled(row["type"]), balanceYuan: readDecimalValue(row["balance"]) ?? 0, creditLimitYuan: readDecimalValue(row["credit_limit"]) };
  }
  return { kind: "fields", entries: Object.entries(row).filter(([key]) => !HIDDEN_FIELDS.has(key)).map(([key, value]) => [key, plainText(value)] as const) };
}

/** A conflict waiting for the user's choice. */
export interface PendingConflict {
  /** Number() of the row's id. */
  readonly id: number;
  /** String() of each; the fallback when absent. */
  readonly entityType: string;
  readonly localJson: string;
  readonly remoteJson: string;
}

export function pendingConflictFromMap(value: unknown): PendingConflict {
  const map = mapOf(value);
  const text = (value: unknown, fallback: string): string => (value === null || value === undefined ? fallback : String(value));
  return { id: Number(map["id"]), entityType: text(map["entity_type"], ""), localJson: text(map["local_json"], "{}"), remoteJson: text(map["remote_json"], "{}") };
}
