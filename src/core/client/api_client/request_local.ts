// What the router answers without the server, in this order: edits of
// categories not yet confirmed, account creation checks, edits of records
// that exist only here, ledger writes (always local first), reads of another
// book (sent as they are), reads answered from local data, and the cache when
// the caller asked for it first.
import { ACCOUNT_LIST_READS, LEDGER_WRITES, isProtocolRead } from "./action_sets";
import type { ClientCore } from "./client_core";
import type { InvoicePort } from "./client_features";
import type { Mutations } from "./mutations";
import type { OfflineAccounts } from "./offline_accounts";
import type { QueuedAccountCreateHolder } from "./queued_account_create";
import { RequestMessages, hasKey, put, queuedAnswer, refusal, type RequestCall } from "./request_call";
import type { ClientScope } from "./scope";
import type { Transport } from "./transport";
import type {
  CategoryOutboxMembers,
  CloudListsMembers,
  LocalAnswer,
  LocalFirstMembers,
  OfflineBudgetMembers,
  OfflineDashboardMembers,
  OfflineListsMembers,
  OfflineResourcesMembers,
  RequestLocalMembers,
  RequestMembers,
} from "./types";
import { integerOrHexOrNull } from "../../ledger/readers";

/** Returned by a stage that left the call to the next one. */
export const NOT_ANSWERED: unique symbol = Symbol("not answered");
export type { LocalAnswer };

const ACCOUNT_SERVER_KEYS = ["server_base", "serverBase", "server_url", "_account_server_base"] as const;

type RequestLocalHost = Pick<ClientCore, "localDatabase" | "sessionStore"> &
  Pick<ClientScope, "activeBookId" | "resolvedActiveBookId"> &
  Pick<RequestMembers, "resourceMappingKey"> &
  Pick<Transport, "requestWithRetry"> &
  Pick<Mutations, "handleMutationSuccess"> &
  Pick<CategoryOutboxMembers, "queueTemporaryCategoryWrite"> &
  Pick<QueuedAccountCreateHolder, "queuedAccountCreate"> &
  Pick<InvoicePort, "saveLocalInvoice"> &
  Pick<OfflineResourcesMembers, "queueWrite"> &
  Pick<LocalFirstMembers, "applyOfflineLocalMutation" | "localFirstAnswer"> &
  Pick<OfflineBudgetMembers, "readLocalBudgetResponse"> &
  Pick<OfflineAccounts, "offlineAccounts" | "offlineAccountDetail"> &
  Pick<OfflineDashboardMembers, "offlineDashboard" | "offlineDashboardSeries"> &
  Pick<OfflineListsMembers, "offlineProfileSummary"> &
  Pick<CloudListsMembers, "filterResourceTombstones">;

export class RequestLocal implements RequestLocalMembers {
  constructor(private readonly client: RequestLocalHost) {}

  /** The answer of steps before the send, or NOT_ANSWERED. */
  async answerBeforeSend(call: RequestCall): Promise<LocalAnswer> {
    const client = this.client;
    const { action, method, includeAuth, skipQueue } = call;

    if (method === "POST" && (action === "category_rename" || action === "category_delete")) {
      const id = integerOrHexOrNull(call.body["id"]) ?? 0;
      // An id below 0 names a category the server has not numbered yet: the
      // category outbox keeps the edit. Without a user and book it is refused: a
      // temporary id must never reach the server.
      const user = call.requestUser;
      const book = call.queryBook;
      if (id < 0 && !skipQueue && includeAuth && user !== null && user > 0 && book !== null && book > 0) {
        return client.queueTemporaryCategoryWrite(action, call.body, id, call.expectedRevision, user, book);
      }
      if (id < 1) throw refusal(RequestMessages.categoryUnconfirmed);
    }

    if (!skipQueue && includeAuth && method === "POST" && action === "account_create") {
      const serverBase = await this.checkAccountCreateOwnership(call);
      return client.queuedAccountCreate().stage(
        call.body,
        call.outgoingQuery,
        call.requestUser!,
        call.queryBook!,
        call.expectedRevision,
        serverBase,
        call.guard,
      );
    }

    if (!skipQueue && method === "POST") {
      const localId = integerOrHexOrNull(call.body["id"]);
      if (action === "invoice_update" && localId !== null && localId < 0) {
        // An invoice numbered only here: kept and queued by the local invoice records.
        await client.saveLocalInvoice(call.body);
        await call.guard();
        await client.handleMutationSuccess(action, { guard: call.guard });
        return queuedAnswer(await client.localDatabase.pendingCount());
      }
      const prefix = client.resourceMappingKey(action);
      if (prefix !== null && localId !== null && localId < 0) {
        // The server does not know the temporary id: hold the edit until the create is mapped.
        put(call.body, "_local_requires_mapping", true);
        return client.queueWrite(call, call.body);
      }
    }

    if (method !== "GET" && !skipQueue && LEDGER_WRITES.has(action)) return this.applyLedgerWriteLocally(call);

    if (method === "GET") return this.answerReadLocally(call);
    return NOT_ANSWERED;
  }

  /** Refuses a creation for another user, book or server; answers the server base it was checked against. */
  private async checkAccountCreateOwnership(call: RequestCall): Promise<string> {
    const client = this.client;
    const user = call.requestUser;
    const book = call.queryBook;
    if (user === null || user <= 0 || book === null || book <= 0) throw refusal(RequestMessages.accountCreateScopeMissing);
    const serverBase = await client.sessionStore.serverBase;
    // The caller's own values, before any stamping: a create for someone else is never sent.
    for (const source of [call.data, call.query]) {
      for (const key of ["user_id", "uid"]) {
        if (hasKey(source, key) && integerOrHexOrNull(source[key]) !== user) throw refusal(RequestMessages.accountCreateUserConflict);
      }
      if (hasKey(source, "book_id") && integerOrHexOrNull(source["book_id"]) !== book) throw refusal(RequestMessages.accountCreateBookConflict);
      for (const key of ACCOUNT_SERVER_KEYS) {
        if (hasKey(source, key) && source[key] !== serverBase) throw refusal(RequestMessages.accountCreateServerConflict);
      }
    }
    return serverBase;
  }

  private async applyLedgerWriteLocally(call: RequestCall): Promise<unknown> {
    const client = this.client;
    const { action, body, guard } = call;
    const db = client.localDatabase;
    await guard();
    const scope = await db.captureScope({ bookId: integerOrHexOrNull(body["book_id"]) });
    if (scope.userId !== call.requestUser) throw refusal(RequestMessages.ledgerUserChanged);
    await guard();
    await db.assertCurrentScope(scope);
    await guard();
    if (action === "account_adjust" || action === "account_adjust_batch") {
      await db.migrateAccountAdjustmentsToTransactionSync();
      await guard();
    }
    const outcome = await client.applyOfflineLocalMutation(action, body, { expectedScope: scope, balanceAtInsert: call.balanceAtInsert });
    await guard();
    await db.assertCurrentScope(scope);
    // Nothing is queued: the sync engine uploads the pending rows. The answer's count is
    // asked together with the cache drop, ahead of the reads the write's event sets off;
    // a failure of the drop or the guard still comes first.
    const answer = client.localFirstAnswer(outcome);
    answer.catch(() => undefined);
    await client.handleMutationSuccess(action, { originBookId: scope.bookId, guard });
    return answer;
  }

  private async answerReadLocally(call: RequestCall): Promise<LocalAnswer> {
    const client = this.client;
    const { action, includeAuth, guard, options } = call;
    const db = client.localDatabase;
    const params = call.readParameters;

    // A read of another book is that book's business: no local answer, no cache, no fallback.
    const book = integerOrHexOrNull(call.body["book_id"]);
    if (includeAuth && book !== null && book > 0 && book !== client.activeBookId) {
      const result = await client.requestWithRetry(action, call.body, guard, includeAuth, call.method, call.outgoingQuery, 0);
      await guard();
      return result;
    }

    if (isProtocolRead(action, params)) return NOT_ANSWERED;

    if (includeAuth) {
      if (action === "budget" && !options.force) {
        const budget = await client.readLocalBudgetResponse(params, { onlyRestored: true });
        await guard();
        if (budget !== null) return budget;
      }
      if (options.cacheFirst && ACCOUNT_LIST_READS.has(action)) {
        const accounts = await client.offlineAccounts(action);
        if (accounts.length > 0) {
          await guard();
          return accounts;
        }
      }
      const active = await client.resolvedActiveBookId();
      await guard();
      const hasLocalLedger = active !== null && (await db.hasAnyLocalTransaction(active));
      await guard();
      if (active !== null && hasLocalLedger) {
        if (action === "transactions") {
          const transactions = await db.localTransactions(active);
          await guard();
          return { transactions, __local: true };
        }
        if (action === "dashboard") {
          const dashboard = await client.offlineDashboard();
          await guard();
          if (dashboard !== null) return dashboard;
        }
        if (action === "dashboard_series") {
          const series = await client.offlineDashboardSeries(params);
          await guard();
          return series;
        }
        if (action === "profile_summary" && !options.force) {
          const summary = await client.offlineProfileSummary();
          await guard();
          return summary;
        }
      }
      if (action === "account_detail") {
        const detail = await client.offlineAccountDetail(params);
        await guard();
        if (detail !== null) return detail;
      }
    }

    if (!options.force && options.cacheFirst) {
      const cached = await db.readCache(action, params, 0);
      await guard();
      if (cached !== null && action !== "account_detail") {
        if (action === "categories") {
          const scope = await db.captureScope({ bookId: integerOrHexOrNull(params["book_id"]) });
          await guard();
          return db.overlayPendingCategories(scope, guard, cached);
        }
        if (action === "budget") {
          const budget = await client.readLocalBudgetResponse(params, { cloudResponse: cached });
          await guard();
          return budget;
        }
        return client.filterResourceTombstones(action, cached, guard);
      }
    }
    return NOT_ANSWERED;
  }
}
