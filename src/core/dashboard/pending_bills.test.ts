/*
 * Runs pendingBillsTotal against a fixed Wednesday in May 2024, once for each process time zone,
 * since the total must not shift with the machine's zone. One due monthly bill and one expense
 * that pays it serve as the base, and the table changes a field or two at a time to show which
 * side of each rule a value falls on. The last test counts calls of the expense reader to pin when
 * it runs and what a failed read leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../ledger/business_time";
import type { Row } from "../../models/dynamic_row";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { pendingBillsTotal } from "./pending_bills";

/**
 * Returns epoch seconds, while businessWallTimeMs gives milliseconds; the case that multiplies by
 * 1000 shows that the posted mark is read in either unit.
 */
const secs = (y: number, mo: number, d: number, h = 0, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)! / 1000;
// Wednesday 2024-05-15 10:00 in UTC+8; a monthly bill of the 5th is due, its window runs from 05-05 to 06-05.
const NOW = new Date(businessWallTimeMs(2024, 5, 15, 10)!);
const rent: Row = { title: "房租", amount: 88, cycle: "monthly", time: secs(2024, 1, 5, 9), account_id: 3 };
/**
 * Matches the rent bill by default: account 3, amount 88, and 6 May 08:00 lies inside the window.
 * Alone it brings the total to 0, so an override that leaves 88 shows that the changed field broke
 * the match.
 */
const autoDeduct = (fields: Row = {}): Row => ({ account_id: 3, amount: 88, transaction_time: secs(2024, 5, 6, 8), ...fields });

describe.each(PROCESS_ZONES)("pending bills with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // Amounts match when they differ by less than 0.01: 88.004 is 0.004 away and pays the bill,
  // 88.01 is not close enough. The window includes its start, so 5 May 00:00 pays and 4 May 23:59
  // does not.
  it.each<[string, unknown, Row[], number]>([
    ["a due bill not yet paid", [rent], [], 88],
    ["auto-deducted bills never count", [{ ...rent, auto_deduct: "true" }, { ...rent, auto_deduct: 1 }], [], 0],
    ["paid by an 自动扣款 expense of 88.004", [rent], [autoDeduct({ amount: 88.004 })], 0],
    ["an expense of 88.01 is another amount", [rent], [autoDeduct({ amount: "88.01" })], 88],
    ["an expense before the window", [rent], [autoDeduct({ transaction_time: secs(2024, 5, 4, 23, 59) })], 88],
    ["an expense at the window's start", [rent], [autoDeduct({ transaction_time: secs(2024, 5, 5) })], 0],
    ["an expense of another account", [rent], [autoDeduct({ account_id: 4 })], 88],
    ["an expense without a time", [rent], [autoDeduct({ transaction_time: null })], 88],
    ["the posted account wins over the bill's account", [{ ...rent, posted_account_id: 4 }], [autoDeduct({ account_id: 4 })], 0],
    ["marked posted inside the window", [{ ...rent, last_posted_at: secs(2024, 5, 5, 9) * 1000 }], [], 0],
    ["marked posted in the cycle before", [{ ...rent, last_posted_at: secs(2024, 4, 20) }], [], 88],
    ["without an account it cannot be marked posted", [{ ...rent, account_id: null, last_posted_at: secs(2024, 5, 6) }], [autoDeduct()], 88],
    ["not due yet this month", [{ ...rent, time: secs(2024, 1, 20) }], [], 0],
    ["a weekly bill of Monday", [{ ...rent, cycle: "weekly", time: secs(2024, 4, 29, 8) }], [], 88],
    ["a weekly bill of Friday is later this week", [{ ...rent, cycle: "weekly", time: secs(2024, 5, 3, 8) }], [], 0],
    ["a yearly bill of March", [{ ...rent, cycle: "yearly", time: secs(2023, 3, 10) }], [], 88],
    ["the name stands in for the title", [{ ...rent, title: null, name: "物业" }], [], 88],
    ["without title, with amount 0, or not a map: skipped", [{ ...rent, title: "" }, { ...rent, amount: 0 }, { ...rent, amount: "abc" }, "x", 7], [], 0],
    ["amounts as text add up", [rent, { ...rent, amount: "12.5", account_id: null }], [], 100.5],
    ["a list that is not a list", { bills: [rent] }, [], 0],
  ])("%s", async (_name, bills, expenses, total) => {
    expect(await pendingBillsTotal(bills, NOW, async () => expenses)).toBe(total);
  });

  it("reads the expenses only when a bill needs them, and keeps what was added when the read fails", async () => {
    let reads = 0;
    const failing = async () => {
      reads += 1;
      throw new Error("读取失败");
    };
    // Neither bill reaches the reader: the first has no account to match and is added directly,
    // the second is skipped as auto-deducted.
    expect(await pendingBillsTotal([{ ...rent, account_id: null }, { ...rent, auto_deduct: true }], NOW, failing)).toBe(88);
    expect(reads).toBe(0);
    // The first bill adds 88, the second triggers the read, and its error ends the loop before the
    // third, so 88 stands after a single read.
    expect(await pendingBillsTotal([{ ...rent, account_id: null }, rent, rent], NOW, failing)).toBe(88);
    expect(reads).toBe(1);
  });
});
