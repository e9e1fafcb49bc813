// Cached server answers per signed-in user (api_cache), and the caches derived
// from transactions (memory cache and kv_store rows) that any ledger change
// makes stale. The user is part of every row key, so one user's answers are
// never served to another; a write commits only while the user and the scope
// it was started for are still current.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { FormatException, StateError } from "../../errors";
import type { KvStore } from "./kv_store";
import type { StoreConnection } from "./open";
import { scopeGeneration, type StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import { integerOrHexOrNull, integerOrHexOrZero } from "../../ledger/readers";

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

/**
 * "apiCache:" + action + ":" + the query as JSON with its top-level entries in
 * code-unit order of their keys. Built from sorted pairs, because an object
 * would put integer-like keys first; values are encoded as they stand, so 12
 * and "12" give different keys.
 */
/** An api_cache row as stored: the query and the answer's data as JSON texts, decoded by whoever reads the action. */
export type CachedResponseRow = {
  readonly cache_key: SqlValue;
  readonly user_id: SqlValue;
  readonly action: SqlValue;
  readonly query_json: SqlValue;
  readonly data_json: SqlValue;
  readonly updated_at: SqlValue;
};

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
export function dropMemoryEntries(cache: Pick<KvStore, "memory" | "memoryWrittenAt">, prefixes: readonly string[]): void {
  for (const key of [...cache.memory.keys()]) {
    if (prefixes.some((prefix) => key.startsWith(prefix))) {
      cache.memory.delete(key);
      cache.memoryWrittenAt.delete(key);
    }
  }
}

/** How many leading characters of a prefix narrow its LIKE to ranges of the key index (each letter doubles the ranges). */
const NARROWED_LEAD = 2;

/**
 * The key ranges that hold every key a LIKE of the prefix can match: its first
 * characters in both cases (LIKE ignores ASCII case) up to the first wildcard.
 * None when the prefix opens with a wildcard.
 */
function likeRanges(prefix: string): Array<[string, string]> {
  let leads = [""];
  for (const char of prefix.slice(0, NARROWED_LEAD)) {
    if (char === "_" || char === "%") break;
    const cases = /[a-z]/i.test(char) ? [char.toLowerCase(), char.toUpperCase()] : [char];
    leads = leads.flatMap((lead) => cases.map((c) => lead + c));
  }
  if (leads[0] === "") return [];
  // Keys compare as UTF-8 bytes, in code point order: the next string after all that start with the lead.
  return leads.map((lead) => [lead, lead.slice(0, -1) + String.fromCodePoint(lead.codePointAt(lead.length - 1)! + 1)]);
}

/**
 * The kv_store condition and arguments matching keys that begin with one of the
 * prefixes (LIKE rules). Each LIKE rides on key ranges that hold every key it can
 * match, so the key index is searched: the store also keeps a create intent per
 * row made on the device, and a bare LIKE read them all on every save.
 */
export function derivedCacheCondition(prefixes: readonly string[]): { where: string; params: string[] } {
  const terms: string[] = [];
  const params: string[] = [];
  for (const prefix of prefixes) {
    const pattern = `${prefix}%`;
    const ranges = likeRanges(prefix);
    if (ranges.length === 0) {
      terms.push("key LIKE ?");
      params.push(pattern);
    }
    for (const [from, to] of ranges) {
      terms.push("(key >= ? AND key < ? AND key LIKE ?)");
      params.push(from, to, pattern);
    }
  }
  return { where: terms.join(" OR "), params };
}

/** The named actions once each, blanks left out. */
function actionNames(actions: Iterable<string>): string[] {
  return [...new Set([...actions].filter((name) => name !== ""))];
}

/** The api_cache rows of the user's answers to the named actions. */
function answersCondition(userId: number, names: readonly string[]): { where: string; params: (string | number)[] } {
  return { where: `user_id = ? AND action IN (${names.map(() => "?").join(",")})`, params: [userId, ...names] };
}

/** The signed-in user id, 0 when none. */
async function signedInUser(store: Pick<StoreScope, "sessionStore">): Promise<number> {
  return (await store.sessionStore().userId) ?? 0;
}

type ApiCacheHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<StoreScope, "sessionStore"> &
  Pick<KvStore, "memory" | "memoryWrittenAt"> &
  // Of the category list's unit, which imports this module: named by its shape, not by that class.
  { normalizeLegacyCategoryCache(value: unknown, userId: number, bookId: number): unknown };

export class ApiCache {
  constructor(private readonly store: ApiCacheHost) {}

  /** The cache key of an action and its query, without the user prefix. */
  cacheKey(action: string, query: Row): string {
    return cacheKey(action, query);
  }

  /** Stores `data` for the signed-in user; `guard` runs before and after the write and throws to abort it. */
  async writeCache(
    action: string,
    query: Row,
    data: unknown,
    guard: () => Promise<void>,
    options: { executor?: SqlExecutor } = {},
  ): Promise<void> {
    const generation = scopeGeneration();
    const sessionUser = await this.store.sessionStore().userId;
    const userId = sessionUser ?? 0;
    const handle = options.executor ?? (await this.store.database);
    const queryJson = encodeJson(query);
    const dataJson = encodeJson(data);
    const check = async (): Promise<void> => {
      await guard();
      const now = await this.store.sessionStore().userId;
      // No signed-in user reads as none, which never equals the captured 0.
      if (scopeGeneration() !== generation || now === null || now !== userId) {
        throw new StateError(ApiCacheMessages.scopeChanged);
      }
    };
    await handle.transaction(async (tx) => {
      await check();
      await tx.execute(
        "INSERT OR REPLACE INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, ?, ?, ?, ?, ?)",
        [userRowKey(userId, action, query), action, queryJson, dataJson, this.store.services.clock.nowMs(), userId],
      );
      await check();
    });
  }

  /** The signed-in user's cached answer, or null; a row older than maxAgeMs is not answered (below 1 ms: any age). */
  async readCache(action: string, query: Row, maxAgeMs: number, options: { executor?: SqlExecutor } = {}): Promise<unknown> {
    const userId = await signedInUser(this.store);
    if (userId <= 0) return null;
    const handle = options.executor ?? (await this.store.database);
    const rows = await handle.query<{ data_json: unknown; updated_at: unknown }>(
      "SELECT data_json, updated_at FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1",
      [userId, userRowKey(userId, action, query)],
    );
    const row = rows[0];
    if (!row) return null;
    const maxAge = Number.isFinite(maxAgeMs) ? Math.trunc(maxAgeMs) : 0;
    const updatedAt = integerOrHexOrZero(row.updated_at);
    if (maxAge >= 1 && updatedAt > 0 && this.store.services.clock.nowMs() - updatedAt > maxAge) return null;
    const decoded = decodeJson(row.data_json);
    const bookId = action === "categories" ? integerOrHexOrNull(query["book_id"]) : null;
    // Older versions stored a flat list; the category merge owns that form.
    if (bookId !== null && bookId > 0) return this.store.normalizeLegacyCategoryCache(decoded, userId, bookId);
    return decoded;
  }

  /** The signed-in user's most recently written answer of the action, whatever its query, or null. */
  async latestCachedResponse(action: string): Promise<unknown> {
    const userId = await signedInUser(this.store);
    if (userId <= 0) return null;
    const handle = await this.store.database;
    const rows = await handle.query<{ data_json: unknown }>(
      "SELECT data_json FROM api_cache WHERE user_id = ? AND action = ? ORDER BY updated_at DESC LIMIT 1",
      [userId, action],
    );
    return rows[0] ? decodeJson(rows[0].data_json) : null;
  }

  /** The signed-in user's rows of the action as stored (data_json undecoded). */
  async cachedResponsesByAction(action: string): Promise<CachedResponseRow[]> {
    const userId = await signedInUser(this.store);
    if (userId < 1) return [];
    const handle = await this.store.database;
    return handle.query<CachedResponseRow>("SELECT * FROM api_cache WHERE user_id = ? AND action = ?", [userId, action]);
  }

  /** Deletes every row of the signed-in user; nothing without one. */
  async clearApiCache(): Promise<void> {
    const userId = await signedInUser(this.store);
    if (userId <= 0) return;
    const handle = await this.store.database;
    await handle.execute("DELETE FROM api_cache WHERE user_id = ? AND user_id > 0", [userId]);
  }

  /** Deletes the signed-in user's rows of the named actions. */
  async clearApiCacheForActions(actions: Iterable<string>): Promise<void> {
    const names = actionNames(actions);
    if (names.length === 0) return;
    const userId = await signedInUser(this.store);
    if (userId <= 0) return;
    const { where, params } = answersCondition(userId, names);
    const handle = await this.store.database;
    await handle.execute(`DELETE FROM api_cache WHERE ${where}`, params);
  }

  /**
   * What a write makes stale, in one round trip when nothing is cached: the
   * signed-in user's answers of the named actions (clearApiCacheForActions)
   * and, with `transactionDerived`, the caches derived from transactions
   * (clearTransactionDerivedCaches). One read tells which of the two tables
   * holds such rows; only those are deleted, together in one write.
   */
  async clearCachesOfWrite(actions: Iterable<string>, transactionDerived: boolean): Promise<void> {
    const names = actionNames(actions);
    const userId = names.length > 0 ? await signedInUser(this.store) : 0;
    if (transactionDerived) dropMemoryEntries(this.store, TRANSACTION_DERIVED_CACHE_PREFIXES);
    const stale = [
      ...(userId > 0 ? [{ table: "api_cache", ...answersCondition(userId, names) }] : []),
      ...(transactionDerived ? [{ table: "kv_store", ...derivedCacheCondition(TRANSACTION_DERIVED_CACHE_PREFIXES) }] : []),
    ];
    if (stale.length === 0) return;
    const handle = await this.store.database;
    const [found] = await handle.query(
      `SELECT ${stale.map((s, i) => `EXISTS (SELECT 1 FROM ${s.table} WHERE ${s.where}) AS found${i}`).join(", ")}`,
      stale.flatMap((s) => s.params),
    );
    const deletes = stale
      .filter((_, i) => Number(found?.[`found${i}`]) !== 0)
      .map((s) => ({ sql: `DELETE FROM ${s.table} WHERE ${s.where}`, params: s.params }));
    if (deletes.length > 0) await handle.batch(deletes);
  }

  /** Drops the statistics, dashboard, transaction-page and profile-summary caches of every user and book. */
  async clearTransactionDerivedCaches(options: { executor?: SqlExecutor } = {}): Promise<void> {
    dropMemoryEntries(this.store, TRANSACTION_DERIVED_CACHE_PREFIXES);
    const { where, params } = derivedCacheCondition(TRANSACTION_DERIVED_CACHE_PREFIXES);
    const handle = options.executor ?? (await this.store.database);
    await handle.execute(`DELETE FROM kv_store WHERE ${where}`, params);
  }
}
