// The calendar of one recurring bill: an anchor and a cycle on the fixed UTC+8
// business clock. Every answer is computed from an index taken straight from the
// instant asked about, so a bill anchored decades back costs the same as one
// anchored last month. Occurrences name their period (the slot), and the slot with
// the bill's user, book and id gives the identity under which a period is recorded
// at most once on any device.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { ArgumentError } from "../errors";
import { daysInMonth } from "../ledger/business_time";
import { civilFromDays, Instant, MICROS_PER_DAY, type CalendarFields } from "../ledger/instant";
import { RecurringScheduleMessages, utc8Instant } from "./recurring_wall_time";
import type { RecurringLedgerOccurrence } from "../client/api_client/client_features";

export const RECURRING_CYCLES = ["weekly", "biweekly", "monthly", "quarterly", "yearly"] as const;
export type RecurringCycle = (typeof RECURRING_CYCLES)[number];

export function isRecurringCycle(value: unknown): value is RecurringCycle {
  return typeof value === "string" && (RECURRING_CYCLES as readonly string[]).includes(value);
}

const WEEK_STEP_DAYS: Partial<Record<RecurringCycle, bigint>> = { weekly: 7n, biweekly: 14n };
const MONTH_STEP: Partial<Record<RecurringCycle, number>> = { monthly: 1, quarterly: 3, yearly: 12 };

/** How long after its due instant an occurrence may still be recorded without the user. */
export const ELIGIBLE_WINDOW_MICROS = 60_000_000n;

const OCCURRENCE_IDENTITY_TAG = "qfn-recurring-occurrence-sha256-v1";

export { RecurringScheduleMessages };

/** A range error that names the argument it is about, when there is one. */
export class ScheduleRangeError extends RangeError {
  constructor(
    message: string,
    readonly argument: string | null = null,
  ) {
    super(message);
    this.name = "RangeError";
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function dayText(date: { year: number; month: number; day: number }): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function isTrimmedNonEmpty(text: unknown): text is string {
  return typeof text === "string" && text.length > 0 && text.trim() === text;
}

/** An id handed in as a number: a safe integer above 0. */
function isPositiveId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/** Compact JSON of an identity array: texts as JSON writes them (non-ASCII as it is), ids as decimal integers. */
function identityJson(elements: readonly (string | number)[]): string {
  return `[${elements.map((element) => (typeof element === "number" ? String(element) : JSON.stringify(element))).join(",")}]`;
}

/** One occurrence of a schedule: when it falls due and the period it belongs to. */
export class RecurringOccurrence implements RecurringLedgerOccurrence {
  constructor(
    readonly dueUtc: Instant,
    readonly slot: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The period's identity: a version-8 UUID from SHA-256 over
   * ["qfn-recurring-occurrence-sha256-v1", userId, bookId, billId, slot]. It depends on
   * nothing else, so every device names the same period of the same bill alike.
   */
  identity({ billId, bookId, userId }: { billId: string; bookId: number; userId: number }): string {
    if (!isPositiveId(userId) || !isPositiveId(bookId) || !isTrimmedNonEmpty(billId)) {
      throw new ArgumentError(RecurringScheduleMessages.identityScope);
    }
    const digest = sha256(utf8ToBytes(identityJson([OCCURRENCE_IDENTITY_TAG, userId, bookId, billId, this.slot])));
    const bytes = digest.slice(0, 16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x80;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytesToHex(bytes);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

/** A consent's fields, as the schedule checks them (a RecurringAuthorization of recurring_bill_codec.ts). */
export interface RecurringAuthorizationFields {
  readonly userId: number;
  readonly bookId: number;
  readonly billId: string;
  readonly scopeFence: string;
  readonly cycle: string;
  readonly anchorUtc: Instant;
  readonly enabledAtUtc: Instant;
  readonly firstDueUtc: Instant;
}

export interface EligibleOccurrenceRequest {
  readonly authorization: RecurringAuthorizationFields | null | undefined;
  readonly billId: string;
  readonly bookId: number;
  /** The current trusted instant. */
  readonly now: Instant;
  readonly scopeFence: string;
  readonly userId: number;
}

export class RecurringSchedule {
  readonly cycle: RecurringCycle;
  readonly anchorUtc: Instant;
  readonly #anchorWall: CalendarFields;

  constructor(anchorUtc: Instant, cycle: string) {
    if (!(anchorUtc instanceof Instant) || !anchorUtc.isUtc) throw new ArgumentError(RecurringScheduleMessages.notUtc("anchorUtc"));
    if (!isRecurringCycle(cycle)) throw new ArgumentError(RecurringScheduleMessages.cycle(cycle));
    const wall = anchorUtc.businessFields();
    if (wall.year < 1 || wall.year > 9999) throw new ArgumentError(RecurringScheduleMessages.anchorYear);
    this.anchorUtc = anchorUtc;
    this.cycle = cycle;
    this.#anchorWall = wall;
    Object.freeze(this);
  }

  /** The UTC instant whose UTC+8 wall fields are exactly these. */
  static utc8(year: number, month: number, day: number, hour: number, minute: number, second = 0, millisecond = 0, microsecond = 0): Instant {
    return utc8Instant(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The first occurrence strictly after `t`. */
  nextAfter(t: Instant): RecurringOccurrence {
    const at = t.toUtc();
    if (at.isBefore(this.anchorUtc)) return this.#at(0n);
    const i = this.#roughIndex(at);
    const occurrence = this.#at(i);
    return occurrence.dueUtc.isAfter(at) ? occurrence : this.#at(i + 1n);
  }

  /** The last occurrence at or before `t`, or null before the anchor. */
  latestOccurrence(t: Instant): RecurringOccurrence | null {
    const at = t.toUtc();
    if (at.isBefore(this.anchorUtc)) return null;
    const i = this.#roughIndex(at);
    const occurrence = this.#at(i);
    if (!occurrence.dueUtc.isAfter(at)) return occurrence;
    return i > 0n ? this.#at(i - 1n) : null;
  }

  /** The occurrence of the period that contains `t` (possibly after `t`), never before the anchor. */
  periodOccurrence(t: Instant): RecurringOccurrence {
    const at = t.toUtc();
    let i: bigint;
    if (this.cycle === "weekly") {
      // Calendar weeks, Monday to Sunday on the wall clock.
      i = BigInt(mondayDayNumber(at) - mondayDayNumber(this.anchorUtc)) / 7n;
    } else {
      i = this.#roughIndex(at);
    }
    return this.#at(i > 0n ? i : 0n);
  }

  /**
   * The occurrence that may be recorded without the user now: only within the minute
   * after it fell due, only after the consent, never before the consent's first due instant.
   */
  eligibleOccurrence({ authorization, billId, bookId, now, scopeFence, userId }: EligibleOccurrenceRequest): RecurringOccurrence | null {
    if (!authorization || !isPositiveId(userId) || !isPositiveId(bookId) || !billId || !scopeFence) return null;
    if (authorization.userId !== userId || authorization.bookId !== bookId || authorization.billId !== billId || authorization.scopeFence !== scopeFence) return null;
    const t = now.toUtc();
    if (t.isBefore(authorization.enabledAtUtc)) return null;
    if (authorization.cycle !== this.cycle || !authorization.anchorUtc.isAtSameMomentAs(this.anchorUtc)) return null;
    if (!this.nextAfter(authorization.enabledAtUtc).dueUtc.isAtSameMomentAs(authorization.firstDueUtc)) return null;
    const latest = this.latestOccurrence(t);
    if (!latest) return null;
    const due = latest.dueUtc;
    if (due.isBefore(authorization.firstDueUtc) || !due.isAfter(authorization.enabledAtUtc)) return null;
    if (t.microsSince(due) > ELIGIBLE_WINDOW_MICROS) return null;
    return latest;
  }

  /** Occurrence number i, computed from i alone. */
  #at(i: bigint): RecurringOccurrence {
    if (i < 0n) throw new ScheduleRangeError(RecurringScheduleMessages.index, "index");
    const weekDays = WEEK_STEP_DAYS[this.cycle];
    let due: Instant;
    if (weekDays !== undefined) {
      due = this.anchorUtc.plusMicros(i * weekDays * MICROS_PER_DAY);
    } else {
      const a = this.#anchorWall;
      const months = BigInt(a.month - 1) + i * BigInt(MONTH_STEP[this.cycle]!);
      const yearBig = BigInt(a.year) + months / 12n;
      if (yearBig < 1n || yearBig > 9999n) throw new ScheduleRangeError(RecurringScheduleMessages.exceedsYear);
      const year = Number(yearBig);
      const month = Number(months % 12n) + 1;
      // Clamped against the anchor's day, never the previous occurrence's.
      const day = Math.min(a.day, daysInMonth(year, month));
      due = RecurringSchedule.utc8(year, month, day, a.hour, a.minute, a.second, a.millisecond, a.microsecond);
    }
    const wall = due.businessFields();
    if (wall.year < 1 || wall.year > 9999) throw new ScheduleRangeError(RecurringScheduleMessages.exceedsYear);
    return new RecurringOccurrence(due, this.#slot(i, due, wall));
  }

  #slot(i: bigint, due: Instant, wall: CalendarFields): string {
    switch (this.cycle) {
      case "weekly":
        return `weekly:${dayText(civilFromDays(mondayDayNumber(due)))}`;
      case "biweekly":
        return `biweekly:${this.anchorUtc.isoText()}:${i.toString()}`;
      case "monthly":
      case "quarterly":
        return `${this.cycle}:${pad(wall.year, 4)}-${pad(wall.month, 2)}`;
      case "yearly":
        return `yearly:${pad(wall.year, 4)}`;
    }
  }

  /** An index near t's: the one after it is always after t, the one before it never. */
  #roughIndex(t: Instant): bigint {
    const weekDays = WEEK_STEP_DAYS[this.cycle];
    if (weekDays !== undefined) return t.microsSince(this.anchorUtc) / (weekDays * MICROS_PER_DAY);
    const tw = t.businessFields();
    const a = this.#anchorWall;
    const months = BigInt(tw.year - a.year) * 12n + BigInt(tw.month - a.month);
    return months / BigInt(MONTH_STEP[this.cycle]!);
  }
}

/** Day number of the Monday of the instant's wall week. */
function mondayDayNumber(t: Instant): number {
  const days = t.businessDayNumber();
  const weekday = t.businessFields().weekday;
  return days - (weekday - 1);
}
