// The UTC+8 wall time of the recurring bills: the messages of the schedule's
// refusals and the instant of a wall-clock time. The schedule and the ledger's
// reading of stored times both use it.
import { ArgumentError } from "../errors";
import { isCalendarDate } from "../ledger/business_time";
import { instantOfBusinessWall, type Instant } from "../ledger/instant";

export const RecurringScheduleMessages = Object.freeze({
  notUtc: (name: string) => `${name} must be an explicit UTC instant`,
  cycle: (value: unknown) => `Invalid argument (cycle): ${String(value)}`,
  anchorYear: "anchor year outside 1..9999",
  year: "year outside 1..9999",
  fields: "invalid UTC+8 calendar fields",
  index: "Value not in range",
  exceedsYear: "schedule exceeds supported year",
  identityScope: "invalid bill identity scope",
} as const);

/** The UTC instant whose UTC+8 wall fields are exactly these. */
export function utc8Instant(year: number, month: number, day: number, hour: number, minute: number, second = 0, millisecond = 0, microsecond = 0): Instant {
  const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
  if (!fields.every((field) => Number.isSafeInteger(field))) throw new ArgumentError(RecurringScheduleMessages.fields);
  if (year < 1 || year > 9999) throw new ArgumentError(RecurringScheduleMessages.year);
  const timeOk = hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
  const fractionOk = millisecond >= 0 && millisecond <= 999 && microsecond >= 0 && microsecond <= 999;
  if (!isCalendarDate(year, month, day) || !timeOk || !fractionOk) throw new ArgumentError(RecurringScheduleMessages.fields);
  return instantOfBusinessWall(year, month, day, hour, minute, second, millisecond, microsecond);
}
