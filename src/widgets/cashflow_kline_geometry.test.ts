/*
 * Checks the chart geometry as plain numbers, with no rendering. Small candles are built by a
 * helper and passed to cashflowKlineGeometry at sizes chosen so that bands, scale and slots can be
 * worked out by hand, and the expected figures are written out in the tables. Results that hold
 * fractions are rounded first. The helpers for bands, label fitting and slot lookup are also
 * called directly, because their limits are easier to reach that way.
 */
import { describe, expect, it } from "vitest";
import { cashflowKlineGeometry, EMPTY_CHART_TEXT, estimateLabelWidth, fitLabel, indexAtX, klineBands } from "./cashflow_kline_geometry";
import { CashflowKPoint } from "./cashflow_kline_points";

/**
 * High and low default to the ends of the body, so a candle has no wick beyond it unless a test
 * asks for one. The count defaults to null, not 0: with known amounts, a zero count would mark a
 * flat slot as inactive and drop its candle.
 */
const point = (open: number, close: number, extra: { high?: number; low?: number; income?: number; expense?: number; label?: string; count?: number | null } = {}) =>
  new CashflowKPoint(
    extra.label ?? "",
    open,
    close,
    extra.high ?? Math.max(open, close),
    extra.low ?? Math.min(open, close),
    extra.income ?? 0,
    extra.expense ?? 0,
    extra.count ?? null,
    true,
  );

const round = (value: number) => Math.round(value * 1e4) / 1e4;
/**
 * Rounds every number at any depth through the JSON replacer, so 130 / 3 compares as 43.3333. The
 * JSON round trip also turns NaN into null and drops undefined fields.
 */
const rounded = <T>(value: T): T => JSON.parse(JSON.stringify(value, (_k, v) => (typeof v === "number" ? round(v) : v)));

describe("bands", () => {
  // The rows at 80 and 79 straddle the height where the label band disappears. At 79 the volume
  // band is 79 × 0.25 = 19.75 and the gap 79 × 0.05 = 3.95, which leaves 55.3 for prices, more
  // than the 38 left at 80.
  it.each<[number, [number, number, number, number, number]]>([
    // height → price band, gap, volume top, volume height, label height
    [190, [130, 8, 138, 34, 18]],
    [80, [38, 4, 42, 20, 18]],
    [79, [55.3, 3.95, 59.25, 19.75, 0]],
    [40, [28, 2, 30, 10, 0]],
  ])("height %s", (height, [price, gap, volumeTop, volume, label]) => {
    expect(rounded(klineBands(height))).toEqual({ priceHeight: price, gap, volumeTop, volumeHeight: volume, labelHeight: label });
  });

  it("draws nothing at a size that is not finite or not above 0", () => {
    // In each row one side is bad and the other is a valid 100, so each guard has to work by
    // itself.
    for (const [w, h] of [
      [0, 100],
      [100, 0],
      [-1, 100],
      [Number.NaN, 100],
      [100, Number.POSITIVE_INFINITY],
    ]) {
      expect(cashflowKlineGeometry([point(0, 1)], { width: w!, height: h! })).toBeNull();
    }
  });
});

describe("empty chart", () => {
  it.each<[string, CashflowKPoint[]]>([
    ["no points", []],
    ["only slots without activity", [point(0, 0, { count: 0 }), new CashflowKPoint("a", 5, 5, 5, 5, 0, 0, 0, true)]],
  ])("shows the text over the grid for %s", (_name, points) => {
    // An empty chart is not null: it keeps its bands and grid, and the text is centred on the
    // price band (130 / 2 = 65), not on the whole height.
    const g = cashflowKlineGeometry(points, { width: 300, height: 190 })!;
    expect(rounded(g.grid)).toEqual([0, 43.3333, 86.6667, 130]);
    expect(g.empty).toEqual({ text: EMPTY_CHART_TEXT, x: 150, y: 65, maxWidth: 300 });
    expect([g.scale, g.candles, g.labels]).toEqual([null, [], []]);
  });
});

describe("candles", () => {
  it("maps bodies, wicks and volume bars onto the bands", () => {
    // Scale −2…12 over a price band of 130; volume over the largest slot, 10.
    const g = cashflowKlineGeometry(
      [point(0, 10, { high: 12, low: -2, income: 10 }), point(10, 4, { expense: -6 }), point(4, 4, { count: 0 })],
      { width: 150, height: 190 },
    )!;
    expect([g.slotWidth, g.bodyWidth, g.scale]).toEqual([50, 12, { lo: -2, hi: 12 }]);
    // With 14 units over 130 px, the value 10 lies at 130 − 12/14 × 130 = 18.5714 and 0 lies at
    // 111.4286. The second volume bar is 6/10 × 34 = 20.4 high and starts at 172 − 20.4 = 151.6,
    // so that it stands on the band's bottom.
    expect(rounded(g.candles)).toEqual([
      {
        index: 0,
        x: 25,
        up: true,
        wick: { x: 25, y1: 130, y2: 0 },
        body: { x: 19, y: 18.5714, width: 12, height: 92.8571 },
        volume: { x: 19, y: 138, width: 12, height: 34 },
      },
      {
        index: 1,
        x: 75,
        up: false,
        wick: { x: 75, y1: 74.2857, y2: 18.5714 },
        body: { x: 69, y: 18.5714, width: 12, height: 55.7143 },
        volume: { x: 69, y: 151.6, width: 12, height: 20.4 },
      },
      // the third slot has no activity: its place stays empty
    ]);
  });

  // At the top, a 2 px body centred on y = 0 would start at −1 and is moved to 0; at the bottom it
  // would start at 129 and is moved to 128. The income of 1 in the last row keeps that flat slot
  // at zero active, otherwise it would have no candle to find.
  it.each<[string, CashflowKPoint[], number, { x: number; y: number; width: number; height: number }]>([
    // a single flat point: the scale widens by 1 each way, the body is 2 high on the middle
    ["one flat point", [point(5, 5)], 0, { x: 144, y: 64, width: 12, height: 2 }],
    // a flat point at the top of the scale stays inside the band
    ["flat at the top", [point(0, 10), point(10, 10)], 1, { x: 69, y: 0, width: 12, height: 2 }],
    ["flat at the bottom", [point(0, 10), point(0, 0, { income: 1 })], 1, { x: 69, y: 128, width: 12, height: 2 }],
  ])("keeps bodies at least 2 high and inside the price band: %s", (_name, points, index, body) => {
    const width = points.length === 1 ? 300 : 100;
    const g = cashflowKlineGeometry(points, { width, height: 190 })!;
    expect(rounded(g.candles.find((c) => c.index === index)!.body)).toEqual(body);
  });

  it.each<[number, number, number]>([
    // slot count and width → body width: 0.42 of the slot, at most 12
    [1, 300, 12],
    [10, 100, 4.2],
    [100, 100, 0.42],
    [1, 20, 8.4],
  ])("%s slots over %s give bodies %s wide", (n, width, body) => {
    // Each slot closes one above its open, so all of them count as active.
    const points = Array.from({ length: n }, (_, i) => point(i, i + 1));
    expect(round(cashflowKlineGeometry(points, { width, height: 190 })!.bodyWidth)).toBe(body);
  });
});

describe("labels", () => {
  const labelled = (labels: string[]) => labels.map((label, i) => point(i, i + 1, { label }));

  // Left edges follow from the estimate of 6 px per Latin character and 10 px per CJK character.
  // "03-01" is 30 wide in a slot centred at 30, so it starts at 15. In the cut row, nine
  // characters and "…" take 96 of 100 px, while ten would take 106.
  it.each<[string, string[], number, number, [number, string, number][]]>([
    // name, labels, width, height → [index, text, left edge]
    ["first, middle and last", ["03-01", "03-02", "03-03", "03-04", "03-05"], 300, 190, [[0, "03-01", 15], [2, "03-03", 135], [4, "03-05", 255]]],
    ["each index once", ["a"], 300, 190, [[0, "a", 147]]],
    ["two slots", ["a", "b"], 300, 190, [[0, "a", 72], [1, "b", 222]]],
    ["empty labels are skipped", ["a", "", "", "", ""], 300, 190, [[0, "a", 27]]],
    ["clamped to the chart", ["很长的开头", "", "很长的结尾"], 60, 190, [[0, "很长的开头", 0], [2, "很长的结尾", 10]]],
    ["cut when wider than the chart", ["这是一个比图表还要宽得多的标签"], 100, 190, [[0, "这是一个比图表还要…", 0]]],
    ["no labels below a height of 80", ["a", "b", "c"], 300, 79, []],
  ])("%s", (_name, labels, width, height, expected) => {
    const g = cashflowKlineGeometry(labelled(labels), { width, height })!;
    expect(g.labels.map((l) => [l.index, l.text, round(l.x)])).toEqual(expected);
    for (const l of g.labels) expect(l.y).toBe(height - 12);
  });

  it("measures with the view's measure when given", () => {
    const g = cashflowKlineGeometry(labelled(["abc"]), { width: 100, height: 100, measureLabel: (t) => t.length * 20 })!;
    expect(g.labels).toEqual([{ index: 0, text: "abc", x: 20, y: 88, width: 60 }]);
    // Four characters and "…" measure exactly 50, which still fits, since the limit is inclusive.
    expect(fitLabel("abcdef", 50, (t) => [...t].length * 10)).toEqual({ text: "abcd…", width: 50 });
    expect(estimateLabelWidth("3月5日")).toBe(32);
  });
});

describe("indexAtX", () => {
  // Four slots over 100 are 25 wide, and a shared border belongs to the slot on its right. The
  // right edge is the exception: 100 / 25 gives 4, which is held at the last index, 3.
  it.each<[number, number, number, number | null]>([
    [0, 100, 4, 0],
    [24.9, 100, 4, 0],
    [25, 100, 4, 1],
    [99.9, 100, 4, 3],
    [100, 100, 4, 3],
    [50, 100, 1, 0],
    [-0.1, 100, 4, null],
    [100.1, 100, 4, null],
    [10, 100, 0, null],
    [10, 0, 4, null],
    [Number.NaN, 100, 4, null],
  ])("x %s over %s with %s slots → %s", (x, width, n, index) => {
    expect(indexAtX(x, width, n)).toBe(index);
  });
});
