// The trash operations object: the serial chain, the two snapshots and the
// restore. Every operation that changes state (each restore, each purge run,
// each flush) waits for its turn on the chain, so restores and purge runs
// never overlap, whichever of the trash screen and the sync cycle started
// them; the snapshots read beside it. The purge run is the TrashPurge unit
// (purge.ts); this class is the trash port the client is given.
import type { Row } from "../../../models/dynamic_row";
import type { ApiClient } from "../../client/api_client";
import type { PurgeOptions, TrashPort } from "../../client/api_client/client_features";
import { RequestOptions } from "../../client/api_client/request_options";
import { ApiException, StateError } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LocalDatabaseScope } from "../../store/local_database";
import { serverTransactionVersionMillis } from "../../ledger/transaction_fingerprint";
import { TRASH_KINDS, TRASH_LIST_KEYS, TrashStore } from "../trash_store";
import { isMap } from "../sync_manager/values";
import { TrashOperationMessages } from "./messages";
import { TrashPurge } from "./purge";

export { TrashOperationMessages, type TrashGuard } from "./messages";
export type { PurgeOptions };

const text = textOrEmpty;

export class TrashOperations implements TrashPort {
  private readonly api: ApiClient;
  private readonly store: TrashStore;
  /** Settles when the last operation put on the chain has finished, whatever its outcome. */
  private tail: Promise<void> = Promise.resolve();
  private readonly purges: TrashPurge;

  constructor(api: ApiClient) {
    this.api = api;
    this.store = new TrashStore(api.localDatabase);
    this.purges = new TrashPurge(api, this.store, this);
  }

  /** The store scope of the active book. */
  async scope(): Promise<LocalDatabaseScope> {
    const bookId = await this.api.resolvedActiveBookId();
    if (bookId === null || bookId <= 0) throw new StateError(TrashOperationMessages.bookNotReady);
    return this.api.localDatabase.captureScope({ bookId });
  }

  /** Runs the action after every earlier one; its failure reaches only its own caller. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // TrashPurge: permanent deletion, exactly once.
  purge(items: readonly Row[], options: PurgeOptions = {}): Promise<Row[]> {
    return this.purges.purge(items, options);
  }
  flush(): Promise<number> {
    return this.purges.flush();
  }
  run(scope: LocalDatabaseScope, revision: number): Promise<Row[]> {
    return this.purges.run(scope, revision);
  }

  async localSnapshot(): Promise<Row> {
    return this.store.snapshot(await this.scope());
  }

  async remoteSnapshot(): Promise<Row> {
    const scope = await this.scope();
    const revision = this.api.scopeRevision;
    const answer = await this.api.request("trash_v2", { book_id: scope.bookId }, "GET", {
      expectedRevision: revision,
      options: RequestOptions.forced,
    });
    await this.api.localDatabase.assertCurrentScope(scope);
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
    await this.store.cache(scope, answer);
    return this.store.snapshot(scope);
  }

  restore(item: Row): Promise<void> {
    return this.serial(() => this.restoreNow(item));
  }

  private async restoreNow(item: Row): Promise<void> {
    const scope = await this.scope();
    const revision = this.api.scopeRevision;
    const db = this.api.localDatabase;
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
      await this.api.handleMutationSuccess("transaction_update");
      return;
    }

    if (TrashStore.number(item["id"]) < 1) throw new StateError(TrashOperationMessages.notBackedUp);
    const key = TrashStore.identity(item);
    const answer = await this.api.request(
      "trash_restore_batch_v2",
      { book_id: scope.bookId, items: [{ type: item["type"], id: item["id"], key }] },
      "POST",
      { expectedRevision: revision, skipQueue: true, query: {} },
    );
    await this.api.assertScope(revision, scope.userId, scope.bookId);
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
    await this.api.applyOfflineLocalMutation("trash_restore", item);
    await this.api.handleMutationSuccess("trash_restore");
  }
}

