// The bills of the trend page's upcoming list: the user's stored bills with
// the state of their current period, and either monthly payments found in the
// local expense history or, with no local rows at all, the bills the server
// listed. Everything is recomputed from the loaded data on every draw; nothing
// is stored. Months, days and shown dates are the ledger's UTC+8 calendar.
import { money, parseLedgerTime } from "../../core/ledger/formatters";
import type { BillExpense, ListedRecurringBill } from "../../core/ledger/bill_detection_views";
import type { StoredRecurringBill } from "../../core/planning/stored_recurring_bill";
import { expenseHistoryOf, listedBillsOfRows, storedBillsOfRows, trendBillSourcesOf, type TrendBillSources } from "../../core/planning/trend_bill_sources";
import type { UpcomingBill, UpcomingBillIcon } from "./upcoming_bills";

export const BillDetectionTexts = Object.freeze({
  untitled: "定期账单",
  other: "其他",
  confirmed: "已确认",
  unconfirmed: "待确认",
  receiptInvalid: "回执待核对",
  consumed: "本期已处理",
  dueAhead: "待到期",
  autoDeduct: "自动记账",
  needsEnable: "需确认启用",
  awaitingPayment: "当月待付款",
} as const);

/** The cycle words of a stored bill's subtitle; any other cycle reads as monthly. */
export const BILL_CYCLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  weekly: "每周",
  biweekly: "每两周",
  quarterly: "每季",
  yearly: "每年",
});

/** At most this many detected bills, and this many bills in the merged list. */
export const MAX_DETECTED = 3;
export const MAX_SHOWN_BILLS = 8;
const MAX_SPREAD = 0.35;
const CONFIRMED_SPREAD = 0.08;

const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** One past expense taken into the detection. */
export interface BillOccurrence {
  readonly time: Date;
  /** Yuan, above 0. */
  readonly amount: number;
  readonly title: string;
  readonly category: string;
}

interface Wall {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** Monday 1 … Sunday 7. */
  readonly weekday: number;
}

function wallOf(date: Date): Wall {
  const w = new Date(date.getTime() + UTC8_MS);
  const weekday = w.getUTCDay();
  return { year: w.getUTCFullYear(), month: w.getUTCMonth() + 1, day: w.getUTCDate(), hour: w.getUTCHours(), minute: w.getUTCMinutes(), weekday: weekday === 0 ? 7 : weekday };
}

/** The instant of a UTC+8 wall time; months past December roll into later years. */
function utc8(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute) - UTC8_MS);
}

/** The expense's title; "定期账单" when it has none. */
export function recurringTitle(expense: BillExpense): string {
  return expense.title || BillDetectionTexts.untitled;
}

export function categoryName(expense: BillExpense): string {
  return expense.category || BillDetectionTexts.other;
}

export function billIcon(category: string): UpcomingBillIcon {
  if (category.includes("房") || category.includes("租")) return "house";
  if (category.includes("餐") || category.includes("食")) return "restaurant";
  if (category.includes("交通") || category.includes("车")) return "car";
  if (category.includes("电") || category.includes("水")) return "flash";
  return "receipt";
}

/** Midnight of the day in now's month when that is still ahead, else the same day of the next month. */
export function nextDueDate(day: number, now: Date): Date {
  const wall = wallOf(now);
  const thisMonth = utc8(wall.year, wall.month, day);
  return thisMonth.getTime() > now.getTime() ? thisMonth : utc8(wall.year, wall.month + 1, day);
}

/** The date a stored bill without a current occurrence is shown due, from its first time and cycle. */
export function scheduledBillDate(start: Date, cycle: string, now: Date): Date {
  let t = start;
  if (t.getTime() < 1) t = now;
  if (t.getTime() > now.getTime()) return t;
  const tw = wallOf(t);
  const nw = wallOf(now);
  switch (cycle) {
    case "weekly": {
      const today = utc8(nw.year, nw.month, nw.day, tw.hour, tw.minute);
      return new Date(today.getTime() - (nw.weekday - tw.weekday) * DAY_MS);
    }
    case "biweekly": {
      const days = Math.floor((now.getTime() - t.getTime()) / DAY_MS);
      return new Date(t.getTime() + 14 * DAY_MS * Math.floor(days / 14));
    }
  }
  const day = Math.min(tw.day, 28);
  switch (cycle) {
    case "quarterly": {
      const k = Math.floor(((nw.year - tw.year) * 12 + nw.month - tw.month) / 3);
      return utc8(tw.year, tw.month + 3 * k, day, tw.hour, tw.minute);
    }
    case "yearly":
      return utc8(nw.year, tw.month, day, tw.hour, tw.minute);
    default:
      return utc8(nw.year, nw.month, day, tw.hour, tw.minute);
  }
}

/** "5月5日" on the UTC+8 calendar. */
export function fmtBillDate(date: Date): string {
  const wall = wallOf(date);
  return `${wall.month}月${wall.day}日`;
}

function bill(fields: Partial<UpcomingBill> & Pick<UpcomingBill, "id" | "title" | "amount" | "cycle" | "status" | "icon" | "dueDate">): UpcomingBill {
  return {
    subtitle: "",
    amountLabel: `-${money(fields.amount)}`,
    manual: false,
    consumed: false,
    accountId: null,
    postedAccountId: null,
    autoDeduct: false,
    stored: null,
    ...fields,
  };
}

/** Monthly bills found in the expense history: at most three, earliest due first. */
export function detectRecurringBills(expenses: readonly BillExpense[], now: Date): UpcomingBill[] {
  const groups = new Map<string, BillOccurrence[]>();
  for (const expense of expenses) {
    if (!expense.isExpense) continue;
    if (!expense.isKept) continue;
    const time = expense.time;
    if (time.getTime() < 1 || time.getTime() > now.getTime()) continue;
    const amount = expense.amountYuan;
    if (!(amount > 0)) continue;
    const title = recurringTitle(expense);
    const category = categoryName(expense);
    const key = `${title.toLowerCase()}|${category.toLowerCase()}`;
    const list = groups.get(key) ?? [];
    if (list.length === 0) groups.set(key, list);
    list.push({ time, amount, title, category });
  }
  const bills: UpcomingBill[] = [];
  for (const list of groups.values()) {
    const sorted = [...list].sort((a, b) => a.time.getTime() - b.time.getTime());
    if (sorted.length < 2) continue;
    const months = new Set(sorted.map((o) => {
      const wall = wallOf(o.time);
      return wall.year * 12 + wall.month;
    }));
    if (months.size < 2) continue;
    const mean = sorted.reduce((sum, o) => sum + o.amount, 0) / sorted.length;
    const spread = Math.max(...sorted.map((o) => Math.abs(o.amount - mean) / mean));
    if (spread > MAX_SPREAD) continue;
    const latest = sorted[sorted.length - 1]!;
    const meanDay = Math.trunc(sorted.reduce((sum, o) => sum + wallOf(o.time).day, 0) / sorted.length);
    const dueDate = nextDueDate(Math.min(Math.max(meanDay, 1), 28), now);
    const due = wallOf(dueDate);
    bills.push(
      bill({
        id: `auto-${latest.title}-${dueDate.getTime()}`,
        title: latest.title,
        subtitle: `${due.month}月${due.day}日 · 根据${sorted.length}次历史支出`,
        amount: mean,
        cycle: "monthly",
        status: spread <= CONFIRMED_SPREAD ? BillDetectionTexts.confirmed : BillDetectionTexts.unconfirmed,
        icon: billIcon(latest.category),
        dueDate,
      }),
    );
  }
  return bills.sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime()).slice(0, MAX_DETECTED);
}

/** The bills the server listed, one per entry in listed order. */
export function listedBills(listed: readonly ListedRecurringBill[], now: Date): UpcomingBill[] {
  return listed.map((entry) => {
    const due = entry.dueDate;
    return bill({
      id: entry.id,
      title: entry.title ?? BillDetectionTexts.untitled,
      subtitle: entry.subtitle,
      amount: entry.amountYuan,
      cycle: entry.cycle,
      status: entry.confirmed ? BillDetectionTexts.confirmed : BillDetectionTexts.unconfirmed,
      icon: billIcon(entry.category),
      dueDate: due.getTime() < 1 ? now : due,
    });
  });
}

/** The maps of the server's list as bills, one per map in list order. */
export function billsFromRows(rows: readonly unknown[], now: Date): UpcomingBill[] {
  return listedBills(listedBillsOfRows(rows), now);
}

function storedStatus(stored: StoredRecurringBill, dueDate: Date, now: Date): string {
  if (stored.receiptInvalid) return BillDetectionTexts.receiptInvalid;
  if (stored.consumed) return BillDetectionTexts.consumed;
  if (dueDate.getTime() > now.getTime()) return BillDetectionTexts.dueAhead;
  if (stored.autoDeduct) return stored.hasAuthorization ? BillDetectionTexts.autoDeduct : BillDetectionTexts.needsEnable;
  return BillDetectionTexts.awaitingPayment;
}

/** The user's stored bills, one per bill in stored order, with the state of their current period. */
export function manualBills(bills: readonly StoredRecurringBill[], now: Date): UpcomingBill[] {
  return bills.map((stored) => {
    const cycle = stored.cycle;
    const parsedDue = stored.dueUtcText !== null ? parseLedgerTime(stored.dueUtcText) : null;
    const dueDate = parsedDue ?? scheduledBillDate(stored.startTime, cycle, now);
    const accountId = stored.accountIdText;
    return bill({
      id: stored.id,
      title: stored.titleOrName ?? BillDetectionTexts.untitled,
      subtitle: `${BILL_CYCLE_LABELS[cycle] ?? "每月"} · ${fmtBillDate(dueDate)}`,
      amount: stored.amountYuan,
      cycle,
      status: storedStatus(stored, dueDate, now),
      icon: "receipt",
      dueDate,
      manual: true,
      consumed: stored.consumed,
      accountId,
      postedAccountId: stored.postedAccountIdText ?? accountId,
      autoDeduct: stored.autoDeduct,
      stored,
    });
  });
}

/** The maps of a stored list as bills, one per map in stored order. */
export function manualBillsFromRows(rows: readonly unknown[], now: Date): UpcomingBill[] {
  return manualBills(storedBillsOfRows(rows), now);
}

/** Stored bills and the others by due date, earliest first (stored first on a tie), at most eight. */
export function mergeBills(stored: readonly UpcomingBill[], others: readonly UpcomingBill[]): UpcomingBill[] {
  return [...stored, ...others].sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime()).slice(0, MAX_SHOWN_BILLS);
}

/** The visible rows the ledger counts as at least one cent of expense under the merged data's scope; none without a scope. */
export function expenseHistory(data: unknown): BillExpense[] {
  return expenseHistoryOf(data);
}

/** The page's bill list from the decoded sources and expense history of the merged data. */
export function trendBillsOf(sources: TrendBillSources, expenses: readonly BillExpense[], now: Date): UpcomingBill[] {
  const stored = manualBills(sources.stored, now);
  const others = sources.hasLocalRows ? detectRecurringBills(expenses, now) : listedBills(sources.listed, now);
  return mergeBills(stored, others);
}

/** The page's bill list from the merged statistics data. */
export function trendBills(data: unknown, now: Date): UpcomingBill[] {
  const sources = trendBillSourcesOf(data);
  return trendBillsOf(sources, sources.hasLocalRows ? expenseHistory(data) : [], now);
}
