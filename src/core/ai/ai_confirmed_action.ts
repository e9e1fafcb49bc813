// The reply actions the AI page confirms itself (a budget, a cost, a batch of balance
// corrections): their key, which tells one from another across taps and restarts, the
// data a confirmation sends, and what their card shows of the payload. The payload is
// the reply's JSON as it came; it is read here and nowhere else.
import type { AiLedgerAccount } from "../ledger/ai_ledger_account";
import { decimalOfTextOrZero } from "../ledger/ai_ledger_account";
import type { AiReplyAction } from "../ledger/ai_reply_view";
import { readDecimalValue } from "../ledger/money";
import { scalarIntegerTextOrNull } from "../ledger/readers";
import { given, isMap, textOr } from "../ledger/ai_reply_view";
import { valueText } from "../ledger/value_text";
import type { AiBudgetSaveData, AiCostSaveData } from "../client/api_client/client_actions";

export const AI_DEFAULT_ACTION_TITLE = "待确认操作";
export const AI_ADJUST_ACCOUNT_UNKNOWN = "矫正的账户不在当前账本或名称不符，未执行";
export const AI_ADJUST_TARGET_UNREADABLE = "矫正的目标余额无法读取，未执行";
export const AI_ADJUST_EMPTY = "这组矫正没有可执行的账户，未执行";

/** The reply actions confirmed here; drafts and batches have their own roads. */
export const AI_CONFIRMED_ACTION_TYPES = ["budget_save", "cost_save", "account_adjust_batch"] as const;
export type AiConfirmedActionType = (typeof AI_CONFIRMED_ACTION_TYPES)[number];

const BUDGET_KEYS = ["ym", "category", "category_name", "amount", "auto_cycle"] as const;
const COST_KEYS = ["name", "purchase_amount", "purchase_date", "warranty_days", "remark"] as const;

/** The payload keys each action type may send; anything else a reply carries stays behind. */
export const AI_ACTION_PAYLOAD_KEYS: Readonly<Record<AiConfirmedActionType, readonly string[]>> = Object.freeze({
  budget_save: ["ym", "category", "amount", "auto_cycle"],
  cost_save: COST_KEYS,
  account_adjust_batch: ["adjustments"],
});
const ADJUSTMENT_KEYS = ["account_id", "account_name", "target_balance", "diff"] as const;

export function isConfirmedActionType(type: string): type is AiConfirmedActionType {
  return (AI_CONFIRMED_ACTION_TYPES as readonly string[]).includes(type);
}

/** A nested value written the same way every time: maps with their keys sorted. */
function canonicalText(value: unknown): string {
  if (!given(value)) return "null";
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`).join(",")}}`;
  }
  if (typeof value === "string") return JSON.stringify(value);
  return valueText(value);
}

/** A payload value in its plain text form: texts as they are, numbers in decimal, absence "null", lists and maps in a fixed form. */
function keyValueText(value: unknown): string {
  if (Array.isArray(value) || isMap(value)) return canonicalText(value);
  return valueText(value);
}

/** type|title|k1=v1&k2=v2, the payload's keys in code-unit order. */
export function actionKey(type: string, title: string, payload: Readonly<Record<string, unknown>>): string {
  const entries = Object.keys(payload)
    .sort()
    .map((key) => `${key}=${keyValueText(payload[key])}`);
  return `${type}|${title}|${entries.join("&")}`;
}

/** The key of a reply action, with the defaults of a missing type, title or payload. */
export function storedActionKey(action: AiReplyAction): string {
  return actionKey(action.type, action.title ?? AI_DEFAULT_ACTION_TITLE, action.payload);
}

type AdjustmentKey = (typeof ADJUSTMENT_KEYS)[number];

/** One correction as a confirmation sends it: the keys the reply gave, values as they came. */
export type AiAdjustmentData = Partial<Record<AdjustmentKey, unknown>>;

/** What a confirmation sends; the book is added by the send. Values are the reply's, checked by the server. */
export type AiConfirmedData = Omit<AiBudgetSaveData, "book_id"> | Omit<AiCostSaveData, "book_id"> | { adjustments: AiAdjustmentData[]; ai_generated: "1" };

export type AiActionData = { data: AiConfirmedData } | { refusal: string };

/** The keys the payload holds, in the order given, with their values. */
function givenKeys<K extends string>(payload: Readonly<Record<string, unknown>>, keys: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const key of keys) if (key in payload) out[key] = payload[key];
  return out;
}

/**
 * What a confirmed action sends: the allowed keys of its payload and the AI mark, never
 * an id, a user or a book. A correction must name accounts of this book by the names the
 * card showed, each with a target that reads, or nothing is sent.
 */
export function confirmedActionData(type: AiConfirmedActionType, payload: Readonly<Record<string, unknown>>, accounts: readonly AiLedgerAccount[]): AiActionData {
  if (type === "budget_save") {
    // category_name stands in only where a reply gave no category.
    const keys = "category" in payload ? BUDGET_KEYS.filter((key) => key !== "category_name") : BUDGET_KEYS;
    return { data: { ...givenKeys(payload, keys), ai_generated: "1" } };
  }
  if (type === "cost_save") return { data: { ...givenKeys(payload, COST_KEYS), ai_generated: "1" } };
  const entries = Array.isArray(payload["adjustments"]) ? payload["adjustments"].filter(isMap) : [];
  if (entries.length === 0) return { refusal: AI_ADJUST_EMPTY };
  const adjustments: AiAdjustmentData[] = [];
  for (const entry of entries) {
    const id = scalarIntegerTextOrNull(entry["account_id"]) ?? 0;
    const name = given(entry["account_name"]) ? valueText(entry["account_name"]) : null;
    const account = id === 0 || name === null ? undefined : accounts.find((candidate) => (candidate.id ?? 0) === id);
    if (account === undefined || account.name === null || account.name !== name) return { refusal: AI_ADJUST_ACCOUNT_UNKNOWN };
    if (readDecimalValue(entry["target_balance"]) === null) return { refusal: AI_ADJUST_TARGET_UNREADABLE };
    adjustments.push(givenKeys(entry, ADJUSTMENT_KEYS));
  }
  return { data: { adjustments, ai_generated: "1" } };
}

/** One correction of an "account_adjust_batch" as its card shows it. */
export interface AiAdjustmentView {
  /** The account's name; "账户" when there is none. */
  readonly accountName: string;
  /** Yuan, read from the text form; 0 when it does not read. */
  readonly targetBalance: number;
  readonly diff: number;
}

/** What an action card shows of a payload, per type. */
export interface AiActionCardPayload {
  readonly adjustments: readonly AiAdjustmentView[];
  /** A budget's category ("category", else "category_name"); empty for none. */
  readonly budgetCategory: string;
  /** A budget's amount as it came; "0" for none. */
  readonly budgetAmount: string;
  /** A cost's name; "未命名项目" for none. */
  readonly costName: string;
  /** A cost's purchase amount as it came; "0" for none. */
  readonly costAmount: string;
}

export function actionCardPayload(payload: Readonly<Record<string, unknown>>): AiActionCardPayload {
  const entries = Array.isArray(payload["adjustments"]) ? payload["adjustments"].filter(isMap) : [];
  return {
    adjustments: entries.map((entry) => ({
      accountName: textOr(entry["account_name"], "账户"),
      targetBalance: decimalOfTextOrZero(entry["target_balance"]),
      diff: decimalOfTextOrZero(entry["diff"]),
    })),
    budgetCategory: given(payload["category"]) ? valueText(payload["category"]) : given(payload["category_name"]) ? valueText(payload["category_name"]) : "",
    budgetAmount: given(payload["amount"]) ? valueText(payload["amount"]) : "0",
    costName: textOr(payload["name"], "未命名项目"),
    costAmount: given(payload["purchase_amount"]) ? valueText(payload["purchase_amount"]) : "0",
  };
}
