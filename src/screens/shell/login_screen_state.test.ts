import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authCardEnv, type AuthCardEnv } from "../../test_support/auth_card_env";
import { eventually, heldAction } from "../../test_support/stand_in_client";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { flushMicrotasks } from "../../platform/memory";
import type { LocalBackupOpenOptions } from "../data/local_backup_screen";
import { LocalBackupScreen } from "../data/local_backup_screen";
import { LoginFormCardState } from "./login_screen_state";

/**
 * Spelled out here instead of taken from the guard, so the restore tests hold only while the card
 * stores its mark under this exact key.
 */
const FLAG = "local_backup_login_in_progress_v1";

let env: AuthCardEnv;
let events: string[];
/**
 * Answers for the backup page, used up in order, one for each opening; with none left the page
 * answers false, as if left without finishing.
 */
let backupAnswers: boolean[];
let backupOpens: LocalBackupOpenOptions[];

beforeEach(async () => {
  env = await authCardEnv();
  events = [];
  backupAnswers = [];
  backupOpens = [];
  // The password starts and ends with a space, so a sign-in that trimmed it would be refused.
  env.addUser("reader", " two words ", "13600000001");
});
afterEach(() => env.close());

/**
 * The authenticated event records the flag at the moment the app is entered, which makes the order
 * visible: "flag=null" means the mark was already gone by then.
 */
function card(preferences = env.store.preferences): LoginFormCardState {
  const state = new LoginFormCardState(env.client, env.session, () => events.push(`authenticated flag=${preferences.getBool(FLAG)}`), {
    preferences,
    openLocalBackup: async (_ctx, options) => {
      backupOpens.push(options);
      events.push(`backup recovery=${options.recoveryLogin}`);
      return backupAnswers.shift() ?? false;
    },
  });
  // Mounting starts the read of the restore flag without waiting for it, so tests that set the
  // flag beforehand flush microtasks before they look at restorePending.
  state.mount(env.ctx);
  return state;
}

async function signIn(state: LoginFormCardState, account: string, password: string): Promise<void> {
  state.setAccount(account);
  state.setPassword(password);
  await state.submit();
}

describe("sign-in card", () => {
  it("sends the trimmed account and the password as typed, pins the default origin and enters the app", async () => {
    // A different origin is stored first, so the check at the end proves that submit replaced it.
    env.store.preferences.setString("serverBase", "https://old.example");
    const state = card();
    await signIn(state, "  reader ", " two words ");
    expect(events).toEqual(["authenticated flag=null"]);
    expect(env.served.find((s) => s.action === "login")!.body).toEqual({ login: "reader", password: " two words " });
    expect(env.store.preferences.getString("serverBase")).toBe(env.base);
    expect(state.snapshot).toMatchObject({ busy: false, error: null });
  });

  it("shows the server's message and keeps the fields; a press while busy sends nothing more", async () => {
    const state = card();
    // The same password without its outer spaces: the server refuses it, and both fields must stay
    // as typed.
    await signIn(state, "reader", "two words");
    expect(state.snapshot).toMatchObject({ error: "账号或密码错误", account: "reader", password: "two words", busy: false });
    expect(events).toEqual([]);

    const held = heldAction();
    env.override("login", held.handler);
    const first = state.submit();
    // The stand-in holds the sign-in once it has arrived, however long the trip took.
    await eventually(() => held.arrived() === 1);
    expect(state.snapshot).toMatchObject({ busy: true, error: null });
    await state.submit();
    // An answer without a token must end in an error even though the request itself succeeded.
    held.releaseAll({ token: "", user: { id: 1 } });
    await first;
    expect(held.arrived()).toBe(1);
    expect(state.snapshot.error).toBe("登录响应缺少有效身份，请重新登录");
  });

  it("a card left during the sign-in stores the session but does not enter the app", async () => {
    const held = heldAction();
    const state = card();
    env.override("login", held.handler);
    const submitting = signIn(state, "reader", " two words ");
    await eventually(() => held.arrived() === 1);
    state.unmount();
    // The first request is already held, so lifting the override lets the fetch below get a
    // genuine login answer, which is then given to the held one.
    env.clearOverride("login");
    held.releaseAll((await (await fetch(`${env.base}/api.php?action=login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: "reader", password: " two words " }),
    })).json()).data);
    await submitting;
    // Storing the session belongs to the login call and still happens; only entering the app
    // depends on the card being mounted.
    expect(events).toEqual([]);
    expect(await env.session.hasSession).toBe(true);
  });

  it("with the restore flag set at start, takes the restore road; leaving the backup page keeps the session and the flag", async () => {
    await env.store.preferences.setBool(FLAG, true);
    const state = card();
    await flushMicrotasks();
    expect(state.snapshot.restorePending).toBe(true);

    await signIn(state, "reader", " two words ");
    // No answer is queued, so the page returns false: submit stops before entering the app, yet
    // still clears busy.
    expect(events).toEqual(["backup recovery=true"]);
    expect(backupOpens[0]!.api).toBe(env.client);
    expect(state.snapshot).toMatchObject({ busy: false, error: null });
    expect(env.store.preferences.getBool(FLAG)).toBe(true);
    expect(await env.session.hasSession).toBe(true);
    // The restore sign-in warms no reads.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(env.actions()).not.toContain("books");

    // The second press takes the restore road again because the flag is still set, and this time
    // the page answers true.
    backupAnswers.push(true);
    await state.submit();
    // The flag goes before the app is entered.
    expect(events).toEqual(["backup recovery=true", "backup recovery=true", "authenticated flag=null"]);
    expect(env.store.preferences.containsKey(FLAG)).toBe(false);
  });

  it("a backup chosen before sign-in sends the sign-in the restore road; a page left without a choice changes nothing", async () => {
    const state = card();
    await state.chooseBackup();
    // Before sign-in there is no session to restore into, so the page is opened with a null api
    // and recoveryLogin false.
    expect(backupOpens.at(-1)).toEqual({ api: null, recoveryLogin: false });
    expect(state.snapshot.restorePending).toBe(false);
    backupAnswers.push(true);
    await state.chooseBackup();
    expect(state.snapshot.restorePending).toBe(true);
    // The only queued answer went to chooseBackup, so the page opened after sign-in answers false
    // and the flag written before the login stays.
    await signIn(state, "reader", " two words ");
    expect(events.at(-1)).toBe("backup recovery=true");
    expect(env.store.preferences.getBool(FLAG)).toBe(true);
  });

  it("when the restore flag cannot be written, says so and signs nobody in", async () => {
    const guardPrefs = new MemoryPreferences();
    await guardPrefs.setBool(FLAG, true);
    const state = card(guardPrefs);
    await flushMicrotasks();
    // Armed only after the flag was stored and read, so the write that fails is the one submit
    // makes before it contacts the server.
    guardPrefs.failNextWrites(1);
    await signIn(state, "reader", " two words ");
    expect(state.snapshot.error).toBe("无法保存恢复进度，请重试。");
    expect(env.actions()).not.toContain("login");
    expect(events).toEqual([]);
  });

  // Uses the real page's open with a scripted navigator: a null result, from going back, becomes
  // false, while true and false pass through.
  it("the backup page answers false when it is left by going back", async () => {
    env.ctx.navigator.answerNext(null);
    expect(await LocalBackupScreen.open(env.ctx, { api: null })).toBe(false);
    expect(env.ctx.navigator.pushed.map((p) => p.route.name)).toEqual(["local_backup"]);
    env.ctx.navigator.answerNext(false);
    expect(await LocalBackupScreen.open(env.ctx, { api: env.client, recoveryLogin: true })).toBe(false);
    env.ctx.navigator.answerNext(true);
    expect(await LocalBackupScreen.open(env.ctx, { api: null })).toBe(true);
  });
});
