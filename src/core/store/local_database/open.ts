import { openVersionedDatabase } from "../../../platform/sqlite/open_versioned";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { DashboardProjectionStore } from "../dashboard_projection_store";
import { OfflineBookOrigin } from "../offline_book_origin";
import { initializeOpenedDatabase, openWithContentionRecovery } from "../startup_database_open";
import { LocalDatabase } from "./base";
import { ensureLedgerIndexes } from "./ledger_activity_query";

declare module "./base" {
  interface LocalDatabase {
    /** The open handle; the first use opens the file, concurrent first uses share one open. */
    readonly database: Promise<SqliteHandle>;
    _openDatabase(): Promise<SqliteHandle>;
    _postOpen(handle: SqliteHandle): Promise<void>;
  }
}

Object.defineProperty(LocalDatabase.prototype, "database", {
  configurable: true,
  get(this: LocalDatabase): Promise<SqliteHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    if (this.opening) return this.opening;
    const opening = openWithContentionRecovery(() => this._openDatabase(), { clock: this.services.clock });
    this.opening = opening;
    const clear = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(clear, clear);
    return opening;
  },
});

LocalDatabase.prototype._openDatabase = async function (this: LocalDatabase): Promise<SqliteHandle> {
  const sqlite = this.services.sqlite;
  const dir = await sqlite.databasesPath();
  const handle = await openVersionedDatabase(sqlite, sqlite.join(dir, LocalDatabase.fileName), {
    version: LocalDatabase.schemaVersion,
    onCreate: (db) => this._onCreate(db),
    onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
  });
  await initializeOpenedDatabase(handle, (h) => this._postOpen(h));
  this.handle = handle;
  return handle;
};

LocalDatabase.prototype._postOpen = async function (this: LocalDatabase, handle: SqliteHandle): Promise<void> {
  await handle.execute(
    "CREATE TABLE IF NOT EXISTS kv_store (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL)",
  );
  // Absorbs its own failures; a failed start only leaves the projection store unavailable.
  await DashboardProjectionStore.initialize(handle);
  // The offline figures and balances read from them; without them they are only slower.
  await ensureLedgerIndexes(handle);
  await OfflineBookOrigin.initialize(handle, this.services);
};
