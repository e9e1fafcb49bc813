// Transaction sync: "sync_upload" stores the client's rows with server ids
// and versions, "sync_download" lists a book's changes since a cursor page by
// page, and "accounts" lists a book's accounts (with "include_deleted", the
// deleted ones too) for the client's review.
//
// Every row belongs to one user and one of that user's books, checked on
// every read and write. A row keeps the client's version stamp (its
// updated_at); an upload older than the stored version is answered as a
// conflict with the server's copy. Every write gets a sync time from one
// clock that only grows, and a download page reports a server time at or
// above every sync time it covers, so a cursor taken from it never skips a
// later write.
import { TRANSACTION_COLUMN_SPECS, TRANSACTION_CONTENT_COLUMNS, type TransactionColumn } from "../src/core/ledger/transaction";
import type { ActionRegistry, ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { ownedBook } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import type { ServerDb } from "./store";
import { findPurge } from "./trash_tombstones";

/** Rows one upload may carry (the client sends 50). */
export const MAX_UPLOAD_ROWS = 500;
/** Rows of one incremental page when the client names no limit. */
export const DEFAULT_PAGE_SIZE = 500;
/** The largest page anyone may ask for. */
export const MAX_PAGE_SIZE = 1000;

const UUID = /^[A-Za-z0-9_-]{1,128}$/;
const TYPE = /^[a-z_]{1,40}$/;
const DECIMAL_INTEGER = /^\s*\d{1,16}\s*$/;
const DECIMAL_NUMBER = /^\s*\d{1,13}(?:\.\d{1,6})?\s*$/;
const MAX_TEXT = 2000;

export interface SyncActionOptions {
  /** Rows of one incremental page; tests use small pages. */
  pageSize?: number;
}

/**
 * The content a client writes, in column order: the app's content columns, then its
 * hash of them. The same order names the columns of every insert and update.
 */
const CONTENT_COLUMNS = [...TRANSACTION_CONTENT_COLUMNS, "content_hash"] as const satisfies readonly TransactionColumn[];
type ContentColumn = (typeof CONTENT_COLUMNS)[number];
type Content = Record<ContentColumn, string | number | null>;

/** The stand-in's row: the app's content columns, plus its own owner, version and sync time. */
export interface StoredTransaction extends Content {
  id: number;
  user_id: number;
  book_id: number;
  uuid: string;
  type: string;
  account_id: number;
  target_account_id: number | null;
  amount: number;
  category: string | null;
  remark: string | null;
  related_transaction_uuid: string | null;
  adjustment_kind: string | null;
  transaction_time: number;
  is_refund: number;
  is_excluded: number;
  exclude_from_budget: number;
  is_posted: number;
  is_manual: number;
  is_deleted: number;
  content_hash: string | null;
  version_ms: number;
  sync_time: number;
  created_at: number;
}

/**
 * A "sync_upload" row as it arrives: the keys of the app's upload wire row, read
 * here by the stand-in's own strict rules (any value may arrive).
 */
type UploadWireRow = Partial<Record<"uuid" | "book_id" | ContentColumn | "updated_at", unknown>> & Record<string, unknown>;

class RowRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole number from a JSON number or a text of digits; null when absent, refused when malformed. */
function integerField(value: unknown, options: { nullable: boolean; min: number }): number | null {
  if (value === null || value === undefined) {
    if (options.nullable) return null;
    throw new RowRefused("invalid_row");
  }
  let n: number;
  if (typeof value === "number" && Number.isSafeInteger(value)) n = value;
  else if (typeof value === "string" && DECIMAL_INTEGER.test(value)) n = Number(value.trim());
  else throw new RowRefused("invalid_row");
  if (!Number.isSafeInteger(n) || n < options.min) throw new RowRefused("invalid_row");
  return n;
}

function amountField(value: unknown): number {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && DECIMAL_NUMBER.test(value)) n = Number(value.trim());
  else throw new RowRefused("invalid_row");
  if (!Number.isFinite(n) || n <= 0 || n >= 1e13) throw new RowRefused("invalid_row");
  return n;
}

function textField(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string" || value.length > MAX_TEXT) throw new RowRefused("invalid_row");
  return value;
}

function flagField(value: unknown, missing: 0 | 1): 0 | 1 {
  if (value === null || value === undefined) return missing;
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw new RowRefused("invalid_row");
}

function contentOf(row: UploadWireRow): Content {
  const type = row["type"];
  if (typeof type !== "string" || !TYPE.test(type)) throw new RowRefused("invalid_row");
  return {
    type,
    account_id: integerField(row["account_id"], { nullable: true, min: 0 }) ?? 0,
    target_account_id: integerField(row["target_account_id"], { nullable: true, min: 0 }),
    amount: amountField(row["amount"]),
    category: textField(row["category"]),
    remark: textField(row["remark"]),
    related_transaction_uuid: textField(row["related_transaction_uuid"]),
    adjustment_kind: textField(row["adjustment_kind"]),
    transaction_time: integerField(row["transaction_time"], { nullable: false, min: 1 })!,
    is_refund: flagField(row["is_refund"], 0),
    is_excluded: flagField(row["is_excluded"], 0),
    exclude_from_budget: flagField(row["exclude_from_budget"], 0),
    is_posted: flagField(row["is_posted"], 1),
    is_manual: flagField(row["is_manual"], 1),
    is_deleted: flagField(row["is_deleted"], 0),
    content_hash: textField(row["content_hash"]),
  };
}

function sameContent(stored: StoredTransaction, incoming: Content): boolean {
  // The hash is the client's summary of the rest; the columns decide.
  return CONTENT_COLUMNS.every((column) => column === "content_hash" || stored[column] === incoming[column]);
}

/** The flag columns: 1 or 0 here, booleans on the wire. */
const FLAG_COLUMNS: ReadonlySet<TransactionColumn> = new Set(TRANSACTION_COLUMN_SPECS.filter((c) => c.kind === "flag").map((c) => c.column));

/** The row as clients read it: flags as booleans, the version in epoch ms as updated_at too. */
export function transactionJson(row: StoredTransaction): Record<string, unknown> {
  const json: Record<string, unknown> = { id: row.id, server_id: row.id, uuid: row.uuid, user_id: row.user_id, book_id: row.book_id };
  for (const column of CONTENT_COLUMNS) json[column] = FLAG_COLUMNS.has(column) ? row[column] === 1 : row[column];
  json["updated_at"] = row.version_ms;
  json["version_ms"] = row.version_ms;
  json["sync_time"] = row.sync_time;
  json["created_at"] = row.created_at;
  return json;
}

function lastTick(db: ServerDb): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'sync_clock'").get() as { value: string } | undefined;
  return row !== undefined && DECIMAL_INTEGER.test(row.value) ? Number(row.value) : 0;
}

/** The next sync time: now, or one past the last one handed out when the clock has not moved beyond it. */
export function nextTick(db: ServerDb, now: number): number {
  const tick = Math.max(Math.trunc(now), lastTick(db) + 1);
  db.prepare("INSERT INTO meta (key, value) VALUES ('sync_clock', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(tick));
  return tick;
}

export function bookOf(request: ActionRequest, userId: number, value: unknown): number {
  const bookId = positiveId(value);
  if (bookId === null || !ownedBook(request.db, userId, bookId)) throw new ApiError(403, "账本不存在或无权访问");
  return bookId;
}

/**
 * A fund keeps its balance on the account (its market value), not as the sum of
 * its rows: a balance correction a device booked for it moves that balance
 * here, once, when the row first arrives.
 */
function moveFundBalance(db: ServerDb, userId: number, bookId: number, content: Content, now: number): void {
  const sign = content.type === "adjust_income" ? 1 : content.type === "adjust_expense" ? -1 : 0;
  if (sign === 0 || content.is_deleted === 1 || content.is_posted === 0) return;
  db.prepare(
    "UPDATE accounts SET balance = ROUND(balance + ?, 2), updated_at = ? WHERE id = ? AND user_id = ? AND book_id = ? AND type = '基金账户' AND is_deleted = 0",
  ).run(sign * Number(content.amount), now, content.account_id, userId, bookId);
}

function uploadRow(
  db: ServerDb,
  userId: number,
  raw: unknown,
  tick: number,
  now: number,
  seen: Set<string>,
  ownsBook: (bookId: number) => boolean,
): Record<string, unknown> {
  if (!isMap(raw)) return { status: "error", reason: "invalid_row" };
  const uuid = raw["uuid"];
  if (typeof uuid !== "string" || !UUID.test(uuid)) {
    return typeof uuid === "string" ? { uuid, status: "error", reason: "invalid_uuid" } : { status: "error", reason: "invalid_uuid" };
  }
  if (seen.has(uuid)) return { uuid, status: "deduplicated", deduplicated: true };
  seen.add(uuid);
  let bookId: number;
  let content: Content;
  let version: number;
  try {
    bookId = integerField(raw["book_id"], { nullable: false, min: 1 })!;
    if (!ownsBook(bookId)) return { uuid, status: "error", reason: "book_forbidden" };
    content = contentOf(raw);
    version = integerField(raw["updated_at"], { nullable: false, min: 1 })!;
  } catch (error) {
    if (error instanceof RowRefused) return { uuid, status: "error", reason: error.reason };
    throw error;
  }

  // A purged row never comes back: a stale copy from another device is told so.
  const purged = findPurge(db, userId, bookId, "transaction", null, uuid);
  if (purged !== null) return { uuid, status: "purged", server_id: purged.server_id, id: purged.server_id, book_id: bookId };

  const existing = db.prepare("SELECT * FROM transactions WHERE uuid = ?").get(uuid) as StoredTransaction | undefined;
  if (existing === undefined) {
    const columns = ["user_id", "book_id", "uuid", ...CONTENT_COLUMNS, "version_ms", "sync_time", "created_at"];
    const values = [userId, bookId, uuid, ...CONTENT_COLUMNS.map((c) => content[c]), version, tick, now];
    const inserted = db
      .prepare(`INSERT INTO transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
      .run(...values);
    const id = Number(inserted.lastInsertRowid);
    moveFundBalance(db, userId, bookId, content, now);
    return { uuid, status: "ok", server_id: id, id, version_ms: version };
  }
  // Another user's or book's uuid: refused without telling anything about it.
  if (existing.user_id !== userId || existing.book_id !== bookId) return { uuid, status: "error", reason: "uuid_taken" };
  if (existing.version_ms > version || (existing.version_ms === version && !sameContent(existing, content))) {
    return { uuid, status: "conflict", server_id: existing.id, remote: transactionJson(existing) };
  }
  if (existing.version_ms < version) {
    db.prepare(
      `UPDATE transactions SET ${CONTENT_COLUMNS.map((c) => `${c} = ?`).join(", ")}, version_ms = ?, sync_time = ? WHERE id = ? AND user_id = ? AND book_id = ?`,
    ).run(...CONTENT_COLUMNS.map((c) => content[c]), version, tick, existing.id, userId, bookId);
  }
  return { uuid, status: "ok", server_id: existing.id, id: existing.id, version_ms: version };
}

export async function syncUploadAction(request: ActionRequest): Promise<unknown> {
  const user = await signedIn(request);
  const rows = request.body["mutations"];
  if (!Array.isArray(rows)) throw new ApiError(400, "缺少同步数据");
  if (rows.length > MAX_UPLOAD_ROWS) throw new ApiError(413, "单次同步的流水过多");
  if (request.body["book_id"] !== undefined) bookOf(request, user.id, request.body["book_id"]);
  const { db, now } = request;
  const owned = new Map<number, boolean>();
  const ownsBook = (bookId: number) => {
    let known = owned.get(bookId);
    if (known === undefined) {
      known = ownedBook(db, user.id, bookId) !== undefined;
      owned.set(bookId, known);
    }
    return known;
  };
  return db.transaction(() => {
    const tick = nextTick(db, now);
    const seen = new Set<string>();
    const results = rows.map((raw) => uploadRow(db, user.id, raw, tick, now, seen, ownsBook));
    return { server_time: tick, results };
  })();
}

/** A whole number of the query; the fallback when absent, a refusal when malformed. */
function queryInteger(request: ActionRequest, key: string, fallback: number | null): number | null {
  const value = request.query.get(key);
  if (value === null || value === "") return fallback;
  if (!DECIMAL_INTEGER.test(value)) throw new ApiError(400, "同步参数无效");
  return Number(value.trim());
}

export function syncDownloadAction(options: SyncActionOptions = {}): (request: ActionRequest) => unknown {
  const pageSize = Math.min(Math.max(1, options.pageSize ?? DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
  return async (request) => {
    const user = await signedIn(request);
    const bookId = bookOf(request, user.id, request.query.get("book_id"));
    const since = queryInteger(request, "since", 0)!;
    const full = request.query.get("full") === "1";
    const offset = queryInteger(request, "offset", 0)!;
    const limit = Math.min(Math.max(1, queryInteger(request, "limit", pageSize)!), MAX_PAGE_SIZE);
    const until = queryInteger(request, "until", null);
    const afterText = request.query.get("after_sync_time");
    const afterSyncTime = afterText === null || afterText === "" ? null : queryInteger(request, "after_sync_time", null);
    const afterId = queryInteger(request, "after_id", 0)!;
    const { db, now } = request;

    return db.transaction(() => {
      let serverTime: number;
      if (until !== null && until > 0) {
        // Later pages of one download keep the first page's time: the cursor then covers exactly what was listed.
        if (until > lastTick(db)) throw new ApiError(400, "同步参数无效");
        serverTime = until;
      } else {
        serverTime = nextTick(db, now);
      }
      const where = ["user_id = ?", "book_id = ?", "sync_time > ?", "sync_time <= ?"];
      const params: number[] = [user.id, bookId, full ? 0 : since, serverTime];
      if (afterSyncTime !== null) {
        where.push("(sync_time > ? OR (sync_time = ? AND id > ?))");
        params.push(afterSyncTime, afterSyncTime, afterId);
      }
      let sql = `SELECT * FROM transactions WHERE ${where.join(" AND ")} ORDER BY sync_time, id LIMIT ?`;
      params.push(limit + 1);
      if (afterSyncTime === null && offset > 0) {
        sql += " OFFSET ?";
        params.push(offset);
      }
      const rows = db.prepare(sql).all(...params) as StoredTransaction[];
      const hasMore = rows.length > limit;
      const page = hasMore ? rows.slice(0, limit) : rows;
      const last = page.at(-1);
      return {
        changes: page.map(transactionJson),
        server_time: serverTime,
        has_more: hasMore,
        next_after_sync_time: last === undefined ? null : String(last.sync_time),
        next_after_id: last === undefined ? null : last.id,
        next_offset: offset + page.length,
      };
    })();
  };
}

export interface StoredAccount {
  id: number;
  user_id: number;
  book_id: number;
  name: string;
  type: string;
  balance: number;
  sort_order: number;
  is_hidden: number;
  is_deleted: number;
  data_json: string;
  created_at: number;
  updated_at: number;
}

export function accountJson(row: StoredAccount): Record<string, unknown> {
  let extra: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.data_json);
    if (isMap(parsed)) extra = parsed;
  } catch {
    extra = {};
  }
  return {
    ...extra,
    id: row.id,
    user_id: row.user_id,
    book_id: row.book_id,
    name: row.name,
    type: row.type,
    balance: row.balance,
    sort_order: row.sort_order,
    is_hidden: row.is_hidden === 1,
    is_deleted: row.is_deleted === 1,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function accountsAction(request: ActionRequest): Promise<unknown> {
  const user = await signedIn(request);
  const bookId = bookOf(request, user.id, request.query.get("book_id") ?? user.current_book_id);
  // The ownership review asks with "include_deleted" for every account the book ever had.
  const withDeleted = ["1", "true"].includes(request.query.get("include_deleted") ?? "");
  const rows = request.db
    .prepare(`SELECT * FROM accounts WHERE user_id = ? AND book_id = ?${withDeleted ? "" : " AND is_deleted = 0"} ORDER BY sort_order, id`)
    .all(user.id, bookId) as StoredAccount[];
  return rows.map(accountJson);
}

export function registerSyncActions(actions: ActionRegistry, options: SyncActionOptions = {}): void {
  actions.register("sync_upload", syncUploadAction);
  actions.register("sync_download", syncDownloadAction(options));
  actions.register("accounts", accountsAction);
}
