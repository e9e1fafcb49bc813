// The sync cycle: at most one in flight, shared by every caller, made of one
// pass or (when a full reconcile is asked while an incremental pass runs)
// two. A pass runs its steps in a fixed order and checks the captured
// identity after each wait, so nothing it writes lands in another user's or
// book's data. A cycle never fails: every failure comes back as an error state.
import type { Clock } from "../../../platform/clock/types";
import type { ApiClient } from "../../client/api_client";
import { ApiException, StateError } from "../../errors";
import type { LocalDatabase } from "../../store/local_database";
import { serverTimeMillis } from "../../ledger/transaction_fingerprint";
import type { StreamController } from "../../stream";
import type { SyncDownload } from "./download";
import { SyncEventType, SyncState, ZERO_BATCH_RESULT, type SyncBatchResult } from "./results";
import type { SyncUpload } from "./upload";
import { failureText } from "./values";

/** The steps of a pass, reached through the engine. */
type CycleEngine = Pick<SyncUpload, "uploadPending"> &
  Pick<SyncDownload, "downloadChanges" | "downloadTransactionChanges"> &
  Pick<SyncCycle, "syncAll"> & {
    readonly clock: Clock;
  };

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

function errorState(error: unknown): SyncState {
  return new SyncState(SyncEventType.error, 0, 0, failureText(error));
}

/** The two flags the engine reads at once, even before the cycle's module is there. */
export interface SyncCycleFlags {
  /** A pass is running. */
  running: boolean;
  /** The cycle in flight can still take a rerun request. */
  cycleOpen: boolean;
}

export class SyncCycle {
  /** The cycle in flight, shared by every caller. */
  private flight: Promise<SyncState> | null = null;
  /** The current pass reconciles fully. */
  private fullReconcile = false;
  /** A caller asked for a full reconcile while an incremental cycle was open. */
  private rerunFull = false;

  constructor(
    private readonly api: ApiClient,
    private readonly db: LocalDatabase,
    private readonly controller: StreamController<SyncState>,
    private readonly engine: CycleEngine,
    private readonly flags: SyncCycleFlags = { running: false, cycleOpen: false },
  ) {}

  private emit(state: SyncState): void {
    if (!this.controller.isClosed) this.controller.add(state);
  }

  /** Runs a cycle or joins the one in flight; never rejects. */
  syncAll(options: { fullReconcile?: boolean } = {}): Promise<SyncState> {
    const fullReconcile = options.fullReconcile ?? false;
    const flight = this.flight;
    if (flight === null) {
      this.fullReconcile = fullReconcile;
      this.rerunFull = false;
      this.flags.cycleOpen = true;
      // The flight is cleared before any caller hears the result, so a caller
      // that asks again right after starts a new cycle instead of joining this one.
      const cycle: Promise<SyncState> = this._runSyncCycle(fullReconcile).finally(() => {
        if (this.flight === cycle) this.flight = null;
      });
      this.flight = cycle;
      return cycle;
    }
    if (!fullReconcile || this.fullReconcile) return flight;
    if (this.flags.cycleOpen) {
      this.rerunFull = true;
      return flight;
    }
    // The cycle is building its result and takes no more passes: a new, full one follows it.
    return flight.then(() => this.engine.syncAll({ fullReconcile: true }));
  }

  private async _runSyncCycle(fullReconcile: boolean): Promise<SyncState> {
    try {
      const revision = this.api.scopeRevision;
      const userId = await this.api.sessionStore.userId;
      const bookId = await this.api.resolvedActiveBookId();
      if (userId === null || bookId === null) throw new StateError(SyncCycleMessages.scopeUnavailable);
      await this.api.assertScope(revision, userId, bookId);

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
        if (this.fullReconcile || !this.rerunFull) break;
        this.rerunFull = false;
        await this.api.assertScope(revision, userId, bookId);
        this.fullReconcile = true;
        full = true;
      }
      const type = last.type === SyncEventType.error ? SyncEventType.error : conflicts > 0 ? SyncEventType.conflict : last.type;
      this.flags.cycleOpen = false;
      return new SyncState(type, count, conflicts, last.message, changedScopes);
    } catch (error) {
      this.flags.cycleOpen = false;
      const state = errorState(error);
      this.emit(state);
      return state;
    }
  }

  /** One pass; the idle state at once when a pass is already running. */
  private async _runSyncAll(fullReconcile: boolean): Promise<SyncState> {
    if (this.flags.running) return SyncState.idle;
    this.flags.running = true;
    this.emit(SyncState.syncing);
    try {
      const revision = this.api.scopeRevision;
      const userId = await this.api.sessionStore.userId;
      const bookId = await this.api.resolvedActiveBookId();
      if (userId === null || bookId === null || userId <= 0 || bookId <= 0) {
        throw new ApiException(SyncCycleMessages.scopeMissing, { status: 409 });
      }
      await this.api.assertScope(revision, userId, bookId);
      const full = fullReconcile || (await this.db.getSyncMeta(legacyReconcileKey(userId, bookId))) !== "done";
      this.fullReconcile = full;
      await this.api.assertScope(revision, userId, bookId);

      const scope = await this.db.captureScope({ bookId });
      if (scope.userId !== userId) throw new ApiException(SyncCycleMessages.scopeMissing, { status: 409 });
      const recordedBefore = await this.db.openTransactionConflictIds(scope);

      const push = await this.api.syncPending(bookId, revision, userId);
      const pushed = push.count;

      const first = await this.engine.uploadPending(bookId, revision, userId);

      // Waiting permanent deletions go between upload and download; a failed flush purged nothing.
      let purged = 0;
      try {
        purged = await this.api.flushTrashPurges();
      } catch {
        purged = 0;
      }

      const download = await this.engine.downloadChanges(bookId, full, revision, userId);
      await this.api.assertScope(revision, userId, bookId);

      let second: SyncBatchResult = ZERO_BATCH_RESULT;
      let confirming = 0;
      const changedScopes = new Set(download.changedScopes);
      if (full) {
        // Rows the complete listing did not name go up again.
        await this.db.markCloudMissingTransactionsPending(download.uuids, download.serverIds, bookId, userId);
        second = await this.engine.uploadPending(bookId, revision, userId);
        if (second.unconfirmedIds > 0 && download.serverTime > 0) {
          // The ids those answers named are taken from the server's listing of the rows, as after the first upload.
          const listed = await this.engine.downloadTransactionChanges(bookId, false, revision, download.serverTime, userId);
          await this.api.assertScope(revision, userId, bookId);
          confirming = listed.count;
          for (const key of listed.changedScopes) changedScopes.add(key);
        }
        await this.db.setSyncMeta(legacyReconcileKey(userId, bookId), "done");
      }

      const count = pushed + purged + first.uploaded + download.count + second.uploaded + confirming;
      const conflicts = first.conflicts + second.conflicts;
      // Jobs that failed and rows of a failed batch are still waiting: the pass says so instead of reporting success.
      const failed = push.failure !== null || first.failedBatches + second.failedBatches > 0;
      let state: SyncState;
      if (failed) {
        state = new SyncState(SyncEventType.error, count, conflicts, push.failure ?? first.failure ?? second.failure, changedScopes);
      } else {
        // The pass has seen the server's latest: conflicts it did not record itself are brought up to date.
        await this.api.assertScope(revision, userId, bookId);
        await this.db.reviewTransactionConflicts(scope, recordedBefore);
        const serverMs = download.serverTime > 0 ? serverTimeMillis(download.serverTime) : null;
        await this.db.setSyncMeta(LAST_SYNC_TIME_KEY, String(serverMs ?? this.engine.clock.nowMs()));
        state =
          conflicts >= 1
            ? new SyncState(SyncEventType.conflict, count, conflicts, null, changedScopes)
            : new SyncState(SyncEventType.completed, count, 0, null, changedScopes);
      }
      this.emit(state);
      this.flags.running = false;
      return state;
    } catch (error) {
      const state = errorState(error);
      this.emit(state);
      this.flags.running = false;
      return state;
    }
  }
}
