/*
 * Drives the password-reset card's state without rendering it, through a real client against a
 * test server, and checks both the snapshot and the requests that were served. Each test starts
 * with a fresh environment and state, and the card's callbacks are recorded as words in `calls`.
 * Tests that need step 2 add the user first and then run the helper that requests and enters a
 * code. Overrides replace the answer of a single action to produce missing tokens, late answers
 * and failures.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../server/envelope";
import { authCardEnv, type AuthCardEnv } from "../../test_support/auth_card_env";
import { heldAction } from "../../test_support/stand_in_client";
import { ForgotPasswordFormCardState } from "./forgot_password_screen_state";

let env: AuthCardEnv;
let state: ForgotPasswordFormCardState;
let calls: string[];
const PHONE = "13712345678";

beforeEach(async () => {
  env = await authCardEnv();
  calls = [];
  state = new ForgotPasswordFormCardState(env.client, env.session, {
    onAuthenticated: () => calls.push("authenticated"),
    onShowLogin: () => calls.push("login"),
  });
  // The state uses an answer only while it is mounted; without this call a verified code would
  // never lead to step 2.
  state.mount(env.ctx);
});
afterEach(() => env.close());

/**
 * The phone's user must exist already, or the code request fails. The blanks around the number are
 * deliberate: the lookup by the bare number works only if the card trims what it sends.
 */
async function verified(): Promise<void> {
  state.setPhone(` ${PHONE} `);
  await state.sendCode();
  state.setCode(env.codeFor(PHONE, "password_reset"));
  await state.verifyCode();
  expect(state.snapshot.verified).toBe(true);
}

/**
 * Signs in with a plain fetch, past the card's client and session, and returns the `code` from the
 * JSON body, not the HTTP status.
 */
async function standInLogin(password: string): Promise<number> {
  const reply = await fetch(`${env.base}/api.php?action=login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ login: PHONE, password }),
  });
  return ((await reply.json()) as { code: number }).code;
}

describe("password reset card", () => {
  it("verifies the printed code, sets the new password as typed and is signed in by the reset's answer", async () => {
    env.addUser(PHONE, "old-secret", PHONE);
    await verified();
    // Unlike the phone, passwords are never trimmed, so the blanks at both ends must reach the
    // server and the secure storage.
    state.setNewPassword(" new-pass ");
    state.setConfirmPassword(" new-pass ");
    await state.resetPassword();
    expect(calls).toEqual(["authenticated"]);
    const reset = env.served.find((s) => s.action === "reset_password")!;
    expect(reset.body).toMatchObject({ new_password: " new-pass ", password_confirmation: " new-pass " });
    expect(typeof reset.body.reset_token).toBe("string");
    // No sign-in of the card's own: the reset's answer is the session.
    expect(env.actions().filter((a) => a === "login")).toEqual([]);
    expect(env.store.preferences.getString("apiLogin")).toBe(PHONE);
    expect(env.store.secureStorage.values.get("apiPassword")).toBe(" new-pass ");
    expect(await standInLogin(" new-pass ")).toBe(200);
    expect(await standInLogin("old-secret")).toBe(400);
  });

  it("the back arrow returns to step 1 with the fields kept and the token dropped, then to the sign-in card", async () => {
    env.addUser(PHONE, "old-secret", PHONE);
    await verified();
    state.back();
    expect(state.snapshot).toMatchObject({ verified: false, phone: ` ${PHONE} `, error: null });
    expect(state.snapshot.code).toMatch(/^\d{6}$/);
    // Without a token step 2's action does nothing.
    state.setNewPassword("another-1");
    state.setConfirmPassword("another-1");
    // This returns at its first check, since `back` cleared both `verified` and the token. The two
    // passwords match, so a difference between them can't be what stops the request.
    await state.resetPassword();
    expect(env.actions()).not.toContain("reset_password");
    // A second verification asks the server again (the stand-in spent the code).
    const before = env.served.length;
    await state.verifyCode();
    expect(env.served.slice(before).map((s) => s.action)).toEqual(["verify_password_reset_code"]);
    expect(state.snapshot.error).toBe("验证码已失效，请重新获取");
    // The failed second check left `verified` false, so this press takes the other branch and
    // calls `onShowLogin`.
    state.back();
    expect(calls).toEqual(["login"]);
  });

  it.each([
    ["missing", {}],
    ["null", { reset_token: null }],
    ["empty", { reset_token: "" }],
  ])("a verification answer with the token %s says 验证码验证失败", async (_label, answer) => {
    env.override("verify_password_reset_code", () => answer);
    state.setPhone(PHONE);
    state.setCode("123456");
    await state.verifyCode();
    expect([state.snapshot.verified, state.snapshot.error, state.snapshot.busy]).toEqual([false, "验证码验证失败", false]);
  });

  it("an answer to fields edited during the wait is dropped without an error", async () => {
    const held = heldAction();
    env.override("verify_password_reset_code", held.handler);
    state.setPhone(PHONE);
    state.setCode("123456");
    const verifying = state.verifyCode();
    // Gives the request time to go out with 123456 before the field changes. The held answer then
    // meets 123457, fails the comparison and is dropped, while `finally` still clears `busy`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.setCode("123457");
    held.releaseAll({ reset_token: "token-1" });
    await verifying;
    expect([state.snapshot.verified, state.snapshot.error, state.snapshot.busy]).toEqual([false, null, false]);
  });

  it("a failed reset keeps step 2 and its token, so a retry goes through", async () => {
    env.addUser(PHONE, "old-secret", PHONE);
    await verified();
    env.override("reset_password", () => {
      throw new ApiError(400, "重置服务繁忙");
    });
    state.setNewPassword("new-pass-1");
    state.setConfirmPassword("new-pass-1");
    await state.resetPassword();
    expect([state.snapshot.verified, state.snapshot.error]).toEqual([true, "重置服务繁忙"]);
    env.clearOverride("reset_password");
    await state.resetPassword();
    expect(calls).toEqual(["authenticated"]);
    // Both the failed request and the retry are in the served list; equal tokens show that the
    // retry needed no new verification.
    const tokens = env.served.filter((s) => s.action === "reset_password").map((s) => s.body.reset_token);
    expect(tokens[0]).toBe(tokens[1]);
  });

  it("a code request for an unregistered phone fails at once; the countdown goes on in step 2", async () => {
    state.setPhone(PHONE);
    await state.sendCode();
    expect([state.snapshot.countdown, state.snapshot.error]).toEqual([0, "该手机号尚未注册"]);
    env.addUser(PHONE, "old-secret", PHONE);
    await verified();
    await env.view.clock.advance(5_000);
    // Five seconds after a code was sent the countdown reads 55, so it began at 60 and verifying
    // the code did not stop it.
    expect(state.snapshot.countdown).toBe(55);
  });
});
