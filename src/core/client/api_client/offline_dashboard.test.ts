/*
 * Pins down the offline dashboard, its cash-flow series and the month statistics by inserting raw
 * transactions into a test ledger and comparing whole answers. Most cases run twice, once letting
 * the client read the store and once handing it the rows read back from that store, so both ways
 * of grouping must give the same figures. The store and client are module variables that open
 * replaces before each test, and the helpers read them when called. A test about another instant
 * calls open again before it inserts anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { businessWallTimeMs } from "../../ledger/business_time";
import { insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";

/**
 * Shared by the store's session, the rows read back and the cached costs, so both roads look at
 * the same ledger.
 */
const BOOK = 7;
/**
 * Noon in mid-month leaves room on both sides: hour 9 today is past, 23:59 today is still to come,
 * and 40 days back, 6 December, lies outside the month.
 */
const NOW = businessWallTimeMs(2026, 1, 15, 12, 0)!;
/** Epoch seconds of a business wall time, relative to NOW's date when only an offset in days is given. */
const at = (days: number, hour = 12, minute = 0) => businessWallTimeMs(2026, 1, 15 + days, hour, minute)! / 1000;

let store: LedgerTestStore;
let client: ApiClient;

/**
 * Replaces store and client together. A test that calls it again drops the ledger opened by
 * beforeEach, so rows have to be inserted after the call.
 */
async function open(startMs = NOW): Promise<void> {
  store = await ledgerTestStore({ bookId: BOOK, startMs });
  client = createApiClient(store.session, { database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });
  await client.resolvedActiveBookId();
}

// Each test starts from an empty ledger at NOW, so counts and sums can be stated as exact numbers.
beforeEach(() => open());

/**
 * The inserts start together, so no expectation may rest on insertion order; a refund and the
 * parent it names may stand in the same list.
 */
const rows = (list: Row[]) => Promise.all(list.map((row) => insertRawTransaction(store, row)));

/** Each answer on both roads: summed in SQLite ("store"), and from the book's rows handed over ("rows"). */
const ROADS = ["store", "rows"] as const;
type Road = (typeof ROADS)[number];
/**
 * Null makes the client group the rows inside the store; otherwise the rows are read back here, so
 * the call has to come after the inserts.
 */
const given = async (road: Road) => (road === "rows" ? store.db.localTransactions(BOOK) : null);
/**
 * An empty account list still counts as given. Without it the client would ask for the accounts
 * overview and could answer null.
 */
const dashboard = async (road: Road) => (await client.offlineDashboard({ accounts: [], transactions: await given(road) }))!;
interface Series {
  statistics_incomplete: boolean;
  period: Row;
  kline: { labels: string[]; income: number[]; expense: number[]; activity_counts: number[]; kline: number[][]; net: number[] };
}
interface Statistics {
  statistics_unknown_count: number;
  trend: { range: Row; snapshot: Row };
}
/**
 * The cast narrows the loosely typed answer to the fields checked here; nothing is converted.
 */
const series = async (road: Road, mode = "day") =>
  (await client.offlineDashboardSeries({ mode }, { transactions: await given(road) })) as unknown as Series;
const statistics = async (road: Road) => (await client.offlineStatistics({ transactions: await given(road) })) as unknown as Statistics;
/**
 * In day mode the buckets run from oldest to newest, so the last one is today's.
 */
const last = <T>(list: T[]) => list[list.length - 1]!;

describe.each(ROADS)("the dashboard (%s)", (road) => {
  // The two counts differ on purpose: the dashboard's today counts both rows, while the series
  // counts the expense alone because a transfer moves no income or expense.
  it("counts a transfer of today as a transaction of today, but in no sum and no bucket", async () => {
    await rows([
      { type: "transfer", amount: 100, transaction_time: at(0, 9) },
      { type: "expense", amount: 20, transaction_time: at(0, 10) },
    ]);
    expect(await dashboard(road)).toMatchObject({
      transaction_count: 2,
      today: { income: 0, expense: 20, net: -20, count: 2 },
      month_expense: 20,
      statistics_incomplete: false,
    });
    const day = await series(road);
    expect([last(day.kline.activity_counts), last(day.kline.expense), day.period.count]).toEqual([1, 20, 1]);
  });

  // Unlike a transfer, an excluded expense is missing from today's count too. It shows up in
  // transaction_count alone, hence 2 there and 1 for today.
  it("counts an excluded expense as a transaction only", async () => {
    await rows([
      { type: "expense", amount: 5, is_excluded: 1, transaction_time: at(0) },
      { type: "expense", amount: 7, transaction_time: at(0) },
    ]);
    expect(await dashboard(road)).toMatchObject({ transaction_count: 2, today: { expense: 7, count: 1 }, month_expense: 7 });
    expect((await series(road)).period).toEqual({ income: 0, expense: 7, net: -7, count: 1 });
  });

  // The deleted parent adds nothing itself, so the month stands at 0 - 20 = -20. The refund is
  // booked under the parent's category instead of its own, and with no counting expense the
  // highest one stays 0.
  it("proves a refund against its deleted parent read from the store, under the parent's category", async () => {
    await rows([
      { uuid: "parent", type: "expense", amount: 50, category: "餐饮", is_deleted: 1, transaction_time: at(-3) },
      { type: "expense_refund", amount: 20, category: "退款", related_transaction_uuid: "parent", transaction_time: at(-1) },
    ]);
    expect((await dashboard(road))["month_expense"]).toBe(-20);
    expect((await statistics(road)).trend.snapshot).toMatchObject({
      total_expense: -20,
      highest_expense: 0,
      expense_rows: [{ category: "餐饮", amount: -20 }],
    });
  });

  // The text time cannot be put on any day, so it makes both answers incomplete. The row of 100
  // days ago has a readable time and is merely out of range, which leaves the unknown count at 1.
  it("counts a row without a readable time as unknown whatever its date, and leaves a row outside the window alone", async () => {
    await rows([
      { type: "expense", amount: 3, transaction_time: "later" },
      { type: "expense", amount: 4, transaction_time: at(-100) },
    ]);
    for (const answer of [await dashboard(road), (await series(road)) as unknown as Row]) {
      expect([answer["statistics_incomplete"], answer["statistics_unknown_count"]]).toEqual([true, 1]);
    }
    expect((await statistics(road)).statistics_unknown_count).toBe(1);
  });

  // The count runs from the start of the first counted day to now, cut towards zero, plus one. Ten
  // days ago gives 10.5, then 10, then 11; tomorrow gives -0.5, then 0, then 1; in two days gives
  // -1.5, then -1, then 0.
  it.each<[string, number[], number]>([
    ["first counted today", [0], 1],
    ["first counted tomorrow", [1], 1],
    ["first counted in two days", [2], 0],
    ["first counted ten days ago", [-10, -2], 11],
  ])("gives the accounting days, %s", async (_label, days, expected) => {
    // The late hour proves that the day's start is used: measured from 23:59 itself, ten days ago
    // would be 9.5 days and give 10 instead of 11.
    await rows(days.map((d) => ({ type: "expense", amount: 1, transaction_time: at(d, 23, 59) })));
    // A captured row (not entered by hand) before them marks no accounting day.
    await rows([{ type: "expense", amount: 1, is_manual: 0, transaction_time: at(-30) }]);
    expect((await dashboard(road))["accounting_days"]).toBe(expected);
  });

  // Despite its name the mode has hourly buckets, so 09:30 and 09:45 share index 9. Yesterday's
  // 09:00 row has the same hour and must be kept out by the window.
  it("places today's rows in the bucket of their hour and nothing else in mode minute", async () => {
    await rows([
      { type: "expense", amount: 1, transaction_time: at(0, 9, 30) },
      { type: "income", amount: 2, transaction_time: at(0, 9, 45) },
      { type: "expense", amount: 4, transaction_time: at(-1, 9) },
    ]);
    const minute = await series(road, "minute");
    expect(minute.kline.labels[9]).toBe("09:00");
    expect(minute.kline.activity_counts.map((n, hour) => (n > 0 ? [hour, n] : null)).filter(Boolean)).toEqual([[9, 2]]);
    expect(minute.period).toEqual({ income: 2, expense: 1, net: 1, count: 2 });
  });

  // The mode week has no branch of its own and gets the 30 days. Empty buckets still have a wick,
  // because the margin is taken from at least 1 yuan: 0.12 * 1 = 0.12.
  it.each<[string, number]>([
    ["minute", 24],
    ["day", 30],
    ["week", 30],
    ["month", 12],
    ["year", 5],
  ])("gives an empty ledger in mode %s %s buckets of zero", async (mode, buckets) => {
    const answer = await series(road, mode);
    expect(answer.kline.labels).toHaveLength(buckets);
    expect(new Set(answer.kline.kline.map((candle) => candle.join()))).toEqual(new Set(["0,0,-0.12,0.12"]));
    expect(answer.statistics_incomplete).toBe(false);
  });

  // The margin is 0.12 * 1.05 = 0.126. The low is -1.05 - 0.126 = -1.176, rounded to -1.18, and
  // the high is 0 + 0.126, rounded to 0.13.
  it("draws a candle's wick 0.12 of its largest move beyond its body, rounded half away from zero", async () => {
    await rows([{ type: "expense", amount: 1.05, transaction_time: at(0) }]);
    const answer = await series(road);
    expect([last(answer.kline.kline), last(answer.kline.net)]).toEqual([[0, -1.05, -1.18, 0.13], -1.05]);
  });
});

describe.each(ROADS)("the month statistics (%s)", (road) => {
  // The refund takes 40 off the dinner's category, 100 - 40 = 60, and the total is 60 + 30 = 90.
  // The highest expense stays at the single row of 100, before its refund. Five rows fall in
  // January, but the transfer is not counted, hence 4.
  it("ranks categories with refunds lowering the category they refund, and counts no transfer", async () => {
    await rows([
      { uuid: "dinner", type: "expense", amount: 100, category: "餐饮", transaction_time: at(-5) },
      { type: "expense", amount: 30, category: "交通", transaction_time: at(-4) },
      { type: "expense_refund", amount: 40, category: "其他", related_transaction_uuid: "dinner", transaction_time: at(-3) },
      { type: "transfer", amount: 500, transaction_time: at(-2) },
      { type: "income", amount: 1000, category: "工资", transaction_time: at(-1) },
      { type: "expense", amount: 999, category: "餐饮", transaction_time: at(-40) },
    ]);
    const answer = await statistics(road);
    expect(answer.trend.snapshot).toEqual({
      transaction_count: 4,
      total_income: 1000,
      total_expense: 90,
      highest_expense: 100,
      expense_rows: [
        { category: "餐饮", amount: 60 },
        { category: "交通", amount: 30 },
      ],
      income_rows: [{ category: "工资", amount: 1000 }],
    });
    expect(answer.trend.range).toEqual({ income: 1000, expense: 90, net: 910 });
  });

  it("gives a month of income only no highest expense and no expense rows", async () => {
    await rows([{ type: "income", amount: 8, category: "工资", transaction_time: at(-1) }]);
    expect((await statistics(road)).trend.snapshot).toMatchObject({ highest_expense: 0, expense_rows: [], income_rows: [{ category: "工资", amount: 8 }] });
  });
});

describe("the dashboard's month in the business zone", () => {
  // Thirty seconds into March in UTC+8, which is still 28 February in New York.
  const MIDNIGHT = businessWallTimeMs(2026, 3, 1, 0, 0, 30)!;
  // The counterpart of at for fixed dates: epoch seconds too, but not relative to NOW.
  const secondsAt = (month: number, day: number, hour: number, minute: number, second: number) =>
    businessWallTimeMs(2026, month, day, hour, minute, second)! / 1000;
  let zone: string | undefined;

  beforeAll(() => {
    zone = process.env["TZ"];
  });
  afterAll(() => {
    process.env["TZ"] = zone;
  });

  // A month start taken from the device's own zone would pass in Shanghai and fail in New York, so
  // both are needed.
  it.each(["Asia/Shanghai", "America/New_York"])("starts March at midnight UTC+8 on a device in %s", async (tz) => {
    process.env["TZ"] = tz;
    await open(MIDNIGHT);
    // The rows lie one second apart across the month's edge; their unlike amounts tell which one
    // was wrongly counted if the sum is not 7.
    await rows([
      { type: "expense", amount: 500, transaction_time: secondsAt(2, 28, 23, 59, 59) },
      { type: "expense", amount: 7, transaction_time: secondsAt(3, 1, 0, 0, 0) },
    ]);
    for (const road of ROADS) {
      const answer = await dashboard(road);
      expect(answer).toMatchObject({ month_expense: 7, today: { expense: 7, count: 1 } });
      const calendar = answer["calendar"] as { month: string; days: Row[] };
      expect([calendar.month, calendar.days.length, calendar.days[0]]).toEqual([
        "2026-03",
        31,
        { day: 1, date: "2026-03-01", income: 0, expense: 7, net: -7, today: true },
      ]);
    }
  });

  it("gives a leap February 29 days", async () => {
    await open(businessWallTimeMs(2028, 2, 10, 12, 0)!);
    const days = ((await dashboard("store"))["calendar"] as { days: Row[] }).days;
    expect([days.length, last(days)["date"]]).toEqual([29, "2028-02-29"]);
  });
});

describe("the dashboard answer", () => {
  // The twins are handed over directly, as equal but separate objects. Neither is preferred over
  // the other: both count as unknown and the sum stays 0.
  it("counts rows sharing one uuid as unknown and sums neither", async () => {
    const twin = { uuid: "twin", user_id: 5, book_id: BOOK, type: "expense", amount: 9, transaction_time: at(0), is_posted: 1, is_deleted: 0, is_excluded: 0 };
    const answer = (await client.offlineDashboard({ accounts: [], transactions: [twin, { ...twin }] }))!;
    expect(answer).toMatchObject({ statistics_incomplete: true, statistics_unknown_count: 2, month_expense: 0 });
  });

  it("puts the account summary first, lists the credit accounts and carries the cached cost summary", async () => {
    // The cache key must hold the same book as the active one, since the dashboard looks its costs
    // up by that book.
    await store.db.writeCache("costs", { book_id: BOOK }, { summary: { total: 300 }, costs: [] }, async () => undefined);
    const accounts = [
      { id: 1, name: "工资卡", type: "储蓄卡", balance: 1000 },
      { id: 2, name: "信用卡", type: "信用卡", balance: -200, credit_limit: 5000 },
      { id: 3, name: "花呗", type: "网络信用账户", balance: 0 },
    ];
    const answer = (await client.offlineDashboard({ accounts }))!;
    expect(Object.keys(answer).slice(0, 7)).toEqual(["__offline", "assets", "debt", "net_assets", "credit_limit_total", "statistics_incomplete", "statistics_unknown_count"]);
    // The account type alone decides, so the third account is listed although it has no balance
    // and no limit.
    expect((answer["credit_accounts"] as Row[]).map((row) => row["id"])).toEqual([2, 3]);
    expect(answer["cost_summary"]).toEqual({ total: 300 });
  });

  // Null accounts lead to the missing overview and so to null or an empty object; an empty list
  // does not. After the book is unset, the stored expense of 5 no longer counts.
  it("answers zero sums and no cost summary without an active book, and none without any account", async () => {
    await rows([{ type: "expense", amount: 5, transaction_time: at(0) }]);
    expect(await client.offlineDashboard()).toBeNull();
    expect(await client.getOfflineDashboard()).toEqual({});
    await client.setActiveBookId(null);
    expect(await client.getOfflineDashboard([])).toMatchObject({ month_expense: 0, transaction_count: 0, cost_summary: {} });
    expect(((await client.offlineDashboardSeries({})) as unknown as Series).period).toEqual({ income: 0, expense: 0, net: 0, count: 0 });
  });

  it("builds on groups computed beforehand for the same instant, and refuses groups of another kind", async () => {
    await rows([{ type: "expense", amount: 5, transaction_time: at(0) }]);
    const spec = client.dashboardActivitySpec(NOW);
    // The activities come back in the order of the specs: index 0 holds the dashboard's month,
    // index 1 the 30 days of the series.
    const snapshot = await store.db.localDashboardSnapshot(BOOK, { activities: [spec, client.seriesActivitySpec("day", NOW)] });
    // By the clock it is now 18 January, where today's expense would be 0.
    await store.clock.advance(3 * 86_400_000);
    // The groups bring their own now: the figures stay those of the instant they were read at.
    expect(await client.getOfflineDashboard([], snapshot.activities[0])).toMatchObject({ today: { expense: 5 } });
    const day = (await client.getOfflineDashboardSeries({ mode: "day" }, { transactions: snapshot.activities[1] })) as unknown as Series;
    expect(day.period["expense"]).toBe(5);
    await expect(client.getOfflineDashboard([], snapshot.activities[1])).rejects.toThrow("ledger groups of another kind");
  });

  // The value 2.675 is stored slightly below its decimal form, so rounding its hundredfold naively
  // would give 2.67.
  it.each<[number, number]>([
    [-0.125, -0.13],
    [0.125, 0.13],
    [-0.005, -0.01],
    [2.675, 2.68],
    [-0, 0],
  ])("rounds %s yuan to %s", (value, expected) => {
    // Object.is tells -0 from 0, so the last case fails if a negative zero gets through.
    expect(Object.is(client.roundMoney(value), expected)).toBe(true);
  });
});
