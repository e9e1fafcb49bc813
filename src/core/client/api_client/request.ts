// The router every server action passes. One call runs in a fixed order over
// one record of its values (request_call): preparation and the call's guard
// (here), the merge over a stored copy, refusals and the shaping of query and
// body (request_shape), the local hand-overs, local-first writes, local reads
// and the cache (request_local), then the send with what follows a success
// (request_send) or a failure (request_fallback).
import type { Row } from "../../../models/dynamic_row";
import { ApiException } from "../../errors";
import { RESOURCE_MAPPING_PREFIXES, RESOURCE_TYPE_PREFIXES, firstPrefixMatch } from "./action_sets";
import { ApiClient } from "./base";
import { RequestMessages, overlaid, refusal, type RequestCall, type RequestCallOptions } from "./request_call";
import { NOT_ANSWERED } from "./request_local";
import { RequestOptions } from "./request_options";
import { TransportMessages, type HttpMethod, type RequestGuard } from "./transport";
import { isRow } from "./values";
import "./mutations";
import "./request_shape";
import "./request_local";
import "./request_send";
import "./request_fallback";

export { RequestMessages, installmentUnsettledMessage, type RequestCall, type RequestCallOptions, type ReceiptView } from "./request_call";

declare module "./base" {
  interface ApiClient {
    request(action: string, data: Row, method: HttpMethod, options?: RequestCallOptions): Promise<unknown>;
    /** Steps up to the call's first guard: revision, scope persistence, user, active book. */
    _openRequest(action: string, data: Row, method: HttpMethod, options: RequestCallOptions): Promise<RequestCall>;
    _requestGuard(
      expectedRevision: number,
      includeAuth: boolean,
      requestUser: number | null,
      categoryServerBase: string | null,
    ): RequestGuard;
    /** The local resource type of a write, by its prefix; null for other actions. */
    resourceTypeForAction(action: string): string | null;
    /** The kv prefix of a resource kind whose temporary ids are mapped to server ids; null for other actions. */
    resourceMappingKey(action: string): string | null;
    isDeleted(row: Row): boolean;
    /** An ApiException without a status, or with status 0. */
    isNetworkError(error: unknown): boolean;
    /** A map answer copied with "__offline" true; any other answer unchanged. */
    withOfflineFlag(answer: unknown): unknown;
  }
}

ApiClient.prototype.request = async function (
  this: ApiClient,
  action: string,
  data: Row,
  method: HttpMethod,
  options: RequestCallOptions = {},
): Promise<unknown> {
  const call = await this._openRequest(action, data, method, options);
  await this.prepareWorkingData(call);
  this.shapeRequest(call);
  const local = await this.answerBeforeSend(call);
  if (local !== NOT_ANSWERED) return local;
  return this.sendRequest(call);
};

ApiClient.prototype._requestGuard = function (
  this: ApiClient,
  expectedRevision: number,
  includeAuth: boolean,
  requestUser: number | null,
  categoryServerBase: string | null,
): RequestGuard {
  return async () => {
    if (this.scopeRevision !== expectedRevision) throw refusal(RequestMessages.scopeChanged);
    const user = includeAuth ? await this.sessionStore.userId : null;
    if (categoryServerBase !== null && (await this.sessionStore.serverBase) !== categoryServerBase) {
      throw refusal(TransportMessages.categoryOtherServer);
    }
    if (this.scopeRevision !== expectedRevision || user !== requestUser) throw refusal(RequestMessages.scopeChanged);
  };
};

ApiClient.prototype._openRequest = async function (
  this: ApiClient,
  action: string,
  data: Row,
  method: HttpMethod,
  options: RequestCallOptions,
): Promise<RequestCall> {
  // Taken before the first wait: a switch during the call is then seen.
  const expectedRevision = options.expectedRevision ?? this.scopeRevision;
  const includeAuth = options.includeAuth ?? true;
  await this.awaitScopePersistence();
  const requestUser = includeAuth ? await this.sessionStore.userId : null;
  const rawBase = action === "category_delete" ? data["_category_server_base"] : undefined;
  const categoryServerBase = typeof rawBase === "string" ? rawBase : null;
  const expectedUserId = options.expectedUserId ?? null;
  if (expectedUserId !== null && expectedUserId !== requestUser) throw refusal(RequestMessages.userChanged);
  const guard = this._requestGuard(expectedRevision, includeAuth, requestUser, categoryServerBase);
  await guard();
  if (includeAuth && this.activeBookId === null) {
    const stored = await this.sessionStore.activeBookId;
    if (this.activeBookId === null) this._activeBookId = stored;
  }
  return {
    action,
    method,
    includeAuth,
    skipQueue: options.skipQueue ?? false,
    options: options.options ?? RequestOptions.defaults,
    data,
    query: options.query ?? {},
    expectedRevision,
    requestUser,
    categoryServerBase,
    guard,
    working: this.withActiveBook(data, includeAuth),
    body: {},
    outgoingQuery: {},
    readParameters: {},
    queryBook: null,
    targetBook: null,
    categoryScope: null,
    categoryEpoch: null,
    receipt: null,
    answered: false,
  };
};

ApiClient.prototype.resourceTypeForAction = function (this: ApiClient, action: string): string | null {
  return firstPrefixMatch(RESOURCE_TYPE_PREFIXES, action);
};

ApiClient.prototype.resourceMappingKey = function (this: ApiClient, action: string): string | null {
  return firstPrefixMatch(RESOURCE_MAPPING_PREFIXES, action);
};

ApiClient.prototype.isDeleted = function (this: ApiClient, row: Row): boolean {
  const flag = row["is_deleted"];
  return flag === true || flag === 1 || flag === "1";
};

ApiClient.prototype.isNetworkError = function (this: ApiClient, error: unknown): boolean {
  return error instanceof ApiException && (error.status === null || error.status === 0);
};

ApiClient.prototype.withOfflineFlag = function (this: ApiClient, answer: unknown): unknown {
  return isRow(answer) ? overlaid(answer, { __offline: true }) : answer;
};
