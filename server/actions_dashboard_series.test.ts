import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRELOAD_ACTIONS } from "../src/core/client/api_client";
import { cashflowSeriesOfAnswer } from "../src/core/ledger/cashflow_series_view";
import { ledgerTestClient, type LedgerTestClient } from "../src/test_support/ledger_client";
import { tempDir } from "../src/test_support/temp_store";
import { callStandIn, standInAccount, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { createStandIn, type StandIn } from "./app";
import { HomeCardsMessages } from "./actions_home_cards";

// 2026-06-10 12:00 on the ledger's UTC+8 clock.
const NOW = Date.UTC(2026, 5, 10, 4);
/** Epoch seconds of a UTC+8 wall time. */
const at = (month: number, day: number, hour = 12, minute = 0, year = 2026) => Date.UTC(year, month - 1, day, hour - 8, minute) / 1000;

let standIn: StandIn;
let base: string;
let kate: StandInAccount;
let mia: StandInAccount;
let offline: LedgerTestClient;
let rows: Record<string, unknown>[];

/**
 * Sends the parameters as query text only, so numbers such as a book id have to be turned into
 * strings by the caller.
 */
const call = (who: StandInAccount, action: string, query: Record<string, string> = {}) => callStandIn(base, who, action, { query });

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => NOW });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", NOW);
  mia = standInAccount(standIn, "mia", NOW);
  const row = (fields: Record<string, unknown>) => wireTransaction(kate.bookId, NOW, { account_id: 1, ...fields });
  // Lies before the 30 days but inside the 12 months. The refund that names it counts today, while
  // the salary itself shows up only in the month and year sums.
  const salary = row({ type: "income", amount: 999, transaction_time: at(5, 1) });
  const lunch = row({ type: "expense", amount: 30, transaction_time: at(6, 10, 10) });
  const upload = await callStandIn(base, kate, "sync_upload", {
    body: {
      mutations: [
        salary,
        lunch,
        row({ type: "income", amount: 100, transaction_time: at(6, 10, 9, 30) }),
        // Refunds valued against their parents, one of them outside the 30 days.
        row({ type: "expense_refund", amount: 5, related_transaction_uuid: lunch["uuid"], transaction_time: at(6, 10, 11) }),
        row({ type: "expense", adjustment_kind: "refund", amount: 50, related_transaction_uuid: salary["uuid"], transaction_time: at(6, 10, 11, 30) }),
        // Yesterday 23:59 and the first of the 30 days, 05-12 00:00.
        row({ type: "expense", amount: 12.5, transaction_time: at(6, 9, 23, 59) }),
        row({ type: "expense", amount: 7, transaction_time: at(5, 12, 0) }),
        // Tomorrow: this month and year, but not in the hours nor the 30 days.
        row({ type: "expense", amount: 8, transaction_time: at(6, 11, 9) }),
        row({ type: "income", amount: 40, transaction_time: at(3, 3, 12, 0, 2023) }),
        // Counted nowhere.
        row({ type: "transfer", amount: 300, transaction_time: at(6, 10, 8) }),
        row({ type: "expense", amount: 60, is_deleted: true, transaction_time: at(6, 10, 8) }),
        row({ type: "expense", amount: 70, is_excluded: true, transaction_time: at(6, 10, 8) }),
        row({ type: "expense", amount: 80, is_posted: false, transaction_time: at(6, 10, 8) }),
        row({ type: "expense", amount: 1, transaction_time: at(6, 10, 8, 0, 2020) }),
        // Not classifiable: reported, not summed.
        row({ type: "expense", amount: 90, adjustment_kind: "weird", transaction_time: at(6, 10, 8) }),
      ],
    },
  });
  expect(upload.code).toBeLessThan(400);
  // The offline side gets the rows as the server hands them out, so both calculations start from
  // the same data.
  rows = (await call(kate, "transactions", { limit: "1000" })).data.transactions;
  offline = await ledgerTestClient({ userId: kate.userId, bookId: kate.bookId });
  // The offline client must stand at the server's instant, or the two would cut different windows
  // and the slots could not match.
  offline.store.clock.setNow(NOW);
});
afterAll(() => standIn.close());

describe("dashboard_series", () => {
  // Today's income is 100 - 50 = 50 and its expense 30 - 5 = 25, from four rows. The 30 days add
  // 12.5 and 7 for 44.5 from six rows; the 12 months add the salary and tomorrow's 8 for 1049 and
  // 52.5 from eight; the five years add the 40 of 2023 for 1089 from nine. The unclassifiable row
  // lies in today's hours and so in every window.
  it.each([
    // mode, buckets, first label, last label, period, unclassified rows in the window
    ["minute", 24, "00:00", "23:00", { income: 50, expense: 25, net: 25, count: 4 }, 1],
    ["day", 30, "05-12", "06-10", { income: 50, expense: 44.5, net: 5.5, count: 6 }, 1],
    ["week", 30, "05-12", "06-10", { income: 50, expense: 44.5, net: 5.5, count: 6 }, 1],
    ["month", 12, "2025-07", "2026-06", { income: 1049, expense: 52.5, net: 996.5, count: 8 }, 1],
    ["year", 5, "2022", "2026", { income: 1089, expense: 52.5, net: 1036.5, count: 9 }, 1],
  ])("answers the %s buckets of the book's rows as the app computes them offline", async (mode, buckets, first, last, period, unknown) => {
    const answer = await call(kate, "dashboard_series", { book_id: String(kate.bookId), mode });
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ statistics_incomplete: unknown > 0, statistics_unknown_count: unknown, period });
    const served = cashflowSeriesOfAnswer(answer.data);
    expect(served.slots).toHaveLength(buckets);
    expect([served.slots[0]!.label, served.slots[buckets - 1]!.label]).toEqual([first, last]);

    // Runs through the same reader as the served answer, so the slots below are compared in one
    // shape.
    const local = cashflowSeriesOfAnswer(await offline.client.offlineDashboardSeries({ mode }, { transactions: rows }));
    expect(served.slots).toEqual(local.slots);
    expect(served.period).toEqual(local.period);
    expect(served.incomplete).toBe(local.incomplete);
  });

  it("puts a row in the bucket of its UTC+8 day and carries the running net in the candles", async () => {
    const { kline } = (await call(kate, "dashboard_series", { mode: "day" })).data;
    // A label that is missing gives index -1, which reads undefined from the arrays and fails the
    // comparison instead of passing unnoticed.
    const day = (label: string) => kline.labels.indexOf(label);
    expect([kline.expense[day("05-12")], kline.expense[day("06-09")], kline.expense[day("06-10")]]).toEqual([7, 12.5, 25]);
    expect(kline.income[day("06-10")]).toBe(50);
    expect(kline.activity_counts[day("06-10")]).toBe(4);
    // Opens at 0 and closes at -7. The wick is 0.12 * 7 = 0.84 beyond both ends, hence -7.84 and
    // 0.84.
    expect(kline.kline[0]).toEqual([0, -7, -7.84, 0.84]);
    // The last close equals the period's net, 50 - 44.5.
    expect(kline.net[kline.net.length - 1]).toBe(5.5);
    // An empty bucket keeps the close of the one before, with the least wick.
    expect(kline.kline[1]).toEqual([-7, -7, -7.12, -6.88]);
  });

  it("answers zero buckets for a book without rows", async () => {
    const answer = (await call(mia, "dashboard_series", { mode: "year" })).data;
    expect(answer.period).toEqual({ income: 0, expense: 0, net: 0, count: 0 });
    // With nothing booked the wick rests on its floor of one yuan, 0.12 * 1, on both sides of
    // zero.
    expect(answer.kline.kline).toEqual(Array.from({ length: 5 }, () => [0, 0, -0.12, 0.12]));
    expect(answer.statistics_incomplete).toBe(false);
  });

  // The cases are functions because the table is built before beforeAll has assigned kate and mia.
  // A null message means that only the code and the empty data are checked.
  it.each<[string, () => { who: StandInAccount; query: Record<string, string> }, number, string | null]>([
    ["another user's book", () => ({ who: mia, query: { book_id: String(kate.bookId) } }), 404, HomeCardsMessages.book],
    ["a book that does not exist", () => ({ who: kate, query: { book_id: "999999" } }), 404, HomeCardsMessages.book],
    ["a book id that is not one", () => ({ who: kate, query: { book_id: "1; DROP TABLE transactions" } }), 404, HomeCardsMessages.book],
    ["no login", () => ({ who: { ...kate, token: "nope" }, query: { book_id: String(kate.bookId) } }), 401, null],
  ])("refuses %s", async (_name, make, code, msg) => {
    const { who, query } = make();
    const answer = await call(who, "dashboard_series", { ...query, mode: "day" });
    expect(answer.code).toBe(code);
    expect(answer.data).toBeNull();
    if (msg !== null) expect(answer.msg).toBe(msg);
  });
});

describe("the reads the app warms after a sign-in", () => {
  it("are all answered for the user's book, none refused as an unknown action", async () => {
    // Keeps each action's name beside its code, so a failure shows which actions were refused and
    // how.
    const answers = await Promise.all(PRELOAD_ACTIONS.map(async (action) => [action, (await call(kate, action, { book_id: String(kate.bookId) })).code] as const));
    expect(answers.filter(([, code]) => code !== 200)).toEqual([]);
  });
});
