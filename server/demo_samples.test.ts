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
  ({ standIn, base } = opened);
  [demo, other] = opened.users as [StandInAccount, StandInAccount];
});
afterAll(() => standIn.close());

describe("the demo's sample book", () => {
  it("holds two accounts with opening balances and a month of marked rows over several categories, seeded once", async () => {
    expect(seedDemoSamples(standIn.db, demo.userId, demo.bookId, clock)).toBe(true);
    expect(seedDemoSamples(standIn.db, demo.userId, demo.bookId, clock)).toBe(false);
    const list = (await callStandIn(base, demo, "accounts", { query: { book_id: String(demo.bookId) } })).data as { name: string; type: string; id: number }[];
    expect(list.map((a) => [a.name, a.type])).toEqual(SAMPLE_ACCOUNTS.map((a) => [a.name, a.type]));

    const download = (await callStandIn(base, demo, "sync_download", { query: { book_id: String(demo.bookId), since: "0" } })).data;
    const rows = download.changes as { remark: string; category: string; transaction_time: number; account_id: number }[];
    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(rows.every((row) => row.remark === SAMPLE_REMARK)).toBe(true);
    expect(new Set(rows.map((row) => row.category)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(rows.map((row) => row.account_id))).toEqual(new Set(list.map((a) => a.id)));
    const times = rows.map((row) => row.transaction_time);
    expect(Math.max(...times)).toBeLessThan(clock / 1000);
    expect(Math.min(...times)).toBeGreaterThan(clock / 1000 - 31 * 86_400);
  });

  it("leaves a book that already holds rows or accounts as it is, and other users untouched", async () => {
    await callStandIn(base, other, "account_create", { body: { book_id: other.bookId, name: "我的卡", type: "储蓄卡", balance: 1 } });
    expect(seedDemoSamples(standIn.db, other.userId, other.bookId, clock)).toBe(false);
    const download = (await callStandIn(base, other, "sync_download", { query: { book_id: String(other.bookId), since: "0" } })).data;
    expect(download.changes as unknown[]).toEqual([]);
  });
});
