/*
 * Checks how rows become the upcoming bills of the trend page, calling each function directly on
 * plain rows with a fixed now, so no server, device or real clock takes part. Rows are decoded
 * into expenses before detection groups them. The first suite covers detection and the next the
 * title, icon and date rules, followed by the listed and the stored bills. The last suite merges
 * the sources and picks between detected and listed bills.
 */
import { describe, expect, it } from "vitest";
import { billExpenseFromMap } from "../../core/ledger/bill_detection_views";
import { money, parseTime } from "../../core/ledger/formatters";
import type { Row } from "../../models/dynamic_row";
import {
  billIcon,
  billsFromRows,
  detectRecurringBills as detectFromExpenses,
  expenseHistory,
  fmtBillDate,
  manualBillsFromRows,
  mergeBills,
  nextDueDate,
  recurringTitle,
  scheduledBillDate,
  trendBills,
} from "./recurring_bill_detection";
import type { UpcomingBill } from "./upcoming_bills";

/** Detection over the rows decoded as the trend page decodes them. */
const detectRecurringBills = (rows: readonly Row[], now: Date) => detectFromExpenses(rows.map(billExpenseFromMap), now);

/** The instant of a UTC+8 wall time. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min) - 8 * 3_600_000);
/**
 * The text carries no zone and is read as UTC+8. The hour defaults to noon, which is why a listed
 * due date made with it compares equal to an instant at 12:00.
 */
const wall = (y: number, m: number, d: number, h = 12) => `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")} ${String(h).padStart(2, "0")}:00:00`;

function expense(time: string, amount: number | string, extra: Row = {}): Row {
  return { type: "expense", transaction_time: time, amount, ...extra };
}

describe("monthly bills found in the expense history", () => {
  it("turns two rent payments a month apart into one confirmed bill due next month", () => {
    const now = at(2026, 4, 10, 9);
    // The mean of 3000 and "3000.00" is 3000 with spread 0, hence confirmed. The mean day is 5,
    // and since midnight of 5 April is before now, the due date moves on to 5 May.
    const [bill, ...rest] = detectRecurringBills(
      [expense(wall(2026, 3, 5), 3000, { remark: "房租", category: "住房" }), expense(wall(2026, 4, 5), "3000.00", { remark: "房租", category: "住房" })],
      now,
    );
    expect(rest).toEqual([]);
    const due = at(2026, 5, 5);
    expect(bill).toMatchObject({
      id: `auto-房租-${due.getTime()}`,
      title: "房租",
      subtitle: "5月5日 · 根据2次历史支出",
      amount: 3000,
      amountLabel: `-${money(3000)}`,
      cycle: "monthly",
      status: "已确认",
      icon: "house",
      manual: false,
      consumed: false,
      stored: null,
    });
    expect(bill!.dueDate.getTime()).toBe(due.getTime());
  });

  // The spread is the largest distance from the mean divided by the mean. For 100 and 150 that is
  // 25 / 125 = 0.2, within 0.35 but above 0.08, so the bill stays unconfirmed; for 100 and 250 it
  // is 75 / 175, too much for a bill. Equal amounts within one month fail earlier, as two distinct
  // months are required.
  it.each([
    ["two payments in one month", [[3, 5, 100], [3, 20, 100]], null],
    ["100 and 150 in two months (spread 0.2)", [[2, 5, 100], [3, 5, 150]], "待确认"],
    ["100 and 108 (spread 0.038)", [[2, 5, 100], [3, 5, 108]], "已确认"],
    ["100 and 250 (spread about 0.43)", [[2, 5, 100], [3, 5, 250]], null],
    ["a single payment", [[3, 5, 100]], null],
  ] as const)("%s", (_, payments, status) => {
    const rows = payments.map(([m, d, amount]) => expense(wall(2026, m, d), amount, { remark: "网费" }));
    const bills = detectRecurringBills(rows, at(2026, 4, 10));
    expect(bills.map((bill) => bill.status)).toEqual(status === null ? [] : [status]);
  });

  // The mean day is truncated and then held between 1 and 28, so the date exists in every month:
  // 30 and 31 give 30.5, then 30, then 28.
  it.each([
    ["30 and 31 lowered to 28", [30, 31], 28],
    ["1 and 2 truncated to 1", [1, 2], 1],
    ["10 and 13 truncated to 11", [10, 13], 11],
  ] as const)("due day of %s", (_, days, due) => {
    const rows = [expense(wall(2026, 1, days[0]), 50, { remark: "会员" }), expense(wall(2026, 3, days[1]), 50, { remark: "会员" })];
    const [bill] = detectRecurringBills(rows, at(2026, 4, 15, 12));
    // At noon on 15 April a due day of 28 is still ahead, while 1 and 11 have passed and fall in
    // May.
    const expected = due > 15 ? at(2026, 4, due) : at(2026, 5, due);
    expect(bill!.dueDate.getTime()).toBe(expected.getTime());
  });

  it("ignores deleted, future, non-expense and non-positive rows; deleted_at 0 or blank counts as kept", () => {
    const now = at(2026, 4, 10, 12);
    const base = (month: number, extra: Row) => expense(wall(2026, month, 5), 80, { remark: "话费", ...extra });
    const kept = detectRecurringBills([base(2, { deleted_at: "0" }), base(3, { deleted_at: "" })], now);
    expect(kept).toHaveLength(1);
    // Each spoiler damages the March row alone. The February row left over is a single payment,
    // below the minimum of two, so an empty result shows the damaged row was dropped.
    for (const spoiler of [{ deleted_at: "2026-03-06" }, { type: "income" }, { amount: 0 }, { amount: "abc" }, { transaction_time: wall(2026, 5, 1) }, { transaction_time: null }]) {
      expect(detectRecurringBills([base(2, {}), base(3, spoiler)], now)).toEqual([]);
    }
  });

  it("groups titles regardless of letter case and shows the latest spelling; the first present time field counts", () => {
    const rows = [
      { type: "expense", date: wall(2026, 2, 8), amount: 30, merchant: "netflix" },
      { type: "expense", created_at: wall(2026, 3, 8), amount: 30, merchant: "NetFlix" },
    ];
    const [bill] = detectRecurringBills(rows, at(2026, 4, 1));
    expect(bill).toMatchObject({ title: "NetFlix", subtitle: "4月8日 · 根据2次历史支出" });
  });

  it("keeps only the three groups due soonest", () => {
    // Now is the start of 10 April, so days 3 and 7 have moved to May while 15, 20 and 25 are
    // still due in April. Those three sort first and the cut drops the others.
    const rows = [20, 3, 15, 7, 25].flatMap((day, i) => [expense(wall(2026, 2, day), 10, { remark: `账单${i}` }), expense(wall(2026, 3, day), 10, { remark: `账单${i}` })]);
    const bills = detectRecurringBills(rows, at(2026, 4, 10));
    expect(bills.map((bill) => bill.title)).toEqual(["账单2", "账单0", "账单4"]);
  });

  it("reads the month on the ledger's calendar: 31 Jan 20:00 UTC is already February", () => {
    // In UTC+8 these are 04:00 and 10:00 on 1 February, a single month, so no bill is found.
    // Counted in UTC they would span two months and pass.
    const rows = [expense("2026-01-31T20:00:00Z", 10, { remark: "停车" }), expense("2026-02-01T02:00:00Z", 10, { remark: "停车" })];
    expect(detectRecurringBills(rows, at(2026, 4, 1))).toEqual([]);
  });
});

describe("the small rules", () => {
  it.each([
    [{ merchant: " 美团 ", remark: "x" }, "美团"],
    [{ merchant: "  ", payee: "房东" }, "房东"],
    [{ description: "年费", category: "会员" }, "年费"],
    [{ category: "交通" }, "交通"],
    [{}, "定期账单"],
  ])("title of %j is %s", (row, title) => expect(recurringTitle(billExpenseFromMap(row))).toBe(title));

  it.each([
    ["住房", "house"],
    ["房租", "house"],
    ["餐饮", "restaurant"],
    ["零食", "restaurant"],
    ["交通", "car"],
    ["停车", "car"],
    ["电费", "flash"],
    ["水费", "flash"],
    ["会员", "receipt"],
  ])("icon of %s is %s", (category, icon) => expect(billIcon(category)).toBe(icon));

  it("next due date: a day still ahead this month, today or past rolls on (December into January)", () => {
    expect(nextDueDate(15, at(2026, 4, 10, 12)).getTime()).toBe(at(2026, 4, 15).getTime());
    // The due instant is midnight, which at noon of the same day has passed, so a bill due today
    // moves to next month.
    expect(nextDueDate(10, at(2026, 4, 10, 12)).getTime()).toBe(at(2026, 5, 10).getTime());
    expect(nextDueDate(5, at(2026, 12, 20)).getTime()).toBe(at(2027, 1, 5).getTime());
  });

  // Weekly lands in now's own week: from Monday to Thursday is three days on, 23 April. Biweekly
  // counts whole fortnights: 19 days hold one, giving 15 April. The month-based cycles cap the day
  // at 28, and a first date still ahead, such as 1 June, is returned unchanged.
  it.each([
    ["monthly", wall(2025, 10, 31, 9), at(2026, 4, 28, 9)],
    ["yearly", wall(2024, 2, 29, 9), at(2026, 2, 28, 9)],
    // Five months on: one whole quarter, so the date may lie before now.
    ["quarterly", wall(2025, 11, 10, 9), at(2026, 2, 10, 9)],
    ["quarterly", wall(2025, 10, 31, 9), at(2026, 4, 28, 9)],
    ["biweekly", wall(2026, 4, 1, 9), at(2026, 4, 15, 9)],
    // 2026-04-20 is a Monday; 2026-03-05 a Thursday.
    ["weekly", wall(2026, 3, 5, 9), at(2026, 4, 23, 9)],
    ["monthly", wall(2026, 6, 1, 9), at(2026, 6, 1, 9)],
  ])("scheduled date of a %s bill first due %s", (cycle, time, expected) => {
    expect(scheduledBillDate(parseTime(time), cycle, at(2026, 4, 20, 12)).getTime()).toBe(expected.getTime());
  });

  it("an unreadable first time counts from now", () => {
    // The date rebuilt from the calendar keeps hours and minutes but no seconds; it equals now
    // here because now falls on a whole minute.
    const now = at(2026, 4, 20, 12);
    expect(scheduledBillDate(parseTime(null), "monthly", now).getTime()).toBe(at(2026, 4, 20, 12).getTime());
  });

  it("formats dates on the ledger's calendar", () => {
    // 16:30 UTC is 00:30 of the next day in UTC+8.
    expect(fmtBillDate(new Date("2026-03-04T16:30:00Z"))).toBe("3月5日");
    expect(fmtBillDate(at(2026, 12, 1))).toBe("12月1日");
  });
});

describe("the server's bills", () => {
  it("fill their fields from the row, with the title as id and now as due date when missing", () => {
    const now = at(2026, 4, 10);
    const [listed, bare] = billsFromRows(
      [
        { id: 7, title: "物业", subtitle: "每月", amount: "260.5", cycle: "monthly", status: "confirmed", category: "住房", due_date: wall(2026, 4, 20) },
        { title: "保险", amount: "x", category: "保险" },
      ],
      now,
    );
    expect(listed).toMatchObject({ id: "7", title: "物业", subtitle: "每月", amount: 260.5, status: "已确认", icon: "house", manual: false });
    expect(listed!.dueDate.getTime()).toBe(at(2026, 4, 20, 12).getTime());
    expect(bare).toMatchObject({ id: "保险", title: "保险", subtitle: "", amount: 0, cycle: "monthly", status: "待确认", icon: "receipt" });
    expect(bare!.dueDate.getTime()).toBe(now.getTime());
  });
});

describe("the stored bills", () => {
  const now = at(2026, 4, 20, 12);
  const past = at(2026, 4, 5).toISOString();
  const ahead = at(2026, 4, 25).toISOString();
  // The rows follow the order in which the status is decided, and the first match wins: an invalid
  // receipt beats a recorded period, which beats a due date ahead. An authorization that is plain
  // text does not count as one.
  it.each([
    ["an invalid receipt first", { __receipt_invalid: true, __cycle_consumed: true, __due_utc: ahead }, "回执待核对"],
    ["a recorded period even when due ahead", { __cycle_consumed: true, __due_utc: ahead }, "本期已处理"],
    ["a due date ahead", { __due_utc: ahead, auto_deduct: 1 }, "待到期"],
    ["auto-deduct with an authorization", { __due_utc: past, auto_deduct: "true", authorization: { token: "a" } }, "自动记账"],
    ["auto-deduct without one", { __due_utc: past, auto_deduct: 1, authorization: "x" }, "需确认启用"],
    ["otherwise", { __due_utc: past, auto_deduct: 0 }, "当月待付款"],
  ])("status: %s", (_, row, status) => {
    expect(manualBillsFromRows([{ id: "b", amount: 10, ...row }], now)[0]!.status).toBe(status);
  });

  it("fill their fields from the row and the current period", () => {
    const row = { id: 5, name: "房租", amount: "1200", cycle: "quarterly", account_id: 3, __due_utc: past, __cycle_consumed: true };
    const [bill] = manualBillsFromRows([row], now);
    expect(bill).toMatchObject({
      id: "5",
      title: "房租",
      subtitle: "每季 · 4月5日",
      amount: 1200,
      amountLabel: `-${money(1200)}`,
      cycle: "quarterly",
      icon: "receipt",
      manual: true,
      consumed: true,
      accountId: "3",
      postedAccountId: "3",
      autoDeduct: false,
    });
    expect(bill!.stored?.raw).toBe(row);
    expect(bill!.dueDate.toISOString()).toBe(past);
  });

  it("without a current period fall back to the scheduled date; a title beats the name; unknown cycles read 每月", () => {
    // The unknown cycle is scheduled like a monthly one, so 9 January 08:00 becomes 9 April 08:00,
    // although that is before now. The text "true" does not mark the period as handled, and a
    // posted account stands even without an account_id.
    const [bill] = manualBillsFromRows([{ title: "宽带", name: "旧名", cycle: "daily", time: wall(2026, 1, 9, 8), posted_account_id: 4, __due_utc: null, __cycle_consumed: "true" }], now);
    expect(bill).toMatchObject({ id: "", title: "宽带", subtitle: "每月 · 4月9日", amount: 0, consumed: false, accountId: null, postedAccountId: "4" });
    expect(bill!.dueDate.getTime()).toBe(at(2026, 4, 9, 8).getTime());
  });
});

describe("the merged list", () => {
  const billAt = (id: string, day: number, manual: boolean): UpcomingBill => ({ ...manualBillsFromRows([{ id }], at(2026, 4, 1))[0]!, manual, dueDate: at(2026, 4, day) });

  it("shows the eight earliest of both sources, stored first on the same day", () => {
    const stored = Array.from({ length: 10 }, (_, i) => billAt(`s${i}`, 10 + i, true));
    const detected = [billAt("d0", 1, false), billAt("d1", 12, false), billAt("d2", 28, false)];
    // d1 and s2 both fall on 12 April, and the stable sort keeps s2 ahead because stored bills are
    // put in first. Of thirteen bills, s6 to s9 and d2 fall past the limit.
    expect(mergeBills(stored, detected).map((bill) => bill.id)).toEqual(["d0", "s0", "s1", "s2", "d1", "s3", "s4", "s5"]);
  });

  it("takes the server's bills only when there are no local rows, and detects from counted expense otherwise", () => {
    const now = at(2026, 4, 10);
    const scoped = (row: Row): Row => ({ user_id: 1, book_id: 2, is_posted: 1, is_deleted: 0, is_excluded: 0, deleted_at: null, category: "运动", ...row });
    const history = [scoped(expense(wall(2026, 2, 3), 45, { uuid: "a", remark: "健身" })), scoped(expense(wall(2026, 3, 3), 45, { uuid: "b", remark: "健身" }))];
    const server = { recurring_bills: [{ id: "srv", title: "服务端", due_date: wall(2026, 4, 12) }], saved_recurring_bills: [{ id: "mine", name: "房租", __due_utc: at(2026, 4, 15).toISOString() }] };
    const base = { __ledger_user_id: 1, __ledger_book_id: 2, trend: server };
    expect(trendBills({ ...base, local_transactions: [] }, now).map((bill) => bill.id)).toEqual(["srv", "mine"]);
    // With local rows present the listed bill is ignored. The two payments on day 3 give a bill
    // due 3 May, after the stored one on 15 April.
    expect(trendBills({ ...base, local_transactions: history }, now).map((bill) => bill.title)).toEqual(["房租", "健身"]);
    // Another book's rows never count, and without a scope nothing is detected.
    expect(expenseHistory({ ...base, __ledger_book_id: 3, local_transactions: history })).toEqual([]);
    expect(expenseHistory({ local_transactions: history })).toEqual([]);
  });
});
