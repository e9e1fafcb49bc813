// Tells an empty asset view apart from one whose accounts still wait for the
// ownership review: the book holds legacy (user 0) accounts and none of the user's.
import type { SqlExecutor } from "../../platform/sqlite/types";

/** True when the book has an undeleted account of user 0 and no undeleted account of the user. */
export async function hasOnlyUnverifiedLegacyAccounts(db: SqlExecutor, userId: number, bookId: number): Promise<boolean> {
  const rows = await db.query<{ unverified: unknown }>(
    "SELECT (EXISTS(SELECT 1 FROM local_accounts WHERE book_id = ? AND user_id = 0 AND is_deleted = 0) " +
      "AND NOT EXISTS(SELECT 1 FROM local_accounts WHERE book_id = ? AND user_id = ? AND is_deleted = 0)) AS unverified",
    [bookId, bookId, userId],
  );
  return rows[0]?.unverified === 1;
}
