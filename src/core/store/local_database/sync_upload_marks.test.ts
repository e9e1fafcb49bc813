/*
 * Runs the row-based upload against a test database: listing pending rows, recording the server's
 * answer, building the sync page's waiting list, and moving queued jobs onto their rows. Ledger
 * rows and jobs go in through raw inserts, the store's methods act on them, and the tables are
 * read back, so assertions see what was stored as well as what a call returned. The scope under
 * test is user 5 in book 7. Rows and jobs of user 6 or book 8 are mostly neighbours that a scoped
 * call has to leave alone.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { allTransactionRows, failureOf, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { signIn } from "../../../test_support/session_fixture";
import { StateError } from "../../errors";
import "../local_database";
import { ScopeMessages } from "./scope";
import { PENDING_ITEM_DEFAULT_REMARK, SyncUploadMarks } from "./sync_upload_marks";

/**
 * Shared by the tests of this module and not reset between them, so default ids stay distinct and
 * default creation times rise in insertion order.
 */
let jobSerial = 0;

interface JobOptions {
  id?: string;
  action?: string;
  /**
   * An object is stored as JSON, a string exactly as given, which is how a test gets undecodable
   * text into data_json.
   */
  data?: Row | string;
  query?: Row;
  createdAt?: number;
}

/**
 * Left to its defaults, the job is an account_update whose data name the store's user and book, so
 * it belongs to the scope and qualifies for the waiting list. A test overrides the part it is
 * about and can use the returned id to address the job later.
 */
async function insertJob(store: LedgerTestStore, options: JobOptions = {}): Promise<string> {
  jobSerial += 1;
  const id = options.id ?? `job-${jobSerial}`;
  const data = options.data ?? { user_id: store.userId, book_id: store.bookId };
  await (await store.db.database).execute(
    "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, ?, 'POST', ?, ?, ?)",
    [id, options.action ?? "account_update", JSON.stringify(options.query ?? {}), typeof data === "string" ? data : JSON.stringify(data), options.createdAt ?? jobSerial],
  );
  return id;
}

/**
 * Sorted by id, so expected lists are written alphabetically and not in insertion order.
 */
async function jobIds(store: LedgerTestStore): Promise<string[]> {
  const rows = await (await store.db.database).query<{ id: string }>("SELECT id FROM pending_mutations ORDER BY id");
  return rows.map((r) => r.id);
}

/**
 * Searches the rows of other users and books too. The non-null assertion silences the type checker
 * only: for an unknown uuid the caller gets undefined and fails where it first uses the row.
 */
async function rowByUuid(store: LedgerTestStore, uuid: string): Promise<Row> {
  return (await allTransactionRows(store.db)).find((r) => r["uuid"] === uuid)!;
}

describe("pendingSyncTransactions", () => {
  it("lists every column of the user's pending rows of the book, oldest edit first", async () => {
    const store = await ledgerTestStore();
    // The later edit goes in first, so the expected order cannot come from insertion order.
    await insertRawTransaction(store, { uuid: "late", sync_status: "pending", updated_at: 300 });
    await insertRawTransaction(store, { uuid: "early", sync_status: "pending", updated_at: 100 });
    // The rows to be left out carry the smallest times, 50 and 10, and would head the list if one
    // of the filters on status, book or user were lost.
    await insertRawTransaction(store, { uuid: "synced", sync_status: "synced", updated_at: 50 });
    await insertRawTransaction(store, { uuid: "other-book", sync_status: "pending", book_id: 8, updated_at: 10 });
    await insertRawTransaction(store, { uuid: "other-user", sync_status: "pending", user_id: 6, updated_at: 10 });

    const rows = await store.db.pendingSyncTransactions(7, 5);
    expect(rows.map((r) => r["uuid"])).toEqual(["early", "late"]);
    // The upload list selects whole rows, so its keys match a raw row's, order included, unlike
    // the waiting list with its ten chosen columns.
    expect(Object.keys(rows[0]!)).toEqual(Object.keys((await allTransactionRows(store.db))[0]!));
    // The queue's counter agrees with the upload list.
    expect(await store.db.pendingSyncCount()).toBe(rows.length);
  });
});

describe("markBackedUp and markConflict", () => {
  // Both marks share one guarded UPDATE, so the tests below run for either. The arguments are
  // uuid, book, time, user: 7 is the book and 5 the user, and swapping them would still type-check
  // because they are plain numbers.
  const marks = [
    { name: "markBackedUp", status: "backed_up", mark: (s: LedgerTestStore, at: number) => s.db.markBackedUp("row-1", 7, at, 5, { serverId: 900 }) },
    { name: "markConflict", status: "conflict", mark: (s: LedgerTestStore, at: number) => s.db.markConflict("row-1", 7, at, 5) },
  ] as const;

  it.each(marks)("$name records the answer on the row that was sent", async ({ status, mark }) => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "row-1", sync_status: "pending", updated_at: 1_000, server_id: 11 });
    // The updated_at read here is the version that was sent. The mark has to hand back this value,
    // because the UPDATE compares it with the row's current one.
    const [sent] = await store.db.pendingSyncTransactions(7, 5);
    await mark(store, sent!["updated_at"] as number);
    const row = await rowByUuid(store, "row-1");
    expect(row["sync_status"]).toBe(status);
    // The accepted answer brings 900, which replaces 11. A conflict carries no server id, so the
    // statement without the server_id column runs and 11 survives.
    expect(row["server_id"]).toBe(status === "backed_up" ? 900 : 11);
  });

  it.each(marks)("$name leaves a row edited while the answer was awaited pending", async ({ mark }) => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "row-1", sync_status: "pending", updated_at: 1_000, remark: "旧" });
    const [sent] = await store.db.pendingSyncTransactions(7, 5);
    // The user edits the row before the server answers.
    await store.db.updateLocalTransaction("row-1", { remark: "新" });
    // The mark still carries 1000 while the edit has given the row a newer updated_at, so the
    // WHERE clause matches nothing and neither status nor server id is written.
    await mark(store, sent!["updated_at"] as number);
    const row = await rowByUuid(store, "row-1");
    expect(row["sync_status"]).toBe("pending");
    expect(row["remark"]).toBe("新");
    expect(row["server_id"]).toBeNull();
    // The newer version is what the next cycle uploads.
    expect((await store.db.pendingSyncTransactions(7, 5)).map((r) => r["updated_at"])).toEqual([row["updated_at"]]);
  });

  // The guard has two sides here: the status must still be pending, and user and book must match.
  // The uuid and time are right for the four stored rows, so what stops the update is the status
  // for three of them and the book for row-1.
  it.each(marks)("$name changes nothing on a row no longer pending or of another scope", async ({ mark }) => {
    const store = await ledgerTestStore();
    for (const status of ["backed_up", "synced", "conflict"]) {
      await insertRawTransaction(store, { uuid: `row-${status}`, sync_status: status, updated_at: 1_000, server_id: 11 });
    }
    await insertRawTransaction(store, { uuid: "row-1", book_id: 8, sync_status: "pending", updated_at: 1_000 });
    const before = await allTransactionRows(store.db);
    for (const uuid of ["row-backed_up", "row-synced", "row-conflict"]) {
      // Both marks are tried on the settled rows in each run, whichever mark the table supplies.
      // Time, user and book match, which leaves the status as the sole reason for refusal.
      await store.db.markBackedUp(uuid, 7, 1_000, 5, { serverId: 900 });
      await store.db.markConflict(uuid, 7, 1_000, 5);
    }
    await mark(store, 1_000); // row-1 exists only in book 8
    // A uuid without a row is not an error: the UPDATE changes zero rows and the call resolves.
    await store.db.markBackedUp("missing", 7, 1_000, 5);
    expect(await allTransactionRows(store.db)).toEqual(before);
  });

  // An omitted serverId becomes null, and null selects the UPDATE that leaves server_id out.
  // Writing the null instead would cut the row's link to its server record.
  it("keeps the server id when the answer carries none", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "row-1", sync_status: "pending", updated_at: 1_000, server_id: 11 });
    await store.db.markBackedUp("row-1", 7, 1_000, 5);
    expect(await rowByUuid(store, "row-1")).toMatchObject({ sync_status: "backed_up", server_id: 11 });
  });
});

describe("pendingSyncItems", () => {
  // The list as the unit builds it before the sync page's decoder reads it.
  const listed = (store: LedgerTestStore) => new SyncUploadMarks(store.db).pendingSyncItemMaps();

  // Edit times rise with the number in the uuid, from 1001 for p-1 upwards, so the highest number
  // is the newest edit.
  async function pendingRows(store: LedgerTestStore, n: number): Promise<void> {
    for (let i = 1; i <= n; i++) await insertRawTransaction(store, { uuid: `p-${i}`, sync_status: "pending", updated_at: 1_000 + i });
  }

  // With 101 rows and a limit of 100, newest first, the list runs from p-101 down to p-2 and p-1
  // falls off. The job would qualify by its action, user and book; it is missing because a full
  // page returns before the queue is read.
  it("answers the 100 most recently edited rows and no job when 100 or more wait", async () => {
    const store = await ledgerTestStore();
    await pendingRows(store, 101);
    await insertJob(store);
    const items = await listed(store);
    expect(items).toHaveLength(100);
    expect(items[0]!["uuid"]).toBe("p-101");
    expect(items[99]!["uuid"]).toBe("p-2");
    expect(items.some((i) => i["type"] === "mutation")).toBe(false);
    // Object.keys keeps order, so this pins both the selected columns and their sequence. Adding a
    // column to the waiting list means changing it here too.
    expect(Object.keys(items[0]!)).toEqual([
      "uuid",
      "type",
      "account_id",
      "target_account_id",
      "amount",
      "category",
      "remark",
      "transaction_time",
      "is_deleted",
      "book_id",
    ]);
  });

  // 98 rows leave room for 100 - 98 = 2 jobs. Walking down from the newest, row-based is excluded
  // by its action in the SQL, and other-user, undecodable and query-book are passed over without
  // using up room. newest and newer then fill it, and oldest is never reached.
  it("fills the rest with the scope's newest jobs whose data name this user and book", async () => {
    const store = await ledgerTestStore();
    await pendingRows(store, 98);
    await insertJob(store, { id: "oldest", createdAt: 10 });
    await insertJob(store, { id: "newer", createdAt: 20 });
    await insertJob(store, { id: "newest", createdAt: 30 });
    // The waiting list looks for the book in the job's data alone. The migrations further down
    // also accept a book found in the query, so the two rules must not be confused.
    await insertJob(store, { id: "query-book", createdAt: 40, data: { user_id: 5 }, query: { book_id: 7 } });
    await insertJob(store, { id: "undecodable", createdAt: 50, data: "{not json" });
    await insertJob(store, { id: "other-user", createdAt: 60, data: { user_id: 6, book_id: 7 } });
    await insertJob(store, { id: "row-based", createdAt: 70, action: "transaction_update" });
    const items = await listed(store);
    expect(items).toHaveLength(100);
    expect(items.slice(98).map((i) => i["uuid"])).toEqual(["newest", "newer"]);
  });

  // The uuid comes from the data's uuid, then its id, then the job's own id; the category from
  // name, then title. j-uuid holds both candidates for each and so shows which wins, j-title takes
  // the second choice, and j-bare ends at the job id and a null category.
  it("shows a job as a mutation item with its name and remark, or the fallbacks", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "p-1", sync_status: "pending", updated_at: 5 });
    const scope = { user_id: 5, book_id: 7 };
    await insertJob(store, { id: "j-bare", action: "account_update", createdAt: 100, data: scope });
    await insertJob(store, { id: "j-title", action: "budget_save", createdAt: 200, data: { ...scope, id: 12, title: "预算", remark: "月度" } });
    await insertJob(store, { id: "j-uuid", action: "category_create", createdAt: 300, data: { ...scope, uuid: "u-1", id: 3, name: "餐饮", title: "x" } });
    const items = await listed(store);
    expect(items[0]!["uuid"]).toBe("p-1");
    expect(items.slice(1)).toEqual([
      { uuid: "u-1", type: "mutation", mutation_action: "category_create", category: "餐饮", remark: PENDING_ITEM_DEFAULT_REMARK, created_at: 300, amount: 0 },
      { uuid: 12, type: "mutation", mutation_action: "budget_save", category: "预算", remark: "月度", created_at: 200, amount: 0 },
      { uuid: "j-bare", type: "mutation", mutation_action: "account_update", category: null, remark: PENDING_ITEM_DEFAULT_REMARK, created_at: 100, amount: 0 },
    ]);
  });

  it("refuses without a scope", async () => {
    const store = await ledgerTestStore();
    // A signed-in user without a book is not a scope, so capturing it fails before a row or job is
    // read.
    await signIn(store.session, 5, null);
    const error = await failureOf(store.db.pendingSyncItems());
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(ScopeMessages.unavailable);
  });

  // Decoding changes more than the key names: the empty remark of the row becomes null, and the
  // job's numeric id 12 ends as a null uuid. The creation time is filled for the job alone, since
  // the row selection has no created_at.
  it("answers the sync page the decoded items, rows and jobs alike", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "p-1", sync_status: "pending", updated_at: 5, amount: 12.5, category: "餐饮", remark: "", transaction_time: 1_700_000_000 });
    await insertJob(store, { id: "j-1", action: "budget_save", createdAt: 100, data: { user_id: 5, book_id: 7, id: 12, title: "预算" } });
    expect(await store.db.pendingSyncItems()).toEqual([
      { type: "expense", transactionTimeSeconds: 1_700_000_000, createdAtMs: null, remark: null, category: "餐饮", amountYuan: 12.5, uuid: "p-1" },
      { type: "mutation", transactionTimeSeconds: null, createdAtMs: 100, remark: PENDING_ITEM_DEFAULT_REMARK, category: "预算", amountYuan: 0, uuid: null },
    ]);
  });
});

describe("migrateAccountAdjustmentsToTransactionSync", () => {
  // The status change covers the whole table, so adj-2 of user 6 in book 3 moves as well. A job is
  // deleted only when its trimmed uuid finds a row and the job belongs to that row's user and
  // book. Otherwise it stays, because it may be the last record of the adjustment.
  it("moves older adjustment rows to pending and drops only jobs whose row is theirs", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "adj-1", sync_status: "queued_account_adjust" });
    await insertRawTransaction(store, { uuid: "adj-2", user_id: 6, book_id: 3, sync_status: "queued_account_adjust" });
    await insertRawTransaction(store, { uuid: "adj-foreign", user_id: 6, sync_status: "synced" });
    await insertRawTransaction(store, { uuid: "adj-query", sync_status: "pending" });
    const scope = { user_id: 5, book_id: 7 };
    await insertJob(store, { id: "a-row", action: "account_adjust", data: { ...scope, uuid: " adj-1 " } });
    // Its data lack the book, but the query names book 7, which is enough for it to count as the
    // owner of adj-query and be removed.
    await insertJob(store, { id: "a-query-book", action: "account_adjust", data: { user_id: 5, uuid: "adj-query" }, query: { book_id: 7 } });
    await insertJob(store, { id: "a-no-row", action: "account_adjust", data: { ...scope, uuid: "nothing" } });
    // The uuid exists, but under user 6, while the job names user 5. Deleting the job on the uuid
    // alone would lose user 5's adjustment.
    await insertJob(store, { id: "a-foreign-row", action: "account_adjust", data: { ...scope, uuid: "adj-foreign" } });
    await insertJob(store, { id: "a-no-uuid", action: "account_adjust", data: scope });
    await insertJob(store, { id: "a-undecodable", action: "account_adjust", data: "{" });
    await insertJob(store, { id: "other-action", action: "account_update", data: { ...scope, uuid: "adj-1" } });

    await store.db.migrateAccountAdjustmentsToTransactionSync();
    const statuses = Object.fromEntries((await allTransactionRows(store.db)).map((r) => [r["uuid"], r["sync_status"]]));
    expect(statuses).toEqual({ "adj-1": "pending", "adj-2": "pending", "adj-foreign": "synced", "adj-query": "pending" });
    // Written in id order, as jobIds returns them. other-action names adj-1 just as a-row does and
    // survives because the migration selects account_adjust jobs alone.
    const kept = ["a-foreign-row", "a-no-row", "a-no-uuid", "a-undecodable", "other-action"];
    expect(await jobIds(store)).toEqual(kept);

    // A second run finds nothing more to do.
    await store.db.migrateAccountAdjustmentsToTransactionSync();
    expect(await jobIds(store)).toEqual(kept);
  });
});

describe("migrateLegacyTransactionMutationToUuid", () => {
  // A guard that lets both checks pass, for the cases that are not about the guard.
  const pass = async (): Promise<void> => {};

  // The job is deleted in both cases; what differs is the row. A conflict keeps its status, since
  // setting it to pending would send the row up again before the user has decided.
  it.each([
    { name: "a synced row becomes pending", status: "synced", after: "pending" },
    { name: "a conflict stays a conflict", status: "conflict", after: "conflict" },
  ])("replaces the job by its row: $name", async ({ status, after }) => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "t-1", sync_status: status });
    const id = await insertJob(store, { action: "transaction_update", data: { user_id: 5, book_id: 7, uuid: "t-1", amount: 3 } });
    expect(await store.db.migrateLegacyTransactionMutationToUuid(id, pass)).toBe(true);
    expect((await rowByUuid(store, "t-1"))["sync_status"]).toBe(after);
    expect(await jobIds(store)).toEqual([]);
  });

  it("also takes a job whose book the client stamped into its query", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "t-1", sync_status: "synced" });
    const id = await insertJob(store, { action: "transfer", data: { user_id: 5, uuid: "t-1" }, query: { book_id: 7 } });
    expect(await store.db.migrateLegacyTransactionMutationToUuid(id, pass)).toBe(true);
    expect((await rowByUuid(store, "t-1"))["sync_status"]).toBe("pending");
  });

  // The cases stop at different steps: no job, no uuid, no matching row in the scope, or a job
  // that fails the ownership check. The last two name rows that exist, so it is the job's own user
  // or book that refuses them. False must mean that neither table changed.
  it.each([
    { name: "no job of that id", job: null },
    { name: "no uuid", job: { user_id: 5, book_id: 7 } },
    { name: "a uuid without a row", job: { user_id: 5, book_id: 7, uuid: "missing" } },
    { name: "a row of another book", job: { user_id: 5, book_id: 7, uuid: "t-book-8" } },
    { name: "a job of another user", job: { user_id: 6, book_id: 7, uuid: "t-1" } },
    { name: "a job of another book", job: { user_id: 5, book_id: 8, uuid: "t-book-8" } },
  ])("does nothing for $name", async ({ job }) => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "t-1", sync_status: "synced" });
    await insertRawTransaction(store, { uuid: "t-book-8", book_id: 8, sync_status: "synced" });
    const id = job === null ? "absent" : await insertJob(store, { action: "transaction_delete", data: job });
    const before = await allTransactionRows(store.db);
    expect(await store.db.migrateLegacyTransactionMutationToUuid(id, pass)).toBe(false);
    expect(await allTransactionRows(store.db)).toEqual(before);
    expect(await jobIds(store)).toEqual(job === null ? [] : [id]);
  });

  // The guard runs once before the first read and again after the row update and the job deletion.
  // Failing on call 2 therefore shows that the surrounding transaction rolls both writes back,
  // while call 1 fails before there is anything to undo.
  it.each([1, 2])("writes nothing when the guard fails on call %i", async (failingCall) => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "t-1", sync_status: "synced" });
    const id = await insertJob(store, { action: "transaction_create", data: { user_id: 5, book_id: 7, uuid: "t-1" } });
    let calls = 0;
    const guard = async (): Promise<void> => {
      calls += 1;
      if (calls === failingCall) throw new Error("作用域已改变");
    };
    const error = await failureOf(store.db.migrateLegacyTransactionMutationToUuid(id, guard));
    expect(error.message).toBe("作用域已改变");
    expect((await rowByUuid(store, "t-1"))["sync_status"]).toBe("synced");
    expect(await jobIds(store)).toEqual([id]);
  });
});
