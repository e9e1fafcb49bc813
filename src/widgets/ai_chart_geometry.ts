// The reply chart's numbers: the decoded chart series made into a model, the value
// scale (symmetric around zero only when a value is negative), and the painter that turns values and a size into shapes. Pure, so
// the geometry is tested as numbers; the view draws the shapes as SVG.

import { parseChartValue, type AiChartRead } from "../core/ledger/ai_chart_series";
import { amountSign, type AmountSign } from "../core/ledger/amount_sign";

export const AI_CHART_POSITIVE = "#00866A";
export const AI_CHART_NEGATIVE = "#D44343";
export const AI_CHART_ZERO = "#777777";
export const AI_CHART_PALETTE = ["#00866A", "#4361B5", "#C78316", "#9263B1", "#CB657E", "#477F91"] as const;

export const AI_CHART_INVALID = "图表数据无效，暂无法展示";
export const AI_CHART_PIE_NOTE = "含负值，改用正负柱状图";
export const AI_CHART_SIGN_NOTE = "正值 ↑  负值 ↓";
export const AI_CHART_LABEL = "统计图表，详细数值见下方账户列表";
export const AI_CHART_DEFAULT_TITLE = "统计图表";
export const AI_CHART_DEFAULT_UNIT = "元";
export const AI_CHART_HEIGHT = 160;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type ChartShape =
  | { kind: "line"; x1: number; y1: number; x2: number; y2: number; width: number; color: string }
  | { kind: "rect"; left: number; top: number; right: number; bottom: number; color: string }
  | { kind: "wedge"; cx: number; cy: number; radius: number; start: number; sweep: number; color: string }
  | { kind: "dot"; cx: number; cy: number; radius: number; color: string };

/** What the painter draws on: a clip rectangle, then shapes in order. */
export interface AiChartCanvas {
  clipRect(rect: Rect): void;
  draw(shape: ChartShape): void;
}

/** A canvas that keeps what is drawn, for the SVG view and for tests. */
export class ShapeRecorder implements AiChartCanvas {
  clip: Rect | null = null;
  readonly shapes: ChartShape[] = [];
  clipRect(rect: Rect): void {
    this.clip = rect;
  }
  draw(shape: ChartShape): void {
    this.shapes.push(shape);
  }
}

export function signColor(value: number): string {
  return value > 0 ? AI_CHART_POSITIVE : value < 0 ? AI_CHART_NEGATIVE : AI_CHART_ZERO;
}

/** What the values of a chart are: spending, or amounts of no one kind. */
export type ChartKind = "expense" | null;

/**
 * A value's sign and tone by the ledger's amount rule: spending (a positive value of a
 * spending chart) is a figure in the negative tone, written without a sign as the app
 * writes its spending totals, and money back in it the positive tone; a value of no
 * known kind is signed and coloured by its own sign. Zero stays unsigned.
 */
export function chartValueSign(value: number, kind: ChartKind): AmountSign | null {
  if (value === 0) return null;
  if (kind === "expense") {
    const { tone } = amountSign(value > 0 ? "expense" : "expense_refund", value);
    return { sign: value > 0 ? "" : "-", magnitude: Math.abs(value), tone };
  }
  return amountSign(null, value);
}

/** The colour of a value's tone; grey for zero. */
export function valueColor(value: number, kind: ChartKind): string {
  const sign = chartValueSign(value, kind);
  if (sign === null) return AI_CHART_ZERO;
  return sign.tone === "negative" ? AI_CHART_NEGATIVE : AI_CHART_POSITIVE;
}

export function paletteColor(index: number): string {
  return AI_CHART_PALETTE[index % AI_CHART_PALETTE.length]!;
}

export class AiChartScale {
  /** The largest absolute finite, non-zero value; 0 when there is none. */
  readonly maxAbs: number;
  /** Some finite value is below zero: zero sits in the middle, else at the bottom. */
  readonly hasNegative: boolean;

  constructor(values: readonly number[]) {
    let max = 0;
    let negative = false;
    for (const value of values) {
      if (!Number.isFinite(value) || value === 0) continue;
      max = Math.max(max, Math.abs(value));
      if (value < 0) negative = true;
    }
    this.maxAbs = max;
    this.hasNegative = negative;
  }

  /**
   * The vertical place of a value, the largest magnitude at an edge: with values of
   * both signs zero is in the middle, with none below zero it is the bottom edge, so
   * the values use the whole height.
   */
  y(rect: Rect, value: number): number {
    if (!this.hasNegative) {
      if (this.maxAbs === 0) return rect.bottom;
      const share = Math.min(1, Math.max(0, value / this.maxAbs));
      return rect.bottom - share * (rect.bottom - rect.top);
    }
    const centre = (rect.top + rect.bottom) / 2;
    const share = Math.min(1, Math.max(-1, value / this.maxAbs));
    return centre - share * ((rect.bottom - rect.top) / 2);
  }
}

export class AiChartPainter {
  readonly type: string;
  readonly values: readonly number[];
  readonly kind: ChartKind;

  constructor(type: string, values: readonly number[], kind: ChartKind = null) {
    this.type = type;
    this.values = Object.freeze([...values]);
    this.kind = kind;
  }

  plotRect(size: Size): Rect {
    return { left: 4, top: 6, right: Math.max(4, size.width - 4), bottom: Math.max(6, size.height - 6) };
  }

  shouldRepaint(previous: AiChartPainter): boolean {
    if (previous.type !== this.type || previous.kind !== this.kind || previous.values.length !== this.values.length) return true;
    return this.values.some((value, i) => !Object.is(value, previous.values[i]));
  }

  paint(canvas: AiChartCanvas, size: Size): void {
    const values = this.values;
    if (values.length === 0 || values.some((v) => !Number.isFinite(v)) || size.width <= 8 || size.height <= 12) return;
    const rect = this.plotRect(size);
    const scale = new AiChartScale(values);
    canvas.clipRect(rect);
    const width = rect.right - rect.left;
    const height = rect.bottom - rect.top;

    if (this.type === "pie" && values.every((v) => v >= 0)) {
      const shares = values.map((v) => (scale.maxAbs === 0 ? 0 : v / scale.maxAbs));
      const total = scale.maxAbs === 0 ? 0 : shares.reduce((sum, share) => sum + share, 0);
      if (total <= 0) return;
      const cx = rect.left + width / 2;
      const cy = rect.top + height / 2;
      const radius = 0.45 * Math.min(width, height);
      let start = -Math.PI / 2;
      shares.forEach((share, i) => {
        const sweep = (share / total) * 2 * Math.PI;
        canvas.draw({ kind: "wedge", cx, cy, radius, start, sweep, color: paletteColor(i) });
        start += sweep;
      });
      return;
    }

    const zeroY = scale.y(rect, 0);
    canvas.draw({ kind: "line", x1: rect.left, y1: zeroY, x2: rect.right, y2: zeroY, width: 1, color: AI_CHART_ZERO });
    const slot = width / values.length;
    const points = values.map((value, i) => ({ x: rect.left + (i + 0.5) * slot, y: scale.y(rect, value), value, color: valueColor(value, this.kind) }));
    if (this.type !== "line") {
      for (const p of points) {
        if (p.value === 0) continue;
        canvas.draw({ kind: "rect", left: p.x - 0.32 * slot, right: p.x + 0.32 * slot, top: Math.min(zeroY, p.y), bottom: Math.max(zeroY, p.y), color: p.color });
      }
      return;
    }
    for (let i = 1; i < points.length; i += 1) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const crosses = (a.value < 0 && b.value > 0) || (a.value > 0 && b.value < 0);
      if (crosses) {
        const x = a.x + ((zeroY - a.y) / (b.y - a.y)) * (b.x - a.x);
        canvas.draw({ kind: "line", x1: a.x, y1: a.y, x2: x, y2: zeroY, width: 2, color: a.color });
        canvas.draw({ kind: "line", x1: x, y1: zeroY, x2: b.x, y2: b.y, width: 2, color: b.color });
      } else {
        canvas.draw({ kind: "line", x1: a.x, y1: a.y, x2: b.x, y2: b.y, width: 2, color: b.color });
      }
    }
    for (const p of points) canvas.draw({ kind: "dot", cx: p.x, cy: p.y, radius: 2, color: p.color });
  }
}

export { parseChartValue };

export interface AiChartRow {
  readonly label: string;
  readonly value: number;
  readonly amount: string;
  readonly color: string;
}

export interface AiChartModel {
  readonly type: string;
  readonly title: string;
  readonly unit: string;
  /** The pie had a negative value and is drawn as bars. */
  readonly pieAsBars: boolean;
  readonly values: readonly number[];
  readonly kind: ChartKind;
  readonly rows: readonly AiChartRow[];
}

/** The value with two decimals and the unit right behind; signed by the amount rule except on a pie. */
export function chartAmountText(value: number, type: string, unit: string, kind: ChartKind = null): string {
  if (type === "pie") return `${value.toFixed(2)}${unit}`;
  const sign = chartValueSign(value, kind);
  return sign === null ? `${value.toFixed(2)}${unit}` : `${sign.sign}${sign.magnitude.toFixed(2)}${unit}`;
}

/** The chart as the card shows it: null to show nothing, "invalid" for the invalid-data text. */
export function readChart(chart: AiChartRead): AiChartModel | null | "invalid" {
  if (chart === null || chart === "invalid") return chart;
  const { labels, values } = chart;
  let type = chart.type;
  const pieAsBars = type === "pie" && values.some((v) => v < 0);
  if (pieAsBars) type = "bar";
  const unit = chart.unit ?? AI_CHART_DEFAULT_UNIT;
  const title = chart.title ?? AI_CHART_DEFAULT_TITLE;
  const rows = values.map((value, i) => ({
    label: labels[i]!,
    value,
    amount: chartAmountText(value, type, unit, chart.kind),
    color: type === "pie" ? paletteColor(i) : valueColor(value, chart.kind),
  }));
  return { type, title, unit, pieAsBars, values, kind: chart.kind, rows };
}
