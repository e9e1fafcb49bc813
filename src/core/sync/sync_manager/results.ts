// What the engine's steps and cycles answer: the sync events and the results
// of one upload or download step.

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
export interface SyncBatchResult {
  /** Rows the store marked backed up, and purges completed. */
  readonly uploaded: number;
  /** Results the server answered "conflict". */
  readonly conflicts: number;
  /** Batches whose request or answer failed; their rows stay pending. */
  readonly failedBatches: number;
  /** The text of the first such failure; null when every batch went through or the failure had no text. */
  readonly failure: string | null;
  /** Rows whose accepted answer named an id they did not hold: the server's listing of them confirms or corrects it. */
  readonly unconfirmedIds: number;
}

export const ZERO_BATCH_RESULT: SyncBatchResult = Object.freeze({ uploaded: 0, conflicts: 0, failedBatches: 0, failure: null, unconfirmedIds: 0 });

/** What one download step brought. */
export interface DownloadResult {
  /** Rows taken from the server, conflicts recorded and account conflicts recorded. */
  readonly count: number;
  /** The last page's server time as the server gave it; 0 when none was read. */
  readonly serverTime: number;
  /** Every uuid and server id the book's listed rows carried, taken, kept or in conflict. */
  readonly uuids: ReadonlySet<string>;
  readonly serverIds: ReadonlySet<number>;
  readonly changedScopes: ReadonlySet<string>;
}

export const EMPTY_DOWNLOAD_RESULT: DownloadResult = Object.freeze({
  count: 0,
  serverTime: 0,
  uuids: new Set<string>(),
  serverIds: new Set<number>(),
  changedScopes: new Set<string>(),
});
