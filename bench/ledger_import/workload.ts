// The import workload shared by Node and Chromium: 10,000 rows through
// importLedgerRows into a fresh book, against a raw bulk insert of the same
// rows (same columns, one transaction) into another book of the same file.
import type { ApiClient } from "../../src/core/client/api_client";
import { importLedgerRows } from "../../src/core/data/ledger_import";
import type { ImportRow } from "../../src/core/data/import_csv";
import { transactionWireUuid } from "../../src/core/store/transaction_wire_uuid";
import { importKey } from "../../src/core/data/ledger_import";

export const IMPORT_ROWS = 10_000;
export const USER = 1;
const ORIGIN = "https://bench.example.test";

export function importRows(count = IMPORT_ROWS): ImportRow[] {
  return Array.from({ length: count }, (_, i) => ({
    type: i % 9 === 0 ? "income" : "expense",
    account: i % 2 === 0 ? "招商银行" : "现金",
    amount: `${1 + (i % 900)}.${String(i % 100).padStart(2, "0")}`,
    category: `分类${i % 30}`,
    remark: `第${i}行`,
    time: String(1_700_000_000 + i * 60),
  }));
}

/** Signs the store in on the book and gives it the two accounts the rows name. */
export async function prepareBook(client: ApiClient, setPrefs: (book: number) => Promise<void>, book: number): Promise<void> {
  await setPrefs(book);
  await client.setActiveBookId(book);
  const handle = await client.localDatabase.database;
  for (const [serverId, name] of [[book * 10 + 1, "招商银行"], [book * 10 + 2, "现金"]] as const) {
    await handle.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 0, 0, 0)", [
      serverId,
      USER,
      book,
      name,
    ]);
  }
}

export const BENCH_ORIGIN = ORIGIN;

/** Milliseconds of one import of the rows into the active book; fails unless every row was written. */
export async function timeImport(client: ApiClient, rows: readonly ImportRow[], digest: string, now: () => number): Promise<number> {
  const start = now();
  const result = await importLedgerRows(client, rows, digest);
  const ms = now() - start;
  if (result.imported !== rows.length) throw new Error(`imported ${result.imported} of ${rows.length}: ${result.errors.slice(0, 3).join("; ")}`);
  return ms;
}

/** Milliseconds of the same rows as plain inserts in one transaction. */
export async function timeRawInsert(client: ApiClient, rows: readonly ImportRow[], book: number, digest: string, now: () => number): Promise<number> {
  const handle = await client.localDatabase.database;
  const statements = rows.map((row, k) => ({
    sql:
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_refund, is_posted, is_manual, is_deleted, created_at, updated_at, sync_status) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, 1, 0, 1, 1, 'pending')",
    params: [
      transactionWireUuid(ORIGIN, USER, book, importKey(USER, book, digest, k)),
      USER,
      book,
      row.type === "income" ? "income" : "expense",
      row.account === "招商银行" ? book * 10 + 1 : book * 10 + 2,
      Number(row.amount),
      row.category,
      row.remark,
      Number(row.time),
    ],
  }));
  const start = now();
  await handle.transaction((tx) => tx.batch(statements));
  return now() - start;
}
