// The benchmark book in the browser: a store at version 20 on the engine of
// this page's kind, a book of many transactions and the home page's stored
// projection, the same as the Node benchmarks read.
import { DashboardProjectionStore } from "../../src/core/store/dashboard_projection_store";
import { LocalDatabase } from "../../src/core/store/local_database";
import { SessionStore } from "../../src/core/store/session_store";
import type { Row } from "../../src/models/dynamic_row";
import { realClock } from "../../src/platform/clock/real";
import { MemoryPreferences } from "../../src/platform/preferences/memory";
import { MemorySecureStorage } from "../../src/platform/secure_storage/memory";
import { formerEngineSqliteOpener } from "../../src/platform/sqlite/former_engine_web";
import type { SqliteOpener } from "../../src/platform/sqlite/types";
import { webSqliteOpener } from "../../src/platform/sqlite/web";
import { FakeApiScope } from "../../src/test_support/fake_api_scope";
import { BENCH_BOOK, BENCH_USER, fillBook } from "../book_fixture";

export type EngineKind = "current" | "previous";

export function openerOf(kind: EngineKind): SqliteOpener {
  return kind === "current" ? webSqliteOpener() : formerEngineSqliteOpener();
}

export interface BenchStore {
  db: LocalDatabase;
  session: SessionStore;
  scope: FakeApiScope;
  preferences: MemoryPreferences;
  secureStorage: MemorySecureStorage;
}

/** A store over the engine, signed in to the benchmark user and book. */
export async function benchStore(kind: EngineKind): Promise<BenchStore> {
  const preferences = new MemoryPreferences();
  const secureStorage = new MemorySecureStorage();
  const db = new LocalDatabase({ sqlite: openerOf(kind), clock: realClock(), preferences, secureStorage });
  const session = new SessionStore({ preferences, secureStorage });
  await session.setUserId(BENCH_USER);
  await session.setActiveBookId(BENCH_BOOK);
  const scope = new FakeApiScope(session, db);
  await scope.resolvedActiveBookId();
  return { db, session, scope, preferences, secureStorage };
}

/** The key the home page's first frame reads its projection under. */
export async function boundKey(store: BenchStore): Promise<string> {
  const server = await store.session.serverBase;
  return `${DashboardProjectionStore.scopeKey(server, BENCH_USER, BENCH_BOOK, new Date())}:hour`;
}

/** Fills the book once; answers its number of transactions. */
export async function ensureBook(store: BenchStore, rows: number): Promise<number> {
  const handle = await store.db.database;
  const [existing] = await handle.query<{ n: number }>("SELECT count(*) AS n FROM local_transactions");
  if (existing!.n === 0) await fillBook(handle, rows);
  const stamp = await DashboardProjectionStore.revision(handle);
  if (stamp === null) throw new Error("projection store unavailable");
  const recent = await handle.query("SELECT * FROM local_transactions ORDER BY transaction_time DESC LIMIT 6");
  // A payload of the size the dashboard stores: figures, a day of chart points, six recent rows.
  const payload: Row = {
    version: 1,
    data: { assets: 12345.5, debt: 345.25, net_assets: 12000.25, month_income: 8000, month_expense: 4321.5 },
    series: { hour: Array.from({ length: 24 }, (_, h) => ({ h, income: h * 10, expense: h * 7.5 })) },
    current_book: { id: BENCH_BOOK, name: "日常账本" },
    books: [{ id: BENCH_BOOK, name: "日常账本" }],
    recent_rows: recent,
  };
  if (!(await DashboardProjectionStore.save(handle, await boundKey(store), stamp, payload))) throw new Error("payload not saved");
  const [count] = await handle.query<{ n: number }>("SELECT count(*) AS n FROM local_transactions");
  return count!.n;
}
