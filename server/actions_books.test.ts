import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";

let standIn: StandIn;
let base: string;
/**
 * Never moves, so the deletion time can be compared as exact text and books deleted in one test
 * share the same time.
 */
const clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", clock);
  mia = standInAccount(standIn, "mia", clock);
});
afterAll(() => standIn.close());

const call = (who: StandInAccount, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  callStandIn(base, who, action, options);

async function newBook(who: StandInAccount, name: string): Promise<number> {
  // A fresh operation id per call keeps two creations from looking like one request sent twice.
  const made = await call(who, "book_create", { body: { name, client_operation_uuid: crypto.randomUUID() } });
  expect(made.code).toBeLessThan(400);
  return made.data.id as number;
}

describe("books and deleted books", () => {
  it("lists live books with the current one marked and their counts", async () => {
    const answer = await call(kate, "books");
    // The array must match in length, so this also shows that kate has one book; objectContaining
    // leaves further fields free.
    expect(answer.data).toEqual([
      expect.objectContaining({ id: kate.bookId, is_active: true, account_count: 0, transaction_count: 0 }),
    ]);
  });

  it("deletes a book into the deleted list, restores its entry and purges another for good", async () => {
    const travel = await newBook(kate, "旅行");
    const old = await newBook(kate, "旧账");
    expect((await call(kate, "book_delete", { body: { id: travel } })).data).toEqual({ id: travel, deleted: true });
    expect((await call(kate, "book_delete", { body: { id: old } })).code).toBeLessThan(400);
    // A replayed delete answers as the first did.
    expect((await call(kate, "book_delete", { body: { id: travel } })).data).toEqual({ id: travel, deleted: true });

    const ids = (await call(kate, "books")).data.map((b: { id: number }) => b.id);
    expect(ids).toEqual([kate.bookId]);
    const listed = await call(kate, "deleted_books_v2");
    // No book_id is sent, so the context falls back to the user's current book.
    expect(listed.data).toMatchObject({ protocol_version: 2, user_id: kate.userId, context_book_id: kate.bookId });
    // Both sides are sorted the same way, so the check does not depend on the order of the list.
    expect(listed.data.books.map((b: { id: number }) => b.id).sort()).toEqual([travel, old].sort());
    // Deleted at the stand-in's clock, 2026-06-01 00:00 UTC, on the ledger's UTC+8 calendar.
    expect(listed.data.books[0]).toMatchObject({ currency: "CNY", deleted_at: "2026-06-01 08:00:00" });

    const restored = await call(kate, "deleted_book_restore_v2", { body: { id: travel } });
    expect(restored.data).toMatchObject({
      protocol_version: 2, user_id: kate.userId, context_book_id: kate.bookId, target_id: travel, restored: true, balances_changed: false,
    });
    const purged = await call(kate, "deleted_book_purge_v2", { body: { id: old } });
    expect(purged.data).toMatchObject({ target_id: old, purged: true, attachments_pending: false });

    // The restored book is back in the list, while the purged one is in neither this list nor the
    // deleted one below.
    expect((await call(kate, "books")).data.map((b: { id: number }) => b.id)).toEqual([kate.bookId, travel]);
    expect((await call(kate, "deleted_books_v2")).data.books).toEqual([]);
    // Purged is for good: neither restored nor switched to.
    expect((await call(kate, "deleted_book_restore_v2", { body: { id: old } })).code).toBe(404);
    expect((await call(kate, "book_switch", { body: { book_id: old } })).code).toBe(404);
  });

  it("moves the current book to the next one left, or to none after the last", async () => {
    // Uses an account of its own, because it ends with no books and kate's current book is needed
    // by other tests.
    const lone = standInAccount(standIn, "lone", clock);
    const second = await newBook(lone, "第二本");
    // This is the current book, so the delete also points the user to the first live book left.
    await call(lone, "book_delete", { body: { id: lone.bookId } });
    expect((await call(lone, "books")).data).toEqual([expect.objectContaining({ id: second, is_active: true })]);
    // Nothing is left to move to, so the current book becomes null, and the deleted list must
    // still answer without a context.
    await call(lone, "book_delete", { body: { id: second } });
    expect((await call(lone, "books")).data).toEqual([]);
    expect((await call(lone, "deleted_books_v2")).data).toMatchObject({ context_book_id: null });
  });

  it.each([
    ["book_delete", "POST"],
    ["deleted_book_restore_v2", "POST"],
    ["deleted_book_purge_v2", "POST"],
  ])("%s refuses another user's book", async (action) => {
    const miaBook = await newBook(mia, "米娅的");
    // Restore and purge look only among deleted books. Were this one still live, the 404 would
    // come from its state and prove nothing about its owner.
    if (action !== "book_delete") await call(mia, "book_delete", { body: { id: miaBook } });
    const answer = await call(kate, action, { body: { id: miaBook } });
    expect(answer.code).toBe(404);
    // A refused request must change nothing: the book stays live after the delete and stays in
    // mia's deleted list after the other two.
    const still = action === "book_delete" ? (await call(mia, "books")).data : (await call(mia, "deleted_books_v2")).data.books;
    expect(still.map((b: { id: number }) => b.id)).toContain(miaBook);
  });

  it("never lists another user's deleted books and refuses a context book that is not the caller's", async () => {
    const miaBook = await newBook(mia, "不可见");
    await call(mia, "book_delete", { body: { id: miaBook } });
    const kates = await call(kate, "deleted_books_v2");
    expect(kates.data.books.map((b: { id: number }) => b.id)).not.toContain(miaBook);
    // Naming a live book of another user as context is refused with 403, unlike the 404 for a
    // target book.
    expect((await call(kate, "deleted_books_v2", { query: { book_id: String(mia.bookId) } })).code).toBe(403);
  });
});
