// The sync engine with all of its operations. Import SyncManager from here:
// this module loads every part file that adds members to the class.
import "../client/api_client/sync_transfer";
import { SyncManager } from "./sync_manager/base";
import "./sync_manager/cycle";
import "./sync_manager/upload";
import "./sync_manager/download";
import "./sync_manager/auto_sync";

export { SyncManager };
export { SyncEventType, SyncState, type SyncManagerServices } from "./sync_manager/base";
export { SyncResult, SYNC_DOWNLOAD_FULL_PAGE, type SyncDownloadOptions } from "../client/api_client/sync_transfer";
export { SyncCycleMessages, LAST_SYNC_TIME_KEY, legacyReconcileKey } from "./sync_manager/cycle";
export { SyncUploadMessages, SYNC_UPLOAD_BATCH, uploadWireRow } from "./sync_manager/upload";
export { SyncDownloadMessages, DOWNLOAD_WINDOW_MS, cloudCursorKey } from "./sync_manager/download";
export { WATCH_PERIOD_MS, PROBE_TIMEOUT_MS, reachabilityTarget } from "./sync_manager/auto_sync";
