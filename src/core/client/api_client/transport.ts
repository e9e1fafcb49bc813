// One routed request as HTTP exchanges with the server: the action endpoint,
// query, JSON body and headers, the time limit, retries, the fall back from a
// refused token to the login name and password, the envelope, and every
// failure as an ApiException.
import { HttpException, HttpFailureKind, HttpRedirectPolicy, type HttpResponse } from "../../../platform/http/types";
import { ApiException } from "../../errors";
import { OfflineBookOrigin } from "../../store/offline_book_origin";
import { Credentials } from "../../store/session_store";
import type { RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { EnvelopeMessages, decodeEnvelope, envelopeData, malformedAnswerMessage, type EnvelopeWire } from "./envelope";
import type { ClientScope } from "./scope";
import { valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";
import { WireSafetyMessages, checkedHeaderValue, wireEndpoint } from "./wire_safety";
import { MERGED_UPDATES } from "./action_sets";

export type HttpMethod = "GET" | "POST";
/** A caller's scope check, run before every attempt; it fails when the scope moved on. */
export type RequestGuard = () => Promise<void>;

export const TransportMessages = Object.freeze({
  timeout: "请求超时，请稍后再试",
  aiReplyPending: "AI回复仍待确认，请稍后重试同一条消息；不会自动重复发送",
  tls: "服务连接异常，请稍后重试",
  unavailable: "网络连接暂时不可用，请稍后重试",
  htmlNotFound: EnvelopeMessages.htmlNotFound,
  htmlOther: EnvelopeMessages.htmlOther,
  requestFailed: EnvelopeMessages.requestFailed,
  categoryOtherServer: "分类删除属于其他服务器，原操作已保留",
  identityChanged: "认证身份或账本已改变，已忽略旧请求",
} as const);

export function connectionFailedMessage(host: string): string {
  return "网络连接失败：无法连接到 " + host + "，请检查网络权限、DNS 或服务地址";
}

export { malformedAnswerMessage };

/**
 * What one attempt of a request captured; two attempts with equal values act
 * for the same signed-in identity, book and scope.
 */
export interface RequestIdentity {
  readonly activeBookId: number | null;
  readonly storedActiveBookId: number | null;
  readonly login: string;
  readonly password: string;
  readonly scopeRevision: number;
  readonly serverBase: string;
  readonly token: string;
  readonly userId: number | null;
}

const RETRY_DELAY_MS = 500;

function put(row: RequestBodyWire, key: string, value: unknown): void {
  // "__proto__" from data is a key like any other.
  Object.defineProperty(row, key, { value, writable: true, enumerable: true, configurable: true });
}

function sameIdentity(a: RequestIdentity, b: RequestIdentity): boolean {
  return (
    a.activeBookId === b.activeBookId &&
    a.storedActiveBookId === b.storedActiveBookId &&
    a.login === b.login &&
    a.password === b.password &&
    a.scopeRevision === b.scopeRevision &&
    a.serverBase === b.serverBase &&
    a.token === b.token &&
    a.userId === b.userId
  );
}

function exchangeFailure(error: unknown, action: string, body: RequestBodyWire, endpoint: URL): ApiException {
  const kind = error instanceof HttpException ? error.kind : HttpFailureKind.other;
  switch (kind) {
    case HttpFailureKind.timeout:
      if (action === "ai_chat") {
        return new ApiException(TransportMessages.aiReplyPending, {
          status: 409,
          body: { request_status: "pending", client_request_uuid: body["client_request_uuid"] ?? null },
        });
      }
      return new ApiException(TransportMessages.timeout, { status: 0 });
    case HttpFailureKind.tls:
      return new ApiException(TransportMessages.tls, { status: 0 });
    case HttpFailureKind.connection: {
      const failure = error as HttpException;
      const host = failure.host ?? failure.address ?? endpoint.hostname;
      return new ApiException(connectionFailedMessage(host), { status: 0 });
    }
    case HttpFailureKind.redirect:
      // Nothing reached the configured server; what answered is not ours to trust.
      return new ApiException(WireSafetyMessages.redirectRefused, { status: 409 });
    default:
      return new ApiException(TransportMessages.unavailable, { status: 0 });
  }
}

type TransportHost = Pick<ClientCore, "sessionStore" | "http" | "clock" | "identityHeaders" | "defaultTimeoutMs" | "aiTimeoutMs"> &
  Pick<ClientScope, "scopeRevision" | "activeBookId">;

export class Transport {
  /** The identity whose token the server refused while a login name and password were stored. */
  private fallbackIdentity: RequestIdentity | null = null;

  constructor(private readonly client: TransportHost) {}

  get passwordFallbackIdentity(): RequestIdentity | null {
    return this.fallbackIdentity;
  }

  /** A new map without the entries whose value is null or the empty text, in their order. */
  compactMap(map: RequestBodyWire): RequestBodyWire {
    const out: RequestBodyWire = {};
    for (const [key, value] of Object.entries(map)) {
      if (value === null || value === undefined || value === "") continue;
      put(out, key, value);
    }
    return out;
  }

  /** The envelope's "data" of the first attempt that succeeds; `retries` extra attempts on network failures and statuses of 500 and above. */
  async requestWithRetry(
    action: string,
    body: RequestBodyWire,
    guard: RequestGuard,
    includeAuth: boolean,
    method: HttpMethod,
    query: RequestBodyWire,
    retries: number,
  ): Promise<unknown> {
    const client = this.client;
    const sessionStore = client.sessionStore;
    let left = retries;
    for (;;) {
      await guard();
      const scopeRevision = client.scopeRevision;
      const activeBookId = client.activeBookId;
      let userId: number | null = null;
      let storedActiveBookId: number | null = null;
      if (includeAuth) {
        userId = await sessionStore.userId;
        storedActiveBookId = await sessionStore.activeBookId;
      }
      const serverBase = await sessionStore.serverBase;
      const credentials = includeAuth ? await sessionStore.credentials : new Credentials("", "", "");
      await guard();
      const identity: RequestIdentity = {
        activeBookId,
        storedActiveBookId,
        login: credentials.login,
        password: credentials.password,
        scopeRevision,
        serverBase,
        token: credentials.token,
        userId,
      };

      // Around the fall back the signed-in identity must stay the one this attempt captured.
      const guardIdentity: RequestGuard = async () => {
        await guard();
        const nowBase = await sessionStore.serverBase;
        const now = await sessionStore.credentials;
        const nowUser = await sessionStore.userId;
        const nowStoredBook = await sessionStore.activeBookId;
        await guard();
        const current: RequestIdentity = {
          activeBookId: client.activeBookId,
          storedActiveBookId: nowStoredBook,
          login: now.login,
          password: now.password,
          scopeRevision: client.scopeRevision,
          serverBase: nowBase,
          token: now.token,
          userId: nowUser,
        };
        if (!sameIdentity(current, identity)) throw new ApiException(TransportMessages.identityChanged, { status: 409 });
      };
      const passwordRequest = async (): Promise<unknown> => {
        const byPassword = new Credentials(identity.login, identity.password, "");
        const result = await this.rawRequest(action, serverBase, byPassword, body, guardIdentity, includeAuth, method, query);
        await guardIdentity();
        return result;
      };

      if (includeAuth && this.fallbackIdentity !== null) {
        if (sameIdentity(this.fallbackIdentity, identity)) return passwordRequest();
        this.fallbackIdentity = null;
      }

      try {
        return await this.rawRequest(action, serverBase, credentials, body, guard, includeAuth, method, query);
      } catch (error) {
        const status = error instanceof ApiException ? error.status : null;
        if (includeAuth && status === 401) {
          await guardIdentity();
          if (identity.token !== "" && identity.login !== "" && identity.password !== "") {
            this.fallbackIdentity = identity;
            return passwordRequest();
          }
        }
        const retryable = status === null || status === 0 || status >= 500;
        if (left < 1 || !retryable) throw error;
      }
      await client.clock.sleep(RETRY_DELAY_MS);
      left -= 1;
    }
  }

  /** One attempt. */
  async rawRequest(
    action: string,
    serverBase: string,
    credentials: Credentials,
    body: RequestBodyWire,
    guard: RequestGuard,
    includeAuth: boolean,
    method: HttpMethod,
    query: RequestBodyWire,
  ): Promise<unknown> {
    const client = this.client;
    await guard();
    const originBound = includeAuth && (await OfflineBookOrigin.hasBindings());
    if (originBound) await this.assertWireOrigin(serverBase, body, query);
    const categoryBase = action === "category_delete" ? body["_category_server_base"] : undefined;
    if (categoryBase !== undefined && categoryBase !== null && categoryBase !== serverBase) {
      throw new ApiException(TransportMessages.categoryOtherServer, { status: 409 });
    }

    const endpoint = wireEndpoint(serverBase);
    const parameters = this.compactMap(method === "GET" ? { ...query, ...body } : { ...query });
    const search = new URLSearchParams();
    search.append("action", action);
    for (const [key, value] of Object.entries(parameters)) search.append(key, valueText(value) ?? "");
    endpoint.search = search.toString();

    let payload: string | null = null;
    if (method !== "GET") {
      const outgoing = this.compactMap(body);
      if (action === "category_delete") delete outgoing["_category_server_base"];
      // The wire keeps empty texts of merged updates only; a cleared remark of an
      // update never gets here (ledger writes are applied locally and go up by sync).
      if (MERGED_UPDATES.has(action)) {
        for (const [key, value] of Object.entries(body)) if (value === "") put(outgoing, key, "");
      }
      payload = JSON.stringify(outgoing);
    }

    const headers: Array<[string, string]> = Object.entries(client.identityHeaders.headers);
    headers.push(["Accept", "application/json"]);
    if (method !== "GET") headers.push(["Content-Type", "application/json"]);
    if (credentials.token !== "") {
      headers.push(["X-API-Token", checkedHeaderValue(credentials.token)]);
    } else {
      if (credentials.login !== "") headers.push(["X-API-Login", checkedHeaderValue(credentials.login)]);
      if (credentials.password !== "") headers.push(["X-API-Password", checkedHeaderValue(credentials.password)]);
    }

    let response: HttpResponse;
    try {
      response = await client.http.send({
        method,
        url: endpoint.href,
        headers,
        body: payload,
        timeoutMs: action === "ai_chat" ? client.aiTimeoutMs : client.defaultTimeoutMs,
        // Credentials and passwords go to the configured origin and nowhere else.
        redirect: HttpRedirectPolicy.sameOrigin,
      });
    } catch (error) {
      throw exchangeFailure(error, action, body, endpoint);
    }

    if (originBound) await this.assertWireOrigin(await client.sessionStore.serverBase, body, query);
    return envelopeData(response);
  }

  /** The envelope of an answer as a new map; throws ApiException when the answer is not a JSON object. */
  decodeBody(response: HttpResponse): EnvelopeWire {
    return decodeEnvelope(response);
  }

  private async assertWireOrigin(serverBase: string, body: RequestBodyWire, query: RequestBodyWire): Promise<void> {
    const user = await this.client.sessionStore.userId;
    const book = integerOrHexOrNull(query["book_id"]) ?? integerOrHexOrNull(body["book_id"]) ?? this.client.activeBookId;
    await OfflineBookOrigin.assertMatches(serverBase, user, book);
  }
}
