/*
 * Exercises the merge of downloaded transactions into the local table, and the two follow-up steps
 * that compare local rows with a server listing. Each test seeds a fresh ledger store with raw
 * rows and barrier keys, calls one merge method, then reads the whole table back, so side effects
 * on neighbouring rows show up too. One table of decision cases runs twice, first row by row and
 * then as a single batch, which holds both entry points to the same outcomes. The scope of user 5
 * and book 7 runs through everything: rows outside it are left alone, and a missing or changed
 * scope makes the call fail.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { allTransactionRows, failureOf, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { signIn } from "../../../test_support/session_fixture";
import { StateError } from "../../errors";
import "../local_database";
import { transactionFingerprint } from "../../ledger/transaction_fingerprint";
import { ScopeMessages } from "./scope";
import { trashKeyPrefix } from "./transaction_checks";

/**
 * Counted in seconds, while V below is in milliseconds; V lies 100 seconds later. Expectations on
 * created_at therefore multiply NOON by 1000.
 */
const NOON = 1_715_054_400; // 2024-05-07 12:00 UTC+8
const V = 1_715_054_500_000; // the server's version stamp of the downloaded row

/** A downloaded row of user 5, book 7, as the sync download hands it over. */
function remote(overrides: Row = {}): Row {
  // The amount is text here and a number in `localOf`, so the cases of equal content also show
  // that "30.00" and 30 compare as the same. An override of undefined leaves its key in the
  // object; tests that mean a missing column delete the key afterwards.
  return {
    uuid: "t-1",
    id: 81,
    user_id: 5,
    book_id: 7,
    type: "expense",
    account_id: 1,
    target_account_id: null,
    amount: "30.00",
    category: "餐饮",
    remark: "午饭",
    transaction_time: NOON,
    is_refund: 0,
    is_excluded: 0,
    exclude_from_budget: 0,
    is_posted: 1,
    is_manual: 1,
    is_deleted: 0,
    related_transaction_uuid: null,
    adjustment_kind: null,
    version_ms: V,
    created_at: "2024-05-07 12:00:00",
    ...overrides,
  };
}

/** The local row that an earlier merge of `remote()` left, before its overrides. */
function localOf(overrides: Row = {}): Row {
  // The content hash is a marker that no real fingerprint would match. Where a case still finds
  // "local-hash" afterwards, the merge did not rewrite the content. No user or book is named here,
  // so a test that wants another owner puts it in the overrides.
  return {
    uuid: "t-1",
    server_id: 81,
    type: "expense",
    account_id: 1,
    amount: 30,
    category: "餐饮",
    remark: "午饭",
    transaction_time: NOON,
    is_refund: 0,
    is_excluded: 0,
    exclude_from_budget: 0,
    is_posted: 1,
    is_manual: 1,
    is_deleted: 0,
    updated_at: V,
    created_at: 1,
    sync_status: "synced",
    content_hash: "local-hash",
    ...overrides,
  };
}

/**
 * Searches the unfiltered table, so a row is found whichever user or book owns it, and undefined
 * means that no row has the uuid.
 */
async function rowByUuid(store: LedgerTestStore, uuid = "t-1"): Promise<Row | undefined> {
  return (await allTransactionRows(store.db)).find((r) => r["uuid"] === uuid);
}

/**
 * Every key gets the same value, so barrier cases differ in the key's name alone.
 */
async function putKey(store: LedgerTestStore, key: string): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 0)", [key]);
}

describe("_upsertFromServer decisions", () => {
  const prefix = trashKeyPrefix(5, 7);
  // Rows of this table feed both the single-row test and the batch test below. The tolerance for a
  // synced row is 2,000 ms past the server's version stamp: at V + 2001 the local amount 12 stays
  // and the row turns pending, while at V + 2000 the server's 30 replaces it.
  const cases: {
    name: string;
    /**
     * Left out when the merge should meet an empty table.
     */
    local?: Row;
    /**
     * Overrides for `remote`; a value of undefined stands for a column that the download lacks,
     * which is not the same as null.
     */
    download?: Row;
    /**
     * Names of barrier keys stored before the merge runs.
     */
    keys?: string[];
    options?: { preserveExisting?: boolean; restoreAsPending?: boolean };
    /**
     * True when the downloaded content was written. False does not mean that nothing changed: a
     * row may still gain a server id, a new stamp or another sync status.
     */
    result: boolean;
    /** Columns of the local row afterwards; null: no row; "unchanged": exactly as before. */
    after: Row | null | "unchanged";
  }[] = [
    {
      name: "a new row is inserted as synced",
      result: true,
      after: { server_id: 81, amount: 30, sync_status: "synced", updated_at: V, transaction_time: NOON },
    },
    { name: "a new row restored as pending", options: { restoreAsPending: true }, result: true, after: { sync_status: "pending" } },
    { name: "a new row despite preserveExisting", options: { preserveExisting: true }, result: true, after: { sync_status: "synced" } },
    { name: "an existing row under preserveExisting", local: localOf({ amount: 1 }), options: { preserveExisting: true }, result: false, after: "unchanged" },
    {
      name: "a pending local edit keeps its content and gains the server id",
      local: localOf({ amount: 12, sync_status: "pending", server_id: null }),
      result: false,
      after: { amount: 12, sync_status: "pending", server_id: 81, content_hash: "local-hash" },
    },
    {
      name: "a conflict keeps its content and gains the server id",
      local: localOf({ amount: 12, sync_status: "conflict", server_id: null }),
      result: false,
      after: { amount: 12, sync_status: "conflict", server_id: 81 },
    },
    {
      name: "a synced row changed 2,001 ms after the server's copy becomes pending untouched",
      local: localOf({ amount: 12, updated_at: V + 2001 }),
      result: false,
      after: { amount: 12, sync_status: "pending", updated_at: V + 2001 },
    },
    {
      name: "a synced row changed exactly 2,000 ms after is overwritten when it differs",
      local: localOf({ amount: 12, updated_at: V + 2000 }),
      result: true,
      after: { amount: 30, sync_status: "synced", updated_at: V },
    },
    {
      name: "equal content at exactly 2,000 ms only refreshes the stamp",
      local: localOf({ updated_at: V + 2000 }),
      result: false,
      after: { sync_status: "synced", updated_at: V, content_hash: "local-hash" },
    },
    {
      name: "a backed-up row the server returns unchanged becomes synced",
      local: localOf({ sync_status: "backed_up", server_id: null, updated_at: V - 5 }),
      result: false,
      after: { sync_status: "synced", server_id: 81, updated_at: V, content_hash: "local-hash" },
    },
    {
      name: "equal content restored as pending",
      local: localOf(),
      options: { restoreAsPending: true },
      result: false,
      after: { sync_status: "pending" },
    },
    {
      name: "a refund flag set on the server overwrites a local 0",
      local: localOf({ sync_status: "backed_up" }),
      download: { is_refund: true },
      result: true,
      after: { is_refund: 1, sync_status: "synced" },
    },
    {
      name: "a download without is_posted keeps the local flag",
      local: localOf({ is_posted: 0 }),
      download: { is_posted: undefined },
      result: false,
      after: { is_posted: 0 },
    },
    {
      name: "a download without exclude_from_budget keeps the local flag",
      local: localOf({ exclude_from_budget: 1 }),
      download: { exclude_from_budget: undefined },
      result: false,
      after: { exclude_from_budget: 1 },
    },
    {
      name: "an empty link in the download does not erase the local one",
      local: localOf({ related_transaction_uuid: "parent-1", adjustment_kind: "fee" }),
      download: { related_transaction_uuid: " ", adjustment_kind: "" },
      result: false,
      after: { related_transaction_uuid: "parent-1", adjustment_kind: "fee" },
    },
    {
      name: "a download without a server id keeps the local one",
      local: localOf({ amount: 12 }),
      download: { id: undefined },
      result: true,
      after: { amount: 30, server_id: 81 },
    },
    { name: "a row of another user", download: { user_id: 6 }, result: false, after: null },
    { name: "a row of another book", download: { book_id: 8 }, result: false, after: null },
    { name: "a purged book", keys: ["book-purge:u5:b7"], local: localOf({ amount: 12 }), result: false, after: "unchanged" },
    { name: "a purge intent by uuid", keys: [`${prefix}intent:transaction:u:t-1`], local: localOf({ amount: 12 }), result: false, after: "unchanged" },
    { name: "a purge fence by uuid", keys: [`${prefix}fence:transaction:u:t-1`], result: false, after: null },
    { name: "a purge intent by server id", keys: [`${prefix}intent:transaction:s:81`], local: localOf({ amount: 12 }), result: false, after: "unchanged" },
    { name: "a purge fence by server id", keys: [`${prefix}fence:transaction:s:81`], result: false, after: null },
    { name: "a barrier of another book does not count", keys: [`${trashKeyPrefix(5, 8)}fence:transaction:u:t-1`], result: true, after: { amount: 30 } },
    { name: "an unreadable transaction time", download: { transaction_time: "下午三点" }, result: false, after: null },
    { name: "an amount too large for a number (1e400)", download: { amount: Infinity }, result: false, after: null },
    { name: "an unreadable amount over a synced row", local: localOf({ amount: 12, updated_at: 1 }), download: { amount: "三十" }, result: false, after: "unchanged" },
    { name: "a deleted row without an amount", download: { amount: null, is_deleted: 1 }, result: true, after: { amount: 0, is_deleted: 1 } },
    {
      name: "no transaction time at all",
      download: { transaction_time: null, date: undefined, created_at: undefined },
      result: false,
      after: null,
    },
  ];

  it.each(cases)("$name", async ({ local, download, keys, options, result, after }) => {
    const store = await ledgerTestStore();
    if (local) await insertRawTransaction(store, local);
    for (const key of keys ?? []) await putKey(store, key);
    // Taken after the seeding and before the merge, so "unchanged" compares every column, the
    // stamp and hash included.
    const before = await rowByUuid(store);
    const row = remote(download);
    // Removes the undefined overrides so that the merge sees an absent column; the cases without
    // is_posted or exclude_from_budget depend on this to keep the local flag.
    for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];

    expect(await store.db.upsertFromServerRow(row, options)).toBe(result);
    const stored = await rowByUuid(store);
    if (after === null) expect(stored).toBeUndefined();
    else if (after === "unchanged") expect(stored).toEqual(before);
    else expect(stored).toMatchObject(after);
    // Guards against a stray second row under another uuid, which the lookup by uuid would miss.
    expect(await allTransactionRows(store.db)).toHaveLength(after === null ? 0 : 1);
  });

  it("decides every row of one batch as it decides that row alone, reading and writing in a few statements", async () => {
    // Each case under its own uuid and server id; a purged book and the options apply to a whole batch.
    const batchable = cases.filter((c) => c.options === undefined && !(c.keys ?? []).some((key) => key.startsWith("book-purge")));
    const store = await ledgerTestStore();
    // Case 3, for example, becomes uuid t-3 with server id 1003, so no two cases share an identity
    // within the batch.
    const own = (i: number) => ({ uuid: `t-${i}`, serverId: 1000 + i });
    // Applied alike to the local row, the download and the expected columns. It swaps just the
    // default uuid and the default id 81, so a case that starts with a null server id keeps its
    // null.
    const rename = (value: Row, i: number): Row => {
      const renamed: Row = { ...value };
      if (renamed["uuid"] === "t-1") renamed["uuid"] = own(i).uuid;
      for (const key of ["id", "server_id"]) if (renamed[key] === 81) renamed[key] = own(i).serverId;
      return renamed;
    };
    const rows: Row[] = [];
    for (const [i, c] of batchable.entries()) {
      if (c.local) await insertRawTransaction(store, rename(c.local, i));
      // Barrier keys must follow the renamed row or they would block nothing. A key holds either
      // the uuid form or the server id form, so one of the two replacements has no effect; the
      // prefix stays, which keeps the other book's fence pointing at that book.
      for (const key of c.keys ?? []) await putKey(store, key.replace(":u:t-1", `:u:${own(i).uuid}`).replace(":s:81", `:s:${own(i).serverId}`));
      const row = rename(remote(c.download), i);
      for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
      rows.push(row);
    }
    // Taken once all cases are seeded, since the rows now share one table.
    const before = await allTransactionRows(store.db);
    const handle = await store.db.database;
    const statements: string[] = [];
    // Bound before the method is replaced; the wrapper would otherwise end up calling itself.
    const transaction = handle.transaction.bind(handle);
    // Hands the merge an executor that notes each statement and passes it on. A batch counts as
    // one entry however many statements it carries, and statements inside a nested transaction are
    // not counted.
    handle.transaction = (fn, options) =>
      transaction(
        (tx) =>
          fn({
            // The comma expression records the SQL and then yields the real call's promise, so the
            // caller notices no difference.
            query: (sql, params) => (statements.push(sql), tx.query(sql, params)),
            execute: (sql, params) => (statements.push(sql), tx.execute(sql, params)),
            batch: (list) => (statements.push("batch"), tx.batch(list)),
            transaction: (inner, o) => tx.transaction(inner, o),
          }),
        options,
      );

    // Results come back in the order of the input rows, refused ones included.
    expect(await store.db.upsertFromServerRows(rows)).toEqual(batchable.map((c) => c.result));
    // The batch carries 24 rows, so even one statement per row would break this bound.
    expect(statements.length).toBeLessThanOrEqual(5);
    for (const [i, c] of batchable.entries()) {
      const stored = await rowByUuid(store, own(i).uuid);
      // The case name goes along as the message, because a failure inside this loop would not tell
      // which case it belongs to.
      if (c.after === null) expect(stored, c.name).toBeUndefined();
      else if (c.after === "unchanged") expect(stored, c.name).toEqual(before.find((r) => r["uuid"] === own(i).uuid));
      else expect(stored, c.name).toMatchObject(rename(c.after, i));
    }
  });

  it("decides a uuid that comes again in one batch after the earlier copy is written", async () => {
    const store = await ledgerTestStore();
    // This row starts with server id 81 from `localOf`, the same id that the first download brings
    // for t-1, and has to end on 82.
    await insertRawTransaction(store, localOf({ uuid: "t-2", sync_status: "pending", amount: 12 }));
    const results = await store.db.upsertFromServerRows([
      remote(),
      remote({ amount: "31.00", version_ms: V + 10 }),
      remote({ uuid: "t-2", id: 82 }),
      remote({ user_id: 6 }),
    ]);
    // The second copy finds the row the first inserted, and overwrites it.
    expect(results).toEqual([true, true, false, false]);
    // Both values come from the second copy. The first copy left the row synced at V, so it does
    // not count as a local edit and the differing amount is taken over.
    expect(await rowByUuid(store)).toMatchObject({ amount: 31, updated_at: V + 10 });
    // The pending edit keeps its 12 inside a batch as well and accepts nothing but the server id.
    expect(await rowByUuid(store, "t-2")).toMatchObject({ amount: 12, sync_status: "pending", server_id: 82 });
    // A batch whose rows all fall outside the scope still answers with one false per row, not with
    // an empty list.
    expect(await store.db.upsertFromServerRows([remote({ user_id: 6 })])).toEqual([false]);
  });

  it("refuses a uuid that another user's row holds and leaves that row alone", async () => {
    const store = await ledgerTestStore();
    // The amount differs from the download's 30 and the row is synced, so a merge that ignored the
    // owner would visibly overwrite it.
    await insertRawTransaction(store, localOf({ user_id: 6, amount: 12 }));
    const before = await allTransactionRows(store.db);
    expect(await store.db.upsertFromServerRow(remote())).toBe(false);
    expect(await allTransactionRows(store.db)).toEqual(before);
  });
});

describe("_upsertFromServer values", () => {
  it("stores a new row with a content hash of what it stores and server times read as milliseconds", async () => {
    const store = await ledgerTestStore();
    // With is_refund absent, the type "expense_refund" has to set the flag. The created_at value
    // is in seconds and must be stored times 1000.
    const download = remote({ is_posted: undefined, is_refund: undefined, type: "expense_refund", created_at: 1_715_000_000 });
    delete download["is_posted"];
    delete download["is_refund"];
    expect(await store.db.upsertFromServer(download)).toBe(true);
    const row = (await rowByUuid(store))!;
    expect(row).toMatchObject({ is_posted: 1, is_refund: 1, is_manual: 1, created_at: 1_715_000_000_000, updated_at: V });
    // The fingerprint is computed again from the stored row, so the merge has to hash the
    // normalised values, not the raw download.
    expect(row["content_hash"]).toBe(transactionFingerprint(row));
  });

  // 12:00 at UTC+8 is 04:00 UTC, which is NOON. Two device zones twelve hours apart in May make a
  // reading by local time fail in at least one run.
  it.each([
    ["Asia/Shanghai"],
    ["America/New_York"],
  ])("reads a wall time without zone as UTC+8 (device zone %s)", async (zone) => {
    // The variable belongs to the whole process, so it is put back even when an expectation fails.
    const saved = process.env["TZ"];
    process.env["TZ"] = zone;
    try {
      // The device zone really is the one named.
      expect(new Date(Date.UTC(2024, 4, 7)).getTimezoneOffset()).toBe(zone === "Asia/Shanghai" ? -480 : 240);
      const store = await ledgerTestStore();
      // A null transaction_time makes the merge fall back to date, and a version stamp of 0 counts
      // as none, so updated_at takes the batch's now of 42.
      const download = remote({ transaction_time: null, date: "2024-05-07 12:00:00", created_at: "2024-05-07 12:00:00", version_ms: 0 });
      expect(await store.db.upsertFromServerRow(download, { batchNow: 42 })).toBe(true);
      expect(await rowByUuid(store)).toMatchObject({ transaction_time: NOON, created_at: NOON * 1000, updated_at: 42 });
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
      // to be deleted.
      if (saved === undefined) delete process.env["TZ"];
      else process.env["TZ"] = saved;
    }
  });

  // Millisecond values are divided by 1000, whether given as text or number, and a fraction is cut
  // off: 1,715,054,400.9 stays at NOON where rounding would add a second.
  it.each([
    ["1715054400000", NOON],
    [1_715_054_400_000, NOON],
    [1_715_054_400.9, NOON],
    ["2024-05-07T04:00:00Z", NOON],
  ])("stores the transaction time %s as epoch seconds", async (time, seconds) => {
    const store = await ledgerTestStore();
    expect(await store.db.upsertFromServerRow(remote({ transaction_time: time }))).toBe(true);
    expect((await rowByUuid(store))!["transaction_time"]).toBe(seconds);
  });

  it("makes the uuid of a row without one from its scope and server id", async () => {
    const store = await ledgerTestStore();
    // All three lead to the same uuid, built from user 5, book 7 and id 81. The id may come as
    // server_id, the user as text, and a blank uuid counts as none, so the later downloads update
    // the first row from 30 to 31 and then 32.
    for (const download of [
      remote({ uuid: null, id: undefined, server_id: 81 }),
      remote({ uuid: undefined, id: 81, user_id: "5", amount: 31 }),
      remote({ uuid: "", id: 81, amount: 32 }),
    ]) {
      await store.db.upsertFromServerRow(download);
    }
    const rows = await allTransactionRows(store.db);
    expect(rows.map((r) => [r["uuid"], r["amount"]])).toEqual([["server-5-7-81", 32]]);
  });

  // Without either identity the merge has nothing to recognise the row by, so repeating a download
  // adds a second row.
  it("gives a row without uuid and server id a new uuid at each merge", async () => {
    const store = await ledgerTestStore();
    const download = remote({ uuid: null, id: null });
    expect(await store.db.upsertFromServerRow(download)).toBe(true);
    expect(await store.db.upsertFromServerRow(download)).toBe(true);
    const uuids = (await allTransactionRows(store.db)).map((r) => r["uuid"] as string);
    expect(uuids).toHaveLength(2);
    expect(uuids[0]).not.toBe(uuids[1]);
  });

  it("runs inside the caller's transaction with its scope and now, and rolls back with it", async () => {
    const store = await ledgerTestStore();
    const scope = await store.db.captureScope();
    const handle = await store.db.database;
    const failure = await failureOf(
      handle.transaction(async (tx) => {
        expect(await store.db.upsertFromServerRow(remote({ version_ms: null }), { executor: tx, batchScope: scope, batchNow: 77 })).toBe(true);
        // Read through the same transaction, where the uncommitted row is visible; 77 shows that
        // the batch's now replaces a missing version stamp.
        const [inside] = await tx.query("SELECT updated_at FROM local_transactions WHERE uuid = 't-1'");
        expect(inside).toEqual({ updated_at: 77 });
        throw new Error("批次失败");
      }),
    );
    // `failureOf` would also catch a failed expectation from the callback, so the message proves
    // that the run got as far as the deliberate throw.
    expect(failure.message).toBe("批次失败");
    expect(await allTransactionRows(store.db)).toEqual([]);
  });

  it("reads the clock through the caller's transaction when no now is given", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // The odd 123 milliseconds show that the stamp comes from this clock at full precision.
    store.clock.setNow(1_768_449_600_123);
    // The handle's lock is held by the caller here: a read past its executor would never end.
    await handle.transaction(async (tx) => {
      expect(await store.db.upsertFromServerRow(remote({ version_ms: null }), { executor: tx })).toBe(true);
    });
    expect((await rowByUuid(store))!["updated_at"]).toBe(1_768_449_600_123);
  });

  it("fails and writes nothing when the scope moved after the batch captured it", async () => {
    const store = await ledgerTestStore();
    const scope = await store.db.captureScope();
    // Same user, different book: that alone is enough to make the captured scope stale.
    await signIn(store.session, 5, 8);
    const error = await failureOf(store.db.upsertFromServerRow(remote(), { batchScope: scope }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(ScopeMessages.moved);
    expect(await allTransactionRows(store.db)).toEqual([]);
  });

  it("refuses without a scope", async () => {
    const store = await ledgerTestStore();
    // A user is signed in but no book is chosen. The call then rejects, unlike a row of a foreign
    // scope, which just returns false.
    await signIn(store.session, 5, null);
    const error = await failureOf(store.db.upsertFromServer(remote()));
    expect(error.message).toBe(ScopeMessages.unavailable);
  });
});

describe("markCloudMissingTransactionsPending", () => {
  async function seeded(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    // Each row after the first two differs from an eligible one in a single respect, so a dropped
    // condition shows up under that row's name.
    const rows: Row[] = [
      { uuid: "synced", server_id: 1, sync_status: "synced" },
      { uuid: "backed", server_id: 2, sync_status: "backed_up" },
      { uuid: "no-server-id", sync_status: "synced" },
      { uuid: "deleted", server_id: 3, sync_status: "synced", is_deleted: 1 },
      { uuid: "pending", server_id: 4, sync_status: "pending" },
      { uuid: "conflict", server_id: 5, sync_status: "conflict" },
      { uuid: "null-status", server_id: 6, sync_status: null },
      { uuid: "other-book", server_id: 7, sync_status: "synced", book_id: 8 },
      { uuid: "other-user", server_id: 8, sync_status: "synced", user_id: 6 },
    ];
    for (const row of rows) await insertRawTransaction(store, row);
    return store;
  }

  async function statuses(store: LedgerTestStore): Promise<Record<string, unknown>> {
    return Object.fromEntries((await allTransactionRows(store.db)).map((r) => [r["uuid"], r["sync_status"]]));
  }

  it("with nothing listed sets every undeleted synced or backed-up row of the book pending and counts them", async () => {
    const store = await seeded();
    // The book comes before the user in the arguments. The three counted are synced, backed and
    // no-server-id; the row that was already pending is not counted.
    expect(await store.db.markCloudMissingTransactionsPending(new Set(), new Set(), 7, 5)).toBe(3);
    expect(await statuses(store)).toEqual({
      synced: "pending",
      backed: "pending",
      "no-server-id": "pending",
      deleted: "synced",
      pending: "pending",
      conflict: "conflict",
      "null-status": null,
      "other-book": "synced",
      "other-user": "synced",
    });
  });

  it("leaves rows the listing named by uuid or by server id", async () => {
    const store = await seeded();
    // Either match is enough: "synced" is spared by uuid though its id 1 is not listed, and
    // "backed" by id 2 though its uuid is not.
    expect(await store.db.markCloudMissingTransactionsPending(new Set(["synced"]), new Set([2]), 7, 5)).toBe(1);
    expect(await statuses(store)).toMatchObject({ synced: "synced", backed: "backed_up", "no-server-id": "pending" });
  });
});

describe("adoptListedServerIds", () => {
  async function seeded(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    // Id 7 is held by a, id 9 by c, and id 8 by a row of another book, so the cases can make
    // listed ids collide with each kind of holder.
    const rows: Row[] = [
      { uuid: "a", server_id: 7, sync_status: "backed_up" },
      { uuid: "b", server_id: null, sync_status: "pending" },
      { uuid: "c", server_id: 9, sync_status: "synced" },
      { uuid: "elsewhere", server_id: 8, sync_status: "synced", book_id: 8 },
    ];
    for (const row of rows) await insertRawTransaction(store, row);
    return store;
  }

  // The starting state as pairs of server id and status; each case lays its expected changes over
  // it.
  const SEEDED = { a: [7, "backed_up"], b: [null, "pending"], c: [9, "synced"], elsewhere: [8, "synced"] };

  async function ids(store: LedgerTestStore): Promise<Record<string, unknown>> {
    return Object.fromEntries((await allTransactionRows(store.db)).map((r) => [r["uuid"], [r["server_id"], r["sync_status"]]]));
  }

  // In the first case b takes 7 from a while a moves on to 8, so the outcome must not depend on
  // which is handled first. The other book's row keeps its own 8, as ids are freed within the
  // given book alone. An ambiguous listing does not free the id either: when 9 is named twice, c
  // still holds it.
  it.each<[string, { uuid: string; serverId: number }[], Record<string, unknown>]>([
    [
      "gives each listed uuid its id and frees it from the row that held it, status untouched",
      [
        { uuid: "b", serverId: 7 },
        { uuid: "a", serverId: 8 },
      ],
      { a: [8, "backed_up"], b: [7, "pending"], c: [9, "synced"], elsewhere: [8, "synced"] },
    ],
    ["frees a listed id from a row the listing does not name", [{ uuid: "d", serverId: 9 }], { a: [7, "backed_up"], c: [null, "synced"] }],
    ["changes nothing for a row already on its listed id", [{ uuid: "a", serverId: 7 }], { a: [7, "backed_up"], b: [null, "pending"] }],
    [
      "settles neither uuid of a listing that names one id twice",
      [
        { uuid: "b", serverId: 9 },
        { uuid: "a", serverId: 9 },
      ],
      { a: [7, "backed_up"], b: [null, "pending"], c: [9, "synced"] },
    ],
    [
      "settles no uuid the listing names with two ids",
      [
        { uuid: "b", serverId: 11 },
        { uuid: "b", serverId: 12 },
      ],
      { b: [null, "pending"] },
    ],
    ["skips a blank uuid and an id that is not above 0", [{ uuid: " ", serverId: 7 }, { uuid: "b", serverId: 0 }], { a: [7, "backed_up"], b: [null, "pending"] }],
  ])("%s", async (_name, listed, expected) => {
    const store = await seeded();
    await store.db.adoptListedServerIds(listed, 7, 5);
    // An exact comparison over all rows, so rows that a case does not mention must stay as seeded,
    // and a listed uuid with no local row, such as d, must not create one.
    expect(await ids(store)).toEqual({ ...SEEDED, ...expected });
  });
});
