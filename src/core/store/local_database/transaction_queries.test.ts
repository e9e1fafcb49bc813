/*
 * Exercises the store's reads of single and listed transactions, and the picture lists kept beside
 * them, through the database object the fixture opens. Most cases insert raw rows that differ in
 * one respect, such as user, book, deletion or type, and then check which of them an answer holds
 * and in what order. Lookups by identity are also checked by their query plans, so that a growing
 * book does not turn them into scans. Session changes made midway show how the reads behave with
 * no user, no book or a scope that moves under them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../../test_support/ledger_fixtures";
import { generatedBook, insertGeneratedRows } from "../../../test_support/generated_books";
import { signIn } from "../../../test_support/session_fixture";
import { LocalDatabase } from "../local_database";
import type { SqlValue } from "../../../platform/sqlite/types";
import { MERGE_UUID_LOOKUP_SQL } from "./sync_download_merge";
import { IDENTITIES_LOOKUP_SQL, identityLookup } from "./transaction_queries";
import { isTransactionImagePath, transactionImagesKey } from "./transaction_images";

/**
 * Reduces the list to its uuids in the order given, so that one array comparison checks both which
 * rows are there and how they are sorted.
 */
async function listed(store: LedgerTestStore, bookId = store.bookId): Promise<string[]> {
  return (await store.db.localTransactions(bookId)).map((r) => String(r["uuid"]));
}

describe("localTransactions and hasAnyLocalTransaction", () => {
  it("lists visible rows newest first, larger local id first within a time, without deleted or hidden rows", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "old", transaction_time: 100 });
    await insertRawTransaction(store, { uuid: "tie-a", transaction_time: 200 });
    await insertRawTransaction(store, { uuid: "tie-b", transaction_time: 200 });
    await insertRawTransaction(store, { uuid: "new", transaction_time: 300 });
    // The rows that must stay out carry time 400, later than all the visible ones, so a leak would
    // show at the head of the list.
    await insertRawTransaction(store, { uuid: "deleted", transaction_time: 400, is_deleted: 1 });
    await insertRawTransaction(store, { uuid: "leg-t", transaction_time: 400, type: "transfer_hidden" });
    await insertRawTransaction(store, { uuid: "leg-r", transaction_time: 400, type: "repayment_hidden" });
    await insertRawTransaction(store, { uuid: "other-user", transaction_time: 400, user_id: 99 });
    await insertRawTransaction(store, { uuid: "other-book", transaction_time: 400, book_id: 99 });
    await insertRawTransaction(store, { uuid: "transfer", transaction_time: 150, type: "transfer_out" });
    // tie-b comes before tie-a because it was inserted later and has the larger local id. The
    // transfer_out row stays in: just the hidden leg types are filtered.
    expect(await listed(store)).toEqual(["new", "tie-b", "tie-a", "transfer", "old"]);
    expect(await listed(store, 99)).toEqual(["other-book"]);
  });

  it("sees only deleted or hidden rows as rows that exist", async () => {
    const store = await ledgerTestStore();
    expect(await store.db.hasAnyLocalTransaction(store.bookId)).toBe(false);
    await insertRawTransaction(store, { is_deleted: 1 });
    // Book 8 holds nothing but a hidden leg and the fixture's book nothing but a deleted row. The
    // list is empty while the presence check says true, because its query has no condition on
    // deletion or type.
    await insertRawTransaction(store, { book_id: 8, type: "transfer_hidden" });
    expect(await listed(store)).toEqual([]);
    expect(await store.db.hasAnyLocalTransaction(store.bookId)).toBe(true);
    expect(await store.db.hasAnyLocalTransaction(8)).toBe(true);
    expect(await store.db.hasAnyLocalTransaction(9)).toBe(false);
  });

  it("answers the first rows of the same order when given a limit", async () => {
    const store = await ledgerTestStore();
    for (const [uuid, time] of [["a", 100], ["b", 300], ["c", 200]] as const) await insertRawTransaction(store, { uuid, transaction_time: time });
    expect((await store.db.localTransactions(store.bookId, { limit: 2 })).map((r) => r["uuid"])).toEqual(["b", "c"]);
    // A limit of 0 means no rows; treating it as an absent limit would return all three.
    expect(await store.db.localTransactions(store.bookId, { limit: 0 })).toEqual([]);
  });

  it("builds the snapshot of the same rows in the same order, column by column, a blob as its text", async () => {
    const store = await ledgerTestStore();
    const rows = generatedBook({ seed: 11, rows: 400, userId: store.userId, bookId: store.bookId, aroundMs: 1_700_000_000_000 });
    await insertGeneratedRows(await store.db.database, rows);
    const plain = await store.db.localTransactions(store.bookId);
    const snapshot = await store.db.localTransactionsSnapshot(store.bookId);
    // Two empty lists would pass the comparison below, so the generated book must first yield a
    // good number of visible rows.
    expect(plain.length).toBeGreaterThan(100);
    // The plain read keeps a blob as bytes while the snapshot holds its text, so the bytes are
    // decoded as UTF-8 here before the two are compared.
    const decoded = plain.map((row) =>
      Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? new TextDecoder().decode(value) : value])),
    );
    // The generated book holds rows written by older versions with blobs in text columns.
    expect(plain.some((row) => Object.values(row).some((v) => v instanceof Uint8Array))).toBe(true);
    expect(snapshot).toEqual(decoded);
    // Same keys in the same order as the table's columns.
    expect(snapshot.map((row) => Object.keys(row))).toEqual(plain.map((row) => Object.keys(row)));
    // User id 0 stands for nobody signed in. The generated rows are still in the table, so the
    // empty snapshot comes from the scope and not from missing data.
    await signIn(store.session, 0, store.bookId);
    expect(await store.db.localTransactionsSnapshot(store.bookId)).toEqual([]);
  });

  it("lists nothing when nobody is signed in", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store);
    await signIn(store.session, 0, store.bookId);
    expect(await listed(store)).toEqual([]);
    // Besides a stored id of 0, the id may be absent altogether. hasAnyLocalTransaction then falls
    // back to 0, which matches none of the fixture user's rows.
    await store.preferences.remove("userId");
    expect(await listed(store)).toEqual([]);
    expect(await store.db.hasAnyLocalTransaction(store.bookId)).toBe(false);
  });
});

describe("localTransactionByIdentity", () => {
  it("finds deleted rows by uuid or server id within the user and book, and hands out a copy", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "u-1", server_id: 11, is_deleted: 1, remark: "原样" });
    await insertRawTransaction(store, { uuid: "u-2", server_id: 12, user_id: 99 });
    const { db, userId, bookId } = store;
    expect((await db.localTransactionByIdentity(bookId, userId, "u-1"))?.["server_id"]).toBe(11);
    expect((await db.localTransactionByIdentity(bookId, userId, null, { serverId: 11 }))?.["uuid"]).toBe("u-1");
    // A uuid that finds nothing does not end the lookup; the server id is tried as well and leads
    // to u-1.
    expect((await db.localTransactionByIdentity(bookId, userId, "nope", { serverId: 11 }))?.["uuid"]).toBe("u-1");
    expect(await db.localTransactionByIdentity(bookId, userId, "u-2")).toBeNull();
    expect(await db.localTransactionByIdentity(bookId + 1, userId, "u-1")).toBeNull();
    // The uuid is compared exactly here, with no trimming, unlike in transactionByUuid, which
    // accepts surrounding spaces.
    expect(await db.localTransactionByIdentity(bookId, userId, " u-1")).toBeNull();

    const copy = (await db.localTransactionByIdentity(bookId, userId, "u-1"))!;
    // Changing the returned row must not reach what a later read gives, so the second lookup has
    // to show the stored remark again.
    copy["remark"] = "改过";
    expect((await db.localTransactionByIdentity(bookId, userId, "u-1"))!["remark"]).toBe("原样");
  });

  it("returns null without reading for an empty uuid and server id 0", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // The spy sits on the handle itself, so a query sent there for an identity with neither a uuid
    // nor a usable server id would be counted.
    const query = vi.spyOn(handle, "query");
    expect(await store.db.localTransactionByIdentity(store.bookId, store.userId, "", { serverId: 0 })).toBeNull();
    expect(await store.db.localTransactionByIdentity(store.bookId, store.userId, null)).toBeNull();
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
  });
});

describe("identity lookups on a growing book", () => {
  it("answers for many identities at once what each single lookup answers", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "by-uuid", server_id: 21 });
    await insertRawTransaction(store, { uuid: "by-server", server_id: 22 });
    // twin-b is inserted first although its uuid sorts last, so the expected answer tells the
    // older row apart from the alphabetically first one.
    await insertRawTransaction(store, { uuid: "twin-b", server_id: 23 });
    await insertRawTransaction(store, { uuid: "twin-a", server_id: 23 });
    await insertRawTransaction(store, { uuid: "theirs", server_id: 24, user_id: 99 });
    const { db, userId, bookId } = store;
    const identities = [
      { uuid: "by-uuid", serverId: null },
      { uuid: null, serverId: 22 },
      // The uuid names one row, the server id another: the uuid's row.
      { uuid: "by-uuid", serverId: 22 },
      { uuid: "missing", serverId: 22 },
      // Two rows share a server id: the older one.
      { uuid: null, serverId: 23 },
      { uuid: "theirs", serverId: 24 },
      { uuid: "", serverId: 0 },
      { uuid: "missing", serverId: 999 },
    ];
    // The single lookups serve as the reference: the batch must return one answer per identity, at
    // the same position, with null where nothing matches.
    const single = await Promise.all(identities.map((i) => db.localTransactionByIdentity(bookId, userId, i.uuid, { serverId: i.serverId })));
    const many = await db.localTransactionsByIdentities(bookId, userId, identities);
    expect(many.map((row) => row?.["uuid"] ?? null)).toEqual(["by-uuid", "by-server", "by-uuid", "by-server", "twin-b", null, null, null]);
    expect(many).toEqual(single);
    // A batch without one usable identity still returns a null in its place rather than an empty
    // array, so callers can pair answers with questions by index.
    expect(await db.localTransactionsByIdentities(bookId, userId, [{ uuid: "", serverId: 0 }])).toEqual([null]);
  });

  it.each([0, 20_000])("searches an index for every branch of every lookup in a book of %i rows", async (rows) => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, server_id, updated_at, created_at) " +
        "SELECT 'plan-' || i, ?, ?, 'expense', 1, 1, 1700000000 + i, i, i, i FROM n",
      [rows, store.userId, store.bookId],
    );
    // The ids need not exist in the book, because EXPLAIN QUERY PLAN describes a statement without
    // running it. The parameters still have to match the placeholders in number: the combined
    // lookup binds the uuid twice.
    const lookups: Array<[string, string, SqlValue[]]> = [
      ["by uuid", identityLookup(5, 7, { uuid: "a", serverId: null }).sql, [5, 7, "a"]],
      ["by server id", identityLookup(5, 7, { uuid: null, serverId: 3 }).sql, [5, 7, 3]],
      ["by uuid or server id", identityLookup(5, 7, { uuid: "a", serverId: 3 }).sql, [5, 7, "a", 5, 7, 3, "a"]],
      ["a page's identities", IDENTITIES_LOOKUP_SQL, [5, 7, '["a","b"]', 5, 7, "[1,2]"]],
      ["the merge's uuids", MERGE_UUID_LOOKUP_SQL, ['["a","b"]']],
    ];
    for (const [name, sql, params] of lookups) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((step) => step.detail);
      const onTable = plan.filter((detail) => / local_transactions\b/.test(detail));
      // Without this check a plan that names the table in no step would pass the loop below
      // unexamined.
      expect(onTable.length, `${name}: ${plan.join(" | ")}`).toBeGreaterThan(0);
      // SEARCH means the engine seeks to a key; a SCAN of the table or of an index would grow with
      // the book and fails here.
      for (const detail of onTable) expect(detail, name).toMatch(/^SEARCH local_transactions USING (COVERING INDEX|INDEX|INTEGER PRIMARY KEY) /);
      // Each branch that picks rows by identity searches an index by that identity, never the book's prefix alone.
      const branches = sql.split(/UNION ALL/).length;
      // The pattern wants uuid or server_id as the last column compared. A step such as (user_id=?
      // AND book_id=?) would also be a SEARCH, yet it walks the whole book, so it does not count.
      const byIdentity = onTable.filter((detail) => / USING (COVERING )?INDEX \S+ \((.* AND )?(uuid|server_id)=\?\)$/.test(detail));
      // Splitting at UNION ALL gives one piece more than there are separators, which is the number
      // of branches; a lookup without a union counts as one.
      expect(byIdentity.length, `${name}: ${plan.join(" | ")}`).toBe(branches);
      // The steps left over must be fetches by rowid, that is, of rows already picked through an
      // identity index.
      expect(onTable.length - byIdentity.length, name).toBe(onTable.filter((detail) => / USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(detail)).length);
    }
  });
});

describe("canonicalTransactionIdentity, transactionByUuid and relatedTransactions", () => {
  it("resolves a local id, server id or uuid to the one undeleted row of the scope", async () => {
    const store = await ledgerTestStore();
    const localId = await insertRawTransaction(store, { uuid: "u-1", server_id: 11 });
    await insertRawTransaction(store, { uuid: "u-gone", server_id: 12, is_deleted: 1 });
    const { db } = store;
    expect((await db.canonicalTransactionIdentity(localId, null, null))["uuid"]).toBe("u-1");
    // A blank uuid counts as not given, so the server id alone decides.
    expect((await db.canonicalTransactionIdentity(null, 11, " ")).uuid).toBe("u-1");
    // Local id 999 and server id 999 match nothing, and the uuid still resolves the row: one
    // identity that hits is enough here.
    expect((await db.canonicalTransactionIdentity(999, 999, "u-1")).uuid).toBe("u-1");
    // Server id 12 exists, but on a deleted row, which gives the error for an identity without a
    // match. The next line gets a different message, because there no identity was passed at all.
    expect((await failureOf(db.canonicalTransactionIdentity(null, 12, null))).message).toBe("流水未保存：身份未命中唯一本域记录");
    expect((await failureOf(db.canonicalTransactionIdentity(null, null, ""))).message).toBe("缺少流水身份，未保存");
    // The user stays signed in and just the book goes, which is enough to make the scope invalid
    // even for a local id that resolved before.
    await signIn(store.session, store.userId, null);
    expect((await failureOf(db.canonicalTransactionIdentity(localId, null, null))).message).toBe("当前用户或账本作用域已失效");
  });

  it("finds an undeleted row of the active book by trimmed uuid, and a blank uuid without capturing the scope", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "u-1" });
    await insertRawTransaction(store, { uuid: "u-gone", is_deleted: 1 });
    await insertRawTransaction(store, { uuid: "u-other", book_id: 99 });
    const { db } = store;
    expect((await db.transactionByUuid(" u-1 "))?.["uuid"]).toBe("u-1");
    expect(await db.transactionByUuid("u-gone")).toBeNull();
    expect(await db.transactionByUuid("u-other")).toBeNull();
    // The spy shows that a blank uuid is answered before the scope is captured. That is why it
    // gives null or an empty list, while a real uuid without an active book fails, as the last
    // step shows.
    const capture = vi.spyOn(db, "captureScope");
    expect(await db.transactionByUuid("  ")).toBeNull();
    expect(await db.relatedTransactions("")).toEqual([]);
    expect(capture).not.toHaveBeenCalled();
    capture.mockRestore();
    await signIn(store.session, store.userId, null);
    expect((await failureOf(db.transactionByUuid("u-1"))).message).toBe("当前用户或账本作用域已失效");
  });

  it("lists a parent's fee and discount rows newest first and leaves out deleted ones", async () => {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 1 }]);
    // The fee of 1 and the discount of 2 become rows of their own linked to the parent: no other
    // insert here makes the fee and discount rows expected below. The call returns the parent's
    // uuid.
    const parent = await store.db.insertLocalTransaction({
      userId: store.userId,
      bookId: store.bookId,
      type: "expense",
      amount: 100,
      accountId: 1,
      category: null,
      remark: null,
      transactionTime: 1_000,
      feeAmount: 1,
      discountAmount: 2,
    });
    await insertRawTransaction(store, { uuid: "refund-late", related_transaction_uuid: parent, adjustment_kind: "refund", transaction_time: 5_000 });
    // At time 6000 this would be the newest related row, so it would come first if deleted rows
    // were let through.
    await insertRawTransaction(store, { uuid: "refund-gone", related_transaction_uuid: parent, is_deleted: 1, transaction_time: 6_000 });
    await insertRawTransaction(store, { uuid: "refund-elsewhere", related_transaction_uuid: parent, book_id: 99 });
    // The spaces around the uuid check that it is trimmed before the search.
    const related = await store.db.relatedTransactions(` ${parent} `);
    expect(related.map((r) => r["adjustment_kind"])).toEqual(["refund", "discount", "fee"]);
  });

  it("refuses a scope that moves during the read", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "u-1" });
    // The original has to be taken and bound before the spy replaces it; otherwise the mock would
    // call itself, or the method would lose its object.
    const original = store.db.assertCurrentScope.bind(store.db);
    let calls = 0;
    const assert = vi.spyOn(store.db, "assertCurrentScope").mockImplementation(async (scope) => {
      calls += 1;
      // The first two checks pass untouched. The third invalidates the session scope just before
      // the real check runs, so that check meets a scope that has moved. If transactionByUuid came
      // to make fewer than three checks, the scope would stay valid and this case would have to be
      // adapted.
      if (calls === 3) LocalDatabase.invalidateSessionScope();
      return original(scope);
    });
    expect((await failureOf(store.db.transactionByUuid("u-1"))).message).toBe("用户或账本已切换，请重新打开页面");
    assert.mockRestore();
  });
});

describe("transaction images", () => {
  it("keeps each row's list under its user, book and uuid", async () => {
    const store = await ledgerTestStore();
    const { db, userId, bookId } = store;
    // The uuid is saved with spaces around it and read back without them, so saving trims it
    // before building the key.
    await db.saveTransactionImages(bookId, " u-1 ", ["transaction_images/1700_a.jpg", "https://img.example/b.png"]);
    await db.saveTransactionImages(bookId, "u-2", ["/uploads/2024/c.jpg"]);
    expect(await db.getTransactionImages(bookId, "u-1")).toEqual(["transaction_images/1700_a.jpg", "https://img.example/b.png"]);
    expect(await db.getTransactionImages(bookId, "u-2")).toEqual(["/uploads/2024/c.jpg"]);
    // Reading for a book that is not active gives an empty list, whereas saving for one is
    // refused, as a later case shows.
    expect(await db.getTransactionImages(bookId + 1, "u-1")).toEqual([]);
    expect(await db.readValue(transactionImagesKey(userId, bookId, "u-1"))).toHaveLength(2);

    // Another user of the device sees nothing of this user's pictures.
    await signIn(store.session, userId + 1, bookId);
    expect(await db.getTransactionImages(bookId, "u-1")).toEqual([]);
  });

  it("counts the pictures that may be shown per row of the book, and only of this user and book", async () => {
    const store = await ledgerTestStore();
    const { db, userId, bookId } = store;
    await db.saveTransactionImages(bookId, "u-1", ["transaction_images/a.jpg", "/uploads/b.jpg"]);
    // From here on the values go straight to their keys, without saveTransactionImages, so that
    // the count itself has to deal with a path that may not be shown and with a value that is no
    // list.
    await db.writeValue(transactionImagesKey(userId, bookId, "u-2"), ["/etc/passwd"]);
    await db.writeValue(transactionImagesKey(userId, bookId, "u-3"), { path: "transaction_images/a.jpg" });
    await db.writeValue(transactionImagesKey(userId, bookId + 10, "u-4"), ["transaction_images/c.jpg"]);
    await db.writeValue(transactionImagesKey(userId + 1, bookId, "u-5"), ["transaction_images/d.jpg"]);
    // A key that merely starts like the book's (book 7 against book 70) is another book.
    await db.writeValue(`${transactionImagesKey(userId, bookId, "")}`.replace(`:b${bookId}:`, `:b${bookId}0:`) + "u-6", ["transaction_images/e.jpg"]);
    // u-2 and u-3 are absent rather than present with a count of 0: a row gets an entry when it
    // has at least one picture that may be shown.
    expect([...(await db.transactionImageCounts(bookId))]).toEqual([["u-1", 2]]);
    await signIn(store.session, userId + 1, bookId);
    // After the switch the same book number leads to the other user's key, so u-5 appears and u-1
    // is gone.
    expect([...(await db.transactionImageCounts(bookId))]).toEqual([["u-5", 1]]);
  });

  it("refuses to save for a book that is not active or without a uuid", async () => {
    const store = await ledgerTestStore();
    expect((await failureOf(store.db.saveTransactionImages(store.bookId + 1, "u-1", []))).message).toBe("当前用户或账本作用域已失效");
    expect((await failureOf(store.db.saveTransactionImages(store.bookId, "  ", []))).message).toBe("缺少流水身份，未保存");
  });

  it("answers an empty list for a missing list, a stored non-list or an unreadable value", async () => {
    const store = await ledgerTestStore();
    const { db, userId, bookId } = store;
    expect(await db.getTransactionImages(bookId, "u-1")).toEqual([]);
    expect(await db.getTransactionImages(bookId, null)).toEqual([]);
    await db.writeValue(transactionImagesKey(userId, bookId, "u-2"), { path: "transaction_images/a.jpg" });
    expect(await db.getTransactionImages(bookId, "u-2")).toEqual([]);
    // The text is inserted by SQL because it has to be broken JSON: it opens like a list and
    // cannot be parsed. The read must answer with an empty list instead of throwing.
    await (await db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, '[not json', 0)", [
      transactionImagesKey(userId, bookId, "u-3"),
    ]);
    expect(await db.getTransactionImages(bookId, "u-3")).toEqual([]);
  });

  it("hands out only pictures of the images folder and server addresses", async () => {
    const store = await ledgerTestStore();
    const { db, userId, bookId } = store;
    // Entries are judged one at a time: the four that fail, among them a number, are dropped, and
    // the two good ones keep their order.
    await db.writeValue(transactionImagesKey(userId, bookId, "u-1"), [
      "transaction_images/ok.jpg",
      "/etc/passwd",
      "transaction_images/../secret.db",
      "file:///data/data/app/databases/quillfern.db",
      12,
      "https://img.example/ok.png",
    ]);
    expect(await db.getTransactionImages(bookId, "u-1")).toEqual(["transaction_images/ok.jpg", "https://img.example/ok.png"]);
  });

  // The refused paths include a folder without a file name, parent steps, backslashes, a control
  // character, an address with a login in it and a scheme other than http or https. Subfolders are
  // accepted under /uploads/ but not under transaction_images/, and that folder name has to start
  // the path: the absolute path containing it is refused.
  it.each<[string, boolean]>([
    ["transaction_images/1700_a.jpg", true],
    ["https://img.example/a.png?x=1", true],
    ["http://127.0.0.1:8080/uploads/a.png", true],
    ["/uploads/2024/05/a.png", true],
    ["", false],
    ["transaction_images/", false],
    ["transaction_images/..", false],
    ["transaction_images/a/b.jpg", false],
    ["transaction_images\\..\\a.jpg", false],
    ["invoices/a.jpg", false],
    ["/data/user/0/app/transaction_images/a.jpg", false],
    ["/uploads/../config.php", false],
    ["/uploads/", false],
    ["https://user:pw@img.example/a.png", false],
    ["javascript:alert(1)", false],
    ["transaction_images/a\u0000.jpg", false],
  ])("path %j may be shown: %s", (path, expected) => {
    expect(isTransactionImagePath(path)).toBe(expected);
  });
});
