import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";

const now = Date.UTC(2026, 5, 1);
let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(now, ["kate", "mia"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
  // The upload order differs from the time order, so insertion order alone cannot satisfy the
  // test. "k-gone" carries the latest time and would head the list if deleted rows were not
  // filtered out.
  await callStandIn(base, kate, "sync_upload", {
    body: {
      book_id: kate.bookId,
      mutations: [
        wireTransaction(kate.bookId, 5, { uuid: "k-old", transaction_time: 1_700_000_000 }),
        wireTransaction(kate.bookId, 5, { uuid: "k-new", transaction_time: 1_700_000_300 }),
        wireTransaction(kate.bookId, 5, { uuid: "k-mid", transaction_time: 1_700_000_100 }),
        wireTransaction(kate.bookId, 5, { uuid: "k-gone", transaction_time: 1_700_000_400, is_deleted: true }),
      ],
    },
  });
  await callStandIn(base, mia, "sync_upload", { body: { book_id: mia.bookId, mutations: [wireTransaction(mia.bookId, 5, { uuid: "m-1" })] } });
});
afterAll(() => standIn.close());

const uuids = (data: { transactions: Array<{ uuid: string }> }) => data.transactions.map((row) => row.uuid);

describe("transactions", () => {
  it("lists the user's undeleted rows of the book, newest first, up to the limit", async () => {
    const all = await callStandIn(base, kate, "transactions", { query: { book_id: String(kate.bookId) } });
    expect(all.code).toBe(200);
    expect(uuids(all.data)).toEqual(["k-new", "k-mid", "k-old"]);
    expect(all.data.transactions[0]).toMatchObject({ server_id: expect.any(Number), user_id: kate.userId, book_id: kate.bookId, is_deleted: false });
    // Without a book_id the action falls back on the user's current book, which this call
    // therefore covers too.
    const two = await callStandIn(base, kate, "transactions", { query: { limit: "2" } });
    expect(uuids(two.data)).toEqual(["k-new", "k-mid"]);
  });

  it("refuses another user's book, a malformed limit and a request without a login", async () => {
    expect((await callStandIn(base, kate, "transactions", { query: { book_id: String(mia.bookId) } })).code).toBe(403);
    expect((await callStandIn(base, kate, "transactions", { query: { limit: "1; DROP" } })).code).toBe(400);
    // Only the token is replaced, so the 401 can come from nothing else in the account.
    expect((await callStandIn(base, { ...kate, token: "nope" }, "transactions")).code).toBe(401);
    expect(uuids((await callStandIn(base, mia, "transactions")).data)).toEqual(["m-1"]);
  });
});
