// The cash-flow chart's series as the dashboard reads it: the slots of its
// "kline" lists with their figures, the period the series labels itself, and
// the map as it came, which the chart's cache and the first-frame projection
// store unchanged. Malformed content never raises: missing lists count as
// empty and values that do not read are null.
import { moneyValue } from "./formatters";
import { asMap, type Row } from "../../models/dynamic_row";
import { readDecimalText } from "./money";
import { valueText } from "./value_text";
import { mapOf } from "./loose_map";

/** A number, or a number's text, read as a finite decimal, else null (lists and maps never read as numbers). */
export function finiteNumber(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string" && typeof value !== "bigint") return null;
  return readDecimalText(valueText(value));
}


const MAX_COUNT = 9007199254740991;

/** One slot of the series, each figure as given (null when missing or unreadable). */
export interface CashflowSlot {
  /** The label's text; empty without one. */
  readonly label: string;
  /** The slot's candle is a list: its open and close when given and readable. */
  readonly candleOpen: number | null;
  readonly candleClose: number | null;
  /** A candle of four or more: its high and low that read. */
  readonly candleEnds: readonly number[];
  readonly net: number | null;
  /** With the sign it was given. */
  readonly income: number | null;
  readonly expense: number | null;
  /** Counted transactions as a whole number from 0; null otherwise, and 0 of an incomplete series is null too. */
  readonly activityCount: number | null;
}

/** The period the series labels itself; each figure null when absent. */
export interface CashflowPeriod {
  readonly label: string | null;
  /** As the money formatter reads it. */
  readonly incomeYuan: number | null;
  readonly expenseYuan: number | null;
  readonly netYuan: number | null;
}

export interface CashflowSeries {
  /** The map as it came, stored unchanged. */
  readonly stored: Row;
  /** The map holds nothing: no series read. */
  readonly empty: boolean;
  /** "statistics_incomplete" is true or reads as "1". */
  readonly incomplete: boolean;
  /** One per slot, in slot order; as many as the longest list but the counts. */
  readonly slots: readonly CashflowSlot[];
  readonly period: CashflowPeriod;
}

function listOf<K extends string>(map: Readonly<Partial<Record<K, unknown>>>, key: K): readonly unknown[] {
  const value = map[key];
  return Array.isArray(value) ? value : [];
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function periodFromMap(value: unknown): CashflowPeriod {
  const period = mapOf(value);
  const yuan = (key: string) => (present(period[key]) ? moneyValue(period[key]) : null);
  return {
    label: present(period["label"]) ? valueText(period["label"]) : null,
    incomeYuan: yuan("income"),
    expenseYuan: yuan("expense"),
    netYuan: yuan("net"),
  };
}

export function cashflowSeriesFromMap(value: unknown): CashflowSeries {
  const map = mapOf(value);
  const kline = asMap(map["kline"]);
  const labels = listOf(kline, "labels");
  const income = listOf(kline, "income");
  const expense = listOf(kline, "expense");
  const candles = listOf(kline, "kline");
  const net = listOf(kline, "net");
  const counts = listOf(kline, "activity_counts");
  const flag = map["statistics_incomplete"];
  const incomplete = flag === true || valueText(flag) === "1";
  const n = Math.max(labels.length, income.length, expense.length, candles.length, net.length);
  const slots: CashflowSlot[] = [];
  for (let i = 0; i < n; i += 1) {
    const candle = i < candles.length && Array.isArray(candles[i]) ? (candles[i] as unknown[]) : null;
    const ends = candle !== null && candle.length >= 4 ? [finiteNumber(candle[2]), finiteNumber(candle[3])] : [];
    let count: number | null = null;
    if (i < counts.length) {
      const v = finiteNumber(counts[i]);
      if (v !== null && v >= 0 && v <= MAX_COUNT && Number.isInteger(v)) count = v;
    }
    if (incomplete && count === 0) count = null;
    slots.push({
      label: i < labels.length ? (typeof labels[i] === "string" ? (labels[i] as string) : valueText(labels[i])) : "",
      candleOpen: candle !== null && candle.length >= 1 ? finiteNumber(candle[0]) : null,
      candleClose: candle !== null && candle.length >= 2 ? finiteNumber(candle[1]) : null,
      candleEnds: ends.filter((v): v is number => v !== null),
      net: i < net.length ? finiteNumber(net[i]) : null,
      income: i < income.length ? finiteNumber(income[i]) : null,
      expense: i < expense.length ? finiteNumber(expense[i]) : null,
      activityCount: count,
    });
  }
  return { stored: map, empty: Object.keys(map).length === 0, incomplete, slots, period: periodFromMap(asMap(map["period"])) };
}

/** The series of an answer: its map, or an empty series for anything else. */
export function cashflowSeriesOfAnswer(answer: unknown): CashflowSeries {
  return cashflowSeriesFromMap(asMap(answer));
}

export const EMPTY_CASHFLOW_SERIES: CashflowSeries = cashflowSeriesFromMap({});
