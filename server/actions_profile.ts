// The signed-in user's own profile: the profile tab's summary, the edit of
// nickname, login name and e-mail, and the password change confirmed by a
// code sent to the account's phone. Every action reaches only the user the
// request signs in as.
import type { IncomingHttpHeaders } from "node:http";
import { calculateAccountTotals } from "../src/core/ledger/account_totals";
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { checkCode, checkNewPassword, passwordField, signedIn } from "./actions_auth";
import { hashPassword, ownedBook, sha256Hex, storePassword, type UserRow } from "./auth";
import { ApiError } from "./envelope";
import { positiveId, text } from "./input";
import { applyNamedSteps, type ServerDb } from "./store";

/**
 * A NOT NULL column added to a table that already holds rows needs a default for them.
 */
const STEPS = [{ name: "users_email_v1", sql: "ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT ''" }];

export const ProfileMessages = Object.freeze({
  nickname: "昵称须为1至30个字符",
  accountNameLength: "用户名须为2至30个字符",
  accountNamePattern: "用户名须以英文字母开头，不支持中文",
  accountNameTaken: "该用户名已被使用",
  email: "邮箱格式不正确",
  noPhone: "当前账号未绑定有效手机号",
  mismatch: "两次输入的密码不一致",
  book: "账本不存在",
} as const);

/**
 * Eleven digits in all, with a second digit from 3 to 9.
 */
const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const ACCOUNT_NAME = /^[A-Za-z][A-Za-z0-9_.-]*$/;
/** The rows the profile counts as transactions: one leg of each transfer and repayment. */
const COUNTED_TYPES = ["income", "expense", "expense_refund", "transfer_out", "repayment_out", "adjust_income", "adjust_expense"];
const DAY_MS = 86_400_000;
/**
 * Ledger days turn at midnight UTC+8, which is 16:00 UTC.
 */
const LEDGER_OFFSET_MS = 8 * 3_600_000;

type ProfileUser = UserRow & { email: string };

/**
 * The cast hides that a missing row would give undefined, so callers pass the id of a user who has
 * just been signed in.
 */
function profileUser(db: ServerDb, userId: number): ProfileUser {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as ProfileUser;
}

/** The user as the profile pages read it; the login name is the account name. */
export function profileUserJson(user: ProfileUser) {
  // Fields are picked by hand because the row comes from SELECT *; spreading it would send every
  // column of users to the client.
  return {
    id: user.id,
    user_id: user.id,
    nickname: user.nickname,
    account_name: user.login,
    phone: user.phone,
    email: user.email,
    avatar: "",
  };
}

function header(headers: IncomingHttpHeaders, name: string): string {
  // Node keeps incoming header names in lower case, so the name must be passed that way.
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/** Whole days from the ledger's midnight of the first day to now, plus one. */
function accountingDays(firstSeconds: number | null, now: number): number {
  if (firstSeconds === null || firstSeconds <= 0) return 0;
  // Shifting before the division makes calendar days count, not 24-hour spans: 23:59 and 00:01 the
  // next morning are two accounting days.
  const day = (ms: number) => Math.floor((ms + LEDGER_OFFSET_MS) / DAY_MS);
  // A first transaction dated in the future is held at zero days, so the result is 1.
  return Math.max(0, day(now) - day(firstSeconds * 1000)) + 1;
}

function bookFigures(db: ServerDb, userId: number, bookId: number, now: number) {
  // One placeholder per type, so the list can change without touching the SQL.
  const marks = COUNTED_TYPES.map(() => "?").join(", ");
  const count = db
    .prepare(`SELECT count(*) AS n FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND type IN (${marks})`)
    .get(userId, bookId, ...COUNTED_TYPES) as { n: number };
  // Stricter than the count above: only manual, non-excluded income, expense and refunds qualify.
  // With no such row min gives null, which becomes 0 accounting days.
  const first = db
    .prepare(
      "SELECT min(transaction_time) AS t FROM transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_excluded = 0 " +
        "AND is_manual = 1 AND type IN ('income', 'expense', 'expense_refund') AND transaction_time > 0",
    )
    .get(userId, bookId) as { t: number | null };
  const accounts = db
    .prepare("SELECT name, type, balance, is_hidden, is_deleted, data_json FROM accounts WHERE user_id = ? AND book_id = ? AND is_deleted = 0")
    .all(userId, bookId) as Array<{ name: string; type: string; balance: number; is_hidden: number; is_deleted: number; data_json: string }>;
  // The columns are written after the spread, so they win over keys of the same name in data_json.
  const totals = calculateAccountTotals(
    accounts.map((a) => ({ ...(JSON.parse(a.data_json) as Record<string, unknown>), name: a.name, type: a.type, balance: a.balance, is_hidden: a.is_hidden, is_deleted: a.is_deleted })),
  );
  return {
    accounting_days: accountingDays(first.t, now),
    transaction_count: count.n,
    assets: totals.assets,
    net_assets: Math.round((totals.assets - totals.debt) * 100) / 100,
  };
}

/**
 * Only checks and returns the values to store. A field missing from the body keeps its stored
 * value, and the first failing rule throws.
 */
function checkedFields(db: ServerDb, user: ProfileUser, body: Record<string, unknown>) {
  const nickname = body["nickname"] === undefined ? user.nickname : text(body["nickname"]);
  if (nickname.length < 1 || nickname.length > 30) throw new ApiError(400, ProfileMessages.nickname);
  const accountName = body["account_name"] === undefined ? user.login : text(body["account_name"]);
  if (accountName.length < 2 || accountName.length > 30) throw new ApiError(400, ProfileMessages.accountNameLength);
  // An older name that does not fit the pattern may be kept as it is.
  if (accountName !== user.login && !ACCOUNT_NAME.test(accountName)) throw new ApiError(400, ProfileMessages.accountNamePattern);
  const email = body["email"] === undefined ? user.email : text(body["email"]);
  if (email !== "" && (email.length > 120 || !EMAIL.test(email))) throw new ApiError(400, ProfileMessages.email);
  if (accountName !== user.login) {
    // The name signs in, as a phone does: it may be neither another user's name nor phone.
    const taken = db.prepare("SELECT 1 FROM users WHERE (login = ? OR phone = ?) AND id <> ?").get(accountName, accountName, user.id);
    if (taken) throw new ApiError(409, ProfileMessages.accountNameTaken);
  }
  return { nickname, accountName, email };
}

export function registerProfileActions(actions: ActionRegistry, context: StandInContext): void {
  // Must come before the actions serve requests, since they read and write the email column.
  applyNamedSteps(context.db, STEPS);

  actions.register("profile_summary", async (request: ActionRequest) => {
    const user = await signedIn(request);
    // The query wins over the body. An empty book_id in the query still counts as given, because
    // ?? passes over null and undefined only.
    const asked = request.query.get("book_id") ?? request.body["book_id"];
    const bookId = positiveId(asked);
    // Of the values positiveId turns down, an empty one and 0 mean no book; the rest are an error.
    if (bookId === null && text(asked) !== "" && text(asked) !== "0") throw new ApiError(400, ProfileMessages.book);
    if (bookId !== null && !ownedBook(request.db, user.id, bookId)) throw new ApiError(404, ProfileMessages.book);
    const figures = bookId === null ? { accounting_days: 0, transaction_count: 0, assets: 0, net_assets: 0 } : bookFigures(request.db, user.id, bookId, request.now);
    return { user: profileUserJson(profileUser(request.db, user.id)), book_id: bookId ?? 0, ...figures };
  });

  actions.register("profile_update", async (request: ActionRequest) => {
    const user = profileUser(request.db, (await signedIn(request)).id);
    // Throws before anything is written. Nothing is awaited between this check and the UPDATE, so
    // no other request in this process can take the name in between.
    const fields = checkedFields(request.db, user, request.body);
    request.db
      .prepare("UPDATE users SET nickname = ?, login = ?, email = ? WHERE id = ?")
      .run(fields.nickname, fields.accountName, fields.email, user.id);
    return { user: profileUserJson(profileUser(request.db, user.id)) };
  });

  actions.register("profile_password_change", async (request: ActionRequest) => {
    const { db, body, headers, now } = request;
    const user = await signedIn(request);
    if (user.phone === null || !PHONE.test(user.phone)) throw new ApiError(400, ProfileMessages.noPhone);
    const code = text(body["code"]);
    const password = passwordField(body["new_password"]);
    // Mismatched and unfit passwords are refused before checkCode runs, so a typing mistake does
    // not cost the user the code.
    if (password !== passwordField(body["password_confirmation"])) throw new ApiError(400, ProfileMessages.mismatch);
    checkNewPassword(password);
    checkCode(db, user.phone, "password_reset", code, now);
    // Hashing is awaited first because the transaction below runs synchronously.
    const hashed = await hashPassword(password);
    // The new password and the removal of old tokens succeed or fail together; otherwise a changed
    // password could leave earlier sessions or resets usable.
    db.transaction(() => {
      storePassword(db, user.id, hashed);
      db.prepare("DELETE FROM reset_tokens WHERE user_id = ?").run(user.id);
      // Other devices sign in again; the session that changed the password stays signed in.
      db.prepare("DELETE FROM api_tokens WHERE user_id = ? AND token_hash <> ?").run(user.id, sha256Hex(header(headers, "x-api-token")));
    })();
    return { changed: true };
  });
}
