import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueToken, sessionAnswer } from "../../../../server/auth";
import { ApiError } from "../../../../server/envelope";
import { eventually, heldAction, standInClient, type StandInClient, rejection } from "../../../test_support/stand_in_client";
import { PRELOAD_ACTIONS, ScopeGuardMessages, SessionMessages } from "../api_client";

let env: StandInClient;
beforeEach(async () => {
  // The callback reaches an array declared further down, which works because it first runs after
  // the module has been evaluated.
  env = await standInClient({ log: (line) => sms.push(line) });
});
afterEach(() => env.close());
/**
 * Collects the server's log lines and is not emptied between tests, so a reader has to filter by
 * phone number and take the latest match.
 */
const sms: string[] = [];


const hits = (action: string) => env.served.filter((s) => s.action === action);

/**
 * Writes straight to the table, so a test can plant cached answers for users who never signed in
 * on this client.
 */
async function cacheRow(userId: number, key: string): Promise<void> {
  const db = await env.store.db.database;
  await db.execute("INSERT INTO api_cache (user_id, cache_key, action, query_json, data_json, updated_at) VALUES (?, ?, ?, '{}', '{}', 1)", [
    userId,
    key,
    key.split(":").at(-1) ?? "x",
  ]);
}

async function cacheKeys(): Promise<string[]> {
  const db = await env.store.db.database;
  const rows = await db.query<{ cache_key: string }>("SELECT cache_key FROM api_cache ORDER BY cache_key");
  return rows.map((r) => r.cache_key);
}

describe("sign-in", () => {
  it("stores the session, starts a new scope and drops the user's cached answers", async () => {
    const user = env.addUser("13700000001", "secret-77", "13700000001");
    const book = user.current_book_id!;
    // Cached answers of the signing-in user and of others.
    await cacheRow(user.id, `u${user.id}:apiCache:me:{}`);
    await cacheRow(user.id, `u${user.id}:apiCache:books:{}`);
    await cacheRow(user.id + 100, `u${user.id + 100}:apiCache:me:{}`);
    await cacheRow(0, `u0:apiCache:me:{}`);

    // A long operation captured its scope before the sign-in.
    const revision = env.client.scopeRevision;
    // Holds the user and book from before the sign-in, as a long operation would, so that the
    // guard can be tried with them later.
    const stale = { revision, userId: await env.client.userId, bookId: env.client.activeBookId };

    const answer = (await env.client.loginForLocalRestore("13700000001", "secret-77")) as Record<string, any>;
    expect(answer.user.id).toBe(user.id);

    const prefs = env.store.preferences;
    expect(prefs.getString("apiLogin")).toBe("13700000001");
    expect(prefs.getInt("userId")).toBe(user.id);
    expect(prefs.getInt("activeBookId")).toBe(book);
    expect(env.store.secureStorage.values.get("apiToken")).toBe(answer.token);
    // Token and password belong in the secure storage; the next check makes sure neither has a
    // copy in the plain preferences.
    expect(env.store.secureStorage.values.get("apiPassword")).toBe("secret-77");
    expect(prefs.containsKey("apiToken") || prefs.containsKey("apiPassword")).toBe(false);

    // Once for the sign-in, once more for the book that changed.
    expect(env.client.scopeRevision).toBe(revision + 2);
    expect(env.client.activeBookId).toBe(book);
    // The old scope must fail and the new one pass; checking just the failure would also accept a
    // guard that refuses everything.
    const error = await rejection(env.client.assertScope(stale.revision, stale.userId, stale.bookId));
    expect([error.status, error.message]).toEqual([409, ScopeGuardMessages.scopeChanged]);
    await expect(env.client.assertScope(env.client.scopeRevision, user.id, book)).resolves.toBeUndefined();

    // Both rows of the signing-in user are gone, while another user's row and the row of user 0
    // stay. The expected keys are sorted to match the ORDER BY in cacheKeys.
    expect(await cacheKeys()).toEqual([`u${user.id + 100}:apiCache:me:{}`, `u0:apiCache:me:{}`].sort());
    expect(hits("login")).toHaveLength(1);
    expect(hits("login")[0]!.headers["x-api-password"]).toBeUndefined();
  });

  it("leaves the stored identity alone when the password is wrong", async () => {
    env.addUser("kate", "pw-kate-1");
    const error = await rejection(env.client.login("kate", "wrong"));
    expect([error.status, error.message]).toEqual([400, "账号或密码错误"]);
    // Nothing may be written before the server has accepted the password, otherwise a typing error
    // would replace a working session. A revision of 0 shows that running operations are not cut
    // off either.
    expect(env.store.preferences.containsKey("userId")).toBe(false);
    expect(env.store.secureStorage.values.size).toBe(0);
    expect(env.client.scopeRevision).toBe(0);
  });

  // Each row reshapes a genuine sign-in answer. "fails" means the answer lacks a usable token or
  // user id; the other rows give the book expected afterwards. The token may also sit inside the
  // user or be called api_token, and a missing current book is no failure but leaves no book
  // active.
  it.each<[string, (answer: Record<string, any>) => unknown, "fails" | { book: "current" | null }]>([
    ["a token without a user", (a) => ({ token: a.token }), "fails"],
    ["a user id of 0", (a) => ({ ...a, user: { ...a.user, id: 0 } }), "fails"],
    ["a user id that is not an integer", (a) => ({ ...a, user: { ...a.user, id: "7.5" } }), "fails"],
    ["a blank token", (a) => ({ ...a, token: "  " }), "fails"],
    ["an answer that is not a map", () => [1], "fails"],
    ["the token inside the user", (a) => ({ user: { ...a.user, token: a.token }, current_book: a.current_book }), { book: "current" }],
    ["an api_token", (a) => ({ user: a.user, api_token: a.token, current_book: a.current_book }), { book: "current" }],
    ["no current book", (a) => ({ token: a.token, user: a.user }), { book: null }],
  ])("with %s", async (_name, reshape, outcome) => {
    const user = env.addUser("liam", "pw-liam-1");
    // The token is really issued in the server's database, so a row fails because of its shape and
    // not because of an invalid token.
    env.override("login", ({ db, now }) => reshape(sessionAnswer(db, user, issueToken(db, user.id, now))));
    // An old book id is left in the preferences. In the row without a current book it must be
    // replaced by none, not survive into the new session.
    await env.store.preferences.setInt("activeBookId", 4242);
    const signIn = env.client.loginForLocalRestore("liam", "pw-liam-1");
    if (outcome === "fails") {
      const error = await rejection(signIn);
      // The server answered successfully but unusably, so the client reports 502 itself, unlike
      // the 400 of a wrong password.
      expect([error.status, error.message]).toEqual([502, SessionMessages.missingIdentity]);
      expect(env.store.preferences.containsKey("userId")).toBe(false);
      expect(env.store.secureStorage.values.size).toBe(0);
      expect(env.client.scopeRevision).toBe(0);
    } else {
      await signIn;
      expect(env.store.preferences.getInt("userId")).toBe(user.id);
      expect(env.store.secureStorage.values.get("apiToken")).toBeTruthy();
      const expected = outcome.book === "current" ? user.current_book_id : null;
      expect(env.store.preferences.getInt("activeBookId")).toBe(expected);
      expect(env.client.activeBookId).toBe(expected);
    }
  });

  it("warms the twelve reads of the active book only after login, and none for a local restore", async () => {
    const user = env.addUser("mia", "pw-mia-1");
    const now = env.clock.nowMs();
    // A second book makes the count below meaningful: warming both books would send twice as many
    // reads.
    env.standIn.db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, '旅行', ?, ?)").run(user.id, now, now);
    for (const action of PRELOAD_ACTIONS) env.override(action, () => ({ warmed: action }));

    await env.client.loginForLocalRestore("mia", "pw-mia-1");
    // An absence can't be awaited, so this pause gives unwanted reads time to reach the server
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(env.served.map((s) => s.action)).toEqual(["login"]);

    await env.client.login("mia", "pw-mia-1");
    // The sum is the login for the restore, the second login, the books read and one read for each
    // preload action: 15 requests with twelve actions.
    await eventually(() => env.served.length === 1 + 1 + 1 + PRELOAD_ACTIONS.length);
    const warmed = env.served.slice(3);
    expect(env.served.slice(1, 3).map((s) => s.action)).toEqual(["login", "books"]);
    // Both lists are sorted, so the test does not depend on the order in which the reads arrive.
    expect(warmed.map((s) => s.action).sort()).toEqual([...PRELOAD_ACTIONS].sort());
    for (const read of warmed) {
      expect(read.method).toBe("GET");
      expect(read.query.book_id).toBe(String(user.current_book_id));
      expect(read.headers["x-api-token"]).toBeDefined();
    }
    expect(warmed.find((s) => s.action === "transactions")!.query.limit).toBe("1000");
  });

  it("never fails while warming, whatever the server answers", async () => {
    env.addUser("noah", "pw-noah-1");
    await env.client.loginForLocalRestore("noah", "pw-noah-1");
    // The stand-in knows "books" but none of the twelve reads: they fail with 404.
    await expect(env.client.preloadAllBooks()).resolves.toBeUndefined();
    // Now the list of books itself fails, the step before the reads, and that error must not
    // escape either.
    env.override("books", () => {
      throw new Error("boom");
    });
    await expect(env.client.preloadAllBooks()).resolves.toBeUndefined();
  });

  it("ends only after every warming read ended, though one failed early", async () => {
    env.addUser("olga", "pw-olga-1");
    await env.client.loginForLocalRestore("olga", "pw-olga-1");
    for (const action of PRELOAD_ACTIONS) env.override(action, () => ({ warmed: action }));
    // A refusal, which the client does not retry: it fails at once.
    env.override("dashboard", () => {
      throw new ApiError(400, "账本不存在");
    });
    // Keeps one read open at the server while the dashboard read has already failed. Warming that
    // ended at the first failure, as a plain Promise.all would, is caught by this.
    const late = heldAction();
    env.override("transactions", late.handler);

    let ended = false;
    const warming = env.client.preloadAllBooks().then(() => void (ended = true));
    // Both reads must have reached the server first; otherwise the flag could still be false just
    // because the warming had hardly begun.
    await eventually(() => late.arrived() === 1 && hits("dashboard").length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);

    // Releasing the answer lets the last read finish, and the warming has to end normally despite
    // the refused dashboard read.
    late.releaseAll({ items: [] });
    await warming;
    // The late read's answer is in the cache once the warming has ended.
    expect((await cacheKeys()).some((key) => key.includes(":transactions:"))).toBe(true);
  });
});

describe("password reset", () => {
  it("verifies the code, resets, and stores the phone number and new password", async () => {
    const phone = "13600000006";
    env.addUser(phone, "old-secret", phone);
    await env.client.request("send_sms_code", { phone, purpose: "password_reset" }, "POST", { includeAuth: false, skipQueue: true });
    // The code is read from the server's log, as the six digits that end the latest line
    // mentioning this phone number.
    const code = /(\d{6})$/.exec(sms.filter((l) => l.includes(phone)).at(-1)!)![1]!;
    const verified = await env.client.verifyPasswordResetCode(phone, code);
    const resetToken = String(verified.reset_token);
    await env.client.resetPassword("new-secret", "new-secret", phone, resetToken);
    expect(env.store.preferences.getString("apiLogin")).toBe(phone);
    expect(env.store.secureStorage.values.get("apiPassword")).toBe("new-secret");
    // No login was made in this test, so the read succeeds on the phone number and password that
    // the reset stored.
    expect(await env.client.get("me")).toMatchObject({ phone });

    // The same reset token is used a second time and refused: one verification allows one reset.
    const error = await rejection(env.client.resetPassword("x-secret", "x-secret", phone, resetToken));
    expect([error.status, error.message]).toEqual([400, "重置凭证无效，请重新验证"]);
  });

  it("refuses a verification answer that is not a map, without a status", async () => {
    env.override("verify_password_reset_code", () => "ok");
    const error = await rejection(env.client.verifyPasswordResetCode("13600000007", "123456"));
    // The status is null here because the client rejects the shape of the answer itself and
    // attaches no code, whereas an unusable sign-in answer gets 502.
    expect([error.status, error.message]).toEqual([null, SessionMessages.resetCodeFailed]);
  });
});

describe("updateLoginIdentity", () => {
  it("writes the trimmed name only for the same user and scope", async () => {
    const user = env.addUser("olga", "pw-olga-1");
    await env.client.loginForLocalRestore("olga", "pw-olga-1");
    // Taken after the sign-in, which raised the revision; an earlier value would make the calls
    // below fail as a switched account.
    const revision = env.client.scopeRevision;

    // A name that is blank after trimming is ignored without an error, and the stored login stays
    // "olga".
    await env.client.updateLoginIdentity("   ", revision, user.id);
    expect(env.store.preferences.getString("apiLogin")).toBe("olga");
    await env.client.updateLoginIdentity("  olga2 ", revision, user.id);
    expect(env.store.preferences.getString("apiLogin")).toBe("olga2");

    // The scope is still valid here, so the 409 comes from the failed write and carries its own
    // message instead of the one for a switched account.
    env.store.preferences.failNextWrites(1);
    const unsaved = await rejection(env.client.updateLoginIdentity("olga3", revision, user.id));
    expect([unsaved.status, unsaved.message]).toEqual([409, SessionMessages.loginNotSaved]);

    env.client.invalidateScope();
    const moved = await rejection(env.client.updateLoginIdentity("olga4", revision, user.id));
    expect([moved.status, moved.message]).toEqual([409, ScopeGuardMessages.accountSwitched]);
    // Neither "olga3", whose write failed, nor "olga4", whose scope had moved, replaced the last
    // name that was saved.
    expect(env.store.preferences.getString("apiLogin")).toBe("olga2");
  });
});
