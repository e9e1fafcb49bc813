/*
 * Checks the figures SQLite computes for a ledger against the rule applied to the same rows one by
 * one, and checks which indexes the reads use. Times derive from one fixed instant, so windows and
 * months never depend on the day of the run. The refund cases send their rows down both roads and
 * compare the totals; the budget case does the same with sums near the limit of exact integers.
 * The index test records the statements a read issues, then asks SQLite for the plan of each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlParams } from "../../../platform/sqlite/types";
import { recordingExecutor } from "../../../test_support/recording_executor";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { accountBalanceDeltas } from "../account_balance_deltas";
import { budgetSpending } from "../../ledger/budget_local_projection";
import { businessWallTimeMs } from "../../ledger/business_time";
import { dailyProjection } from "../daily_projection";
import { activityOfItems, type LedgerActivitySpec } from "../../ledger/ledger_activity";
import { JS_TRIM_CODE_POINTS, jsTrimSql } from "../../ledger/ledger_income_expense_sql";

const USER = 5;
const BOOK = 7;
const NOW = businessWallTimeMs(2026, 1, 15, 12, 0)!;
const DAY_S = 86_400;

let store: LedgerTestStore;
// A new store for each test: the refund cases reuse the uuid "salary", and rows left over would
// change the next test's sums.
beforeEach(async () => {
  store = await ledgerTestStore({ userId: USER, bookId: BOOK, startMs: NOW });
});

/**
 * Thirty-one units of 24 hours that start at noon, not at a day's first instant, so the store
 * groups by elapsed units instead of by business day. A row one day before NOW falls in unit 29.
 */
const spec: LedgerActivitySpec = { nowMs: NOW, window: { fromMs: NOW - 30 * 86_400_000, toMs: NOW + 86_400_000, unitMs: 86_400_000 }, split: "none" };

/** The store's figures and those of the same rows classified one by one, side by side. */
async function bothRoads(): Promise<[unknown, unknown]> {
  const scope = await store.db.captureScope();
  const handle = await store.db.database;
  const inStore = await store.db.ledgerActivity(scope, spec);
  const items = await dailyProjection(await store.db.localTransactions(BOOK), USER, BOOK, { executor: handle, check: async () => undefined });
  const rowByRow = activityOfItems(items, spec);
  // The two roads may divide the same rows into groups differently, so only sums over the groups
  // are compared.
  const sum = (groups: readonly { incomeCents: bigint; unknown: number }[]) => ({
    income: groups.reduce((a, g) => a + g.incomeCents, 0n),
    unknown: groups.reduce((a, g) => a + g.unknown, 0),
  });
  return [
    { totals: inStore.totals, ...sum(inStore.groups) },
    { totals: rowByRow.totals, ...sum(rowByRow.groups) },
  ];
}

describe("SQL's trim", () => {
  it("removes exactly the characters JavaScript's trim removes", async () => {
    const handle = await store.db.database;
    // Characters trim must keep: a zero width space, the Mongolian vowel separator and the next
    // line control, which JavaScript does not count as white space, then an ordinary letter and an
    // ideograph.
    const others = [0x200b, 0x180e, 0x85, 0x41, 0x4e2d];
    for (const code of [...JS_TRIM_CODE_POINTS, ...others]) {
      const text = `${String.fromCodePoint(code)}餐饮${String.fromCodePoint(code)}`;
      const [row] = await handle.query<{ trimmed: string }>(`SELECT ${jsTrimSql("?")} AS trimmed`, [text]);
      expect([code, row!.trimmed]).toEqual([code, text.trim()]);
    }
  });
});

describe("an income refund proven in SQL against its parent", () => {
  // Forty days back lies before the 30 day window, so the parent's own 100 never enters the income
  // sum and only the refund shows there.
  const parent = (fields: Row): Row => ({ uuid: "salary", type: "income", amount: 100, transaction_time: NOW / 1000 - 40 * DAY_S, ...fields });
  const refund = (fields: Row = {}): Row => ({
    type: "expense",
    adjustment_kind: "refund",
    related_transaction_uuid: "salary",
    amount: 5,
    transaction_time: NOW / 1000 - DAY_S,
    ...fields,
  });

  it.each<[string, Row[], boolean]>([
    ["of a plain income", [parent({}), refund()], true],
    ["of a deleted income", [parent({ is_deleted: 1 }), refund()], true],
    ["of an income whose refund flag reads false as text", [parent({ is_refund: "false" }), refund()], true],
    ["of an income flagged as a refund", [parent({ is_refund: 1 }), refund()], false],
    ["of an income without a readable refund flag", [parent({ is_refund: null }), refund()], false],
    ["of an income that is a fee itself", [parent({ adjustment_kind: "fee" }), refund()], false],
    ["of an expense", [parent({ type: "expense" }), refund()], false],
    ["naming a parent that does not exist", [refund()], false],
    ["naming itself", [refund({ uuid: "salary" })], false],
    ["naming its parent with blanks around", [parent({ uuid: " salary" }), refund({ related_transaction_uuid: " salary" })], false],
    ["of another user's income", [parent({ user_id: USER + 1 }), refund()], false],
  ])("%s: %s", async (_label, rows, proven) => {
    for (const row of rows) await insertRawTransaction(store, row);
    const [inStore, rowByRow] = await bothRoads();
    expect(inStore).toEqual(rowByRow);
    // Agreement alone would also pass if both roads were wrong alike, so the figure is fixed too:
    // a refund of 5 proven against its income gives -500 cents, an unproven one counts as one
    // unknown row.
    expect(inStore).toMatchObject(proven ? { income: -500n, unknown: 0 } : { income: 0n, unknown: 1 });
  });
});

describe("budget spending past the exact range", () => {
  it("adds the rows one by one in the book's order, as the projection does, once a sum could overflow", async () => {
    const inMonth = NOW / 1000 - DAY_S;
    // Each large amount is 2^52 cents, so the two together already reach 2^53 and push the store
    // into its ordered second read. The final 3 shows that adding goes on after a row is left out.
    for (const amount of [100, 45_035_996_273_704.96, 45_035_996_273_704.96, 3]) {
      await insertRawTransaction(store, { type: "expense", amount, category: "大件", transaction_time: inMonth });
    }
    // Which row is left out depends on the order of adding, so the rows come by id, as the store's
    // ordered read takes them.
    const all = await (await store.db.database).query("SELECT * FROM local_transactions ORDER BY id");
    const rowByRow = budgetSpending(all, USER, BOOK, "2026-01");
    const inStore = await store.db.budgetSpending(await store.db.captureScope(), "2026-01");
    expect([inStore.unknownCount, [...inStore.spentByCategory]]).toEqual([rowByRow.unknownCount, [...rowByRow.spentByCategory]]);
    // 100 + one large amount fits; the second would pass 2^53 − 1 and is left out as unknown.
    expect([inStore.unknownCount, inStore.spentByCategory.get("大件")]).toEqual([1, 10_000 + 4_503_599_627_370_496 + 300]);
  });
});

describe("the indexes the figures read from", () => {

  // Runs the read for real, so only statements its data leads to are recorded, and returns one
  // plan per statement in the order issued.
  async function plans(run: (executor: SqlExecutor) => Promise<unknown>): Promise<string[]> {
    const handle = await store.db.database;
    const statements: Array<[string, SqlParams]> = [];
    await run(recordingExecutor(handle, statements));
    const out: string[] = [];
    for (const [sql, params] of statements) {
      if (sql.startsWith("PRAGMA")) continue;
      const plan = await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      out.push(plan.map((row) => row.detail).join("; "));
    }
    return out;
  }

  it("serve the day figures and the account balances without computing a row's class again or sorting the book", async () => {
    await insertRawTransaction(store, { type: "expense", amount: 5, account_id: 1, transaction_time: NOW / 1000 });
    const scope = await store.db.captureScope();
    const all = await plans((executor) => store.db.ledgerActivity(scope, spec, { executor }));
    // The window's read is the range of the day index; the rest are the book's totals by code, from the day sums and the ledger index.
    const window = all.find((plan) => /idx_lt_day_v1 \(user_id=\? AND book_id=\? AND <expr>>\?/.test(plan));
    // The window's plan is set aside because its outer grouping by unit and code may need a
    // temporary tree; the ban on sorting holds for the book's totals.
    const totals = all.filter((plan) => plan !== window).join("; ");
    expect(totals).toMatch(/idx_lt_ledger_v1/);
    expect(totals).not.toMatch(/TEMP B-TREE/);
    expect(window).toMatch(/COVERING INDEX idx_lt_day_v1/);
    const [balances] = await plans((executor) => accountBalanceDeltas(executor, USER, BOOK));
    // Covering means the balances are answered from index entries alone, without fetching table
    // rows.
    expect(balances).toMatch(/COVERING INDEX idx_lt_balance_v1/);
    expect(balances).not.toMatch(/TEMP B-TREE/);
  });
});
