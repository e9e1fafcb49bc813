/*
 * Checks the index arithmetic behind keyboard focus with tables of cases, first for a wrapping row
 * and then for a grid that does not wrap. In both, null means the key is not handled, while a
 * number is the index to focus, which in the grid may be the current one when a move is refused.
 */
import { describe, expect, it } from "vitest";
import { gridFocusIndex, rowFocusIndex, type GridShape } from "./roving_focus";

describe("rowFocusIndex (a row of tabs)", () => {
  // Columns are key, current, count and expected. Right from 3 of 4 gives (3 + 1) % 4 = 0, and
  // Left from 0 gives (0 - 1 + 4) % 4 = 3. A count of 0 returns null before any modulo.
  it.each([
    ["ArrowRight", 0, 4, 1],
    ["ArrowRight", 3, 4, 0],
    ["ArrowLeft", 2, 4, 1],
    ["ArrowLeft", 0, 4, 3],
    ["Home", 2, 4, 0],
    ["End", 1, 4, 3],
    ["ArrowRight", 0, 1, 0],
    ["ArrowUp", 1, 4, null],
    ["Enter", 1, 4, null],
    ["Tab", 1, 4, null],
    ["ArrowRight", 0, 0, null],
  ])("%s from %s of %s tabs → %s", (key, current, count, expected) => expect(rowFocusIndex(current, key, count)).toBe(expected));
});

// A month starting on a Wednesday: two empty cells, then days 1..31 at indices 2..32.
const MONTH: GridShape = { count: 33, columns: 7, focusable: (i) => i >= 2 };
// The same month with day 10 (index 11) not opening anything.
const GAP: GridShape = { ...MONTH, focusable: (i) => i >= 2 && i !== 11 };

describe("gridFocusIndex (the month calendar)", () => {
  // Rows start at 0, 7, 14, 21 and 28. End from 29 has row start 28 and row end min(35, 33) - 1 =
  // 32. Up from 8 lands on 1, which is not focusable, so 8 comes back.
  it.each<[string, number, string, GridShape, number | null]>([
    ["next day", 2, "ArrowRight", MONTH, 3],
    ["next day across the week's end", 6, "ArrowRight", MONTH, 7],
    ["previous day across the week's start", 7, "ArrowLeft", MONTH, 6],
    ["a week on", 3, "ArrowDown", MONTH, 10],
    ["a week back", 10, "ArrowUp", MONTH, 3],
    ["the row's first day", 10, "Home", MONTH, 7],
    ["the row's last day", 8, "End", MONTH, 13],
    ["Home in the first week skips the empty cells", 5, "Home", MONTH, 2],
    ["End in the short last week is the month's last day", 29, "End", MONTH, 32],
    ["before day 1 stays", 2, "ArrowLeft", MONTH, 2],
    ["a week back onto an empty cell stays", 8, "ArrowUp", MONTH, 8],
    ["after the last day stays", 32, "ArrowRight", MONTH, 32],
    ["a week past the last day stays", 28, "ArrowDown", MONTH, 28],
    ["onto a day that does not open stays", 10, "ArrowRight", GAP, 10],
    ["other keys pass through", 10, "Enter", MONTH, null],
    ["a space passes through (the day's tap)", 10, " ", MONTH, null],
  ])("%s", (_name, current, key, shape, expected) => expect(gridFocusIndex(current, key, shape)).toBe(expected));

  // Every cell claims to be focusable here, so the null can only come from the check on the count.
  it("answers nothing for an empty grid", () => {
    expect(gridFocusIndex(0, "ArrowRight", { count: 0, columns: 7, focusable: () => true })).toBeNull();
  });
});
