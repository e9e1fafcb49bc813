/*
 * Fills kate's book with one account for each kind the entry lists treat differently, then
 * compares the names both lists return. mia has no accounts and is used to check the borders
 * between users.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(Date.UTC(2026, 5, 1), ["kate-e", "mia-e"]);
  ({ standIn, base } = opened);
  // Relies on the users coming back in the order their logins were given.
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
  for (const [name, type, extra] of [
    ["现金", "现金", {}],
    ["定期", "定存账户", {}],
    ["基金", "基金账户", {}],
    ["墨鹊舟钱包", "虚拟账户", {}],
    ["系统", "储蓄卡", { system_key: "adjust" }],
    ["藏起来的", "储蓄卡", {}],
    ["信用卡", "信用卡", {}],
  ] as const) {
    await callStandIn(base, kate, "account_create", { body: { book_id: kate.bookId, name, type, ...extra } });
  }
  // The create calls above set no hidden flag, so it is written straight into the database.
  standIn.db.prepare("UPDATE accounts SET is_hidden = 1 WHERE name = '藏起来的'").run();
});
afterAll(() => standIn.close());

const names = async (who: StandInAccount, action: string, bookId = who.bookId) => {
  const answer = await callStandIn(base, who, action, { query: { book_id: String(bookId) } });
  // Yields the names on success and the bare code otherwise, so one helper serves both the list
  // and the refusal checks.
  return answer.code === 200 ? (answer.data as { name: string }[]).map((row) => row.name) : answer.code;
};

describe("the entry form's account lists", () => {
  it("offer the accounts one books on by hand; posting leaves out fixed deposits and funds", async () => {
    expect(await names(kate, "accounts_manual")).toEqual(["现金", "定期", "基金", "信用卡"]);
    expect(await names(kate, "accounts_posting")).toEqual(["现金", "信用卡"]);
  });

  it("are the signed-in user's own", async () => {
    expect(await names(mia, "accounts_posting")).toEqual([]);
    // mia is signed in but asks for kate's book, hence 403; the wrong token below gives 401.
    expect(await names(mia, "accounts_posting", kate.bookId)).toBe(403);
    expect((await callStandIn(base, { ...mia, token: "wrong" }, "accounts_manual", { query: { book_id: String(mia.bookId) } })).code).toBe(401);
  });
});
