/*
 * Checks the chart tabs' table and the amounts, labels and tones of the cash-flow card. A raw
 * answer is parsed into a series, its candles are built from that series, and both go to
 * cashflowCardFigures with a fixed day, so the results don't depend on the clock. Period totals
 * and candle sums often differ in the data, which lets the expected amount tell which of the two
 * was used.
 */
import { describe, expect, it } from "vitest";
import { cashflowSeriesOfAnswer } from "../../core/ledger/cashflow_series_view";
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
    // "day" has no tab: the mode falls back to the key itself and the label to 今日.
    expect([apiChartMode("day"), chartFigureLabel("day")]).toEqual(["day", "今日"]);
  });
});

// 2026-03-11, a Wednesday (UTC+8): this week is its last three days.
const WEDNESDAY = Date.UTC(2026, 2, 10, 16, 0);
/**
 * 16:00 UTC on the 14th is midnight of Sunday the 15th in UTC+8. With Monday as day 1 this is
 * weekday 7, so the week takes seven candles.
 */
const SUNDAY = Date.UTC(2026, 2, 14, 16, 0);

describe("card figures", () => {
  // The sums are 150.5 and 50; the text "50.5" has to count as a number for that.
  const kline = { income: [100, "50.5"], expense: [30, 20], net: [70, 100.5] };
  /** Daily, monthly or yearly candles, the newest last: income 1, 2, 3, … and expense a tenth of it. */
  const slots = (n: number) => {
    // Candle n has income n, so an expected sum shows which candles went in. The period of 9999
    // has no label and must not appear for week, month, year or day.
    const income = Array.from({ length: n }, (_v, i) => i + 1);
    return { kline: { income, expense: income.map((v) => v / 10) }, period: { income: 9999, expense: 9999, net: 0 } };
  };

  // Wednesday takes candles 28 to 30: 28 + 29 + 30 = 87 income, 8.70 expense, 78.30 net. Sunday
  // takes 24 to 30, which gives 189. In the "n/a" row the absent income and expense fall back to
  // the candle sums, but the unreadable net is 0 and not null, so it is shown instead of 150.50 -
  // 50.00. A net of 0 has the positive tone.
  it.each<[string, unknown, string, number, [string, string, string][]]>([
    [
      "a period the series labels itself is shown as given",
      { kline, period: { label: "三月", income: 1000, expense: "1200", net: -200 } },
      "month",
      WEDNESDAY,
      [
        ["三月收入", "¥1,000.00", "positive"],
        ["三月支出", "¥1,200.00", "negative"],
        ["三月净额", "-¥200.00", "negative"],
      ],
    ],
    [
      "today's hours: the period over the whole day",
      { kline, period: { income: 150.5, expense: 50, net: 100.5 } },
      "hour",
      WEDNESDAY,
      [
        ["分时收入", "¥150.50", "positive"],
        ["分时支出", "¥50.00", "negative"],
        ["分时净额", "¥100.50", "positive"],
      ],
    ],
    [
      "today's hours: a net that does not read counts as 0",
      { kline, period: { net: "n/a" } },
      "hour",
      WEDNESDAY,
      [
        ["分时收入", "¥150.50", "positive"],
        ["分时支出", "¥50.00", "negative"],
        ["分时净额", "¥0.00", "positive"],
      ],
    ],
    [
      "this week on a Wednesday: the last three of 30 days, not the 30-day period",
      slots(30),
      "week",
      WEDNESDAY,
      [
        ["本周收入", "¥87.00", "positive"],
        ["本周支出", "¥8.70", "negative"],
        ["本周净额", "¥78.30", "positive"],
      ],
    ],
    [
      "this week on a Sunday: its seven days",
      slots(30),
      "week",
      SUNDAY,
      [
        ["本周收入", "¥189.00", "positive"],
        ["本周支出", "¥18.90", "negative"],
        ["本周净额", "¥170.10", "positive"],
      ],
    ],
    [
      "this month: the last of 12 candles",
      slots(12),
      "month",
      WEDNESDAY,
      [
        ["本月收入", "¥12.00", "positive"],
        ["本月支出", "¥1.20", "negative"],
        ["本月净额", "¥10.80", "positive"],
      ],
    ],
    [
      "this year: the last of 5 candles, not five years",
      slots(5),
      "year",
      WEDNESDAY,
      [
        ["今年收入", "¥5.00", "positive"],
        ["今年支出", "¥0.50", "negative"],
        ["今年净额", "¥4.50", "positive"],
      ],
    ],
    [
      "a spending year: the net in the negative colour",
      { kline: { income: [500, 10], expense: [0, 30.1] }, period: { income: 510, expense: 30.1, net: 479.9 } },
      "year",
      WEDNESDAY,
      [
        ["今年收入", "¥10.00", "positive"],
        ["今年支出", "¥30.10", "negative"],
        ["今年净额", "-¥20.10", "negative"],
      ],
    ],
    [
      "a range outside the table: today, the last daily candle",
      slots(30),
      "day",
      WEDNESDAY,
      [
        ["今日收入", "¥30.00", "positive"],
        ["今日支出", "¥3.00", "negative"],
        ["今日净额", "¥27.00", "positive"],
      ],
    ],
    [
      "an empty series",
      {},
      "year",
      WEDNESDAY,
      [
        ["今年收入", "¥0.00", "positive"],
        ["今年支出", "¥0.00", "negative"],
        ["今年净额", "¥0.00", "positive"],
      ],
    ],
  ])("%s", (_name, series, range, today, figures) => {
    const view = cashflowSeriesOfAnswer(series);
    // The points must come from the same series: the card counts its period back from the last
    // point.
    const card = cashflowCardFigures(view, buildCashflowKPoints(view), range, today);
    expect(card.figures.map((f) => [f.label, f.value, f.tone])).toEqual(figures);
  });

  it("always shows the sums over every candle in the legend", () => {
    // Without a period label the year's own figures would use just the last candle, 50.50 and
    // 20.00, and the period says 1000 and 1200. The legend follows neither and sums both candles.
    const series = cashflowSeriesOfAnswer({ kline, period: { income: 1000, expense: 1200 } });
    const card = cashflowCardFigures(series, buildCashflowKPoints(series), "year", WEDNESDAY);
    expect(card.legend.map((f) => [f.label, f.value])).toEqual([
      ["收入", "¥150.50"],
      ["支出", "¥50.00"],
    ]);
  });
});
