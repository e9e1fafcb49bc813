// Candle points of the cash-flow chart from the series map the client projects from
// local transactions. Malformed content never raises: missing lists count as empty and
// numbers that do not read fall back as each field says.

import { valueText } from "../core/ledger/formatters";
import { readDecimalText } from "../core/ledger/money";
import { asMap, type Row } from "../models/dynamic_row";

/** A number, or a number's text, read as a finite decimal, else null (lists and maps never read as numbers). */
export function finiteNumber(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string" && typeof value !== "bigint") return null;
  return readDecimalText(valueText(value));
}

const MAX_COUNT = 9007199254740991;

export class CashflowKPoint {
  constructor(
    readonly label: string,
    /** Running net at the start of the slot. */
    readonly open: number,
    /** Running net at the end of the slot. */
    readonly close: number,
    readonly high: number,
    readonly low: number,
    /** With the sign it was given; drawing uses the magnitude. */
    readonly income: number,
    readonly expense: number,
    /** Counted transactions; null when missing or unusable. */
    readonly activityCount: number | null,
    /** Both income and expense were given as finite numbers. */
    readonly amountsKnown: boolean,
  ) {
    Object.freeze(this);
  }

  /** Whether the slot is drawn as a candle. */
  get hasActivity(): boolean {
    if (Math.abs(this.income) + Math.abs(this.expense) > 0) return true;
    if (this.open !== this.close) return true;
    if (this.activityCount !== null && this.activityCount >= 1) return true;
    if (this.activityCount === 0 && this.amountsKnown) return false;
    return this.open !== 0 || this.close !== 0 || this.high !== 0 || this.low !== 0;
  }
}

function listOf(map: Row, key: string): readonly unknown[] {
  const value = map[key];
  return Array.isArray(value) ? value : [];
}

/** The candles of a series map, one per slot, in slot order. */
export function buildCashflowKPoints(series: unknown): CashflowKPoint[] {
  const map = asMap(series);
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
  const points: CashflowKPoint[] = [];
  for (let i = 0; i < n; i += 1) {
    const candle = i < candles.length && Array.isArray(candles[i]) ? (candles[i] as unknown[]) : null;
    const open0 = candle !== null && candle.length >= 1 ? finiteNumber(candle[0]) : null;
    const close0 = candle !== null && candle.length >= 2 ? finiteNumber(candle[1]) : null;
    const ends = candle !== null && candle.length >= 4 ? [finiteNumber(candle[2]), finiteNumber(candle[3])] : [];
    const open = open0 ?? points[i - 1]?.close ?? 0;
    const close = close0 ?? (i < net.length ? finiteNumber(net[i]) : null) ?? 0;
    const extremes = [open, close, ...ends.filter((v): v is number => v !== null)];
    const incomeValue = i < income.length ? finiteNumber(income[i]) : null;
    const expenseValue = i < expense.length ? finiteNumber(expense[i]) : null;
    let count: number | null = null;
    if (i < counts.length) {
      const v = finiteNumber(counts[i]);
      if (v !== null && v >= 0 && v <= MAX_COUNT && Number.isInteger(v)) count = v;
    }
    if (incomplete && count === 0) count = null;
    const label = i < labels.length ? (typeof labels[i] === "string" ? (labels[i] as string) : valueText(labels[i])) : "";
    points.push(
      new CashflowKPoint(
        label,
        open,
        close,
        Math.max(...extremes),
        Math.min(...extremes),
        incomeValue ?? 0,
        expenseValue ?? 0,
        count,
        incomeValue !== null && expenseValue !== null,
      ),
    );
  }
  return points;
}
