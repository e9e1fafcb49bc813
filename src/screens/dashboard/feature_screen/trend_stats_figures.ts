// The trend page's pure rules: the change text of the entry counts, the
// category shares, the donut's arcs, the projected expense of the period with
// its accuracy, and the amount of the bills already due.
import { money } from "../../../core/ledger/formatters";
import { roundHalfAwayFromZero } from "../../../core/ledger/money";
import type { TrendCategory } from "../../../core/ledger/trend_view";
import type { Argb } from "../../../theme/colors";
import type { UpcomingBill } from "../../planning/upcoming_bills";
import { percentDelta, type TrendDateRange, type TrendSnapshot } from "../../../core/dashboard/trend_data";

export const BRAND_GREEN: Argb = 0xff007a57;
export const EXPENSE_COLORS: readonly Argb[] = Object.freeze([0xff20c48b, 0xff4b5f58, 0xffff817d, 0xffc8d8d1]);
export const INCOME_COLORS: readonly Argb[] = Object.freeze([0xff20c48b, 0xffc8d8d1, 0xffe0e6e3]);

export const TrendStatsTexts = Object.freeze({
  title: "周期",
  sectionsTooltip: "调整趋势视图",
  dailyIncome: "日常收入",
  dailyExpense: "日常净支出",
  unchecked: "待核对",
  previousIncomplete: "上期统计不完整，暂不比较变化率",
  count: "流水笔数",
  highest: "单笔最高",
  currency: "CNY",
  expenseTitle: "累计支出趋势",
  expenseEmpty: "当前范围暂无支出数据",
  totalExpense: "总支出",
  signedNote: "分类含退款冲减，按净额列示，不换算为饼图占比",
  refundPrefix: "冲减 ",
  incomeTitle: "收入分类占比",
  incomeSignedTitle: "收入分类净额",
  incomeEmpty: "当前范围暂无收入数据",
  other: "其他",
  noForecast: "当前范围暂无可用于预测的流水。",
  checkHistory: "核对历史设置",
  checked: "已核对可确认归属的历史设置；未确认原件继续保留",
  checkFailed: "历史设置仍保留，核对未完成：",
} as const);

export function incompleteText(count: number): string {
  return `统计不完整：有 ${count} 笔流水缺少可核对信息；以下仅为已确认部分。`;
}

export function pendingBannerText(count: number): string {
  return `有 ${count} 项定期账单待确认；旧数据已保留，请核对后手动记录或编辑启用。`;
}

/** The change of the entry counts; "待核对" while either period has uncertain entries. */
export function changeText(current: TrendSnapshot, previous: TrendSnapshot): string {
  return current.uncertainCount < 1 && previous.uncertainCount < 1 ? percentDelta(current.transactionCount, previous.transactionCount) : TrendStatsTexts.unchecked;
}

export function rowsSum(rows: readonly TrendCategory[]): number {
  return rows.reduce((sum, row) => sum + row.amount, 0);
}

/** A refund larger than its category's expense makes the card a signed list. */
export function hasNegativeRow(rows: readonly TrendCategory[]): boolean {
  return rows.some((row) => row.amount < 0);
}

/** The share of a row as a fraction (0 when the sum is not above 0). */
export function shareOf(amount: number, sum: number): number {
  return sum > 0 ? amount / sum : 0;
}

export function sharePercentText(amount: number, sum: number): string {
  return `${roundHalfAwayFromZero(shareOf(amount, sum) * 100) + 0}%`;
}

export interface DonutArc {
  /** Radians, clockwise from the positive x axis (the top is −π/2). */
  readonly start: number;
  readonly sweep: number;
  readonly color: Argb;
}

export interface DonutGeometry {
  readonly stroke: number;
  readonly cx: number;
  readonly cy: number;
  readonly rx: number;
  readonly ry: number;
  readonly arcs: readonly DonutArc[];
}

/** The ring of the rows on a w × h canvas: butt-ended arcs from the top, clockwise; rows not above 0 draw nothing. */
export function donutGeometry(rows: readonly TrendCategory[], colors: readonly Argb[], width: number, height: number): DonutGeometry {
  const stroke = 0.16 * Math.min(width, height);
  const base = { stroke, cx: width / 2, cy: height / 2, rx: (width - stroke) / 2, ry: (height - stroke) / 2 };
  const total = rowsSum(rows);
  if (total <= 0) return { ...base, arcs: [] };
  const arcs: DonutArc[] = [];
  let start = -Math.PI / 2;
  rows.forEach((row, index) => {
    const { amount } = row;
    if (amount <= 0) return;
    const sweep = (amount / total) * 2 * Math.PI;
    arcs.push({ start, sweep, color: colors[index % colors.length]! });
    start += sweep;
  });
  return { ...base, arcs };
}

/** An SVG path of one arc; a full turn is drawn as two halves, since one arc command cannot close a circle. */
export function arcPath(geometry: DonutGeometry, arc: DonutArc): string {
  const { cx, cy, rx, ry } = geometry;
  const at = (angle: number) => `${(cx + rx * Math.cos(angle)).toFixed(3)} ${(cy + ry * Math.sin(angle)).toFixed(3)}`;
  if (arc.sweep >= 2 * Math.PI - 1e-9) {
    const half = arc.start + Math.PI;
    return `M ${at(arc.start)} A ${rx} ${ry} 0 0 1 ${at(half)} A ${rx} ${ry} 0 0 1 ${at(arc.start)}`;
  }
  const large = arc.sweep > Math.PI ? 1 : 0;
  return `M ${at(arc.start)} A ${rx} ${ry} 0 ${large} 1 ${at(arc.start + arc.sweep)}`;
}

const DAY_MS = 86_400_000;

export interface Projection {
  readonly elapsedDays: number;
  readonly projected: number;
  readonly shown: number;
  readonly progress: number;
  readonly accuracy: number;
  readonly text: string;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The period's expected expense: the pace so far over the whole range, at least the bills due, for the current period only. */
export function projection(input: {
  readonly snapshot: TrendSnapshot;
  readonly range: TrendDateRange;
  readonly billCount: number;
  readonly dueAmount: number;
  readonly current: boolean;
  readonly now: Date;
}): Projection {
  const days = input.range.dayCount;
  const spent = input.snapshot.totalExpense;
  const count = input.snapshot.transactionCount;
  let elapsed = days;
  if (input.current && days >= 1) elapsed = clamp(Math.floor((input.now.getTime() - input.range.start.getTime()) / DAY_MS), 1, days);
  const projected = elapsed < 1 ? spent : (spent / elapsed) * days;
  const shown = input.current ? Math.max(projected, input.dueAmount) : spent;
  const progress = days > 0 ? clamp(elapsed / days, 0, 1) : 0;
  const accuracy = count === 0 ? 0 : roundHalfAwayFromZero(clamp(55 + 28 * progress + 0.7 * Math.min(count, 20) + 3 * input.billCount, 0, 96));
  const text =
    count === 0
      ? TrendStatsTexts.noForecast
      : input.current
        ? `本期预计支出 ${money(shown)}，基于已发生流水和定期账单识别结果估算。`
        : `本期实际支出 ${money(spent)}，该周期已结束无需外推。`;
  return { elapsedDays: elapsed, projected, shown, progress, accuracy, text };
}

/** What the bills still to pay this cycle and already due add up to. */
export function dueBillsAmount(bills: readonly UpcomingBill[], now: Date): number {
  return bills.filter((bill) => !bill.consumed && bill.dueDate.getTime() <= now.getTime()).reduce((sum, bill) => sum + bill.amount, 0);
}
