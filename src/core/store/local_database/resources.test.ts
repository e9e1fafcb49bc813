/*
 * Runs resource writes and reads against a real SQLite test store whose signed-in user is 5, then
 * checks the stored rows. Tests write through store.db and read back either through the store's
 * own reads or with a raw query that also shows tombstones and other users' rows. States that a
 * normal write cannot produce, such as purge markers, trash keys and broken payloads, are planted
 * with direct SQL first. Each case opens its own store, so user changes and planted keys stay
 * within it.
 */
import { describe, expect, it } from "vitest";
import { LocalDatabase } from "../local_database";
import { FormatException, StateError } from "../../errors";
import type { Row } from "../../../models/dynamic_row";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { LocalResourceMessages } from "./resources";

/**
 * Bypasses the store's reads, so tombstones, undecoded payload text and rows of users who are not
 * signed in all show up. The sort uses resource_id as text: "5:10" comes before "5:9".
 */
async function resourceRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM local_resources ORDER BY resource_type, book_id, resource_id");
}

/** Counts every insert, update and delete of local_resources, as the projection revision would. */
async function countResourceWrites(store: LedgerTestStore): Promise<() => Promise<number>> {
  const handle = await store.db.database;
  // The counter needs its one row before the triggers exist, because they only update it and would
  // count nothing in an empty table.
  await handle.execute("CREATE TABLE test_resource_writes (n INTEGER NOT NULL)");
  await handle.execute("INSERT INTO test_resource_writes (n) VALUES (0)");
  // An INSERT OR REPLACE over an existing row counts once, through the insert trigger: SQLite
  // fires delete triggers for replaced rows only when recursive_triggers is on, and it is off by
  // default.
  for (const op of ["INSERT", "UPDATE", "DELETE"]) {
    await handle.execute(
      `CREATE TRIGGER test_resource_${op.toLowerCase()} AFTER ${op} ON local_resources BEGIN UPDATE test_resource_writes SET n = n + 1; END`,
    );
  }
  return async () => Number((await handle.query<{ n: number }>("SELECT n FROM test_resource_writes"))[0]!.n);
}

/**
 * The trash check in upsertLocalResource looks for the key alone, so the stored value plays no
 * part there.
 */
async function putKey(store: LedgerTestStore, key: string): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [key]);
}

/**
 * Inserts directly into costs of book 7 for user 5, skipping the JSON encoding and checks of an
 * upsert. That allows payloads such as "[1,2]" or broken JSON, and a chosen updated_at.
 */
async function putRawPayload(store: LedgerTestStore, ownId: string, payloadJson: string, options: { deleted?: number; updatedAt?: number } = {}) {
  await (await store.db.database).execute(
    "INSERT INTO local_resources (resource_type, book_id, user_id, resource_id, payload_json, is_deleted, updated_at) VALUES ('costs', 7, 5, ?, ?, ?, ?)",
    [`5:${ownId}`, payloadJson, options.deleted ?? 0, options.updatedAt ?? 1],
  );
}

describe("upsertLocalResource", () => {
  it("stores the row under the user-prefixed id and writes nothing for an equal payload and flag", async () => {
    const store = await ledgerTestStore();
    const writes = await countResourceWrites(store);
    const first = store.clock.nowMs();
    await store.db.upsertLocalResource(7, 381, { id: 381, name: "房租", amount: 3000 }, "costs");
    // Moving the clock makes a needless second write visible in updated_at as well as in the
    // count.
    await store.clock.advance(5_000);
    await store.db.upsertLocalResource(7, 381, { id: 381, name: "房租", amount: 3000 }, "costs");
    expect(await writes()).toBe(1);
    expect(await resourceRows(store)).toEqual([
      {
        resource_type: "costs",
        book_id: 7,
        user_id: 5,
        resource_id: "5:381",
        payload_json: '{"id":381,"name":"房租","amount":3000}',
        is_deleted: 0,
        updated_at: first,
      },
    ]);

    // The same payload as a tombstone is a change, and so is another key order.
    await store.db.upsertLocalResource(7, 381, { id: 381, name: "房租", amount: 3000 }, "costs", { deleted: true });
    const tombstone = (await resourceRows(store))[0]!;
    expect(tombstone["is_deleted"]).toBe(1);
    expect(tombstone["updated_at"]).toBe(first + 5_000);
    // JSON.stringify keeps the order of the keys and the upsert compares text, so equal fields in
    // another order count as a new payload. With the first insert and the tombstone this makes 3
    // writes.
    await store.db.upsertLocalResource(7, 381, { name: "房租", id: 381, amount: 3000 }, "costs", { deleted: true });
    expect(await writes()).toBe(3);
  });

  it("keeps two users' copies of one resource apart", async () => {
    const store = await ledgerTestStore();
    await store.db.upsertLocalResource(7, 12, { id: 12, owner: "five" }, "budget");
    await store.session.setUserId(6);
    await store.db.upsertLocalResource(7, 12, { id: 12, owner: "six" }, "budget");
    expect(await store.db.localResources("budget", 7)).toEqual([{ id: 12, owner: "six", is_deleted: false }]);
    // Deletes 6:12 only, since the signed-in user is part of both the key and the condition; 5:12
    // must survive.
    await store.db.removeLocalResource(7, 12, "budget");
    await store.session.setUserId(5);
    expect(await store.db.localResources("budget", 7)).toEqual([{ id: 12, owner: "five", is_deleted: false }]);
    expect((await resourceRows(store)).map((row) => row["resource_id"])).toEqual(["5:12"]);
  });

  // A missing owner field passes, while a present one must parse to the signed-in user or the
  // given book. The text "5" parses to 5 and passes; "five" does not parse to 5 and is refused
  // like another user's id. Rows of type books skip the book comparison, so book_id 9 under book 0
  // is accepted.
  it.each([
    ["user id as text", 7, { user_id: "5", book_id: 7 }, "costs", null],
    ["no owner fields", 7, { name: "x" }, "costs", null],
    ["a books row naming any book", 0, { id: 9, book_id: 9 }, "books", null],
    ["another user", 7, { user_id: 6 }, "costs", LocalResourceMessages.foreignUser],
    ["an unreadable user id", 7, { user_id: "five" }, "costs", LocalResourceMessages.foreignUser],
    ["another book", 7, { book_id: "8" }, "invoices", LocalResourceMessages.foreignBook],
  ] as const)("ownership: %s", async (_name, bookId, payload, type, message) => {
    const store = await ledgerTestStore();
    const write = store.db.upsertLocalResource(bookId, 9, { ...payload }, type);
    if (message === null) {
      await write;
      expect(await resourceRows(store)).toHaveLength(1);
    } else {
      const error = await failureOf(write);
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(message);
      expect(await resourceRows(store)).toEqual([]);
    }
  });

  it("skips a purged book silently, for books rows by the book their own id names", async () => {
    const store = await ledgerTestStore();
    await putKey(store, LocalDatabase.bookPurgeMarkerKey(5, 9));
    // Stored under book 0, so the purge check must take the book from the own id, 9; the next
    // row's id 10 has no marker and is written.
    await store.db.upsertLocalResource(0, 9, { id: 9, name: "旧账本" }, "books");
    await store.db.upsertLocalResource(0, 10, { id: 10, name: "新账本" }, "books");
    await store.db.upsertLocalResource(9, 1, { id: 1 }, "costs");
    // Another user's purge of the same book is not this user's.
    await putKey(store, LocalDatabase.bookPurgeMarkerKey(6, 7));
    await store.db.upsertLocalResource(7, 1, { id: 1 }, "costs");
    expect((await resourceRows(store)).map((row) => `${row["resource_type"]}/${row["book_id"]}/${row["resource_id"]}`)).toEqual([
      "books/0/5:10",
      "costs/7/5:1",
    ]);
  });

  it.each([
    ["invoices", "invoice", "intent", true],
    ["invoices", "invoice", "fence", true],
    ["savings_plans", "savings_plan", "fence", true],
    ["installments", "installment", "intent", true],
    // Types without a trash kind ignore keys that look alike.
    ["costs", "cost", "fence", false],
  ] as const)("a %s row behind a trash %s… %s", async (type, kind, barrier, skipped) => {
    const store = await ledgerTestStore();
    // Must equal the key the upsert builds from user, book, barrier, kind and own id. Item 45 has
    // no such key and shows that only the named item is held back.
    await putKey(store, `trashv2:u5:b7:${barrier}:${kind}:s:44`);
    await store.db.upsertLocalResource(7, 44, { id: 44 }, type);
    await store.db.upsertLocalResource(7, 45, { id: 45 }, type);
    expect((await resourceRows(store)).map((row) => row["resource_id"])).toEqual(skipped ? ["5:45"] : ["5:44", "5:45"]);
  });

  it("aborts without a signed-in user, on a scope change during the guard, and on a failing guard", async () => {
    const store = await ledgerTestStore();
    const moved = await failureOf(
      store.db.upsertLocalResource(7, 1, { id: 1 }, "costs", {
        // The guard runs after the upsert has captured the scope generation and before it compares
        // it, so this invalidation is caught by the first check, ahead of the insert.
        guard: async () => LocalDatabase.invalidateSessionScope(),
      }),
    );
    expect(moved).toBeInstanceOf(StateError);
    expect(moved.message).toBe(LocalResourceMessages.scopeMoved);

    const own = new Error("guard says no");
    let calls = 0;
    // The guard runs twice per write, before and after the insert, inside one transaction. The
    // second failure undoes the insert, and the caller gets the guard's own error object
    // unchanged.
    const refused = await failureOf(
      store.db.upsertLocalResource(7, 2, { id: 2 }, "costs", {
        guard: async () => {
          calls += 1;
          // Passes before the write, fails after it: the write must roll back.
          if (calls === 2) throw own;
        },
      }),
    );
    expect(refused).toBe(own);
    expect(await resourceRows(store)).toEqual([]);

    await store.session.setUserId(null);
    // A missing user is read as 0 both times, so the two ids agree; the upsert refuses because it
    // also demands an id of at least 1.
    const signedOut = await failureOf(store.db.upsertLocalResource(7, 3, { id: 3 }, "costs"));
    expect(signedOut.message).toBe(LocalResourceMessages.scopeMoved);
    expect(await store.db.localResources("costs", 7)).toEqual([]);
    expect(await store.db.hasLocalResourceSnapshot("costs", 7)).toBe(false);
    expect(await resourceRows(store)).toEqual([]);
  });
});

describe("localResources and hasLocalResourceSnapshot", () => {
  it("answers payload maps oldest change first, with is_deleted as a boolean, leaving out non-objects", async () => {
    const store = await ledgerTestStore();
    await putRawPayload(store, "1", '{"id":1,"is_deleted":1}', { updatedAt: 30 });
    await putRawPayload(store, "2", "{}", { updatedAt: 10 });
    await putRawPayload(store, "3", "[1,2]", { updatedAt: 20 });
    await putRawPayload(store, "4", '{"id":4}', { updatedAt: 5, deleted: 1 });
    // Row 2 (updated at 10) precedes row 1 (30), and the array in row 3 is dropped. The is_deleted
    // of 1 inside row 1's payload gives way to the column's 0.
    expect(await store.db.localResources("costs", 7)).toEqual([{ is_deleted: false }, { id: 1, is_deleted: false }]);
    expect(await store.db.localResources("costs", 7, { includeDeleted: true })).toEqual([
      { id: 4, is_deleted: true },
      { is_deleted: false },
      { id: 1, is_deleted: false },
    ]);
    expect(await store.db.localResources("costs", 8)).toEqual([]);
  });

  it("sees a book whose only rows are tombstones as having a snapshot with no live items", async () => {
    const store = await ledgerTestStore();
    await store.db.upsertLocalResource(7, 5, { id: 5 }, "invoices", { deleted: true });
    expect(await store.db.hasLocalResourceSnapshot("invoices", 7)).toBe(true);
    expect(await store.db.localResources("invoices", 7)).toEqual([]);
    expect(await store.db.hasLocalResourceSnapshot("invoices", 8)).toBe(false);
    // Removal deletes the row itself, unlike an upsert with deleted set, so the snapshot
    // disappears with its last row.
    await store.db.removeLocalResource(7, 5, "invoices");
    expect(await store.db.hasLocalResourceSnapshot("invoices", 7)).toBe(false);
  });

  it("fails with a format error on a payload that is not JSON", async () => {
    const store = await ledgerTestStore();
    await putRawPayload(store, "1", "{not json");
    // One undecodable payload fails the whole read, whereas valid JSON that is not an object is
    // merely left out.
    const error = await failureOf(store.db.localResources("costs", 7));
    expect(error).toBeInstanceOf(FormatException);
  });

  it("keeps category projection ids of both forms", async () => {
    const store = await ledgerTestStore();
    await store.db.upsertLocalResource(7, -12345, { id: -12345, name: "宠物" }, "categories");
    // A text id enters the key unchanged, colons included, so only the first colon separates the
    // user from the id.
    await store.db.upsertLocalResource(7, "deleted:expense:88", { id: 88, type: "expense" }, "categories", { deleted: true });
    expect((await resourceRows(store)).map((row) => row["resource_id"])).toEqual(["5:-12345", "5:deleted:expense:88"]);
  });
});
