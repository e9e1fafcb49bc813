/*
 * Tests the home navigation switches from parsing to storage: which values yield switches, which
 * belong to a scope, when a loaded snapshot goes stale and when a write is refused. Each database
 * test builds its own store with a fixed start time and puts rows straight into the key-value or
 * cache table when it needs a state that the write path would not produce. The tests of server
 * answers follow one order: take the local signature, build a snapshot from the answer, then
 * persist it against that signature. What counts afterwards is read back from the tables, the
 * memory cache or a fresh load.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { BOOK, USER, homeStore, insertCache, insertTransaction, type HomeStore } from "../../test_support/home_projection_fixture";
import { ApiException } from "../errors";
import { HomeNavigationSnapshot } from "./home_navigation_snapshot";
import { userApiCacheKey } from "./home_projection_bootstrap";

/**
 * 04:00 UTC is noon in a zone eight hours ahead of UTC, so twelve hours later it is exactly
 * midnight there. In a zone at UTC the same step would stay within January 15, so the midnight
 * case below depends on the local zone of the run.
 */
const NOON = Date.UTC(2026, 0, 15, 4, 0, 0);

/**
 * Puts a row in place without the snapshot's own write, so no proof or epoch is added and nothing
 * reaches the memory cache through that path. A text is stored unchanged, which lets a test set
 * the exact byte length; a map is encoded first. The update time is a constant 1, so two rows
 * stored here under one key differ only in their value.
 */
async function storeValue(store: HomeStore, key: string, value: Row | string): Promise<void> {
  await store.handle.execute("INSERT OR REPLACE INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [
    key,
    typeof value === "string" ? value : JSON.stringify(value),
  ]);
}

const scopedKey = (store: HomeStore) => HomeNavigationSnapshot.key(store.server, USER, BOOK);
const perBook = `nav_settings_local_${BOOK}`;
/**
 * The server can be replaced to build a proof that contradicts the scope while both ids still fit.
 */
const proof = (store: HomeStore, server = store.server) => ({ server, user_id: USER, book_id: BOOK });

async function signature(store: HomeStore): Promise<string | null> {
  return HomeNavigationSnapshot.captureLocalSignature(store.client, BOOK, store.client.scopeRevision, store.server, USER);
}

describe("_flags", () => {
  // A null or missing switch takes its default, but one unreadable value rejects the whole map
  // instead of falling back for that switch. In the third row "0" becomes 0, true becomes 1 and
  // the null ai_nav keeps its default 0.
  it.each<[string, unknown, Row | null]>([
    ["only cost_nav 1", { cost_nav: 1 }, { statistics_nav: 1, cost_nav: 1, ai_nav: 0 }],
    ["\"1\", false and 0", { statistics_nav: "1", cost_nav: false, ai_nav: 0 }, { statistics_nav: 1, cost_nav: 0, ai_nav: 0 }],
    ["\"0\", true and null", { statistics_nav: "0", cost_nav: true, ai_nav: null }, { statistics_nav: 0, cost_nav: 1, ai_nav: 0 }],
    ["ai_nav \"yes\"", { ai_nav: "yes" }, null],
    ["statistics_nav 2", { statistics_nav: 2 }, null],
    ["an offline default", { statistics_nav: 1, __offline: true }, null],
    ["none of the three keys", { other: 1 }, null],
    ["a list", [1, 0, 0], null],
  ])("%s", (_name, values, flags) => {
    expect(HomeNavigationSnapshot.flagsOf(values)).toEqual(flags);
  });
});

describe("_matches", () => {
  const SERVER = "https://books.example";
  // Ids and servers are compared only when the value names them, so the row with text ids passes
  // without a server or a proof. A proof that is present must fit in full, even though this call
  // does not demand one.
  it.each<[string, unknown, boolean]>([
    ["ids and proof of the scope", { user_id: USER, book_id: BOOK, _nav_scope: { server: SERVER, user_id: USER, book_id: BOOK } }, true],
    ["ids as texts", { user_id: String(USER), book_id: String(BOOK) }, true],
    ["another book", { book_id: BOOK + 1 }, false],
    ["another server", { server_base: "https://elsewhere.example" }, false],
    ["a proof of another user", { _nav_scope: { server: SERVER, user_id: USER + 1, book_id: BOOK } }, false],
    ["null", null, false],
    ["a list", [USER, BOOK], false],
    ["a text", "{}", false],
  ])("%s", (_name, values, matches) => {
    expect(HomeNavigationSnapshot._matches(values, SERVER, USER, BOOK)).toBe(matches);
  });
});

describe("load", () => {
  // The first load skips the scoped row for its missing proof and uses the per-book row. Once the
  // proof is there the scoped row wins alone: cost_nav drops back to its default 0, because the
  // two rows are never merged.
  it("takes the scoped key only with its proof, and the per-book key without one", async () => {
    const store = await homeStore({ startMs: NOON });
    await storeValue(store, scopedKey(store), { ai_nav: 1 });
    await storeValue(store, perBook, { cost_nav: 1 });
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 1, cost_nav: 1, ai_nav: 0 });
    await storeValue(store, scopedKey(store), { ai_nav: 1, _nav_scope: proof(store) });
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 1, cost_nav: 0, ai_nav: 1 });
  });

  // The values are functions of the store because a fitting proof needs the server, which is known
  // only once the store exists.
  it.each<[string, (s: HomeStore) => Row]>([
    ["a proof naming another server", (s) => ({ cost_nav: 1, _nav_scope: proof(s, "https://other.example") })],
    ["another user", () => ({ cost_nav: 1, user_id: 6 })],
    ["another server base", () => ({ cost_nav: 1, server_base: "https://other.example" })],
    ["an offline default", () => ({ cost_nav: 1, __offline: true })],
    ["ai_nav \"yes\"", () => ({ ai_nav: "yes" })],
  ])("passes over a value with %s at both keys and falls back to the cached answer", async (_name, value) => {
    // The same bad value sits at both keys, so neither can cover for the other. The per-book key
    // needs no proof, yet a proof naming another server still disqualifies the value there.
    const store = await homeStore({ startMs: NOON });
    await storeValue(store, scopedKey(store), value(store));
    await storeValue(store, perBook, value(store));
    // The lookup tries the book id as a number and then as a text. This row is keyed by the text,
    // and the id inside its query is compared as text too, so either form names the same book.
    await insertCache(store.handle, {
      cacheKey: userApiCacheKey(USER, "nav_settings", { book_id: String(BOOK) }),
      action: "nav_settings",
      query: `{"book_id":"${BOOK}"}`,
      data: '{"statistics_nav":0,"cost_nav":1,"ai_nav":1}',
    });
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 0, cost_nav: 1, ai_nav: 1 });
  });

  // The key-value table stays empty here, so the cached row is the only possible source. The first
  // case has the right cache key but a query naming book 8, which shows that the key alone is not
  // enough.
  it.each<[string, { query: string; data: string; userId?: number }]>([
    ["the query of another book", { query: '{"book_id":8}', data: '{"cost_nav":1}' }],
    ["an answer of another user", { query: `{"book_id":${BOOK}}`, data: '{"cost_nav":1,"user_id":6}' }],
    ["an offline answer", { query: `{"book_id":${BOOK}}`, data: '{"cost_nav":1,"__offline":true}' }],
    ["a malformed answer", { query: `{"book_id":${BOOK}}`, data: "{not json" }],
    ["a row of another user", { query: `{"book_id":${BOOK}}`, data: '{"cost_nav":1}', userId: 6 }],
  ])("gives no flags from a cached answer with %s", async (_name, row) => {
    const store = await homeStore({ startMs: NOON });
    await insertCache(store.handle, {
      cacheKey: userApiCacheKey(USER, "nav_settings", { book_id: BOOK }),
      action: "nav_settings",
      ...row,
    });
    const snapshot = await HomeNavigationSnapshot.load(store.client);
    // A snapshot without flags means the scope is valid but no value was usable; null would mean
    // there is no current scope at all.
    expect(snapshot).not.toBeNull();
    expect(snapshot!.flags).toBeNull();
  });

  it("treats a stored value of 4,097 bytes as absent without fetching it, and then gives no signature", async () => {
    const store = await homeStore({ startMs: NOON });
    // The frame with an empty pad is 23 characters, all ASCII, so characters equal bytes. A pad of
    // 4,074 gives 4,097 bytes, and the later pad of 4,073 gives exactly 4,096.
    const small = JSON.stringify({ cost_nav: 1, pad: "" });
    await storeValue(store, perBook, JSON.stringify({ cost_nav: 1, pad: "x".repeat(4_097 - small.length) }));
    // Logging starts only after the oversized row is stored, so the statements examined below come
    // from the load.
    store.log.on = true;
    const snapshot = await HomeNavigationSnapshot.load(store.client);
    expect(snapshot).not.toBeNull();
    expect(snapshot!.flags).toBeNull();
    const kvRows = store.log.statements.filter((s) => s.sql.includes("FROM kv_store")).flatMap((s) => s.rows ?? []);
    // The scoped key has no row, and the per-book row arrives with its value already replaced by
    // null in SQL. The long text therefore never leaves the database.
    expect(kvRows).toEqual([{ value_json: null }]);
    expect(await signature(store)).toBeNull();

    // The bound is inclusive: at 4,096 bytes the value is read again and the signature can be
    // taken.
    await storeValue(store, perBook, JSON.stringify({ cost_nav: 1, pad: "x".repeat(4_096 - small.length) }));
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 1, cost_nav: 1, ai_nav: 0 });
    expect(await signature(store)).toMatch(/^[a-f0-9]{64}$/);
  });

  it("answers null without a signed-in user or an active book", async () => {
    const store = await homeStore({ startMs: NOON });
    // Shows first that the fixture's scope loads, so the nulls below come from the removed book or
    // user. The book is restored before the user is cleared, to test each one alone.
    expect(await HomeNavigationSnapshot.load(store.client)).not.toBeNull();
    await store.client.setActiveBookId(null);
    expect(await HomeNavigationSnapshot.load(store.client)).toBeNull();
    await store.client.setActiveBookId(BOOK);
    await store.session.setUserId(null);
    expect(await HomeNavigationSnapshot.load(store.client)).toBeNull();
  });
});

describe("isCurrent", () => {
  // Each change touches something the snapshot recorded: its day, projection stamp, scope
  // revision, book or server. The clock case advances 43,200,000 ms, from local noon to midnight.
  it.each<[string, (s: HomeStore) => Promise<unknown>]>([
    ["local midnight", (s) => s.clock.advance(12 * 3_600_000)],
    ["a ledger write", (s) => insertTransaction(s.handle)],
    ["a scope revision change", async (s) => s.client.invalidateScope()],
    ["a book switch", (s) => s.client.setActiveBookId(8)],
    ["a server change", (s) => s.preferences.setString("serverBase", "https://other.example")],
  ])("fails after %s", async (_name, change) => {
    const store = await homeStore({ startMs: NOON });
    const snapshot = await HomeNavigationSnapshot.load(store.client);
    // Without this check a snapshot that was stale from the start would pass the test as well.
    expect(await snapshot!.isCurrent(store.client)).toBe(true);
    await change(store);
    expect(await snapshot!.isCurrent(store.client)).toBe(false);
  });
});

describe("_write", () => {
  it("writes both keys with the scope's proof and a new epoch each time, and fills the memory cache", async () => {
    const store = await homeStore({ startMs: NOON });
    // The switches go in as texts and are expected back as the numbers 1, 0 and 1, so the write
    // stores the parsed form and not its input.
    const choice = { statistics_nav: "1", cost_nav: "0", ai_nav: "1" };
    await HomeNavigationSnapshot.write(store.client, choice, BOOK, store.client.scopeRevision, USER);
    const first = await signature(store);
    const rows = await store.handle.query<{ key: string; value_json: string }>("SELECT key, value_json FROM kv_store WHERE key LIKE 'nav_settings%' ORDER BY key");
    expect(rows.map((r) => r.key)).toEqual([perBook, scopedKey(store)].sort());
    // The first row is the per-book one, since "nav_settings_local_" sorts before
    // "nav_settings_scope_".
    const stored = JSON.parse(rows[0]!.value_json) as Row;
    expect(Object.keys(stored)).toEqual(["statistics_nav", "cost_nav", "ai_nav", "_nav_scope", "_nav_epoch"]);
    expect(stored).toMatchObject({ statistics_nav: 1, cost_nav: 0, ai_nav: 1, _nav_scope: proof(store) });
    expect(store.db.readMemory(perBook)).toEqual(stored);

    // Saving the same choice again must still change the stored text and the signature. Otherwise
    // a server answer requested before the second save could not tell that the user had saved in
    // between.
    await HomeNavigationSnapshot.write(store.client, choice, BOOK, store.client.scopeRevision, USER);
    const again = await store.handle.query<{ value_json: string }>("SELECT value_json FROM kv_store WHERE key = ?", [perBook]);
    expect(again[0]!.value_json).not.toBe(rows[0]!.value_json);
    expect(await signature(store)).not.toBe(first);
  });

  it.each<[string, (s: HomeStore) => Promise<unknown>, string]>([
    ["no switches in the values", (s) => HomeNavigationSnapshot.write(s.client, {}, BOOK, 0, USER), "导航配置无效"],
    ["a check that no longer allows it", (s) => HomeNavigationSnapshot.write(s.client, { cost_nav: 1 }, BOOK, 0, USER, { stillAllowed: () => false }), "导航作用域或选择已改变"],
    ["another expected server", (s) => HomeNavigationSnapshot.write(s.client, { cost_nav: 1 }, BOOK, 0, USER, { expectedServer: "https://other.example" }), "导航作用域或选择已改变"],
    ["a stale signature", (s) => HomeNavigationSnapshot.write(s.client, { cost_nav: 1 }, BOOK, 0, USER, { expectedSignature: "0".repeat(64) }), "本地导航选择已有更新"],
  ])("fails with %s and writes nothing", async (_name, write, message) => {
    const store = await homeStore({ startMs: NOON });
    await expect(write(store)).rejects.toThrow(message);
    // A refusal must leave both places untouched; a filled memory cache would show a choice that
    // was never stored.
    expect(await store.handle.query("SELECT key FROM kv_store WHERE key LIKE 'nav_settings%'")).toEqual([]);
    expect(store.db.readMemory(perBook)).toBeNull();
  });

  it("a book switch between taking the signature and writing fails with 409 and writes nothing", async () => {
    const store = await homeStore({ startMs: NOON });
    // The revision and signature are taken for the old book, as a caller would hold them while
    // waiting for the server.
    const revision = store.client.scopeRevision;
    const taken = await signature(store);
    expect(taken).not.toBeNull();
    await store.client.setActiveBookId(8);
    // The rejection is turned into a value so that both its class and its status can be checked. A
    // write that succeeded would give undefined and fail the class check.
    const failure = await HomeNavigationSnapshot.write(store.client, { cost_nav: 1 }, BOOK, revision, USER, {
      expectedSignature: taken,
      scopedOnly: true,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).status).toBe(409);
    expect(await store.handle.query("SELECT key FROM kv_store WHERE key LIKE 'nav_settings%'")).toEqual([]);
  });

  it("a user's save after the signature was taken survives the server value", async () => {
    const store = await homeStore({ startMs: NOON });
    const taken = await signature(store);
    // This save changes the rows the signature was taken over, so the later persist finds a
    // mismatch and answers null. The user's ai_nav stays 1 and the server's cost_nav never
    // arrives.
    await HomeNavigationSnapshot.write(store.client, { ai_nav: 1 }, BOOK, store.client.scopeRevision, USER);
    const remote = await HomeNavigationSnapshot.fromRemote(store.client, { cost_nav: 1 }, BOOK, store.client.scopeRevision, store.server, USER);
    expect(await remote!.persistRemote(store.client, taken, () => true)).toBeNull();
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 1, cost_nav: 0, ai_nav: 1 });
  });
});

describe("fromRemote and persistRemote", () => {
  it("stores a server answer under the scoped key only and answers the snapshot reloaded after the write", async () => {
    const store = await homeStore({ startMs: NOON });
    const taken = await signature(store);
    const remote = await HomeNavigationSnapshot.fromRemote(store.client, { statistics_nav: 0, cost_nav: 1, ai_nav: 1 }, BOOK, store.client.scopeRevision, store.server, USER);
    expect(remote?.flags).toEqual({ statistics_nav: 0, cost_nav: 1, ai_nav: 1 });

    const reloaded = await remote!.persistRemote(store.client, taken, () => true);
    expect(reloaded?.flags).toEqual(remote!.flags);
    // The write itself moves the projection revision, so the snapshot built from the answer is
    // outdated by its own storing. Callers must go on with the reloaded one.
    expect(reloaded?.stamp).not.toEqual(remote!.stamp);
    expect(await remote!.isCurrent(store.client)).toBe(false);
    expect(await reloaded!.isCurrent(store.client)).toBe(true);
    const keys = await store.handle.query<{ key: string }>("SELECT key FROM kv_store WHERE key LIKE 'nav_settings%'");
    // The per-book row holds the user's own choice, so a server value must not create or replace
    // it.
    expect(keys.map((r) => r.key)).toEqual([scopedKey(store)]);
    expect(store.db.readMemory(scopedKey(store))).toBeNull();
  });

  it("answers null when the check turns false after the write, and the written value stays", async () => {
    const store = await homeStore({ startMs: NOON });
    const remote = await HomeNavigationSnapshot.fromRemote(store.client, { cost_nav: 1 }, BOOK, store.client.scopeRevision, store.server, USER);
    // The counter lets the check turn false at its fourth call. A change in how often the write
    // path asks would move that point and break this test.
    let calls = 0;
    // True for the check before the write and the two guard runs, false afterwards.
    const stillAllowed = () => ++calls <= 3;
    expect(await remote!.persistRemote(store.client, null, stillAllowed)).toBeNull();
    // A null answer from the persist therefore does not prove that nothing was written: the
    // committed value is not rolled back, and the next load finds it.
    expect((await HomeNavigationSnapshot.load(store.client))?.flags).toEqual({ statistics_nav: 1, cost_nav: 1, ai_nav: 0 });
  });

  // The pad alone fills the 4,096 bytes, so the JSON around it pushes the answer over the bound,
  // to 4,119.
  it.each<[string, unknown, (s: HomeStore) => Promise<unknown>]>([
    ["an answer of another user", { cost_nav: 1, user_id: 6 }, async () => {}],
    ["an answer over 4,096 bytes", { cost_nav: 1, pad: "x".repeat(4_096) }, async () => {}],
    ["an answer without switches", { other: 1 }, async () => {}],
    ["a scope that moved before the answer", { cost_nav: 1 }, async (s) => s.client.invalidateScope()],
    ["a server that changed", { cost_nav: 1 }, (s) => s.preferences.setString("serverBase", "https://other.example")],
  ])("fromRemote answers null for %s", async (_name, answer, change) => {
    const store = await homeStore({ startMs: NOON });
    // Taken before the change, so that the invalidated scope no longer fits the revision the
    // answer was requested under.
    const revision = store.client.scopeRevision;
    await change(store);
    expect(await HomeNavigationSnapshot.fromRemote(store.client, answer, BOOK, revision, store.server, USER)).toBeNull();
  });
});
