// The server's answer to every request: a JSON object {code, msg, data}. One
// reader for all paths, so a refusal reads the same whether it answered a
// routed action or an upload.
import type { WireMap } from "../../ledger/resource_record";
import type { HttpResponse } from "../../../platform/http/types";
import { ApiException } from "../../errors";
import { isRow, valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

export const EnvelopeMessages = Object.freeze({
  htmlNotFound: "服务功能尚未更新，请稍后重试",
  htmlOther: "服务暂时不可用，请稍后重试",
  requestFailed: "请求失败",
} as const);

export function malformedAnswerMessage(status: number): string {
  return "服务返回格式异常 [" + status + "]，请稍后重试";
}

export interface EnvelopeOptions {
  /** The message of a refusal whose envelope carries no "msg"; "请求失败" by default. */
  failedMessage?: string;
  /**
   * The status of a refusal: by default the envelope's code when it is 400 or
   * above, else the HTTP status; "code" takes the code (or the HTTP status when
   * the envelope has none) in every case.
   */
  failureStatus?: "codeOrHttp" | "code";
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** The server's envelope: its code (the HTTP status when absent), message and data; other keys travel too. */
export type EnvelopeWire = WireMap<{ code: unknown; msg: unknown; data: unknown }>;

/** The envelope of an answer as a new map; throws ApiException when the answer is not a JSON object. */
export function decodeEnvelope(response: HttpResponse): EnvelopeWire {
  try {
    const parsed: unknown = JSON.parse(strictUtf8.decode(response.body));
    if (isRow(parsed)) return { ...parsed };
  } catch {
    // Not JSON: told apart below.
  }
  const text = lenientUtf8.decode(response.body).trimStart();
  if (text.startsWith("<")) {
    const message = response.status === 404 ? EnvelopeMessages.htmlNotFound : EnvelopeMessages.htmlOther;
    throw new ApiException(message, { status: response.status });
  }
  throw new ApiException(malformedAnswerMessage(response.status), { status: response.status });
}

/**
 * The envelope's "data" (null when absent) when both the HTTP status and the
 * envelope's code (the HTTP status when it has none) are below 400; otherwise
 * an ApiException with the envelope's "msg" and the envelope as its body.
 */
export function envelopeData(response: HttpResponse, options: EnvelopeOptions = {}): unknown {
  const envelope = decodeEnvelope(response);
  const rawCode = envelope["code"];
  const code = integerOrHexOrNull(rawCode === null || rawCode === undefined ? response.status : rawCode) ?? 500;
  if (response.status < 400 && code < 400) return "data" in envelope ? envelope["data"] : null;
  const failed = options.failedMessage ?? EnvelopeMessages.requestFailed;
  const msg = envelope["msg"];
  const message = msg === null || msg === undefined ? failed : (valueText(msg) ?? failed);
  // An answer arrived, so the failure must never read as "no network" (status 0),
  // which would queue a write the server has already refused.
  const status = options.failureStatus === "code" || code >= 400 ? code : response.status;
  throw new ApiException(message, { status, body: envelope });
}
