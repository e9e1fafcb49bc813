/*
 * Tests how refusals of long-uuid rows are recognised, stored in kv_store and read back for the
 * pending list. The database cases insert a pending row, pass it together with made-up upload
 * results to rememberLegacyRejections, and then look at the raw marks or ask rejectedPendingUuids.
 * Both functions build their keys with rejectionKeyPrefix, so server, user and book have to agree
 * between the two calls. The remaining cases check the pure row and prefix rules without a store.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { failureOf, insertRawTransaction, kvRows, ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { LocalDatabase } from "./local_database";
import { rejectionKeyPrefix, isLegacyWireRow, rejectedPendingUuids, rememberLegacyRejections } from "./legacy_wire_rejection";

const SERVER = "https://ledger.example.test";
const USER = 5;
const BOOK = 7;
/**
 * Sixteen hex digits repeated four times give the 64 that the import pattern demands; slice(1)
 * below leaves 63 and must fail.
 */
const HEX64 = "0123456789abcdef".repeat(4);
const PARENT = "3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b";
/**
 * Stands in where the identity check is not under test: it resolves every time, so no write is
 * held back.
 */
const noGuard = async () => {};

/**
 * Pads the number to 64 hex digits: 1 becomes 63 zeros and a 1, and 1100 ends in 44c. The padding
 * keeps each uuid valid and distinct per number.
 */
function importUuid(n: number): string {
  return `import-${n.toString(16).padStart(64, "0")}`;
}

/**
 * Reads the row back after the insert, so the updated_at handed on as "sent" is the stored one. A
 * mark is written only while these two are equal.
 */
async function pendingRow(store: LedgerTestStore, uuid: string, updatedAt = 1_700_000_000_123): Promise<Row> {
  await insertRawTransaction(store, { uuid, sync_status: "pending", server_id: null, updated_at: updatedAt });
  const handle = await store.db.database;
  return (await handle.query("SELECT * FROM local_transactions WHERE uuid = ?", [uuid]))[0]!;
}

/**
 * extra is spread last, so a case can override the reason or add an id to an otherwise valid
 * refusal.
 */
function refusal(uuid: string, extra: Row = {}): Row {
  return { uuid, status: "error", reason: "sync_write_failed", ...extra };
}

const markPrefix = rejectionKeyPrefix(SERVER, USER, BOOK);

describe("isLegacyWireRow", () => {
  it.each<[string, Row, boolean]>([
    ["an import uuid", { uuid: `import-${HEX64}`, server_id: null }, true],
    ["an import uuid with upper-case digits", { uuid: `import-${HEX64.toUpperCase()}`, server_id: null }, false],
    ["an import uuid one digit short", { uuid: `import-${HEX64.slice(1)}`, server_id: null }, false],
    ["an import uuid already accepted", { uuid: `import-${HEX64}`, server_id: 9 }, false],
    ["a fee row", { uuid: `adjustment-${PARENT}-fee`, related_transaction_uuid: PARENT, adjustment_kind: "fee", server_id: null }, true],
    ["a discount row", { uuid: `adjustment-${PARENT}-discount`, related_transaction_uuid: PARENT, adjustment_kind: "discount" }, true],
    ["a fee uuid on a discount row", { uuid: `adjustment-${PARENT}-fee`, related_transaction_uuid: PARENT, adjustment_kind: "discount" }, false],
    ["another adjustment kind", { uuid: `adjustment-${PARENT}-refund`, related_transaction_uuid: PARENT, adjustment_kind: "refund" }, false],
    ["an adjustment of another parent", { uuid: `adjustment-${PARENT}-fee`, related_transaction_uuid: "x", adjustment_kind: "fee" }, false],
    ["a 36-character uuid", { uuid: PARENT, server_id: null }, false],
    ["no uuid", { server_id: null }, false],
  ])("%s", (_name, row, expected) => {
    expect(isLegacyWireRow(row)).toBe(expected);
  });
});

describe("the scope prefix", () => {
  it("is the JSON array of normalised server base, user and book", () => {
    // Blanks are trimmed before the slashes; the other way round, the blank at the end would
    // shield the three slashes from removal.
    expect(rejectionKeyPrefix(" https://ledger.example.test/// ", 5, 7)).toBe('legacy_wire_rejection:v1:["https://ledger.example.test",5,7]:');
  });

  it.each<[string, string, boolean]>([
    ["https://a.test", "https://a.test//", true],
    ["https://a.test", "\t https://a.test/ \n", true],
    ["https://a.test", "https://a.test/api", false],
    ["https://a.test", "http://a.test", false],
    ["https://a.test", "https://A.test", false],
  ])("%j against %j: same %s", (a, b, same) => {
    expect(rejectionKeyPrefix(a, 5, 7) === rejectionKeyPrefix(b, 5, 7)).toBe(same);
  });
});

describe("rememberLegacyRejections", () => {
  it("marks a refused legacy row at its sent version, and the pending list names it", async () => {
    const store = await ledgerTestStore();
    const row = await pendingRow(store, importUuid(1));
    // user_id arrives as the text "5" and book_id as the number 7. Both must match, since ids are
    // compared by their string form.
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [row], [refusal(importUuid(1), { user_id: "5", book_id: 7 })], noGuard);
    // The mark holds the version twice: as text in value_json, which the lookup compares, and as a
    // number in updated_at.
    expect(await kvRows(store.db, markPrefix)).toEqual([{ key: markPrefix + importUuid(1), value_json: "1700000000123", updated_at: 1_700_000_000_123 }]);
    const items = [{ type: "transaction", uuid: importUuid(1) }];
    expect(await rejectedPendingUuids(store.db, SERVER, USER, BOOK, items)).toEqual(new Set([importUuid(1)]));
    expect(await rejectedPendingUuids(store.db, `  ${SERVER}//`, USER, BOOK, items)).toEqual(new Set([importUuid(1)]));
    // Another server, user or book says nothing about this one.
    expect(await rejectedPendingUuids(store.db, "https://other.example.test", USER, BOOK, items)).toEqual(new Set());
    expect(await rejectedPendingUuids(store.db, SERVER, USER, 8, items)).toEqual(new Set());
  });

  it.each<[string, Row[]]>([
    ["a uuid answered twice", [refusal(importUuid(1)), refusal(importUuid(1))]],
    ["a uuid answered three times", [refusal(importUuid(1)), refusal(importUuid(1)), refusal(importUuid(1))]],
    ["another reason", [refusal(importUuid(1), { reason: "invalid" })]],
    ["an accepted answer", [{ uuid: importUuid(1), status: "ok" }]],
    ["an entry that carries an id", [refusal(importUuid(1), { id: 12 })]],
    ["an entry that carries a server id", [refusal(importUuid(1), { server_id: 12 })]],
    ["another user", [refusal(importUuid(1), { user_id: 9 })]],
    ["another book", [refusal(importUuid(1), { book_id: "8" })]],
    ["a uuid outside the batch", [refusal(importUuid(2))]],
  ])("leaves no mark for %s", async (_name, results) => {
    const store = await ledgerTestStore();
    const row = await pendingRow(store, importUuid(1));
    // The second row is stored and pending but not part of the batch. In the last case its refusal
    // must therefore be dropped for lack of a sent row, not for lack of a stored one.
    await pendingRow(store, importUuid(2));
    // The three junk entries come first to show that they are skipped without stopping the loop
    // before the real results.
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [row], [null, "x", { uuid: 5 }, ...results], noGuard);
    // Searches the bare key start rather than markPrefix, so a mark written under a wrong user or
    // book would be found too.
    expect(await kvRows(store.db, "legacy_wire_rejection:")).toEqual([]);
  });

  it("marks nothing for a row edited since it was sent, or sent without a positive version", async () => {
    const store = await ledgerTestStore();
    const edited = await pendingRow(store, importUuid(1), 1000);
    const handle = await store.db.database;
    // The batch still says 1000 while the table now says 2000, so the insert's SELECT matches no
    // row and nothing is marked.
    await handle.execute("UPDATE local_transactions SET updated_at = 2000 WHERE uuid = ?", [importUuid(1)]);
    // A version given as text is not accepted as a sent version, even though "3000" looks like the
    // stored 3000.
    const unversioned = { ...(await pendingRow(store, importUuid(2), 3000)), updated_at: "3000" };
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [edited, unversioned], [refusal(importUuid(1)), refusal(importUuid(2))], noGuard);
    expect(await kvRows(store.db, markPrefix)).toEqual([]);
  });

  it("writes the same rejection once and forgets it once the row is edited", async () => {
    const store = await ledgerTestStore();
    const row = await pendingRow(store, importUuid(1));
    const handle = await store.db.database;
    // INSERT OR REPLACE gives a replaced row a new rowid, so an unchanged rowid proves that the
    // second call wrote nothing.
    const markRowid = async () => handle.query("SELECT rowid AS r FROM kv_store WHERE key = ?", [markPrefix + importUuid(1)]);
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [row], [refusal(importUuid(1))], noGuard);
    const first = await markRowid();
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [row], [refusal(importUuid(1))], noGuard);
    expect(await markRowid()).toEqual(first);
    // The mark keeps 1700000000123 while the row moves to 1700000000124. The lookup joins on equal
    // versions, so the old mark no longer counts although it is still stored.
    await handle.execute("UPDATE local_transactions SET updated_at = updated_at + 1 WHERE uuid = ?", [importUuid(1)]);
    expect(await rejectedPendingUuids(store.db, SERVER, USER, BOOK, [{ type: "transaction", uuid: importUuid(1) }])).toEqual(new Set());
  });

  it("writes nothing when the guard fails before or at the end of the transaction", async () => {
    // The guard is asked once before the transaction and once as its last step. Failing call 2
    // happens after both inserts, so the empty result shows that they were rolled back.
    for (const failingCall of [1, 2]) {
      const store = await ledgerTestStore();
      const rows = [await pendingRow(store, importUuid(1)), await pendingRow(store, importUuid(2))];
      let calls = 0;
      const failure = new Error("服务器已切换");
      const error = await failureOf(
        rememberLegacyRejections(store.db, SERVER, USER, BOOK, rows, [refusal(importUuid(1)), refusal(importUuid(2))], async () => {
          calls += 1;
          if (calls === failingCall) throw failure;
        }),
      );
      // toBe checks for the same Error object, so the guard's failure must reach the caller
      // unwrapped.
      expect(error).toBe(failure);
      expect(await kvRows(store.db, markPrefix)).toEqual([]);
    }
  });

  it("does not ask the guard when nothing is refused", async () => {
    const store = await ledgerTestStore();
    const row = await pendingRow(store, importUuid(1));
    // PARENT has 36 characters, the longest length still treated as current, so this row is not a
    // legacy one even when refused.
    const ordinary = await pendingRow(store, PARENT);
    let calls = 0;
    const guard = async () => void (calls += 1);
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [ordinary], [refusal(PARENT)], guard);
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, [row], [{ uuid: importUuid(1), status: "ok" }], guard);
    expect(calls).toBe(0);
  });
});

describe("rejectedPendingUuids", () => {
  it("answers an empty set for lists without long transaction uuids, without opening the database", async () => {
    const untouched = new LocalDatabase();
    // An own property on this one object hides the class getter, so any read of database throws
    // and fails the test.
    Object.defineProperty(untouched, "database", {
      get() {
        throw new Error("the database must not be read");
      },
    });
    // One item for each reason to skip: a mutation despite its long uuid, a uuid of only 36
    // characters, and no uuid.
    const items = [{ type: "mutation", uuid: importUuid(1) }, { type: "transaction", uuid: PARENT }, { type: "transaction", uuid: null }];
    expect(await rejectedPendingUuids(untouched, SERVER, USER, BOOK, items)).toEqual(new Set());
  });

  it("finds marks among long pending lists", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    // Lookups go out in slices of 500, so 1200 uuids take three queries of 500, 500 and 200. Index
    // 3 falls in the first and 1100 in the third, which shows that the results of separate slices
    // are joined.
    const count = 1200;
    await handle.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.execute(
          "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, updated_at, created_at, sync_status) " +
            "VALUES (?, ?, ?, 'expense', 0, 1, 1700000000, 500, 1, 'pending')",
          [importUuid(i), USER, BOOK],
        );
      }
    });
    const rows = await handle.query("SELECT * FROM local_transactions WHERE uuid IN (?, ?)", [importUuid(3), importUuid(1100)]);
    await rememberLegacyRejections(store.db, SERVER, USER, BOOK, rows, [refusal(importUuid(3)), refusal(importUuid(1100))], noGuard);
    const items = Array.from({ length: count }, (_, i) => ({ type: "transaction", uuid: importUuid(i) }));
    expect(await rejectedPendingUuids(store.db, SERVER, USER, BOOK, items)).toEqual(new Set([importUuid(3), importUuid(1100)]));
    // A row accepted since then is no longer pending and no longer named.
    await handle.execute("UPDATE local_transactions SET sync_status = 'backed_up', server_id = 77 WHERE uuid = ?", [importUuid(3)]);
    expect(await rejectedPendingUuids(store.db, SERVER, USER, BOOK, items)).toEqual(new Set([importUuid(1100)]));
  });
});
