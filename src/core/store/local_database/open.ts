// Opening the database file: the first use opens it (through the schema
// ladders and the post-open hook), concurrent first uses share one open, and
// a failed open is not kept, so the next use starts a fresh one.
import { openVersionedDatabase } from "../../../platform/sqlite/open_versioned";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { DashboardProjectionStore, type ProjectionStamp } from "../dashboard_projection_store";
import { OfflineBookOrigin } from "../offline_book_origin";
import { initializeOpenedDatabase, openWithContentionRecovery } from "../startup_database_open";
import { ensureLedgerIndexes } from "./ledger_indexes";
import { initializeOwnVersions } from "./own_versions";
import { LedgerDaySums } from "./ledger_day_sums";
import { LedgerChangedDays } from "./ledger_changed_days";
import { LedgerRefundSums } from "./ledger_refund_sums";
import { LedgerAccountSums } from "./ledger_account_sums";
import type { StoreSchema } from "./schema";
import { reopenUnrecordedConflictRows } from "./conflict_rows_reopen";
import { LOCAL_DATABASE_FILE_NAME, LOCAL_DATABASE_SCHEMA_VERSION, type StoreCore } from "./store_core";
import type { StoreDatabase } from "./types";

type StoreConnectionHost = StoreCore & { readonly schema: Pick<StoreSchema, "onCreate" | "onUpgrade"> };

export class StoreConnection implements StoreDatabase {
  private _handle: SqliteHandle | null = null;
  private _opening: Promise<SqliteHandle> | null = null;

  constructor(private readonly store: StoreConnectionHost) {}

  /** The open handle, null until an open has succeeded. */
  get handle(): SqliteHandle | null {
    return this._handle;
  }

  /** The open under way, shared by every caller until it settles. */
  get opening(): Promise<SqliteHandle> | null {
    return this._opening;
  }

  /**
   * The ledger's change stamp: raised by triggers inside every write of rows, accounts and
   * kv values, from any connection to the file; null where the file keeps none or cannot be opened.
   */
  async changeStamp(): Promise<ProjectionStamp | null> {
    try {
      return await DashboardProjectionStore.revision(await this.database);
    } catch {
      return null;
    }
  }

  /** The open handle; the first use opens the file, concurrent first uses share one open. */
  get database(): Promise<SqliteHandle> {
    if (this._handle) return Promise.resolve(this._handle);
    if (this._opening) return this._opening;
    const opening = openWithContentionRecovery(() => this._openDatabase(), { clock: this.store.services.clock });
    this._opening = opening;
    const clear = () => {
      if (this._opening === opening) this._opening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** One open attempt; keeps the handle once the post-open hook has passed. */
  private async _openDatabase(): Promise<SqliteHandle> {
    const sqlite = this.store.services.sqlite;
    const dir = await sqlite.databasesPath();
    const handle = await openVersionedDatabase(sqlite, sqlite.join(dir, LOCAL_DATABASE_FILE_NAME), {
      version: LOCAL_DATABASE_SCHEMA_VERSION,
      onCreate: (db) => this.store.schema.onCreate(db),
      onUpgrade: (db, oldVersion, newVersion) => this.store.schema.onUpgrade(db, oldVersion, newVersion),
    });
    await initializeOpenedDatabase(handle, (h) => this.postOpen(h));
    this._handle = handle;
    return handle;
  }

  /** Runs on every open, after the ladders; its failure closes the handle and fails the open. */
  async postOpen(handle: SqliteHandle): Promise<void> {
    await handle.execute(
      "CREATE TABLE IF NOT EXISTS kv_store (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at INTEGER NOT NULL)",
    );
    // Absorbs its own failures; a failed start only leaves the projection store unavailable.
    await DashboardProjectionStore.initialize(handle);
    // The offline figures and balances read from them; without them they are only slower.
    await ensureLedgerIndexes(handle);
    // The chart's day-aligned ranges read these; without them they read the rows.
    await LedgerDaySums.initialize(handle);
    await LedgerRefundSums.initialize(handle);
    // The statistics refresh re-reads only the days written since its last read; without it, the book.
    await LedgerChangedDays.initialize(handle);
    // An account's balance reads its kept sum; without it, the account's rows.
    await LedgerAccountSums.initialize(handle);
    await OfflineBookOrigin.initialize(handle, this.store.services);
    // The download tells this device's own edits from copies it only received.
    await initializeOwnVersions(handle);
    // A row in conflict always has a conflict to resolve.
    await reopenUnrecordedConflictRows(handle);
  }
}
