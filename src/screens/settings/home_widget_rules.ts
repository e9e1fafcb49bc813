// The home-screen widget's fixed tables and list rules: its four figures with
// their labels and value texts, the stored lists read back (known keys only,
// no repeats, capped per layout), the add and remove checks, the reorder of a
// drop, the colour swatches and the opacity steps.
import { money } from "../../core/ledger/formatters";
import { centsFixedText, exactCentsOfDouble } from "../../core/ledger/money";
import type { HomeWidgetFigures } from "../../core/ledger/settings_views";

export const WidgetLayout = Object.freeze({ detailed: "detailed", compact: "compact" } as const);
export type WidgetLayout = (typeof WidgetLayout)[keyof typeof WidgetLayout];

/** The four figures, in the fixed order of the "add" chips. */
export const WIDGET_FIELDS = Object.freeze(["assets", "today", "balance", "netAssets"] as const);
export type WidgetField = (typeof WIDGET_FIELDS)[number];

export const WIDGET_FIELD_LABELS: Readonly<Record<WidgetField, string>> = Object.freeze({
  assets: "总资产",
  today: "今日收支",
  balance: "结余",
  netAssets: "净资产",
});

export const MAX_DETAILED_FIELDS = 4;
export const MAX_COMPACT_FIELDS = 3;
export const DEFAULT_DETAILED_FIELDS: readonly WidgetField[] = Object.freeze(["assets", "today", "balance", "netAssets"]);
export const DEFAULT_COMPACT_FIELDS: readonly WidgetField[] = Object.freeze(["assets", "today", "balance"]);
export const DEFAULT_WIDGET_COLOR = 0xff10b981;
export const DEFAULT_WIDGET_TEXT_COLOR = 0xffffffff;
export const DEFAULT_WIDGET_OPACITY = 0.92;
export const MIN_WIDGET_OPACITY = 0.35;
export const MAX_WIDGET_OPACITY = 1;
export const WIDGET_OPACITY_DIVISIONS = 13;

export const DEFAULT_PREVIEW_VALUES: Readonly<Record<WidgetField, string>> = Object.freeze({
  assets: "¥0.00",
  today: "收 ¥0.00  支 ¥0.00",
  balance: "¥0.00",
  netAssets: "¥0.00",
});

export const WidgetPreferenceKeys = Object.freeze({
  layout: "home_widget_layout",
  fields: "home_widget_fields",
  detailedFields: "home_widget_detailed_fields",
  compactFields: "home_widget_compact_fields",
  color: "home_widget_color",
  textColor: "home_widget_text_color",
  opacity: "home_widget_opacity",
} as const);

export const BACKGROUND_SWATCHES: readonly number[] = Object.freeze([0xff10b981, 0xff2563eb, 0xff7c3aed, 0xfff97316, 0xff334155, 0xffffffff]);
/** Names read out for the background swatches, which show no caption. */
export const BACKGROUND_SWATCH_NAMES: readonly string[] = Object.freeze(["翡翠绿", "晴空蓝", "鸢尾紫", "活力橙", "深灰蓝", "白色"]);
export const TEXT_SWATCHES: ReadonlyArray<{ readonly color: number; readonly label: string }> = Object.freeze([
  { color: 0xffffffff, label: "白色" },
  { color: 0xff1f2937, label: "深灰" },
  { color: 0xff10b981, label: "翡翠" },
  { color: 0xff2563eb, label: "深蓝" },
]);

export const WidgetTexts = Object.freeze({
  title: "桌面小组件",
  keepOne: "至少保留一项显示内容",
  compactMax: "简洁版最多显示三项内容",
  notUpdated: "桌面小组件未更新：",
  apply: "应用并添加到桌面",
  note: "保存后可添加到桌面；已添加的小组件会自动更新。",
  dragHint: "长按已选内容并拖动，可调整在小组件中的展示顺序",
} as const);

export const PIN_TOASTS: Readonly<Record<string, string>> = Object.freeze({
  requested: "配置已保存，请在系统弹窗中确认添加到桌面",
  alreadyAdded: "桌面小组件已更新",
  picker: "配置已保存，正在打开系统小组件选择页",
  unsupported: "配置已保存，请在桌面小组件面板中添加",
});

export function isWidgetField(key: string): key is WidgetField {
  return (WIDGET_FIELDS as readonly string[]).includes(key);
}

/** A stored list read back: the known keys, first occurrence kept, at most the cap; null when nothing usable was stored. */
export function storedFieldList(stored: readonly string[] | null, cap: number): WidgetField[] | null {
  if (stored === null || stored.length === 0) return null;
  const list: WidgetField[] = [];
  for (const key of stored) {
    if (isWidgetField(key) && !list.includes(key)) list.push(key);
  }
  const capped = list.slice(0, cap);
  return capped.length === 0 ? null : capped;
}


/** Today's amounts, short: one decimal and "万" from 10,000 on, else two decimals; no sign of currency, no grouping. */
export function compactAmount(amount: number): string {
  if (Math.abs(amount) >= 10_000) {
    const tenths = Math.round(Math.abs(amount) / 1_000);
    return `${amount < 0 ? "-" : ""}${Math.floor(tenths / 10)}.${tenths % 10}万`;
  }
  return centsFixedText(exactCentsOfDouble(amount));
}

/** The four value texts of the dashboard figures. */
export function previewValues(figures: HomeWidgetFigures): Record<WidgetField, string> {
  return {
    assets: money(figures.assetsYuan),
    today: `收${compactAmount(figures.todayIncomeYuan)} / 支${compactAmount(figures.todayExpenseYuan)}`,
    balance: money(figures.monthIncomeYuan - figures.monthExpenseYuan),
    netAssets: money(figures.netAssetsYuan),
  };
}

export type ToggleOutcome = { readonly fields: WidgetField[] } | { readonly refused: string };

/** Shows a hidden field at the end or hides a shown one; the last one and a fourth in the compact layout are refused. */
export function toggledFields(fields: readonly WidgetField[], key: WidgetField, layout: string): ToggleOutcome {
  if (fields.includes(key)) {
    if (fields.length <= 1) return { refused: WidgetTexts.keepOne };
    return { fields: fields.filter((field) => field !== key) };
  }
  if (layout === WidgetLayout.compact && fields.length >= MAX_COMPACT_FIELDS) return { refused: WidgetTexts.compactMax };
  return { fields: [...fields, key] };
}

/** The order after a drop, as a reorderable list reports it (the new index counts the dragged row still in place). */
export function reorderedFields<T>(fields: readonly T[], oldIndex: number, newIndex: number): T[] {
  if (oldIndex < 0 || oldIndex >= fields.length) return [...fields];
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const next = [...fields];
  const [moved] = next.splice(oldIndex, 1);
  next.splice(Math.max(0, Math.min(target, next.length)), 0, moved!);
  return next;
}

/** The opacity on the slider's step nearest to the value, within the range. */
export function snappedOpacity(value: number): number {
  const step = (MAX_WIDGET_OPACITY - MIN_WIDGET_OPACITY) / WIDGET_OPACITY_DIVISIONS;
  const clamped = Math.min(MAX_WIDGET_OPACITY, Math.max(MIN_WIDGET_OPACITY, value));
  const steps = Math.round((clamped - MIN_WIDGET_OPACITY) / step);
  return Math.round((MIN_WIDGET_OPACITY + steps * step) * 100) / 100;
}

export function opacityText(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}
