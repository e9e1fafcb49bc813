import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { ApiException } from "../../core/errors";
import { AiMessage, AiSession } from "../../core/ledger/ai_session";
import { FakeClock } from "../../platform/clock/fake";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { addExpense, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { UNAVAILABLE_TEXT } from "../../widgets/common_widgets";
import { AI_LOAD_FAILED, AI_SCOPE_NOT_READY, AiScreenState, NEW_SESSION_RESULT, type AiSessionSheetOpener } from "./ai_screen_state";

let view: ViewPlatform;
let clock: FakeClock;
let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  // Months count from zero here, so this is 9 June 2026, 02:00 UTC, later than the stored
  // conversations' dates. The view platform gets the same clock, so the page's 16 ms delays pass
  // when a test advances it.
  clock = new FakeClock({ startMs: Date.UTC(2026, 5, 9, 2, 0, 0) });
  view = installViewPlatform({ clock });
  env = await standInClient();
  env.addUser("mia", "secret-1");
  device = await syncDevice(env, "phone", "mia", "secret-1");
});
afterEach(() => env.close());

/**
 * What a test can see and steer around one mounted state: changed counts the calls of the change
 * callback, and sheetAnswers is the queue of results the session sheet will give, taken from the
 * front.
 */
interface Page {
  state: AiScreenState;
  ctx: FakeViewContext;
  changed: number;
  sheetAnswers: Array<string | null>;
}

function open(options: { standalone?: boolean } = {}): Page {
  // The page object has to exist before the state because both callbacks close over it; the null
  // is replaced a few lines below, before anything can call them.
  const page: Page = { state: null as unknown as AiScreenState, ctx: fakeViewContext(), changed: 0, sheetAnswers: [] };
  // An empty queue makes shift return undefined, which is turned into the null the opener's type
  // asks for.
  const openSessionSheet: AiSessionSheetOpener = async () => page.sheetAnswers.shift() ?? null;
  page.state = new AiScreenState(
    { api: device.client, standalone: options.standalone ?? false, onChanged: async () => void (page.changed += 1) },
    { openSessionSheet },
  );
  // Returns with the load still running, so a test that needs the loading phase uses open, and one
  // that needs a settled page uses loaded.
  page.state.mount(page.ctx);
  return page;
}

async function loaded(options: { standalone?: boolean } = {}): Promise<Page> {
  const page = open(options);
  await eventually(() => !page.state.loading);
  // The end of loading does not prove that the ledger copy has been read, hence the second wait. A
  // failed read ends it too, so a test that depends on the copy has to check ledgerReady itself.
  await eventually(() => page.state.ledgerReady || page.state.ledgerFailed);
  return page;
}

const db = () => device.client.localDatabase;
/**
 * These keys repeat the format used by the state, with user and book in the name. Tests write them
 * before the load and read them after a save, so a changed format on one side makes them look at
 * an empty key.
 */
const sessionsKey = () => `ai_sessions_u${device.userId}_b${device.bookId}`;
const memoryKey = () => `ai_memories_u${device.userId}_b${device.bookId}`;

/**
 * The creation time is the same for every stored conversation, so an order found in a test can
 * come from updatedAt but not from created_at.
 */
function storedSession(id: string, updatedAt: string, text: string): Record<string, unknown> {
  return {
    id,
    title: text,
    created_at: "2026-06-01T08:00:00.000",
    updated_at: updatedAt,
    messages: [
      { role: "user", text, created_at: updatedAt, error: false },
      { role: "assistant", text: `答：${text}`, created_at: updatedAt, error: false },
    ],
  };
}

/** Makes every ledger read wait for the test; answers the count of reads and a release. */
function holdLedgerReads(): { reads: () => number; release: () => void } {
  const store = db();
  // Bound before the spy replaces the method, so the mock can still run the real read once its
  // gate opens.
  const original = store.localAccountsWithPendingBalances.bind(store);
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  const arm = () => {
    let openGate = () => undefined as void;
    // A promise runs its executor at once, so openGate already holds the real resolver when the
    // gate is stored on the next line.
    const promise = new Promise<void>((resolve) => (openGate = resolve));
    gate = { promise, open: openGate };
  };
  arm();
  let reads = 0;
  vi.spyOn(store, "localAccountsWithPendingBalances").mockImplementation(async (bookId, options) => {
    // Counted before the wait, so a read that is still held is already visible in reads().
    reads += 1;
    await gate!.promise;
    return original(bookId, options);
  });
  return {
    reads: () => reads,
    release: () => {
      // The waiting read holds the old gate's promise, so that gate is kept aside before a new one
      // replaces it; opening the new one would leave the read stuck. A follow-up read then meets a
      // closed gate and needs its own release.
      const current = gate!;
      arm();
      current.open();
    },
  };
}

function countLedgerReads(): () => number {
  // Counts without delaying, and on a different database method than holdLedgerReads. The count
  // starts at the call, so after loaded() the opening read is not part of it.
  const spy = vi.spyOn(db(), "aiLedgerEntries");
  return () => spy.mock.calls.length;
}

async function settle(): Promise<void> {
  // Twenty short waits on the real timer let pending work run while the fake clock stands still.
  // Tests use it before asserting that something did not happen, where there is no condition to
  // wait for.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("load", () => {
  it("captures the scope, orders stored conversations newest first behind a fresh one, and reads the rules", async () => {
    // Stored out of order, with one entry that is no conversation at all. The updates fall on 1, 3
    // and 2 June, so newest first gives "2", "3", "1", and the bare string is dropped without
    // failing the load.
    await db().writeValue(sessionsKey(), [
      storedSession("1", "2026-06-01T09:00:00.000", "早"),
      storedSession("2", "2026-06-03T09:00:00.000", "晚"),
      "not a session",
      storedSession("3", "2026-06-02T09:00:00.000", "中"),
    ]);
    await db().writeValue(memoryKey(), ["以后咖啡都记为餐饮", 7, "默认用微信"]);
    await addExpense(device, 12.5);
    const page = await loaded();
    const { state } = page;
    expect([state.userId, state.bookId, state.scopeRevision]).toEqual([device.userId, device.bookId, device.client.scopeRevision]);
    expect(state.serverBase).toBe(env.base);
    // The first place belongs to the fresh conversation made by the load, so the stored ones are
    // compared from index 1.
    expect(state.sessions.map((s) => s.id).slice(1)).toEqual(["2", "3", "1"]);
    expect(state.sessions[0]!.hasUserMessage).toBe(false);
    expect(state.selectedSessionId).toBe(state.sessions[0]!.id);
    // Rules are kept as their text form; only blank ones are skipped.
    expect(state.memory).toEqual(["以后咖啡都记为餐饮", "7", "默认用微信"]);
    expect(state.localTransactions.map((row) => row.stored["amount"])).toEqual([12.5]);
    expect(state.ledgerReady).toBe(true);
  });

  it("a stored conversations text that is not JSON still opens the page and keeps the raw text aside", async () => {
    const handle = await db().database;
    // Written with plain SQL so that the stored text is itself broken JSON, not a JSON string that
    // contains it.
    await handle.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 0)", [sessionsKey(), "{broken"]);
    const page = open();
    await eventually(() => !page.state.loading);
    expect(page.state.loadError).toBeNull();
    expect(page.state.headerEnabled).toBe(true);
    // The one conversation left is the fresh one; the unreadable text moves to a key of its own,
    // wrapped in a list.
    expect(page.state.sessions).toHaveLength(1);
    expect(await db().readValue(`ai_sessions_unreadable_u${device.userId}_b${device.bookId}`)).toEqual(["{broken"]);
  });

  it("checkScope refuses before the load and after a scope change", async () => {
    const page = open();
    await expect(page.state.checkScope()).rejects.toMatchObject({ message: AI_SCOPE_NOT_READY, status: 409 });
    await eventually(() => !page.state.loading);
    // No expectation is needed: a rejection here would fail the test. It marks the one phase,
    // loaded with an unchanged scope, in which the check passes.
    await page.state.checkScope();
    device.client.invalidateScope();
    const error = await page.state.checkScope().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
    // After unmounting, the message is again the one used before the load, no longer the
    // scope-change error.
    page.state.unmount();
    await expect(page.state.checkScope()).rejects.toMatchObject({ message: AI_SCOPE_NOT_READY });
  });
});

describe("conversations", () => {
  function userSession(id: string, text: string): AiSession {
    const micros = clock.nowMs() * 1000;
    return new AiSession(id, text, micros, micros, [new AiMessage("user", text, micros)]);
  }

  it("save stores only conversations the user wrote in, and deletes the key when none is left", async () => {
    const page = await loaded();
    const { state } = page;
    // A message of blanks does not count as something the user wrote, so of the fresh
    // conversation, "11" and "12" just "11" is stored.
    state.sessions.push(userSession("11", "查一下"), new AiSession("12", "新的分析", 0, 0, [new AiMessage("user", "   ", 0)]));
    await state.save();
    expect(((await db().readValue(sessionsKey())) as Array<{ id: string }>).map((s) => s.id)).toEqual(["11"]);
    state.sessions = state.sessions.filter((s) => s.id !== "11");
    await state.save();
    // With "11" gone, the two conversations still in memory hold no user text, and the key is
    // removed rather than left with an empty list.
    expect(await db().readValue(sessionsKey())).toBeNull();
  });

  it("a new conversation drops the other fresh one; two made in one millisecond get different ids", async () => {
    const page = await loaded();
    const { state } = page;
    state.sessions.push(userSession("21", "上周"));
    // The fake clock does not move between these calls, so an id taken from the time alone would
    // repeat. Each call also replaces the previous empty conversation, while "21", which has a
    // user message, stays.
    await state.newSession();
    await state.newSession();
    expect(state.sessions.filter((s) => !s.hasUserMessage)).toHaveLength(1);
    expect(state.sessions.map((s) => s.id).slice(1)).toEqual(["21"]);
    expect(state.selectedSessionId).toBe(state.sessions[0]!.id);
    const ids = [state.sessions[0]!.id];
    await state.newSession();
    ids.push(state.sessions[0]!.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("the session list selects, starts anew, and a delete keeps the selection or falls back to the first", async () => {
    const page = await loaded();
    const { state } = page;
    state.sessions.push(userSession("31", "甲"), userSession("32", "乙"));
    // The queued answer is a conversation's id, which the state takes as the user's choice;
    // NEW_SESSION_RESULT further down is the other kind of answer.
    page.sheetAnswers.push("32");
    await state.showSessions();
    expect(state.selectedSessionId).toBe("32");
    expect(state.sessions.map((s) => s.id)).toContain("32");

    const closed: string[] = [];
    // Deleting a conversation that is not selected leaves the selection on "32"; the callback runs
    // once, and the deletion is already stored when the call resolves.
    await state.deleteSession(state.sessions.find((s) => s.id === "31")!, () => closed.push("closed"));
    expect([state.selectedSessionId, closed]).toEqual(["32", ["closed"]]);
    expect(((await db().readValue(sessionsKey())) as Array<{ id: string }>).map((s) => s.id)).toEqual(["32"]);

    // Now the selected one goes, and the page still ends with one empty conversation selected: the
    // list does not become empty.
    await state.deleteSession(state.sessions.find((s) => s.id === "32")!);
    expect(state.sessions).toHaveLength(1);
    expect(state.sessions[0]!.hasUserMessage).toBe(false);
    expect(state.selectedSessionId).toBe(state.sessions[0]!.id);
    expect(await db().readValue(sessionsKey())).toBeNull();

    page.sheetAnswers.push(NEW_SESSION_RESULT);
    const before = state.sessions[0]!.id;
    await state.showSessions();
    expect(state.sessions).toHaveLength(1);
    expect(state.sessions[0]!.id).not.toBe(before);
  });

  it("deleting the only stored conversation while a fresh one exists keeps the fresh one", async () => {
    const page = await loaded();
    const { state } = page;
    const fresh = state.sessions[0]!;
    state.sessions.push(userSession("41", "丙"));
    await state.deleteSession(state.sessions[1]!);
    expect(state.sessions).toEqual([fresh]);
    expect(state.selectedSessionId).toBe(fresh.id);
  });

  it("rules are remembered under the page's scope, once each", async () => {
    const page = await loaded();
    await page.state.rememberFromText("以后咖啡都记为餐饮");
    await page.state.rememberFromText("以后咖啡都记为餐饮");
    // The same rule without 以后 and 都 adds nothing, and the exact repeat before it is not stored
    // twice.
    await page.state.rememberFromText("咖啡记为餐饮");
    expect(await db().readValue(memoryKey())).toEqual(["以后咖啡都记为餐饮"]);
  });

  it("a state whose scope changed writes nothing", async () => {
    const page = await loaded();
    page.state.sessions.push(userSession("51", "丁"));
    device.client.invalidateScope();
    // The scope check comes before the write, so the rejected save leaves the key unset instead of
    // storing the old scope's conversations.
    await expect(page.state.save()).rejects.toMatchObject({ status: 409 });
    expect(await db().readValue(sessionsKey())).toBeNull();
  });
});

describe("the ledger copy", () => {
  it("ten mutation events during one re-read cause at most one more", async () => {
    const page = await loaded();
    const transactions = countLedgerReads();
    const held = holdLedgerReads();
    // On a visible page an event starts its read without any advance of the clock. The ten events
    // that follow arrive while that read is held and fold into a single second read.
    device.client.notifyMutation("transaction_create");
    await eventually(() => held.reads() === 1);
    for (let i = 0; i < 10; i += 1) device.client.notifyMutation("transaction_create");
    await settle();
    held.release();
    await eventually(() => held.reads() === 2);
    held.release();
    await eventually(() => transactions() === 2);
    // Gives a third read the chance to start; it would show in held.reads() even with its gate
    // closed.
    await settle();
    expect([held.reads(), transactions(), page.state.ledgerReady]).toEqual([2, 2, true]);
  });

  it("events while loading or covered only mark the copy dirty; one re-read follows 16 ms after the cover is gone", async () => {
    // Installed before the page opens, so that the opening read is the one being held.
    const held = holdLedgerReads();
    const page = open();
    await eventually(() => held.reads() === 1);
    device.client.notifyMutation("transaction_create");
    await settle();
    expect([page.state.loading, page.state.ledgerDirty]).toEqual([true, true]);
    held.release();
    // The running read takes the event up once more; the event itself started nothing.
    await eventually(() => held.reads() === 2);
    held.release();
    await eventually(() => !page.state.loading && page.state.ledgerReady);
    await settle();
    const afterLoad = held.reads();
    expect(afterLoad).toBe(2);

    const { state } = page;
    // Covers the page in both ways the screen reports it: the transition value 1 and a route that
    // is not current. Both events then set ledgerDirty and start no read.
    state.trackLedgerPageTransition(1);
    state.didChangeDependencies({ tickersEnabled: true, routeCurrent: false });
    device.client.notifyMutation("transaction_create");
    device.client.notifyMutation("transaction_update");
    await settle();
    expect([held.reads(), state.ledgerDirty]).toEqual([afterLoad, true]);

    state.didChangeDependencies({ tickersEnabled: true, routeCurrent: true });
    // The route is current again but the cover is still there until the value drops to 0. The 16
    // ms count from that drop: nothing at 15, one read at 16, although two events had come in.
    state.trackLedgerPageTransition(1);
    state.trackLedgerPageTransition(0);
    await clock.advance(15);
    await settle();
    expect(held.reads()).toBe(afterLoad);
    await clock.advance(1);
    await eventually(() => held.reads() === afterLoad + 1);
    held.release();
    await eventually(() => state.ledgerReady);
    await clock.advance(100);
    await settle();
    expect(held.reads()).toBe(afterLoad + 1);
  });

  it("resuming the app re-reads once 16 ms later; several triggers within 16 ms give one read", async () => {
    const page = await loaded();
    const reads = countLedgerReads();
    // Four triggers at the same instant of the fake clock: a resume, the tab hidden and shown, and
    // a second resume. One read follows at 16 ms, and the further 50 ms show that no other was
    // left waiting.
    view.lifecycle.go(AppLifecycleState.inactive, AppLifecycleState.resumed);
    page.state.didChangeDependencies({ tickersEnabled: false, routeCurrent: true });
    page.state.didChangeDependencies({ tickersEnabled: true, routeCurrent: true });
    view.lifecycle.go(AppLifecycleState.resumed);
    await clock.advance(16);
    await eventually(() => reads() === 1);
    await clock.advance(50);
    await settle();
    expect(reads()).toBe(1);
  });

  it("a hidden tab shown again paints first: its copy is read 16 ms after that frame, not during it", async () => {
    const page = await loaded();
    const reads = countLedgerReads();
    page.state.didChangeDependencies({ tickersEnabled: false, routeCurrent: true });
    page.state.didChangeDependencies({ tickersEnabled: true, routeCurrent: true });
    // Fifty milliseconds without a frame bring no read, which shows that the delay starts at the
    // frame pumped below and not at the moment the tab is shown.
    await clock.advance(50);
    await settle();
    expect(reads()).toBe(0);
    view.frames.pumpFrame(16_000);
    await clock.advance(15);
    await settle();
    expect(reads()).toBe(0);
    await clock.advance(1);
    await eventually(() => reads() === 1);
  });

  it("a page whose scope changed during a read stops there and keeps its old lists", async () => {
    const page = await loaded();
    const before = page.state.localAccounts;
    const held = holdLedgerReads();
    device.client.notifyMutation("transaction_create");
    await eventually(() => held.reads() === 1);
    device.client.invalidateScope();
    held.release();
    await eventually(() => page.state.ledgerFailed);
    // Compares identity, not content: the old list object itself must still be in place, so a list
    // read under the old scope was not put there.
    expect(page.state.localAccounts).toBe(before);
    expect(page.state.ledgerReady).toBe(false);
  });

  it("after a confirmed write the copy is read and the change callback runs; a failing callback says the write stands", async () => {
    const page = await loaded();
    await page.state.refreshCommittedLedger();
    expect(page.changed).toBe(1);
    // A second state whose change callback rejects. The awaited call below still resolves; the
    // failure reaches the user as an error toast that says the entry was saved.
    const failing = new AiScreenState({ api: device.client, standalone: false, onChanged: async () => Promise.reject(new Error("x")) });
    const ctx = fakeViewContext();
    failing.mount(ctx);
    await eventually(() => !failing.loading);
    await failing.refreshCommittedLedger();
    expect(ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone])).toEqual([["账目已保存，请重新打开页面查看最新余额", "error"]]);
  });
});

describe("controls", () => {
  type Flags = Partial<Pick<AiScreenState, "sending" | "writing" | "confirmingBatch" | "recording" | "startingRecording" | "transcribing">>;
  // Each row gives a phase, the flags raised and the four answers expected. The send button needs
  // a ready page with no flag raised; the keyboard is blocked by the three voice flags alone, and
  // the suggested questions by sending alone.
  const cases: Array<[string, "loading" | "failed" | "ready", Flags, { header: boolean; send: boolean; keyboard: boolean; prompts: boolean }]> = [
    ["loading", "loading", {}, { header: false, send: false, keyboard: true, prompts: true }],
    ["load failed", "failed", {}, { header: false, send: false, keyboard: true, prompts: true }],
    ["idle", "ready", {}, { header: true, send: true, keyboard: true, prompts: true }],
    ["sending", "ready", { sending: true }, { header: true, send: false, keyboard: true, prompts: false }],
    ["writing a draft", "ready", { writing: true }, { header: true, send: false, keyboard: true, prompts: true }],
    ["confirming a batch", "ready", { confirmingBatch: true }, { header: true, send: false, keyboard: true, prompts: true }],
    ["recording", "ready", { recording: true }, { header: true, send: false, keyboard: false, prompts: true }],
    ["starting a recording", "ready", { startingRecording: true }, { header: true, send: false, keyboard: false, prompts: true }],
    ["transcribing", "ready", { transcribing: true }, { header: true, send: false, keyboard: false, prompts: true }],
  ];
  it.each(cases)("%s", async (_name, phase, flags, expected) => {
    const page = await loaded();
    const { state } = page;
    // The phase and the flags are set by hand on a loaded page, so each row tests how the answers
    // follow from the fields, not how the page gets into that phase.
    if (phase === "loading") state.loading = true;
    if (phase === "failed") state.loadError = AI_LOAD_FAILED;
    Object.assign(state, flags);
    expect({ header: state.headerEnabled, send: state.sendEnabled, keyboard: state.keyboardSendAllowed, prompts: state.promptsTappable }).toEqual(expected);
    expect(state.showsComposer).toBe(phase === "ready");
  });

  it("the standalone page shows its composer while loading; the keyboard does nothing before a conversation exists", async () => {
    const page = open({ standalone: true });
    expect([page.state.loading, page.state.showsComposer, page.state.sendEnabled]).toEqual([true, true, false]);
    page.state.sendFromKeyboard();
    expect(page.ctx.toasts.snapshot.toasts).toEqual([]);
    // Lets the load finish before afterEach closes the environment under it.
    await eventually(() => !page.state.loading);
  });

  it("the keyboard sends the composer's text and a suggested question its own text", async () => {
    const page = await loaded();
    const served = env.served.length;
    page.state.inputController.value = "  好的呀  ";
    page.state.sendFromKeyboard();
    // sendFromKeyboard gives no promise to await. A false sending flag is also true of a page that
    // has not sent yet, so the message count is needed to show that the exchange is complete.
    await eventually(() => !page.state.sending && page.state.selected!.messages.length === 3);
    await page.state.send("分析上周支出情况");
    // Requests served before the test's own sends are cut off by position, and what is left is
    // narrowed to chat calls. The first message arrives without the blanks typed around it.
    const sent = env.served.slice(served).filter((r) => r.action === "ai_chat").map((r) => r.body["message"]);
    expect(sent).toEqual(["好的呀", "分析上周支出情况"]);
    expect(page.ctx.toasts.snapshot.toasts.map((t) => t.message)).not.toContain(UNAVAILABLE_TEXT);
  });

  it("the placeholder follows the voice input", async () => {
    const page = await loaded();
    const { state } = page;
    const texts = [state.composerPlaceholder];
    state.recording = true;
    texts.push(state.composerPlaceholder);
    state.holdActive = true;
    texts.push(state.composerPlaceholder);
    state.recording = false;
    // holdActive is still true here, so the last text also shows that a leftover hold does not
    // change the transcribing placeholder.
    state.transcribing = true;
    texts.push(state.composerPlaceholder);
    expect(texts).toEqual(["分析数据或记一笔，如午餐20", "正在聆听，点击麦克风结束", "正在聆听，松手转文字，滑出取消", "正在转换语音…"]);
  });
});

describe("host", () => {
  it("counts every scope change, so the page below is built anew; nothing after it is gone", async () => {
    const { AiScreenHostState } = await import("./ai_screen");
    const host = new AiScreenHostState();
    host.mount(fakeViewContext());
    device.client.invalidateScope();
    await eventually(() => host.scopeSerial === 1);
    host.unmount();
    // After the unmount the subscription is cancelled. The settle that follows gives a late event
    // time to arrive, so a count still at 1 means that it was not heard.
    device.client.invalidateScope();
    await settle();
    expect(host.scopeSerial).toBe(1);
  });
});

describe("isExplicitLocal", () => {
  it("drafts a simple entry on the device, with the name of one of the page's accounts at most", async () => {
    const { state } = await loaded();
    // Two names where one begins the other, then a missing, a null and a numeric name. The
    // nameless accounts must not get in the way of a match: 招商午餐25 is still accepted through 招商
    // alone, while 微信午餐25 is refused, as no account here is called 微信.
    state.localAccounts = [{ id: 1, name: "招商银行" }, { id: 2, name: "招商" }, { id: 3 }, { id: 4, name: null }, { id: 5, name: 88 }].map(aiLedgerAccountFromMap);
    const answers = ["午餐20", "帮我记一笔午餐20元", "招商银行午餐25", "招商午餐25", "88午餐25", "微信午餐25", "午饭30和咖啡25", "午餐20和晚餐30", "3月5日午餐30"].map(
      (text) => [text, state.isExplicitLocal(text)],
    );
    expect(answers).toEqual([
      ["午餐20", true],
      ["帮我记一笔午餐20元", true],
      ["招商银行午餐25", false], // 招商 and 招商银行 both start it
      ["招商午餐25", true],
      ["88午餐25", true], // a name that is a number is read as its text
      ["微信午餐25", false],
      ["午饭30和咖啡25", false],
      ["午餐20和晚餐30", false], // may hold several entries
      ["3月5日午餐30", false], // the date stays part of the entry text
    ]);
  });
});
