// What the dashboard's hero card says: the book's figures, the debt ratio, the debt
// tile, the one line of health advice (or the pending entries that replace it), and
// whether the asset check is due.
import type { DashboardBook, HeroFigures } from "../../core/ledger/dashboard_view";
import { money } from "../../core/ledger/formatters";
import { readDecimalText } from "../../core/ledger/money";

export type { HeroFigures } from "../../core/ledger/dashboard_view";

export type ColorRole = "positive" | "negative";

/** Debt over assets clamped to 0..1; 0 without assets. */
export function debtRatio(assets: number, debt: number): number {
  if (assets <= 0) return 0;
  return Math.min(Math.max(debt / assets, 0), 1);
}

/** "负债率 42.5%". */
export function debtRatioText(ratio: number): string {
  return `负债率 ${(ratio * 100).toFixed(1)}%`;
}

/** "12 天 · 30 笔". */
export function bookkeepingCountsText(figures: HeroFigures): string {
  return `${figures.accountingDays} 天 · ${figures.transactionCount} 笔`;
}

export interface HealthLine {
  readonly title: string;
  readonly subtitle: string;
  readonly warning: boolean;
}

interface AdviceRule extends HealthLine {
  readonly holds: (f: HeroFigures, ratio: number) => boolean;
}

/** Tried in order; the first that holds gives the advice. */
const ADVICE_RULES: readonly AdviceRule[] = Object.freeze([
  { holds: (f) => f.assets <= 0 && f.debt <= 0, title: "开始完善资产", subtitle: "添加常用账户后，可获得更准确的资产建议", warning: false },
  { holds: (f, r) => f.netAssets < 0 || r >= 0.6, title: "优先降低负债", subtitle: "负债压力较高，建议优先偿还近期或高息账单", warning: true },
  { holds: (f) => f.pendingBills > 0, title: "留意近期付款", subtitle: "有待付款项目，建议提前预留可用资金", warning: true },
  { holds: (_f, r) => r >= 0.35, title: "关注现金流", subtitle: "负债处于可控区间，请持续关注账单与还款日", warning: true },
  { holds: (f) => f.monthIncome > 0 && f.monthExpense > f.monthIncome, title: "本月支出偏高", subtitle: "本月支出已超过收入，可检查非必要消费", warning: true },
  { holds: () => true, title: "状态稳健", subtitle: "资产结构较稳定，继续保持并定期复盘", warning: false },
]);

export function healthAdvice(figures: HeroFigures): HealthLine {
  const ratio = debtRatio(figures.assets, figures.debt);
  const rule = ADVICE_RULES.find((candidate) => candidate.holds(figures, ratio))!;
  return { title: rule.title, subtitle: rule.subtitle, warning: rule.warning };
}

/** The advice line: entries waiting for confirmation replace any advice. */
export function healthLine(figures: HeroFigures, pendingCount: number): HealthLine {
  if (pendingCount >= 1) return { title: `有 ${pendingCount} 笔流水待确认`, subtitle: "核对账户与分类后再记入账本", warning: true };
  return healthAdvice(figures);
}

export interface AssetMetric {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly color: ColorRole;
  readonly isDebt: boolean;
}

export function assetTile(assets: number): AssetMetric {
  return { label: "总资产", value: money(assets), caption: "可用余额与账户资产", color: "positive", isDebt: false };
}

/** The tile's own value text read back: everything but digits, "." and "-" removed. */
function readBack(valueTextShown: string): number {
  return readDecimalText(valueTextShown.replace(/[^0-9.-]/g, "")) ?? 0;
}

/**
 * Debt shows as a negative amount, an overpayment as a positive one with "溢缴款";
 * an amount that reads back as 0 says "无负债", and anything that is not below 0 is
 * drawn in the positive colour.
 */
export function debtTile(debt: number): AssetMetric {
  const value = debt === 0 ? money(0) : money(-debt);
  let caption = debt > 0 ? "信用卡与应还款" : "溢缴款";
  let color: ColorRole = debt < 0 ? "positive" : "negative";
  const shownAmount = readBack(value);
  if (shownAmount === 0) caption = "无负债";
  if (shownAmount >= 0) color = "positive";
  return { label: "总负债", value, caption, color, isDebt: true };
}

/** The net assets' colour. */
export function netAssetsColor(netAssets: number): ColorRole {
  return netAssets >= 0 ? "positive" : "negative";
}

/** The asset check is due when the balances are unverified, the shell's notice says so, or the statistics are incomplete. */
export function assetCheckDue(figures: HeroFigures, noticeVisible: boolean): boolean {
  return figures.unverified || noticeVisible || figures.statisticsIncomplete;
}

/** The line under the app's name: the asset check's entry when due. */
export function assetCheckEntryText(due: boolean): string {
  return due ? "核对当前资产" : "个人资产负债表";
}

/** The book button: the current book's name, or "加载账本中…" while it is missing, followed by " >". */
export function bookButtonText(currentBook: DashboardBook | null): string {
  return `${currentBook?.name ?? "加载账本中…"} >`;
}
