/*
 * Covers the cash-flow card in two ways: its static markup for one sample series, and the text
 * summary of the chart computed straight from the points. Both start from a raw answer passed
 * through cashflowSeriesOfAnswer, so the parsing is exercised too.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { installViewPlatform } from "../../test_support/view_platform";
import { cashflowChartSummary } from "../../widgets/cashflow_kline";
import { cashflowSeriesOfAnswer } from "../../core/ledger/cashflow_series_view";
import { buildCashflowKPoints } from "../../widgets/cashflow_kline_points";
import { CashflowKLineCard } from "./cashflow_kline_card";

beforeEach(() => {
  installViewPlatform();
});

/**
 * The period agrees with the slots: only the second has amounts, and 120 - 45.5 = 74.5.
 */
const series = {
  period: { income: 120, expense: 45.5, net: 74.5 },
  kline: { labels: ["00:00", "01:00", "02:00"], income: [0, 120, 0], expense: [0, 45.5, 0], kline: [[0, 0, 0, 0], [0, 74.5, -5, 80], [74.5, 74.5, 74.5, 74.5]], net: [0, 74.5, 74.5] },
};

describe("the cash-flow card", () => {
  it("shows the period's figures, the four tabs with the range selected, the chart and the legend", () => {
    // The range "week" is what turns the figure labels into 本周 and selects the 周K tab.
    const html = renderToStaticMarkup(<CashflowKLineCard series={cashflowSeriesOfAnswer(series)} range="week" day="2026-03-11" onRangeChange={async () => undefined} />);
    expect(html).toContain("收支详情");
    for (const text of ["本周收入", "¥120.00", "本周支出", "¥45.50", "本周净额", "¥74.50"]) expect(html).toContain(text);
    // The pattern relies on the exact class text and attribute order of RangeTabs, so a change
    // there breaks it. Groups are reordered to key, label, selected.
    const tabs = [...html.matchAll(/role="tab" class="text-kit__subtle-13-heavy range-tabs__tab" aria-selected="(true|false)" data-key="chart-range-(\w+)">([^<]+)</g)].map((m) => [m[2], m[3], m[1]]);
    expect(tabs).toEqual([
      ["hour", "分时", "false"],
      ["week", "周K", "true"],
      ["month", "月K", "false"],
      ["year", "年K", "false"],
    ]);
    expect(html).toContain('role="img"');
    expect(html).toContain("收入 ¥120.00");
    expect(html).toContain("支出 ¥45.50");
  });

  // A slot whose activity count is 0 reads the same as no series at all.
  it.each<[string, unknown, string]>([
    ["a series with candles", series, "收支K线：3 个时段，00:00 至 02:00，2 个有收支，收入 ¥120.00，支出 ¥45.50"],
    ["an empty series", {}, "收支K线：暂无收支数据"],
    ["slots without activity", { kline: { labels: ["a"], income: [0], expense: [0], activity_counts: [0] } }, "收支K线：暂无收支数据"],
  ])("says what the chart shows for %s", (_name, value, summary) => {
    expect(cashflowChartSummary(buildCashflowKPoints(cashflowSeriesOfAnswer(value)))).toBe(summary);
  });
});
