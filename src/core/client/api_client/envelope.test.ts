// The options of the shared envelope reader: what the voice and invoice
// uploads read differently from a routed request.
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../../platform/http/types";
import { ApiException } from "../../errors";
import { EnvelopeMessages, envelopeData } from "./envelope";

/**
 * The body is encoded to bytes because the reader decodes it itself, and the HTTP status is set
 * apart from the envelope's code so that the two can disagree.
 */
const reply = (status: number, value: unknown): HttpResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: new TextEncoder().encode(JSON.stringify(value)),
  url: "https://example.test/api.php",
});

/**
 * Hands back the ApiException so that a test can check its message, status and body together; any
 * other error is rethrown unchanged.
 */
function failure(run: () => unknown): ApiException {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Reached only when run returned normally, so an answer wrongly accepted fails the test.
  throw new Error("no failure");
}

describe("envelopeData", () => {
  it("answers the data, null when absent", () => {
    expect(envelopeData(reply(200, { code: 0, data: { text: "x" } }))).toEqual({ text: "x" });
    expect(envelopeData(reply(200, { code: 0 }), { failureStatus: "code" })).toBeNull();
  });

  it("names a refusal without msg by the caller's message, else the shared one", () => {
    expect(failure(() => envelopeData(reply(500, { code: 500 }))).message).toBe(EnvelopeMessages.requestFailed);
    expect(failure(() => envelopeData(reply(500, { code: 500 }), { failedMessage: "上传失败" })).message).toBe("上传失败");
    // The HTTP status is 200, but the code 422 alone makes this a refusal; the numeric msg is
    // turned into text and so wins over the caller's message.
    expect(failure(() => envelopeData(reply(200, { code: 422, msg: 7 }), { failedMessage: "上传失败" })).message).toBe("7");
  });

  // In the second row code 0 is below 400, so the default falls back to 403 while "code" keeps 0.
  it.each<[string, HttpResponse, number, number]>([
    ["a code of 422 under status 200", reply(200, { code: 422, msg: "m" }), 422, 422],
    ["a code below 400 under status 403", reply(403, { code: 0, msg: "m" }), 403, 0],
    ["no code under status 502", reply(502, { msg: "m" }), 502, 502],
  ])("takes the status of %s by default, the code when asked", (_label, response, byDefault, byCode) => {
    const plain = failure(() => envelopeData(response));
    const coded = failure(() => envelopeData(response, { failureStatus: "code" }));
    expect([plain.status, coded.status]).toEqual([byDefault, byCode]);
    expect(coded.body).toEqual(JSON.parse(new TextDecoder().decode(response.body)));
  });
});
