// An instant in whole microseconds since the epoch, with the zone marking it was
// made with. Recurring bills need microseconds over years 1..9999 (past 2^53) and
// refuse instants that are not explicitly UTC, so neither a Date nor a millisecond
// number will do. All calendar work is done on days and microseconds here; the
// host zone is never read.
import { BUSINESS_OFFSET_MS } from "./business_time";

export const MICROS_PER_SECOND = 1_000_000n;
export const MICROS_PER_DAY = 86_400_000_000n;
const BUSINESS_OFFSET_MICROS = BigInt(BUSINESS_OFFSET_MS) * 1000n;

/** Calendar fields of an instant in some fixed zone; weekday 1 is Monday, 7 Sunday. */
export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly weekday: number;
}

/** Floor division of bigints (BigInt's own division truncates toward zero). */
export function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return (a % b !== 0n && a < 0n !== b < 0n) ? q - 1n : q;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (any year, month 1–12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The proleptic Gregorian date of a day count since 1970-01-01. */
export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: era * 400 + yoe + (month <= 2 ? 1 : 0), month, day };
}

/** Weekday of a day count since 1970-01-01 (a Thursday), Monday 1 to Sunday 7. */
export function weekdayOfDays(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

function fieldsOfMicros(micros: bigint): CalendarFields {
  const days = floorDiv(micros, MICROS_PER_DAY);
  let rest = Number(micros - days * MICROS_PER_DAY);
  const microsecond = rest % 1000;
  rest = (rest - microsecond) / 1000;
  const millisecond = rest % 1000;
  rest = (rest - millisecond) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  const dayCount = Number(days);
  const { year, month, day } = civilFromDays(dayCount);
  return { year, month, day, hour, minute, second, millisecond, microsecond, weekday: weekdayOfDays(dayCount) };
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? `-${text}` : text;
}

export class Instant {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: bigint,
    /** Whether the instant was made explicitly as UTC. */
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static utc(epochMicros: bigint): Instant {
    return new Instant(epochMicros, true);
  }

  /** The same moment without the UTC marking (what a device-local clock reading is). */
  static unmarked(epochMicros: bigint): Instant {
    return new Instant(epochMicros, false);
  }

  /** A UTC instant of epoch milliseconds (a safe integer) plus microseconds. */
  static fromEpochMs(epochMs: number, microsecond = 0): Instant {
    if (!Number.isSafeInteger(epochMs) || !Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError("epoch milliseconds must be a safe integer and microseconds 0..999");
    }
    return new Instant(BigInt(epochMs) * 1000n + BigInt(microsecond), true);
  }

  /**
   * The UTC instant of UTC calendar fields. The caller checks that the fields name a real
   * date and time; out-of-range fields simply carry.
   */
  static fromUtcFields(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): Instant {
    const days = BigInt(daysFromCivil(year, month, day));
    const timeMicros = ((BigInt(hour) * 60n + BigInt(minute)) * 60n + BigInt(second)) * MICROS_PER_SECOND + BigInt(millisecond) * 1000n + BigInt(microsecond);
    return new Instant(days * MICROS_PER_DAY + timeMicros, true);
  }

  toUtc(): Instant {
    return this.isUtc ? this : new Instant(this.epochMicros, true);
  }

  /** Epoch milliseconds, rounded down. */
  get epochMs(): number {
    return Number(floorDiv(this.epochMicros, 1000n));
  }

  /** Whole epoch seconds, rounded down. */
  get epochSeconds(): number {
    return Number(floorDiv(this.epochMicros, MICROS_PER_SECOND));
  }

  plusMicros(delta: bigint): Instant {
    return new Instant(this.epochMicros + delta, this.isUtc);
  }

  /** Microseconds from `other` to this instant. */
  microsSince(other: Instant): bigint {
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  /** Same moment, whatever the marking. */
  isAtSameMomentAs(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  utcFields(): CalendarFields {
    return fieldsOfMicros(this.epochMicros);
  }

  /** Wall fields on the business clock: the instant plus 8 hours read as UTC. */
  businessFields(): CalendarFields {
    return fieldsOfMicros(this.epochMicros + BUSINESS_OFFSET_MICROS);
  }

  /** Days since 1970-01-01 of the instant's business-clock date. */
  businessDayNumber(): number {
    return Number(floorDiv(this.epochMicros + BUSINESS_OFFSET_MICROS, MICROS_PER_DAY));
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm of the UTC fields, three more digits when microseconds are set, then "Z". */
  isoText(): string {
    const f = this.utcFields();
    const micros = f.microsecond === 0 ? "" : pad(f.microsecond, 3);
    return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}Z`;
  }

  toString(): string {
    return this.isUtc ? this.isoText() : `${this.isoText()} (unmarked)`;
  }
}

/** The UTC instant of business-clock wall fields (no checks; see RecurringSchedule.utc8 for the checked form). */
export function instantOfBusinessWall(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): Instant {
  return Instant.fromUtcFields(year, month, day, hour, minute, second, millisecond, microsecond).plusMicros(-BUSINESS_OFFSET_MICROS);
}
