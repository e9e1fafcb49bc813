/*
 * Checks the statements and reads behind the transactions list's windows in two groups. The first
 * asks the engine for the query plan of the window statements under many filters, orders and
 * cursors, and requires a search of the list index with no sort of the whole match. The second
 * works out day counts in plain TypeScript from the inserted rows and compares them with what the
 * combined query returns, then with the pair of reads it stands in for. The cases build their own
 * store through the fixture, so rows of one do not reach the next.
 */
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../../../platform/sqlite/types";
import { ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { BUSINESS_OFFSET_MS } from "../../ledger/business_time";
import {
  NO_LIST_FILTERS,
  listDayStartMs,
  listWindowStatements,
  readFirstWindowDayCounts,
  readListDayCounts,
  readListWindow,
  type ListWindowFilters,
} from "./transaction_list_window";

describe("the list's window reads", () => {
  // The planner may pick another plan once it has statistics, so the same checks run on an empty
  // book and on a large one.
  it.each([0, 20_000])("search the list index for every filter, order and cursor in a book of %i rows", async (rows) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // Integer division by 3 puts up to three neighbouring rows on one second: i = 3000, 3001 and
    // 3002 all get 1700001000, the second the cursor below points at.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, updated_at, created_at) " +
        "SELECT 'plan-' || i, ?, ?, CASE i % 3 WHEN 0 THEN 'income' ELSE 'expense' END, i % 4, i % 700, 'c' || (i % 9), 'r' || i, 1700000000 + i / 3, i, i FROM n",
      [rows, store.userId, store.bookId],
    );
    await handle.execute("ANALYZE");
    const filters: Array<[string, Partial<ListWindowFilters>]> = [
      ["no filter", {}],
      ["type", { type: "income" }],
      ["refund", { type: "refund" }],
      ["day", { timeFrom: 1_700_000_000_000, timeTo: 1_700_086_400_000 }],
      ["month and weekday", { month: "03", weekday: "2" }],
      ["amount", { amountMin: 50, amountMax: 100 }],
      ["category", { category: "c1" }],
      ["account", { accountIds: [1, 2] }],
      ["remark", { remark: "r1" }],
      ["pictures", { pictureUuids: ["plan-1", "plan-2"] }],
    ];
    for (const [name, partial] of filters) {
      for (const newestFirst of [true, false]) {
        for (const cursor of [null, { timeMs: 1_700_001_000_000, id: 3_001 }]) {
          const statements = listWindowStatements(store.userId, store.bookId, { ...NO_LIST_FILTERS, ...partial }, newestFirst, cursor);
          for (const statement of [statements.ties, statements.after]) {
            // A first window has no cursor and so no ties statement; there is nothing to explain
            // for it.
            if (statement === null) continue;
            const label = `${name}, ${newestFirst ? "newest" : "oldest"} first, ${cursor === null ? "first window" : "after a row"}`;
            // The statements end in LIMIT ? but their params leave the limit out, so the 10 is
            // bound last, as readListWindow does with its own limit.
            const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.params, 10] as SqlValue[])).map(
              (step) => step.detail,
            );
            const onTable = plan.filter((detail) => / local_transactions\b/.test(detail));
            expect(onTable, `${label}: ${plan.join(" | ")}`).toHaveLength(1);
            // The pictures filter may go by the uuids of the rows with pictures instead: then only those rows are read and put in order.
            if (name === "pictures" && /USING INDEX idx_lt_uuid \(uuid=\?\)$/.test(onTable[0]!)) continue;
            expect(onTable[0], `${label}: ${plan.join(" | ")}`).toMatch(/^SEARCH local_transactions USING INDEX idx_lt_list_v1 \(user_id=\? AND book_id=\? AND is_deleted=\?/);
            // Never a sort of the whole match: at most the rows of one time are put in order.
            expect(plan.filter((detail) => /TEMP B-TREE/.test(detail) && !/(RIGHT PART|LAST TERM) OF ORDER BY/.test(detail)), label).toEqual([]);
          }
        }
      }
    }
  });
});

describe("the first window's day counts, asked beside the window", () => {
  // Rows every 5 hours around business midnights (UTC+8), two types; the counts must cover whole days, also rows outside the window.
  const BASE = 1_700_000_000;
  // The 40 rows span 195 hours and touch nine business days, up to five rows a day. No two share a
  // time, so sorting by seconds alone gives the expected order.
  const ROWS = Array.from({ length: 40 }, (_, i) => ({ i, seconds: BASE + i * 5 * 3600, type: i % 3 === 0 ? "income" : "expense" }));
  // With the UTC+8 offset, second 1700000000 becomes 1700028800000 ms, which floors to day 19676,
  // at about 06:13 of that day.
  const businessDay = (seconds: number) => Math.floor((seconds * 1000 + BUSINESS_OFFSET_MS) / 86_400_000);

  it.each([
    ["newest first, no filter", true, {}, 7],
    ["oldest first, no filter", false, {}, 7],
    ["newest first, income only", true, { type: "income" }, 3],
    ["a window larger than the book", true, {}, 100],
    ["a filter nothing passes", true, { category: "none" }, 5],
  ] as const)("%s", async (_name, newestFirst, partial: Partial<ListWindowFilters>, limit) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    for (const row of ROWS) {
      await handle.execute(
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, updated_at, created_at) VALUES (?, ?, ?, ?, 1, 1, 'c', '', ?, 1, 1)",
        [`d-${row.i}`, store.userId, store.bookId, row.type, row.seconds],
      );
    }
    const passing = ROWS.filter((row) => (partial.type === undefined || row.type === partial.type) && partial.category === undefined);
    const ordered = [...passing].sort((a, b) => (newestFirst ? b.seconds - a.seconds : a.seconds - b.seconds));
    // Oldest first with limit 7 takes rows 0 to 6: four on day 19676 and three on the next. That
    // next day still counts 5, because rows 7 and 8 fall on it outside the window.
    const days = new Set(ordered.slice(0, limit).map((row) => businessDay(row.seconds)));
    const expected = new Map<number, number>();
    for (const row of passing) if (days.has(businessDay(row.seconds))) expected.set(businessDay(row.seconds), (expected.get(businessDay(row.seconds)) ?? 0) + 1);
    const filters = { ...NO_LIST_FILTERS, ...partial };
    const counts = await readFirstWindowDayCounts(handle, store.userId, store.bookId, filters, newestFirst, limit);
    expect(counts).toEqual(expected);
    // The same as the two reads the later windows make: the window, then the counts of its days.
    const window = await readListWindow(handle, store.userId, store.bookId, { filters, newestFirst, cursor: null, limit });
    // With no rows, Math.min and Math.max would give infinities instead of days, so the comparison
    // is left out for the filter nothing passes.
    if (window.rows.length > 0) {
      const windowDays = window.rows.map((row) => businessDay(Number(row["transaction_time"])));
      const from = listDayStartMs(Math.min(...windowDays));
      // The upper bound is exclusive, hence the start of the day after the last one.
      const to = listDayStartMs(Math.max(...windowDays) + 1);
      expect(await readListDayCounts(handle, store.userId, store.bookId, filters, from, to)).toEqual(counts);
    }
  });
});
