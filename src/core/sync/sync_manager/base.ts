// The sync engine of the signed-in user and the active book. Its operations
// are the units beside this one (the cycle, the upload, the download and the
// automatic cycles); this class makes them and hands every call on. The
// cycle, the upload and the download load on first use: the first cycle runs
// after the app's first frame. Import SyncManager from core/sync/sync_manager.
import { platform } from "../../../platform";
import type { Clock } from "../../../platform/clock/types";
import type { Reachability } from "../../../platform/reachability/types";
import type { ApiClient } from "../../client/api_client";
import type { LocalDatabase } from "../../store/local_database";
import { ColdUnit, coldModule } from "../../cold_module";
import { StreamController, type Stream } from "../../stream";
import { AutoSync } from "./auto_sync";
import type { SyncCycle, SyncCycleFlags } from "./cycle";
import type { SyncDownload } from "./download";
import { EMPTY_DOWNLOAD_RESULT, SyncEventType, SyncState, ZERO_BATCH_RESULT, type DownloadResult, type SyncBatchResult } from "./results";
import type { SyncUpload } from "./upload";
import { failureText } from "./values";

const cycleModule = coldModule(() => import("./cycle"));
const uploadModule = coldModule(() => import("./upload"));
const downloadModule = coldModule(() => import("./download"));

export { EMPTY_DOWNLOAD_RESULT, SyncEventType, SyncState, ZERO_BATCH_RESULT, type DownloadResult, type SyncBatchResult };

/** Services of one engine; the installed platform's and the client's store when absent (tests pass their own). */
export interface SyncManagerServices {
  database?: LocalDatabase;
  clock?: Clock;
  reachability?: Reachability;
}

export class SyncManager {
  private readonly controller: StreamController<SyncState>;
  private readonly ownServices: SyncManagerServices;
  /** The cycle's flags live here: the automatic cycles and the screens read them before any cycle ran. */
  private readonly cycleFlags: SyncCycleFlags = { running: false, cycleOpen: false };
  private readonly cycle: ColdUnit<typeof import("./cycle"), SyncCycle>;
  private readonly upload: ColdUnit<typeof import("./upload"), SyncUpload>;
  private readonly download: ColdUnit<typeof import("./download"), SyncDownload>;
  private readonly auto: AutoSync;

  constructor(api: ApiClient, services: SyncManagerServices = {}) {
    this.ownServices = services;
    this.controller = new StreamController<SyncState>();
    // The engine's store: the client's unless given.
    const db = services.database ?? api.localDatabase;
    this.cycle = new ColdUnit(cycleModule, (m) => new m.SyncCycle(api, db, this.controller, this, this.cycleFlags));
    this.upload = new ColdUnit(uploadModule, (m) => new m.SyncUpload(api, db));
    this.download = new ColdUnit(downloadModule, (m) => new m.SyncDownload(api, db));
    this.auto = new AutoSync(api, db, this);
  }

  /** Every later event of the engine; many listeners may listen. */
  get states(): Stream<SyncState> {
    return this.controller.stream;
  }

  get clock(): Clock {
    return this.ownServices.clock ?? platform().clock;
  }

  get reachability(): Reachability {
    return this.ownServices.reachability ?? platform().reachability;
  }

  /** Stops the timers and closes the stream; a running cycle still completes for its callers. */
  dispose(): void {
    this.stopAutoSync();
    this.controller.close();
  }

  // SyncCycle: one cycle in flight, shared by every caller.
  syncAll(options?: { fullReconcile?: boolean }): Promise<SyncState> {
    const unit = this.cycle.now();
    if (unit !== null) return unit.syncAll(options);
    // A cycle never fails, not even when its module cannot load: the failure comes back as an error state.
    return this.cycle.call((loaded) => loaded.syncAll(options)).catch((error: unknown) => {
      const state = new SyncState(SyncEventType.error, 0, 0, failureText(error));
      if (!this.controller.isClosed) this.controller.add(state);
      return state;
    });
  }
  /** A pass is running. */
  get running(): boolean {
    return this.cycleFlags.running;
  }
  set running(value: boolean) {
    this.cycleFlags.running = value;
  }
  /** The cycle in flight can still take a rerun request. */
  get cycleOpen(): boolean {
    return this.cycleFlags.cycleOpen;
  }
  set cycleOpen(value: boolean) {
    this.cycleFlags.cycleOpen = value;
  }

  // SyncUpload: pending rows up in batches.
  uploadPending(bookId: number, revision: number, userId: number): Promise<SyncBatchResult> {
    return this.upload.call((unit) => unit.uploadPending(bookId, revision, userId));
  }

  // SyncDownload: the server's changes down, then the account review.
  downloadChanges(bookId: number, full: boolean, revision: number, userId: number): Promise<DownloadResult> {
    return this.download.call((unit) => unit.downloadChanges(bookId, full, revision, userId));
  }
  downloadTransactionChanges(bookId: number, full: boolean, revision: number, cursor: number, userId: number): Promise<DownloadResult> {
    return this.download.call((unit) => unit.downloadTransactionChanges(bookId, full, revision, cursor, userId));
  }

  // AutoSync: the period timer and the reachability watcher.
  startAutoSync(intervalMs: number): void {
    this.auto.startAutoSync(intervalMs);
  }
  stopAutoSync(): void {
    this.auto.stopAutoSync();
  }
  /** The last probe's answer since the timers were (re)started; null before any. */
  get lastReachable(): boolean | null {
    return this.auto.lastReachable;
  }
  set lastReachable(value: boolean | null) {
    this.auto.lastReachable = value;
  }
}
