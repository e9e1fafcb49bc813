// The trend read hands its rows newest first. It sorts them itself, so its order has
// to be SQLite's ORDER BY transaction_time DESC, id DESC over every stored form of the
// time: integers and reals by value, texts by their UTF-8 bytes, blobs last.
import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { insertRawTransaction } from "../../../test_support/ledger_fixtures";
import { recurringEnv, type RecurringEnv } from "../../../test_support/recurring_fixtures";

let env: RecurringEnv;
// Each test gets a fresh ledger, so the bulk rows of one cannot change the sums or counts of
// another.
beforeEach(async () => {
  env = await recurringEnv();
});

/**
 * One range covering the year 2023 in UTC; the end is the first instant of 2024.
 */
const RANGES = [{ fromMs: Date.UTC(2023, 0, 1), toMs: Date.UTC(2024, 0, 1) }];

/**
 * SQLite itself supplies the expected order. The ids travel as one JSON parameter, which json_each
 * unpacks into rows.
 */
async function sqlOrder(ids: readonly unknown[]): Promise<unknown[]> {
  const handle = await env.db.database;
  const rows = await handle.query("SELECT id FROM local_transactions WHERE id IN (SELECT value FROM json_each(?)) ORDER BY transaction_time DESC, id DESC", [
    JSON.stringify(ids),
  ]);
  return rows.map((row) => row["id"]);
}

describe("trendLedger row order", () => {
  it("is SQLite's newest-first order over every stored form of the time", async () => {
    // Equal times force the tie to be settled by id. The two symbols separate byte order from
    // JavaScript's string order: U+FF01 sorts above U+1F600 by UTF-16 units but below it by UTF-8
    // bytes. The blobs include one that is a prefix of another.
    const times = [
      1_700_000_000,
      1_700_000_000,
      1_700_000_000.5,
      1_700_000_000.0,
      1_699_999_999,
      1_699_999_999.999,
      -0.5,
      "2023-11-14 10:00:00",
      "\uff01",
      "\u{1f600}",
      "\u{1f600}",
      "bad",
      "",
      Buffer.from([0x01]),
      Buffer.from([0x01, 0x00]),
      Buffer.from([0xff]),
      -5,
      0,
    ];
    // Inserted out of order, so the table order proves nothing.
    const order = [7, 2, 15, 0, 11, 5, 13, 9, 1, 17, 3, 8, 16, 6, 12, 4, 14, 10];
    for (const i of order) await insertRawTransaction(env, { transaction_time: times[i] as Row[string], amount: 12.5, category: "餐饮" });
    // An income row, which the length check below expects to be left out.
    await insertRawTransaction(env, { type: "income", transaction_time: 1_700_000_100 });
    const read = await env.db.trendLedger(env.bookId, RANGES);
    const handed = read.rows.map((row) => row["id"]);
    expect(handed).toHaveLength(times.length);
    expect(handed).toEqual(await sqlOrder(handed));
    // The rule rows keep the same order.
    const ruled = read.ruleRows.map((row) => row["id"]);
    expect(ruled.length).toBeGreaterThan(0);
    // Filtering the full list by membership keeps its order, so equality shows that the rule rows
    // are a subsequence of it.
    expect(ruled).toEqual(handed.filter((id) => ruled.includes(id)));
  });
});

describe("trendLedger expense groups", () => {
  it("add up exactly where a sum passes the integers a number holds", async () => {
    // 100,000 expenses of 999,999,999.99 yuan in one day: 10^16 cents, above 2^53.
    const handle = await env.db.database;
    // The recursive query counts i from 0 to 99,999. Every second row pads its category with
    // spaces, and the times differ by at most two seconds.
    await handle.execute(
      `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at, is_posted, is_deleted)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
       SELECT 'big-' || i, ?, ?, 'expense', 0, 999999999.99, CASE WHEN i % 2 = 0 THEN '餐饮' ELSE ' 餐饮 ' END, 1_672_600_000 + i % 3, 1, 1, 1, 0 FROM n`,
      [env.userId, env.bookId],
    );
    const read = await env.db.trendLedger(env.bookId, RANGES);
    const groups = read.ranges[0]!.groups;
    // A single group shows that the padded and the plain category are counted together.
    expect(groups.map((group) => group.category)).toEqual(["餐饮"]);
    // The sum is 100,000 times 99,999,999,999 cents. It is compared as a bigint because 2^53 is
    // about 9.007 × 10^15, below this total.
    expect(groups[0]).toMatchObject({ rows: 100_000, cents: 9_999_999_999_900_000n, maxCents: 99_999_999_999 });
  });
});

describe("trendLedger narrow expense rows", () => {
  it("give back every stored amount from its cents", async () => {
    const handle = await env.db.database;
    // Every cent up to 200 yuan, reals near the decided limit, and integers.
    await handle.execute(
      `INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at, is_posted, is_deleted)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       SELECT 'cent-' || i, ?, ?, 'expense', 0, i / 100.0, '餐饮', 1_672_600_000 + i, 1, 1, 1, 0 FROM n`,
      [env.userId, env.bookId],
    );
    // These join the 20,000 generated amounts, which run from 0.01 to 200.00 yuan.
    for (const amount of [999_999_999.99, 999_999_999.01, 123_456_789.87, 70_368_744.17, 7, 1_000_000_000])
      await insertRawTransaction(env, { amount, transaction_time: 1_672_700_000 });
    // The expected amounts are read straight from the table and keyed by uuid, so the comparison
    // does not depend on row order.
    const stored = new Map(
      (await handle.query("SELECT uuid, amount FROM local_transactions WHERE user_id = ? AND book_id = ?", [env.userId, env.bookId])).map((row) => [row["uuid"], row["amount"]]),
    );
    const read = await env.db.trendLedger(env.bookId, RANGES);
    expect(read.rows).toHaveLength(stored.size);
    // Strict inequality with no tolerance: an amount rebuilt from cents has to be the very same
    // number as the stored one.
    const wrong = read.rows.filter((row) => row["amount"] !== stored.get(row["uuid"]));
    expect(wrong).toEqual([]);
  });
});
