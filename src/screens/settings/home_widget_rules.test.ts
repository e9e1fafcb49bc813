/*
 * These tables pin down the pure rules behind the widget page: reading a stored list back, writing
 * amounts, toggling, reordering and snapping the opacity. Amounts are not passed in directly but
 * go through homeWidgetFiguresOfAnswer first, so the tables also cover raw answers holding
 * strings, nulls or the wrong shape. The drag cases join two modules: dropIndex reports a slot,
 * and reorderedFields must accept that same slot.
 */
import { describe, expect, it } from "vitest";
import { homeWidgetFiguresOfAnswer } from "../../core/ledger/settings_views";
import { dropIndex } from "./home_widget_drag";
import { compactAmount, opacityText, previewValues, reorderedFields, snappedOpacity, storedFieldList, toggledFields } from "./home_widget_rules";

describe("stored figure lists", () => {
  it.each<[string, string[] | null, number, string[] | null]>([
    ["unknown keys and repeats dropped, first kept", ["today", "kline", "today", "assets"], 4, ["today", "assets"]],
    ["a compact list of four capped at three", ["netAssets", "balance", "today", "assets"], 3, ["netAssets", "balance", "today"]],
    ["an empty list keeps the default", [], 4, null],
    ["a list of only unknown keys keeps the default", ["kline", "x"], 3, null],
    ["no stored list", null, 4, null],
  ])("%s", (_name, stored, cap, expected) => {
    expect(storedFieldList(stored, cap)).toEqual(expected);
  });
});

describe("compact amounts", () => {
  // From 10,000 on, the amount is rounded to tenths of 万: 12,345.6 / 1,000 rounds to 12, which
  // reads 1.2万. 9,999.99 stays under the threshold and keeps its two decimals, and -0.001 rounds
  // to zero cents without a minus sign.
  it.each<[unknown, string]>([
    [12_345.6, "1.2万"],
    [-10_000, "-1.0万"],
    [10_000, "1.0万"],
    [15_000, "1.5万"],
    [9_999.99, "9999.99"],
    [35.5, "35.50"],
    ["35.5", "35.50"],
    [-0.001, "0.00"],
    [-12.345, "-12.35"],
    ["abc", "0.00"],
    [null, "0.00"],
    [undefined, "0.00"],
  ])("%s reads %s", (value, text) => {
    expect(compactAmount(homeWidgetFiguresOfAnswer({ today: { income: value } }).todayIncomeYuan)).toBe(text);
  });
});

describe("preview figures", () => {
  it("writes today's amounts compactly and the month's balance as money", () => {
    expect(
      previewValues(
        homeWidgetFiguresOfAnswer({ assets: "52300.5", net_assets: 48000, month_income: 1000, month_expense: "1250.5", today: { income: 12_345.6, expense: 9_999.99 } }),
      ),
    ).toEqual({ assets: "¥52,300.50", today: "收1.2万 / 支9999.99", balance: "-¥250.50", netAssets: "¥48,000.00" });
  });

  it.each([[null], [[1, 2]], ["text"], [{ today: "x" }]])("reads %j as all zero", (answer) => {
    expect(previewValues(homeWidgetFiguresOfAnswer(answer))).toEqual({ assets: "¥0.00", today: "收0.00 / 支0.00", balance: "¥0.00", netAssets: "¥0.00" });
  });
});

describe("toggling and reordering", () => {
  it.each<[string, string[], string, string, string[] | string]>([
    ["removes a shown field", ["assets", "today"], "today", "detailed", ["assets"]],
    ["refuses to remove the last one", ["assets"], "assets", "detailed", "至少保留一项显示内容"],
    ["appends a hidden field at the end", ["today"], "assets", "compact", ["today", "assets"]],
    ["refuses a fourth in the compact layout", ["assets", "today", "balance"], "netAssets", "compact", "简洁版最多显示三项内容"],
    ["allows the fourth in the detailed layout", ["assets", "today", "balance"], "netAssets", "detailed", ["assets", "today", "balance", "netAssets"]],
  ])("%s", (_name, fields, key, layout, expected) => {
    const outcome = toggledFields(fields as never, key as never, layout);
    // A refusal carries a text and a success carries a list, so one expected column can serve both
    // outcomes.
    expect("refused" in outcome ? outcome.refused : outcome.fields).toEqual(expected);
  });

  it.each<[number, number, string[]]>([
    // A reorderable list reports the slot after the last row for a drop onto the last place.
    [0, 3, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [1, 1, ["a", "b", "c"]],
    [0, 1, ["a", "b", "c"]],
    [0, 2, ["b", "a", "c"]],
  ])("moves %i to %i", (from, to, expected) => {
    expect(reorderedFields(["a", "b", "c"], from, to)).toEqual(expected);
  });

  // Rows are 56px high and there are three of them. Row 1 moved by 20px rounds to no step and
  // stays at 1; moved by 30px it rounds to one step, lands on place 2 and is reported as slot 3.
  it.each<[number, number, number]>([
    [0, 2 * 56, 3],
    [0, 10 * 56, 3],
    [2, -2 * 56, 0],
    [1, 20, 1],
    [1, 30, 3],
  ])("a row %i dragged by %ipx drops at %i", (from, offset, expected) => {
    expect(dropIndex(from, offset, 56, 3)).toBe(expected);
    expect(reorderedFields(["a", "b", "c"], from, dropIndex(from, offset, 56, 3))).toHaveLength(3);
  });
});

describe("opacity", () => {
  // The steps are 0.65 / 13 = 0.05 apart, counted from 0.35. So 0.92 lies 11.4 steps up, rounds to
  // 11 and becomes 0.9, while 0.1 and 1.4 are first clamped to the ends.
  it.each<[number, number, string]>([
    [0.92, 0.9, "90%"],
    [0.1, 0.35, "35%"],
    [1.4, 1, "100%"],
    [0.41, 0.4, "40%"],
    [0.6, 0.6, "60%"],
  ])("%s snaps to %s and reads %s", (value, snapped, text) => {
    expect(snappedOpacity(value)).toBe(snapped);
    expect(opacityText(snappedOpacity(value))).toBe(text);
  });

  it("shows the unsnapped default as stored", () => {
    expect(opacityText(0.92)).toBe("92%");
  });
});
