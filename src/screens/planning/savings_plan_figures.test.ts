/*
 * Checks the savings page's pure figure helpers against fixed inputs, so no clock, client or
 * rendering is involved. Tables cover the amount and menu rules, and single cases cover rounding,
 * the card's line and the deadline picker. Expected times are built from one UTC+8 midnight, so
 * the results don't depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { deadlinePickerBounds, parseDepositAmount, parseTargetAmount, percentText, planCardLine, planPercent, remainingNeeded, savingsPlanMenu } from "./savings_plan_figures";

const DAY = 86_400_000;
// 2026-06-01 00:00 at UTC+8, and a moment later that day.
const JUNE_1 = Date.UTC(2026, 4, 31, 16);

describe("amounts typed into the form and the deposit sheet", () => {
  // The columns differ only for text with separators: "1,000" is 1000 as a target, but null as a
  // deposit, which keeps the comma and so fails to read.
  it.each([
    ["1000", 1000, 1000],
    ["  12.5 ", 12.5, 12.5],
    ["1,000", 1000, null],
    ["1，000.50", 1000.5, null],
    ["0", null, null],
    ["-5", null, null],
    ["abc", null, null],
    ["", null, null],
    [",", null, null],
    ["1e400", null, null],
  ])("%j: target %j, deposit %j", (text, target, deposit) => {
    expect(parseTargetAmount(text)).toBe(target);
    expect(parseDepositAmount(text)).toBe(deposit);
  });
});

describe("a plan's menu for its status", () => {
  // The empty status gets the active menu, because the code tests only for completed and paused.
  it.each([
    ["active", ["deposit", "edit", "pause", "delete"]],
    ["", ["deposit", "edit", "pause", "delete"]],
    ["paused", ["deposit", "edit", "resume", "delete"]],
    ["completed", ["edit", "activate", "delete"]],
  ])("%j", (status, values) => {
    const menu = savingsPlanMenu(status);
    expect(menu.map((entry) => entry.value)).toEqual(values);
    expect(menu.filter((entry) => entry.destructive).map((entry) => entry.label)).toEqual(["删除计划"]);
  });
});

describe("what a card and the summary show", () => {
  it.each([
    [100, 0, "0%"],
    [0, 50, "0%"],
    [100, 120, "100%"],
    [300, 100, "33%"],
    [100, -10, "0%"],
  ])("target %d, saved %d: %s", (targetAmount, currentAmount, text) => {
    expect(percentText(planPercent({ targetAmount, currentAmount }))).toBe(text);
  });

  it("never needs a negative remainder, and counts it to the cent", () => {
    expect(remainingNeeded({ totalSaved: 1000, totalTarget: 800 })).toBe(0);
    // Plain subtraction gives 0.19999999999999998 here; 30 minus 10 cents gives exactly 0.2.
    expect(remainingNeeded({ totalSaved: 0.1, totalTarget: 0.3 })).toBe(0.2);
  });

  it("says the deadline, else the paused or ongoing state", () => {
    expect(planCardLine({ deadline: "2027-01-01", status: "paused" })).toEqual({ text: "预计 2027-01-01 达成", paused: true });
    expect(planCardLine({ deadline: "", status: "paused" })).toEqual({ text: "已暂停", paused: true });
    expect(planCardLine({ deadline: "", status: "completed" })).toEqual({ text: "持续定存中", paused: false });
  });

  it("opens the deadline picker a year ahead, or at a past deadline that it then allows", () => {
    // Five hours into the day still counts from that day's midnight.
    expect(deadlinePickerBounds(JUNE_1 + 5 * 3_600_000, null)).toEqual({ initial: JUNE_1 + 365 * DAY, first: JUNE_1, last: JUNE_1 + 3650 * DAY });
    const past = JUNE_1 - 30 * DAY;
    expect(deadlinePickerBounds(JUNE_1, past)).toEqual({ initial: past, first: past, last: JUNE_1 + 3650 * DAY });
    // 4000 days lies past the 3650-day limit, so the upper bound moves out to the deadline.
    const far = JUNE_1 + 4000 * DAY;
    expect(deadlinePickerBounds(JUNE_1, far).last).toBe(far);
  });
});
