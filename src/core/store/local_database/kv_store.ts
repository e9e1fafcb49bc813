// JSON values under text keys: the kv_store table, which survives restarts,
// and a memory cache in this engine's store object for screens that redraw
// from recent values without touching the database. The cache holds the very
// object it was given (no copy) and is dropped entry by entry, never as a whole.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { StoreConnection } from "./open";
import type { StoreCore } from "./store_core";

type KvStoreHost = StoreCore & Pick<StoreConnection, "database">;

function encode(value: unknown): string {
  const text = JSON.stringify(value ?? null);
  // Functions and symbols have no JSON form.
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

function isFresh(nowMs: number, writtenAt: number, maxAgeMs: number): boolean {
  return maxAgeMs === 0 || nowMs - writtenAt <= Math.floor(maxAgeMs);
}

/** The first text after every text that starts with `prefix`: its last character one higher. */
function prefixEnd(prefix: string): string {
  const last = prefix.charCodeAt(prefix.length - 1);
  // A surrogate half or the last unit cannot be raised in place; the key families end in ":".
  if (Number.isNaN(last) || (last >= 0xd7ff && last <= 0xdfff) || last === 0xffff) throw new RangeError(`不支持的键前缀：${prefix}`);
  return `${prefix.slice(0, -1)}${String.fromCharCode(last + 1)}`;
}

export interface KvRowUnder {
  key: string;
  /** Null unless the values were asked for. */
  value_json: string | null;
}

/**
 * The kv_store rows whose key starts with one of `prefixes`, read as ranges of the key
 * index (no LIKE: every character of a prefix counts as itself), prefix by prefix in key
 * order; at most `limit` of them when given.
 */
export async function kvRowsUnder(
  executor: SqlExecutor,
  prefixes: readonly string[],
  options: { values?: boolean; limit?: number } = {},
): Promise<KvRowUnder[]> {
  if (prefixes.length === 0) return [];
  const columns = options.values === true ? "key, value_json" : "key, NULL AS value_json";
  const ranges = prefixes.map(() => `SELECT ${columns} FROM kv_store WHERE key >= ? AND key < ?`).join(" UNION ALL ");
  const params: (string | number)[] = prefixes.flatMap((prefix) => [prefix, prefixEnd(prefix)]);
  const limit = options.limit === undefined ? "" : " LIMIT ?";
  if (options.limit !== undefined) params.push(options.limit);
  const rows = await executor.query<{ key: unknown; value_json: unknown }>(`${ranges}${limit}`, params);
  return rows.map((row) => ({ key: String(row.key), value_json: row.value_json === null ? null : String(row.value_json) }));
}

/**
 * Which of `wanted` are kv_store keys; every wanted key starts with one of `prefixes`.
 * The keys under the prefixes are few in a usual book (the trash's intents and fences),
 * so they are read by range, one step of the key index each, instead of looking up
 * thousands of keys one by one; when the ranges hold more keys than are wanted, the
 * wanted keys are looked up after all.
 */
export async function existingKeysUnder(executor: SqlExecutor, prefixes: readonly string[], wanted: readonly string[]): Promise<Set<string>> {
  if (wanted.length === 0) return new Set();
  const inRanges = await kvRowsUnder(executor, prefixes, { limit: wanted.length + 1 });
  if (inRanges.length === 0) return new Set();
  const want = new Set(wanted);
  if (inRanges.length <= wanted.length) return new Set(inRanges.map((hit) => hit.key).filter((key) => want.has(key)));
  const marks = Array.from(want, () => "?").join(",");
  return new Set((await executor.query(`SELECT key FROM kv_store WHERE key IN (${marks})`, [...want])).map((hit) => String(hit["key"])));
}

export class KvStore {
  private readonly _memory = new Map<string, unknown>();
  private readonly _memoryWrittenAt = new Map<string, number>();

  constructor(private readonly store: KvStoreHost) {}

  /** The memory cache; other caches drop their own entries from it. */
  get memory(): Map<string, unknown> {
    return this._memory;
  }

  /** When each memory entry was written, by the device clock. */
  get memoryWrittenAt(): Map<string, number> {
    return this._memoryWrittenAt;
  }

  /** The stored value, or null when no row (or a stored null). Table only. */
  async readValue(key: string): Promise<unknown> {
    const db = await this.store.database;
    const rows = await db.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
    if (rows.length === 0) return null;
    return JSON.parse(rows[0]!.value_json);
  }

  /** Memory first (seen at once), then the table. */
  async writeValue(key: string, value: unknown): Promise<void> {
    const memory = this._memory;
    const memoryWrittenAt = this._memoryWrittenAt;
    // Encoded first: a value without a JSON form fails before anything changes.
    const text = encode(value);
    const hadPrevious = memory.has(key);
    const previous = memory.get(key);
    const previousAt = memoryWrittenAt.get(key);
    const writtenAt = this.store.services.clock.nowMs();
    memory.set(key, value);
    memoryWrittenAt.set(key, writtenAt);
    try {
      const db = await this.store.database;
      await db.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
          "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at", [
        key,
        text,
        this.store.services.clock.nowMs(),
      ]);
    } catch (error) {
      // Nothing unsaved may look saved: put back what memory held, unless a
      // later write or a clearing has replaced this entry meanwhile.
      if (memory.get(key) === value && memoryWrittenAt.get(key) === writtenAt) {
        if (hadPrevious) memory.set(key, previous);
        else memory.delete(key);
        if (previousAt === undefined) memoryWrittenAt.delete(key);
        else memoryWrittenAt.set(key, previousAt);
      }
      throw error;
    }
  }

  async deleteValue(key: string): Promise<void> {
    this._memory.delete(key);
    const db = await this.store.database;
    await db.execute("DELETE FROM kv_store WHERE key = ?", [key]);
  }

  readMemory(key: string): unknown {
    return this._memory.get(key) ?? null;
  }

  writeMemory(key: string, value: unknown): void {
    this._memory.set(key, value);
    this._memoryWrittenAt.set(key, this.store.services.clock.nowMs());
  }

  /** The memory value or else the table row, when not older than maxAgeMs (0: any age). */
  async readCached(key: string, maxAgeMs: number): Promise<unknown> {
    const memory = this._memory;
    const memoryWrittenAt = this._memoryWrittenAt;
    const clock = this.store.services.clock;
    const held = memory.get(key);
    if (held !== undefined && held !== null) {
      const writtenAt = memoryWrittenAt.get(key) ?? 0;
      if (writtenAt < 1 || isFresh(clock.nowMs(), writtenAt, maxAgeMs)) return held;
      memory.delete(key);
      memoryWrittenAt.delete(key);
    }
    const db = await this.store.database;
    const rows = await db.query<{ value_json: string; updated_at: number }>(
      "SELECT value_json, updated_at FROM kv_store WHERE key = ? LIMIT 1",
      [key],
    );
    const row = rows[0];
    if (!row) return null;
    const updatedAt = Number(row.updated_at);
    if (!isFresh(clock.nowMs(), updatedAt, maxAgeMs)) return null;
    const value: unknown = JSON.parse(row.value_json);
    memory.set(key, value);
    memoryWrittenAt.set(key, updatedAt);
    return value;
  }
}
