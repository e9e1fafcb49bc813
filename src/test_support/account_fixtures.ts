// Accounts and ledger rows for store tests: a signed-in store, transaction rows
// written with plain SQL, and raw reads of the stored rows.
import type { Row } from "../models/dynamic_row";
import { accountFromStoredRow, type Account, type LocalAccountRow } from "../core/ledger/account";
import type { FakeClock } from "../platform/clock/fake";
import type { SqlValue } from "../platform/sqlite/types";
import { sessionTestStore, signIn, type SessionTestStore } from "./session_fixture";

export interface SignedInStore extends SessionTestStore {
  clock: FakeClock;
  userId: number;
  bookId: number;
}

/** A fresh store with user and book signed in (user 5, book 7 unless told). */
export async function signedInStore(userId = 5, bookId = 7): Promise<SignedInStore> {
  const store = sessionTestStore();
  await signIn(store.session, userId, bookId);
  return { ...store, clock: store.clock as FakeClock, userId, bookId };
}

let rowSerial = 0;

/**
 * Inserts one local_transactions row; unnamed columns get a posted,
 * undeleted, pending row of user 5, book 7 at a fixed time.
 */
export async function insertTransactionRow(store: { db: SignedInStore["db"] }, fields: Record<string, SqlValue>): Promise<number> {
  rowSerial += 1;
  const row: Record<string, SqlValue> = {
    uuid: `row-${rowSerial}-${Math.random().toString(16).slice(2)}`,
    user_id: 5,
    book_id: 7,
    type: "expense",
    account_id: 1,
    target_account_id: null,
    amount: 0,
    transaction_time: 1_768_000_000,
    is_posted: 1,
    is_deleted: 0,
    sync_status: "pending",
    created_at: 1_768_000_000_000,
    updated_at: 1_768_000_000_000,
    ...fields,
  };
  const columns = Object.keys(row);
  const db = await store.db.database;
  const result = await db.execute(
    `INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => row[c]!),
  );
  return result.lastInsertRowid;
}

/** Every column of the stored account rows of a book, oldest row first. */
export async function accountRows(store: { db: SignedInStore["db"] }, bookId = 7): Promise<Row[]> {
  const db = await store.db.database;
  return db.query("SELECT * FROM local_accounts WHERE book_id = ? ORDER BY id", [bookId]);
}

/** The stored account row of one account id (server_id), or undefined. */
export async function accountRow(store: { db: SignedInStore["db"] }, accountId: number, bookId = 7): Promise<Row | undefined> {
  const db = await store.db.database;
  return (await db.query("SELECT * FROM local_accounts WHERE book_id = ? AND server_id = ?", [bookId, accountId]))[0];
}

/** The raw rows of pending_mutations in insertion order. */
export async function queueRows(store: { db: SignedInStore["db"] }): Promise<Row[]> {
  const db = await store.db.database;
  return db.query("SELECT rowid AS queue_sequence, * FROM pending_mutations ORDER BY rowid");
}

/** An account entity as the store reads it back; unnamed cells are a plain cash account of user 5, book 7. */
export function storedAccount(fields: Partial<LocalAccountRow> & Pick<LocalAccountRow, "server_id">): Account {
  return accountFromStoredRow({
    user_id: 5,
    book_id: 7,
    name: "现金",
    type: "现金",
    balance: 0,
    credit_limit: 0,
    billing_day: null,
    repayment_day: null,
    billing_day_inclusive: 1,
    yield_rate: 0,
    fixed_term_value: 0,
    fixed_term_unit: null,
    fixed_start_date: null,
    sort_order: 99,
    is_hidden: 0,
    is_deleted: 0,
    created_at: 1,
    updated_at: 1,
    data_json: null,
    ...fields,
  });
}
