// The statistics refresh runs every 30 seconds and hands on its last read while
// the book's change stamp stands where that read took it. Whatever is written
// in between, the page must see what a fresh read of the book shows it: the
// same snapshot of every shown range, the same expense history for the bill
// detection, the same accounts and parents.
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlParams, SqlValue } from "../../platform/sqlite/types";
import { insertRawTransaction } from "../../test_support/ledger_fixtures";
import { sessionTestStore } from "../../test_support/session_fixture";
import { billMap, recurringEnv, saveBills, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { expenseHistoryOf } from "../planning/trend_bill_sources";
import type { TrendCategory } from "../ledger/trend_view";
import { TREND_PERIODS, trendRanges } from "./trend_data";
import { trendPageOf, trendSnapshots } from "./trend_page";
import { TrendMerge } from "./trend_merge";
import { seededRandom } from "../../test_support/generated_books";

let env: RecurringEnv;
beforeEach(async () => {
  env = await recurringEnv();
});

/** 2026-03-15 10:00 in UTC+8: the shown ranges run from January 2025 to the end of 2026. */
const NOW_MS = Date.UTC(2026, 2, 15, 2);
/** The first instant of a UTC+8 day, in milliseconds. */
const DAY = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3_600_000;

/**
 * Expects a non-empty list and a `next` below 1: 0.5 over six values gives index 3. A value listed
 * twice is drawn twice as often, which is how the lists below set their weights.
 */
const pick = <T,>(next: () => number, values: readonly T[]): T => values[Math.floor(next() * values.length)]!;

/** Times on both sides of the shown ranges' edges, in milliseconds and in seconds, and unreadable ones. */
const EDGES = [DAY(2026, 3, 1), DAY(2026, 4, 1), DAY(2026, 2, 1), DAY(2025, 1, 1), DAY(2027, 1, 1), DAY(2026, 3, 15)];
/**
 * A third of the times are plain milliseconds. In seconds the value is rounded down, so one
 * millisecond before an edge becomes the whole second before it, still on the earlier side, while
 * 999 ms after an edge becomes the edge itself.
 */
function randomTime(next: () => number): SqlValue {
  const edge = pick(next, EDGES);
  const ms = edge + pick(next, [-1, 0, 1, -1000, 999, 3_600_000]);
  return pick(next, [ms, ms, Math.floor(ms / 1000), 0, "2026-03-03 10:00:00", "bad"]);
}

/**
 * `index` keeps the uuids apart, so each caller counts from its own base (0, 1000, 5000, 7000).
 * Once there are uuids to choose from, about three rows in ten name a parent, and "missing" is one
 * that no row carries.
 */
function randomRow(next: () => number, uuids: readonly string[], index: number): Row {
  return {
    uuid: `m${index}-${Math.floor(next() * 1e9)}`,
    type: pick(next, ["expense", "expense", "expense", "income", "expense_refund", "transfer", "foo_hidden"]),
    amount: pick(next, [12.5, 3, 0.01, 88.88, 0, -3, 0.001]),
    category: pick(next, ["餐饮", " 交通 ", "", null, "购物"]),
    remark: pick(next, ["房租", null, "会员"]),
    transaction_time: randomTime(next),
    is_deleted: pick(next, [0, 0, 0, 1]),
    is_posted: pick(next, [1, 1, 1, 0]),
    is_refund: pick(next, [0, 0, 0, 1]),
    adjustment_kind: pick(next, [null, null, null, "refund"]),
    related_transaction_uuid: uuids.length > 0 && next() < 0.3 ? pick(next, [...uuids, "missing"]) : null,
  };
}

/**
 * Plain SQL on the handle, past the methods of the store. A kept merge can learn of such a write
 * only from what the database file records about it.
 */
async function execute(sql: string, params: SqlValue[] = []): Promise<void> {
  await (await env.db.database).execute(sql, params);
}

/**
 * Deleted and hidden rows are drawn too, as the query filters by user and book alone. It gives
 * null for an empty book, and the writers then do nothing.
 */
async function someId(next: () => number): Promise<number | null> {
  const ids = (await (await env.db.database).query("SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ?", [env.userId, env.bookId])).map((row) => Number(row["id"]));
  return ids.length > 0 ? pick(next, ids) : null;
}

/** Changes of one column of a stored row. */
const UPDATES: ReadonlyArray<{ name: string; set: string; params: (next: () => number) => SqlValue[] }> = [
  { name: "a deletion", set: "is_deleted = 1 - IFNULL(is_deleted, 0)", params: () => [] },
  { name: "a posting or unposting", set: "is_posted = 1 - IFNULL(is_posted, 1)", params: () => [] },
  { name: "a new amount", set: "amount = ?", params: (next) => [pick(next, [7.77, 0, 1999.99, -1])] },
  { name: "a new category", set: "category = ?", params: (next) => [pick(next, ["住房", "", null, " 餐饮"])] },
  { name: "a new time", set: "transaction_time = ?", params: (next) => [randomTime(next)] },
  { name: "a new type", set: "type = ?", params: (next) => [pick(next, ["expense", "income", "transfer_hidden", "expense_refund"])] },
  { name: "a new remark", set: "remark = ?", params: (next) => [pick(next, ["房租", "会员", null])] },
];

/** One write of the kinds the book sees between two refreshes, the row chosen at random. */
const WRITES: ReadonlyArray<{ name: string; write: (next: () => number, uuids: string[], step: number) => Promise<void> }> = [
  {
    name: "a new row",
    write: async (next, uuids, step) => {
      const row = randomRow(next, uuids, 1000 + step);
      // Remembered so that later rows can name this one as their parent.
      uuids.push(row["uuid"] as string);
      await insertRawTransaction(env, row);
    },
  },
  {
    name: "a refund of an existing row",
    write: async (next, uuids, step) => {
      // `pick` needs at least one uuid. The refund's own uuid is not added to the list, so no row
      // is written as a refund of one of these.
      if (uuids.length === 0) return;
      await insertRawTransaction(env, { uuid: `refund-${step}`, type: "expense_refund", amount: 1.5, category: "餐饮", related_transaction_uuid: pick(next, uuids), transaction_time: randomTime(next) });
    },
  },
  ...UPDATES.map(({ name, set, params }) => ({
    name,
    write: async (next: () => number) => {
      const id = await someId(next);
      // The parameters of the SET part come first, because their placeholders stand before the
      // id's.
      if (id !== null) await execute(`UPDATE local_transactions SET ${set} WHERE id = ?`, [...params(next), id]);
    },
  })),
  {
    name: "a row removed for good",
    // The uuid stays in `uuids`, so a later row may name a parent that was stored once and is
    // gone.
    write: async (next) => {
      const id = await someId(next);
      if (id !== null) await execute("DELETE FROM local_transactions WHERE id = ?", [id]);
    },
  },
  {
    name: "an account renamed",
    // Touches no transaction, yet the page shows the accounts, so the refresh has to notice it all
    // the same.
    write: async (_next, _uuids, step) => execute("UPDATE local_accounts SET name = ? WHERE user_id = ?", [`卡 ${step}`, env.userId]),
  },
  { name: "nothing", write: async () => {} },
];

/** Category rows in a fixed order: equal amounts have none of their own. */
function comparable(data: Row) {
  // Reduces a merge to what the page shows, so that a kept read and a fresh one can be compared by
  // value. The ranges are built from NOW_MS, so the merge must have run at that time as well.
  const page = trendPageOf(data);
  // Sorts a copy, as the snapshot may be the very object a kept merge hands on again.
  const byName = (rows: readonly TrendCategory[]) => [...rows].sort((a, b) => a.name.localeCompare(b.name));
  const snapshots = TREND_PERIODS.map((period) => {
    const shown = trendSnapshots(page, trendRanges(page.answer, period, new Date(NOW_MS)));
    return [shown.current, shown.previous].map((snapshot) => ({ ...snapshot, expenseRows: byName(snapshot.expenseRows), incomeRows: byName(snapshot.incomeRows) }));
  });
  // Expenses, accounts and parents are compared in the order they come: a kept read that holds the
  // right rows in another order fails.
  return {
    snapshots,
    expenses: expenseHistoryOf(data),
    hasLocalRows: page.bills.hasLocalRows,
    accounts: data["accounts"],
    parents: data["__ledger_parent_rows"],
  };
}

/**
 * Writes nothing and reports nothing created, so the merge has no reason to read the ledger a
 * second time in the same pass.
 */
const idle = { run: async () => ({ created: 0, blocked: 0 }) };
/**
 * Every call starts with nothing kept, so its first run reads the whole book. That makes it the
 * yardstick for a merge that has been kept across writes.
 */
const mergeAt = (nowMs = NOW_MS) => new TrendMerge(env.client, env.db, idle, () => nowMs);
const run = (m: TrendMerge) => m.withLocalTrendData({}, env.bookId, env.client.scopeRevision, env.userId);

/** Counts the merge's reads of the book. */
function countReads(): { reads: number } {
  // Replaces the method on the shared store, so reads of every TrendMerge over `env.db` are
  // counted, including one built earlier. It counts calls and not rows: a call that visits no row
  // still adds one.
  const counter = { reads: 0 };
  const read = env.db.trendLedger.bind(env.db);
  env.db.trendLedger = async (...args) => ((counter.reads += 1), read(...args));
  return counter;
}

describe("the statistics refresh between writes", () => {
  // The seed fixes the whole sequence, so a failing run can be repeated. One merge is kept through
  // all 24 writes, each read building on the one before, so a row lost at one step would still be
  // missing at the next comparison.
  it.each([1, 2, 3, 4, 5, 6])("shows what a fresh read shows after every write of random run %i", async (seed) => {
    const next = seededRandom(seed);
    const uuids: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      const row = randomRow(next, uuids, i);
      uuids.push(row["uuid"] as string);
      await insertRawTransaction(env, row);
    }
    const kept = mergeAt();
    await run(kept);
    for (let step = 0; step < 24; step += 1) {
      // "nothing" is one of the choices, so runs also cover refreshes that hand on the last read
      // in between those that read again.
      const write = pick(next, WRITES);
      await write.write(next, uuids, step);
      const shown = comparable(await run(kept));
      // Today's read of the whole book, through a merge that keeps nothing.
      expect(shown, `${write.name} at step ${step}`).toEqual(comparable(await run(mergeAt())));
    }
  });

  it("reads the book once while nothing changes, and again after a write or for a new range", async () => {
    await insertRawTransaction(env, { amount: 5, category: "餐饮", transaction_time: DAY(2026, 3, 2) });
    const counter = countReads();
    const kept = mergeAt();
    const first = await run(kept);
    // Taken now because each merge overwrites `rowsRead`, and the next one sets it to 0.
    const firstRead = kept.rowsRead;
    const again = await run(kept);
    expect([counter.reads, firstRead > 0, kept.rowsRead]).toEqual([1, true, 0]);
    // The same rows and figures are handed on, not copies.
    expect(again["local_transactions"]).toBe(first["local_transactions"]);
    expect(comparable(again)).toEqual(comparable(first));

    // Writing a value derived from the ledger is no change; a setting is.
    await env.db.writeValue(`dashboard_series_u${env.userId}_b${env.bookId}`, { any: 1 });
    // The stamp does not move for this key, so the count stays at 1. The other key below moves it
    // and costs one more read call.
    await run(kept);
    expect(counter.reads).toBe(1);
    await env.db.writeValue("some_setting", { on: true });
    await run(kept);
    expect(counter.reads).toBe(2);

    await insertRawTransaction(env, { amount: 7, category: "餐饮", transaction_time: DAY(2026, 3, 3) });
    const written = await run(kept);
    expect(counter.reads).toBe(3);
    // The first period's current range holds both expenses, 5 + 7 = 12.
    expect(comparable(written).snapshots[0]![0]).toMatchObject({ transactionCount: 2, totalExpense: 12 });

    // The month turned: the shown ranges are others.
    const later = new TrendMerge(env.client, env.db, idle, () => DAY(2026, 4, 2));
    // A new merge holds nothing, so its first run makes the fourth read and its second hands that
    // one on.
    await run(later);
    await run(later);
    expect(counter.reads).toBe(4);
  });

  it("reads again after the executor records an occurrence", async () => {
    const counter = countReads();
    let created = 0;
    // `created` is read when the executor runs, so the test can switch it between merges. The stub
    // only reports the count; the row itself is inserted just before the merge.
    const kept = new TrendMerge(env.client, env.db, { run: async () => ({ created, blocked: 0 }) }, () => NOW_MS);
    await run(kept);
    created = 1;
    await insertRawTransaction(env, { amount: 9, category: "住房", transaction_time: DAY(2026, 3, 5) });
    const data = await run(kept);
    created = 0;
    const after = await run(kept);
    // The executor's own write is read in the same merge, and the merge after it reads nothing.
    expect(counter.reads).toBe(3);
    expect((data["local_transactions"] as Row[]).map((row) => row["amount"])).toEqual([9]);
    expect(after["local_transactions"]).toBe(data["local_transactions"]);
  });

  it("keeps nothing from a merge that failed", async () => {
    await insertRawTransaction(env, { amount: 5, transaction_time: DAY(2026, 3, 2) });
    const counter = countReads();
    let fail = false;
    // Throws only after the merge has taken its kept read away and before it would store one
    // again, which is the moment the test is about.
    const kept = new TrendMerge(env.client, env.db, { run: async () => { if (fail) throw new Error("stop"); return { created: 0, blocked: 0 }; } }, () => NOW_MS);
    await run(kept);
    fail = true;
    await expect(run(kept)).rejects.toThrow("stop");
    fail = false;
    await run(kept);
    // The failing merge found the stamp unchanged and read nothing itself. The second read belongs
    // to the merge after it, which had nothing left to build on.
    expect(counter.reads).toBe(2);
  });

  it("decodes a handed list again for another scope or other parents", async () => {
    await insertRawTransaction(env, { amount: 5, category: "餐饮", transaction_time: DAY(2026, 3, 2) });
    const data = await run(mergeAt());
    expect(expenseHistoryOf(data)).toHaveLength(1);
    // The same list under another user's scope holds none of its expenses.
    expect(expenseHistoryOf({ ...data, __ledger_user_id: env.userId + 1 })).toEqual([]);
    // The right side copies the list into a new array, so nothing remembered for the handed array
    // can answer for it. Both sides have to decode to the same expenses.
    expect(expenseHistoryOf({ ...data, __ledger_parent_rows: [] })).toEqual(expenseHistoryOf({ ...data, local_transactions: [...(data["local_transactions"] as Row[])] }));
  });

  it("costs an unchanged book one search of its stamp and no walk of the rows", async () => {
    await saveBills(env, [billMap()]);
    for (let day = 1; day <= 20; day += 1) await insertRawTransaction(env, { amount: day, category: "餐饮", remark: "房租", transaction_time: DAY(2026, 2, day) });
    // The real executor runs over the stored bill on every merge.
    const kept = new TrendMerge(env.client, env.db, undefined, () => NOW_MS);
    // The executor's first run stores its runtime context: a write the next merge reads past.
    await run(kept);
    // Takes in the write of the first run, so that the recorded third run meets an unchanged
    // stamp.
    await run(kept);
    const { statements, plan } = await recordStatements(() => run(kept));
    expect(kept.rowsRead).toBe(0);
    const plans: string[] = [];
    for (const [sql, params] of statements) {
      if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)/i.test(sql)) continue;
      plans.push(await plan(sql, params));
    }
    // The lookup of the change stamp, a search by primary key whose cost does not grow with the
    // book.
    expect(plans.some((plan) => /^SEARCH dashboard_projection_revision USING INTEGER PRIMARY KEY/.test(plan))).toBe(true);
    for (const plan of plans) {
      // A plan is all its steps joined into one string, so this looks at the first step only,
      // while the two checks below cover every step. A temporary B-tree is how SQLite sorts when
      // no index gives the order.
      expect(plan).toMatch(/^SEARCH /);
      expect(plan).not.toMatch(/TEMP B-TREE/);
      expect(plan).not.toMatch(/SCAN local_transactions\b/);
    }
  });
});

/** A second engine over the same file: its writes raise the counter and mark their days too. */
async function secondConnection(): Promise<(sql: string, params?: SqlValue[]) => Promise<void>> {
  // Opens the same directory under the same clock. The store in `env` never sees these calls, so
  // its merges learn of them through the file alone.
  const other = sessionTestStore({ dir: env.dir, clock: env.clock });
  const handle = await other.db.database;
  return async (sql, params = []) => void (await handle.execute(sql, params));
}

/** Every statement the merge sends, with its parameters, while `fn` runs. */
async function recordStatements(fn: () => Promise<unknown>): Promise<{ statements: Array<[string, SqlParams]>; plan: (sql: string, params: SqlParams) => Promise<string> }> {
  // Swaps `query` and `transaction` on the live handle while `fn` runs. Calls to `execute` and
  // `batch` pass through without being recorded, so the list holds the reads sent through `query`.
  const handle = await env.db.database;
  const statements: Array<[string, SqlParams]> = [];
  const recording = (executor: SqlExecutor): SqlExecutor => ({
    query: (sql, params = []) => (statements.push([sql, params]), executor.query(sql, params)),
    execute: (sql, params) => executor.execute(sql, params),
    batch: (list) => executor.batch(list),
    // The inner executor is wrapped again, otherwise the queries sent inside a transaction would
    // be missing from the list.
    transaction: (inner, options) => executor.transaction((tx) => inner(recording(tx)), options),
  });
  // Bound originals: the replacements call these and not themselves, and they are put back
  // afterwards.
  const plain = { query: handle.query.bind(handle), transaction: handle.transaction.bind(handle) };
  handle.query = ((sql: string, params?: SqlParams) => (statements.push([sql, params ?? []]), plain.query(sql, params))) as typeof handle.query;
  handle.transaction = ((inner: (tx: SqlExecutor) => Promise<unknown>, options?: { exclusive?: boolean }) => plain.transaction((tx) => inner(recording(tx)), options)) as typeof handle.transaction;
  try {
    await fn();
  } finally {
    // Runs also when `fn` throws, so a failed run leaves no recording behind on the handle.
    Object.assign(handle, plain);
  }
  // Goes through the original `query`, so asking for a plan adds nothing to the list.
  const plan = async (sql: string, params: SqlParams) => (await plain.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail).join("; ");
  return { statements, plan };
}

/** Writes that move rows between days, months and the shown windows, remove them, or leave them without a time. */
const DAY_WRITES: ReadonlyArray<{ name: string; write: (next: () => number, uuids: string[], step: number, sql: typeof execute) => Promise<void> }> = [
  ...WRITES.map(({ name, write }) => ({ name, write: (next: () => number, uuids: string[], step: number) => write(next, uuids, step) })),
  {
    name: "a row moved to another day, month or window",
    // Both days matter: the one the row leaves has to lose it and the one it reaches has to gain
    // it. The step of 40 days crosses months, from 1 March to 10 April for example.
    write: async (next, _uuids, _step, sql) => {
      const id = await someId(next);
      const edge = pick(next, EDGES) + pick(next, [-1, 0, 86_400_000, -86_400_000, 40 * 86_400_000]);
      if (id !== null) await sql("UPDATE local_transactions SET transaction_time = ? WHERE id = ?", [pick(next, [edge, Math.floor(edge / 1000)]), id]);
    },
  },
  {
    name: "a row removed for good",
    // The deletion from WRITES once more, but through the handed `sql`, so it can also come from
    // the second connection. The entries taken over from WRITES ignore that argument.
    write: async (next, _uuids, _step, sql) => {
      const id = await someId(next);
      if (id !== null) await sql("DELETE FROM local_transactions WHERE id = ?", [id]);
    },
  },
  {
    name: "a row left without a time",
    // With a text such as "bad" the row leaves its day and arrives on no other, so the days
    // written cannot tell the whole change. The value 0 is still a number, the epoch.
    write: async (next, _uuids, _step, sql) => {
      const id = await someId(next);
      if (id !== null) await sql("UPDATE local_transactions SET transaction_time = ? WHERE id = ?", [pick(next, ["bad", "2026-03-03 10:00:00", 0]), id]);
    },
  },
  {
    name: "a new row without a time",
    write: async (next, uuids, step) => {
      // The time has to stand after the spread, or the random one would win.
      const row: Row = { ...randomRow(next, uuids, 5000 + step), transaction_time: pick(next, ["", "2026-03-03", -5]) };
      uuids.push(row["uuid"] as string);
      await insertRawTransaction(env, row);
    },
  },
  {
    name: "a row of another book moved into this one",
    write: async (next, uuids, step, sql) => {
      await insertRawTransaction(env, { ...randomRow(next, uuids, 7000 + step), book_id: env.bookId + 1 });
      // Only the book changes here, not the time, so the row's day must count as written for the
      // book it enters. Earlier rows have all been moved already, so the update meets just the one
      // inserted above.
      await sql("UPDATE local_transactions SET book_id = ? WHERE book_id = ?", [env.bookId, env.bookId + 1]);
    },
  },
];

describe("the statistics refresh after writes reads the days written", () => {
  // Unlike the run above, several writes may fall between two refreshes, so one read has to take
  // in several days at once, some of them written more than once.
  it.each([11, 12, 13, 14, 15, 16])("shows what a fresh read shows after every batch of random run %i", async (seed) => {
    const next = seededRandom(seed);
    const uuids: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      const row = randomRow(next, uuids, i);
      uuids.push(row["uuid"] as string);
      await insertRawTransaction(env, row);
    }
    const other = await secondConnection();
    const kept = mergeAt();
    await run(kept);
    for (let step = 0; step < 16; step += 1) {
      // One write or many between two refreshes, some of them by the other connection.
      const names: string[] = [];
      // Drawn once per batch: half the batches hold a single write, the others two or five.
      for (let n = pick(next, [1, 1, 2, 5]); n > 0; n -= 1) {
        const write = pick(next, DAY_WRITES);
        const through = next() < 0.3 ? other : execute;
        names.push(write.name);
        // At most five writes a step keep these numbers distinct: step 3 ends at 35 at the latest
        // and step 4 starts at 41. The uuids built from them would otherwise repeat.
        await write.write(next, uuids, step * 10 + n, through);
      }
      const shown = comparable(await run(kept));
      expect(shown, `${names.join(", ")} at step ${step}`).toEqual(comparable(await run(mergeAt())));
    }
  });

  // `read` is the number of rows visited, which is what the written days hold after the write. An
  // expense added on 4 March gives 2, the old row and the new one. A row moved to an empty day
  // gives 1, as the day it left holds nothing, and a deletion gives 0. "whole" means as many as a
  // fresh merge reads.
  it.each([
    { name: "an expense on a day that has one", write: () => insertRawTransaction(env, { amount: 2, category: "餐饮", transaction_time: DAY(2026, 3, 4) + 60_000 }), read: 2 },
    { name: "a row moved from one day to an empty one", write: () => execute("UPDATE local_transactions SET transaction_time = ? WHERE transaction_time = ?", [DAY(2025, 6, 1), DAY(2026, 3, 4)]), read: 1 },
    { name: "a row removed for good", write: () => execute("DELETE FROM local_transactions WHERE transaction_time = ?", [DAY(2026, 3, 4)]), read: 0 },
    { name: "a second connection's expense", write: async () => (await secondConnection())("UPDATE local_transactions SET amount = 9 WHERE transaction_time = ?", [DAY(2026, 3, 4)]), read: 1 },
    { name: "a setting", write: () => env.db.writeValue("some_setting", { on: true }), read: 0 },
    { name: "an account renamed", write: () => execute("UPDATE local_accounts SET name = '新卡' WHERE user_id = ?", [env.userId]), read: 0 },
    {
      name: "a row at the epoch given a time",
      before: () => insertRawTransaction(env, { amount: 3, category: "餐饮", transaction_time: 0 }),
      // 6 March already has its own expense, so the day holds two rows after the move, and the
      // epoch's day holds none.
      write: () => execute("UPDATE local_transactions SET transaction_time = ? WHERE transaction_time = 0", [DAY(2026, 3, 6)]),
      read: 2,
    },
    { name: "a row without a time", write: () => insertRawTransaction(env, { amount: 2, transaction_time: "bad" }), read: "whole" },
    { name: "a row whose time is taken away", write: () => execute("UPDATE local_transactions SET transaction_time = 'soon' WHERE transaction_time = ?", [DAY(2026, 3, 4)]), read: "whole" },
  ] as Array<{ name: string; before?: () => Promise<unknown>; write: () => Promise<unknown>; read: number | "whole" }>)("reads the rows of the days written after $name", async ({ before, write, read }) => {
    // One expense a day over three months, inside and outside the shown windows.
    for (let day = 0; day < 90; day += 1) await insertRawTransaction(env, { amount: 1 + day, category: "餐饮", transaction_time: DAY(2026, 1, 1) + day * 86_400_000 });
    // Runs ahead of the first merge, so this row belongs to the kept read and not to the write
    // under test.
    await before?.();
    const kept = mergeAt();
    await run(kept);
    await write();
    const shown = comparable(await run(kept));
    const fresh = mergeAt();
    expect(shown).toEqual(comparable(await run(fresh)));
    // The equal figures above do not show how they were reached. This count does: a refresh that
    // read the whole book would pass the comparison and fail here.
    expect(kept.rowsRead).toBe(read === "whole" ? fresh.rowsRead : read);
  });

  it("reads whole again once the file's triggers were made anew", async () => {
    for (let day = 1; day <= 5; day += 1) await insertRawTransaction(env, { amount: day, transaction_time: DAY(2026, 3, day) });
    const kept = mergeAt();
    await run(kept);
    // Another build dropped a trigger: the days written meanwhile are unknown.
    await execute("DROP TRIGGER qfn_changed_days_v1_insert");
    await insertRawTransaction(env, { amount: 50, transaction_time: DAY(2026, 3, 9) });
    expect(comparable(await run(kept))).toEqual(comparable(await run(mergeAt())));
    // All six rows, the five from the start and the new one: with a trigger gone, the recorded
    // days are not relied on.
    expect(kept.rowsRead).toBe(6);
    // Made anew at the next open, with a mark that every book's days before it are unknown.
    await (await secondConnection())("SELECT 1");
    // Inserted with the triggers back in place, yet the read is whole again, 7 rows, because the
    // kept read is older than the mark set when they were made.
    await insertRawTransaction(env, { amount: 60, transaction_time: DAY(2026, 3, 10) });
    expect(comparable(await run(kept))).toEqual(comparable(await run(mergeAt())));
    expect(kept.rowsRead).toBe(7);
    await insertRawTransaction(env, { amount: 70, transaction_time: DAY(2026, 3, 11) });
    await run(kept);
    // The kept read is now newer than that mark, so only 11 March is read, with its single row.
    expect(kept.rowsRead).toBe(1);
  });

  it("builds on no read of another file, even one whose counter stands alike", async () => {
    const ranges = [{ fromMs: DAY(2026, 3, 1), toMs: DAY(2026, 4, 1) }];
    // A second environment with its own file. Both files get one insert, so their counters can
    // agree although their rows differ.
    const other = await recurringEnv();
    await insertRawTransaction(other, { amount: 9, transaction_time: DAY(2026, 3, 2) });
    await insertRawTransaction(env, { amount: 5, transaction_time: DAY(2026, 3, 3) });
    const elsewhere = await other.db.trendLedger(other.bookId, ranges);
    const read = await env.db.trendLedger(env.bookId, ranges, elsewhere);
    // The foreign read is passed as the one to build on, and the result must still hold this
    // file's row alone: one row visited, amount 5, and no trace of the 9.
    expect([read.visited, read.rows.map((row) => row["amount"])]).toEqual([1, [5]]);
  });

  it("asks for the days written and re-reads them through index searches, without a walk of the book or a sort", async () => {
    for (let day = 1; day <= 30; day += 1) {
      // The remainder spreads 30 expenses over the 28 days of February and 30 incomes over the
      // first 14 days of March, so the days written below hold only a few of the book's rows.
      await insertRawTransaction(env, { amount: day, category: "餐饮", transaction_time: DAY(2026, 2, day % 28 + 1) });
      await insertRawTransaction(env, { type: "income", amount: day, category: "工资", transaction_time: DAY(2026, 3, day % 14 + 1) });
    }
    await insertRawTransaction(env, { amount: 4, category: 7, transaction_time: DAY(2026, 3, 3) });
    const kept = mergeAt();
    await run(kept);
    await insertRawTransaction(env, { amount: 3, category: "交通", transaction_time: DAY(2026, 3, 3) + 5_000 });
    // Moves the two incomes of 5 March to 9 February, so two days count as written by one
    // statement.
    await execute("UPDATE local_transactions SET transaction_time = ? WHERE transaction_time = ? AND type = 'income'", [DAY(2026, 2, 9), DAY(2026, 3, 5)]);
    const { statements, plan } = await recordStatements(() => run(kept));
    // The written days hold 8 of the book's 62 rows: five on 3 March, none left on 5 March, and
    // three on 9 February, the expense there and the two incomes moved to it.
    expect(kept.rowsRead).toBeLessThan(10);
    // Keeps the statements that ask for the written days and those that read transactions for a
    // list of values handed over as JSON. The rest of the merge's queries are not judged here.
    const reads = statements.filter(([sql]) => /ledger_changed_days|json_each/.test(sql) && /local_transactions|ledger_changed_days/.test(sql));
    const plans = await Promise.all(reads.map(([sql, params]) => plan(sql, params)));
    expect(plans.some((p) => /SEARCH ledger_changed_days USING PRIMARY KEY/.test(p))).toBe(true);
    // At least two of the reads must reach the transactions through the index on the day. Without
    // this, a merge that read no transactions at all would pass the checks below.
    expect(plans.filter((p) => /SEARCH local_transactions USING (COVERING )?INDEX idx_lt_day_v1/.test(p)).length).toBeGreaterThanOrEqual(2);
    for (const p of plans) {
      expect(p).not.toMatch(/SCAN local_transactions\b/);
      expect(p).not.toMatch(/SCAN ledger_changed_days\b/);
      expect(p).not.toMatch(/TEMP B-TREE/);
    }
  });
});
