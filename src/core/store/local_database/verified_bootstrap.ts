// The store's side of filling a book from a verified server snapshot after
// sign-in: which uuids the book already holds, one page of server rows written
// whole or not at all, and the three completion markers written together.
// Every transaction runs the caller's guard first and last, so a sign-out, book
// switch or change of server during a long bootstrap leaves nothing half-written.
import type { LedgerRowCells } from "./local_transaction_row";
import { StateError } from "../../errors";
import { textOrEmpty, valueText } from "../../ledger/formatters";
import type { BookPurgeMarker } from "./book_purge_marker";
import { generateUuid } from "./coercion";
import type { StoreConnection } from "./open";
import type { StoreScope } from "./scope";
import type { SyncDownloadMerge } from "./sync_download_merge";
import type { SyncMeta } from "./sync_meta";
import type { TransactionChecks } from "./transaction_checks";
import { integerOrHexOrZero, integerTextOrNull } from "../../ledger/readers";
import { bootstrapMarkerKey, cloudCursorKey, legacyReconcileKey } from "./verified_bootstrap_keys";

export { bootstrapMarkerKey, cloudCursorKey, legacyReconcileKey };

export const VerifiedBootstrapMessages = Object.freeze({
  bookPurged: "账本已永久删除",
  foreignRow: "恢复流水归属不匹配",
  foreignUuid: "恢复 UUID 归属冲突，整页未确认",
  uuidConflict: "恢复 UUID 冲突，整页未确认",
  invalidCursor: "恢复快照时间无效",
  userGone: "恢复用户失效",
} as const);

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

type BootstrapHost = Pick<StoreConnection, "database"> &
  Pick<StoreScope, "captureScope" | "assertCurrentScope"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<TransactionChecks, "hasTransactionPurgeBarrier"> &
  Pick<SyncDownloadMerge, "upsertFromServerRow">;

export class VerifiedBootstrap {
  constructor(private readonly store: BootstrapHost) {}

  /** The uuids of every row of the signed-in user in the active book, deleted rows included. */
  async verifiedTransactionUuids(bookId: number): Promise<Set<string>> {
    const scope = await this.store.captureScope({ bookId });
    const handle = await this.store.database;
    const rows = await handle.query<{ uuid: unknown }>("SELECT uuid FROM local_transactions WHERE user_id = ? AND book_id = ?", [
      scope.userId,
      bookId,
    ]);
    await this.store.assertCurrentScope(scope);
    const uuids = new Set<string>();
    for (const row of rows) if (isPresent(row.uuid)) uuids.add(valueText(row.uuid));
    return uuids;
  }

  /** Writes one page of server rows atomically; answers the number of rows inserted. */
  async restoreVerifiedServerPage(
    rows: readonly LedgerRowCells[],
    guard: () => Promise<void>,
    options: { restoreAsPending?: boolean } = {},
  ): Promise<number> {
    const scope = await this.store.captureScope();
    const { userId, bookId } = scope;
    const now = await this.store.authoritativeNowMs();
    const restoreAsPending = options.restoreAsPending === true;
    const handle = await this.store.database;
    return handle.transaction(async (tx) => {
      await guard();
      await this.store.assertCurrentScope(scope);
      if (await this.store.isBookPurged(userId, bookId, { executor: tx })) throw new StateError(VerifiedBootstrapMessages.bookPurged);
      let inserted = 0;
      for (const row of rows) {
        if (integerOrHexOrZero(row["user_id"]) !== userId || integerOrHexOrZero(row["book_id"]) !== bookId) {
          throw new StateError(VerifiedBootstrapMessages.foreignRow);
        }
        const rawServerId = isPresent(row["server_id"]) ? row["server_id"] : row["id"];
        const serverId = integerTextOrNull(rawServerId);
        // A blank uuid counts as none, as in the merge: all such rows would be one row.
        let uuid = textOrEmpty(row["uuid"]);
        if (uuid.trim() === "") {
          uuid = isPresent(rawServerId)
            ? `server-${userId}-${bookId}-${serverId !== null ? String(serverId) : valueText(rawServerId)}`
            : generateUuid();
        }
        const foreign = await tx.query("SELECT id FROM local_transactions WHERE uuid = ? AND NOT (user_id = ? AND book_id = ?) LIMIT 1", [
          uuid,
          userId,
          bookId,
        ]);
        if (foreign.length > 0) throw new StateError(VerifiedBootstrapMessages.foreignUuid);
        if (await this.store.hasTransactionPurgeBarrier(tx, userId, bookId, uuid, { serverId: serverId !== null && serverId > 0 ? serverId : null })) {
          continue;
        }
        // The uuid goes with the row, so the merge writes under the identity checked here.
        const merged = await this.store.upsertFromServerRow(
          { ...row, uuid },
          { preserveExisting: true, restoreAsPending, executor: tx, batchScope: scope, batchNow: now },
        );
        if (merged) {
          inserted += 1;
          continue;
        }
        const present = await tx.query("SELECT id FROM local_transactions WHERE user_id = ? AND book_id = ? AND uuid = ? LIMIT 1", [
          userId,
          bookId,
          uuid,
        ]);
        if (present.length === 0) throw new StateError(VerifiedBootstrapMessages.uuidConflict);
      }
      await guard();
      await this.store.assertCurrentScope(scope);
      return inserted;
    });
  }

  /** Marks the book's bootstrap done, sets the download cursor and ends the full reconcile, all at once. */
  async completeVerifiedBootstrap(
    bookId: number,
    guard: () => Promise<void>,
    markerKey: string,
    cursor: number,
    userId: number,
  ): Promise<void> {
    // A cursor that is not a whole number would be stored as a text no download can read.
    if (!Number.isSafeInteger(cursor) || cursor < 1) throw new StateError(VerifiedBootstrapMessages.invalidCursor);
    const scope = await this.store.captureScope({ bookId });
    if (scope.userId !== userId) throw new StateError(VerifiedBootstrapMessages.userGone);
    const handle = await this.store.database;
    await handle.transaction(async (tx) => {
      await guard();
      await this.store.assertCurrentScope(scope);
      const markers: [string, string][] = [
        [markerKey, "done"],
        [cloudCursorKey(userId, bookId), String(cursor)],
        [legacyReconcileKey(userId, bookId), "done"],
      ];
      for (const [key, value] of markers) {
        await tx.execute("INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)", [key, value]);
      }
      await guard();
      await this.store.assertCurrentScope(scope);
    });
  }
}
