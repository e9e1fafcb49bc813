/*
 * Checks when a failed request may be renewed under a new id: the body must carry a refusal code
 * that fits the HTTP status, say the request was not dispatched, and name this very request.
 */
import { describe, expect, it } from "vitest";
import { AiRequestRetryPolicy } from "./ai_request_retry_policy";

/**
 * Builds a complete refusal for "r1", the id the table asks about, so a row can break one
 * condition and leave the others intact.
 */
const refusal = (code: string, id = "r1") => ({ error_code: code, dispatch_status: "not_dispatched", client_request_uuid: id });

describe("AiRequestRetryPolicy.mayRenewSnapshot", () => {
  it.each([
    ["snapshot refusal in the envelope's data", { code: 422, data: refusal("AI_SNAPSHOT_INVALID") }, 422, true],
    ["provider refusal in the envelope's data", { code: 503, data: refusal("AI_PROVIDER_NOT_DISPATCHED") }, 503, true],
    ["fields on the envelope itself when data is no map", { code: 503, data: null, ...refusal("AI_PROVIDER_NOT_DISPATCHED") }, 503, true],
    ["the snapshot code under 503", { data: refusal("AI_SNAPSHOT_INVALID") }, 503, false],
    ["the provider code under 422", { data: refusal("AI_PROVIDER_NOT_DISPATCHED") }, 422, false],
    ["another request's id", { data: refusal("AI_SNAPSHOT_INVALID", "r2") }, 422, false],
    ["dispatched", { data: { ...refusal("AI_SNAPSHOT_INVALID"), dispatch_status: "dispatched" } }, 422, false],
    ["the client's own timeout", { request_status: "pending", client_request_uuid: "r1" }, 409, false],
    ["no body", null, 503, false],
    ["a list", [refusal("AI_SNAPSHOT_INVALID")], 422, false],
  ])("%s", (_, body, status, expected) => {
    expect(AiRequestRetryPolicy.mayRenewSnapshot(body, "r1", status)).toBe(expected);
  });

  // Both ids are empty here and would compare equal, so only the explicit check for an empty id
  // gives false.
  it("never for an empty request id", () => {
    expect(AiRequestRetryPolicy.mayRenewSnapshot({ data: refusal("AI_SNAPSHOT_INVALID", "") }, "", 422)).toBe(false);
  });
});
