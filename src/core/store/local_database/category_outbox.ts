// Category creates and deletes made on this device. Each runs inside the
// transaction in which the server client journals the operation's receipt:
// the job, the local projection, the cached list and the snapshot epoch commit
// or roll back together with it. The epoch is what keeps a category list that
// was fetched while such an operation happened from being stored over it.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { StateError } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { PendingMutation } from "../pending_mutation";
import type { BookPurgeMarker } from "./book_purge_marker";
import {
  CATEGORY_RESOURCE_TYPE,
  categoryCacheRowKey,
  categoryEntryName,
  decodeJson,
  isCategorySnapshot,
  isMarkedDeleted,
  isPlainMap,
  jsonText,
  normalizeLegacyCategoryCache,
  runCategoryCheck,
  type CategoriesQuery,
  type CategoryEntryFields,
  type CategoryGuard,
  type CategorySnapshot,
  type CategoryListMerge,
} from "./category_list_merge";
import type { StoreConnection } from "./open";
import { categoryCreateRecord, categoryCreateWire, isCategoryType as isCategoryEntityType } from "../../ledger/category";
import { categoryCreateLocalKey, categoryRemoteKey, categorySnapshotEpochKey, readCategorySnapshotEpoch } from "./category_outbox_reads";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { integerTextOrNull } from "../../ledger/readers";

export const CategoryOutboxMessages = Object.freeze({
  invalidTypeOrName: "分类类型或名称无效",
  invalidTemporaryIdOrNonce: "分类临时ID或操作nonce无效",
  invalidCache: "已有分类缓存结构无效，保留原缓存与待同步内容",
  temporaryIdTaken: "分类临时ID冲突，已保留原分类与待同步内容",
  bookPurged: "当前账本已删除",
  categoryChanged: "分类已变化，请刷新后重试",
  remoteIdConflict: "分类云端编号发生冲突，已保留原操作",
} as const);

export { categoryCreateLocalKey, categoryRemoteKey, categorySnapshotEpochKey, temporaryCategoryId } from "./category_outbox_reads";

function resourceIntentJobId(scope: LocalDatabaseScope, nonce: string): string {
  return `resource-intent:u${scope.userId}:b${scope.bookId}:${nonce}`;
}

function isCategoryType(type: string): type is keyof CategorySnapshot {
  return type === "expense" || type === "income";
}

/** A negative safe integer read from the value or its text, else null. */
function negativeId(value: unknown): number | null {
  const n = integerTextOrNull(value);
  return n !== null && n < 0 ? n : null;
}

async function writeKv(executor: SqlExecutor, key: string, valueJson: string, nowMs: number): Promise<void> {
  await executor.execute(
    "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?) " +
      "ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at",
    [key, valueJson, nowMs],
  );
}

async function insertJob(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
  nonce: string,
  action: string,
  data: PendingMutation["data"],
  nowMs: number,
): Promise<void> {
  // A plain insert: the same nonce twice fails the caller's transaction instead of replacing a job.
  await executor.execute(
    "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    [resourceIntentJobId(scope, nonce), action, "POST", jsonText({ book_id: scope.bookId }), jsonText(data), nowMs],
  );
}

/**
 * The book's cached category list: absent (no row), or the stored value
 * decoded and grouped; undefined when the stored text is not JSON.
 */
async function readCachedCategoryList(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
): Promise<{ found: false } | { found: true; value: unknown }> {
  const rows = await executor.query<{ data_json: unknown }>(
    "SELECT data_json FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1",
    [scope.userId, categoryCacheRowKey(scope.userId, { book_id: scope.bookId })],
  );
  if (rows.length === 0) return { found: false };
  const decoded = decodeJson(rows[0]!.data_json);
  return { found: true, value: normalizeLegacyCategoryCache(decoded, scope.userId, scope.bookId) };
}

type CategoryOutboxHost = Pick<StoreScope, "assertCurrentScope"> &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<BookPurgeMarker, "isBookPurged"> &
  Pick<CategoryListMerge, "mergeCategoryOperationsInTransaction">;

export class CategoryOutbox {
  constructor(private readonly store: CategoryOutboxHost) {}

  /** Queues and shows a new category; false (nothing written) when a live one of that type has the name. */
  async enqueueCategoryCreateInTransaction(
    category: CategoryEntryFields,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    const type = textOrEmpty(category["type"]);
    const name = textOrEmpty(category["name"]).trim();
    if (!isCategoryEntityType(type) || name === "") throw new StateError(CategoryOutboxMessages.invalidTypeOrName);
    const temporaryId = negativeId(category["id"]);
    if (temporaryId === null || nonce.trim() === "") throw new StateError(CategoryOutboxMessages.invalidTemporaryIdOrNonce);
    await runCategoryCheck(this.store, scope, guard);

    const cached = await readCachedCategoryList(executor, scope);
    const start: unknown = cached.found ? cached.value : { expense: [], income: [] };
    // An unreadable cached list is kept as it is, with the queue untouched.
    if (!isCategorySnapshot(start)) throw new StateError(CategoryOutboxMessages.invalidCache);
    const merged = (await this.store.mergeCategoryOperationsInTransaction(executor, scope, start, guard)) as CategorySnapshot;
    const sameName = merged[type].some(
      (entry) => isPlainMap(entry) && categoryEntryName(entry) === name && !isMarkedDeleted(entry),
    );
    if (sameName) {
      await runCategoryCheck(this.store, scope, guard);
      return false;
    }

    const data = categoryCreateWire({ id: temporaryId, name, type, userId: scope.userId, bookId: scope.bookId, clientOperationUuid: nonce });
    const nowMs = await this.store.authoritativeNowMs({ executor });
    const resourceId = `${scope.userId}:${temporaryId}`;
    // Any row under this key, whoever's, stays: the replace below would destroy it.
    const taken = await executor.query(
      "SELECT 1 AS taken FROM local_resources WHERE resource_type = ? AND book_id = ? AND resource_id = ? LIMIT 1",
      [CATEGORY_RESOURCE_TYPE, scope.bookId, resourceId],
    );
    if (taken.length > 0) throw new StateError(CategoryOutboxMessages.temporaryIdTaken);

    await insertJob(executor, scope, nonce, "category_create", data, nowMs);
    const projection = categoryCreateRecord(data);
    await executor.execute(
      "INSERT OR REPLACE INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) " +
        "VALUES (?, ?, ?, ?, ?, 0, ?)",
      [CATEGORY_RESOURCE_TYPE, scope.bookId, scope.userId, resourceId, jsonText(projection), nowMs],
    );
    await this.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
    // Merged again so that the list cached below already holds the new job.
    const withCreate = await this.store.mergeCategoryOperationsInTransaction(executor, scope, merged, guard);
    const query: CategoriesQuery = { book_id: scope.bookId };
    await executor.execute(
      "INSERT OR REPLACE INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      [categoryCacheRowKey(scope.userId, query), scope.userId, "categories", jsonText(query), jsonText(withCreate), nowMs],
    );
    await runCategoryCheck(this.store, scope, guard);
    return true;
  }

  /** Queues a delete; false (nothing written) unless the merged list holds the category exactly once. */
  async enqueueCategoryDeleteInTransaction(
    category: CategoryEntryFields,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    // The nonce names the job: an empty one would make every such delete share one job id.
    if (nonce.trim() === "") throw new StateError(CategoryOutboxMessages.invalidTemporaryIdOrNonce);
    await runCategoryCheck(this.store, scope, guard);
    if (await this.store.isBookPurged(scope.userId, scope.bookId, { executor })) {
      throw new StateError(CategoryOutboxMessages.bookPurged);
    }
    const cached = await readCachedCategoryList(executor, scope);
    const liveRows = await executor.query<{ resource_id: unknown; payload_json: unknown }>(
      "SELECT resource_id, payload_json FROM local_resources " +
        "WHERE user_id = ? AND book_id = ? AND resource_type = ? AND is_deleted = 0 ORDER BY updated_at ASC, rowid ASC",
      [scope.userId, scope.bookId, CATEGORY_RESOURCE_TYPE],
    );
    const live = liveRows.flatMap((row) => {
      const payload = decodeJson(row.payload_json);
      return isPlainMap(payload) ? [{ resourceId: row.resource_id, payloadJson: row.payload_json, payload }] : [];
    });
    let start: unknown = cached.found ? cached.value : null;
    if (!isCategorySnapshot(start)) {
      start = {
        expense: live.filter((r) => textOrEmpty(r.payload["type"]) === "expense").map((r) => r.payload),
        income: live.filter((r) => textOrEmpty(r.payload["type"]) === "income").map((r) => r.payload),
      };
    }
    const merged = (await this.store.mergeCategoryOperationsInTransaction(executor, scope, start, guard)) as CategorySnapshot;
    const type = textOrEmpty(category["type"]);
    const list: unknown[] = isCategoryType(type) ? merged[type] : [];
    const wanted = category["id"] === null || category["id"] === undefined ? "" : textOrEmpty(category["id"]);
    const userText = String(scope.userId);
    const bookText = String(scope.bookId);
    const candidates = list.filter((entry): entry is CategoryEntryFields => {
      if (!isPlainMap(entry) || wanted === "") return false;
      const identity = entry["id"] ?? entry["category_id"] ?? entry["_local_id"];
      if (identity === null || identity === undefined || textOrEmpty(identity) !== wanted) return false;
      const user = entry["user_id"];
      if (user !== null && user !== undefined && textOrEmpty(user) !== userText) return false;
      const book = entry["book_id"];
      return book === null || book === undefined || textOrEmpty(book) === bookText;
    });
    if (candidates.length !== 1) return false;
    if (categoryEntryName(candidates[0]!) !== textOrEmpty(category["name"]).trim()) {
      throw new StateError(CategoryOutboxMessages.categoryChanged);
    }

    const nowMs = await this.store.authoritativeNowMs({ executor });
    await insertJob(executor, scope, nonce, "category_delete", category, nowMs);
    const temporaryId = negativeId(category["id"]);
    if (temporaryId !== null) {
      const resourceId = `${scope.userId}:${temporaryId}`;
      for (const row of live) {
        if (row.resourceId !== resourceId || textOrEmpty(row.payload["type"]) !== type) continue;
        // Only the very row that was read: a row changed meanwhile is left alone.
        await executor.execute(
          "UPDATE local_resources SET is_deleted = 1, updated_at = ? " +
            "WHERE resource_type = ? AND book_id = ? AND user_id = ? AND resource_id = ? AND is_deleted = 0 AND payload_json = ?",
          [nowMs, CATEGORY_RESOURCE_TYPE, scope.bookId, scope.userId, resourceId, textOrEmpty(row.payloadJson)],
        );
      }
    }
    await this.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
    return true;
  }

  /** Queues a rename of a category not yet confirmed, and advances the epoch, in the caller's transaction. */
  async enqueueCategoryRenameInTransaction(
    data: PendingMutation["data"],
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<void> {
    if (nonce.trim() === "") throw new StateError(CategoryOutboxMessages.invalidTemporaryIdOrNonce);
    await this.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
    await insertJob(executor, scope, nonce, "category_rename", data, await this.store.authoritativeNowMs({ executor }));
    await runCategoryCheck(this.store, scope, guard);
  }

  /** Records the temporary id of the create and, when the server gave one, its server id. */
  async recordCategoryCreateAcknowledgmentInTransaction(
    jobData: CategoryEntryFields,
    nonce: string,
    serverData: unknown,
    scope: LocalDatabaseScope,
    executor: SqlExecutor,
  ): Promise<void> {
    const temporaryId = negativeId(jobData["_local_id"] ?? jobData["id"]);
    if (temporaryId === null) return;
    const serverId = isPlainMap(serverData) ? integerTextOrNull(serverData["id"] ?? serverData["category_id"]) : null;
    const entries: [string, number][] = [[categoryCreateLocalKey(scope.userId, scope.bookId, nonce), temporaryId]];
    if (serverId !== null && serverId > 0) {
      entries.push([categoryRemoteKey(scope.userId, scope.bookId, temporaryId), serverId]);
    }
    const nowMs = await this.store.authoritativeNowMs({ executor });
    for (const [key, value] of entries) {
      const text = jsonText(value);
      const rows = await executor.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [key]);
      if (rows.length > 0) {
        if (rows[0]!.value_json !== text) throw new StateError(CategoryOutboxMessages.remoteIdConflict);
        continue;
      }
      await writeKv(executor, key, text, nowMs);
    }
    await this.store.assertCurrentScope(scope);
  }

  /** Advances the epoch and keeps tombstones of the deleted category under its ids. */
  async acknowledgeCategoryDeleteInTransaction(
    jobData: CategoryEntryFields,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    executor: SqlExecutor,
  ): Promise<void> {
    await this.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
    const type = textOrEmpty(jobData["type"]);
    const id = integerTextOrNull(jobData["id"]);
    if (!isCategoryType(type) || id === null || id < 1) return;
    if (await this.store.isBookPurged(scope.userId, scope.bookId, { executor })) {
      throw new StateError(CategoryOutboxMessages.bookPurged);
    }
    const ids = [id];
    const temporaryId = negativeId(jobData["_local_id"]);
    if (temporaryId !== null) ids.push(temporaryId);
    const nowMs = await this.store.authoritativeNowMs({ executor });
    for (const each of ids) {
      const payload = { id: each, type, user_id: scope.userId, book_id: scope.bookId };
      await executor.execute(
        "INSERT OR REPLACE INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) " +
          "VALUES (?, ?, ?, ?, ?, 1, ?)",
        [CATEGORY_RESOURCE_TYPE, scope.bookId, scope.userId, `${scope.userId}:deleted:${type}:${each}`, jsonText(payload), nowMs],
      );
    }
    await runCategoryCheck(this.store, scope, guard);
  }

  /** Drops the unconfirmed projection of a create once a server list shows it; whether one was removed. */
  async confirmCategoryProjectionInTransaction(
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    temporaryId: number,
    nonce: string,
    executor: SqlExecutor,
  ): Promise<boolean> {
    await runCategoryCheck(this.store, scope, guard);
    const resourceId = `${scope.userId}:${temporaryId}`;
    const rows = await executor.query<{ payload_json: unknown }>(
      "SELECT payload_json FROM local_resources WHERE resource_type = ? AND user_id = ? AND book_id = ? AND resource_id = ? AND is_deleted = 0",
      [CATEGORY_RESOURCE_TYPE, scope.userId, scope.bookId, resourceId],
    );
    let removed = false;
    for (const row of rows) {
      const payload = decodeJson(row.payload_json);
      if (!isPlainMap(payload) || payload["_category_create_unconfirmed"] !== true) continue;
      // An empty nonce names no operation and confirms nothing.
      if (nonce === "" || textOrEmpty(payload["client_operation_uuid"]) !== nonce) continue;
      try {
        const result = await executor.execute(
          "DELETE FROM local_resources WHERE resource_type = ? AND user_id = ? AND book_id = ? AND resource_id = ? " +
            "AND is_deleted = 0 AND payload_json = ?",
          [CATEGORY_RESOURCE_TYPE, scope.userId, scope.bookId, resourceId, textOrEmpty(row.payload_json)],
        );
        if (result.changes > 0) removed = true;
      } catch {
        // A projection that cannot be dropped now stays until a later list confirms it.
      }
    }
    await this.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
    await runCategoryCheck(this.store, scope, guard);
    return removed;
  }

  /** Adds one to the scope's epoch and answers the new value. */
  async bumpCategorySnapshotEpochInTransaction(scope: LocalDatabaseScope, guard: CategoryGuard, executor: SqlExecutor): Promise<number> {
    await runCategoryCheck(this.store, scope, guard);
    const next = (await readCategorySnapshotEpoch(executor, scope)) + 1;
    const nowMs = await this.store.authoritativeNowMs({ executor });
    await writeKv(executor, categorySnapshotEpochKey(scope.userId, scope.bookId), jsonText(next), nowMs);
    await runCategoryCheck(this.store, scope, guard);
    return next;
  }
}
