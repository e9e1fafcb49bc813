// Linked ledger rows (an expense with a fee, a discount and a refund of the fee)
// and a recorder of the transactions and statement batches a store runs, for
// the tests of deletion and restore.
import type { Row } from "../models/dynamic_row";
import type { SqlExecutor, SqliteHandle, SqlStatement } from "../platform/sqlite/types";
import { allTransactionRows, insertRawTransaction, kvRows, type LedgerTestStore } from "./ledger_fixtures";

/** expense ← fee ← refund, expense ← discount; all synced and undeleted. */
export async function insertExpenseFamily(store: LedgerTestStore, overrides: Record<string, Row> = {}): Promise<void> {
  const rows: Row[] = [
    { uuid: "expense", server_id: 101, type: "expense", amount: 100 },
    { uuid: "fee", server_id: 102, type: "expense", amount: 2, related_transaction_uuid: "expense", adjustment_kind: "fee" },
    { uuid: "discount", server_id: 103, type: "income", amount: 5, related_transaction_uuid: "expense", adjustment_kind: "discount" },
    { uuid: "refund", server_id: 104, type: "expense_refund", amount: 1, related_transaction_uuid: "fee", adjustment_kind: "refund" },
  ];
  for (const row of rows) {
    await insertRawTransaction(store, { sync_status: "synced", updated_at: 1_000, content_hash: "old", ...row, ...overrides[String(row["uuid"])] });
  }
}

export async function rowsByUuid(store: LedgerTestStore): Promise<Map<string, Row>> {
  return new Map((await allTransactionRows(store.db)).map((row) => [String(row["uuid"]), row]));
}

export async function deletedUuids(store: LedgerTestStore): Promise<string[]> {
  return (await allTransactionRows(store.db)).filter((row) => row["is_deleted"] === 1).map((row) => String(row["uuid"]));
}

/** The delete records of the store's book, key suffix → decoded value. */
export async function deleteRecords(store: LedgerTestStore): Promise<Record<string, unknown>> {
  const prefix = `txn_delete:u${store.userId}:b${store.bookId}:`;
  const out: Record<string, unknown> = {};
  for (const row of await kvRows(store.db, prefix)) out[row.key.slice(prefix.length)] = JSON.parse(row.value_json);
  return out;
}

export interface TransactionRecording {
  /** Top-level transactions opened on the handle. */
  transactions: number;
  /** Statement count of each batch run through a transaction's executor. */
  batches: number[];
  /** Row changes of local_transactions in each batch. */
  rowChanges: number[];
  /** Runs inside each transaction after its work and before its commit. */
  beforeCommit: () => void;
  /** Runs before each batch is sent. */
  beforeBatch: (statements: readonly SqlStatement[]) => void;
}

/** Records what goes through the handle's transactions from now on. */
export function recordTransactions(handle: SqliteHandle): TransactionRecording {
  const recording: TransactionRecording = { transactions: 0, batches: [], rowChanges: [], beforeCommit: () => {}, beforeBatch: () => {} };
  const original = handle.transaction.bind(handle);
  handle.transaction = <T>(fn: (tx: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }): Promise<T> => {
    recording.transactions += 1;
    return original(async (tx) => {
      const wrapped: SqlExecutor = {
        query: (sql, params) => tx.query(sql, params),
        execute: (sql, params) => tx.execute(sql, params),
        transaction: (inner, innerOptions) => tx.transaction(inner, innerOptions),
        batch: (statements) => {
          recording.beforeBatch(statements);
          recording.batches.push(statements.length);
          recording.rowChanges.push(statements.filter((s) => s.sql.startsWith("UPDATE local_transactions")).length);
          return tx.batch(statements);
        },
      };
      const result = await fn(wrapped);
      recording.beforeCommit();
      return result;
    }, options);
  };
  return recording;
}
