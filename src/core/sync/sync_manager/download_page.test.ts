/*
 * Checks that the merge of one downloaded page is all or nothing. The tests serve a scripted page,
 * run a download and compare the rows, the conflicts and the cursor with what is expected. To
 * count transactions and statements, one test replaces methods of the store's database handle with
 * recording ones, which has to happen after the local rows are prepared and before the download
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, deviceRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { cloudCursorKey, SyncDownloadMessages } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000005", "secret-05");
  device = await syncDevice(env, "phone", "13800000005", "secret-05");
});
afterEach(() => env.close());

const VERSION = 1_780_000_000_000;
const PAGE = 500;
const cursor = () => device.store.db.getSyncMeta(cloudCursorKey(device.userId, device.bookId));
const conflicts = () => device.store.db.pendingConflicts(`${device.userId}:${device.bookId}`);

/**
 * Each request gets this one page until the next call replaces it, and has_more false ends the
 * download after it.
 */
function serve(changes: unknown[], serverTime: number): void {
  env.override("sync_download", () => ({ changes, server_time: serverTime, has_more: false }));
}

function step() {
  return device.sync.downloadTransactionChanges(device.bookId, false, device.client.scopeRevision, 1000, device.userId);
}

/**
 * Ids from 5000 stay clear of the 900 and 901 that mixedPage gives its two known rows.
 */
function newRow(i: number, fields: Row = {}): Row {
  return {
    uuid: `page-${i}`,
    id: 5000 + i,
    user_id: device.userId,
    book_id: device.bookId,
    type: "expense",
    account_id: 1,
    amount: 1 + i / 100,
    category: "餐饮",
    remark: `第${i}笔`,
    transaction_time: 1_780_000_000 + i,
    version_ms: VERSION,
    ...fields,
  };
}

/**
 * A page of 500: new rows, and at its start a differing pending row (a conflict)
 * and a synced row the server changed 61 s later (taken over).
 */
async function mixedPage(): Promise<{ changes: Row[]; pending: string; synced: string }> {
  const pending = await addExpense(device, 5, { remark: "待传" });
  const synced = await addExpense(device, 6, { remark: "本机" });
  const handle = await device.store.db.database;
  await handle.execute("UPDATE local_transactions SET sync_status = 'synced', server_id = 900, updated_at = ? WHERE uuid = ?", [VERSION - 61_000, synced]);
  // Counted, this is 1 conflict, 1 row taken over and 498 new rows, 500 in all. The new rows start
  // at number 2, so index 250 holds page-250, the row the failure cases spoil or refuse.
  const changes = [
    newRow(0, { uuid: pending, id: 901, amount: 5, remark: "云端" }),
    newRow(1, { uuid: synced, id: 900, amount: 6, remark: "云端" }),
    ...Array.from({ length: PAGE - 2 }, (_, i) => newRow(i + 2)),
  ];
  return { changes, pending, synced };
}

interface TransactionSeen {
  statements: number;
  rowsBefore: number;
  rowsAfter: number;
}

/** Records every transaction of the store's handle: the statements it ran and the rows of the book before and after. */
async function watchTransactions(): Promise<{ seen: TransactionSeen[]; outside: string[] }> {
  const handle = await device.store.db.database;
  const seen: TransactionSeen[] = [];
  const outside: string[] = [];
  // Runs on the unwrapped executor, so the two row counts do not add to the statements.
  const count = async (tx: SqlExecutor) =>
    Number((await tx.query("SELECT COUNT(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ?", [device.userId, device.bookId]))[0]!["n"]);
  // A nested transaction is wrapped again around the same entry, so its statements count toward
  // the outer one. A batch counts once, however many statements it carries.
  const counting = (tx: SqlExecutor, into: TransactionSeen): SqlExecutor => ({
    query: (sql, params) => ((into.statements += 1), tx.query(sql, params)),
    execute: (sql, params) => ((into.statements += 1), tx.execute(sql, params)),
    batch: (statements) => ((into.statements += 1), tx.batch(statements)),
    // A savepoint costs its opening and its release.
    transaction: (fn, options) => ((into.statements += 2), tx.transaction((inner) => fn(counting(inner, into)), options)),
  });
  // The originals are bound before being replaced: the wrappers call them, and would otherwise
  // call themselves without end.
  const original = { transaction: handle.transaction.bind(handle), execute: handle.execute.bind(handle), batch: handle.batch.bind(handle) };
  handle.transaction = (fn, options) =>
    original.transaction(async (tx) => {
      const entry: TransactionSeen = { statements: 0, rowsBefore: await count(tx), rowsAfter: 0 };
      const result = await fn(counting(tx, entry));
      entry.rowsAfter = await count(tx);
      // Reached only when the work succeeds, so a transaction that throws leaves no entry.
      seen.push(entry);
      return result;
    }, options);
  // Statements run on the handle itself, outside a transaction, are noted only when they name one
  // of these two tables; those on other tables pass through unnoted.
  handle.execute = (sql, params) => (/local_transactions|sync_conflicts/.test(sql) && outside.push(sql), original.execute(sql, params));
  handle.batch = (statements) => (outside.push(...statements.map((s) => s.sql).filter((sql) => /local_transactions|sync_conflicts/.test(sql))), original.batch(statements));
  return { seen, outside };
}

describe("one downloaded page", () => {
  it("stores a page of 500 rows in one transaction of a few statements, its conflict included", async () => {
    const { changes, pending, synced } = await mixedPage();
    const before = (await deviceRows(device)).length;
    serve(changes, 2000);
    const { seen, outside } = await watchTransactions();
    const result = await step();

    expect(result.count).toBe(PAGE);
    // Other transactions may run during the download; the page's own is told by the change in row
    // count.
    const writing = seen.filter((t) => t.rowsAfter !== t.rowsBefore);
    expect(writing).toHaveLength(1);
    expect(writing[0]!.rowsAfter - writing[0]!.rowsBefore).toBe(PAGE - 2);
    // Looked up together and written together: not a statement per row.
    expect(writing[0]!.statements).toBeLessThanOrEqual(12);
    // Nothing of the page was written beside that transaction.
    expect(outside).toEqual([]);
    const rows = await deviceRows(device);
    expect(rows).toHaveLength(before + PAGE - 2);
    expect(rows.find((r) => r["uuid"] === synced)!["remark"]).toBe("云端");
    expect(rows.find((r) => r["uuid"] === pending)!["remark"]).toBe("待传");
    expect((await conflicts()).map((c) => c["entity_id"])).toEqual([pending]);
    expect(await cursor()).toBe("2000");
  });

  // The first two cases fail while the rows are checked, before the store transaction opens. The
  // third passes the checks and fails at an insert, so there the rollback has to take back what
  // the merge already wrote, the conflict included.
  it.each([
    ["an amount that does not read", (changes: Row[]) => (changes[250] = newRow(250, { amount: "abc" })), SyncDownloadMessages.unreadableAmount],
    ["a row of another user", (changes: Row[]) => (changes[250] = newRow(250, { user_id: 999_999 })), SyncDownloadMessages.foreignOwner],
    ["a write the database refuses", () => undefined, "refused in the middle"],
  ])("a failure in the middle of a page (%s) leaves none of it and the cursor where it was", async (_name, spoil, message) => {
    const { changes, pending, synced } = await mixedPage();
    await device.store.db.setSyncMeta(cloudCursorKey(device.userId, device.bookId), "1000");
    const handle = await device.store.db.database;
    await handle.execute(
      "CREATE TRIGGER refuse_middle BEFORE INSERT ON local_transactions WHEN NEW.uuid = 'page-250' BEGIN SELECT RAISE(ABORT, 'refused in the middle'); END",
    );
    const before = await deviceRows(device);
    // A copy, since the unspoiled page is served again below.
    const spoiled = [...changes];
    spoil(spoiled);
    serve(spoiled, 2000);

    const failure = await step().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain(message);
    // Whole rows are compared, so the synced row must still have its old remark and version.
    expect(await deviceRows(device)).toEqual(before);
    expect(await conflicts()).toEqual([]);
    expect(await cursor()).toBe("1000");

    // The same page comes again from the same cursor and is then stored whole.
    await handle.execute("DROP TRIGGER refuse_middle");
    serve(changes, 2000);
    expect((await step()).count).toBe(PAGE);
    const rows = await deviceRows(device);
    expect(rows).toHaveLength(before.length + PAGE - 2);
    expect(rows.find((r) => r["uuid"] === synced)!["remark"]).toBe("云端");
    expect((await conflicts()).map((c) => c["entity_id"])).toEqual([pending]);
    expect(await cursor()).toBe("2000");
  });

  it("merges a row that comes twice in one page as if each came alone", async () => {
    // The third entry repeats page-1, so it starts a new run that is looked up after the first run
    // is written. It then meets a stored version 61000 ms older and is taken, which makes 3
    // counted rows for 2 stored. Looked up together, both copies would have found no local row.
    serve([newRow(1, { remark: "先" }), newRow(2), newRow(1, { remark: "后", version_ms: VERSION + 61_000 })], 2000);
    const result = await step();
    // The first is new; the second copy is 61 s newer than what the first left, so it is taken too.
    expect(result.count).toBe(3);
    const rows = await deviceRows(device);
    expect(rows.map((r) => [r["uuid"], r["remark"]])).toEqual([
      ["page-1", "后"],
      ["page-2", "第2笔"],
    ]);
  });
});
