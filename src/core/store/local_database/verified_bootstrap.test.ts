/*
 * Runs the two bootstrap writes, and the uuid listing beside them, against a test store whose
 * session is user 5 in book 7. Rows and key-value markers are planted with direct SQL or the raw
 * fixture, the store method is called, and the tables are read back with SQL instead of through
 * the store. Refusal tests take a snapshot first and compare it afterwards, so an error that left
 * a partial write behind would fail them. The guard callback is passed in by each test, which lets
 * one fail or switch books at its second run.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../errors";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { failureOf, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ScopeMessages } from "./scope";
import { bootstrapMarkerKey, VerifiedBootstrapMessages as M } from "./verified_bootstrap";

// Signed in as user 5 with book 7 active.
const passingGuard = async (): Promise<void> => {};

async function tableRows(store: LedgerTestStore, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return (await store.db.database).query(sql, params);
}

async function putKey(store: LedgerTestStore, key: string): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [key]);
}

/**
 * Defaults match the signed-in scope, user 5 and book 7. The overrides are spread last, so an
 * explicit undefined replaces a default: `id: undefined` gives a row without a usable id, not one
 * with the default id.
 */
function serverRow(id: number, overrides: Row = {}): Row {
  return {
    id,
    uuid: `srv-${id}`,
    user_id: 5,
    book_id: 7,
    type: "expense",
    amount: 12.5,
    account_id: 1,
    category: "餐饮",
    transaction_time: 1_768_000_000,
    ...overrides,
  };
}

/**
 * Reads every column in id order, so a before and after comparison notices any changed cell as
 * well as added rows.
 */
async function ledger(store: LedgerTestStore): Promise<Row[]> {
  return tableRows(store, "SELECT * FROM local_transactions ORDER BY id");
}

async function syncMeta(store: LedgerTestStore): Promise<Row[]> {
  return tableRows(store, "SELECT key, value FROM sync_meta ORDER BY key");
}

describe("verifiedTransactionUuids", () => {
  it("lists the uuids of the user's rows in the book, deleted rows included", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "live" });
    await insertRawTransaction(store, { uuid: "gone", is_deleted: 1 });
    await insertRawTransaction(store, { uuid: "other-user", user_id: 6 });
    await insertRawTransaction(store, { uuid: "other-book", book_id: 8 });
    expect(await store.db.verifiedTransactionUuids(7)).toEqual(new Set(["live", "gone"]));
    // Book 8 does hold a row of user 5, but it is not the active book, so the call is refused
    // instead of answering with that row's uuid.
    expect((await failureOf(store.db.verifiedTransactionUuids(8))).message).toBe(ScopeMessages.unavailable);
  });
});

describe("restoreVerifiedServerPage", () => {
  // Of the six rows three are inserted: 1, 2 and 6. Row 3 is already held, row 4 is covered by the
  // key ending in its uuid and row 5 by the key ending in its id.
  it("inserts new rows, leaves rows the book holds untouched and skips purged ones silently", async () => {
    const store = await ledgerTestStore();
    await insertRawTransaction(store, { uuid: "srv-3", amount: 1, is_deleted: 1, sync_status: "synced" });
    await putKey(store, "trashv2:u5:b7:fence:transaction:u:srv-4");
    await putKey(store, "trashv2:u5:b7:intent:transaction:s:5");
    const before = await ledger(store);
    const page = [
      serverRow(1),
      serverRow(2, { uuid: null, user_id: "5", book_id: "7" }),
      serverRow(3, { amount: 99 }),
      serverRow(4),
      serverRow(5, { uuid: "srv-5" }),
      serverRow(6, { uuid: "  ", id: undefined, server_id: "6" }),
    ];
    expect(await store.db.restoreVerifiedServerPage(page, passingGuard)).toBe(3);
    const rows = await ledger(store);
    // The held row stays as it was, deleted and with amount 1, although the page carries 99 for
    // the same uuid.
    expect(rows[0]).toEqual(before[0]);
    // A null or blank uuid is replaced by one built from user, book and server id, as in
    // server-5-7-2. Owner ids given as text are accepted, and the server id "6" is stored as a
    // number.
    expect(rows.slice(1).map((row) => [row["uuid"], row["server_id"], row["amount"], row["sync_status"]])).toEqual([
      ["srv-1", 1, 12.5, "synced"],
      ["server-5-7-2", 2, 12.5, "synced"],
      ["server-5-7-6", 6, 12.5, "synced"],
    ]);
  });

  it("writes the cached rows as pending when asked", async () => {
    const store = await ledgerTestStore();
    expect(await store.db.restoreVerifiedServerPage([serverRow(1, { id: undefined })], passingGuard, { restoreAsPending: true })).toBe(1);
    expect((await ledger(store)).map((row) => [row["uuid"], row["sync_status"]])).toEqual([["srv-1", "pending"]]);
  });

  // The bad row comes last, after two rows that could be inserted, so an unchanged ledger shows
  // that the page is taken whole or not at all.
  it.each<[string, (store: LedgerTestStore) => Promise<Row>, string]>([
    ["a row of another book", async () => serverRow(9, { book_id: 8 }), M.foreignRow],
    ["a row of another user", async () => serverRow(9, { user_id: "6" }), M.foreignRow],
    ["a row without owner", async () => serverRow(9, { user_id: undefined }), M.foreignRow],
    [
      "a uuid held by another user",
      async (store) => {
        await insertRawTransaction(store, { uuid: "srv-9", user_id: 6 });
        return serverRow(9);
      },
      M.foreignUuid,
    ],
    [
      "a derived uuid held by another book",
      async (store) => {
        await insertRawTransaction(store, { uuid: "server-5-7-9", book_id: 8 });
        return serverRow(9, { uuid: null });
      },
      M.foreignUuid,
    ],
    ["a row the merge cannot write", async () => serverRow(9, { transaction_time: "昨天" }), M.uuidConflict],
  ])("refuses the whole page for %s", async (_label, lastRow, message) => {
    const store = await ledgerTestStore();
    const last = await lastRow(store);
    // Taken after lastRow has run, because two of the cases plant a conflicting row of their own.
    const before = await ledger(store);
    const error = await failureOf(store.db.restoreVerifiedServerPage([serverRow(1), serverRow(2), last], passingGuard));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await ledger(store)).toEqual(before);
  });

  // The second row belongs to book 8 and would give the foreign row message by itself; getting the
  // purge message shows which check comes first.
  it("refuses a purged book before any row is looked at", async () => {
    const store = await ledgerTestStore();
    await putKey(store, "book-purge:u5:b7");
    const error = await failureOf(store.db.restoreVerifiedServerPage([serverRow(1), serverRow(2, { book_id: 8 })], passingGuard));
    expect(error.message).toBe(M.bookPurged);
    expect(await ledger(store)).toEqual([]);
  });

  it("rolls the page back when the closing guard fails or the book is switched meanwhile", async () => {
    const store = await ledgerTestStore();
    const refusal = new Error("server changed");
    let runs = 0;
    const failing = failureOf(
      store.db.restoreVerifiedServerPage([serverRow(1), serverRow(2)], async () => {
        runs += 1;
        // The first run passes and the second throws, which places the failure at the closing
        // check. The very same error object must reach the caller, unwrapped.
        if (runs === 2) throw refusal;
      }),
    );
    expect(await failing).toBe(refusal);
    expect(await ledger(store)).toEqual([]);

    runs = 0;
    const switched = await failureOf(
      store.db.restoreVerifiedServerPage([serverRow(1)], async () => {
        runs += 1;
        // Here the guard itself succeeds; the refusal comes from the store noticing that the
        // active book is no longer 7.
        if (runs === 2) await store.session.setActiveBookId(8);
      }),
    );
    expect(switched.message).toBe(ScopeMessages.moved);
    expect(await ledger(store)).toEqual([]);
  });
});

describe("completeVerifiedBootstrap", () => {
  it("writes exactly the three markers, the cursor as decimal text", async () => {
    const store = await ledgerTestStore();
    const before = await syncMeta(store);
    await store.db.completeVerifiedBootstrap(7, passingGuard, bootstrapMarkerKey(5, 7), 1_768_000_123, 5);
    // Keys present before the call are filtered out, so only added ones are compared. They arrive
    // sorted by key, and the numeric cursor 1768000123 must come back as text.
    const added = (await syncMeta(store)).filter((row) => !before.some((old) => old["key"] === row["key"]));
    expect(added).toEqual([
      { key: "authenticated_upgrade_bootstrap_v1_u5_b7", value: "done" },
      { key: "last_cloud_cursor_u5_b7", value: "1768000123" },
      { key: "legacy_local_reconcile_1_1_6_600_u5_b7", value: "done" },
    ]);
  });

  it.each<[string, number, number, number, string]>([
    ["a zero cursor", 7, 0, 5, M.invalidCursor],
    ["a negative cursor", 7, -5, 5, M.invalidCursor],
    ["a fractional cursor", 7, 1.5, 5, M.invalidCursor],
    ["a cursor that is not a number", 7, Number.NaN, 5, M.invalidCursor],
    ["another user", 7, 1_768_000_123, 6, M.userGone],
    ["a book that is not active", 8, 1_768_000_123, 5, ScopeMessages.unavailable],
  ])("writes nothing for %s", async (_label, bookId, cursor, userId, message) => {
    const store = await ledgerTestStore();
    const before = await syncMeta(store);
    let guardRuns = 0;
    // The marker key is built from the case's own user and book, so in the last two cases it
    // agrees with the other arguments and cannot be the reason for the refusal.
    const error = await failureOf(
      store.db.completeVerifiedBootstrap(bookId, async () => void (guardRuns += 1), bootstrapMarkerKey(userId, bookId), cursor, userId),
    );
    expect(error.message).toBe(message);
    // The arguments and scope are refused before the guard is called even once.
    expect(guardRuns).toBe(0);
    expect(await syncMeta(store)).toEqual(before);
  });

  it("writes none of the markers when the closing guard fails", async () => {
    const store = await ledgerTestStore();
    const before = await syncMeta(store);
    let runs = 0;
    const refusal = new Error("signed out");
    const error = await failureOf(
      store.db.completeVerifiedBootstrap(
        7,
        async () => {
          runs += 1;
          // Failing at the second run checks that the markers stand or fall together: after the
          // error sync_meta equals its snapshot.
          if (runs === 2) throw refusal;
        },
        bootstrapMarkerKey(5, 7),
        1_768_000_123,
        5,
      ),
    );
    expect(error).toBe(refusal);
    expect(await syncMeta(store)).toEqual(before);
  });
});
