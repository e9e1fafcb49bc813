// The store object. Its operations live in the part files beside this one and
// are merged into the class; import LocalDatabase from core/local_database,
// which loads every part.
import { platform, type Platform } from "../../../platform";
import type { Stopwatch } from "../../../platform/clock/types";
import type { SqliteHandle } from "../../../platform/sqlite/types";

export interface LocalDatabaseServices {
  sqlite: Platform["sqlite"];
  clock: Platform["clock"];
  /** The session's stores; the installed platform's when absent. */
  preferences?: Platform["preferences"];
  secureStorage?: Platform["secureStorage"];
}

export class LocalDatabase {
  static readonly fileName = "quillfern.db";
  static readonly schemaVersion = 20;

  private static _instance: LocalDatabase | null = null;

  /** The engine's store object, made on first use. */
  static get instance(): LocalDatabase {
    LocalDatabase._instance ??= new LocalDatabase();
    return LocalDatabase._instance;
  }

  serverClock: Stopwatch | null = null;
  serverTimeMs: number | null = null;
  serverTimeGeneration: number | null = null;
  handle: SqliteHandle | null = null;
  opening: Promise<SqliteHandle> | null = null;
  readonly memory = new Map<string, unknown>();
  readonly memoryWrittenAt = new Map<string, number>();

  private readonly _ownServices: LocalDatabaseServices | null;

  /**
   * Tests and the second engine may pass their own services; otherwise the
   * installed platform's are used, read when first needed.
   */
  constructor(services: LocalDatabaseServices | null = null) {
    this._ownServices = services;
  }

  get services(): LocalDatabaseServices {
    return this._ownServices ?? platform();
  }

  // ── opening, schema, scope, values, kv and sync meta, cache, resources, conflicts, book purge, candidates
  // ── end of opening, schema, scope, values, kv and sync meta, cache, resources, conflicts, book purge, candidates

  // ── transactions: checks, insert, update, delete, restore, queries, images, pending queue, upload marks, download merge, bootstrap, savings and installments
  // ── end of transactions

  // ── accounts and categories: legacy ownership and recovery, category merge and outbox, accounts, balances, ledger activity, dashboard snapshot, server merge
  // ── end of accounts and categories

}
