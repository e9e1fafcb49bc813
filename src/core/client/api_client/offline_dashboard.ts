// The dashboard's figures and its cash-flow series from the local ledger, right
// without the server. The figures are sums over groups of rows (ledger_activity):
// for the active book the store computes the groups in SQLite; rows a caller
// hands over are classified here one by one. Cents are summed exactly and
// turned into yuan at the end; every calendar is the business zone's (UTC+8).
import type { AccountRecordWire, AccountsOverviewAnswer, DashboardAnswer, DashboardSeriesAnswer, FlowFiguresWire, SeriesQuery, TransactionListRecord } from "./client_actions";
import { ArgumentError, FormatException } from "../../errors";
import { businessFields, businessWallTimeMs, daysInMonth } from "../../ledger/business_time";
import { dailyProjection } from "../../store/daily_projection";
import {
  LedgerActivity,
  activityOfItems,
  emptyTotals,
  sameActivitySpec,
  type DailyProjectionItem,
  type LedgerActivitySpec,
  type LedgerWindow,
} from "../../ledger/ledger_activity";
import { centsToYuan, roundYuan } from "../../ledger/money";
import type { LedgerSlotActivity } from "../../store/local_database/ledger_activity_query";
import type { ClientCore } from "./client_core";
import { extractList, type OfflineAccounts } from "./offline_accounts";
import { put } from "./request_call";
import type { ClientScope } from "./scope";
import type { LedgerRows, OfflineDashboardMembers } from "./types";
import { isRow, valueText } from "./values";

/**
 * UTC+8 has no daylight saving, so each business day has this length and adding it lands on the
 * same wall time of the next day.
 */
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * Matched against the account's type text exactly; an account of any other type is left out of
 * credit_accounts.
 */
const CREDIT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);

export type { LedgerRows };

/** One chart bucket: the key a row's time maps to and the text shown under it. */
export interface SeriesLabel {
  /**
   * For days the key carries the year and the label does not: 2026-01-15 is shown as 01-15.
   */
  readonly key: string;
  readonly label: string;
}

/**
 * Keys are compared as text, so both sides have to pad alike: 9 becomes 09.
 */
function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Cents as yuan; exact below 2^53 cents. */
export function yuanOf(cents: bigint): number {
  return centsToYuan(Number(cents));
}

/** Start of the business day of an instant. */
export function businessDayStartMs(ms: number): number {
  // Drops the time of day from the business wall time; the instant itself comes back if no wall
  // time can be formed.
  const f = businessFields(ms);
  return businessWallTimeMs(f.year, f.month, f.day) ?? ms;
}

/** This business month of the instant as a window of days. */
export function monthWindow(nowMs: number, unitMs = DAY_MS): LedgerWindow {
  // The window runs from the first of the month to the first of the next, with December rolling
  // into January. By default a unit is a day, so 15 January is unit 14. A unitMs of 0 stands for
  // one unit as long as the whole month.
  const f = businessFields(nowMs);
  const fromMs = businessWallTimeMs(f.year, f.month, 1)!;
  const toMs = f.month === 12 ? businessWallTimeMs(f.year + 1, 1, 1)! : businessWallTimeMs(f.year, f.month + 1, 1)!;
  return { fromMs, toMs, unitMs: unitMs === 0 ? toMs - fromMs : unitMs };
}

/**
 * Month and year windows are cut into days as well, because their slots differ in length; the
 * units are folded into months or years later by their key. A mode without its own branch gets the
 * 30 days ending today.
 */
function seriesWindow(mode: string, nowMs: number): LedgerWindow {
  const f = businessFields(nowMs);
  const today = businessWallTimeMs(f.year, f.month, f.day)!;
  if (mode === "minute") return { fromMs: today, toMs: today + DAY_MS, unitMs: HOUR_MS };
  if (mode === "month") {
    // Twelve months including this one. In January back is -10, so the start is month 2 of the
    // year before; in December back is 1, January of the same year.
    const back = f.month - 11;
    const fromMs = back >= 1 ? businessWallTimeMs(f.year, back, 1)! : businessWallTimeMs(f.year - 1, back + 12, 1)!;
    return { fromMs, toMs: monthWindow(nowMs).toMs, unitMs: DAY_MS };
  }
  if (mode === "year") return { fromMs: businessWallTimeMs(f.year - 4, 1, 1)!, toMs: businessWallTimeMs(f.year + 1, 1, 1)!, unitMs: DAY_MS };
  // Going back 29 days and including today makes 30: on 15 January the window starts on 17
  // December.
  return { fromMs: businessDayStartMs(nowMs - 29 * DAY_MS), toMs: today + DAY_MS, unitMs: DAY_MS };
}

/**
 * The instants that cut a series window into its slots, from the window's start to its
 * end: today's hours, the 30 days, the 12 months or the 5 years, each slot one label.
 */
export function seriesSlotBounds(mode: string, nowMs: number): number[] {
  // There is one bound more than there are labels, since the last closes the final slot: 25 for
  // hours, 31 for days, 13 for months and 6 for years. Changing a range here means changing
  // seriesWindow and _seriesLabels too.
  const window = seriesWindow(mode, nowMs);
  const f = businessFields(nowMs);
  const bounds: number[] = [];
  if (mode === "minute") for (let hour = 0; hour <= 24; hour++) bounds.push(window.fromMs + hour * HOUR_MS);
  else if (mode === "month") {
    for (let back = 11; back >= 0; back--) {
      // Months are counted from year 0 so that going back crosses the year by plain division.
      // January 2026 less 11 is 24301, which gives year 2025, remainder 1, so February.
      const total = f.year * 12 + (f.month - 1) - back;
      bounds.push(businessWallTimeMs(Math.floor(total / 12), (total % 12) + 1, 1)!);
    }
    bounds.push(window.toMs);
  } else if (mode === "year") {
    for (let year = f.year - 4; year <= f.year + 1; year++) bounds.push(businessWallTimeMs(year, 1, 1)!);
  } else for (let day = 0; day <= 30; day++) bounds.push(window.fromMs + day * DAY_MS);
  return bounds;
}

/**
 * A missing or unreadable mode becomes day. Other text passes through unchanged and meets the day
 * branch wherever modes are told apart.
 */
function modeOf(query: SeriesQuery): string {
  const mode = query["mode"];
  return mode === null || mode === undefined ? "day" : (valueText(mode) ?? "day");
}

/**
 * The host also has to offer this class's own public methods, because they call one another
 * through the client instead of through this.
 */
type OfflineDashboardHost = Pick<ClientCore, "localDatabase" | "clock"> &
  Pick<ClientScope, "resolvedActiveBookId"> &
  Pick<OfflineAccounts, "accountSummary" | "offlineAccountsOverview"> &
  Pick<
    OfflineDashboard,
    "roundMoney" | "ledgerActivity" | "dashboardActivitySpec" | "seriesActivitySpec" | "offlineDashboard" | "offlineDashboardSeries"
  >;

/**
 * Turns ledger groups into the dashboard answer and the chart series. Both build a spec for one
 * instant, obtain cents grouped by unit of that spec's window, and convert to yuan last. The
 * instant, the spec and the groups must belong together, since a unit number means nothing without
 * its window.
 */
export class OfflineDashboard implements OfflineDashboardMembers {
  constructor(private readonly client: OfflineDashboardHost) {}

  /** Yuan rounded to cents, halves away from zero. */
  roundMoney(value: number): number {
    return roundYuan(value);
  }

  /** The rows of that book classified by the income and expense rule, each with its display category. */
  private async _dailyProjection(rows: readonly TransactionListRecord[], bookId: number | null): Promise<DailyProjectionItem[]> {
    if (bookId === null) return [];
    const db = this.client.localDatabase;
    // The projection gets a check on this captured scope, so it can notice that the scope is no
    // longer current while it is still reading.
    const scope = await db.captureScope({ bookId });
    return dailyProjection(rows, scope.userId, scope.bookId, { executor: await db.database, check: () => db.assertCurrentScope(scope) });
  }

  /** The groups of the spec: of the given rows, the given groups, or the active book's rows in the store. */
  async ledgerActivity(spec: LedgerActivitySpec, bookId: number | null, transactions: LedgerRows | null = null): Promise<LedgerActivity> {
    // Groups computed beforehand are tested for first, because they are not null either and would
    // otherwise be taken for a list of rows.
    if (transactions instanceof LedgerActivity) {
      // Unit 14 is the 15th in a month window but another date in a 30-day window, so groups made
      // for a different spec would put amounts on wrong days.
      if (!sameActivitySpec(transactions.spec, spec)) throw new ArgumentError("ledger groups of another kind");
      return transactions;
    }
    if (transactions !== null) {
      const { totals, groups } = activityOfItems(await this._dailyProjection(transactions, bookId), spec);
      return new LedgerActivity(spec, totals, groups);
    }
    // Without a book the answer is zero sums and not an error; the store is not touched.
    if (bookId === null) return new LedgerActivity(spec, emptyTotals(), []);
    const db = this.client.localDatabase;
    const scope = await db.captureScope({ bookId });
    return db.scopedTransaction(scope, (tx) => db.ledgerActivity(scope, spec, { executor: tx }));
  }

  /** The groups the dashboard answer needs at that instant: this month, day by day. */
  dashboardActivitySpec(nowMs: number): LedgerActivitySpec {
    return { nowMs, window: monthWindow(nowMs), split: "none" };
  }

  /** The groups a series answer of that mode needs at that instant. */
  seriesActivitySpec(mode: string, nowMs: number): LedgerActivitySpec {
    return { nowMs, window: seriesWindow(mode, nowMs), split: "none" };
  }

  /**
   * Null comes back just when no accounts were given and the overview has none to offer. An empty
   * list counts as given and yields a full answer.
   */
  async offlineDashboard(options: { accounts?: readonly AccountRecordWire[] | null; transactions?: LedgerRows | null } = {}): Promise<DashboardAnswer | null> {
    const given = options.accounts ?? null;
    const overview: AccountsOverviewAnswer | null =
      given !== null ? { accounts: [...given], summary: this.client.accountSummary(given) } : await this.client.offlineAccountsOverview();
    if (overview === null) return null;
    const summary = isRow(overview["summary"]) ? overview["summary"] : {};
    const accounts = extractList(overview["accounts"]);
    const book = await this.client.resolvedActiveBookId();
    // Read once and used for the spec, the calendar and today alike, so an answer built around
    // midnight cannot mix two days.
    const nowMs = nowOf(this.client, options.transactions);
    const spec = this.client.dashboardActivitySpec(nowMs);
    const activity = await this.client.ledgerActivity(spec, book, options.transactions ?? null);

    const now = businessFields(nowMs);
    // Units count from 0 at the first of the month, so the 15th is unit 14.
    const todayUnit = now.day - 1;
    const { totals } = activity;
    // Rows without a readable time and rows that cannot be decided are in no sum. A single one
    // marks the statistics as incomplete.
    const unplaced = totals.noTime + totals.unknown;
    const firstCountingMs = totals.firstCountingMs;
    let todayCount = 0;
    // Keyed by unit. Amounts are added to what is there, so several groups may share a day.
    const dayIncome = new Map<number, bigint>();
    const dayExpense = new Map<number, bigint>();
    for (const group of activity.groups) {
      // A group without a unit lies on no day of this month; its rows can still show in the
      // totals.
      if (group.unit === null) continue;
      dayIncome.set(group.unit, (dayIncome.get(group.unit) ?? 0n) + group.incomeCents);
      dayExpense.set(group.unit, (dayExpense.get(group.unit) ?? 0n) + group.expenseCents);
      // This takes placed, while the series takes known: a transfer of today counts here but not
      // in the chart.
      if (group.unit === todayUnit) todayCount += group.placed;
    }

    let monthIncome = 0n;
    let monthExpense = 0n;
    const days: FlowFiguresWire[] = [];
    // Walks all days of the month so that empty ones appear with zeros. The month sums are added
    // up from the same days and therefore agree with the calendar.
    for (let day = 1; day <= daysInMonth(now.year, now.month); day++) {
      const income = dayIncome.get(day - 1) ?? 0n;
      const expense = dayExpense.get(day - 1) ?? 0n;
      monthIncome += income;
      monthExpense += expense;
      days.push({
        day,
        date: `${now.year}-${pad2(now.month)}-${pad2(day)}`,
        income: yuanOf(income),
        expense: yuanOf(expense),
        net: yuanOf(income - expense),
        today: day === now.day,
      });
    }
    const todayIncome = dayIncome.get(todayUnit) ?? 0n;
    const todayExpense = dayExpense.get(todayUnit) ?? 0n;
    // Measured from the start of the first counting day, cut towards zero, plus one for that day
    // itself. From 5 January to noon on the 15th is 10.5 days, which gives 11.
    const accountingDays =
      firstCountingMs === null ? 0 : Math.trunc((nowMs - businessDayStartMs(firstCountingMs)) / DAY_MS) + 1;

    // The account summary is put in before the other figures because the order of the keys is part
    // of the answer.
    const answer: DashboardAnswer = { __offline: true };
    for (const [key, value] of Object.entries(summary)) put(answer, key, value);
    const round = (cents: bigint) => this.client.roundMoney(yuanOf(cents));
    // The transaction_count comes from the totals, so it includes transfers and excluded expenses
    // that today's sums leave out.
    const rest: DashboardAnswer = {
      statistics_incomplete: unplaced >= 1,
      statistics_unknown_count: unplaced,
      month_income: round(monthIncome),
      month_expense: round(monthExpense),
      today: { income: round(todayIncome), expense: round(todayExpense), net: round(todayIncome - todayExpense), count: todayCount },
      unposted: { count: 0, net: 0 },
      budget: { target: 0, spent: yuanOf(monthExpense), remain: 0, rate: 0 },
      accounting_days: accountingDays,
      transaction_count: totals.counted,
      credit_accounts: accounts.filter((row) => CREDIT_TYPES.has(valueText(row["type"]) ?? "")),
      calendar: { month: `${now.year}-${pad2(now.month)}`, days, income: yuanOf(monthIncome), expense: yuanOf(monthExpense) },
      cost_summary: await costSummary(this.client, book),
    };
    for (const [key, value] of Object.entries(rest)) put(answer, key, value);
    return answer;
  }

  async getOfflineDashboard(accounts: readonly AccountRecordWire[] | null = null, transactions: LedgerRows | null = null): Promise<DashboardAnswer> {
    // Turns the null of a missing overview into an empty object, so callers need no null check.
    return (await this.client.offlineDashboard({ accounts, transactions })) ?? {};
  }

  private _ym(timeMs: number): string {
    const f = businessFields(timeMs);
    return `${f.year}-${pad2(f.month)}`;
  }

  /**
   * Must spell keys exactly as _seriesLabels does. A key that matches no label drops its group
   * from the chart without an error.
   */
  private _seriesKey(timeMs: number, mode: string): string {
    const f = businessFields(timeMs);
    if (mode === "minute") return `${pad2(f.hour)}:00`;
    if (mode === "month") return this._ym(timeMs);
    if (mode === "year") return String(f.year);
    return `${f.year}-${pad2(f.month)}-${pad2(f.day)}`;
  }

  /**
   * Labels run from oldest to newest and end with the current slot, in the order of the bounds
   * from seriesSlotBounds.
   */
  private _seriesLabels(mode: string, nowMs: number): SeriesLabel[] {
    const f = businessFields(nowMs);
    const labels: SeriesLabel[] = [];
    if (mode === "minute") {
      for (let hour = 0; hour < 24; hour++) labels.push({ key: `${pad2(hour)}:00`, label: `${pad2(hour)}:00` });
    } else if (mode === "month") {
      for (let back = 11; back >= 0; back--) {
        const total = f.year * 12 + (f.month - 1) - back;
        const key = `${Math.floor(total / 12)}-${pad2((total % 12) + 1)}`;
        labels.push({ key, label: key });
      }
    } else if (mode === "year") {
      for (let year = f.year - 4; year <= f.year; year++) labels.push({ key: String(year), label: String(year) });
    } else {
      for (let n = 29; n >= 0; n--) {
        // Steps back in whole days from the instant itself; the wall time stays the same, so no
        // date is skipped or repeated.
        const day = businessFields(nowMs - n * DAY_MS);
        labels.push({ key: `${day.year}-${pad2(day.month)}-${pad2(day.day)}`, label: `${pad2(day.month)}-${pad2(day.day)}` });
      }
    }
    return labels;
  }

  /**
   * Maps each group's unit to the start of that unit, then to a key and its bucket, sums cents per
   * bucket, and finally runs through the buckets in order to draw the candles.
   */
  async offlineDashboardSeries(query: SeriesQuery, options: { transactions?: LedgerRows | null } = {}): Promise<DashboardSeriesAnswer> {
    const mode = modeOf(query);
    const book = await this.client.resolvedActiveBookId();
    const nowMs = nowOf(this.client, options.transactions);
    const spec = this.client.seriesActivitySpec(mode, nowMs);
    const transactions = options.transactions ?? null;
    // The active book's own rows: only the window's slots and the undecided rows are read.
    let activity: LedgerSlotActivity;
    if (transactions === null && book !== null) activity = await this._slotActivity(spec, mode, book);
    else {
      const given = await this.client.ledgerActivity(spec, book, transactions);
      // Of the totals just the rows without a time are taken over; undecided rows are added below
      // from the groups that reach a bucket.
      activity = { groups: given.groups, noTime: given.totals.noTime };
    }
    const labels = this._seriesLabels(mode, nowMs);
    // A key shared by two buckets belongs to the later one.
    const byKey = new Map<string, number>();
    labels.forEach((label, index) => byKey.set(label.key, index));
    const window = spec.window!;
    // In month mode with a window from 1 February 2025, unit 31 starts on 4 March and so lands in
    // the bucket 2025-03.
    const bucketOfUnit = (unit: number) => byKey.get(this._seriesKey(window.fromMs + unit * window.unitMs, mode));

    const income = labels.map(() => 0n);
    const expense = labels.map(() => 0n);
    const activityCounts = labels.map(() => 0);
    let unplaced = activity.noTime;
    let placed = 0;
    for (const group of activity.groups) {
      const bucket = group.unit === null ? undefined : bucketOfUnit(group.unit);
      // Leaving before the unknown rows are added keeps undecided rows outside the chart from
      // marking it incomplete.
      if (bucket === undefined) continue;
      unplaced += group.unknown;
      income[bucket]! += group.incomeCents;
      expense[bucket]! += group.expenseCents;
      activityCounts[bucket]! += group.known;
      placed += group.known;
    }

    const round = (cents: bigint) => this.client.roundMoney(yuanOf(cents));
    const candles: number[][] = [];
    const net: number[] = [];
    // The running balance starts at 0 with the window, not with the book's earlier balance. Each
    // candle opens where the one before closed.
    let open = 0n;
    labels.forEach((_, index) => {
      const close = open + income[index]! - expense[index]!;
      const change = close - open;
      // The wick reaches 0.12 of the bucket's largest figure beyond the body, and at least 0.12
      // yuan so that a bucket without movement stays visible. An expense of 1.05 gives 0.126.
      const margin = 0.12 * Math.max(yuanOf(income[index]!), yuanOf(expense[index]!), yuanOf(change < 0n ? -change : change), 1.0);
      const low = Math.min(yuanOf(open), yuanOf(close)) - margin;
      const high = Math.max(yuanOf(open), yuanOf(close)) + margin;
      // The order is open, close, low, high. Rounding touches just the output; the exact cents are
      // carried on to the next candle, so no error builds up.
      candles.push([round(open), round(close), this.client.roundMoney(low), this.client.roundMoney(high)]);
      net.push(round(close));
      open = close;
    });
    // Summed over the buckets, so the period covers what the chart shows and its net equals the
    // last close.
    const totalIncome = income.reduce((a, b) => a + b, 0n);
    const totalExpense = expense.reduce((a, b) => a + b, 0n);
    return {
      __offline: true,
      statistics_incomplete: unplaced >= 1,
      statistics_unknown_count: unplaced,
      period: { income: round(totalIncome), expense: round(totalExpense), net: round(totalIncome - totalExpense), count: placed },
      kline: {
        labels: labels.map((label) => label.label),
        income: income.map(round),
        expense: expense.map(round),
        activity_counts: activityCounts,
        kline: candles,
        net,
      },
    };
  }

  /** The series' groups of the book's rows in the store, slot by slot, with the count of rows without a time. */
  private async _slotActivity(spec: LedgerActivitySpec, mode: string, bookId: number): Promise<LedgerSlotActivity> {
    // Uses the spec's instant and not the clock, so the bounds fit the window even if midnight
    // passes in between.
    const bounds = seriesSlotBounds(mode, spec.nowMs);
    const db = this.client.localDatabase;
    const scope = await db.captureScope({ bookId });
    // The scope is captured first and the groups are read in one transaction bound to it.
    return db.scopedTransaction(scope, (tx) => db.ledgerSlotActivity(scope, spec, bounds, { executor: tx }));
  }

  getOfflineDashboardSeries(query: SeriesQuery, options: { transactions?: LedgerRows | null } = {}): Promise<DashboardSeriesAnswer> {
    return this.client.offlineDashboardSeries(query, options);
  }
}

/** The instant answers are built for: that of groups computed beforehand, else the clock's. */
export function nowOf(client: Pick<ClientCore, "clock">, transactions: LedgerRows | null | undefined): number {
  // With the clock instead, groups read on 15 January and used three days later would be asked for
  // the 18th as today.
  return transactions instanceof LedgerActivity ? transactions.spec.nowMs : client.clock.nowMs();
}

/**
 * Gives an empty object when there is no book, no cached answer or no summary in it, so missing
 * costs never hold up the dashboard.
 */
async function costSummary(client: Pick<ClientCore, "localDatabase">, bookId: number | null): Promise<NonNullable<DashboardAnswer["cost_summary"]>> {
  if (bookId === null) return {};
  let cached: unknown = null;
  try {
    cached = await client.localDatabase.readCache("costs", { book_id: bookId }, 0);
  } catch (error) {
    // A cached entry that fails to decode in these two ways counts as absent; every other failure
    // is passed on.
    if (!(error instanceof FormatException) && !(error instanceof TypeError)) throw error;
  }
  return isRow(cached) && isRow(cached["summary"]) ? { ...cached["summary"] } : {};
}
