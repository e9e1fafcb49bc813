// Cached server answers per signed-in user (api_cache), and the caches derived
// from transactions (memory cache and kv_store rows) that any ledger change
// makes stale. The user is part of every row key, so one user's answers are
// never served to another; a write commits only while the user and the scope
// it was started for are still current.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { FormatException, StateError } from "../../errors";
import { LocalDatabase } from "./base";
import { parseIntText } from "./coercion";
import "./scope";

export const ApiCacheMessages = Object.freeze({
  scopeChanged: "缓存作用域已改变",
} as const);

/** Key prefixes of the caches derived from transactions, in the order they are dropped. */
export const TRANSACTION_DERIVED_CACHE_PREFIXES: readonly string[] = Object.freeze([
  "statistics_",
  "page_statistics",
  "dashboard_",
  "page_dashboard",
  "transactions_",
  "page_transactions",
  "profile_summary",
]);

function encodeJson(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  // Functions and symbols have no JSON form.
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

function decodeJson(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/** A value's text read as an integer, or null (the lenient "as text parsed as an integer"). */
function intOfText(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "bigint") return null;
  return parseIntText(String(value));
}

/**
 * "apiCache:" + action + ":" + the query as JSON with its top-level entries in
 * code-unit order of their keys. Built from sorted pairs, because an object
 * would put integer-like keys first; values are encoded as they stand, so 12
 * and "12" give different keys.
 */
export function cacheKey(action: string, query: Row): string {
  const entries = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const json = "{" + entries.map(([key, value]) => `${JSON.stringify(key)}:${encodeJson(value)}`).join(",") + "}";
  return `apiCache:${action}:${json}`;
}

function userRowKey(userId: number, action: string, query: Row): string {
  return `u${userId}:${cacheKey(action, query)}`;
}

/** Removes the memory-cache entries whose key starts with one of the prefixes. */
export function dropMemoryEntries(db: LocalDatabase, prefixes: readonly string[]): void {
  for (const key of [...db.memory.keys()]) {
    if (prefixes.some((prefix) => key.startsWith(prefix))) {
      db.memory.delete(key);
      db.memoryWrittenAt.delete(key);
    }
  }
}

/** The kv_store condition and arguments matching keys that begin with one of the prefixes (LIKE rules). */
export function derivedCacheCondition(prefixes: readonly string[]): { where: string; params: string[] } {
  return { where: prefixes.map(() => "key LIKE ?").join(" OR "), params: prefixes.map((prefix) => `${prefix}%`) };
}

declare module "./base" {
  interface LocalDatabase {
    /** The cache key of an action and its query, without the user prefix. */
    cacheKey(action: string, query: Row): string;
    /** Stores `data` for the signed-in user; `guard` runs before and after the write and throws to abort it. */
    writeCache(action: string, query: Row, data: unknown, guard: () => Promise<void>, options?: { executor?: SqlExecutor }): Promise<void>;
    /** The signed-in user's cached answer, or null; a row older than maxAgeMs is not answered (below 1 ms: any age). */
    readCache(action: string, query: Row, maxAgeMs: number, options?: { executor?: SqlExecutor }): Promise<unknown>;
    /** The signed-in user's most recently written answer of the action, whatever its query, or null. */
    latestCachedResponse(action: string): Promise<unknown>;
    /** The signed-in user's rows of the action as stored (data_json undecoded). */
    cachedResponsesByAction(action: string): Promise<Row[]>;
    /** Deletes every row of the signed-in user; nothing without one. */
    clearApiCache(): Promise<void>;
    /** Deletes the signed-in user's rows of the named actions. */
    clearApiCacheForActions(actions: Iterable<string>): Promise<void>;
    /** Drops the statistics, dashboard, transaction-page and profile-summary caches of every user and book. */
    clearTransactionDerivedCaches(options?: { executor?: SqlExecutor }): Promise<void>;
  }
}

/** The signed-in user id, 0 when none. */
async function signedInUser(db: LocalDatabase): Promise<number> {
  return (await db.sessionStore().userId) ?? 0;
}

LocalDatabase.prototype.cacheKey = function (this: LocalDatabase, action: string, query: Row): string {
  return cacheKey(action, query);
};

LocalDatabase.prototype.writeCache = async function (
  this: LocalDatabase,
  action: string,
  query: Row,
  data: unknown,
  guard: () => Promise<void>,
  options: { executor?: SqlExecutor } = {},
): Promise<void> {
  const generation = LocalDatabase._scopeGeneration;
  const sessionUser = await this.sessionStore().userId;
  const userId = sessionUser ?? 0;
  const handle = options.executor ?? (await this.database);
  const queryJson = encodeJson(query);
  const dataJson = encodeJson(data);
  const check = async (): Promise<void> => {
    await guard();
    const now = await this.sessionStore().userId;
    // No signed-in user reads as none, which never equals the captured 0.
    if (LocalDatabase._scopeGeneration !== generation || now === null || now !== userId) {
      throw new StateError(ApiCacheMessages.scopeChanged);
    }
  };
  await handle.transaction(async (tx) => {
    await check();
    await tx.execute(
      "INSERT OR REPLACE INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, ?, ?, ?, ?, ?)",
      [userRowKey(userId, action, query), action, queryJson, dataJson, this.services.clock.nowMs(), userId],
    );
    await check();
  });
};

LocalDatabase.prototype.readCache = async function (
  this: LocalDatabase,
  action: string,
  query: Row,
  maxAgeMs: number,
  options: { executor?: SqlExecutor } = {},
): Promise<unknown> {
  const userId = await signedInUser(this);
  if (userId <= 0) return null;
  const handle = options.executor ?? (await this.database);
  const rows = await handle.query<{ data_json: unknown; updated_at: unknown }>(
    "SELECT data_json, updated_at FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1",
    [userId, userRowKey(userId, action, query)],
  );
  const row = rows[0];
  if (!row) return null;
  const maxAge = Number.isFinite(maxAgeMs) ? Math.trunc(maxAgeMs) : 0;
  const updatedAt = LocalDatabase.asInt(row.updated_at);
  if (maxAge >= 1 && updatedAt > 0 && this.services.clock.nowMs() - updatedAt > maxAge) return null;
  const decoded = decodeJson(row.data_json);
  const bookId = action === "categories" ? intOfText(query["book_id"]) : null;
  // Older versions stored a flat list; the category merge owns that form.
  if (bookId !== null && bookId > 0) return this.normalizeLegacyCategoryCache(decoded, userId, bookId);
  return decoded;
};

LocalDatabase.prototype.latestCachedResponse = async function (this: LocalDatabase, action: string): Promise<unknown> {
  const userId = await signedInUser(this);
  if (userId <= 0) return null;
  const handle = await this.database;
  const rows = await handle.query<{ data_json: unknown }>(
    "SELECT data_json FROM api_cache WHERE user_id = ? AND action = ? ORDER BY updated_at DESC LIMIT 1",
    [userId, action],
  );
  return rows[0] ? decodeJson(rows[0].data_json) : null;
};

LocalDatabase.prototype.cachedResponsesByAction = async function (this: LocalDatabase, action: string): Promise<Row[]> {
  const userId = await signedInUser(this);
  if (userId < 1) return [];
  const handle = await this.database;
  return handle.query("SELECT * FROM api_cache WHERE user_id = ? AND action = ?", [userId, action]);
};

LocalDatabase.prototype.clearApiCache = async function (this: LocalDatabase): Promise<void> {
  const userId = await signedInUser(this);
  if (userId <= 0) return;
  const handle = await this.database;
  await handle.execute("DELETE FROM api_cache WHERE user_id = ? AND user_id > 0", [userId]);
};

LocalDatabase.prototype.clearApiCacheForActions = async function (this: LocalDatabase, actions: Iterable<string>): Promise<void> {
  const names = [...new Set([...actions].filter((name) => name !== ""))];
  if (names.length === 0) return;
  const userId = await signedInUser(this);
  if (userId <= 0) return;
  const handle = await this.database;
  await handle.execute(`DELETE FROM api_cache WHERE user_id = ? AND action IN (${names.map(() => "?").join(",")})`, [
    userId,
    ...names,
  ]);
};

LocalDatabase.prototype.clearTransactionDerivedCaches = async function (
  this: LocalDatabase,
  options: { executor?: SqlExecutor } = {},
): Promise<void> {
  dropMemoryEntries(this, TRANSACTION_DERIVED_CACHE_PREFIXES);
  const { where, params } = derivedCacheCondition(TRANSACTION_DERIVED_CACHE_PREFIXES);
  const handle = options.executor ?? (await this.database);
  await handle.execute(`DELETE FROM kv_store WHERE ${where}`, params);
};
