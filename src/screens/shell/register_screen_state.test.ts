import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../server/envelope";
import { authCardEnv, type AuthCardEnv } from "../../test_support/auth_card_env";
import { eventually, heldAction } from "../../test_support/stand_in_client";
import { FINISH_SIGN_IN_LABEL, REGISTER_LABEL, RegisterFormCardState } from "./register_screen_state";

let env: AuthCardEnv;
let registered: number;
let state: RegisterFormCardState;
beforeEach(async () => {
  env = await authCardEnv();
  registered = 0;
  // A fixed site origin keeps the expected legal addresses independent of the build setting.
  state = new RegisterFormCardState(env.client, env.session, () => (registered += 1), { siteOrigin: "https://site.example" });
  // Unmounted, submit() would stop after its first await, before sending anything.
  state.mount(env.ctx);
});
afterEach(() => env.close());

const PHONE = "13912345678";

/**
 * The phone is typed with spaces, but its code is looked up under the bare number, so this works
 * only if the request trims it.
 */
async function requestCode(phone = PHONE): Promise<string> {
  state.setPhone(` ${phone} `);
  await state.sendCode();
  return env.codeFor(phone, "register");
}

/**
 * The default password is 8 characters once trimmed, which clears the minimum of 6.
 */
function fill(code: string, password = " secret-9 "): void {
  state.setCode(code);
  state.setPassword(password);
  state.setAgreed(true);
}

describe("registration card", () => {
  it("registers with the printed code, then signs in with the trimmed phone and password", async () => {
    const code = await requestCode();
    fill(` ${code} `);
    await state.submit();
    expect(state.snapshot.error).toBeNull();
    expect(registered).toBe(1);
    const sent = env.served.filter((s) => ["send_sms_code", "phone_register", "login"].includes(s.action));
    expect(sent.map((s) => [s.action, s.body])).toEqual([
      ["send_sms_code", { phone: PHONE, purpose: "register" }],
      ["phone_register", { phone: PHONE, code, password: "secret-9", agreement_accepted: true, agreement_version: "2026-08-10" }],
      ["login", { login: PHONE, password: "secret-9" }],
    ]);
    // The session is the client's: the password only in secure storage.
    expect(env.store.preferences.getString("apiLogin")).toBe(PHONE);
    expect(env.store.secureStorage.values.get("apiPassword")).toBe("secret-9");
    expect(env.store.preferences.containsKey("apiPassword")).toBe(false);
  });

  it("after a failed sign-in of a registered phone, the next press only signs in; another phone registers again", async () => {
    const code = await requestCode();
    fill(code);
    // phone_register has already succeeded when this throws, so the phone is remembered and the
    // error text says the account exists.
    env.override("login", () => {
      throw new ApiError(400, "账号或密码错误");
    });
    await state.submit();
    expect(state.snapshot.error).toBe("账号已创建，登录暂未完成：账号或密码错误。请重试登录。");
    expect(state.submitLabel).toBe(FINISH_SIGN_IN_LABEL);
    expect(registered).toBe(0);

    // The code is spent; for the registered phone it is not checked again.
    env.clearOverride("login");
    // The list of served requests keeps growing, so slicing from here isolates the second press.
    const before = env.served.length;
    state.setCode("");
    await state.submit();
    expect(env.served.slice(before).map((s) => s.action)).toEqual(["login"]);
    expect(registered).toBe(1);
    expect(state.snapshot.error).toBeNull();
  });

  it("a changed phone turns the label back and registers that number", async () => {
    const code = await requestCode();
    fill(code);
    env.override("login", () => {
      throw new ApiError(500, "服务暂不可用");
    });
    await state.submit();
    expect(state.submitLabel).toBe(FINISH_SIGN_IN_LABEL);
    state.setPhone("13912345679");
    expect(state.submitLabel).toBe(REGISTER_LABEL);
    // The registered phone is not forgotten on an edit; it is compared with the typed one at each
    // read, so typing it again restores the label.
    state.setPhone(PHONE);
    expect(state.submitLabel).toBe(FINISH_SIGN_IN_LABEL);
    state.setPhone("13912345679");
    state.setCode("12");
    const before = env.served.length;
    await state.submit();
    // A code is needed again, for the new number.
    expect(state.snapshot.error).toBe("请输入6位验证码");
    // Six digits pass the local check, so this refusal comes from the server. The press with "12"
    // sent nothing, which leaves one phone_register in the slice and no login after it.
    state.setCode("000000");
    await state.submit();
    expect(env.served.slice(before).map((s) => s.action)).toEqual(["phone_register"]);
    expect(state.snapshot.error).toBe("验证码已失效，请重新获取");
  });

  it("counts down from 60 at the press, blocks a second request, and is ready again after 60 ticks", async () => {
    const held = heldAction();
    env.override("send_sms_code", held.handler);
    state.setPhone(PHONE);
    // Not awaited: the countdown must already be 60 when the call returns, before the server has
    // answered.
    const first = state.sendCode();
    expect(state.snapshot.countdown).toBe(60);
    expect(state.codeRequestReady).toBe(false);
    await state.sendCode();
    await eventually(() => held.arrived() === 1);
    held.releaseAll({ sent: true });
    await first;
    expect(held.arrived()).toBe(1);
    // 60 minus 59 ticks leaves 1; the last tick reaches 0 and must also clear the timer.
    await env.view.clock.advance(59_000);
    expect(state.snapshot.countdown).toBe(1);
    await env.view.clock.advance(1_000);
    expect(state.snapshot.countdown).toBe(0);
    expect(state.codeRequestReady).toBe(true);
    expect(env.view.clock.pendingTimers).toBe(0);
  });

  it("a failed code request ends the countdown at once with the server's message; leaving the card stops the timer", async () => {
    // The number already belongs to a user, so the server refuses the code request.
    env.addUser(PHONE, "secret-1", PHONE);
    state.setPhone(PHONE);
    await state.sendCode();
    expect([state.snapshot.countdown, state.snapshot.error]).toEqual([0, "该手机号已注册"]);

    await requestCode("13912340000");
    await env.view.clock.advance(10_000);
    expect(state.snapshot.countdown).toBe(50);
    state.unmount();
    expect(env.view.clock.pendingTimers).toBe(0);
  });

  it("a code request while a registration runs is still served", async () => {
    const code = await requestCode();
    fill(code);
    const held = heldAction();
    env.override("phone_register", held.handler);
    const submitting = state.submit();
    await eventually(() => held.arrived() === 1);
    expect(state.snapshot.busy).toBe(true);
    // Runs out the first code's countdown, which would otherwise block the next request, while the
    // registration stays held.
    await env.view.clock.advance(60_000);
    // submit() copied the phone before its first await, so this edit does not alter the
    // registration under way.
    state.setPhone("13912340001");
    await state.sendCode();
    expect(env.codeFor("13912340001", "register")).toMatch(/^\d{6}$/);
    // A second press while busy does nothing.
    await state.submit();
    expect(held.arrived()).toBe(1);
    held.releaseAll({ user: { id: 1 } });
    await submitting;
  });

  it("opens the legal pages of the product site in https only", async () => {
    state.openLegalPage("/terms.php");
    state.openLegalPage("/privacy.php");
    // The trailing slash must not double in the address. The card passes the http address on, and
    // it is the opener that declines it: requested lists three, opened two.
    const plain = new RegisterFormCardState(env.client, env.session, () => undefined, { siteOrigin: "http://site.example/" });
    plain.openLegalPage("/terms.php");
    await Promise.resolve();
    expect(env.view.urlOpener.requested).toEqual([
      "https://site.example/terms.php",
      "https://site.example/privacy.php",
      "http://site.example/terms.php",
    ]);
    expect(env.view.urlOpener.opened).toEqual(["https://site.example/terms.php", "https://site.example/privacy.php"]);
  });
});
