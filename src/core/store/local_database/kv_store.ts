// JSON values under text keys: the kv_store table, which survives restarts,
// and a memory cache in this engine's store object for screens that redraw
// from recent values without touching the database. The cache holds the very
// object it was given (no copy) and is dropped entry by entry, never as a whole.
import { LocalDatabase } from "./base";

declare module "./base" {
  interface LocalDatabase {
    /** The stored value, or null when no row (or a stored null). Table only. */
    readValue(key: string): Promise<unknown>;
    /** Memory first (seen at once), then the table. */
    writeValue(key: string, value: unknown): Promise<void>;
    deleteValue(key: string): Promise<void>;
    readMemory(key: string): unknown;
    writeMemory(key: string, value: unknown): void;
    /** The memory value or else the table row, when not older than maxAgeMs (0: any age). */
    readCached(key: string, maxAgeMs: number): Promise<unknown>;
  }
}

function encode(value: unknown): string {
  const text = JSON.stringify(value ?? null);
  // Functions and symbols have no JSON form.
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

function isFresh(nowMs: number, writtenAt: number, maxAgeMs: number): boolean {
  return maxAgeMs === 0 || nowMs - writtenAt <= Math.floor(maxAgeMs);
}

LocalDatabase.prototype.readValue = async function (this: LocalDatabase, key: string): Promise<unknown> {
  const db = await this.database;
  const rows = await db.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
  if (rows.length === 0) return null;
  return JSON.parse(rows[0]!.value_json);
};

LocalDatabase.prototype.writeValue = async function (this: LocalDatabase, key: string, value: unknown): Promise<void> {
  // Encoded first: a value without a JSON form fails before anything changes.
  const text = encode(value);
  const hadPrevious = this.memory.has(key);
  const previous = this.memory.get(key);
  const previousAt = this.memoryWrittenAt.get(key);
  const writtenAt = this.services.clock.nowMs();
  this.memory.set(key, value);
  this.memoryWrittenAt.set(key, writtenAt);
  try {
    const db = await this.database;
    await db.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
        "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at", [
      key,
      text,
      this.services.clock.nowMs(),
    ]);
  } catch (error) {
    // Nothing unsaved may look saved: put back what memory held, unless a
    // later write or a clearing has replaced this entry meanwhile.
    if (this.memory.get(key) === value && this.memoryWrittenAt.get(key) === writtenAt) {
      if (hadPrevious) this.memory.set(key, previous);
      else this.memory.delete(key);
      if (previousAt === undefined) this.memoryWrittenAt.delete(key);
      else this.memoryWrittenAt.set(key, previousAt);
    }
    throw error;
  }
};

LocalDatabase.prototype.deleteValue = async function (this: LocalDatabase, key: string): Promise<void> {
  this.memory.delete(key);
  const db = await this.database;
  await db.execute("DELETE FROM kv_store WHERE key = ?", [key]);
};

LocalDatabase.prototype.readMemory = function (this: LocalDatabase, key: string): unknown {
  return this.memory.get(key) ?? null;
};

LocalDatabase.prototype.writeMemory = function (this: LocalDatabase, key: string, value: unknown): void {
  this.memory.set(key, value);
  this.memoryWrittenAt.set(key, this.services.clock.nowMs());
};

LocalDatabase.prototype.readCached = async function (this: LocalDatabase, key: string, maxAgeMs: number): Promise<unknown> {
  const clock = this.services.clock;
  const held = this.memory.get(key);
  if (held !== undefined && held !== null) {
    const writtenAt = this.memoryWrittenAt.get(key) ?? 0;
    if (writtenAt < 1 || isFresh(clock.nowMs(), writtenAt, maxAgeMs)) return held;
    this.memory.delete(key);
    this.memoryWrittenAt.delete(key);
  }
  const db = await this.database;
  const rows = await db.query<{ value_json: string; updated_at: number }>(
    "SELECT value_json, updated_at FROM kv_store WHERE key = ? LIMIT 1",
    [key],
  );
  const row = rows[0];
  if (!row) return null;
  const updatedAt = Number(row.updated_at);
  if (!isFresh(clock.nowMs(), updatedAt, maxAgeMs)) return null;
  const value: unknown = JSON.parse(row.value_json);
  this.memory.set(key, value);
  this.memoryWrittenAt.set(key, updatedAt);
  return value;
};
