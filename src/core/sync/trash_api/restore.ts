// The trash snapshots and the restore of one item: the local trash as the
// screen shows it, the server's list checked and cached, and a restore that
// puts the item back here or on the server. The restore waits on the
// operations' serial chain (operations.ts hands it on through serial).
import type { ApiClient } from "../../client/api_client";
import type { TransactionRecordWire, TrashAnswer, TrashItemWire } from "../../client/api_client/client_actions";
import { RequestOptions } from "../../client/api_client/request_options";
import { ApiException, StateError } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { LocalDatabaseScope } from "../../store/local_database";
import { serverTransactionVersionMillis } from "../../ledger/transaction_fingerprint";
import { TRASH_KINDS, TRASH_LIST_KEYS, TrashStore } from "../trash_store";
import { isMap } from "../sync_manager/values";
import { TrashOperationMessages } from "./messages";

const text = textOrEmpty;

/**
 * Nothing in this class takes a turn on the serial chain itself, so the caller must already hold
 * one when it calls restore.
 */
interface TrashScope {
  scope(): Promise<LocalDatabaseScope>;
}

export class TrashRestore {
  private readonly store: TrashStore;

  constructor(
    private readonly api: ApiClient,
    private readonly chain: TrashScope,
  ) {
    this.store = new TrashStore(api.localDatabase);
  }

  async localSnapshot(): Promise<TrashAnswer> {
    return this.store.snapshot(await this.chain.scope());
  }

  /**
   * Answers the store's view after caching, not the raw answer, so the screen gets the same shape
   * as from localSnapshot. A failed check throws before the cache is written, so a bad answer
   * replaces nothing.
   */
  async remoteSnapshot(): Promise<TrashAnswer> {
    const scope = await this.chain.scope();
    const revision = this.api.scopeRevision;
    const answer = await this.api.request("trash_v2", { book_id: scope.bookId }, "GET", {
      expectedRevision: revision,
      options: RequestOptions.forced,
    });
    // The book or user may have changed while the request was out; a stale answer must stop here,
    // before it is cached.
    await this.api.localDatabase.assertCurrentScope(scope);
    const owned =
      isMap(answer) &&
      TrashStore.number(answer["protocol_version"]) === 2 &&
      answer["complete"] === true &&
      TrashStore.number(answer["user_id"]) === scope.userId &&
      TrashStore.number(answer["book_id"]) === scope.bookId;
    if (!owned) throw new ApiException(TrashOperationMessages.snapshotForeign, { status: 409 });
    // An empty list passes, a missing one fails with 502. One entry of another user or book
    // rejects the whole answer, since nothing is cached until every list was walked.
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

  /**
   * A transaction with a uuid is restored in the local database, and no request is sent from here.
   * Everything else, a transaction without a uuid included, goes to the server by its id and
   * changes locally only after a matching receipt.
   */
  async restore(item: TrashItemWire): Promise<void> {
    const scope = await this.chain.scope();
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
      // restoreLocalTransaction below gets only the uuid, no book or user, so the scope has to be
      // confirmed right before it.
      await db.assertCurrentScope(scope);
      if (row !== null) {
        await db.restoreLocalTransaction(uuid);
      } else {
        const listed = item["row"];
        if (!isMap(listed)) throw new StateError(TrashOperationMessages.rowMissing);
        // The restore is a new edit: a version above the server's deleted copy, or the upload would be taken for a conflict.
        const listedVersion = serverTransactionVersionMillis(listed) ?? 0;
        // With the clock at 1000 and a listed version of 1500 the new version is 1501; with the
        // clock at 2000 it is 2000. A null listed version counts as 0, so the clock decides.
        const version = Math.max(await db.authoritativeNowMs(), listedVersion + 1);
        // The spread comes first so that the fields after it win: the copy belongs to the current
        // scope and is not deleted, whatever the listed row says.
        const copy: TransactionRecordWire = { ...listed, uuid, user_id: scope.userId, book_id: scope.bookId, is_deleted: false, version_ms: version, updated_at: version };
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
    // One item was sent, so exactly one result may come back; an empty or longer list is refused
    // like an answer for another book.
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
    // Done only after the receipt, unlike in the transaction path: a refused restore leaves a
    // waiting purge in place, while after a confirmed one the next flush must not purge the item
    // again.
    await db.deleteValue(TrashStore.intentKey(scope, item));
    await this.api.applyOfflineLocalMutation("trash_restore", item);
    await this.api.handleMutationSuccess("trash_restore");
  }
}
