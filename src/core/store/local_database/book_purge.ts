// Erasure of a book the server has permanently deleted. The purge marker, the
// removal of the book's rows and the clean-up of its queued jobs and cached
// answers commit together, between two runs of the caller's request guard, so
// a late download, a replayed job or a restore cannot bring the book back and
// a sign-out or book switch meanwhile leaves the book untouched and unmarked.
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { bookPurgeMarkerKey } from "./book_purge_marker";
import type { StoreConnection } from "./open";
import { localResourceKey, LocalResourceType } from "./resources";
import type { StoreScope } from "./scope";
import type { StoreCore } from "./store_core";
import { integerOrHexOrZero, integralNumberOrIntegerTextOrZero } from "../../ledger/readers";

export const BookPurgeMessages = Object.freeze({
  receiptMismatch: "永久删除回执不匹配",
} as const);

/** The purge protocol this device speaks with the server. */
export const BOOK_PURGE_PROTOCOL_VERSION = 2;

/** The server's answer to the purge, by the keys the check reads; stored whole as the marker. */
export interface BookPurgeReceipt {
  readonly protocol_version?: unknown;
  readonly user_id?: unknown;
  readonly context_book_id?: unknown;
  readonly target_id?: unknown;
  readonly purged?: unknown;
}

/** The owner keys of a queued job's data or query, or of a cached answer's query. */
interface OwnerKeys {
  readonly user_id?: unknown;
  readonly book_id?: unknown;
}

function hasKey(row: OwnerKeys, key: keyof OwnerKeys): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The JSON object of a text; null for anything else, so an unreadable row is left alone. */
function objectOf(text: unknown): OwnerKeys | null {
  if (typeof text !== "string") return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === "object" && decoded !== null && !Array.isArray(decoded) ? (decoded as OwnerKeys) : null;
  } catch {
    return null;
  }
}

function receiptMatches(receipt: BookPurgeReceipt, userId: number, activeBookId: number, bookId: number): boolean {
  return (
    Number.isSafeInteger(bookId) &&
    bookId > 0 &&
    bookId !== activeBookId &&
    receipt["protocol_version"] === BOOK_PURGE_PROTOCOL_VERSION &&
    integerOrHexOrZero(receipt["user_id"]) === userId &&
    integerOrHexOrZero(receipt["context_book_id"]) === activeBookId &&
    integerOrHexOrZero(receipt["target_id"]) === bookId &&
    receipt["purged"] === true
  );
}

/** Whether a queued job is one of the purged book's, by its data and, where it names them, its query. */
function jobOfPurgedBook(data: OwnerKeys, query: OwnerKeys, userId: number, bookId: number): boolean {
  if (integralNumberOrIntegerTextOrZero(data["user_id"]) !== userId) return false;
  const book = isPresent(data["book_id"]) ? data["book_id"] : query["book_id"];
  if (integralNumberOrIntegerTextOrZero(book) !== bookId) return false;
  if (hasKey(query, "user_id") && integralNumberOrIntegerTextOrZero(query["user_id"]) !== userId) return false;
  if (hasKey(query, "book_id") && integralNumberOrIntegerTextOrZero(query["book_id"]) !== bookId) return false;
  return true;
}

async function deletePendingJobs(tx: SqlExecutor, userId: number, bookId: number): Promise<void> {
  const jobs = await tx.query<{ id: unknown; data_json: unknown; query_json: unknown }>(
    "SELECT id, data_json, query_json FROM pending_mutations",
  );
  for (const job of jobs) {
    const data = objectOf(job.data_json);
    const query = objectOf(job.query_json);
    if (data === null || query === null || !jobOfPurgedBook(data, query, userId, bookId)) continue;
    // Matched on the text as read: a job rewritten meanwhile is not this one.
    await tx.execute("DELETE FROM pending_mutations WHERE id = ? AND data_json = ?", [job.id as SqlValue, job.data_json as SqlValue]);
  }
}

async function deleteCachedAnswers(tx: SqlExecutor, userId: number, bookId: number): Promise<void> {
  const rows = await tx.query<{ cache_key: unknown; query_json: unknown }>("SELECT cache_key, query_json FROM api_cache WHERE user_id = ?", [
    userId,
  ]);
  for (const row of rows) {
    const query = objectOf(row.query_json);
    if (query === null || integerOrHexOrZero(query["book_id"]) !== bookId) continue;
    await tx.execute("DELETE FROM api_cache WHERE cache_key = ? AND user_id = ?", [row.cache_key as SqlValue, userId]);
  }
}

type BookPurgeHost = StoreCore & Pick<StoreConnection, "database"> & Pick<StoreScope, "captureScope" | "assertCurrentScope">;

export class BookPurge {
  constructor(private readonly store: BookPurgeHost) {}

  /**
   * Erases the local copy of a book the server has purged and marks it for good,
   * in one transaction; the receipt must be the server's answer for this very
   * user, active book and target.
   */
  async completeBookPurge(bookId: number, receipt: BookPurgeReceipt, guard: () => Promise<void>): Promise<void> {
    const scope = await this.store.captureScope();
    const userId = scope.userId;
    if (!receiptMatches(receipt, userId, scope.bookId, bookId)) throw new StateError(BookPurgeMessages.receiptMismatch);
    // Encoded before the transaction: a receipt without a JSON form fails before anything changes.
    const receiptJson = JSON.stringify(receipt);
    const handle = await this.store.database;
    await handle.transaction(async (tx) => {
      await guard();
      await this.store.assertCurrentScope(scope);
      await tx.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", [
        bookPurgeMarkerKey(userId, bookId),
        receiptJson,
        this.store.services.clock.nowMs(),
      ]);
      for (const table of ["local_transactions", "local_accounts", "local_resources"] as const) {
        await tx.execute(`DELETE FROM ${table} WHERE user_id = ? AND book_id = ?`, [userId, bookId]);
      }
      await tx.execute("DELETE FROM kv_store WHERE key GLOB ?", [`txn_create_intent:v1:u${userId}:b${bookId}:*`]);
      await tx.execute("DELETE FROM local_resources WHERE user_id = ? AND book_id = 0 AND resource_type = ? AND resource_id = ?", [
        userId,
        LocalResourceType.books,
        localResourceKey(userId, bookId),
      ]);
      await deletePendingJobs(tx, userId, bookId);
      await deleteCachedAnswers(tx, userId, bookId);
      await guard();
      await this.store.assertCurrentScope(scope);
    });
  }
}
