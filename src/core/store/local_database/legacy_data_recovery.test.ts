/*
 * Checks the recovery that hands a book's user-0 data to a verified user, across transactions,
 * accounts, cached answers, queued jobs and resources, and the compatibility test for stored JSON
 * values. Helpers write raw rows into a store opened for user 7 and book 12, the recovery runs,
 * and plain SQL reads back what moved, what was copied and what stayed. The returned number is
 * checked beside the rows, since it leaves out cache copies and includes resource copies that
 * changed nothing. Failure cases compare snapshots of the tables taken before and after.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { failureOf, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { isCompatibleLegacyValue } from "./legacy_data_recovery";

const USER = 7;
const BOOK = 12;
const SERVER = "https://ledger.example.test";
const OTHER_SERVER = "https://other.example.test";
/**
 * A guard that never refuses, for the cases that are not about the identity changing.
 */
const noGuard = async () => {};

async function recoveryStore(): Promise<LedgerTestStore> {
  return ledgerTestStore({ userId: USER, bookId: BOOK, serverBase: SERVER });
}

/**
 * Table and column names go into the statement as text and the values are bound. Columns and
 * values both follow the key order of `row`, so they stay aligned.
 */
async function put(store: LedgerTestStore, table: "api_cache" | "pending_mutations" | "local_resources", row: Record<string, SqlValue>) {
  const columns = Object.keys(row);
  await (await store.db.database).execute(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => row[c]!),
  );
}

/**
 * Seeds a cached answer under user 0. With `raw` the data is stored exactly as given, which is how
 * a test gets unparsable JSON into the table; `updated_at` is fixed at 100 so a copy can be seen
 * to keep it.
 */
function cache(store: LedgerTestStore, key: string, action: string, query: unknown, data: unknown, raw = false) {
  return put(store, "api_cache", {
    cache_key: key,
    user_id: 0,
    action,
    query_json: JSON.stringify(query),
    data_json: raw ? (data as string) : JSON.stringify(data),
    updated_at: 100,
  });
}

/**
 * Seeds a queued job without any owner column, so a user can be named only inside its data. The
 * query names book 12 unless a test passes another one.
 */
function job(store: LedgerTestStore, id: string, data: unknown, query: unknown = { book_id: BOOK }, raw = false) {
  return put(store, "pending_mutations", {
    id,
    action: "transaction_create",
    method: "POST",
    query_json: JSON.stringify(query),
    data_json: raw ? (data as string) : JSON.stringify(data),
    created_at: 1,
  });
}

/**
 * Seeds a resource under user 0 by default; passing a user creates a copy that user already has.
 * The type, book and resource id are given separately because a test may make them disagree with
 * the payload.
 */
function resource(store: LedgerTestStore, type: string, bookId: number, resourceId: string, payload: unknown, userId = 0) {
  return put(store, "local_resources", {
    resource_type: type,
    book_id: bookId,
    resource_id: resourceId,
    payload_json: JSON.stringify(payload),
    user_id: userId,
    is_deleted: 0,
    updated_at: 50,
  });
}

async function rows(store: LedgerTestStore, sql: string): Promise<Row[]> {
  return (await store.db.database).query(sql);
}

/** Every row of the five tables the recovery writes. */
async function snapshot(store: LedgerTestStore): Promise<Row[][]> {
  // Ordering by rowid gives each table a fixed order, so two snapshots can be compared row by row.
  const tables = ["local_transactions", "local_accounts", "api_cache", "pending_mutations", "local_resources"];
  return Promise.all(tables.map((t) => rows(store, `SELECT * FROM ${t} ORDER BY rowid`)));
}

/** One book's worth of legacy data with a record of each kind, movable or not. */
async function legacyFixture(store: LedgerTestStore): Promise<void> {
  // This is the one transaction that has both user 0 and book 12; each of the next two misses on
  // one of them.
  await insertRawTransaction(store, { uuid: "t-move", user_id: 0 });
  await insertRawTransaction(store, { uuid: "t-other-book", user_id: 0, book_id: 13 });
  await insertRawTransaction(store, { uuid: "t-other-user", user_id: 9 });
  const handle = await store.db.database;
  // The payload names user 7 and book 12, so this account is proven without a verified id and the
  // tests can pass an empty set.
  await handle.execute(
    "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (31, 0, ?, '旧', '现金', 0, 1, 1, ?)",
    [BOOK, JSON.stringify({ id: 31, user_id: USER, book_id: BOOK, initial_balance: 0 })],
  );
  await cache(store, "u0:budget?book_id=12", "budget", { book_id: BOOK }, { user_id: 0, total: 1 });
  await job(store, "job-move", { amount: 3, book_id: BOOK });
  // A book resource is filed under book 0; the book it stands for shows in its resource id, 0:12,
  // and in the payload's id.
  await resource(store, "books", 0, `0:${BOOK}`, { id: BOOK, name: "旧账本" });
}

describe("recoverVerifiedLegacyData", () => {
  it("moves user-0 transactions of the book only", async () => {
    const store = await recoveryStore();
    await legacyFixture(store);
    await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER);
    expect(await rows(store, "SELECT uuid, user_id, book_id FROM local_transactions ORDER BY id")).toEqual([
      { uuid: "t-move", user_id: USER, book_id: BOOK },
      { uuid: "t-other-book", user_id: 0, book_id: 13 },
      { uuid: "t-other-user", user_id: 9, book_id: BOOK },
    ]);
  });

  it("counts moved transactions, re-homed accounts, stamped jobs and attempted resource copies, not cache copies", async () => {
    const store = await recoveryStore();
    await legacyFixture(store);
    // The 4 is one transaction, one account, one job and one resource. The budget answer in the
    // fixture is copied too but adds nothing to the count.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(4);
    expect(await rows(store, "SELECT server_id, user_id FROM local_accounts")).toEqual([{ server_id: 31, user_id: USER }]);
    // Again: the moved rows carry the user now; resources are attempted (and counted) again.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(1);
  });

  it("copies a cached answer only when its query names the book and its data names nobody else", async () => {
    const store = await recoveryStore();
    // Nothing in the data speaks against user 7, yet this row is not copied because its query
    // names no book.
    await cache(store, "u0:a", "budget", {}, { user_id: 0 });
    await cache(store, "u0:b", "budget", { book_id: BOOK }, { user_id: 5 });
    // The book may be given as text: "12" counts as 12, and an owner of 0 in the data counts as
    // nobody.
    await cache(store, "u0:c", "budget", { book_id: String(BOOK) }, { user_id: 0 });
    await cache(store, "u0:d", "budget", { book_id: BOOK }, { rows: [{ meta: { server_url: OTHER_SERVER } }] });
    // Trailing slashes on the server address and a nested book of 0 do not make the data foreign.
    await cache(store, "u0:e", "budget", { book_id: BOOK }, { rows: [{ meta: { server_url: `${SERVER}//`, book_id: 0 } }] });
    // Unparsable data is passed over and does not stop the rows after it from being copied.
    await cache(store, "u0:f", "budget", { book_id: BOOK }, "{broken", true);
    // A key without the u0: prefix still gets the user's own prefix, so g becomes u7:g.
    await cache(store, "g", "budget", { book_id: BOOK }, [1, 2]);
    await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER);
    // Copies keep the stored data as it was, even the user_id of 0 in row c, and keep the time
    // 100. Only the key and the owner column change.
    expect(await rows(store, `SELECT cache_key, user_id, action, data_json, updated_at FROM api_cache WHERE user_id = ${USER} ORDER BY cache_key`)).toEqual([
      { cache_key: "u7:c", user_id: USER, action: "budget", data_json: JSON.stringify({ user_id: 0 }), updated_at: 100 },
      { cache_key: "u7:e", user_id: USER, action: "budget", data_json: JSON.stringify({ rows: [{ meta: { server_url: `${SERVER}//`, book_id: 0 } }] }), updated_at: 100 },
      { cache_key: "u7:g", user_id: USER, action: "budget", data_json: "[1,2]", updated_at: 100 },
    ]);
    // The user-0 rows stay.
    expect(await rows(store, "SELECT COUNT(*) AS n FROM api_cache WHERE user_id = 0")).toEqual([{ n: 7 }]);
  });

  it("copies an account list only when every account names the user and the book", async () => {
    const store = await recoveryStore();
    // Builds an account that passes: user 7, book 12, and an id equal to its server id. `extra`
    // overrides single fields to spoil one of these.
    const account = (extra: Row = {}) => ({ id: 1, server_id: 1, user_id: USER, book_id: BOOK, ...extra });
    await cache(store, "u0:ok", "accounts", { book_id: BOOK }, [account(), account({ id: 2, server_id: 2, uid: USER })]);
    await cache(store, "u0:items", "accounts_manual", { book_id: BOOK }, { items: [account()] });
    // JSON.stringify drops the undefined field, so the second account is stored without a book.
    // That one entry rejects the whole list although the first account is good.
    await cache(store, "u0:no-book", "accounts", { book_id: BOOK }, { accounts: [account(), account({ book_id: undefined })] });
    await cache(store, "u0:ids-differ", "accounts_overview", { book_id: BOOK }, [account({ server_id: 2 })]);
    // An account action whose data holds no list of accounts is not copied, even though nothing in
    // it names another user.
    await cache(store, "u0:no-list", "accounts_posting", { book_id: BOOK }, { total: 3 });
    await cache(store, "u0:not-map", "accounts", { book_id: BOOK }, [account(), 5]);
    await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER);
    expect((await rows(store, `SELECT cache_key FROM api_cache WHERE user_id = ${USER} ORDER BY cache_key`)).map((r) => r["cache_key"])).toEqual([
      "u7:items",
      "u7:ok",
    ]);
  });

  it("never overwrites a cached answer the user already has", async () => {
    const store = await recoveryStore();
    await cache(store, "u0:budget", "budget", { book_id: BOOK }, { v: "old" });
    // The key u0:budget would become u7:budget, which is already taken here. The newer data and
    // the time 900 must both survive.
    await put(store, "api_cache", { cache_key: "u7:budget", user_id: USER, action: "budget", query_json: "{}", data_json: '{"v":"new"}', updated_at: 900 });
    await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER);
    expect(await rows(store, "SELECT data_json, updated_at FROM api_cache WHERE cache_key = 'u7:budget'")).toEqual([
      { data_json: '{"v":"new"}', updated_at: 900 },
    ]);
  });

  it("stamps queued jobs of the book that name no user, and leaves every other job alone", async () => {
    const store = await recoveryStore();
    await job(store, "plain", { amount: 1, book_id: BOOK });
    await job(store, "book-in-query", { amount: 2 });
    // A uid of 0 and a null user_id both count as naming no user, so the job is stamped. The stamp
    // fills user_id and leaves uid at 0.
    await job(store, "uid-zero", { uid: 0, user_id: null, amount: 3 });
    await job(store, "owner-text-zero", { user_id: "0", amount: 4 });
    await job(store, "other-user", { user_id: 9, book_id: BOOK });
    // The book fits and no user is named, but a foreign server two levels down is enough to leave
    // the job alone.
    await job(store, "nested-server", { book_id: BOOK, account: { meta: { server_url: OTHER_SERVER } } });
    await job(store, "other-book", { amount: 5 }, { book_id: 13 });
    await job(store, "no-book", { amount: 6 }, {});
    // A list cannot carry the user and book fields, so the job stays as it is although its query
    // names the book.
    await job(store, "list-data", [1], { book_id: BOOK });
    await job(store, "broken", "{oops", { book_id: BOOK }, true);
    const before = new Map((await rows(store, "SELECT id, data_json FROM pending_mutations")).map((r) => [r["id"], r["data_json"]]));
    // Four jobs are stamped: plain, book-in-query, uid-zero and owner-text-zero. There is no other
    // data in the store to add to the count.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(4);
    const after = new Map((await rows(store, "SELECT id, data_json FROM pending_mutations")).map((r) => [r["id"], r["data_json"]]));
    expect(JSON.parse(after.get("plain") as string)).toEqual({ amount: 1, book_id: BOOK, user_id: USER });
    expect(JSON.parse(after.get("book-in-query") as string)).toEqual({ amount: 2, user_id: USER, book_id: BOOK });
    expect(JSON.parse(after.get("uid-zero") as string)).toEqual({ uid: 0, user_id: USER, amount: 3, book_id: BOOK });
    expect(JSON.parse(after.get("owner-text-zero") as string)).toEqual({ user_id: USER, amount: 4, book_id: BOOK });
    for (const id of ["other-user", "nested-server", "other-book", "no-book", "list-data", "broken"]) {
      // Compares the stored text itself, so even a rewrite that only changed spacing or key order
      // would fail.
      expect(after.get(id)).toBe(before.get(id));
    }
  });

  it("copies user-0 resources of the book under the user's resource id, counting every copy attempted", async () => {
    const store = await recoveryStore();
    await resource(store, "books", 0, `0:${BOOK}`, { id: BOOK, name: "旧账本" });
    await resource(store, "books", 0, "0:13", { id: 13 });
    // The resource id says book 99 while the payload says 12; with the two in disagreement the row
    // is not copied.
    await resource(store, "books", 0, "0:99", { id: BOOK });
    await resource(store, "costs", BOOK, "0:c1", { id: 1, amount: 2 });
    // The id has no 0: prefix, and its copy is still filed as 7:c2. The user_id of 0 in the
    // payload is replaced by 7.
    await resource(store, "costs", BOOK, "c2", { id: 2, user_id: 0 });
    await resource(store, "costs", 13, "0:c3", { id: 3 });
    await resource(store, "costs", BOOK, "0:c4", { id: 4, owner: { user_id: 5 } });
    // The three are the book 0:12 and the costs c1 and c2. The others fail on the book, on
    // disagreeing ids, or on a nested user 5.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(3);
    const copies = await rows(store, `SELECT resource_type, book_id, resource_id, payload_json, updated_at FROM local_resources WHERE user_id = ${USER} ORDER BY resource_id`);
    // The payloads are compared as text, so key order counts: user_id is appended where it was
    // missing and replaced in place where it was 0.
    expect(copies).toEqual([
      { resource_type: "books", book_id: 0, resource_id: "7:12", payload_json: JSON.stringify({ id: BOOK, name: "旧账本", user_id: USER }), updated_at: 50 },
      { resource_type: "costs", book_id: BOOK, resource_id: "7:c1", payload_json: JSON.stringify({ id: 1, amount: 2, user_id: USER }), updated_at: 50 },
      { resource_type: "costs", book_id: BOOK, resource_id: "7:c2", payload_json: JSON.stringify({ id: 2, user_id: USER }), updated_at: 50 },
    ]);
    // All seven seeded rows are still there: resources are copied, whereas transactions and
    // accounts change owner in place.
    expect(await rows(store, "SELECT COUNT(*) AS n FROM local_resources WHERE user_id = 0")).toEqual([{ n: 7 }]);
  });

  it("leaves an existing copy of a resource unchanged and still counts it", async () => {
    const store = await recoveryStore();
    await resource(store, "books", 0, `0:${BOOK}`, { id: BOOK, name: "旧账本" });
    await resource(store, "books", 0, `${USER}:${BOOK}`, { id: BOOK, name: "现在的账本", user_id: USER }, USER);
    // The target 7:12 exists, so nothing is written, yet the answer is 1 because the attempt is
    // what counts.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(1);
    expect(await rows(store, `SELECT payload_json FROM local_resources WHERE resource_id = '${USER}:${BOOK}'`)).toEqual([
      { payload_json: JSON.stringify({ id: BOOK, name: "现在的账本", user_id: USER }) },
    ]);
  });

  it("re-homes accounts through the review with the verified ids and server base", async () => {
    const store = await recoveryStore();
    const handle = await store.db.database;
    await handle.execute(
      "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (41, 0, ?, '旧', '现金', 10, 1, 1, ?)",
      [BOOK, JSON.stringify({ initial_balance: 0, server_base: `${SERVER}/` })],
    );
    // The payload gives a server base but no user or book, so with no verified id the account
    // stays. It is then still there for the next call, which lists 41 and moves it.
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set(), SERVER)).toBe(0);
    expect(await store.db.recoverVerifiedLegacyData(BOOK, noGuard, USER, new Set([41]), SERVER)).toBe(1);
  });

  it("leaves every table as it was when the guard fails at the end", async () => {
    const store = await recoveryStore();
    await legacyFixture(store);
    let total = 0;
    // A second store with the same fixture is used to count the guard calls of a complete run,
    // which leaves the store under test untouched.
    const probe = await recoveryStore();
    await legacyFixture(probe);
    await probe.db.recoverVerifiedLegacyData(BOOK, async () => void (total += 1), USER, new Set(), SERVER);

    const before = await snapshot(store);
    let calls = 0;
    const failure = new Error("身份已变");
    const error = await failureOf(
      store.db.recoverVerifiedLegacyData(
        BOOK,
        async () => {
          calls += 1;
          // Fails at the last guard call of a run, when the other work has been done and has to be
          // undone.
          if (calls === total) throw failure;
        },
        USER,
        new Set(),
        SERVER,
      ),
    );
    // The guard's own error object must come out, not a wrapped or replaced one.
    expect(error).toBe(failure);
    expect(await snapshot(store)).toEqual(before);
  });

  it("rolls back when the scope moves on during the recovery", async () => {
    const store = await recoveryStore();
    await legacyFixture(store);
    const before = await snapshot(store);
    let calls = 0;
    const guard = async () => {
      calls += 1;
      // The guard does not throw here; it ends the session scope on its third call, so the error
      // has to come from the store's own scope check.
      if (calls === 3) LocalDatabase.invalidateSessionScope();
    };
    const error = await failureOf(store.db.recoverVerifiedLegacyData(BOOK, guard, USER, new Set(), SERVER));
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect(await snapshot(store)).toEqual(before);
  });

  it("refuses another user or a book that is not active, before touching anything", async () => {
    const store = await recoveryStore();
    await legacyFixture(store);
    // One snapshot serves both refusals: it is compared after the wrong user and the inactive book
    // have each been tried.
    const before = await snapshot(store);
    const mismatch = await failureOf(store.db.recoverVerifiedLegacyData(BOOK, noGuard, 8, new Set(), SERVER));
    expect(mismatch).toBeInstanceOf(StateError);
    expect(mismatch.message).toBe("认证用户不匹配");
    const inactive = await failureOf(store.db.recoverVerifiedLegacyData(13, noGuard, USER, new Set(), SERVER));
    expect(inactive.message).toBe("当前用户或账本作用域已失效");
    expect(await snapshot(store)).toEqual(before);
  });
});

describe("isCompatibleLegacyValue", () => {
  // Each entry gives a name, a value and the expected answer for user 7 and book 12. Null or 0
  // identities name nobody and pass, but an owner that cannot be read as an integer, such as 7.5
  // or "seven", fails. A null server key fails as well, unlike a null owner.
  it.each<[string, unknown, boolean]>([
    ["a scalar", 5, true],
    ["an empty map", {}, true],
    ["owner and book of 0", { user_id: 0, uid: "0", book_id: 0 }, true],
    ["the user and the book", { user_id: 7, book_id: "12" }, true],
    ["null identities", { user_id: null, uid: null, book_id: null }, true],
    ["another user deep in a list", [{ a: [{ b: { uid: 5 } }] }], false],
    ["another book", { book_id: 13 }, false],
    ["an owner that is not an integer", { user_id: 7.5 }, false],
    ["an unreadable owner", { user_id: "seven" }, false],
    ["the server with trailing slashes", { server_base: `${SERVER}///` }, true],
    ["another server deep in a map", { a: { b: { serverBase: OTHER_SERVER } } }, false],
    ["a null server key", { server_url: null }, false],
  ])("%s", (_name, value, expected) => {
    // The server is passed with a trailing slash while the values carry none or three, so slashes
    // must be ignored on both sides.
    expect(isCompatibleLegacyValue(value, USER, BOOK, `${SERVER}/`)).toBe(expected);
  });

  it("walks nesting deeper than the call stack", () => {
    let deep: unknown = { user_id: 5 };
    // Wraps the value in 200,000 levels, lists and maps in turn, which a walk that calls itself
    // per level could not get through without overflowing the stack.
    for (let i = 0; i < 200_000; i++) deep = i % 2 === 0 ? [deep] : { child: deep };
    // The foreign user 5 sits at the very bottom, so false shows that the walk got all the way
    // down.
    expect(isCompatibleLegacyValue(deep, USER, BOOK, SERVER)).toBe(false);
  });
});
