// What the home cards show, read from one entry of the dashboard data each:
// the month calendar's cells, the budget body and its strips, the credit-card
// bill, the recent rows and the daily cost. The cards only draw these.
import { compactTime, money, transactionTypeLabel, valueText } from "../../core/ledger/formatters";
import { readDecimalValue, readSafeIntegerText } from "../../core/ledger/money";
import { isAiTransaction, isRefundTransaction } from "../../core/ledger/transaction_source";
import { asMap, asMapList, type Row } from "../../models/dynamic_row";

export type Tone = "positive" | "negative" | "transfer";

function decimal(value: unknown): number {
  return readDecimalValue(value) ?? 0;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** The first present (not null) value of the keys. */
function either(row: Row, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

// Calendar ------------------------------------------------------------------

export const WEEKDAY_HEADERS: readonly string[] = Object.freeze(["一", "二", "三", "四", "五", "六", "日"]);

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Monday 1 … Sunday 7 of a "YYYY-MM-DD" text, or null when it is no calendar date. */
function weekdayOf(date: string): number | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const instant = new Date(Date.UTC(year, month - 1, day));
  if (instant.getUTCFullYear() !== year || instant.getUTCMonth() !== month - 1 || instant.getUTCDate() !== day) return null;
  const weekday = instant.getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

/** The date a cell opens: its own date text's first ten characters, else the month's with the day; null when neither gives one. */
export function calendarCellDate(calendar: Row, day: Row): string | null {
  const own = textOf(either(day, "date", "day_date"));
  if (own.length >= 10) return own.slice(0, 10);
  const month = textOf(calendar["month"]);
  const dayNumber = readSafeIntegerText(textOf(day["day"]));
  if (month.length < 7 || dayNumber === null) return null;
  return `${month.slice(0, 7)}-${String(dayNumber).padStart(2, "0")}`;
}

export interface CalendarCell {
  readonly key: string;
  /** Null for a leading empty cell. */
  readonly dayText: string | null;
  readonly active: boolean;
  /** "+120" or "-35"; empty without activity. */
  readonly netText: string;
  readonly tone: "positive" | "negative";
  readonly today: boolean;
  /** What a tap opens; null when the cell does not react. */
  readonly date: string | null;
}

/** The month's grid: empty cells up to the first day's weekday (Monday first), then one cell per day map. */
export function calendarCells(calendarValue: unknown): CalendarCell[] {
  const calendar = asMap(calendarValue);
  const days = asMapList(calendar["days"]);
  if (days.length === 0) return [];
  const first = calendarCellDate(calendar, days[0]!);
  const weekday = first === null ? null : weekdayOf(first);
  const leading = weekday === null ? 0 : weekday - 1;
  const cells: CalendarCell[] = [];
  for (let i = 0; i < leading; i++) cells.push({ key: `lead-${i}`, dayText: null, active: false, netText: "", tone: "positive", today: false, date: null });
  days.forEach((day, i) => {
    const income = decimal(day["income"]);
    const expense = decimal(day["expense"]);
    const net = decimal(day["net"]);
    const active = income !== 0 || expense !== 0;
    const todayValue = day["today"];
    cells.push({
      key: `day-${i}`,
      dayText: textOf(day["day"]),
      active,
      netText: active ? `${net >= 0 ? "+" : "-"}${Math.abs(net).toFixed(0)}` : "",
      tone: net >= 0 ? "positive" : "negative",
      today: todayValue === true || todayValue === "1",
      date: calendarCellDate(calendar, day),
    });
  });
  return cells;
}

// Budget --------------------------------------------------------------------

export type BudgetBody = "loading" | "empty" | "figures";

function budgetItems(budget: Row): Row[] {
  return asMapList(either(budget, "items", "budgets"));
}

/** Entries whose budget effect is still undecided. */
export function budgetReviewNeeded(budgetValue: unknown): boolean {
  return (readSafeIntegerText(textOf(asMap(budgetValue)["unknown_count"])) ?? 0) >= 1;
}

export function budgetBody(budgetValue: unknown): BudgetBody {
  const budget = asMap(budgetValue);
  if (!["items", "budgets", "target", "spent"].some((key) => Object.prototype.hasOwnProperty.call(budget, key))) return "loading";
  if (budgetReviewNeeded(budget)) return "figures";
  const target = either(budget, "target", "amount");
  if (budgetItems(budget).length === 0 && typeof target === "number" && target === 0) return "empty";
  return "figures";
}

/** money of a number, "待核对" for anything else (a text is not a number). */
function figureOrReview(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? money(value) : "待核对";
}

export function budgetFigures(budgetValue: unknown): { spent: string; remain: string; details: string } {
  const budget = asMap(budgetValue);
  return {
    spent: `已用 ${figureOrReview(budget["spent"])}`,
    remain: `剩余 ${figureOrReview(budget["remain"])}`,
    details: budgetReviewNeeded(budget) ? "预算待核对 · 展开明细" : `展开明细（${budgetItems(budget).length}项）`,
  };
}

export interface BudgetStripView {
  readonly name: string;
  /** 0 to 100. */
  readonly rate: number;
  readonly rateText: string;
  readonly budgetText: string;
  readonly remainText: string;
  readonly total: boolean;
  readonly tone: "positive" | "negative";
}

export function budgetStrip(item: Row): BudgetStripView {
  const rate = Math.min(Math.max(decimal(item["rate"]), 0), 100);
  return {
    name: textOf(either(item, "category", "name") ?? "预算"),
    rate,
    rateText: `${Number.isInteger(rate) ? rate.toFixed(0) : rate.toFixed(1)}%`,
    budgetText: `预算 ${figureOrReview(item["amount"])}`,
    remainText: `剩余 ${figureOrReview(item["remain"])}`,
    total: item["category"] === "总预算",
    tone: rate >= 80 ? "negative" : "positive",
  };
}

export function budgetStrips(budgetValue: unknown): BudgetStripView[] {
  return budgetItems(asMap(budgetValue)).map(budgetStrip);
}

// Credit-card bill ------------------------------------------------------------

export interface BillLine {
  readonly label: string;
  readonly value: string;
  readonly tone: "positive" | "negative";
}

/** The billed total, or the unbilled one while it is shown; coloured by its sign before it is made absolute. */
export function billTotal(billValue: unknown, showUnbilled: boolean): BillLine {
  const bill = asMap(billValue);
  const total = decimal(bill[showUnbilled ? "total_unbilled" : "total_billed"]);
  return { label: showUnbilled ? "未出账单" : "已出账单", value: money(Math.abs(total)), tone: total >= 0 ? "negative" : "positive" };
}

/** The first three accounts of the bill. */
export function billAccounts(billValue: unknown): BillLine[] {
  return asMapList(asMap(billValue)["accounts"])
    .slice(0, 3)
    .map((account) => {
      const balance = decimal(account["balance"]);
      const name = either(account, "name", "account_name");
      return { label: name === undefined ? "信用卡" : textOf(name), value: money(Math.abs(balance)), tone: balance >= 0 ? "negative" : "positive" };
    });
}

// Recent rows -----------------------------------------------------------------

export interface RecentRowView {
  readonly mark: string;
  readonly tone: Tone;
  readonly amountText: string;
  readonly title: string;
  readonly subtitle: string;
  readonly refund: boolean;
  readonly ai: boolean;
}

const TRANSFERS = new Set(["transfer", "transfer_in", "transfer_out"]);
const REPAYMENTS = new Set(["repay", "repay_out", "repayment", "repayment_out"]);

export function recentRowView(row: Row): RecentRowView {
  const type = textOf(row["type"]);
  const amount = decimal(row["amount"]);
  const refund = isRefundTransaction(row);
  let view: { mark: string; tone: Tone; amountText: string };
  if (TRANSFERS.has(type)) view = { mark: "转", tone: "transfer", amountText: money(Math.abs(amount)) };
  else if (REPAYMENTS.has(type)) view = { mark: "还", tone: "negative", amountText: money(Math.abs(amount)) };
  else if (type === "adjust_income" || type === "adjust_expense") {
    const up = type === "adjust_income";
    view = { mark: "调", tone: up ? "positive" : "negative", amountText: `${up ? "+" : "-"}${money(Math.abs(amount))}` };
  } else if (refund) {
    const up = type === "expense_refund";
    view = { mark: "退", tone: up ? "positive" : "negative", amountText: `${up ? "+" : "-"}${money(amount)}` };
  } else if (type === "income") view = { mark: "收", tone: "positive", amountText: `+${money(amount)}` };
  else view = { mark: "支", tone: "negative", amountText: `-${money(amount)}` };

  const account = textOf(row["account_name"]);
  const target = textOf(row["target_account_name"]);
  const moves = TRANSFERS.has(type) || REPAYMENTS.has(type);
  const accountPart = account === "" ? "" : moves && target !== "" ? `${account} → ${target}` : account;
  const subtitle = [accountPart, compactTime(row["transaction_time"])].filter((part) => part !== "").join(" · ");
  return {
    ...view,
    title: `${transactionTypeLabel(row)} ${textOf(row["category"])}`.trim(),
    subtitle,
    refund,
    ai: isAiTransaction(row),
  };
}

// Costs ---------------------------------------------------------------------

/** "3 项 · ¥1,200.00" and "¥12.50/日"; null when the summary is empty (no card). */
export function costLine(summaryValue: unknown): { countText: string; dailyText: string } | null {
  const summary = asMap(summaryValue);
  if (Object.keys(summary).length === 0) return null;
  return { countText: `${textOf(summary["count"] ?? 0)} 项 · ${money(summary["total"])}`, dailyText: `${money(summary["daily"])}/日` };
}
