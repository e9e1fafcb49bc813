// The stored rows the recurring posting checks, read once where they leave
// SQLite: the transaction under a period's identity, the paying account and
// the period's receipt. Each field keeps the strict reading the checks make,
// so an odd cell refuses the posting instead of passing as a default.
import { asMap } from "../../models/dynamic_row";
import type { LocalTransactionRow } from "../store/local_database/local_transaction_row";
import { isRow } from "../client/api_client/values";
import { flagStrictOne, integerTextOrNull } from "../ledger/readers";
import type { JsonMap } from "./ordered_json";
import { billIdText, isValidReceipt, recurringAmountCents, storedSeconds } from "./recurring_ledger_rules";

/** The text of a cell, null read as the empty text. */
function cellText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** A local transaction row as the posting compares it with the expense it would write. */
export interface PeriodExpenseRow {
  /** Safe integers of the cells; null when they do not read. */
  readonly userId: number | null;
  readonly bookId: number | null;
  /** The type cell is exactly "expense". */
  readonly isExpense: boolean;
  readonly accountId: number | null;
  /** 0 when the cell is empty. */
  readonly targetAccountId: number | null;
  /** Whole cents of the amount; null when it has none. */
  readonly amountCents: number | null;
  /** The cells' texts, empty for null. */
  readonly category: string;
  readonly remark: string;
  readonly relatedTransactionUuid: string;
  readonly adjustmentKind: string;
  /** Flags set only by 1 or 1n. */
  readonly isRefund: boolean;
  readonly isExcluded: boolean;
  readonly excludeFromBudget: boolean;
  readonly isManual: boolean;
  readonly isPosted: boolean;
  readonly isDeleted: boolean;
  /** Epoch seconds of the transaction time; null when it does not read. */
  readonly transactionSeconds: number | null;
}

export function periodExpenseRowOf(row: Readonly<LocalTransactionRow>): PeriodExpenseRow {
  const target = row["target_account_id"];
  return {
    userId: integerTextOrNull(row["user_id"]),
    bookId: integerTextOrNull(row["book_id"]),
    isExpense: row["type"] === "expense",
    accountId: integerTextOrNull(cellText(row["account_id"])),
    targetAccountId: target === null || target === undefined ? 0 : integerTextOrNull(cellText(target)),
    amountCents: recurringAmountCents(row["amount"]),
    category: cellText(row["category"]),
    remark: cellText(row["remark"]),
    relatedTransactionUuid: cellText(row["related_transaction_uuid"]),
    adjustmentKind: cellText(row["adjustment_kind"]),
    isRefund: flagStrictOne(row["is_refund"]),
    isExcluded: flagStrictOne(row["is_excluded"]),
    excludeFromBudget: flagStrictOne(row["exclude_from_budget"]),
    isManual: flagStrictOne(row["is_manual"]),
    isPosted: flagStrictOne(row["is_posted"]),
    isDeleted: flagStrictOne(row["is_deleted"]),
    transactionSeconds: storedSeconds(row["transaction_time"]),
  };
}

/** A local account row (type, name, is_deleted, data_json) as the posting checks the paying account. */
export interface PayingAccountRow {
  /** The data JSON is absent or a map; false when it does not parse or is anything else. */
  readonly dataReadable: boolean;
  /** The row's type when a non-empty text, else the data's type when a text, else empty; trimmed. */
  readonly type: string;
  /** The row's own type and name cells when texts; null otherwise. */
  readonly storedType: string | null;
  readonly name: string | null;
  readonly isDeleted: boolean;
  readonly dataDeleted: boolean;
  /** The data's system key is a non-empty text. */
  readonly hasSystemKey: boolean;
}

/** The paying account's cells the check selects, as stored. */
export type PayingAccountCells = { type: unknown; name: unknown; is_deleted: unknown; data_json: unknown };

export function payingAccountRowOf(row: Readonly<PayingAccountCells>): PayingAccountRow {
  let parsed: unknown = {};
  const json = row["data_json"];
  if (json !== null && json !== undefined) {
    try {
      parsed = JSON.parse(String(json));
    } catch {
      parsed = null;
    }
  }
  const dataReadable = isRow(parsed);
  const data = asMap(parsed);
  const cellType = row["type"];
  const rowType = typeof cellType === "string" && cellType !== "" ? cellType : null;
  const systemKey = data["system_key"];
  const name = row["name"];
  return {
    dataReadable,
    type: (rowType ?? (typeof data["type"] === "string" ? data["type"] : "")).trim(),
    storedType: typeof cellType === "string" ? cellType : null,
    name: typeof name === "string" ? name : null,
    isDeleted: flagStrictOne(row["is_deleted"]),
    dataDeleted: flagStrictOne(data["is_deleted"]),
    hasSystemKey: typeof systemKey === "string" && systemKey !== "",
  };
}

/** What a valid receipt of the period says it recorded. */
export interface RecordedReceipt {
  readonly payloadJson: string;
  readonly executionSeconds: number;
}

/** The receipt's record when it is a valid receipt of the scope's period with a payload text and safe seconds; else null. */
export function recordedReceiptOf(value: unknown, scope: { userId: number; bookId: number }, identity: string): RecordedReceipt | null {
  if (!isValidReceipt(value, scope, identity)) return null;
  const payloadJson = value["payload_json"];
  const executionSeconds = value["execution_seconds"];
  if (typeof payloadJson !== "string" || typeof executionSeconds !== "number" || !Number.isSafeInteger(executionSeconds)) return null;
  return { payloadJson, executionSeconds };
}

/** A map of the stored bill list as the posting finds the bill it records. */
export interface LedgerBillMark {
  /** Texts as they are, integers as their decimal text; null for anything else. */
  readonly id: string | null;
  /** Neither flagged deleted (1 or 1n) nor in the "deleted" state. */
  readonly isLive: boolean;
}

export function ledgerBillMarkOf(map: JsonMap): LedgerBillMark {
  return { id: billIdText(map.get("id")), isLive: !flagStrictOne(map.get("is_deleted")) && map.get("state") !== "deleted" };
}
