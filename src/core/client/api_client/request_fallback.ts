// After a failure from the send on: a read falls back to local data or to a
// cached answer of any age; a refusal by the server is thrown unchanged; a
// write that got no answer at all is queued and answered as queued.
import { ApiException } from "../../errors";
import { ACCOUNT_LIST_READS, ONLINE_ONLY_ACTIONS, QUEUED_CREATES, STORED_RESOURCE_READS, isProtocolRead } from "./action_sets";
import { ApiClient } from "./base";
import { NOT_ANSWERED, type LocalAnswer } from "./request_local";
import { RequestMessages, installmentUnsettledMessage, overlaid, put, refusal, type RequestCall } from "./request_call";
import { readInt } from "./values";
import "./cloud_lists";
import "./offline_resources";

declare module "./base" {
  interface ApiClient {
    /** The answer after a failure, or the failure itself. */
    _requestFailed(call: RequestCall, error: unknown): Promise<unknown>;
    _fallbackReadAnswer(call: RequestCall, error: unknown): Promise<LocalAnswer>;
    _queueFailedWrite(call: RequestCall): Promise<unknown>;
  }
}

ApiClient.prototype._requestFailed = async function (this: ApiClient, call: RequestCall, error: unknown): Promise<unknown> {
  const { action, method } = call;
  // A "sending" receipt refused with one of REJECTION_STATUSES is recorded as
  // rejected (_resourceReceipts.recordRejected) here.

  // A changed scope reports itself instead of the error that got here.
  await call.guard();

  if (call.receipt?.status === "received") {
    // The server accepted; what failed was local. The journal keeps the operation for review.
    if (action.startsWith("installment_") && error instanceof ApiException) throw refusal(installmentUnsettledMessage(error.message));
    throw refusal(RequestMessages.receiptSaved);
  }

  if (method === "GET") {
    const local = await this._fallbackReadAnswer(call, error);
    if (local !== NOT_ANSWERED) return local;
  }

  if (error instanceof ApiException && error.status !== null && error.status !== 0) throw error;

  // Only a write that got no answer is queued: one the server already took
  // must not be sent a second time because a local step after it failed. A
  // job carries its user in its data; without one it would never be sent.
  const queueable = method !== "GET" && !call.skipQueue && !ONLINE_ONLY_ACTIONS.has(action) && !call.answered;
  if (queueable && call.includeAuth && call.requestUser !== null && call.requestUser > 0) return this._queueFailedWrite(call);
  throw error;
};

ApiClient.prototype._fallbackReadAnswer = async function (this: ApiClient, call: RequestCall, _error: unknown): Promise<LocalAnswer> {
  const { action } = call;
  const params = call.readParameters;
  // A protocol read fails when the server fails; a stand-in answer would be taken for the server's.
  if (isProtocolRead(action, params)) return NOT_ANSWERED;

  // "transactions" answer the local list here (_offlineTransactions) when it is not empty.
  if (ACCOUNT_LIST_READS.has(action)) {
    const accounts = await this._offlineAccounts(action);
    await call.guard();
    if (accounts.length > 0) return accounts;
  }
  if (action === "accounts_overview") {
    const overview = await this._offlineAccountsOverview();
    await call.guard();
    if (overview !== null) return overview;
  }
  if (action === "account_detail") {
    const detail = await this._offlineAccountDetail(params);
    await call.guard();
    if (detail !== null) return detail;
  }
  // Local answers of the other reads come here, in this order: "categories"
  // (_offlineCategories with the pending category work laid over), "trash"
  // (_offlineTrash), "dashboard" (_offlineDashboard), "dashboard_series"
  // (_offlineDashboardSeries), "statistics" (_offlineStatistics),
  // "profile_summary" (_offlineProfileSummary), and "budget"
  // (_readLocalBudgetResponse, then the guard).
  if (STORED_RESOURCE_READS.has(action) && action !== "budget") {
    const kept = await this._readLocalResourceResponse(action);
    await call.guard();
    if (kept !== null) return kept;
  }

  if (action !== "account_detail") {
    const cached = await this.localDatabase.readCache(action, params, 0);
    await call.guard();
    if (cached !== null) return this._withOfflineFlag(cached);
  }
  // After a network failure (_isNetworkError of the error) the read's default
  // answer (_offlineDefault) comes here.
  return NOT_ANSWERED;
};

ApiClient.prototype._queueFailedWrite = async function (this: ApiClient, call: RequestCall): Promise<unknown> {
  const { action, guard } = call;
  let record = call.body;
  if (QUEUED_CREATES.has(action)) {
    const id = record["id"];
    if (id === undefined || id === null || readInt(id) === 0) record = overlaid(record, { id: -this._clock.uniqueMicros() });
  }
  if (action === "account_create") {
    // The create may only ever be sent to the server it was made for.
    record = overlaid(record, {});
    put(record, "_account_server_base", await this.sessionStore.serverBase);
    await guard();
  }
  return this._queueWrite(call, record);
};
