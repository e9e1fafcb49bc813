// The push result and the download page the sync engine shares with the
// client; the transfer requests themselves load with their first use.

/** What one push of the queued operations achieved. */
export class SyncResult {
  constructor(
    readonly count: number,
    /** The text of the first job that failed (it stays queued); null when none did. */
    readonly failure: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** Page of a full listing. */
export const SYNC_DOWNLOAD_FULL_PAGE = 1000;

export interface SyncDownloadOptions {
  /** Keyset id given by the previous page; 0 before any. */
  afterId: number;
  /** Keyset position given by the previous page; empty before any. */
  afterSyncTime: string;
  bookId: number;
  expectedRevision: number;
  full: boolean;
  offset: number;
  /** The previous page's server time, from the second page on. */
  until?: number | null;
}
