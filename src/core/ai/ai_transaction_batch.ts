// Entry times of proposed AI entries and the multiple-entry test of a user's text.
// Times are wall times of the business zone (UTC+8) computed by arithmetic, so the
// device zone never moves a proposed entry to another day.
import { BUSINESS_OFFSET_MS, businessFields, isCalendarDate, utcWallTimeMs } from "../ledger/business_time";
import { readSafeIntegerText } from "../ledger/money";
import { flagStrictOne } from "../ledger/readers";
import { valueText } from "../ledger/value_text";

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const EPOCH_SECONDS = /^-?\d{1,12}$/;
/** 0001-01-01 00:00:00 and 9999-12-31 23:59:59 in UTC+8. */
const MIN_EPOCH_SECONDS = -62_135_625_600;
const MAX_EPOCH_SECONDS = 253_402_271_999;
const BUSINESS_OFFSET_SECONDS = BUSINESS_OFFSET_MS / 1000;

export const UNKNOWN_DATE_LABEL = "日期待确认";

// Dates, times, card numbers and ordinals hold digits that are no amounts: blanked first.
const NON_AMOUNT_NUMBERS: readonly RegExp[] = [
  /\d{4}(?:[-/.]|年)\d{1,2}(?:[-/.]|月)\d{1,2}日?/g,
  /\d{1,2}月\d{1,2}日/g,
  /\d{1,2}:\d{2}(?::\d{2})?/g,
  /\d{1,2}(?:点|时)(?:\d{1,2}分?)?(?:\d{1,2}秒)?/g,
  /(?:尾号|后四位|后4位|卡号末四位|卡号|账号)\s*[:：]?\s*\d+/g,
  /第\s*\d+\s*(?:笔|条|项|个)/g,
];
const LIST_MARKER = /(^|[，,；;。\n])\s*(?:[（(]\d+[）)]|\d{1,2}[)、）]|\d{1,2}[.．](?!\d))\s*/g;
const AMOUNT_THEN_CONNECTOR = /\d+(?:\.\d{1,2})?\s*(?:元|块)?\s*(?:和|及|、|，|,|另|再|以及)/;
const NUMBER = /\d+(?:\.\d{1,2})?/g;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** The shared static rules of AI transaction batches. */
export class AiTransactionBatch {
  private constructor() {}

  /** Epoch seconds of "YYYY-MM-DD HH:MM:SS" read in UTC+8, or of a plain epoch-second integer; null otherwise. */
  static parseShanghaiTime(value: unknown): number | null {
    const text = value === null || value === undefined ? "" : valueText(value);
    const wall = WALL_TIME.exec(text);
    if (wall) {
      const [year, month, day, hour, minute, second] = wall.slice(1).map(Number) as [number, number, number, number, number, number];
      if (year < 1 || hour > 23 || minute > 59 || second > 59) return null;
      if (!isCalendarDate(year, month, day)) return null;
      const utcMs = utcWallTimeMs(year, month, day, hour, minute, second);
      return utcMs === null ? null : utcMs / 1000 - BUSINESS_OFFSET_SECONDS;
    }
    if (EPOCH_SECONDS.test(text)) {
      const seconds = readSafeIntegerText(text);
      if (seconds === null || seconds < MIN_EPOCH_SECONDS || seconds > MAX_EPOCH_SECONDS) return null;
      return seconds;
    }
    return null;
  }

  /** "YYYY-MM-DD HH:MM" in UTC+8, or "日期待确认" when the value reads as no time. */
  static shanghaiLabel(value: unknown): string {
    const seconds = AiTransactionBatch.parseShanghaiTime(value);
    if (seconds === null) return UNKNOWN_DATE_LABEL;
    const f = businessFields(seconds * 1000);
    return `${String(f.year).padStart(4, "0")}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
  }

  /** Whether a user's text may hold more than one entry (two amounts joined by a connector). */
  static mayContainMultiple(text: string): boolean {
    let rest = text;
    for (const pattern of NON_AMOUNT_NUMBERS) rest = rest.replace(pattern, " ");
    rest = rest.replace(LIST_MARKER, "$1 ");
    if (!AMOUNT_THEN_CONNECTOR.test(rest)) return false;
    return (rest.match(NUMBER) ?? []).length >= 2;
  }

  /** true, 1 and "1" only; the text "true" is not a flag here. */
  static truthy(value: unknown): boolean {
    return flagStrictOne(value);
  }
}
