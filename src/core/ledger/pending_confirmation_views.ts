// What the pending-confirmation page shows and books from: a captured
// candidate with the form draft parked on it, the accounts and refund parents
// its sheets offer, the earlier confirmation's suggestion, and the AI draft
// left open. Each is decoded once from the store's row or stored value.
import { mapOf } from "./loose_map";
import { textOrEmpty, moneyValue } from "./formatters";
import { readDecimalText, readDecimalValue } from "./money";
import { flagTrueOrNumberOne, scalarIntegerTextOrNull, truncatedIntegerOrZero } from "./readers";

const given = (value: unknown): boolean => value !== null && value !== undefined;
const textOrNull = (value: unknown): string | null => (given(value) ? textOrEmpty(value) : null);

/** An id given as a number (fraction dropped) or as the text of an integer. */
function idOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string") return scalarIntegerTextOrNull(value.trim());
  return null;
}

/** The entry form's draft parked on a candidate ("manual_draft_json"); all null when none or unreadable. */
export interface CandidateFormDraft {
  /** The draft's "type" when it is text. */
  readonly type: string | null;
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  /** Texts when given. */
  readonly category: string | null;
  readonly remark: string | null;
}

export function candidateFormDraftOfText(raw: string): CandidateFormDraft {
  let value: unknown = null;
  if (raw.trim() !== "") {
    try {
      value = JSON.parse(raw.trim());
    } catch {
      // An unreadable draft is no draft.
    }
  }
  const map = mapOf(Array.isArray(value) ? null : value);
  const type = map["type"];
  return {
    type: typeof type === "string" ? type : null,
    accountId: idOf(map["account_id"]),
    targetAccountId: idOf(map["target_account_id"]),
    category: textOrNull(map["category"]),
    remark: textOrNull(map["remark"]),
  };
}

/** A captured candidate waiting for the user. */
export interface PendingCandidate {
  /** String() of the "uuid": the key the store acts on. */
  readonly uuid: string;
  readonly isIncome: boolean;
  /** Texts when given. */
  readonly merchant: string | null;
  readonly sourceName: string | null;
  /** String() of the source name, "" when absent: the card's subtitle. */
  readonly sourceNameLabel: string;
  /** Yuan; 0 when unreadable. */
  readonly amountYuan: number;
  /** Epoch seconds (a time in milliseconds read as seconds); null when it does not read. */
  readonly occurredAtSeconds: number | null;
  /** A refund notice, settled refund summary or draft marked as one. */
  readonly isRefund: boolean;
  readonly formDraft: CandidateFormDraft;
}

/** The candidate of a row; the time and the refund mark by the store's candidate rules. */
export function pendingCandidateFromMap(value: unknown, rules: { occurredAtSeconds: number | null; isRefund: boolean }): PendingCandidate {
  const map = mapOf(value);
  return {
    uuid: String(map["uuid"]),
    isIncome: map["direction"] === "income",
    merchant: textOrNull(map["merchant"]),
    sourceName: textOrNull(map["source_name"]),
    sourceNameLabel: String(map["source_name"] ?? ""),
    amountYuan: readDecimalValue(map["amount"]) ?? 0,
    occurredAtSeconds: rules.occurredAtSeconds,
    isRefund: rules.isRefund,
    formDraft: candidateFormDraftOfText(textOrEmpty(map["manual_draft_json"])),
  };
}

/** An account a confirmation may be offered. */
export interface PendingAccount {
  /** The id, or the server id when it has none (fraction dropped); 0 when neither reads. */
  readonly id: number;
  /** String() of the name, "" when absent: the choice's label. */
  readonly label: string;
  readonly name: string;
  readonly type: string;
  /** Deleted or hidden (true or 1). */
  readonly deletedOrHidden: boolean;
}

export function pendingAccountFromMap(value: unknown): PendingAccount {
  const map = mapOf(value);
  return {
    id: truncatedIntegerOrZero(map["id"] ?? map["server_id"]),
    label: String(map["name"] ?? ""),
    name: textOrEmpty(map["name"]),
    type: textOrEmpty(map["type"]),
    deletedOrHidden: flagTrueOrNumberOne(map["is_deleted"]) || flagTrueOrNumberOne(map["is_hidden"]),
  };
}

/** A transaction a refund may return to. */
export interface RefundParent {
  /** String() of the "uuid": the choice's value. */
  readonly uuid: string;
  /** The uuid as text, "" when absent: what a choice is matched with. */
  readonly uuidText: string;
  readonly category: string;
  /** Yuan as shown: unreadable or absent is 0. */
  readonly amountYuan: number;
  /** The stored time as text, not reformatted. */
  readonly transactionTimeText: string;
  readonly accountId: number;
}

export function refundParentFromMap(value: unknown): RefundParent {
  const map = mapOf(value);
  return {
    uuid: String(map["uuid"]),
    uuidText: textOrEmpty(map["uuid"]),
    category: textOrEmpty(map["category"]),
    amountYuan: moneyValue(map["amount"]),
    transactionTimeText: textOrEmpty(map["transaction_time"]),
    accountId: truncatedIntegerOrZero(map["account_id"]),
  };
}

/** What an earlier confirmation of the same merchant suggests. */
export interface ConfirmationSuggestion {
  /** Only an id given as a number counts. */
  readonly accountId: number | null;
  readonly category: string | null;
}

export function confirmationSuggestionFromMap(value: unknown): ConfirmationSuggestion {
  const map = mapOf(value);
  const accountId = map["account_id"];
  return { accountId: typeof accountId === "number" ? idOf(accountId) : null, category: textOrNull(map["category"]) };
}

/** The AI draft left open, as its card shows it. */
export interface PendingAiDraft {
  /** It edits a transaction: an id, or a uuid with text. */
  readonly editing: boolean;
  readonly category: string;
  /** Yuan; 0 when absent or unreadable. */
  readonly amountYuan: number;
  readonly remark: string;
  readonly accountName: string;
}

export function pendingAiDraftFromMap(value: unknown): PendingAiDraft {
  const map = mapOf(value);
  const transactionId = map["transactionId"];
  const uuid = map["transactionUuid"];
  const editing = given(transactionId) || (typeof uuid === "string" ? uuid.trim() !== "" : given(uuid) && textOrEmpty(uuid).trim() !== "");
  const amount = map["amount"];
  return {
    editing,
    category: textOrEmpty(map["category"]),
    amountYuan: given(amount) ? (readDecimalText(textOrEmpty(amount).trim()) ?? 0) : 0,
    remark: textOrEmpty(map["remark"]),
    accountName: textOrEmpty(map["accountName"]),
  };
}
