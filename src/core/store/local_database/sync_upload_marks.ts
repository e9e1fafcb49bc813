// The store's side of the row-based upload. Ledger rows wait in local_transactions
// with sync_status "pending"; the upload lists them, sends them, and records the
// server's answer only on a row that still is the version it sent, so an edit made
// while the answer was awaited stays pending and goes up with the next cycle.
// Older versions queued transaction work as jobs; the two migrations move it onto
// the rows.
import { pendingSyncItemFromMap, type PendingSyncItem } from "../../ledger/settings_views";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { textOrEmpty } from "../../ledger/formatters";
import { transactionColumnSelection } from "../../ledger/transaction";
import { PendingMutation } from "../pending_mutation";
import { decodeMap } from "./coercion";
import type { StoreConnection } from "./open";
import { rememberOwnVersion } from "./own_versions";
import { pendingJobBelongsTo } from "./pending_mutations";
import type { StoreScope } from "./scope";
import type { LocalTransactionRow } from "./local_transaction_row";
import { integerOrHexOrZero } from "../../ledger/readers";

/** At most this many items reach the sync page. */
export const PENDING_SYNC_ITEMS_LIMIT = 100;

export const PENDING_ITEM_DEFAULT_REMARK = "账户或设置变更";

/** The row columns a waiting transaction shows on the sync page. */
const PENDING_ITEM_COLUMNS = transactionColumnSelection([
  "uuid",
  "type",
  "account_id",
  "target_account_id",
  "amount",
  "category",
  "remark",
  "transaction_time",
  "is_deleted",
  "book_id",
] as const);

/**
 * One entry of the sync page's waiting list before its decoder reads it: a
 * pending row's listed columns as stored, or a queued job's summary.
 */
export type PendingSyncItemMap = {
  readonly [key in (typeof PENDING_ITEM_COLUMNS)[number] | "mutation_action" | "created_at"]?: unknown;
};

/** A job's body and query as the queue holds them. */
type JobData = PendingMutation["data"];

/** The columns of pending_mutations the waiting list reads. */
type ListedJobColumns = { id: unknown; action: unknown; data_json: unknown; created_at: unknown };

/** Jobs of these actions are replaced by rows and never shown as jobs. */
const ROW_BASED_ACTIONS = ["transaction_create", "transaction_update", "transaction_delete"] as const;

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The first of the keys whose value is present, else null. */
function firstPresent(data: JobData, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (isPresent(data[key])) return data[key];
  }
  return null;
}

function jobItem(job: ListedJobColumns, data: JobData): PendingSyncItemMap {
  return {
    uuid: firstPresent(data, ["uuid", "id"]) ?? job["id"],
    type: "mutation",
    mutation_action: job["action"],
    category: firstPresent(data, ["name", "title", "category"]),
    remark: isPresent(data["remark"]) ? data["remark"] : PENDING_ITEM_DEFAULT_REMARK,
    created_at: job["created_at"],
    amount: 0,
  };
}

/** The data and query of a job row; null when its data cannot be decoded. */
function decodedJob(row: { data_json: unknown; query_json: unknown }): { data: JobData; query: PendingMutation["query"] } | null {
  let data: JobData;
  try {
    data = PendingMutation.decodeMap(row["data_json"]);
  } catch {
    return null;
  }
  let query: PendingMutation["query"];
  try {
    query = PendingMutation.decodeMap(row["query_json"]);
  } catch {
    query = {};
  }
  return { data, query };
}

async function guardedMark(
  executor: SqlExecutor,
  status: "backed_up" | "conflict",
  uuid: string,
  bookId: number,
  updatedAt: number,
  userId: number,
  serverId: number | null,
): Promise<boolean> {
  const where = "uuid = ? AND user_id = ? AND book_id = ? AND updated_at = ? AND sync_status = 'pending'";
  const result =
    serverId === null
      ? await executor.execute(`UPDATE local_transactions SET sync_status = ? WHERE ${where}`, [status, uuid, userId, bookId, updatedAt])
      : await executor.execute(`UPDATE local_transactions SET sync_status = ?, server_id = ? WHERE ${where}`, [
          status,
          serverId,
          uuid,
          userId,
          bookId,
          updatedAt,
        ]);
  if (result.changes === 0) return false;
  // The server now holds this device's own edit: a newer version meeting it within the window is a concurrent edit.
  if (status === "backed_up") await rememberOwnVersion(executor, userId, bookId, "transaction", uuid, updatedAt);
  return true;
}

type UploadMarksHost = Pick<StoreConnection, "database"> & Pick<StoreScope, "captureScope" | "assertCurrentScope" | "scopedTransaction">;

export class SyncUploadMarks {
  constructor(private readonly store: UploadMarksHost) {}

  /** Every column of the user's pending rows of the book, oldest edit first: the upload order. */
  async pendingSyncTransactions(bookId: number, userId: number): Promise<LocalTransactionRow[]> {
    const db = await this.store.database;
    return db.query<LocalTransactionRow>(
      "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND sync_status = 'pending' ORDER BY updated_at ASC, id ASC",
      [userId, bookId],
    );
  }

  /**
   * Records an accepted upload (and the server id when given) on the row, but only
   * while it still has the `updatedAt` it was sent with and is still "pending".
   * Answers whether the row was marked (false when it changed since it was sent).
   */
  async markBackedUp(
    uuid: string,
    bookId: number,
    updatedAt: number,
    userId: number,
    options: { serverId?: number | null; executor?: SqlExecutor } = {},
  ): Promise<boolean> {
    return guardedMark(options.executor ?? (await this.store.database), "backed_up", uuid, bookId, updatedAt, userId, options.serverId ?? null);
  }

  /** Whether a row of the user and book other than the uuid's already carries the server id. */
  async serverIdHeldByOtherTransaction(
    uuid: string,
    bookId: number,
    userId: number,
    serverId: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<boolean> {
    const executor = options.executor ?? (await this.store.database);
    const rows = await executor.query(
      "SELECT 1 FROM local_transactions WHERE user_id = ? AND book_id = ? AND server_id = ? AND uuid <> ? LIMIT 1",
      [userId, bookId, serverId, uuid],
    );
    return rows.length > 0;
  }

  /** Records an upload refused as conflicting, under the same condition as `markBackedUp`. */
  async markConflict(
    uuid: string,
    bookId: number,
    updatedAt: number,
    userId: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<boolean> {
    return guardedMark(options.executor ?? (await this.store.database), "conflict", uuid, bookId, updatedAt, userId, null);
  }

  /** Up to 100 waiting items of the current scope: pending rows, newest edit first, then jobs, newest first. */
  /** The sync page's waiting list, decoded: pendingSyncItemMaps as the page reads them. */
  async pendingSyncItems(): Promise<PendingSyncItem[]> {
    return (await this.pendingSyncItemMaps()).map(pendingSyncItemFromMap);
  }

  /**
   * The scope's 100 most recently edited pending rows (their listed columns), the rest
   * filled with the newest queued jobs whose own data name this user and book.
   */
  async pendingSyncItemMaps(): Promise<PendingSyncItemMap[]> {
    const scope = await this.store.captureScope();
    const db = await this.store.database;
    const rows = await db.query<PendingSyncItemMap>(
      `SELECT ${PENDING_ITEM_COLUMNS.join(", ")} FROM local_transactions ` +
        "WHERE user_id = ? AND book_id = ? AND sync_status = 'pending' ORDER BY updated_at DESC, id DESC LIMIT ?",
      [scope.userId, scope.bookId, PENDING_SYNC_ITEMS_LIMIT],
    );
    if (rows.length >= PENDING_SYNC_ITEMS_LIMIT) {
      await this.store.assertCurrentScope(scope);
      return rows;
    }
    const jobs = await db.query<ListedJobColumns>(
      `SELECT id, action, data_json, created_at FROM pending_mutations WHERE action NOT IN (${ROW_BASED_ACTIONS.map(() => "?").join(", ")}) ` +
        "ORDER BY created_at DESC, rowid DESC",
      [...ROW_BASED_ACTIONS],
    );
    const room = PENDING_SYNC_ITEMS_LIMIT - rows.length;
    const items: PendingSyncItemMap[] = [];
    for (const job of jobs) {
      if (items.length >= room) break;
      // Only a job whose own data names this user and book is shown.
      const data = decodeMap(job.data_json);
      if (integerOrHexOrZero(data["user_id"]) !== scope.userId || integerOrHexOrZero(data["book_id"]) !== scope.bookId) continue;
      items.push(jobItem(job, data));
    }
    await this.store.assertCurrentScope(scope);
    return [...rows, ...items];
  }

  /** Moves balance adjustments of older versions from the queue onto their rows. */
  async migrateAccountAdjustmentsToTransactionSync(): Promise<void> {
    const db = await this.store.database;
    await db.transaction(async (tx) => {
      await tx.execute("UPDATE local_transactions SET sync_status = 'pending' WHERE sync_status = 'queued_account_adjust'");
      const jobs = await tx.query<{ id: unknown; data_json: unknown; query_json: unknown }>(
        "SELECT id, data_json, query_json FROM pending_mutations WHERE action = 'account_adjust'",
      );
      for (const job of jobs) {
        const decoded = decodedJob(job);
        if (decoded === null) continue;
        const uuid = textOrEmpty(decoded.data["uuid"]).trim();
        if (uuid === "") continue;
        const rows = await tx.query("SELECT user_id, book_id FROM local_transactions WHERE uuid = ? LIMIT 1", [uuid]);
        const row = rows[0];
        if (row === undefined) continue;
        // A row of that uuid under another user or book is not this job's adjustment:
        // dropping the job would lose it.
        const userId = integerOrHexOrZero(row["user_id"]);
        const bookId = integerOrHexOrZero(row["book_id"]);
        if (!pendingJobBelongsTo("account_adjust", decoded.data, decoded.query, userId, bookId)) continue;
        await tx.execute("DELETE FROM pending_mutations WHERE id = ?", [job["id"] as string]);
      }
    });
  }

  /** Replaces a queued transaction job by its pending row; true when the job was removed. */
  async migrateLegacyTransactionMutationToUuid(jobId: string, guard: () => Promise<void>): Promise<boolean> {
    const scope = await this.store.captureScope();
    return this.store.scopedTransaction(scope, async (tx) => {
      await guard();
      await this.store.assertCurrentScope(scope);
      const jobs = await tx.query("SELECT id, action, data_json, query_json FROM pending_mutations WHERE id = ? LIMIT 1", [jobId]);
      const job = jobs[0];
      if (job === undefined) return false;
      const data = decodeMap(job["data_json"]);
      const uuid = textOrEmpty(data["uuid"]).trim();
      if (uuid === "") return false;
      // The queue's own ownership rule: the job's user in its data, its book in its data
      // or, as the client stamps it, in its query.
      const query = decodeMap(job["query_json"]);
      if (!pendingJobBelongsTo(textOrEmpty(job["action"]), data, query, scope.userId, scope.bookId)) return false;
      const rows = await tx.query("SELECT id, sync_status FROM local_transactions WHERE uuid = ? AND user_id = ? AND book_id = ? LIMIT 2", [
        uuid,
        scope.userId,
        scope.bookId,
      ]);
      if (rows.length !== 1) return false;
      const row = rows[0]!;
      // A conflict waits for the user's decision; the job adds nothing to it.
      if (row["sync_status"] !== "conflict") {
        await tx.execute("UPDATE local_transactions SET sync_status = 'pending' WHERE id = ? AND user_id = ? AND book_id = ?", [
          row["id"] as number,
          scope.userId,
          scope.bookId,
        ]);
      }
      await tx.execute("DELETE FROM pending_mutations WHERE id = ?", [jobId]);
      await guard();
      return true;
    });
  }
}
