// The sync engine of the signed-in user and the active book. Its operations
// live in the part files beside this one and are merged into the class;
// import SyncManager from core/sync_manager, which loads every part.
import { platform } from "../../../platform";
import type { Clock, TimerHandle } from "../../../platform/clock/types";
import type { Reachability } from "../../../platform/reachability/types";
import type { ApiClient } from "../../client/api_client";
import type { LocalDatabase } from "../../store/local_database";
import { StreamController, type Stream } from "../../stream";

export const SyncEventType = Object.freeze({
  idle: "idle",
  syncing: "syncing",
  completed: "completed",
  error: "error",
  conflict: "conflict",
} as const);
export type SyncEventType = (typeof SyncEventType)[keyof typeof SyncEventType];

/** One sync event: what happened, with the counts of the pass or cycle. */
export class SyncState {
  readonly changedScopes: ReadonlySet<string>;

  constructor(
    readonly type: SyncEventType,
    /** Records pushed, uploaded, purged or downloaded, plus the conflicts the download and the account review recorded. */
    readonly count: number = 0,
    /** Conflicts the transaction upload found. */
    readonly conflicts: number = 0,
    /** The failure's text, in error states only. */
    readonly message: string | null = null,
    /** Keys (user id ":" book id) of the scopes whose local transactions a download changed. */
    changedScopes: Iterable<string> = [],
  ) {
    this.changedScopes = new Set(changedScopes);
    Object.freeze(this);
  }

  static readonly idle: SyncState = new SyncState(SyncEventType.idle);
  static readonly syncing: SyncState = new SyncState(SyncEventType.syncing);
}

/** What one upload step achieved. */
export interface _SyncBatchResult {
  /** Rows the store marked backed up, and purges completed. */
  readonly uploaded: number;
  /** Results the server answered "conflict". */
  readonly conflicts: number;
  /** Batches whose request or answer failed; their rows stay pending. */
  readonly failedBatches: number;
  /** The text of the first such failure; null when every batch went through or the failure had no text. */
  readonly failure: string | null;
}

export const ZERO_BATCH_RESULT: _SyncBatchResult = Object.freeze({ uploaded: 0, conflicts: 0, failedBatches: 0, failure: null });

/** What one download step brought. */
export interface _DownloadResult {
  /** Rows taken from the server, conflicts recorded and account conflicts recorded. */
  readonly count: number;
  /** The last page's server time as the server gave it; 0 when none was read. */
  readonly serverTime: number;
  /** Every uuid and server id the book's listed rows carried, taken, kept or in conflict. */
  readonly uuids: ReadonlySet<string>;
  readonly serverIds: ReadonlySet<number>;
  readonly changedScopes: ReadonlySet<string>;
}

export const EMPTY_DOWNLOAD_RESULT: _DownloadResult = Object.freeze({
  count: 0,
  serverTime: 0,
  uuids: new Set<string>(),
  serverIds: new Set<number>(),
  changedScopes: new Set<string>(),
});

/** Services of one engine; the installed platform's and the client's store when absent (tests pass their own). */
export interface SyncManagerServices {
  database?: LocalDatabase;
  clock?: Clock;
  reachability?: Reachability;
}

export class SyncManager {
  readonly _api: ApiClient;
  readonly _db: LocalDatabase;
  readonly _controller: StreamController<SyncState>;
  /** A pass is running. */
  _running: boolean;
  /** The cycle in flight, shared by every caller. */
  _flight: Promise<SyncState> | null;
  /** The current pass reconciles fully. */
  _fullReconcile: boolean;
  /** A caller asked for a full reconcile while an incremental cycle was open. */
  _rerunFull: boolean;
  /** The cycle in flight can still take a rerun request. */
  _cycleOpen: boolean;
  _autoTimer: TimerHandle | null;
  _watchTimer: TimerHandle | null;
  /** The last probe's answer since the timers were (re)started; null before any. */
  _lastReachable: boolean | null;
  /** Grows with every start and stop of the timers, so a tick that outlives them changes nothing. */
  _autoGeneration: number;
  private readonly _ownServices: SyncManagerServices;

  constructor(api: ApiClient, services: SyncManagerServices = {}) {
    this._ownServices = services;
    this._running = false;
    this._fullReconcile = false;
    this._rerunFull = false;
    this._cycleOpen = false;
    this._controller = new StreamController<SyncState>();
    this._api = api;
    this._db = services.database ?? api.localDatabase;
    this._flight = null;
    this._autoTimer = null;
    this._watchTimer = null;
    this._lastReachable = null;
    this._autoGeneration = 0;
  }

  /** Every later event of the engine; many listeners may listen. */
  get states(): Stream<SyncState> {
    return this._controller.stream;
  }

  get clock(): Clock {
    return this._ownServices.clock ?? platform().clock;
  }

  get _reachability(): Reachability {
    return this._ownServices.reachability ?? platform().reachability;
  }

  /** Stops the timers and closes the stream; a running cycle still completes for its callers. */
  dispose(): void {
    this.stopAutoSync();
    this._controller.close();
  }

  _emit(state: SyncState): void {
    if (!this._controller.isClosed) this._controller.add(state);
  }
}
