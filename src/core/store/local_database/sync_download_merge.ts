// The one way a transaction from the server enters local_transactions: a sync page,
// an online list, a trash restore, an installment patch or the verified bootstrap.
// For one downloaded row the merge inserts it, overwrites the local row, keeps the
// local row and only remembers the server id, or skips it. It never overwrites a
// local edit that still waits for upload, never brings back a purged transaction
// and never touches a row of another user or book.
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { isUnreadableAmount } from "../../ledger/money";
import { serverTransactionSeconds, serverTransactionVersionMillis, transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { BookPurgeMarker } from "./book_purge_marker";
import { generateUuid } from "./coercion";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { normalizeTransactionTime, type TransactionChecks } from "./transaction_checks";
import { TRANSACTION_CONTENT_COLUMNS } from "./transaction_columns";
import { integerOrHexOrZero, integerTextOrNull } from "../../ledger/readers";
import { bindableServerValue, SERVER_MERGE_COLUMNS, serverRowAsStoredColumns, type ServerMergeValues } from "../../ledger/transaction";

/** A local row edited more than this long after the server's copy is newer than it. */
export const NEWER_LOCAL_MARGIN_MS = 2000;

export interface UpsertFromServerOptions {
  /** Epoch milliseconds to use as now; the store's authoritative clock when absent. */
  batchNow?: number | null;
  /** The scope the caller captured for its whole batch; the current one when absent. */
  batchScope?: LocalDatabaseScope | null;
  /** The caller's open transaction; the merge runs in a savepoint of it. */
  executor?: SqlExecutor | null;
  /** Leaves every existing local row untouched. */
  preserveExisting?: boolean;
  /** Stores the row as "pending" so that it is uploaded again. */
  restoreAsPending?: boolean;
}

/** Columns compared to tell whether the server's copy says something else. */
const CONTENT_COLUMNS = ["book_id", ...TRANSACTION_CONTENT_COLUMNS] as const;

/** Every column the merge writes, in the order of its insert. */
const WRITTEN_COLUMNS = SERVER_MERGE_COLUMNS;

type NewValues = ServerMergeValues;

function hasKey(row: Row, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(row, key);
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

const bindable = bindableServerValue;

/** A column value as compared: its text, null as the empty text. */
function comparedText(value: unknown): string {
  return textOrEmpty(value);
}

/**
 * Epoch seconds of the transaction time; null when the row has none that reads.
 * Storing "now" in its place would move the transaction to another day.
 */
function transactionSeconds(row: Row): number | null {
  const timeValue = [row["transaction_time"], row["date"], row["created_at"]].find(isPresent);
  if (timeValue === undefined) return null;
  const seconds = serverTransactionSeconds(timeValue);
  if (seconds !== null) return seconds;
  // A real number still names an instant (in seconds or milliseconds by magnitude).
  if (typeof timeValue !== "number") return null;
  try {
    return normalizeTransactionTime(timeValue);
  } catch {
    return null;
  }
}

interface Identity {
  uuid: string;
  serverId: number | null;
}

function identityOf(row: Row, scope: LocalDatabaseScope): Identity {
  const rawServerId = isPresent(row["server_id"]) ? row["server_id"] : row["id"];
  const serverId = integerTextOrNull(rawServerId);
  const given = textOrEmpty(row["uuid"]);
  // A blank uuid would make every such row of the server one and the same local row.
  if (given.trim() !== "") return { uuid: given, serverId };
  if (isPresent(rawServerId)) {
    const idText = serverId !== null ? String(serverId) : valueText(rawServerId);
    return { uuid: `server-${scope.userId}-${scope.bookId}-${idText}`, serverId };
  }
  return { uuid: generateUuid(), serverId };
}

function newValuesOf(
  row: Row,
  identity: Identity,
  seconds: number,
  existing: Row | null,
  now: number,
  restoreAsPending: boolean,
): NewValues {
  return serverRowAsStoredColumns(row, { uuid: identity.uuid, serverId: identity.serverId, transactionSeconds: seconds, existing, nowMs: now, restoreAsPending });
}

/** Links and the budget flag the download leaves out or sends empty are kept from the local row. */
function completeFromExisting(values: NewValues, row: Row, existing: Row): void {
  for (const column of ["related_transaction_uuid", "adjustment_kind"] as const) {
    const kept = bindable(existing[column]);
    if (textOrEmpty(values[column]).trim() === "" && textOrEmpty(kept).trim() !== "") values[column] = kept;
  }
  if (!hasKey(row, "exclude_from_budget")) values.exclude_from_budget = bindable(existing["exclude_from_budget"]) ?? 0;
}

/** The fingerprint of the row as it is stored, so content_hash always describes the stored content. */
function withContentHash(values: NewValues): NewValues {
  return { ...values, content_hash: transactionFingerprint(values) };
}

function contentDiffers(values: NewValues, existing: Row): boolean {
  return CONTENT_COLUMNS.some((column) => comparedText(values[column]) !== comparedText(existing[column]));
}

/** Remembers the server id on a kept row; a download without one keeps the id the row has. */
const KEEP_SERVER_ID = "server_id = COALESCE(?, server_id)";

async function insertRow(tx: SqlExecutor, values: NewValues): Promise<void> {
  // A plain insert: the uuid was checked free in this transaction, and nothing may be replaced.
  await tx.execute(
    `INSERT INTO local_transactions (${WRITTEN_COLUMNS.join(", ")}) VALUES (${WRITTEN_COLUMNS.map(() => "?").join(", ")})`,
    WRITTEN_COLUMNS.map((column) => values[column]),
  );
}

async function overwriteRow(tx: SqlExecutor, rowId: SqlValue, values: NewValues): Promise<void> {
  const assigned = WRITTEN_COLUMNS.filter((column) => column !== "server_id");
  await tx.execute(`UPDATE local_transactions SET ${assigned.map((c) => `${c} = ?`).join(", ")}, ${KEEP_SERVER_ID} WHERE id = ?`, [
    ...assigned.map((column) => values[column]),
    values.server_id,
    rowId,
  ]);
}

async function mergeInTransaction(
  store: Pick<BookPurgeMarker, "isBookPurged"> & Pick<TransactionChecks, "hasTransactionPurgeBarrier">,
  tx: SqlExecutor,
  row: Row,
  scope: LocalDatabaseScope,
  now: number,
  options: UpsertFromServerOptions,
): Promise<boolean> {
  if (await store.isBookPurged(scope.userId, scope.bookId, { executor: tx })) return false;
  const identity = identityOf(row, scope);
  const seconds = transactionSeconds(row);
  if (seconds === null) return false;
  if (scope.userId <= 0 || scope.bookId <= 0) return false;
  if (await store.hasTransactionPurgeBarrier(tx, scope.userId, scope.bookId, identity.uuid, { serverId: identity.serverId })) return false;

  const owned = await tx.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND uuid = ?", [
    scope.userId,
    scope.bookId,
    identity.uuid,
  ]);
  const existing = owned[0] ?? null;
  if (existing === null) {
    const foreign = await tx.query("SELECT id FROM local_transactions WHERE uuid = ? LIMIT 1", [identity.uuid]);
    if (foreign.length > 0) return false;
  }
  const restoreAsPending = options.restoreAsPending === true;
  const values = newValuesOf(row, identity, seconds, existing, now, restoreAsPending);

  if (existing === null) {
    await insertRow(tx, withContentHash(values));
    return true;
  }
  if (options.preserveExisting === true) return false;

  const rowId = existing["id"] as SqlValue;
  const status = existing["sync_status"];
  if (status === "pending" || status === "conflict") {
    // A local edit waits for upload or for the user's decision.
    await tx.execute(`UPDATE local_transactions SET ${KEEP_SERVER_ID} WHERE id = ?`, [identity.serverId, rowId]);
    return false;
  }
  const version = serverTransactionVersionMillis(row) ?? 0;
  if (version > 0 && integerOrHexOrZero(existing["updated_at"]) > version + NEWER_LOCAL_MARGIN_MS) {
    // Changed here after the server's copy was made: send it up again.
    await tx.execute(`UPDATE local_transactions SET ${KEEP_SERVER_ID}, sync_status = 'pending' WHERE id = ?`, [identity.serverId, rowId]);
    return false;
  }
  completeFromExisting(values, row, existing);
  if (contentDiffers(values, existing)) {
    await overwriteRow(tx, rowId, withContentHash(values));
    return true;
  }
  await tx.execute(`UPDATE local_transactions SET ${KEEP_SERVER_ID}, sync_status = ?, updated_at = ? WHERE id = ?`, [
    identity.serverId,
    values.sync_status,
    values.updated_at,
    rowId,
  ]);
  return false;
}

type MergeHost = Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<TransactionChecks, "hasTransactionPurgeBarrier"> &
  Pick<SyncDownloadMerge, "upsertFromServerRow">;

export class SyncDownloadMerge {
  constructor(private readonly store: MergeHost) {}

  /** The merge of one downloaded row; true when a row was inserted or its content overwritten. */
  async upsertFromServerRow(row: Row, options: UpsertFromServerOptions = {}): Promise<boolean> {
    const scope = options.batchScope ?? (await this.store.captureScope());
    if (integerOrHexOrZero(row["user_id"]) !== scope.userId || integerOrHexOrZero(row["book_id"]) !== scope.bookId) return false;
    // An amount that does not read would otherwise be stored as 0 (or as infinity).
    if (isUnreadableAmount(row["amount"])) return false;
    const executor = options.executor ?? undefined;
    const now = options.batchNow ?? (await this.store.authoritativeNowMs({ executor }));
    return this.store.scopedTransaction(scope, (tx) => mergeInTransaction(this.store, tx, row, scope, now, options), { executor });
  }

  /** Merges one downloaded row in a transaction of its own; true when a row was inserted or overwritten. */
  async upsertFromServer(row: Row, options: { restoreAsPending?: boolean } = {}): Promise<boolean> {
    return this.store.upsertFromServerRow(row, { restoreAsPending: options.restoreAsPending ?? false });
  }

  /**
   * After a complete listing of the book: sets back to "pending" every undeleted row
   * that is neither pending nor in conflict and that the listing did not name by uuid
   * or server id. Returns the number of rows it set pending.
   */
  async markCloudMissingTransactionsPending(
    cloudUuids: ReadonlySet<string>,
    cloudServerIds: ReadonlySet<number>,
    bookId: number,
    userId: number,
  ): Promise<number> {
    const db = await this.store.database;
    const rows = await db.query(
      "SELECT id, uuid, server_id, sync_status, is_deleted FROM local_transactions " +
        "WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND sync_status NOT IN ('conflict', 'pending')",
      [userId, bookId],
    );
    let count = 0;
    for (const row of rows) {
      const uuid = textOrEmpty(row["uuid"]);
      if (uuid !== "" && cloudUuids.has(uuid)) continue;
      const serverId = integerTextOrNull(row["server_id"]);
      if (serverId !== null && cloudServerIds.has(serverId)) continue;
      // The row is read and written one statement apart: one that became pending,
      // conflicting or deleted meanwhile is left as it now is.
      const result = await db.execute(
        "UPDATE local_transactions SET sync_status = 'pending' WHERE id = ? AND is_deleted = 0 AND sync_status NOT IN ('conflict', 'pending')",
        [row["id"] as SqlValue],
      );
      count += result.changes;
    }
    return count;
  }
}
