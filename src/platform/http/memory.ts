// A scriptable HTTP service for tests: each request takes the next scripted
// step (an answer, a failure, or a function of the request that may wait),
// and every request is recorded.
import { HttpException, HttpFailureKind, type HttpClient, type HttpRequest, type HttpResponse } from "./types";

export type MemoryHttpStep = HttpResponse | HttpException | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

const encoder = new TextEncoder();

export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly script: MemoryHttpStep[] = [];
  /** Answers requests once the script is used up. */
  fallback: MemoryHttpStep = new HttpException(HttpFailureKind.other, "no scripted answer");

  /** Adds steps to the end of the script. */
  enqueue(...steps: MemoryHttpStep[]): this {
    this.script.push(...steps);
    return this;
  }

  get pendingSteps(): number {
    return this.script.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const step = this.script.shift() ?? this.fallback;
    if (step instanceof HttpException) throw step;
    if (typeof step === "function") return step(request);
    return step;
  }

  /** An answer whose body is the JSON text of the value. */
  static json(value: unknown, status = 200): HttpResponse {
    return MemoryHttpClient.text(JSON.stringify(value), status, "application/json");
  }

  static text(text: string, status = 200, contentType = "text/plain; charset=utf-8"): HttpResponse {
    return MemoryHttpClient.bytes(encoder.encode(text), status, contentType);
  }

  static bytes(body: Uint8Array, status = 200, contentType = "application/octet-stream"): HttpResponse {
    return { status, headers: { "content-type": contentType }, body, url: "" };
  }

  static failure(kind: HttpFailureKind, details: { host?: string | null; address?: string | null } = {}): HttpException {
    return new HttpException(kind, `scripted ${kind}`, details);
  }
}
