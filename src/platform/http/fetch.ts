// The HTTP service over fetch, for the browser and Node 20 alike. The time
// limit runs on the platform clock (so tests can move it) and aborts the
// exchange; Node's fetch puts the socket's error code in error.cause, which
// tells a TLS failure from a failed connection. A browser says only that the
// request failed, which is taken as a failed connection to the request's host.
import type { Clock } from "../clock/types";
import { encodeMultipart } from "./multipart";
import {
  HttpException,
  HttpFailureKind,
  HttpRedirectPolicy,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./types";

const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "HOSTNAME_MISMATCH",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "PATH_LENGTH_EXCEEDED",
  "EPROTO",
]);
const TLS_PREFIXES = ["CERT_", "ERR_SSL_", "ERR_TLS_", "ERR_OSSL_", "UNABLE_TO_"];

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

/** Node's own limits, longer than ours; should they ever fire they are still time limits. */
const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

interface SocketDetails {
  code: string | null;
  hostname: string | null;
  address: string | null;
}

function stringField(value: object, name: string): string | null {
  const field = (value as Record<string, unknown>)[name];
  return typeof field === "string" && field !== "" ? field : null;
}

/** The first error code found along the cause chain (an AggregateError's first member included). */
function socketDetails(error: unknown): SocketDetails {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === "object"; depth++) {
    const code = stringField(current, "code");
    if (code !== null) {
      return { code, hostname: stringField(current, "hostname"), address: stringField(current, "address") };
    }
    const members = (current as { errors?: unknown }).errors;
    if (Array.isArray(members) && members.length > 0) {
      const first = socketDetails(members[0]);
      if (first.code !== null) return first;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return { code: null, hostname: null, address: null };
}

function isTlsCode(code: string): boolean {
  return TLS_CODES.has(code) || TLS_PREFIXES.some((prefix) => code.startsWith(prefix));
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function urlHostName(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

function isNumericHost(host: string): boolean {
  return IPV4.test(host) || host.startsWith("[");
}

function classify(error: unknown, timedOut: boolean, url: string): HttpException {
  if (timedOut) return new HttpException(HttpFailureKind.timeout, "time limit passed", { cause: error });
  const details = socketDetails(error);
  if (details.code !== null) {
    if (isTlsCode(details.code)) return new HttpException(HttpFailureKind.tls, details.code, { cause: error });
    if (TIMEOUT_CODES.has(details.code)) return new HttpException(HttpFailureKind.timeout, details.code, { cause: error });
    if (CONNECTION_CODES.has(details.code)) {
      // An address reached through a name is reported by that name.
      const named = urlHostName(url);
      const host = details.hostname ?? (details.address !== null && named !== null && !isNumericHost(named) ? named : null);
      return new HttpException(HttpFailureKind.connection, details.code, { host, address: details.address, cause: error });
    }
    return new HttpException(HttpFailureKind.other, details.code, { cause: error });
  }
  // A browser's network failure: a bare TypeError with nothing behind it.
  if (error instanceof TypeError && (error as { cause?: unknown }).cause === undefined) {
    return new HttpException(HttpFailureKind.connection, error.message, { cause: error });
  }
  const message = error instanceof Error ? error.message : "request failed";
  return new HttpException(HttpFailureKind.other, message, { cause: error });
}

function redirectRefused(target: string | null): HttpException {
  return new HttpException(HttpFailureKind.redirect, "redirect not followed", { host: target });
}

export interface FetchHttpOptions {
  clock: Clock;
  /** The fetch to use; the global one by default. */
  fetch?: typeof globalThis.fetch;
}

export function fetchHttpClient(options: FetchHttpOptions): HttpClient {
  const clock = options.clock;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, Math.max(0, request.timeoutMs));
      const policy = request.redirect ?? HttpRedirectPolicy.follow;
      const origin = new URL(request.url).origin;
      let method: "GET" | "POST" = request.method;
      let url = request.url;
      let headers: Array<[string, string]> = request.headers.map(([name, value]) => [name, value]);
      let body: string | Uint8Array | null;
      const given = request.body ?? null;
      if (given !== null && typeof given === "object" && !(given instanceof Uint8Array)) {
        const form = encodeMultipart(given);
        headers = [...headers.filter(([name]) => name.toLowerCase() !== "content-type"), ["Content-Type", form.contentType]];
        body = form.bytes;
      } else {
        body = given;
      }
      try {
        for (let hops = 0; ; hops++) {
          const response = await doFetch(url, {
            method,
            headers,
            body: method === "GET" || body === null ? undefined : (body as BodyInit),
            redirect: policy === HttpRedirectPolicy.follow ? "follow" : "manual",
            signal: controller.signal,
            // Answers carry one user's data: never from or into a shared cache.
            cache: "no-store",
          });
          if (policy === HttpRedirectPolicy.never && (response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status))) {
            await response.body?.cancel().catch(() => undefined);
            throw redirectRefused(null);
          }
          if (policy === HttpRedirectPolicy.sameOrigin) {
            // A browser hides where a redirect goes: nothing to check, so it is not followed.
            if (response.type === "opaqueredirect") throw redirectRefused(null);
            const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get("location") : null;
            if (location !== null) {
              await response.body?.cancel().catch(() => undefined);
              let target: URL;
              try {
                target = new URL(location, url);
              } catch {
                throw redirectRefused(null);
              }
              if (target.origin !== origin || hops >= MAX_REDIRECTS) throw redirectRefused(target.host);
              if ((response.status === 303 && method !== "GET") || ((response.status === 301 || response.status === 302) && method === "POST")) {
                method = "GET";
                body = null;
                headers = headers.filter(([name]) => name.toLowerCase() !== "content-type");
              }
              url = target.href;
              continue;
            }
          }
          const bytes = new Uint8Array(await response.arrayBuffer());
          const answerHeaders: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            answerHeaders[name.toLowerCase()] = value;
          });
          return { status: response.status, headers: answerHeaders, body: bytes, url: response.url || url };
        }
      } catch (error) {
        if (error instanceof HttpException) throw error;
        throw classify(error, timedOut, url);
      } finally {
        timer.cancel();
      }
    },
  };
}
