/*
 * Checks the functions that turn parsed dashboard data into the texts, tones and flags of the home
 * cards, without rendering. The rows pass through the parsers of dashboard_view, so the cases also
 * pin which stored forms count as a number, a date or a flag, and what stands in for a missing
 * one. The recent rows run once per process time zone, because their subtitle holds a clock time
 * that must not move with the zone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  budgetItemFromMap,
  calendarDayDate,
  calendarDayFromMap,
  costSummaryFromMap,
  creditBillFromMap,
  dashboardBudgetFromMap,
  dashboardCalendarFromMap,
  recentRowFromMap,
} from "../../core/ledger/dashboard_view";
import { asMap, type Row } from "../../models/dynamic_row";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import {
  billAccounts,
  billTotal,
  budgetBody,
  budgetFigures,
  budgetStrip,
  calendarCells,
  costLine,
  recentRowView,
} from "./dashboard_home_cards";

/**
 * Builds the days 1 to count with zero amounts and padded dates. The result of fields is spread
 * last, so it can replace any default, the date included.
 */
const days = (month: string, count: number, fields: (day: number) => Row = () => ({})): Row[] =>
  Array.from({ length: count }, (_, i) => ({ day: i + 1, date: `${month}-${String(i + 1).padStart(2, "0")}`, income: 0, expense: 0, net: 0, ...fields(i + 1) }));

describe("calendar", () => {
  // The week starts on Monday, so the number of leading cells is the weekday of the 1st counted
  // from 0: Monday 0, Sunday 6. Without a date the 1st is derived from the month. If neither gives
  // a real day, as with 2024-02-31 in month "x", there are no leading cells.
  it.each<[string, Row, number]>([
    ["a month beginning on a Monday (2024-04)", { month: "2024-04", days: days("2024-04", 30) }, 0],
    ["a month beginning on a Sunday (2024-09)", { month: "2024-09", days: days("2024-09", 30) }, 6],
    ["a first day without a date", { month: "2024-09", days: [{ day: 1 }] }, 6],
    ["a first day whose date does not parse", { month: "x", days: [{ day: 1, date: "2024-02-31" }] }, 0],
  ])("%s has %d leading cells", (_name, calendar, leading) => {
    const cells = calendarCells(dashboardCalendarFromMap(calendar));
    // The filter runs over the whole list, so blank cells after the last day would break the count
    // too.
    expect(cells.filter((cell) => cell.dayText === null)).toHaveLength(leading);
    expect(cells[leading]!.dayText).toBe("1");
  });

  // The order of sources is date, then day_date, then month plus day. A timestamp is cut to its
  // day. A month without two digits or a day that is no whole number gives null, so no date is
  // guessed.
  it.each<[Row, Row, string | null]>([
    [{ month: "2024-05" }, { day: 7 }, "2024-05-07"],
    [{ month: "2024-05" }, { day_date: "2024-05-08T00:00:00", day: 1 }, "2024-05-08"],
    [{ month: "2024-05" }, { date: "2024-05-09", day_date: "2024-05-01" }, "2024-05-09"],
    [{ month: "2024-5" }, { day: 7 }, null],
    [{ month: "2024-05" }, { day: "7.5" }, null],
  ])("a cell of %j with %j opens %s", (calendar, day, date) => {
    expect(calendarDayDate(dashboardCalendarFromMap(calendar), calendarDayFromMap(day))).toBe(date);
  });

  // A day is active through its income or expense even when they cancel out to 0. The net is shown
  // in whole yuan with its sign: -35.4 reads -35. For today the text "1" counts, the text "true"
  // does not.
  it.each<[string, Row, [boolean, string, string, boolean]]>([
    ["income and expense of 50 each", { income: 50, expense: 50, net: 0 }, [true, "+0", "positive", false]],
    ["nothing: the dot", { income: 0, expense: 0, net: 0 }, [false, "", "positive", false]],
    ["a net of -35.4", { income: 0, expense: 35.4, net: -35.4 }, [true, "-35", "negative", false]],
    ["today as the text 1", { income: 120, expense: 0, net: 120, today: "1" }, [true, "+120", "positive", true]],
    ["today as the text true is not today", { income: 0, expense: 0, net: 0, today: "true" }, [false, "", "positive", false]],
  ])("a day with %s", (_name, fields, [active, netText, tone, today]) => {
    const cell = calendarCells(dashboardCalendarFromMap({ month: "2024-04", days: [{ day: 1, date: "2024-04-01", ...fields }] }))[0]!;
    expect([cell.active, cell.netText, cell.tone, cell.today]).toEqual([active, netText, tone, today]);
  });

  it("draws nothing for an empty calendar or one without days", () => {
    expect(calendarCells(dashboardCalendarFromMap({}))).toEqual([]);
    expect(calendarCells(dashboardCalendarFromMap({ month: "2024-04", days: [] }))).toEqual([]);
  });
});

describe("budget", () => {
  // Columns: name, budget row, body, then the three texts. A spent amount stored as text is not
  // converted but shown as 待核对, and so is a missing remainder. The number of details comes from
  // items, or from budgets when items are absent.
  it.each<[string, Row, string, string, string, string]>([
    ["an empty map", {}, "loading", "", "", ""],
    ["a target of 0 without items", { target: 0, spent: 0 }, "empty", "", "", ""],
    ["the same with entries to review", { target: 0, spent: 0, unknown_count: 2 }, "figures", "已用 ¥0.00", "剩余 待核对", "预算待核对 · 展开明细"],
    ["an amount of 0 stands in for the target", { amount: 0, items: [] }, "empty", "", "", ""],
    ["spent stored as text", { target: 100, spent: "12.5", remain: 87.5, items: [{}, {}, {}] }, "figures", "已用 待核对", "剩余 ¥87.50", "展开明细（3项）"],
    ["budgets when items are absent", { budgets: [{}], spent: 1 }, "figures", "已用 ¥1.00", "剩余 待核对", "展开明细（1项）"],
  ])("%s", (_name, budget, body, spent, remain, details) => {
    expect(budgetBody(dashboardBudgetFromMap(budget))).toBe(body);
    // The texts are compared for the figures body alone; the empty strings in the other rows are
    // placeholders.
    if (body === "figures") expect(budgetFigures(dashboardBudgetFromMap(budget))).toEqual({ spent, remain, details });
  });

  // A rate of 130 is capped at 100. The tone turns negative from 80 on and uses the unrounded
  // rate: 79.99 prints as 80.0% but stays positive. Whole rates print without decimals. A rate
  // stored as text is read, while an amount stored as text shows 待核对. The name is the category,
  // then name, then 预算.
  it.each<[Row, [string, number, string, string, string, boolean, string]]>([
    [{ category: "总预算", rate: 130, amount: 3000, remain: -900 }, ["总预算", 100, "100%", "预算 ¥3,000.00", "剩余 -¥900.00", true, "negative"]],
    [{ category: "餐饮", rate: 79.99, amount: 500, remain: "100" }, ["餐饮", 79.99, "80.0%", "预算 ¥500.00", "剩余 待核对", false, "positive"]],
    [{ name: "交通", rate: "80", amount: "300" }, ["交通", 80, "80%", "预算 待核对", "剩余 待核对", false, "negative"]],
    [{ rate: 82.5 }, ["预算", 82.5, "82.5%", "预算 待核对", "剩余 待核对", false, "negative"]],
    [{ category: "x", rate: "n/a" }, ["x", 0, "0%", "预算 待核对", "剩余 待核对", false, "positive"]],
  ])("the strip of %j", (item, [name, rate, rateText, budgetText, remainText, total, tone]) => {
    expect(budgetStrip(budgetItemFromMap(item))).toEqual({ name, rate, rateText, budgetText, remainText, total, tone });
  });
});

describe("bill", () => {
  it("shows the billed or unbilled total by its sign, and the first three accounts", () => {
    // A positive balance is debt and gets the negative tone; a negative one is credit and gets the
    // positive tone. The amount is printed without its sign, so the tone alone tells them apart. A
    // balance of 0 counts on the debt side.
    const bill = creditBillFromMap({
      total_billed: 1200,
      total_unbilled: -20,
      accounts: [
        { name: "招行", balance: 300 },
        { account_name: "中信", balance: -5 },
        { balance: 0 },
        { name: "四", balance: 1 },
        { name: "五", balance: 1 },
      ],
    });
    // The second argument picks the unbilled total.
    expect(billTotal(bill, false)).toEqual({ label: "已出账单", value: "¥1,200.00", tone: "negative" });
    expect(billTotal(bill, true)).toEqual({ label: "未出账单", value: "¥20.00", tone: "positive" });
    // The order of the input is kept and the fourth and fifth accounts are dropped. An account
    // without either name is called 信用卡.
    expect(billAccounts(bill)).toEqual([
      { label: "招行", value: "¥300.00", tone: "negative" },
      { label: "中信", value: "¥5.00", tone: "positive" },
      { label: "信用卡", value: "¥0.00", tone: "negative" },
    ]);
  });
});

describe.each(PROCESS_ZONES)("recent rows with the process in %s", (zone) => {
  // Gets the hooks of vitest and is called inside the describe body, so what it registers belongs
  // to this zone's block.
  inProcessZone(zone, { beforeEach, afterEach });
  // 2026-05-12 14:30 in UTC+8.
  const time = Date.UTC(2026, 4, 12, 6, 30) / 1000;

  // Columns: name, row, then mark, tone, amount, title and subtitle. A transfer of -88 shows 88.00
  // without a sign, as does a repayment. An expense whose adjustment_kind is refund is marked 退
  // but keeps the minus. A subtitle part that is missing drops out with its separator: a target
  // without a source account is not shown, and an unreadable time leaves the text empty.
  it.each<[string, Row, [string, string, string, string, string]]>([
    ["a transfer with both names", { type: "transfer", amount: -88, account_name: "A", target_account_name: "B" }, ["转", "transfer", "¥88.00", "转账", "A → B · 05-12 14:30"]],
    ["a repayment", { type: "repayment_out", amount: 500, account_name: "工资卡", target_account_name: "" }, ["还", "negative", "¥500.00", "还款", "工资卡 · 05-12 14:30"]],
    ["an upward adjustment", { type: "adjust_income", amount: 12 }, ["调", "positive", "+¥12.00", "余额调增", "05-12 14:30"]],
    ["an expense refund", { type: "expense_refund", amount: 30, category: "餐饮", account_name: "现金" }, ["退", "positive", "+¥30.00", "支出退款 餐饮", "现金 · 05-12 14:30"]],
    ["a refund of income", { type: "expense", adjustment_kind: "refund", amount: 30 }, ["退", "negative", "-¥30.00", "退款", "05-12 14:30"]],
    ["an income", { type: "income", amount: 1000, category: "工资" }, ["收", "positive", "+¥1,000.00", "收入 工资", "05-12 14:30"]],
    ["an expense", { type: "expense", amount: 45.5, category: "餐饮", target_account_name: "X" }, ["支", "negative", "-¥45.50", "支出 餐饮", "05-12 14:30"]],
    ["no account and an unusable time", { type: "expense", amount: 1, transaction_time: "someday" }, ["支", "negative", "-¥1.00", "支出", ""]],
  ])("%s", (_name, fields, [mark, tone, amountText, title, subtitle]) => {
    // The shared time, in seconds, comes first, so a row with its own transaction_time replaces
    // it.
    const view = recentRowView(recentRowFromMap({ transaction_time: time, ...fields }));
    expect([view.mark, view.tone, view.amountText, view.title, view.subtitle]).toEqual([mark, tone, amountText, title, subtitle]);
  });

  it("marks refunds and AI entries", () => {
    expect(recentRowView(recentRowFromMap({ type: "expense_refund", amount: 1 })).refund).toBe(true);
    // The tag at the start of the remark is what makes the row an AI entry; the type stays a plain
    // expense.
    expect(recentRowView(recentRowFromMap({ type: "expense", amount: 1, remark: "[[quillfern_ai]]午饭" })).ai).toBe(true);
    expect(recentRowView(recentRowFromMap({ type: "expense", amount: 1 }))).toMatchObject({ refund: false, ai: false });
  });
});

describe("cost", () => {
  // Null and an empty map both give no line. One given value is enough for a line, and the missing
  // count and daily cost then read 0. Here a total stored as text is converted: "8" becomes ¥8.00.
  it.each<[unknown, ReturnType<typeof costLine>]>([
    [{}, null],
    [null, null],
    [{ count: 3, total: 1200, daily: 12.5 }, { countText: "3 项 · ¥1,200.00", dailyText: "¥12.50/日" }],
    [{ total: "8" }, { countText: "0 项 · ¥8.00", dailyText: "¥0.00/日" }],
  ])("%j", (summary, line) => {
    expect(costLine(costSummaryFromMap(asMap(summary)))).toEqual(line);
  });
});
