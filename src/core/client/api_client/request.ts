// The router every server action passes. One call runs in a fixed order over
// one record of its values (request_call): preparation and the call's guard
// (here), the merge over a stored copy, refusals and the shaping of query and
// body (request_shape), the local hand-overs, local-first writes, local reads
// and the cache (request_local), then the send with what follows a success
// (request_send) or a failure (request_fallback).
import { ApiException } from "../../errors";
import { RESOURCE_MAPPING_PREFIXES, RESOURCE_TYPE_PREFIXES, firstPrefixMatch } from "./action_sets";
import type { ClientCore } from "./client_core";
import type { RequestBodyWire, RequestData } from "./client_actions";
import { RequestMessages, bodyOf, overlaid, refusal, type RequestCall, type RequestCallOptions } from "./request_call";
import { NOT_ANSWERED } from "./request_local";
import { RequestOptions } from "./request_options";
import type { ClientScope } from "./scope";
import { TransportMessages, type HttpMethod, type RequestGuard } from "./transport";
import type { DeletionMark, EntryPointsMembers, RequestLocalMembers, RequestMembers, RequestSendMembers, RequestShapeMembers } from "./types";
import { isRow } from "./values";
import { flagStrictOne } from "../../ledger/readers";

export { RequestMessages, installmentUnsettledMessage, type RequestCall, type RequestCallOptions, type ReceiptView } from "./request_call";

type RequestHost = Pick<ClientCore, "sessionStore"> &
  Pick<ClientScope, "scopeRevision" | "activeBookId" | "awaitScopePersistence" | "adoptStoredActiveBookId"> &
  Pick<EntryPointsMembers, "withActiveBook"> &
  Pick<RequestShapeMembers, "prepareWorkingData" | "shapeRequest"> &
  Pick<RequestLocalMembers, "answerBeforeSend"> &
  Pick<RequestSendMembers, "sendRequest">;

export class Request implements RequestMembers {
  constructor(private readonly client: RequestHost) {}

  /** A call of an action of the map carries that action's data; any other action (a replayed job's) its stored body. */
  async request<A extends string>(action: A, data: RequestData<A> | undefined, method: HttpMethod, options: RequestCallOptions = {}): Promise<unknown> {
    const client = this.client;
    const call = await this.openRequest(action, bodyOf(data), method, options);
    await client.prepareWorkingData(call);
    client.shapeRequest(call);
    const local = await client.answerBeforeSend(call);
    if (local !== NOT_ANSWERED) return local;
    return client.sendRequest(call);
  }

  /** The check a call runs after each of its waits: revision, user and, for a category delete, its server. */
  requestGuard(expectedRevision: number, includeAuth: boolean, requestUser: number | null, categoryServerBase: string | null): RequestGuard {
    const client = this.client;
    return async () => {
      if (client.scopeRevision !== expectedRevision) throw refusal(RequestMessages.scopeChanged);
      const user = includeAuth ? await client.sessionStore.userId : null;
      if (categoryServerBase !== null && (await client.sessionStore.serverBase) !== categoryServerBase) {
        throw refusal(TransportMessages.categoryOtherServer);
      }
      if (client.scopeRevision !== expectedRevision || user !== requestUser) throw refusal(RequestMessages.scopeChanged);
    };
  }

  /** Steps up to the call's first guard: revision, scope persistence, user, active book. */
  private async openRequest(action: string, data: RequestBodyWire, method: HttpMethod, options: RequestCallOptions): Promise<RequestCall> {
    const client = this.client;
    // Taken before the first wait: a switch during the call is then seen.
    const expectedRevision = options.expectedRevision ?? client.scopeRevision;
    const includeAuth = options.includeAuth ?? true;
    await client.awaitScopePersistence();
    const requestUser = includeAuth ? await client.sessionStore.userId : null;
    const rawBase = action === "category_delete" ? data["_category_server_base"] : undefined;
    const categoryServerBase = typeof rawBase === "string" ? rawBase : null;
    const expectedUserId = options.expectedUserId ?? null;
    if (expectedUserId !== null && expectedUserId !== requestUser) throw refusal(RequestMessages.userChanged);
    const guard = this.requestGuard(expectedRevision, includeAuth, requestUser, categoryServerBase);
    await guard();
    if (includeAuth && client.activeBookId === null) {
      const stored = await client.sessionStore.activeBookId;
      client.adoptStoredActiveBookId(stored);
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
      working: client.withActiveBook(data, includeAuth),
      body: {},
      outgoingQuery: {},
      readParameters: {},
      queryBook: null,
      targetBook: null,
      categoryScope: null,
      categoryEpoch: null,
      receipt: null,
      answered: false,
      balanceAtInsert: options.balanceAtInsert ?? null,
    };
  }

  /** The local resource type of a write, by its prefix; null for other actions. */
  resourceTypeForAction(action: string): string | null {
    return firstPrefixMatch(RESOURCE_TYPE_PREFIXES, action);
  }

  /** The kv prefix of a resource kind whose temporary ids are mapped to server ids; null for other actions. */
  resourceMappingKey(action: string): string | null {
    return firstPrefixMatch(RESOURCE_MAPPING_PREFIXES, action);
  }

  isDeleted(row: DeletionMark): boolean {
    return flagStrictOne(row["is_deleted"]);
  }

  /** An ApiException without a status, or with status 0. */
  isNetworkError(error: unknown): boolean {
    return error instanceof ApiException && (error.status === null || error.status === 0);
  }

  /** A map answer copied with "__offline" true; any other answer unchanged. */
  withOfflineFlag(answer: unknown): unknown {
    return isRow(answer) ? overlaid(answer, { __offline: true }) : answer;
  }
}
