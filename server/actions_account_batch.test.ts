// The one-account writes of the asset settings page: showing a hidden account
// again, and restoring or purging a voided one, each only in the signed-in
// user's own book.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
const clock = Date.UTC(2026, 5, 1);
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(clock, ["kate-batch", "mia-batch"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

/**
 * The book defaults to the caller's own. Giving another user's book as the last argument keeps the
 * caller's sign-in, which is how the tests reach into a foreign book.
 */
const post = (who: StandInAccount, action: string, body: Record<string, unknown>, bookId = who.bookId) =>
  callStandIn(base, who, action, { body: { book_id: bookId, ...body } });
/**
 * Reads the row past the API, so the flags are the stored 0 and 1, where the API answers is_hidden
 * as a boolean.
 */
const stored = (id: number) => standIn.db.prepare("SELECT is_hidden, is_deleted FROM accounts WHERE id = ?").get(id);
/**
 * Shared by both users, so each created account gets a different name.
 */
let serial = 0;
async function account(who: StandInAccount): Promise<number> {
  return (await post(who, "account_create", { name: `卡${++serial}`, type: "储蓄卡", balance: 5 })).data.id as number;
}

describe("account_unhide", () => {
  it("shows the user's hidden account again; another user's account and book stay untouched", async () => {
    const id = await account(kate);
    await post(kate, "account_hide", { id });
    expect(stored(id)).toEqual({ is_hidden: 1, is_deleted: 0 });
    // The same id is refused in two ways: in the caller's own book the account is not found (404),
    // and naming the owner's book is forbidden (403). The row is read again afterwards because a
    // refusal code alone would not prove that nothing was written.
    expect((await post(mia, "account_unhide", { id })).code).toBe(404);
    expect((await post(mia, "account_unhide", { id }, kate.bookId)).code).toBe(403);
    expect(stored(id)).toEqual({ is_hidden: 1, is_deleted: 0 });
    const shown = await post(kate, "account_unhide", { id });
    expect([shown.code, shown.data.is_hidden]).toEqual([200, false]);
    expect(stored(id)).toEqual({ is_hidden: 0, is_deleted: 0 });
  });
});

describe("trash_restore and trash_purge of one account", () => {
  it("restores the user's voided account; another user can neither restore nor purge it", async () => {
    const id = await account(kate);
    await post(kate, "account_delete", { id, with_transactions: false });
    // Runs while the account is voided, a state in which its owner may do both, so the refusals
    // come from who is asking and not from the account's state.
    for (const action of ["trash_restore", "trash_purge"]) {
      expect((await post(mia, action, { type: "account", id })).code).toBe(404);
      expect((await post(mia, action, { type: "account", id }, kate.bookId)).code).toBe(403);
    }
    expect(stored(id)).toEqual({ is_hidden: 0, is_deleted: 1 });
    const restored = await post(kate, "trash_restore", { type: "account", id });
    expect([restored.code, restored.data]).toEqual([200, { id, type: "account", book_id: kate.bookId }]);
    expect(stored(id)).toEqual({ is_hidden: 0, is_deleted: 0 });
  });

  it("purges a voided account for good: it leaves the trash, cannot be restored, and a repeat is answered as done", async () => {
    const id = await account(kate);
    // A live account cannot be purged: the answer is 409 until account_delete has voided it.
    expect((await post(kate, "trash_purge", { type: "account", id })).code).toBe(409);
    await post(kate, "account_delete", { id, with_transactions: false });
    expect((await post(kate, "trash_purge", { type: "account", id })).code).toBe(200);
    const trash = await callStandIn(base, kate, "trash_v2", { query: { book_id: String(kate.bookId) } });
    expect(trash.data.accounts.map((row: { id: number }) => row.id)).not.toContain(id);
    const restore = await post(kate, "trash_restore", { type: "account", id });
    expect([restore.code, restore.msg]).toEqual([409, "项目已永久删除"]);
    // Purging keeps the row, with the same two flags as a merely voided account. The difference
    // shows only through the API: the account is gone from the trash list and a restore answers
    // 409.
    expect(stored(id)).toEqual({ is_hidden: 0, is_deleted: 1 });
    // Repeating the purge answers 200, not 409 or 404, so a client that lost the first answer can
    // send it again.
    expect((await post(kate, "trash_purge", { type: "account", id })).code).toBe(200);
    const listed = await callStandIn(base, kate, "accounts", { query: { book_id: String(kate.bookId) } });
    expect(listed.data.map((row: { id: number }) => row.id)).not.toContain(id);
  });

  it("refuses other kinds and missing ids", async () => {
    // Three separate faults in the body: a kind other than account, no id, and an id that is not a
    // number. Each must give 400 from both actions.
    for (const body of [{ type: "transaction", id: 1 }, { type: "account" }, { type: "account", id: "x" }]) {
      expect((await post(kate, "trash_restore", body)).code).toBe(400);
      expect((await post(kate, "trash_purge", body)).code).toBe(400);
    }
  });
});
