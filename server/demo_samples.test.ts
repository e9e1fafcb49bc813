/*
 * Seeds the sample book directly in the database, then reads it back over HTTP to check its
 * accounts, rows, balances and totals. The first test does the seeding and the second relies on
 * those rows, so their order matters. A second user, who never gets samples, shows that a book
 * already in use is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callStandIn, openStandIn, type StandInAccount } from "../src/test_support/stand_in_api";
import type { StandIn } from "./app";
import { SAMPLE_ACCOUNTS, SAMPLE_REMARK, seedDemoSamples } from "./demo_samples";

// 2026-06-01 10:00 in UTC+8.
const clock = Date.UTC(2026, 5, 1, 2);
let standIn: StandIn;
let base: string;
let demo: StandInAccount;
let other: StandInAccount;

beforeAll(async () => {
  const opened = await openStandIn(clock, ["demo-s", "other-s"]);
  // The parentheses make this an assignment to the outer variables; a bare opening brace would
  // start a block.
  ({ standIn, base } = opened);
  [demo, other] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

describe("the demo's sample book", () => {
  it("holds two accounts with opening balances and a month of marked rows over several categories, seeded once", async () => {
    // The return value tells whether anything was seeded: true for the empty book, false on the
    // repeat.
    expect(seedDemoSamples(standIn.db, demo.userId, demo.bookId, clock)).toBe(true);
    expect(seedDemoSamples(standIn.db, demo.userId, demo.bookId, clock)).toBe(false);
    const list = (await callStandIn(base, demo, "accounts", { query: { book_id: String(demo.bookId) } })).data as { name: string; type: string; id: number }[];
    expect(list.map((a) => [a.name, a.type])).toEqual(SAMPLE_ACCOUNTS.map((a) => [a.name, a.type]));

    const download = (await callStandIn(base, demo, "sync_download", { query: { book_id: String(demo.bookId), since: "0" } })).data;
    const rows = download.changes as { remark: string; category: string; transaction_time: number; account_id: number }[];
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.every((row) => row.remark === SAMPLE_REMARK)).toBe(true);
    expect(new Set(rows.map((row) => row.category)).size).toBeGreaterThanOrEqual(8);
    // Equal sets mean that each account has at least one row and no row points to an account
    // outside the list.
    expect(new Set(rows.map((row) => row.account_id))).toEqual(new Set(list.map((a) => a.id)));
    const times = rows.map((row) => row.transaction_time);
    // Row times are in seconds and the clock in milliseconds, hence the division. Strictly below
    // now, so no sample lies in the future.
    expect(Math.max(...times)).toBeLessThan(clock / 1000);
    // 31 days back from the clock is 2026-05-01 10:00 in UTC+8, and the oldest row must be later
    // than that.
    expect(Math.min(...times)).toBeGreaterThan(clock / 1000 - 31 * 86_400);
  });

  it("keeps each account's balance at its opening balance plus its rows, the figure every answer and the app's dashboard show", async () => {
    const accounts = (await callStandIn(base, demo, "accounts", { query: { book_id: String(demo.bookId) } })).data as {
      id: number;
      name: string;
      balance: number;
      initial_balance: number;
    }[];
    const download = (await callStandIn(base, demo, "sync_download", { query: { book_id: String(demo.bookId), since: "0" } })).data;
    const rows = download.changes as { type: string; amount: number; account_id: number; is_posted: boolean; is_deleted: boolean }[];
    // The sample rows are posted incomes and expenses only, so this is the whole of the app's balance rule for them.
    expect(rows.every((row) => ["income", "expense"].includes(row.type) && row.is_posted && !row.is_deleted)).toBe(true);
    // Sums in whole cents, rounding each amount first, because 0.29 * 100 gives 28.999999999999996
    // in floating point. An income of 100 and an expense of 35.5 make 10000 - 3550 = 6450.
    const rowCents = (accountId: number) =>
      rows.filter((row) => row.account_id === accountId).reduce((sum, row) => sum + (row.type === "income" ? 1 : -1) * Math.round(row.amount * 100), 0);

    // The opening balance stays the one the app counts from; the balance is where the rows leave it.
    expect(accounts.map((a) => [a.name, a.initial_balance])).toEqual(SAMPLE_ACCOUNTS.map((a) => [a.name, a.balance]));
    for (const account of accounts) {
      expect(Math.round(account.balance * 100), account.name).toBe(Math.round(account.initial_balance * 100) + rowCents(account.id));
      // An account whose rows cancel out would pass the check above even if its balance ignored
      // them.
      expect(rowCents(account.id), account.name).not.toBe(0);
    }

    // What the device's dashboard shows: every account counted from its opening balance and its rows.
    const derivedCents = accounts.reduce((sum, a) => sum + Math.round(a.initial_balance * 100) + rowCents(a.id), 0);
    const dashboard = (await callStandIn(base, demo, "dashboard", { query: { book_id: String(demo.bookId) } })).data;
    const profile = (await callStandIn(base, demo, "profile_summary", { query: { book_id: String(demo.bookId) } })).data;
    // Net assets and assets must both equal the same sum, in the dashboard and the profile alike,
    // so no sample account may count as a debt.
    expect(Math.round(dashboard.net_assets * 100)).toBe(derivedCents);
    expect(Math.round(dashboard.assets * 100)).toBe(derivedCents);
    expect(Math.round(profile.net_assets * 100)).toBe(derivedCents);
    expect(Math.round(profile.assets * 100)).toBe(derivedCents);
  });

  it("leaves a book that already holds rows or accounts as it is, and other users untouched", async () => {
    // One account without any rows is enough to make the book count as used.
    await callStandIn(base, other, "account_create", { body: { book_id: other.bookId, name: "我的卡", type: "储蓄卡", balance: 1 } });
    expect(seedDemoSamples(standIn.db, other.userId, other.bookId, clock)).toBe(false);
    const download = (await callStandIn(base, other, "sync_download", { query: { book_id: String(other.bookId), since: "0" } })).data;
    // The demo user's rows already exist at this point, so an empty list also shows that they do
    // not reach another user's download.
    expect(download.changes as unknown[]).toEqual([]);
  });
});
