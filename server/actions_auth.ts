// Sign-in, registration, password reset, profile and book switching.
import type { ActionRegistry, StandInContext } from "./actions";
import { seedBookCategories } from "./book_categories";
import {
  MIN_PASSWORD_LENGTH,
  authenticate,
  bookJson,
  checkIdentityHeaders,
  checkPassword,
  findUserByLogin,
  hashPassword,
  issueToken,
  ownedBook,
  randomToken,
  registerUser,
  revokeTokens,
  sessionAnswer,
  setPassword,
  sha256Hex,
  sixDigitCode,
  storePassword,
  userJson,
  verifyPassword,
  type UserRow,
} from "./auth";
import { ApiError } from "./envelope";
import { positiveId, requiredText, text } from "./input";
import { LOGIN_THROTTLE_STEPS } from "./login_throttle";
import { applyNamedSteps, type ServerDb } from "./store";

const PHONE = /^1[3-9]\d{9}$/;
const SMS_TTL_MS = 5 * 60_000;
const SMS_RESEND_MS = 60_000;
const SMS_MAX_ATTEMPTS = 5;
const RESET_TTL_MS = 10 * 60_000;
const PURPOSES = new Set(["register", "password_reset"]);

export function checkCode(db: ServerDb, phone: string, purpose: string, code: string, now: number): void {
  const row = db.prepare("SELECT * FROM sms_codes WHERE phone = ? AND purpose = ?").get(phone, purpose) as
    | { code_hash: string; expires_at: number; attempts: number }
    | undefined;
  if (!row || row.expires_at < now || row.attempts >= SMS_MAX_ATTEMPTS) {
    throw new ApiError(400, "验证码已失效，请重新获取");
  }
  if (row.code_hash !== sha256Hex(`${phone}:${purpose}:${code}`)) {
    db.prepare("UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ?").run(phone, purpose);
    throw new ApiError(400, "验证码错误");
  }
  db.prepare("DELETE FROM sms_codes WHERE phone = ? AND purpose = ?").run(phone, purpose);
}

/** A password exactly as sent: spaces may be part of it, as they are at sign-in. */
export function passwordField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, `密码至少 ${MIN_PASSWORD_LENGTH} 位`);
  if (password.trim() === "") throw new ApiError(400, "密码不能全是空格");
}

/** Whether the request signs in (a token, or a login name with a password). */
export function carriesCredentials(headers: import("node:http").IncomingHttpHeaders): boolean {
  const one = (name: string) => {
    const value = headers[name];
    return (Array.isArray(value) ? value[0] : value) ?? "";
  };
  return one("x-api-token") !== "" || one("x-api-login") !== "";
}

/** Every action of a signed-in user: identity headers and credentials checked. */
export async function signedIn(request: {
  db: ServerDb;
  headers: import("node:http").IncomingHttpHeaders;
  now: number;
}): Promise<UserRow> {
  checkIdentityHeaders(request.headers);
  return authenticate(request.db, request.headers, request.now);
}

export function registerAuthActions(actions: ActionRegistry, context: StandInContext): void {
  // SMS codes are printed on the stand-in's console in place of an SMS gateway.
  const options = { log: context.log };
  applyNamedSteps(context.db, LOGIN_THROTTLE_STEPS);

  actions.register("login", async ({ db, body, headers, now }) => {
    checkIdentityHeaders(headers);
    const login = requiredText(body, "login", "请输入账号");
    const password = passwordField(body.password);
    if (password === "") throw new ApiError(400, "请输入密码");
    const user = await checkPassword(db, login, password, now);
    if (!user) throw new ApiError(400, "账号或密码错误");
    return sessionAnswer(db, user, issueToken(db, user.id, now));
  });

  actions.register("me", async (request) => {
    const user = await signedIn(request);
    const current = user.current_book_id ? ownedBook(request.db, user.id, user.current_book_id) : undefined;
    return { ...userJson(user), user: userJson(user), current_book: current ? bookJson(current, current.id) : null };
  });

  actions.register("book_switch", async (request) => {
    const user = await signedIn(request);
    const bookId = positiveId(request.body.book_id ?? request.query.get("book_id"));
    const book = bookId === null ? undefined : ownedBook(request.db, user.id, bookId);
    if (!book) throw new ApiError(404, "账本不存在");
    request.db.prepare("UPDATE users SET current_book_id = ? WHERE id = ?").run(book.id, user.id);
    return { current_book: bookJson(book, book.id) };
  });

  actions.register("send_sms_code", async ({ db, body, headers, now }) => {
    checkIdentityHeaders(headers);
    const phone = text(body.phone);
    const purpose = text(body.purpose);
    if (!PHONE.test(phone)) throw new ApiError(400, "请输入正确的手机号");
    if (!PURPOSES.has(purpose)) throw new ApiError(400, "验证码用途无效");
    // A signed-in user (the password change) may only ask for a code to the phone of the account.
    if (carriesCredentials(headers)) {
      const user = await authenticate(db, headers, now);
      if (purpose !== "password_reset" || user.phone !== phone) throw new ApiError(403, "验证码只能发送到当前账号绑定的手机号");
    }
    const registered = findUserByLogin(db, phone) !== undefined;
    if (purpose === "register" && registered) throw new ApiError(409, "该手机号已注册");
    if (purpose === "password_reset" && !registered) throw new ApiError(404, "该手机号尚未注册");
    const previous = db.prepare("SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ?").get(phone, purpose) as
      | { sent_at: number }
      | undefined;
    if (previous && now - previous.sent_at < SMS_RESEND_MS) throw new ApiError(429, "验证码发送过于频繁，请稍后再试");
    const code = sixDigitCode();
    db.prepare(
      "INSERT OR REPLACE INTO sms_codes (phone, purpose, code_hash, expires_at, attempts, sent_at) VALUES (?, ?, ?, ?, 0, ?)",
    ).run(phone, purpose, sha256Hex(`${phone}:${purpose}:${code}`), now + SMS_TTL_MS, now);
    options.log(`[短信] ${phone} 的验证码（${purpose}）：${code}`);
    return { sent: true, expires_in: SMS_TTL_MS / 1000 };
  });

  actions.register("phone_register", async ({ db, body, headers, now }) => {
    checkIdentityHeaders(headers);
    const phone = text(body.phone);
    if (!PHONE.test(phone)) throw new ApiError(400, "请输入正确的手机号");
    const code = requiredText(body, "code", "请输入验证码");
    const password = passwordField(body.password);
    checkNewPassword(password);
    if (body.agreement_accepted !== true) throw new ApiError(400, "请先同意用户协议和隐私政策");
    if (findUserByLogin(db, phone)) throw new ApiError(409, "该手机号已注册");
    checkCode(db, phone, "register", code, now);
    const hashed = await hashPassword(password);
    // Another registration of this phone may have finished while the hash ran.
    if (findUserByLogin(db, phone)) throw new ApiError(409, "该手机号已注册");
    const user = newUserWithCategories(db, { login: phone, phone }, hashed, now);
    return { user: userJson(user) };
  });

  actions.register("verify_password_reset_code", ({ db, body, headers, now }) => {
    checkIdentityHeaders(headers);
    const phone = text(body.phone);
    const code = requiredText(body, "code", "请输入验证码");
    const user = PHONE.test(phone) ? findUserByLogin(db, phone) : undefined;
    if (!user) throw new ApiError(400, "验证码已失效，请重新获取");
    checkCode(db, phone, "password_reset", code, now);
    const resetToken = randomToken();
    db.prepare("INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
      sha256Hex(resetToken),
      user.id,
      now + RESET_TTL_MS,
    );
    return { reset_token: resetToken, expires_in: RESET_TTL_MS / 1000 };
  });

  actions.register("reset_password", async ({ db, body, headers, now }) => {
    checkIdentityHeaders(headers);
    const resetToken = requiredText(body, "reset_token", "重置凭证无效，请重新验证");
    const password = passwordField(body.new_password);
    if (password !== passwordField(body.password_confirmation)) throw new ApiError(400, "两次输入的密码不一致");
    checkNewPassword(password);
    const findToken = () =>
      db.prepare("SELECT * FROM reset_tokens WHERE token_hash = ? AND expires_at >= ?").get(sha256Hex(resetToken), now) as
        | { user_id: number }
        | undefined;
    if (!findToken()) throw new ApiError(400, "重置凭证无效，请重新验证");
    const hashed = await hashPassword(password);
    return db.transaction(() => {
      // Looked up again: the same token may have been spent while the hash ran.
      const row = findToken();
      if (!row) throw new ApiError(400, "重置凭证无效，请重新验证");
      db.prepare("DELETE FROM reset_tokens WHERE user_id = ?").run(row.user_id);
      storePassword(db, row.user_id, hashed);
      revokeTokens(db, row.user_id);
      const user = db.prepare("SELECT * FROM users WHERE id = ?").get(row.user_id) as UserRow;
      return sessionAnswer(db, user, issueToken(db, user.id, now));
    })();
  });
}

/**
 * The demo account's phone: its codes are printed on the console like every
 * other, so the password change and the forgotten-password path work for it.
 * No generator of the tests uses the 199 range.
 */
export const DEMO_PHONE = "19900000000";

/** The demo phone when no other account signs in with it (as login or phone), else none. */
function freeDemoPhone(db: ServerDb, userId: number | null): string | null {
  const holder = findUserByLogin(db, DEMO_PHONE);
  return holder === undefined || holder.id === userId ? DEMO_PHONE : null;
}

/** The demo account of `npm start`; its password comes from a setting. */
export async function ensureDemoAccount(db: ServerDb, login: string, password: string, now: number): Promise<UserRow> {
  const existing = findUserByLogin(db, login);
  if (existing) {
    if (!(await verifyPassword(password, existing.password_salt, existing.password_hash))) await setPassword(db, existing.id, password);
    // A demo account made before it had a phone gets one.
    if (existing.phone === null && freeDemoPhone(db, existing.id) !== null) {
      db.prepare("UPDATE users SET phone = ? WHERE id = ?").run(DEMO_PHONE, existing.id);
      return { ...existing, phone: DEMO_PHONE };
    }
    return existing;
  }
  return newUserWithCategories(db, { login, phone: freeDemoPhone(db, null), nickname: "演示用户" }, await hashPassword(password), now);
}

/** A registered user whose first book holds the built-in categories, made in one write. */
function newUserWithCategories(
  db: ServerDb,
  input: { login: string; phone: string | null; nickname?: string },
  password: { salt: string; hash: string },
  now: number,
): UserRow {
  return db.transaction(() => {
    const user = registerUser(db, input, password, now);
    if (user.current_book_id !== null) seedBookCategories(db, user.id, user.current_book_id, now);
    return user;
  })();
}
