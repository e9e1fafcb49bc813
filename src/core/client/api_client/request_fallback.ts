// After a failure from the send on: a read falls back to local data or to a
// cached answer of any age; a refusal by the server is thrown unchanged; a
// write that got no answer at all is queued and answered as queued.
import { ApiException, OutcomePendingException } from "../../errors";
import {
  ACCOUNT_LIST_READS,
  ONLINE_ONLY_ACTIONS,
  QUEUED_CREATES,
  REJECTION_STATUSES,
  RESOURCE_ACTIONS,
  STORED_RESOURCE_READS,
  isProtocolRead,
} from "./action_sets";
import type { ClientCore } from "./client_core";
import type { OfflineAccounts } from "./offline_accounts";
import { RequestMessages, installmentUnsettledMessage, overlaid, put, refusal, type RequestCall } from "./request_call";
import { NOT_ANSWERED, type LocalAnswer } from "./request_local";
import type { ResourceReceipts } from "./resource_receipts";
import type {
  CloudListsMembers,
  OfflineFallbackMembers,
  OfflineListsMembers,
  OfflineResourcesMembers,
  RequestFallbackMembers,
  RequestMembers,
} from "./types";
import { integerOrHexOrNull } from "../../ledger/readers";

type RequestFallbackHost = Pick<ClientCore, "localDatabase" | "sessionStore" | "clock"> &
  Pick<RequestMembers, "isNetworkError" | "withOfflineFlag"> &
  { readonly resourceReceipts: Pick<ResourceReceipts, "recordRejected"> } &
  Pick<OfflineListsMembers, "offlineTransactions" | "offlineDefault"> &
  Pick<OfflineAccounts, "offlineAccounts" | "offlineAccountsOverview" | "offlineAccountDetail"> &
  Pick<OfflineFallbackMembers, "localReadAnswer"> &
  Pick<CloudListsMembers, "readLocalResourceResponse"> &
  Pick<OfflineResourcesMembers, "queueWrite">;

export class RequestFallback implements RequestFallbackMembers {
  constructor(private readonly client: RequestFallbackHost) {}

  /** The answer after a failure, or the failure itself. */
  async requestFailed(call: RequestCall, error: unknown): Promise<unknown> {
    const client = this.client;
    const { action, method } = call;
    // Refused for good: the operation is never sent again by itself.
    const receipt = call.receipt;
    if (receipt?.status === "sending" && error instanceof ApiException && error.status !== null && REJECTION_STATUSES.has(error.status)) {
      await client.resourceReceipts.recordRejected(receipt.id, call.requestUser!, call.targetBook!);
    }

    // A changed scope reports itself instead of the error that got here.
    await call.guard();

    if (call.receipt?.status === "received") {
      // The server accepted; what failed was local. The journal keeps the operation for review.
      if (action.startsWith("installment_") && error instanceof ApiException) throw refusal(installmentUnsettledMessage(error.message));
      throw refusal(RequestMessages.receiptSaved);
    }

    if (method === "GET") {
      const local = await this.fallbackReadAnswer(call, error);
      if (local !== NOT_ANSWERED) return local;
    }

    const status = error instanceof ApiException ? error.status : null;
    // The server may have acted: the receipt stays "sending" and the next sync
    // sends the same operation again, which the server applies once. Telling
    // the caller it failed would invite a second, different operation.
    // Only resource operations are sent again by the sync (their receipt is queued anew).
    const retried = call.receipt?.status === "sending" && RESOURCE_ACTIONS.has(action);
    const unknownOutcome = retried && (status === null || status >= 500 || (status === 0 && !this.queueable(call)));
    if (unknownOutcome) throw new OutcomePendingException({ status });

    if (error instanceof ApiException && error.status !== null && error.status !== 0) throw error;

    // Only a write that got no answer is queued: one the server already took
    // must not be sent a second time because a local step after it failed. A
    // job carries its user in its data; without one it would never be sent.
    if (this.queueable(call)) return this.queueFailedWrite(call);
    throw error;
  }

  /** Whether a failed write is queued and answered as queued. */
  private queueable(call: RequestCall): boolean {
    const { action, method } = call;
    const queueable = method !== "GET" && !call.skipQueue && !ONLINE_ONLY_ACTIONS.has(action) && !call.answered;
    return queueable && call.includeAuth && call.requestUser !== null && call.requestUser > 0;
  }

  private async fallbackReadAnswer(call: RequestCall, error: unknown): Promise<LocalAnswer> {
    const client = this.client;
    const { action } = call;
    const params = call.readParameters;
    // A protocol read fails when the server fails; a stand-in answer would be taken for the server's.
    if (isProtocolRead(action, params)) return NOT_ANSWERED;

    if (action === "transactions") {
      const transactions = await client.offlineTransactions(params);
      await call.guard();
      if (transactions.length > 0) return transactions;
    }
    if (ACCOUNT_LIST_READS.has(action)) {
      const accounts = await client.offlineAccounts(action);
      await call.guard();
      if (accounts.length > 0) return accounts;
    }
    if (action === "accounts_overview") {
      const overview = await client.offlineAccountsOverview();
      await call.guard();
      if (overview !== null) return overview;
    }
    if (action === "account_detail") {
      const detail = await client.offlineAccountDetail(params);
      await call.guard();
      if (detail !== null) return detail;
    }
    const local = await client.localReadAnswer(call);
    if (local !== NOT_ANSWERED) return local;
    if (STORED_RESOURCE_READS.has(action) && action !== "budget") {
      const kept = await client.readLocalResourceResponse(action);
      await call.guard();
      if (kept !== null) return kept;
    }

    if (action !== "account_detail") {
      const cached = await client.localDatabase.readCache(action, params, 0);
      await call.guard();
      if (cached !== null) return client.withOfflineFlag(cached);
    }
    return client.isNetworkError(error) ? client.offlineDefault(action) : NOT_ANSWERED;
  }

  private async queueFailedWrite(call: RequestCall): Promise<unknown> {
    const client = this.client;
    const { action, guard } = call;
    let record = call.body;
    if (QUEUED_CREATES.has(action)) {
      const id = record["id"];
      if (id === undefined || id === null || integerOrHexOrNull(id) === 0) record = overlaid(record, { id: -client.clock.uniqueMicros() });
    }
    if (action === "account_create") {
      // The create may only ever be sent to the server it was made for.
      record = overlaid(record, {});
      put(record, "_account_server_base", await client.sessionStore.serverBase);
      await guard();
    }
    return client.queueWrite(call, record);
  }
}
