// What each sign-in card says before it sends anything, in the order the
// fields are checked: every row is a fresh card, and no row reaches the server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authCardEnv, type AuthCardEnv } from "../../test_support/auth_card_env";
import { ForgotPasswordFormCardState } from "./forgot_password_screen_state";
import { LoginFormCardState } from "./login_screen_state";
import { RegisterFormCardState } from "./register_screen_state";

/**
 * Replaced before each row and closed after it, so the served list a row counts starts with its
 * own environment.
 */
let env: AuthCardEnv;
beforeEach(async () => {
  env = await authCardEnv();
});
afterEach(() => env.close());

/**
 * Each key must match a setter on the row's card, because the test builds the setter's name from
 * it: account calls setAccount.
 */
type Fields = Partial<Record<"account" | "password" | "phone" | "code" | "newPassword" | "confirmPassword", string>> & { agreed?: boolean };

interface Row {
  card: "login" | "register" | "forgot-password";
  press: "submit" | "sendCode" | "verifyCode" | "resetPassword";
  fields: Fields;
  message: string;
}

/**
 * Rows spread this first and then override one field, so the check under test is the first to
 * fail.
 */
const GOOD = { phone: "13812345678", code: "123456" };

/**
 * Rows with several bad fields pin the order: phone "12812345678" with code "1" and password "1"
 * must report the phone. Spaces count differently per card: "  12345  " is too short at
 * registration although it has nine characters, while six spaces pass the reset's length check and
 * fail as blank.
 */
const ROWS: Row[] = [
  { card: "login", press: "submit", fields: { account: "", password: "secret" }, message: "请输入账号和密码" },
  { card: "login", press: "submit", fields: { account: "   ", password: "secret" }, message: "请输入账号和密码" },
  { card: "login", press: "submit", fields: { account: "demo", password: "" }, message: "请输入账号和密码" },

  { card: "register", press: "sendCode", fields: { phone: "12812345678" }, message: "请输入正确的手机号" },
  { card: "register", press: "sendCode", fields: { phone: "1381234567" }, message: "请输入正确的手机号" },
  { card: "register", press: "submit", fields: { phone: "12812345678", code: "1", password: "1" }, message: "请输入正确的手机号" },
  { card: "register", press: "submit", fields: { ...GOOD, code: "12345", password: "1" }, message: "请输入6位验证码" },
  { card: "register", press: "submit", fields: { ...GOOD, password: "  12345  ", agreed: true }, message: "密码至少6位" },
  { card: "register", press: "submit", fields: { ...GOOD, password: "123456", agreed: false }, message: "请先同意用户协议和隐私政策" },

  { card: "forgot-password", press: "sendCode", fields: { phone: " 1381234567 " }, message: "请输入正确的手机号" },
  { card: "forgot-password", press: "verifyCode", fields: { phone: "23812345678", code: "x" }, message: "请输入正确的手机号" },
  { card: "forgot-password", press: "verifyCode", fields: { ...GOOD, code: "12a456" }, message: "请输入6位验证码" },
  { card: "forgot-password", press: "resetPassword", fields: { newPassword: "12345", confirmPassword: "x" }, message: "新密码至少需要6位" },
  { card: "forgot-password", press: "resetPassword", fields: { newPassword: "      ", confirmPassword: "      " }, message: "新密码不能全是空格" },
  { card: "forgot-password", press: "resetPassword", fields: { newPassword: "abcdef", confirmPassword: "abcdeF" }, message: "两次输入的密码不一致" },
];

/** A card in step 2 of the reset, with a token from a verified code. */
async function verifiedResetCard(): Promise<ForgotPasswordFormCardState> {
  // The canned token lets verifyCode succeed, which is what opens step 2.
  env.override("verify_password_reset_code", () => ({ reset_token: "token-1" }));
  const state = new ForgotPasswordFormCardState(env.client, env.session, { onAuthenticated: () => undefined, onShowLogin: () => undefined });
  state.mount(env.ctx);
  state.setPhone(GOOD.phone);
  state.setCode(GOOD.code);
  await state.verifyCode();
  // Stops here if step 2 was not reached, so a reset row cannot fail later for a misleading
  // reason.
  expect(state.snapshot.verified).toBe(true);
  return state;
}

/**
 * Only resetPassword needs a verified card, which comes back already mounted; the other cards are
 * returned unmounted.
 */
async function cardFor(row: Row) {
  const done = () => undefined;
  if (row.card === "login") return new LoginFormCardState(env.client, env.session, done, { preferences: env.store.preferences });
  if (row.card === "register") return new RegisterFormCardState(env.client, env.session, done);
  return row.press === "resetPassword"
    ? verifiedResetCard()
    : new ForgotPasswordFormCardState(env.client, env.session, { onAuthenticated: done, onShowLogin: done });
}

describe("validation of the sign-in cards", () => {
  // The first four entries fill the title's placeholders, with the fields as JSON to stay
  // readable; the fifth hands the row itself to the test.
  it.each(ROWS.map((row) => [row.card, row.press, JSON.stringify(row.fields), row.message, row] as const))(
    "%s %s %s: %s",
    async (_card, _press, _fields, message, row) => {
      // The common shape the three card classes are read through; busy and countdown are optional,
      // so the checks below default them.
      type Card = { mounted: boolean; mount(ctx: typeof env.ctx): void; snapshot: { error: string | null; busy?: boolean; countdown?: number } };
      const state = (await cardFor(row)) as unknown as Card & Record<string, (value?: unknown) => unknown>;
      if (!state.mounted) state.mount(env.ctx);
      // Counted after the card is built, since a verified reset card has already sent its code
      // check by then.
      const sentBefore = env.served.length;
      // Turns newPassword into setNewPassword and calls it with the row's value, in the order the
      // row lists its fields.
      for (const [key, value] of Object.entries(row.fields)) state[`set${key[0]!.toUpperCase()}${key.slice(1)}`]!(value);
      await state[row.press]();
      expect(state.snapshot.error).toBe(message);
      // A refused press must leave the card usable: not busy, and with no wait started before
      // another code can be requested.
      expect(state.snapshot.busy ?? false).toBe(false);
      expect(state.snapshot.countdown ?? 0).toBe(0);
      expect(env.served.length).toBe(sentBefore);
    },
  );
});
