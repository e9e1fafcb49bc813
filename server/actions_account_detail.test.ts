/*
 * Runs fund refreshes and account pages against a server opened for this file, with two signed-in
 * users whose accounts the tests create as they go. Each test sends writes through post, reads
 * pages through detail, and checks either the answered data or the refusal code. The second user
 * serves to show that accounts are found only for their owner. The clock is fixed at opening, so
 * the fund's day, and with it the expected value, is known beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { standInFundNav } from "./actions_account_detail";
import type { StandIn } from "./app";

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;
/**
 * Months count from zero here, so this is 02:00 UTC on 1 June 2026, which the fund test expects
 * back as the ledger day 2026-06-01.
 */
const now = Date.UTC(2026, 5, 1, 2);

beforeAll(async () => {
  const opened = await openStandIn(now, ["kate-d", "mia-d"]);
  ({ standIn, base } = opened);
  [kate, mia] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

const post = (who: StandInAccount, action: string, body: Record<string, unknown>) =>
  callStandIn(base, who, action, { body: { book_id: who.bookId, ...body } });
const detail = (who: StandInAccount, id: number) => callStandIn(base, who, "account_detail", { query: { book_id: String(who.bookId), id: String(id) } });

describe("account_detail", () => {
  it("answers the account with its rows, newest first, and the sums of what came in and went out", async () => {
    const card = (await post(kate, "account_create", { name: "工资卡", type: "储蓄卡", balance: 100 })).data.id as number;
    const other = (await post(kate, "account_create", { name: "零钱", type: "现金" })).data.id as number;
    // The last row is the newest of all but touches only the other account, so it must not show on
    // the card's page. The transfer names the card just as its target, which is enough to list it.
    const rows = [
      wireTransaction(kate.bookId, now, { type: "income", account_id: card, amount: 300, transaction_time: 1_780_000_300 }),
      wireTransaction(kate.bookId, now, { type: "expense", account_id: card, amount: 12.5, transaction_time: 1_780_000_200 }),
      wireTransaction(kate.bookId, now, { type: "expense", account_id: card, amount: 7, is_excluded: true, transaction_time: 1_780_000_100 }),
      wireTransaction(kate.bookId, now, { type: "transfer_out", account_id: other, target_account_id: card, amount: 50, transaction_time: 1_780_000_000 }),
      wireTransaction(kate.bookId, now, { type: "expense", account_id: other, amount: 9, transaction_time: 1_780_000_400 }),
    ];
    expect((await post(kate, "sync_upload", { mutations: rows })).code).toBe(200);
    const answer = (await detail(kate, card)).data;
    expect(answer.account).toMatchObject({ id: card, name: "工资卡", initial_balance: 100 });
    expect((answer.transactions as { type: string; amount: number }[]).map((row) => [row.type, row.amount])).toEqual([
      ["income", 300],
      ["expense", 12.5],
      ["expense", 7],
      ["transfer_out", 50],
    ]);
    // Of the card's rows, 7 is left out as excluded and 50 because the transfer belongs to the
    // other account, which leaves 300 in and 12.5 out.
    expect([answer.income_total, answer.expense_total, answer.credit_bill, answer.installments]).toEqual([300, 12.5, null, []]);
    expect((await detail(mia, card)).code).toBe(404);
  });
});

describe("fund_refresh", () => {
  it("gives a fund the day's value of its fund and prices its shares at it", async () => {
    const fund = (await post(kate, "account_create", { name: "沪深300", type: "基金账户", balance: 1000, fund_code: "900031", fund_shares: 800 })).data.id as number;
    // The same function prices the fund on the server, so the expectation follows it without a
    // fixed number.
    const nav = standInFundNav("900031", "2026-06-01")!;
    const answer = await post(kate, "fund_refresh", { id: fund });
    expect(answer.data).toMatchObject({ id: fund, fund_last_nav: nav, fund_last_nav_date: "2026-06-01", balance: Math.round(800 * nav * 100) / 100 });
    // A second read shows that the value was stored and not merely answered.
    expect((await detail(kate, fund)).data.account).toMatchObject({ fund_last_nav: nav });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["an account that is no fund", { name: "工资卡2", type: "储蓄卡" }, 400],
    ["a fund the stand-in does not know", { name: "别家基金", type: "基金账户", fund_code: "123456" }, 404],
  ])("refuses %s", async (_name, account, code) => {
    // Creation accepts both accounts, even with an unknown fund code; the refusal comes at the
    // refresh, which checks the type before it looks for a value.
    const id = (await post(kate, "account_create", account)).data.id as number;
    expect((await post(kate, "fund_refresh", { id })).code).toBe(code);
  });

  it("keeps to the user's own accounts", async () => {
    const fund = (await post(kate, "account_create", { name: "消费精选", type: "基金账户", fund_code: "900012", fund_shares: 1 })).data.id as number;
    expect((await post(mia, "fund_refresh", { id: fund })).code).toBe(404);
    // Naming another user is refused before the account is looked up, hence 403 here and 404
    // above.
    expect((await post(mia, "fund_refresh", { id: fund, user_id: kate.userId })).code).toBe(403);
  });
});
