// The open's repair of rows left in the conflict state, apart from the
// conflicts' unit so that opening the store loads nothing else.
import type { SqlExecutor } from "../../../platform/sqlite/types";

/**
 * A row left in the conflict state with no open conflict naming it (a kill
 * between the upload's mark and its record) goes back to pending, in every
 * scope: the next upload asks the server again, which records the conflict
 * anew when its version is newer and takes the row when it is not. Runs when
 * the store opens; answers the rows reopened.
 */
export async function reopenUnrecordedConflictRows(db: SqlExecutor): Promise<number> {
  // A file some other app version left without these tables has nothing to repair.
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('local_transactions', 'sync_conflicts')");
  if (tables.length < 2) return 0;
  const result = await db.execute(
    "UPDATE local_transactions SET sync_status = 'pending' WHERE sync_status = 'conflict' AND NOT EXISTS (" +
      "SELECT 1 FROM sync_conflicts c WHERE c.status = 'pending' AND c.entity_type = 'transaction' " +
      "AND c.scope_key = local_transactions.user_id || ':' || local_transactions.book_id " +
      "AND (c.entity_id = local_transactions.uuid OR (local_transactions.server_id IS NOT NULL AND c.entity_id = CAST(local_transactions.server_id AS TEXT))))",
  );
  return result.changes;
}
