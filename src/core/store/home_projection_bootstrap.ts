// The home page's first frame from disk: the dashboard payload saved earlier
// today for this server, user, book and chart range, still bound to the
// current projection revision, completed with the cached budget and cost
// summaries. Everything here answers null rather than failing, and reads
// cached texts only within byte bounds that SQLite checks before fetching.
import { asMap, isPlainMap } from "../../models/dynamic_row";
import type { SqlExecutor } from "../../platform/sqlite/types";
import type { ApiClientScope } from "./api_client_scope";
import { businessDayKey, businessMonthKey } from "../ledger/business_time";
import { BoundProjection, DashboardProjectionStore, ProjectionStamp, type FirstFramePayload } from "./dashboard_projection_store";
import { valueText } from "../ledger/formatters";
import { dashboardShownFromPayload, type DashboardShown } from "../ledger/dashboard_view";
import { cacheKey } from "./local_database/api_cache";
import { hasOnlyUnverifiedLegacyAccounts } from "./legacy_balance_availability";

/** A cached section that cannot be read within its bounds (a row too large, or a scan that may have missed rows). */
export class OptionalHomeSectionUnavailable extends Error {
  constructor() {
    super("缓存内容过大，无法读取");
    this.name = "OptionalHomeSectionUnavailable";
  }
}

const MAX_QUERY_BYTES = 2_048;
const MAX_DATA_BYTES = 8_192;
const BUDGET_SCAN_LIMIT = 8;

/** The bounded columns of an api_cache row: texts over their bound come back as NULL, with their lengths. */
const SECTION_COLUMNS =
  `CASE WHEN length(CAST(query_json AS BLOB)) <= ${MAX_QUERY_BYTES} THEN query_json END AS query_json, ` +
  `CASE WHEN length(CAST(data_json AS BLOB)) <= ${MAX_DATA_BYTES} THEN data_json END AS data_json, ` +
  "length(CAST(query_json AS BLOB)) AS query_bytes, length(CAST(data_json AS BLOB)) AS data_bytes";

/** The query of a cached read the first frame and the navigation look up: the book, and the month of a budget. */
export type CachedReadQuery = { readonly book_id?: unknown; readonly ym?: unknown };

/** A cached budget or cost answer by the keys the first frame reads; every value unchecked, other keys kept. */
export type CachedSectionAnswer = {
  readonly user_id?: unknown;
  readonly book_id?: unknown;
  readonly ym?: unknown;
  readonly summary?: unknown;
  readonly budget?: unknown;
};

/** The payload's figures with the cached sections the first frame adds; the payload's other figures kept as stored. */
export type FirstFrameFigures = FirstFramePayload["data"] & { budget?: unknown; cost_summary?: unknown };

/** The api_cache row key of a user's cached answer of the action and query. */
export function userApiCacheKey(userId: number, action: string, query: CachedReadQuery): string {
  return `u${userId}:${cacheKey(action, query)}`;
}

/** A JSON object (no list, no null), read key by key. */
function isSection(value: unknown): value is CachedSectionAnswer & CachedReadQuery {
  return isPlainMap(value);
}

/** JSON text decoded, or undefined when the text is not valid JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Both instants fall on one day of the ledger's calendar (UTC+8). */
export function sameLocalDay(a: Date, b: Date): boolean {
  return businessDayKey(a.getTime()) === businessDayKey(b.getTime());
}

function positive(id: number | null | undefined): id is number {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0;
}

function byteLength(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

/** A non-null member of the data must name the same user or book, compared as text. */
function ownedBy(data: CachedSectionAnswer, userId: number, bookId: number): boolean {
  const user = data["user_id"];
  const book = data["book_id"];
  if (user !== null && user !== undefined && valueText(user) !== valueText(userId)) return false;
  if (book !== null && book !== undefined && valueText(book) !== valueText(bookId)) return false;
  return true;
}

/** "2025-03" of an instant on the ledger's calendar. */
function monthText(date: Date): string {
  return businessMonthKey(date.getTime());
}

/** True when the book has undeleted accounts of user 0 only, none of the user's. */
export interface HomeProjectionBootstrapFields {
  server: string;
  userId: number;
  bookId: number;
  scopeRevision: number;
  day: Date;
  chartRange: string;
  projection: BoundProjection;
  data: FirstFrameFigures;
}

export class HomeProjectionBootstrap {
  readonly server: string;
  readonly userId: number;
  readonly bookId: number;
  readonly scopeRevision: number;
  /** The instant at which the load read its scope; its day (UTC+8) is the bootstrap's. */
  readonly day: Date;
  readonly chartRange: string;
  readonly projection: BoundProjection;
  /** The payload's figures with the cached "budget" and "cost_summary" when there are any. */
  readonly data: FirstFrameFigures;

  constructor(fields: HomeProjectionBootstrapFields) {
    this.server = fields.server;
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.scopeRevision = fields.scopeRevision;
    this.day = fields.day;
    this.chartRange = fields.chartRange;
    this.projection = fields.projection;
    this.data = fields.data;
  }

  /** The payload and figures as the dashboard shows them. */
  get shown(): DashboardShown {
    return dashboardShownFromPayload(this.projection.payload, this.data);
  }

  /** The stored payload of today for the client's scope, or null. Never fails. */
  static async load(
    client: ApiClientScope,
    options: { chartRange?: string; deferLegacyOptionalCaches?: boolean } = {},
  ): Promise<HomeProjectionBootstrap | null> {
    const chartRange = options.chartRange ?? "hour";
    const deferLegacyOptionalCaches = options.deferLegacyOptionalCaches ?? false;
    // Read before the first wait: a sign-in, sign-out or book switch during the load is seen at the end.
    const scopeRevision = client.scopeRevision;
    try {
      const bookId = await client.resolvedActiveBookId();
      const userId = await client.sessionStore.userId;
      const server = await client.sessionStore.serverBase;
      const now = new Date(client.localDatabase.services.clock.nowMs());
      if (!positive(bookId) || !positive(userId)) return null;

      const handle = await client.localDatabase.database;
      const boundKey = `${DashboardProjectionStore.scopeKey(server, userId, bookId, now)}:${chartRange}`;
      const projection = await DashboardProjectionStore.readBound(handle, boundKey);
      if (projection === null) return null;

      const stored = asMap(projection.payload["data"]);
      // An empty asset view of a book whose accounts still await the ownership review is not shown as current.
      // The bound payload's figures are finite numbers (checked when read).
      if (stored["assets"] === 0 && stored["debt"] === 0) {
        if (await hasOnlyUnverifiedLegacyAccounts(handle, userId, bookId)) return null;
      }

      const month = monthText(now);
      const optionalSection = async (reader: Promise<CachedSectionAnswer | null>): Promise<CachedSectionAnswer | null> => {
        try {
          return await reader;
        } catch {
          return null;
        }
      };
      const [budget, costs] = await Promise.all([
        optionalSection(HomeProjectionBootstrap.budget(handle, userId, bookId, month, !deferLegacyOptionalCaches)),
        optionalSection(HomeProjectionBootstrap._costs(handle, userId, bookId)),
      ]);

      const data: FirstFrameFigures = { ...projection.payload.data };
      delete data.budget;
      delete data.cost_summary;
      if (budget !== null) {
        const summary = budget["summary"];
        const budgetMap = asMap(summary === null || summary === undefined ? budget["budget"] : summary);
        if (Object.keys(budgetMap).length > 0) data.budget = budgetMap;
      }
      if (costs !== null) {
        const costMap = asMap(costs["summary"]);
        if (Object.keys(costMap).length > 0) data.cost_summary = costMap;
      }

      const bootstrap = new HomeProjectionBootstrap({ server, userId, bookId, scopeRevision, day: now, chartRange, projection, data });
      return (await bootstrap.isCurrent(client, chartRange)) ? bootstrap : null;
    } catch {
      return null;
    }
  }

  /** Whether the bootstrap may still be committed for the client's scope, day and chart range. */
  async isCurrent(client: ApiClientScope, chartRange: string): Promise<boolean> {
    const clock = client.localDatabase.services.clock;
    const stillSame = () =>
      client.scopeRevision === this.scopeRevision &&
      client.activeBookId !== null &&
      client.activeBookId === this.bookId &&
      sameLocalDay(new Date(clock.nowMs()), this.day);
    try {
      if (chartRange !== this.chartRange || !stillSame()) return false;
      if ((await client.sessionStore.serverBase) !== this.server) return false;
      if ((await client.sessionStore.userId) !== this.userId) return false;
      const stamp = await DashboardProjectionStore.revision(await client.localDatabase.database);
      if (!ProjectionStamp.same(stamp, this.projection.stamp)) return false;
      return stillSame();
    } catch {
      return false;
    }
  }

  /** The month's cached budget answer without scanning; fails when a candidate row is over its bound. */
  static async cachedBudgetHint(handle: SqlExecutor, userId: number, bookId: number, month: string): Promise<CachedSectionAnswer | null> {
    if (!(userId >= 1) || !(bookId >= 1)) return null;
    return HomeProjectionBootstrap.budget(handle, userId, bookId, month, false);
  }

  static async budget(handle: SqlExecutor, userId: number, bookId: number, month: string, scan: boolean): Promise<CachedSectionAnswer | null> {
    const keys = [
      userApiCacheKey(userId, "budget", { book_id: bookId, ym: month }),
      userApiCacheKey(userId, "budget", { book_id: String(bookId), ym: month }),
    ];
    let rows = await handle.query(
      `SELECT ${SECTION_COLUMNS} FROM api_cache WHERE user_id = ? AND cache_key IN (?, ?) ORDER BY updated_at DESC LIMIT 2`,
      [userId, ...keys],
    );
    if (rows.length === 0 && scan) {
      rows = await handle.query(
        `SELECT ${SECTION_COLUMNS} FROM api_cache WHERE user_id = ? AND action = 'budget' ORDER BY updated_at DESC LIMIT ${BUDGET_SCAN_LIMIT}`,
        [userId],
      );
    }
    for (const row of rows) {
      const queryBytes = byteLength(row["query_bytes"]);
      if (queryBytes === null || queryBytes > MAX_QUERY_BYTES) throw new OptionalHomeSectionUnavailable();
      const queryText = row["query_json"];
      if (typeof queryText !== "string") continue;
      const query = decodeJson(queryText);
      if (!isSection(query) || valueText(query["book_id"]) !== valueText(bookId)) continue;

      const dataBytes = byteLength(row["data_bytes"]);
      if (dataBytes === null || dataBytes > MAX_DATA_BYTES) throw new OptionalHomeSectionUnavailable();
      const dataText = row["data_json"];
      if (typeof dataText !== "string") continue;
      const data = decodeJson(dataText);
      if (!isSection(data) || !ownedBy(data, userId, bookId)) continue;

      const summary = data["summary"];
      const candidates = [query["ym"], data["ym"], isSection(summary) ? summary["ym"] : null]
        .filter((v) => v !== null && v !== undefined)
        .map(valueText);
      if (candidates.length > 0 && candidates.every((ym) => ym === month)) return asMap(data);
    }
    // Eight rows read and none matched: the one wanted may lie beyond the scan.
    if (rows.length === BUDGET_SCAN_LIMIT) throw new OptionalHomeSectionUnavailable();
    return null;
  }

  static async _costs(handle: SqlExecutor, userId: number, bookId: number): Promise<CachedSectionAnswer | null> {
    const rows = await handle.query(`SELECT ${SECTION_COLUMNS} FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1`, [
      userId,
      userApiCacheKey(userId, "costs", { book_id: bookId }),
    ]);
    const row = rows[0];
    if (!row) return null;
    const queryBytes = byteLength(row["query_bytes"]);
    const dataBytes = byteLength(row["data_bytes"]);
    if (queryBytes === null || queryBytes > MAX_QUERY_BYTES || dataBytes === null || dataBytes > MAX_DATA_BYTES) {
      throw new OptionalHomeSectionUnavailable();
    }
    const queryText = row["query_json"];
    const dataText = row["data_json"];
    if (typeof queryText !== "string" || typeof dataText !== "string") return null;
    const query = decodeJson(queryText);
    const data = decodeJson(dataText);
    if (!isSection(query) || valueText(query["book_id"]) !== valueText(bookId)) return null;
    if (!isSection(data) || !ownedBy(data, userId, bookId)) return null;
    return asMap(data);
  }
}
