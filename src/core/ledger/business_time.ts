// Calendar of the business zone, a fixed UTC+8 without daylight saving. Everything here is
// computed from explicit offsets, so the process zone never changes a result.

export const BUSINESS_OFFSET_MINUTES = 8 * 60;
export const BUSINESS_OFFSET_MS = BUSINESS_OFFSET_MINUTES * 60_000;

/** Epoch milliseconds that a Date can hold (±8.64e15). */
export const MAX_EPOCH_MS = 8_640_000_000_000_000;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Whether year, month (1–12) and day name a real day of the proleptic Gregorian calendar. */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month);
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Epoch milliseconds of a UTC wall time, or null outside the Date range.
 * Unlike Date.UTC, years 0–99 stay what they say.
 */
export function utcWallTimeMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number | null {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const ms = date.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Epoch milliseconds of a wall time in the business zone, or null outside the Date range. */
export function businessWallTimeMs(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): number | null {
  const utc = utcWallTimeMs(year, month, day, hour, minute, second, millisecond);
  if (utc === null) return null;
  const ms = utc - BUSINESS_OFFSET_MS;
  return Math.abs(ms) > MAX_EPOCH_MS ? null : ms;
}

export interface BusinessCalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The business-zone wall time of an instant. */
export function businessFields(epochMs: number): BusinessCalendarFields {
  const shifted = new Date(epochMs + BUSINESS_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
  };
}

/** Weekday of an instant in the business zone, Monday 1 to Sunday 7. */
export function businessWeekday(epochMs: number): number {
  const day = new Date(epochMs + BUSINESS_OFFSET_MS).getUTCDay();
  return day === 0 ? 7 : day;
}

function yearText(year: number): string {
  return String(year).padStart(4, "0");
}

/** Business day of an instant as "YYYY-MM-DD". */
export function businessDayKey(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${yearText(f.year)}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** Business month of an instant as "YYYY-MM". */
export function businessMonthKey(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${yearText(f.year)}-${pad2(f.month)}`;
}

const MONTH_KEY = /^(\d{4})-(\d{2})$/;

/**
 * Start (inclusive) and end (exclusive) epoch milliseconds of a business month "YYYY-MM",
 * or null when the text is not such a month.
 */
export function businessMonthBounds(ym: string): { startMs: number; endMs: number } | null {
  const match = MONTH_KEY.exec(ym);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  if (month < 1 || month > 12) return null;
  const startMs = businessWallTimeMs(year, month, 1);
  const endMs = month === 12 ? businessWallTimeMs(year + 1, 1, 1) : businessWallTimeMs(year, month + 1, 1);
  if (startMs === null || endMs === null) return null;
  return { startMs, endMs };
}

/**
 * Start (inclusive) and end (exclusive) epoch milliseconds of a business day "YYYY-MM-DD",
 * or null when the text is not a real day.
 */
export function businessDayBounds(dayKey: string): { startMs: number; endMs: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (!isCalendarDate(year, month, day)) return null;
  const startMs = businessWallTimeMs(year, month, day);
  if (startMs === null) return null;
  return { startMs, endMs: startMs + 86_400_000 };
}
