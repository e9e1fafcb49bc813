// One HTTP exchange: a request with a time limit, answered by the status and
// the raw bytes of the body. Failures that never produced an answer are
// HttpException, sorted by kind so the client can say what went wrong.

export const HttpFailureKind = Object.freeze({
  /** The time limit passed before the whole answer arrived. */
  timeout: "timeout",
  /** The TLS handshake failed (certificate, protocol). */
  tls: "tls",
  /** No connection: refused, reset, unreachable, name not found. */
  connection: "connection",
  /** The server redirected elsewhere and the request's policy forbids following. */
  redirect: "redirect",
  other: "other",
} as const);
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

export const HttpRedirectPolicy = Object.freeze({
  follow: "follow",
  /** Redirects within the request's own origin are followed; any other fails with kind "redirect". */
  sameOrigin: "sameOrigin",
  /** Every redirect fails with kind "redirect". */
  never: "never",
} as const);
export type HttpRedirectPolicy = (typeof HttpRedirectPolicy)[keyof typeof HttpRedirectPolicy];

/** The one file of a multipart form. */
export interface HttpFormFile {
  readonly field: string;
  readonly fileName: string;
  /** The part's Content-Type; the empty text sends none. */
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** A multipart/form-data body (RFC 7578): text fields in order, then at most one file. */
export interface HttpMultipartForm {
  readonly kind: "multipart";
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly file: HttpFormFile | null;
}

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** Sent in this order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** A multipart form brings its own Content-Type with the boundary. */
  readonly body?: string | Uint8Array | HttpMultipartForm | null;
  /** For the whole exchange, the body of the answer included. */
  readonly timeoutMs: number;
  /** Default: follow. */
  readonly redirect?: HttpRedirectPolicy;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** The address that answered (after followed redirects). */
  readonly url: string;
}

export class HttpException extends Error {
  readonly kind: HttpFailureKind;
  /** The host name that could not be reached, when known. */
  readonly host: string | null;
  /** The numeric address that could not be reached, when known. */
  readonly address: string | null;

  constructor(kind: HttpFailureKind, message: string, options: { host?: string | null; address?: string | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpException";
    this.kind = kind;
    this.host = options.host ?? null;
    this.address = options.address ?? null;
  }
}

export interface HttpClient {
  /** Answers every status (4xx and 5xx included); rejects only with HttpException. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
