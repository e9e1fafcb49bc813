// The one explicit period of business days an analysis question names. Strict: a vague,
// open, finer-than-a-day or longer-than-a-year period gives no range, and the caller
// decides what follows. Today is the business date (UTC+8) of the moment given, worked
// out by arithmetic; the device zone is never read.
import { businessFields, businessWeekday, isCalendarDate, utcWallTimeMs } from "../ledger/business_time";
import { readSafeIntegerText } from "../ledger/money";

/**
 * Names the kind of wording that fixed the period: days, weeks and full dates all give
 * explicit_dates, even relative ones such as 上周.
 */
export type AiAnalysisRangeBasis = "explicit_dates" | "explicit_month" | "explicit_year" | "default_month";

/** The period of an analysis question, keys in this order; "end_exclusive" is the day after the last. */
export interface AiAnalysisRange {
  start: string;
  end_exclusive: string;
  timezone: "Asia/Shanghai";
  basis: AiAnalysisRangeBasis;
}

/**
 * A fixed length is exact here because dates are held as UTC midnights, which have no clock
 * changes.
 */
const DAY_MS = 86_400_000;
/**
 * Large enough for a whole leap year: 2024 spans exactly 366 days.
 */
const MAX_RANGE_DAYS = 366;

/**
 * Has to be tested before the relative words are read: 本周三 contains 本周 and would otherwise give
 * the whole week.
 */
const FINER_THAN_A_DAY = /半年|上半|下半|季度|旬|上午|下午|中午|凌晨|晚上|早上|早晨|傍晚|夜间|周末|周[一二三四五六日天1-7]|工作日|节假日|\d{1,2}[:：]\d{2}|\d{1,2}[点时]/;
const OPEN_PERIODS = /上上(?:周|月)|前年|明年|下周|下月|明天|每天|每周|每年|过去|之前|以后|之后|以来|至今|截至|年末|年底|(?:本周|上周|这周)[一二三四五六日天末1-7]/;
/**
 * Group 1 is set only for the last-N-days form. matchAll needs the g flag, while the patterns used
 * with test must stay without it, or lastIndex would carry over between calls.
 */
const RELATIVE_WORDS = /上周|本周|这周|今天|昨天|今年|本年|去年|上年|(?:最近|近)(\d{1,3})天/g;
/**
 * The digit guards on both sides stop a date being cut out of a longer number, so 12024-03-05
 * holds no date.
 */
const FULL_DATES = /(?<!\d)(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?!\d)/g;
const YEAR_MONTH = /(今年|本年|去年|上年)\s*(\d{1,2})月/g;
const LEADING_DIGIT = /^\s*\d/;
const LEADING_AMOUNT = /^\s*\d+(?:\.\d+)?\s*(?:元|块钱|块)/;
const YEAR_MONTH_REST = /年|月|日|号|周|季度|天|\d{4}|~|～|至|到/;
const RELATIVE_CONFLICTS = /\d{4}年|\d{1,2}月|\d{4}[-/]\d{1,2}|本月|上月|个月|季度|明年|前年|未来|全部|历史/;
const DATE_CONFLICTS = /本周|上周|今年|去年|本月|上月|最近|季度|以前|之后|截至|全部|历史/;
const DATE_REST_CONFLICTS = /\d{4}年|\d{4}[-/]\d{1,2}|\d{1,2}月/;
const OPEN_AFTER_DATE = /^\s*(?:前|后|起|为止|止)/;
/**
 * Applied only to a lone date; with two dates, 从 may open a closed period such as
 * 从2024-03-01到2024-03-31.
 */
const OPEN_SINGLE_DATE = /从|开始|以前|起/;
const DATE_JOINER = /^\s*(?:至|到|~|～|—|–|-)\s*$/;
const YEAR = /(?<!\d)(\d{4})年(?!\d{1,2}月)/g;
const YEAR_CONFLICTS = /月|周|季度|以前|之后|以来|至今|全部|历史/;
const MONTH = /(?<!\d)(\d{1,2})月/g;
const MONTH_CONFLICTS = /年|周|季度|以前|之后|以来|至今|全部|历史|日|号|天/;

/**
 * The -1 for an unreadable number falls below the lower bound that callers check, so it ends as
 * null.
 */
function digits(text: string): number {
  // Only ever called on \d groups of the patterns above.
  return readSafeIntegerText(text) ?? -1;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A calendar date held as UTC midnight in epoch milliseconds. */
function dateMs(year: number, month: number, day: number): number {
  // The assertion relies on callers passing the business date, the first of a month from 1 to 12,
  // or a day that isCalendarDate accepted.
  return utcWallTimeMs(year, month, day)!;
}

/**
 * Must use the UTC getters: local ones would print the previous day in a zone west of UTC.
 */
function dateText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`;
}

function firstOfNextMonth(year: number, month: number): number {
  return month === 12 ? dateMs(year + 1, 1, 1) : dateMs(year, month + 1, 1);
}

/**
 * Stateless: select sends the text to one of three readers by what it contains, and a range from
 * any of them passes through _range.
 */
export class AiAnalysisDateRange {
  private constructor() {}

  /** The range of the explicit period the text names, with today taken from `nowMs` (epoch ms), or null. */
  static select(text: string, nowMs: number): AiAnalysisRange | null {
    if (FINER_THAN_A_DAY.test(text) || OPEN_PERIODS.test(text)) return null;
    const now = businessFields(nowMs);
    // This is the UTC midnight carrying the business date, not the instant the business day
    // begins, so day arithmetic and dateText agree.
    const today = dateMs(now.year, now.month, now.day);
    const relative = [...text.matchAll(RELATIVE_WORDS)];
    const dates = [...text.matchAll(FULL_DATES)];
    // Matches are counted, not distinct words, so 今天 written twice gives null, as does a relative
    // word beside a full date.
    if (relative.length === 1 && dates.length === 0) return AiAnalysisDateRange._relative(text, relative[0]!, now.year, today, businessWeekday(nowMs));
    if (relative.length === 0 && dates.length >= 1 && dates.length <= 2) return AiAnalysisDateRange._dates(text, dates);
    if (relative.length === 0 && dates.length === 0) return AiAnalysisDateRange._yearOrMonth(text, now.year);
    return null;
  }

  private static _relative(text: string, word: RegExpMatchArray, year: number, today: number, weekday: number): AiAnalysisRange | null {
    // The year-and-month pair is tried first, because RELATIVE_CONFLICTS below would refuse 今年3月
    // for its 3月.
    const yearMonths = [...text.matchAll(YEAR_MONTH)];
    if (yearMonths.length === 1) {
      const match = yearMonths[0]!;
      const at = match.index!;
      const after = text.slice(at + match[0].length);
      if (LEADING_DIGIT.test(after) && !LEADING_AMOUNT.test(after)) return null;
      // The pair is cut out before testing, as its own 年 and 月 would match.
      if (YEAR_MONTH_REST.test(text.slice(0, at) + after)) return null;
      const month = digits(match[2]!);
      if (month < 1 || month > 12) return null;
      const y = match[1] === "去年" || match[1] === "上年" ? year - 1 : year;
      return AiAnalysisDateRange._range(dateMs(y, month, 1), firstOfNextMonth(y, month), "explicit_month");
    }
    if (RELATIVE_CONFLICTS.test(text)) return null;
    const w = word[0];
    if (w.includes("年")) {
      if (AiAnalysisDateRange._unfinishedDay(text.slice(word.index! + w.length))) return null;
      const y = w === "去年" || w === "上年" ? year - 1 : year;
      return AiAnalysisDateRange._range(dateMs(y, 1, 1), dateMs(y + 1, 1, 1), "explicit_year");
    }
    if (w.endsWith("周")) {
      // Weekday counts from Monday as 1 to Sunday as 7. On Wednesday 13 March, two days back is
      // the 11th, and 上周 goes a further seven to the 4th.
      const monday = today - (weekday - 1) * DAY_MS - (w === "上周" ? 7 * DAY_MS : 0);
      return AiAnalysisDateRange._range(monday, monday + 7 * DAY_MS, "explicit_dates");
    }
    if (w === "今天") return AiAnalysisDateRange._range(today, today + DAY_MS, "explicit_dates");
    if (w === "昨天") return AiAnalysisDateRange._range(today - DAY_MS, today, "explicit_dates");
    const days = digits(word[1]!);
    if (days < 1 || days > MAX_RANGE_DAYS) return null;
    // Today counts as one of the days: 最近7天 on 13 March starts six days back, on the 7th, and ends
    // before the 14th.
    return AiAnalysisDateRange._range(today - (days - 1) * DAY_MS, today + DAY_MS, "explicit_dates");
  }

  private static _dates(text: string, dates: RegExpMatchArray[]): AiAnalysisRange | null {
    if (DATE_CONFLICTS.test(text)) return null;
    const days: number[] = [];
    for (const match of dates) {
      const day = AiAnalysisDateRange._calendar(digits(match[1]!), digits(match[2]!), digits(match[3]!));
      // One impossible date refuses the whole text, so the other date is not read as a single day.
      if (day === null) return null;
      days.push(day);
    }
    let rest = text;
    // Cutting from the last date backwards keeps the earlier match indexes valid. The dates must
    // go first, since DATE_REST_CONFLICTS would match them.
    for (const match of [...dates].reverse()) rest = rest.slice(0, match.index!) + rest.slice(match.index! + match[0].length);
    if (DATE_REST_CONFLICTS.test(rest)) return null;
    const last = dates[dates.length - 1]!;
    if (OPEN_AFTER_DATE.test(text.slice(last.index! + last[0].length))) return null;
    if (dates.length === 1) {
      if (OPEN_SINGLE_DATE.test(text)) return null;
      return AiAnalysisDateRange._range(days[0]!, days[0]! + DAY_MS, "explicit_dates");
    }
    const first = dates[0]!;
    // The joiner must be all that stands between the dates, so 和, which lists two days, gives
    // null.
    if (!DATE_JOINER.test(text.slice(first.index! + first[0].length, last.index!))) return null;
    // The second date is included, hence the added day; the same date twice gives one day, and a
    // reversed pair is refused in _range.
    return AiAnalysisDateRange._range(days[0]!, days[1]! + DAY_MS, "explicit_dates");
  }

  private static _yearOrMonth(text: string, year: number): AiAnalysisRange | null {
    const years = [...text.matchAll(YEAR)];
    // Texts that fail here go on to the month reading, where MONTH_CONFLICTS refuses 年; so 2024年3月
    // gives null instead of March of the current year.
    if (years.length === 1 && !YEAR_CONFLICTS.test(text)) {
      const match = years[0]!;
      if (AiAnalysisDateRange._unfinishedDay(text.slice(match.index! + match[0].length))) return null;
      const y = digits(match[1]!);
      // 9998 is the last year whose exclusive end, 9999-01-01, still has a four-digit year that
      // _range accepts.
      if (y < 1970 || y > 9998) return null;
      return AiAnalysisDateRange._range(dateMs(y, 1, 1), dateMs(y + 1, 1, 1), "explicit_year");
    }
    const months = [...text.matchAll(MONTH)];
    if (months.length !== 1 || MONTH_CONFLICTS.test(text)) return null;
    const match = months[0]!;
    if (AiAnalysisDateRange._unfinishedDay(text.slice(match.index! + match[0].length))) return null;
    const month = digits(match[1]!);
    if (month < 1 || month > 12) return null;
    // A bare month belongs to the current business year even when it lies ahead: 12月 asked in
    // March 2024 is December 2024.
    return AiAnalysisDateRange._range(dateMs(year, month, 1), firstOfNextMonth(year, month), "explicit_month");
  }

  /** A day or time right after a year or month (2024年3号), as opposed to an amount (2024年500元). */
  private static _unfinishedDay(rest: string): boolean {
    return LEADING_DIGIT.test(rest) && !LEADING_AMOUNT.test(rest);
  }

  /** The range map when the period lies in 1970…9999, ends after it starts and spans at most 366 days. */
  private static _range(start: number, endExclusive: number, basis: AiAnalysisRangeBasis): AiAnalysisRange | null {
    // Relative periods have no year check of their own, so this is where 最近2天 on 1 January 1970 is
    // refused.
    if (new Date(start).getUTCFullYear() < 1970 || new Date(endExclusive).getUTCFullYear() > 9999) return null;
    if (endExclusive <= start || endExclusive - start > MAX_RANGE_DAYS * DAY_MS) return null;
    return { start: dateText(start), end_exclusive: dateText(endExclusive), timezone: "Asia/Shanghai", basis };
  }

  /** The date of year 1970…9998, month 1…12 and a day that exists, or null. */
  private static _calendar(year: number, month: number, day: number): number | null {
    if (year < 1970 || year > 9998 || month < 1 || month > 12 || day < 1 || day > 31) return null;
    // The bounds above let 2024-02-30 through; this calendar check is what refuses it, while
    // 2024-02-29 passes.
    return isCalendarDate(year, month, day) ? dateMs(year, month, day) : null;
  }
}
