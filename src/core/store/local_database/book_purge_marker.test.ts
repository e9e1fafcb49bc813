/*
 * Checks that a purge marker is found by its exact key for one user and one book, and that the
 * lookup can read through an open transaction.
 */
import { describe, expect, it } from "vitest";
import { testStore } from "../../../test_support/temp_store";
import { LocalDatabase } from "../local_database";

describe("isBookPurged", () => {
  it("answers true only for the marked user and book", async () => {
    const { db } = testStore();
    expect(await db.isBookPurged(3, 9)).toBe(false);
    // The lookup tests only that the key exists, so the stored value does not matter; the next
    // test writes a JSON null.
    await db.writeValue(LocalDatabase.bookPurgeMarkerKey(3, 9), { receipt: "r" });
    expect(LocalDatabase.bookPurgeMarkerKey(3, 9)).toBe("book-purge:u3:b9");
    expect(await db.isBookPurged(3, 9)).toBe(true);
    expect(await db.isBookPurged(4, 9)).toBe(false);
    expect(await db.isBookPurged(3, 8)).toBe(false);
    // No prefix match: book 9 does not mark book 90.
    expect(await db.isBookPurged(3, 90)).toBe(false);
  });

  it("sees a marker written by the open transaction it reads through, before that commits", async () => {
    const { db } = testStore();
    const handle = await db.database;
    const seen = await handle
      .transaction(async (tx) => {
        await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'null', 1)", [LocalDatabase.bookPurgeMarkerKey(1, 2)]);
        const inside = await db.isBookPurged(1, 2, { executor: tx });
        // Throwing rolls the marker back, and the error carries the answer out to the catch. The
        // later read through the handle then finds nothing.
        throw Object.assign(new Error("roll back"), { inside });
      })
      .catch((e: { inside: boolean }) => e.inside);
    expect(seen).toBe(true);
    expect(await db.isBookPurged(1, 2)).toBe(false);
  });
});
