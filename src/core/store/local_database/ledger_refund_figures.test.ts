// The book's figures and the chart's slots with the refunds naming their parent
// taken from their kept sums, against the road that decides each refund with
// its parent at hand (a split asked alongside sends every spec down it) and
// against the rule row by row: generated books of refunds whose parents lie
// inside and outside the windows, are deleted, unposted, of another side or
// missing, with times in seconds and milliseconds on the windows' and days'
// edges and around the epoch, before and after edits. The new reads search
// indexes only.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { businessMonthBounds, businessWallTimeMs } from "../../ledger/business_time";
import { activityOfItems, type LedgerActivityGroup, type LedgerActivitySpec, type LedgerWindow } from "../../ledger/ledger_activity";
import { countsTowardAccountingDays, isUserVisibleTransaction, parseLedgerTime } from "../../ledger/formatters";
import { dailyProjection } from "../daily_projection";

const USER = 5;
const BOOK = 7;
const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = businessWallTimeMs(2026, 1, 15, 12, 0)!;
const JANUARY = businessMonthBounds("2026-01")!;
const TODAY = businessWallTimeMs(2026, 1, 15, 0, 0)!;
const YEARS = [2022, 2023, 2024, 2025, 2026, 2027].map((year) => businessWallTimeMs(year, 1, 1, 0, 0)!);

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Instants the windows and days turn on, and ordinary ones over a year and a half. */
function instant(next: () => number): number {
  const edges = [JANUARY.startMs, JANUARY.startMs - 1, JANUARY.endMs - 1, JANUARY.endMs, TODAY, TODAY - 1, TODAY + DAY, NOW, YEARS[0]!, YEARS[0]! - 1, 0, -1, 1000];
  if (next() < 0.3) return edges[Math.floor(next() * edges.length)]!;
  return NOW - Math.floor(next() * 540 * DAY) + Math.floor(next() * 3 * DAY);
}

/** A row of the book; `odd` lets in forms SQL leaves to the rule (a refund flag it does not read). */
function randomRow(next: () => number, serial: number, odd: boolean): Row {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const ms = instant(next);
  const refund = next() < 0.45;
  const type = refund ? pick(["expense_refund", "expense_refund", "expense", "income", "transfer_hidden", "old_hidden", "adjust_expense"]) : pick(["expense", "income", "expense", "transfer_out"]);
  return {
    uuid: `row-${serial}`,
    user_id: next() < 0.9 ? USER : USER + 1,
    book_id: next() < 0.9 ? BOOK : BOOK + 1,
    type,
    account_id: 1,
    amount: pick([Math.round(next() * 50_000) / 100 + 0.01, 3, 12.5]),
    category: pick<unknown>(["餐饮", null, "", " 交通 "]),
    // Seconds and milliseconds; now and then no readable time.
    transaction_time: next() < 0.05 ? "2026-01-10 10:00:00" : next() < 0.5 ? ms / 1000 : ms,
    adjustment_kind: refund && type !== "expense_refund" ? "refund" : pick<unknown>([null, null, null, "fee"]),
    // Parents earlier or later in the book, in another book, or none of the book's.
    related_transaction_uuid: refund ? `row-${Math.floor(next() * (serial + 30))}` : null,
    is_posted: pick([1, 1, 1, 0]),
    is_deleted: pick([0, 0, 0, 1]),
    is_excluded: pick([0, 0, 0, 1]),
    is_refund: odd && next() < 0.05 ? "false" : 0,
    is_manual: pick([1, 1, 0]),
  };
}

async function generatedBook(store: LedgerTestStore, seed: number, rows: number, odd: boolean): Promise<() => number> {
  const next = random(seed);
  for (let serial = 0; serial < rows; serial++) await insertRawTransaction(store, randomRow(next, serial, odd));
  if (odd) await insertRawTransaction(store, { type: "expense_refund", amount: 6, related_transaction_uuid: "row-1", is_refund: "false", transaction_time: NOW / 1000 - 86_400 });
  return next;
}

/** Parents and refunds changing: times moved, parents deleted or unposted, uuids given up, rows removed. */
async function edit(store: LedgerTestStore, next: () => number, rows: number): Promise<void> {
  const handle = await store.db.database;
  for (let i = 0; i < 40; i++) {
    const id = 1 + Math.floor(next() * rows);
    const change = Math.floor(next() * 5);
    if (change === 0) await handle.execute("UPDATE local_transactions SET transaction_time = ? WHERE id = ?", [instant(next) / 1000, id]);
    else if (change === 1) await handle.execute("UPDATE local_transactions SET is_deleted = 1 - is_deleted WHERE id = ?", [id]);
    else if (change === 2) await handle.execute("UPDATE local_transactions SET is_posted = 1 - is_posted WHERE id = ?", [id]);
    else if (change === 3) await handle.execute("UPDATE local_transactions SET uuid = uuid || '-moved' WHERE id = ?", [id]);
    else await handle.execute("DELETE FROM local_transactions WHERE id = ?", [id]);
  }
}

const window = (fromMs: number, toMs: number, unitMs: number): LedgerWindow => ({ fromMs, toMs, unitMs });
const spec = (w: LedgerWindow | null): LedgerActivitySpec => ({ nowMs: NOW, window: w, split: "none" });

/** The pairs the home asks for together: its month with a chart range's window. */
const PAIRS: Array<[string, LedgerActivitySpec[]]> = [
  ["the month by days with today's hours", [spec(window(JANUARY.startMs, JANUARY.endMs, DAY)), spec(window(TODAY, TODAY + DAY, HOUR))]],
  ["the month so far with five years", [spec(window(JANUARY.startMs, NOW, DAY)), spec(window(YEARS[0]!, YEARS[5]!, 365 * DAY))]],
  ["a week from mid-day with thirty days by weeks", [spec(window(TODAY - 7 * DAY + 6 * HOUR, TODAY + 6 * HOUR, DAY)), spec(window(TODAY - 29 * DAY, TODAY + DAY, 7 * DAY))]],
  ["no window", [spec(null)]],
];

/** Groups added up per unit and side, so that two roads compare whatever their grouping. */
function byUnit(groups: readonly LedgerActivityGroup[], slotOf: (unit: number | null) => number | null = (unit) => unit) {
  const out = new Map<string, { known: number; unknown: number; placed: number; income: bigint; expense: bigint }>();
  for (const g of groups) {
    const key = `${slotOf(g.unit)}|${g.kind}`;
    const sum = out.get(key) ?? { known: 0, unknown: 0, placed: 0, income: 0n, expense: 0n };
    sum.known += g.known;
    sum.unknown += g.unknown;
    sum.placed += g.placed;
    sum.income += g.incomeCents;
    sum.expense += g.expenseCents;
    out.set(key, sum);
  }
  return [...out].filter(([, s]) => s.known + s.unknown + s.placed > 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

async function allRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM local_transactions ORDER BY id");
}

async function rowByRow(store: LedgerTestStore, s: LedgerActivitySpec) {
  const handle = await store.db.database;
  const items = await dailyProjection(await allRows(store), USER, BOOK, { executor: handle, check: async () => undefined });
  return activityOfItems(items, s);
}

/** The statements a read runs, with their parameters. */
function recorder(handle: SqlExecutor): { executor: SqlExecutor; statements: Array<[string, readonly SqlValue[]]> } {
  const statements: Array<[string, readonly SqlValue[]]> = [];
  const executor = {
    query: (sql: string, params: readonly SqlValue[] = []) => {
      statements.push([sql, params]);
      return handle.query(sql, params as SqlValue[]);
    },
    execute: (sql: string, params: readonly SqlValue[] = []) => handle.execute(sql, params as SqlValue[]),
    batch: (list: never) => handle.batch(list),
  } as unknown as SqlExecutor;
  return { executor, statements };
}

/** The read of the undecided rows of given days (the day index's day, then its code). */
const BY_DAYS = /\) IN \(SELECT value FROM json_each\(\?\)\) AND \(CASE/;

/** How many rows the reads joined to their parent one by one. */
function joinedRows(statements: ReadonlyArray<[string, readonly SqlValue[]]>): number {
  return statements
    .filter(([sql]) => /LEFT JOIN local_transactions p ON p\.uuid = r\.related_transaction_uuid/.test(sql))
    .reduce((n, [, params]) => n + (JSON.parse(String(params[0])) as unknown[]).length, 0);
}

async function expectSameFigures(store: LedgerTestStore, label: string): Promise<void> {
  const scope = await store.db.captureScope();
  const rows = (await allRows(store)).filter((row) => Number(row["user_id"]) === USER && Number(row["book_id"]) === BOOK);
  const shown = rows.filter((row) => Number(row["is_deleted"]) === 0 && isUserVisibleTransaction(row));
  const accounting = shown.map((row) => (countsTowardAccountingDays(row) ? (parseLedgerTime(row["transaction_time"])?.getTime() ?? 0) : 0)).filter((ms) => ms > 0);
  const counts = { shown: shown.length, firstAccountingMs: accounting.length === 0 ? null : Math.min(...accounting) };
  for (const [name, specs] of PAIRS) {
    const summed = await store.db.ledgerActivities(scope, specs);
    // A split asked alongside sends every spec down the road that decides each refund with its parent.
    const decided = await store.db.ledgerActivities(scope, [...specs, { nowMs: NOW, window: window(JANUARY.startMs, JANUARY.endMs, DAY), split: "category" }]);
    const at = `${label}, ${name}`;
    expect(summed.counts, at).toEqual(decided.counts);
    expect(summed.counts, at).toEqual(counts);
    for (const [i, s] of specs.entries()) {
      const expected = await rowByRow(store, s);
      expect(summed.activities[i]!.totals, at).toEqual(decided.activities[i]!.totals);
      expect(summed.activities[i]!.totals, at).toEqual(expected.totals);
      expect(byUnit(summed.activities[i]!.groups), at).toEqual(byUnit(decided.activities[i]!.groups));
      expect(byUnit(summed.activities[i]!.groups), at).toEqual(byUnit(expected.groups));
    }
  }
}

const SLOTS: Array<[string, number[]]> = [
  ["five years", YEARS],
  ["twelve months", Array.from({ length: 13 }, (_, i) => businessWallTimeMs(2025, 2 + i, 1, 0, 0)!)],
  ["thirty days", Array.from({ length: 31 }, (_, i) => TODAY - 29 * DAY + i * DAY)],
];

async function expectSameSlots(store: LedgerTestStore, label: string): Promise<void> {
  const scope = await store.db.captureScope();
  for (const [name, bounds] of SLOTS) {
    const s = spec(window(bounds[0]!, bounds[bounds.length - 1]!, DAY));
    const slotOf = (unit: number | null) => {
      if (unit === null) return null;
      const ms = bounds[0]! + unit * DAY;
      return bounds.findLastIndex((bound) => bound <= ms);
    };
    const slots = await store.db.ledgerSlotActivity(scope, s, bounds);
    const expected = await rowByRow(store, s);
    expect(byUnit(slots.groups, slotOf), `${label}, ${name}`).toEqual(byUnit(expected.groups, slotOf));
    expect(slots.noTime, `${label}, ${name}`).toBe(expected.totals.noTime);
  }
}

describe("the refunds naming their parent from their kept sums", () => {
  it.each([
    [11, false],
    [4242, false],
    [90_001, false],
    // Some refunds SQL cannot decide: the rows decide, and the figures are the same.
    [7, true],
  ])("give the book's figures as each refund decided with its parent does (seed %i, odd forms %s)", async (seed, odd) => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: NOW });
    const next = await generatedBook(store, seed, 220, odd);
    // The sums answer unless a refund SQL cannot decide is among them.
    const handle = await store.db.database;
    const scope = await store.db.captureScope();
    const { executor, statements } = recorder(handle);
    await store.db.ledgerActivities(scope, PAIRS[1]![1], { executor });
    // The members of a few days, read by day, come only after the sums answered.
    expect(statements.some(([sql]) => BY_DAYS.test(sql))).toBe(!odd);
    await expectSameFigures(store, "as written");
    await expectSameSlots(store, "as written");
    await edit(store, next, 220);
    await expectSameFigures(store, "after edits");
    await expectSameSlots(store, "after edits");
  });

  it("decide only the few refunds of the days that give a first time or lie on a window's edge", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: NOW });
    for (let day = 0; day < 120; day++) {
      const ms = TODAY - day * DAY + 4 * HOUR;
      await insertRawTransaction(store, { uuid: `lunch-${day}`, type: "expense", amount: 30, category: "餐饮", transaction_time: ms / 1000 });
      await insertRawTransaction(store, { type: "expense_refund", amount: 10, related_transaction_uuid: `lunch-${day}`, transaction_time: ms / 1000 + 60 });
    }
    // No readable time: still decided row by row.
    await insertRawTransaction(store, { type: "expense_refund", amount: 4, related_transaction_uuid: "lunch-3", transaction_time: "later" });
    // Naming itself, no member of the sums: its day is decided row by row, the other days still come from the sums.
    await insertRawTransaction(store, { uuid: "self", type: "expense_refund", amount: 3, related_transaction_uuid: "self", transaction_time: (TODAY - 50 * DAY + 5 * HOUR) / 1000 });
    const handle = await store.db.database;
    const scope = await store.db.captureScope();
    const { executor, statements } = recorder(handle);
    const [month, hours] = PAIRS[0]![1];
    await store.db.ledgerActivities(scope, [month!, hours!], { executor });
    // The first day of the refunds' code and today (a window of hours): two refunds; then the untimed one and the two of the self-naming one's day.
    expect(joinedRows(statements)).toBe(5);
    await expectSameFigures(store, "daily refunds");

    const slots = recorder(handle);
    await store.db.ledgerSlotActivity(scope, spec(window(YEARS[0]!, YEARS[5]!, DAY)), YEARS, { executor: slots.executor });
    // The untimed one and the self-naming one: the window's members come from the sums.
    expect(joinedRows(slots.statements)).toBe(2);
    await expectSameSlots(store, "daily refunds");
  });

  it("read by index searches only: no scan of the book, no sort", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: NOW });
    await generatedBook(store, 11, 150, false);
    await insertRawTransaction(store, { uuid: "leg", type: "transfer_hidden", amount: 5, transaction_time: NOW / 1000 - DAY / 1000 });
    await insertRawTransaction(store, { type: "old_hidden", adjustment_kind: "refund", amount: 2, related_transaction_uuid: "leg", transaction_time: NOW / 1000 - DAY / 1000 });
    // No member: the undecided rows are then counted day by day.
    await insertRawTransaction(store, { uuid: "self", type: "expense_refund", amount: 3, related_transaction_uuid: "self", transaction_time: NOW / 1000 - 3 * DAY / 1000 });
    const handle = await store.db.database;
    const scope = await store.db.captureScope();
    const reads = recorder(handle);
    await store.db.ledgerActivities(scope, PAIRS[0]![1], { executor: reads.executor });
    await store.db.ledgerSlotActivity(scope, spec(window(YEARS[0]!, YEARS[5]!, DAY)), YEARS, { executor: reads.executor });
    // The reads the sums brought: the refunds' days, the undecided rows by time and by day, and the rows of a few days.
    const added = [/FROM ledger_refund_sums WHERE/, /count\(CASE WHEN/, /^SELECT id, [^]* AS ms FROM local_transactions/, BY_DAYS];
    expect(added.map((pattern) => reads.statements.some(([sql]) => pattern.test(sql)))).toEqual([true, true, true, true]);
    for (const [sql, params] of reads.statements) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[])).map((row) => row.detail);
      const at = sql.replace(/\s+/g, " ").slice(0, 160);
      expect(plan.some((line) => line.startsWith("SEARCH")), at).toBe(true);
      expect(plan.filter((line) => /^SCAN (local_transactions|ledger_refund_sums|ledger_day_sums|r|p)\b/.test(line)), at).toEqual([]);
      if (added.some((pattern) => pattern.test(sql))) expect(plan.filter((line) => /TEMP B-TREE/.test(line)), at).toEqual([]);
    }
  });
});
