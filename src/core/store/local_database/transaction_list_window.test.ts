import { describe, expect, it } from "vitest";
import type { SqlValue } from "../../../platform/sqlite/types";
import { ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { NO_LIST_FILTERS, listWindowStatements, type ListWindowFilters } from "./transaction_list_window";

describe("the list's window reads", () => {
  it.each([0, 20_000])("search the list index for every filter, order and cursor in a book of %i rows", async (rows) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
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
            if (statement === null) continue;
            const label = `${name}, ${newestFirst ? "newest" : "oldest"} first, ${cursor === null ? "first window" : "after a row"}`;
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
