// A signed-in store with a client scope for the home page's first-frame
// readers, an opener that records every statement with its result rows, and
// small writers of ledger rows.
import type { Row } from "../models/dynamic_row";
import { DashboardProjectionStore } from "../core/store/dashboard_projection_store";
import { LocalDatabase } from "../core/store/local_database";
import { FakeClock } from "../platform/clock/fake";
import { nodeSqliteOpener } from "../platform/sqlite/node";
import type { SqlExecutor, SqliteHandle, SqliteOpener, SqlParams, SqlRow } from "../platform/sqlite/types";
import { FakeApiScope } from "./fake_api_scope";
import { sessionTestStore, signIn, type SessionTestStore } from "./session_fixture";

/**
 * rows tells reads from writes: a query carries its result array, empty when nothing matched,
 * while execute and batch leave null. That array is the very one the caller received, so a caller
 * that changes its rows changes the log too.
 */
export interface RecordedStatement {
  sql: string;
  params: SqlParams;
  rows: SqlRow[] | null;
}

/** Wraps an opener so that every statement and every result row is recorded while `log.on` is true. */
export function recordingOpener(inner: SqliteOpener, log: { on: boolean; statements: RecordedStatement[] }): SqliteOpener {
  // Works on the handle and on a transaction's executor alike, so both write into one log in a
  // single sequence.
  const wrap = (exec: SqlExecutor): SqlExecutor => ({
    async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
      const rows = await exec.query<T>(sql, params);
      // Logged only after the answer, since the rows are part of the entry: a query that throws
      // leaves no trace, and overlapping queries appear in the order they finish.
      if (log.on) log.statements.push({ sql, params: params ?? [], rows });
      return rows;
    },
    async execute(sql, params) {
      // Logged before it runs, unlike a query, so a write that fails is still in the log.
      if (log.on) log.statements.push({ sql, params: params ?? [], rows: null });
      return exec.execute(sql, params);
    },
    batch(statements) {
      // One entry per statement, all made before the batch starts; a batch that fails partway
      // still shows every one.
      if (log.on) for (const s of statements) log.statements.push({ sql: s.sql, params: s.params ?? [], rows: null });
      return exec.batch(statements);
    },
    // The inner executor is wrapped again, or statements run inside a transaction would bypass the
    // log. Their entries stay after a rollback.
    transaction: (fn, options) => exec.transaction((tx) => fn(wrap(tx)), options),
  });
  return {
    databasesPath: () => inner.databasesPath(),
    join: inner.join,
    async open(file, options) {
      const handle = await inner.open(file, options);
      const wrapped: SqliteHandle = {
        ...wrap(handle),
        path: handle.path,
        // A getter, so that it follows the real handle; a copied value would keep its state from
        // the moment of opening.
        get isOpen() {
          return handle.isOpen;
        },
        close: () => handle.close(),
      };
      return wrapped;
    },
  };
}

export const USER = 5;
export const BOOK = 7;

export interface HomeStore extends SessionTestStore {
  client: FakeApiScope;
  clock: FakeClock;
  handle: SqliteHandle;
  server: string;
  log: { on: boolean; statements: RecordedStatement[] };
}

/** User 5 signed in with book 7, the database open, recording off. */
export async function homeStore(options: { startMs?: number; dir?: string } = {}): Promise<HomeStore> {
  const clock = new FakeClock({ startMs: options.startMs, autoAdvance: true });
  const base = sessionTestStore({ clock, dir: options.dir });
  // The opener keeps this object and homeStore returns the same one, so a test switches recording
  // by setting log.on. A new array may be assigned to log.statements, but replacing log itself
  // would cut the link.
  const log = { on: false, statements: [] as RecordedStatement[] };
  const sqlite = recordingOpener(nodeSqliteOpener(base.dir), log);
  const db = new LocalDatabase({ sqlite, clock, preferences: base.preferences, secureStorage: base.secureStorage });
  await signIn(base.session, USER, BOOK);
  // The database is passed explicitly because the scope would otherwise fall back to
  // LocalDatabase.instance. The active book starts as null and is read from the session below,
  // which leaves scopeRevision at 0.
  const client = new FakeApiScope(base.session, db);
  // As the client holds it once the session is restored.
  await client.resolvedActiveBookId();
  const handle = await db.database;
  const server = await base.session.serverBase;
  // db and sqlite come after the spread so that the recording pair replaces the one from
  // sessionTestStore.
  return { ...base, db, sqlite, clock, client, handle, server, log };
}

/** A version-1 dashboard payload with consistent figures. */
export function samplePayload(overrides: Row = {}): Row {
  // The figures agree: 1200.5 - 200.25 = 1000.25. Overrides replace whole top-level keys, so
  // passing data with one figure drops the other four.
  return {
    version: 1,
    data: { assets: 1200.5, debt: 200.25, net_assets: 1000.25, month_income: 300, month_expense: 120 },
    series: { hour: [1, 2, 3] },
    current_book: { id: BOOK, name: "日常账本" },
    books: [{ id: BOOK, name: "日常账本" }],
    recent_rows: [{ uuid: "r1", amount: 12.5 }],
    ...overrides,
  };
}

/** Saves the payload for today's bound key the way the dashboard does. */
export async function saveTodayPayload(store: HomeStore, payload: Row, chartRange = "hour"): Promise<boolean> {
  // Without a revision nothing is written and the answer is false.
  const stamp = await DashboardProjectionStore.revision(store.handle);
  if (stamp === null) return false;
  // The day comes from the store's fake clock, not the system's, and the chart range is appended
  // to the key, as in ":hour".
  const key = DashboardProjectionStore.scopeKey(store.server, USER, BOOK, new Date(store.clock.nowMs()));
  return DashboardProjectionStore.save(store.handle, `${key}:${chartRange}`, stamp, payload);
}

/**
 * Shared by all stores of the module and never reset. It also advances when the caller gives a
 * uuid, so default uuids may skip numbers.
 */
let uuidSeq = 0;

export async function insertTransaction(db: SqlExecutor, fields: Row = {}): Promise<void> {
  // The default time is fixed and unrelated to the store's clock; a test about the current day
  // passes its own transaction_time.
  const row: Row = {
    uuid: `t-${++uuidSeq}`,
    user_id: USER,
    book_id: BOOK,
    type: "expense",
    account_id: 1,
    amount: 10,
    transaction_time: 1_768_000_000,
    updated_at: 1,
    created_at: 1,
    ...fields,
  };
  // Columns and values both follow this one list, which keeps each placeholder with its column. An
  // extra key in fields becomes a further column.
  const names = Object.keys(row);
  await db.execute(
    `INSERT INTO local_transactions (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    names.map((n) => row[n] as string | number | null),
  );
}

export async function insertAccount(db: SqlExecutor, fields: Row = {}): Promise<void> {
  // Nothing is counted up here: two calls with defaults both write server_id 1.
  const row: Row = {
    server_id: 1,
    user_id: USER,
    book_id: BOOK,
    name: "现金",
    type: "现金",
    balance: 0,
    created_at: 1,
    updated_at: 1,
    data_json: null,
    ...fields,
  };
  const names = Object.keys(row);
  await db.execute(
    `INSERT INTO local_accounts (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    names.map((n) => row[n] as string | number | null),
  );
}

/** An api_cache row of the user, keyed as the client keys it. */
export async function insertCache(
  db: SqlExecutor,
  row: { cacheKey: string; action: string; query: string; data: string; updatedAt?: number; userId?: number },
): Promise<void> {
  // A row that collides on a unique key is replaced instead of failing. query and data are stored
  // as given, so the caller passes them already serialized.
  await db.execute(
    "INSERT OR REPLACE INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, ?, ?, ?, ?, ?)",
    [row.cacheKey, row.action, row.query, row.data, row.updatedAt ?? 1, row.userId ?? USER],
  );
}
