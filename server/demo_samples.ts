// The demo account of `--demo`: two accounts with opening balances and about a
// month of sample rows over several categories, so a newcomer sees a living
// dashboard, chart, calendar and accounts tab at once. Each account's stored
// balance is where its rows leave its opening balance, the figure a device
// counts from the same rows, so the answers that read stored balances
// (accounts, dashboard, profile summary) show what the device shows.
import { randomUUID } from "node:crypto";
import { nextTick } from "./actions_sync";
import type { ServerDb } from "./store";

/** The remark every sample row carries, so nobody takes it for their own. */
export const SAMPLE_REMARK = "示例数据";

/** The demo's accounts: name, type and opening balance in yuan. */
export const SAMPLE_ACCOUNTS = [
  { name: "现金", type: "现金", balance: 800 },
  { name: "招商银行储蓄卡", type: "储蓄卡", balance: 12000 },
] as const;

const DAY_SECONDS = 86_400;
const ZONE_SECONDS = 8 * 3600;

/** One sample row: days back from today, its hour in UTC+8, its kind, category, amount and which account (0 cash, 1 card). */
type SampleRow = readonly [daysBack: number, hour: number, type: "expense" | "income", category: string, amount: number, account: 0 | 1];

const SAMPLE_ROWS: readonly SampleRow[] = [
  [29, 9, "income", "工资", 8500, 1],
  [28, 12, "expense", "餐饮", 26.5, 0],
  [27, 8, "expense", "交通", 4, 1],
  [26, 19, "expense", "购物", 189, 1],
  [25, 12, "expense", "餐饮", 32, 0],
  [24, 10, "expense", "住房", 2600, 1],
  [22, 20, "expense", "娱乐", 68, 1],
  [21, 12, "expense", "餐饮", 18, 0],
  [19, 15, "expense", "医疗", 45.8, 1],
  [18, 8, "expense", "交通", 6, 1],
  [16, 21, "expense", "学习", 99, 1],
  [15, 12, "expense", "餐饮", 42.5, 0],
  [14, 18, "income", "兼职", 600, 1],
  [12, 20, "expense", "数码", 299, 1],
  [11, 12, "expense", "餐饮", 23, 0],
  [9, 9, "expense", "会员服务", 25, 1],
  [8, 19, "expense", "购物", 76.9, 1],
  [6, 12, "expense", "餐饮", 35, 0],
  [5, 8, "expense", "交通", 4, 1],
  [3, 13, "expense", "旅行", 420, 1],
  [2, 12, "expense", "餐饮", 28, 0],
  [1, 19, "expense", "娱乐", 55, 1],
];

/** The account's opening balance moved by its sample rows (incomes add, expenses take away), in yuan. */
function balanceAfterRows(account: 0 | 1): number {
  let cents = Math.round(SAMPLE_ACCOUNTS[account].balance * 100);
  for (const [, , type, , amount, on] of SAMPLE_ROWS) if (on === account) cents += (type === "income" ? 1 : -1) * Math.round(amount * 100);
  return cents / 100;
}

/** Whole seconds of the hour `hour` (UTC+8) on the day `daysBack` days before the day of `nowMs`, never after now. */
function sampleTime(nowMs: number, daysBack: number, hour: number): number {
  const nowSeconds = Math.floor(nowMs / 1000);
  const dayStart = Math.floor((nowSeconds + ZONE_SECONDS) / DAY_SECONDS) * DAY_SECONDS - ZONE_SECONDS;
  return Math.min(dayStart - daysBack * DAY_SECONDS + hour * 3600, nowSeconds - 60);
}

/**
 * The demo book's accounts and sample rows, once: a book that already holds an
 * account or a row (live or deleted) is left as its user made it.
 */
export function seedDemoSamples(db: ServerDb, userId: number, bookId: number, now: number): boolean {
  return db.transaction(() => {
    const used =
      db.prepare("SELECT 1 FROM accounts WHERE user_id = ? AND book_id = ? LIMIT 1").get(userId, bookId) ??
      db.prepare("SELECT 1 FROM transactions WHERE user_id = ? AND book_id = ? LIMIT 1").get(userId, bookId);
    if (used !== undefined) return false;
    const accountIds = SAMPLE_ACCOUNTS.map((account, index) => {
      const result = db
        .prepare(
          "INSERT INTO accounts (user_id, book_id, name, type, balance, sort_order, data_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(userId, bookId, account.name, account.type, balanceAfterRows(index as 0 | 1), index, JSON.stringify({ initial_balance: account.balance }), now, now);
      return Number(result.lastInsertRowid);
    });
    const tick = nextTick(db, now);
    const insert = db.prepare(
      `INSERT INTO transactions (user_id, book_id, uuid, type, account_id, amount, category, remark, transaction_time, version_ms, sync_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [daysBack, hour, type, category, amount, account] of SAMPLE_ROWS) {
      insert.run(userId, bookId, randomUUID(), type, accountIds[account], amount, category, SAMPLE_REMARK, sampleTime(now, daysBack, hour), now, tick, now);
    }
    return true;
  })();
}
