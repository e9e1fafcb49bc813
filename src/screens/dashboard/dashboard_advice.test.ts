/*
 * Pins down the hero card's wording and the numbers behind it. Most cases pass a raw map through
 * heroFiguresFromMap first, so they test the reading of loose values together with the rules.
 * Amounts sit right at the thresholds, because the advice depends on the first rule that holds.
 */
import { describe, expect, it } from "vitest";
import { dashboardBookFromMap, heroFiguresFromMap as heroFigures } from "../../core/ledger/dashboard_view";
import type { Row } from "../../models/dynamic_row";
import {
  assetCheckDue,
  assetCheckEntryText,
  bookButtonText,
  bookkeepingCountsText,
  debtRatio,
  debtRatioText,
  debtTile,
  healthAdvice,
  healthLine,
} from "./dashboard_advice";

describe("health advice", () => {
  // Order matters here: debt 50 without assets has ratio 0 but net -50, so the debt rule applies,
  // while debt -120 without assets already matches the first rule. 340 / 1000 = 0.34 stays under
  // 0.35 and lets the spending rule decide.
  it.each<[string, Row, string, boolean]>([
    ["a book without accounts", {}, "开始完善资产", false],
    ["no assets but debt: the ratio stays 0, the net is negative", { assets: 0, debt: 50 }, "优先降低负债", true],
    ["a ratio of exactly 0.6", { assets: 1000, debt: 600 }, "优先降低负债", true],
    ["a negative stated net", { assets: 1000, debt: 10, net_assets: -1 }, "优先降低负债", true],
    ["bills waiting to be paid", { assets: 1000, debt: 100, pending_bills_total: "0.01" }, "留意近期付款", true],
    ["a ratio of exactly 0.35", { assets: 1000, debt: 350 }, "关注现金流", true],
    ["ratio 0.34 and expense over income", { assets: 1000, debt: 340, month_income: 100, month_expense: 150 }, "本月支出偏高", true],
    ["expense without income is not 本月支出偏高", { assets: 1000, month_income: 0, month_expense: 150 }, "状态稳健", false],
    ["expense equal to income", { assets: 1000, month_income: 150, month_expense: 150 }, "状态稳健", false],
    ["overpaid debt alone", { assets: 0, debt: -120 }, "开始完善资产", false],
    ["unparsable figures count as 0", { assets: "abc", debt: "1,000" }, "开始完善资产", false],
  ])("%s", (_name, data, title, warning) => {
    const advice = healthAdvice(heroFigures(data));
    expect(advice.title).toBe(title);
    expect(advice.warning).toBe(warning);
  });

  // A count of 2 replaces the advice even for an empty book; a count of 0 falls through to
  // healthAdvice.
  it("pending entries replace any advice", () => {
    const empty = heroFigures({});
    expect(healthLine(empty, 2)).toEqual({ title: "有 2 笔流水待确认", subtitle: "核对账户与分类后再记入账本", warning: true });
    expect(healthLine(empty, 0)).toEqual({ title: "开始完善资产", subtitle: "添加常用账户后，可获得更准确的资产建议", warning: false });
  });
});

describe("figures", () => {
  // Assets minus debt, 500 - 120 = 380, is used only when the net is absent. A net that is present
  // but unreadable or null counts as 0.
  it.each<[string, Row, number]>([
    ["net absent: assets minus debt", { assets: 500, debt: 120 }, 380],
    ["net present but unparsable: 0", { assets: 500, debt: 120, net_assets: "n/a" }, 0],
    ["net present as null: 0", { assets: 500, net_assets: null }, 0],
    ["net as text", { net_assets: "-12.5" }, -12.5],
  ])("%s", (_name, data, net) => {
    expect(heroFigures(data).netAssets).toBe(net);
  });

  // The text "true" and the number 1 must not raise a flag, while a count given as the text "30"
  // is shown as it came.
  it("reads flags only as the boolean true and shows the counts unchanged", () => {
    const f = heroFigures({ balances_unverified: "true", statistics_incomplete: 1, accounting_days: 12, transaction_count: "30" });
    expect(f.unverified).toBe(false);
    expect(f.statisticsIncomplete).toBe(false);
    expect(bookkeepingCountsText(f)).toBe("12 天 · 30 笔");
    expect(bookkeepingCountsText(heroFigures({}))).toBe("0 天 · 0 笔");
  });

  // 250 / 100 = 2.5 is clamped to 1 and -120 / 100 to 0. Without assets the ratio is 0 and nothing
  // is divided.
  it.each<[number, number, number, string]>([
    [0, 0, 0, "负债率 0.0%"],
    [0, 50, 0, "负债率 0.0%"],
    [1000, 425, 0.425, "负债率 42.5%"],
    [100, 250, 1, "负债率 100.0%"],
    [100, -120, 0, "负债率 0.0%"],
  ])("assets %d, debt %d: ratio %d", (assets, debt, ratio, text) => {
    expect(debtRatio(assets, debt)).toBe(ratio);
    expect(debtRatioText(debtRatio(assets, debt))).toBe(text);
  });
});

describe("debtTile", () => {
  // The sign flips for display, so debt 1234.5 shows as negative. Debt 0.001 is above 0 but its
  // text reads back as 0, which turns both caption and colour. For -0 the `=== 0` test holds, so
  // no minus sign can appear.
  it.each<[number, string, string, string]>([
    [1234.5, "-¥1,234.50", "信用卡与应还款", "negative"],
    [0, "¥0.00", "无负债", "positive"],
    [-0, "¥0.00", "无负债", "positive"],
    [-120, "¥120.00", "溢缴款", "positive"],
    [0.001, "¥0.00", "无负债", "positive"],
  ])("debt %d shows %s with %s in the %s colour", (debt, value, caption, color) => {
    expect(debtTile(debt)).toEqual({ label: "总负债", value, caption, color, isDebt: true });
  });
});

describe("the title area", () => {
  // Any one of the three signals is enough, and the entry text must follow the same result.
  it.each<[Row, boolean, boolean]>([
    [{}, false, false],
    [{ balances_unverified: true }, false, true],
    [{}, true, true],
    [{ statistics_incomplete: true }, false, true],
  ])("asset check due for %j with notice %s: %s", (data, notice, due) => {
    expect(assetCheckDue(heroFigures(data), notice)).toBe(due);
    expect(assetCheckEntryText(due)).toBe(due ? "核对当前资产" : "个人资产负债表");
  });

  // A book that has an id but no name gets the loading text, just like no book.
  it("names the current book or says it is loading", () => {
    expect(bookButtonText(dashboardBookFromMap({ name: "家庭账本" }))).toBe("家庭账本 >");
    expect(bookButtonText(dashboardBookFromMap({ id: 3 }))).toBe("加载账本中… >");
    expect(bookButtonText(null)).toBe("加载账本中… >");
  });
});
