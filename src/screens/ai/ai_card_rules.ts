// What the AI page's cards say and allow, as pure functions of the page's fields:
// the entry under a reply's action (nothing, a status line or an action card), the
// draft card's texts and buttons, the batch card's texts and buttons per item state,
// which batches get a card, and the overview card over the local accounts.
import type { AiBatchView } from "../../core/ai/ai_batch_record";
import type { AiDraft } from "../../core/ledger/ai_draft";
import { aiLedgerAccountTotals, type AiLedgerAccount } from "../../core/ledger/ai_ledger_account";
import type { AiSession } from "../../core/ledger/ai_session";
import { centsFixedText, exactCentsOfDouble } from "../../core/ledger/money";
import { AI_DEFAULT_ACTION_TITLE, actionCardPayload, actionKey } from "../../core/ai/ai_confirmed_action";
import { metaAction, type AiReplyAction } from "../../core/ledger/ai_reply_view";

export const LEDGER_ACTION_TYPES = ["transaction_create", "transaction_update", "transfer", "repay"] as const;
export const BATCH_ACTION_TYPE = "transaction_create_batch";
export const STATUS_EXECUTED = "已执行";
export const STATUS_CANCELLED = "已取消";
export const STATUS_STALE = "已失效";
export const STATUS_INCOMPLETE = "信息不完整，请重新描述这笔流水";

/** Two decimals without grouping; a negative amount keeps its sign. */
export function twoDecimals(value: number): string {
  return centsFixedText(exactCentsOfDouble(value));
}

export function isLedgerActionType(type: string): boolean {
  return (LEDGER_ACTION_TYPES as readonly string[]).includes(type);
}

/** Executed, cancelled or superseded, each only when exactly true. */
export function actionClosed(action: AiReplyAction): boolean {
  return action.closed;
}

/** Whether the open draft came from this action. */
export function draftOwns(draft: AiDraft | null, action: AiReplyAction): boolean {
  const id = action.actionId;
  return draft !== null && id !== "" && id === draft.actionId;
}

/** Whether the action is the newest open ledger action of the shown session, with no draft open. */
export function isFallbackLedger(action: AiReplyAction, draft: AiDraft | null, session: AiSession | null): boolean {
  const id = action.actionId;
  if (draft !== null || id === "" || action.closed || session === null) return false;
  for (let i = session.messages.length - 1; i >= 0; i -= 1) {
    const candidate = metaAction(session.messages[i]!.meta);
    if (candidate === null || !isLedgerActionType(candidate.type) || candidate.closed) continue;
    return candidate.actionId === id;
  }
  return false;
}

export type ActionEntryKind = { kind: "none" } | { kind: "card" } | { kind: "status"; text: string };

/** What stands under a reply's action. */
export function actionEntryKind(action: AiReplyAction, draft: AiDraft | null, session: AiSession | null): ActionEntryKind {
  const type = action.type;
  if (type === BATCH_ACTION_TYPE) return { kind: "none" };
  if (!isLedgerActionType(type)) return { kind: "card" };
  if (action.executed) return { kind: "status", text: STATUS_EXECUTED };
  if (action.cancelled) return { kind: "status", text: STATUS_CANCELLED };
  if (draftOwns(draft, action)) return { kind: "none" };
  if (action.superseded || draft !== null) return { kind: "status", text: STATUS_STALE };
  if (isFallbackLedger(action, draft, session)) return { kind: "status", text: STATUS_INCOMPLETE };
  return { kind: "status", text: STATUS_STALE };
}

export interface AdjustmentRow {
  readonly name: string;
  readonly target: string;
  readonly change: string;
  /** "none" below half a cent, else the sign of the change. */
  readonly tone: "none" | "up" | "down";
}

export interface ActionCardModel {
  readonly title: string;
  readonly status: "已执行" | "执行中…" | "待确认";
  readonly description: string;
  readonly adjustments: readonly AdjustmentRow[];
  readonly button: "已完成" | "正在执行" | "确认执行";
  readonly enabled: boolean;
}

/** The action card of a budget, cost, correction or unknown action. */
export function actionCardModel(action: AiReplyAction, confirmed: ReadonlySet<string>, confirming: ReadonlySet<string>): ActionCardModel {
  const type = action.type;
  const title = action.title ?? AI_DEFAULT_ACTION_TITLE;
  const key = actionKey(type, title, { ...action.payload });
  const executed = action.executed || confirmed.has(key);
  const running = confirming.has(key);
  const payload = actionCardPayload(action.payload);
  const entries = payload.adjustments;
  let description: string;
  switch (type) {
    case "account_adjust_batch": {
      const changed = entries.filter((entry) => Math.abs(entry.diff) >= 0.005).length;
      description = `批量矫正 ${entries.length} 个账户，${changed} 个余额有变化`;
      break;
    }
    case "budget_save":
      description = `预算 · ${payload.budgetCategory} · ${payload.budgetAmount} 元`;
      break;
    case "cost_save":
      description = `成本 · ${payload.costName} · ${payload.costAmount} 元`;
      break;
    default:
      description = title;
  }
  const adjustments: AdjustmentRow[] =
    type === "account_adjust_batch"
      ? entries.map((entry) => {
          const diff = entry.diff;
          return {
            name: entry.accountName,
            target: `→ ¥${twoDecimals(entry.targetBalance)}`,
            change: `${diff >= 0 ? "+" : ""}${twoDecimals(diff)}`,
            tone: Math.abs(diff) < 0.005 ? "none" : diff > 0 ? "up" : "down",
          };
        })
      : [];
  return {
    title,
    status: executed ? "已执行" : running ? "执行中…" : "待确认",
    description,
    adjustments,
    button: executed ? "已完成" : running ? "正在执行" : "确认执行",
    enabled: !executed && !running,
  };
}

export interface DraftCardModel {
  readonly title: string;
  readonly kindLabel: string;
  readonly subtitle: string;
  readonly mainLine: string;
  readonly accountText: string;
  readonly accountMissing: boolean;
  /** Present for a transfer or a repayment. */
  readonly targetText: string | null;
  readonly targetMissing: boolean;
  readonly confirmLabel: string;
}

export function draftCardModel(draft: AiDraft, sending: boolean): DraftCardModel {
  const edit = draft.isEdit;
  const legs = draft.operation === "transfer" || draft.operation === "repay";
  const kindLabel = draft.operation === "transfer" ? "转账" : draft.operation === "repay" ? "还款" : draft.type === "income" ? "收入" : "支出";
  return {
    title: edit ? "流水修改" : "记账草稿",
    kindLabel,
    subtitle: edit ? "待确认修改 · 确认后更新原流水" : "待确认草稿 · 确认后进入全部流水",
    mainLine: `${draft.category}  ·  ${twoDecimals(draft.amount)} 元`,
    accountText: `账户：${draft.accountName}`,
    accountMissing: draft.accountId === 0,
    targetText: legs ? `目标账户：${draft.targetAccountName}` : null,
    targetMissing: draft.targetAccountId === 0,
    confirmLabel: sending ? "正在解析…" : edit ? "确认修改" : "确认写入",
  };
}

// ── batches

/** Which batches get a card: closed ones none, unfinished ones in every session, finished ones in their own. */
export function batchVisible(batch: AiBatchView, selectedSessionId: string | null): boolean {
  if (batch.dismissed || batch.cancelled) return false;
  const items = batch.items;
  if (items.length === 0) return true;
  if (items.every((item) => item.done)) return batch.displaySessionId === selectedSessionId;
  return true;
}

export interface BatchItemModel {
  readonly heading: string;
  readonly detail: string;
  /** The problem text with its request, or null. */
  readonly problem: string | null;
  /** "已保存" or "已处理，原记录已删除" once done. */
  readonly doneText: string | null;
  /** The item's own confirm button while it is not done. */
  readonly confirmLabel: string | null;
  readonly confirmEnabled: boolean;
}

export interface BatchCardModel {
  readonly title: string;
  readonly error: string | null;
  readonly items: readonly BatchItemModel[];
  /** The main button while the batch has open items. */
  readonly confirmAll: { label: string; enabled: boolean } | null;
  readonly close: { label: string; withdraw: boolean; enabled: boolean };
}

/** The card of a batch; `busy` is any of the page's three operations, `confirming` the batch one. */
export function batchCardModel(batch: AiBatchView, busy: boolean, confirming: boolean, timeLabel: (value: unknown) => string): BatchCardModel {
  const items = batch.items;
  const n = items.length;
  const d = items.filter((item) => item.done).length;
  const complete = n > 0 && d === n;
  const anyDeleted = items.some((item) => item.deleted);
  const anyProblem = items.some((item) => item.problem !== "");
  const models = items.map((item, i): BatchItemModel => {
    const payload = item.payload;
    const problem = item.problem;
    const done = item.done;
    return {
      heading: `第 ${i + 1} 笔 · ${payload.isIncome ? "收入" : "支出"} ¥${payload.amountText}`,
      detail: `${item.accountNameText} · ${payload.categoryText} · ${timeLabel(payload.transactionTime)}`,
      problem: problem === "" ? null : `${problem}，请核对后重新描述`,
      doneText: done ? (item.deleted ? "已处理，原记录已删除" : "已保存") : null,
      confirmLabel: done ? null : `确认第 ${i + 1} 笔`,
      confirmEnabled: !done && !busy && problem === "",
    };
  });
  return {
    title: `多笔记账 · ${anyDeleted ? "已处理" : "已保存"} ${d}/${n}`,
    error: batch.error,
    items: models,
    confirmAll: !complete && n > 0 ? { label: confirming ? "正在保存…" : d === 0 ? `确认全部 ${n} 笔` : "继续确认剩余", enabled: !busy && !anyProblem } : null,
    close: { label: complete ? "关闭卡片" : "取消未确认项", withdraw: !complete, enabled: !busy },
  };
}

// ── the overview

export interface OverviewAccountRow {
  readonly name: string;
  readonly muted: boolean;
  readonly balance: string;
  readonly negative: boolean;
}

export type OverviewModel =
  | { state: "loading" }
  | { state: "failed" }
  | { state: "ready"; net: string; assets: string; debt: string; accounts: readonly OverviewAccountRow[] };

/** The overview card over the page's local accounts, as the ledger flags say. */
export function overviewModel(ledgerReady: boolean, ledgerFailed: boolean, localAccounts: readonly AiLedgerAccount[]): OverviewModel {
  if (!ledgerReady) return ledgerFailed ? { state: "failed" } : { state: "loading" };
  const accounts = localAccounts.filter((account) => !account.isDeleted);
  const totals = aiLedgerAccountTotals(accounts);
  const rows = accounts.map((account): OverviewAccountRow => {
    const hidden = account.isHidden;
    const balance = account.balanceYuanOfText;
    const liabilityAtZero = account.isInstallmentLiability && balance >= 0;
    const suffix = hidden ? " · 已隐藏，不计总额" : account.isBuiltInWallet || liabilityAtZero ? " · 不计总额" : "";
    return { name: `${account.name ?? "账户"}${suffix}`, muted: hidden, balance: `¥${twoDecimals(balance)}`, negative: balance < 0 };
  });
  return {
    state: "ready",
    net: `¥${twoDecimals(totals.assets - totals.debt)}`,
    assets: `¥${twoDecimals(totals.assets)}`,
    debt: `¥${twoDecimals(totals.debt)}`,
    accounts: rows,
  };
}
