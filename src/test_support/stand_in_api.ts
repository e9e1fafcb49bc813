// Plain HTTP access to a stand-in server for its own tests: users with a
// token, and one call of an action with that token.
import { createUser, issueToken } from "../../server/auth";
import type { StandIn } from "../../server/app";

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
