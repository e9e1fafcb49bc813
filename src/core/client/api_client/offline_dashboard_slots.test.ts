// The chart series read slot by slot from the ledger index against the whole-book
// read it replaced (ledgerActivities) and against the rule applied to every row,
// on a book of every row kind with rows on the day, month and year boundaries of
// UTC+8; and the plan of each statement of the slot read: index searches only.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { businessWallTimeMs } from "../../ledger/business_time";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { createApiClient } from "../../app_client";
import type { ApiClient } from "../api_client";
import { seriesSlotBounds } from "./offline_dashboard";

const USER = 5;
const BOOK = 7;
const MODES = ["minute", "week", "month", "year", "day"] as const;
const DAY = 86_400_000;

async function open(nowMs: number): Promise<{ store: LedgerTestStore; client: ApiClient }> {
  const store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: nowMs });
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  return { store, client };
}

/** Rows of every kind, on and beside the boundaries of the day, week, month and year of `nowMs`, and rows of other scopes. */
function fixture(nowMs: number): Row[] {
  const f = new Date(nowMs + 8 * 3_600_000);
  const y = f.getUTCFullYear();
  const m = f.getUTCMonth() + 1;
  const today = businessWallTimeMs(y, m, f.getUTCDate())!;
  const edges = [
    today,
    today - 1,
    today + DAY - 1,
    today - 29 * DAY,
    today - 29 * DAY - 1,
    businessWallTimeMs(y, m, 1)!,
    businessWallTimeMs(y, m, 1)! - 1,
    businessWallTimeMs(m > 11 ? y : y - 1, m > 11 ? 1 : m + 1, 1)!,
    businessWallTimeMs(m > 11 ? y : y - 1, m > 11 ? 1 : m + 1, 1)! - 1,
    businessWallTimeMs(y, 1, 1)!,
    businessWallTimeMs(y, 1, 1)! - 1,
    businessWallTimeMs(y - 4, 1, 1)!,
    businessWallTimeMs(y - 4, 1, 1)! - 1,
    businessWallTimeMs(y + 1, 1, 1)!,
    today + 9 * 3_600_000 + 1_234,
  ];
  const rows: Row[] = [];
  edges.forEach((ms, i) => {
    // Seconds where the edge is on a whole second, milliseconds elsewhere; both forms are read as instants.
    const time = ms % 1000 === 0 ? ms / 1000 : ms;
    rows.push(
      { uuid: `in-${i}`, type: "income", amount: 100 + i, category: "工资", transaction_time: time },
      { uuid: `out-${i}`, type: "expense", amount: 10.5 + i, category: "餐饮", transaction_time: time, sync_status: i % 2 ? "pending" : "synced" },
      { uuid: `refund-${i}`, type: "expense_refund", amount: 3, related_transaction_uuid: `out-${i}`, transaction_time: time },
      { uuid: `back-${i}`, type: "expense", adjustment_kind: "refund", amount: 2, related_transaction_uuid: `in-${i}`, transaction_time: time },
      { uuid: `xfer-${i}`, type: "transfer_out", amount: 40, transaction_time: time },
      { uuid: `xfer-leg-${i}`, type: "transfer_hidden", amount: 40, transaction_time: time },
      { uuid: `adj-${i}`, type: i % 2 ? "adjust_income" : "adjust_expense", amount: 9, transaction_time: time },
      { uuid: `excl-${i}`, type: "expense", amount: 7, is_excluded: 1, transaction_time: time },
      { uuid: `del-${i}`, type: "income", amount: 8, is_deleted: 1, transaction_time: time },
      { uuid: `unposted-${i}`, type: "expense", amount: 6, is_posted: 0, transaction_time: time },
      { uuid: `other-book-${i}`, type: "expense", amount: 1000, book_id: BOOK + 1, transaction_time: time },
      { uuid: `other-user-${i}`, type: "income", amount: 1000, user_id: USER + 1, transaction_time: time },
    );
  });
  const noon = today / 1000 + 12 * 3600;
  rows.push(
    // Forms SQL leaves to the rule: a text time, a text amount, a refund whose parent is missing, odd flags.
    { type: "expense", amount: 4.25, transaction_time: new Date(today + 3 * 3_600_000).toISOString() },
    { type: "income", amount: "12.50", transaction_time: noon },
    { type: "expense_refund", amount: 5, related_transaction_uuid: "nowhere", transaction_time: noon },
    { type: "expense", amount: 2, is_deleted: 2, transaction_time: noon },
    { type: "expense", amount: 3, is_excluded: null, transaction_time: noon },
    { type: "income", amount: 2_000_000_000, transaction_time: noon },
    { type: "expense", amount: -4, transaction_time: noon },
    { type: "repayment", amount: 60, transaction_time: noon },
    // No readable time.
    { type: "expense", amount: 11, transaction_time: "" },
    { type: "expense", amount: 17, transaction_time: "soon" },
  );
  return rows;
}

/** The series of a mode on three roads: the slot read, the whole-book groups it replaced, and every row through the rule. */
async function roads(client: ApiClient, store: LedgerTestStore, mode: string): Promise<[Row, Row, Row]> {
  const db = store.db;
  const slots = await client.offlineDashboardSeries({ mode });
  const scope = await db.captureScope({ bookId: BOOK });
  const spec = client.seriesActivitySpec(mode, store.clock.nowMs());
  const whole = await db.scopedTransaction(scope, (tx) => db.ledgerActivity(scope, spec, { executor: tx }));
  const before = await client.offlineDashboardSeries({ mode }, { transactions: whole });
  const rows = await client.offlineDashboardSeries({ mode }, { transactions: await db.localTransactions(BOOK) });
  return [slots, before, rows];
}

describe("the chart series read slot by slot", () => {
  it.each<[string, number]>([
    ["mid-month noon", businessWallTimeMs(2026, 1, 15, 12, 0)!],
    ["the first instant of a year", businessWallTimeMs(2026, 1, 1, 0, 0)!],
    ["the last millisecond of a year", businessWallTimeMs(2026, 1, 1, 0, 0)! - 1],
    ["a leap day", businessWallTimeMs(2024, 2, 29, 8, 30)!],
    ["the last hour of a 31-day month", businessWallTimeMs(2026, 3, 31, 23, 0)!],
  ])("gives every figure of every range as before at %s", async (_name, nowMs) => {
    const { store, client } = await open(nowMs);
    for (const row of fixture(nowMs)) await insertRawTransaction(store, row);
    for (const mode of MODES) {
      const [slots, before, rows] = await roads(client, store, mode);
      expect(slots, mode).toEqual(before);
      expect(slots, mode).toEqual(rows);
    }
    // The fixture reaches every range: some slots have figures, and some rows are left unplaced.
    const year = (await client.offlineDashboardSeries({ mode: "year" })) as { kline: { activity_counts: number[] }; statistics_unknown_count: number };
    expect(year.kline.activity_counts.filter((n) => n > 0).length).toBeGreaterThan(1);
    expect(year.statistics_unknown_count).toBeGreaterThan(0);
  });

  it("tiles each window with one slot per label", () => {
    const nowMs = businessWallTimeMs(2026, 3, 9, 12, 0)!;
    expect(MODES.map((mode) => seriesSlotBounds(mode, nowMs).length - 1)).toEqual([24, 30, 12, 5, 30]);
    const year = seriesSlotBounds("year", nowMs);
    expect([year[0], year[5]]).toEqual([businessWallTimeMs(2022, 1, 1)!, businessWallTimeMs(2027, 1, 1)!]);
  });

  it.each(MODES)("reads the %s range with index searches only", async (mode) => {
    const nowMs = businessWallTimeMs(2026, 1, 15, 12, 0)!;
    const { store, client } = await open(nowMs);
    for (const row of fixture(nowMs)) await insertRawTransaction(store, row);
    const handle = await store.db.database;
    const statements: Array<[string, readonly SqlValue[]]> = [];
    const recording: SqlExecutor = {
      query: (sql, params = []) => {
        statements.push([sql, params]);
        return handle.query(sql, params);
      },
      execute: (sql, params = []) => handle.execute(sql, params),
      batch: (list) => handle.batch(list),
    } as SqlExecutor;
    const scope = await store.db.captureScope({ bookId: BOOK });
    const spec = client.seriesActivitySpec(mode, nowMs);
    await store.db.ledgerSlotActivity(scope, spec, seriesSlotBounds(mode, nowMs), { executor: recording });
    const daySums = statements.filter(([sql]) => sql.includes("ledger_day_sums"));
    const touching = statements.filter(([sql]) => sql.includes("local_transactions"));
    // The slots, the undecided rows, the refunds with their parents and the rows left to the rule;
    // ranges of whole days take their slots from the per-day sums.
    const wholeDays = mode !== "minute";
    expect(daySums.length).toBe(wholeDays ? 1 : 0);
    expect(touching.length).toBeGreaterThanOrEqual(wholeDays ? 2 : 3);
    for (const [sql, params] of touching) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail);
      expect(plan.filter((line) => /^SCAN (local_transactions|r|p)\b/.test(line)), sql.slice(0, 120)).toEqual([]);
      expect(plan.some((line) => line.startsWith("SEARCH")), sql.slice(0, 120)).toBe(true);
    }
    // The slots search the ledger index by code and time, the undecided rows by code: never the whole book.
    const planOf = async ([sql, params]: [string, readonly SqlValue[]]) =>
      (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail).filter((line) => line.includes("local_transactions"));
    if (wholeDays) {
      const [sql, params] = daySums[0]!;
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail).filter((line) => line.includes(" s "));
      expect(plan).toEqual([expect.stringMatching(/^SEARCH s USING PRIMARY KEY \(user_id=\? AND book_id=\? AND day>\? AND day<\?\)$/)]);
    } else {
      const slotPlan = await planOf(touching[0]!);
      expect(slotPlan.length).toBe(1);
      for (const line of slotPlan) expect(line).toMatch(/^SEARCH local_transactions USING (COVERING )?INDEX idx_lt_ledger_v1 \(user_id=\? AND book_id=\? AND <expr>=\? AND <expr>>\? AND <expr><\?\)$/);
    }
    expect(await planOf(touching[wholeDays ? 0 : 1]!)).toEqual([expect.stringMatching(/^SEARCH local_transactions USING COVERING INDEX idx_lt_ledger_v1 \(user_id=\? AND book_id=\? AND <expr>=\?\)$/)]);
  });
});

describe("the refunds naming their parent in the chart's day ranges", () => {
  const nowMs = businessWallTimeMs(2026, 1, 15, 12, 0)!;
  const parentJoin = /LEFT JOIN local_transactions p ON p\.uuid = r\.related_transaction_uuid/;

  // The rows joined to their parent on the read: the text-timed row alone, or every undecided row of the window.
  it.each<[string, Row, number, number]>([
    ["come from their sums when SQL decides each of them", {}, 1, 30 + 7 - 10 - 5],
    // A refund flag SQL does not read: the rule reads it as not set.
    ["are read from the rows when one of the window is left to the rule", { is_refund: "false" }, 4, 30 + 7 - 10 - 5],
  ])("%s", async (_name, odd, joined, expense) => {
    const { store, client } = await open(nowMs);
    const day = nowMs / 1000 - 40 * 86_400;
    await insertRawTransaction(store, { uuid: "lunch", type: "expense", amount: 30, category: "餐饮", transaction_time: day });
    await insertRawTransaction(store, { uuid: "pay", type: "income", amount: 900, transaction_time: day });
    await insertRawTransaction(store, { type: "expense_refund", amount: 10, related_transaction_uuid: "lunch", transaction_time: day + 60 });
    await insertRawTransaction(store, { type: "expense", adjustment_kind: "refund", amount: 20, related_transaction_uuid: "pay", transaction_time: day + 120 });
    await insertRawTransaction(store, { type: "expense_refund", amount: 5, related_transaction_uuid: "lunch", transaction_time: day + 180, ...odd });
    // A text time is the rule's in any case.
    await insertRawTransaction(store, { type: "expense", amount: 7, transaction_time: new Date(nowMs - 3_600_000).toISOString() });
    for (const mode of ["week", "month", "year"]) {
      const [slots, before, rows] = await roads(client, store, mode);
      expect(slots, mode).toEqual(before);
      expect(slots, mode).toEqual(rows);
    }
    const handle = await store.db.database;
    const statements: Array<[string, readonly SqlValue[]]> = [];
    const recording = { ...handle, query: (sql: string, params: readonly SqlValue[] = []) => (statements.push([sql, params]), handle.query(sql, params)) } as SqlExecutor;
    const scope = await store.db.captureScope({ bookId: BOOK });
    await store.db.ledgerSlotActivity(scope, client.seriesActivitySpec("year", nowMs), seriesSlotBounds("year", nowMs), { executor: recording });
    const joins = statements.filter(([sql]) => parentJoin.test(sql));
    expect(joins.map(([, params]) => (JSON.parse(String(params[0])) as number[]).length)).toEqual([joined]);
    const year = (await client.offlineDashboardSeries({ mode: "year" })) as { period: { income: number; expense: number } };
    expect(year.period).toMatchObject({ income: 900 - 20, expense });
  });
});
