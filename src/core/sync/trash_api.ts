// The client's trash entry points over one _TrashOperations per client, made
// on first use. Import from here: this module loads every part of the trash
// operations.
import type { Row } from "../../models/dynamic_row";
import { ApiClient } from "../client/api_client/base";
import { _TrashOperations, type PurgeOptions } from "./trash_api/operations";
import "./trash_api/purge";

export { _TrashOperations, TrashOperationMessages, type PurgeOptions, type TrashGuard } from "./trash_api/operations";
export { TrashPurgeMessages, TRASH_PURGE_CHUNK, trashBackupRow } from "./trash_api/purge";

declare module "../client/api_client/base" {
  interface ApiClient {
    /** Made on first use, kept for the client's life. */
    _trashOperationsInstance?: _TrashOperations;
    readonly _trashOperations: _TrashOperations;
    /** The trash of the active book from local data only. */
    localTrashSnapshot(): Promise<Row>;
    /** Fetches "trash_v2", verifies and caches it, and answers the merged snapshot. */
    remoteTrashSnapshot(): Promise<Row>;
    /** Restores one trash item, after every operation already on the chain. */
    restoreTrashItem(item: Row): Promise<void>;
    /** Purges items for good; answers one record per item (failed intents, run records, fence checks). */
    purgeTrashItems(items: readonly Row[], options?: PurgeOptions): Promise<Row[]>;
    /** Runs every waiting purge of the active book; answers how many were purged. */
    flushTrashPurges(): Promise<number>;
  }
}

Object.defineProperty(ApiClient.prototype, "_trashOperations", {
  configurable: true,
  get(this: ApiClient): _TrashOperations {
    this._trashOperationsInstance ??= new _TrashOperations(this);
    return this._trashOperationsInstance;
  },
});

ApiClient.prototype.localTrashSnapshot = function (this: ApiClient): Promise<Row> {
  return this._trashOperations.localSnapshot();
};

ApiClient.prototype.remoteTrashSnapshot = function (this: ApiClient): Promise<Row> {
  return this._trashOperations.remoteSnapshot();
};

ApiClient.prototype.restoreTrashItem = function (this: ApiClient, item: Row): Promise<void> {
  return this._trashOperations.restore(item);
};

ApiClient.prototype.purgeTrashItems = function (this: ApiClient, items: readonly Row[], options: PurgeOptions = {}): Promise<Row[]> {
  return this._trashOperations.purge(items, options);
};

ApiClient.prototype.flushTrashPurges = function (this: ApiClient): Promise<number> {
  return this._trashOperations.flush();
};

