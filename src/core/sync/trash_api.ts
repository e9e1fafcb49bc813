// The trash operations of the active book: the serial chain, the snapshots,
// the restore and the purge. The client reaches them as its trash port; the
// composition in core/app_client makes one TrashOperations per client.
export { TrashOperations, TrashOperationMessages, type PurgeOptions, type TrashGuard } from "./trash_api/operations";
export { TrashPurge, TrashPurgeMessages, TRASH_PURGE_CHUNK, trashBackupRow } from "./trash_api/purge";
export { TrashRestore } from "./trash_api/restore";
