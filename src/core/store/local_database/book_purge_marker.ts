// A book the server has permanently deleted stays marked on this device for
// good, so no late download, replayed job or trash restore brings it back.
// Writers into a book test the marker inside their own transaction.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import type { StoreConnection } from "./open";

/** "book-purge:u3:b9" for user 3 and book 9. */
export function bookPurgeMarkerKey(userId: number, bookId: number): string {
  return `book-purge:u${userId}:b${bookId}`;
}

type BookPurgeMarkerHost = Pick<StoreConnection, "database">;

export class BookPurgeMarker {
  constructor(private readonly store: BookPurgeMarkerHost) {}

  /** Whether the book's purge marker exists, read through `executor` (the handle when absent). */
  async isBookPurged(userId: number, bookId: number, options: { executor?: SqlExecutor } = {}): Promise<boolean> {
    const executor: SqlExecutor = options.executor ?? (await this.store.database);
    const rows = await executor.query("SELECT key FROM kv_store WHERE key = ? LIMIT 1", [bookPurgeMarkerKey(userId, bookId)]);
    return rows.length > 0;
  }
}
