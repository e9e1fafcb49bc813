// Users, passwords and tokens of the stand-in. Passwords are scrypt hashes,
// tokens are random and only their SHA-256 is stored.
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { ApiError } from "./envelope";
import { passwordAttempt } from "./login_throttle";
import type { ServerDb } from "./store";

export interface UserRow {
  id: number;
  login: string;
  phone: string | null;
  nickname: string;
  password_salt: string;
  password_hash: string;
  current_book_id: number | null;
  created_at: number;
}

export interface BookRow {
  id: number;
  user_id: number;
  name: string;
  is_deleted: number;
  created_at: number;
  updated_at: number;
}

const SCRYPT_N = 16384;
export const MIN_PASSWORD_LENGTH = 6;

export const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

const SCRYPT_OPTIONS: ScryptOptions = { N: SCRYPT_N };

/**
 * Hashes run on libuv's thread pool, which file reads share: at most all but
 * one of its threads hash at once, so a burst of sign-ins never starves them.
 */
const HASH_SLOTS = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
let hashesRunning = 0;
const waitingForSlot: Array<() => void> = [];

async function scryptHash(password: string, salt: string, length: number): Promise<Buffer> {
  if (hashesRunning >= HASH_SLOTS) await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  else hashesRunning += 1;
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key))),
    );
  } finally {
    // A waiting hash takes over the slot; only the last one frees it.
    const next = waitingForSlot.shift();
    if (next) next();
    else hashesRunning -= 1;
  }
}

export async function hashPassword(password: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(16).toString("base64");
  return { salt, hash: (await scryptHash(password, salt, 32)).toString("base64") };
}

export async function verifyPassword(password: string, salt: string, hash: string): Promise<boolean> {
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptHash(password, salt, expected.length);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function issueToken(db: ServerDb, userId: number, now: number): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO api_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)").run(sha256Hex(token), userId, now);
  return token;
}

export function revokeTokens(db: ServerDb, userId: number): void {
  db.prepare("DELETE FROM api_tokens WHERE user_id = ?").run(userId);
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

const VERSION = /^\d{1,3}(\.\d{1,6}){1,3}(?:-[A-Za-z0-9.-]{1,24})?$/;
const BUILD = /^[1-9]\d{0,8}$/;

/** The app identity headers are optional (early requests lack them) but must be well formed when present. */
export function checkIdentityHeaders(headers: IncomingHttpHeaders): void {
  const version = header(headers, "x-app-version");
  const build = header(headers, "x-app-build");
  const channel = header(headers, "x-app-channel");
  if (version === "" && build === "" && channel === "") return;
  if (!VERSION.test(version) || !BUILD.test(build) || (channel !== "release" && channel !== "test")) {
    throw new ApiError(400, "客户端标识无效");
  }
}

export function findUserByLogin(db: ServerDb, login: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE login = ? OR phone = ? ORDER BY id LIMIT 1").get(login, login) as UserRow | undefined;
}

/**
 * A login nobody has is checked against this hash of a random password, made
 * with the same cost as every stored one, so that a wrong password takes as
 * long whether or not the login exists.
 */
const UNKNOWN_LOGIN_SALT = "bBaJ3FElu+8DFhk7VjCmSQ==";
const UNKNOWN_LOGIN_HASH = "NhMdyX30LwCrb6OnLEkBhQ5RQFc6htnk+S+1FvCUo6U=";

/**
 * The user whose password this is, or null; refused with 429 while the login
 * is locked after repeated wrong passwords.
 */
export async function checkPassword(db: ServerDb, login: string, password: string, now: number): Promise<UserRow | null> {
  const user = findUserByLogin(db, login);
  const attempt = await passwordAttempt(db, user ? { userId: user.id } : { login }, now);
  let right = false;
  try {
    const matches = await verifyPassword(password, user?.password_salt ?? UNKNOWN_LOGIN_SALT, user?.password_hash ?? UNKNOWN_LOGIN_HASH);
    right = user !== undefined && matches;
  } finally {
    attempt.settle(right);
  }
  return right && user ? user : null;
}

/** The signed-in user of a request: its token, else its login name and password. */
export async function authenticate(db: ServerDb, headers: IncomingHttpHeaders, now: number): Promise<UserRow> {
  const token = header(headers, "x-api-token");
  if (token !== "") {
    const user = db
      .prepare("SELECT u.* FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?")
      .get(sha256Hex(token)) as UserRow | undefined;
    if (!user) throw new ApiError(401, "登录已失效，请重新登录");
    return user;
  }
  const login = header(headers, "x-api-login");
  const password = header(headers, "x-api-password");
  if (login === "" || password === "") throw new ApiError(401, "请先登录");
  const user = await checkPassword(db, login, password, now);
  if (!user) throw new ApiError(401, "账号或密码错误");
  return user;
}

/** A new user with one book "默认账本", with a password hashed by hashPassword. */
export function registerUser(
  db: ServerDb,
  input: { login: string; phone: string | null; nickname?: string },
  password: { salt: string; hash: string },
  now: number,
): UserRow {
  return db.transaction(() => {
    const result = db
      .prepare(
        "INSERT INTO users (login, phone, nickname, password_salt, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(input.login, input.phone, input.nickname ?? "", password.salt, password.hash, now);
    const userId = Number(result.lastInsertRowid);
    const book = db
      .prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
      .run(userId, "默认账本", now, now);
    db.prepare("UPDATE users SET current_book_id = ? WHERE id = ?").run(Number(book.lastInsertRowid), userId);
    return db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as UserRow;
  })();
}

/** The same, hashing in place: it blocks the event loop, so it is for fixtures and tools, never a request. */
export function createUser(
  db: ServerDb,
  input: { login: string; phone: string | null; password: string; nickname?: string },
  now: number,
): UserRow {
  const salt = randomBytes(16).toString("base64");
  return registerUser(db, input, { salt, hash: scryptSync(input.password, salt, 32, SCRYPT_OPTIONS).toString("base64") }, now);
}

export function storePassword(db: ServerDb, userId: number, password: { salt: string; hash: string }): void {
  db.prepare("UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?").run(password.salt, password.hash, userId);
}

export async function setPassword(db: ServerDb, userId: number, password: string): Promise<void> {
  storePassword(db, userId, await hashPassword(password));
}

export function userBooks(db: ServerDb, userId: number): BookRow[] {
  return db.prepare("SELECT * FROM books WHERE user_id = ? AND is_deleted = 0 ORDER BY id").all(userId) as BookRow[];
}

export function ownedBook(db: ServerDb, userId: number, bookId: number): BookRow | undefined {
  return db.prepare("SELECT * FROM books WHERE id = ? AND user_id = ? AND is_deleted = 0").get(bookId, userId) as
    | BookRow
    | undefined;
}

export function bookJson(book: BookRow, currentBookId: number | null) {
  return {
    id: book.id,
    user_id: book.user_id,
    name: book.name,
    is_deleted: book.is_deleted === 1,
    is_current: book.id === currentBookId,
    created_at: book.created_at,
    updated_at: book.updated_at,
  };
}

export function userJson(user: UserRow) {
  return { id: user.id, login: user.login, phone: user.phone, nickname: user.nickname };
}

/** What "login" and "reset_password" answer: a token, the user and the current book. */
export function sessionAnswer(db: ServerDb, user: UserRow, token: string) {
  const books = userBooks(db, user.id);
  const current = books.find((b) => b.id === user.current_book_id) ?? books[0] ?? null;
  return {
    token,
    user: userJson(user),
    current_book: current ? bookJson(current, current.id) : null,
    books: books.map((b) => bookJson(b, current?.id ?? null)),
  };
}

export const sixDigitCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");

export const randomToken = (): string => randomBytes(24).toString("base64url");
