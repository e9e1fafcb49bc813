// Plain HTTP access to a stand-in server for its own tests: users with a
// token, one call of an action with that token, and rows as the sync carries them.
import { createStandIn, type StandIn } from "../../server/app";
import { createUser, issueToken } from "../../server/auth";
import { tempDir } from "./temp_store";

export interface StandInAccount {
  token: string;
  userId: number;
  bookId: number;
}

/** A user with one book, signed in with a fresh token. */
export function standInAccount(standIn: StandIn, login: string, now: number): StandInAccount {
  const user = createUser(standIn.db, { login, phone: null, password: "secret-1" }, now);
  return { token: issueToken(standIn.db, user.id, now), userId: user.id, bookId: user.current_book_id! };
}

/** The envelope of one call: a POST when there is a body, else a GET. */
export async function callStandIn(
  base: string,
  who: StandInAccount,
  action: string,
  options: { body?: Record<string, unknown>; query?: Record<string, string> } = {},
): Promise<{ code: number; msg: string; data: any }> {
  const search = new URLSearchParams({ action, ...options.query });
  const res = await fetch(`${base}/api.php?${search}`, {
    method: options.body ? "POST" : "GET",
    headers: { Accept: "application/json", "Content-Type": "application/json", "X-API-Token": who.token },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** The envelope of one call with the headers given (no token unless they carry one): a POST when there is a body, else a GET. */
export async function callAction(
  base: string,
  action: string,
  body?: Record<string, unknown>,
  headers: Record<string, string> = {},
  query = "",
): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(`${base}/api.php?action=${action}${query}`, {
    method: body ? "POST" : "GET",
    headers: { Accept: "application/json", ...(body ? { "Content-Type": "application/json" } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** A stand-in on a loopback port with a signed-in user for each login. */
export async function openStandIn(now: number, logins: readonly string[]): Promise<{ standIn: StandIn; base: string; users: StandInAccount[] }> {
  const standIn = createStandIn({ dataDir: tempDir(), now: () => now });
  const base = `http://127.0.0.1:${await standIn.listen(0)}`;
  return { standIn, base, users: logins.map((login) => standInAccount(standIn, login, now)) };
}

let serial = 0;

/** An expense as "sync_upload" carries it, with a new uuid unless the fields name one. */
export function wireTransaction(bookId: number, updatedAt: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    uuid: `uuid-${serial}`,
    book_id: bookId,
    type: "expense",
    account_id: 3,
    target_account_id: null,
    amount: 12.5,
    category: "餐饮",
    remark: "午饭",
    related_transaction_uuid: null,
    adjustment_kind: null,
    transaction_time: 1_780_000_000,
    is_refund: false,
    is_excluded: false,
    exclude_from_budget: false,
    is_posted: true,
    is_manual: true,
    is_deleted: false,
    updated_at: updatedAt,
    content_hash: "h",
    ...fields,
  };
}
