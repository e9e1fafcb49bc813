// The one way a transaction from the server enters local_transactions: a sync page,
// an online list, a trash restore, an installment patch or the verified bootstrap.
// For one downloaded row the merge inserts it, overwrites the local row, keeps the
// local row and only remembers the server id, or skips it. It never overwrites a
// local edit that still waits for upload, never brings back a purged transaction
// and never touches a row of another user or book.
import type { SqlExecutor, SqlStatement, SqlValue } from "../../../platform/sqlite/types";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import { isUnreadableAmount } from "../../ledger/money";
import { serverTransactionSeconds, serverTransactionVersionMillis, transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { BookPurgeMarker } from "./book_purge_marker";
import { generateUuid } from "./coercion";
import type { StoreConnection } from "./open";
import type { LedgerRowCells, LocalTransactionRow } from "./local_transaction_row";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { normalizeTransactionTime, transactionPurgeBarrierKeys } from "./transaction_checks";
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

/**
 * A transaction as the server sends it: the table's columns by name, the older
 * "date" and the version stamps, every value unchecked until the merge reads it.
 */
export type DownloadedTransaction = LedgerRowCells & {
  readonly date?: unknown;
  readonly version_ms?: unknown;
  readonly updated_at_ms?: unknown;
  readonly client_updated_at?: unknown;
};

function hasKey(row: DownloadedTransaction, key: keyof DownloadedTransaction): boolean {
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
function transactionSeconds(row: DownloadedTransaction): number | null {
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

function identityOf(row: DownloadedTransaction, scope: LocalDatabaseScope): Identity {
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
  row: DownloadedTransaction,
  identity: Identity,
  seconds: number,
  existing: LocalTransactionRow | null,
  now: number,
  restoreAsPending: boolean,
): NewValues {
  return serverRowAsStoredColumns(row, { uuid: identity.uuid, serverId: identity.serverId, transactionSeconds: seconds, existing, nowMs: now, restoreAsPending });
}

/** Links and the budget flag the download leaves out or sends empty are kept from the local row. */
function completeFromExisting(values: NewValues, row: DownloadedTransaction, existing: LocalTransactionRow): void {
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

function contentDiffers(values: NewValues, existing: LocalTransactionRow): boolean {
  return CONTENT_COLUMNS.some((column) => comparedText(values[column]) !== comparedText(existing[column]));
}

/** Remembers the server id on a kept row; a download without one keeps the id the row has. */
const KEEP_SERVER_ID = "server_id = COALESCE(?, server_id)";

const INSERT_SQL = `INSERT INTO local_transactions (${WRITTEN_COLUMNS.join(", ")}) VALUES (${WRITTEN_COLUMNS.map(() => "?").join(", ")})`;
const OVERWRITTEN_COLUMNS = WRITTEN_COLUMNS.filter((column) => column !== "server_id");
const OVERWRITE_SQL = `UPDATE local_transactions SET ${OVERWRITTEN_COLUMNS.map((c) => `${c} = ?`).join(", ")}, ${KEEP_SERVER_ID} WHERE id = ?`;

function insertRow(values: NewValues): SqlStatement {
  // A plain insert: the uuid was checked free in this transaction, and nothing may be replaced.
  return { sql: INSERT_SQL, params: WRITTEN_COLUMNS.map((column) => values[column]) };
}

function overwriteRow(rowId: SqlValue, values: NewValues): SqlStatement {
  return { sql: OVERWRITE_SQL, params: [...OVERWRITTEN_COLUMNS.map((column) => values[column]), values.server_id, rowId] };
}

/** The rows of a JSON list of uuids, of any scope. */
export const MERGE_UUID_LOOKUP_SQL = "SELECT * FROM local_transactions WHERE uuid IN (SELECT value FROM json_each(?))";

/** One row that passed the checks that need no read: its identity and transaction time. */
interface Candidate {
  index: number;
  row: DownloadedTransaction;
  identity: Identity;
  seconds: number;
}

/** What the merge of one row decided: its result and the one statement that writes it, if any. */
interface Decision {
  merged: boolean;
  write: SqlStatement | null;
}

function decide(candidate: Candidate, existing: LocalTransactionRow | null, now: number, options: UpsertFromServerOptions): Decision {
  const { row, identity, seconds } = candidate;
  const restoreAsPending = options.restoreAsPending === true;
  const values = newValuesOf(row, identity, seconds, existing, now, restoreAsPending);
  if (existing === null) return { merged: true, write: insertRow(withContentHash(values)) };
  if (options.preserveExisting === true) return { merged: false, write: null };

  const rowId = existing["id"] as SqlValue;
  const status = existing["sync_status"];
  if (status === "pending" || status === "conflict") {
    // A local edit waits for upload or for the user's decision.
    return { merged: false, write: { sql: `UPDATE local_transactions SET ${KEEP_SERVER_ID} WHERE id = ?`, params: [identity.serverId, rowId] } };
  }
  const version = serverTransactionVersionMillis(row) ?? 0;
  if (version > 0 && integerOrHexOrZero(existing["updated_at"]) > version + NEWER_LOCAL_MARGIN_MS) {
    // Changed here after the server's copy was made: send it up again.
    return {
      merged: false,
      write: { sql: `UPDATE local_transactions SET ${KEEP_SERVER_ID}, sync_status = 'pending' WHERE id = ?`, params: [identity.serverId, rowId] },
    };
  }
  completeFromExisting(values, row, existing);
  if (contentDiffers(values, existing)) return { merged: true, write: overwriteRow(rowId, withContentHash(values)) };
  return {
    merged: false,
    write: {
      sql: `UPDATE local_transactions SET ${KEEP_SERVER_ID}, sync_status = ?, updated_at = ? WHERE id = ?`,
      params: [identity.serverId, values.sync_status, values.updated_at, rowId],
    },
  };
}

/**
 * Runs of candidates in which no uuid comes twice. The rows of one run are read
 * together and written together; a later row with the same uuid is decided
 * only after the earlier one is written, exactly as if each merged on its own.
 */
function distinctRuns(candidates: readonly Candidate[]): Candidate[][] {
  const runs: Candidate[][] = [];
  let run: Candidate[] = [];
  let seen = new Set<string>();
  for (const candidate of candidates) {
    if (seen.has(candidate.identity.uuid)) {
      runs.push(run);
      run = [];
      seen = new Set();
    }
    seen.add(candidate.identity.uuid);
    run.push(candidate);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The purge barrier keys present among those of the candidates, in one read. */
async function presentBarrierKeys(tx: SqlExecutor, scope: LocalDatabaseScope, candidates: readonly Candidate[]): Promise<Set<string>> {
  const keys = candidates.flatMap((c) => transactionPurgeBarrierKeys(scope.userId, scope.bookId, c.identity.uuid, c.identity.serverId));
  if (keys.length === 0) return new Set();
  const rows = await tx.query<{ key: unknown }>("SELECT key FROM kv_store WHERE key IN (SELECT value FROM json_each(?))", [JSON.stringify(keys)]);
  return new Set(rows.map((r) => textOrEmpty(r.key)));
}

/** The merge of many rows inside `tx`; for each row, the result the merge of that row alone gives. */
async function mergeRowsInTransaction(
  store: Pick<BookPurgeMarker, "isBookPurged">,
  tx: SqlExecutor,
  rows: readonly DownloadedTransaction[],
  scope: LocalDatabaseScope,
  now: number,
  options: UpsertFromServerOptions,
): Promise<boolean[]> {
  const results = rows.map(() => false);
  if (await store.isBookPurged(scope.userId, scope.bookId, { executor: tx })) return results;
  if (scope.userId <= 0 || scope.bookId <= 0) return results;
  const candidates: Candidate[] = [];
  rows.forEach((row, index) => {
    const identity = identityOf(row, scope);
    const seconds = transactionSeconds(row);
    if (seconds !== null) candidates.push({ index, row, identity, seconds });
  });
  const barriers = await presentBarrierKeys(tx, scope, candidates);
  const open = candidates.filter(
    (c) => !transactionPurgeBarrierKeys(scope.userId, scope.bookId, c.identity.uuid, c.identity.serverId).some((key) => barriers.has(key)),
  );

  for (const run of distinctRuns(open)) {
    // uuid is unique over the whole table: one read finds this scope's row and another scope's alike.
    const found = await tx.query<LocalTransactionRow>(MERGE_UUID_LOOKUP_SQL, [JSON.stringify(run.map((c) => c.identity.uuid))]);
    const byUuid = new Map(found.map((row) => [textOrEmpty(row["uuid"]), row]));
    const writes: SqlStatement[] = [];
    for (const candidate of run) {
      const stored = byUuid.get(candidate.identity.uuid) ?? null;
      const owned = stored !== null && Number(stored["user_id"]) === scope.userId && Number(stored["book_id"]) === scope.bookId;
      // A row with this uuid under another user or book is never taken over.
      if (stored !== null && !owned) continue;
      const decision = decide(candidate, stored, now, options);
      results[candidate.index] = decision.merged;
      if (decision.write !== null) writes.push(decision.write);
    }
    await tx.batch(writes);
  }
  return results;
}

type MergeHost = Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "scopedTransaction"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<SyncDownloadMerge, "upsertFromServerRow">;

export class SyncDownloadMerge {
  constructor(private readonly store: MergeHost) {}

  /** The merge of one downloaded row; true when a row was inserted or its content overwritten. */
  async upsertFromServerRow(row: DownloadedTransaction, options: UpsertFromServerOptions = {}): Promise<boolean> {
    const [merged] = await this.upsertFromServerRows([row], options);
    return merged === true;
  }

  /**
   * The merge of many downloaded rows in one transaction (a savepoint of `executor`):
   * for each row, in order, what its own merge would answer. Reads and writes go
   * in a few statements for all of them; a failure leaves none of them stored.
   */
  async upsertFromServerRows(rows: readonly DownloadedTransaction[], options: UpsertFromServerOptions = {}): Promise<boolean[]> {
    const scope = options.batchScope ?? (await this.store.captureScope());
    // A row of another scope, or an amount that does not read (it would be stored as 0 or as infinity), is refused unread.
    const accepted = rows.map(
      (row) => integerOrHexOrZero(row["user_id"]) === scope.userId && integerOrHexOrZero(row["book_id"]) === scope.bookId && !isUnreadableAmount(row["amount"]),
    );
    if (!accepted.includes(true)) return rows.map(() => false);
    const executor = options.executor ?? undefined;
    const now = options.batchNow ?? (await this.store.authoritativeNowMs({ executor }));
    const kept = rows.filter((_, index) => accepted[index]);
    const merged = await this.store.scopedTransaction(scope, (tx) => mergeRowsInTransaction(this.store, tx, kept, scope, now, options), { executor });
    let next = 0;
    return accepted.map((ok) => (ok ? merged[next++]! : false));
  }

  /** Merges one downloaded row in a transaction of its own; true when a row was inserted or overwritten. */
  async upsertFromServer(row: DownloadedTransaction, options: { restoreAsPending?: boolean } = {}): Promise<boolean> {
    return this.store.upsertFromServerRow(row, { restoreAsPending: options.restoreAsPending ?? false });
  }

  /**
   * The server's listing says which id each uuid has. A row of the user and book
   * with a listed uuid takes the listed id, whatever it held (an id an upload
   * answer named, or none), and a row of another uuid that holds a listed id lets
   * it go: its own id comes with its own listing. A listing that names one id for
   * two uuids, or two ids for one uuid, settles neither. Status and content stay
   * as they are.
   */
  async adoptListedServerIds(
    listed: readonly { uuid: string; serverId: number }[],
    bookId: number,
    userId: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<void> {
    const idOf = new Map<string, number>();
    const uuidOf = new Map<number, string>();
    const unclear = new Set<string>();
    for (const { uuid, serverId } of listed) {
      if (uuid.trim() === "" || !Number.isSafeInteger(serverId) || serverId <= 0) continue;
      const id = idOf.get(uuid);
      const holder = uuidOf.get(serverId);
      if ((id !== undefined && id !== serverId) || (holder !== undefined && holder !== uuid)) {
        unclear.add(uuid);
        if (holder !== undefined) unclear.add(holder);
      }
      idOf.set(uuid, serverId);
      uuidOf.set(serverId, uuid);
    }
    const pairs = [...idOf].filter(([uuid]) => !unclear.has(uuid)).map(([uuid, id]) => ({ u: uuid, s: id }));
    if (pairs.length === 0) return;
    const json = JSON.stringify(pairs);
    const executor = options.executor ?? (await this.store.database);
    await executor.execute(
      "UPDATE local_transactions SET server_id = NULL WHERE user_id = ? AND book_id = ? " +
        "AND server_id IN (SELECT json_extract(value, '$.s') FROM json_each(?)) " +
        "AND uuid NOT IN (SELECT json_extract(j.value, '$.u') FROM json_each(?) j WHERE json_extract(j.value, '$.s') = local_transactions.server_id)",
      [userId, bookId, json, json],
    );
    await executor.execute(
      "UPDATE local_transactions SET server_id = (SELECT json_extract(j.value, '$.s') FROM json_each(?) j WHERE json_extract(j.value, '$.u') = local_transactions.uuid) " +
        "WHERE user_id = ? AND book_id = ? AND uuid IN (SELECT json_extract(value, '$.u') FROM json_each(?)) " +
        "AND server_id IS NOT (SELECT json_extract(j.value, '$.s') FROM json_each(?) j WHERE json_extract(j.value, '$.u') = local_transactions.uuid)",
      [json, userId, bookId, json, json],
    );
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
