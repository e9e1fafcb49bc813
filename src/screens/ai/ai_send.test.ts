import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AI_SCRIPT_SETTING, type AiScriptedReply } from "../../../server/actions_ai_chat";
import { AiLocalSnapshot } from "../../core/ai/ai_local_snapshot";
import { ApiException, StateError } from "../../core/errors";
import { AI_WELCOME_TEXT, AiMessage, AiSession } from "../../core/ledger/ai_session";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { tempDir } from "../../test_support/temp_store";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { AI_THINKING_TEXTS, SendMessages, historyWindow, isConfirmationText, sessionTitle } from "./ai_send";
import { pruneRequestBodies } from "./ai_session_store";
import { AiScreenState } from "./ai_screen_state";
import type { AiSnapshotBuilder } from "./ai_send";

let clock: FakeClock;
let env: StandInClient;
let device: SyncDevice;
let scriptFile: string;

/**
 * Replaces the whole reply list, so a test may call it again while its page is open; the resend
 * test does this to switch from a working server to one that refuses once.
 */
function script(replies: AiScriptedReply[]): void {
  writeFileSync(scriptFile, JSON.stringify({ replies }));
}

beforeEach(async () => {
  clock = new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) });
  installViewPlatform({ clock });
  scriptFile = path.join(tempDir("qf-ai-script-"), "replies.json");
  // The default reply to a request is "好的", so a test that sets no script can still tell a server
  // answer from the device's own texts.
  script([{ answer: "好的" }]);
  env = await standInClient({ settings: { [AI_SCRIPT_SETTING]: scriptFile } });
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

interface Page {
  state: AiScreenState;
  snapshots: number;
  toasts: () => string[];
}

async function loaded(): Promise<Page> {
  const ctx = fakeViewContext();
  // The state starts as a placeholder because the snapshot builder closes over the page object,
  // which therefore has to exist before the state that receives the builder.
  const page: Page = { state: null as unknown as AiScreenState, snapshots: 0, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
  const buildSnapshot: AiSnapshotBuilder = (...args) => {
    // Counts before building, so a build that fails is counted too. A resend that reuses its
    // stored body leaves this number unchanged.
    page.snapshots += 1;
    return AiLocalSnapshot.build(...args, { store: device.client.localDatabase, nowMs: clock.nowMs() });
  };
  page.state = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => undefined }, { buildSnapshot });
  page.state.mount(ctx);
  await eventually(() => !page.state.loading);
  // A failed ledger load also ends the wait, so a test that depends on the ledger shows the
  // problem in its own assertions and not as a timeout here.
  await eventually(() => page.state.ledgerReady || page.state.ledgerFailed);
  return page;
}

/**
 * Goes through the input box with no preset, which is the only way for a confirmation word to
 * reach the confirm branches of sendMessage.
 */
async function say(page: Page, text: string): Promise<void> {
  page.state.inputController.value = text;
  await page.state.send();
}

/**
 * A request is listed as soon as it arrives, even while its handler is still waiting; the tests
 * that hold a reply back rely on this to know that the post has happened.
 */
const chats = () => env.served.filter((r) => r.action === "ai_chat");
/**
 * Index 0 is the greeting of a new conversation, so the tests call slice(1) to look only at what
 * the send added.
 */
const messages = (page: Page) => page.state.selected!.messages.map((m) => [m.role, m.text, m.error] as const);
const last = (page: Page) => page.state.selected!.messages.at(-1)!;
/**
 * Built from the device's own user and book ids, so it still names the first book after the client
 * has switched to another one.
 */
const sessionsKey = () => `ai_sessions_u${device.userId}_b${device.bookId}`;
/**
 * Reads the first stored conversation straight from the database, not from the page, and gives an
 * empty list when nothing has been saved yet.
 */
async function storedMessages(): Promise<Array<Record<string, unknown>>> {
  const stored = (await device.client.localDatabase.readValue(sessionsKey())) as Array<Record<string, unknown>> | null;
  return (stored?.[0]?.["messages"] as Array<Record<string, unknown>>) ?? [];
}

describe("confirmation words and the device's own decisions", () => {
  // Trailing punctuation and outer blanks are allowed, but further words are not: in "好的，记一下" the
  // comma is accepted and "记" then stops the match. "OK" fails because it is not in the word list.
  it.each([
    ["好的！", true],
    ["确认写入。", true],
    [" 好 ", true],
    ["好的，记一下", false],
    ["确认一下余额", false],
    ["OK", false],
  ])("%j is a bare confirmation: %s", (text, expected) => {
    expect(isConfirmationText(text)).toBe(expected);
  });

  it("a typed confirmation with a pending draft writes it and sends nothing; a suggested one is sent", async () => {
    const page = await loaded();
    await say(page, "午餐20");
    expect(page.state.draft).not.toBeNull();
    // The stub resolves without writing, so the draft stays pending. That lets the preset "好的"
    // below meet the same draft and show that it is posted where the typed word was not.
    const write = vi.spyOn(page.state, "writeDraft").mockResolvedValue();
    await say(page, "好的！");
    expect(write).toHaveBeenCalledTimes(1);
    expect(page.state.inputController.value).toBe("");
    // This also covers the first message: "午餐20" became a draft on the device without a request.
    expect(chats()).toHaveLength(0);
    await page.state.send("好的");
    expect(write).toHaveBeenCalledTimes(1);
    expect(chats().map((r) => r.body["message"])).toEqual(["好的"]);
  });

  it("a confirmation word with nothing proposed is sent like any text", async () => {
    const page = await loaded();
    await say(page, "确认");
    expect(chats().map((r) => r.body["message"])).toEqual(["确认"]);
    expect(messages(page).slice(1)).toEqual([
      ["user", "确认", false],
      ["assistant", "好的", false],
    ]);
  });

  it.each([
    ["a mixed message", "统计一下本月支出并记账午餐20", SendMessages.mixed],
    ["an entry the device cannot draft", "午餐0", SendMessages.noLocalDraft],
  ])("%s is refused with an error reply and no request", async (_, text, reply) => {
    const page = await loaded();
    // Forced to true so that both rows would qualify as local entries. The mixed message must
    // still be refused, because its check comes before the local branch; "午餐0" goes into that
    // branch and gets no draft.
    vi.spyOn(page.state, "isExplicitLocal").mockReturnValue(true);
    await say(page, text);
    expect(chats()).toHaveLength(0);
    expect(messages(page).slice(1)).toEqual([
      ["user", text, false],
      ["assistant", reply, true],
    ]);
  });

  it("an explicit entry becomes a local draft without a request, and the stored body goes once the reply is there", async () => {
    const page = await loaded();
    await say(page, "午餐20");
    expect(chats()).toHaveLength(0);
    const reply = last(page);
    expect([reply.text, reply.error]).toEqual([SendMessages.localDraft, false]);
    const action = reply.meta!["action"] as Record<string, unknown>;
    expect(reply.meta!["recognition"]).toBe("local");
    // The id in the message's action and the id of the draft must match, since this is what ties
    // the text in the conversation to the draft waiting below it.
    expect(action["client_action_id"]).toBe(page.state.draft!.actionId);
    expect(page.state.draft!.amountCents).toBe(2000);
    expect(page.state.draft!.sessionId).toBe(page.state.selected!.id);
    // Index 1 is the user message after the greeting. Its body was stored while the draft was
    // being made, and the save after the reply leaves only the request id.
    const user = (await storedMessages())[1]!;
    expect(user["meta"]).toEqual({ client_request_uuid: reply.meta!["client_request_uuid"] });
    expect(page.state.sending).toBe(false);
  });
});

describe("the ai_chat body, its history and the retry", () => {
  it("sends the keys in their order with the last 12 messages as history and stores the body before the post", async () => {
    const page = await loaded();
    const session = page.state.selected!;
    // With the greeting this makes 30 messages. The last 12 are indexes 18 to 29, and since the
    // greeting takes index 0, index 18 holds "第17条", the first history entry expected below.
    for (let i = 0; i < 29; i += 1) session.messages.push(new AiMessage(i % 2 === 0 ? "user" : "assistant", `第${i}条`, clock.nowMs() * 1000, i === 5));
    let storedAtPost: unknown = null;
    env.override("ai_chat", async (request) => {
      // Read inside the handler, at the moment the server has the request, so it proves that the
      // body was on disk before the post and not merely soon after.
      storedAtPost = (await storedMessages()).at(-1)!["meta"];
      return { answer: "收到", meta: {} , client: request.body["client_request_uuid"] };
    });
    await page.state.send("分析本月支出");
    const body = chats()[0]!.body;
    expect(Object.keys(body)).toEqual(["client_request_uuid", "message", "history", "memory", "book_id", "ai_capabilities", "local_snapshot", "user_id"]);
    expect(body["history"]).toEqual(historyWindow(session.messages.slice(0, 30)));
    expect((body["history"] as unknown[]).length).toBe(12);
    expect((body["history"] as Array<{ text: string }>)[0]!.text).toBe("第17条");
    expect(body["ai_capabilities"]).toEqual(["transaction_create_batch"]);
    expect((body["local_snapshot"] as Record<string, unknown>)["analysis_v1"]).toBeDefined();
    // The user id is not part of the body that the send stores; it is added on the way to the
    // server, so it is taken out before the two are compared.
    const { user_id: _, ...sent } = body;
    expect(storedAtPost).toEqual({ client_request_uuid: body["client_request_uuid"], request_body: sent });
  });

  it("the first message of a new conversation sends the greeting as its history and becomes the title", async () => {
    const page = await loaded();
    await page.state.send("这个月我在餐饮上一共花了多少钱呢请帮我看看");
    expect(chats()[0]!.body["history"]).toEqual([{ role: "assistant", text: AI_WELCOME_TEXT }]);
    // The text is longer than 18 code points, so the title ends after "帮", the eighteenth, and "…"
    // is added.
    expect(page.state.selected!.title).toBe("这个月我在餐饮上一共花了多少钱呢请帮…");
  });

  // Each emoji is one code point but two UTF-16 units. Twenty of them are cut to 18 whole ones,
  // where a cut by string length would have kept only nine.
  it.each([
    ["short", "查余额", "查余额"],
    ["18 exactly", "一二三四五六七八九十一二三四五六七八", "一二三四五六七八九十一二三四五六七八"],
    ["pairs kept whole", "😀".repeat(20), `${"😀".repeat(18)}…`],
  ])("the title of a %s text", (_, text, title) => {
    expect(sessionTitle(text)).toBe(title);
  });

  it("a resend after a failure reuses id and body byte for byte; after a not-dispatched refusal it gets a new id and snapshot", async () => {
    const page = await loaded();
    const raw: string[] = [];
    let fail = true;
    env.override("ai_chat", (request) => {
      // The body is kept as text, so the comparison below also catches a changed key order, which
      // comparing objects would miss.
      raw.push(JSON.stringify(request.body));
      if (fail) throw new (class extends Error {})("boom");
      return { answer: "第二次好了" };
    });
    await page.state.send("分析本月支出");
    expect(last(page).text).toBe("服务器内部错误");
    clock.advance(60_000);
    fail = false;
    await page.state.send("分析本月支出");
    expect(raw).toHaveLength(2);
    expect(raw[1]).toBe(raw[0]);
    // Two sends but one snapshot: the second took its body from the failed message, although the
    // clock had moved on by a minute.
    expect(page.snapshots).toBe(1);

    env.clearOverride("ai_chat");
    // The refusal applies once, to the budget question, so the identical text sent again reaches
    // the second reply.
    script([{ match: "预算", refuse: "AI_SNAPSHOT_INVALID", times: 1 }, { answer: "已重新生成" }]);
    await page.state.send("分析预算执行");
    // The last message is the error reply, so the refused user message is the one before it. The
    // mark on it is what makes the next send of the same text start afresh.
    const refused = page.state.selected!.messages.at(-2)!;
    expect(refused.meta!["server_confirmed_not_dispatched"]).toBe(true);
    expect(last(page)).toMatchObject({ text: "本地账本快照无效，请重试", error: true });
    await page.state.send("分析预算执行");
    const ids = chats().slice(-2).map((r) => r.body["client_request_uuid"]);
    expect(ids[0]).not.toBe(ids[1]);
    // One snapshot from the first pair of sends, one for the refused request and one more for its
    // renewal.
    expect(page.snapshots).toBe(3);
    expect(last(page).text).toBe("已重新生成");
  });

  it("only the one message that may still be resent keeps its body in the store", async () => {
    const session = new AiSession("1", "t", 0, 0, [
      new AiMessage("user", "a", 0, false, { client_request_uuid: "r1", request_body: { x: 1 } }),
      new AiMessage("assistant", "ok", 0),
      new AiMessage("user", "b", 0, false, { client_request_uuid: "r2", request_body: { x: 2 } }),
      new AiMessage("assistant", "错", 0, true),
    ]);
    pruneRequestBodies(session);
    // "r1" was answered properly and loses its body but keeps its id. "r2" is followed by an error
    // reply, so the user may send it again and its body stays.
    expect(session.messages.map((m) => m.meta)).toEqual([{ client_request_uuid: "r1" }, null, { client_request_uuid: "r2", request_body: { x: 2 } }, null]);
    // A newer user message takes over as the one that can be resent, so "r2" now loses its body as
    // well.
    session.messages.push(new AiMessage("user", "c", 0, false, { client_request_uuid: "r3", request_body: { x: 3 } }));
    pruneRequestBodies(session);
    expect(session.messages.map((m) => m.meta?.["request_body"] ?? null)).toEqual([null, null, null, null, { x: 3 }]);
  });

  it("after a proper reply the stored user message keeps its id and drops its body", async () => {
    const page = await loaded();
    await page.state.send("分析本月支出");
    const stored = await storedMessages();
    expect(stored[1]!["meta"]).toEqual({ client_request_uuid: chats()[0]!.body["client_request_uuid"] });
  });
});

describe("reading the reply", () => {
  const batchAction = { type: "transaction_create_batch", title: "两笔", payload: { transactions: [{ type: "expense", amount: 10, category: "餐饮", remark: "早餐" }, { type: "expense", amount: 20, category: "餐饮", remark: "午餐" }] } };
  const createAction = { type: "transaction_create", title: "新增", payload: { type: "expense", amount: 35, category: "餐饮", remark: "晚餐" } };

  // Each row gives the text, the server's reply, the meta that should remain and whether a draft
  // appears. The proposed action is the same in all four, so the differences come from the user's
  // words or the server's flag.
  it.each([
    ["a question keeps no action and is read-only", "晚餐花了多少？", { meta: { action: createAction } }, { read_only: true }, false],
    ["a write keeps its action and proposes a draft", "记一笔晚餐35", { meta: { action: createAction } }, { action: "transaction_create" }, true],
    ["the server's read-only flag wins", "记一笔晚餐35", { meta: { action: createAction }, read_only: true }, { read_only: true }, false],
    ["a balance statement without an amount keeps no action", "余额不对帮我记账", { meta: { action: createAction } }, {}, false],
  ])("%s", async (_, text, reply, expected, drafted) => {
    script([{ answer: "回复", ...reply }]);
    const page = await loaded();
    // Forced to false because "记一笔晚餐35" could otherwise become a draft on the device, and the
    // server's reply would not be read at all.
    vi.spyOn(page.state, "isExplicitLocal").mockReturnValue(false);
    await page.state.send(text);
    const meta = last(page).meta ?? {};
    if ("read_only" in expected) expect(meta["read_only"]).toBe(true);
    if ("action" in expected) expect((meta["action"] as Record<string, unknown>)["type"]).toBe(expected.action);
    else expect(meta["action"]).toBeUndefined();
    expect(page.state.draft !== null).toBe(drafted);
  });

  // Both replies carry a valid single action, so the error must come from the cut-off block in the
  // answer or from the two amounts in the text. The row is spread last and may replace the default
  // answer.
  it.each([
    ["an unclosed meta block", "记一笔晚餐35", { answer: "好<quillfern_meta>{", meta: { action: createAction } }, SendMessages.incompleteMeta],
    ["one entry proposed for several", "记账：午饭30和咖啡25", { meta: { action: createAction } }, SendMessages.severalEntries],
  ])("%s gives an error reply and proposes nothing", async (_, text, reply, error) => {
    script([{ answer: "回复", ...reply }]);
    const page = await loaded();
    vi.spyOn(page.state, "isExplicitLocal").mockReturnValue(false);
    await page.state.send(text);
    // The meta is null because the refusal is thrown before the reply message is made; the
    // proposed action is lost with it.
    expect(last(page)).toMatchObject({ text: error, error: true, meta: null });
    expect([page.state.draft, page.state.batches.length]).toEqual([null, 0]);
  });

  it("a batch reply becomes a batch of its request", async () => {
    script([{ answer: "两笔", meta: { action: batchAction } }]);
    const page = await loaded();
    await page.state.send("记两笔：早餐10，午餐20");
    expect(page.state.batches).toHaveLength(1);
    expect((page.state.batches[0] as Record<string, unknown>)["request_id"] ?? page.state.batches[0]!.id).toBeTruthy();
    // A batch has its own list and must not also fill the single draft.
    expect(page.state.draft).toBeNull();
  });

  // Status 0 stands for no connection and gets the general network text, while other API errors
  // and store refusals show their own message. An unexpected TypeError must not show its internal
  // wording.
  it.each([
    ["no network", new ApiException("连接失败", { status: 0 }), SendMessages.network],
    ["the client's own time limit", new ApiException("AI回复仍待确认，请稍后重试同一条消息；不会自动重复发送", { status: 409 }), "AI回复仍待确认，请稍后重试同一条消息；不会自动重复发送"],
    ["a server refusal", new ApiException("今日额度已用完", { status: 429 }), "今日额度已用完"],
    ["a timeout of another kind", Object.assign(new Error("t"), { name: "TimeoutError" }), SendMessages.timeout],
    ["a store refusal", new StateError("本地快照超出大小"), "本地快照超出大小"],
    ["anything else", new TypeError("x is undefined"), SendMessages.network],
  ])("the error reply for %s", async (_, failure, text) => {
    const page = await loaded();
    // Set up after loading, so the single rejection is used by the chat request and not by a
    // request of the page's start.
    vi.spyOn(device.client, "post").mockRejectedValueOnce(failure);
    await page.state.send("分析本月支出");
    expect(last(page)).toMatchObject({ text, error: true });
    expect(page.state.sending).toBe(false);
    // The error reply must be in the store as well, or the conversation would end with an
    // unanswered question after a restart.
    expect((await storedMessages()).at(-1)).toMatchObject({ text, error: true });
  });

  it("a book switch while the reply is awaited stores no reply in either book", async () => {
    const page = await loaded();
    const other = (await device.client.post("book_create", { name: "第二本" })) as Record<string, unknown>;
    let release = () => undefined as void;
    // The promise runs its callback at once, so release is already the real resolver when the
    // handler starts to wait.
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.override("ai_chat", async () => {
      await gate;
      return { answer: "迟到的回复" };
    });
    const sent = page.state.send("分析本月支出");
    // The switch has to come after the request has arrived; earlier, the scope check before the
    // post would stop the message and a late reply would not be tested.
    await eventually(() => chats().length === 1);
    await device.client.post("book_switch", { book_id: Number((other["book"] as Record<string, unknown> | undefined)?.["id"] ?? other["id"]) });
    release();
    await sent;
    const db = device.client.localDatabase;
    const first = ((await db.readValue(sessionsKey())) as Array<Record<string, unknown>>)[0]!["messages"] as unknown[];
    // The greeting and the question, both saved before the post. The late reply and an error reply
    // are both absent.
    expect(first).toHaveLength(2);
    const otherId = await device.client.resolvedActiveBookId();
    expect(otherId).not.toBe(device.bookId);
    expect(await db.readValue(`ai_sessions_u${device.userId}_b${otherId}`)).toBeNull();
  });
});

describe("a conversation left meanwhile", () => {
  it("switching conversations while a rule is remembered abandons the message without a trace", async () => {
    const page = await loaded();
    const first = page.state.selected!;
    const other = AiSession.create(clock.nowMs() * 1000 + 5);
    other.messages.push(new AiMessage("user", "旧问题", 1));
    page.state.sessions.push(other);
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const remember = page.state.rememberFromText.bind(page.state);
    vi.spyOn(page.state, "rememberFromText").mockImplementation(async (text) => {
      page.state.selectedSessionId = other.id;
      await remember(text);
    });
    await page.state.send("以后咖啡都记为餐饮");
    expect(first.messages).toHaveLength(1);
    expect(other.messages).toHaveLength(2);
    expect(chats()).toHaveLength(0);
    // This path returns before the normal closing step, so it is the cleanup in send() that ends
    // the busy state.
    expect(page.state.sending).toBe(false);
    // The rule was remembered before the switch was noticed, so it stays although the message is
    // dropped.
    expect(page.state.memory).toContain("以后咖啡都记为餐饮");
  });
});

describe("the thinking line", () => {
  it("rotates every 1200 ms while sending and keeps its last text", async () => {
    const page = await loaded();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.override("ai_chat", async () => {
      await gate;
      return { answer: "好" };
    });
    const sent = page.state.send("分析本月支出");
    await eventually(() => chats().length === 1);
    const seen = [page.state.thinkingText];
    for (let i = 0; i < 3; i += 1) {
      await clock.advance(1200);
      seen.push(page.state.thinkingText);
    }
    // The first text shows at once and three ticks follow, giving texts 0, 1, 2 and then 0 again.
    expect(seen).toEqual([...AI_THINKING_TEXTS, AI_THINKING_TEXTS[0]]);
    await clock.advance(1200);
    release();
    await sent;
    await clock.advance(5000);
    // The fourth tick moved on to text 1. Five more seconds after the reply change nothing,
    // because the timer is cancelled and the text is left as it was.
    expect(page.state.thinkingText).toBe(AI_THINKING_TEXTS[1]);
    expect(page.state.thinkingTimer).toBeNull();
  });
});
