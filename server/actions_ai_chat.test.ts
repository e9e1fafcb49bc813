import { writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { AI_CHAT_KEY_SETTING, AI_CHAT_MODEL_SETTING, AI_CHAT_URL_SETTING, AI_SCRIPT_SETTING, SNAPSHOT_MAX_BYTES, readModelReply, type AiScriptedReply } from "./actions_ai_chat";
import { createStandIn, type StandIn } from "./app";

const clock = Date.UTC(2026, 5, 1);

interface Running {
  standIn: StandIn;
  base: string;
  kate: StandInAccount;
  mia: StandInAccount;
}

/**
 * Each call starts a separate server with its own data folder and users; whoever calls it must
 * close standIn.
 */
async function open(settings: Record<string, string>): Promise<Running> {
  const standIn = createStandIn({ dataDir: tempDir(), now: () => clock, settings });
  const base = `http://127.0.0.1:${await standIn.listen(0)}`;
  return { standIn, base, kate: standInAccount(standIn, "kate", clock), mia: standInAccount(standIn, "mia", clock) };
}

/**
 * The smallest snapshot that passes the check: both lists present and both ids matching the
 * sender. Extra fields are spread last, so they can also override these.
 */
function snapshot(who: StandInAccount, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { user_id: who.userId, book_id: who.bookId, complete: false, accounts: [], transactions: [], ...extra };
}

/**
 * The server remembers replies by user and request id, so a reused id would return an old answer
 * instead of running the new case.
 */
let serial = 0;
function body(who: StandInAccount, fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return { client_request_uuid: `req-${serial}`, message: "分析本月支出", history: [], memory: [], book_id: who.bookId, ai_capabilities: ["transaction_create_batch"], local_snapshot: snapshot(who), ...fields };
}

const chat = (r: Running, who: StandInAccount, data: Record<string, unknown>) => callStandIn(r.base, who, "ai_chat", { body: data });

describe("ai_chat with scripted replies", () => {
  let r: Running;
  let file: string;
  // The server reads this file on each request, so a rewrite takes effect without a restart. Uses
  // are counted per file content and position, so a changed script starts its counts at zero,
  // while an identical text would carry on the old ones.
  const script = (replies: AiScriptedReply[]) => writeFileSync(file, JSON.stringify({ replies }));
  beforeAll(async () => {
    file = path.join(tempDir(), "replies.json");
    script([]);
    r = await open({ [AI_SCRIPT_SETTING]: file });
  });
  afterAll(() => r.standIn.close());

  it("answers the first scripted reply whose pattern finds the message, with its meta", async () => {
    const chart = { type: "bar", labels: ["餐饮"], values: [30] };
    // The default message contains 支出 but not 预算, so the first entry is skipped and the second
    // answers. Its meta has no action, which makes the reply read-only.
    script([{ match: "预算", answer: "预算" }, { match: "支出", answer: "| 分类 | 金额 |\n|---|---|\n| 餐饮 | 30 |", meta: { chart } }]);
    const answer = await chat(r, r.kate, body(r.kate));
    expect(answer).toMatchObject({ code: 200, data: { answer: expect.stringContaining("餐饮"), meta: { chart }, read_only: true } });
  });

  // The rows are functions because r is set only in beforeAll. They follow the order of the
  // server's checks: login, book, request id, message, snapshot. In the oversized row the padding
  // alone fills the limit, so the JSON around it goes over.
  it.each([
    ["no login", (who: StandInAccount) => ({ who: { ...who, token: "nope" }, data: body(who) }), 401, null],
    ["another user's book", (who: StandInAccount) => ({ who, data: body(who, { book_id: r.mia.bookId }) }), 403, null],
    ["no request id", (who: StandInAccount) => ({ who, data: body(who, { client_request_uuid: "" }) }), 400, null],
    ["no message", (who: StandInAccount) => ({ who, data: body(who, { message: "  " }) }), 400, null],
    ["a snapshot that is no map", (who: StandInAccount) => ({ who, data: body(who, { local_snapshot: "x" }) }), 422, "AI_SNAPSHOT_INVALID"],
    ["a snapshot without lists", (who: StandInAccount) => ({ who, data: body(who, { local_snapshot: { user_id: who.userId, book_id: who.bookId } }) }), 422, "AI_SNAPSHOT_INVALID"],
    ["another user's snapshot", (who: StandInAccount) => ({ who, data: body(who, { local_snapshot: snapshot(r.mia) }) }), 422, "AI_SNAPSHOT_INVALID"],
    ["a snapshot of another book", (who: StandInAccount) => ({ who, data: body(who, { local_snapshot: { ...snapshot(who), book_id: who.bookId + 1000 } }) }), 422, "AI_SNAPSHOT_INVALID"],
    ["a snapshot over 256 KiB", (who: StandInAccount) => ({ who, data: body(who, { local_snapshot: snapshot(who, { pad: "a".repeat(SNAPSHOT_MAX_BYTES) }) }) }), 422, "AI_SNAPSHOT_INVALID"],
  ])("refuses %s", async (_, make, code, errorCode) => {
    // This reply matches every message, so a request that slipped past the checks would come back
    // as 200 rather than as some other refusal.
    script([{ answer: "不该出现" }]);
    const { who, data } = make(r.kate);
    const answer = await chat(r, who, data);
    expect(answer.code).toBe(code);
    if (errorCode !== null) {
      // The envelope must echo the id that was sent, and not_dispatched tells the client that it
      // may rebuild the request.
      expect(answer.data).toEqual({ error_code: errorCode, dispatch_status: "not_dispatched", client_request_uuid: data["client_request_uuid"] });
    }
  });

  it("a snapshot just within the limit passes", async () => {
    script([{ answer: "ok" }]);
    const base = snapshot(r.kate, { pad: "" });
    // Measures the JSON with an empty pad, then fills the rest with one-byte letters, so the
    // snapshot is exactly 262144 bytes. Only a larger one is refused.
    const pad = SNAPSHOT_MAX_BYTES - Buffer.byteLength(JSON.stringify(base));
    expect((await chat(r, r.kate, body(r.kate, { local_snapshot: { ...base, pad: "a".repeat(pad) } }))).code).toBe(200);
  });

  it("answers a repeated request id with its first reply, and a refused one afresh", async () => {
    // The first request uses up entry one. Its resend must not reach entry two, or it would be
    // refused; the changed message under the same id gets 409 without using an entry either. The
    // second id then meets the refusal, which is forgotten, so its retry runs again and reaches
    // entry three.
    script([{ answer: "第一次", times: 1 }, { refuse: "AI_PROVIDER_NOT_DISPATCHED", times: 1 }, { answer: "之后" }]);
    const first = body(r.kate);
    expect((await chat(r, r.kate, first)).data.answer).toBe("第一次");
    expect((await chat(r, r.kate, first)).data.answer).toBe("第一次");
    expect((await chat(r, r.kate, { ...first, message: "别的" })).code).toBe(409);
    const refused = body(r.kate);
    const answer = await chat(r, r.kate, refused);
    expect(answer).toMatchObject({ code: 503, data: { error_code: "AI_PROVIDER_NOT_DISPATCHED", dispatch_status: "not_dispatched", client_request_uuid: refused["client_request_uuid"] } });
    expect((await chat(r, r.kate, refused)).data.answer).toBe("之后");
  });

  it("the same request id of another user is a request of its own", async () => {
    // The first entry serves one request only. If replies were remembered by id alone, mia would
    // be given kate's answer.
    script([{ answer: "kate", times: 1 }, { answer: "mia" }]);
    const id = `shared-${serial}`;
    expect((await chat(r, r.kate, body(r.kate, { client_request_uuid: id }))).data.answer).toBe("kate");
    expect((await chat(r, r.mia, body(r.mia, { client_request_uuid: id }))).data.answer).toBe("mia");
  });

  it("without a matching reply, or without settings, refuses before dispatch", async () => {
    script([{ match: "预算", answer: "x" }]);
    expect((await chat(r, r.kate, body(r.kate))).code).toBe(503);
    // A second server without any settings has neither an endpoint nor a script; the finally block
    // closes it even when an expectation fails.
    const bare = await open({});
    try {
      const answer = await chat(bare, bare.kate, body(bare.kate));
      expect(answer).toMatchObject({ code: 503, msg: "AI 服务未配置", data: { dispatch_status: "not_dispatched" } });
    } finally {
      await bare.standIn.close();
    }
  });
});

describe("ai_chat forwarding to a chat-completions endpoint", () => {
  let fake: http.Server;
  let fakeBase: string;
  let received: Array<{ url: string; auth: string | undefined; body: any }> = [];
  // Each forwarding test swaps in its own function; the fake looks it up per request, so it must
  // be set before the chat call.
  let reply: (body: any) => { status: number; json: unknown } = () => ({ status: 200, json: {} });
  let r: Running;
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Joins the chunks before decoding, because a multi-byte Chinese character may be split
        // between two of them.
        const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        received.push({ url: req.url ?? "", auth: req.headers.authorization, body: parsed });
        const out = reply(parsed);
        res.writeHead(out.status, { "Content-Type": "application/json" }).end(JSON.stringify(out.json));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
    // The trailing slash is deliberate: the server must strip it, or the path checked below would
    // contain a double slash.
    fakeBase = `http://127.0.0.1:${(fake.address() as { port: number }).port}/v1/`;
    // A non-empty URL setting is what makes the server forward instead of looking for a script.
    r = await open({ [AI_CHAT_URL_SETTING]: fakeBase, [AI_CHAT_MODEL_SETTING]: "tiny-model", [AI_CHAT_KEY_SETTING]: "sk-test" });
  });
  afterAll(async () => {
    await r.standIn.close();
    await new Promise((resolve) => fake.close(resolve));
  });
  // Emptied after each test, so the counts of received requests concern one test alone.
  afterEach(() => {
    received = [];
  });
  const content = (text: string) => () => ({ status: 200, json: { choices: [{ message: { role: "assistant", content: text } }] } });

  it("sends the message, history, memory and snapshot with its system prompt, and reads the meta block", async () => {
    // The secret key is not one the client reads and must be dropped, while the action makes the
    // reply not read-only.
    const meta = { chart: { type: "pie", labels: ["餐饮", "交通"], values: [3, 1] }, action: { type: "transaction_create", payload: { amount: 5 } }, secret: 1 };
    reply = content(`本月**餐饮**最多。\n<quillfern_meta>${JSON.stringify(meta)}</quillfern_meta>`);
    const data = body(r.kate, { history: [{ role: "assistant", text: "你好" }, { role: "user", text: "上一句" }], memory: ["咖啡记为餐饮"] });
    const answer = await chat(r, r.kate, data);
    expect(received).toHaveLength(1);
    const sent = received[0]!;
    expect([sent.url, sent.auth, sent.body.model]).toEqual(["/v1/chat/completions", "Bearer sk-test", "tiny-model"]);
    // The history keeps its order between the system prompt and the new message, which comes last.
    expect(sent.body.messages.map((m: { role: string }) => m.role)).toEqual(["system", "assistant", "user", "user"]);
    expect(sent.body.messages[0].content).toContain("<quillfern_meta>");
    // Message, memory rules and snapshot travel together in this one user message, the snapshot as
    // compact JSON.
    const last = sent.body.messages[3].content as string;
    expect(last).toContain("分析本月支出");
    expect(last).toContain("咖啡记为餐饮");
    expect(last).toContain(`"user_id":${r.kate.userId}`);
    // The text is matched loosely because the answer still carries the hidden block; meta is
    // compared exactly, which proves that secret is gone.
    expect(answer.data).toEqual({ answer: expect.stringContaining("本月**餐饮**最多。"), meta: { chart: meta.chart, action: meta.action }, read_only: false });
  });

  // Each form fails at a different step: a tag left over after removing whole blocks, a parse
  // error, a value that is no map, more than one block. All fall back to the text with only the
  // tags removed, so the list case becomes 答[1].
  it.each([
    ["an unclosed block", "答<quillfern_meta>{\"action\":{\"type\":\"transaction_create\"}}"],
    ["a block that is no JSON", "答<quillfern_meta>{action}</quillfern_meta>"],
    ["a block that is a list", "答<quillfern_meta>[1]</quillfern_meta>"],
    ["two blocks", "答<quillfern_meta>{}</quillfern_meta><quillfern_meta>{\"action\":{}}</quillfern_meta>"],
  ])("passes %s on as plain text without actions", async (_, text) => {
    reply = content(text);
    const answer = await chat(r, r.kate, body(r.kate));
    expect(answer.code).toBe(200);
    expect(answer.data.meta).toEqual({});
    expect(answer.data.read_only).toBe(true);
    expect(answer.data.answer).not.toMatch(/quillfern_meta/);
  });

  // The first case fails on the status; the second is a 200 whose empty choices yield no text.
  // Both must end in the same refusal.
  it.each([
    ["an error status", () => ({ status: 500, json: { error: "down" } })],
    ["no content", () => ({ status: 200, json: { choices: [] } })],
  ])("a provider failure (%s) is refused before dispatch", async (_, make) => {
    reply = make;
    const data = body(r.kate);
    const answer = await chat(r, r.kate, data);
    expect(answer).toMatchObject({ code: 503, data: { error_code: "AI_PROVIDER_NOT_DISPATCHED", dispatch_status: "not_dispatched", client_request_uuid: data["client_request_uuid"] } });
  });

  it("a checked refusal never reaches the endpoint", async () => {
    // The snapshot names mia while kate is signed in, so the check throws before anything is
    // forwarded.
    await chat(r, r.kate, body(r.kate, { local_snapshot: snapshot(r.mia) }));
    expect(received).toHaveLength(0);
  });

  // Calls the parser directly, without a server; the outer spaces are trimmed.
  it("a plain reply without a block is read-only text", () => {
    expect(readModelReply("  只是文字 ")).toEqual({ answer: "只是文字", meta: {}, read_only: true });
  });
});
