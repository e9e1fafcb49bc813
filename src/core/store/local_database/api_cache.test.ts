/*
 * Exercises the per-user answer cache in api_cache and the dropping of caches that a ledger change
 * makes stale, against test stores whose clock and signed-in user the tests set. Rows mostly go in
 * through writeCache; plain SQL inserts supply what it would not write, such as a foreign owner, a
 * broken payload or a zero timestamp. Outcomes are checked through the read methods and by
 * querying the tables directly, because the readers hide rows of other users. Spies on the
 * database handle are installed after seeding, so they record only the calls under test.
 */
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { sessionTestStore, signIn } from "../../../test_support/session_fixture";
import { FormatException, StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { cacheKey, derivedCacheCondition, TRANSACTION_DERIVED_CACHE_PREFIXES } from "./api_cache";

/**
 * A guard that never throws, so the outcome of a write rests on the scope checks inside writeCache
 * alone.
 */
const pass = async (): Promise<void> => {};

/**
 * Reads the rows of all users, unlike the store's own readers. The order by cache_key makes
 * whole-table comparisons stable.
 */
async function cacheRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM api_cache ORDER BY cache_key");
}

/**
 * Bypasses the guard and the key building of writeCache, so the caller passes the complete key,
 * including a prefix such as "u5:", and can make the key and user_id disagree. An omitted
 * updatedAt becomes 1, while an explicit 0 is kept because ?? replaces only null and undefined.
 */
async function insertCacheRow(store: LedgerTestStore, row: { userId: number; action: string; key: string; data: string; updatedAt?: number }) {
  await (await store.db.database).execute(
    "INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, ?, '{}', ?, ?, ?)",
    [row.key, row.action, row.data, row.updatedAt ?? 1, row.userId],
  );
}

describe("cacheKey", () => {
  // The expected keys are spelled out in full because rows are looked up by this exact text: a
  // change in its form would make rows already stored unreachable. Sorting applies to the top
  // level only, so the nested object keeps "z" before "a".
  it.each<[string, Row, string]>([
    ["the key of the categories of a book", { book_id: 12 }, 'apiCache:categories:{"book_id":12}'],
    ["a text id as text", { book_id: "12" }, 'apiCache:categories:{"book_id":"12"}'],
    ["top-level keys in code-unit order", { ym: "2026-01", book_id: 7, Z: 1 }, 'apiCache:categories:{"Z":1,"book_id":7,"ym":"2026-01"}'],
    // An object would put "9" before "10"; code-unit order puts "10" first.
    ["integer-like keys as text", { b: 1, 9: 2, 10: 3 }, 'apiCache:categories:{"10":3,"9":2,"b":1}'],
    ["nested values as they stand", { f: { z: 1, a: [2, "x"] }, a: null }, 'apiCache:categories:{"a":null,"f":{"z":1,"a":[2,"x"]}}'],
    ["an empty query", {}, "apiCache:categories:{}"],
  ])("%s", (_name, query, expected) => {
    expect(cacheKey("categories", query)).toBe(expected);
    expect(LocalDatabase.instance.cacheKey("categories", query)).toBe(expected);
  });
});

describe("writeCache and readCache", () => {
  it("stores one row per user, action and sorted query, keeps the caller's query order in query_json, and tells 12 from \"12\"", async () => {
    const store = await ledgerTestStore({ userId: 7, bookId: 12 });
    await store.db.writeCache("budget", { ym: "2026-01", book_id: 12 }, { total: 1 }, pass);
    // Differs from the first write only in the order of the query, which sorts to the same key, so
    // INSERT OR REPLACE leaves one row with total 2 and the later query order. The text id in the
    // next write gives a second key.
    await store.db.writeCache("budget", { book_id: 12, ym: "2026-01" }, { total: 2 }, pass);
    await store.db.writeCache("budget", { book_id: "12", ym: "2026-01" }, { total: 3 }, pass);

    // The text id comes first because the two keys part right after "book_id":, where a quote
    // sorts before the digit 1.
    expect(await cacheRows(store)).toEqual([
      {
        cache_key: 'u7:apiCache:budget:{"book_id":"12","ym":"2026-01"}',
        action: "budget",
        query_json: '{"book_id":"12","ym":"2026-01"}',
        data_json: '{"total":3}',
        updated_at: store.clock.nowMs(),
        user_id: 7,
      },
      {
        cache_key: 'u7:apiCache:budget:{"book_id":12,"ym":"2026-01"}',
        action: "budget",
        query_json: '{"book_id":12,"ym":"2026-01"}',
        data_json: '{"total":2}',
        updated_at: store.clock.nowMs(),
        user_id: 7,
      },
    ]);
    // The row was last stored with book_id first and is asked for with ym first; it is found
    // because reading sorts the query just as writing does.
    expect(await store.db.readCache("budget", { ym: "2026-01", book_id: 12 }, 0)).toEqual({ total: 2 });
    expect(await store.db.readCache("budget", { ym: "2026-01", book_id: "12" }, 0)).toEqual({ total: 3 });
    expect(await store.db.readCache("budget", { ym: "2026-02", book_id: 12 }, 0)).toBeNull();
  });

  it("stores any JSON value and answers it decoded", async () => {
    const store = await ledgerTestStore();
    for (const data of [[1, 2], "text", 0, null, { nested: { list: [true] } }]) {
      // Each pass replaces the same row. A stored null is read back as null, which is also the
      // answer for a missing row, so a caller cannot tell the two apart.
      await store.db.writeCache("misc", { book_id: 7 }, data, pass);
      expect(await store.db.readCache("misc", { book_id: 7 }, 0)).toEqual(data);
    }
  });

  // The columns are the row's age, the maximum age and whether the row is answered. A row expires
  // only when its age is greater than the maximum, so 300000 against 300000 is still answered. The
  // maximum is first cut to whole milliseconds: 0.9 becomes 0, which means no limit, and 1.9
  // becomes 1, which an age of 2 exceeds.
  it.each<[string, number, number, boolean]>([
    ["exactly the maximum age", 300_000, 300_000, true],
    ["one second past it", 301_000, 300_000, false],
    ["one millisecond past it", 300_001, 300_000, false],
    ["any age with a zero maximum", 86_400_000 * 365, 0, true],
    ["any age below one millisecond", 86_400_000, 0.9, true],
    ["the whole milliseconds of a fractional maximum", 2, 1.9, false],
  ])("answers a row %s", async (_name, ageMs, maxAgeMs, answered) => {
    const store = await ledgerTestStore();
    await store.db.writeCache("accounts", { book_id: 7 }, { ok: true }, pass);
    // The write stamped the row with the clock's time, so advancing the clock makes the row
    // exactly ageMs old. This needs a clock that starts above zero, since a row stamped 0 has no
    // age.
    await store.clock.advance(ageMs);
    expect(await store.db.readCache("accounts", { book_id: 7 }, maxAgeMs)).toEqual(answered ? { ok: true } : null);
  });

  it("never expires a row without a positive updated_at", async () => {
    const store = await ledgerTestStore();
    // With updated_at 0 the age test is skipped. Otherwise the age would be the whole clock value,
    // far above the 1000 ms allowed. The key has to carry 5, the id of the fixture's default user,
    // or the read would miss the row.
    await insertCacheRow(store, { userId: 5, action: "accounts", key: `u5:${cacheKey("accounts", {})}`, data: "[1]", updatedAt: 0 });
    expect(await store.db.readCache("accounts", {}, 1_000)).toEqual([1]);
  });

  it("reads only the signed-in user's rows", async () => {
    const store = await ledgerTestStore({ userId: 5 });
    await store.db.writeCache("accounts", { book_id: 7 }, "mine", pass);
    // The same action and query now build a key starting with "u6:", so the row written under
    // "u5:" is no longer found.
    await signIn(store.session, 6, 7);
    expect(await store.db.readCache("accounts", { book_id: 7 }, 0)).toBeNull();
    // A row under the user's key but owned by another user in its column is not the user's.
    await insertCacheRow(store, { userId: 5, action: "accounts", key: `u6:${cacheKey("accounts", { book_id: 7 })}`, data: '"foreign"' });
    // The key matches here and user_id does not; the lookup requires both.
    expect(await store.db.readCache("accounts", { book_id: 7 }, 0)).toBeNull();
  });

  it("fails on a data_json that is not JSON with a format error", async () => {
    const store = await ledgerTestStore();
    await insertCacheRow(store, { userId: 5, action: "accounts", key: `u5:${cacheKey("accounts", {})}`, data: "{broken" });
    expect(await failureOf(store.db.readCache("accounts", {}, 0))).toBeInstanceOf(FormatException);
    expect(await failureOf(store.db.latestCachedResponse("accounts"))).toBeInstanceOf(FormatException);
    // This reader hands out data_json undecoded, so a broken row does not make it fail; decoding
    // is left to its caller.
    expect(await store.db.cachedResponsesByAction("accounts")).toMatchObject([{ data_json: "{broken" }]);
  });
});

describe("writeCache guard", () => {
  // Both guard calls happen inside the transaction, so a throw from either one undoes the write. A
  // guard must therefore tolerate being run twice for one write.
  it("awaits the guard once before and once after the insert", async () => {
    const store = await ledgerTestStore();
    const guard = vi.fn(pass);
    await store.db.writeCache("accounts", {}, 1, guard);
    expect(guard).toHaveBeenCalledTimes(2);
  });

  it("refuses a write without a signed-in user", async () => {
    const store = sessionTestStore();
    // The missing user is captured as 0, but the check reads the session again and rejects null
    // outright, so the error comes before the insert.
    const error = await failureOf(store.db.writeCache("accounts", {}, 1, pass));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("缓存作用域已改变");
    expect(await (await store.db.database).query("SELECT * FROM api_cache")).toEqual([]);
  });

  // The second column is the change made between the insert and the commit, the third the
  // resulting error message. A guard's own error comes through unchanged because the guard is
  // awaited before the scope is compared; the other three messages come from that comparison.
  it.each<[string, (store: LedgerTestStore) => Promise<void>, string]>([
    ["the guard throws", async () => Promise.reject(new Error("请求作用域已改变")), "请求作用域已改变"],
    ["the scope is invalidated", async () => LocalDatabase.invalidateSessionScope(), "缓存作用域已改变"],
    ["another user signs in", async (store) => signIn(store.session, 6, 7), "缓存作用域已改变"],
    ["the user signs out", async (store) => store.session.setUserId(null), "缓存作用域已改变"],
  ])("rolls the write back when %s after the insert", async (_name, change, message) => {
    const store = await ledgerTestStore();
    // The next write has the same key and replaces this row inside its transaction, so finding
    // "old" afterwards proves that the rollback restores the replaced row as well as removing the
    // new one.
    await store.db.writeCache("accounts", {}, "old", pass);
    let calls = 0;
    const error = await failureOf(
      store.db.writeCache("accounts", {}, "new", async () => {
        calls += 1;
        // The first call must pass so that the insert really runs; the second call is the check
        // after it.
        if (calls === 2) await change(store);
      }),
    );
    expect(error.message).toBe(message);
    expect((await cacheRows(store)).map((row) => row["data_json"])).toEqual(['"old"']);
  });

  it("refuses a write whose scope moved before it began its transaction", async () => {
    const store = await ledgerTestStore();
    // writeCache captures the scope generation before it calls the guard and compares it after the
    // guard returns. An invalidation during the first guard call is thus caught by the first
    // check, ahead of the insert.
    const error = await failureOf(
      store.db.writeCache("accounts", {}, 1, async () => {
        LocalDatabase.invalidateSessionScope();
      }),
    );
    expect(error.message).toBe("缓存作用域已改变");
    expect(await cacheRows(store)).toEqual([]);
  });
});

describe("latestCachedResponse and cachedResponsesByAction", () => {
  it("answer the newest row of the action whatever its query, and every raw row of the user and action", async () => {
    const store = await ledgerTestStore({ userId: 5 });
    await store.db.writeCache("budget", { ym: "2026-01" }, "january", pass);
    // The newest row is chosen by updated_at alone with no tie-breaker, so the two budget rows
    // need different times for a definite answer.
    await store.clock.advance(10);
    await store.db.writeCache("budget", { ym: "2026-02" }, "february", pass);
    await store.clock.advance(10);
    await store.db.writeCache("costs", { ym: "2026-03" }, "costs", pass);
    // Stamped one second ahead, this would be the newest budget row if the user filter were
    // dropped. The costs row does the same for the action filter.
    await insertCacheRow(store, { userId: 6, action: "budget", key: "u6:x", data: '"other user"', updatedAt: store.clock.nowMs() + 1_000 });

    expect(await store.db.latestCachedResponse("budget")).toBe("february");
    expect(await store.db.latestCachedResponse("nothing")).toBeNull();
    const rows = await store.db.cachedResponsesByAction("budget");
    // Sorted here because cachedResponsesByAction sets no order on its query.
    expect(rows.map((row) => row["data_json"]).sort()).toEqual(['"february"', '"january"']);
    expect(Object.keys(rows[0]!).sort()).toEqual(["action", "cache_key", "data_json", "query_json", "updated_at", "user_id"]);
  });

  it("answer null, null and an empty list without a signed-in user, without opening the database", async () => {
    const store = sessionTestStore();
    expect(await store.db.readCache("accounts", {}, 0)).toBeNull();
    expect(await store.db.latestCachedResponse("accounts")).toBeNull();
    expect(await store.db.cachedResponsesByAction("accounts")).toEqual([]);
    // The readers return on a missing user before they await the database, so the handle is still
    // null. Touching store.db.database earlier in this test would defeat the check.
    expect(store.db.handle).toBeNull();
  });
});

describe("legacy category lists", () => {
  // All four elements belong to user 5 and book 12. The second uses category_id, category and ids
  // held as text, and the last has a negative id; both forms must count as valid.
  const flat = [
    { id: 1, name: "餐饮", type: "expense", user_id: 5, book_id: 12 },
    { category_id: "2", category: "工资", type: "income", user_id: "5", book_id: "12" },
    { id: 3, name: "转账", type: "transfer", user_id: 5, book_id: 12 },
    { id: -4, name: "还款", type: "repay", user_id: 5, book_id: 12 },
  ];

  it("are answered grouped when the query names a positive book id, and as stored otherwise", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 12 });
    for (const query of [{ book_id: 12 }, { book_id: "12" }, {}, { book_id: 0 }, { book_id: "x" }]) {
      await store.db.writeCache("categories", query, flat, pass);
    }
    // Elements are sorted into groups by type but otherwise unchanged: the second keeps its
    // category_id and category fields.
    const grouped = { expense: [flat[0]], income: [flat[1]], transfer: [flat[2]], repay: [flat[3]] };
    expect(await store.db.readCache("categories", { book_id: 12 }, 0)).toEqual(grouped);
    expect(await store.db.readCache("categories", { book_id: "12" }, 0)).toEqual(grouped);
    // None of these queries yields a positive book id, so readCache returns the decoded list
    // without calling normalizeLegacyCategoryCache.
    for (const query of [{}, { book_id: 0 }, { book_id: "x" }]) {
      expect(await store.db.readCache("categories", query, 0)).toEqual(flat);
    }
    // Other actions are never regrouped.
    await store.db.writeCache("other", { book_id: 12 }, flat, pass);
    expect(await store.db.readCache("other", { book_id: 12 }, 0)).toEqual(flat);
  });

  // Grouping is all or nothing. One unfit element after four good ones leaves the whole list flat,
  // rather than being dropped from a grouped result.
  it.each<[string, Row]>([
    ["another book", { id: 9, name: "x", type: "expense", user_id: 5, book_id: 13 }],
    ["another user", { id: 9, name: "x", type: "expense", user_id: 6, book_id: 12 }],
    ["id 0", { id: 0, name: "x", type: "expense", user_id: 5, book_id: 12 }],
    ["a blank name", { id: 9, name: "  ", type: "expense", user_id: 5, book_id: 12 }],
    ["an unknown type", { id: 9, name: "x", type: "other", user_id: 5, book_id: 12 }],
  ])("come back as stored when one element has %s", async (_name, bad) => {
    const store = await ledgerTestStore({ userId: 5, bookId: 12 });
    await store.db.writeCache("categories", { book_id: 12 }, [...flat, bad], pass);
    expect(await store.db.readCache("categories", { book_id: 12 }, 0)).toEqual([...flat, bad]);
  });

  it("leave a grouped snapshot as stored", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 12 });
    const snapshot = { expense: [{ id: 1, name: "餐饮" }], income: [] };
    await store.db.writeCache("categories", { book_id: 12 }, snapshot, pass);
    // An object that is already grouped is not filled up with empty transfer or repay groups.
    expect(await store.db.readCache("categories", { book_id: 12 }, 0)).toEqual(snapshot);
  });
});

describe("clearing api_cache", () => {
  // Seeds five rows: three of user 5, one of user 6 and one with user_id 0. The last matters
  // because a missing user is read as id 0, and clearing while signed out must not take that for
  // an owner.
  async function storeWithRows(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore({ userId: 5 });
    for (const action of ["budget", "costs", "accounts"]) await store.db.writeCache(action, { book_id: 7 }, action, pass);
    await insertCacheRow(store, { userId: 6, action: "budget", key: "u6:budget", data: "1" });
    await insertCacheRow(store, { userId: 0, action: "budget", key: "legacy:budget", data: "1" });
    return store;
  }

  const owners = async (store: LedgerTestStore): Promise<string[]> =>
    (await cacheRows(store)).map((row) => `${String(row["user_id"])}:${String(row["action"])}`).sort();

  it("clearApiCache deletes every row of the signed-in user and nothing without one", async () => {
    const store = await storeWithRows();
    await store.session.setUserId(null);
    await store.db.clearApiCache();
    expect(await owners(store)).toHaveLength(5);
    await signIn(store.session, 5, 7);
    await store.db.clearApiCache();
    expect(await owners(store)).toEqual(["0:budget", "6:budget"]);
  });

  it("clearApiCacheForActions deletes the user's rows of the named actions only", async () => {
    const store = await storeWithRows();
    // The empty name is filtered out and the unknown one matches no row. The budget rows of users
    // 0 and 6 stay because the delete is also bound to user_id.
    await store.db.clearApiCacheForActions(new Set(["budget", "", "costs", "unknown"]));
    expect(await owners(store)).toEqual(["0:budget", "5:accounts", "6:budget"]);
  });

  it("clearApiCacheForActions does nothing with only empty names or without a signed-in user", async () => {
    const store = await storeWithRows();
    const handle = await store.db.database;
    const execute = vi.spyOn(handle, "execute");
    // The first two calls stop because no name is left after filtering; the third has a name and
    // stops at the missing user.
    await store.db.clearApiCacheForActions(["", ""]);
    await store.db.clearApiCacheForActions([]);
    await store.session.setUserId(null);
    await store.db.clearApiCacheForActions(["budget"]);
    expect(execute).not.toHaveBeenCalled();
    expect(await owners(store)).toHaveLength(5);
  });
});

describe("clearTransactionDerivedCaches", () => {
  it("drops the derived keys of every user and book from memory and kv_store, by exact prefix in memory and by LIKE in kv_store", async () => {
    const store = await ledgerTestStore();
    const derived = [
      "statistics_u5_b7",
      "page_statistics:u6",
      "dashboard_computed_7",
      "page_dashboard",
      "transactions_u5_b7_2026",
      "page_transactions_x",
      "profile_summary_u9",
    ];
    // Same letters in another case, or any character where a prefix holds "_".
    const likeOnly = ["DASHBOARD_computed_7", "statisticsXyz", "Profile_Summary"];
    // Near misses: "dashboard" lacks the underscore its prefix requires, and "xdashboard_1" holds
    // the prefix but does not begin with it.
    const kept = ["accounts_computed_7", "dashboard", "stats_x", "txn_delete:u5:b7:bundle:a", "xdashboard_1"];
    for (const key of [...derived, ...likeOnly, ...kept]) await store.db.writeValue(key, { key });
    await store.db.writeCache("dashboard", {}, "cached answer", pass);

    await store.db.clearTransactionDerivedCaches();

    const kvKeys = (await (await store.db.database).query("SELECT key FROM kv_store")).map((row) => row["key"]);
    expect(kvKeys.sort()).toEqual([...kept].sort());
    for (const key of derived) expect(store.db.readMemory(key)).toBeNull();
    // The two stores match differently. In kv_store LIKE ignores ASCII case and "_" stands for any
    // character, so "statisticsXyz" was deleted there; in memory startsWith is exact, so the same
    // key remains.
    for (const key of [...likeOnly, ...kept]) expect(store.db.readMemory(key)).toEqual({ key });
    // An api_cache row survives even when its action is named like a derived cache, because this
    // drop touches only memory and kv_store.
    expect(await store.db.readCache("dashboard", {}, 0)).toBe("cached answer");
  });
});

describe("derivedCacheCondition", () => {
  it("searches the key index and matches what a bare LIKE matches", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // Keys on both sides of the ranges. For "statistics_" the leads are st, sT, St and ST, so
    // "sTatisticsXu5" lies between "sT" and "sU" and matches, its X standing at the wildcard.
    // "transaction_u5" falls inside a range, yet its LIKE rejects it for the missing "s".
    const keys = [
      "statistics_u5",
      "STATISTICS_u5",
      "sTatisticsXu5",
      "page_dashboard",
      "Page_Dashboard_x",
      "transactions_2026",
      "txn_create_intent:v1:u5:b7:a",
      "transaction_u5",
      "profile_summaryü",
      "zz",
      "_x_ab",
      "sa",
    ];
    for (const key of keys) await handle.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, '1', 1)", [key]);
    const cases: Array<[string, readonly string[]]> = [
      ["the derived prefixes", TRANSACTION_DERIVED_CACHE_PREFIXES],
      ["a prefix opening with a wildcard", ["_x"]],
      ["a one-letter prefix", ["s"]],
    ];
    for (const [name, prefixes] of cases) {
      const { where, params } = derivedCacheCondition(prefixes);
      const bare = prefixes.map(() => "key LIKE ?").join(" OR ");
      const read = async (condition: string, args: readonly string[]) =>
        (await handle.query(`SELECT key FROM kv_store WHERE ${condition} ORDER BY key`, [...args])).map((row) => row["key"]);
      // The bare LIKE is the reference, so narrowing to ranges may neither lose nor add a key. For
      // "_x" no range is possible: the pattern also matches the key starting with "txn", which a
      // range beginning at "_" would miss, so the condition falls back to the bare LIKE.
      expect(await read(where, params), name).toEqual(await read(bare, prefixes.map((prefix) => `${prefix}%`)));
    }
    const { where, params } = derivedCacheCondition(TRANSACTION_DERIVED_CACHE_PREFIXES);
    const plan = (await handle.query(`EXPLAIN QUERY PLAN SELECT 1 FROM kv_store WHERE ${where}`, params)).map((row) => String(row["detail"]));
    // The terms are joined by OR, so a single term without a usable key range would make SQLite
    // scan the whole table.
    expect(plan.some((detail) => /SCAN kv_store/.test(detail)), plan.join("\n")).toBe(false);
    expect(plan.some((detail) => /SEARCH kv_store USING .*(PRIMARY KEY|autoindex)/.test(detail)), plan.join("\n")).toBe(true);
  });
});

describe("clearCachesOfWrite", () => {
  /** The signed-in user's answers, another user's, and kv rows derived from transactions or not, as the case seeds them. */
  async function seeded(answers: boolean, derived: boolean): Promise<LedgerTestStore> {
    const store = await ledgerTestStore({ userId: 5 });
    if (answers) for (const action of ["budget", "costs"]) await store.db.writeCache(action, { book_id: 7 }, action, pass);
    // Present in every case, so that rows of another user are shown neither to count as something
    // to delete nor to be deleted.
    await insertCacheRow(store, { userId: 6, action: "budget", key: "u6:budget", data: "1" });
    if (derived) for (const key of ["statistics_u5_b7", "DASHBOARD_computed_7"]) await store.db.writeValue(key, { key });
    await store.db.writeValue("accounts_computed_7", { kept: true });
    return store;
  }

  // Reduces a store to owners, actions and keys, so two separately seeded stores can be compared.
  // Keys beginning with "txn" are left out.
  async function contents(store: LedgerTestStore): Promise<Row[]> {
    const handle = await store.db.database;
    return [
      ...(await handle.query("SELECT user_id, action FROM api_cache ORDER BY cache_key")),
      ...(await handle.query("SELECT key FROM kv_store WHERE key NOT LIKE 'txn_%' ORDER BY key")),
    ];
  }

  // The last column is the number of DELETE statements. There is at most one for each table,
  // however many actions are named, so two cached actions plus the derived rows give 2.
  it.each<[string, boolean, boolean, string[], boolean, number]>([
    ["nothing cached", false, false, ["budget", "costs"], true, 0],
    ["only answers cached", true, false, ["budget", "costs"], true, 1],
    ["only derived caches", false, true, ["budget"], true, 1],
    ["both cached", true, true, ["budget", "costs"], true, 2],
    ["both cached, derived caches not asked for", true, true, ["costs"], false, 1],
    ["another user's answer only", false, false, ["budget"], false, 0],
    ["no actions, derived caches asked for", true, true, [], true, 1],
  ])("%s: leaves what the two drops leave, writing only what is there", async (_name, answers, derived, actions, transactionDerived, deletes) => {
    // The expected state is not written out: an identically seeded store goes through the two
    // separate clearing methods, and the combined method must leave the same contents.
    const expected = await seeded(answers, derived);
    await expected.db.clearApiCacheForActions(actions);
    if (transactionDerived) await expected.db.clearTransactionDerivedCaches();

    const store = await seeded(answers, derived);
    const handle = await store.db.database;
    const batch = vi.spyOn(handle, "batch");
    const execute = vi.spyOn(handle, "execute");
    await store.db.clearCachesOfWrite(new Set(actions), transactionDerived);
    expect(await contents(store)).toEqual(await contents(expected));
    expect(execute).not.toHaveBeenCalled();
    // Counts statements rather than batch calls. When the lookup finds nothing, batch is not
    // called at all and the count is 0.
    expect(batch.mock.calls.flatMap(([statements]) => statements)).toHaveLength(deletes);
    // Memory is cleared before the tables are looked at, so this holds whether or not kv_store had
    // rows to delete.
    if (transactionDerived) expect(store.db.readMemory("statistics_u5_b7")).toBeNull();
  });

  it("does nothing without a signed-in user unless derived caches are asked for", async () => {
    const store = await seeded(true, true);
    await store.session.setUserId(null);
    const handle = await store.db.database;
    const query = vi.spyOn(handle, "query");
    await store.db.clearCachesOfWrite(["budget"], false);
    // With no user and no derived caches there is no table to look at, so the method returns
    // before its lookup query.
    expect(query).not.toHaveBeenCalled();
    await store.db.clearCachesOfWrite(["budget"], true);
    // Asking for derived caches works without a user, but only on kv_store: the answers of users 5
    // and 6 all remain, followed by the one key that is not derived.
    expect((await contents(store)).map((row) => row["action"] ?? row["key"])).toEqual(["budget", "costs", "budget", "accounts_computed_7"]);
  });
});
