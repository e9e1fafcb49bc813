// A transaction as the detail sheet shows and edits it, decoded once from the row it
// is opened on: a stored row, a list row with the names the list filled in, or a row
// in the server's shape (its "id" is then the server's). Each field is read by the
// rule the sheet has always applied to that cell.
import { hasKey, mapOf } from "./loose_map";
import { parseTime, textOrEmpty } from "./formatters";
import { readDecimalValue } from "./money";
import { flagStrictOneOrTrueText, integerTextOrNull } from "./readers";
import { aiSourceFlag, remarkHasAiMarker, visibleTransactionRemark } from "./transaction_source";
import { valueText } from "./value_text";

export interface TransactionDetail {
  /** The row's own type text; "expense" when it has none. */
  readonly type: string;
  /** Trimmed; "" when the row has none. */
  readonly uuid: string;
  /** server_id; without one, none for a local row (it has a sync_status), else the row's own id. */
  readonly serverId: number | null;
  /** The adjustment kind's text; null when the row has no such cell. */
  readonly adjustmentKind: string | null;
  /** A fee, discount or refund row of a parent: a non-blank adjustment kind. */
  readonly isAdjustment: boolean;
  /** The parent's uuid, trimmed; "" for none. */
  readonly relatedTransactionUuid: string;
  /** Yuan as a decimal; an unreadable amount is 0. */
  readonly amountYuan: number;
  readonly category: string;
  /** The remark without the AI marker. */
  readonly visibleRemark: string;
  /** The row's source flag is set (an AI row even without the marker). */
  readonly aiBySource: boolean;
  /** Made by the assistant: the source flag, else the remark's marker. */
  readonly isAi: boolean;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** Epoch milliseconds of transaction_time, else created_at; the epoch when it does not read. */
  readonly timeMs: number;
  readonly imagePaths: readonly string[];
  readonly isRefund: boolean;
  readonly isExcluded: boolean;
  readonly excludeFromBudget: boolean;
  readonly isPosted: boolean;
  /** The first of account_name, from_account_name that is a non-blank text, as it is. */
  readonly sourceAccountName: string | null;
  /** The first of target_account_name, to_account_name that is a non-blank text, as it is. */
  readonly targetAccountName: string | null;
}

const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : valueText(value));

function serverIdOf(row: Readonly<{ server_id?: unknown; id?: unknown }>): number | null {
  if (row["server_id"] !== null && row["server_id"] !== undefined) return integerTextOrNull(row["server_id"]);
  if (hasKey(row, "sync_status")) return null;
  return integerTextOrNull(row["id"]);
}

function imagePathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => item !== null && item !== undefined).map((item) => valueText(item));
}

function nameOf<K extends string>(row: Readonly<Partial<Record<K, unknown>>>, keys: readonly K[]): string | null {
  for (const key of keys) {
    const value = row[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** A row as the detail sheet reads it. */
export function transactionDetailFromMap(value: unknown): TransactionDetail {
  const row = mapOf(value);
  const time = row["transaction_time"] === null || row["transaction_time"] === undefined ? row["created_at"] : row["transaction_time"];
  const adjustmentKind = textOrNull(row["adjustment_kind"]);
  const aiBySource = aiSourceFlag(row);
  return {
    type: textOrNull(row["type"]) ?? "expense",
    uuid: (textOrNull(row["uuid"]) ?? "").trim(),
    serverId: serverIdOf(row),
    adjustmentKind,
    isAdjustment: (adjustmentKind ?? "").trim() !== "",
    relatedTransactionUuid: textOrEmpty(row["related_transaction_uuid"] ?? "").trim(),
    amountYuan: readDecimalValue(row["amount"]) ?? 0,
    category: textOrNull(row["category"]) ?? "",
    visibleRemark: visibleTransactionRemark(row["remark"]),
    aiBySource,
    isAi: aiBySource || remarkHasAiMarker(row["remark"]),
    accountId: integerTextOrNull(row["account_id"]),
    targetAccountId: integerTextOrNull(row["target_account_id"]),
    timeMs: parseTime(time).getTime(),
    imagePaths: imagePathsOf(row["images"]),
    isRefund: flagStrictOneOrTrueText(row["is_refund"]),
    isExcluded: flagStrictOneOrTrueText(row["is_excluded"]),
    excludeFromBudget: flagStrictOneOrTrueText(row["exclude_from_budget"]),
    isPosted: flagStrictOneOrTrueText(row["is_posted"]),
    sourceAccountName: nameOf(row, ["account_name", "from_account_name"]),
    targetAccountName: nameOf(row, ["target_account_name", "to_account_name"]),
  };
}

/** The detail once a remark was saved as it is stored (the AI marker included). */
export function transactionDetailWithRemark(detail: TransactionDetail, storedRemark: string): TransactionDetail {
  return { ...detail, visibleRemark: visibleTransactionRemark(storedRemark), isAi: detail.aiBySource || remarkHasAiMarker(storedRemark) };
}
