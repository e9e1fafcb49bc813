// The home dashboard's change counter and its cache of computed payloads, both
// inside the database file. Triggers raise the counter on every write to the
// tables the dashboard is computed from, inside the writer's own transaction;
// a payload is stored and returned only under the counter value it was
// computed with, so a reader can trust a stored payload with one small query.
import { asMap, isPlainMap } from "../../models/dynamic_row";
import type { SqlExecutor, SqliteHandle } from "../../platform/sqlite/types";
import { businessFields } from "../ledger/business_time";
import { sha256Hex } from "../ledger/transaction_fingerprint";
import { isTransientDatabaseContention } from "./startup_database_open";

/** The counter with the epoch of the trigger set it belongs to. */
export class ProjectionStamp {
  constructor(
    readonly epoch: string,
    readonly revision: number,
  ) {}

  equals(other: ProjectionStamp | null | undefined): boolean {
    return other != null && other.epoch === this.epoch && other.revision === this.revision;
  }

  /** The stamp of the revision table's two columns as read (any query may join them in); null when they are no stamp. */
  static fromColumns(epoch: unknown, revision: unknown): ProjectionStamp | null {
    const value = typeof revision === "bigint" && revision <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(revision) : revision;
    if (typeof epoch !== "string" || !EPOCH_TEXT.test(epoch)) return null;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return null;
    return new ProjectionStamp(epoch, value);
  }

  /** Equality where two absent stamps count as equal. */
  static same(a: ProjectionStamp | null | undefined, b: ProjectionStamp | null | undefined): boolean {
    if (a == null || b == null) return a == null && b == null;
    return a.equals(b);
  }
}

/**
 * A stored first-frame payload as the read proves it: version 1, whole figures,
 * the series and the current book as maps, the books and the recent rows as lists.
 * Every other key is kept as written; the dashboard's decoder reads them.
 */
export type FirstFramePayload = {
  readonly version: 1;
  readonly data: { readonly assets: number; readonly debt: number; readonly net_assets: number };
  readonly series: unknown;
  readonly current_book: unknown;
  readonly books: readonly unknown[];
  readonly recent_rows: readonly unknown[];
};

/** A stored payload with the stamp it was bound to. */
export class BoundProjection {
  constructor(
    readonly payload: FirstFramePayload,
    readonly stamp: ProjectionStamp,
  ) {}
}

/** Largest payload, in UTF-8 bytes on save and in characters on read. */
const MAX_PAYLOAD = 1_048_576;
const PREFIX = "qfn_dash_v1_";
const EPOCH_TEXT = /^[a-f0-9]{32}$/;

const LEDGER_TABLES = ["local_accounts", "local_transactions", "local_resources"] as const;
const WATCHED_TABLES = [...LEDGER_TABLES, "kv_store"] as const;
/** Every table an older build may have put a trigger of this store on. */
const DISABLED_TABLES = [...WATCHED_TABLES, "api_cache", "sync_meta"] as const;
const OPERATIONS = ["INSERT", "UPDATE", "DELETE"] as const;
type Operation = (typeof OPERATIONS)[number];

/** kv_store key families that are themselves derived from the ledger; writing them is no change. */
const DERIVED_KEY_PATTERNS = [
  "dashboard_series_%",
  "dashboard_computed_%",
  "accounts_computed_%",
  "profile_stats_%",
  "ai_sessions_%",
] as const;

const TRIGGER_BODY = "BEGIN UPDATE dashboard_projection_revision SET revision=revision+1 WHERE id=1; END";

const CREATE_REVISION_TABLE =
  "CREATE TABLE IF NOT EXISTS dashboard_projection_revision (" +
  "id INTEGER PRIMARY KEY CHECK(id=1), epoch TEXT NOT NULL, revision INTEGER NOT NULL)";
const CREATE_CACHE_TABLE =
  "CREATE TABLE IF NOT EXISTS dashboard_projection_cache (" +
  "scope_key TEXT PRIMARY KEY, epoch TEXT NOT NULL, revision INTEGER NOT NULL, payload TEXT NOT NULL, checksum TEXT)";

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A trigger name as an SQL identifier; the name comes from the catalogue, quoting keeps any character inert. */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** SQLite folds only ASCII letters in identifiers; so do we when matching the prefix. */
function hasOurPrefix(name: string): boolean {
  return name.slice(0, PREFIX.length).replace(/[A-Z]/g, (c) => c.toLowerCase()) === PREFIX;
}

function isHandle(executor: SqlExecutor): executor is SqliteHandle {
  return typeof (executor as Partial<SqliteHandle>).close === "function" && "isOpen" in executor;
}

function stampOf(row: { epoch?: unknown; revision?: unknown } | undefined): ProjectionStamp | null {
  return row ? ProjectionStamp.fromColumns(row["epoch"], row["revision"]) : null;
}

/** The shape a payload must have to be shown on the first frame. */
function isUsablePayload(payload: unknown): payload is FirstFramePayload {
  if (!isPlainMap(payload)) return false;
  const map = asMap(payload);
  if (map["version"] !== 1) return false;
  if (!isPlainMap(map["data"]) || !isPlainMap(map["series"]) || !isPlainMap(map["current_book"])) return false;
  if (!Array.isArray(map["books"]) || !Array.isArray(map["recent_rows"])) return false;
  const data = asMap(map["data"]);
  const assets = data["assets"];
  const debt = data["debt"];
  const net = data["net_assets"];
  return isFiniteNumber(assets) && isFiniteNumber(debt) && isFiniteNumber(net) && assets - debt === net;
}

export class DashboardProjectionStore {
  private constructor() {}

  /** True only for handles whose initialization succeeded; the entry dies with the handle. */
  static readonly available = new WeakMap<object, boolean>();

  /** The CREATE statement a trigger of the given table and operation must have. */
  private static _statement(table: string, operation: Operation): string {
    const condition = table === "kv_store" ? DashboardProjectionStore.kvCondition(operation) : "";
    return (
      `CREATE TRIGGER ${PREFIX}${table}_${operation.toLowerCase()} AFTER ${operation} ON ${table} ` +
      `${condition}${TRIGGER_BODY}`
    );
  }

  /** The twelve expected triggers by name, in creation order. */
  static readonly triggers: ReadonlyMap<string, string> = (() => {
    const map = new Map<string, string>();
    for (const table of WATCHED_TABLES) {
      for (const operation of OPERATIONS) {
        map.set(`${PREFIX}${table}_${operation.toLowerCase()}`, DashboardProjectionStore._statement(table, operation));
      }
    }
    return map;
  })();

  /** The WHEN clause of a kv_store trigger: fires unless every key involved is a derived-cache key. */
  static kvCondition(operation: string): string {
    const clause = (side: "OLD" | "NEW") =>
      "(" + DERIVED_KEY_PATTERNS.map((p) => `${side}.key NOT LIKE '${p}'`).join(" AND ") + ")";
    const clauses: string[] = [];
    if (operation !== "INSERT") clauses.push(clause("OLD"));
    if (operation !== "DELETE") clauses.push(clause("NEW"));
    const derived = "(" + clauses.join(" OR ") + ")";
    // Writing a value again unchanged (every start stores some settings anew) is no change either.
    if (operation === "UPDATE") return `WHEN ${derived} AND (OLD.key IS NOT NEW.key OR OLD.value_json IS NOT NEW.value_json) `;
    return `WHEN ${derived} `;
  }

  /** Creates or repairs the tables and triggers on a freshly opened handle. Never fails. */
  static async initialize(handle: SqliteHandle): Promise<boolean> {
    const store = DashboardProjectionStore;
    let ready = false;
    try {
      ready = await handle.transaction(async (tx) => {
        const tables = new Set(
          (await tx.query<{ name: unknown }>("SELECT name FROM sqlite_master WHERE type='table'")).map((r) => String(r.name)),
        );
        if (!WATCHED_TABLES.every((t) => tables.has(t))) return false;

        await tx.execute(CREATE_REVISION_TABLE);
        await tx.execute(CREATE_CACHE_TABLE);
        const columns = await tx.query<{ name: unknown }>("PRAGMA table_info(dashboard_projection_cache)");
        if (!columns.some((c) => c.name === "checksum")) {
          await tx.execute("ALTER TABLE dashboard_projection_cache ADD COLUMN checksum TEXT");
        }

        const existing = new Map<string, string>();
        const catalogue = await tx.query<{ name: unknown; sql: unknown }>(
          "SELECT name,sql FROM sqlite_master WHERE type='trigger' AND name LIKE 'qfn_dash_v1_%'",
        );
        for (const row of catalogue) {
          const name = String(row.name);
          // LIKE also lets "_" stand for any character; only our exact prefix is ours.
          if (hasOurPrefix(name)) existing.set(name, String(row.sql));
        }
        const strays = [...existing.keys()].filter((name) => !store.triggers.has(name));
        const rebuild =
          strays.length > 0 || [...store.triggers].some(([name, sql]) => existing.get(name) !== sql);

        await tx.execute(
          "INSERT OR IGNORE INTO dashboard_projection_revision (id,epoch,revision) VALUES(1,lower(hex(randomblob(16))),0)",
        );
        if (rebuild) {
          // Every unexpected trigger of ours goes, whatever its suffix: one left
          // behind would make each start rebuild and throw the cache away.
          for (const name of strays) await tx.execute(`DROP TRIGGER IF EXISTS ${quoteIdentifier(name)}`);
          for (const [name, sql] of store.triggers) {
            await tx.execute(`DROP TRIGGER IF EXISTS ${name}`);
            await tx.execute(sql);
          }
          await tx.execute("UPDATE dashboard_projection_revision SET epoch=lower(hex(randomblob(16))),revision=0 WHERE id=1");
          await tx.execute("DELETE FROM dashboard_projection_cache");
        }
        return true;
      });
    } catch (error) {
      store.available.set(handle, false);
      // Busy or locked means the other engine is writing: the triggers are as it
      // keeps them, and dropping them would silently stop its counter.
      if (!isTransientDatabaseContention(error)) await store._disableTriggers(handle);
      return false;
    }
    store.available.set(handle, ready);
    if (!ready) await store._disableTriggers(handle);
    return ready;
  }

  /** Drops every trigger this store may have made, so ledger writes never depend on the projection tables. */
  static async _disableTriggers(handle: SqliteHandle): Promise<void> {
    try {
      await handle.transaction(async (tx) => {
        for (const table of DISABLED_TABLES) {
          for (const operation of OPERATIONS) {
            await tx.execute(`DROP TRIGGER IF EXISTS ${PREFIX}${table}_${operation.toLowerCase()}`);
          }
        }
        // Older or foreign suffixes too; the fixed names above go even if this step fails.
        await tx
          .transaction(async (inner) => {
            const rows = await inner.query<{ name: unknown }>(
              "SELECT name FROM sqlite_master WHERE type='trigger' AND name LIKE 'qfn_dash_v1_%'",
            );
            for (const row of rows) {
              const name = String(row.name);
              if (hasOurPrefix(name)) await inner.execute(`DROP TRIGGER IF EXISTS ${quoteIdentifier(name)}`);
            }
          })
          .catch(() => undefined);
      });
    } catch {
      // Nothing more can be done on this handle; the store stays unavailable.
    }
  }

  /** Whether projections can be stored and read through this handle. */
  static isAvailable(handle: SqliteHandle): boolean {
    return DashboardProjectionStore.available.get(handle) === true;
  }

  /** The current stamp through the handle (only when available) or an open transaction of it. Never fails. */
  static async revision(executor: SqlExecutor): Promise<ProjectionStamp | null> {
    try {
      if (isHandle(executor) && DashboardProjectionStore.available.get(executor) !== true) return null;
      const rows = await executor.query("SELECT epoch, revision FROM dashboard_projection_revision WHERE id=1");
      if (rows.length !== 1) return null;
      return stampOf(rows[0]);
    } catch {
      return null;
    }
  }

  /** Stores the payload under the key when the current stamp still equals the given one. Never fails. */
  static async save(handle: SqliteHandle, boundKey: string, stamp: ProjectionStamp, payload: unknown): Promise<boolean> {
    try {
      if (DashboardProjectionStore.available.get(handle) !== true) return false;
      const text = JSON.stringify(payload);
      if (typeof text !== "string" || utf8Length(text) > MAX_PAYLOAD) return false;
      const checksum = sha256Hex(text);
      return await handle.transaction(async (tx) => {
        const current = await DashboardProjectionStore.revision(tx);
        if (current === null || !current.equals(stamp)) return false;
        await tx.execute(
          "INSERT OR REPLACE INTO dashboard_projection_cache (scope_key,epoch,revision,payload,checksum) VALUES(?,?,?,?,?)",
          [boundKey, stamp.epoch, stamp.revision, text, checksum],
        );
        return true;
      });
    } catch {
      return false;
    }
  }

  /** The payload stored under the key for the current stamp, when intact. Never fails. */
  static async readBound(handle: SqliteHandle, boundKey: string): Promise<BoundProjection | null> {
    try {
      if (DashboardProjectionStore.available.get(handle) !== true) return null;
      // The stamp and the row it binds come from one statement, so they are of
      // one moment, and the first frame never waits for the write lock that a
      // BEGIN IMMEDIATE would take. An oversize payload is never fetched: the
      // row answers NULL for it.
      const rows = await handle.query(
        "SELECT r.epoch AS epoch, r.revision AS revision, c.scope_key IS NOT NULL AS found, " +
          `CASE WHEN typeof(c.payload)='text' AND length(c.payload) <= ${MAX_PAYLOAD} THEN c.payload END AS payload, ` +
          "c.checksum AS checksum FROM dashboard_projection_revision r " +
          "LEFT JOIN dashboard_projection_cache c ON c.scope_key=? AND c.epoch=r.epoch AND c.revision=r.revision " +
          "WHERE r.id=1",
        [boundKey],
      );
      if (rows.length !== 1) return null;
      const row = rows[0]!;
      const stamp = stampOf(row);
      if (stamp === null || row["found"] !== 1) return null;
      const text = row["payload"];
      if (typeof text !== "string" || text.length > MAX_PAYLOAD) return null;
      const checksum = row["checksum"];
      if (typeof checksum !== "string" || checksum !== sha256Hex(text)) return null;
      const payload: unknown = JSON.parse(text);
      if (!isUsablePayload(payload)) return null;
      return new BoundProjection(payload, stamp);
    } catch {
      return null;
    }
  }

  /** [2, server, user, book, year, month, day] as compact JSON, the date on the ledger's calendar (UTC+8). */
  static scopeKey(server: string, userId: number, bookId: number, date: Date): string {
    const day = businessFields(date.getTime());
    return JSON.stringify([2, server, userId, bookId, day.year, day.month, day.day]);
  }
}
