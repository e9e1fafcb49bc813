/*
 * Exercises the stored conversation model from its time texts up to whole sessions. Times are
 * built as epoch microseconds from wall times of the ledger's zone, written to text and read back,
 * so both directions must agree. Sessions and messages are then round-tripped through JSON and
 * read from malformed values, with a fixed present time as the fallback. The last groups cover the
 * age labels of the session list and the list of remembered rules, including its length limits.
 */
import { describe, expect, it } from "vitest";
import {
  AI_WELCOME_TEXT,
  AiMessage,
  AiSession,
  cutUtf16,
  localDateTimeText,
  parseLocalDateTime,
  rememberedRules,
  sessionTimeLabel,
} from "./ai_session";
import { businessWallTimeMs } from "./business_time";

/**
 * Months count from 1 here, unlike in Date.UTC. The helper returns milliseconds, so they are
 * scaled by 1000 before the microseconds are added; the assertion holds only for valid dates, as
 * an invalid one gives null.
 */
const wall = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) => businessWallTimeMs(y, mo, d, h, mi, s, ms)! * 1000 + us;
const NOW = wall(2026, 6, 9, 10, 0, 0);

describe("stored form", () => {
  // In the last case Date.UTC month 11 is December, so 16:30 UTC on 31 December becomes 00:30 on 1
  // January: the ledger's zone is eight hours ahead and even the year changes.
  it.each([
    ["milliseconds always", wall(2024, 6, 10, 9, 5, 3, 120), "2024-06-10T09:05:03.120"],
    ["microseconds when not zero", wall(2024, 6, 10, 9, 5, 3, 120, 456), "2024-06-10T09:05:03.120456"],
    ["a whole second", wall(2024, 1, 1), "2024-01-01T00:00:00.000"],
    ["the ledger's zone whatever the device's", Date.UTC(2024, 11, 31, 16, 30) * 1000, "2025-01-01T00:30:00.000"],
  ])("time text: %s", (_name, micros, text) => {
    expect(localDateTimeText(micros)).toBe(text);
    // Reading the text back must give the same number of microseconds, so no digit may be lost in
    // either direction.
    expect(parseLocalDateTime(text)).toBe(micros);
  });

  // The same clock reading names different instants: with Z it is 09:05:03 UTC, with +08:00 it is
  // 01:05:03 UTC, and without a zone it is ledger time. Month 13 fits the pattern but fails the
  // range check, while "昨天" does not match the pattern at all.
  it.each([
    ["2024-06-10T09:05:03Z", Date.UTC(2024, 5, 10, 9, 5, 3) * 1000],
    ["2024-06-10T09:05:03+08:00", Date.UTC(2024, 5, 10, 1, 5, 3) * 1000],
    ["2024-06-10 09:05", wall(2024, 6, 10, 9, 5)],
    ["2024-06-10", wall(2024, 6, 10)],
    ["2024-13-10T00:00:00", null],
    ["昨天", null],
  ])("reads %s", (text, micros) => {
    expect(parseLocalDateTime(text)).toBe(micros);
  });

  it("writes keys in their order, the meta only when it holds something", () => {
    const t = wall(2024, 6, 10, 9, 5, 3, 120, 456);
    // One message has a filled meta and the other an empty map, to show that the empty one is not
    // written.
    const session = new AiSession("1718000000000000", "午餐", t, t, [
      new AiMessage("user", "午餐20", t, false, { client_request_uuid: "u-1" }),
      new AiMessage("assistant", "失败了", t, true, {}),
    ]);
    const json = session.toJson();
    expect(Object.keys(json)).toEqual(["id", "title", "created_at", "updated_at", "messages"]);
    const messages = json.messages as Record<string, unknown>[];
    expect(messages.map((m) => Object.keys(m))).toEqual([
      ["role", "text", "created_at", "error", "meta"],
      ["role", "text", "created_at", "error"],
    ]);
    expect(messages[1]).toEqual({ role: "assistant", text: "失败了", created_at: "2024-06-10T09:05:03.120456", error: true });
    // Passing through JSON text mimics storage, so the session is rebuilt from plain data and
    // shares no objects with the original.
    const back = AiSession.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>, NOW);
    expect(back.toJson()).toEqual(json);
    // The second message started with an empty meta but comes back with null, because the key was
    // never written. The JSON comparison above cannot show this difference.
    expect(back.messages.map((m) => m.meta)).toEqual([{ client_request_uuid: "u-1" }, null]);
  });

  // A list is not a plain map, so the id inside the stored list is ignored and every field takes
  // its default. Within messages, numbers, nulls and lists are dropped and only the object with a
  // text remains.
  it.each([
    ["a numeric id and no title", { id: 12 }, { id: "12", title: "新的分析", messages: 0 }],
    ["no id", { title: "x" }, { id: "", title: "x", messages: 0 }],
    ["messages that are no list", { id: "1", messages: "x" }, { id: "1", title: "新的分析", messages: 0 }],
    ["non-object messages skipped", { id: "1", messages: [1, null, { text: "hi" }, []] }, { id: "1", title: "新的分析", messages: 1 }],
    ["a stored list", [{ id: "1" }], { id: "", title: "新的分析", messages: 0 }],
    ["a stored null", null, { id: "", title: "新的分析", messages: 0 }],
  ])("session read leniently: %s", (_name, json, expected) => {
    const session = AiSession.fromJson(json, NOW);
    expect({ id: session.id, title: session.title, messages: session.messages.length }).toEqual(expected);
    // None of the cases holds a time, so both times fall back to the one passed in.
    expect([session.createdAt, session.updatedAt]).toEqual([NOW, NOW]);
  });

  // Only a boolean true marks an error; 1 and "1" read false. A missing role reads as assistant,
  // and a numeric text is kept as its digits.
  it.each([
    ["error 1 reads false", { error: 1 }, { role: "assistant", text: "", error: false, meta: null }],
    ['error "1" reads false', { error: "1" }, { role: "assistant", text: "", error: false, meta: null }],
    ["error true", { role: "user", text: 5, error: true }, { role: "user", text: "5", error: true, meta: null }],
    ["meta of the wrong kind", { meta: ["a"] }, { role: "assistant", text: "", error: false, meta: null }],
    ["meta copied", { meta: { action: { kind: "x" } } }, { role: "assistant", text: "", error: false, meta: { action: { kind: "x" } } }],
    ["a stored text", "hi", { role: "assistant", text: "", error: false, meta: null }],
  ])("message read leniently: %s", (_name, json, expected) => {
    const m = AiMessage.fromJson(json, NOW);
    expect({ role: m.role, text: m.text, error: m.error, meta: m.meta }).toEqual(expected);
    expect(m.createdAt).toBe(NOW);
  });

  it("a fresh session holds the greeting, its id the creation microseconds", () => {
    const session = AiSession.create(NOW + 7);
    expect([session.id, session.title, session.createdAt, session.updatedAt]).toEqual([String(NOW + 7), "新的分析", NOW + 7, NOW + 7]);
    expect(session.messages.map((m) => [m.role, m.text, m.createdAt, m.error, m.meta])).toEqual([["assistant", AI_WELCOME_TEXT, NOW + 7, false, null]]);
    expect(session.hasUserMessage).toBe(false);
    // With no user message to show, the preview falls back to the first message, here the
    // greeting.
    expect(session.preview).toBe(AI_WELCOME_TEXT);
  });

  it("preview is the last user message; blanks make nothing storable", () => {
    const m = (role: string, text: string) => new AiMessage(role, text, NOW);
    // The preview searches from the end, so it passes over the assistant's "答" and stops at "第三条"
    // before it reaches the blank user message.
    const session = new AiSession("1", "t", NOW, NOW, [m("assistant", "你好"), m("user", "  "), m("user", "第三条"), m("assistant", "答")]);
    expect([session.preview, session.hasUserMessage]).toEqual(["第三条", true]);
    expect(new AiSession("2", "t", NOW, NOW, [m("assistant", "你好"), m("user", " \n ")]).hasUserMessage).toBe(false);
  });
});

describe("time labels", () => {
  const updated = wall(2026, 6, 9, 8, 0, 0);
  // Ages are in milliseconds and sit on both sides of each step, since partial units are cut off:
  // 59 minutes 59 seconds still reads 59 minutes. A negative age, from a clock set back, reads as
  // just now. From seven days on, the label is the date of the update, not of the present.
  it.each([
    [-5_000, "刚刚"],
    [59_000, "刚刚"],
    [60_000, "1分钟前"],
    [59 * 60_000 + 59_000, "59分钟前"],
    [60 * 60_000, "1小时前"],
    [23 * 3_600_000 + 59 * 60_000, "23小时前"],
    [24 * 3_600_000, "1天前"],
    [6 * 86_400_000 + 23 * 3_600_000, "6天前"],
    [7 * 86_400_000, "6月9日"],
  ])("%d ms ago gives %s", (ago, label) => {
    // The table's milliseconds become microseconds here, the unit sessionTimeLabel takes.
    expect(sessionTimeLabel(updated, updated + ago * 1000)).toBe(label);
  });
});

describe("remembered rules", () => {
  // A null result means the list needs no change, either because the text has no rule word or
  // because the trimmed rule is already there.
  it.each([
    ["a standing rule", [], "以后咖啡都记为餐饮", ["以后咖啡都记为餐饮"]],
    ["no rule word", [], "咖啡记为餐饮", null],
    ["trimmed", [], "  记住房租走招行  ", ["记住房租走招行"]],
    ["the same rule again", ["默认用微信"], " 默认用微信 ", null],
    ["newest first", ["默认用微信"], "下次打车算交通", ["下次打车算交通", "默认用微信"]],
  ])("%s", (_name, rules, text, expected) => {
    expect(rememberedRules(rules, text)).toEqual(expected);
  });

  it("cuts a long rule to 120 units and keeps the 50 newest", () => {
    // Two units plus 128 make 130, so the last ten are cut.
    const long = `以后${"甲".repeat(128)}`;
    expect(rememberedRules([], long)![0]).toBe(long.slice(0, 120));
    const fifty = Array.from({ length: 50 }, (_, i) => `以后规则${i}`);
    const next = rememberedRules(fifty, "以后新规则")!;
    // The new rule goes in front and makes 51, so the oldest, number 49, falls off the end and 48
    // becomes the last.
    expect([next.length, next[0], next.at(-1)]).toEqual([50, "以后新规则", "以后规则48"]);
  });

  it("a cut never splits a surrogate pair", () => {
    // Two units plus 117 put the emoji's first half at index 119, the last place within the limit
    // of 120. Cutting there would leave half a character, so the rule ends at 119 units.
    const text = `以后${"a".repeat(117)}😀尾`;
    expect(text.charCodeAt(119)).toBeGreaterThanOrEqual(0xd800);
    const [rule] = rememberedRules([], text)!;
    expect(rule).toHaveLength(119);
    // Encoding a lone surrogate to UTF-8 replaces it with U+FFFD, so the text survives this round
    // trip only if no pair was split.
    expect(new TextDecoder().decode(new TextEncoder().encode(rule))).toBe(rule);
    expect(cutUtf16("ab😀", 4)).toBe("ab😀");
    expect(cutUtf16("ab😀", 3)).toBe("ab");
  });
});
