// The small chart under an assistant reply: a card with its title, the drawing
// (bars or a line around a zero line, or a pie) and one legend row per value. The
// geometry comes from ai_chart_geometry; this view only turns shapes into SVG.
import { useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  AI_CHART_HEIGHT,
  AI_CHART_INVALID,
  AI_CHART_LABEL,
  AI_CHART_PIE_NOTE,
  AI_CHART_SIGN_NOTE,
  AiChartPainter,
  ShapeRecorder,
  readChart,
  type ChartShape,
} from "./ai_chart_geometry";
import type { AiChartRead } from "../core/ledger/ai_chart_series";
import "./ai_chart.css";

export { AiChartPainter, AiChartScale } from "./ai_chart_geometry";

/**
 * Angles are in radians from the positive x axis, and since y grows downward in SVG a positive
 * sweep runs clockwise: a start of -π/2 is twelve o'clock.
 */
function wedgePath(shape: Extract<ChartShape, { kind: "wedge" }>): string {
  const { cx, cy, radius, start, sweep } = shape;
  // The small tolerance catches a full turn that floating-point arithmetic left just short of 2π.
  if (sweep >= 2 * Math.PI - 1e-9) {
    // A full circle: two half arcs, since one arc cannot start and end at one point.
    return `M ${cx} ${cy - radius} A ${radius} ${radius} 0 1 1 ${cx} ${cy + radius} A ${radius} ${radius} 0 1 1 ${cx} ${cy - radius} Z`;
  }
  const end = start + sweep;
  const [x1, y1] = [cx + radius * Math.cos(start), cy + radius * Math.sin(start)];
  const [x2, y2] = [cx + radius * Math.cos(end), cy + radius * Math.sin(end)];
  // Centre, straight edge, arc, and back. The large-arc flag must be 1 above half a turn: a sweep
  // of 3π/2 with flag 0 would be drawn as a quarter-turn arc instead.
  return `M ${cx} ${cy} L ${x1} ${y1} A ${radius} ${radius} 0 ${sweep > Math.PI ? 1 : 0} 1 ${x2} ${y2} Z`;
}

function Shape(props: { shape: ChartShape }): ReactNode {
  const s = props.shape;
  switch (s.kind) {
    case "line":
      return <line x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} stroke={s.color} strokeWidth={s.width} />;
    case "rect":
      // The recorder stores edges while SVG wants a size, so width and height are differences;
      // right and bottom must not be smaller than left and top.
      return <rect x={s.left} y={s.top} width={s.right - s.left} height={s.bottom - s.top} fill={s.color} />;
    case "wedge":
      return <path d={wedgePath(s)} fill={s.color} />;
    case "dot":
      return <circle cx={s.cx} cy={s.cy} r={s.radius} fill={s.color} />;
  }
}

/** The drawing area; it is painted again only when the painter says its picture changed. */
function ChartCanvas(props: { painter: AiChartPainter }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // The id must be unique per chart, or two charts on a page would share one clip. Characters that
  // useId adds, such as colons, are removed because the id is also used inside url(#…).
  const clip = `ai-chart-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  // Zero means not measured yet, and no svg is drawn until the width is above zero.
  const [width, setWidth] = useState(0);
  // Measuring in a layout effect sets the width before the browser paints, so the first visible
  // frame already has the drawing. Where ResizeObserver is missing, that first width stays.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const last = useRef<AiChartPainter | null>(null);
  // A new painter with the same picture is dropped in favour of the last one. The memo below is
  // keyed on the painter's identity, so without this an equal chart in a new object would be
  // recorded again.
  if (last.current === null || props.painter.shouldRepaint(last.current)) last.current = props.painter;
  const painter = last.current;
  // The painter draws into a recorder, not onto the screen; the shapes are recorded again only
  // when the kept painter or the width changes.
  const recorded = useMemo(() => {
    const canvas = new ShapeRecorder();
    painter.paint(canvas, { width, height: AI_CHART_HEIGHT });
    return canvas;
  }, [painter, width]);
  const rect = recorded.clip;
  return (
    <div ref={box} className="ai-chart__canvas" role="img" aria-label={AI_CHART_LABEL} data-key="ai-chart-canvas">
      {width > 0 && (
        <svg width={width} height={AI_CHART_HEIGHT} viewBox={`0 0 ${width} ${AI_CHART_HEIGHT}`} aria-hidden="true">
          {rect && (
            <defs>
              <clipPath id={clip}>
                <rect x={rect.left} y={rect.top} width={rect.right - rect.left} height={rect.bottom - rect.top} />
              </clipPath>
            </defs>
          )}
          <g clipPath={rect ? `url(#${clip})` : undefined}>
            {recorded.shapes.map((shape, i) => (
              <Shape key={i} shape={shape} />
            ))}
          </g>
        </svg>
      )}
    </div>
  );
}

/** A one-line text scaled down, never up, to fit the box it sits in. */
function FittedText(props: { className: string; dataKey: string; color: string; text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    const box = element?.parentElement;
    if (!element || !box) return;
    const fit = () => {
      // A CSS transform does not change scrollWidth, so this reads the unscaled width even while
      // the text is shrunk, and the scale does not feed back into itself. Text needing 120px in a
      // 90px box gets 90 / 120 = 0.75.
      const needed = element.scrollWidth;
      const room = box.clientWidth;
      // A width of 0, as in a hidden box, keeps the scale at 1 and avoids a division by zero or
      // text shrunk to nothing.
      setScale(needed > 0 && room > 0 && needed > room ? room / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // The text's own width changes too, when its font arrives.
    observer.observe(element);
    // The effect runs again when the text changes, so the old observer must be let go first.
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span ref={ref} className={props.className} data-key={props.dataKey} style={{ color: props.color, transform: scale < 1 ? `scale(${scale})` : undefined }}>
      {props.text}
    </span>
  );
}

/** The chart card of a reply's chart object, the invalid-data text, or nothing. */
export function AiChart(props: { chart: AiChartRead }): ReactNode {
  // The result is one of three: null for nothing to show, "invalid" for the notice, or a model to
  // draw.
  const model = useMemo(() => readChart(props.chart), [props.chart]);
  // Both memos stand before the early returns because hooks must run in the same order on each
  // render.
  const painter = useMemo(() => (model !== null && model !== "invalid" ? new AiChartPainter(model.type, model.values, model.kind) : null), [model]);
  if (model === null) return null;
  // By this point the painter is null only when the model is "invalid"; the second check is there
  // to narrow its type.
  if (model === "invalid" || painter === null) return <p className="ai-chart__invalid">{AI_CHART_INVALID}</p>;
  return (
    <section className="ai-chart" data-key="ai-chart" data-type={model.type}>
      <h2 className="ai-chart__title">{model.title}</h2>
      {model.pieAsBars && <p className="ai-chart__note">{AI_CHART_PIE_NOTE}</p>}
      {model.type !== "pie" && <p className="ai-chart__sign">{AI_CHART_SIGN_NOTE}</p>}
      <ChartCanvas painter={painter} />
      <ul className="ai-chart__legend">
        {model.rows.map((row, i) => (
          <li key={i} className="ai-chart__row" data-key={`ai-chart-row-${i}`}>
            <span className="ai-chart__swatch" style={{ background: row.color }} aria-hidden="true" />
            <span className="ai-chart__label" title={row.label}>
              {row.label}
            </span>
            <span className="ai-chart__amount">
              <FittedText className="ai-chart__amount-text" dataKey={`ai-chart-amount-${i}`} color={row.color} text={row.amount} />
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
