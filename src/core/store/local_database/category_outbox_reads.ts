// What the category lists read of the outbox's marks: the snapshot epoch and
// the server ids of categories made on this device. The entry form's list
// reads them on open; the outbox's writes load on first use.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { integerTextOrNull } from "../../ledger/readers";
import { decodeJson } from "./category_cache_forms";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";

const TEMPORARY_ID_HEX_DIGITS = 13;

/**
 * The temporary (negative) id of a category made on this device, from the
 * first 13 hex digits of a uuid: 52 bits, so the id stays exact as a JS
 * number. The server client makes its ids with this too.
 */
export function temporaryCategoryId(uuid: string): number {
  const digits = uuid.replace(/-/g, "").slice(0, TEMPORARY_ID_HEX_DIGITS);
  if (!/^[0-9a-fA-F]{13}$/.test(digits)) throw new RangeError("uuid must start with 13 hex digits");
  const magnitude = Number.parseInt(digits, 16);
  // Never true for a version-4 uuid, whose 13th digit is the version 4.
  if (magnitude === 0) throw new RangeError("uuid gives no temporary id");
  return -magnitude;
}

/** "category-snapshot-epoch:u5:b7". */
export function categorySnapshotEpochKey(userId: number, bookId: number): string {
  return `category-snapshot-epoch:u${userId}:b${bookId}`;
}

/** "categoryCreateLocal:u5:b7:" + nonce: the temporary id the create with this nonce used. */
export function categoryCreateLocalKey(userId: number, bookId: number, nonce: string): string {
  return `categoryCreateLocal:u${userId}:b${bookId}:${nonce}`;
}

/** "categoryRemote:u5:b7:" + temporary id: the server id given to that temporary category. */
export function categoryRemoteKey(userId: number, bookId: number, temporaryId: number): string {
  return `categoryRemote:u${userId}:b${bookId}:${temporaryId}`;
}

/** The scope's epoch as stored (0 when none or unreadable), read inside `executor`. */
export async function readCategorySnapshotEpoch(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<number> {
  const rows = await executor.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [
    categorySnapshotEpochKey(scope.userId, scope.bookId),
  ]);
  if (rows.length === 0) return 0;
  const value = decodeJson(rows[0]!.value_json);
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value + 0 : 0;
}

type CategoryOutboxReadsHost = Pick<StoreScope, "assertCurrentScope"> & Pick<StoreConnection, "database">;

export class CategoryOutboxReads {
  constructor(private readonly store: CategoryOutboxReadsHost) {}

  categorySnapshotEpochInTransaction(executor: SqlExecutor, scope: LocalDatabaseScope): Promise<number> {
    return readCategorySnapshotEpoch(executor, scope);
  }

  /** The scope's epoch, read on the shared handle. */
  async categorySnapshotEpoch(scope: LocalDatabaseScope): Promise<number> {
    await this.store.assertCurrentScope(scope);
    const epoch = await this.categorySnapshotEpochInTransaction(await this.store.database, scope);
    await this.store.assertCurrentScope(scope);
    return epoch;
  }

  /** The server id recorded for a temporary category id, or null. */
  async scopedCategoryRemoteId(
    userId: number,
    bookId: number,
    temporaryId: number,
    options: { executor?: SqlExecutor } = {},
  ): Promise<number | null> {
    const executor: SqlExecutor = options.executor ?? (await this.store.database);
    const rows = await executor.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [
      categoryRemoteKey(userId, bookId, temporaryId),
    ]);
    if (rows.length === 0) return null;
    const id = integerTextOrNull(rows[0]!.value_json);
    return id !== null && id > 0 ? id : null;
  }
}
