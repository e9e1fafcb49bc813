// Every category list that reaches a screen, from the server or the cache,
// already shows the local category operations: waiting creates, renames and
// deletes, the tombstones of acknowledged deletes and the creates whose
// receipt is still open. A fetched list is cached only when no local category
// operation happened while it was being fetched (the snapshot epoch).
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { FormatException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { cacheKey } from "./api_cache";
import type { CategoryOutboxReads } from "./category_outbox_reads";
import type { StoreConnection } from "./open";
import type { LocalDatabaseScope, StoreScope } from "./scope";
import type { SyncMeta } from "./sync_meta";
import { flagStrictOne, integerTextOrNull } from "../../ledger/readers";
import { decodeJson, isNonBlankText, isPlainMap, normalizeLegacyCategoryCache } from "./category_cache_forms";
import { categoryNameOf } from "../../ledger/category";

export { decodeJson, isPlainMap, normalizeLegacyCategoryCache };

/** The caller's asynchronous check; it throws to abort the transaction. */
export type CategoryGuard = () => Promise<unknown> | unknown;

export const CategoryListMessages = Object.freeze({
  notSnapshot: "categories response must contain expense and income lists",
} as const);

export const CATEGORY_RESOURCE_TYPE = "categories";

/**
 * A category of a cached list, a queued job's data or a stored record, by the keys the
 * merge and the outbox read; every value unchecked, other keys kept with it.
 */
export type CategoryEntryFields = {
  readonly id?: unknown;
  readonly category_id?: unknown;
  readonly _local_id?: unknown;
  readonly name?: unknown;
  readonly category?: unknown;
  readonly type?: unknown;
  readonly is_deleted?: unknown;
  readonly user_id?: unknown;
  readonly book_id?: unknown;
};

/** A categories answer as the merge takes it: its two lists; any other key is kept as it came. */
export type CategorySnapshot = { expense: unknown[]; income: unknown[] };

/** The query of the categories read, as the cache keys its answer. */
export type CategoriesQuery = { readonly book_id?: unknown };

const CATEGORY_JOB_ACTIONS = ["category_create", "category_rename", "category_delete"] as const;
const LIST_TYPES = ["expense", "income"] as const;
type ListType = (typeof LIST_TYPES)[number];



export function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("值无法编码为 JSON");
  return text;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text of a present value, null for an absent one: absent ids never match. */
function presentText(value: unknown): string | null {
  return isPresent(value) ? textOrEmpty(value) : null;
}

export function isMarkedDeleted(entry: CategoryEntryFields): boolean {
  return flagStrictOne(entry["is_deleted"]);
}

/** "name", else the older "category", trimmed. */
export const categoryEntryName: (entry: CategoryEntryFields) => string = categoryNameOf;

/** "id", else "category_id". */
function serverIdText(entry: CategoryEntryFields): string | null {
  return presentText(entry["id"] ?? entry["category_id"]);
}

/** "id", else "category_id", else "_local_id". */
function identityText(entry: CategoryEntryFields): string | null {
  return presentText(entry["id"] ?? entry["category_id"] ?? entry["_local_id"]);
}


function isSnapshotElement(element: unknown): boolean {
  if (isNonBlankText(element)) return true;
  if (!isPlainMap(element)) return false;
  if (isNonBlankText(element["name"] ?? element["category"])) return true;
  return isMarkedDeleted(element) && (isPresent(element["id"]) || isPresent(element["category_id"]));
}

/** A map whose "expense" and "income" are lists of non-blank texts, named maps or deleted maps with an id. */
export function isCategorySnapshot(value: unknown): value is CategorySnapshot {
  if (!isPlainMap(value)) return false;
  return LIST_TYPES.every((type) => {
    const list = value[type];
    return Array.isArray(list) && list.every(isSnapshotElement);
  });
}


/** The api_cache row key of the user's category list for a query. */
export function categoryCacheRowKey(userId: number, query: CategoriesQuery): string {
  return `u${userId}:${cacheKey("categories", query)}`;
}

export async function runCategoryCheck(
  store: Pick<StoreScope, "assertCurrentScope">,
  scope: LocalDatabaseScope,
  guard: CategoryGuard,
): Promise<void> {
  await store.assertCurrentScope(scope);
  await guard();
}

function isListType(type: string): type is ListType {
  return type === "expense" || type === "income";
}

interface DeletionRecord {
  id: string;
  serverId: number | null;
  type: ListType;
}

/** Whether the receipt of this create is journalled for the user and book and not refused. */
async function hasOpenCreateReceipt(executor: SqlExecutor, userId: number, bookId: number, nonce: string): Promise<boolean> {
  const rows = await executor.query<{ value_json: unknown }>("SELECT value_json FROM kv_store WHERE key = ? LIMIT 1", [
    `resource-receipt:u${userId}:b${bookId}:${nonce}`,
  ]);
  if (rows.length === 0) return false;
  const receipt = decodeJson(rows[0]!.value_json);
  if (!isPlainMap(receipt)) return false;
  const status = receipt["status"];
  return (
    receipt["action"] === "category_create" &&
    integerTextOrNull(receipt["uid"]) === userId &&
    integerTextOrNull(receipt["book"]) === bookId &&
    (status === "sending" || status === "received")
  );
}

async function cachedCategoryRow(
  executor: SqlExecutor,
  scope: LocalDatabaseScope,
  cacheKey: string,
): Promise<unknown> {
  const rows = await executor.query<{ data_json: unknown }>(
    "SELECT data_json FROM api_cache WHERE user_id = ? AND cache_key = ? LIMIT 1",
    [scope.userId, cacheKey],
  );
  if (rows.length === 0) return undefined;
  return normalizeLegacyCategoryCache(decodeJson(rows[0]!.data_json), scope.userId, scope.bookId);
}

type CategoryListMergeHost = Pick<StoreScope, "assertCurrentScope"> &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "authoritativeNowMs"> &
  Pick<CategoryOutboxReads, "categorySnapshotEpochInTransaction" | "scopedCategoryRemoteId">;

export class CategoryListMerge {
  constructor(private readonly store: CategoryListMergeHost) {}

  normalizeLegacyCategoryCache(value: unknown, userId: number, bookId: number): unknown {
    return normalizeLegacyCategoryCache(value, userId, bookId);
  }

  /** Merges the local operations into a fetched list and caches it unless the epoch moved meanwhile. */
  async mergeAndCachePendingCategories(
    epochBeforeFetch: number,
    scope: LocalDatabaseScope,
    guard: CategoryGuard,
    query: CategoriesQuery,
    serverData: unknown,
  ): Promise<CategorySnapshot> {
    if (!isCategorySnapshot(serverData)) throw new FormatException(CategoryListMessages.notSnapshot);
    const handle = await this.store.database;
    return handle.transaction(async (tx) => {
      await runCategoryCheck(this.store, scope, guard);
      const epoch = await this.store.categorySnapshotEpochInTransaction(tx, scope);
      const cacheKey = categoryCacheRowKey(scope.userId, query);
      let merged: unknown;
      if (epoch === epochBeforeFetch) {
        merged = await this.mergeCategoryOperationsInTransaction(tx, scope, serverData, guard);
        const nowMs = await this.store.authoritativeNowMs({ executor: tx });
        await tx.execute(
          "INSERT OR REPLACE INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
          [cacheKey, scope.userId, "categories", jsonText(query), jsonText(merged), nowMs],
        );
      } else {
        // A local operation happened during the fetch: the answer may predate it, so it is not stored.
        const cached = await cachedCategoryRow(tx, scope, cacheKey);
        const base = isCategorySnapshot(cached) ? cached : serverData;
        merged = await this.mergeCategoryOperationsInTransaction(tx, scope, base, guard);
      }
      await runCategoryCheck(this.store, scope, guard);
      return merged as CategorySnapshot;
    });
  }

  /** The list with the local operations merged in; other values unchanged. Writes nothing. */
  async overlayPendingCategories(scope: LocalDatabaseScope, guard: CategoryGuard, data: unknown): Promise<unknown> {
    if (!isCategorySnapshot(data)) return data;
    const handle = await this.store.database;
    return handle.transaction(async (tx) => {
      await runCategoryCheck(this.store, scope, guard);
      const merged = await this.mergeCategoryOperationsInTransaction(tx, scope, data, guard);
      await runCategoryCheck(this.store, scope, guard);
      return merged;
    });
  }

  async mergeCategoryOperationsInTransaction(
    executor: SqlExecutor,
    scope: LocalDatabaseScope,
    snapshot: unknown,
    guard: CategoryGuard,
  ): Promise<unknown> {
    if (!isCategorySnapshot(snapshot)) return snapshot;
    const u = scope.userId;
    const b = scope.bookId;
    const result = { ...snapshot };
    const lists: Record<ListType, unknown[]> = {
      expense: [...snapshot.expense],
      income: [...snapshot.income],
    };
    const mapsOf = (type: ListType) => lists[type].filter(isPlainMap);

    // Tombstones of acknowledged deletes.
    const typed: Record<ListType, Set<string>> = { expense: new Set(), income: new Set() };
    const untyped = new Set<string>();
    const tombstoneRows = await executor.query<{ payload_json: unknown }>(
      "SELECT payload_json FROM local_resources WHERE user_id=? AND book_id=? AND resource_type=? AND is_deleted=1",
      [u, b, CATEGORY_RESOURCE_TYPE],
    );
    for (const row of tombstoneRows) {
      const payload = decodeJson(row.payload_json);
      if (!isPlainMap(payload)) continue;
      const id = serverIdText(payload);
      if (id === null) continue;
      const type = textOrEmpty(payload["type"]);
      if (isListType(type)) typed[type].add(id);
      else untyped.add(id);
    }
    // Without a type a tombstone hides an entry only where that is unambiguous.
    const counting = new Set<string>();
    for (const id of untyped) {
      const holders = LIST_TYPES.filter((type) => mapsOf(type).some((entry) => serverIdText(entry) === id));
      if (holders.length === 1) counting.add(id);
    }
    for (const type of LIST_TYPES) {
      lists[type] = lists[type].filter((entry) => {
        if (!isPlainMap(entry)) return true;
        if (isMarkedDeleted(entry)) return false;
        const id = serverIdText(entry);
        return id === null || !(typed[type].has(id) || counting.has(id));
      });
    }

    // Waiting jobs, in the order they were queued.
    const deletions: DeletionRecord[] = [];
    const jobs = await executor.query<{ action: unknown; data_json: unknown; query_json: unknown }>(
      `SELECT action, data_json, query_json FROM pending_mutations WHERE action IN (${CATEGORY_JOB_ACTIONS.map(() => "?").join(",")}) ORDER BY rowid ASC`,
      [...CATEGORY_JOB_ACTIONS],
    );
    for (const job of jobs) {
      const data = decodeJson(job.data_json);
      const query = decodeJson(job.query_json);
      if (!isPlainMap(data) || !isPlainMap(query)) continue;
      if (integerTextOrNull(data["user_id"]) !== u || integerTextOrNull(data["book_id"] ?? query["book_id"]) !== b) continue;
      const action = textOrEmpty(job.action);
      const jobId = identityText(data);
      const declared = textOrEmpty(data["type"]);
      let type: ListType;
      if (isListType(declared)) {
        type = declared;
      } else {
        if (action === "category_create" || jobId === null) continue;
        const holders = LIST_TYPES.filter((t) => mapsOf(t).some((entry) => identityText(entry) === jobId));
        if (holders.length !== 1) continue;
        type = holders[0]!;
      }
      await runCategoryCheck(this.store, scope, guard);
      const name = textOrEmpty(data["name"] ?? data["category"]).trim();
      const list = lists[type];
      const position = jobId === null ? -1 : list.findIndex((entry) => isPlainMap(entry) && identityText(entry) === jobId);
      if (action === "category_create") {
        const taken = list.some((entry) => isPlainMap(entry) && categoryEntryName(entry) === name);
        if (position < 0 && name !== "" && !taken) list.push({ ...data, name, type, is_local: true });
      } else if (action === "category_delete") {
        if (position >= 0) list.splice(position, 1);
        if (jobId !== null) {
          const temporary = integerTextOrNull(jobId);
          const serverId =
            temporary !== null && temporary < 0 ? await this.store.scopedCategoryRemoteId(u, b, temporary, { executor }) : null;
          deletions.push({ id: jobId, serverId, type });
        }
      } else if (action === "category_rename") {
        const entry = position >= 0 ? list[position] : undefined;
        if (name !== "" && isPlainMap(entry) && !isMarkedDeleted(entry)) {
          list[position] = { ...entry, ...data, name, type, is_local: true };
        }
      }
    }

    // Creates whose job has gone but whose receipt is still open.
    const liveRows = await executor.query<{ payload_json: unknown }>(
      "SELECT payload_json FROM local_resources WHERE user_id=? AND book_id=? AND resource_type=? AND is_deleted=0 " +
        "ORDER BY updated_at ASC, rowid ASC",
      [u, b, CATEGORY_RESOURCE_TYPE],
    );
    for (const row of liveRows) {
      const payload = decodeJson(row.payload_json);
      if (!isPlainMap(payload) || payload["_category_create_unconfirmed"] !== true) continue;
      if (integerTextOrNull(payload["user_id"]) !== u || integerTextOrNull(payload["book_id"]) !== b) continue;
      const type = textOrEmpty(payload["type"]);
      if (!isListType(type)) continue;
      const name = textOrEmpty(payload["name"]).trim();
      const id = presentText(payload["id"] ?? payload["_local_id"]);
      const nonce = textOrEmpty(payload["client_operation_uuid"]);
      if (name === "" || id === null || nonce === "") continue;
      if (!(await hasOpenCreateReceipt(executor, u, b, nonce))) continue;
      const shown = lists[type].some(
        (entry) =>
          isPlainMap(entry) && (presentText(entry["id"] ?? entry["_local_id"]) === id || categoryEntryName(entry) === name),
      );
      if (!shown) lists[type].push({ ...payload, is_local: true });
    }

    for (const record of deletions) {
      const serverText = record.serverId === null ? null : String(record.serverId);
      lists[record.type] = lists[record.type].filter((entry) => {
        if (!isPlainMap(entry)) return true;
        const identity = identityText(entry);
        return identity === null || (identity !== record.id && identity !== serverText);
      });
    }
    // Tombstones again: they also hide what the jobs and projections added.
    for (const type of LIST_TYPES) {
      lists[type] = lists[type].filter((entry) => {
        if (!isPlainMap(entry)) return true;
        const identity = identityText(entry);
        return identity === null || !typed[type].has(identity);
      });
    }
    result.expense = lists.expense;
    result.income = lists.income;
    return result;
  }
}
