/*
 * Checks that the home page's first frame is taken from disk while it still fits the scope, day
 * and projection revision, and that it is given up as null otherwise. Most tests build a store on
 * a fixed clock, save a payload, put rows into api_cache and then load, so the saved payload and
 * the cached sections meet inside the load. A second group changes one thing after a successful
 * load and asks the bootstrap whether it still holds. The last groups look at cache keys, the
 * number and kind of SQL statements, and the account and transaction snapshot the local database
 * derives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor } from "../../platform/sqlite/types";
import {
  BOOK,
  USER,
  homeStore,
  insertAccount,
  insertCache,
  insertTransaction,
  samplePayload,
  saveTodayPayload,
  type HomeStore,
} from "../../test_support/home_projection_fixture";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";
import { DashboardProjectionStore } from "./dashboard_projection_store";
import { HomeNavigationSnapshot } from "./home_navigation_snapshot";
import { HomeProjectionBootstrap, OptionalHomeSectionUnavailable, userApiCacheKey } from "./home_projection_bootstrap";

/** 2026-01-15 12:00 in Shanghai; the month text is "2026-01". */
const NOON = Date.UTC(2026, 0, 15, 4, 0, 0);
const MONTH = "2026-01";

/**
 * The book is untyped because 7 and "7" give two different keys, and the budget lookup asks for
 * both.
 */
const budgetKey = (book: unknown, ym = MONTH) => userApiCacheKey(USER, "budget", { book_id: book, ym });
const costKey = () => userApiCacheKey(USER, "costs", { book_id: BOOK });

/**
 * Without overrides this row passes each check of the budget reader: exact key, matching book in
 * the query, and the same month in query, data and summary. A test overrides just the part whose
 * refusal it wants to see.
 */
async function budgetRow(db: SqlExecutor, row: { key?: string; query?: Row | string; data?: Row | string; updatedAt?: number } = {}) {
  // A string goes in as it stands, so a test can fix the exact byte length of the stored text; an
  // object is serialized first.
  const text = (v: Row | string) => (typeof v === "string" ? v : JSON.stringify(v));
  await insertCache(db, {
    cacheKey: row.key ?? budgetKey(BOOK),
    action: "budget",
    query: text(row.query ?? { book_id: BOOK, ym: MONTH }),
    data: text(row.data ?? { ym: MONTH, summary: { ym: MONTH, total: 3000, used: 1200 } }),
    updatedAt: row.updatedAt,
  });
}

/**
 * With no options the load uses chart range "hour" and may scan for legacy budget rows, so tests
 * about either pass the option explicitly.
 */
async function loaded(store: HomeStore, options: { chartRange?: string; deferLegacyOptionalCaches?: boolean } = {}) {
  return HomeProjectionBootstrap.load(store.client, options);
}

describe("HomeProjectionBootstrap.load", () => {
  it("answers today's payload with the cached budget and cost summaries in place of the stored ones", async () => {
    const store = await homeStore({ startMs: NOON });
    // The stale markers show that the load deletes both stored sections before adding the cached
    // ones. If it merged them instead, "stale" would survive in the result.
    await saveTodayPayload(store, samplePayload({ data: { assets: 10, debt: 4, net_assets: 6, budget: { stale: 1 }, cost_summary: { stale: 1 } } }));
    await budgetRow(store.handle);
    // The cost reader compares the book inside the query text as well as the key, so the query has
    // to name the book. Unlike a budget, a cost row needs no month.
    await insertCache(store.handle, { cacheKey: costKey(), action: "costs", query: `{"book_id":${BOOK}}`, data: '{"summary":{"month_total":88}}' });

    const bootstrap = await loaded(store);
    expect(bootstrap).not.toBeNull();
    expect(bootstrap!.data).toEqual({ assets: 10, debt: 4, net_assets: 6, budget: { ym: MONTH, total: 3000, used: 1200 }, cost_summary: { month_total: 88 } });
    expect(bootstrap!.projection.payload["recent_rows"]).toEqual(samplePayload()["recent_rows"]);
    expect([bootstrap!.server, bootstrap!.userId, bootstrap!.bookId, bootstrap!.chartRange, bootstrap!.scopeRevision]).toEqual([store.server, USER, BOOK, "hour", 0]);
    expect(await bootstrap!.isCurrent(store.client, "hour")).toBe(true);
  });

  // The first load finds no cached row, so both sections vanish instead of falling back to the
  // payload's figures. In the second the summary is null, which makes the load read "budget" from
  // the same answer; the month check still passes through the query and the data.
  it("drops the stored sections when none is cached, and takes a budget's \"budget\" when it has no summary", async () => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload({ data: { assets: 1, debt: 0, net_assets: 1, budget: { stale: 1 }, cost_summary: { stale: 1 } } }));
    expect((await loaded(store))!.data).toEqual({ assets: 1, debt: 0, net_assets: 1 });
    await budgetRow(store.handle, { data: { ym: MONTH, summary: null, budget: { total: 5 } } });
    expect((await loaded(store))!.data["budget"]).toEqual({ total: 5 });
  });

  it.each<[string, (s: HomeStore) => Promise<void>]>([
    ["no active book", async (s) => {
      // The payload is saved while the scope is complete, so the null comes from the missing book
      // and not from a missing payload. The next case does the same for the user.
      await saveTodayPayload(s, samplePayload());
      await s.client.setActiveBookId(null);
    }],
    ["no signed-in user", async (s) => {
      await saveTodayPayload(s, samplePayload());
      await s.session.setUserId(null);
    }],
    ["no payload saved", async () => {}],
    ["a payload of another chart range", async (s) => void (await saveTodayPayload(s, samplePayload(), "day"))],
    ["a payload of yesterday", async (s) => {
      // 86,400,000 ms is one day, so the payload is stored under the key of 14 January. The load
      // builds its key from 15 January and finds nothing.
      s.clock.setNow(NOON - 86_400_000);
      await saveTodayPayload(s, samplePayload());
      s.clock.setNow(NOON);
    }],
    ["a payload followed by a ledger write", async (s) => {
      // The insert moves the projection revision, and the saved payload stays bound to the older
      // one.
      await saveTodayPayload(s, samplePayload());
      await insertTransaction(s.handle);
    }],
  ])("answers null with %s", async (_name, arrange) => {
    const store = await homeStore({ startMs: NOON });
    await arrange(store);
    expect(await loaded(store)).toBeNull();
  });

  // Zero assets and zero debt make the load ask whether the book holds nothing but undeleted
  // accounts of user 0. One account of the signed-in user, no account, or a deleted legacy one is
  // enough to let the empty view through.
  it.each<[string, Row[], boolean]>([
    ["only unverified legacy accounts", [{ user_id: 0 }], false],
    ["an account of the user besides them", [{ user_id: 0 }, { user_id: USER, server_id: 2 }], true],
    ["no account at all", [], true],
    ["legacy accounts that are deleted", [{ user_id: 0, is_deleted: 1 }], true],
  ])("an empty asset view with %s is given: %s", async (_name, accounts, given) => {
    const store = await homeStore({ startMs: NOON });
    for (const account of accounts) await insertAccount(store.handle, account);
    await saveTodayPayload(store, samplePayload({ data: { assets: 0, debt: 0, net_assets: 0 } }));
    expect((await loaded(store)) !== null).toBe(given);
  });

  // The account question is asked only when assets and debt are both 0, so a payload with figures
  // passes although the same account would block an empty one.
  it("a payload with figures is given even when only legacy accounts exist", async () => {
    const store = await homeStore({ startMs: NOON });
    await insertAccount(store.handle, { user_id: 0 });
    await saveTodayPayload(store, samplePayload());
    expect(await loaded(store)).not.toBeNull();
  });

  it("answers null when the scope moves during the load", async () => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    const release = store.client.holdChain();
    // The load reads the scope revision before its first await, so the old number is already
    // captured when the scope is invalidated on the next line. A load that runs to its end then
    // compares it with the new one and answers null.
    const pending = loaded(store);
    store.client.invalidateScope();
    release();
    expect(await pending).toBeNull();
  });
});

describe("isCurrent", () => {
  // The load has already run isCurrent once before answering, so a later false in these tests
  // comes from the single change made after this helper returns.
  async function committed(startMs = NOON) {
    const store = await homeStore({ startMs });
    await saveTodayPayload(store, samplePayload());
    const bootstrap = await loaded(store);
    expect(bootstrap).not.toBeNull();
    return { store, bootstrap: bootstrap! };
  }

  describe.each(PROCESS_ZONES)("with the process in %s", (zone) => {
    inProcessZone(zone, { beforeEach, afterEach });
    it("fails after midnight of the ledger's calendar (UTC+8), and its budget month is that calendar's", async () => {
      // 23:59:59.900 in Shanghai, the last day of January; New York is still at 10:59 of that day.
      const store = await homeStore({ startMs: Date.UTC(2026, 0, 31, 15, 59, 59, 900) });
      await saveTodayPayload(store, samplePayload());
      await budgetRow(store.handle);
      const bootstrap = (await loaded(store))!;
      expect(bootstrap.data["budget"]).toEqual({ ym: MONTH, total: 3000, used: 1200 });
      expect(await bootstrap.isCurrent(store.client, "hour")).toBe(true);
      // 200 ms later it is 00:00:00.100 on 1 February in UTC+8, while New York is still on 31
      // January. A day taken from the process's own zone would keep the bootstrap current there.
      await store.clock.advance(200);
      expect(await bootstrap.isCurrent(store.client, "hour")).toBe(false);
      // The next day has its own key, which holds nothing yet.
      expect(await loaded(store)).toBeNull();
    });
  });

  // None of these writes touches the scope or the clock, so the refusal comes from the projection
  // stamp. Two of them are plain SQL, which means the revision has to move with the table write
  // itself and not with a store method.
  it.each<[string, (db: SqlExecutor) => Promise<unknown>]>([
    ["a transaction", (db) => insertTransaction(db)],
    ["an account", (db) => insertAccount(db, { server_id: 9 })],
    ["a resource", (db) => db.execute("INSERT INTO local_resources (resource_type, book_id, resource_id, payload_json, updated_at) VALUES ('cost', 7, '5:1', '{}', 1)")],
    ["an ordinary kv key", (db) => db.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('nav_settings_local_7', '{}', 1)")],
  ])("fails after a write of %s", async (_name, write) => {
    const { store, bootstrap } = await committed();
    await write(store.handle);
    expect(await bootstrap.isCurrent(store.client, "hour")).toBe(false);
  });

  // The counterpart of the test above: keys of computed results and api_cache rows must leave the
  // revision alone, otherwise filling a cache would discard the frame already on screen.
  it("holds across writes of derived caches and of the server cache", async () => {
    const { store, bootstrap } = await committed();
    await store.handle.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('dashboard_computed_u5_b7', '{}', 1)");
    await budgetRow(store.handle);
    expect(await bootstrap.isCurrent(store.client, "hour")).toBe(true);
  });

  // The revision and the active book are compared synchronously, before and after the awaited
  // reads. Server and user come from the session store, so they are compared in between.
  it.each<[string, (s: HomeStore) => Promise<unknown>]>([
    ["a scope revision change", async (s) => s.client.invalidateScope()],
    ["a book switch", (s) => s.client.setActiveBookId(8)],
    ["a server change", (s) => s.preferences.setString("serverBase", "https://other.example")],
    ["another user", (s) => s.preferences.setInt("userId", 6)],
  ])("fails after %s", async (_name, change) => {
    const { store, bootstrap } = await committed();
    await change(store);
    expect(await bootstrap.isCurrent(store.client, "hour")).toBe(false);
  });

  it("fails for another chart range", async () => {
    const { store, bootstrap } = await committed();
    expect(await bootstrap.isCurrent(store.client, "day")).toBe(false);
  });
});

describe("cached sections", () => {
  it("a budget row whose query takes 2,049 bytes is never fetched and leaves the section out", async () => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    const padded = JSON.stringify({ book_id: BOOK, ym: MONTH, pad: "" });
    // The text is plain ASCII, so characters equal bytes: the length with an empty pad plus the
    // missing x's comes to exactly 2,049, one over the bound of 2,048.
    await budgetRow(store.handle, { query: JSON.stringify({ book_id: BOOK, ym: MONTH, pad: "x".repeat(2_049 - padded.length) }) });
    store.log.on = true;
    const bootstrap = await loaded(store);
    expect(bootstrap).not.toBeNull();
    expect(bootstrap!.data).not.toHaveProperty("budget");
    const read = store.log.statements.filter((s) => s.sql.includes("FROM api_cache"));
    expect(read.length).toBeGreaterThan(0);
    for (const statement of read) {
      expect(statement.sql).toMatch(/length\(CAST\(query_json AS BLOB\)\) <= 2048 THEN query_json END/);
      for (const row of statement.rows ?? []) {
        if (row["query_bytes"] === 2_049) expect(row["query_json"]).toBeNull();
      }
    }
    // Read directly, the oversized row rejects, which lets a caller tell "unreadable" from "not
    // cached". The load above catches the same error and merely leaves the section out.
    await expect(HomeProjectionBootstrap.cachedBudgetHint(store.handle, USER, BOOK, MONTH)).rejects.toBeInstanceOf(OptionalHomeSectionUnavailable);
  });

  it("a cost row over 8,192 data bytes leaves the cost section out and the budget in", async () => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    await budgetRow(store.handle);
    // 8,200 x's and 23 bytes of JSON around them make 8,223, over the bound of 8,192. The query is
    // short, so the data bound alone refuses the row. Each section catches its own failure, which
    // is why the budget stays.
    await insertCache(store.handle, { cacheKey: costKey(), action: "costs", query: `{"book_id":${BOOK}}`, data: JSON.stringify({ summary: { note: "x".repeat(8_200) } }) });
    const bootstrap = await loaded(store);
    expect(bootstrap!.data).toHaveProperty("budget");
    expect(bootstrap!.data).not.toHaveProperty("cost_summary");
  });

  // Ids are compared as text, so "7" counts as book 7, while a missing id is no objection. An
  // empty summary is well formed but has no keys, and the load adds a section only when its map
  // has at least one.
  it.each<[string, Row, Row | null]>([
    ["data carrying book_id \"7\"", { book_id: "7", summary: { a: 1 } }, { a: 1 }],
    ["data of another user", { user_id: 6, summary: { a: 1 } }, null],
    ["data of another book", { book_id: 8, summary: { a: 1 } }, null],
    ["an empty summary", { summary: {} }, null],
  ])("the cost section with %s", async (_name, data, summary) => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    await insertCache(store.handle, { cacheKey: costKey(), action: "costs", query: `{"book_id":${BOOK}}`, data: JSON.stringify(data) });
    expect((await loaded(store))!.data["cost_summary"]).toEqual(summary ?? undefined);
  });

  // The months found in the query, the data and the summary must all equal the one asked for, and
  // there must be at least one. Without that second condition a row naming no month would pass,
  // since a test over an empty list is true.
  it.each<[string, { query: Row; data: Row }, boolean]>([
    ["query and data in the month", { query: { book_id: BOOK, ym: MONTH }, data: { ym: MONTH, summary: { total: 1 } } }, true],
    ["the query in February, the data in January", { query: { book_id: BOOK, ym: "2026-02" }, data: { ym: MONTH, summary: { total: 1 } } }, false],
    ["no month anywhere", { query: { book_id: BOOK }, data: { summary: { total: 1 } } }, false],
    ["the summary in another month", { query: { book_id: BOOK, ym: MONTH }, data: { summary: { ym: "2025-12", total: 1 } } }, false],
    ["the data of another book", { query: { book_id: BOOK, ym: MONTH }, data: { book_id: 8, ym: MONTH, summary: { total: 1 } } }, false],
    ["the book id given as text", { query: { book_id: "7", ym: MONTH }, data: { ym: MONTH, summary: { total: 1 } } }, true],
  ])("a budget row with %s is taken: %s", async (_name, row, taken) => {
    const store = await homeStore({ startMs: NOON });
    // The key follows the row's own query. The February row therefore lies under a February key
    // and the January lookup does not fetch it, whereas the row without a month gets the January
    // key and is refused by the month rule. The text id is found through the second of the two
    // keys.
    await budgetRow(store.handle, { key: budgetKey(row.query["book_id"], String(row.query["ym"] ?? MONTH)), ...row });
    const hint = await HomeProjectionBootstrap.cachedBudgetHint(store.handle, USER, BOOK, MONTH);
    expect(hint !== null).toBe(taken);
  });

  it("scans the user's newest budget rows only when legacy caches are not deferred", async () => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    // This key matches neither exact key, so the row can be reached only by the scan over the
    // user's budget rows, which deferring switches off.
    await budgetRow(store.handle, { key: `u${USER}:legacy-budget`, data: { ym: MONTH, summary: { total: 42 } } });
    expect((await loaded(store, { deferLegacyOptionalCaches: true }))!.data).not.toHaveProperty("budget");
    expect((await loaded(store))!.data["budget"]).toEqual({ total: 42 });
  });

  it.each([
    [7, false],
    [8, true],
  ])("a scan whose %i newest rows do not match (unavailable: %s)", async (count, unavailable) => {
    const store = await homeStore({ startMs: NOON });
    await saveTodayPayload(store, samplePayload());
    // With 7 misses the older matching row is the eighth one read and is returned. With 8 misses
    // the limit of eight is used up before it, and a full scan without a match counts as
    // unavailable, because the wanted row may lie further back.
    for (let i = 0; i < count; i++) {
      await budgetRow(store.handle, { key: `u${USER}:legacy-${i}`, query: { book_id: 99, ym: MONTH }, updatedAt: 10 + i });
    }
    // An older matching row lies beyond the eight newest.
    await budgetRow(store.handle, { key: `u${USER}:legacy-old`, updatedAt: 1 });
    const bootstrap = await loaded(store);
    expect(bootstrap).not.toBeNull();
    expect(bootstrap!.data["budget"]).toEqual(count === 7 ? { ym: MONTH, total: 3000, used: 1200 } : undefined);
    if (unavailable) {
      await expect(HomeProjectionBootstrap.budget(store.handle, USER, BOOK, MONTH, true)).rejects.toBeInstanceOf(OptionalHomeSectionUnavailable);
    }
  });

  // The guard returns before any SQL is built, which the empty statement log confirms.
  it("cachedBudgetHint with user id 0 or book id 0 answers null without a query", async () => {
    const store = await homeStore({ startMs: NOON });
    store.log.on = true;
    expect(await HomeProjectionBootstrap.cachedBudgetHint(store.handle, 0, BOOK, MONTH)).toBeNull();
    expect(await HomeProjectionBootstrap.cachedBudgetHint(store.handle, USER, 0, MONTH)).toBeNull();
    expect(store.log.statements).toEqual([]);
  });

  it("reads rows of the signed-in user only", async () => {
    const store = await homeStore({ startMs: NOON });
    await budgetRow(store.handle);
    // The key still carries the signed-in user and only the column changes, so it is the user_id
    // condition of the SELECT that keeps the row out.
    await store.handle.execute("UPDATE api_cache SET user_id = 6");
    expect(await HomeProjectionBootstrap.cachedBudgetHint(store.handle, USER, BOOK, MONTH)).toBeNull();
  });
});

describe("the api_cache key", () => {
  // Sorting makes the key independent of the order in which a caller writes the query. The number
  // and the text stay distinct in the JSON, so a lookup that should accept either has to ask for
  // two keys.
  it("sorts the query's entries by key and keeps 7 and \"7\" apart", () => {
    expect(userApiCacheKey(5, "budget", { ym: "2026-01", book_id: 7 })).toBe('u5:apiCache:budget:{"book_id":7,"ym":"2026-01"}');
    expect(userApiCacheKey(5, "budget", { book_id: "7" })).toBe('u5:apiCache:budget:{"book_id":"7"}');
  });
});

describe("the first-frame path", () => {
  it("reads neither the ledger rows nor more than a handful of statements on a book with transactions", async () => {
    const store = await homeStore({ startMs: NOON });
    await insertAccount(store.handle);
    for (let i = 0; i < 50; i++) await insertTransaction(store.handle, { amount: i + 1 });
    await saveTodayPayload(store, samplePayload());
    await budgetRow(store.handle);

    store.log.on = true;
    // Logging starts after the setup, so the bound of 15 covers both loads and the later
    // isCurrent. The payload has figures, so the load also skips the account question.
    const [bootstrap, navigation] = await Promise.all([loaded(store, { deferLegacyOptionalCaches: true }), HomeNavigationSnapshot.load(store.client)]);
    expect(bootstrap).not.toBeNull();
    expect(navigation).not.toBeNull();
    expect(await bootstrap!.isCurrent(store.client, "hour")).toBe(true);
    const tables = store.log.statements.map((s) => s.sql);
    expect(tables.filter((sql) => /local_transactions|local_accounts/.test(sql))).toEqual([]);
    expect(tables.length).toBeLessThan(15);
  });
});

describe("LocalDatabase.localDashboardSnapshot", () => {
  it("answers the accounts with derived balances and the newest visible rows", async () => {
    const store = await homeStore({ startMs: NOON });
    await insertAccount(store.handle, { server_id: 1, data_json: JSON.stringify({ initial_balance: 100 }) });
    await insertTransaction(store.handle, { uuid: "old", amount: 10, transaction_time: 1_000 });
    await insertTransaction(store.handle, { uuid: "new", amount: 5, transaction_time: 2_000 });
    // Same time as "new" but inserted later; it is expected first, so ties are broken towards the
    // later row.
    await insertTransaction(store.handle, { uuid: "same-time", amount: 1, transaction_time: 2_000 });
    await insertTransaction(store.handle, { uuid: "deleted", is_deleted: 1 });
    await insertTransaction(store.handle, { uuid: "hidden", type: "transfer_hidden" });
    await insertTransaction(store.handle, { uuid: "hidden-repay", type: "repayment_hidden" });
    await insertTransaction(store.handle, { uuid: "other-book", book_id: 8 });
    await insertTransaction(store.handle, { uuid: "other-user", user_id: 6 });

    const snapshot = await store.db.localDashboardSnapshot(BOOK);
    expect(snapshot.recentTransactions.map((r) => r["uuid"])).toEqual(["same-time", "new", "old"]);
    expect(snapshot.recentTransactions[0]).toHaveProperty("sync_status", "pending");
    expect(snapshot.hasTransactions).toBe(true);
    expect((await store.db.localDashboardSnapshot(BOOK, { recentLimit: 2 })).recentTransactions.map((r) => r["uuid"])).toEqual([
      "same-time",
      "new",
    ]);
    expect(snapshot.accounts).toHaveLength(1);
    // 100 less the three visible rows of 10, 5 and 1 gives 84. The deleted, hidden and foreign
    // rows must not enter the balance either.
    expect(snapshot.accounts[0]).toMatchObject({ id: 1, balance: 84, _locally_adjusted: true });

    // The projection stamp, when asked for, is read in the same transaction.
    const withStamp = await store.db.localDashboardSnapshot(BOOK, { stamp: true });
    expect(withStamp.stamp).toEqual(await DashboardProjectionStore.revision(store.handle));
    expect(snapshot.stamp).toBeNull();

    // The newest rows come from an index in their order: a book of any size is never sorted for them.
    store.log.on = true;
    await store.db.localDashboardSnapshot(BOOK);
    store.log.on = false;
    const recent = store.log.statements.find((s) => s.sql.includes("ORDER BY transaction_time DESC"))!;
    // The plan is asked for with the statement and parameters just logged, so it describes the
    // query the snapshot really runs and not a copy kept in the test.
    const plan = await store.handle.query<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${recent.sql}`, recent.params);
    // Whatever sorts the six rows shown (an outer query may), the rows of the book are found in index order.
    const inBook = (row: { parent: number }): boolean => {
      // Each plan row names its enclosing step by id. The walk goes up until it meets a SUBQUERY,
      // or ends with false when no parent is left.
      const parent = plan.find((p) => p.id === row.parent);
      return parent !== undefined && (/SUBQUERY/.test(parent.detail) || inBook(parent));
    };
    const subquery = plan.some((row) => /SUBQUERY/.test(row.detail));
    // Without a subquery the whole plan concerns the book's rows. With one, the outer steps are
    // dropped, so a small sort of the rows already limited does not fail the check for a TEMP
    // B-TREE, SQLite's name for a sort that no index provides.
    const bookSteps = (subquery ? plan.filter(inBook) : plan).map((row) => row.detail);
    expect(bookSteps.join("; ")).toMatch(/USING (COVERING )?INDEX idx_lt_recent_v1/);
    expect(bookSteps.join("; ")).not.toMatch(/TEMP B-TREE/);
  });

  it("refuses a book that is not the active one, and a scope that moves during the read", async () => {
    const store = await homeStore({ startMs: NOON });
    await expect(store.db.localDashboardSnapshot(8)).rejects.toThrow("当前用户或账本作用域已失效");
    // Another transaction holds the handle while the scope moves: the snapshot's own check at its start sees it.
    let release!: () => void;
    // The transaction below stays open until release is called, which fixes the order: the read is
    // started, the scope moves, and then the read gets its turn.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const blocker = store.handle.transaction(() => gate);
    const reading = store.db.localDashboardSnapshot(BOOK);
    // The outcome is turned into text at once, so the rejection already has a handler while the
    // test is still waiting for the blocker.
    const outcome = reading.then(() => "read", (error: Error) => error.message);
    // Five turns of the event loop let the read get through its first awaits and queue behind the
    // open transaction before the scope is invalidated.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    store.client.invalidateScope();
    release();
    await blocker;
    expect(await outcome).toBe("用户或账本已切换，请重新打开页面");
  });
});
