// A book the server has permanently deleted stays marked on this device for
// good, so no late download, replayed job or trash restore brings it back.
// Writers into a book test the marker inside their own transaction.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { LocalDatabase } from "./base";

declare module "./base" {
  namespace LocalDatabase {
    /** "book-purge:u3:b9" for user 3 and book 9. */
    let bookPurgeMarkerKey: (userId: number, bookId: number) => string;
  }

  interface LocalDatabase {
    /** Whether the book's purge marker exists, read through `executor` (the handle when absent). */
    isBookPurged(userId: number, bookId: number, options?: { executor?: SqlExecutor }): Promise<boolean>;
  }
}

LocalDatabase.bookPurgeMarkerKey = (userId: number, bookId: number): string => `book-purge:u${userId}:b${bookId}`;

LocalDatabase.prototype.isBookPurged = async function (
  this: LocalDatabase,
  userId: number,
  bookId: number,
  options: { executor?: SqlExecutor } = {},
): Promise<boolean> {
  const executor: SqlExecutor = options.executor ?? (await this.database);
  const rows = await executor.query("SELECT key FROM kv_store WHERE key = ? LIMIT 1", [LocalDatabase.bookPurgeMarkerKey(userId, bookId)]);
  return rows.length > 0;
};
