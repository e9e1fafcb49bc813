import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { profileUserFromMap } from "../../core/settings/profile_rules";
import type { Row } from "../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { ChangePasswordSheetState, PersonalProfileScreenState } from "./personal_profile_screen_state";

const PHONE = "13912345678";
let view: ViewPlatform;
let env: StandInClient;
let device: SyncDevice;
/**
 * The server's log lines. The password test reads the SMS code from here, so the list is emptied
 * before each test to keep out codes of an earlier one.
 */
const printed: string[] = [];

beforeEach(async () => {
  view = installViewPlatform();
  printed.length = 0;
  env = await standInClient({ log: (line) => printed.push(line) });
  env.addUser("kate", "secret-1", PHONE);
  // Gives the account an e-mail and a nickname, so that a save which dropped either of them would
  // show in the row.
  env.standIn.db.prepare("UPDATE users SET email = 'kate@example.com', nickname = '凯特' WHERE login = 'kate'").run();
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

/**
 * Reduces each toast to its message and tone, in the order shown.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
/**
 * Reads the server's own table, so a wrong local copy cannot make a check pass.
 */
const serverUser = () => env.standIn.db.prepare("SELECT login, nickname, email FROM users WHERE id = ?").get(device.userId);
/**
 * Spelled out by hand instead of calling the helper the state uses, so a changed key format fails
 * here. User 3 with book 7 gives "profile_summary_u3_b7".
 */
const summaryKey = () => `profile_summary_u${device.userId}_b${device.bookId}`;

/**
 * The default user agrees with the server's row; a test passes another one to create a mismatch.
 * Mounting is needed, since save gives up before its request when the state is not mounted.
 */
function page(user: Row = { id: device.userId, nickname: "凯特", account_name: "kate", email: "kate@example.com", phone: PHONE }) {
  const state = new PersonalProfileScreenState(device.client, profileUserFromMap(user));
  const ctx = fakeViewContext();
  state.mount(ctx);
  return { state, ctx };
}

describe("personal profile", () => {
  it("saving only the nickname keeps the e-mail on the server, stores the returned user and the login name", async () => {
    // The accounting_days entry has nothing to do with the profile and must survive when the
    // returned user is merged in.
    await device.store.db.writeValue(summaryKey(), { accounting_days: 4, user: { id: device.userId, nickname: "凯特" } });
    const { state, ctx } = page();
    // The spaces around the name check that it is trimmed before it is sent.
    state.setField("nickname", "  凯特琳 ");
    await state.save();
    expect(toasts(ctx)).toEqual([["个人信息已保存", "success"]]);
    expect(serverUser()).toEqual({ login: "kate", nickname: "凯特琳", email: "kate@example.com" });
    expect(await device.store.db.readValue(summaryKey())).toMatchObject({ accounting_days: 4, user: { id: device.userId, nickname: "凯特琳", email: "kate@example.com" } });
    expect(state.snapshot.changed).toBe(true);

    // The same state saves a second time, so the first save must leave its scope revision valid.
    state.setField("accountName", "kate.w");
    await state.save();
    expect((await device.session.credentials).login).toBe("kate.w");
    expect(serverUser()).toMatchObject({ login: "kate.w" });
  });

  it("a stored e-mail that misses the pattern is sent unchanged unless the user edits it", async () => {
    env.standIn.db.prepare("UPDATE users SET email = 'legacy-mail' WHERE id = ?").run(device.userId);
    const { state } = page({ id: device.userId, nickname: "凯特", account_name: "kate", email: "legacy-mail" });
    expect(state.snapshot.email).toBe("legacy-mail");
    // The stand-in refuses the pattern too; bypass it to see what the page sends.
    env.override("profile_update", ({ body }) => ({ user: { id: device.userId, account_name: "kate", email: body["email"] } }));
    await state.save();
    expect(env.served.filter((r) => r.action === "profile_update").map((r) => r.body["email"])).toEqual(["legacy-mail"]);
    state.setField("email", "legacy-mail2");
    await state.save();
    // Once edited, the address is checked, and the request count below stays at one because the
    // save stops before calling.
    expect(state.snapshot.errors).toEqual({ email: "请输入正确的邮箱地址" });
    expect(env.served.filter((r) => r.action === "profile_update")).toHaveLength(1);
  });

  it("shows the first failing rule of each field and sends nothing", async () => {
    const { state } = page();
    state.setField("nickname", " ");
    state.setField("accountName", "小明");
    await state.save();
    expect(state.snapshot.errors).toEqual({ nickname: "请输入1至30个字符", accountName: "用户名须以英文字母开头，不支持中文" });
    expect(env.served.some((r) => r.action === "profile_update")).toBe(false);
  });

  it("an answer naming another user is refused and nothing is stored locally", async () => {
    await device.store.db.writeValue(summaryKey(), { user: { id: device.userId, nickname: "凯特" } });
    // The request itself succeeds here; only the comparison of the returned id can refuse it.
    env.override("profile_update", () => ({ user: { id: device.userId + 1, nickname: "别人", account_name: "other" } }));
    const { state, ctx } = page();
    state.setField("nickname", "新名字");
    await state.save();
    expect(toasts(ctx)).toEqual([["返回的账号信息不匹配，请重新打开页面", "error"]]);
    // Both the summary and the login name are unchanged, which fixes the order in save: the
    // comparison comes before either write.
    expect(await device.store.db.readValue(summaryKey())).toEqual({ user: { id: device.userId, nickname: "凯特" } });
    expect((await device.session.credentials).login).toBe("kate");
    expect(state.snapshot).toMatchObject({ saving: false, changed: false, nickname: "新名字" });
  });

  it("after the scope moved on, the page refuses to call and keeps what was typed", async () => {
    const { state, ctx } = page();
    // Moves the scope on after the state has captured its revision in the constructor.
    device.client.invalidateScope();
    state.setField("nickname", "新名字");
    await state.save();
    expect(toasts(ctx)[0]![1]).toBe("error");
    expect(env.served.some((r) => r.action === "profile_update")).toBe(false);
    expect(state.snapshot.nickname).toBe("新名字");
  });

  it("a profile object of another user refuses the password sheet; a phone that cannot receive a code says so", async () => {
    const other = page({ id: device.userId + 5, phone: PHONE });
    let opened = 0;
    // Counts the openings instead of showing a sheet, then yields null as a cancelled one would.
    other.state.openSheet = async () => ((opened += 1), null);
    await other.state.openPasswordSheet();
    expect(toasts(other.ctx)).toEqual([["账号信息已改变，请重新打开页面", "error"]]);
    // The id is right, so the owner check passes and the number decides. It has eleven digits like
    // PHONE, so it is not refused for its length.
    const noPhone = page({ id: device.userId, phone: "12345678901" });
    noPhone.state.openSheet = async () => ((opened += 1), null);
    await noPhone.state.openPasswordSheet();
    expect(toasts(noPhone.ctx)).toEqual([["当前账号未绑定有效手机号，请联系客服处理", "error"]]);
    expect(opened).toBe(0);
  });
});

describe("password sheet", () => {
  // Counts the calls of close in place of a route. The count is returned as a function, because a
  // plain number would be frozen at zero.
  function sheet() {
    const state = new ChangePasswordSheetState(device.client, PHONE);
    const ctx = fakeViewContext();
    let closed = 0;
    state.close = () => void (closed += 1);
    state.mount(ctx);
    return { state, ctx, closed: () => closed };
  }

  it("starts the countdown only after a successful send and ticks once a second to the end", async () => {
    const { state, ctx } = sheet();
    await state.sendCode();
    expect(toasts(ctx)).toEqual([["验证码已发送", "success"]]);
    expect(state.snapshot.secondsLeft).toBe(60);
    await view.clock.advance(1000);
    expect(state.snapshot.secondsLeft).toBe(59);
    // With 59 seconds left this call returns at once, so the server still has one request.
    await state.sendCode();
    expect(env.served.filter((r) => r.action === "send_sms_code")).toHaveLength(1);
    await view.clock.advance(59_000);
    expect(state.snapshot.secondsLeft).toBe(0);
    // Five more seconds show that the interval was cancelled at zero; otherwise the value would
    // fall to -5.
    await view.clock.advance(5_000);
    expect(state.snapshot.secondsLeft).toBe(0);
  });

  it("a failed send starts no countdown", async () => {
    env.override("send_sms_code", () => {
      throw Object.assign(new Error("x"), { status: 429 });
    });
    const { state, ctx } = sheet();
    await state.sendCode();
    expect(state.snapshot).toMatchObject({ secondsLeft: 0, sending: false });
    expect(toasts(ctx)[0]![1]).toBe("error");
    // Time passes to show that no timer was left running behind the zero.
    await view.clock.advance(3000);
    expect(state.snapshot.secondsLeft).toBe(0);
  });

  it("changes the password with the printed code, sending the passwords as typed; this session keeps working", async () => {
    const { state, ctx, closed } = sheet();
    state.setField("password", " new-pass ");
    // Differs from the password by the trailing space alone, so it is refused only if the two are
    // compared untrimmed.
    state.setField("confirmation", " new-pass");
    // Too short on purpose while the confirmation is wrong as well: the message about the code
    // comes first.
    state.setField("code", "123");
    await state.submit();
    expect(toasts(ctx)).toEqual([["请输入6位验证码", "error"]]);
    await state.sendCode();
    // Takes the six digits at the end of the newest log line that mentions the phone.
    const code = /(\d{6})$/.exec(printed.filter((l) => l.includes(PHONE)).at(-1)!)![1]!;
    state.setField("code", ` ${code} `);
    await state.submit();
    expect(toasts(ctx).at(-1)).toEqual(["两次输入的密码不一致", "error"]);
    state.setField("confirmation", " new-pass ");
    await state.submit();
    expect(closed()).toBe(1);
    // Three submits but one request: the first two were stopped by the local check. The code
    // arrives without its spaces, the passwords with theirs.
    expect(env.served.filter((r) => r.action === "profile_password_change").map((r) => r.body)).toEqual([
      expect.objectContaining({ code, new_password: " new-pass ", password_confirmation: " new-pass " }),
    ]);
    expect(await device.client.get("me", {})).toMatchObject({ user: { id: device.userId } });
  });
});
