/*
 * Exercises the category list merge end to end through a test store's database. Most tests put
 * rows straight into the three tables the merge reads (queued jobs, local resources, key-value
 * receipts), pass a category list through the overlay or the caching merge, and compare the
 * returned lists. Since the helpers write raw rows, a test can also hold states such as
 * undecodable JSON or a receipt filed under another book. The later groups check the snapshot test
 * and the legacy cache grouping, which need few or no rows. Tests that depend on the epoch must
 * read or move it before they call the caching merge.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../../../platform/sqlite/types";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { FormatException } from "../../errors";
import type { LocalDatabase } from "../local_database";
import { CategoryListMessages, isCategorySnapshot, normalizeLegacyCategoryCache } from "./category_list_merge";
import type { LocalDatabaseScope } from "./scope";

// Signed in as user 5 with book 7 throughout.
const QUERY = { book_id: 7 };
/**
 * Written out instead of built with categoryCacheRowKey, so that a change in the key's form makes
 * the storing test find no row.
 */
const CACHE_KEY = 'u5:apiCache:categories:{"book_id":7}';
/**
 * Lets each check pass, though runCategoryCheck still compares the scope with the current one
 * before it calls the guard.
 */
const noGuard = async (): Promise<void> => {};

/**
 * The scope is captured once, when the fixture is built. A test that switches the book afterwards
 * therefore holds an outdated scope, which is what the scope check must notice.
 */
interface Fixture {
  store: LedgerTestStore;
  db: LocalDatabase;
  scope: LocalDatabaseScope;
  tx<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  sql(statement: string, params?: SqlValue[]): Promise<Row[]>;
}

async function fixture(): Promise<Fixture> {
  const store = await ledgerTestStore();
  const handle = await store.db.database;
  return {
    store,
    db: store.db,
    scope: await store.db.captureScope(),
    tx: (fn) => handle.transaction(fn),
    sql: (statement, params = []) => handle.query(statement, params),
  };
}

/**
 * Shared by the tests and never reset, so no two jobs get the same id. The number plays no part in
 * replay order, which follows rowid.
 */
let jobSerial = 0;

/** A queued job as the server client leaves it: user in the data, book in the query. */
async function job(f: Fixture, action: string, data: Row, options: { createdAt?: number; query?: Row; raw?: string } = {}): Promise<void> {
  jobSerial += 1;
  // user_id 5 stands before the spread, so a test can override it through the data. A raw text
  // replaces the whole data column, and the data argument then has no effect. Jobs share
  // created_at 1000 unless told otherwise.
  await f.sql("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)", [
    `job-${jobSerial}`,
    action,
    JSON.stringify(options.query ?? QUERY),
    options.raw ?? JSON.stringify({ user_id: 5, ...data }),
    options.createdAt ?? 1_000,
  ]);
}

/**
 * The deleted flag decides which of the merge's two reads finds the row: 1 for tombstones, 0 for
 * unconfirmed creates. The merge filters by the user and book columns and then reads the payload,
 * never resource_id. A string payload is stored as it is, which allows broken JSON.
 */
async function resource(f: Fixture, ownId: string, payload: Row | string, deleted: boolean, userId = 5): Promise<void> {
  await f.sql(
    "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('categories', 7, ?, ?, ?, ?, 1)",
    [userId, `${userId}:${ownId}`, typeof payload === "string" ? payload : JSON.stringify(payload), deleted ? 1 : 0],
  );
}

/**
 * The default key is the one hasOpenCreateReceipt looks up for user 5 and book 7. With a key of
 * its own the helper can write other kv_store rows too, and the nonce is then not used.
 */
async function receipt(f: Fixture, nonce: string, value: Row | string, key = `resource-receipt:u5:b7:${nonce}`): Promise<void> {
  await f.sql("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [key, typeof value === "string" ? value : JSON.stringify(value)]);
}

/**
 * Of these fields the merge reads action, status, uid and book. "sending" and "received" count as
 * open; another status hides the create.
 */
function openReceipt(nonce: string, status = "sending"): Row {
  return { v: 1, id: nonce, action: "category_create", status, uid: 5, book: 7, revision: 1, data: {}, result: null, success: null, replay: false };
}

async function overlay(f: Fixture, data: unknown): Promise<Row> {
  return (await f.db.overlayPendingCategories(f.scope, noGuard, data)) as Row;
}

/**
 * A text element stands for itself. A map gives only its "name", so one named by the older
 * "category" key would show as undefined.
 */
const names = (list: unknown): unknown[] => (list as unknown[]).map((e) => (typeof e === "string" ? e : (e as Row)["name"]));

describe("replay of queued category jobs", () => {
  it("applies jobs in the order they were inserted, whatever their created_at", async () => {
    const f = await fixture();
    await job(f, "category_rename", { id: 1, name: "第一次", type: "expense" }, { createdAt: 3_000 });
    await job(f, "category_rename", { id: 1, name: "第二次", type: "expense" }, { createdAt: 1_000 });
    await job(f, "category_create", { id: -5, name: "零食", type: "expense" }, { createdAt: 2_000 });
    // Taken first, as its created_at of 500 would suggest, this rename would find no entry -5 and
    // do nothing: a rename does not wait for a later create.
    await job(f, "category_rename", { id: -5, name: "夜宵", type: "expense" }, { createdAt: 500 });
    const merged = await overlay(f, { expense: [{ id: 1, name: "餐饮" }], income: [] });
    // In created_at order the list would show "第一次" and an unrenamed "零食".
    expect(merged["expense"]).toEqual([
      { id: 1, name: "第二次", type: "expense", user_id: 5, is_local: true },
      { user_id: 5, id: -5, name: "夜宵", type: "expense", is_local: true },
    ]);
  });

  it("merges creates, renames and deletes without touching the given entries", async () => {
    const f = await fixture();
    await job(f, "category_create", { id: -1, name: " 工资 ", type: "income", client_operation_uuid: "n-1" });
    await job(f, "category_create", { id: -2, name: "餐饮", type: "expense" }); // name already listed
    // Having no id, this job matches no position, and the duplicate check compares names with maps
    // only. The text "交通" does not block it, so the name appears twice in the result.
    await job(f, "category_create", { name: "交通", type: "expense" }); // only a text element holds it
    await job(f, "category_create", { id: -3, name: "x", type: "transfer" }); // not a list type
    await job(f, "category_create", { id: -4, name: "  ", type: "expense" }); // blank name
    await job(f, "category_rename", { id: 2, name: "夜宵" }); // no type: the one list that holds id 2
    await job(f, "category_rename", { id: 7, name: "两边" }); // both lists hold id 7: ignored
    await job(f, "category_rename", { id: 404, name: "无处" }); // neither: ignored
    await job(f, "category_delete", { category_id: 3, type: "expense" });
    // Frozen at each level, so a push, splice or assignment on the given data would throw. The
    // merge has to copy both lists first and put a new object in place of a renamed entry.
    const given = Object.freeze({
      expense: Object.freeze([
        "交通",
        Object.freeze({ id: 1, name: "餐饮 " }),
        Object.freeze({ id: 2, name: "零食", icon: "i" }),
        Object.freeze({ id: 3, category: "旧分类" }),
        Object.freeze({ id: 7, name: "七" }),
      ]),
      income: Object.freeze([Object.freeze({ id: 7, name: "七" })]),
      transfer: Object.freeze(["转账"]),
    });
    const merged = await overlay(f, given);
    // The rename keeps its place, the delete takes out id 3, and the one accepted create goes to
    // the end. "餐饮 " keeps its trailing space, since trimming serves only the comparison that
    // turned away the create of "餐饮".
    expect(names(merged["expense"])).toEqual(["交通", "餐饮 ", "夜宵", "七", "交通"]);
    expect((merged["expense"] as Row[])[2]).toEqual({ id: 2, name: "夜宵", icon: "i", user_id: 5, type: "expense", is_local: true });
    expect(merged["income"]).toEqual([{ id: 7, name: "七" }, { id: -1, name: "工资", type: "income", client_operation_uuid: "n-1", user_id: 5, is_local: true }]);
    // Other members pass along as they were, and the input's own entries are shared, not rebuilt.
    expect(merged["transfer"]).toBe(given.transfer);
    expect((merged["expense"] as Row[])[1]).toBe(given.expense[1]);
  });

  it("leaves a rename of an entry marked deleted without effect", async () => {
    const f = await fixture();
    await job(f, "category_rename", { id: 1, name: "新名", type: "expense" });
    // The text "1" counts as the deleted mark. The entry is filtered out before the jobs are
    // replayed, so the rename finds nothing to change and cannot bring it back.
    const merged = await overlay(f, { expense: [{ id: 1, name: "旧名", is_deleted: "1" }, { id: 2, name: "留" }], income: [] });
    expect(merged["expense"]).toEqual([{ id: 2, name: "留" }]);
  });

  it("ignores jobs of another user or book and jobs it cannot read", async () => {
    const f = await fixture();
    await job(f, "category_delete", { id: 1, type: "expense", user_id: 6 });
    await job(f, "category_delete", { id: 1, type: "expense" }, { query: { book_id: 8 } });
    // A book_id in the data takes precedence over the one in the query: 8 is compared here
    // although the query says 7. The job before it has none in its data, so its query's 8 decides.
    await job(f, "category_delete", { id: 1, type: "expense", book_id: 8 });
    await job(f, "category_delete", { id: 1, type: "expense" }, { query: {} });
    await job(f, "category_delete", {}, { raw: "{oops" });
    await job(f, "category_delete", {}, { raw: "[1]" });
    // The query column then holds a JSON text, which decodes without error but is no map, so the
    // job is passed over.
    await job(f, "category_delete", { id: 1, type: "expense" }, { query: "x" as unknown as Row });
    await job(f, "cost_delete", { id: 1, type: "expense" });
    const merged = await overlay(f, { expense: [{ id: 1, name: "餐饮" }], income: [] });
    expect(merged["expense"]).toEqual([{ id: 1, name: "餐饮" }]);
    // The same job for this user and book (book given in the data as text) does apply.
    await job(f, "category_delete", { id: "1", type: "expense", book_id: "7" }, { query: {} });
    // Ids are compared as text, so "1" in the job matches the number 1 in the list. The book is
    // read the same leniently: "7" from the data stands in for the empty query.
    expect((await overlay(f, { expense: [{ id: 1, name: "餐饮" }], income: [] }))["expense"]).toEqual([]);
  });

  it("removes both the temporary entry and its server entry for a waiting delete of an acknowledged create", async () => {
    const f = await fixture();
    // Files server id 88 for the temporary id -12. The delete job carries only -12; because that
    // is negative, the merge looks up the server id and records both for removal.
    await receipt(f, "", "88", "categoryRemote:u5:b7:-12");
    await job(f, "category_delete", { id: -12, name: "餐饮", type: "expense" });
    // Replay itself splices out only the first match, { id: -12 }. The closing pass over the
    // recorded deletions removes the _local_id entry and id 88, which is why deletions are
    // collected and applied again at the end.
    const merged = await overlay(f, {
      expense: [{ id: -12, name: "餐饮" }, { _local_id: -12, name: "餐饮" }, { id: 88, name: "餐饮" }, { id: 89, name: "别的" }],
      income: [{ id: 88, name: "收入同号" }],
    });
    expect(merged["expense"]).toEqual([{ id: 89, name: "别的" }]);
    // A deletion record belongs to one list, so the same number in the other list is a different
    // category and stays.
    expect(merged["income"]).toEqual([{ id: 88, name: "收入同号" }]);
  });
});

describe("tombstones", () => {
  it("keep hiding a deletion once it is acknowledged and its job is gone", async () => {
    const f = await fixture();
    const older = { expense: [{ id: 88, name: "餐饮" }, { id: 89, name: "交通" }], income: [{ id: 88, name: "工资" }] };
    await job(f, "category_delete", { id: 88, name: "餐饮", type: "expense" });
    expect(names((await overlay(f, older))["expense"])).toEqual(["交通"]);

    // With the job gone, only the tombstone left by the acknowledgement can hide id 88. Its type
    // "expense" keeps the income entry with the same id visible.
    await f.sql("DELETE FROM pending_mutations");
    await f.tx((tx) => f.db.acknowledgeCategoryDeleteInTransaction({ id: 88, type: "expense" }, f.scope, noGuard, tx));
    const merged = await overlay(f, older);
    expect(names(merged["expense"])).toEqual(["交通"]);
    expect(names(merged["income"])).toEqual(["工资"]);
  });

  it("hide entries the jobs add too", async () => {
    const f = await fixture();
    // The list is empty when tombstones are first applied, and the job adds -3 only afterwards.
    // The second tombstone pass at the end is what removes it.
    await resource(f, "deleted:expense:-3", { id: -3, type: "expense", user_id: 5, book_id: 7 }, true);
    await job(f, "category_create", { id: -3, name: "零食", type: "expense" });
    expect((await overlay(f, { expense: [], income: [] }))["expense"]).toEqual([]);
  });

  it.each([
    ["held by both lists, removes neither", { expense: [{ id: 5, name: "a" }], income: [{ category_id: "5", name: "b" }] }, ["a"], ["b"]],
    ["held by one list, removes it there", { expense: [{ id: 5, name: "a" }], income: [{ id: 6, name: "b" }] }, [], ["b"]],
  ])("without a type, an id %s", async (_label, given, expense, income) => {
    const f = await fixture();
    // "transfer" is not one of the two list types, so this tombstone counts as untyped, like the
    // next one without a type. An untyped id hides an entry only if exactly one list holds it:
    // with 5 in both lists the holders are two and nothing goes. The third row is undecodable and
    // must be skipped without failing the merge.
    await resource(f, "deleted:x:5", { id: 5, type: "transfer" }, true);
    await resource(f, "deleted:y:5", { category_id: 5 }, true);
    await resource(f, "deleted:z", "{oops", true);
    const merged = await overlay(f, given);
    expect(names(merged["expense"])).toEqual(expense);
    expect(names(merged["income"])).toEqual(income);
  });

  it("of another user change nothing", async () => {
    const f = await fixture();
    await resource(f, "deleted:expense:5", { id: 5, type: "expense" }, true, 6);
    expect(names((await overlay(f, { expense: [{ id: 5, name: "a" }], income: [] }))["expense"])).toEqual(["a"]);
  });
});

describe("unconfirmed local creates", () => {
  // Passes each test the merge makes on a live row, so a case that overrides one field through
  // extra shows the effect of that field alone.
  const projection = (nonce: string, extra: Row = {}): Row => ({
    id: -9,
    name: "宠物",
    type: "expense",
    user_id: 5,
    book_id: 7,
    client_operation_uuid: nonce,
    is_local: true,
    _category_create_unconfirmed: true,
    ...extra,
  });

  // An undefined key makes receipt() fall back to its default. In the case filed under book 8 the
  // content is right but the lookup for book 7 finds no row, so both key and content have to
  // agree.
  it.each<[string, Row | string | null, string | undefined, boolean]>([
    ["a sending receipt", openReceipt("n-1"), undefined, true],
    ["a received receipt", openReceipt("n-1", "received"), undefined, true],
    ["no receipt", null, undefined, false],
    ["a rejected receipt", openReceipt("n-1", "rejected"), undefined, false],
    ["a receipt of another action", { ...openReceipt("n-1"), action: "category_delete" }, undefined, false],
    ["a receipt of another user", { ...openReceipt("n-1"), uid: 6 }, undefined, false],
    ["a receipt of another book", { ...openReceipt("n-1"), book: 8 }, undefined, false],
    ["a receipt of this nonce filed under another book", openReceipt("n-1"), "resource-receipt:u5:b8:n-1", false],
    ["an undecodable receipt", "{oops", undefined, false],
  ])("are listed only with %s", async (_label, value, key, listed) => {
    const f = await fixture();
    await resource(f, "-9", projection("n-1"), false);
    if (value !== null) await receipt(f, "n-1", value, key);
    const merged = await overlay(f, { expense: [{ id: 1, name: "餐饮" }], income: [] });
    expect(merged["expense"]).toEqual(listed ? [{ id: 1, name: "餐饮" }, projection("n-1")] : [{ id: 1, name: "餐饮" }]);
  });

  it.each<[string, Row]>([
    ["of another book", { book_id: 8 }],
    ["of another user", { user_id: 6 }],
    ["without the unconfirmed mark", { _category_create_unconfirmed: 1 }],
    ["of another type", { type: "transfer" }],
    ["with a blank name", { name: " " }],
    ["without an id", { id: null }],
    ["without a nonce", { client_operation_uuid: "" }],
  ])("are passed over when the projection is %s", async (_label, extra) => {
    const f = await fixture();
    await resource(f, "-9", projection("n-1", extra), false);
    // The receipt is open in each case, so the projection's own content must be what keeps it out.
    // The row's columns still say user 5 and book 7; the ids inside the payload are checked
    // separately.
    await receipt(f, "n-1", openReceipt("n-1"));
    expect((await overlay(f, { expense: [], income: [] }))["expense"]).toEqual([]);
  });

  it("are not listed twice, by id or by name", async () => {
    const f = await fixture();
    await resource(f, "-9", projection("n-1"), false);
    await receipt(f, "n-1", openReceipt("n-1"));
    // The first entry matches through _local_id -9 despite its other name, the second through its
    // trimmed name despite id 90. Either match is enough to hold the projection back.
    for (const listed of [{ _local_id: -9, name: "别名" }, { id: 90, name: " 宠物" }]) {
      expect((await overlay(f, { expense: [listed], income: [] }))["expense"]).toEqual([listed]);
    }
  });
});

describe("mergeAndCachePendingCategories", () => {
  async function cacheRow(f: Fixture): Promise<Row | undefined> {
    return (await f.sql("SELECT data_json, updated_at, query_json, user_id, action FROM api_cache WHERE cache_key = ?", [CACHE_KEY]))[0];
  }

  it("stores the merged server list when no local operation happened during the fetch", async () => {
    const f = await fixture();
    // Inserted as a raw row before the epoch is read, so the two epochs agree and the merged list
    // is stored.
    await job(f, "category_delete", { id: 2, type: "expense" });
    const epoch = await f.db.categorySnapshotEpoch(f.scope);
    const merged = await f.db.mergeAndCachePendingCategories(epoch, f.scope, noGuard, QUERY, {
      expense: [{ id: 1, name: "餐饮" }, { id: 2, name: "交通" }],
      income: [],
    });
    expect(merged).toEqual({ expense: [{ id: 1, name: "餐饮" }], income: [] });
    const row = await cacheRow(f);
    expect(row).toMatchObject({ query_json: '{"book_id":7}', user_id: 5, action: "categories" });
    expect(JSON.parse(row!["data_json"] as string)).toEqual(merged);
  });

  it("does not store a list fetched before a local operation, and answers the merged cached list", async () => {
    const f = await fixture();
    // The fixed updated_at of 1234 would change if the merge rewrote the row, so comparing whole
    // rows also catches a rewrite with equal content.
    await f.sql("INSERT INTO api_cache (cache_key, user_id, action, query_json, data_json, updated_at) VALUES (?, 5, 'categories', ?, ?, 1234)", [
      CACHE_KEY,
      '{"book_id":7}',
      JSON.stringify({ expense: [{ id: 1, name: "餐饮" }], income: [] }),
    ]);
    const epochBeforeFetch = await f.db.categorySnapshotEpoch(f.scope);
    // While the fetch is out, the user creates a category on this device.
    await f.tx(async (tx) => {
      await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [
        "resource-receipt:u5:b7:n-1",
        JSON.stringify(openReceipt("n-1")),
      ]);
      return f.db.enqueueCategoryCreateInTransaction({ id: -9, name: "宠物", type: "expense" }, f.scope, noGuard, "n-1", tx);
    });
    // Read after the local create, so the later comparison covers the merge's own effect and not
    // that of queuing the job.
    const before = await cacheRow(f);
    // "旧的" is missing from the cached list. Its absence from the answer proves that the merge
    // started from the cache and not from this fetched list.
    const stale = { expense: [{ id: 1, name: "餐饮" }, { id: 2, name: "旧的" }], income: [] };

    const merged = await f.db.mergeAndCachePendingCategories(epochBeforeFetch, f.scope, noGuard, QUERY, stale);
    expect(names(merged["expense"])).toEqual(["餐饮", "宠物"]);
    expect(await cacheRow(f)).toEqual(before);

    // Still listed, and still not stored, once its job is pushed.
    await f.sql("DELETE FROM pending_mutations");
    // No job is left to replay, so the new category now comes from its stored projection, which is
    // shown because receipt n-1 is still "sending".
    const again = await f.db.mergeAndCachePendingCategories(epochBeforeFetch, f.scope, noGuard, QUERY, stale);
    expect(names(again["expense"])).toEqual(["餐饮", "宠物"]);
    expect(await cacheRow(f)).toEqual(before);
  });

  it("answers the merged server list without storing it when the epoch moved and nothing usable is cached", async () => {
    const f = await fixture();
    // Moves the epoch away from the 0 passed below. As no row is cached, the server list becomes
    // the base of the merge but is still not stored.
    await f.tx((tx) => f.db.bumpCategorySnapshotEpochInTransaction(f.scope, noGuard, tx));
    await job(f, "category_rename", { id: 1, name: "新名", type: "expense" });
    const merged = await f.db.mergeAndCachePendingCategories(0, f.scope, noGuard, QUERY, { expense: [{ id: 1, name: "旧名" }], income: [] });
    expect(names(merged["expense"])).toEqual(["新名"]);
    expect(await cacheRow(f)).toBeUndefined();
  });

  it("refuses a server answer that is no category list, storing nothing", async () => {
    const f = await fixture();
    // The answer lacks the income list and is refused before the transaction opens, so neither the
    // epoch nor the guard comes into play.
    const error = await failureOf(f.db.mergeAndCachePendingCategories(0, f.scope, noGuard, QUERY, { expense: [] }));
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message).toBe(CategoryListMessages.notSnapshot);
    expect(await cacheRow(f)).toBeUndefined();
  });

  it("stores nothing when the guard or the scope fails", async () => {
    const f = await fixture();
    await job(f, "category_rename", { id: 1, name: "新名", type: "expense" });
    const list = { expense: [{ id: 1, name: "旧名" }], income: [] };
    let calls = 0;
    const guard = async () => {
      calls += 1;
      // The guard runs once at the start, once for the one job and once at the end. Throwing on
      // the third call fails the closing check, after the write made when epochs match, so the
      // rollback has to take that row back.
      if (calls === 3) throw new Error("guard says no");
    };
    expect((await failureOf(f.db.mergeAndCachePendingCategories(0, f.scope, guard, QUERY, list))).message).toBe("guard says no");
    expect(await cacheRow(f)).toBeUndefined();
    calls = 0;
    const switching = async () => {
      calls += 1;
      // The scope check of this round has already passed when the guard switches to book 8. Only
      // the next round, the closing one, can notice it, which is why the merge checks again before
      // it returns.
      if (calls === 2) await f.store.session.setActiveBookId(8);
    };
    const moved = await failureOf(f.db.mergeAndCachePendingCategories(0, f.scope, switching, QUERY, list));
    expect(moved.message).toBe("用户或账本已切换，请重新打开页面");
    expect(await cacheRow(f)).toBeUndefined();
  });
});

describe("overlayPendingCategories", () => {
  it.each([null, [1, 2], { expense: [] }, { expense: [" "], income: [] }, { expense: [{ id: 1 }], income: [] }])(
    "answers %j unchanged",
    async (data) => {
      const f = await fixture();
      // A waiting create that a valid list would show. The same object coming back therefore means
      // the merge was not applied, not that there was nothing to merge.
      await job(f, "category_create", { id: -1, name: "x", type: "expense" });
      expect(await f.db.overlayPendingCategories(f.scope, noGuard, data)).toBe(data);
    },
  );
});

describe("category snapshots", () => {
  // A deleted map may lack a name because its id is enough to identify it. Keys other than the two
  // lists are not examined, so transfer: 1 does not spoil a snapshot.
  it.each<[string, unknown, boolean]>([
    ["two empty lists", { expense: [], income: [] }, true],
    ["texts and named maps", { expense: ["餐饮", { category: "交通" }], income: [{ name: "工资" }], transfer: 1 }, true],
    ["a deleted map with an id", { expense: [{ is_deleted: true, category_id: 3 }], income: [] }, true],
    ["a deleted map without an id", { expense: [{ is_deleted: 1 }], income: [] }, false],
    ["a blank text", { expense: ["  "], income: [] }, false],
    ["a map whose name is no text", { expense: [{ name: 5 }], income: [] }, false],
    ["a missing list", { expense: [] }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s: %s", (_label, value, expected) => {
    expect(isCategorySnapshot(value)).toBe(expected);
  });

  const good = (extra: Row = {}): Row => ({ id: 1, name: "餐饮", type: "expense", user_id: 5, book_id: 7, ...extra });

  it("groups a legacy flat list whose elements all pass into four lists", async () => {
    const f = await fixture();
    // Covers the lenient readings: ids and user ids as text, "category" in place of an undefined
    // name, and a negative temporary id. Of the integers only 0 is refused as an id.
    const flat = [good(), good({ id: "2", category: "转", name: undefined, type: "transfer", user_id: "5" }), good({ id: -3, type: "repay" })];
    const grouped = f.db.normalizeLegacyCategoryCache(flat, 5, 7) as Row;
    expect(grouped).toEqual({ expense: [good()], income: [], transfer: [flat[1]], repay: [flat[2]] });
    // Elements are copied one level deep, so changing a field of a grouped entry leaves the flat
    // list as it was.
    expect((grouped["expense"] as Row[])[0]).not.toBe(flat[0]);
    // The merge carries the other two lists along.
    const merged = await overlay(f, grouped);
    expect(merged["transfer"]).toBe(grouped["transfer"]);
    expect(merged["repay"]).toBe(grouped["repay"]);
  });

  it.each<[string, Row | string]>([
    ["another book", good({ book_id: 8 })],
    ["another user", good({ user_id: 6 })],
    ["id 0", good({ id: 0 })],
    ["no id", good({ id: undefined })],
    ["a blank name", good({ name: " " })],
    ["an unknown type", good({ type: "fee" })],
    ["a text element", "餐饮"],
  ])("leaves a flat list with one element of %s unchanged", (_label, bad) => {
    // The good element comes first and is already grouped when the bad one is met. The whole list
    // must still come back as the same object, never a partial grouping.
    const flat = [good(), bad];
    expect(normalizeLegacyCategoryCache(flat, 5, 7)).toBe(flat);
  });

  it("leaves values that are no list unchanged", () => {
    // Already in the grouped form. The cache read passes each decoded row through this function,
    // so a current list has to come out untouched.
    const value = { expense: [], income: [] };
    expect(normalizeLegacyCategoryCache(value, 5, 7)).toBe(value);
    expect(normalizeLegacyCategoryCache(null, 5, 7)).toBeNull();
  });
});
