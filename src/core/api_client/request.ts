// The router every server action passes. One call runs in stages over one
// record of its values: preparation (scope, guard, active book), shaping of
// the query and body, and the send. Local answers, local-first and queued
// writes, the cache, receipts and the effects after a write slot in between
// these stages; until they exist every call goes to the server.
import type { Row } from "../../models/dynamic_row";
import { ApiException } from "../errors";
import { LocalDatabase } from "../local_database";
import { ApiClient } from "./base";
import { RequestOptions } from "./request_options";
import type { HttpMethod, RequestGuard } from "./transport";
import { TransportMessages } from "./transport";
import { readInt, valueText } from "./values";

export const RequestMessages = Object.freeze({
  userChanged: "操作用户已改变，请重新打开页面",
  scopeChanged: "请求作用域已改变",
  operationIdInvalid: "操作标识缺失或无效，原请求已保留待核对",
} as const);

/** Writes of records the server keeps with an operation id. */
export const RESOURCE_ACTIONS: ReadonlySet<string> = new Set([
  "cost_save",
  "budget_save",
  "savings_plan_create",
  "savings_plan_update",
  "savings_plan_deposit",
  "savings_plan_delete",
  "savings_plan_status",
  "category_create",
  "category_rename",
  "category_delete",
  "book_create",
  "book_currency",
  "invoice_create",
  "invoice_update",
  "invoice_delete",
  "installment_save",
  "installment_delete",
  "installment_prepay",
]);

/** Edits sent merged over the stored copy; a cleared field goes as the empty text. */
export const MERGED_UPDATES: ReadonlySet<string> = new Set(["cost_save", "budget_save", "invoice_update", "savings_plan_update"]);

export const INSTALLMENT_WRITES: ReadonlySet<string> = new Set(["installment_save", "installment_delete", "installment_prepay"]);

const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface RequestCallOptions {
  /** The scope revision every guard of the call compares with; the current one by default. */
  expectedRevision?: number;
  /** When given, the call is refused unless this user is signed in. */
  expectedUserId?: number | null;
  /** The call belongs to the signed-in user: credentials, user and active book go with it. Default true. */
  includeAuth?: boolean;
  options?: RequestOptions;
  /** URL parameters of a POST (a GET sends its data as parameters). */
  query?: Row;
  /** The call replays an operation already queued or journalled. */
  skipQueue?: boolean;
}

/** The values of one routed call, shared by its guard and its stages. */
export interface RequestCall {
  readonly action: string;
  readonly method: HttpMethod;
  readonly includeAuth: boolean;
  readonly skipQueue: boolean;
  readonly options: RequestOptions;
  /** The caller's URL parameters. */
  readonly query: Row;
  readonly expectedRevision: number;
  /** The signed-in user at the start; null without credentials. */
  readonly requestUser: number | null;
  /** For "category_delete": the server the category belongs to. */
  readonly categoryServerBase: string | null;
  readonly guard: RequestGuard;
  /** The caller's data with the active book, then with the changes of the stages before the send. */
  working: Row;
  body: Row;
  outgoingQuery: Row;
  /** The body of a GET, the outgoing query of a POST. */
  readParameters: Row;
  /** The caller's query book, else the working data's. */
  queryBook: number | null;
  /** The body's book. */
  targetBook: number | null;
}

declare module "./base" {
  interface ApiClient {
    _request(action: string, data: Row, method: HttpMethod, options?: RequestCallOptions): Promise<unknown>;
    _openRequest(action: string, data: Row, method: HttpMethod, options: RequestCallOptions): Promise<RequestCall>;
    _requestGuard(
      expectedRevision: number,
      includeAuth: boolean,
      requestUser: number | null,
      categoryServerBase: string | null,
    ): RequestGuard;
    _shapeRequest(call: RequestCall): void;
    _sendRequest(call: RequestCall): Promise<unknown>;
  }
}

function put(row: Row, key: string, value: unknown): void {
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

ApiClient.prototype._request = async function (
  this: ApiClient,
  action: string,
  data: Row,
  method: HttpMethod,
  options: RequestCallOptions = {},
): Promise<unknown> {
  const call = await this._openRequest(action, data, method, options);
  // Edits merged over their stored copy, refusals for purged books and stale
  // transaction identities, and uuids for new ledger writes belong here.
  this._shapeRequest(call);
  // Local hand-overs (unconfirmed categories, account creation, local-only
  // edits, local-first ledger writes), reads answered locally and the cache
  // belong here, before anything is sent.
  return this._sendRequest(call);
};

ApiClient.prototype._requestGuard = function (
  this: ApiClient,
  expectedRevision: number,
  includeAuth: boolean,
  requestUser: number | null,
  categoryServerBase: string | null,
): RequestGuard {
  return async () => {
    if (this._scopeRevision !== expectedRevision) throw new ApiException(RequestMessages.scopeChanged, { status: 409 });
    const user = includeAuth ? await this.sessionStore.userId : null;
    if (categoryServerBase !== null && (await this.sessionStore.serverBase) !== categoryServerBase) {
      throw new ApiException(TransportMessages.categoryOtherServer, { status: 409 });
    }
    if (this._scopeRevision !== expectedRevision || user !== requestUser) {
      throw new ApiException(RequestMessages.scopeChanged, { status: 409 });
    }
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
  const expectedRevision = options.expectedRevision ?? this._scopeRevision;
  const includeAuth = options.includeAuth ?? true;
  await this._awaitScopePersistence();
  const requestUser = includeAuth ? await this.sessionStore.userId : null;
  const rawBase = action === "category_delete" ? data["_category_server_base"] : undefined;
  const categoryServerBase = typeof rawBase === "string" ? rawBase : null;
  const expectedUserId = options.expectedUserId ?? null;
  if (expectedUserId !== null && expectedUserId !== requestUser) {
    throw new ApiException(RequestMessages.userChanged, { status: 409 });
  }
  const guard = this._requestGuard(expectedRevision, includeAuth, requestUser, categoryServerBase);
  await guard();
  if (includeAuth && this._activeBookId === null) {
    const stored = await this.sessionStore.activeBookId;
    if (this._activeBookId === null) this._activeBookId = stored;
  }
  return {
    action,
    method,
    includeAuth,
    skipQueue: options.skipQueue ?? false,
    options: options.options ?? RequestOptions.defaults,
    query: options.query ?? {},
    expectedRevision,
    requestUser,
    categoryServerBase,
    guard,
    working: this._withActiveBook(data, includeAuth),
    body: {},
    outgoingQuery: {},
    readParameters: {},
    queryBook: null,
    targetBook: null,
  };
};

ApiClient.prototype._shapeRequest = function (this: ApiClient, call: RequestCall): void {
  const { action, method, includeAuth, working } = call;
  const queryBookValue = call.query["book_id"];
  call.queryBook = readInt(queryBookValue === null || queryBookValue === undefined ? working["book_id"] : queryBookValue);

  const switchesBook = action === "book_switch" || (action === "book_create" && readInt(working["book_id"]) === 0);
  const queryBasis = switchesBook ? { ...call.query, book_id: working["book_id"] } : call.query;
  call.outgoingQuery = this._compactMap(this._withActiveBook(queryBasis, includeAuth));

  const body: Row = { ...working };
  if (includeAuth && method !== "GET") put(body, "user_id", call.requestUser);
  call.body = this._compactMap(body);
  if (includeAuth && (action === "installments" || action === "trash_restore_batch_v2" || (!call.skipQueue && INSTALLMENT_WRITES.has(action)))) {
    put(call.body, "ledger_patch_version", 1);
  }
  if (MERGED_UPDATES.has(action)) {
    for (const [key, value] of Object.entries(working)) if (value === "") put(call.body, key, "");
  }
  if (includeAuth && method === "POST" && RESOURCE_ACTIONS.has(action)) {
    if (call.skipQueue) {
      // A replay keeps the id it was journalled with, or it is not sent at all.
      if (!OPERATION_UUID.test(valueText(call.body["client_operation_uuid"]) ?? "")) {
        throw new ApiException(RequestMessages.operationIdInvalid, { status: 409 });
      }
    } else {
      put(call.body, "client_operation_uuid", LocalDatabase.generateUuid());
    }
  }
  call.readParameters = method === "GET" ? call.body : call.outgoingQuery;
};

ApiClient.prototype._sendRequest = async function (this: ApiClient, call: RequestCall): Promise<unknown> {
  const { action, method, guard } = call;
  const retries = method === "GET" ? 2 : method === "POST" && action === "login" && valueText(call.body["login_type"]) !== "sms" ? 1 : 0;
  call.targetBook = readInt(call.body["book_id"]);
  let result: unknown;
  try {
    result = await this._requestWithRetry(action, call.body, guard, call.includeAuth, method, call.outgoingQuery, retries);
    await guard();
  } catch (error) {
    // A changed scope now reports itself instead of the error that got here.
    await guard();
    throw error;
  }
  // What a successful read or write does to the cache and the local tables,
  // and the mutation event, belong here.
  return result;
};
