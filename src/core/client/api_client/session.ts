// Sign-in, password reset and the stored session. A successful sign-in ends
// the previous scope before it stores the new identity, drops the user's
// cached answers and warms the active book's reads in the background.
import type { Row } from "../../../models/dynamic_row";
import { ApiException } from "../../errors";
import { ApiClient } from "./base";
import { RequestOptions } from "./request_options";
import { isRow, readInt, valueText } from "./values";

export const SessionMessages = Object.freeze({
  missingIdentity: "登录响应缺少有效身份，请重新登录",
  resetCodeFailed: "验证码验证失败",
  loginNotSaved: "登录信息保存失败或账号已切换",
} as const);

/** The active book's reads warmed after a sign-in. */
export const PRELOAD_ACTIONS: readonly string[] = Object.freeze([
  "dashboard",
  "dashboard_series",
  "accounts_overview",
  "accounts_manual",
  "accounts_posting",
  "transactions",
  "home_cards",
  "budget",
  "costs",
  "statistics",
  "nav_settings",
  "categories",
]);

const TOKEN_KEYS = ["token", "api_token", "access_token"] as const;

declare module "./base" {
  interface ApiClient {
    login(login: string, password: string): Promise<unknown>;
    /** As login, without warming reads: the user is about to restore a local backup. */
    loginForLocalRestore(login: string, password: string): Promise<unknown>;
    _login(login: string, password: string, preload: boolean): Promise<unknown>;
    _persistAuthenticatedSession(answer: unknown, login: string, password: string, options?: { preload?: boolean }): Promise<void>;
    /** The first non-null value under the keys, looked up in the answer and then in its "user", key by key. */
    _read(answer: unknown, keys: readonly string[]): unknown;
    /** Warms the active book's cached reads; never fails. */
    preloadAllBooks(): Promise<void>;
    verifyPasswordResetCode(phone: string, code: string): Promise<Row>;
    resetPassword(newPassword: string, confirmation: string, phone: string, resetToken: string): Promise<unknown>;
    /** Stores a changed login name, only while the same user and scope are current. */
    updateLoginIdentity(login: string, revision: number, userId: number): Promise<void>;
  }
}

ApiClient.prototype.login = function (this: ApiClient, login: string, password: string): Promise<unknown> {
  return this._login(login, password, true);
};

ApiClient.prototype.loginForLocalRestore = function (this: ApiClient, login: string, password: string): Promise<unknown> {
  return this._login(login, password, false);
};

ApiClient.prototype._login = async function (this: ApiClient, login: string, password: string, preload: boolean): Promise<unknown> {
  const answer = await this.request("login", { login, password }, "POST", { includeAuth: false, skipQueue: true });
  await this._persistAuthenticatedSession(answer, login, password, { preload });
  return answer;
};

ApiClient.prototype._read = function (this: ApiClient, answer: unknown, keys: readonly string[]): unknown {
  if (!isRow(answer)) return undefined;
  const user = answer["user"];
  for (const key of keys) {
    const direct = answer[key];
    if (direct !== null && direct !== undefined) return direct;
    if (isRow(user)) {
      const nested = user[key];
      if (nested !== null && nested !== undefined) return nested;
    }
  }
  return undefined;
};

ApiClient.prototype._persistAuthenticatedSession = async function (
  this: ApiClient,
  answer: unknown,
  login: string,
  password: string,
  options: { preload?: boolean } = {},
): Promise<void> {
  const token = valueText(this._read(answer, TOKEN_KEYS)) ?? "";
  const user = this._read(answer, ["user"]);
  const userId = isRow(user) ? readInt(user["id"]) : null;
  if (token.trim() === "" || userId === null || userId <= 0) {
    throw new ApiException(SessionMessages.missingIdentity, { status: 502 });
  }
  // Everything begun under the previous identity fails its next check from here on.
  this.invalidateScope();
  await this.sessionStore.saveSession(login, password, token);
  await this.sessionStore.setUserId(userId);
  const book = this._read(answer, ["current_book"]);
  const bookId = isRow(book) && book["id"] !== null && book["id"] !== undefined ? book["id"] : null;
  await this.setActiveBookId(bookId);
  await this.localDatabase.clearApiCache();
  if (options.preload ?? true) void this.preloadAllBooks();
};

ApiClient.prototype.preloadAllBooks = async function (this: ApiClient): Promise<void> {
  try {
    const answer = await this.get("books", {}, RequestOptions.forced);
    const listed = Array.isArray(answer) ? answer : isRow(answer) && Array.isArray(answer["books"]) ? answer["books"] : [];
    for (const entry of listed as unknown[]) {
      if (!isRow(entry)) continue;
      const id = readInt(entry["id"]);
      if (id === null || id !== (await this.resolvedActiveBookId())) continue;
      await Promise.all(
        PRELOAD_ACTIONS.map((action) =>
          this.request(action, action === "transactions" ? { book_id: entry["id"], limit: 1000 } : { book_id: entry["id"] }, "GET", {
            options: RequestOptions.forced,
          }),
        ),
      );
    }
  } catch {
    // Warming is best effort: the screens load what is missing themselves.
  }
};

ApiClient.prototype.verifyPasswordResetCode = async function (this: ApiClient, phone: string, code: string): Promise<Row> {
  const answer = await this.request("verify_password_reset_code", { phone, code }, "POST", { includeAuth: false, skipQueue: true });
  if (!isRow(answer)) throw new ApiException(SessionMessages.resetCodeFailed);
  return { ...answer };
};

ApiClient.prototype.resetPassword = async function (
  this: ApiClient,
  newPassword: string,
  confirmation: string,
  phone: string,
  resetToken: string,
): Promise<unknown> {
  const answer = await this.request(
    "reset_password",
    { reset_token: resetToken, new_password: newPassword, password_confirmation: confirmation },
    "POST",
    { includeAuth: false, skipQueue: true },
  );
  // The phone number becomes the stored login name.
  await this._persistAuthenticatedSession(answer, phone, newPassword, { preload: true });
  return answer;
};

ApiClient.prototype.updateLoginIdentity = async function (this: ApiClient, login: string, revision: number, userId: number): Promise<void> {
  const trimmed = login.trim();
  if (trimmed === "") return;
  await this.assertUserScope(revision, userId);
  const written = await this.sessionStore.updateLoginIdentityForUser(trimmed, userId, () => this.scopeRevision === revision);
  if (!written) throw new ApiException(SessionMessages.loginNotSaved, { status: 409 });
  await this.assertUserScope(revision, userId);
};
