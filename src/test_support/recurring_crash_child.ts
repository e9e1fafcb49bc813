// Run as its own process by the crash tests: opens the database file of a prepared
// store, posts January's rent through the client, and ends the process abruptly
// (no rollback, no close) at the named point, as a killed app would.
//   node --import tsx recurring_crash_child.ts <dir> <point>
import { writeJson } from "../core/planning/ordered_json";
import { RecurringBillSettingsStore } from "../core/planning/recurring_settings_store";
import type { SqlExecutor, SqliteHandle } from "../platform/sqlite/types";
import { createApiClient } from "../core/app_client";
import { FakeClock } from "../platform/clock/fake";
import { MemoryHttpClient } from "../platform/http/memory";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import { FIXTURE_SERVER_BASE } from "./ledger_fixtures";
import { JANUARY, PAY_ACCOUNT } from "./recurring_fixtures";
// The points are listed in recurring_fixtures (CRASH_POINTS); this file runs only as a process of its own.
import { sessionTestStore, signIn } from "./session_fixture";

const KILLED = 86;

function kill(): never {
  process.exit(KILLED);
}

function watched(tx: SqlExecutor, point: string): SqlExecutor {
  return {
    query: (sql, params) => tx.query(sql, params),
    batch: (statements) => tx.batch(statements),
    transaction: (fn, options) => tx.transaction((inner) => fn(watched(inner, point)), options),
    execute: async (sql, params) => {
      const receipt = sql.startsWith("INSERT INTO kv_store") && String(params?.[0] ?? "").startsWith("recurring-instance:");
      const row = sql.startsWith("INSERT INTO local_transactions");
      if (receipt && point === "before-receipt") kill();
      const result = await tx.execute(sql, params);
      if ((receipt && point === "after-receipt") || (row && point === "after-row")) kill();
      return result;
    },
  };
}

async function main(): Promise<void> {
  const [dir, point, user, book] = process.argv.slice(2);
  const store = sessionTestStore({ dir: dir!, clock: new FakeClock({ autoAdvance: true }) });
  await signIn(store.session, Number(user), Number(book));
  await store.preferences.setString("serverBase", FIXTURE_SERVER_BASE);
  const handle = await store.db.database;
  let armed = false;
  const guarded: SqliteHandle = Object.create(handle) as SqliteHandle;
  Object.assign(guarded, {
    query: handle.query.bind(handle),
    execute: handle.execute.bind(handle),
    batch: handle.batch.bind(handle),
    transaction: async <T>(fn: (tx: SqlExecutor) => Promise<T>, options?: { exclusive?: boolean }) => {
      const result = await handle.transaction(async (tx) => {
        const value = await fn(watched(tx, point!));
        if (point === "before-commit" && armed) kill();
        return value;
      }, options);
      if (point === "after-commit" && armed) kill();
      return result;
    },
  });
  Object.defineProperty(store.db, "database", { get: () => Promise.resolve(guarded) });
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
  const scope = await store.db.captureScope();
  const [bill] = (await new RecurringBillSettingsStore(store.db).load(scope)).bills;
  if (point === "before-event") client.handleMutationSuccess = () => kill();
  // Only the ledger's own transaction counts for the commit points.
  armed = true;
  await client.postRecurringBillOccurrence(PAY_ACCOUNT, "rent", scope.bookId, writeJson(bill), JANUARY, 99.5, "房租", client.scopeRevision, scope.userId);
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
