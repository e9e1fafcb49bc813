// The cash-flow card's ranges and figures: the four tabs with their query modes and
// default figure labels, and the income, expense and net the card shows. The default
// labels name the current period (本周, 本月, 今年), so without a period label of the
// series the figures are that period's candles, not the whole shown range (30 days, 12
// months, 5 years); a period the series labels itself is shown as given.

import { businessWeekday } from "../../core/ledger/business_time";
import type { CashflowSeries } from "../../core/ledger/cashflow_series_view";
import { money } from "../../core/ledger/formatters";
import type { CashflowKPoint } from "../../widgets/cashflow_kline_points";

export interface ChartRange {
  readonly key: string;
  readonly tab: string;
  readonly figureLabel: string;
  /** The "mode" of the series query. */
  readonly mode: string;
}

export const CHART_RANGES: readonly ChartRange[] = Object.freeze([
  Object.freeze({ key: "hour", tab: "分时", figureLabel: "分时", mode: "minute" }),
  Object.freeze({ key: "week", tab: "周K", figureLabel: "本周", mode: "week" }),
  Object.freeze({ key: "month", tab: "月K", figureLabel: "本月", mode: "month" }),
  Object.freeze({ key: "year", tab: "年K", figureLabel: "今年", mode: "year" }),
]);

export const DEFAULT_CHART_RANGE = "hour";

/** The query mode of a range; a key outside the table is passed unchanged. */
export function apiChartMode(range: string): string {
  return CHART_RANGES.find((r) => r.key === range)?.mode ?? range;
}

/** The default label put in front of the figure names; "今日" outside the table. */
export function chartFigureLabel(range: string): string {
  return CHART_RANGES.find((r) => r.key === range)?.figureLabel ?? "今日";
}

export interface CashflowFigure {
  readonly label: string;
  readonly value: string;
  readonly tone: "positive" | "negative";
}

export interface CashflowCardFigures {
  /** 收入, 支出 and 净额, each behind the period's label. */
  readonly figures: readonly [CashflowFigure, CashflowFigure, CashflowFigure];
  /** The legend always shows the sums over the candles. */
  readonly legend: readonly [CashflowFigure, CashflowFigure];
}

/**
 * How many of the last candles make the period a range's default label names on the
 * given day: all of today's hours, this week's days (Monday first) among the daily
 * candles that end today, and otherwise the last candle (this month, this year, today).
 */
export function currentPeriodSlots(range: string, slots: number, todayMs: number): number {
  if (range === "hour") return slots;
  if (range === "week") return Math.min(slots, businessWeekday(todayMs));
  return Math.min(slots, 1);
}

export function cashflowCardFigures(series: CashflowSeries, points: readonly CashflowKPoint[], range: string, todayMs: number): CashflowCardFigures {
  const sum = (list: readonly CashflowKPoint[], pick: (point: CashflowKPoint) => number) =>
    list.reduce((total, point) => total + Math.round(pick(point) * 100), 0) / 100;
  const sumIncome = sum(points, (point) => point.income);
  const sumExpense = sum(points, (point) => point.expense);
  const { period } = series;
  const label = period.label ?? chartFigureLabel(range);
  // Today's hours are the whole series, so its period totals stand for the label too.
  const wholeSeries = period.label !== null || range === "hour";
  const current = points.slice(points.length - currentPeriodSlots(range, points.length, todayMs));
  const ownIncome = wholeSeries ? sumIncome : sum(current, (point) => point.income);
  const ownExpense = wholeSeries ? sumExpense : sum(current, (point) => point.expense);
  const income = (wholeSeries ? period.incomeYuan : null) ?? ownIncome;
  const expense = (wholeSeries ? period.expenseYuan : null) ?? ownExpense;
  const net = (wholeSeries ? period.netYuan : null) ?? Math.round((ownIncome - ownExpense) * 100) / 100;
  return {
    figures: [
      { label: `${label}收入`, value: money(income), tone: "positive" },
      { label: `${label}支出`, value: money(expense), tone: "negative" },
      { label: `${label}净额`, value: money(net), tone: net >= 0 ? "positive" : "negative" },
    ],
    legend: [
      { label: "收入", value: money(sumIncome), tone: "positive" },
      { label: "支出", value: money(sumExpense), tone: "negative" },
    ],
  };
}
