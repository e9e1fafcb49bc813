// Writes that wait for the server: the job is queued, its effect applied to
// the local tables and folded into the cached lists, all in one transaction,
// so a write whose local effect is refused leaves no job behind. Also here:
// the local effect of account, invoice and trash writes.
import { accountFlagCell, accountOpeningBalance } from "../../ledger/account";
import { bookFromMap } from "../../ledger/book";
import { invoiceOfWire, wireOfInvoice } from "../../ledger/invoice";
import { overlaidRecord, withFields } from "../../ledger/resource_record";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { LocalResourceType } from "../../store/local_database/resources";
import type { AccountWriteWire, QueuedAnswer, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { recordIdText } from "./cloud_lists";
import type { Mutations } from "./mutations";
import { overlaid, put, queuedAnswer, type RequestCall } from "./request_call";
import type { ClientScope } from "./scope";
import type { CloudListsMembers, LocalFirstMembers, OfflineResourcesMembers, OptimisticCacheMembers } from "./types";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

/** Trash items whose kept records are resource rows, with the type and book key they live under. */
const TRASH_RESOURCES: ReadonlyMap<string, { type: string; booksKey: boolean }> = new Map([
  ["book", { type: LocalResourceType.books, booksKey: true }],
  ["invoice", { type: LocalResourceType.invoices, booksKey: false }],
  ["savings_plan", { type: LocalResourceType.savingsPlans, booksKey: false }],
  ["installment", { type: LocalResourceType.installments, booksKey: false }],
]);

/** Reads whose offline answer the cached list falls back to when none is cached. */
const LIST_FALLBACK_READS: ReadonlySet<string> = new Set([
  LocalResourceType.budget,
  LocalResourceType.costs,
  LocalResourceType.savingsPlans,
  LocalResourceType.installments,
  LocalResourceType.invoices,
]);

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function trimmedText(value: unknown): string {
  return present(value) ? (valueText(value) ?? "").trim() : "";
}

type OfflineResourcesHost = Pick<ClientCore, "localDatabase"> &
  Pick<ClientScope, "resolvedActiveBookId"> &
  Pick<CloudListsMembers, "receiptReadAction" | "readLocalResourceResponse"> &
  Pick<LocalFirstMembers, "applyOfflineLocalMutation"> &
  Pick<OptimisticCacheMembers, "optimisticallyCacheMutation"> &
  Pick<Mutations, "handleMutationSuccess">;

export class OfflineResources implements OfflineResourcesMembers {
  constructor(private readonly client: OfflineResourcesHost) {}

  /**
   * Queues the record, applies it locally and folds it into the cached list
   * in one transaction, then announces it; answers the queued markers.
   */
  async queueWrite(call: RequestCall, record: RequestBodyWire): Promise<QueuedAnswer> {
    const { action, method, guard } = call;
    const db = this.client.localDatabase;
    const read = this.client.receiptReadAction(action);
    // Read before the transaction: the offline answers read through the shared handle.
    const localAnswer = read !== null && LIST_FALLBACK_READS.has(read) ? await this.client.readLocalResourceResponse(read) : undefined;
    await guard();
    const handle = await db.database;
    await handle.transaction(async (tx) => {
      await db.enqueueMutation(action, record, method, call.outgoingQuery, { executor: tx });
      await guard();
      await this.client.applyOfflineLocalMutation(action, record, { executor: tx });
      await guard();
      await this.client.optimisticallyCacheMutation(action, record, guard, { executor: tx, localAnswer });
      await guard();
    });
    await this.client.handleMutationSuccess(action, { guard, queued: true, patchedRead: read });
    return queuedAnswer(await db.pendingCount());
  }

  /** The local branches of account, invoice and trash writes. */
  async applyOfflineResourceMutation(action: string, body: RequestBodyWire, options: { executor?: SqlExecutor | null } = {}): Promise<void> {
    const db = this.client.localDatabase;
    const executor = options.executor ?? undefined;
    if (action === "trash_restore" || action === "trash_purge") {
      await this._applyTrashItemLocally(action, body, executor);
      return;
    }
    const book = await this.client.resolvedActiveBookId();
    if (book === null) return;

    if (action === "invoice_create" || action === "invoice_update") {
      const id = trimmedText(body["id"] ?? body["server_id"]);
      if (id === "") return;
      const kept = await db.localResources(LocalResourceType.invoices, book, { includeDeleted: true, executor });
      const base = invoiceOfWire(kept.find((record) => recordIdText(record) === id) ?? {});
      const record = withFields(overlaidRecord(base, invoiceOfWire(body)), { id });
      await db.upsertLocalResource(book, id, wireOfInvoice(record), LocalResourceType.invoices, { executor });
      return;
    }

    if (action === "account_delete") {
      const id = integerOrHexOrNull(body["id"] ?? body["server_id"]);
      if (id !== null) await db.markLocalAccountDeletedById(book, id, { executor });
      return;
    }

    const row: AccountWriteWire = overlaid(body, {});
    // A given opening balance is set again in its own place, so the key order stays the caller's.
    if (action === "account_create") put(row, "initial_balance", accountOpeningBalance(body));
    if (action === "account_hide" || action === "account_unhide") put(row, "is_hidden", accountFlagCell(action === "account_hide"));
    await db.upsertLocalAccount(book, row, { executor });
  }

  private async _applyTrashItemLocally(action: string, body: RequestBodyWire, executor: SqlExecutor | undefined): Promise<void> {
    const db = this.client.localDatabase;
    const restore = action === "trash_restore";
    const type = trimmedText(body["type"]);
    const idValue = body["id"];
    const id = trimmedText(idValue);
    const numericId = typeof idValue === "boolean" ? null : integerOrHexOrNull(idValue);

    if (type === "transaction") {
      if (numericId === null && id === "") return;
      const uuid = numericId === null ? id : null;
      if (restore) await db.restoreLocalTransaction(uuid, { serverId: numericId, executor });
      else await db.purgeLocalTransaction({ serverId: numericId, uuid, executor });
      return;
    }

    const book = await this.client.resolvedActiveBookId();
    if (type === "account") {
      if (numericId === null || book === null) return;
      if (restore) await db.restoreLocalAccountById(book, numericId, { executor });
      else await db.removeLocalAccount(book, numericId, { executor });
      return;
    }

    const resource = TRASH_RESOURCES.get(type);
    if (resource === undefined || id === "") return;
    const bookKey = resource.booksKey ? 0 : book;
    if (bookKey === null) return;
    if (!restore) {
      await db.removeLocalResource(bookKey, id, resource.type, { executor });
      return;
    }
    const kept = await db.localResources(resource.type, bookKey, { includeDeleted: true, executor });
    const stored = kept.find((record) => recordIdText(record) === id);
    const row = stored === undefined ? { id: idValue } : overlaid(stored, { is_deleted: false });
    await db.upsertLocalResource(bookKey, id, row, resource.type, { executor });
  }

  /**
   * After the server created a book made offline: its kept row moves from
   * the temporary id to the server id, so the book is listed once.
   */
  async adoptCreatedBook(body: RequestBodyWire, result: unknown): Promise<void> {
    const temporary = integerOrHexOrNull(body["_local_id"]);
    const answered = isRow(result) && isRow(result["book"]) ? result["book"] : result;
    const serverId = isRow(answered) ? (bookFromMap(answered)?.id ?? null) : null;
    if (temporary === null || temporary >= 0 || serverId === null || serverId < 1 || !isRow(answered)) return;
    const db = this.client.localDatabase;
    const handle = await db.database;
    await handle.transaction(async (tx) => {
      const kept = await db.localResources(LocalResourceType.books, 0, { includeDeleted: true, executor: tx });
      const local = kept.find((record) => bookFromMap(record)?.id === temporary);
      if (local === undefined) return;
      const record = overlaid(overlaid(local, answered), { id: serverId, is_deleted: false });
      await db.upsertLocalResource(0, serverId, record, LocalResourceType.books, { executor: tx });
      await db.removeLocalResource(0, recordIdText(local) ?? String(temporary), LocalResourceType.books, { executor: tx });
    });
  }
}