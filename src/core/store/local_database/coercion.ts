// Lenient readers for loosely typed fields (SQLite rows, server JSON, maps
// built by screens) and the uuid maker. The readers never fail on a wrong
// type; they fall back to a neutral value. Integers read through
// integerOrHexOrZero (core/ledger/readers), as LocalDatabase.asInt does.
import { hasPlatform, platform } from "../../../platform";
import type { Clock } from "../../../platform/clock/types";
import type { Row } from "../../../models/dynamic_row";
import { uuidOfBytes } from "../../ledger/transaction_fingerprint";

const INT_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const DOUBLE_TEXT = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Strict integer text: an optional sign and decimal digits, or hex digits
 * after 0x, with white space around. Values beyond the safe integer range
 * are refused (null), as they would not survive as numbers.
 */
export function parseIntText(text: string): number | null {
  const match = INT_TEXT.exec(text);
  if (!match) return null;
  const magnitude = match[2] !== undefined ? BigInt("0x" + match[2]) : BigInt(match[3]!);
  if (magnitude > MAX_SAFE) return null;
  const value = Number(magnitude);
  return match[1] === "-" && value !== 0 ? -value : value;
}

/** Strict decimal text (exponents allowed, blanks around); not-a-number and infinities are refused. */
export function parseDoubleText(text: string): number | null {
  if (!DOUBLE_TEXT.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** A number as is; a text of a decimal number parsed; anything else 0. */
export function asDouble(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") return parseDoubleText(value) ?? 0;
  return 0;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/** Epoch milliseconds of an ISO 8601 date and time, or null when the text is not one. */
export function parseIsoDateTimeMs(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined) {
    // No offset: the device's local time.
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    const ms = local.getTime();
    return Number.isFinite(ms) ? ms : null;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  let ms = utc.getTime();
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    ms += m[9] === "-" ? offset : -offset;
  }
  return Number.isFinite(ms) ? ms : null;
}

function nowMs(clock?: Clock): number {
  if (clock) return clock.nowMs();
  return hasPlatform() ? platform().clock.nowMs() : Date.now();
}

/**
 * An integer as is (any unit); a real truncated; an integer text parsed; an
 * ISO 8601 date text as epoch seconds (no offset: device local time);
 * anything else the current time in epoch seconds.
 */
export function asTime(value: unknown, clock?: Clock): number {
  if (typeof value === "number") {
    if (Number.isInteger(value)) return value + 0;
    if (!Number.isFinite(value)) throw new RangeError("时间值不是有限数");
    return Math.trunc(value);
  }
  if (typeof value === "bigint") {
    const n = parseIntText(value.toString());
    if (n !== null) return n;
  }
  if (typeof value === "string") {
    const n = parseIntText(value);
    if (n !== null) return n;
    const ms = parseIsoDateTimeMs(value);
    if (ms !== null) return Math.trunc(ms / 1000);
  }
  return Math.trunc(nowMs(clock) / 1000);
}

/** The JSON text of an object as a new row; anything else an empty row. */
export function decodeMap(value: unknown): Row {
  // Only a text can be JSON: other values (a decoded map included) give an empty row.
  if (typeof value !== "string") return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return {};
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return {};
  return decoded as Row;
}

/** A random version-4 uuid, 36 lower-case characters. */
export function generateUuid(): string {
  return uuidOfBytes(globalThis.crypto.getRandomValues(new Uint8Array(16)), 4);
}
