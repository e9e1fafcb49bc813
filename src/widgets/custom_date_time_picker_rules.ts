// The calendar rules of the date, month and time pickers, on the ledger's
// business zone (UTC+8) whatever the device's zone: days are the business
// midnight's epoch milliseconds, the grid starts its weeks on Monday, and the
// bounds compare whole days.
import { businessFields, businessWallTimeMs, businessWeekday, daysInMonth } from "../core/ledger/business_time";

export { dateTimeText, twoDigits } from "./date_time_text";

export const FIRST_PICKER_YEAR = 2000;
export const LAST_PICKER_YEAR = 2100;

export const WEEKDAY_LABELS: readonly string[] = Object.freeze(["一", "二", "三", "四", "五", "六", "日"]);

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The instant's business day at midnight. */
export function dateOnly(epochMs: number): number {
  const f = businessFields(epochMs);
  return businessWallTimeMs(f.year, f.month, f.day)!;
}

/** The first day of the instant's business month. */
export function monthStart(epochMs: number): number {
  const f = businessFields(epochMs);
  return businessWallTimeMs(f.year, f.month, 1)!;
}

/** The first day of the month `delta` months after the month of `monthMs`. */
export function addMonths(monthMs: number, delta: number): number {
  const f = businessFields(monthMs);
  const index = f.year * 12 + (f.month - 1) + delta;
  return businessWallTimeMs(Math.floor(index / 12), (index % 12) + 1, 1)!;
}

/** The last day of the month before the month of `monthMs`. */
function lastDayOfPreviousMonth(monthMs: number): number {
  const previous = businessFields(addMonths(monthMs, -1));
  return businessWallTimeMs(previous.year, previous.month, daysInMonth(previous.year, previous.month))!;
}

export interface DateBounds {
  readonly firstDate?: number | null;
  readonly lastDate?: number | null;
}

/** The initial date's day, moved into the bounds. */
export function clampDate(epochMs: number, bounds: DateBounds): number {
  const day = dateOnly(epochMs);
  if (bounds.firstDate != null && day < dateOnly(bounds.firstDate)) return dateOnly(bounds.firstDate);
  if (bounds.lastDate != null && day > dateOnly(bounds.lastDate)) return dateOnly(bounds.lastDate);
  return day;
}

/** A day inside the bounds (each bound tested only when given). */
export function isEnabledDay(dayMs: number, bounds: DateBounds): boolean {
  const day = dateOnly(dayMs);
  if (bounds.firstDate != null && day < dateOnly(bounds.firstDate)) return false;
  if (bounds.lastDate != null && day > dateOnly(bounds.lastDate)) return false;
  return true;
}

export function canGoPrevious(currentMonth: number, bounds: DateBounds): boolean {
  return bounds.firstDate == null || lastDayOfPreviousMonth(currentMonth) >= dateOnly(bounds.firstDate);
}

export function canGoNext(currentMonth: number, bounds: DateBounds): boolean {
  return bounds.lastDate == null || addMonths(currentMonth, 1) <= dateOnly(bounds.lastDate);
}

export interface CalendarGrid {
  /** Empty cells before the first day: its weekday minus 1 (Monday 1 … Sunday 7). */
  readonly leading: number;
  /** Each day of the month at midnight, 1 to the last. */
  readonly days: readonly number[];
}

export function calendarGrid(currentMonth: number): CalendarGrid {
  const f = businessFields(currentMonth);
  const days: number[] = [];
  for (let day = 1; day <= daysInMonth(f.year, f.month); day++) days.push(businessWallTimeMs(f.year, f.month, day)!);
  return { leading: businessWeekday(currentMonth) - 1, days };
}

export function sameDay(a: number, b: number): boolean {
  return dateOnly(a) === dateOnly(b);
}

/** "2026年3月". */
export function monthTitle(monthMs: number): string {
  const f = businessFields(monthMs);
  return `${f.year}年${f.month}月`;
}

export function dayNumber(dayMs: number): number {
  return businessFields(dayMs).day;
}

/** Where the month picker opens: the initial date's year clamped to 2000–2100, and its month. */
export function monthPickerStart(epochMs: number): { year: number; month: number } {
  const f = businessFields(epochMs);
  return { year: Math.min(LAST_PICKER_YEAR, Math.max(FIRST_PICKER_YEAR, f.year)), month: f.month };
}

export function firstOfMonth(year: number, month: number): number {
  return businessWallTimeMs(year, month, 1)!;
}

export function timeOfDay(epochMs: number): TimeOfDay {
  const f = businessFields(epochMs);
  return { hour: f.hour, minute: f.minute };
}

/** The day with the hour and minute on it, seconds 0. */
export function atTime(dayMs: number, time: TimeOfDay): number {
  const f = businessFields(dayMs);
  return businessWallTimeMs(f.year, f.month, f.day, time.hour, time.minute)!;
}
