import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { createUser, issueToken } from "./auth";

let standIn: StandIn;
let base: string;
/**
 * Months count from 0, so this is 1 June 2026 UTC. The server and the tokens share this fixed
 * time.
 */
const now = Date.UTC(2026, 5, 1);

interface Account {
  token: string;
  bookId: number;
  userId: number;
}
let kate: Account;
let mia: Account;

function account(login: string): Account {
  const user = createUser(standIn.db, { login, phone: null, password: "secret-1" }, now);
  return { token: issueToken(standIn.db, user.id, now), bookId: user.current_book_id!, userId: user.id };
}

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => now });
  // Port 0 lets the system pick a free port, which listen returns.
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = account("kate");
  mia = account("mia");
});
afterAll(() => standIn.close());

/**
 * A body makes the request a POST, otherwise it is a GET, and a null account sends no token. The
 * code checked by the tests is the one in the JSON reply, not the HTTP status.
 */
async function call(who: Account | null, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  const search = new URLSearchParams({ action, ...options.query });
  const res = await fetch(`${base}/api.php?${search}`, {
    method: options.body ? "POST" : "GET",
    headers: { Accept: "application/json", "Content-Type": "application/json", ...(who ? { "X-API-Token": who.token } : {}) },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
}

describe("nav_settings", () => {
  it("answers the defaults of a book, with its user and book", async () => {
    const reply = await call(kate, "nav_settings", { query: { book_id: String(kate.bookId) } });
    expect(reply.data).toEqual({ statistics_nav: 1, cost_nav: 0, ai_nav: 0, user_id: kate.userId, book_id: kate.bookId });
  });

  it("saves switches of the user's own book, one at a time, and reads them back", async () => {
    await call(kate, "nav_settings_save", { body: { book_id: kate.bookId, ai_nav: 1 } });
    // ai_nav is left out here, so its 1 in the reply shows that a save keeps switches it does not
    // name.
    const saved = await call(kate, "nav_settings_save", { body: { book_id: kate.bookId, cost_nav: "1", statistics_nav: false } });
    expect(saved.data).toMatchObject({ statistics_nav: 0, cost_nav: 1, ai_nav: 1 });
    // Without a book_id the read falls back to the user's current book.
    const read = await call(kate, "nav_settings");
    expect(read.data).toMatchObject({ statistics_nav: 0, cost_nav: 1, ai_nav: 1, book_id: kate.bookId });
  });

  it("refuses another user's book, strangers, and values other than on and off", async () => {
    expect((await call(mia, "nav_settings", { query: { book_id: String(kate.bookId) } })).code).toBe(404);
    expect((await call(mia, "nav_settings_save", { body: { book_id: kate.bookId, ai_nav: 0 } })).code).toBe(404);
    expect((await call(null, "nav_settings")).code).toBe(401);
    expect((await call(kate, "nav_settings_save", { body: { book_id: kate.bookId, ai_nav: 2 } })).code).toBe(400);
    // Still 1, so neither refused save changed the stored switch.
    expect((await call(kate, "nav_settings", { query: { book_id: String(kate.bookId) } })).data).toMatchObject({ ai_nav: 1 });
    expect((await call(mia, "nav_settings")).data).toMatchObject({ ai_nav: 0, book_id: mia.bookId });
  });
});
