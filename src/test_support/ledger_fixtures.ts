// A store with a signed-in user and an active book, a known server origin, and
// account rows written straight into local_accounts, for tests of the ledger writes.
import type { LocalDatabase } from "../core/store/local_database";
import type { Row } from "../models/dynamic_row";
import { FakeClock } from "../platform/clock/fake";
import { sessionTestStore, signIn, type SessionTestStore } from "./session_fixture";

export const FIXTURE_SERVER_BASE = "https://ledger.example.test";

export interface LedgerTestStore extends SessionTestStore {
  clock: FakeClock;
  userId: number;
  bookId: number;
}

/** A fresh store signed in as `userId` with `bookId` active, opened. */
export async function ledgerTestStore(
  options: { userId?: number; bookId?: number; serverBase?: string; startMs?: number } = {},
): Promise<LedgerTestStore> {
  const clock = new FakeClock({ startMs: options.startMs, autoAdvance: true });
  const store = sessionTestStore({ clock });
  const userId = options.userId ?? 5;
  const bookId = options.bookId ?? 7;
  await signIn(store.session, userId, bookId);
  await store.preferences.setString("serverBase", options.serverBase ?? FIXTURE_SERVER_BASE);
  await store.db.database;
  return { ...store, clock, userId, bookId };
}

export interface FixtureAccount {
  serverId: number;
  name?: string;
  type?: string;
  userId?: number;
  bookId?: number;
  isDeleted?: boolean;
  data?: Row | null;
}

/** Writes account rows for the store's user and book unless a row says otherwise. */
export async function insertFixtureAccounts(store: LedgerTestStore, accounts: readonly FixtureAccount[]): Promise<void> {
  const handle = await store.db.database;
  for (const account of accounts) {
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, is_deleted, created_at, updated_at, data_json) " +
        "VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)",
      [
        account.serverId,
        account.userId ?? store.userId,
        account.bookId ?? store.bookId,
        account.name ?? `账户${account.serverId}`,
        account.type ?? "储蓄卡",
        account.isDeleted ? 1 : 0,
        account.data === undefined || account.data === null ? null : JSON.stringify(account.data),
      ],
    );
  }
}

/** Every transaction row of the file, in insert order. */
export async function allTransactionRows(db: LocalDatabase): Promise<Row[]> {
  return (await db.database).query("SELECT * FROM local_transactions ORDER BY id");
}

/** Key-value rows whose key starts with the prefix, by key. */
export async function kvRows(db: LocalDatabase, prefix: string): Promise<{ key: string; value_json: string; updated_at: number }[]> {
  return (await db.database).query("SELECT key, value_json, updated_at FROM kv_store WHERE substr(key, 1, ?) = ? ORDER BY key", [
    prefix.length,
    prefix,
  ]);
}

/** The error a promise fails with; fails itself when the promise succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error("expected a failure");
  return outcome;
}

let rawSerial = 0;

/** Writes a transaction row as stored (no checks); missing columns take plain defaults of the store's scope. */
export async function insertRawTransaction(store: LedgerTestStore, row: Row = {}): Promise<number> {
  rawSerial += 1;
  const full: Row = {
    uuid: `raw-${rawSerial}`,
    user_id: store.userId,
    book_id: store.bookId,
    type: "expense",
    account_id: 0,
    amount: 1,
    transaction_time: 1_700_000_000,
    updated_at: 1,
    created_at: 1,
    ...row,
  };
  const columns = Object.keys(full);
  const handle = await store.db.database;
  const result = await handle.execute(
    `INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => full[c] as string | number | null),
  );
  return result.lastInsertRowid;
}
