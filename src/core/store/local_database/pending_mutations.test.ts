/*
 * Exercises the queue of unsent server jobs against a signed-in store: which jobs a user and book
 * see, in what order, how they are written and removed, and what the counts say. Jobs go in
 * through enqueueMutation, or as raw SQL where a row must be broken, and come back through the
 * store's reads. The scope of a job lies in its JSON, so the tests switch the session's user or
 * book and read the same table again. Where the point is that a row stays stored although the
 * reads skip it, the table is checked directly. The clock is set by hand where created_at decides
 * the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { insertTransactionRow, queueRows, signedInStore, type SignedInStore } from "../../../test_support/account_fixtures";
import { FormatException, StateError } from "../../errors";
import { PendingMutation } from "../pending_mutation";

/**
 * Turns a rejection into a value the test can inspect. Fulfilment becomes null, so a promise that
 * unexpectedly succeeds fails the instanceof check below and stops the test instead of passing
 * unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/**
 * Writes a row past enqueueMutation, which builds its own text id and encodes data and query as
 * JSON. That makes broken JSON or a blob id possible here.
 */
async function insertRaw(
  store: SignedInStore,
  row: { id: SqlValue; action: SqlValue; method?: SqlValue; query_json: SqlValue; data_json: SqlValue; created_at?: number },
) {
  const db = await store.db.database;
  await db.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
    row.id,
    row.action,
    row.method ?? "POST",
    row.query_json,
    row.data_json,
    row.created_at ?? 1,
  ]);
}

// The first comparison takes data.book_id if it is present, else query.book_id. The 0/0 jobs fail
// it, as 0 is not 7, and get in by the book_create exception, which wants an own book_id in data
// reading as 0 and a query book reading as 0. A missing query book also reads as 0, hence the text
// "0" case with an empty query is listed.
describe("the scope of a job", () => {
  // Signed in as user 5 with book 7; each job names its case in data.label.
  const cases: [label: string, action: string, data: Row, query: Row, listed: boolean][] = [
    ["user and query book", "cost_save", { user_id: 5 }, { book_id: 7 }, true],
    ["user id as text", "cost_save", { user_id: "5" }, { book_id: 7 }, true],
    ["user id as text with blanks", "cost_save", { user_id: " 5 " }, { book_id: "7" }, true],
    ["user id with a fraction", "cost_save", { user_id: 5.5 }, { book_id: 7 }, false],
    ["user id as hex text", "cost_save", { user_id: "0x5" }, { book_id: 7 }, false],
    ["no user id", "cost_save", {}, { book_id: 7 }, false],
    ["another user", "cost_save", { user_id: 6 }, { book_id: 7 }, false],
    ["data book decides over query book", "cost_save", { user_id: 5, book_id: 7 }, { book_id: 8 }, true],
    ["data book of another book", "cost_save", { user_id: 5, book_id: 8 }, { book_id: 7 }, false],
    ["null data book falls back to the query", "cost_save", { user_id: 5, book_id: null }, { book_id: 7 }, true],
    ["no book anywhere", "cost_save", { user_id: 5 }, {}, false],
    ["book_create 0/0", "book_create", { user_id: 5, book_id: 0 }, { book_id: 0 }, true],
    ["book_create with text 0 and no query book", "book_create", { user_id: 5, book_id: "0" }, {}, true],
    ["book_create without book_id in data", "book_create", { user_id: 5 }, { book_id: 0 }, false],
    ["book_create for another query book", "book_create", { user_id: 5, book_id: 0 }, { book_id: 3 }, false],
    ["book_create of another user", "book_create", { user_id: 6, book_id: 0 }, { book_id: 0 }, false],
    ["0/0 counts only for book_create", "category_create", { user_id: 5, book_id: 0 }, { book_id: 0 }, false],
  ];

  it("lists exactly the jobs of the signed-in user and active book", async () => {
    const store = await signedInStore(5, 7);
    // The label is spread in last and has no part in the scope decision; it just lets the result
    // be compared by case name.
    for (const [label, action, data, query] of cases) await store.db.enqueueMutation(action, { ...data, label }, "POST", query);
    const listed = (await store.db.pendingMutations()).map((job) => job.data["label"]);
    // toEqual compares order too: the expected labels are in insertion order, which the queue
    // keeps because rowid breaks ties of created_at.
    expect(listed).toEqual(cases.filter((c) => c[4]).map((c) => c[0]));
  });

  it("lists a queued book creation under every book of its user", async () => {
    const store = await signedInStore(5, 7);
    await store.db.enqueueMutation("book_create", { user_id: 5, book_id: 0, name: "新账本" }, "POST", { book_id: 0 });
    await store.db.enqueueMutation("cost_save", { user_id: 5 }, "POST", { book_id: 7 });
    expect((await store.db.pendingMutations()).map((j) => j.action)).toEqual(["book_create", "cost_save"]);
    // Under book 9 the cost_save still carries query book 7 and drops out. The creation matches
    // neither 7 nor 9, but its 0/0 books admit it under both.
    await store.session.setActiveBookId(9);
    expect((await store.db.pendingMutations()).map((j) => j.action)).toEqual(["book_create"]);
  });

  it("lists nothing for another user or book, without reading the table", async () => {
    // User 8 and book 7 differ, so asking for user 7 below is a real mismatch and not the book
    // number slipping through as a user.
    const store = await signedInStore(8, 7);
    await store.db.enqueueMutation("cost_save", { user_id: 8 }, "POST", { book_id: 7 });
    expect(await store.db.pendingMutations({ userId: 8, bookId: 7 })).toHaveLength(1);
    const db = await store.db.database;
    // With the table gone, a read of it would throw. The two foreign requests still answer with an
    // empty list because the scope comparison returns before the query is run.
    await db.execute("DROP TABLE pending_mutations");
    expect(await store.db.pendingMutations({ userId: 7 })).toEqual([]);
    expect(await store.db.pendingMutations({ bookId: 6 })).toEqual([]);
    // The own scope reads, and now fails on the missing table.
    expect((await errorOf(store.db.pendingMutations())).message).toMatch(/no such table/);
  });

  it("shows a job written under another user again once that user is back", async () => {
    const store = await signedInStore(5, 7);
    await store.db.enqueueMutation("cost_save", { user_id: 5 }, "POST", { book_id: 7 });
    // Switching the user leaves the row alone. Each count captures the scope afresh and compares
    // it with the user_id inside the job's data, so the job disappears for user 6 and reappears
    // for user 5.
    await store.session.setUserId(6);
    expect(await store.db.pendingCount()).toBe(0);
    await store.session.setUserId(5);
    expect(await store.db.pendingCount()).toBe(1);
  });

  it("answers an empty queue from a count, without reading the jobs, and a queue of others' jobs as 0 after reading them", async () => {
    const store = await signedInStore(5, 7);
    const handle = await store.db.database;
    // The spy still runs the real query. It has to sit on the handle the store itself uses, or the
    // reads would go by uncounted.
    const query = vi.spyOn(handle, "query");
    // Tells the full read from the EXISTS check by its text: the check also names
    // pending_mutations but has no ORDER BY. Rewording the queue's SELECT means changing this
    // string, since otherwise the expected 0 would hold for the wrong reason.
    const jobReads = () => query.mock.calls.filter(([sql]) => sql.includes("FROM pending_mutations ORDER BY")).length;
    expect(await store.db.pendingCount()).toBe(0);
    expect(jobReads()).toBe(0);
    // A job of user 6 makes the table non-empty, so the EXISTS shortcut no longer applies. The
    // jobs are read once and the scope filter then brings the count to 0.
    await store.db.enqueueMutation("cost_save", { user_id: 6 }, "POST", { book_id: 7 });
    expect(await store.db.pendingCount()).toBe(0);
    expect(jobReads()).toBe(1);
  });
});

// In the third case created_at gives create (500), budget_save (1000), cost_save (2000), rename
// (3000). The category jobs hold slots 0 and 3; by rowid the rename came first, so it takes slot 0
// and the create slot 3, while the two other jobs stay where they were.
describe("queue order", () => {
  // [label, jobs in insertion order as [action, created_at], order read without and with categoryInsertionOrder]
  const cases: [string, [string, number][], string[], string[]][] = [
    [
      "category jobs fill the category slots in insertion order",
      [
        ["category_create", 2000],
        ["cost_save", 1500],
        ["category_delete", 1000],
      ],
      ["category_delete", "cost_save", "category_create"],
      ["category_create", "cost_save", "category_delete"],
    ],
    [
      "the same created_at keeps insertion order",
      [
        ["cost_save", 1000],
        ["category_create", 1000],
        ["budget_save", 1000],
      ],
      ["cost_save", "category_create", "budget_save"],
      ["cost_save", "category_create", "budget_save"],
    ],
    [
      "an older job inserted later comes first unless both are category jobs",
      [
        ["cost_save", 2000],
        ["budget_save", 1000],
        ["category_rename", 3000],
        ["category_create", 500],
      ],
      ["category_create", "budget_save", "cost_save", "category_rename"],
      ["category_rename", "budget_save", "cost_save", "category_create"],
    ],
  ];

  it.each(cases)("%s", async (_label, jobs, plain, categoryOrder) => {
    const store = await signedInStore(5, 7);
    for (const [action, at] of jobs) {
      // enqueueMutation stamps created_at from this clock, so the time must be set before each
      // write. The loop order itself supplies the rowid, which is the insertion order.
      store.clock.setNow(at);
      await store.db.enqueueMutation(action, { user_id: 5 }, "POST", { book_id: 7 });
    }
    expect((await store.db.pendingMutations()).map((j) => j.action)).toEqual(plain);
    // Reads the same rows a second time with the option on; the reordering happens on the rows in
    // memory, so the stored queue is the same for both reads.
    expect((await store.db.pendingMutations({ categoryInsertionOrder: true })).map((j) => j.action)).toEqual(categoryOrder);
  });
});

describe("enqueueMutation", () => {
  it("never lets two writes in one millisecond replace each other", async () => {
    const store = await signedInStore(5, 7);
    store.clock.setNow(1_768_000_000_123);
    const data = { user_id: 5, id: -3 };
    // Time, action and data are identical in all 200 writes, which leaves the random last part of
    // the id as the sole difference. A repeated id would make the plain insert fail, so a clash
    // would show as an error here and not as a lost job.
    for (let i = 0; i < 200; i++) await store.db.enqueueMutation("cost_save", data, "POST", { book_id: 7 });
    const rows = await queueRows(store);
    expect(rows).toHaveLength(200);
    expect(new Set(rows.map((r) => r["id"])).size).toBe(200);
    for (const row of rows) {
      // The id is the time, the hash of the action and the random number, joined by hyphens. None
      // of the three is negative, so splitting at the hyphen gives exactly these parts.
      expect(row["id"]).toMatch(/^1768000000123-\d+-\d+$/);
      expect(row["created_at"]).toBe(1_768_000_000_123);
    }
    // The middle part depends only on the action.
    expect(new Set(rows.map((r) => String(r["id"]).split("-")[1])).size).toBe(1);
    expect(await store.db.pendingCount()).toBe(200);
  });

  it("stores action, method, query and data as given", async () => {
    const store = await signedInStore(5, 7);
    // Covers what a JSON round trip could bend: a negative number, a non-ASCII key, and page as
    // the text "2" next to book_id as the number 7. Each must come back with its own type.
    await store.db.enqueueMutation("invoice_save", { user_id: 5, id: -1, 名称: "发票" }, "PUT", { book_id: 7, page: "2" });
    const [job] = await store.db.pendingMutations();
    expect(job).toBeInstanceOf(PendingMutation);
    expect(job).toMatchObject({ action: "invoice_save", method: "PUT", query: { book_id: 7, page: "2" }, data: { user_id: 5, id: -1, 名称: "发票" } });
  });

  it("takes POST and an empty query by default", async () => {
    const store = await signedInStore(5, 7);
    // The book sits in data here because the default query is empty and could not name one.
    await store.db.enqueueMutation("cost_save", { user_id: 5, book_id: 7 });
    // Looks at the stored row instead of the decoded job, so that the text "{}" itself is checked.
    const [row] = await queueRows(store);
    expect(row).toMatchObject({ method: "POST", query_json: "{}" });
  });
});

describe("removePendingMutation", () => {
  it("deletes only that job, for good", async () => {
    const store = await signedInStore(5, 7);
    await store.db.enqueueMutation("cost_save", { user_id: 5, n: 1 }, "POST", { book_id: 7 });
    await store.db.enqueueMutation("cost_save", { user_id: 5, n: 2 }, "POST", { book_id: 7 });
    const [first] = await store.db.pendingMutations();
    await store.db.removePendingMutation(first!.id);
    // Deleting an unknown id matches no row and is no error, so a job may be removed twice.
    await store.db.removePendingMutation("no-such-job");
    // Both jobs have the same action, user and book; n is what shows that the second one survived.
    expect((await store.db.pendingMutations()).map((j) => j.data["n"])).toEqual([2]);
  });
});

describe("rows that cannot be read back", () => {
  it("are skipped by the list and the counts, stay in the table and are counted apart", async () => {
    const store = await signedInStore(5, 7);
    await store.db.enqueueMutation("cost_save", { user_id: 5 }, "POST", { book_id: 7 });
    // The data text is cut off and its key is unquoted, so the owner cannot be read. Such a row
    // may be anyone's and is counted for whichever scope asks.
    await insertRaw(store, { id: "bad-data", action: "cost_save", query_json: '{"book_id":7}', data_json: "{user_id: 5" });
    // The data names user 5 but no book, and the query that should name it is unreadable. The book
    // stays open, so the row counts for user 5.
    await insertRaw(store, { id: "bad-query-mine", action: "cost_save", query_json: "not json", data_json: '{"user_id":5}' });
    await insertRaw(store, { id: "bad-query-other-user", action: "cost_save", query_json: "not json", data_json: '{"user_id":6}' });
    // The unreadable query does not matter here: the data already names book 8, which settles that
    // the row is not this scope's.
    await insertRaw(store, { id: "bad-query-other-book", action: "cost_save", query_json: "not json", data_json: '{"user_id":5,"book_id":8}' });
    // Both JSON texts are fine and fit user 5 and book 7; it is the blob id that keeps the row
    // from becoming a job.
    await insertRaw(store, { id: new Uint8Array([1, 2]), action: "cost_save", query_json: '{"book_id":7}', data_json: '{"user_id":5}' });
    // Valid JSON that is not an object reads as an empty map: a readable job of no scope.
    await insertRaw(store, { id: "list-data", action: "cost_save", query_json: "[]", data_json: "[1,2]" });

    expect((await store.db.pendingMutations()).map((j) => j.action)).toEqual(["cost_save"]);
    expect(await store.db.pendingMutations({ categoryInsertionOrder: true })).toHaveLength(1);
    expect(await store.db.pendingCount()).toBe(1);
    expect(await store.db.pendingNonTransactionMutationCount()).toBe(1);
    // The one readable job has no id, _local_id or category_id, so it has no target and is passed
    // over.
    expect(await store.db.hasPendingResourceMutation("costs", "x")).toBe(false);
    // bad-data, bad-query-mine and the row whose id is no text may be this scope's.
    expect(await store.db.undecodablePendingMutationCount()).toBe(3);
    // One enqueued job and six raw rows: skipping a row in the reads does not delete it.
    expect(await queueRows(store)).toHaveLength(7);

    await store.session.setUserId(6);
    // For user 6: bad-data (unreadable owner) and bad-query-other-user.
    expect(await store.db.undecodablePendingMutationCount()).toBe(2);
  });

  // FormatException matters as a type: the queue read catches that one and sets the row aside,
  // while any other error from fromRow would end the whole read.
  it("fail fromRow with a format error; JSON that is no object reads as an empty map", () => {
    const row = { id: "a", action: "cost_save", method: "POST", query_json: "{}", data_json: "{}" };
    expect(() => PendingMutation.fromRow({ ...row, data_json: "{" })).toThrow(FormatException);
    expect(() => PendingMutation.fromRow({ ...row, query_json: null })).toThrow(FormatException);
    expect(() => PendingMutation.fromRow({ ...row, method: 1 })).toThrow(FormatException);
    for (const text of ["null", "[1]", "3", '"text"']) expect(PendingMutation.decodeMap(text)).toEqual({});
    // JSON.parse makes "__proto__" an ordinary own key. Copying the map by plain assignment would
    // set the prototype instead and lose the key, which the two checks below would show.
    const job = PendingMutation.fromRow({ ...row, data_json: '{"user_id":5,"__proto__":{"x":1}}' });
    expect(Object.getPrototypeOf(job.data)).toBe(Object.prototype);
    expect(Object.keys(job.data)).toEqual(["user_id", "__proto__"]);
  });
});

describe("counts", () => {
  it("count jobs, non-transaction jobs, waiting rows and open conflicts of the current scope", async () => {
    const store = await signedInStore(5, 7);
    // Four jobs for book 7, two of them with the transaction_ prefix, hence 4 in the full count
    // and 2 in the non-transaction count. The later job for book 8 enters neither.
    for (const action of ["transaction_create", "transaction_update", "cost_save", "category_create"]) {
      await store.db.enqueueMutation(action, { user_id: 5 }, "POST", { book_id: 7 });
    }
    await store.db.enqueueMutation("cost_save", { user_id: 5 }, "POST", { book_id: 8 });
    await insertTransactionRow(store, { sync_status: "pending" });
    await insertTransactionRow(store, { sync_status: "pending", is_deleted: 1 });
    await insertTransactionRow(store, { sync_status: "backed_up" });
    await insertTransactionRow(store, { sync_status: "pending", book_id: 8 });
    await insertTransactionRow(store, { sync_status: "pending", user_id: 6 });
    const db = await store.db.database;
    // The scope key is the user and the book joined by a colon. Rows a and b match both key and
    // status; c has another status, d another book, and e an empty key.
    for (const [entityId, status, scopeKey] of [
      ["a", "pending", "5:7"],
      ["b", "pending", "5:7"],
      ["c", "keep_local", "5:7"],
      ["d", "pending", "5:8"],
      ["e", "orphaned", ""],
    ]) {
      await db.execute(
        `INSERT INTO sync_conflicts (entity_type, entity_id, action, local_json, remote_json, local_updated_at, remote_updated_at, status, created_at, scope_key)
         VALUES ('transaction', ?, 'cloud_download', '{}', '{}', 0, 0, ?, 0, ?)`,
        [entityId!, status!, scopeKey!],
      );
    }
    expect(await store.db.pendingCount()).toBe(4);
    expect(await store.db.pendingNonTransactionMutationCount()).toBe(2);
    // A deleted row still waits for its tombstone to go up.
    expect(await store.db.pendingSyncCount()).toBe(2);
    expect(await store.db.pendingConflictCount()).toBe(2);
    expect(await store.db.undecodablePendingMutationCount()).toBe(0);
  });

  // pendingConflictCount catches the StateError of captureScope and answers 0; the other counts
  // let it through, so a caller must be ready for the rejection.
  it("without a signed-in user: the conflict count is 0, the others fail with the scope error", async () => {
    const store = await signedInStore(5, 7);
    await store.session.clearSession();
    expect(await store.db.pendingConflictCount()).toBe(0);
    // Functions and not promises, so each count starts when its turn comes and no rejection waits
    // unhandled. The kind must be a known one: hasPendingResourceMutation answers false for an
    // unknown kind before it captures the scope.
    for (const count of [
      () => store.db.pendingCount(),
      () => store.db.pendingSyncCount(),
      () => store.db.pendingNonTransactionMutationCount(),
      () => store.db.undecodablePendingMutationCount(),
      () => store.db.hasPendingResourceMutation("costs", "1"),
    ]) {
      const error = await errorOf(count());
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe("当前用户或账本作用域已失效");
    }
  });
});

// The target is the first present of id, _local_id and category_id. A negative target is also
// looked up as a server id: -17 under costs reads the key costRemote:u5:b7:-17, finds 42, and so
// matches the asked "42". The book is part of the key, so a mapping under b8 is not found, and
// kinds without a key prefix skip the lookup.
describe("hasPendingResourceMutation", () => {
  // [label, kind, id asked, job action, job data, mapping entries, expected]
  const cases: [string, string, string, string, Row, [string, unknown][], boolean][] = [
    ["data.id as text", "costs", "12", "cost_save", { id: 12 }, [], true],
    ["another id", "costs", "13", "cost_save", { id: 12 }, [], false],
    ["_local_id when id is absent", "invoices", "-4", "invoice_save", { _local_id: -4 }, [], true],
    ["category_id when id and _local_id are null", "categories", "9", "category_rename", { id: null, _local_id: null, category_id: "9" }, [], true],
    ["id wins over _local_id", "costs", "-4", "cost_save", { id: 12, _local_id: -4 }, [], false],
    ["another kind's job", "budget", "12", "cost_save", { id: 12 }, [], false],
    ["the server id of a local id", "costs", "42", "cost_save", { id: -17 }, [["costRemote:u5:b7:-17", 42]], true],
    ["the server id stored as text", "savings_plans", "42", "savings_plan_save", { id: "-17" }, [["savingsRemote:u5:b7:-17", "42"]], true],
    ["a mapping of another book", "costs", "42", "cost_save", { id: -17 }, [["costRemote:u5:b8:-17", 42]], false],
    ["a kind without mappings", "books", "42", "book_update", { id: -17 }, [["bookRemote:u5:b7:-17", 42]], false],
    ["a positive target is never mapped", "costs", "42", "cost_save", { id: 17 }, [["costRemote:u5:b7:17", 42]], false],
    ["accounts are no resource kind", "accounts", "12", "account_update", { id: 12 }, [], false],
  ];

  it.each(cases)("%s", async (_label, kind, id, action, data, entries, expected) => {
    const store = await signedInStore(5, 7);
    for (const [key, value] of entries) await store.db.writeValue(key, value);
    // The query names book 7 for each case, so the job is in scope and the answer depends on kind,
    // target and mapping alone.
    await store.db.enqueueMutation(action, { user_id: 5, ...data }, "POST", { book_id: 7 });
    expect(await store.db.hasPendingResourceMutation(kind, id)).toBe(expected);
  });

  it("looks only at the current scope's jobs", async () => {
    const store = await signedInStore(5, 7);
    // Kind and id would both match; the query's book 8 alone keeps the job out.
    await store.db.enqueueMutation("cost_save", { user_id: 5, id: 12 }, "POST", { book_id: 8 });
    expect(await store.db.hasPendingResourceMutation("costs", "12")).toBe(false);
  });
});
