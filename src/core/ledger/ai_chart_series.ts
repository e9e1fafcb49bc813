// The chart object of an AI reply's meta, decoded once: its labels and values (each
// value a decimal number or a numeric text), its type, title and unit as texts. A
// chart with no labels, or labels and values of different lengths, shows nothing;
// one value that does not read makes the whole chart invalid.

export interface AiChartSeries {
  /** The type's text; "bar" when there is none. */
  readonly type: string;
  /** The title's text; null when there is none. */
  readonly title: string | null;
  /** The unit's text; null when there is none. */
  readonly unit: string | null;
  readonly labels: readonly string[];
  readonly values: readonly number[];
  /** "expense" when the title says the values are spending; null when it names no one kind. */
  readonly kind: "expense" | null;
}

/** What a reply's chart object reads as: a series, nothing to show, or invalid data. */
export type AiChartRead = AiChartSeries | null | "invalid";

/** A value's text as the chart writes it: texts as they are, absence "null", maps and lists as JSON. */
function chartText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A value's text read as a decimal number, or null. */
export function parseChartValue(value: unknown): number | null {
  const text = chartText(value);
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The kind of money a chart's title names: spending (支出 without 收入 or 收支), else none. */
export function chartKindOfTitle(title: string | null): "expense" | null {
  if (title === null || !title.includes("支出")) return null;
  return title.includes("收入") || title.includes("收支") ? null : "expense";
}

/** A reply's chart object as the server sends it; every value unchecked. */
export type AiChartWire = { type?: unknown; title?: unknown; unit?: unknown; labels?: unknown; values?: unknown };

export function aiChartSeriesOf(chart: Readonly<AiChartWire>): AiChartRead {
  const labels = chart["labels"];
  const raw = chart["values"];
  if (!Array.isArray(labels) || !Array.isArray(raw) || labels.length === 0 || labels.length !== raw.length) return null;
  const values: number[] = [];
  for (const value of raw) {
    const n = parseChartValue(value);
    if (n === null) return "invalid";
    values.push(n);
  }
  const text = (value: unknown) => (value === undefined || value === null ? null : chartText(value));
  const title = text(chart["title"]);
  return {
    type: text(chart["type"]) ?? "bar",
    title,
    unit: text(chart["unit"]),
    labels: labels.map(chartText),
    values,
    kind: chartKindOfTitle(title),
  };
}
