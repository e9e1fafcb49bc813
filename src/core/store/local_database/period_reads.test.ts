// The period figures (a budget month, the dashboard's month of days, a statistics
// window) and the AI snapshot's reads: each is an index search that the period or
// the outbox narrows, with nothing sorted and no walk of the book, and each gives
// what the rows give one by one; a file of version 20 upgrades to the indexes.
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlParams } from "../../../platform/sqlite/types";
import { recordingExecutor } from "../../../test_support/recording_executor";
import { insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { insertRow, withRaw, writeFixture } from "../../../test_support/schema_fixtures";
import { tempDir, testStore } from "../../../test_support/temp_store";
import { AiLocalSnapshot } from "../../ai/ai_local_snapshot";
import { budgetSpending } from "../../ledger/budget_local_projection";
import { businessMonthBounds, businessWallTimeMs } from "../../ledger/business_time";
import { activityOfItems, type LedgerActivity, type LedgerActivitySpec } from "../../ledger/ledger_activity";
import { accountBalanceDeltas, transactionColumns } from "../account_balance_deltas";
import { dailyProjection } from "../daily_projection";
import type { LocalDatabase } from "../local_database";
import { LedgerAccountSums } from "./ledger_account_sums";
import { DAY_INDEX_NAME, WAITING_INDEX_NAME } from "./ledger_indexes";

const USER = 5;
const BOOK = 7;
const DAY_MS = 86_400_000;
/**
 * Noon in the middle of January, so the month's window has days both before and after the current
 * moment. The assertion drops the null the function's type allows.
 */
const NOW = businessWallTimeMs(2026, 1, 15, 12, 0)!;
const JANUARY = businessMonthBounds("2026-01")!;


/** The query plan of every statement but PRAGMAs the operation ran, one line each. */
async function plans(db: LocalDatabase, run: (executor: SqlExecutor) => Promise<unknown>): Promise<string[]> {
  // The handle both runs the recorded operation and explains its statements afterwards, so the
  // plans come from the same schema and indexes the reads used.
  const handle = await db.database;
  const statements: Array<[string, SqlParams]> = [];
  // The operation has to finish first: later statements may depend on the results of earlier ones,
  // and the list is complete when it returns.
  await run(recordingExecutor(handle, statements));
  const out: string[] = [];
  for (const [sql, params] of statements) {
    if (sql.startsWith("PRAGMA")) continue;
    // EXPLAIN QUERY PLAN describes the statement without running it; it gets the recorded
    // parameters, so the placeholders are bound as they were in the real call.
    const plan = await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // The steps of one statement become a single line joined by "; ", which is why a pattern
    // further down spans two steps with that separator.
    out.push(plan.map((row) => row.detail).join("; "));
  }
  return out;
}

/** Each plan searches an index, sorts nothing and reads no table whole. */
function expectSearchesOnly(all: readonly string[]): void {
  // The accounts (a few hundred at most) are sorted for display, as before.
  const list = all.filter((plan) => !plan.startsWith("SEARCH local_accounts"));
  // An empty list would pass the loop below without checking anything, for example if the
  // operation went past the recording executor.
  expect(list.length).toBeGreaterThan(0);
  for (const plan of list) {
    expect(plan).toMatch(/SEARCH /);
    // SQLite names a temporary B-tree in the plan when it has to sort or group rows that no index
    // delivers in order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    // Scans of a subquery's result are let through; the named tables are not. A walk over a whole
    // covering index is also reported as a SCAN of the table, so that fails too.
    expect(plan).not.toMatch(/SCAN (local_transactions|ledger_account_sums|local_accounts)\b/);
  }
}

/**
 * The hour defaults to noon, well away from the day's edges; the edge cases pass hour 0 and
 * subtract a millisecond.
 */
const inJanuary = (day: number, hour = 12) => businessWallTimeMs(2026, 1, day, hour, 0)!;

/** Rows around the month's and the days' edges, in seconds and in milliseconds, with undecided ones and refunds. */
async function varietyBook(store: LedgerTestStore): Promise<void> {
  // Each bound of January appears in milliseconds and again in seconds, so a reading that mixes up
  // the units puts rows in the wrong period. One millisecond before a bound falls on its other
  // side, and the last entry is a text where the others are numbers.
  const times: unknown[] = [
    JANUARY.startMs - 1,
    JANUARY.startMs,
    JANUARY.startMs / 1000,
    inJanuary(2, 0) - 1,
    inJanuary(2, 0),
    inJanuary(14, 23),
    inJanuary(15, 8),
    JANUARY.endMs - 1,
    JANUARY.endMs,
    JANUARY.endMs / 1000,
    "2026-01-10 10:00:00",
  ];
  // Each shape varies one thing that may change how a row counts: blanks around the category, null
  // against an empty category, a flag that is null or set, a refund, or an amount stored as text.
  const shapes: Row[] = [
    { type: "expense", category: "餐饮" },
    { type: "expense", category: " 餐饮 " },
    { type: "expense", category: null },
    { type: "expense", category: "", exclude_from_budget: 1 },
    { type: "expense", category: "交通", exclude_from_budget: null },
    { type: "expense_refund", category: "餐饮" },
    { type: "income", category: "工资" },
    { type: "expense", category: "餐饮", is_deleted: 1 },
    { type: "expense", category: "餐饮", is_excluded: 1 },
    { type: "expense", category: "餐饮", is_posted: 0 },
    { type: "adjust_expense", category: null },
    { type: "expense", category: "餐饮", amount: "12.5" },
  ];
  let n = 0;
  // Eleven times and twelve shapes are crossed into 132 rows, so each shape meets each edge.
  for (const time of times) {
    for (const shape of shapes) {
      n += 1;
      // Amounts run from 0.5 to 6.5 and differ between neighbouring rows: the first shape has 1.5
      // at the first time (n = 1) and 6.5 at the second (n = 13). A row put in the wrong period
      // thus tends to change the sum. The shape is spread last so that its text amount wins.
      await insertRawTransaction(store, { account_id: 1, amount: (n % 7) + 0.5, transaction_time: time as number, ...shape });
    }
  }
  await insertRawTransaction(store, { uuid: "parent", type: "expense", category: "购物", amount: 80, transaction_time: inJanuary(3) / 1000 });
  // The refund points to its purchase by uuid and has a category of its own, so booking it under
  // 退款 and booking it under 购物 give different sums per category.
  await insertRawTransaction(store, { type: "expense_refund", related_transaction_uuid: "parent", category: "退款", amount: 20, transaction_time: inJanuary(20) / 1000 });
}

/**
 * The slow road the store's figures are measured against: it reads the whole table, projects the
 * rows in TypeScript and groups the items, without the window bounds in SQL. The check is empty
 * because the scope does not change during the test.
 */
async function rowByRow(store: LedgerTestStore, spec: LedgerActivitySpec) {
  const handle = await store.db.database;
  const items = await dailyProjection(await handle.query("SELECT * FROM local_transactions ORDER BY id"), USER, BOOK, { executor: handle, check: async () => undefined });
  return activityOfItems(items, spec);
}

/** Groups summed per unit, side and category, in a stable order, so that two roads compare. */
function byUnit(activity: Pick<LedgerActivity, "groups" | "totals">) {
  const out = new Map<string, { known: number; unknown: number; income: bigint; expense: bigint; max: number }>();
  for (const g of activity.groups) {
    // Groups that agree in unit, side and category are merged, so it makes no difference if one
    // road delivers them in more pieces than the other.
    const key = `${g.unit}|${g.kind}|${g.category}`;
    const sum = out.get(key) ?? { known: 0, unknown: 0, income: 0n, expense: 0n, max: 0 };
    sum.known += g.known;
    sum.unknown += g.unknown;
    sum.income += g.incomeCents;
    sum.expense += g.expenseCents;
    // The largest expense is a maximum over the merged groups; adding it up like the cents would
    // make it depend on how the groups were cut.
    sum.max = Math.max(sum.max, g.maxExpenseCents);
    out.set(key, sum);
  }
  // Groups without rows are dropped, as one road may list an empty group the other leaves out. The
  // sort is needed because toEqual compares arrays position by position. The totals pass through
  // as they are.
  return { totals: activity.totals, groups: [...out].filter(([, s]) => s.known + s.unknown > 0).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) };
}

/**
 * Other tests pick from this list by position: entries 0 and 3 are read together, and the plan
 * test takes the first four, leaving out the hourly one. The third window runs from 2 January
 * 00:00 to 15 January 09:00, thirteen days and nine hours, so its last unit is cut short; the
 * fourth holds two units of seven days.
 */
const SPECS: [string, LedgerActivitySpec][] = [
  ["the dashboard's month, day by day", { nowMs: NOW, window: { fromMs: JANUARY.startMs, toMs: JANUARY.endMs, unitMs: DAY_MS }, split: "none" }],
  ["the statistics month as one unit, by category", { nowMs: NOW, window: { fromMs: JANUARY.startMs, toMs: JANUARY.endMs, unitMs: JANUARY.endMs - JANUARY.startMs }, split: "category" }],
  ["thirty days by category, ending mid-day", { nowMs: NOW, window: { fromMs: inJanuary(2, 0), toMs: inJanuary(15, 9), unitMs: DAY_MS }, split: "category" }],
  ["a week of days starting mid-month", { nowMs: NOW, window: { fromMs: inJanuary(10, 0), toMs: inJanuary(24, 0), unitMs: 7 * DAY_MS }, split: "none" }],
  ["a day of hours (not whole days)", { nowMs: NOW, window: { fromMs: inJanuary(14, 0), toMs: inJanuary(15, 0), unitMs: 3_600_000 }, split: "category" }],
];

let store: LedgerTestStore;
// Each test gets its own store, so the rows of one do not enter the sums of another.
beforeEach(async () => {
  store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: NOW });
});

describe("period figures from the day index", () => {
  it.each(SPECS)("%s: the same groups as the rows one by one", async (_label, spec) => {
    await varietyBook(store);
    const scope = await store.db.captureScope();
    const inStore = await store.db.ledgerActivity(scope, spec);
    expect(byUnit(inStore)).toEqual(byUnit(await rowByRow(store, spec)));
  });

  it("the dashboard's month and series windows read together give what each gives alone", async () => {
    await varietyBook(store);
    const scope = await store.db.captureScope();
    // Two windows with different bounds and unit lengths, a month by days and a fortnight by
    // weeks, so figures leaking from one into the other would show.
    const specs = [SPECS[0]![1], SPECS[3]![1]];
    const { activities } = await store.db.ledgerActivities(scope, specs);
    // The activities are matched to the specs by position, so the answer must keep the order of
    // the request.
    for (const [i, spec] of specs.entries()) expect(byUnit(activities[i]!)).toEqual(byUnit(await rowByRow(store, spec)));
  });

  it("a budget month spends what the rows give one by one, edges, refunds and flags included", async () => {
    await varietyBook(store);
    const all = await (await store.db.database).query("SELECT * FROM local_transactions ORDER BY id");
    // The neighbouring months catch rows that land on the wrong side: the row one millisecond
    // before January's start belongs to December, and the one at its end to February.
    for (const ym of ["2025-12", "2026-01", "2026-02"]) {
      // The linked refund needs its purchase to be resolved; the reference calculation takes the
      // parent rows as a separate argument.
      const parents = all.filter((row) => row["uuid"] === "parent");
      const expected = budgetSpending(all, USER, BOOK, ym, { parents });
      const inStore = await store.db.budgetSpending(await store.db.captureScope(), ym);
      // The month is put into both objects so that a failure names it. The categories are sorted
      // because the two maps may have been filled in different orders.
      expect({ ym, unknown: inStore.unknownCount, spent: [...inStore.spentByCategory].sort(), magnitude: inStore.magnitudeCents }).toEqual({
        ym,
        unknown: expected.unknownCount,
        spent: [...expected.spentByCategory].sort(),
        magnitude: expected.magnitudeCents,
      });
    }
  });

  it("are index searches the period bounds, without a sort", async () => {
    await varietyBook(store);
    const scope = await store.db.captureScope();
    const budget = await plans(store.db, (executor) => store.db.budgetSpending(scope, "2026-01", { executor }));
    // The month's rows, then the undecided ones (code 0, a search of the ledger index), then their refunds and rows by id.
    expect(budget[0]).toMatch(new RegExp(`CO-ROUTINE \\(subquery-1\\); SEARCH local_transactions USING COVERING INDEX ${DAY_INDEX_NAME} \\(user_id=\\? AND book_id=\\? AND <expr>>\\? AND <expr><\\?\\)`));
    // The statements are checked by position, so this one has to stay second. All three index
    // columns are bound by equality here, where the month's read uses a range on the third.
    expect(budget[1]).toMatch(/SEARCH local_transactions USING COVERING INDEX idx_lt_ledger_v1 \(user_id=\? AND book_id=\? AND <expr>=\?\)/);
    expectSearchesOnly(budget);
    // The hourly window is left out: its units are not whole days, and the range on the day index
    // is not demanded of it.
    for (const [label, spec] of SPECS.slice(0, 4)) {
      const window = await plans(store.db, (executor) => store.db.ledgerActivity(scope, spec, { executor }));
      // The book's totals by code come first, from the day sums and index searches; the window's range of the day index follows.
      const range = new RegExp(`CO-ROUTINE \\(subquery-1\\); SEARCH local_transactions USING COVERING INDEX ${DAY_INDEX_NAME} \\(user_id=\\? AND book_id=\\? AND <expr>>\\? AND <expr><\\?\\)`);
      // The label stands on both sides so that a failure tells which window lost its range search.
      expect([label, window.some((plan) => range.test(plan))]).toEqual([label, true]);
      expectSearchesOnly(window);
    }
  });

  it("a budget month past the exact range reads its spending rows by the day index too", async () => {
    // Each amount is 4,503,599,627,370,496 cents, which is 2^52. Together they make 2^53, one more
    // than the largest safe integer, so the month's sum leaves the exact range although each row
    // alone is within it.
    for (const amount of [45_035_996_273_704.96, 45_035_996_273_704.96]) {
      await insertRawTransaction(store, { type: "expense", amount, category: "大件", transaction_time: inJanuary(5) / 1000 });
    }
    const scope = await store.db.captureScope();
    const budget = await plans(store.db, (executor) => store.db.budgetSpending(scope, "2026-01", { executor }));
    // Two statements name the day index here: the summing read and the read of the single rows
    // that follows once the sum is too large.
    expect(budget.filter((plan) => plan.includes(DAY_INDEX_NAME))).toHaveLength(2);
    expectSearchesOnly(budget);
  });
});

/**
 * A repeatable generator: the same seed gives the same rows in each run, so a failure can be
 * reproduced.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift keeps the lowest 32 bits. The product stays below 2^53 for a 32-bit state, so no
    // digit is lost before that. Seed 42 gives 1,083,814,273, or about 0.252 after the division.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("the book's balances from the kept sums", () => {
  const ACCOUNTS = [0, 1, 2, 3];
  const TYPES = ["income", "expense", "expense_refund", "adjust_income", "adjust_expense", "transfer_out", "transfer_in", "repayment_out", "odd"];

  it("equal the summing read for every book, with legacy refunds before and after adjustments", async () => {
    const next = random(42);
    // The draw is below 1, so the index stays inside a non-empty list. The first draw of about
    // 0.252 times four accounts gives index 1. Values repeated in a list raise their odds: 1, 1,
    // 1, 0 yields a 1 three times in four.
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    for (let i = 0; i < 400; i++) {
      // Drawn ahead of the row because the target account may have to be the same one. Adding or
      // moving a draw shifts the ones after it and so changes the whole book.
      const account = pick(ACCOUNTS);
      await insertRawTransaction(store, {
        user_id: next() < 0.8 ? USER : USER + 1,
        book_id: next() < 0.8 ? BOOK : BOOK + 1,
        type: pick(TYPES),
        account_id: account,
        target_account_id: pick<unknown>([null, 0, account, pick(ACCOUNTS)]) as number | null,
        amount: pick([12.34, 3, 0, 1.005, 99.99]),
        transaction_time: 1_767_000_000 + i * 60,
        is_posted: pick([1, 1, 1, 0]),
        is_deleted: pick([0, 0, 0, 1]),
        is_refund: pick([0, 0, 0, 1]),
      });
    }
    const handle = await store.db.database;
    // Makes sure the kept sums exist on this handle, so that a failure further down is about their
    // values and not about their absence.
    expect(LedgerAccountSums.isAvailable(handle)).toBe(true);
    const columns = await transactionColumns(handle);
    for (const userId of [USER, USER + 1]) {
      for (const bookId of [BOOK, BOOK + 1]) {
        const kept = await LedgerAccountSums.bookCents(handle, userId, bookId, columns);
        // Objects are compared instead of maps, so the order of the accounts does not matter. If
        // the kept sums gave null, it would stay null here and fail against the object on the
        // other side.
        expect({ userId, bookId, kept: kept && Object.fromEntries(kept) }).toEqual({
          userId,
          bookId,
          kept: Object.fromEntries(await accountBalanceDeltas(handle, userId, bookId, { columns })),
        });
      }
    }
  });

  it("are read by the sums' key, not from the book's rows, and the snapshot's waiting rows from the top of their index", async () => {
    await insertFixtureAccounts(store, [{ serverId: 1 }, { serverId: 2 }]);
    for (let i = 0; i < 30; i++) {
      // The status changes every row in a cycle of three, giving ten rows each of pending,
      // conflict and synced, and updated_at rises with i.
      await insertRawTransaction(store, { account_id: 1 + (i % 2), amount: 5, sync_status: ["pending", "conflict", "synced"][i % 3]!, updated_at: 1000 + i });
    }
    const scope = await store.db.captureScope();
    const balances = await plans(store.db, (executor) => store.db.localAccountsWithPendingBalancesIn(executor, scope));
    // The key search by user and book touches the sums of this book alone, whatever the number of
    // its transactions.
    expect(balances.join("\n")).toMatch(/SEARCH ledger_account_sums USING PRIMARY KEY \(user_id=\? AND book_id=\?\)/);
    expectSearchesOnly(balances);

    const handle = await store.db.database;
    const statements: Array<[string, SqlParams]> = [];
    const db = store.db;
    // The snapshot gets a store whose database records statements. Scope and balances go to the
    // real store, so the balance reads stay out of the list and the snapshot's own query remains.
    const snapshot = await AiLocalSnapshot.build(BOOK, async () => undefined, "你好", async () => "https://ledger.example.test", USER, {
      store: {
        captureScope: (options) => db.captureScope(options),
        assertCurrentScope: (s) => db.assertCurrentScope(s),
        database: Promise.resolve(recordingExecutor(handle, statements) as never),
        localAccountsWithPendingBalances: (bookId) => db.localAccountsWithPendingBalances(bookId),
      },
    });
    // The ten pending and ten conflict rows; the synced ones are absent.
    expect(snapshot.transactions).toHaveLength(20);
    const waiting = statements.filter(([sql]) => !sql.startsWith("PRAGMA"));
    expect(waiting).toHaveLength(1);
    const [plan] = await Promise.all(waiting.map(([sql, params]) => handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)));
    const detail = plan!.map((row) => row.detail).join("; ");
    // The search fixes user and book, and the missing temporary B-tree checked below shows that
    // the index itself delivers the rows in the wanted order.
    expect(detail).toMatch(new RegExp(`SEARCH local_transactions USING INDEX ${WAITING_INDEX_NAME} \\(user_id=\\? AND book_id=\\?\\)`));
    expectSearchesOnly([detail]);
  });
});

describe("a file of version 20", () => {
  it("upgrades to the new indexes, keeps its rows, and its reads use them", async () => {
    const dir = tempDir();
    await writeFixture(dir, 20, {
      seed: async (tx) => {
        for (const [i, status] of ["pending", "synced", "conflict"].entries()) {
          await insertRow(tx, "local_transactions", {
            uuid: `old-${i}`, user_id: USER, book_id: BOOK, type: "expense", account_id: 1, amount: 10 + i, category: "餐饮",
            transaction_time: inJanuary(5 + i) / 1000, sync_status: status, is_posted: 1, updated_at: 10 + i, created_at: 1,
          });
        }
      },
    });
    // The old file is inspected before the store opens it. If the indexes were already there,
    // finding them afterwards would say nothing about the upgrade.
    await withRaw(dir, async (raw) => {
      const names = (await raw.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name);
      expect(names).not.toContain(DAY_INDEX_NAME);
      expect(names).not.toContain(WAITING_INDEX_NAME);
    });
    const { db } = testStore({ dir });
    // The schema steps are done by the time the handle is delivered, so the version can be read
    // right after.
    const handle = await db.database;
    expect(await handle.query("PRAGMA user_version")).toEqual([{ user_version: 22 }]);
    // INDEXED BY makes SQLite reject the statement if the index is missing or cannot serve the
    // query, so getting rows at all proves it is usable. old-2 (updated_at 12) comes before old-0
    // (10), and the synced old-1 is filtered out.
    const waiting = await handle.query("SELECT uuid FROM local_transactions INDEXED BY idx_lt_waiting_v1 WHERE user_id = ? AND book_id = ? AND is_posted = 1 AND sync_status IN ('pending', 'conflict') ORDER BY updated_at DESC, id DESC", [USER, BOOK]);
    expect(waiting).toEqual([{ uuid: "old-2" }, { uuid: "old-0" }]);
    // Counting through the day index shows that the three rows written before the upgrade were
    // entered into it.
    const rows = await handle.query(`SELECT count(*) AS n FROM local_transactions INDEXED BY ${DAY_INDEX_NAME}`);
    expect(rows).toEqual([{ n: 3 }]);
  });
});
