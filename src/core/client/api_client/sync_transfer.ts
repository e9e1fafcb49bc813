// The two requests of the sync engine: one batch of pending rows up, one page
// of the server's changes down. Both are online-only: a network failure
// raises and nothing is queued, answered from the cache or stored locally.
import type { SyncDownloadParams } from "./client_actions";
import type { Request } from "./request";
import { RequestOptions } from "./request_options";
import { SYNC_DOWNLOAD_FULL_PAGE, type SyncDownloadOptions } from "./sync_transfer_values";

export { SyncResult, SYNC_DOWNLOAD_FULL_PAGE, type SyncDownloadOptions } from "./sync_transfer_values";

const FORCED = new RequestOptions({ force: true });

export class SyncTransfer {
  constructor(private readonly client: Pick<Request, "request">) {}

  /** Sends {"mutations": rows} as "sync_upload" under the revision; answers the envelope's data. The rows go as the upload codec wrote them. */
  syncUpload(rows: readonly unknown[], options: { expectedRevision: number }): Promise<unknown> {
    return this.client.request("sync_upload", { mutations: [...rows] }, "POST", {
      expectedRevision: options.expectedRevision,
      skipQueue: true,
      options: FORCED,
      query: {},
    });
  }

  /** Asks "sync_download" for one page of the changes since the cursor; answers the envelope's data. */
  syncDownload(since: number, request: SyncDownloadOptions): Promise<unknown> {
    // Every value goes as text.
    const params: SyncDownloadParams = { since: String(since), book_id: String(request.bookId) };
    if (request.full) {
      params.full = "1";
      params.offset = String(request.offset);
      params.limit = String(SYNC_DOWNLOAD_FULL_PAGE);
    }
    const until = request.until ?? 0;
    if (until > 0) params.until = String(until);
    if (request.afterSyncTime !== "") {
      params.after_sync_time = request.afterSyncTime;
      params.after_id = String(request.afterId);
    }
    return this.client.request("sync_download", params, "GET", {
      expectedRevision: request.expectedRevision,
      skipQueue: true,
      options: FORCED,
    });
  }
}
