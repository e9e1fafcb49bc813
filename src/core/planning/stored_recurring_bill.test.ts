/*
 * Pins how loosely typed stored bills become typed records and how one bill is marked deleted in
 * its list. The first group passes plain objects to storedRecurringBillFromMap; the second passes
 * Maps to storedBillSettingOf and withBillDeleted, where key order counts.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { JsonMap } from "./ordered_json";
import { storedBillSettingOf, storedRecurringBillFromMap, withBillDeleted, type StoredRecurringBill } from "./stored_recurring_bill";

// Some keys are read twice by different rules: title prefers the name and is trimmed, while
// titleOrName prefers the title and stays as stored.
describe("a stored bill of the trend data", () => {
  it.each<[string, Row, Partial<StoredRecurringBill>]>([
    ["nothing stored", {}, { id: "", amountYuan: 0, cycle: "monthly", dueUtcText: null, title: "", titleOrName: null, accountId: null, accountIdText: null, autoDeduct: false, hasAuthorization: false }],
    ["an empty account id: none for the list, kept as stored for the detection", { account_id: "", posted_account_id: "" }, { accountId: null, accountIdText: "", postedAccountId: null, postedAccountIdText: "" }],
    ["numeric ids as their text", { id: 7, account_id: 3 }, { id: "7", accountId: "3", accountIdText: "3" }],
    ["the name before the title for the list, the title before the name for the detection", { name: " 房租 ", title: "租金" }, { title: "房租", titleOrName: "租金" }],
    ["a remark names it only for the list", { remark: " 网费 " }, { title: "网费", titleOrName: null }],
    ["text and unreadable amounts", { amount: "12.50" }, { amountYuan: 12.5 }],
    ["an unreadable amount", { amount: "abc" }, { amountYuan: 0 }],
    ["a null cycle reads monthly, marks only when true", { cycle: null, __cycle_consumed: "true", __receipt_invalid: 1 }, { cycle: "monthly", consumed: false, receiptInvalid: false }],
    ["a due text kept as it is; a number is none", { __due_utc: "2026-04-05T02:00:00Z" }, { dueUtcText: "2026-04-05T02:00:00Z" }],
    ["a due number", { __due_utc: 1_700_000_000 }, { dueUtcText: null }],
    ["an authorization map, and the flag words", { authorization: { token: "a" }, auto_deduct: "true" }, { hasAuthorization: true, autoDeduct: true }],
    ["an authorization list is none", { authorization: ["a"], auto_deduct: "yes" }, { hasAuthorization: false, autoDeduct: false }],
  ])("%s", (_, map, expected) => {
    // toMatchObject compares just the fields a row names, so a change to another field passes
    // unnoticed here.
    expect(storedRecurringBillFromMap(map)).toMatchObject(expected);
  });

  it("reads the first due time, the epoch when unreadable", () => {
    // The text carries no zone and is read as UTC+8 wall time, so 08:00 becomes 00:00 UTC on the
    // same day.
    expect(storedRecurringBillFromMap({ time: "2026-01-09 08:00:00" }).startTime.toISOString()).toBe("2026-01-09T00:00:00.000Z");
    expect(storedRecurringBillFromMap({ time: "soon" }).startTime.getTime()).toBe(0);
  });
});

describe("the stored bill list's maps", () => {
  const map = (entries: [string, unknown][]): JsonMap => new Map(entries) as JsonMap;

  it.each<[string, [string, unknown][], { id: string; isDeleted: boolean; amountYuan: number; remark: string }]>([
    ["a plain bill", [["id", 5], ["amount", "99.5"], ["remark", "会员"]], { id: "5", isDeleted: false, amountYuan: 99.5, remark: "会员" }],
    ["a deleted one by word", [["id", "b"], ["is_deleted", "true"]], { id: "b", isDeleted: true, amountYuan: 0, remark: "" }],
    ["an unreadable amount", [["amount", true], ["is_deleted", 0]], { id: "", isDeleted: false, amountYuan: 0, remark: "" }],
  ])("%s", (_, entries, expected) => {
    // The amount true becomes text, fails to read as a decimal and falls back to 0.
    expect(storedBillSettingOf(map(entries))).toMatchObject(expected);
  });

  it("marks only the first bill of the id deleted, keeping its keys' order and the other maps", () => {
    // The number 1 here and the text "1" below match the same id, since ids are compared as text;
    // the earlier position decides.
    const first = map([["id", 1], ["auto_deduct", 1], ["authorization", new Map([["token", "t"]])], ["amount", 9]]);
    const second = map([["id", "1"], ["amount", 8]]);
    const other = map([["id", 2]]);
    const list = withBillDeleted([other, first, second], "1")!;
    // toBe checks identity: unmarked maps are handed on as the same objects, not copies.
    expect(list[0]).toBe(other);
    expect(list[2]).toBe(second);
    // Setting an existing Map key keeps its place, so auto_deduct and authorization stay second
    // and third, while the new is_deleted and state go to the end.
    expect([...list[1]!]).toEqual([["id", 1], ["auto_deduct", 0], ["authorization", null], ["amount", 9], ["is_deleted", 1], ["state", "deleted"]]);
    // The marks go on a copy, so the caller's map keeps its 1.
    expect(first.get("auto_deduct")).toBe(1);
    expect(withBillDeleted([other], "1")).toBeNull();
  });
});
