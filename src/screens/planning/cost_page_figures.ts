// The cost page's figures and the cost editor's rules, apart from the views:
// the summary tiles, each item's days in use, cost per day and warranty badge
// (all on the ledger's UTC+8 calendar), and the payload of "cost_save".
import { businessDayKey, businessFields, businessWallTimeMs } from "../../core/ledger/business_time";
import { money, parseTime } from "../../core/ledger/formatters";
import { readDecimalText } from "../../core/ledger/money";
import { integerTextOrNull } from "../../core/ledger/readers";
import type { CostEntry, CostPageView } from "../../core/ledger/cost";
import type { ResourceIdForm } from "../../core/ledger/resource_record";

export const CostTexts = Object.freeze({
  overview: "成本总览",
  add: "新增",
  count: "项目数",
  daily: "日均",
  average: "平均成本",
  empty: "暂无成本项目",
  itemFallback: "成本项目",
  expired: "已过保",
  titleNew: "新增成本",
  titleEdit: "编辑成本",
  name: "成本名称",
  amount: "购买金额",
  date: "购买日期",
  warranty: "保修天数",
  remark: "备注",
  badAmount: "购买金额须为有效的非负金额",
  badWarranty: "保修天数须为非负整数",
} as const);

const DAY_MS = 86_400_000;

/** The UTC+8 day number of an instant. */
function businessDayNumber(ms: number): number {
  const f = businessFields(ms);
  return Math.floor((businessWallTimeMs(f.year, f.month, f.day) ?? ms) / DAY_MS);
}

/**
 * Days a cost has been in use: calendar days (UTC+8) from its purchase day to today, plus 1.
 * An unusable date counts 1; so does a purchase date after today, which would otherwise
 * give no day or a negative count and a per-day figure divided by it.
 */
export function costDays(dateText: string, nowMs: number): number {
  const bought = parseTime(dateText).getTime();
  if (bought === 0) return 1;
  return Math.max(1, businessDayNumber(nowMs) - businessDayNumber(bought) + 1);
}

export interface CostSummaryFigures {
  readonly total: string;
  readonly count: string;
  readonly daily: string;
  readonly average: string;
}

export function costSummaryFigures(page: CostPageView): CostSummaryFigures {
  const items = page.items;
  const total = page.totalYuan;
  return {
    total: money(total),
    count: page.countText ?? String(items.length),
    daily: money(page.dailyYuan),
    average: money(items.length === 0 ? 0 : total / items.length),
  };
}

export interface CostItemView {
  readonly title: string;
  /** "已过保", "保修还有 N 天", or null without a warranty. */
  readonly badge: string | null;
  readonly expired: boolean;
  readonly subtitle: string;
  readonly amount: string;
  readonly perDay: string;
  readonly days: number;
}

export function costItemView(item: CostEntry, nowMs: number): CostItemView {
  const amount = item.purchaseAmountYuan;
  const date = item.purchaseDate;
  const days = costDays(date, nowMs);
  const warranty = item.warrantyDays;
  const left = warranty > 0 ? warranty - days : null;
  const remark = item.remark;
  const parts = [...(date !== "" ? [`购买日期 ${date}`] : []), `已使用 ${days} 天`, ...(remark !== "" ? [remark] : [])];
  return {
    title: item.name ?? CostTexts.itemFallback,
    badge: left === null ? null : left < 0 ? CostTexts.expired : `保修还有 ${left} 天`,
    expired: left !== null && left < 0,
    subtitle: parts.join(" · "),
    amount: money(amount),
    perDay: `${money(amount / days)}/天`,
    days,
  };
}

/** Today on the ledger's calendar, "YYYY-MM-DD". */
export function costToday(nowMs: number): string {
  return businessDayKey(nowMs);
}

export interface CostEditorTexts {
  readonly name: string;
  readonly amount: string;
  readonly date: string;
  readonly warranty: string;
  readonly remark: string;
}

export function costEditorStart(item: CostEntry | null, nowMs: number): CostEditorTexts {
  if (item === null) return { name: "", amount: "", date: costToday(nowMs), warranty: "365", remark: "" };
  return { name: item.name ?? "", amount: item.purchaseAmountText, date: item.purchaseDate, warranty: item.warrantyText, remark: item.remark };
}

export interface CostSavePayload {
  id?: ResourceIdForm;
  name: string;
  purchase_amount?: number;
  purchase_date?: string;
  warranty_days?: number;
  remark: string;
}

/**
 * The payload of "cost_save"; null for an empty name (refused without a word), or the
 * message that refuses the input. Emptied amount and warranty fields send 0 for a new
 * cost and nothing when editing, so the stored values stay.
 */
export function costSavePayload(item: CostEntry | null, texts: CostEditorTexts): { payload: CostSavePayload } | { error: string } | null {
  const name = texts.name.trim();
  if (name === "") return null;
  const amountText = texts.amount.trim();
  const warrantyText = texts.warranty.trim();
  const amount = amountText === "" ? 0 : readDecimalText(amountText);
  const warranty = warrantyText === "" ? 0 : integerTextOrNull(warrantyText);
  if (amount === null || !Number.isFinite(amount) || amount < 0) return { error: CostTexts.badAmount };
  if (warranty === null || warranty < 0) return { error: CostTexts.badWarranty };
  const editing = item !== null;
  const date = texts.date.trim();
  return {
    payload: {
      ...(editing && item.id !== null ? { id: item.id as ResourceIdForm } : {}),
      name,
      ...(amountText !== "" ? { purchase_amount: amount } : editing ? {} : { purchase_amount: 0 }),
      ...(date !== "" ? { purchase_date: date } : {}),
      ...(warrantyText !== "" ? { warranty_days: warranty } : editing ? {} : { warranty_days: 0 }),
      remark: texts.remark.trim(),
    },
  };
}
