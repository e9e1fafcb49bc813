/*
 * Exercises the recovery of ownerless local data end to end, against a test server whose answers
 * each case can override action by action. Cases seed the local database and response cache, queue
 * download pages, call `recoverLegacyLocalData` on the client, then check row owners, the
 * bootstrap marker and the requests served. The suites cover the full path, the accounts-only path
 * of a bootstrapped book, and refusals. `env` is shared by the helpers and rebuilt before each
 * test, so overrides must be set before the recovery is called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { LegacyRecoveryMessages as M, bootstrapMarkerKey } from "./legacy_recovery";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

/**
 * In seconds. Default changes are dated 60 seconds earlier, so they fall inside the snapshot the
 * pages claim to show.
 */
const SNAPSHOT_TIME = 1_768_000_000;
const noGuard = async () => undefined;

/**
 * `fields` is spread last, so a case can blank a default as well as change it: `change(501, {
 * book_id: null })` keeps uuid `srv-501` but names no book.
 */
const change = (serverId: number, fields: Row = {}): Row => ({
  server_id: serverId,
  uuid: `srv-${serverId}`,
  user_id: env.userId,
  book_id: env.bookId,
  type: "expense",
  amount: 10,
  account_id: 1,
  category: "餐饮",
  transaction_time: SNAPSHOT_TIME - 60,
  created_at: 1,
  updated_at: 1,
  ...fields,
});
/**
 * The defaults describe a complete one-page download: the server time is valid and nothing
 * follows. Pages built this way agree on their time, which the recovery demands of all pages in
 * one run.
 */
const page = (changes: Row[], fields: Row = {}): Row => ({ changes, server_time: SNAPSHOT_TIME, has_more: false, ...fields });

/** The download answers these pages in turn (the last one again when asked more often). */
function downloadPages(...pages: Row[]): void {
  // Each call starts its own counter. With three pages the requests get indexes 0, 1, 2 and then 2
  // again.
  let next = 0;
  env.override("sync_download", () => pages[Math.min(next++, pages.length - 1)]);
}

async function query<T extends Row = Row>(sql: string, params: (string | number)[] = []): Promise<T[]> {
  return (await env.store.db.database).query<T>(sql, params);
}

/** Data of an older version: a row, an account and a queued create without owner. */
async function ownerlessData(): Promise<void> {
  // User 0 is what makes these rows ownerless; the book is already the right one. The
  // transaction's account 1 matches the account stored below and the one the server lists, so its
  // ownership can be proven.
  const handle = await env.store.db.database;
  await handle.execute(
    "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, created_at, updated_at) VALUES ('old-row', 0, ?, 'expense', 1, 5, ?, 1, 1)",
    [env.bookId, SNAPSHOT_TIME - 120],
  );
  await handle.execute(
    "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (1, 0, ?, '现金', '现金', 0, 1, 1, ?)",
    [env.bookId, JSON.stringify({ id: 1, initial_balance: 0 })],
  );
}

/**
 * Null when the key has no row at all, which is how a refused recovery must leave it.
 */
const marker = async () => (await query<{ value: string }>("SELECT value FROM sync_meta WHERE key = ?", [bootstrapMarkerKey(env.userId, env.bookId)]))[0]?.value ?? null;
/**
 * Ordered by local id, so expected lists also pin the order of the steps: moved rows first, then
 * downloaded ones, then cached ones.
 */
const owners = async () => (await query("SELECT uuid, user_id, sync_status FROM local_transactions ORDER BY id")).map((r) => [r["uuid"], r["user_id"], r["sync_status"]]);

describe("the full recovery", () => {
  beforeEach(() => {
    // The trailing slash is deliberate: an account's server base must match the session's whatever
    // slashes end it.
    env.override("accounts", () => ({ accounts: [{ id: 1, name: "现金", type: "现金", book_id: env.bookId, server_base: `${env.base}/` }] }));
  });

  it("moves proven ownerless data to the user, downloads the book once, fills in from cached lists and marks the book", async () => {
    await ownerlessData();
    downloadPages(page([change(501), change(502)]));
    // Three fates in one list: the first row has no uuid and its server id 501 was downloaded, so
    // it is skipped; the second is restored as pending; the third belongs to user 999 and is left
    // out.
    await env.store.db.writeCache("transactions", { book_id: env.bookId }, { transactions: [
      { server_id: 501, book_id: env.bookId, type: "expense", amount: 10, account_id: 1, transaction_time: SNAPSHOT_TIME - 60 },
      { uuid: "cached-only", type: "expense", amount: 3, account_id: 1, transaction_time: SNAPSHOT_TIME - 30 },
      { uuid: "other-user", user_id: 999, type: "expense", amount: 3, account_id: 1, transaction_time: SNAPSHOT_TIME - 30 },
    ] }, noGuard);
    // Account 77 is missing from the server's list, so it can reach the ledger only through the
    // cached account list.
    await env.store.db.writeCache("accounts", { book_id: env.bookId }, [{ id: 77, name: "旧卡", type: "储蓄卡", balance: 0 }], noGuard);
    const revision = env.client.scopeRevision;

    const count = await env.client.recoverLegacyLocalData();
    // A lower bound, because the answer also adds what the account steps report; two downloaded
    // transactions and one moved row already make three.
    expect(count).toBeGreaterThanOrEqual(3);
    expect(await owners()).toEqual([
      ["old-row", env.userId, "pending"],
      ["srv-501", env.userId, "synced"],
      ["srv-502", env.userId, "synced"],
      ["cached-only", env.userId, "pending"],
    ]);
    expect((await env.store.db.localAccounts(env.bookId)).map((a) => a["id"]).sort()).toEqual([1, 77]);
    expect(await marker()).toBe("done");
    const cursor = await env.store.db.getSyncMeta(`last_cloud_cursor_u${env.userId}_b${env.bookId}`);
    expect([cursor, await env.store.db.getSyncMeta(`legacy_local_reconcile_1_1_6_600_u${env.userId}_b${env.bookId}`)]).toEqual([String(SNAPSHOT_TIME), "done"]);
    // The full path invalidates the scope before it adopts the proven identity, so work begun
    // under the older revision can be told apart.
    expect(env.client.scopeRevision).toBeGreaterThan(revision);
    expect(env.hits("sync_download")[0]!.query).toMatchObject({ since: "0", full: "1", book_id: String(env.bookId), offset: "0", limit: "500" });

    // Once bootstrapped, with local rows and nothing left to re-home: nothing more, and no request.
    const served = env.served.length;
    expect(await env.client.recoverLegacyLocalData()).toBe(0);
    expect(env.served.length).toBe(served);
  });

  it("runs one recovery for two callers at once", async () => {
    downloadPages(page([change(501)]));
    // The second call arrives while the first is still pending and gets the same promise, hence
    // equal counts and a single "me" request.
    const [a, b] = await Promise.all([env.client.recoverLegacyLocalData(), env.client.recoverLegacyLocalData()]);
    expect(a).toBe(b);
    expect(env.hits("me")).toHaveLength(1);
  });

  it("takes user and book from the server on an installation that stored neither", async () => {
    // With neither value stored there is no marker to look up, so the recovery goes straight to
    // proving the identity and adopts what it proves.
    await env.session.setUserId(null);
    await env.client.setActiveBookId(null);
    downloadPages(page([]));
    await env.client.recoverLegacyLocalData();
    expect([await env.session.userId, await env.session.activeBookId, env.client.activeBookId]).toEqual([env.userId, env.bookId, env.bookId]);
    expect(await marker()).toBe("done");
  });

  it("makes the server's current book the active one when the stored book is not the user's", async () => {
    // This book is not in the server's list, so the choice falls to the current book that "me"
    // reports.
    await env.client.setActiveBookId(env.bookId + 100);
    downloadPages(page([]));
    await env.client.recoverLegacyLocalData();
    expect(await env.session.activeBookId).toBe(env.bookId);
  });

  it("runs in full again for a bootstrapped book that has no local data", async () => {
    // The marker alone does not end the recovery: without local transactions or accounts the book
    // is downloaded again.
    await env.store.db.setSyncMeta(bootstrapMarkerKey(env.userId, env.bookId), "done");
    downloadPages(page([change(501)]));
    expect(await env.client.recoverLegacyLocalData()).toBeGreaterThanOrEqual(1);
    expect(env.hits("sync_download")).toHaveLength(1);
  });

  it("follows the keyset while it moves, else a larger offset", async () => {
    // Page one moves the keyset to id 501. Page two repeats the same time and id, so the third
    // request keeps the keyset and raises the offset from 0 to 500. The flags 1 and true both mean
    // that more follows.
    downloadPages(
      page([change(501)], { has_more: 1, next_after_sync_time: "2026-01-10 08:00:00", next_after_id: 501 }),
      page([change(502)], { has_more: true, next_after_sync_time: "2026-01-10 08:00:00", next_after_id: 501, next_offset: 500 }),
      page([change(503)]),
    );
    await env.client.recoverLegacyLocalData();
    const queries = env.hits("sync_download").map((s) => [s.query["offset"], s.query["after_sync_time"] ?? null, s.query["after_id"] ?? null, s.query["until"] ?? null]);
    expect(queries).toEqual([
      ["0", null, null, null],
      ["0", "2026-01-10 08:00:00", "501", String(SNAPSHOT_TIME)],
      ["500", "2026-01-10 08:00:00", "501", String(SNAPSHOT_TIME)],
    ]);
    expect((await owners()).map(([uuid]) => uuid)).toEqual(["srv-501", "srv-502", "srv-503"]);
  });
});

describe("a bootstrapped book", () => {
  it("only re-homes its ownerless accounts the review finds recoverable, after the same proof", async () => {
    // The marker together with one owned transaction selects the accounts-only path; either one
    // missing would lead to a full recovery.
    await env.store.db.setSyncMeta(bootstrapMarkerKey(env.userId, env.bookId), "done");
    const handle = await env.store.db.database;
    await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, created_at, updated_at) VALUES ('mine', ?, ?, 'expense', 9, 5, 1, 1, 1)",
      [env.userId, env.bookId],
    );
    // The owner column says 0 while the stored JSON names this user and book.
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (31, 0, ?, '旧', '现金', 0, 1, 1, ?)",
      [env.bookId, JSON.stringify({ id: 31, user_id: env.userId, book_id: env.bookId, initial_balance: 0 })],
    );
    expect(await env.client.recoverLegacyLocalData()).toBe(1);
    expect((await query("SELECT user_id FROM local_accounts WHERE server_id = 31"))[0]).toEqual({ user_id: env.userId });
    // Identity is proven by these two reads alone; neither the account list nor any transactions
    // are requested on this path.
    expect(env.served.map((s) => s.action)).toEqual(["me", "books"]);
  });
});

describe("a refused recovery", () => {
  beforeEach(async () => {
    await ownerlessData();
    // An account without owner, book or server fields is acceptable, since those are checked only
    // when given.
    env.override("accounts", () => [{ id: 1, name: "现金" }]);
  });

  const ownerless = [["old-row", 0, "pending"]];

  // The last column tells whether the failure comes after the account list was accepted. By then
  // ownerless rows may already have been moved, so their old state is asserted only for cases
  // marked false.
  it.each<[string, () => void, string, boolean]>([
    ["a \"me\" without a user", () => env.override("me", () => ({ user: null })), M.noUser, false],
    ["a book of another user", () => env.override("books", () => [{ id: env.bookId, user_id: 999 }]), M.bookOwner, false],
    ["no book of the user's to restore", () => env.override("books", () => [{ id: env.bookId + 1 }]), M.bookUnverified, false],
    ["an account of another server", () => env.override("accounts", () => [{ id: 1, server_url: "https://elsewhere.example" }]), M.accountOwner, false],
    ["an account listed twice", () => env.override("accounts", () => [{ id: 1 }, { id: 1 }]), M.accountOwner, false],
    ["an account list that is none", () => env.override("accounts", () => ({ accounts: "none" })), M.accountsIncomplete, false],
    ["a page that is no object", () => downloadPages([] as unknown as Row), M.pageIncomplete, true],
    ["a first page without server time", () => downloadPages(page([], { server_time: 0 })), M.snapshotTime, true],
    ["pages of two snapshots", () => downloadPages(page([change(501)], { has_more: true, next_after_sync_time: "x" }), page([], { server_time: SNAPSHOT_TIME + 1 })), M.snapshotMoved, true],
    ["a has_more that is no flag", () => downloadPages(page([], { has_more: "yes" })), M.snapshotMoved, true],
    ["a change without book", () => downloadPages(page([change(501, { book_id: null })])), M.changeOwner, true],
    ["a change of another user", () => downloadPages(page([change(501, { user_id: 999 })])), M.changeOwner, true],
    ["a change that is no object", () => downloadPages(page(["row" as unknown as Row])), M.changeFormat, true],
    ["paging that does not move", () => downloadPages(page([change(501)], { has_more: true, next_offset: 0 })), M.pageStuck, true],
    ["a change without any identity", () => downloadPages(page([change(501, { uuid: " ", server_id: null, id: null })])), M.noIdentity, true],
  ])("on %s writes no marker", async (_label, arrange, message, proven) => {
    // A valid empty download is set first and `arrange` then spoils one answer, so each refusal
    // has a single cause.
    downloadPages(page([]));
    arrange();
    const error = await apiFailure(env.client.recoverLegacyLocalData());
    expect([error.status, error.message]).toEqual([409, message]);
    // Without the marker, the next call attempts the full recovery again.
    expect(await marker()).toBeNull();
    // Until the server proved the data the user's, it stays where it was.
    if (!proven) expect(await owners()).toEqual(ownerless);
  });

  it("keeps a cached row whose server copy came with the download from being restored twice, and fails on one without identity", async () => {
    downloadPages(page([change(501)]));
    // This row has no uuid, so only its server id 501 links it to the downloaded `srv-501`;
    // otherwise a made-up uuid would let it in as a second row.
    await env.store.db.writeCache("transactions", { book_id: env.bookId }, [{ server_id: 501, type: "expense", amount: 10, account_id: 1, transaction_time: 1 }], noGuard);
    await env.client.recoverLegacyLocalData();
    expect((await owners()).map(([uuid]) => uuid)).toEqual(["old-row", "srv-501"]);

    // The cached lists are read only by a full recovery, and a marker of "done" would now skip it
    // because the book has rows.
    await env.store.db.setSyncMeta(bootstrapMarkerKey(env.userId, env.bookId), "");
    await env.store.db.writeCache("transactions", { book_id: env.bookId, page: 2 }, { items: [{ type: "expense", amount: 1, account_id: 1 }] }, noGuard);
    const error = await apiFailure(env.client.recoverLegacyLocalData());
    expect(error.message).toBe(M.noIdentity);
  });

  it("stops when the account is switched while the identity is being proven", async () => {
    // The switch happens while the request is under way, so a check made only before sending would
    // miss it.
    env.override("me", async () => {
      await env.client.setActiveBookId(env.bookId + 1);
      return { user: { id: env.userId } };
    });
    const error = await apiFailure(env.client.recoverLegacyLocalData());
    expect([error.status, error.message]).toEqual([409, M.scopeMoved]);
    expect(await owners()).toEqual(ownerless);
  });
});
