// How many payment candidates wait for confirmation in the current scope.
// Captured candidates belong to no scope and count everywhere; a manual one
// (an entry the user parked) counts only in the user's and book's scope its
// draft names.
import type { SqlRow } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { valueText } from "../../ledger/value_text";
import { MANUAL_CANDIDATE_SOURCE_PACKAGE } from "./manual_candidates";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";

/** A candidate the user parked from the entry form rather than one the host captured. */
export function isManualNotification(row: SqlRow): boolean {
  const draft = row["manual_draft_json"];
  if (draft !== null && draft !== undefined && valueText(draft).trim() !== "") return true;
  if (row["source_package"] === MANUAL_CANDIDATE_SOURCE_PACKAGE) return true;
  const fingerprint = row["fingerprint"];
  return typeof fingerprint === "string" && fingerprint.startsWith("manual-");
}

/** Whether the row is shown in the scope: captured rows always, manual ones only to the scope their draft names. */
export function notificationVisibleIn(row: SqlRow, scope: LocalDatabaseScope): boolean {
  if (!isManualNotification(row)) return true;
  let draft: unknown;
  try {
    draft = JSON.parse(valueText(row["manual_draft_json"] ?? ""));
  } catch {
    return false;
  }
  if (typeof draft !== "object" || draft === null || Array.isArray(draft)) return false;
  const { user_id: userId, book_id: bookId } = draft as Record<string, unknown>;
  // Numbers only: a draft naming the text "5" belongs to nobody.
  return userId === scope.userId && bookId === scope.bookId;
}

type NotificationCandidateCountHost = Pick<StoreConnection, "database"> & Pick<StoreScope, "captureScope" | "assertCurrentScope">;

export class NotificationCandidateCount {
  constructor(private readonly store: NotificationCandidateCountHost) {}

  /** Pending candidates visible in the current scope; without a valid scope, the pending captured ones. */
  async pendingNotificationCandidateCount(): Promise<number> {
    const db = await this.store.database;
    const pending = () => db.query("SELECT * FROM notification_candidates WHERE status = 'pending' ORDER BY occurred_at DESC, id DESC");
    try {
      const scope = await this.store.captureScope();
      const rows = await pending();
      const visible = rows.filter((row) => notificationVisibleIn(row, scope)).length;
      await this.store.assertCurrentScope(scope);
      return visible;
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      return (await pending()).filter((row) => !isManualNotification(row)).length;
    }
  }
}
