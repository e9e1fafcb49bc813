// The money, date and payload rules of the installment screens, as pure
// functions: yuan texts to cents and back, the default first bill date on the
// UTC+8 calendar, the planner's validation and its "installment_save" body,
// and the figures the editor shows of a stored plan.
import { businessFields, businessWallTimeMs, daysInMonth } from "../../../core/ledger/business_time";
import { valueText } from "../../../core/ledger/formatters";
import type { InstallmentScheduleRowWire, InstallmentScheduleSendRow } from "../../../core/ledger/installment_plan";
import { readDecimalText, roundHalfAwayFromZero } from "../../../core/ledger/money";
import { integerTextOrNull } from "../../../core/ledger/readers";
import type { InstallmentCandidate } from "../../../core/planning/installment_calculator";

export const InstallmentTexts = Object.freeze({
  billLabel: "账单分期",
  shoppingLabel: "消费分期",
  defaultCategory: "购物",
  invalidAmount: "金额不能为负数或无效值",
  invalidInput: "请填写有效的分期本金、期数和首期金额",
  principalRequired: "分期本金必须大于0",
  periodsRange: "分期期数需要在1至120期之间",
  recalculate: "请重新计算分期计划",
  principalMismatch: "各期本金合计必须等于分期本金",
  negativeRow: "每期本金和费用不能为负数",
  created: "分期计划已创建",
  billedLocked: "该期已经出账，不能再修改",
  titleRequired: "请输入分期名称",
  scheduleRequired: "分期本金和还款计划不能为空",
  updated: "分期已更新",
  allBilled: "该分期已经全部出账",
  prepaidAll: "分期已全部出账",
  prepaidNext: "已提前出账一期",
  deleted: "分期已删除",
  periodInvalid: "每期本金和费用应为非负数，合计必须大于0",
  customRequired: "请输入自定义分类",
} as const);

/** The consumption categories offered before the server's own. */
export const BUILT_IN_INSTALLMENT_CATEGORIES: readonly string[] = Object.freeze(["餐饮", "交通", "购物", "住房", "医疗", "学习", "娱乐", "数码", "旅行", "会员服务", "其他"]);

export const MAX_INSTALLMENT_PERIODS = 120;
const DAY_MS = 86_400_000;

/** round(yuan × 100), halves away from zero, of a decimal text; unparsable gives 0. */
function centsOfText(text: string): number {
  const yuan = readDecimalText(text);
  return yuan === null ? 0 : roundHalfAwayFromZero(yuan * 100);
}

/** Cents of a stored value (a number or its text, not trimmed); missing or unparsable gives 0. */
export function centsOfValue(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? roundHalfAwayFromZero(value * 100) : 0;
  if (value === null || value === undefined) return 0;
  const text = valueText(value);
  // Blanks around the number make it unparsable here.
  return text !== text.trim() ? 0 : centsOfText(text);
}

/** Cents of a field's text, trimmed first. */
export function centsOfField(text: string): number {
  return centsOfText(text.trim());
}

/** "1234.50": cents as yuan with two decimals, no grouping and no sign of zero. */
export function yuanText(cents: number): string {
  const negative = cents < 0;
  const magnitude = Math.abs(cents);
  const text = `${Math.trunc(magnitude / 100)}.${String(magnitude % 100).padStart(2, "0")}`;
  return negative ? `-${text}` : text;
}

/** A calculator result made a field's text: a finite number of 0 or more with two decimals, else null. */
export function moneyFieldText(result: string | null): string | null {
  if (result === null) return null;
  const value = readDecimalText(result);
  if (value === null || value < 0) return null;
  return yuanText(roundHalfAwayFromZero(value * 100));
}

/** The whole number of a trimmed text, 0 when it is none. */
export function periodsOfText(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? (integerTextOrNull(trimmed) ?? 0) : 0;
}

function businessDay(year: number, month: number, day: number): number {
  const carry = month > 12 ? { year: year + 1, month: month - 12 } : { year, month };
  return businessWallTimeMs(carry.year, carry.month, Math.min(day, daysInMonth(carry.year, carry.month)))!;
}

/**
 * The first bill date a new plan starts with (UTC+8 midnight): the account's
 * billing day of this month when that is still ahead, else of next month;
 * without a billing day, today's day of next month.
 */
export function defaultInstallmentDate(billingDay: number | null, nowMs: number): number {
  const today = businessFields(nowMs);
  const day = billingDay;
  if (day !== null && day >= 1 && day <= 31) {
    const candidate = businessDay(today.year, today.month, day);
    const todayStart = businessWallTimeMs(today.year, today.month, today.day)!;
    if (candidate > todayStart) return candidate;
    return businessDay(today.year, today.month + 1, day);
  }
  return businessDay(today.year, today.month + 1, today.day);
}

/** The picker's bounds around now: 31 days back, 1,095 days ahead. */
export function firstBillDateBounds(nowMs: number): { first: number; last: number } {
  const f = businessFields(nowMs);
  const today = businessWallTimeMs(f.year, f.month, f.day)!;
  return { first: today - 31 * DAY_MS, last: today + 1095 * DAY_MS };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "2024年06月25日". */
export function chineseDateText(dayMs: number): string {
  const f = businessFields(dayMs);
  return `${f.year}年${pad2(f.month)}月${pad2(f.day)}日`;
}

/** "2024-06-25". */
export function isoDateText(dayMs: number): string {
  const f = businessFields(dayMs);
  return `${String(f.year).padStart(4, "0")}-${pad2(f.month)}-${pad2(f.day)}`;
}

/** A preview row of the planner: integer cents. */
export interface PlannerRow {
  readonly period: number;
  readonly principal: number;
  readonly interest: number;
}

export function scheduleFromCandidate(candidate: InstallmentCandidate): PlannerRow[] {
  return candidate.periods.map((row) => ({ period: row.period, principal: row.principal, interest: row.interest }));
}

export const typeLabel = (type: string): string => (type === "bill" ? InstallmentTexts.billLabel : InstallmentTexts.shoppingLabel);

/** The planner's check before saving; the first failing rule's message, or null. */
export function validateSchedule(principalText: string, periodsText: string, rows: readonly Partial<PlannerRow>[]): string | null {
  const principal = centsOfField(principalText);
  if (principal < 1) return InstallmentTexts.principalRequired;
  const periods = periodsOfText(periodsText);
  if (periods < 1 || periods > MAX_INSTALLMENT_PERIODS) return InstallmentTexts.periodsRange;
  if (rows.length !== periods) return InstallmentTexts.recalculate;
  const sum = rows.reduce((total, row) => total + (row.principal ?? 0), 0);
  if (Math.abs(sum - principal) > 1) return InstallmentTexts.principalMismatch;
  if (rows.some((row) => row.principal === undefined || row.interest === undefined || row.principal < 0 || row.interest < 0)) return InstallmentTexts.negativeRow;
  return null;
}

/** The category options: the current ones, then the server's names, "其他" last, each once. */
export function mergedCategoryOptions(current: readonly string[], names: readonly string[] | null): string[] | null {
  if (names === null) return null;
  const merged: string[] = [];
  for (const name of [...current, ...names]) if (name !== "其他" && !merged.includes(name)) merged.push(name);
  merged.push("其他");
  return merged;
}

// ── a stored plan, as the editor reads it

export const statusText = (row: InstallmentScheduleRowWire): string => (row.status === undefined || row.status === null ? "pending" : valueText(row.status));
export const isBilledRow = (row: InstallmentScheduleRowWire): boolean => ["billed", "posted"].includes(statusText(row));
export const isPendingRow = (row: InstallmentScheduleRowWire): boolean => statusText(row) === "pending";

/** A row's period number: its own whole number, else its position plus 1. */
export function periodNumberOf(row: InstallmentScheduleRowWire, index: number): number {
  return integerTextOrNull(valueText(row.period ?? "")) ?? index + 1;
}

/** The sum of the pending rows' amounts: the debt still to be billed. */
export function remainingDebtCents(rows: readonly InstallmentScheduleRowWire[]): number {
  return rows.filter(isPendingRow).reduce((sum, row) => sum + centsOfValue(row.amount), 0);
}

/** The row after its period was edited: money as yuan texts, the rest as it was. */
export function editedRow(row: InstallmentScheduleRowWire, principal: number, interest: number): InstallmentScheduleRowWire {
  return { ...row, principal: yuanText(principal), interest: yuanText(interest), amount: yuanText(principal + interest) };
}

/** The rows as "installment_save" sends them: each row's own four values. */
export function scheduleSendRows(rows: readonly InstallmentScheduleRowWire[]): InstallmentScheduleSendRow[] {
  return rows.map((row) => ({ period: row.period as number | string, principal: row.principal as number | string, interest: row.interest as number | string, amount: row.amount as number | string }));
}
