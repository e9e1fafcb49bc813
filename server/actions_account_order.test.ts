/*
 * Checks how account_sort rearranges a book by types or by accounts, reading the outcome back
 * through the accounts list as a client would see it. The tests share one server and one book, so
 * later ones start from the order the first leaves behind and compare against a list taken just
 * before the refused request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(Date.UTC(2026, 5, 1), ["kate-o", "mia-o"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

const post = (who: StandInAccount, action: string, body: Record<string, unknown>) =>
  callStandIn(base, who, action, { body: { book_id: who.bookId, ...body } });

async function listed(who: StandInAccount): Promise<string[]> {
  const answer = await callStandIn(base, who, "accounts", { query: { book_id: String(who.bookId) } });
  return (answer.data as { name: string }[]).map((row) => row.name);
}

async function create(who: StandInAccount, name: string, type: string): Promise<number> {
  return (await post(who, "account_create", { name, type })).data.id as number;
}

describe("account_sort", () => {
  it("moves whole types, then swaps accounts only among the places of the ones named", async () => {
    const card = await create(kate, "工资卡", "储蓄卡");
    await create(kate, "信用卡A", "信用卡");
    const other = await create(kate, "备用卡", "储蓄卡");
    await create(kate, "钱包", "现金");
    // Creation sets no sort_order, so the ids decide and the accounts stand in the order they were
    // made.
    expect(await listed(kate)).toEqual(["工资卡", "信用卡A", "备用卡", "钱包"]);

    // Cash ranks 0, savings 1 and the unlisted credit card type 2; the two savings cards tie and
    // keep their order.
    expect((await post(kate, "account_sort", { type_order: ["现金", "储蓄卡"] })).code).toBe(200);
    expect(await listed(kate)).toEqual(["钱包", "工资卡", "备用卡", "信用卡A"]);

    // The two cards hold places 2 and 3. The new order puts the spare card in 2 and the salary
    // card in 3, while the wallet and the credit card stay put.
    expect((await post(kate, "account_sort", { account_order: [other, card] })).code).toBe(200);
    expect(await listed(kate)).toEqual(["钱包", "备用卡", "工资卡", "信用卡A"]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["no order at all", {}, 400],
    ["an empty type order", { type_order: [] }, 400],
    ["a type order that is no list", { type_order: "现金" }, 400],
    ["an account id that is no id", { account_order: ["x"] }, 400],
    ["an account that is not in the book", { account_order: [999_999] }, 404],
  ])("refuses %s and changes nothing", async (_name, body, code) => {
    const before = await listed(kate);
    expect((await post(kate, "account_sort", body)).code).toBe(code);
    expect(await listed(kate)).toEqual(before);
  });

  it("keeps to the signed-in user's own books and accounts", async () => {
    const kates = (await callStandIn(base, kate, "accounts", { query: { book_id: String(kate.bookId) } })).data as { id: number }[];
    const before = await listed(kate);
    await create(mia, "米娅卡", "储蓄卡");
    // Three different refusals follow: a foreign account in one's own book is missing (404), while
    // a foreign book and a foreign user id are forbidden (403).
    expect((await post(mia, "account_sort", { account_order: [kates[0]!.id] })).code).toBe(404);
    expect((await callStandIn(base, mia, "account_sort", { body: { book_id: kate.bookId, type_order: ["现金"] } })).code).toBe(403);
    expect((await post(mia, "account_sort", { user_id: kate.userId, type_order: ["现金"] })).code).toBe(403);
    expect(await listed(kate)).toEqual(before);
  });
});
