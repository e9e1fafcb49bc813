// The sync cycle: at most one in flight, shared by every caller, made of one
// pass or (when a full reconcile is asked while an incremental pass runs)
// two. A pass runs its steps in a fixed order and checks the captured
// identity after each wait, so nothing it writes lands in another user's or
// book's data. A cycle never fails: every failure comes back as an error state.
import { ApiException, StateError } from "../../errors";
import { serverTimeMillis } from "../../store/transaction_fingerprint";
import { SyncEventType, SyncManager, SyncState, ZERO_BATCH_RESULT, type _SyncBatchResult } from "./base";
import { failureText } from "./values";
import "../trash_api";

export const SyncCycleMessages = Object.freeze({
  scopeUnavailable: "同步作用域不可用",
  scopeMissing: "缺少同步作用域",
} as const);

/** sync_meta: after every successful pass, the download's server time in epoch milliseconds. */
export const LAST_SYNC_TIME_KEY = "last_sync_time";

/** sync_meta: "done" once a full reconcile of the user and book has run. */
export function legacyReconcileKey(userId: number, bookId: number): string {
  return `legacy_local_reconcile_1_1_6_600_u${userId}_b${bookId}`;
}

declare module "./base" {
  interface SyncManager {
    /** Runs a cycle or joins the one in flight; never rejects. */
    syncAll(options?: { fullReconcile?: boolean }): Promise<SyncState>;
    _runSyncCycle(fullReconcile: boolean): Promise<SyncState>;
    /** One pass; the idle state at once when a pass is already running. */
    _runSyncAll(fullReconcile: boolean): Promise<SyncState>;
  }
}

function errorState(error: unknown): SyncState {
  return new SyncState(SyncEventType.error, 0, 0, failureText(error));
}

SyncManager.prototype.syncAll = function (this: SyncManager, options: { fullReconcile?: boolean } = {}): Promise<SyncState> {
  const fullReconcile = options.fullReconcile ?? false;
  const flight = this._flight;
  if (flight === null) {
    this._fullReconcile = fullReconcile;
    this._rerunFull = false;
    this._cycleOpen = true;
    // The flight is cleared before any caller hears the result, so a caller
    // that asks again right after starts a new cycle instead of joining this one.
    const cycle: Promise<SyncState> = this._runSyncCycle(fullReconcile).finally(() => {
      if (this._flight === cycle) this._flight = null;
    });
    this._flight = cycle;
    return cycle;
  }
  if (!fullReconcile || this._fullReconcile) return flight;
  if (this._cycleOpen) {
    this._rerunFull = true;
    return flight;
  }
  // The cycle is building its result and takes no more passes: a new, full one follows it.
  return flight.then(() => this.syncAll({ fullReconcile: true }));
};

SyncManager.prototype._runSyncCycle = async function (this: SyncManager, fullReconcile: boolean): Promise<SyncState> {
  try {
    const revision = this._api.scopeRevision;
    const userId = await this._api.sessionStore.userId;
    const bookId = await this._api.resolvedActiveBookId();
    if (userId === null || bookId === null) throw new StateError(SyncCycleMessages.scopeUnavailable);
    await this._api.assertScope(revision, userId, bookId);

    let full = fullReconcile;
    let count = 0;
    let conflicts = 0;
    const changedScopes = new Set<string>();
    let last: SyncState;
    for (;;) {
      last = await this._runSyncAll(full);
      count += last.count;
      conflicts += last.conflicts;
      for (const key of last.changedScopes) changedScopes.add(key);
      if (this._fullReconcile || !this._rerunFull) break;
      this._rerunFull = false;
      await this._api.assertScope(revision, userId, bookId);
      this._fullReconcile = true;
      full = true;
    }
    const type = last.type === SyncEventType.error ? SyncEventType.error : conflicts > 0 ? SyncEventType.conflict : last.type;
    this._cycleOpen = false;
    return new SyncState(type, count, conflicts, last.message, changedScopes);
  } catch (error) {
    this._cycleOpen = false;
    const state = errorState(error);
    this._emit(state);
    return state;
  }
};

SyncManager.prototype._runSyncAll = async function (this: SyncManager, fullReconcile: boolean): Promise<SyncState> {
  if (this._running) return SyncState.idle;
  this._running = true;
  this._emit(SyncState.syncing);
  try {
    const revision = this._api.scopeRevision;
    const userId = await this._api.sessionStore.userId;
    const bookId = await this._api.resolvedActiveBookId();
    if (userId === null || bookId === null || userId <= 0 || bookId <= 0) {
      throw new ApiException(SyncCycleMessages.scopeMissing, { status: 409 });
    }
    await this._api.assertScope(revision, userId, bookId);
    const full = fullReconcile || (await this._db.getSyncMeta(legacyReconcileKey(userId, bookId))) !== "done";
    this._fullReconcile = full;
    await this._api.assertScope(revision, userId, bookId);

    const pushed = (await this._api.syncPending(bookId, revision, userId)).count;

    const first = await this._uploadPending(bookId, revision, userId);

    // Waiting permanent deletions go between upload and download; a failed flush purged nothing.
    let purged = 0;
    try {
      purged = await this._api.flushTrashPurges();
    } catch {
      purged = 0;
    }

    const download = await this._downloadChanges(bookId, full, revision, userId);
    await this._api.assertScope(revision, userId, bookId);

    let second: _SyncBatchResult = ZERO_BATCH_RESULT;
    if (full) {
      // Rows the complete listing did not name go up again.
      await this._db.markCloudMissingTransactionsPending(download.uuids, download.serverIds, bookId, userId);
      second = await this._uploadPending(bookId, revision, userId);
      await this._db.setSyncMeta(legacyReconcileKey(userId, bookId), "done");
    }

    const count = pushed + purged + first.uploaded + download.count + second.uploaded;
    const conflicts = first.conflicts + second.conflicts;
    // Rows of a failed batch are still pending: the pass says so instead of reporting success.
    const failed = first.failedBatches + second.failedBatches > 0;
    let state: SyncState;
    if (failed) {
      state = new SyncState(SyncEventType.error, count, conflicts, first.failure ?? second.failure, download.changedScopes);
    } else {
      const serverMs = download.serverTime > 0 ? serverTimeMillis(download.serverTime) : null;
      await this._db.setSyncMeta(LAST_SYNC_TIME_KEY, String(serverMs ?? this.clock.nowMs()));
      state =
        conflicts >= 1
          ? new SyncState(SyncEventType.conflict, count, conflicts, null, download.changedScopes)
          : new SyncState(SyncEventType.completed, count, 0, null, download.changedScopes);
    }
    this._emit(state);
    this._running = false;
    return state;
  } catch (error) {
    const state = errorState(error);
    this._emit(state);
    this._running = false;
    return state;
  }
};
