// Candle points of the cash-flow chart from the series the client projects from
// local transactions: a slot's missing open is the previous close, its missing
// close the net, else 0.

import type { CashflowSeries } from "../core/ledger/cashflow_series_view";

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

/** The candles of a series, one per slot, in slot order. */
export function buildCashflowKPoints(series: CashflowSeries): CashflowKPoint[] {
  const points: CashflowKPoint[] = [];
  series.slots.forEach((slot, i) => {
    const open = slot.candleOpen ?? points[i - 1]?.close ?? 0;
    const close = slot.candleClose ?? slot.net ?? 0;
    const extremes = [open, close, ...slot.candleEnds];
    points.push(
      new CashflowKPoint(
        slot.label,
        open,
        close,
        Math.max(...extremes),
        Math.min(...extremes),
        slot.income ?? 0,
        slot.expense ?? 0,
        slot.activityCount,
        slot.income !== null && slot.expense !== null,
      ),
    );
  });
  return points;
}
