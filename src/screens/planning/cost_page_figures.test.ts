/*
 * Checks the cost page's figures and the cost editor's rules on plain values, without rendering.
 * Rows are decoded by costEntryFromMap or costPageOfAnswer before they reach the functions under
 * test, so decoding is covered as well. Purchase dates are built relative to one fixed instant,
 * chosen where the UTC day and the ledger's day differ, so a day count taken in UTC would come out
 * wrong. The editor cases run from the starting texts through refusals to the payload.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { costEntryFromMap, costPageOfAnswer } from "../../core/ledger/cost";
import { costDays, costEditorStart, costItemView, costSavePayload, costSummaryFigures, costToday, type CostEditorTexts } from "./cost_page_figures";

// 2026-12-27 00:30 on the ledger's calendar (still the 26th in UTC).
const NOW = Date.UTC(2026, 11, 26, 16, 30);
/**
 * Date.UTC rolls days below 1 into the month before: 27 - 29 is -2, which is 28 November. Building
 * and printing both in UTC keeps the machine's time zone out of it.
 */
const daysBefore = (days: number) => {
  const d = new Date(Date.UTC(2026, 11, 27 - days));
  return d.toISOString().slice(0, 10);
};

describe("the cost page's figures", () => {
  // The purchase day itself counts, so 29 days ago gives 30. A missing, unreadable or future date
  // gives 1, which keeps the divisor of the per-day cost from reaching zero.
  it.each<[string, string, number]>([
    ["bought today", daysBefore(0), 1],
    ["bought yesterday", daysBefore(1), 2],
    ["bought 29 days ago", daysBefore(29), 30],
    ["no date", "", 1],
    ["an unusable date", "不是日期", 1],
    ["a purchase date after today", daysBefore(-3), 1],
  ])("counts the days in use of a cost %s on the UTC+8 calendar", (_name, date, days) => {
    expect(costDays(date, NOW)).toBe(days);
  });

  // The days left are the warranty minus the days in use, purchase day included. Bought 29 days
  // ago, 30 - 30 leaves 0 and is still covered; one day earlier, 30 - 31 is below zero and
  // expired.
  it.each<[string, Row, string | null, boolean]>([
    ["30 days of warranty bought 29 days ago", { warranty_days: 30, purchase_date: daysBefore(29) }, "保修还有 0 天", false],
    ["30 days of warranty bought 30 days ago", { warranty_days: 30, purchase_date: daysBefore(30) }, "已过保", true],
    ["a year of warranty bought today", { warranty_days: "365", purchase_date: daysBefore(0) }, "保修还有 364 天", false],
    ["no warranty", { warranty_days: 0, purchase_date: daysBefore(0) }, null, false],
    ["an absent warranty", { purchase_date: daysBefore(0) }, null, false],
    ["a warranty that is no integer", { warranty_days: "12.5", purchase_date: daysBefore(0) }, null, false],
  ])("shows the warranty badge for %s", (_name, item, badge, expired) => {
    expect(costItemView(costEntryFromMap(item), NOW)).toMatchObject({ badge, expired });
  });

  it("shows a card's title, parts and per-day cost; a cost bought today costs its amount per day", () => {
    expect(costItemView(costEntryFromMap({ name: "耳机", purchase_amount: "899", purchase_date: daysBefore(0), remark: "生日礼物" }), NOW)).toEqual({
      title: "耳机",
      badge: null,
      expired: false,
      subtitle: `购买日期 ${daysBefore(0)} · 已使用 1 天 · 生日礼物`,
      amount: "¥899.00",
      perDay: "¥899.00/天",
      days: 1,
    });
    // Three days ago makes four days in use, and 100 / 4 is 25.
    expect(costItemView(costEntryFromMap({ purchase_amount: 100, purchase_date: daysBefore(3) }), NOW)).toMatchObject({ title: "成本项目", subtitle: `购买日期 ${daysBefore(3)} · 已使用 4 天`, perDay: "¥25.00/天" });
    // An unreadable amount counts as zero, and without a date the subtitle loses that part instead
    // of showing a blank.
    expect(costItemView(costEntryFromMap({ purchase_amount: "很多" }), NOW)).toMatchObject({ subtitle: "已使用 1 天", amount: "¥0.00", perDay: "¥0.00/天" });
  });

  // The average divides by the listed items, not by the summary's count: 300 over two items is 150
  // although the count shown is 3. Without a summary the total stays zero and is not added up from
  // the items, and an empty list gives an average of zero instead of dividing by it.
  it.each<[string, Row, { total: string; count: string; daily: string; average: string }]>([
    ["the summary's count and figures", { items: [{}, {}], summary: { total: 300, daily: "1.5", count: 3 } }, { total: "¥300.00", count: "3", daily: "¥1.50", average: "¥150.00" }],
    ["no count: the listed items", { costs: [{}, {}, {}], summary: { total: 90 } }, { total: "¥90.00", count: "3", daily: "¥0.00", average: "¥30.00" }],
    ["an offline answer without a summary", { items: [{ purchase_amount: 50 }] }, { total: "¥0.00", count: "1", daily: "¥0.00", average: "¥0.00" }],
    ["no items", { items: [], summary: { total: 10 } }, { total: "¥10.00", count: "0", daily: "¥0.00", average: "¥0.00" }],
  ])("sums up %s", (_name, data, expected) => {
    expect(costSummaryFigures(costPageOfAnswer(data))).toEqual(expected);
  });
});

describe("the cost editor", () => {
  it("opens a new cost with today (UTC+8) and 365 days; an edited one with its own texts, empty where it has none", () => {
    expect(costToday(NOW)).toBe("2026-12-27");
    expect(costEditorStart(null, NOW)).toEqual({ name: "", amount: "", date: "2026-12-27", warranty: "365", remark: "" });
    // Missing values open empty, not with the defaults of a new cost; otherwise saving an
    // unrelated change would store today's date and 365 days.
    expect(costEditorStart(costEntryFromMap({ id: 3, name: "相机", purchase_amount: 4999 }), NOW)).toEqual({ name: "相机", amount: "4999", date: "", warranty: "", remark: "" });
  });

  // Valid texts by default, so each case fails or changes through its own fields alone.
  const texts = (fields: Partial<CostEditorTexts>): CostEditorTexts => ({ name: "相机", amount: "100", date: "2026-12-01", warranty: "30", remark: "", ...fields });

  it.each<[string, Partial<CostEditorTexts>, string]>([
    ["-1", { amount: "-1" }, "购买金额须为有效的非负金额"],
    ["no number", { amount: "一百" }, "购买金额须为有效的非负金额"],
    ["an amount that overflows", { amount: "1e400" }, "购买金额须为有效的非负金额"],
    ["a warranty of 12.5", { warranty: "12.5" }, "保修天数须为非负整数"],
    ["a warranty of -1", { warranty: "-1" }, "保修天数须为非负整数"],
    ["a warranty that is no number", { warranty: "一年" }, "保修天数须为非负整数"],
  ])("refuses %s", (_name, fields, message) => {
    expect(costSavePayload(null, texts(fields))).toEqual({ error: message });
  });

  it("refuses an empty name without a word", () => {
    // Null is distinct from an error: CostEditorSheetState.save returns on it without showing a
    // toast.
    expect(costSavePayload(null, texts({ name: "  " }))).toBeNull();
  });

  // For a new cost an emptied amount or warranty is sent as 0; for an edited one the key is left
  // out. A blank date is left out in both cases, while the remark is sent even when empty. An
  // amount of 0 is accepted here, unlike in a budget.
  it.each<[string, Row | null, Partial<CostEditorTexts>, Row]>([
    ["a new cost", null, { name: " 相机 ", amount: "0", remark: " 备用 " }, { name: "相机", purchase_amount: 0, purchase_date: "2026-12-01", warranty_days: 30, remark: "备用" }],
    ["a new cost with the amount and warranty emptied", null, { amount: " ", warranty: "" }, { name: "相机", purchase_amount: 0, purchase_date: "2026-12-01", warranty_days: 0, remark: "" }],
    ["an edited cost with them emptied: the stored values stay", { id: 9 }, { amount: "", warranty: "" }, { id: 9, name: "相机", purchase_date: "2026-12-01", remark: "" }],
    ["a cleared date, new", null, { date: "" }, { name: "相机", purchase_amount: 100, warranty_days: 30, remark: "" }],
    ["a cleared date, edited", { id: 9 }, { date: " " }, { id: 9, name: "相机", purchase_amount: 100, warranty_days: 30, remark: "" }],
  ])("sends for %s", (_name, item, fields, payload) => {
    expect(costSavePayload(item === null ? null : costEntryFromMap(item), texts(fields))).toEqual({ payload });
  });
});
