// The dashboard worked out from the local ledger: the book's accounts with
// their balances, the figures of this month, the chart series, the counts and
// the six newest rows, all from SQL aggregates and the few rows shown (never
// every row of the book), topped up with the cached budget, costs, books and
// home-card settings. Each wait is followed by the caller's currency test: a
// projection that is no longer current stops and answers null, having written
// nothing but the home-card settings it copied into memory.
import type { ApiClient } from "../client/api_client";
import { calculateAccountTotals } from "../ledger/account_totals";
import { BUSINESS_OFFSET_MS } from "../ledger/business_time";
import type { ProjectionStamp } from "../store/dashboard_projection_store";
import { valueText } from "../ledger/formatters";
import { cashflowSeriesFromMap, type CashflowSeries } from "../ledger/cashflow_series_view";
import {
  dashboardBookFromMap,
  dashboardDataFromMap,
  recentRowFromMap,
  type DashboardBook,
  type DashboardData,
  type RecentRow,
} from "../ledger/dashboard_view";
import { HomeProjectionBootstrap } from "../store/home_projection_bootstrap";
import { hasOnlyUnverifiedLegacyAccounts } from "../store/legacy_balance_availability";
import type { SqliteHandle } from "../../platform/sqlite/types";
import { asMap, asMapList, asPayloadList } from "../../models/dynamic_row";
import type { AccountRecordWire, DashboardAnswer, TransactionListRecord } from "../client/api_client/client_actions";
import type { LocalTransactionRow } from "../store/local_database/local_transaction_row";
import { ownedHomeCards, withOwner, type DashboardOwner } from "./owned_values";
import { legacyBillsKey, pendingBillsTotal } from "./pending_bills";

const DAY_MS = 86_400_000;

export interface LocalProjectionContext {
  readonly client: ApiClient;
  readonly handle: SqliteHandle;
  readonly bookId: number;
  readonly userId: number | null;
  readonly server: string;
  /** The instant the refresh took its month and projection key from. */
  readonly nowMs: number;
  /** "YYYY-MM" of that instant (UTC+8). */
  readonly ym: string;
  /** What the dashboard shows now: the budget of the same month and the current book stay when nothing newer is found. */
  readonly previousData: DashboardData;
  readonly previousCurrentBook: DashboardBook;
  /** The refresh's currency test. */
  readonly current: () => boolean;
  /** A read whose malformed result counts as absent. */
  readonly optional: <T>(read: () => Promise<T>) => Promise<T | null>;
}

export interface DashboardProjection {
  readonly kind: "projection";
  /** The projection stamp the figures were read under; null when projections are unavailable. */
  readonly stamp: ProjectionStamp | null;
  readonly data: DashboardData;
  readonly series: CashflowSeries;
  readonly currentBook: DashboardBook;
  /** The books found; empty when none was (the caller keeps its own). */
  readonly books: DashboardBook[];
  readonly recentRows: RecentRow[];
  readonly balancesUnverified: boolean;
}

/** An empty book whose one-time recovery of older local data has not finished. */
export interface UnrestoredBook {
  readonly kind: "unrestored";
}

export function recoveryMarkerKey(userId: number, bookId: number): string {
  return `authenticated_upgrade_bootstrap_v1_u${userId}_b${bookId}`;
}

export function homeCardsMemoryKey(bookId: number): string {
  return `home_cards_${bookId}`;
}

export function homeCardsStoredKey(bookId: number): string {
  return `home_cards_local_${bookId}`;
}

function isMap(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmpty(map: object): boolean {
  return Object.keys(map).length > 0;
}

/** Whole days from midnight (UTC+8) of the first bookkeeping day to now, plus 1; 0 without one. */
export function accountingDays(firstMs: number | null, nowMs: number): number {
  if (firstMs === null) return 0;
  const midnight = firstMs - ((((firstMs + BUSINESS_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
  return Math.trunc((nowMs - midnight) / DAY_MS) + 1;
}

/** What the screens lend the projection: the chart's query mode and the account names the recent rows show. */
export interface DashboardProjectionViews {
  /** The "mode" of the series query of the context's chart range. */
  readonly chartMode: string;
  /** The rows with their empty account names filled in from the accounts. */
  readonly namedRows: (rows: readonly LocalTransactionRow[], accounts: readonly AccountRecordWire[]) => TransactionListRecord[];
}

/** The projection of steps that read the ledger; null once the refresh is no longer current. */
export async function projectLocalDashboard(ctx: LocalProjectionContext, views: DashboardProjectionViews): Promise<DashboardProjection | UnrestoredBook | null> {
  const { client, handle, bookId, current, optional } = ctx;
  const db = client.localDatabase;
  const dashboardSpec = client.dashboardActivitySpec(ctx.nowMs);
  const seriesSpec = client.seriesActivitySpec(views.chartMode, ctx.nowMs);
  // The stamp is read inside the snapshot's transaction: it names exactly the ledger the figures come from.
  const snapshot = await db.localDashboardSnapshot(bookId, { activities: [dashboardSpec, seriesSpec], recentLimit: 6, stamp: true });
  if (!current()) return null;
  const { accounts, stamp } = snapshot;

  const balancesUnverified = accounts.length === 0 && ctx.userId !== null && (await hasOnlyUnverifiedLegacyAccounts(handle, ctx.userId, bookId));
  if (!current()) return null;

  if (!balancesUnverified && accounts.length === 0 && !snapshot.hasTransactions) {
    const userId = await client.sessionStore.userId;
    const marker = userId === null ? null : await db.getSyncMeta(recoveryMarkerKey(userId, bookId));
    if (!current()) return null;
    if (marker !== "done") return { kind: "unrestored" };
  }

  const totals = calculateAccountTotals(accounts);
  const now = new Date(ctx.nowMs);
  let pendingBills = 0;
  try {
    pendingBills = await pendingBillsTotal(await db.readValue(legacyBillsKey(bookId)), now, () => db.autoDeductExpenses(bookId));
  } catch {
    pendingBills = 0;
  }
  if (!current()) return null;

  const series = await client.offlineDashboardSeries({ mode: views.chartMode }, { transactions: snapshot.activities[1]! });
  if (!current()) return null;
  const local = await client.getOfflineDashboard(accounts, snapshot.activities[0]!);
  if (!current()) return null;

  const recentRows = views.namedRows(snapshot.recentTransactions.slice(0, 6), accounts);

  const me = asMap(await optional(() => db.readCached("me", 1_800_000)));
  if (!current()) return null;
  let books = asPayloadList(await optional(() => db.readCached("books", 1_800_000)));
  if (!current()) return null;
  if (books.length === 0) books = asPayloadList(me["books"]);
  if (books.length === 0) {
    books = asPayloadList(await optional(() => db.localResources("books", 0)));
    if (!current()) return null;
  }

  const base = await optional(() => db.readCached("dashboard", 300_000));
  if (!current()) return null;
  const data: DashboardAnswer = isMap(base) ? asMap(base) : {};

  const owner: DashboardOwner = { server: ctx.server, userId: ctx.userId ?? 0, bookId };
  let homeCards = ownedHomeCards(db.readMemory(homeCardsMemoryKey(bookId)), owner);
  if (homeCards === null) {
    homeCards = ownedHomeCards(await optional(() => db.readValue(homeCardsStoredKey(bookId))), owner);
    if (!current()) return null;
  }
  if (homeCards !== null) {
    data["home_cards"] = asMap(homeCards);
    db.writeMemory(homeCardsMemoryKey(bookId), withOwner(homeCards, owner));
  }

  delete data["budget"];
  let budget: NonNullable<DashboardAnswer["budget"]> = {};
  try {
    const hint = await HomeProjectionBootstrap.cachedBudgetHint(handle, ctx.userId ?? 0, bookId, ctx.ym);
    const hintMap = asMap(hint);
    budget = asMap(hintMap["summary"] ?? hintMap["budget"]);
  } catch {
    budget = {};
  }
  if (!current()) return null;
  if (nonEmpty(budget)) data["budget"] = budget;
  else {
    const previous = asMap(ctx.previousData.stored["budget"]);
    if (previous["ym"] !== undefined && valueText(previous["ym"]) === ctx.ym) data["budget"] = previous;
  }

  const costs = asMap(await optional(() => db.readCache("costs", { book_id: bookId }, 0)));
  if (!current()) return null;
  const costSummary = asMap(costs["summary"]);
  if (nonEmpty(costSummary)) data["cost_summary"] = costSummary;

  const bookText = String(bookId);
  const currentBook =
    books.find((book) => book["id"] !== null && book["id"] !== undefined && valueText(book["id"]) === bookText) ??
    (() => {
      const fromMe = asMap(me["current_book"]);
      return fromMe["id"] !== null && fromMe["id"] !== undefined && valueText(fromMe["id"]) === bookText ? fromMe : null;
    })() ??
    ctx.previousCurrentBook.stored;

  data["balances_unverified"] = balancesUnverified;
  data["assets"] = totals.assets;
  data["debt"] = totals.debt;
  data["net_assets"] = totals.assets - totals.debt;
  data["pending_bills_total"] = pendingBills;
  for (const key of ["month_income", "month_expense", "today", "calendar"]) {
    if (Object.prototype.hasOwnProperty.call(local, key)) data[key] = local[key];
  }
  data["transaction_count"] = snapshot.counts.shown;
  data["accounting_days"] = accountingDays(snapshot.counts.firstAccountingMs, ctx.nowMs);

  return {
    kind: "projection",
    stamp,
    data: dashboardDataFromMap(data),
    series: cashflowSeriesFromMap(series),
    currentBook: dashboardBookFromMap(asMap(currentBook)),
    books: asMapList(books).map(dashboardBookFromMap),
    recentRows: recentRows.map(recentRowFromMap),
    balancesUnverified,
  };
}

/** What the next start shows on its first frame: the committed figures without the cached sections, and the books shown. */
/** The first frame's stored payload, in the key order it is written. */
export type DashboardFirstFramePayload = {
  version: 1;
  data: DashboardAnswer;
  series: CashflowSeries["stored"];
  current_book: DashboardBook["stored"];
  books: DashboardBook["stored"][];
  recent_rows: RecentRow["stored"][];
};

export function dashboardProjectionPayload(projection: DashboardProjection, books: readonly DashboardBook[]): DashboardFirstFramePayload {
  const data: DashboardAnswer = asMap(projection.data.stored);
  delete data["budget"];
  delete data["cost_summary"];
  return {
    version: 1,
    data,
    series: projection.series.stored,
    current_book: projection.currentBook.stored,
    books: books.map((book) => book.stored),
    recent_rows: projection.recentRows.map((row) => row.stored),
  };
}
