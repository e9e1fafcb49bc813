// What a successful write does on this device: the local tables (accounts,
// id mappings, deleted books, the active book) follow the server's answer,
// and then the write is announced. The send (request_send.ts) hands every
// write's answer here.
import type { WireMap } from "../../ledger/resource_record";
import { accountCreatedOnServerMap } from "../../ledger/account";
import { integerOrHexOrNull } from "../../ledger/readers";
import { settleAcceptedAccountEdit } from "./accepted_account_edit";
import { ACCOUNT_EDITS, INSTALLMENT_WRITES } from "./action_sets";
import type { BookEntryWire, RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import type { Mutations } from "./mutations";
import { RequestMessages, overlaid, refusal, type RequestCall } from "./request_call";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import type { CloudListsMembers, LocalFirstMembers, OfflineResourcesMembers, OptimisticCacheMembers, RequestMembers } from "./types";
import { isRow, valueText } from "./values";

/** A write's answer as far as the new record's server id goes; every value is read leniently. */
type CreatedIdWire = WireMap<{ id: unknown; server_id: unknown; resource_id: unknown; invoice: unknown; items: unknown }>;

/** The server id a mapped resource create was given, read from the forms answers take. */
function mappedServerId(action: string, body: RequestBodyWire, result: CreatedIdWire): number | null {
  const invoice = result["invoice"];
  const direct =
    action === "invoice_create" && isRow(invoice)
      ? integerOrHexOrNull(invoice["id"])
      : (integerOrHexOrNull(result["id"]) ?? integerOrHexOrNull(result["server_id"]) ?? integerOrHexOrNull(result["resource_id"]));
  if (direct !== null) return direct;
  const items = result["items"];
  if (!Array.isArray(items)) return null;
  const nameOf = (row: WireMap<{ name: unknown; category: unknown }>) => valueText(row["name"] ?? row["category"]) ?? "";
  const wanted = nameOf(body);
  let found: number | null = null;
  for (const item of items) if (isRow(item) && nameOf(item) === wanted) found = integerOrHexOrNull(item["id"]);
  return found;
}

// What a write's local side calls on the client (the send's host, which the send hands on).
type RequestSendWritesHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<ClientScope, "activeBookId" | "setActiveBookId"> &
  Pick<RequestMembers, "resourceMappingKey" | "isDeleted"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<Mutations, "handleMutationSuccess"> &
  Pick<CloudListsMembers, "persistResourceList" | "extractList"> &
  Pick<LocalFirstMembers, "applyInstallmentPatch" | "applyOfflineLocalMutation"> &
  Pick<OfflineResourcesMembers, "adoptCreatedBook"> &
  Pick<OptimisticCacheMembers, "optimisticallyCacheMutation">;

export class RequestSendWrites {
  constructor(private readonly client: RequestSendWritesHost) {}

  /** The local side of a write the server confirmed, then its announcement; answers the server's result. */
  async afterWrite(call: RequestCall, result: unknown): Promise<unknown> {
    const client = this.client;
    const { action, body, guard, skipQueue } = call;
    const db = client.localDatabase;

    if (INSTALLMENT_WRITES.has(action) && isRow(result)) {
      const replay = result["__resource_operation_replay"] === true;
      if (isRow(result["__ledger_patch"]) && !replay) {
        await client.applyInstallmentPatch(result, guard);
      } else if (replay) {
        // A replay's patch may be stale: the plans are read again with their current patch.
        const query = { book_id: call.targetBook, ledger_patch_version: 1 };
        const plans = await client.requestWithRetry("installments", query, guard, true, "GET", {}, 0);
        await client.persistResourceList("installments", plans, { bookIdOverride: call.targetBook, guard });
      }
    }
    if (action === "trash_restore_batch_v2" && isRow(result) && Array.isArray(result["results"])) {
      for (const entry of result["results"]) {
        if (isRow(entry) && entry["ok"] === true) await client.applyInstallmentPatch(entry, guard, { notify: true });
      }
    }

    // A queued edit had its local effect when it was queued; the queue settles it once its job is done.
    if (ACCOUNT_EDITS.has(action) && !skipQueue) {
      await guard();
      await client.applyOfflineLocalMutation(action, body);
      await guard();
      const book = call.targetBook ?? client.activeBookId ?? (await client.sessionStore.activeBookId);
      await guard();
      if (book !== null && call.requestUser !== null) {
        const edit = { userId: call.requestUser, bookId: book, accountId: integerOrHexOrNull(body["id"]) ?? 0 };
        await settleAcceptedAccountEdit(db, edit, result, guard);
      }
    }

    if (action === "account_create" && isRow(result)) {
      const book = call.targetBook ?? client.activeBookId ?? (await client.sessionStore.activeBookId);
      await guard();
      const serverId = integerOrHexOrNull(result["id"]);
      if (book !== null && serverId !== null && serverId > 0) {
        const nowSeconds = Math.floor(client.clock.nowMs() / 1000);
        const row = accountCreatedOnServerMap(body, serverId, nowSeconds);
        await db.upsertAccountsFromServer(book, [row]);
        await guard();
        const localId = integerOrHexOrNull(body["_local_id"]);
        if (localId !== null && localId < 0) {
          await db.removeLocalAccount(book, localId);
          await guard();
        }
      }
    }

    const mappingPrefix = client.resourceMappingKey(action);
    if (mappingPrefix !== null && isRow(result)) {
      const localId = integerOrHexOrNull(body["_local_id"]);
      const serverId = mappedServerId(action, body, result);
      if (localId !== null && localId < 0 && serverId !== null && serverId > 0 && call.requestUser !== null && call.targetBook !== null) {
        await db.writeValue(`${mappingPrefix}:u${call.requestUser}:b${call.targetBook}:${localId}`, serverId);
        await guard();
      }
    }

    if (action === "book_create") {
      await client.adoptCreatedBook(body, result);
      await guard();
    }

    if (action === "account_delete") {
      const book = integerOrHexOrNull(body["book_id"]) ?? client.activeBookId ?? (await client.sessionStore.activeBookId);
      await guard();
      const id = integerOrHexOrNull(body["id"]);
      if (book !== null && id !== null) {
        await db.markLocalAccountDeleted(book, id);
        await guard();
      }
    }

    if (action === "deleted_book_restore_v2" || action === "deleted_book_purge_v2") await this.afterDeletedBookOperation(call, result);

    // After a book switch the guard would refuse by design: the new book is the point.
    let switched = false;
    if (action === "book_delete") switched = await this.afterBookDelete(call);

    if (action === "book_switch") {
      const target = integerOrHexOrNull(body["book_id"]);
      const current = isRow(result) ? result["current_book"] : null;
      const confirmed = isRow(current) ? integerOrHexOrNull(current["id"]) : null;
      if (target === null || target < 1 || confirmed !== target) throw refusal(RequestMessages.bookSwitchUnconfirmed);
      await client.setActiveBookId(target);
      switched = true;
    }

    // Trash batches announce their own events; a replayed category delete was announced when it was queued.
    const announcedElsewhere =
      action === "trash_purge_batch_v2" || action === "trash_restore_batch_v2" || (action === "category_delete" && skipQueue);
    if (!announcedElsewhere) await client.handleMutationSuccess(action, switched ? {} : { guard });
    return result;
  }

  /** The local side of a deleted book's restore or purge, once the server's confirmation is complete. */
  private async afterDeletedBookOperation(call: RequestCall, result: unknown): Promise<void> {
    const client = this.client;
    const restore = call.action === "deleted_book_restore_v2";
    const target = integerOrHexOrNull(call.body["id"]);
    const confirmed =
      isRow(result) &&
      integerOrHexOrNull(result["protocol_version"]) === 2 &&
      call.requestUser !== null &&
      integerOrHexOrNull(result["user_id"]) === call.requestUser &&
      client.activeBookId !== null &&
      integerOrHexOrNull(result["context_book_id"]) === client.activeBookId &&
      target !== null &&
      integerOrHexOrNull(result["target_id"]) === target &&
      result[restore ? "restored" : "purged"] === true;
    if (!confirmed) throw refusal(RequestMessages.bookOperationUnconfirmed, 502);
    await call.guard();
    if (restore) {
      const book = result["book"];
      if (isRow(book)) {
        await client.localDatabase.upsertLocalResource(0, String(target), overlaid(book, { is_deleted: false }), "books");
        await call.guard();
      }
      await client.handleMutationSuccess("book_restore", { guard: call.guard });
    } else {
      await client.localDatabase.completeBookPurge(target, result, call.guard);
      await call.guard();
      await client.handleMutationSuccess("book_delete", { guard: call.guard });
    }
  }

  /** The local side of a book the server deleted, and the next active book when it was the active one; answers whether it switched. */
  private async afterBookDelete(call: RequestCall): Promise<boolean> {
    const client = this.client;
    const { body, guard } = call;
    const db = client.localDatabase;
    const deleted = integerOrHexOrNull(body["id"] ?? body["book_id"]);
    if (deleted === null || deleted <= 0) return false;
    const scope = await db.captureScope();
    await guard();
    const nowMs = await db.authoritativeNowMs();
    await guard();
    await db.scopedTransaction(scope, async (tx) => {
      for (const table of ["local_accounts", "local_transactions"] as const) {
        await tx.execute(
          `UPDATE ${table} SET is_deleted = 1, updated_at = CASE WHEN updated_at >= ? THEN updated_at + 1 ELSE ? END ` +
            "WHERE user_id = ? AND book_id = ? AND is_deleted = 0",
          [nowMs, nowMs, call.requestUser, deleted],
        );
      }
    });
    await guard();
    await client.optimisticallyCacheMutation(call.action, body, guard);
    if (deleted !== client.activeBookId) return false;
    let books: BookEntryWire[];
    try {
      books = client.extractList(await client.requestWithRetry("books", { book_id: 0 }, guard, true, "GET", {}, 0));
    } catch {
      // Any failure of the list: the books kept here choose the next one.
      await guard();
      books = await db.localResources("books", 0);
    }
    await guard();
    const next = books.find((book) => {
      const id = integerOrHexOrNull(book["id"]);
      if (id === null || id === deleted || client.isDeleted(book)) return false;
      const owner = book["user_id"];
      return owner === null || owner === undefined || integerOrHexOrNull(owner) === call.requestUser;
    });
    await client.setActiveBookId(next ? integerOrHexOrNull(next["id"]) : null);
    await client.handleMutationSuccess("book_switch");
    return true;
  }
}
