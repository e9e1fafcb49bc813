/*
 * Exercises the queueing of category creates and deletes, their acknowledgements, the dropping of
 * confirmed projections and the snapshot epoch against a SQLite test store. The tests build their
 * own store, seed rows by plain SQL, run one operation or more in transactions and read the tables
 * back. A refusal takes one of two forms: an enqueue that answers false commits without having
 * written anything, while one that throws rolls its transaction back. Comparing full table dumps
 * before and after covers both. User, book and scope are the same in every fixture, so the literal
 * keys and resource ids below depend on user 5 and book 7.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";
import { categorySnapshotEpochKey, CategoryOutboxMessages, temporaryCategoryId } from "./category_outbox";
import type { LocalDatabaseScope } from "./scope";

// Signed in as user 5 with book 7 throughout.
const CACHE_KEY = 'u5:apiCache:categories:{"book_id":7}';
/**
 * Written out rather than built with categorySnapshotEpochKey, so a change of the key format fails
 * a test. Under a changed key, an epoch already stored would no longer be found and would read as
 * 0.
 */
const EPOCH_KEY = "category-snapshot-epoch:u5:b7";
/**
 * A guard refuses by throwing, so one that simply resolves lets the operation through.
 */
const noGuard = async (): Promise<void> => {};

interface Fixture {
  store: LedgerTestStore;
  db: LocalDatabase;
  scope: LocalDatabaseScope;
  /**
   * Runs the callback in one transaction on the same handle that sql uses. When the callback
   * rejects, its writes are undone, which the refusal tests depend on.
   */
  tx<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Holds the rows of the four tables these operations may touch, each in a fixed order, so two
   * dumps can be compared with toEqual.
   */
  dump(): Promise<Record<string, Row[]>>;
  sql(statement: string, params?: SqlValue[]): Promise<Row[]>;
}

async function fixture(): Promise<Fixture> {
  const store = await ledgerTestStore();
  const handle = await store.db.database;
  // The scope is captured once, while book 7 is active. It doesn't follow a later setActiveBookId,
  // and that is how tests get a scope that no longer fits the session.
  const scope = await store.db.captureScope();
  const sql = (statement: string, params: SqlValue[] = []) => handle.query(statement, params);
  return {
    store,
    db: store.db,
    scope,
    sql,
    tx: (fn) => handle.transaction(fn),
    // rowid is selected along with the job's columns, so a job deleted and queued again at another
    // position would show up as a difference, even with equal content.
    dump: async () => ({
      pending_mutations: await sql("SELECT rowid, * FROM pending_mutations ORDER BY rowid"),
      local_resources: await sql("SELECT * FROM local_resources ORDER BY resource_id"),
      api_cache: await sql("SELECT * FROM api_cache ORDER BY cache_key"),
      kv_store: await sql("SELECT * FROM kv_store ORDER BY key"),
    }),
  };
}

/**
 * id, name and type are unknown on purpose: the refusal tests pass values of the wrong kind
 * through here.
 */
function category(id: unknown, name: unknown, type: unknown = "expense"): Row {
  return { id, name, type };
}

/**
 * Each call has a transaction of its own, so a failed create undoes only itself and leaves earlier
 * creates in place. The nonce ends up in the job's id and in client_operation_uuid.
 */
async function create(f: Fixture, cat: Row, nonce: string, guard = noGuard): Promise<boolean> {
  return f.tx((tx) => f.db.enqueueCategoryCreateInTransaction(cat, f.scope, guard, nonce, tx));
}

async function remove(f: Fixture, cat: Row, nonce: string): Promise<boolean> {
  return f.tx((tx) => f.db.enqueueCategoryDeleteInTransaction(cat, f.scope, noGuard, nonce, tx));
}

/**
 * The data goes through JSON.stringify, so this can store a list of the wrong shape but never text
 * that fails to parse. A test that needs such text inserts the row itself.
 */
async function putCache(f: Fixture, data: unknown, updatedAt = 1_000): Promise<void> {
  await f.sql("INSERT INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) VALUES (?, 5, 'categories', ?, ?, ?)", [
    CACHE_KEY,
    '{"book_id":7}',
    JSON.stringify(data),
    updatedAt,
  ]);
}

/**
 * Takes the JSON text as it is to be stored, not a value, so tests can also store text that
 * doesn't decode.
 */
async function putKv(f: Fixture, key: string, valueJson: string): Promise<void> {
  await f.sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, valueJson]);
}

/**
 * Expects the cached row to exist; with no row the read of rows[0] throws and the test fails.
 */
async function cachedList(f: Fixture): Promise<Row> {
  const rows = await f.sql("SELECT data_json FROM api_cache WHERE cache_key = ?", [CACHE_KEY]);
  return JSON.parse(rows[0]!["data_json"] as string) as Row;
}

/**
 * Reads through the captured scope, so this rejects once the session has moved to another book.
 */
async function epoch(f: Fixture): Promise<number> {
  return f.db.categorySnapshotEpoch(f.scope);
}

describe("temporaryCategoryId", () => {
  // Thirteen hex digits are 52 bits, which stays below the 53 bits a number holds exactly. With
  // the dashes left out, the UUID here starts with ffffffff, ffff and 4, giving 0xffffffffffff4,
  // and the id is its negative.
  it("takes 13 hex digits, so the id stays exact as a number", () => {
    const id = temporaryCategoryId("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(id).toBe(-0xffffffffffff4);
    expect(Number.isSafeInteger(id)).toBe(true);
    // Survives the round trip through JSON and through its text, as the stored jobs and keys need.
    expect(JSON.parse(JSON.stringify({ id }))).toEqual({ id });
    expect(BigInt(String(id))).toBe(-0xffffffffffff4n);
    // Generated UUIDs differ from run to run, so the loop checks the two properties that callers
    // need, a negative sign and exactness, rather than values.
    for (let i = 0; i < 50; i++) {
      const made = temporaryCategoryId(LocalDatabase.generateUuid());
      expect(made).toBeLessThan(0);
      expect(Number.isSafeInteger(made)).toBe(true);
    }
  });

  // "0123456789ab" is valid hex but has only 12 digits, one too few. The UUID of zeros has enough
  // digits but would give 0, which isn't a negative id.
  it.each(["", "not-a-uuid", "0123456789ab", "00000000-0000-0000-0000-000000000000"])("refuses %j", (text) => {
    expect(() => temporaryCategoryId(text)).toThrow(RangeError);
  });
});

describe("enqueueCategoryCreateInTransaction", () => {
  it("queues, projects and caches a new category and advances the epoch", async () => {
    const f = await fixture();
    expect(await create(f, category(-12, "  餐饮 "), "n-1")).toBe(true);

    // The name is stored trimmed: "  餐饮 " went in. Job, projection and cache entry all build on
    // these fields, and as two of them are compared as JSON text, the order of the keys matters
    // here too.
    const data = { id: -12, name: "餐饮", type: "expense", user_id: 5, book_id: 7, client_operation_uuid: "n-1" };
    const jobs = await f.sql("SELECT id, action, method, query_json, data_json FROM pending_mutations");
    expect(jobs).toEqual([
      {
        id: "resource-intent:u5:b7:n-1",
        action: "category_create",
        method: "POST",
        query_json: '{"book_id":7}',
        data_json: JSON.stringify(data),
      },
    ]);
    const projections = await f.sql("SELECT resource_type, book_id, user_id, resource_id, payload_json, is_deleted FROM local_resources");
    // The resource id is the user id and the category id joined by a colon. Only the projection
    // carries _category_create_unconfirmed, the mark by which
    // confirmCategoryProjectionInTransaction later recognises it; the cached entry has just
    // is_local.
    expect(projections).toEqual([
      {
        resource_type: "categories",
        book_id: 7,
        user_id: 5,
        resource_id: "5:-12",
        payload_json: JSON.stringify({ ...data, is_local: true, _category_create_unconfirmed: true }),
        is_deleted: 0,
      },
    ]);
    // No list was cached and no other job waits: the cache holds just the new category.
    expect(await cachedList(f)).toEqual({ expense: [{ ...data, is_local: true }], income: [] });
    const cacheRow = await f.sql("SELECT user_id, action, query_json FROM api_cache");
    expect(cacheRow).toEqual([{ user_id: 5, action: "categories", query_json: '{"book_id":7}' }]);
    expect(await epoch(f)).toBe(1);
  });

  // Names are compared after trimming: the cached " 餐饮" blocks the new "餐饮 ". The epoch is seeded
  // with 4 so that an unwanted advance would show as 5, and the bare text element shows that a
  // mixed list is still usable.
  it("answers false and writes nothing, not even the epoch, for a live name of the same type", async () => {
    const f = await fixture();
    await putCache(f, { expense: [{ id: 3, name: " 餐饮" }, "交通"], income: [] });
    await putKv(f, EPOCH_KEY, "4");
    const before = await f.dump();

    expect(await create(f, category(-12, "餐饮 "), "n-1")).toBe(false);
    expect(await f.dump()).toEqual(before);
    expect(await epoch(f)).toBe(4);

    // An earlier queued create counts as live too.
    expect(await create(f, category(-13, "旅行"), "n-2")).toBe(true);
    const afterFirst = await f.dump();
    // Id and nonce are both new here, so only the name "旅行", held by the create queued just
    // before, can be the reason for false.
    expect(await create(f, category(-14, "旅行"), "n-3")).toBe(false);
    expect(await f.dump()).toEqual(afterFirst);

    // The same name under the other type is another category.
    expect(await create(f, category(-15, "餐饮", "income"), "n-4")).toBe(true);
    expect((await cachedList(f))["income"]).toEqual([expect.objectContaining({ id: -15, name: "餐饮", is_local: true })]);
  });

  // Only a live entry that is a map holds its name. A bare string has no id or type of its own,
  // and an entry with is_deleted 1 gives its name up for reuse.
  it("counts a name held only by a text element or a deleted entry as free", async () => {
    const f = await fixture();
    await putCache(f, { expense: ["餐饮", { id: 9, name: "交通", is_deleted: 1 }], income: [] });
    expect(await create(f, category(-1, "餐饮"), "n-1")).toBe(true);
    expect(await create(f, category(-2, "交通"), "n-2")).toBe(true);
  });

  // Each row breaks one rule and is valid otherwise, so the message shows which check refused it.
  // Type and name share one message, temporary id and nonce the other.
  it.each([
    ["a type other than the two", category(-1, "x", "transfer"), CategoryOutboxMessages.invalidTypeOrName],
    ["no type", { id: -1, name: "x" }, CategoryOutboxMessages.invalidTypeOrName],
    ["a blank name", category(-1, "  "), CategoryOutboxMessages.invalidTypeOrName],
    ["a positive id", category(8, "x"), CategoryOutboxMessages.invalidTemporaryIdOrNonce],
    ["id 0", category(0, "x"), CategoryOutboxMessages.invalidTemporaryIdOrNonce],
    ["an id with a fraction", category(-1.5, "x"), CategoryOutboxMessages.invalidTemporaryIdOrNonce],
    ["an id that is no number", category("abc", "x"), CategoryOutboxMessages.invalidTemporaryIdOrNonce],
    ["no id", { name: "x", type: "expense" }, CategoryOutboxMessages.invalidTemporaryIdOrNonce],
  ])("refuses %s and writes nothing", async (_label, cat, message) => {
    const f = await fixture();
    const before = await f.dump();
    const error = await failureOf(create(f, cat, "n-1"));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await f.dump()).toEqual(before);
  });

  // The text "-7" is taken as the number -7, giving the resource id "5:-7". A nonce of spaces
  // counts as blank, though it isn't an empty string.
  it("accepts a temporary id given as text and refuses a blank nonce", async () => {
    const f = await fixture();
    expect((await failureOf(create(f, category(-1, "x"), "  "))).message).toBe(CategoryOutboxMessages.invalidTemporaryIdOrNonce);
    expect(await create(f, category("-7", "x"), "n-1")).toBe(true);
    expect(await f.sql("SELECT resource_id FROM local_resources")).toEqual([{ resource_id: "5:-7" }]);
  });

  // A list that can't be understood is an error and not an empty list. Treating it as empty would
  // let the create overwrite the cached row with just the new category, so the row has to survive
  // unchanged.
  it.each([
    ["a flat list of another book", [{ id: 1, name: "a", type: "expense", user_id: 5, book_id: 8 }]],
    ["a map without lists", { expense: "餐饮" }],
    ["text that is not JSON", undefined],
  ])("keeps an unusable cached list (%s) and refuses", async (_label, data) => {
    const f = await fixture();
    // undefined marks the case of undecodable text, which putCache can't produce, so the row is
    // inserted directly with broken JSON.
    if (data === undefined) {
      await f.sql("INSERT INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) VALUES (?, 5, 'categories', '{}', '{oops', 1)", [
        CACHE_KEY,
      ]);
    } else {
      await putCache(f, data);
    }
    const before = await f.dump();
    expect((await failureOf(create(f, category(-1, "x"), "n-1"))).message).toBe(CategoryOutboxMessages.invalidCache);
    expect(await f.dump()).toEqual(before);
  });

  // A flat list is accepted when its entries belong to this user and book, and is then grouped by
  // type. Types beyond expense and income keep a list of their own, so the transfer entry isn't
  // lost in the rewrite.
  it("groups a legacy flat cached list before merging", async () => {
    const f = await fixture();
    await putCache(f, [
      { id: 1, name: "餐饮", type: "expense", user_id: 5, book_id: 7 },
      { id: 2, name: "转账", type: "transfer", user_id: 5, book_id: 7 },
    ]);
    // This refusal leaves the flat list as it was, so the next create is the one that has to group
    // it. That create puts its entry after the existing ones.
    expect(await create(f, category(-1, "餐饮"), "n-1")).toBe(false);
    expect(await create(f, category(-2, "零食"), "n-2")).toBe(true);
    const list = await cachedList(f);
    expect(list["transfer"]).toEqual([{ id: 2, name: "转账", type: "transfer", user_id: 5, book_id: 7 }]);
    expect((list["expense"] as Row[]).map((e) => e["name"])).toEqual(["餐饮", "零食"]);
  });

  // The row holding the id is a tombstone with an empty payload, and it still blocks the id: the
  // check goes by the resource id, not by whether the row is live.
  it("refuses a temporary id already used by any row, the caller's whole transaction with it", async () => {
    const f = await fixture();
    await f.sql(
      "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('categories', 7, 5, '5:-12', '{}', 1, 1)",
    );
    const before = await f.dump();
    const error = await failureOf(
      f.tx(async (tx) => {
        // Stands for work the caller did earlier in the same transaction. It has to vanish as
        // well, which works only because the enqueue throws here instead of answering false.
        await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('resource-receipt:u5:b7:n-1', '{}', 1)");
        return f.db.enqueueCategoryCreateInTransaction(category(-12, "x"), f.scope, noGuard, "n-1", tx);
      }),
    );
    expect(error.message).toBe(CategoryOutboxMessages.temporaryIdTaken);
    expect(await f.dump()).toEqual(before);
  });

  // Three late failures, each with a fresh temporary id and name so that no earlier check stops
  // the create first. After each one the tables must match the state left by the first create.
  it("fails on a nonce already queued, and when the guard or the scope fails at the end, leaving nothing", async () => {
    const f = await fixture();
    expect(await create(f, category(-1, "a"), "n-1")).toBe(true);
    const before = await f.dump();
    // The job id is built from user, book and nonce, so a second "n-1" gives
    // "resource-intent:u5:b7:n-1" again and the database's own constraint rejects the insert.
    await expect(create(f, category(-2, "b"), "n-1")).rejects.toThrow(/SQLITE_CONSTRAINT/);
    expect(await f.dump()).toEqual(before);

    let calls = 0;
    const lateGuard = async () => {
      calls += 1;
      // The fourth check comes after the job and the projection are written.
      if (calls === 4) throw new Error("guard says no");
    };
    expect((await failureOf(create(f, category(-3, "c"), "n-3", lateGuard))).message).toBe("guard says no");
    expect(await f.dump()).toEqual(before);

    calls = 0;
    // This guard never throws. It moves the session to book 8 during its third call, so the
    // failure has to come from the check of the scope itself, proving that the scope is looked at
    // again after the start.
    const switching = async () => {
      calls += 1;
      if (calls === 3) await f.store.session.setActiveBookId(8);
    };
    expect((await failureOf(create(f, category(-4, "d"), "n-4", switching))).message).toBe("用户或账本已切换，请重新打开页面");
    await f.store.session.setActiveBookId(7);
    expect(await f.dump()).toEqual(before);
  });
});

describe("enqueueCategoryDeleteInTransaction", () => {
  // A server category has no projection here to change, and its cached entry stays until something
  // else refreshes the list. The job carries the category exactly as given, extra fields such as
  // _category_server_base included.
  it("queues the delete of a server category and advances the epoch, leaving rows and cache alone", async () => {
    const f = await fixture();
    await putCache(f, { expense: [{ id: 88, name: "餐饮", user_id: 5, book_id: 7 }], income: [] });
    const before = await f.dump();
    const cat = { id: 88, name: "餐饮", type: "expense", user_id: 5, book_id: 7, _category_server_base: "https://a.test" };

    expect(await remove(f, cat, "d-1")).toBe(true);
    const after = await f.dump();
    expect(after["api_cache"]).toEqual(before["api_cache"]);
    expect(after["local_resources"]).toEqual(before["local_resources"]);
    expect(await f.sql("SELECT id, action, query_json, data_json FROM pending_mutations")).toEqual([
      { id: "resource-intent:u5:b7:d-1", action: "category_delete", query_json: '{"book_id":7}', data_json: JSON.stringify(cat) },
    ]);
    expect(await epoch(f)).toBe(1);
  });

  // The row is kept with is_deleted set to 1 rather than removed, so the temporary id remains
  // taken. The epoch is 2: one step for the create and one for the delete.
  it("turns a temporary category's projection into a tombstone", async () => {
    const f = await fixture();
    await create(f, category(-12, "餐饮"), "n-1");
    const cat = { id: -12, name: "餐饮", type: "expense", user_id: 5, book_id: 7 };
    expect(await remove(f, cat, "d-1")).toBe(true);
    expect(await f.sql("SELECT resource_id, is_deleted FROM local_resources")).toEqual([{ resource_id: "5:-12", is_deleted: 1 }]);
    expect(await epoch(f)).toBe(2);
  });

  it("finds the category in the live rows when no usable list is cached", async () => {
    const f = await fixture();
    await create(f, category(-12, "餐饮"), "n-1");
    await f.sql("DELETE FROM api_cache");
    // With the cached list and the queued create both gone, the projection in local_resources is
    // the only place left where the category can be found.
    await f.sql("DELETE FROM pending_mutations");
    expect(await remove(f, { id: -12, name: "餐饮", type: "expense", user_id: 5, book_id: 7 }, "d-1")).toBe(true);
  });

  // The delete needs exactly one match for id 88 in the list of its own type. The second case
  // shows that id and category_id are equivalent and that the text "88" equals the number 88, so
  // both entries match and the choice is ambiguous. In the fourth, book_id "8" as text still
  // counts as another book.
  it.each([
    ["no entry has the id", { expense: [{ id: 1, name: "餐饮" }], income: [] }],
    ["two entries have the id", { expense: [{ id: 88, name: "餐饮" }, { category_id: "88", name: "餐饮" }], income: [] }],
    ["the entry is another user's", { expense: [{ id: 88, name: "餐饮", user_id: 6 }], income: [] }],
    ["the entry is another book's", { expense: [{ id: 88, name: "餐饮", book_id: "8" }], income: [] }],
    ["the entry is in the other list", { expense: [], income: [{ id: 88, name: "餐饮" }] }],
  ])("answers false and queues nothing when %s", async (_label, cached) => {
    const f = await fixture();
    await putCache(f, cached);
    const before = await f.dump();
    expect(await remove(f, { id: 88, name: "餐饮", type: "expense", user_id: 5, book_id: 7 }, "d-1")).toBe(false);
    expect(await f.dump()).toEqual(before);
  });

  // Both sides lack an id here. Comparing the two missing values directly would call them equal
  // and queue a delete for a category nobody identified.
  it("matches entries without an id to nothing", async () => {
    const f = await fixture();
    await putCache(f, { expense: [{ name: "餐饮" }], income: [] });
    expect(await remove(f, { name: "餐饮", type: "expense", user_id: 5, book_id: 7 }, "d-1")).toBe(false);
  });

  // Unlike a missing category, these two cases throw. The id is found under another name in the
  // first; in the second, "餐饮" equals the cached "餐饮 " once trimmed, so the purge marker alone is
  // the reason.
  it("refuses a changed name and a purged book", async () => {
    const f = await fixture();
    await putCache(f, { expense: [{ id: 88, name: "餐饮 " }], income: [] });
    const before = await f.dump();
    const renamed = await failureOf(remove(f, { id: 88, name: "外卖", type: "expense", user_id: 5, book_id: 7 }, "d-1"));
    expect(renamed.message).toBe(CategoryOutboxMessages.categoryChanged);
    await putKv(f, LocalDatabase.bookPurgeMarkerKey(5, 7), "true");
    const purged = await failureOf(remove(f, { id: 88, name: "餐饮", type: "expense", user_id: 5, book_id: 7 }, "d-1"));
    expect(purged.message).toBe(CategoryOutboxMessages.bookPurged);
    const after = await f.dump();
    // The test wrote the purge marker itself, so kv_store is replaced by its earlier rows and the
    // comparison covers the other three tables.
    expect({ ...after, kv_store: before["kv_store"] }).toEqual(before);
  });
});

describe("acknowledgements", () => {
  // jobData is the data of the queued create and answer is what the server returned for it. The
  // answer is unknown because its shape isn't guaranteed.
  async function ack(f: Fixture, jobData: Row, nonce: string, answer: unknown): Promise<void> {
    await f.tx((tx) => f.db.recordCategoryCreateAcknowledgmentInTransaction(jobData, nonce, answer, f.scope, tx));
  }

  // An acknowledgement may arrive twice, so repeating it must change nothing, while a second
  // server id for the same temporary id must never replace the first.
  it("records the create-local and remote keys once, and refuses another server id", async () => {
    const f = await fixture();
    await ack(f, { id: -12, name: "餐饮" }, "n-1", { id: 88 });
    const first = await f.sql("SELECT key, value_json, updated_at FROM kv_store ORDER BY key");
    // One key leads from the nonce to the temporary id, the other from the temporary id to the
    // server id, so a nonce can be followed to 88 in two steps.
    expect(first.map((r) => [r["key"], r["value_json"]])).toEqual([
      ["categoryCreateLocal:u5:b7:n-1", "-12"],
      ["categoryRemote:u5:b7:-12", "88"],
    ]);
    // Sends the same server id in its other form, as text under category_id. updated_at is part of
    // the comparison, so the existing rows are to be left alone and not rewritten with equal
    // values.
    await ack(f, { id: -12, name: "餐饮" }, "n-1", { category_id: "88" });
    expect(await f.sql("SELECT key, value_json, updated_at FROM kv_store ORDER BY key")).toEqual(first);
    expect(await f.db.scopedCategoryRemoteId(5, 7, -12)).toBe(88);

    // _local_id takes precedence over id. Had id 3 been used, the job would have counted as one
    // with a server id and nothing would have been compared; the conflict between 89 and the
    // recorded 88 shows that -12 was used.
    const error = await failureOf(ack(f, { _local_id: "-12", id: 3 }, "n-1", { id: 89 }));
    expect(error.message).toBe(CategoryOutboxMessages.remoteIdConflict);
    expect(await f.sql("SELECT key, value_json, updated_at FROM kv_store ORDER BY key")).toEqual(first);
  });

  // The two keys have separate conditions. The local key needs only a negative id in the job, the
  // remote key also a positive id in the answer. A job without a temporary id records neither,
  // even when the answer is good.
  it.each([
    ["an answer without an id", { id: -12 }, { ok: true }, ["categoryCreateLocal:u5:b7:n-1"]],
    ["an answer that is no map", { id: -12 }, [88], ["categoryCreateLocal:u5:b7:n-1"]],
    ["a server id of 0", { id: -12 }, { id: 0 }, ["categoryCreateLocal:u5:b7:n-1"]],
    ["a job with a server id", { id: 12 }, { id: 88 }, []],
    ["a job without an id", { name: "x" }, { id: 88 }, []],
  ])("records only what it can for %s", async (_label, jobData, answer, keys) => {
    const f = await fixture();
    await ack(f, jobData, "n-1", answer);
    expect((await f.sql("SELECT key FROM kv_store ORDER BY key")).map((r) => r["key"])).toEqual(keys);
  });

  // Both ids get a tombstone because a stale list or row could still name the category by either
  // one. The text "88" is stored as the number 88, and "-12" sorts before "88" because the
  // resource ids are ordered as text.
  it("keeps tombstones of an acknowledged delete under the server id and the temporary id", async () => {
    const f = await fixture();
    await f.tx((tx) => f.db.acknowledgeCategoryDeleteInTransaction({ id: "88", _local_id: -12, type: "expense" }, f.scope, noGuard, tx));
    expect(await f.sql("SELECT resource_id, payload_json, is_deleted, user_id, book_id FROM local_resources ORDER BY resource_id")).toEqual([
      { resource_id: "5:deleted:expense:-12", payload_json: '{"id":-12,"type":"expense","user_id":5,"book_id":7}', is_deleted: 1, user_id: 5, book_id: 7 },
      { resource_id: "5:deleted:expense:88", payload_json: '{"id":88,"type":"expense","user_id":5,"book_id":7}', is_deleted: 1, user_id: 5, book_id: 7 },
    ]);
    expect(await epoch(f)).toBe(1);
  });

  // An unusable id or type leaves nothing to build a tombstone from, but that isn't an error: the
  // delete was acknowledged, so the epoch still has to move from 0 to 1.
  it.each([
    ["id 0", { id: 0, type: "expense" }],
    ["a type other than the two", { id: 88, type: "transfer" }],
    ["no id", { type: "income" }],
  ])("with %s a delete acknowledgement only advances the epoch", async (_label, jobData) => {
    const f = await fixture();
    await f.tx((tx) => f.db.acknowledgeCategoryDeleteInTransaction(jobData, f.scope, noGuard, tx));
    expect(await f.sql("SELECT COUNT(*) AS n FROM local_resources")).toEqual([{ n: 0 }]);
    expect(await epoch(f)).toBe(1);
  });

  // The refusal throws, so the transaction leaves no epoch advance behind and the epoch still
  // reads 0.
  it("refuses a delete acknowledgement for a purged book, its epoch advance included", async () => {
    const f = await fixture();
    await putKv(f, LocalDatabase.bookPurgeMarkerKey(5, 7), "true");
    const error = await failureOf(
      f.tx((tx) => f.db.acknowledgeCategoryDeleteInTransaction({ id: 88, type: "expense" }, f.scope, noGuard, tx)),
    );
    expect(error.message).toBe(CategoryOutboxMessages.bookPurged);
    expect(await epoch(f)).toBe(0);
  });
});

describe("confirmCategoryProjectionInTransaction", () => {
  async function confirm(f: Fixture, temporaryId: number, nonce: string): Promise<boolean> {
    return f.tx((tx) => f.db.confirmCategoryProjectionInTransaction(f.scope, noGuard, temporaryId, nonce, tx));
  }

  // The three failing calls come first, while the projection still exists, so each false is due to
  // the nonce or the id and not to a missing row.
  it("drops only the unconfirmed projection of the same nonce and always advances the epoch", async () => {
    const f = await fixture();
    await create(f, category(-12, "餐饮"), "n-1");
    expect(await confirm(f, -12, "n-other")).toBe(false);
    expect(await confirm(f, -12, "")).toBe(false);
    expect(await confirm(f, -13, "n-1")).toBe(false);
    expect(await f.sql("SELECT resource_id FROM local_resources")).toEqual([{ resource_id: "5:-12" }]);
    expect(await confirm(f, -12, "n-1")).toBe(true);
    expect(await f.sql("SELECT resource_id FROM local_resources")).toEqual([]);
    // One advance comes from the create and four from the confirm calls. Here false doesn't mean
    // that nothing was written, in contrast to the enqueue methods.
    expect(await epoch(f)).toBe(1 + 4);
  });

  // The first row differs from a droppable projection only in being deleted, the second only in
  // having the text "true" where the boolean is required. The third has a payload that can't be
  // parsed, which must answer false and not throw.
  it("passes over tombstones and rows without the unconfirmed mark or readable payload", async () => {
    const f = await fixture();
    const insert = (resourceId: string, payload: string, deleted: number) =>
      f.sql(
        "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('categories', 7, 5, ?, ?, ?, 1)",
        [resourceId, payload, deleted],
      );
    await insert("5:-1", '{"_category_create_unconfirmed":true,"client_operation_uuid":"n-1"}', 1);
    await insert("5:-2", '{"_category_create_unconfirmed":"true","client_operation_uuid":"n-1"}', 0);
    await insert("5:-3", "{oops", 0);
    expect(await confirm(f, -1, "n-1")).toBe(false);
    expect(await confirm(f, -2, "n-1")).toBe(false);
    expect(await confirm(f, -3, "n-1")).toBe(false);
    expect(await f.sql("SELECT COUNT(*) AS n FROM local_resources")).toEqual([{ n: 3 }]);
  });
});

describe("the snapshot epoch", () => {
  // Only a non-negative integer counts as a stored epoch. The text "3" isn't converted, although
  // ids given as text are accepted elsewhere. Reading the rest as 0 lets the next advance replace
  // the bad value with 1 instead of failing for good.
  it.each([
    ["a negative integer", "-3"],
    ["a text", '"3"'],
    ["a fraction", "2.5"],
    ["undecodable text", "{oops"],
  ])("reads %s as 0 and advances it to 1", async (_label, stored) => {
    const f = await fixture();
    await putKv(f, EPOCH_KEY, stored);
    expect(await epoch(f)).toBe(0);
    expect(await f.tx((tx) => f.db.bumpCategorySnapshotEpochInTransaction(f.scope, noGuard, tx))).toBe(1);
    expect(await f.sql("SELECT value_json FROM kv_store WHERE key = ?", [EPOCH_KEY])).toEqual([{ value_json: "1" }]);
  });

  it("is kept per user and book", async () => {
    expect(categorySnapshotEpochKey(5, 7)).toBe(EPOCH_KEY);
    const f = await fixture();
    // The 9 belongs to book 8. With the scope on book 7 there is no stored epoch, so the read
    // gives 0.
    await putKv(f, categorySnapshotEpochKey(5, 8), "9");
    expect(await epoch(f)).toBe(0);
  });

  // Even a plain read checks the scope, so a page opened for book 7 can't go on with an epoch
  // after the session has switched to book 8.
  it("refuses a read for a scope that moved on", async () => {
    const f = await fixture();
    await f.store.session.setActiveBookId(8);
    await expect(epoch(f)).rejects.toThrow("用户或账本已切换，请重新打开页面");
  });
});

// The stored value must be a positive integer in JSON. Text is refused here though an
// acknowledgement accepts "88" from the server, because the acknowledgement writes the id as a
// number.
describe("scopedCategoryRemoteId", () => {
  it.each([
    ["88", 88],
    ["0", null],
    ["-4", null],
    ['"88"', null],
    ["88.5", null],
  ])("reads %s as %s", async (stored, expected) => {
    const f = await fixture();
    await putKv(f, LocalDatabase.categoryRemoteKey(5, 7, -12), stored);
    expect(await f.db.scopedCategoryRemoteId(5, 7, -12)).toBe(expected);
    // With an executor the lookup runs inside the caller's transaction. Both ways have to give the
    // same answer for the same row.
    expect(await f.tx((tx) => f.db.scopedCategoryRemoteId(5, 7, -12, { executor: tx }))).toBe(expected);
    // The key contains the book, so the same temporary id under book 8 finds nothing, whatever is
    // stored for book 7.
    expect(await f.db.scopedCategoryRemoteId(5, 8, -12)).toBeNull();
  });

  it("names its keys by user, book and operation", () => {
    expect(LocalDatabase.categoryCreateLocalKey(5, 7, "n-1")).toBe("categoryCreateLocal:u5:b7:n-1");
    expect(LocalDatabase.categoryRemoteKey(5, 7, -12)).toBe("categoryRemote:u5:b7:-12");
  });
});
