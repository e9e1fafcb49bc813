// The book's rows by code from the kept day sums against the walk of the
// ledger index they replace, on generated books of every kind of row (odd
// types and times, hidden, deleted, undecided refunds, other users and
// books) and after edits; and every statement they run searches an index,
// sorts nothing and reads no row the answer does not need.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { bookStatements } from "../../../../bench/book_fixture";
import { recordingExecutor } from "../../../test_support/recording_executor";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { BOOK_CODES_SQL } from "./ledger_activity_query";
import { keptBookCodes } from "./ledger_book_codes";
import { LedgerDaySums } from "./ledger_day_sums";

/**
 * Generated rows also fall on USER + 1 and BOOK + 1, so a read that dropped either key from its
 * WHERE would count foreign rows and differ from the walk.
 */
const USER = 5;
const BOOK = 7;

/**
 * A linear congruential generator, so a seed gives the same book on each run. The product stays
 * exact in a double: 2^32 times 1,664,525 is about 7.1e15, below 2^53. The result is below 1, so
 * an index made from it never reaches the list's length.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The three names ending in "_hidden" meet the hidden-type condition of keptBookCodes, which
 * compares the last seven characters.
 */
const TYPES = ["income", "expense", "expense_refund", "adjust_income", "adjust_expense", "transfer_out", "transfer_in", "repayment", "transfer_hidden", "repayment_hidden", "old_hidden", "draft", "odd"];

/**
 * Fields draw from the generator in the order written, and list entries that draw do so even when
 * not picked. Adding or moving a field therefore changes every later row of a seed. A related uuid
 * names an earlier serial, except for serial 0, which can only name itself.
 */
function randomRow(next: () => number, serial: number): Row {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return {
    uuid: `row-${serial}`,
    user_id: next() < 0.85 ? USER : USER + 1,
    book_id: next() < 0.85 ? BOOK : BOOK + 1,
    type: pick(TYPES),
    account_id: pick([1, 2, 3]),
    amount: pick<unknown>([Math.round(next() * 100_000) / 100, 3, 0, -2.5, "4.5", 1.005, 2e9]),
    category: pick<unknown>(["餐饮", "", null, " 交通 "]),
    // Seconds, milliseconds, before the epoch, none, text, out of range.
    transaction_time: pick<unknown>([1_767_000_000 + Math.floor(next() * 9_000_000), 1_767_000_000_000, -86_400, 0, "", "2026-01-01", 9e18]),
    adjustment_kind: pick<unknown>([null, null, null, "", "fee", "refund"]),
    related_transaction_uuid: pick<unknown>([null, null, null, "", `row-${Math.floor(next() * serial)}`]),
    is_posted: pick([1, 1, 1, 0]),
    is_deleted: pick([0, 0, 0, 1]),
    is_excluded: pick([0, 0, 0, 1]),
    is_refund: pick([0, 0, 0, 1]),
    is_manual: pick([1, 1, 0]),
  };
}

/** The rows of both reads in one form: numbers, and the undecided ids as a sorted list (their order is the index's). */
function normalized(rows: readonly Row[]): Row[] {
  return rows
    .map((row) => {
      const code = Number(row["code"]);
      const ids = typeof row["undecided"] === "string" ? row["undecided"].split(",").map(Number).sort((a, b) => a - b) : [];
      // keptBookCodes leaves the times of code 0 null, so only the count and the ids are compared
      // for that code.
      if (code === 0) return { code, n: Number(row["n"]), undecided: ids };
      // Null stays null here, because Number(null) is 0 and a missing time would pass for the
      // epoch.
      const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));
      return { code, n: Number(row["n"]), first_ms: num(row["first_ms"]), first_after_epoch: num(row["first_after_epoch"]), hidden: Number(row["hidden"]), undecided: ids };
    })
    .sort((a, b) => a.code - b.code);
}

async function expectSameAsWalk(store: LedgerTestStore, label: string): Promise<void> {
  const handle = await store.db.database;
  // keptBookCodes does not check this itself; it relies on its caller to know that the sums are in
  // place.
  expect(LedgerDaySums.isAvailable(handle)).toBe(true);
  // No generated row belongs to USER + 9, so that pair covers a book without rows.
  for (const [userId, bookId] of [
    [USER, BOOK],
    [USER, BOOK + 1],
    [USER + 1, BOOK],
    [USER + 9, BOOK],
  ] as const) {
    const walked = await handle.query(BOOK_CODES_SQL, [userId, bookId]);
    const kept = (await keptBookCodes(handle, { userId, bookId } as never)) as unknown as Row[];
    expect(normalized(kept), `${label}: user ${userId}, book ${bookId}`).toEqual(normalized(walked));
  }
}

describe("the book's rows by code from the kept day sums", () => {
  it.each([3, 17, 58])("equal the walk of the ledger index on a generated book and after edits (seed %i)", async (seed) => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    const handle = await store.db.database;
    const next = random(seed);
    let serial = 0;
    for (let i = 0; i < 250; i++) await insertRawTransaction(store, randomRow(next, serial++));
    await expectSameAsWalk(store, "as written");
    for (let i = 0; i < 60; i++) {
      const fresh = randomRow(next, serial++);
      // The uuid is left as it is, while user and book may change, which moves a row from one
      // book's sums to another's.
      const columns = Object.keys(fresh).filter((column) => column !== "uuid" && next() < 0.3);
      // An empty SET list would be a syntax error, so at least one column is written.
      if (columns.length === 0) columns.push("transaction_time");
      await handle.execute(`UPDATE local_transactions SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, [
        ...columns.map((c) => fresh[c] as SqlValue),
        1 + Math.floor(next() * 250),
      ]);
    }
    // The rows deleted here may have been edited before, so the delete trigger must take out their
    // present code and day, not those first inserted.
    await handle.execute("DELETE FROM local_transactions WHERE id % 7 = 0");
    await expectSameAsWalk(store, "after edits and deletions");
  });

  it("equal the walk on the benchmarks' book", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    const handle = await store.db.database;
    await handle.batch(bookStatements(3_000));
    await expectSameAsWalk(store, "benchmark book");
  });

  it("read by index searches only: no scan, no sort, and of the book's rows only those without a time, undecided or first of their code", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    const handle = await store.db.database;
    await handle.batch(bookStatements(3_000));
    const statements: Array<[string, readonly SqlValue[]]> = [];
    await keptBookCodes(recordingExecutor(handle, statements as never), { userId: USER, bookId: BOOK } as never);
    // With nothing recorded, the loop below would pass without checking a plan.
    expect(statements.length).toBeGreaterThan(0);
    for (const [sql, params] of statements) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as SqlValue[])).map((row) => row.detail);
      const label = `${sql.slice(0, 80)}…\n${plan.join("\n")}`;
      expect(plan.some((step) => /^SCAN (local_transactions|ledger_day_sums)\b/.test(step)), label).toBe(false);
      // SQLite reports a sort or grouping that no index order serves as a temporary B-tree. The
      // earliest times must therefore come from index order.
      expect(plan.some((step) => step.includes("TEMP B-TREE")), label).toBe(false);
      // Indexed expressions appear as <expr> in a plan. The ledger index pattern has no closing
      // bracket, so a range on the time may follow the fixed code; the day index pattern must end
      // after its two equalities.
      for (const step of plan.filter((detail) => /^SEARCH (local_transactions|ledger_day_sums)\b/.test(detail))) {
        // The ledger index with its code fixed, the day index with day and code fixed, the sums by their key: never a range over the whole book.
        expect(
          /ledger_day_sums USING PRIMARY KEY \(user_id=\? AND book_id=\?\)|idx_lt_ledger_v1 \(user_id=\? AND book_id=\? AND <expr>=\?|idx_lt_day_v1 \(user_id=\? AND book_id=\? AND <expr>=\? AND <expr>=\?\)/.test(step),
          label,
        ).toBe(true);
      }
    }
  });
});
