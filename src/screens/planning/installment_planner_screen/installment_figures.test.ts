/*
 * Checks the installment rules as plain functions: the default first bill date, the conversions
 * between yuan and cents, the remaining debt, the planner's validation and the merging of
 * categories. Most cases are tables of input and expected result, so a new edge case is one more
 * row. Billing days and category names first pass through the readers of server answers, which
 * covers the raw shapes an answer can have as well as the rule behind them. The date table is
 * repeated for each listed process time zone, since its results must not depend on the machine's
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../../../core/ledger/business_time";
import { expenseCategoryNamesOfAnswer, installmentAccountOfAnswer } from "../../../core/ledger/installment_plan";
import { PROCESS_ZONES, inProcessZone } from "../../../test_support/process_zone";
import {
  centsOfValue,
  chineseDateText,
  defaultInstallmentDate,
  isoDateText,
  mergedCategoryOptions,
  moneyFieldText,
  remainingDebtCents,
  validateSchedule,
  yuanText,
} from "./installment_figures";

/**
 * Midnight of a UTC+8 calendar day, as the date functions expect it.
 */
const day = (y: number, m: number, d: number) => businessWallTimeMs(y, m, d)!;

describe.each(PROCESS_ZONES)("defaultInstallmentDate with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });
  // Late evening in UTC+8 is already the next day in UTC: the calendar is UTC+8's.
  const may20 = businessWallTimeMs(2024, 5, 20, 23, 30)!;
  // On May 20, day 25 is still ahead and stays in May, while day 20 is today and moves to June.
  // Values outside 1 to 31 act like a missing billing day. Day 31 from January 31 is cut to
  // February 29, and December carries into the next year.
  it.each([
    ["25", may20, "2024-05-25"],
    [25, may20, "2024-05-25"],
    ["20", may20, "2024-06-20"],
    ["0", may20, "2024-06-20"],
    ["32", may20, "2024-06-20"],
    ["", may20, "2024-06-20"],
    [undefined, may20, "2024-06-20"],
    ["31", businessWallTimeMs(2024, 1, 31, 9)!, "2024-02-29"],
    [undefined, businessWallTimeMs(2024, 12, 31, 9)!, "2025-01-31"],
    ["10", businessWallTimeMs(2024, 12, 15, 9)!, "2025-01-10"],
  ])("billing day %j gives %s", (billingDay, now, expected) => {
    expect(isoDateText(defaultInstallmentDate(installmentAccountOfAnswer({ billing_day: billingDay }).billingDay, now))).toBe(expected);
  });

  it("writes the date in both patterns", () => {
    expect([chineseDateText(day(2024, 6, 5)), isoDateText(day(2024, 6, 5))]).toEqual(["2024年06月05日", "2024-06-05"]);
  });
});

describe("money texts", () => {
  it.each([
    [100, "1.00"],
    [123450, "1234.50"],
    [0, "0.00"],
    [7, "0.07"],
  ])("%i cents read %s", (cents, text) => expect(yuanText(cents)).toBe(text));

  it.each([
    ["106", "106.00"],
    ["0", "0.00"],
    ["12.345", "12.35"],
    ["-1.00", null],
    ["abc", null],
    [null, null],
  ])("the calculator's %j becomes the field text %j", (result, text) => expect(moneyFieldText(result)).toBe(text));

  // Surrounding blanks make a stored text count as 0. "1.005" gives 100 and not 101, because 1.005
  // × 100 is slightly below 100.5 in floating point.
  it.each([
    [100.5, 10050],
    ["100.50", 10050],
    [" 100.50", 0],
    ["x", 0],
    [undefined, 0],
    ["1.005", 100],
  ])("the stored value %j is %i cents", (value, cents) => expect(centsOfValue(value)).toBe(cents));

  // Only the rows of 100.50 and 100.00 count: 10050 + 10000 = 20050.
  it("counts only pending rows, a row without status among them, in the remaining debt", () => {
    expect(remainingDebtCents([{ status: "billed", amount: 106 }, { amount: "100.50" }, { status: "pending", amount: "100.00" }, { status: "posted", amount: 5 }])).toBe(20050);
  });
});

describe("validateSchedule", () => {
  // Twelve rows in integer cents, with a principal of 120000 in total.
  const rows = Array.from({ length: 12 }, (_, i) => ({ period: i + 1, principal: 10000, interest: 600 }));
  // The rules are checked in order and the first failure wins. The principal may differ from the
  // rows by one cent: 1200.01 passes, 1200.02 does not. A missing interest is refused with the
  // same message as a negative one.
  it.each([
    ["0", "12", rows, "分期本金必须大于0"],
    ["1200.00", "0", rows, "分期期数需要在1至120期之间"],
    ["1200.00", "121", rows, "分期期数需要在1至120期之间"],
    ["1200.00", "11", rows, "请重新计算分期计划"],
    ["1200.02", "12", rows, "各期本金合计必须等于分期本金"],
    ["1200.01", "12", rows, null],
    ["1200.00", "12", [...rows.slice(0, 11), { period: 12, principal: 10000, interest: -1 }], "每期本金和费用不能为负数"],
    ["1200.00", "12", [...rows.slice(0, 11), { period: 12, principal: 10000 }], "每期本金和费用不能为负数"],
    ["1200.00", "12", rows, null],
  ])("principal %s over %s periods: %s", (principal, periods, schedule, message) => {
    expect(validateSchedule(principal, periods, schedule)).toBe(message);
  });
});

describe("mergedCategoryOptions", () => {
  it("puts the server's names after the built-in ones and before 其他, each once", () => {
    const answer = { expense: [{ name: "数码" }, { name: " 摄影 " }, { category_name: "宠物" }, { name: "其他" }, { name: "" }, "x"], income: [{ name: "工资" }] };
    expect(mergedCategoryOptions(["餐饮", "数码", "其他"], expenseCategoryNamesOfAnswer(answer))).toEqual(["餐饮", "数码", "摄影", "宠物", "其他"]);
  });

  // Null tells the caller to keep its options, which differs from a merge that adds no names.
  it.each([[null], [[]], [{ expense: "餐饮" }], [{ income: [] }]])("keeps the options for the answer %j", (answer) => {
    expect(mergedCategoryOptions(["餐饮", "其他"], expenseCategoryNamesOfAnswer(answer))).toBeNull();
  });
});
