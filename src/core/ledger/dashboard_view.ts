// The dashboard's data as the home cards read it. The committed map is kept in
// the form it is stored and cached in (the first-frame projection and the
// computed cache write it back byte for byte); the cards read the views decoded
// from it here, each field by the rule the cards always used.
import { asMap, asMapList, type Row } from "../../models/dynamic_row";
import { cashflowSeriesOfAnswer, type CashflowSeries } from "./cashflow_series_view";
import { compactTime, transactionTypeLabel, moneyValue } from "./formatters";
import { readDecimalValue, readSafeIntegerText } from "./money";
import { isAiTransaction, isRefundTransaction } from "./transaction_source";
import { valueText } from "./value_text";
import { hasKey as has, mapOf } from "./loose_map";

function decimal(value: unknown): number {
  return readDecimalValue(value) ?? 0;
}


function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : valueText(value);
}

/** A number kept only when it is a finite number; a text is not one. */
function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The first present (not null) value of the keys. */
function either<K extends string>(row: Readonly<Partial<Record<K, unknown>>>, ...keys: K[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}


// Hero figures ----------------------------------------------------------------

export interface HeroFigures {
  /** "balances_unverified" is the boolean true: the card shows the unverified layout. */
  readonly unverified: boolean;
  readonly assets: number;
  readonly debt: number;
  readonly netAssets: number;
  readonly monthIncome: number;
  readonly monthExpense: number;
  readonly pendingBills: number;
  readonly statisticsIncomplete: boolean;
  /** Shown unchanged. */
  readonly accountingDays: string;
  readonly transactionCount: string;
}

function shownCount(value: unknown): string {
  return value === null || value === undefined ? "0" : valueText(value);
}

/** Missing or unparsable numbers count as 0, a missing net as assets minus debt. */
export function heroFiguresFromMap(value: unknown): HeroFigures {
  const data = mapOf(value);
  const assets = decimal(data["assets"]);
  const debt = decimal(data["debt"]);
  return {
    unverified: data["balances_unverified"] === true,
    assets,
    debt,
    netAssets: has(data, "net_assets") ? decimal(data["net_assets"]) : assets - debt,
    monthIncome: decimal(data["month_income"]),
    monthExpense: decimal(data["month_expense"]),
    pendingBills: decimal(data["pending_bills_total"]),
    statisticsIncomplete: data["statistics_incomplete"] === true,
    accountingDays: shownCount(data["accounting_days"]),
    transactionCount: shownCount(data["transaction_count"]),
  };
}

// Calendar ------------------------------------------------------------------

export interface CalendarDay {
  /** The day's own date text ("date", else "day_date"); empty without one. */
  readonly dateText: string;
  /** The day number as given; empty without one. */
  readonly dayText: string;
  readonly income: number;
  readonly expense: number;
  readonly net: number;
  /** true or "1". */
  readonly today: boolean;
}

export interface DashboardCalendar {
  /** The month as given ("2026-03"), for the dates of the days. */
  readonly monthText: string;
  /** The month as the card's title shows it. */
  readonly monthLabel: string;
  readonly incomeYuan: number;
  readonly expenseYuan: number;
  readonly days: readonly CalendarDay[];
}

export function calendarDayFromMap(value: unknown): CalendarDay {
  const day = mapOf(value);
  const todayValue = day["today"];
  return {
    dateText: textOf(either(day, "date", "day_date")),
    dayText: textOf(day["day"]),
    income: decimal(day["income"]),
    expense: decimal(day["expense"]),
    net: decimal(day["net"]),
    today: todayValue === true || todayValue === "1",
  };
}

export function dashboardCalendarFromMap(value: unknown): DashboardCalendar {
  const calendar = mapOf(value);
  const month = calendar["month"];
  return {
    monthText: textOf(month),
    monthLabel: month === null || month === undefined ? "" : String(month),
    incomeYuan: moneyValue(calendar["income"]),
    expenseYuan: moneyValue(calendar["expense"]),
    days: asMapList(calendar["days"]).map(calendarDayFromMap),
  };
}

/** The date a day opens: its own date text's first ten characters, else the month's with the day; null when neither gives one. */
export function calendarDayDate(calendar: DashboardCalendar, day: CalendarDay): string | null {
  if (day.dateText.length >= 10) return day.dateText.slice(0, 10);
  const dayNumber = readSafeIntegerText(day.dayText);
  if (calendar.monthText.length < 7 || dayNumber === null) return null;
  return `${calendar.monthText.slice(0, 7)}-${String(dayNumber).padStart(2, "0")}`;
}

// Budget --------------------------------------------------------------------

export interface BudgetItem {
  readonly name: string;
  /** The category as given is exactly "总预算". */
  readonly total: boolean;
  readonly rate: number;
  /** A finite number, else null (shown as to be checked). */
  readonly amountYuan: number | null;
  readonly remainYuan: number | null;
}

export interface DashboardBudget {
  /** The map holds none of "items", "budgets", "target" or "spent": the budget is still loading. */
  readonly loading: boolean;
  readonly reviewNeeded: boolean;
  /** "target", else "amount", is the number 0. */
  readonly targetZero: boolean;
  readonly spentYuan: number | null;
  readonly remainYuan: number | null;
  readonly items: readonly BudgetItem[];
}

export function budgetItemFromMap(value: unknown): BudgetItem {
  const item = mapOf(value);
  return {
    name: textOf(either(item, "category", "name") ?? "预算"),
    total: item["category"] === "总预算",
    rate: decimal(item["rate"]),
    amountYuan: finiteNumber(item["amount"]),
    remainYuan: finiteNumber(item["remain"]),
  };
}

export function dashboardBudgetFromMap(value: unknown): DashboardBudget {
  const budget = mapOf(value);
  const target = either(budget, "target", "amount");
  return {
    loading: !["items", "budgets", "target", "spent"].some((key) => has(budget, key)),
    reviewNeeded: (readSafeIntegerText(textOf(budget["unknown_count"])) ?? 0) >= 1,
    targetZero: typeof target === "number" && target === 0,
    spentYuan: finiteNumber(budget["spent"]),
    remainYuan: finiteNumber(budget["remain"]),
    items: asMapList(either(budget, "items", "budgets")).map(budgetItemFromMap),
  };
}

// Credit-card bill ------------------------------------------------------------

export interface BillAccount {
  /** "name", else "account_name"; null without either. */
  readonly name: string | null;
  readonly balanceYuan: number;
}

export interface CreditBill {
  /** The bill map is empty: no card. */
  readonly empty: boolean;
  readonly totalBilledYuan: number;
  readonly totalUnbilledYuan: number;
  readonly accounts: readonly BillAccount[];
}

export function creditBillFromMap(value: unknown): CreditBill {
  const bill = mapOf(value);
  return {
    empty: Object.keys(bill).length === 0,
    totalBilledYuan: decimal(bill["total_billed"]),
    totalUnbilledYuan: decimal(bill["total_unbilled"]),
    accounts: asMapList(bill["accounts"]).map((account) => {
      const name = either(account, "name", "account_name");
      return { name: name === undefined ? null : textOf(name), balanceYuan: decimal(account["balance"]) };
    }),
  };
}

// Costs ---------------------------------------------------------------------

export interface CostSummary {
  /** The summary map is empty: no card, and the costs are still to be read. */
  readonly empty: boolean;
  /** The count as given, "0" without one. */
  readonly countText: string;
  readonly totalYuan: number;
  readonly dailyYuan: number;
}

export function costSummaryFromMap(value: unknown): CostSummary {
  const summary = mapOf(value);
  return {
    empty: Object.keys(summary).length === 0,
    countText: textOf(summary["count"] ?? 0),
    totalYuan: moneyValue(summary["total"]),
    dailyYuan: moneyValue(summary["daily"]),
  };
}

// Home-card settings ----------------------------------------------------------

export interface HomeCardSettings {
  /** The configured order as texts, empty ones left out; null when none is a list. */
  readonly order: readonly string[] | null;
  /** The enabled cards as texts; null when none is a list. */
  readonly enabled: ReadonlySet<string> | null;
  /** Whether each present (not null) setting shows its card: false, 0 and "0" hide it. */
  readonly flags: ReadonlyMap<string, boolean>;
}

/** settings[first], else (absent or null) settings[second]. */
function firstGiven<K extends string>(settings: Readonly<Partial<Record<K, unknown>>>, first: K, second: K): unknown {
  const value = settings[first];
  return value === null || value === undefined ? settings[second] : value;
}

/** A card's own flag: false, 0 and "0" hide it; any other value shows it. */
function shownFlag(value: unknown): boolean {
  return !(value === false || value === 0 || value === "0");
}

export function homeCardSettingsFromMap(value: unknown): HomeCardSettings {
  const settings = mapOf(value);
  const orderValue = firstGiven(settings, "card_order", "order");
  const enabledValue = firstGiven(settings, "enabled_cards", "enabled");
  const flags = new Map<string, boolean>();
  for (const key of Object.keys(settings)) {
    const value = settings[key];
    if (value !== null && value !== undefined) flags.set(key, shownFlag(value));
  }
  return {
    order: Array.isArray(orderValue) ? orderValue.map((item) => valueText(item)).filter((key) => key !== "") : null,
    enabled: Array.isArray(enabledValue) ? new Set(enabledValue.map((item) => valueText(item))) : null,
    flags,
  };
}

/** A card's flag: its source key's value, else (absent or null) its own key's; shown without either. */
export function homeCardShown(settings: HomeCardSettings, sourceKey: string, key: string): boolean {
  return settings.flags.get(sourceKey) ?? settings.flags.get(key) ?? true;
}

// Credit accounts to repay ------------------------------------------------------

export interface CreditAccountToRepay {
  readonly defaultRepaymentYuan: number;
  readonly balanceYuan: number;
  /** The id when it reads as a safe integer (its text); null otherwise. */
  readonly id: number | null;
}

export function creditAccountToRepayFromMap(value: unknown): CreditAccountToRepay {
  const account = mapOf(value);
  const id = account["id"];
  return {
    defaultRepaymentYuan: decimal(account["default_repayment_amount"]),
    balanceYuan: decimal(account["balance"]),
    id: id === null || id === undefined ? null : readSafeIntegerText(valueText(id)),
  };
}

// Recent rows -------------------------------------------------------------------

/** One of the newest rows the recent card lists, with the names and texts it shows. */
export interface RecentRow {
  /** The row as committed, stored in the first-frame projection unchanged. */
  readonly stored: Row;
  /** The type as text; empty without one. */
  readonly type: string;
  readonly amountYuan: number;
  readonly refund: boolean;
  readonly ai: boolean;
  /** "支出退款", "退款" or the type's label. */
  readonly typeLabel: string;
  readonly category: string;
  readonly accountName: string;
  readonly targetAccountName: string;
  /** "03-09 12:30"; empty without a readable time. */
  readonly timeText: string;
}

export function recentRowFromMap(value: unknown): RecentRow {
  const row = mapOf(value);
  return {
    stored: row,
    type: textOf(row["type"]),
    amountYuan: decimal(row["amount"]),
    refund: isRefundTransaction(row),
    ai: isAiTransaction(row),
    typeLabel: transactionTypeLabel(row),
    category: textOf(row["category"]),
    accountName: textOf(row["account_name"]),
    targetAccountName: textOf(row["target_account_name"]),
    timeText: compactTime(row["transaction_time"]),
  };
}

// Books -----------------------------------------------------------------------

/** A book as the dashboard holds it (the current one, or one of the switcher's list). */
export interface DashboardBook {
  /** The map as it came, stored in the first-frame projection and the switcher's list unchanged. */
  readonly stored: Row;
  /** The map holds nothing: no book yet. */
  readonly empty: boolean;
  /** The id's text; null without an id. */
  readonly idText: string | null;
  /** The name's text; null without a name. */
  readonly name: string | null;
  /** The currency's text; null without one. */
  readonly currency: string | null;
  /** The entry count's text; null without one. */
  readonly transactionCountText: string | null;
}

function presentText(value: unknown): string | null {
  return value === null || value === undefined ? null : valueText(value);
}

export function dashboardBookFromMap(value: unknown): DashboardBook {
  const book = mapOf(value);
  return {
    stored: book,
    empty: Object.keys(book).length === 0,
    idText: presentText(book["id"]),
    name: presentText(book["name"]),
    currency: presentText(book["currency"]),
    transactionCountText: presentText(book["transaction_count"]),
  };
}

export const NO_DASHBOARD_BOOK: DashboardBook = dashboardBookFromMap({});

/** The book with its entry count replaced (null leaves it out); its other keys keep their order. */
export function dashboardBookWithCount(book: DashboardBook, count: number | null): DashboardBook {
  const { transaction_count: _stale, ...rest } = book.stored;
  return dashboardBookFromMap(count === null ? rest : { ...rest, transaction_count: count });
}

// The whole --------------------------------------------------------------------

/** A section of the dashboard map read from a server answer, kept as it came for the stored map. */
export interface DashboardSection {
  readonly stored: Row;
}

export interface DashboardData {
  /** The map as committed, stored and cached unchanged. */
  readonly stored: Row;
  readonly figures: HeroFigures;
  readonly calendar: DashboardCalendar;
  readonly budget: DashboardBudget;
  readonly bill: CreditBill;
  readonly costSummary: CostSummary;
  readonly homeCards: HomeCardSettings;
  readonly creditAccounts: readonly CreditAccountToRepay[];
}

export function dashboardDataFromMap(value: unknown): DashboardData {
  const map = mapOf(value);
  return {
    stored: map,
    figures: heroFiguresFromMap(map),
    calendar: dashboardCalendarFromMap(asMap(map["calendar"])),
    budget: dashboardBudgetFromMap(asMap(map["budget"])),
    bill: creditBillFromMap(asMap(map["bill"])),
    costSummary: costSummaryFromMap(asMap(map["cost_summary"])),
    homeCards: homeCardSettingsFromMap(asMap(map["home_cards"])),
    creditAccounts: asMapList(map["credit_accounts"]).map(creditAccountToRepayFromMap),
  };
}

export const EMPTY_DASHBOARD_DATA: DashboardData = dashboardDataFromMap({});

/** The data with one section set to what a server answer or the memory gave. */
export function dashboardDataWith(data: DashboardData, key: "budget" | "cost_summary" | "home_cards", section: DashboardSection): DashboardData {
  return dashboardDataFromMap({ ...data.stored, [key]: section.stored });
}

/** The "budget" answer's "summary", else its "budget", as a section; null when empty. */
export function budgetSectionOfAnswer(answer: unknown): DashboardSection | null {
  const map = asMap(answer);
  const value = map["summary"] === null || map["summary"] === undefined ? map["budget"] : map["summary"];
  const summary = asMap(value);
  return Object.keys(summary).length === 0 ? null : { stored: summary };
}

/** The "costs" answer's "summary" as a section; null when empty. */
export function costSectionOfAnswer(answer: unknown): DashboardSection | null {
  const summary = asMap(asMap(answer)["summary"]);
  return Object.keys(summary).length === 0 ? null : { stored: summary };
}

/** What the dashboard shows of a stored first-frame payload, its figures completed with the cached sections. */
export interface DashboardShown {
  readonly data: DashboardData;
  readonly series: CashflowSeries;
  readonly currentBook: DashboardBook;
  readonly books: readonly DashboardBook[];
  readonly recentRows: readonly RecentRow[];
}

export function dashboardShownFromPayload(value: unknown, data: unknown): DashboardShown {
  const payload = mapOf(value);
  return {
    data: dashboardDataFromMap(asMap(data)),
    series: cashflowSeriesOfAnswer(payload["series"]),
    currentBook: dashboardBookFromMap(asMap(payload["current_book"])),
    books: asMapList(payload["books"]).map(dashboardBookFromMap),
    recentRows: asMapList(payload["recent_rows"]).map(recentRowFromMap),
  };
}
