// The sync page's pure rules: the frequency table, the key and label of the
// last clean manual check, the verdict of the one-tap check, the receipt card's
// texts and the waiting list's rows. Times shown are in the ledger's zone.
import { businessFields } from "../../core/ledger/business_time";
import { money } from "../../core/ledger/formatters";
import { integerTextOrNull } from "../../core/ledger/readers";
import type { PendingSyncItem, SyncReceipt } from "../../core/ledger/settings_views";
import type { IconName } from "../../widgets/icons";
import { DEFAULT_SYNC_FREQUENCY, freqToDuration } from "../shell/home_shell_refresh";

export { DEFAULT_SYNC_FREQUENCY };

/** The frequencies the sheet offers, in display order. */
export const SYNC_FREQUENCIES: ReadonlyArray<{ readonly key: string; readonly label: string }> = Object.freeze([
  { key: "realtime", label: "实时" },
  { key: "5min", label: "5 分钟" },
  { key: "10min", label: "10 分钟" },
  { key: "15min", label: "15 分钟" },
  { key: "30min", label: "30 分钟" },
  { key: "1hour", label: "1 小时" },
  { key: "3hour", label: "3 小时" },
  { key: "6hour", label: "6 小时" },
  { key: "1day", label: "1 天" },
]);

/** The label of a stored frequency; an unknown one runs and reads as 15 minutes. */
export function frequencyLabel(key: string): string {
  return SYNC_FREQUENCIES.find((entry) => entry.key === key)?.label ?? "15 分钟";
}

/** The automatic sync's period of a stored frequency, in milliseconds. */
export function frequencyIntervalMs(key: string): number {
  return freqToDuration(key);
}

/** The frequency card's line in three parts, so the period itself ("15 分钟") never breaks across lines. */
export function frequencySubtitleParts(key: string): readonly [string, string, string] {
  return key === "realtime" ? ["实时备份之外，后台每分钟核对一次", "", ""] : ["实时备份之外，后台每 ", frequencyLabel(key), " 核对一次"];
}

/** The server base as the key names it: trailing slashes removed. */
export function trimmedBase(base: string): string {
  return base.replace(/\/+$/u, "");
}

/** The sync_meta key of the last clean one-tap check of a server and scope. */
export function manualCheckKey(serverBase: string, scopeKey: string): string {
  // encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ), and writes upper-case hex.
  return `manual_backup_checked:${encodeURIComponent(trimmedBase(serverBase))}:${scopeKey}`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** "从未同步", "未知", "刚刚", "N 分钟前", "今天 HH:mm", "昨天 HH:mm" or "M/D HH:mm" of a stored check time. */
export function lastCheckLabel(stored: string | null, nowMs: number): string {
  if (stored === null) return "从未同步";
  const value = /^\s*[+-]?\d+\s*$/u.test(stored) ? integerTextOrNull(stored) : null;
  if (value === null) return "未知";
  const instantMs = value <= 100_000_000_000 ? value * 1000 : value;
  const elapsedMs = nowMs - instantMs;
  const minutes = Math.trunc(elapsedMs / 60_000);
  const hours = Math.trunc(elapsedMs / 3_600_000);
  const days = Math.trunc(elapsedMs / 86_400_000);
  if (minutes <= 0) return "刚刚";
  if (hours <= 0) return `${minutes} 分钟前`;
  const at = businessFields(instantMs);
  const clock = `${two(at.hour)}:${two(at.minute)}`;
  if (days <= 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${at.month}/${at.day} ${clock}`;
}

export const CheckSentence = Object.freeze({
  failure: "未能确认云备份。本机记录已保留，请联网后重试。",
  waiting: "本账本仍有记录待同步或待核对。原记录保留在本机。",
  clean: "已完成本账本云端核对，当前没有待同步或待核对的记录。",
});

export interface CheckFigures {
  /** The final state's type of the full sync. */
  readonly syncType: string;
  /** Pending transactions plus every queued job of the scope. */
  readonly waiting: number;
  readonly trashIntents: number;
  readonly conflicts: number;
  readonly unconfirmedReceipt: boolean;
}

export type CheckVerdict = "failure" | "waiting" | "clean";

/** Clean only when the sync ended completed and nothing of the book waits, conflicts or lacks its receipt. */
export function manualCheckVerdict(figures: CheckFigures): CheckVerdict {
  if (figures.syncType !== "completed" && figures.syncType !== "conflict") return "failure";
  if (figures.waiting + figures.trashIntents > 0 || figures.conflicts > 0 || figures.unconfirmedReceipt || figures.syncType === "conflict") return "waiting";
  return "clean";
}

const RECEIPT_KINDS: Readonly<Record<string, string>> = Object.freeze({
  cost: "账单",
  budget: "预算",
  savings: "储蓄计划",
  installment: "分期",
  invoice: "发票",
  category: "分类",
  book: "账本",
});

export function receiptKind(action: string): string {
  const first = action.split("_")[0] ?? "";
  return Object.prototype.hasOwnProperty.call(RECEIPT_KINDS, first) ? RECEIPT_KINDS[first]! : "资料";
}

export function receiptLine(receipt: SyncReceipt): string {
  const kind = receiptKind(receipt.action);
  return `${kind} · ${receipt.recordName ?? kind} · ${receipt.received ? "云端已接收" : "结果待核对"}`;
}

export function receiptSummary(receipts: readonly SyncReceipt[]): { text: string; received: number; others: number } {
  const received = receipts.filter((receipt) => receipt.received).length;
  const others = receipts.length - received;
  return { text: `${received} 项已收到云端回执，${others} 项结果待核对。原始内容已保留。`, received, others };
}

const TRANSFER_TYPES = new Set(["transfer", "transfer_in", "transfer_out", "transfer_hidden"]);
const REPAY_TYPES = new Set(["repay", "repay_out", "repayment", "repayment_out", "repayment_hidden"]);

/** The label and icon of a waiting item by its type; stored types are normalised, so their families count too. */
export function pendingItemKind(type: string | null): { label: string; icon: IconName } {
  if (type === "income") return { label: "收入", icon: "arrowDown" };
  if (type === "expense") return { label: "支出", icon: "arrowUp" };
  if (type === "expense_refund") return { label: "支出退款", icon: "arrowDown" };
  if (type !== null && TRANSFER_TYPES.has(type)) return { label: "转账", icon: "arrowUp" };
  if (type !== null && REPAY_TYPES.has(type)) return { label: "还款", icon: "arrowUp" };
  if (type === "mutation") return { label: "账户或设置变更", icon: "settings" };
  return { label: "账户变更", icon: "arrowUp" };
}

export interface PendingItemRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  readonly icon: IconName;
  readonly rejected: boolean;
}

export const REJECTED_ITEM_TEXT = "云端未确认备份。这笔旧版流水使用较长标识，原记录和关联仍在本机，请勿重复记账。";

/** Whether a waiting item is a transaction whose version the server refused. */
export function isRejectedPendingItem(item: PendingSyncItem, rejected: ReadonlySet<string>): boolean {
  return item.type !== "mutation" && item.uuid !== null && rejected.has(item.uuid);
}

/** One row of the waiting list: its date in the ledger's zone, its remark, and the amount with two decimals. */
export function pendingItemRow(item: PendingSyncItem, rejected: ReadonlySet<string>, index: number): PendingItemRow {
  const kind = pendingItemKind(item.type);
  const seconds = item.transactionTimeSeconds;
  const atMs = seconds !== null ? seconds * 1000 : (item.createdAtMs ?? 0);
  const at = businessFields(atMs);
  const remark = item.remark ?? "无备注";
  const amount = item.amountYuan;
  const uuid = item.uuid ?? "";
  return {
    key: `${uuid}-${index}`,
    title: item.category ?? kind.label,
    subtitle: `${at.month}月${at.day}日 · ${remark}`,
    amount: `${amount < 0 ? "-" : ""}${money(Math.abs(amount))}`,
    icon: kind.icon,
    rejected: item.type !== "mutation" && rejected.has(uuid),
  };
}

/** What the notice may say of the way data travels: only what the server base shows. */
export function transportNotice(serverBase: string): { title: string; text: string; encrypted: boolean } {
  let encrypted = false;
  let host = "";
  try {
    const url = new URL(serverBase.trim());
    encrypted = url.protocol === "https:";
    host = url.host;
  } catch {
    encrypted = false;
  }
  const server = host === "" ? "同步服务器" : `服务器 ${host}`;
  return encrypted
    ? { title: "传输加密", text: `数据通过 HTTPS 加密连接传输到${server}。应用本身不另行加密，服务器上的数据由该服务器保管。`, encrypted }
    : { title: "连接未加密", text: `当前同步地址未使用 HTTPS，数据以未加密的连接传输到${server}。`, encrypted };
}
