// The three switches of the home page's bottom navigation (statistics, cost,
// AI) for one server, user and book. Values come from the key-value store (a
// scoped key whose value carries proof of its scope, then a per-book key) or
// from the cached "nav_settings" answer, and every snapshot is re-tested
// against the client's scope, the day and the projection revision before use,
// so switches of another user, book or server are never shown.
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { ApiClientScope } from "./api_client_scope";
import { DashboardProjectionStore, ProjectionStamp } from "./dashboard_projection_store";
import { valueText } from "../ledger/formatters";
import { decodeJson, sameLocalDay, userApiCacheKey } from "./home_projection_bootstrap";
import { ColdUnit, coldModule } from "../cold_module";
import {
  BOUNDED_VALUE,
  FLAG_DEFAULTS,
  FLAG_NAMES,
  isNavigationMap,
  MAX_CACHED_DATA_BYTES,
  MAX_CACHED_QUERY_BYTES,
  perBookKey,
  positive,
  present,
  type FlagName,
  type HomeNavigationFlags,
} from "./home_navigation_rules";
import type { HomeNavigationSnapshotFields, HomeNavigationWriteOptions } from "./home_navigation_types";

export { HomeNavigationMessages, type HomeNavigationFlags } from "./home_navigation_rules";
export type { HomeNavigationSnapshotFields, HomeNavigationWriteOptions } from "./home_navigation_types";

// What writes or compares the stored switches runs after the first frame and loads on first use.
const navigationWritesModule = coldModule(() => import("./home_navigation_writes"));
const navigationWrites = new ColdUnit(navigationWritesModule, (m) => m);

/** For the members that never fail: a module that cannot load answers null, as their own failures do. */
function orNull<R>(use: (writes: typeof import("./home_navigation_writes")) => Promise<R | null>): Promise<R | null> {
  const writes = navigationWrites.now();
  if (writes !== null) return use(writes);
  return navigationWritesModule.load().then(use, () => null);
}

export class HomeNavigationSnapshot {
  readonly server: string;
  readonly userId: number;
  readonly bookId: number;
  readonly scopeRevision: number;
  /** Local time at which the snapshot was made; its calendar day is the snapshot's. */
  readonly day: Date;
  /** Absent when the projection store is unavailable. */
  readonly stamp: ProjectionStamp | null;
  /** Absent when no stored or cached value was usable. */
  readonly flags: HomeNavigationFlags | null;

  constructor(fields: HomeNavigationSnapshotFields) {
    this.server = fields.server;
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.scopeRevision = fields.scopeRevision;
    this.day = fields.day;
    this.stamp = fields.stamp;
    this.flags = fields.flags;
  }

  /** The scoped key: "nav_settings_scope_v1:" and [server, user, book] as compact JSON. */
  static key(server: string, userId: number, bookId: number): string {
    return `nav_settings_scope_v1:${JSON.stringify([server, userId, bookId])}`;
  }

  /** The switches of a value, or null when it holds none, is an offline default or has a value outside 0/1. */
  static flagsOf(values: unknown): HomeNavigationFlags | null {
    if (!isNavigationMap(values) || values["__offline"] === true) return null;
    if (!FLAG_NAMES.some((name) => Object.hasOwn(values, name))) return null;
    const flags = { ...FLAG_DEFAULTS } as Record<FlagName, 0 | 1>;
    for (const name of FLAG_NAMES) {
      const value = values[name];
      if (!present(value)) continue;
      if (value === true || value === 1 || value === "1") flags[name] = 1;
      else if (value === false || value === 0 || value === "0") flags[name] = 0;
      else return null;
    }
    return Object.freeze(flags);
  }

  /** Whether the value's own ids, server and (with requireProof, mandatory) "_nav_scope" name this scope. */
  static _matches(
    values: unknown,
    server: string,
    userId: number,
    bookId: number,
    options: { requireProof?: boolean } = {},
  ): boolean {
    if (!isNavigationMap(values)) return false;
    const user = values["user_id"];
    const book = values["book_id"];
    if (present(user) && valueText(user) !== valueText(userId)) return false;
    if (present(book) && valueText(book) !== valueText(bookId)) return false;
    for (const name of ["server_base", "serverBase", "server_url"] as const) {
      const named = values[name];
      if (present(named) && named !== server) return false;
    }
    const proof = values["_nav_scope"];
    if (!present(proof)) return options.requireProof !== true;
    return (
      isNavigationMap(proof) &&
      proof["server"] === server &&
      valueText(proof["user_id"]) === valueText(userId) &&
      valueText(proof["book_id"]) === valueText(bookId)
    );
  }

  /** The client's snapshot from stored or cached values, or null. Never fails. */
  static async load(client: ApiClientScope): Promise<HomeNavigationSnapshot | null> {
    const scopeRevision = client.scopeRevision;
    try {
      const db = client.localDatabase;
      const bookId = await client.resolvedActiveBookId();
      const userId = await client.sessionStore.userId;
      const server = await client.sessionStore.serverBase;
      const now = new Date(db.services.clock.nowMs());
      if (!positive(bookId) || !positive(userId)) return null;

      const handle = await db.database;
      const stamp = await DashboardProjectionStore.revision(handle);
      const flags =
        (await HomeNavigationSnapshot._storedFlags(handle, server, userId, bookId)) ??
        (await HomeNavigationSnapshot._cachedFlags(handle, server, userId, bookId));
      const snapshot = new HomeNavigationSnapshot({ server, userId, bookId, scopeRevision, day: now, stamp, flags });
      return (await snapshot.isCurrent(client)) ? snapshot : null;
    } catch {
      return null;
    }
  }

  private static async _storedFlags(
    handle: SqlExecutor,
    server: string,
    userId: number,
    bookId: number,
  ): Promise<HomeNavigationFlags | null> {
    const sources: Array<[string, boolean]> = [
      [HomeNavigationSnapshot.key(server, userId, bookId), true],
      [perBookKey(bookId), false],
    ];
    for (const [key, requireProof] of sources) {
      const rows = await handle.query(`SELECT ${BOUNDED_VALUE} FROM kv_store WHERE key = ? LIMIT 1`, [key]);
      const text = rows[0]?.["value_json"];
      if (typeof text !== "string") continue;
      const values = decodeJson(text);
      if (!isNavigationMap(values) || !HomeNavigationSnapshot._matches(values, server, userId, bookId, { requireProof })) continue;
      const flags = HomeNavigationSnapshot.flagsOf(values);
      if (flags !== null) return flags;
    }
    return null;
  }

  private static async _cachedFlags(
    handle: SqlExecutor,
    server: string,
    userId: number,
    bookId: number,
  ): Promise<HomeNavigationFlags | null> {
    for (const book of [bookId, String(bookId)]) {
      const rows = await handle.query(
        `SELECT CASE WHEN length(CAST(query_json AS BLOB)) <= ${MAX_CACHED_QUERY_BYTES} THEN query_json END AS query_json, ` +
          `CASE WHEN length(CAST(data_json AS BLOB)) <= ${MAX_CACHED_DATA_BYTES} THEN data_json END AS data_json ` +
          "FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1",
        [userId, userApiCacheKey(userId, "nav_settings", { book_id: book })],
      );
      const row = rows[0];
      const queryText = row?.["query_json"];
      const dataText = row?.["data_json"];
      if (typeof queryText !== "string" || typeof dataText !== "string") continue;
      const query = decodeJson(queryText);
      const answer = decodeJson(dataText);
      if (!isNavigationMap(query) || valueText(query["book_id"]) !== valueText(bookId) || !isNavigationMap(answer)) continue;
      if (!HomeNavigationSnapshot._matches(query, server, userId, bookId)) continue;
      if (!HomeNavigationSnapshot._matches(answer, server, userId, bookId)) continue;
      const flags = HomeNavigationSnapshot.flagsOf(answer);
      if (flags !== null) return flags;
    }
    return null;
  }

  /** Whether the snapshot still belongs to the client's scope, today and the current projection revision. */
  async isCurrent(client: ApiClientScope): Promise<boolean> {
    const clock = client.localDatabase.services.clock;
    const sameDay = () => sameLocalDay(new Date(clock.nowMs()), this.day);
    const sameScope = () =>
      client.scopeRevision === this.scopeRevision && client.activeBookId !== null && client.activeBookId === this.bookId;
    try {
      if (!sameScope() || !sameDay()) return false;
      if ((await client.sessionStore.serverBase) !== this.server) return false;
      if ((await client.sessionStore.userId) !== this.userId) return false;
      const stamp = await DashboardProjectionStore.revision(await client.localDatabase.database);
      if (!ProjectionStamp.same(stamp, this.stamp) || !sameScope()) return false;
      return sameDay();
    } catch {
      return false;
    }
  }

  /** A snapshot of a fresh server answer, tied to the scope it was asked for, or null. Never fails. */
  static fromRemote(
    client: ApiClientScope,
    answer: unknown,
    bookId: number,
    scopeRevision: number,
    server: string,
    userId: number,
  ): Promise<HomeNavigationSnapshot | null> {
    return orNull((m) => m.fromRemote(HomeNavigationSnapshot, client, answer, bookId, scopeRevision, server, userId));
  }

  /** The signature of the two stored navigation rows, taken before the server is asked; null when unreadable. Never fails. */
  static captureLocalSignature(
    client: ApiClientScope,
    bookId: number,
    scopeRevision: number,
    server: string,
    userId: number,
  ): Promise<string | null> {
    return orNull((m) => m.captureLocalSignature(HomeNavigationSnapshot, client, bookId, scopeRevision, server, userId));
  }

  /** SHA-256 over [key, value_json, updated_at] of the scoped and the per-book row; fails when a row is over its bound. */
  static _signature(executor: SqlExecutor, server: string, userId: number, bookId: number): Promise<string> {
    return navigationWrites.call((m) => m.navigationSignature(HomeNavigationSnapshot, executor, server, userId, bookId));
  }

  /** Stores switches for the scope, under the guard; fails with the store's refusals and writes nothing then. */
  static write(
    client: ApiClientScope,
    values: unknown,
    bookId: number,
    scopeRevision: number,
    userId: number,
    options: HomeNavigationWriteOptions = {},
  ): Promise<void> {
    return navigationWrites.call((m) => m.writeNavigation(HomeNavigationSnapshot, client, values, bookId, scopeRevision, userId, options));
  }

  /** Stores this server snapshot under the scoped key and answers the snapshot reloaded after the write, or null. Never fails. */
  persistRemote(client: ApiClientScope, expectedSignature: string | null, stillAllowed: () => boolean): Promise<HomeNavigationSnapshot | null> {
    return orNull((m) => m.persistRemote(HomeNavigationSnapshot, this, client, expectedSignature, stillAllowed));
  }
}
