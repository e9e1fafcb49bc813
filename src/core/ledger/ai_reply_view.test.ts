/*
 * Checks how loosely typed reply maps turn into the views the AI page uses. The first group reads
 * a whole chat answer, including the fallback to its "data" map and the independence of the copied
 * meta. The second group reads an action and a meta from stored maps, then marks a meta read-only
 * in place. Flags given as "true" or 1 are expected to read false throughout.
 */
import { describe, expect, it } from "vitest";
import { aiChatReplyOf, aiMetaView, markMetaReadOnly, replyActionFromMap, type AiChatReply } from "./ai_reply_view";

describe("an ai_chat answer", () => {
  // Answer and meta are looked up separately, so in the third case the answer comes from the top
  // while the meta comes from "data". A null at the top counts as absent and falls through. A list
  // as meta reads as an empty map.
  it.each<[string, unknown, AiChatReply]>([
    ["fields at the top", { answer: "好的", meta: { action: { type: "x" } }, read_only: true }, { answerText: "好的", meta: { action: { type: "x" } }, serverReadOnly: true }],
    ["fields under data", { data: { answer: 12.5, meta: { a: 1 }, read_only: true } }, { answerText: "12.5", meta: { a: 1 }, serverReadOnly: true }],
    ["the top wins over data", { answer: "上", data: { answer: "下", meta: { b: 2 } } }, { answerText: "上", meta: { b: 2 }, serverReadOnly: false }],
    ["a null answer falls to data", { answer: null, data: { answer: "下" } }, { answerText: "下", meta: {}, serverReadOnly: false }],
    ["no answer, a list as meta, read_only as text", { meta: [1], read_only: "true" }, { answerText: null, meta: {}, serverReadOnly: false }],
    ["not a map", "oops", { answerText: null, meta: {}, serverReadOnly: false }],
  ])("%s", (_, answer, reply) => {
    expect(aiChatReplyOf(answer)).toEqual(reply);
  });

  it("the meta is a copy, so a later change leaves the answer as it came", () => {
    const answer = { answer: "好", meta: { action: { type: "x" } } };
    const reply = aiChatReplyOf(answer);
    // The change is made one level down on purpose: a shallow copy of the meta would still share
    // the action object, and the answer's type would become "y" too.
    (reply.meta["action"] as Record<string, unknown>)["type"] = "y";
    expect(answer.meta.action.type).toBe("x");
  });
});

describe("a reply action and its meta", () => {
  // In the second case only superseded is exactly true, so "true" and 1 leave executed and
  // cancelled false, yet closed is true because one closing flag is enough.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof replyActionFromMap>>]>([
    [{ type: "budget_save", title: "预算", client_action_id: " ai_1_1 ", payload: { amount: 5 } }, { type: "budget_save", title: "预算", actionId: "ai_1_1", closed: false, payload: { amount: 5 } }],
    [{ executed: "true", cancelled: 1, superseded: true }, { type: "", title: null, actionId: "", executed: false, cancelled: false, superseded: true, closed: true, payload: {} }],
    [{ type: 7, client_action_id: null, payload: [1], read_only: true }, { type: "7", actionId: "", readOnly: true, payload: {} }],
  ])("%j", (map, view) => {
    expect(replyActionFromMap(map)).toMatchObject(view);
  });

  // A numeric id of 42 gives the text "42" but no requestId, which takes only strings. hasChart
  // depends on "chart" being a map, so it stays true when the data reads as "invalid" and is false
  // for a list.
  it.each<[Record<string, unknown> | null, Partial<ReturnType<typeof aiMetaView>>]>([
    [null, { readOnly: false, requestIdText: null, requestId: null, requestBody: null, notDispatched: false }],
    [{ client_request_uuid: 42, request_body: [1], read_only: true }, { readOnly: true, requestIdText: "42", requestId: null, requestBody: null }],
    [{ client_request_uuid: "r1", request_body: { a: 1 }, server_confirmed_not_dispatched: true }, { requestIdText: "r1", requestId: "r1", requestBody: { a: 1 }, notDispatched: true }],
    [{ chart: { labels: ["a"], values: ["x"] }, overview: {} }, { hasChart: true, chart: "invalid", overview: true }],
    [{ chart: { labels: [null], values: ["2"] } }, { hasChart: true, chart: { type: "bar", title: null, unit: null, labels: ["null"], values: [2], kind: null } }],
    [{ chart: [1], overview: true }, { hasChart: false, chart: null, overview: false }],
  ])("meta %j", (meta, view) => {
    expect(aiMetaView(meta)).toMatchObject(view);
  });

  it("a read-only reply keeps its action's mark on the action and leaves the meta marked", () => {
    const action = { type: "transfer" };
    // The meta holds the same action object as the constant above, so its mark can still be seen
    // after the meta drops it.
    const meta: Record<string, unknown> = { action, client_request_uuid: "r" };
    markMetaReadOnly(meta);
    // The meta is compared as JSON text because that also fixes key order: the existing key stays
    // first and read_only is appended.
    expect([JSON.stringify(meta), action]).toEqual(['{"client_request_uuid":"r","read_only":true}', { type: "transfer", read_only: true }]);
  });
});
