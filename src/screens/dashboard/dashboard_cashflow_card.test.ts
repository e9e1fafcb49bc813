import { describe, expect, it } from "vitest";
import { buildCashflowKPoints } from "../../widgets/cashflow_kline_points";
import { apiChartMode, cashflowCardFigures, chartFigureLabel, CHART_RANGES } from "./dashboard_cashflow_card";

describe("chart ranges", () => {
  it("maps each tab to its query mode and figure label", () => {
    expect(CHART_RANGES.map((r) => [r.key, r.tab, apiChartMode(r.key), chartFigureLabel(r.key)])).toEqual([
      ["hour", "分时", "minute", "分时"],
      ["week", "周K", "week", "本周"],
      ["month", "月K", "month", "本月"],
      ["year", "年K", "year", "今年"],
    ]);
    expect([apiChartMode("day"), chartFigureLabel("day")]).toEqual(["day", "今日"]);
  });
});

describe("card figures", () => {
  const kline = { income: [100, "50.5"], expense: [30, 20], net: [70, 100.5] };

  it.each<[string, unknown, string, [string, string, string][]]>([
    [
      "the period's totals and label win",
      { kline, period: { label: "三月", income: 1000, expense: "1200", net: -200 } },
      "month",
      [
        ["三月收入", "¥1,000.00", "positive"],
        ["三月支出", "¥1,200.00", "negative"],
        ["三月净额", "-¥200.00", "negative"],
      ],
    ],
    [
      "the sums over the candles without a period",
      { kline },
      "week",
      [
        ["本周收入", "¥150.50", "positive"],
        ["本周支出", "¥50.00", "negative"],
        ["本周净额", "¥100.50", "positive"],
      ],
    ],
    [
      "a net that does not read counts as 0",
      { kline, period: { net: "n/a" } },
      "hour",
      [
        ["分时收入", "¥150.50", "positive"],
        ["分时支出", "¥50.00", "negative"],
        ["分时净额", "¥0.00", "positive"],
      ],
    ],
    [
      "an empty series",
      {},
      "year",
      [
        ["今年收入", "¥0.00", "positive"],
        ["今年支出", "¥0.00", "negative"],
        ["今年净额", "¥0.00", "positive"],
      ],
    ],
  ])("%s", (_name, series, range, figures) => {
    const card = cashflowCardFigures(series, buildCashflowKPoints(series), range);
    expect(card.figures.map((f) => [f.label, f.value, f.tone])).toEqual(figures);
  });

  it("always shows the candle sums in the legend", () => {
    const series = { kline, period: { income: 1000, expense: 1200 } };
    const card = cashflowCardFigures(series, buildCashflowKPoints(series), "month");
    expect(card.legend.map((f) => [f.label, f.value])).toEqual([
      ["收入", "¥150.50"],
      ["支出", "¥50.00"],
    ]);
  });
});
