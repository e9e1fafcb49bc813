/*
 * Checks when repayment reminders fire, what they say and when the list is handed to the
 * scheduler. Times are built and read back through the business-time helpers, and the date suite
 * runs once per listed process zone, so the expected wall times must not shift with the zone of
 * the process. The text and handover tests run outside that loop.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { businessFields, businessWallTimeMs } from "../ledger/business_time";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { repaymentReminders, safeDay, scheduleRepaymentReminders, type RepaymentReminder } from "./repayment_reminders";

/**
 * Months count from 1. The assertion drops the helper's null result, so pass only real dates.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)!;

function wall(ms: number): string {
  const f = businessFields(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${f.year}-${p(f.month)}-${p(f.day)} ${p(f.hour)}:${p(f.minute)}`;
}

/**
 * The defaults describe a credit card in debt. The extra fields are spread last so a row can
 * replace the type or name, and the loose parameter types let rows pass text or null.
 */
const card = (repayment_day: unknown, balance: unknown = -100, extra: Row = {}): Row => ({ name: "招行信用卡", type: "信用卡", balance, repayment_day, ...extra });

describe.each(PROCESS_ZONES)("repayment reminders with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  it.each<[string, number, number, number, string]>([
    ["an ordinary day", 2024, 5, 15, "2024-05-15 09:00"],
    ["day 31 in a 30-day month", 2024, 4, 31, "2024-04-30 09:00"],
    ["day 31 in a leap February", 2024, 2, 31, "2024-02-29 09:00"],
    ["day 30 in a common February", 2023, 2, 30, "2023-02-28 09:00"],
    ["day 0 is clamped to the 1st", 2024, 6, 0, "2024-06-01 09:00"],
  ])("safeDay: %s", (_name, y, m, d, text) => {
    expect(wall(safeDay(y, m, d))).toBe(text);
  });

  // Reminders fall 3 and 1 days before the due day at 09:00, and past ones are dropped. The due
  // date moves to the next month only once its own 09:00 is reached: on 15 May, 08:59 gives
  // nothing, 09:00 gives 12 and 14 June. For 2 March 2024 the 3-day lead lands on 28 February,
  // because the leap day lies between.
  it.each<[string, Row[], number, string[]]>([
    ["day 15, today the 14th at 10:00: both reminders past, none this month", [card(15)], at(2024, 5, 14, 10), []],
    ["day 15, today the 13th at 08:59: only the 1-day reminder ahead", [card(15)], at(2024, 5, 13, 8, 59), ["2024-05-14 09:00"]],
    ["day 15, today the 15th at 09:00: next month's 12th and 14th", [card(15)], at(2024, 5, 15, 9), ["2024-06-12 09:00", "2024-06-14 09:00"]],
    ["day 15, today the 15th at 08:59: due in a minute, reminders past", [card(15)], at(2024, 5, 15, 8, 59), []],
    ["day 31 in April: due the 30th", [card(31)], at(2024, 4, 1), ["2024-04-27 09:00", "2024-04-29 09:00"]],
    ["day 31 after the end of January: due on February's last day", [card("31")], at(2024, 1, 31, 10), ["2024-02-26 09:00", "2024-02-28 09:00"]],
    ["December rolls into January", [card(5)], at(2024, 12, 20), ["2025-01-02 09:00", "2025-01-04 09:00"]],
    ["a 3-day lead across the month start", [card(2)], at(2024, 2, 20), ["2024-02-28 09:00", "2024-03-01 09:00"]],
    ["a payable account with a negative balance", [{ name: "欠款", type: "应付账户", balance: "-20", repayment_day: 20 }], at(2024, 5, 1), ["2024-05-17 09:00", "2024-05-19 09:00"]],
    ["an online credit account", [card(20, -1, { type: "网络信用账户" })], at(2024, 5, 1), ["2024-05-17 09:00", "2024-05-19 09:00"]],
    ["a zero balance gets none", [card(20, 0)], at(2024, 5, 1), []],
    ["a positive balance gets none", [card(20, 50)], at(2024, 5, 1), []],
    ["an unreadable balance counts as 0", [card(20, "abc")], at(2024, 5, 1), []],
    ["a savings card gets none", [card(20, -50, { type: "储蓄卡" })], at(2024, 5, 1), []],
    ["no type gets none", [{ balance: -5, repayment_day: 20 }], at(2024, 5, 1), []],
    ["repayment day 0, 32, 15.5, text or missing: none", [card(0), card(32), card(15.5), card("15.0"), card("x"), card(null)], at(2024, 5, 1), []],
  ])("%s", (_name, accounts, now, triggers) => {
    expect(repaymentReminders(accounts, now).map((r) => wall(r.trigger_at))).toEqual(triggers);
  });
});

describe("reminder texts", () => {
  it("writes the lead and the absolute balance with two decimals", () => {
    // The list stays grouped by account, 3 days before 1 day, not sorted by time across accounts.
    // The text balance "-0.005" still counts as debt and is shown as 0.01.
    const reminders = repaymentReminders([card(15, -1234.5), card(15, "-0.005", { name: "小额" })], at(2024, 5, 1));
    expect(reminders.map((r) => r.body)).toEqual([
      "招行信用卡 将在 3 天后还款，当前待还 ¥1234.50",
      "招行信用卡 将在 1 天后还款，当前待还 ¥1234.50",
      "小额 将在 3 天后还款，当前待还 ¥0.01",
      "小额 将在 1 天后还款，当前待还 ¥0.01",
    ]);
    // Pins the exact fields and their order, so an added field fails here.
    expect(Object.keys(reminders[0]!)).toEqual(["trigger_at", "body"]);
    expect(Number.isInteger(reminders[0]!.trigger_at)).toBe(true);
  });

  it("hands over the whole list, also an empty one, and nothing once the scope moved", async () => {
    const handed: RepaymentReminder[][] = [];
    const deps = (current: boolean, accounts: Row[]) => ({
      loadAccounts: async () => accounts,
      stillCurrent: async () => current,
      nowMs: () => at(2024, 5, 1),
      schedule: async (list: RepaymentReminder[]) => void handed.push(list),
    });
    expect(await scheduleRepaymentReminders(deps(true, [card(15)]))).toBe(true);
    expect(await scheduleRepaymentReminders(deps(true, []))).toBe(true);
    expect(await scheduleRepaymentReminders(deps(false, [card(15)]))).toBe(false);
    // The empty list was handed over as a call of its own, while the call with the moved scope
    // added no entry.
    expect(handed.map((list) => list.length)).toEqual([2, 0]);
  });
});
