/*
 * Runs the ownership proof through the client's composed review and checks three things: what good
 * server answers yield, which answers are refused with which message, and what makes a finished
 * proof fail its re-verification. Tests share one environment variable, filled at the start of
 * each test; a test may then replace a server answer or change the session. The proof reads "me",
 * "books" and "accounts" in that order, so a case that replaces a later answer relies on the
 * earlier ones passing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { failureOf } from "../../test_support/ledger_fixtures";
import { ownershipEnv, stateRefusal as refusal, type OwnershipEnv } from "../../test_support/ownership_env";
import { ApiException } from "../errors";
import type { ApiClient } from "../client/api_client";
import { appFeatures } from "../app_client";

/**
 * Must be assigned before review() is called without an argument, since its default client is read
 * from here at call time.
 */
let env: OwnershipEnv;
/** The ownership review the composition made for the client. */
const review = (client: ApiClient = env.client) => appFeatures(client).ownershipReview;
// The optional call covers a first setup that failed before the variable was assigned.
afterEach(() => env?.close());

describe("the proof of the signed-in scope", () => {
  it("lists the server's accounts of the book, deleted ones included, as verified", async () => {
    env = await ownershipEnv();
    const live = env.serverAccount("工资卡");
    const deleted = env.serverAccount("旧卡", { deleted: true });
    // The second book has the same owner, so its account can only be left out because of its book.
    const otherBook = env.standIn.db.prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, '副本', 1, 1)").run(env.userId);
    env.serverAccount("别的账本", { bookId: Number(otherBook.lastInsertRowid) });
    const proof = await review().ownershipProof();
    expect([...proof.verifiedAccountIds].sort()).toEqual([live, deleted].sort());
    expect([proof.serverBase, proof.userId, proof.bookId]).toEqual([env.base, env.userId, env.bookId]);
    expect(proof.key).toBe(JSON.stringify([env.base, env.userId, env.bookId]));
    // The whole list is compared, so a second "accounts" read would fail here too.
    expect(env.hits("accounts").map((hit) => hit.query)).toEqual([
      { action: "accounts", book_id: String(env.bookId), include_deleted: "1" },
    ]);
    await expect(proof.reverify()).resolves.toBeUndefined();
  });

  const other = 9_999;
  // Answers are functions because the environment does not exist when the table is built. Some
  // cases turn on parsing: ids 4 and "4" both read as 4, so the second is a duplicate. A present
  // but null owner is a conflict on an account, while a missing owner key is not checked.
  it.each<[string, "me" | "books" | "accounts", (e: OwnershipEnv) => unknown, string]>([
    ["another user answered by me", "me", () => ({ user: { id: other } }), "认证身份不匹配"],
    ["me without a user", "me", (e) => ({ id: e.userId }), "认证身份不匹配"],
    ["books without the active book", "books", (e) => [{ id: e.bookId + 1, user_id: e.userId }], "账本未通过认证"],
    ["a book of another user", "books", (e) => ({ books: [{ id: e.bookId }, { id: e.bookId + 1, user_id: other }] }), "账本未通过认证"],
    ["accounts that are no list", "accounts", () => ({ accounts: { id: 1 } }), "账户证据不完整"],
    ["accounts and items both missing", "accounts", () => ({ accounts: null, total: 0 }), "账户证据不完整"],
    ["an account that is no object", "accounts", () => [{ id: 1 }, "2"], "账户证据格式无效"],
    ["items holding a number", "accounts", () => ({ items: [7] }), "账户证据格式无效"],
    ["an id below 1", "accounts", () => [{ id: 0 }], "账户证据归属冲突"],
    ["an id that is no integer", "accounts", () => [{ id: "1.5" }], "账户证据归属冲突"],
    ["the same id twice", "accounts", () => [{ id: 4 }, { id: "4" }], "账户证据归属冲突"],
    ["a server id of another account", "accounts", () => [{ id: 4, server_id: 5 }], "账户证据归属冲突"],
    ["an account of another user", "accounts", () => [{ id: 4, user_id: other }], "账户证据归属冲突"],
    ["a uid of another user", "accounts", (e) => [{ id: 4, user_id: e.userId, uid: other }], "账户证据归属冲突"],
    ["an owner given as null", "accounts", () => [{ id: 4, user_id: null }], "账户证据归属冲突"],
    ["an account of another book", "accounts", (e) => [{ id: 4, book_id: e.bookId + 1 }], "账户证据归属冲突"],
    ["an account of another server", "accounts", () => [{ id: 4, server_url: "https://other.example.test" }], "账户证据归属冲突"],
  ])("refuses %s", async (_name, action, answer, message) => {
    env = await ownershipEnv();
    env.override(action, () => answer(env));
    expect(await refusal(review().ownershipProof())).toBe(message);
  });

  it("accepts the items of an object answer, ids as text and the server base with a trailing slash", async () => {
    env = await ownershipEnv();
    // A null "accounts" falls back to "items". The second item carries no owner or book, and
    // absent keys are not checked.
    env.override("accounts", () => ({
      accounts: null,
      items: [
        { id: "4", server_id: 4, user_id: String(env.userId), uid: env.userId, book_id: env.bookId, server_base: `${env.base}//` },
        { id: 6, serverBase: env.base },
      ],
    }));
    // Not sorted first: the set keeps the order in which the server listed the accounts.
    expect([...(await review().ownershipProof()).verifiedAccountIds]).toEqual([4, 6]);
  });

  it("needs a signed-in user and book, and passes a refused read on unchanged", async () => {
    env = await ownershipEnv();
    env.override("books", () => {
      throw new Error("boom");
    });
    const failed = await failureOf(review().ownershipProof());
    expect(failed).toBeInstanceOf(ApiException);
    expect((failed as ApiException).status).toBe(500);
    // The book is cleared in the session, which the proof reads, and in the client's own copy. The
    // refusal comes before any server read, so the failing "books" answer no longer matters.
    await env.session.setActiveBookId(null);
    await env.client.setActiveBookId(null);
    expect(await refusal(review().ownershipProof())).toBe("请先登录并选择账本");
  });

  // Fields not given keep their stored values, so each case changes exactly one part of the
  // digested credentials.
  const resave = async (e: OwnershipEnv, change: { login?: string; password?: string; token?: string }) => {
    const now = await e.session.credentials;
    await e.session.saveSession(change.login ?? now.login, change.password ?? now.password, change.token ?? now.token);
  };
  // The server base is compared as exact text here, so one added slash counts as a change,
  // although account rows tolerate trailing slashes.
  it.each<[string, (e: OwnershipEnv) => Promise<unknown>]>([
    ["the password alone", (e) => resave(e, { password: "changed-pass" })],
    ["the login name alone", (e) => resave(e, { login: "13700000001" })],
    ["the token alone", (e) => resave(e, { token: "another-token" })],
    ["the server base", (e) => e.store.preferences.setString("serverBase", `${e.base}/`)],
  ])("fails its re-verification once %s changed", async (_name, change) => {
    env = await ownershipEnv();
    const proof = await review().ownershipProof();
    await change(env);
    expect(await refusal(proof.reverify())).toBe("认证会话已改变");
  });

  it("fails its re-verification with the client's scope error after a book switch", async () => {
    env = await ownershipEnv();
    const proof = await review().ownershipProof();
    await env.client.setActiveBookId(env.bookId + 1);
    // The guard asks the client's scope check before comparing session values, so its 409 arrives
    // instead of the session-changed state error.
    const error = await failureOf(proof.reverify());
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
  });
});
