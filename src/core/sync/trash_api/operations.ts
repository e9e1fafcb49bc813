// The trash operations object: the serial chain, the two snapshots and the
// restore. Every operation that changes state (each restore, each purge run,
// each flush) waits for its turn on the chain, so restores and purge runs
// never overlap, whichever of the trash screen and the sync cycle started
// them; the snapshots read beside it. The purge run is in purge.ts.
import type { Row } from "../../../models/dynamic_row";
import type { ApiClient } from "../../client/api_client/base";
import "../../client/api_client/local_first";
import "../../client/api_client/mutations";
import "../../client/api_client/request";
import "../../client/api_client/scope";
import { RequestOptions } from "../../client/api_client/request_options";
import { ApiException, StateError } from "../../errors";
import { textOrEmpty } from "../../store/formatters";
import type { LocalDatabaseScope } from "../../store/local_database";
import { serverTransactionVersionMillis } from "../../store/transaction_fingerprint";
import { TRASH_KINDS, TRASH_LIST_KEYS, TrashStore } from "../trash_store";
import { isMap } from "../sync_manager/values";

export const TrashOperationMessages = Object.freeze({
  bookNotReady: "账本尚未准备好",
  snapshotForeign: "回收站响应归属或完整性不正确",
  listIncomplete: "回收站列表不完整",
  entryForeign: "回收站记录归属不匹配",
  itemForeign: "回收站归属不匹配",
  rowMissing: "缺少可验证的流水内容",
  rowPurged: "此流水已永久清理，不能从旧快照恢复",
  notBackedUp: "项目尚未完成首次备份",
  restoreForeign: "恢复响应归属不匹配，项目已保留",
  restoreRefused: "恢复失败，项目已保留",
  serverSwitched: "回收站服务器已切换",
} as const);

/** The run's check after every wait: the client scope and the server it started against. */
export type TrashGuard = () => Promise<void>;

export interface PurgeOptions {
  /** Called with each result record as soon as it exists. */
  onResult?: ((record: Row) => void) | null;
}

const text = textOrEmpty;

export class _TrashOperations {
  readonly _api: ApiClient;
  readonly _store: TrashStore;
  /** Settles when the last operation put on the chain has finished, whatever its outcome. */
  _tail: Promise<void> = Promise.resolve();

  constructor(api: ApiClient) {
    this._api = api;
    this._store = new TrashStore(api.localDatabase);
  }

  /** The store scope of the active book. */
  async _scope(): Promise<LocalDatabaseScope> {
    const bookId = await this._api.resolvedActiveBookId();
    if (bookId === null || bookId <= 0) throw new StateError(TrashOperationMessages.bookNotReady);
    return this._api.localDatabase.captureScope({ bookId });
  }

  /** Runs the action after every earlier one; its failure reaches only its own caller. */
  _serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(action);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async localSnapshot(): Promise<Row> {
    return this._store.snapshot(await this._scope());
  }

  async remoteSnapshot(): Promise<Row> {
    const scope = await this._scope();
    const revision = this._api.scopeRevision;
    const answer = await this._api.request("trash_v2", { book_id: scope.bookId }, "GET", {
      expectedRevision: revision,
      options: RequestOptions.forced,
    });
    await this._api.localDatabase.assertCurrentScope(scope);
    const owned =
      isMap(answer) &&
      TrashStore.number(answer["protocol_version"]) === 2 &&
      answer["complete"] === true &&
      TrashStore.number(answer["user_id"]) === scope.userId &&
      TrashStore.number(answer["book_id"]) === scope.bookId;
    if (!owned) throw new ApiException(TrashOperationMessages.snapshotForeign, { status: 409 });
    for (const kind of TRASH_KINDS) {
      const list = answer[TRASH_LIST_KEYS[kind]];
      if (!Array.isArray(list)) throw new ApiException(TrashOperationMessages.listIncomplete, { status: 502 });
      for (const entry of list) {
        if (!isMap(entry) || TrashStore.number(entry["user_id"]) !== scope.userId || TrashStore.number(entry["book_id"]) !== scope.bookId) {
          throw new ApiException(TrashOperationMessages.entryForeign, { status: 409 });
        }
      }
    }
    await this._store.cache(scope, answer);
    return this._store.snapshot(scope);
  }

  restore(item: Row): Promise<void> {
    return this._serial(() => this._restore(item));
  }

  async _restore(item: Row): Promise<void> {
    const scope = await this._scope();
    const revision = this._api.scopeRevision;
    const db = this._api.localDatabase;
    if (TrashStore.number(item["book_id"]) !== scope.bookId || TrashStore.number(item["user_id"]) !== scope.userId) {
      throw new StateError(TrashOperationMessages.itemForeign);
    }
    const uuid = text(item["uuid"]);
    if (item["type"] === "transaction" && uuid !== "") {
      const row = await db.localTransactionByIdentity(scope.bookId, scope.userId, uuid);
      // A restore cancels a waiting purge for good, even when it then fails.
      await db.deleteValue(TrashStore.intentKey(scope, item));
      await db.assertCurrentScope(scope);
      if (row !== null) {
        await db.restoreLocalTransaction(uuid);
      } else {
        const listed = item["row"];
        if (!isMap(listed)) throw new StateError(TrashOperationMessages.rowMissing);
        // The restore is a new edit: a version above the server's deleted copy, or the upload would be taken for a conflict.
        const listedVersion = serverTransactionVersionMillis(listed) ?? 0;
        const version = Math.max(await db.authoritativeNowMs(), listedVersion + 1);
        const copy: Row = { ...listed, uuid, user_id: scope.userId, book_id: scope.bookId, is_deleted: false, version_ms: version, updated_at: version };
        if (!(await db.upsertFromServer(copy, { restoreAsPending: true }))) throw new StateError(TrashOperationMessages.rowPurged);
      }
      await this._api.handleMutationSuccess("transaction_update");
      return;
    }

    if (TrashStore.number(item["id"]) < 1) throw new StateError(TrashOperationMessages.notBackedUp);
    const key = TrashStore.identity(item);
    const answer = await this._api.request(
      "trash_restore_batch_v2",
      { book_id: scope.bookId, items: [{ type: item["type"], id: item["id"], key }] },
      "POST",
      { expectedRevision: revision, skipQueue: true, query: {} },
    );
    await this._api.assertScope(revision, scope.userId, scope.bookId);
    const results = isMap(answer) ? answer["results"] : null;
    const owned =
      isMap(answer) &&
      TrashStore.number(answer["protocol_version"]) === 2 &&
      TrashStore.number(answer["user_id"]) === scope.userId &&
      TrashStore.number(answer["book_id"]) === scope.bookId &&
      Array.isArray(results) &&
      results.length === 1;
    if (!owned) throw new StateError(TrashOperationMessages.restoreForeign);
    const receipt: unknown = (results as unknown[])[0];
    const confirmed =
      isMap(receipt) &&
      receipt["ok"] === true &&
      receipt["type"] === item["type"] &&
      receipt["key"] === key &&
      TrashStore.number(receipt["id"]) === TrashStore.number(item["id"]);
    if (!confirmed) throw new StateError(TrashOperationMessages.restoreRefused);
    await db.deleteValue(TrashStore.intentKey(scope, item));
    await this._api.applyOfflineLocalMutation("trash_restore", item);
    await this._api.handleMutationSuccess("trash_restore");
  }
}

