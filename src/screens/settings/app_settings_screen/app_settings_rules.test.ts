/*
 * Pins the pure rules of the settings page together with the two decoders that feed them. Loose
 * server maps go through `navSwitchesOfAnswer` or `entryAccountChoiceFromMap` first, and the rules
 * then work on the decoded values, so a failure in the account cases can come from either side.
 * The navigation cases follow the switches in three directions: as read, as sent and as changed on
 * screen. Nothing is mocked or shared between cases apart from the constant account rows.
 */
import { describe, expect, it } from "vitest";
import { entryAccountChoiceFromMap, navSwitchesOfAnswer } from "../../../core/ledger/settings_views";
import {
  clampTextScale,
  entryAccountLabel,
  entryAccountOptions,
  navValuesOf,
  sectionTitle,
  SETTINGS_SECTIONS,
  snappedTextScale,
  switchedNav,
  textScalePercent,
  tileToast,
} from "./app_settings_rules";

// AI excludes statistics in all three directions. On reading, even an explicit `statistics_nav: 1`
// loses to `ai_nav: "1"`.
describe("navigation switches", () => {
  it.each([
    [{}, { statisticsNav: true, aiNav: false, costNav: false }],
    [{ statistics_nav: 0 }, { statisticsNav: false, aiNav: false, costNav: false }],
    [{ statistics_nav: "0" }, { statisticsNav: false, aiNav: false, costNav: false }],
    [{ statistics_nav: false }, { statisticsNav: false, aiNav: false, costNav: false }],
    // Anything but false, 0 and "0" keeps statistics on.
    [{ statistics_nav: "off" }, { statisticsNav: true, aiNav: false, costNav: false }],
    [{ statistics_nav: null }, { statisticsNav: true, aiNav: false, costNav: false }],
    [{ ai_nav: "1", statistics_nav: 1 }, { statisticsNav: false, aiNav: true, costNav: false }],
    [{ ai_nav: true, cost_nav: 1 }, { statisticsNav: false, aiNav: true, costNav: true }],
    // AI and cost are on only for true, 1 and "1".
    [{ ai_nav: "true", cost_nav: 2 }, { statisticsNav: true, aiNav: false, costNav: false }],
    [{ cost_nav: "1" }, { statisticsNav: true, aiNav: false, costNav: true }],
  ])("reads %j leniently", (map, expected) => {
    expect(navSwitchesOfAnswer(map)).toEqual(expected);
  });

  it("sends texts, statistics off whenever AI is on", () => {
    // The input with both switches on is deliberate: sending must settle the conflict itself and
    // not rely on the screen having done so.
    expect(navValuesOf({ statisticsNav: true, aiNav: true, costNav: false })).toEqual({ statistics_nav: "0", cost_nav: "0", ai_nav: "1" });
    expect(navValuesOf({ statisticsNav: true, aiNav: false, costNav: true })).toEqual({ statistics_nav: "1", cost_nav: "1", ai_nav: "0" });
    // `toEqual` ignores key order, so the order of the sent fields needs this separate check.
    expect(Object.keys(navValuesOf({ statisticsNav: false, aiNav: false, costNav: false }))).toEqual(["statistics_nav", "cost_nav", "ai_nav"]);
  });

  it("keeps AI and statistics apart on screen; cost is independent", () => {
    const base = { statisticsNav: true, aiNav: false, costNav: false };
    const ai = switchedNav(base, "aiNav", true);
    expect(ai).toEqual({ statisticsNav: false, aiNav: true, costNav: false });
    // Switching AI off turns statistics back on, because AI sets statistics to its opposite.
    expect(switchedNav(ai, "aiNav", false)).toEqual(base);
    expect(switchedNav(ai, "statisticsNav", true)).toEqual(base);
    // Switching statistics off does not turn AI on, so having neither is a valid state.
    expect(switchedNav(base, "statisticsNav", false)).toEqual({ statisticsNav: false, aiNav: false, costNav: false });
    expect(switchedNav(ai, "costNav", true)).toEqual({ statisticsNav: false, aiNav: true, costNav: true });
  });
});

describe("default entry accounts", () => {
  // Covers a numeric id, a numeric text with the alternative name field, an unreadable id, zero, a
  // negative id and a missing name.
  const rows = [
    { id: 3, name: "现金" },
    { id: "7", account_name: "招行", type: "信用卡" },
    { id: "x", name: "坏的" },
    { id: 0, name: "零" },
    { id: -2, name: "负" },
    { id: 9 },
  ];

  it("offers smart match first and only accounts with a positive id, with their type", () => {
    // The options drop ids with `value < 1`, a test NaN would slip past, so this list also
    // requires the decoder to turn "x" into a number below 1.
    expect(entryAccountOptions(rows.map(entryAccountChoiceFromMap))).toEqual([
      { value: 0, label: "智能匹配" },
      { value: 3, label: "现金" },
      { value: 7, label: "招行 · 信用卡" },
      { value: 9, label: "未命名账户" },
    ]);
  });

  // The label leaves out the type that the option shows. Id -2 exists among the rows yet still
  // reads as smart match, since ids not above zero are refused before the lookup.
  it.each([
    [3, "现金"],
    [7, "招行"],
    [9, "未命名账户"],
    [0, "智能匹配"],
    [42, "智能匹配"],
    [-2, "智能匹配"],
  ])("names %s as %s", (id, label) => {
    expect(entryAccountLabel(rows.map(entryAccountChoiceFromMap), id)).toBe(label);
  });
});

describe("appearance and the rest", () => {
  it("keeps the text scale inside 0.85 … 1.30 on steps of 0.05", () => {
    // 1.12 lies 5.4 steps above 0.85, rounds to 5 and gives 1.1; 0.87 is 0.4 steps up and falls
    // back to 0.85. NaN becomes 1 before snapping.
    expect([0.5, 0.85, 0.87, 1, 1.12, 1.3, 2, Number.NaN].map(snappedTextScale)).toEqual([0.85, 0.85, 0.85, 1, 1.1, 1.3, 1.3, 1]);
    expect(clampTextScale(5)).toBe(1.3);
    expect(clampTextScale(-1)).toBe(0.85);
    expect(textScalePercent(1)).toBe(100);
    // In floats 1.15 * 100 falls just short of 115, so the percentage has to be rounded, not cut.
    expect(textScalePercent(1.15)).toBe(115);
  });

  it("has seven sections in menu order and the header of each", () => {
    expect(SETTINGS_SECTIONS.map((s) => s.key)).toEqual(["appearance", "accounting", "assets", "navigation", "quick", "sync", "privacy"]);
    expect(sectionTitle(null)).toBe("设置");
    expect(sectionTitle("appearance")).toBe("外观设置");
    expect(sectionTitle("other")).toBe("设置");
  });

  // An unknown answer such as "busy" shares the text of "unsupported" but is not flagged as an
  // error.
  it.each([
    ["requested", "请在系统弹窗中确认添加", false],
    ["manual", "请下拉控制中心，点击编辑后添加“墨鹊舟记账”", false],
    ["unsupported", "当前系统不支持控制中心快捷按钮", true],
    ["busy", "当前系统不支持控制中心快捷按钮", false],
  ])("gives the tile answer %s its toast", (status, message, isError) => {
    expect(tileToast(status)).toEqual({ message, isError });
  });
});
