/*
 * Runs the ownership proof and the book switch for a local restore against a test router that
 * answers requests in place of a server. Each test starts with a fresh environment, replaces the
 * "me", "books" or "book_switch" answer where its case needs it, and then looks at the outcome and
 * at the requests that were served. The proof ends either without a value or in one 409 refusal,
 * whatever the doubt was. The switch fails with a StateError whose message tells the reasons
 * apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { StateError } from "../../errors";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { OfflineBookAuthorityMessages, verifyOfflineBookAuthority } from "./offline_book_authority";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * Server, user and book default to those of the environment, so a case names only the value it
 * puts at odds with the session.
 */
const verify = (options: { base?: string; user?: number; book?: number } = {}) =>
  verifyOfflineBookAuthority(env.client, options.base ?? env.base, options.user ?? env.userId, options.book ?? env.bookId);

/**
 * The given fields are spread last, so a case can replace a matching id or owner as well as add a
 * key. `extra` lands beside "user", where the answer's own origin keys are read.
 */
const me = (user: Row = {}, extra: Row = {}) => ({ user: { id: env.userId, ...user }, ...extra });
const book = (fields: Row = {}) => ({ id: env.bookId, user_id: env.userId, name: "默认账本", ...fields });

describe("verifyOfflineBookAuthority", () => {
  it("proves the signed-in owner's active book with the live server", async () => {
    await expect(verify()).resolves.toBeUndefined();
    // Exactly one request for each read, in this order: the user is settled before the book list
    // is asked for.
    expect(env.served.map((s) => s.action)).toEqual(["me", "books"]);
  });

  // Each row is a harmless variation. The "0" passes because only false, 0 and "0" count as not
  // deleted, and a null "books" makes the reader fall back to "items".
  it.each<[string, () => Row, () => unknown]>([
    ["a book marked \"0\" without deleted_at", () => me(), () => [book({ is_deleted: "0" })]],
    ["a map answer holding the list", () => me(), () => ({ books: [book({ is_deleted: false })], server_base: env.base })],
    ["a map answer holding items", () => me(), () => ({ books: null, items: [book()] })],
    ["origin keys naming this server", () => me({ server_base: env.base }, { serverBase: env.base }), () => [book({ server_url: env.base })]],
  ])("accepts %s", async (_label, meAnswer, booksAnswer) => {
    env.override("me", meAnswer);
    env.override("books", booksAnswer);
    await expect(verify()).resolves.toBeUndefined();
  });

  // Each row spoils one thing in an otherwise sufficient pair of answers. A "uid" is compared only
  // where the key exists, so 999 there refuses even though the id matches. For deleted_at only
  // null or a missing key passes, which is why 0 refuses too.
  it.each<[string, () => unknown, () => unknown]>([
    ["a \"me\" that is no object", () => [me()], () => [book()]],
    ["a user whose uid is another", () => me({ uid: 999 }), () => [book()]],
    ["another user", () => ({ user: { id: 999 } }), () => [book()]],
    ["a user naming another server", () => me({ server_base: "https://elsewhere.example" }), () => [book()]],
    ["a book list that is no list", () => me(), () => ({ books: "none" })],
    ["the book twice", () => me(), () => [book(), book()]],
    ["no entry for the book", () => me(), () => [book({ id: 999 })]],
    ["a deleted book", () => me(), () => [book({ is_deleted: true })]],
    ["a book with any deleted_at", () => me(), () => [book({ deleted_at: 0 })]],
    ["another user's book", () => me(), () => [book({ user_id: 999 })]],
    ["a book without owner", () => me(), () => [book({ user_id: null })]],
    ["a book whose uid is another", () => me(), () => [book({ uid: 999 })]],
    ["a book naming another server", () => me(), () => [book({ server_base: "https://elsewhere.example" })]],
    ["a list answer naming another server", () => me(), () => ({ books: [book()], serverBase: "https://elsewhere.example" })],
  ])("refuses %s", async (_label, meAnswer, booksAnswer) => {
    env.override("me", meAnswer);
    env.override("books", booksAnswer);
    const error = await apiFailure(verify());
    expect([error.status, error.message]).toEqual([409, OfflineBookAuthorityMessages.unproven]);
  });

  // These doubts can be settled from the stored session alone. A login name counts as signed in
  // only with a password or a token, and the third row has neither.
  it.each<[string, () => Promise<void>, { base?: string; book?: number }]>([
    ["another server", async () => undefined, { base: "https://elsewhere.example" }],
    ["another active book", async () => undefined, { book: 999 }],
    ["a login name without password", () => env.session.saveSession("13700000009", "", ""), {}],
  ])("refuses %s before asking the server", async (_label, arrange, options) => {
    await arrange();
    const error = await apiFailure(verify(options));
    expect([error.status, error.message]).toEqual([409, OfflineBookAuthorityMessages.unproven]);
    // An empty list shows that the refusal came before the first read.
    expect(env.served).toEqual([]);
  });

  it("accepts a login name with its password in place of a token", async () => {
    await env.session.saveSession("13700000009", "secret-99", "");
    await expect(verify()).resolves.toBeUndefined();
  });

  // The book answer itself is valid, so only the comparison with the credentials captured at the
  // start can refuse here. Without the guard around each read, an answer obtained for one sign-in
  // would be accepted for another.
  it("refuses when the credentials change during the check", async () => {
    env.override("books", async () => {
      await env.session.saveSession("13700000009", "secret-99", "another-token");
      return [book()];
    });
    const error = await apiFailure(verify());
    expect([error.status, error.message]).toEqual([409, OfflineBookAuthorityMessages.unproven]);
  });
});

describe("selectBookForLocalRestore", () => {
  const select = (book: number, base = env.base) => env.client.selectBookForLocalRestore(base, env.userId, book);
  // Gives the error as a value, or null when the call succeeds, so a call that wrongly succeeds
  // fails the later assertion.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

  it("sends nothing when the backup's book is active already", async () => {
    await select(env.bookId);
    expect(env.served).toEqual([]);
  });

  it("switches the server and the client to the backup's book once the server lists it as the user's", async () => {
    const other = env.bookId + 1;
    // The list holds both books, and the wanted one must match exactly once. The switch answer
    // echoes the requested id, which is the confirmation the client waits for before it changes
    // its own book.
    env.override("books", () => [book(), book({ id: other, is_deleted: 0 })]);
    env.override("book_switch", (request) => ({ current_book: { id: request.body["book_id"] } }));
    const revision = env.client.scopeRevision;
    await select(other);
    expect(env.client.activeBookId).toBe(other);
    expect(await env.session.activeBookId).toBe(other);
    // Work that captured the earlier revision, as the proof does at its start, can tell by this
    // that the scope has moved on.
    expect(env.client.scopeRevision).toBeGreaterThan(revision);
    // The id travels twice, as a number in the body and as text in the query.
    expect(env.hits("book_switch")[0]).toMatchObject({ body: { book_id: other }, query: { book_id: String(other) } });
  });

  // In the first three rows the switch would confirm book 8, so the refusal can only come from the
  // list. In the last the list is fine, but the confirmation still names the old book.
  it.each<[string, () => unknown, () => Row, string]>([
    ["a book the list does not hold", () => [book()], () => ({ current_book: { id: 8 } }), OfflineBookAuthorityMessages.notOwned],
    ["a deleted book", () => [book({ id: 8, is_deleted: "1" })], () => ({ current_book: { id: 8 } }), OfflineBookAuthorityMessages.notOwned],
    ["another user's book", () => ({ items: [book({ id: 8, user_id: 999 })] }), () => ({ current_book: { id: 8 } }), OfflineBookAuthorityMessages.notOwned],
    ["a switch the server does not confirm", () => [book({ id: 8 })], () => ({ current_book: { id: env.bookId } }), OfflineBookAuthorityMessages.switchUnconfirmed],
  ])("refuses %s and keeps the active book", async (_label, books, switched, message) => {
    env.override("books", books);
    env.override("book_switch", switched);
    const error = await failure(select(8));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    // The client's book changes only after the confirmation, so a failure at either step leaves it
    // as it was.
    expect(env.client.activeBookId).toBe(env.bookId);
  });

  it("refuses a backup of another server, or of no book, before asking", async () => {
    for (const [bookId, base] of [
      [8, "https://elsewhere.example"],
      [0, undefined],
    ] as const) {
      const error = await failure(select(bookId, base));
      expect((error as Error).message).toBe(OfflineBookAuthorityMessages.mismatch);
    }
    expect(env.served).toEqual([]);
  });
});
