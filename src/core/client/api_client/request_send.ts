// The send and what a success does: a read is cached (protocol reads are
// not) and merged with pending local work; a write is applied to the local
// tables (accounts, id mappings, deleted books, the active book) and then
// announced. Any failure from the send on goes to the fallbacks.
import { ACCOUNT_LIST_READS, RECEIPT_ACTIONS, isProtocolRead } from "./action_sets";
import { ColdUnit, coldModule } from "../../cold_module";
import type { ClientCore } from "./client_core";
import type { Mutations } from "./mutations";
import type { RequestCall } from "./request_call";
import type { RequestSendWrites } from "./request_send_writes";
import type { ReceiptCallback, ResourceReceipts } from "./resource_receipts";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import type {
  CloudListsMembers,
  LocalFirstMembers,
  OfflineBudgetMembers,
  OfflineResourcesMembers,
  OptimisticCacheMembers,
  ReceiptSettlementMembers,
  RequestFallbackMembers,
  RequestMembers,
  RequestSendMembers,
} from "./types";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

const writesModule = coldModule(() => import("./request_send_writes"));

export type RequestSendHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<ClientScope, "activeBookId" | "setActiveBookId"> &
  Pick<RequestMembers, "resourceMappingKey" | "isDeleted"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<Mutations, "handleMutationSuccess"> &
  Pick<RequestFallbackMembers, "requestFailed"> &
  { readonly resourceReceipts: Pick<ResourceReceipts, "begin" | "ack"> } &
  Pick<CloudListsMembers, "filterResourceTombstones" | "persistResourceList" | "storeTransactionsLocally" | "storeAccountsLocally" | "extractList"> &
  Pick<ReceiptSettlementMembers, "settleResourceReceipts"> &
  Pick<OfflineBudgetMembers, "readLocalBudgetResponse"> &
  Pick<LocalFirstMembers, "applyInstallmentPatch" | "applyOfflineLocalMutation"> &
  Pick<OfflineResourcesMembers, "adoptCreatedBook"> &
  Pick<OptimisticCacheMembers, "optimisticallyCacheMutation">;

export class RequestSend implements RequestSendMembers {
  // What a successful write does locally: a start only reads, so it loads on the first write or with the warm-up.
  private readonly writes: ColdUnit<typeof import("./request_send_writes"), RequestSendWrites>;

  constructor(private readonly client: RequestSendHost) {
    this.writes = new ColdUnit(writesModule, (m) => new m.RequestSendWrites(client));
  }

  /** Steps from the send on; failures go to requestFailed. */
  async sendRequest(call: RequestCall): Promise<unknown> {
    const client = this.client;
    const { action, method, guard } = call;
    const db = client.localDatabase;
    const retries = method === "GET" ? 2 : method === "POST" && action === "login" && valueText(call.body["login_type"]) !== "sms" ? 1 : 0;
    call.targetBook = integerOrHexOrNull(call.body["book_id"]);

    if (method === "GET" && action === "categories") {
      // The epoch before the send tells whether local category work happened while the answer travelled.
      const book = integerOrHexOrNull(call.readParameters["book_id"] ?? client.activeBookId);
      if (book !== null && book >= 1) {
        call.categoryScope = await db.captureScope({ bookId: book });
        await guard();
        call.categoryEpoch = await db.categorySnapshotEpoch(call.categoryScope);
        await guard();
      }
    }

    try {
      // A write's local side is there before the server is asked, so a failed load cannot follow a write the server applied.
      if (method !== "GET" && this.writes.now() === null) await writesModule.load();
      const user = call.requestUser;
      const book = call.targetBook;
      const journalled =
        method !== "GET" && call.includeAuth && user !== null && book !== null && (book > 0 || (book === 0 && action === "book_create")) && RECEIPT_ACTIONS.has(action);
      if (journalled) {
        call.receipt = await client.resourceReceipts.begin(action, call.body, user, book, call.expectedRevision, this.categoryReceiptStep(call, "begin", null));
        await guard();
      }
      const result = await client.requestWithRetry(action, call.body, guard, call.includeAuth, method, call.outgoingQuery, retries);
      call.answered = true;
      if (journalled && call.receipt !== null) {
        call.receipt = await client.resourceReceipts.ack(call.receipt.id, user!, book!, result, this.categoryReceiptStep(call, "ack", result));
      }
      await guard();
      return method === "GET" ? await this.afterRead(call, result) : await this.writes.call((unit) => unit.afterWrite(call, result));
    } catch (error) {
      return client.requestFailed(call, error);
    }
  }

  /**
   * What a category write does inside its receipt's transaction: at begin
   * the category snapshot epoch moves; at ack the delete's tombstones, or
   * the create's ids, are kept with it. Null for other actions.
   */
  private categoryReceiptStep(call: RequestCall, step: "begin" | "ack", result: unknown): ReceiptCallback | null {
    const { action, body, guard } = call;
    if (!action.startsWith("category_")) return null;
    const db = this.client.localDatabase;
    return async (executor, receiptId) => {
      const scope = await db.captureScope({ bookId: call.targetBook });
      if (step === "begin") {
        await db.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
      } else if (action === "category_delete") {
        await db.acknowledgeCategoryDeleteInTransaction(body, scope, guard, executor);
      } else {
        await db.bumpCategorySnapshotEpochInTransaction(scope, guard, executor);
        if (action === "category_create") {
          await db.recordCategoryCreateAcknowledgmentInTransaction(body, receiptId, result, scope, executor);
          await guard();
        }
      }
    };
  }

  private async afterRead(call: RequestCall, result: unknown): Promise<unknown> {
    const client = this.client;
    const { action, guard } = call;
    const db = client.localDatabase;
    const params = call.readParameters;
    // The caller checks a protocol answer itself; nothing here may keep or alter it.
    if (isProtocolRead(action, params)) return result;

    // Cached answers and kept lists belong to a user: without one there is nothing to keep them under.
    if (call.requestUser === null) return result;
    let answer = await client.filterResourceTombstones(action, result, guard);
    const book = integerOrHexOrNull(params["book_id"]);
    if (action === "categories") {
      const scope = call.categoryScope ?? (await db.captureScope({ bookId: book }));
      await guard();
      const epoch = call.categoryEpoch ?? (await db.categorySnapshotEpoch(scope));
      await guard();
      answer = await db.mergeAndCachePendingCategories(epoch, scope, guard, params, answer);
    } else {
      await db.writeCache(action, params, answer, guard);
    }
    await client.persistResourceList(action, answer, { bookIdOverride: book, guard });
    if (action === "transactions") await client.storeTransactionsLocally(answer, book);
    if (call.options.storeAccounts && ACCOUNT_LIST_READS.has(action)) await client.storeAccountsLocally(answer, book);
    await guard();
    await client.settleResourceReceipts(action, action === "categories" ? result : null, guard, isRow(answer) && isRow(answer["__ledger_patch"]));
    if (action === "budget") {
      answer = await client.readLocalBudgetResponse(params, { cloudResponse: answer });
      await guard();
    }
    return answer;
  }
}
