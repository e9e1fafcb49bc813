// Which accounts of a book have an edit of this device still waiting in the
// queue. Such an account holds this device's own edit even before the server
// accepted it, so the account review must weigh it, never simply overwrite it.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { textOrEmpty } from "../../ledger/formatters";
import { integerOrHexOrNull } from "../../ledger/readers";
import { PendingMutation } from "../pending_mutation";
import { pendingJobBelongsTo } from "./pending_mutations";

/** Queued jobs that change an account named by their "id". */
export const ACCOUNT_EDIT_JOB_ACTIONS: readonly string[] = Object.freeze(["account_update", "account_hide", "account_unhide", "account_delete"]);

function decodedOrNull(text: unknown): PendingMutation["data"] | null {
  try {
    return PendingMutation.decodeMap(text);
  } catch {
    return null;
  }
}

/** Server ids of the book's accounts with a queued edit of user U. */
export async function accountsWithWaitingEdits(executor: SqlExecutor, userId: number, bookId: number): Promise<Set<number>> {
  const rows = await executor.query<{ action: unknown; data_json: unknown; query_json: unknown }>(
    `SELECT action, data_json, query_json FROM pending_mutations WHERE action IN (${ACCOUNT_EDIT_JOB_ACTIONS.map(() => "?").join(", ")})`,
    [...ACCOUNT_EDIT_JOB_ACTIONS],
  );
  const found = new Set<number>();
  for (const row of rows) {
    // A job whose data is no JSON is no edit; an unreadable query names no book.
    const data = decodedOrNull(row.data_json);
    const query = decodedOrNull(row.query_json) ?? {};
    if (data === null || !pendingJobBelongsTo(textOrEmpty(row.action), data, query, userId, bookId)) continue;
    const target = integerOrHexOrNull(data["id"] ?? data["server_id"]);
    if (target !== null && target > 0) found.add(target);
  }
  return found;
}
