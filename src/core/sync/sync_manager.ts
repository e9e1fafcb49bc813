// The sync engine: SyncManager and the units it is made of. Import it from here.
export { SyncManager, type SyncManagerServices } from "./sync_manager/base";
export { SyncEventType, SyncState, type SyncBatchResult, type DownloadResult } from "./sync_manager/results";
export { SyncResult, SYNC_DOWNLOAD_FULL_PAGE, type SyncDownloadOptions } from "../client/api_client/sync_transfer_values";
export { SyncCycle, SyncCycleMessages, LAST_SYNC_TIME_KEY, legacyReconcileKey } from "./sync_manager/cycle";
export { SyncUpload, SyncUploadMessages, SYNC_UPLOAD_BATCH, uploadWireRow } from "./sync_manager/upload";
export { SyncDownload, SyncDownloadMessages, DOWNLOAD_WINDOW_MS, cloudCursorKey } from "./sync_manager/download";
export { AutoSync, WATCH_PERIOD_MS, PROBE_TIMEOUT_MS, reachabilityTarget } from "./sync_manager/auto_sync";
