// Where a recurring bill falls in its current cycle, and the window of that cycle,
// on the business calendar (UTC+8). The dashboard counts a bill as pending when its
// date in this cycle is not after now and it was not paid inside the window.

import { BUSINESS_OFFSET_MS, businessFields, businessWallTimeMs, businessWeekday } from "../ledger/business_time";
import { parseTime } from "../ledger/formatters";

const DAY_MS = 86_400_000;

export interface CycleRange {
  /** Included. */
  readonly start: Date;
  /** Excluded. */
  readonly end: Date;
}

/** The bill's time as an instant, or null when it is the epoch or earlier (no usable time). */
function anchorMs(value: unknown): number | null {
  const ms = parseTime(value).getTime();
  return ms < 1 ? null : ms;
}

/** A wall time in UTC+8; months and days beyond their range roll over (month 13 is next January). */
function wall(year: number, month: number, day: number, hour = 0, minute = 0): number {
  // businessWallTimeMs rolls over like calendar arithmetic; null only outside the Date range.
  return businessWallTimeMs(year, month, day, hour, minute) ?? Number.NaN;
}

/** Whole days from a to b, the fraction dropped toward zero. */
function wholeDays(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / DAY_MS);
}

function businessMidnight(ms: number): number {
  return ms - ((((ms + BUSINESS_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
}

function dateOrNull(ms: number): Date | null {
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** The bill's date in its current cycle, keeping the anchor's time of day; the anchor itself when it is after now. */
export function scheduledCycleDate(value: unknown, cycle: string, now: Date): Date | null {
  const anchor = anchorMs(value);
  if (anchor === null) return null;
  const nowMs = now.getTime();
  if (anchor > nowMs) return new Date(anchor);
  const a = businessFields(anchor);
  const n = businessFields(nowMs);
  const d = Math.min(Math.max(a.day, 1), 28);
  switch (cycle) {
    case "weekly":
      return dateOrNull(wall(n.year, n.month, n.day, a.hour, a.minute) - (businessWeekday(nowMs) - businessWeekday(anchor)) * DAY_MS);
    case "biweekly":
      return new Date(anchor + Math.floor(wholeDays(anchor, nowMs) / 14) * 14 * DAY_MS);
    case "quarterly": {
      const q = Math.floor(((n.year - a.year) * 12 + n.month - a.month) / 3);
      return dateOrNull(wall(a.year, a.month + 3 * q, d, a.hour, a.minute));
    }
    case "yearly":
      return dateOrNull(wall(n.year, a.month, d, a.hour, a.minute));
    default:
      return dateOrNull(wall(n.year, n.month, d, a.hour, a.minute));
  }
}

/** The current cycle from midnight to midnight (start included, end excluded), or null without a usable time. */
export function currentCycleRange(value: unknown, cycle: string, now: Date): CycleRange | null {
  if (value === null || value === undefined) return null;
  const anchor = anchorMs(value);
  if (anchor === null) return null;
  const nowMs = now.getTime();
  const a = businessFields(anchor);
  const n = businessFields(nowMs);
  const d = a.day >= 29 ? 28 : a.day;
  let start: number;
  let end: number;
  let previous: () => number;
  switch (cycle) {
    case "weekly":
      start = businessMidnight(nowMs) - (businessWeekday(nowMs) - businessWeekday(anchor)) * DAY_MS;
      end = start + 7 * DAY_MS;
      previous = () => start - 7 * DAY_MS;
      break;
    case "biweekly": {
      const base = wall(a.year, a.month, d);
      start = base + Math.floor(wholeDays(base, nowMs) / 14) * 14 * DAY_MS;
      end = start + 14 * DAY_MS;
      previous = () => start - 14 * DAY_MS;
      break;
    }
    case "quarterly": {
      const q = Math.floor(((n.year - a.year) * 12 + n.month - a.month) / 3);
      start = wall(a.year, a.month + 3 * q, d);
      end = wall(a.year, a.month + 3 * q + 3, d);
      previous = () => wall(a.year, a.month + 3 * q - 3, d);
      break;
    }
    case "yearly":
      start = wall(n.year, a.month, d);
      end = wall(n.year + 1, a.month, d);
      previous = () => wall(n.year - 1, a.month, d);
      break;
    default:
      start = wall(n.year, n.month, d);
      end = wall(n.year, n.month + 1, d);
      previous = () => wall(n.year, n.month - 1, d);
  }
  if (nowMs < start) {
    end = start;
    start = previous();
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return { start: new Date(start), end: new Date(end) };
}
