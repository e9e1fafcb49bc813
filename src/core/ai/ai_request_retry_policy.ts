// When a failed "ai_chat" may be sent again as a new request: only after the server
// said that it never passed this very request on. Any other failure may have reached
// the assistant, so the retry keeps the id and the body and the server recognises it.
import { isPlainMap } from "../../models/dynamic_row";

export const AI_SNAPSHOT_INVALID = "AI_SNAPSHOT_INVALID";
export const AI_PROVIDER_NOT_DISPATCHED = "AI_PROVIDER_NOT_DISPATCHED";
export const NOT_DISPATCHED = "not_dispatched";

export class AiRequestRetryPolicy {
  private constructor() {}

  /** True when the error body is the server's refusal before dispatch of the request with this id. */
  static mayRenewSnapshot(body: unknown, requestId: string, status: number | null): boolean {
    if (!isPlainMap(body) || requestId === "") return false;
    const details = isPlainMap(body["data"]) ? body["data"] : body;
    const code = details["error_code"];
    const refused = (status === 422 && code === AI_SNAPSHOT_INVALID) || (status === 503 && code === AI_PROVIDER_NOT_DISPATCHED);
    return refused && details["dispatch_status"] === NOT_DISPATCHED && details["client_request_uuid"] === requestId;
  }
}
