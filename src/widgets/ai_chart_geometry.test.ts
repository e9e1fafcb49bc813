/*
 * Tests the chart's geometry without a DOM. AiChartScale turns values into heights, AiChartPainter
 * draws with it into a ShapeRecorder, and the recorded shapes are compared as plain data.
 * readChart is tested from raw chart objects passed through aiChartSeriesOf, for its texts,
 * colours and rejected input. One group joins both halves and checks that the drawing and the
 * legend agree on colours.
 */
import { aiChartSeriesOf } from "../core/ledger/ai_chart_series";
import { describe, expect, it } from "vitest";
import {
  AI_CHART_NEGATIVE as RED,
  AI_CHART_PALETTE,
  AI_CHART_POSITIVE as GREEN,
  AI_CHART_ZERO as GREY,
  AiChartPainter,
  AiChartScale,
  ShapeRecorder,
  chartAmountText,
  readChart,
  type ChartShape,
} from "./ai_chart_geometry";

const SIZE = { width: 208, height: 160 };
// The plot rectangle of SIZE: 4..204 wide (200), 6..154 high (148), centre 80.
const RECT = { left: 4, top: 6, right: 204, bottom: 154 };

/**
 * Paints without the third constructor argument, the chart's kind, so colours here follow the
 * plain sign of a value.
 */
function paint(type: string, values: number[], size = SIZE): ShapeRecorder {
  const canvas = new ShapeRecorder();
  new AiChartPainter(type, values).paint(canvas, size);
  return canvas;
}

/**
 * Rounds numeric fields to three decimals so that thirds and multiples of π can be compared
 * exactly; kind and colour pass through untouched.
 */
const round = (shape: ChartShape) => Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, typeof v === "number" ? Math.round(v * 1000) / 1000 : v]));

describe("AiChartScale", () => {
  // Values that are not finite are left out of the maximum, and an empty list gives 0, not
  // -Infinity as a bare Math.max would.
  it.each([
    [[30, -10, 20], 30],
    [[0, 0], 0],
    [[-5, 2], 5],
    [[Infinity, 3, NaN], 3],
    [[], 0],
  ])("maxAbs of %j is %d", (values, max) => {
    expect(new AiChartScale(values).maxAbs).toBe(max);
  });

  // With values of both signs the half height is 74, so 5 on a scale of 10 lies at 80 - 74 × 5/10
  // = 43. With none below zero the full 148 is used, and 5 lies at 154 - 148 × 5/10 = 80. Values
  // beyond the maximum, such as 25, stop at the edge.
  it.each<[string, number[], Array<[number, number]>]>([
    // No value below zero: zero is the bottom edge and the largest value the top.
    ["all positive", [10, 4], [[0, 154], [10, 6], [5, 80], [25, 6]]],
    ["all zero", [0, 0], [[0, 154], [7, 154]]],
    // Values of both signs: zero in the middle, the largest magnitude at an edge.
    ["mixed", [10, -10], [[0, 80], [10, 6], [-10, 154], [5, 43], [25, 6], [-25, 154]]],
    ["mixed, larger above", [30, -10], [[0, 80], [30, 6], [-10, 104.667]]],
    ["all negative", [-10], [[0, 80], [-10, 154]]],
  ])("the scale of %s values places each value", (_, values, places) => {
    const scale = new AiChartScale(values);
    expect(places.map(([value]) => [value, Math.round(scale.y(RECT, value) * 1000) / 1000])).toEqual(places);
  });
});

describe("AiChartPainter", () => {
  // The margins are 4 at the sides and 6 above and below. A size of 6 by 8 is smaller than its
  // margins, so the rectangle shrinks to zero width and height at its top left corner and does not
  // turn inside out.
  it.each([
    [{ width: 208, height: 160 }, RECT],
    [{ width: 6, height: 8 }, { left: 4, top: 6, right: 4, bottom: 6 }],
  ])("plotRect of %j", (size, rect) => {
    expect(new AiChartPainter("bar", [1]).plotRect(size)).toEqual(rect);
  });

  // A bar is 50 × 0.64 = 32 wide, so the first runs from 29 - 16 = 13 to 45. The value -15 reaches
  // 80 + 74 × 15/30 = 117. The zero in the third slot leaves a gap and does not shift the fourth
  // bar.
  it("bars take 64% of their slot, hang from the zero line and skip zero", () => {
    const canvas = paint("bar", [30, -15, 0, 10]);
    expect(canvas.clip).toEqual(RECT);
    // Slots of 50: centres 29, 79, 129, 179; the scale is 30 so half the height is 74.
    expect(canvas.shapes.map(round)).toEqual([
      { kind: "line", x1: 4, y1: 80, x2: 204, y2: 80, width: 1, color: GREY },
      { kind: "rect", left: 13, right: 45, top: 6, bottom: 80, color: GREEN },
      { kind: "rect", left: 63, right: 95, top: 80, bottom: 117, color: RED },
      { kind: "rect", left: 163, right: 195, top: 55.333, bottom: 80, color: GREEN },
    ]);
  });

  // Two slots of 100 put the points at x 54 and 154. The crossing lies 5 / (5 + 5) of the way
  // along, at x 104, where green hands over to red. The dots come last, so they lie on top of the
  // lines.
  it("a line of 5, -5 splits where it crosses zero, then dots every point", () => {
    const canvas = paint("line", [5, -5]);
    expect(canvas.shapes.map(round)).toEqual([
      { kind: "line", x1: 4, y1: 80, x2: 204, y2: 80, width: 1, color: GREY },
      { kind: "line", x1: 54, y1: 6, x2: 104, y2: 80, width: 2, color: GREEN },
      { kind: "line", x1: 104, y1: 80, x2: 154, y2: 154, width: 2, color: RED },
      { kind: "dot", cx: 54, cy: 6, radius: 2, color: GREEN },
      { kind: "dot", cx: 154, cy: 154, radius: 2, color: RED },
    ]);
  });

  // The same magnitudes are used twice, so only the sign moves the zero line: 15 of 30 fills half
  // of 148 when it stands on the bottom edge, and half of 74 when it hangs from the middle.
  it.each<[string, string, number[], number, Array<[number, number]>]>([
    ["bars of positive values stand on the bottom edge", "bar", [30, 15], 154, [[6, 154], [80, 154]]],
    ["bars of both signs hang from the middle", "bar", [30, -15], 80, [[6, 80], [80, 117]]],
  ])("%s", (_, type, values, zeroY, spans) => {
    const shapes = paint(type, values).shapes;
    expect(shapes[0]).toMatchObject({ kind: "line", y1: zeroY, y2: zeroY });
    // The inner check repeats the filter only to narrow the type for top and bottom.
    expect(shapes.filter((s) => s.kind === "rect").map((s) => (s.kind === "rect" ? [s.top, s.bottom] : []))).toEqual(spans);
  });

  it("a line segment that does not cross zero takes the colour of its end", () => {
    // The zero line has width 1, so asking for width 2 leaves just the segments between points.
    // The first runs from 0 to 4 and must be green, not the grey of its start.
    const lines = paint("line", [0, 4, 2]).shapes.filter((s) => s.kind === "line" && s.width === 2);
    expect(lines.map((s) => s.color)).toEqual([GREEN, GREEN]);
  });

  // The sum is 4, so a value of 1 sweeps 2π/4 = 1.571 and 2 sweeps π. The radius is 0.9 of half
  // the plot height: 74 × 0.9 = 66.6. There is no zero line among the shapes.
  it("a pie of 1, 1, 2 starts at twelve o'clock with a quarter, a quarter and a half", () => {
    const wedges = paint("pie", [1, 1, 2]).shapes;
    expect(wedges.map(round)).toEqual([
      { kind: "wedge", cx: 104, cy: 80, radius: 66.6, start: -1.571, sweep: 1.571, color: AI_CHART_PALETTE[0] },
      { kind: "wedge", cx: 104, cy: 80, radius: 66.6, start: 0, sweep: 1.571, color: AI_CHART_PALETTE[1] },
      { kind: "wedge", cx: 104, cy: 80, radius: 66.6, start: 1.571, sweep: 3.142, color: AI_CHART_PALETTE[2] },
    ]);
  });

  // The last column counts shapes. A width of 8 or a height of 12 is used up by the margins, while
  // 9 by 13 leaves a plot of 1 by 1 and gets the zero line and one bar. The pie with a negative
  // value has three shapes: the zero line and two bars.
  it.each([
    ["an all-zero pie", "pie", [0, 0], SIZE, 0],
    ["all-zero bars: only the zero line", "bar", [0, 0], SIZE, 1],
    ["no values", "bar", [], SIZE, 0],
    ["a value that is not finite", "bar", [1, NaN], SIZE, 0],
    ["8 wide", "bar", [1], { width: 8, height: 100 }, 0],
    ["12 high", "bar", [1], { width: 100, height: 12 }, 0],
    ["just large enough", "bar", [1], { width: 9, height: 13 }, 2],
    ["a pie with a negative value draws bars", "pie", [30, -10], SIZE, 3],
  ])("%s", (_, type, values, size, shapes) => {
    expect(paint(type, values, size).shapes).toHaveLength(shapes);
  });

  it("repaints when the type or any value changes", () => {
    const a = new AiChartPainter("bar", [1, 2]);
    expect(a.shouldRepaint(new AiChartPainter("bar", [1, 2]))).toBe(false);
    expect(a.shouldRepaint(new AiChartPainter("line", [1, 2]))).toBe(true);
    expect(a.shouldRepaint(new AiChartPainter("bar", [1]))).toBe(true);
    expect(a.shouldRepaint(new AiChartPainter("bar", [1, 3]))).toBe(true);
    // The painter's values are frozen, so a painter kept for a later comparison still holds what
    // it drew.
    expect(Object.isFrozen(a.values)).toBe(true);
  });
});

describe("readChart", () => {
  // A negative share has no wedge, so the type changes to bar, and with it the amounts gain signs
  // and the palette gives way to the sign colours.
  it("a pie with a negative value becomes signed bars with a note", () => {
    const model = readChart(aiChartSeriesOf({ type: "pie", labels: ["a", "b", "c"], values: [30, -10, 20] }));
    expect(model).toMatchObject({ type: "bar", pieAsBars: true });
    // Narrows the union for the lines below and fails the test if there is no model.
    if (model === null || model === "invalid") throw new Error("no model");
    expect(model.rows.map((r) => [r.amount, r.color])).toEqual([
      ["+30.00元", GREEN],
      ["-10.00元", RED],
      ["+20.00元", GREEN],
    ]);
  });

  it("a pie keeps its palette and shows no plus signs", () => {
    const model = readChart(aiChartSeriesOf({ type: "pie", labels: ["a", "b", "c"], values: [1, 1, 2], title: "占比" }));
    if (model === null || model === "invalid") throw new Error("no model");
    expect([model.title, model.pieAsBars]).toEqual(["占比", false]);
    expect(model.rows.map((r) => [r.amount, r.color])).toEqual([
      ["1.00元", AI_CHART_PALETTE[0]],
      ["1.00元", AI_CHART_PALETTE[1]],
      ["2.00元", AI_CHART_PALETTE[2]],
    ]);
  });

  // Null means there is no chart to show; "invalid" means there is one, but a value is unusable.
  // Number("") and Number(null) are both 0, so those two cases check that neither passes as a
  // zero. The text 1e400 is beyond the range of a double and becomes Infinity.
  it.each([
    ["numeric texts", { labels: ["a", "b"], values: ["12.5", " -3 "] }, [12.5, -3]],
    ["no labels", { values: [1] }, null],
    ["empty labels", { labels: [], values: [] }, null],
    ["lengths differ", { labels: ["a"], values: [1, 2] }, null],
    ["values not a list", { labels: ["a"], values: "1" }, null],
    ["a text that is no number", { labels: ["a", "b"], values: [1, "abc"] }, "invalid"],
    ["a null value", { labels: ["a"], values: [null] }, "invalid"],
    ["an infinite value", { labels: ["a"], values: ["1e400"] }, "invalid"],
    ["an empty text", { labels: ["a"], values: [""] }, "invalid"],
  ])("%s", (_, chart, expected) => {
    const model = readChart(aiChartSeriesOf(chart));
    // Where a list is expected but no model came back, the result itself is compared, so the
    // failure message shows null or "invalid".
    if (Array.isArray(expected)) expect(model !== null && model !== "invalid" ? model.values : model).toEqual(expected);
    else expect(model).toBe(expected);
  });

  // An empty unit is kept as given, and only a missing one falls back to 元. An unknown type is
  // passed on unchanged and its amounts carry signs like those of bars.
  it.each([
    [{}, "bar", "统计图表", "+1.00元"],
    [{ type: "donut" }, "donut", "统计图表", "+1.00元"],
    [{ unit: "" }, "bar", "统计图表", "+1.00"],
    [{ unit: "%", title: "比例" }, "bar", "比例", "+1.00%"],
  ])("defaults and passthrough of %j", (extra, type, title, amount) => {
    const model = readChart(aiChartSeriesOf({ labels: ["a"], values: [1], ...extra }));
    if (model === null || model === "invalid") throw new Error("no model");
    expect([model.type, model.title, model.rows[0]!.amount]).toEqual([type, title, amount]);
  });

  // The first two cases differ only in their title, so it is the title that turns the signs and
  // colours round: 320 is a red figure without a plus under a spending title, and a green +320
  // otherwise.
  it.each<[string, string | undefined, string, Array<[string, string]>]>([
    // Spending is a figure in the negative tone, money back in it the positive one.
    ["a spending chart", "本月分类支出", "bar", [["320.00元", RED], ["-60.00元", GREEN], ["0.00元", GREY]]],
    // Amounts of no one kind go by their own sign.
    ["an income and spending chart", "本月收支", "bar", [["+320.00元", GREEN], ["-60.00元", RED], ["0.00元", GREY]]],
    ["an untitled chart", undefined, "line", [["+320.00元", GREEN], ["-60.00元", RED], ["0.00元", GREY]]],
  ])("%s signs and colours its amounts by the ledger's rule", (_, title, type, rows) => {
    const model = readChart(aiChartSeriesOf({ type, title, labels: ["餐饮", "退款", "其他"], values: [320, -60, 0] }));
    if (model === null || model === "invalid") throw new Error("no model");
    expect(model.rows.map((r) => [r.amount, r.color])).toEqual(rows);
    // The drawing takes the legend's colours.
    const canvas = new ShapeRecorder();
    // The model's kind must be handed on: without it the painter would colour by plain sign, and
    // the spending chart's bars would contradict its legend.
    new AiChartPainter(model.type, model.values, model.kind).paint(canvas, SIZE);
    const colored = canvas.shapes.filter((shape) => shape.kind === (type === "line" ? "dot" : "rect")).map((shape) => shape.color);
    // A line has a dot for zero too, so its three colours are compared; bars skip zero, which
    // leaves the first two rows.
    expect(colored).toEqual(type === "line" ? rows.map(([, color]) => color) : rows.slice(0, 2).map(([, color]) => color));
  });

  // Zero takes neither a plus nor a minus, even in a bar chart, where positive amounts carry a
  // plus.
  it("zero values are grey without a sign", () => {
    expect(chartAmountText(0, "bar", "元")).toBe("0.00元");
    const model = readChart(aiChartSeriesOf({ labels: ["a"], values: [0] }));
    if (model === null || model === "invalid") throw new Error("no model");
    expect(model.rows[0]!.color).toBe(GREY);
  });
});
