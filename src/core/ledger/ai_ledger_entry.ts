// A transaction of the book as the AI page reads it: a visible local row, decoded
// once, for matching the row a sentence asks to edit and for the draft of that edit.
// The stored row stays with it for the reply rules that lay a payload over it.
import { aiDraftFlag, type AiDraftFlag } from "./ai_draft";
import { mapOf } from "./loose_map";
import type { TransactionColumn } from "./transaction";
import { readDecimalValue } from "./money";
import { flagTrueOrNumberOne, scalarIntegerTextOrNull } from "./readers";
import { valueText } from "./value_text";

export interface AiLedgerEntry {
  /** The stored row's cells, unchecked, for the reply rules that read it with the payload laid over it. */
  readonly stored: Readonly<Partial<Record<TransactionColumn, unknown>>>;
  /** true or the number 1. */
  readonly isDeleted: boolean;
  /** Yuan; 0 when it does not read. */
  readonly amountYuan: number;
  /** Texts of the row; null when there is none. */
  readonly type: string | null;
  readonly category: string | null;
  readonly remark: string | null;
  readonly accountName: string | null;
  readonly targetAccountName: string | null;
  readonly uuid: string | null;
  /** Integers of the row; null when missing or unreadable. */
  readonly serverId: number | null;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** Epoch seconds. */
  readonly transactionTime: number | null;
  /** The row's flags as they are, for an edit that keeps them. */
  readonly isExcluded: AiDraftFlag;
  readonly isPosted: AiDraftFlag;
  readonly isRefund: AiDraftFlag;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

export function aiLedgerEntryFromMap(value: unknown): AiLedgerEntry {
  const map = mapOf(value);
  return {
    stored: map,
    isDeleted: flagTrueOrNumberOne(map["is_deleted"]),
    amountYuan: readDecimalValue(map["amount"]) ?? 0,
    type: textOrNull(map["type"]),
    category: textOrNull(map["category"]),
    remark: textOrNull(map["remark"]),
    accountName: textOrNull(map["account_name"]),
    targetAccountName: textOrNull(map["target_account_name"]),
    uuid: textOrNull(map["uuid"]),
    serverId: scalarIntegerTextOrNull(map["server_id"]),
    accountId: scalarIntegerTextOrNull(map["account_id"]),
    targetAccountId: scalarIntegerTextOrNull(map["target_account_id"]),
    transactionTime: scalarIntegerTextOrNull(map["transaction_time"]),
    isExcluded: aiDraftFlag(map["is_excluded"]),
    isPosted: aiDraftFlag(map["is_posted"]),
    isRefund: aiDraftFlag(map["is_refund"]),
  };
}

/** The stored rows of entries, for the rules that take them. */
export function aiLedgerEntryMaps(entries: readonly AiLedgerEntry[]): Readonly<Partial<Record<TransactionColumn, unknown>>>[] {
  return entries.map((entry) => entry.stored);
}
