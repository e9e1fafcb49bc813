/*
 * Checks how transaction rows turn into day cards: the label of a day, the grouping by business
 * day, the memo that reuses a grouping, the flattening into list items, and the account names
 * filled in from loaded accounts. The label and grouping cases run once for each zone in
 * PROCESS_ZONES against the same expected values, so a result that leaned on the process's own
 * time zone would fail in some runs. For the grouping, plain maps become entries,
 * visibleTransactions sorts them, and the grouping then keeps that order inside each day.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountDetailRowFromMap } from "../../core/ledger/account_detail_view";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { groupAccountDetailRowsByDay } from "../../core/transactions/day_groups";
import { transactionListEntryFromMap, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { Row } from "../../models/dynamic_row";
import { initialTransactionFilters, visibleTransactions } from "./transactions_screen_filters";
import { dayHeaderCount, dayHeaderLabel, DayGroupsMemo, flattenDayGroups, groupEntriesByDay } from "./transactions_screen_groups";
import { accountNamesById, withAccountNames } from "./transactions_screen_names";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";

/**
 * Epoch milliseconds of a business wall time, noon by default, with the month counted from 1. The
 * `!` drops an empty result, so pass real dates only.
 */
const ms = (y: number, mo: number, d: number, h = 12, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)!;

describe.each(PROCESS_ZONES)("day cards with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // With now at 2024-03-06 00:10, taking off 86,400,000 ms gives 03-05 00:10, so 03-05 reads 昨天
  // and 03-04 falls through to month, day and weekday. A later day gets no word of its own and a
  // label carries no year. A key that does not parse, such as 2024-02-30, comes back unchanged.
  it.each<[string, number, string]>([
    // a few minutes after midnight in UTC+8 is still the previous day in New York
    ["2024-03-06", ms(2024, 3, 6, 0, 10), "今天"],
    ["2024-03-05", ms(2024, 3, 6, 0, 10), "昨天"],
    ["2024-03-04", ms(2024, 3, 6, 0, 10), "3月4日 周一"],
    ["2024-03-05", ms(2024, 3, 7, 23, 59), "3月5日 周二"],
    ["2024-03-06", ms(2024, 3, 5, 23, 59), "3月6日 周三"],
    ["2024-01-01", ms(2024, 1, 1, 23, 59), "今天"],
    ["2023-12-31", ms(2024, 1, 1, 0, 0), "昨天"],
    ["2024-02-29", ms(2024, 3, 1, 8), "昨天"],
    ["2024-03-10", ms(2024, 3, 1), "3月10日 周日"],
    ["1970-01-01", ms(2024, 3, 1), "1月1日 周四"],
    ["not a day", ms(2024, 3, 1), "not a day"],
    ["2024-02-30", ms(2024, 3, 1), "2024-02-30"],
  ])("%s at now %s reads %s", (dayKey, now, label) => {
    expect(dayHeaderLabel(dayKey, now)).toBe(label);
  });

  it("groups the visible rows by business day in the list's order", () => {
    // Rows a, b and c carry seconds, while e carries milliseconds under `date`. The unreadable
    // time of d puts it on 1970-01-01, so the row stays in the list instead of vanishing.
    const maps: Row[] = [
      { uuid: "a", transaction_time: ms(2024, 3, 5, 0, 30) / 1000 },
      { uuid: "b", transaction_time: ms(2024, 3, 4, 23, 59) / 1000 },
      { uuid: "c", transaction_time: ms(2024, 3, 5, 23, 59) / 1000 },
      { uuid: "d", transaction_time: "garbage" },
      { uuid: "e", date: ms(2024, 3, 4, 0, 0) },
    ];
    const rows = maps.map(transactionListEntryFromMap);
    const newest = visibleTransactions(rows, initialTransactionFilters());
    // The flag orders the days only and rows keep the order they arrive in, so it has to agree
    // with the filters that sorted the list.
    const groups = groupEntriesByDay(newest, true);
    expect(groups.map((g) => [g.dayKey, g.rows.map((r) => r.uuid)])).toEqual([
      ["2024-03-05", ["c", "a"]],
      ["2024-03-04", ["b", "e"]],
      ["1970-01-01", ["d"]],
    ]);
    expect(dayHeaderCount(groups[0]!)).toBe("2 笔");
    const oldest = visibleTransactions(rows, { ...initialTransactionFilters(), newestFirst: false });
    expect(groupEntriesByDay(oldest, false).map((g) => [g.dayKey, g.rows.map((r) => r.uuid)])).toEqual([
      ["1970-01-01", ["d"]],
      ["2024-03-04", ["e", "b"]],
      ["2024-03-05", ["a", "c"]],
    ]);
    // The account page's rows fall on the same days.
    const accountRows = oldest.map((entry) => accountDetailRowFromMap(maps.find((map) => map["uuid"] === entry.uuid)!));
    expect(groupAccountDetailRowsByDay(accountRows, false).map((g) => [g.dayKey, g.rows.map((r) => r.uuid)])).toEqual([
      ["1970-01-01", ["d"]],
      ["2024-03-04", ["e", "b"]],
      ["2024-03-05", ["a", "c"]],
    ]);
  });
});

describe("day groups memo", () => {
  it("groups again only for another visible list or order", () => {
    const visible = [transactionListEntryFromMap({ uuid: "a", transaction_time: 1_709_600_000 })];
    const memo = new DayGroupsMemo();
    const first = memo.get(visible, true);
    expect(memo.get(visible, true)).toBe(first);
    expect(memo.get(visible, false)).not.toBe(first);
    // The memo compares lists by reference and holds a single result. The copy therefore counts as
    // another list although its rows are equal, and asking for `visible` afterwards groups once
    // more.
    expect(memo.get([...visible], false)).not.toBe(memo.get(visible, false));
  });
});

const entries = (...maps: Row[]): TransactionListEntry[] => maps.map(transactionListEntryFromMap);

describe("flattenDayGroups", () => {
  it("draws each card as its header, its rows and its end", () => {
    const items = flattenDayGroups([
      { dayKey: "2024-03-05", rows: entries({ uuid: "a" }, { uuid: "b" }) },
      { dayKey: "2024-03-04", rows: entries({ server_id: 9 }) },
    ]);
    // The third column is the count for a header, `last` for a row and null for a card's end. No
    // day counts are passed, so each header counts the rows it was given.
    expect(items.map((item) => [item.kind, item.key, item.kind === "row" ? item.last : item.kind === "day-header" ? item.count : null])).toEqual([
      ["day-header", "day:2024-03-05", 2],
      ["row", "row:a", false],
      ["row", "row:b", true],
      ["card-end", "end:2024-03-05", null],
      ["day-header", "day:2024-03-04", 1],
      ["row", "row:9", true],
      ["card-end", "end:2024-03-04", null],
    ]);
    expect(flattenDayGroups([])).toEqual([]);
  });

  it("keeps item keys unique when rows have no key or share one", () => {
    // The two rows without a key become `row:2024-03-05#0:` and `row:2024-03-05#1:`. The first x
    // keeps `row:x` and the second becomes `row:2024-03-04#0:x`, while `rowKey` stays as the row
    // had it.
    const items = flattenDayGroups([
      { dayKey: "2024-03-05", rows: entries({}, {}, { uuid: "x" }) },
      { dayKey: "2024-03-04", rows: entries({ uuid: "x" }) },
    ]);
    const keys = items.map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(items.filter((item) => item.kind === "row").map((item) => (item.kind === "row" ? item.rowKey : null))).toEqual(["", "", "x", "x"]);
  });
});

describe("account names of loaded rows", () => {
  it("fills empty names from server ids first, then local ids", () => {
    // Server id 30 is written twice and the later name wins. The local id 30 of 现金 does not
    // replace it, because local ids only fill gaps, and the account with an empty name adds no
    // entry.
    const names = accountNamesById([
      { id: 3, server_id: 30, name: "招行" },
      { id: 30, server_id: 31, name: "现金" },
      { id: -5, server_id: null, name: "离线卡" },
      { id: 4, server_id: 30, name: "后写的招行" },
      { id: 6, name: "" },
    ]);
    expect([...names.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [-5, "离线卡"],
      [3, "招行"],
      [4, "后写的招行"],
      [30, "后写的招行"],
      [31, "现金"],
    ]);
    // The text "31" matches the number 31, and an unknown id such as 99 gives an empty name. Null,
    // "abc" and 3.5 add no name field at all, and a name already present is kept.
    const rows = withAccountNames(
      [
        { account_id: 30, target_account_id: "31" },
        { account_id: 99, target_account_id: null },
        { account_id: 3, account_name: "已有名字" },
        { account_id: "abc" },
        { account_id: -5, target_account_id: 3.5 },
      ],
      names,
    );
    expect(rows).toEqual([
      { account_id: 30, target_account_id: "31", account_name: "后写的招行", target_account_name: "现金" },
      { account_id: 99, target_account_id: null, account_name: "" },
      { account_id: 3, account_name: "已有名字" },
      { account_id: "abc" },
      { account_id: -5, target_account_id: 3.5, account_name: "离线卡" },
    ]);
  });
});
