// The offline answers computed in SQLite (the active book's rows never leave
// the store) against the same answers computed row by row from every row of
// the book, over generated books full of edge rows: both roads must agree.
import { beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { budgetSpending } from "../../ledger/budget_local_projection";
import { businessMonthKey, businessWallTimeMs } from "../../ledger/business_time";
import { countsTowardAccountingDays, isUserVisibleTransaction, parseLedgerTime } from "../../ledger/formatters";
import { generatedBook, insertGeneratedRows } from "../../../test_support/generated_books";
import { ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";

const USER = 5;
const BOOK = 7;
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];
// Mid-month, just after a month begins, and the last minute of a leap February (business zone).
const INSTANTS = [businessWallTimeMs(2026, 1, 15, 12, 0)!, businessWallTimeMs(2026, 3, 1, 0, 0, 30)!, businessWallTimeMs(2028, 2, 29, 23, 59)!];

/**
 * One generated book with its store and client. `visible` holds what `localTransactions` returns
 * and feeds the client's row-by-row answers; `all` holds each stored row of the user and book,
 * read straight from the table, and feeds `budgetSpending` and the check of the generator.
 */
interface Book {
  store: LedgerTestStore;
  client: ApiClient;
  visible: Row[];
  all: Row[];
}

/**
 * Filled once by `beforeAll` and shared by the tests below, keyed "seed/instant index", so "3/1"
 * is seed 3 at the second instant. Tests should only read from a book, since a row written by one
 * would change the figures of the next.
 */
const books = new Map<string, Book>();

beforeAll(async () => {
  for (const seed of SEEDS) {
    for (const [index, aroundMs] of INSTANTS.entries()) {
      const store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: aroundMs });
      // Seed times ten plus the instant index gives each book its own generator seed: seed 3 at
      // index 2 uses 32. This holds while there are at most ten instants; with more, two books
      // would share a seed.
      await insertGeneratedRows(await store.db.database, generatedBook({ seed: seed * 10 + index, rows: 260, userId: USER, bookId: BOOK, aroundMs }));
      const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
      await client.resolvedActiveBookId();
      const handle = await store.db.database;
      const all = await handle.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? ORDER BY id", [USER, BOOK]);
      books.set(`${seed}/${index}`, { store, client, visible: await store.db.localTransactions(BOOK), all });
    }
  }
}, 60_000);

/**
 * Built from the constants rather than from `books`, because `describe.each` needs its keys while
 * tests are collected, before `beforeAll` has run. The key format must match the one used to fill
 * the map.
 */
const cases = SEEDS.flatMap((seed) => INSTANTS.map((_, index) => `${seed}/${index}`));

describe.each(cases)("generated book %s", (key) => {
  // A function, not a value: the describe body runs during collection, when the map is still
  // empty, so the lookup has to wait until a test calls it.
  const book = () => books.get(key)!;

  it("gives the same dashboard, also through the snapshot's groups", async () => {
    const { client, visible, store } = book();
    // Without `transactions` the client computes from the store; with them it works from the rows
    // handed in. Both calls get the same empty account list, so a difference can only come from
    // the ledger.
    const fromStore = await client.offlineDashboard({ accounts: [] });
    expect(fromStore).toEqual(await client.offlineDashboard({ accounts: [], transactions: visible }));
    const snapshot = await store.db.localDashboardSnapshot(BOOK, { activities: [client.dashboardActivitySpec(store.clock.nowMs())] });
    expect(await client.getOfflineDashboard([], snapshot.activities[0])).toEqual(fromStore);
  });

  it("reads the dashboard's month and a series together as it reads them apart, and counts the shown rows as the rows say", async () => {
    const { client, visible, store } = book();
    const now = store.clock.nowMs();
    // The order matters: `together.activities[i]` is compared with the answer for `specs[i]`. All
    // three specs share one `now`.
    const specs = [client.dashboardActivitySpec(now), client.seriesActivitySpec("minute", now), client.seriesActivitySpec("year", now)];
    const scope = await store.db.captureScope();
    const together = await store.db.ledgerActivities(scope, specs);
    for (const [i, spec] of specs.entries()) {
      const apart = await store.db.ledgerActivity(scope, spec);
      expect(together.activities[i]!.totals).toEqual(apart.totals);
      // Reduces groups to comparable tuples and sorts them by their text, so the two reads may
      // return their groups in different orders and still be equal.
      const byUnit = (groups: typeof apart.groups) =>
        [...groups].map((g) => [g.unit, g.kind, g.known, g.placed, g.unknown, g.incomeCents, g.expenseCents]).sort((a, b) => String(a).localeCompare(String(b)));
      expect(byUnit(together.activities[i]!.groups)).toEqual(byUnit(apart.groups));
    }
    const shown = visible.filter(isUserVisibleTransaction);
    // An unreadable time becomes 0 and is dropped, so it can't pass for the earliest instant. Such
    // a row still counts in `shown`.
    const times = shown
      .filter(countsTowardAccountingDays)
      .map((row) => parseLedgerTime(row["transaction_time"])?.getTime() ?? 0)
      .filter((ms) => ms > 0);
    // `Math.min` of no arguments is Infinity, hence the explicit null for a book without a usable
    // time.
    expect(together.counts).toEqual({ shown: shown.length, firstAccountingMs: times.length === 0 ? null : Math.min(...times) });
  });

  it.each(["minute", "day", "week", "month", "year"])("gives the same %s series", async (mode) => {
    const { client, visible } = book();
    expect(await client.offlineDashboardSeries({ mode })).toEqual(await client.offlineDashboardSeries({ mode }, { transactions: visible }));
  });

  it("gives the same statistics and category usage", async () => {
    const { client, visible } = book();
    expect(await client.offlineStatistics()).toEqual(await client.offlineStatistics({ transactions: visible }));
    expect(await client.offlineCategories(true)).toEqual(await client.offlineCategories(true, { transactions: visible }));
  });

  it("gives the same budget spending for this month and the one before", async () => {
    const { store, all } = book();
    const scope = await store.db.captureScope();
    const now = store.clock.nowMs();
    for (const ym of [businessMonthKey(now), businessMonthKey(now - 20 * 86_400_000)]) {
      const rowByRow = budgetSpending(all, USER, BOOK, ym);
      const inStore = await store.db.budgetSpending(scope, ym);
      expect(inStore.unknownCount).toBe(rowByRow.unknownCount);
      // Sorted on both sides because the order in which categories are met is not part of the
      // answer.
      expect([...inStore.spentByCategory].sort()).toEqual([...rowByRow.spentByCategory].sort());
    }
  });
});

describe("generated books", () => {
  it("hold the rows each road must tell apart", () => {
    // Guards the generator itself: without these rows the comparison above proves little.
    const rows = [...books.values()].flatMap((b) => b.all);
    const has = (test: (row: Row) => boolean) => rows.some(test);
    expect(has((r) => r["type"] === "expense_refund" && typeof r["related_transaction_uuid"] === "string" && r["related_transaction_uuid"] !== "")).toBe(true);
    expect(has((r) => r["adjustment_kind"] === "refund" && r["type"] === "expense")).toBe(true);
    expect(has((r) => typeof r["transaction_time"] === "string")).toBe(true);
    expect(has((r) => typeof r["amount"] === "number" && r["amount"] > 1e9)).toBe(true);
    // SQLite types values, not columns, so a flag can come back as text and a category, below, as
    // bytes.
    expect(has((r) => r["is_posted"] === "true")).toBe(true);
    expect(has((r) => r["category"] instanceof Uint8Array)).toBe(true);
    expect(has((r) => r["type"] === "custom_hidden")).toBe(true);
  });
});
