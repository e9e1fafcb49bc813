// What the home cards show, read from one entry of the dashboard data each:
// the month calendar's cells, the budget body and its strips, the credit-card
// bill, the recent rows and the daily cost. The cards only draw these.
import {
  calendarDayDate,
  type BudgetItem,
  type CostSummary,
  type CreditBill,
  type DashboardBudget,
  type DashboardCalendar,
  type RecentRow,
} from "../../core/ledger/dashboard_view";
import { money } from "../../core/ledger/formatters";

export type Tone = "positive" | "negative" | "transfer";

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

/** The month's grid: empty cells up to the first day's weekday (Monday first), then one cell per day. */
export function calendarCells(calendar: DashboardCalendar): CalendarCell[] {
  const days = calendar.days;
  if (days.length === 0) return [];
  const first = calendarDayDate(calendar, days[0]!);
  const weekday = first === null ? null : weekdayOf(first);
  const leading = weekday === null ? 0 : weekday - 1;
  const cells: CalendarCell[] = [];
  for (let i = 0; i < leading; i++) cells.push({ key: `lead-${i}`, dayText: null, active: false, netText: "", tone: "positive", today: false, date: null });
  days.forEach((day, i) => {
    const { net } = day;
    const active = day.income !== 0 || day.expense !== 0;
    cells.push({
      key: `day-${i}`,
      dayText: day.dayText,
      active,
      netText: active ? `${net >= 0 ? "+" : "-"}${Math.abs(net).toFixed(0)}` : "",
      tone: net >= 0 ? "positive" : "negative",
      today: day.today,
      date: calendarDayDate(calendar, day),
    });
  });
  return cells;
}

// Budget --------------------------------------------------------------------

export type BudgetBody = "loading" | "empty" | "figures";

export function budgetBody(budget: DashboardBudget): BudgetBody {
  if (budget.loading) return "loading";
  if (budget.reviewNeeded) return "figures";
  if (budget.items.length === 0 && budget.targetZero) return "empty";
  return "figures";
}

/** money of a number, "待核对" for anything else (a text is not a number). */
function figureOrReview(value: number | null): string {
  return value === null ? "待核对" : money(value);
}

export function budgetFigures(budget: DashboardBudget): { spent: string; remain: string; details: string } {
  return {
    spent: `已用 ${figureOrReview(budget.spentYuan)}`,
    remain: `剩余 ${figureOrReview(budget.remainYuan)}`,
    details: budget.reviewNeeded ? "预算待核对 · 展开明细" : `展开明细（${budget.items.length}项）`,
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

export function budgetStrip(item: BudgetItem): BudgetStripView {
  const rate = Math.min(Math.max(item.rate, 0), 100);
  return {
    name: item.name,
    rate,
    rateText: `${Number.isInteger(rate) ? rate.toFixed(0) : rate.toFixed(1)}%`,
    budgetText: `预算 ${figureOrReview(item.amountYuan)}`,
    remainText: `剩余 ${figureOrReview(item.remainYuan)}`,
    total: item.total,
    tone: rate >= 80 ? "negative" : "positive",
  };
}

export function budgetStrips(budget: DashboardBudget): BudgetStripView[] {
  return budget.items.map(budgetStrip);
}

// Credit-card bill ------------------------------------------------------------

export interface BillLine {
  readonly label: string;
  readonly value: string;
  readonly tone: "positive" | "negative";
}

/** The billed total, or the unbilled one while it is shown; coloured by its sign before it is made absolute. */
export function billTotal(bill: CreditBill, showUnbilled: boolean): BillLine {
  const total = showUnbilled ? bill.totalUnbilledYuan : bill.totalBilledYuan;
  return { label: showUnbilled ? "未出账单" : "已出账单", value: money(Math.abs(total)), tone: total >= 0 ? "negative" : "positive" };
}

/** The first three accounts of the bill. */
export function billAccounts(bill: CreditBill): BillLine[] {
  return bill.accounts.slice(0, 3).map((account) => {
    const balance = account.balanceYuan;
    return { label: account.name ?? "信用卡", value: money(Math.abs(balance)), tone: balance >= 0 ? "negative" : "positive" };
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

export function recentRowView(row: RecentRow): RecentRowView {
  const { type, amountYuan: amount, refund } = row;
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

  const account = row.accountName;
  const target = row.targetAccountName;
  const moves = TRANSFERS.has(type) || REPAYMENTS.has(type);
  const accountPart = account === "" ? "" : moves && target !== "" ? `${account} → ${target}` : account;
  const subtitle = [accountPart, row.timeText].filter((part) => part !== "").join(" · ");
  return {
    ...view,
    title: `${row.typeLabel} ${row.category}`.trim(),
    subtitle,
    refund,
    ai: row.ai,
  };
}

// Costs ---------------------------------------------------------------------

/** "3 项 · ¥1,200.00" and "¥12.50/日"; null when the summary is empty (no card). */
export function costLine(summary: CostSummary): { countText: string; dailyText: string } | null {
  if (summary.empty) return null;
  return { countText: `${summary.countText} 项 · ${money(summary.totalYuan)}`, dailyText: `${money(summary.dailyYuan)}/日` };
}
