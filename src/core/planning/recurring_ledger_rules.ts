// The recurring-bill ledger's shared rules: the refusals and their messages,
// the amount's cents, the receipt's key and check, and the stored times. The
// store (recurring_ledger.ts) and its posting unit read them; so do the bill
// codec, the settings store and the executor.
import { isRow } from "../client/api_client/values";
import { readDecimalValue, roundHalfAwayFromZero } from "../ledger/money";
import type { LocalDatabase } from "../store/local_database";
import { utc8Instant } from "./recurring_wall_time";

/** The version of a stored receipt. */
export const RECEIPT_SCHEMA_VERSION = 1;

/** A refusal of the ledger store, with the kind of error and its Chinese sentence. */
export class RecurringLedgerException extends Error {
  constructor(
    readonly error: RecurringLedgerError,
    message: string,
  ) {
    super(message);
    this.name = "RecurringLedgerException";
  }
}

/** Largest yuan magnitude a recurring amount may have. */
const MAX_RECURRING_YUAN = 999_999_999_999.99;
const CENT_TOLERANCE = 0.000001;

/**
 * Whole cents of a recurring amount (yuan as a number or numeric text), or null: the
 * value's decimal reading times 100 must lie within a millionth of an integer, so 39.9
 * gives 3990 and 0.001 gives none. Booleans, non-finite values and magnitudes above
 * 999,999,999,999.99 give none. One rule for the bill codec and the ledger store, so a
 * bill that decodes with an amount is recorded with the same cents.
 */
export function recurringAmountCents(value: unknown): number | null {
  if (typeof value === "boolean") return null;
  const yuan = readDecimalValue(value);
  if (yuan === null || Math.abs(yuan) > MAX_RECURRING_YUAN) return null;
  const product = yuan * 100;
  const cents = roundHalfAwayFromZero(product);
  return Math.abs(cents - product) <= CENT_TOLERANCE ? cents : null;
}

export const RecurringLedgerError = Object.freeze({
  invalidRequest: "invalidRequest",
  conflict: "conflict",
  invalidReceipt: "invalidReceipt",
  accountUnavailable: "accountUnavailable",
  bookPurged: "bookPurged",
} as const);
export type RecurringLedgerError = (typeof RecurringLedgerError)[keyof typeof RecurringLedgerError];

export const RecurringLedgerMessages = Object.freeze({
  scopeChanged: "账单作用域已改变，请重新打开页面",
  invalidRequest: "账单账户或内容无效",
  invalidAmount: "账单金额须为正数且精确到分",
  notUtc: "账单时间须为明确的UTC时间",
  bookPurged: "账本已永久删除，不能记录账单",
  settingsChanged: "账单设置已改变，请重新打开后确认",
  billChanged: "账单已修改或停用，请重新确认",
  invalidReceipt: "账单回执异常，请核对；不会重新创建",
  periodConflict: "本周期账单身份或内容冲突，请核对；不会重复记录",
  accountNotUnique: "付款账户不属于当前账本或不唯一",
  accountData: "付款账户资料异常",
  accountRefused: "付款账户已删除或不支持普通支出",
} as const);

const MAX_SECONDS_MAGNITUDE = 99_999_999_999;
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;
const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/i;
const INTEGER_TEXT = /^[+-]?\d+$/;

export type LedgerHost = Pick<
  LocalDatabase,
  "assertCurrentScope" | "captureScope" | "authoritativeNowMs" | "database" | "isBookPurged" | "insertLocalTransaction"
>;

/** "recurring-instance:u<user>:b<book>:<identity>". */
export function recurringReceiptKey(scope: { userId: number; bookId: number }, identity: string): string {
  return `recurring-instance:u${scope.userId}:b${scope.bookId}:${identity}`;
}

/**
 * Epoch seconds of a stored time: integers (milliseconds above 99,999,999,999),
 * UTC+8 wall texts and zoned ISO texts; null for anything else.
 */
export function storedSeconds(value: unknown): number | null {
  if (value === null || value === undefined || typeof value === "boolean") return null;
  const text = String(value);
  if (INTEGER_TEXT.test(text)) {
    const read = BigInt(text);
    const whole = read > BigInt(MAX_SECONDS_MAGNITUDE) || read < -BigInt(MAX_SECONDS_MAGNITUDE) ? read / 1000n : read;
    const seconds = Number(whole);
    return Number.isSafeInteger(seconds) ? seconds : null;
  }
  const wall = WALL_TIME.exec(text);
  if (wall) {
    try {
      const [year, month, day, hour, minute, second] = wall.slice(1, 7).map(Number) as [number, number, number, number, number, number];
      return utc8Instant(year, month, day, hour, minute, second).epochSeconds;
    } catch {
      return null;
    }
  }
  const zoned = ZONED_TIME.exec(text);
  if (zoned) {
    const [year, month, day, hour, minute] = zoned.slice(1, 6).map(Number) as [number, number, number, number, number];
    const second = Number(zoned[6] ?? "0");
    const zone = zoned[8]!.toUpperCase();
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    const utcMs = Date.UTC(year, month - 1, day, hour, minute, second);
    if (new Date(utcMs).getUTCDate() !== day) return null;
    const offsetMinutes = zone === "Z" ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
    return Math.floor(utcMs / 1000) - offsetMinutes * 60;
  }
  return null;
}

/** A period's stored receipt as far as isValidReceipt checks it; the other keys are as they were read. */
export interface ValidRecurringReceipt {
  readonly schema_version: typeof RECEIPT_SCHEMA_VERSION;
  readonly uuid: string;
  readonly user_id: number;
  readonly book_id: number;
  readonly state: "consumed";
  readonly payload_json?: unknown;
  readonly execution_seconds?: unknown;
  readonly reason?: unknown;
}

/** A receipt that says this scope's period is recorded: the fields every reader checks. */
export function isValidReceipt(value: unknown, scope: { userId: number; bookId: number }, identity: string): value is ValidRecurringReceipt {
  return (
    isRow(value) &&
    value["schema_version"] === RECEIPT_SCHEMA_VERSION &&
    value["uuid"] === identity &&
    value["user_id"] === scope.userId &&
    value["book_id"] === scope.bookId &&
    value["state"] === "consumed"
  );
}

/** A bill's id as text: texts as they are, integers as their decimal text; anything else none. */
export function billIdText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value + 0);
  if (typeof value === "bigint") return value.toString();
  return null;
}

/** The kv key of a scope's bill list, read here inside the ledger's own transaction. */
export function recurringBillsKey(scope: { userId: number; bookId: number }): string {
  return `trend_recurring_bills:u${scope.userId}:b${scope.bookId}`;
}
