/*
 * Exercises completeBookPurge against a store where user 5 has book 7 active and book 9 is to be
 * erased. Small writers plant rows by direct SQL, so a case can hold unreadable JSON, another
 * user's data or contradictory owner keys. A seeding step puts the purged book beside its
 * neighbours. Refused and failed purges compare a snapshot of seven tables before and after, while
 * the successful purge lists the exact survivors, so a missed deletion and an excessive one both
 * fail.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../errors";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { failureOf, insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { BookPurgeMessages } from "./book_purge";
import { ScopeMessages } from "./scope";

// Signed in as user 5 with book 7 active; book 9 is the one the server purged.
const TARGET = 9;

/**
 * A receipt the purge accepts for book 9. Overrides are spread last, so each case can spoil a
 * single field, and an explicit undefined replaces the default too, which is how the missing
 * target is made.
 */
function receipt(overrides: Row = {}): Row {
  return { protocol_version: 2, user_id: 5, context_book_id: 7, target_id: TARGET, purged: true, ...overrides };
}

/**
 * completeBookPurge awaits its guard twice, at the start and at the end of the transaction; this
 * one lets both runs pass.
 */
const passingGuard = async (): Promise<void> => {};

async function exec(store: LedgerTestStore, sql: string, params: SqlValue[] = []): Promise<void> {
  await (await store.db.database).execute(sql, params);
}

/**
 * Keeps only the first value of each row, so a query must select one column; a test that needs
 * several joins them with || in SQL.
 */
async function column(store: LedgerTestStore, sql: string, params: SqlValue[] = []): Promise<unknown[]> {
  const rows = await (await store.db.database).query(sql, params);
  return rows.map((row) => Object.values(row)[0]);
}

async function putResource(store: LedgerTestStore, userId: number, bookId: number, type: string, resourceId: string): Promise<void> {
  await exec(
    store,
    "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES (?, ?, ?, ?, '{}', 0, 1)",
    [type, bookId, userId, resourceId],
  );
}

/**
 * Text is stored as given, which lets a case plant "{not json"; other values are encoded. The
 * statement names query_json before data_json, so the bound values run query first although the
 * parameters take data first.
 */
async function putJob(store: LedgerTestStore, id: string, data: unknown, query: unknown): Promise<void> {
  const text = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));
  await exec(store, "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'cost_save', 'POST', ?, ?, 1)", [
    id,
    text(query),
    text(data),
  ]);
}

/**
 * The owner is the user_id column, not the "u5:" prefix of the key: the purge selects cached
 * answers by that column and then reads the book from query_json.
 */
async function putCache(store: LedgerTestStore, key: string, userId: number, queryJson: string): Promise<void> {
  await exec(store, "INSERT INTO api_cache (cache_key, action, query_json, data_json, updated_at, user_id) VALUES (?, 'costs', ?, '[]', 1, ?)", [
    key,
    queryJson,
    userId,
  ]);
}

async function putKey(store: LedgerTestStore, key: string): Promise<void> {
  await exec(store, "INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [key]);
}

/** Rows of the purged book next to rows of the same book id of another user and of the user's other book. */
async function seedBooks(store: LedgerTestStore): Promise<void> {
  // Each pair differs from the target in at most one part. Accounts get server id 100 plus the
  // book, so users 5 and 6 both hold 109, and a delete that ignored the user would take both.
  for (const [userId, bookId] of [
    [5, TARGET],
    [6, TARGET],
    [5, 7],
  ] as const) {
    await insertRawTransaction(store, { uuid: `t-${userId}-${bookId}`, user_id: userId, book_id: bookId });
    await insertFixtureAccounts(store, [{ serverId: 100 + bookId, userId, bookId }]);
    await putResource(store, userId, bookId, "costs", `${userId}:1`);
    await putKey(store, `txn_create_intent:v1:u${userId}:b${bookId}:t-${userId}-${bookId}`);
  }
  // Entries of the book list sit under book_id 0 and carry the book in resource_id, as "5:9".
  // Deleting by book_id = 9 does not reach them, so the purge needs a separate statement for this
  // row.
  await putResource(store, 5, 0, "books", `5:${TARGET}`);
  await putResource(store, 5, 0, "books", "5:7");
  await putResource(store, 6, 0, "books", `6:${TARGET}`);
  // This key and the cursor below also name user 5 and book 9, yet the purge leaves them; they
  // guard against a wider key pattern.
  await putKey(store, `trashv2:u5:b${TARGET}:fence:transaction:u:old`);
  await exec(store, "INSERT INTO sync_meta (key, value) VALUES (?, '123')", [`last_cloud_cursor_u5_b${TARGET}`]);
}

/**
 * Rows are read in rowid order so that two snapshots of unchanged tables compare equal.
 */
async function snapshot(store: LedgerTestStore): Promise<Record<string, Row[]>> {
  const handle = await store.db.database;
  const out: Record<string, Row[]> = {};
  for (const table of ["local_transactions", "local_accounts", "local_resources", "kv_store", "pending_mutations", "api_cache", "sync_meta"]) {
    out[table] = await handle.query(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return out;
}

describe("completeBookPurge", () => {
  // The last two cases keep target_id equal to the requested book, so the receipt agrees with the
  // call and only the rules on the book itself refuse it: 7 is the active book and 0 is not
  // positive.
  it.each<[string, number, Row]>([
    ["an older protocol", TARGET, receipt({ protocol_version: 1 })],
    ["the protocol as text", TARGET, receipt({ protocol_version: "2" })],
    ["a purge not done", TARGET, receipt({ purged: false })],
    ["a truthy purged flag that is not true", TARGET, receipt({ purged: 1 })],
    ["another user", TARGET, receipt({ user_id: 6 })],
    ["another context book", TARGET, receipt({ context_book_id: 8 })],
    ["another target", TARGET, receipt({ target_id: 10 })],
    ["a missing target", TARGET, receipt({ target_id: undefined })],
    ["the active book", 7, receipt({ target_id: 7 })],
    ["no book", 0, receipt({ target_id: 0 })],
  ])("refuses a receipt with %s before anything is written", async (_label, bookId, given) => {
    const store = await ledgerTestStore();
    await seedBooks(store);
    await putJob(store, "j1", { user_id: 5, book_id: TARGET }, {});
    const before = await snapshot(store);
    // Zero runs show that the receipt is checked before the transaction opens, since the guard is
    // the first thing called inside it.
    let guardRuns = 0;
    const error = await failureOf(
      store.db.completeBookPurge(bookId, given, async () => {
        guardRuns += 1;
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(BookPurgeMessages.receiptMismatch);
    expect(guardRuns).toBe(0);
    expect(await snapshot(store)).toEqual(before);
  });

  it("erases only what names the purged book of this user and marks it for that user alone", async () => {
    const store = await ledgerTestStore();
    await seedBooks(store);
    // Of these nine jobs only the first two go. The second has its user as the text "5" and no
    // book in its data, so the book is taken from the query.
    await putJob(store, "data-names-book", { user_id: 5, book_id: TARGET }, {});
    await putJob(store, "query-names-book", { user_id: "5" }, { book_id: TARGET });
    // Without a user in the data the job is kept, even though both data and query name book 9.
    await putJob(store, "no-user", { book_id: TARGET }, { book_id: TARGET });
    // When the query has its own user_id or book_id, it must agree with the data; a contradiction
    // in either keeps the job.
    await putJob(store, "query-other-book", { user_id: 5, book_id: TARGET }, { book_id: 7 });
    await putJob(store, "query-other-user", { user_id: 5, book_id: TARGET }, { user_id: 6 });
    await putJob(store, "other-user", { user_id: 6, book_id: TARGET }, {});
    await putJob(store, "active-book", { user_id: 5, book_id: 7 }, {});
    // Neither of the two jobs around this point that lack a JSON object is touched: broken text
    // fails to parse, and the list [1] parses but is not an object.
    await putJob(store, "unreadable-data", "{not json", { book_id: TARGET });
    await putJob(store, "list-query", { user_id: 5, book_id: TARGET }, [1]);
    // The book matches as the number 9 or the text "9". Answers with another book, no book or an
    // unreadable query stay, as does the same query cached for user 6.
    await putCache(store, "u5:a", 5, `{"book_id":${TARGET}}`);
    await putCache(store, "u5:b", 5, `{"book_id":"${TARGET}","page":1}`);
    await putCache(store, "u5:c", 5, '{"book_id":7}');
    await putCache(store, "u5:d", 5, "{}");
    await putCache(store, "u5:e", 5, "not json");
    await putCache(store, "u6:a", 6, `{"book_id":${TARGET}}`);

    // The extra field is not one the check reads; it shows that the marker keeps the whole
    // receipt.
    const given = receipt({ extra: "kept" });
    await store.db.completeBookPurge(TARGET, given, passingGuard);

    expect(await column(store, "SELECT uuid FROM local_transactions ORDER BY id")).toEqual([`t-6-${TARGET}`, "t-5-7"]);
    // The surviving 109 is the account of user 6; the one user 5 had under the same server id is
    // gone.
    expect(await column(store, "SELECT server_id FROM local_accounts ORDER BY id")).toEqual([100 + TARGET, 107]);
    expect(await column(store, "SELECT user_id || '/' || book_id || '/' || resource_id FROM local_resources ORDER BY rowid")).toEqual([
      `6/${TARGET}/6:1`,
      "5/7/5:1",
      "5/0/5:7",
      `6/0/6:${TARGET}`,
    ]);
    expect(await column(store, "SELECT id FROM pending_mutations ORDER BY rowid")).toEqual([
      "no-user",
      "query-other-book",
      "query-other-user",
      "other-user",
      "active-book",
      "unreadable-data",
      "list-query",
    ]);
    expect(await column(store, "SELECT cache_key FROM api_cache ORDER BY rowid")).toEqual(["u5:c", "u5:d", "u5:e", "u6:a"]);
    expect(await column(store, "SELECT key FROM kv_store ORDER BY key")).toEqual([
      `book-purge:u5:b${TARGET}`,
      `trashv2:u5:b${TARGET}:fence:transaction:u:old`,
      "txn_create_intent:v1:u5:b7:t-5-7",
      `txn_create_intent:v1:u6:b${TARGET}:t-6-${TARGET}`,
    ]);
    expect(await column(store, "SELECT value FROM sync_meta WHERE key = ?", [`last_cloud_cursor_u5_b${TARGET}`])).toEqual(["123"]);

    const marker = (await (await store.db.database).query("SELECT value_json, updated_at FROM kv_store WHERE key = ?", [`book-purge:u5:b${TARGET}`]))[0]!;
    expect(JSON.parse(String(marker["value_json"]))).toEqual(given);
    // Equality with the clock holds only if it has not advanced since the purge wrote the marker.
    expect(marker["updated_at"]).toBe(store.clock.nowMs());
    expect(await store.db.isBookPurged(5, TARGET)).toBe(true);
    expect(await store.db.isBookPurged(6, TARGET)).toBe(false);
    expect(await store.db.isBookPurged(5, 7)).toBe(false);
  });

  it("keeps the purge final: a later download into the book is skipped", async () => {
    const store = await ledgerTestStore();
    await store.db.completeBookPurge(TARGET, receipt(), passingGuard);
    // The purge refuses the active book, so the switch to book 9 has to come after it. The late
    // row then names both the signed-in user and the active book.
    await store.session.setActiveBookId(TARGET);
    const late = { id: 41, uuid: "late", user_id: 5, book_id: TARGET, type: "expense", amount: 3, account_id: 1, transaction_time: 1_700_000_000 };
    expect(await store.db.upsertFromServer(late)).toBe(false);
    expect(await column(store, "SELECT uuid FROM local_transactions")).toEqual([]);
  });

  // Run 1 fails before any write, run 2 after the marker and all deletions, so the second case
  // depends on the rollback.
  it.each([
    ["at the start", 1],
    ["at the end", 2],
  ])("leaves the book untouched and unmarked when the guard fails %s", async (_label, failingRun) => {
    const store = await ledgerTestStore();
    await seedBooks(store);
    await putJob(store, "j1", { user_id: 5, book_id: TARGET }, {});
    await putCache(store, "u5:a", 5, `{"book_id":${TARGET}}`);
    const before = await snapshot(store);
    let runs = 0;
    const refusal = new Error("guard refused");
    const error = await failureOf(
      store.db.completeBookPurge(TARGET, receipt(), async () => {
        runs += 1;
        if (runs === failingRun) throw refusal;
      }),
    );
    // Identity, not just an equal message: the guard's own error must reach the caller unwrapped.
    expect(error).toBe(refusal);
    expect(await snapshot(store)).toEqual(before);
    expect(await store.db.isBookPurged(5, TARGET)).toBe(false);
  });

  it("rolls back when the active book changes while the purge runs", async () => {
    const store = await ledgerTestStore();
    await seedBooks(store);
    const before = await snapshot(store);
    let runs = 0;
    const error = await failureOf(
      store.db.completeBookPurge(TARGET, receipt(), async () => {
        runs += 1;
        // The guard itself succeeds here. The scope check right after its second run finds book 8
        // instead of the captured 7 and throws, which undoes the deletions.
        if (runs === 2) await store.session.setActiveBookId(8);
      }),
    );
    expect(error.message).toBe(ScopeMessages.moved);
    expect(await snapshot(store)).toEqual(before);
  });

  it("is refused when nobody is signed in", async () => {
    const store = await ledgerTestStore();
    await store.session.setUserId(null);
    const error = await failureOf(store.db.completeBookPurge(TARGET, receipt(), passingGuard));
    // The scope is captured before the receipt is compared, so a signed-out call reports the
    // missing scope rather than a mismatch.
    expect(error.message).toBe(ScopeMessages.unavailable);
    expect(await store.db.isBookPurged(5, TARGET)).toBe(false);
  });
});
