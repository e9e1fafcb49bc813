// The cash-flow candle chart: the geometry of the candles (cashflow_kline_geometry)
// drawn as SVG at the width the chart is given. Up candles take the positive
// colour, down candles the negative one; the chart reacts to no touch.
import { useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { money } from "../core/ledger/formatters";
import { cashflowKlineGeometry, estimateLabelWidth, type LabelMeasure } from "./cashflow_kline_geometry";
import type { CashflowKPoint } from "./cashflow_kline_points";
import "./cashflow_kline.css";

const LABEL_FONT = '700 10px "PingFang SC", "Microsoft YaHei", Arial, "Noto Sans CJK SC", sans-serif';

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width of a slot label as the chart draws it (10 px bold at text scale 1); an estimate without a canvas. */
const measureLabel: LabelMeasure = (text) => {
  if (measureContext === undefined) {
    measureContext = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    if (measureContext) measureContext.font = LABEL_FONT;
  }
  return measureContext ? measureContext.measureText(text).width : estimateLabelWidth(text);
};

/** What the chart shows, said in words. */
export function cashflowChartSummary(points: readonly CashflowKPoint[]): string {
  const active = points.filter((point) => point.hasActivity);
  if (active.length === 0) return "收支K线：暂无收支数据";
  const income = points.reduce((sum, point) => sum + Math.abs(point.income), 0);
  const expense = points.reduce((sum, point) => sum + Math.abs(point.expense), 0);
  const span = points.length > 0 ? `，${points[0]!.label} 至 ${points[points.length - 1]!.label}` : "";
  return `收支K线：${points.length} 个时段${span}，${active.length} 个有收支，收入 ${money(income)}，支出 ${money(expense)}`;
}

export function CashflowKLineChart(props: { points: readonly CashflowKPoint[]; height?: number }): ReactNode {
  const height = props.height ?? 190;
  const box = useRef<HTMLDivElement>(null);
  const clip = `cashflow-kline-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (typeof ResizeObserver === "undefined") {
      setWidth(element.clientWidth);
      return;
    }
    // The width comes from the observer, which runs after the frame's layout: reading it in the commit would force
    // that layout early, in the commit's own task. Drawn at once there, the candles are in the frame's first paint.
    const observer = new ResizeObserver((entries) => {
      const next = entries[0]?.contentRect.width ?? element.clientWidth;
      flushSync(() => setWidth(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const geometry = useMemo(() => cashflowKlineGeometry(props.points, { width, height, measureLabel }), [props.points, width, height]);
  return (
    <div ref={box} className="cashflow-kline" style={{ height }} role="img" aria-label={cashflowChartSummary(props.points)} data-key="cashflow-kline">
      {geometry && (
        <svg className="cashflow-kline__svg" width={geometry.width} height={geometry.height} viewBox={`0 0 ${geometry.width} ${geometry.height}`} aria-hidden="true">
          <defs>
            <clipPath id={`${clip}-price`}>
              <rect x={0} y={0} width={geometry.width} height={geometry.bands.priceHeight} />
            </clipPath>
            <clipPath id={`${clip}-volume`}>
              <rect x={0} y={geometry.bands.volumeTop} width={geometry.width} height={geometry.bands.volumeHeight} />
            </clipPath>
          </defs>
          {geometry.grid.map((y) => (
            <line key={y} className="cashflow-kline__grid" x1={0} x2={geometry.width} y1={y} y2={y} />
          ))}
          {geometry.empty && (
            <text className="cashflow-kline__empty" x={geometry.empty.x} y={geometry.empty.y} textAnchor="middle" dominantBaseline="central">
              {geometry.empty.text}
            </text>
          )}
          {geometry.candles.map((candle) => (
            <g key={candle.index} data-up={candle.up} className="cashflow-kline__candle">
              <g clipPath={`url(#${clip}-price)`}>
                <line className="cashflow-kline__wick" x1={candle.wick.x} x2={candle.wick.x} y1={candle.wick.y1} y2={candle.wick.y2} />
                <rect className="cashflow-kline__body" rx={2} {...candle.body} />
              </g>
              <rect className="cashflow-kline__volume" clipPath={`url(#${clip}-volume)`} rx={2} {...candle.volume} />
            </g>
          ))}
          {geometry.labels.map((label) => (
            <text key={label.index} className="cashflow-kline__label" x={label.x} y={label.y} dominantBaseline="hanging">
              {label.text}
            </text>
          ))}
        </svg>
      )}
    </div>
  );
}
