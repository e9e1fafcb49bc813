/*
 * Checks which Chinese period wordings AiAnalysisDateRange.select turns into a range and which it
 * refuses with null. Table rows go through range, which asserts the fixed parts of the map and
 * hands back the parts that vary. The whole suite runs once per process zone, with beforeAll
 * setting TZ before the tests, so a result that leaned on the device zone could differ between the
 * two passes. The first table holds the moment still and varies the wording; the second also moves
 * the moment across midnight, week and year edges.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiAnalysisDateRange } from "./ai_analysis_date_range";

/** Epoch ms of a wall time in UTC+8. */
function at(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  // Date.UTC counts months from 0, hence the minus one. Taking off eight hours turns the wall time
  // into the real instant, so at(2024, 3, 13, 9, 30) is 01:30 UTC that day whatever TZ says.
  return Date.UTC(year, month - 1, day, hour, minute, second) - 8 * 3_600_000;
}

/**
 * The end is the first day outside the period, so the single day 13 March is written 2024-03-13,
 * 2024-03-14; null means the text must give no range.
 */
type Expected = null | [start: string, end: string, basis: string];

function range(text: string, nowMs: number): Expected {
  const map = AiAnalysisDateRange.select(text, nowMs);
  if (map === null) return null;
  // Comparing the key list as an array pins the order as well as the names, and an extra key fails
  // too.
  expect(Object.keys(map)).toEqual(["start", "end_exclusive", "timezone", "basis"]);
  expect(map.timezone).toBe("Asia/Shanghai");
  return [map.start, map.end_exclusive, map.basis];
}

// Wednesday 13 March 2024, 09:30 in UTC+8: still 12 March in New York and at UTC.
const WEDNESDAY = at(2024, 3, 13, 9, 30);

describe.each(["Asia/Shanghai", "America/New_York"])("date ranges (process zone %s)", (zone) => {
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it("runs under the zone it names", () => {
    // 01:30 UTC on the 13th is 21:30 on the 12th in New York, so this fails if setting TZ had no
    // effect, where the rows below might still pass.
    expect(new Date(WEDNESDAY).getDate()).toBe(zone === "Asia/Shanghai" ? 13 : 12);
  });

  // Some rows sit in pairs around a limit. 近366天 reaches back to 2023-03-14 because 29 February
  // 2024 lies inside it, and 367 is refused. 2023-01-01至2024-01-01 is 366 days counting both ends,
  // and one day more is refused. A number after a year is harmless as an amount (今年500元以上) but
  // refused as a day (今年5号). 今年3月2000元 gives null although 2000元 is an amount, since four digits
  // in the remaining text are refused.
  it.each<[string, Expected]>([
    // relative words
    ["今天支出多少", ["2024-03-13", "2024-03-14", "explicit_dates"]],
    ["昨天", ["2024-03-12", "2024-03-13", "explicit_dates"]],
    ["本周花了多少", ["2024-03-11", "2024-03-18", "explicit_dates"]],
    ["这周", ["2024-03-11", "2024-03-18", "explicit_dates"]],
    ["上周的支出", ["2024-03-04", "2024-03-11", "explicit_dates"]],
    ["最近7天", ["2024-03-07", "2024-03-14", "explicit_dates"]],
    ["近1天", ["2024-03-13", "2024-03-14", "explicit_dates"]],
    ["近366天", ["2023-03-14", "2024-03-14", "explicit_dates"]],
    ["最近367天", null],
    ["最近0天", null],
    ["过去7天", null],
    ["今天和昨天", null],
    ["今天 本周", null],
    // years and months of this or last year
    ["今年", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["本年支出", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["去年", ["2023-01-01", "2024-01-01", "explicit_year"]],
    ["上年收入", ["2023-01-01", "2024-01-01", "explicit_year"]],
    ["今年500元以上", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["今年5号", null],
    ["今年本月", null],
    ["去年最近3个月", null],
    ["今年3月", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["今年 3月", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["去年12月", ["2023-12-01", "2024-01-01", "explicit_month"]],
    ["上年2月", ["2023-02-01", "2023-03-01", "explicit_month"]],
    ["今年3月100元", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["今年3月 12.5块钱", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["今年3月2000元", null],
    ["今年3月5号", null],
    ["今年3月5", null],
    ["今年13月", null],
    ["今年0月", null],
    ["今年3月和4月", null],
    ["今年3月到今年5月", null],
    // a year or a month alone
    ["2024年", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["2024年500元", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["2024年3号", null],
    ["1969年", null],
    ["1970年", ["1970-01-01", "1971-01-01", "explicit_year"]],
    ["9998年", ["9998-01-01", "9999-01-01", "explicit_year"]],
    ["9999年", null],
    ["2023年和2024年", null],
    ["2024年3月", null],
    ["3月", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["12月", ["2024-12-01", "2025-01-01", "explicit_month"]],
    ["3月100元的记录", ["2024-03-01", "2024-04-01", "explicit_month"]],
    ["3月和4月", null],
    ["3月15", null],
    ["3月15日", null],
    ["13月", null],
    ["本月", null],
    ["上个月", null],
    // explicit dates
    ["2024-03-05", ["2024-03-05", "2024-03-06", "explicit_dates"]],
    ["2024/3/5", ["2024-03-05", "2024-03-06", "explicit_dates"]],
    ["2024-02-29", ["2024-02-29", "2024-03-01", "explicit_dates"]],
    ["2024-02-30", null],
    ["2023-02-29", null],
    ["1969-12-31", null],
    ["9998-12-31", ["9998-12-31", "9999-01-01", "explicit_dates"]],
    ["12024-03-05", null],
    ["从2024-03-05", null],
    ["2024-03-05开始", null],
    ["2024-03-05起", null],
    ["2024-03-05 以后", null],
    ["2024-03-05前", null],
    ["2024-03-05以前", null],
    ["2024-03-05 本月", null],
    ["今天 2024-03-05", null],
    ["2024-03-05 3月", null],
    ["2024-03-01至2024-03-31", ["2024-03-01", "2024-04-01", "explicit_dates"]],
    ["2024-03-01 ~ 2024-03-31", ["2024-03-01", "2024-04-01", "explicit_dates"]],
    ["2024-03-01到2024-03-01", ["2024-03-01", "2024-03-02", "explicit_dates"]],
    ["2024/3/1—2024/3/31", ["2024-03-01", "2024-04-01", "explicit_dates"]],
    ["2024-03-01和2024-03-31", null],
    ["2024-03-10到2024-03-01", null],
    ["2024-01-01至2024-12-31", ["2024-01-01", "2025-01-01", "explicit_dates"]],
    ["2023-01-01至2024-01-01", ["2023-01-01", "2024-01-02", "explicit_dates"]],
    ["2023-01-01至2024-01-02", null],
    ["2024-03-01至2024-03-05至2024-03-09", null],
    // finer than a day, parts of periods, open periods
    ["今天上午", null],
    ["昨天8点", null],
    ["今天10:30之前", null],
    ["今年第一季度", null],
    ["今年上半年", null],
    ["上周末", null],
    ["本周三", null],
    ["周三", null],
    ["2024-03-05 以来", null],
    ["今年至今", null],
    ["截至2024-03-05", null],
    ["上上周", null],
    ["明天", null],
    ["下周", null],
    ["每天", null],
    ["本月的支出", null],
    ["", null],
  ])("%s", (text, expected) => {
    expect(range(text, WEDNESDAY)).toEqual(expected);
  });

  // The label only feeds the title; the second column is the moment select receives. One second
  // separates Sunday 10 March 23:59:59 from Monday 11 March, and 本周 moves from the week of the 4th
  // to that of the 11th. 1 January 2025 is a Wednesday, so its week begins on 30 December 2024. On
  // 1 January 1970, 最近2天 would begin in 1969 and gives null, while 今天 still fits.
  it.each<[string, number, string, Expected]>([
    ["the last second of Sunday 10 March", at(2024, 3, 10, 23, 59, 59), "本周", ["2024-03-04", "2024-03-11", "explicit_dates"]],
    ["the first second of Monday 11 March", at(2024, 3, 11), "本周", ["2024-03-11", "2024-03-18", "explicit_dates"]],
    ["the last second of Sunday 10 March", at(2024, 3, 10, 23, 59, 59), "上周", ["2024-02-26", "2024-03-04", "explicit_dates"]],
    ["the last second of Sunday 10 March", at(2024, 3, 10, 23, 59, 59), "今天", ["2024-03-10", "2024-03-11", "explicit_dates"]],
    ["the first second of Monday 11 March", at(2024, 3, 11), "今天", ["2024-03-11", "2024-03-12", "explicit_dates"]],
    ["the first second of Monday 11 March", at(2024, 3, 11), "昨天", ["2024-03-10", "2024-03-11", "explicit_dates"]],
    ["New Year's midnight", at(2025, 1, 1), "今年", ["2025-01-01", "2026-01-01", "explicit_year"]],
    ["New Year's midnight", at(2025, 1, 1), "去年", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["a second before it", at(2024, 12, 31, 23, 59, 59), "今年", ["2024-01-01", "2025-01-01", "explicit_year"]],
    ["New Year's midnight", at(2025, 1, 1), "3月", ["2025-03-01", "2025-04-01", "explicit_month"]],
    ["New Year's midnight", at(2025, 1, 1), "本周", ["2024-12-30", "2025-01-06", "explicit_dates"]],
    ["New Year's midnight", at(2025, 1, 1), "最近3天", ["2024-12-30", "2025-01-02", "explicit_dates"]],
    ["leap day", at(2024, 2, 29, 12), "最近30天", ["2024-01-31", "2024-03-01", "explicit_dates"]],
    ["the first business day of 1970", at(1970, 1, 1, 12), "最近2天", null],
    ["the first business day of 1970", at(1970, 1, 1, 12), "去年", null],
    ["the first business day of 1970", at(1970, 1, 1, 12), "今天", ["1970-01-01", "1970-01-02", "explicit_dates"]],
  ])("at %s, %s", (_label, now, text, expected) => {
    expect(range(text, now)).toEqual(expected);
  });
});
