// Category writes never wait for the server: each is queued with its local
// projection inside the transaction that opens its receipt, so the job, the
// category shown and the receipt are written together or not at all.
import type { RequestBodyWire } from "./client_actions";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ApiException } from "../../errors";
import { categoryCreateReceiptData, isCategoryType as isCategoryEntityType } from "../../ledger/category";
import { LocalDatabase, type LocalDatabaseScope } from "../../store/local_database";
import { temporaryCategoryId } from "../../store/local_database/category_outbox_reads";
import type { CategoryDeleteData, QueuedAnswer } from "./client_actions";
import type { ClientCore } from "./client_core";
import { ApiMutationEvent } from "./mutation_event";
import type { Mutations } from "./mutations";
import { overlaid, queuedAnswer } from "./request_call";
import type { ResourceReceiptsHolder } from "./resource_receipts";
import type { ClientScope } from "./scope";
import type { CategoryOutboxMembers, OptimisticCacheMembers } from "./types";
import { isRow, valueText } from "./values";

export const CategoryOutboxClientMessages = Object.freeze({
  invalidTypeOrName: "分类类型或名称无效",
  scopeChanged: "分类作用域已改变",
  serverChanged: "服务器已切换，请刷新分类",
  notInBook: "分类不在当前账本，请刷新后重试",
  invalidType: "分类类型无效，请刷新后重试",
  changed: "分类已变化，请刷新列表",
} as const);

/** Thrown inside a receipt's transaction when the store had nothing to queue: it rolls the receipt back too. */
class _CategoryUnchanged extends Error {}

export interface EnsureLocalCategoryOptions {
  bookId: number;
  name: string;
  /** The scope revision at which the caller opened its page. */
  openedRevision: number;
  type: string;
  userId: number;
}

export interface DeleteLocalCategoryOptions {
  bookId: number;
  categoryId: number;
  /** The name the caller shows; a category renamed meanwhile is not deleted. */
  name: string;
  expectedRevision: number;
  type: string;
  userId: number;
  /** The server the caller's list came from; the stored one when absent. */
  expectedServerBase?: string | null;
}

function isCategoryType(type: string): boolean {
  return type === "expense" || type === "income";
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : (valueText(value) ?? "");
}

type CategoryOutboxHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "mutationController"> &
  Pick<ClientScope, "assertScope"> &
  Pick<Mutations, "affectedCacheActions" | "handleMutationSuccess"> &
  Pick<OptimisticCacheMembers, "optimisticallyCacheMutation"> &
  ResourceReceiptsHolder;

export class CategoryOutbox implements CategoryOutboxMembers {
  constructor(private readonly client: CategoryOutboxHost) {}

  /** Opens the receipt; false when its job writer found nothing to queue. */
  private async _queueCategoryJob(
    action: string,
    data: RequestBodyWire,
    userId: number,
    bookId: number,
    revision: number,
    write: (executor: SqlExecutor, receiptId: string) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      await this.client.resourceReceipts.begin(action, data, userId, bookId, revision, async (executor, receiptId) => {
        if (!(await write(executor, receiptId))) throw new _CategoryUnchanged();
      });
      return true;
    } catch (error) {
      if (error instanceof _CategoryUnchanged) return false;
      throw error;
    }
  }

  private _emitCategoryEvent(action: string, bookId: number): void {
    const client = this.client;
    if (client.mutationController.isClosed) return;
    client.mutationController.add(new ApiMutationEvent(action, client.affectedCacheActions(action), bookId));
  }

  /** Adds a category typed in the entry form; false when the book already has it. */
  async ensureLocalCategory(options: EnsureLocalCategoryOptions): Promise<boolean> {
    const client = this.client;
    const { bookId, openedRevision, type, userId } = options;
    const name = options.name.trim();
    if (!isCategoryEntityType(type) || name === "") throw new ApiException(CategoryOutboxClientMessages.invalidTypeOrName);
    const guard = () => client.assertScope(openedRevision, userId, bookId);
    await guard();
    const scope = await client.localDatabase.captureScope({ bookId });
    if (scope.userId !== userId) throw new ApiException(CategoryOutboxClientMessages.scopeChanged, { status: 409 });
    const operation = LocalDatabase.generateUuid();
    const data = categoryCreateReceiptData({ id: temporaryCategoryId(operation), type, name, bookId, userId, clientOperationUuid: operation });
    const queued = await this._queueCategoryJob("category_create", data, userId, bookId, openedRevision, (executor, receiptId) =>
      client.localDatabase.enqueueCategoryCreateInTransaction(data, scope, guard, receiptId, executor),
    );
    if (!queued) return false;
    await guard();
    // The store has rewritten the cached list already: nothing is dropped.
    this._emitCategoryEvent("category_create", bookId);
    return true;
  }

  /** Queues the deletion of a category; false when the list does not hold it exactly once. */
  async deleteLocalCategory(options: DeleteLocalCategoryOptions): Promise<boolean> {
    const client = this.client;
    const { bookId, categoryId, expectedRevision, type, userId } = options;
    const expectedBase = options.expectedServerBase ?? (await client.sessionStore.serverBase);
    const guard = async (): Promise<void> => {
      await client.assertScope(expectedRevision, userId, bookId);
      if ((await client.sessionStore.serverBase) !== expectedBase) throw new ApiException(CategoryOutboxClientMessages.serverChanged, { status: 409 });
      await client.assertScope(expectedRevision, userId, bookId);
    };
    await guard();
    const db = client.localDatabase;
    const scope = await db.captureScope({ bookId });
    const name = options.name.trim();
    const acceptable = categoryId !== 0 && name !== "" && isCategoryType(type) && scope.userId === userId && !(await db.isBookPurged(userId, bookId));
    if (!acceptable) throw new ApiException(CategoryOutboxClientMessages.notInBook, { status: 409 });
    const data: Omit<CategoryDeleteData, "type"> & { type: string; name: string; user_id: number } = {
      id: categoryId,
      type,
      name,
      book_id: bookId,
      user_id: userId,
      _category_server_base: expectedBase,
      client_operation_uuid: LocalDatabase.generateUuid(),
    };
    const queued = await this._queueCategoryJob("category_delete", data, userId, bookId, expectedRevision, (executor, receiptId) =>
      db.enqueueCategoryDeleteInTransaction(data, scope, guard, receiptId, executor),
    );
    if (!queued) return false;
    await guard();
    this._emitCategoryEvent("category_delete", bookId);
    return true;
  }

  /** A rename or deletion of a category the server has not confirmed yet; answers the queued markers. */
  async queueTemporaryCategoryWrite(action: string, body: RequestBodyWire, id: number, expectedRevision: number, userId: number, bookId: number): Promise<QueuedAnswer> {
    const client = this.client;
    const db = client.localDatabase;
    const guard = () => client.assertScope(expectedRevision, userId, bookId);
    await guard();
    const wantedType = body["type"];
    const matches = (await db.localResources("categories", bookId)).filter(
      (row) => textOf(row["id"]) === String(id) && (wantedType === null || wantedType === undefined || row["type"] === wantedType),
    );
    await guard();
    if (matches.length !== 1) throw new ApiException(CategoryOutboxClientMessages.notInBook, { status: 409 });
    const stored = matches[0]!;
    const storedType = textOf(stored["type"]);
    if (!isCategoryType(storedType)) throw new ApiException(CategoryOutboxClientMessages.invalidType, { status: 409 });

    if (action === "category_delete") {
      let name = textOf(stored["name"]);
      for (const job of await db.pendingMutations({ categoryInsertionOrder: true })) {
        const jobType = job.data["type"];
        if (job.action !== "category_rename" || textOf(job.data["id"]) !== String(id)) continue;
        if (jobType === null || jobType === undefined || jobType === storedType) name = textOf(job.data["name"]);
      }
      const deleted = await this.deleteLocalCategory({ bookId, categoryId: id, name, expectedRevision, type: storedType, userId });
      if (!deleted) throw new ApiException(CategoryOutboxClientMessages.changed, { status: 409 });
    } else {
      const scope: LocalDatabaseScope = await db.captureScope({ bookId });
      const data = overlaid(body, { type: storedType, id });
      await this._queueCategoryJob(action, data, userId, bookId, expectedRevision, async (executor, receiptId) => {
        await db.enqueueCategoryRenameInTransaction(data, scope, guard, receiptId, executor);
        return true;
      });
      // A create still unconfirmed shows its rename through the queued job itself.
      if (!(isRow(stored) && stored["_category_create_unconfirmed"] === true)) await client.optimisticallyCacheMutation(action, data, guard);
      await client.handleMutationSuccess(action, { guard, queued: true });
    }
    return queuedAnswer(await db.pendingCount());
  }
}
