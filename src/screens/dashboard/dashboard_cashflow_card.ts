// The cash-flow card's ranges and figures: the four tabs with their query modes and
// default figure labels, and the income, expense and net the card shows (the period's
// totals when the series carries them, else the sums over the candles).

import { money, valueText } from "../../core/store/formatters";
import { readDecimalText } from "../../core/store/money";
import { asMap } from "../../models/dynamic_row";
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

export function cashflowCardFigures(series: unknown, points: readonly CashflowKPoint[], range: string): CashflowCardFigures {
  const sumIncome = points.reduce((sum, point) => sum + point.income, 0);
  const sumExpense = points.reduce((sum, point) => sum + point.expense, 0);
  const period = asMap(asMap(series)["period"]);
  const has = (key: string) => period[key] !== null && period[key] !== undefined;
  const label = has("label") ? valueText(period["label"]) : chartFigureLabel(range);
  const income = has("income") ? period["income"] : sumIncome;
  const expense = has("expense") ? period["expense"] : sumExpense;
  const net = has("net") ? period["net"] : sumIncome - sumExpense;
  const netValue = readDecimalText(valueText(net)) ?? 0;
  return {
    figures: [
      { label: `${label}收入`, value: money(income), tone: "positive" },
      { label: `${label}支出`, value: money(expense), tone: "negative" },
      { label: `${label}净额`, value: money(net), tone: netValue >= 0 ? "positive" : "negative" },
    ],
    legend: [
      { label: "收入", value: money(sumIncome), tone: "positive" },
      { label: "支出", value: money(sumExpense), tone: "negative" },
    ],
  };
}
