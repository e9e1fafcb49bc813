// Geometry of the cash-flow candle chart, in the chart's own units (CSS px from its
// top left): the price, volume and label bands, the grid, the price scale, candle
// bodies, wicks and volume bars, and the slot labels. The chart view only maps these
// numbers to SVG; nothing here knows colours beyond up or down.

import type { CashflowKPoint } from "./cashflow_kline_points";

export const EMPTY_CHART_TEXT = "暂无收支数据，记一笔后自动生成K线";

export interface KlineBands {
  /** The price band runs from 0 to priceHeight. */
  readonly priceHeight: number;
  readonly gap: number;
  readonly volumeTop: number;
  readonly volumeHeight: number;
  /** Height of the label band at the bottom; 0 below a chart height of 80. */
  readonly labelHeight: number;
}

export interface KlineRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CandleGeometry {
  readonly index: number;
  /** Centre of the slot. */
  readonly x: number;
  /** Close at or above open. */
  readonly up: boolean;
  /** From the low (y1) to the high (y2), 1.4 wide. */
  readonly wick: { readonly x: number; readonly y1: number; readonly y2: number };
  /** Corner radius 2, drawn at opacity 0.88. */
  readonly body: KlineRect;
  /** Income plus expense, standing on the volume band's bottom; corner radius 2, opacity 0.24. */
  readonly volume: KlineRect;
}

export interface LabelGeometry {
  readonly index: number;
  /** The label, cut with "…" when wider than the chart. */
  readonly text: string;
  readonly x: number;
  /** Top of the text. */
  readonly y: number;
  readonly width: number;
}

export interface CashflowKlineGeometry {
  readonly width: number;
  readonly height: number;
  readonly bands: KlineBands;
  /** y of the four grid lines across the full width. */
  readonly grid: readonly number[];
  /** The empty-chart text, centred at (x, y), no wider than maxWidth; null when candles are drawn. */
  readonly empty: { readonly text: string; readonly x: number; readonly y: number; readonly maxWidth: number } | null;
  /** The value range mapped onto the price band; null for an empty chart. */
  readonly scale: { readonly lo: number; readonly hi: number } | null;
  readonly slotWidth: number;
  readonly bodyWidth: number;
  readonly candles: readonly CandleGeometry[];
  readonly labels: readonly LabelGeometry[];
}

/** Width of a slot label in px; the view passes a real measurement of its 10 px bold text. */
export type LabelMeasure = (text: string) => number;

/** A fair estimate of 10 px bold text: CJK characters a full em, others about 0.6 em. */
export function estimateLabelWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]/.test(ch) ? 10 : 6;
  return width;
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

export function klineBands(height: number): KlineBands {
  const labelHeight = height >= 80 ? 18 : 0;
  const volumeHeight = Math.min(34, height * 0.25);
  const gap = Math.min(8, height * 0.05);
  const priceHeight = height - labelHeight - volumeHeight - gap;
  return { priceHeight, gap, volumeTop: priceHeight + gap, volumeHeight, labelHeight };
}

/**
 * The text cut with "…" (whole code points) so that it fits maxWidth, and the width it
 * takes: a cut label takes the full width, as a line laid out to that width does.
 */
export function fitLabel(text: string, maxWidth: number, measure: LabelMeasure): { text: string; width: number } {
  const full = measure(text);
  if (full <= maxWidth) return { text, width: full };
  const chars = [...text];
  for (let keep = chars.length - 1; keep > 0; keep -= 1) {
    const cut = `${chars.slice(0, keep).join("")}…`;
    if (measure(cut) <= maxWidth) return { text: cut, width: maxWidth };
  }
  return { text: "…", width: maxWidth };
}

/** The chart's geometry, or null when nothing is drawn (a size that is not finite or not above 0). */
export function cashflowKlineGeometry(
  points: readonly CashflowKPoint[],
  options: { width: number; height: number; measureLabel?: LabelMeasure },
): CashflowKlineGeometry | null {
  const { width: w, height: h } = options;
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const measure = options.measureLabel ?? estimateLabelWidth;
  const bands = klineBands(h);
  const p = bands.priceHeight;
  const grid = [0, 1, 2, 3].map((k) => (p * k) / 3);
  const n = points.length;
  const slotWidth = n === 0 ? 0 : w / n;
  const bodyWidth = clamp(slotWidth * 0.42, 0, Math.min(12, slotWidth * 0.8));
  const active = points.filter((point) => point.hasActivity);
  if (active.length === 0) {
    return {
      width: w,
      height: h,
      bands,
      grid,
      empty: { text: EMPTY_CHART_TEXT, x: w / 2, y: p / 2, maxWidth: w },
      scale: null,
      slotWidth,
      bodyWidth,
      candles: [],
      labels: [],
    };
  }
  let lo = Math.min(...active.map((point) => point.low));
  let hi = Math.max(...active.map((point) => point.high));
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const y = (v: number) => p - clamp((v - lo) / (hi - lo), 0, 1) * p;
  const maxVolume = Math.max(1, ...points.map((point) => Math.abs(point.income) + Math.abs(point.expense)));
  const candles: CandleGeometry[] = [];
  points.forEach((point, index) => {
    if (!point.hasActivity) return;
    const x = slotWidth * index + slotWidth / 2;
    const left = x - bodyWidth / 2;
    const yOpen = y(point.open);
    const yClose = y(point.close);
    const bodyHeight = Math.min(p, Math.max(2, Math.abs(yOpen - yClose)));
    const bodyTop = clamp((yOpen + yClose - bodyHeight) / 2, 0, p - bodyHeight);
    const volumeHeight = (bands.volumeHeight * (Math.abs(point.income) + Math.abs(point.expense))) / maxVolume;
    candles.push({
      index,
      x,
      up: point.close >= point.open,
      wick: { x, y1: y(point.low), y2: y(point.high) },
      body: { x: left, y: bodyTop, width: bodyWidth, height: bodyHeight },
      volume: { x: left, y: bands.volumeTop + bands.volumeHeight - volumeHeight, width: bodyWidth, height: volumeHeight },
    });
  });
  const labels: LabelGeometry[] = [];
  if (h >= 80) {
    const seen = new Set<number>();
    for (const index of [0, Math.floor(n / 2), n - 1]) {
      if (seen.has(index)) continue;
      seen.add(index);
      const label = points[index]!.label;
      if (label === "") continue;
      const fitted = fitLabel(label, w, measure);
      const x = clamp(slotWidth * index + slotWidth / 2 - fitted.width / 2, 0, Math.max(0, w - fitted.width));
      labels.push({ index, text: fitted.text, x, y: h - 12, width: fitted.width });
    }
  }
  return { width: w, height: h, bands, grid, empty: null, scale: { lo, hi }, slotWidth, bodyWidth, candles, labels };
}

/** The slot under a horizontal position, or null for an empty chart or a position off it. */
export function indexAtX(x: number, width: number, count: number): number | null {
  if (!Number.isFinite(x) || !Number.isFinite(width) || width <= 0 || count <= 0 || x < 0 || x > width) return null;
  return Math.min(count - 1, Math.floor(x / (width / count)));
}
