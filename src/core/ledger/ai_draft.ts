// The one pending ledger entry the AI page proposes: a new income or expense, an
// edit of a stored row, a transfer or a repayment. It is held until the user
// confirms it and mirrored in the key-value store ("ai_pending_draft_u<u>_b<b>"),
// where the pending-confirmation screen reads it too. The amount is whole cents
// inside; the stored record carries yuan. Reading the record never fails: a
// missing or malformed field reads with its default.
import { MAX_SAFE_CENTS, centsToYuan, exactCentsOfDouble, readDecimalValue } from "./money";
import { mapOf } from "./loose_map";
import { scalarIntegerTextOrNull } from "./readers";
import { storedTransactionRemark } from "./transaction_source";
import { valueText } from "./value_text";

/** The four ledger operations a draft can become. */
export const AI_DRAFT_OPERATIONS = ["transaction_create", "transaction_update", "transfer", "repay"] as const;
export type AiDraftOperation = (typeof AI_DRAFT_OPERATIONS)[number];

export function isAiDraftOperation(value: string): value is AiDraftOperation {
  return (AI_DRAFT_OPERATIONS as readonly string[]).includes(value);
}

/** Shown when no account could be settled from a reply. */
export const AI_ACCOUNT_TO_CHOOSE = "未确定，请选择账户";
export const AI_ACCOUNT_UNSETTLED = "未确定";
/** With account id 0: the user chose to book without an account. */
export const AI_NO_ACCOUNT = "无账户";
export const AI_UNCATEGORISED = "未分类";

/** A flag of the edited row or of a payload, kept as it came (true, 1, "1", …); only edits write it. */
export type AiDraftFlag = string | number | boolean | null;

/** A scalar JSON value as it is (a stored cell's bigint as its number); maps, lists and absence are none. */
export function aiDraftFlag(value: unknown): AiDraftFlag {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  return null;
}

/**
 * Whole cents of a yuan amount given as a number or a numeric text, the nearest cent of
 * the value read (a tie away from zero); null for anything else, for what is not finite
 * and for more than 2^53 − 1 cents either way.
 */
export function aiAmountCents(value: unknown): number | null {
  const yuan = readDecimalValue(value);
  if (yuan === null) return null;
  const cents = exactCentsOfDouble(yuan);
  if (cents > BigInt(MAX_SAFE_CENTS) || cents < -BigInt(MAX_SAFE_CENTS)) return null;
  const read = Number(cents);
  return read === 0 ? 0 : read;
}

export interface AiDraftFields {
  /** Transaction type: "income" or "expense" for new entries, the edited row's type for edits. */
  type: string;
  /** Whole cents; a pending draft's are above 0. */
  amountCents: number;
  category: string;
  /** The visible remark, without the AI marker. */
  remark: string;
  /** 0 when no account is chosen. */
  accountId: number;
  accountName: string;
  /** One of {@link AI_DRAFT_OPERATIONS} (a stored record may hold another text; nothing writes it). */
  operation: string;
  targetAccountId: number;
  targetAccountName: string;
  /** Server id of the edited row, or the id an action carries. */
  transactionId: number | null;
  /** The edited row's uuid, or the uuid the new entry will be written under. */
  transactionUuid: string | null;
  /** Epoch seconds; none is "now" at writing. */
  transactionTime: number | null;
  isExcluded: AiDraftFlag;
  isPosted: AiDraftFlag;
  isRefund: AiDraftFlag;
  /** The "client_action_id" of the reply action the draft belongs to; empty for none. */
  actionId: string;
  /** The session whose message holds that action; empty for none. */
  sessionId: string;
}

/** What copyWith may replace; an absent or null value keeps the field. */
export type AiDraftChanges = Partial<{
  [K in "accountId" | "accountName" | "actionId" | "amountCents" | "remark" | "sessionId" | "targetAccountId" | "targetAccountName" | "transactionTime" | "transactionUuid"]: AiDraftFields[K] | null;
}>;

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : valueText(value);
}

export class AiDraft implements Readonly<AiDraftFields> {
  readonly type!: string;
  readonly amountCents!: number;
  readonly category!: string;
  readonly remark!: string;
  readonly accountId!: number;
  readonly accountName!: string;
  readonly operation!: string;
  readonly targetAccountId!: number;
  readonly targetAccountName!: string;
  readonly transactionId!: number | null;
  readonly transactionUuid!: string | null;
  readonly transactionTime!: number | null;
  readonly isExcluded!: AiDraftFlag;
  readonly isPosted!: AiDraftFlag;
  readonly isRefund!: AiDraftFlag;
  readonly actionId!: string;
  readonly sessionId!: string;

  constructor(fields: AiDraftFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isEdit(): boolean {
    return this.operation === "transaction_update";
  }

  /** Yuan of the amount, as the record and the payloads carry it. */
  get amount(): number {
    return centsToYuan(this.amountCents);
  }

  get fields(): AiDraftFields {
    const { type, amountCents, category, remark, accountId, accountName, operation, targetAccountId, targetAccountName } = this;
    const { transactionId, transactionUuid, transactionTime, isExcluded, isPosted, isRefund, actionId, sessionId } = this;
    return { type, amountCents, category, remark, accountId, accountName, operation, targetAccountId, targetAccountName, transactionId, transactionUuid, transactionTime, isExcluded, isPosted, isRefund, actionId, sessionId };
  }

  copyWith(changes: AiDraftChanges): AiDraft {
    const next = this.fields as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) if (value !== null && value !== undefined) next[key] = value;
    return new AiDraft(next as unknown as AiDraftFields);
  }

  /** The pending-draft record, keys in their stored order. */
  toJson(): AiDraftJson {
    const json: AiDraftJson = {
      type: this.type,
      amount: this.amount,
      category: this.category,
      remark: this.remark,
      accountId: this.accountId,
      accountName: this.accountName,
      operation: this.operation,
      targetAccountId: this.targetAccountId,
      targetAccountName: this.targetAccountName,
    };
    if (this.transactionId !== null) json.transactionId = this.transactionId;
    if (this.transactionUuid !== null) json.transactionUuid = this.transactionUuid;
    if (this.transactionTime !== null) json.transactionTime = this.transactionTime;
    json.isExcluded = this.isExcluded;
    json.isPosted = this.isPosted;
    json.isRefund = this.isRefund;
    if (this.actionId !== "") json.actionId = this.actionId;
    if (this.sessionId !== "") json.sessionId = this.sessionId;
    return json;
  }

  /** A stored record read back; an amount stored as the text "12.5" reads as one stored as 12.5. */
  static fromJson(value: unknown): AiDraft {
    const json: Readonly<Partial<AiDraftJson>> = mapOf(value);
    return new AiDraft({
      type: textOr(json.type, "expense"),
      amountCents: aiAmountCents(json.amount) ?? 0,
      category: textOr(json.category, AI_UNCATEGORISED),
      remark: textOr(json.remark, ""),
      accountId: scalarIntegerTextOrNull(json.accountId) ?? 0,
      accountName: textOr(json.accountName, AI_ACCOUNT_UNSETTLED),
      operation: textOr(json.operation, "transaction_create"),
      targetAccountId: scalarIntegerTextOrNull(json.targetAccountId) ?? 0,
      targetAccountName: textOr(json.targetAccountName, AI_ACCOUNT_UNSETTLED),
      transactionId: scalarIntegerTextOrNull(json.transactionId),
      transactionUuid: textOr(json.transactionUuid, ""),
      transactionTime: scalarIntegerTextOrNull(json.transactionTime),
      isExcluded: aiDraftFlag(json.isExcluded),
      isPosted: aiDraftFlag(json.isPosted),
      isRefund: aiDraftFlag(json.isRefund),
      actionId: textOr(json.actionId, ""),
      sessionId: textOr(json.sessionId, ""),
    });
  }
}

/**
 * The pending-draft record as stored: the keys {@link AiDraft.toJson} writes. A record
 * read back may hold anything under them (an older version wrote amounts as text).
 */
export type AiDraftJson = {
  type: unknown;
  amount: unknown;
  category: unknown;
  remark: unknown;
  accountId: unknown;
  accountName: unknown;
  operation: unknown;
  targetAccountId: unknown;
  targetAccountName: unknown;
  transactionId?: unknown;
  transactionUuid?: unknown;
  transactionTime?: unknown;
  isExcluded?: unknown;
  isPosted?: unknown;
  isRefund?: unknown;
  actionId?: unknown;
  sessionId?: unknown;
};

// ── the body a confirmed draft is written with

/** "transaction_create" of a confirmed draft: booked without account it is excluded from the totals. */
export interface AiDraftCreateWire {
  uuid: string;
  type: string;
  account_id: number;
  amount: number;
  category: string;
  remark: string;
  ai_generated: "1";
  transaction_time: number;
  is_excluded: "0" | "1";
  is_posted: "1";
}

/** "transaction_update" of a confirmed edit: the edited row's own flags go back as they were read. */
export interface AiDraftUpdateWire {
  id?: number;
  uuid?: string;
  type: string;
  account_id: number;
  target_account_id?: number;
  amount: number;
  category: string;
  remark: string;
  ai_generated: "1";
  transaction_time: number;
  is_excluded: AiDraftFlag;
  is_posted: AiDraftFlag;
  is_refund?: AiDraftFlag;
}

interface AiDraftLegsWire {
  uuid: string;
  account_id: number;
  amount: number;
  category: string;
  remark: string;
  ai_generated: "1";
  transaction_time: number;
  is_excluded: "0";
  is_posted: "1";
}

export interface AiDraftTransferWire extends AiDraftLegsWire {
  from_account_id: number;
  to_account_id: number;
}

export interface AiDraftRepayWire extends AiDraftLegsWire {
  pay_account_id: number;
  credit_account_id: number;
}

export type AiDraftWrite =
  | { action: "transaction_create"; body: AiDraftCreateWire }
  | { action: "transaction_update"; body: AiDraftUpdateWire }
  | { action: "transfer"; body: AiDraftTransferWire }
  | { action: "repay"; body: AiDraftRepayWire };

/**
 * The action and body a confirmed draft is posted as, keys in their sent order; the
 * remark carries the AI marker, an unset time is now. Null for a draft whose operation
 * is none of the four (a stored record may hold another text).
 */
export function aiDraftToWire(draft: AiDraft, nowSeconds: () => number): AiDraftWrite | null {
  const time = draft.transactionTime ?? nowSeconds();
  const remark = storedTransactionRemark(draft.remark, true);
  const uuid = draft.transactionUuid ?? "";
  switch (draft.operation) {
    case "transaction_create":
      return {
        action: "transaction_create",
        body: {
          uuid,
          type: draft.type,
          account_id: draft.accountId,
          amount: draft.amount,
          category: draft.category,
          remark,
          ai_generated: "1",
          transaction_time: time,
          is_excluded: draft.accountId !== 0 ? "0" : "1",
          is_posted: "1",
        },
      };
    case "transaction_update": {
      const body: AiDraftUpdateWire = {
        ...(draft.transactionId !== null ? { id: draft.transactionId } : {}),
        ...(uuid.trim() !== "" ? { uuid } : {}),
        type: draft.type,
        account_id: draft.accountId,
        ...(draft.targetAccountId !== 0 ? { target_account_id: draft.targetAccountId } : {}),
        amount: draft.amount,
        category: draft.category,
        remark,
        ai_generated: "1",
        transaction_time: time,
        is_excluded: draft.isExcluded,
        is_posted: draft.isPosted,
        ...(draft.isRefund !== null ? { is_refund: draft.isRefund } : {}),
      };
      return { action: "transaction_update", body };
    }
    case "transfer":
    case "repay": {
      const legs: AiDraftLegsWire = {
        uuid,
        account_id: draft.accountId,
        amount: draft.amount,
        category: draft.category,
        remark,
        ai_generated: "1",
        transaction_time: time,
        is_excluded: "0",
        is_posted: "1",
      };
      if (draft.operation === "transfer") return { action: "transfer", body: { ...legs, from_account_id: draft.accountId, to_account_id: draft.targetAccountId } };
      return { action: "repay", body: { ...legs, pay_account_id: draft.accountId, credit_account_id: draft.targetAccountId } };
    }
    default:
      return null;
  }
}
