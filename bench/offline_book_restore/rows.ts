// The restore workload's ledger rows, the same in Node and in Chromium: one in
// seven pending, the rest synced with a server id; and the raw bulk insert of such
// rows that the restore is measured against.
import type { Row } from "../../src/models/dynamic_row";
import type { SqlStatement, SqlValue } from "../../src/platform/sqlite/types";

export function restoreRows(count: number, user: number, book: number, accountId: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `restore-${String(i).padStart(8, "0")}-4f1e-9c3a-7b2d5e6f8a90`,
    user_id: user,
    book_id: book,
    type: i % 9 === 0 ? "income" : "expense",
    account_id: accountId,
    amount: 1 + (i % 977) / 100,
    category: `分类${i % 30}`,
    remark: `第${i}笔备注`,
    transaction_time: 1_600_000_000 + i * 300,
    is_deleted: 0,
    created_at: 1_600_000_000_000 + i,
    updated_at: 1_600_000_000_000 + i,
    sync_status: i % 7 === 0 ? "pending" : "synced",
    server_id: i % 7 === 0 ? null : 100_000 + i,
  }));
}

/** Rows per statement and per message of the raw bulk insert. */
const ROWS_PER_STATEMENT = 256;
const ROWS_PER_MESSAGE = 5_120;

/**
 * The rows as the quickest plain writer would send them, with no check and no mapping:
 * inserts of 256 rows each, twenty inserts per message to the database.
 */
export function rawBulkInsertBatches(rows: readonly Row[]): SqlStatement[][] {
  const columns = Object.keys(rows[0]!);
  const head = `INSERT INTO local_transactions (${columns.map((c) => `"${c}"`).join(", ")}) VALUES `;
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  const batches: SqlStatement[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_MESSAGE) {
    const batch: SqlStatement[] = [];
    for (let from = start; from < Math.min(rows.length, start + ROWS_PER_MESSAGE); from += ROWS_PER_STATEMENT) {
      const slice = rows.slice(from, Math.min(rows.length, start + ROWS_PER_MESSAGE, from + ROWS_PER_STATEMENT));
      batch.push({ sql: head + slice.map(() => tuple).join(", "), params: slice.flatMap((row) => columns.map((c) => row[c] as SqlValue)) });
    }
    batches.push(batch);
  }
  return batches;
}
