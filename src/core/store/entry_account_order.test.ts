/*
 * Pins the rules for ordering accounts in the entry form: which transaction rows count, how they
 * are ranked, and which account maps survive. The helpers build rows that pass the filters by
 * default, so a case changes just the fields it is about. Times are offsets from one fixed moment,
 * which keeps the 90-day window and the future check independent of the real clock.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { EntryAccountOrder } from "./entry_account_order";

/**
 * Months count from zero, so this is 10 May 2024, 12:00 UTC, or 1715342400 in seconds.
 */
const now = new Date(Date.UTC(2024, 4, 10, 12));
const nowSeconds = now.getTime() / 1000;
const DAY = 86_400;

/**
 * Gives each built row its own id and uuid; with shared ones the history would drop later rows as
 * repeats.
 */
let serial = 0;
/**
 * A positive `secondsAgo` lies in the past, a negative one in the future. `extra` is spread last,
 * so it can override a default, even with undefined.
 */
function txn(accountId: number, secondsAgo: number, extra: Row = {}): Row {
  serial += 1;
  return {
    id: serial,
    uuid: `t-${serial}`,
    user_id: 1,
    book_id: 2,
    account_id: accountId,
    type: "expense",
    amount: 10,
    category: "餐饮",
    transaction_time: nowSeconds - secondsAgo,
    is_deleted: 0,
    is_posted: 1,
    ...extra,
  };
}

function build(rows: Row[], lastUsedAccountIds: number[] = []): EntryAccountOrder {
  return EntryAccountOrder.fromHistory(rows, { bookId: 2, lastUsedAccountIds, now, userId: 1 });
}

function account(id: unknown, extra: Row = {}): Row {
  return { id, user_id: 1, book_id: 2, is_deleted: 0, is_hidden: 0, ...extra };
}

describe("EntryAccountOrder.fromHistory", () => {
  it("gives the empty order without a user or book", () => {
    const order = EntryAccountOrder.fromHistory([txn(1, 10)], { bookId: 2, lastUsedAccountIds: [5], now, userId: 0 });
    expect(order).toMatchObject({ userId: 0, bookId: 0, orderedAccountIds: [] });
    expect(order.usageCounts.size).toBe(0);
    // The empty order has user and book 0, which switches the owner filters off. Just id 0 is
    // dropped, and with no counts or positions the ids sort ascending, negatives included.
    const accounts = [account(3), account(-2), account(1), account(0)];
    expect(order.accounts(accounts).map((a) => a["id"])).toEqual([-2, 1, 3]);
  });

  // The last case passes the row filter and is dropped later, because without uuid or positive id
  // it has no key to be deduplicated by.
  it.each<[string, Row]>([
    ["a row one minute ahead", txn(9, -60)],
    ["a fee row", txn(9, 10, { adjustment_kind: " fee " })],
    ["a discount row", txn(9, 10, { adjustment_kind: "discount" })],
    ["a balance correction", txn(9, 10, { category: "余额校正" })],
    ["a transfer_in row", txn(9, 10, { type: "transfer_in" })],
    ["a zero amount", txn(9, 10, { amount: 0 })],
    ["an unreadable amount", txn(9, 10, { amount: "abc" })],
    ["a deleted row", txn(9, 10, { is_deleted: 1 })],
    ["an unposted row", txn(9, 10, { is_posted: "0" })],
    ["a row without posting flag", txn(9, 10, { is_posted: undefined })],
    ["another book", txn(9, 10, { book_id: 3 })],
    ["no account", txn(0, 10)],
    ["a decimal time", txn(9, 10, { transaction_time: "1715300000.5" })],
    ["a row without uuid or id", txn(9, 10, { uuid: " ", id: 0 })],
  ])("leaves out %s", (_name, row) => {
    const order = build([row]);
    expect(order.orderedAccountIds).toEqual([]);
    expect(order.usageCounts.size).toBe(0);
  });

  it("counts rows once per uuid, newest first, only within 90 days and up to 300", () => {
    const twin = txn(1, 100);
    // Accounts 2 and 1 take one count each, leaving 298 of the 300 for account 4. Account 5 and
    // the 91-day-old account 3 get no count but still get a place in the order.
    const rows = [twin, { ...twin, id: 999 }, txn(2, 50), txn(3, 91 * DAY)];
    for (let i = 0; i < 300; i++) rows.push(txn(4, 1000 + i));
    rows.push(txn(5, 2000)); // inside the window but beyond 300 counted rows
    const order = build(rows);
    expect(order.orderedAccountIds).toEqual([2, 1, 4, 5, 3]);
    expect(Object.fromEntries(order.usageCounts)).toEqual({ 1: 1, 2: 1, 4: 298 });
  });

  it("reads times as seconds, milliseconds or ISO text", () => {
    // The rows lie 5, 60 and 30 seconds back, so newest first gives 1, 3, 2.
    const order = build([
      txn(1, 0, { transaction_time: String(now.getTime() - 5000) }),
      txn(2, 0, { transaction_time: "2024-05-10T11:59:00Z" }),
      txn(3, 0, { transaction_time: nowSeconds - 30 }),
    ]);
    expect(order.orderedAccountIds).toEqual([1, 3, 2]);
  });

  it("puts the last-used ids first", () => {
    const order = build([txn(1, 10), txn(2, 20)], [7, 2]);
    expect(order.orderedAccountIds).toEqual([7, 2, 1]);
  });
});

describe("EntryAccountOrder.accounts", () => {
  it("puts the lead account first, then by use, last-use place and id", () => {
    const rows: Row[] = [];
    for (let i = 0; i < 10; i++) rows.push(txn(5, 100 + i));
    rows.push(txn(3, 5000), txn(3, 5001), txn(8, 6000), txn(9, 7000));
    const order = build(rows, [7]);
    // 7 leads as last used despite no bookings; 5 has ten uses and 3 has two. 8 and 9 tie at one
    // use, and 8 was used more recently. 10 and 11 are unknown to the order and fall back to id.
    const accounts = [account(9), account(8), account(3), account(5), account(7), account(11), account(10)];
    expect(order.accounts(accounts).map((a) => a["id"])).toEqual([7, 5, 3, 8, 9, 10, 11]);
  });

  it("keeps live accounts of the order's book, the first of each id, as the same maps", () => {
    const order = build([txn(1, 10)]);
    const first = account("1");
    const accounts = [
      first,
      account(1, { name: "duplicate" }),
      account(2, { is_hidden: "1" }),
      account(3, { is_deleted: 1 }),
      account(4, { is_deleted: true }),
      account(5, { user_id: 9 }),
      account(6, { book_id: "3" }),
      { id: 7 },
      account(8, { user_id: null }),
      account("abc"),
    ];
    const result = order.accounts(accounts);
    // Accounts 7 and 8 stay because an absent or null owner is not held against them; "abc" reads
    // as id 0 and is dropped.
    expect(result.map((a) => a["id"])).toEqual(["1", 7, 8]);
    expect(result[0]).toBe(first);
  });
});

describe("EntryAccountOrder.transactionTime", () => {
  // The pair around 10^11 pins the switch from seconds to milliseconds: one below is multiplied by
  // 1000, 10^11 itself is kept as it is. 8_640_000_000_000_001 is one past what a Date can hold.
  it.each<[unknown, number | null]>([
    [1715340000, 1715340000000],
    ["1715340000000", 1715340000000],
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [0, null],
    [-5, null],
    [8_640_000_000_000_001, null],
    ["1715340000.5", null],
    ["2024-05-10T12:00:00Z", Date.UTC(2024, 4, 10, 12)],
    ["bad", null],
  ])("%j reads as %j", (value, expected) => {
    const time = EntryAccountOrder.transactionTime(value);
    expect(time === null ? null : time.getTime()).toBe(expected);
  });
});
