/*
 * Checks the filter rules, the sort, the option lists, the memo and the filter sheet's labels and
 * changes against one shared set of rows. Raw maps are turned into list entries, run through
 * visibleTransactions with a chosen change to the initial filters, and compared by row key. The
 * calendar-dependent cases repeat for each process zone with the same expected ids, because days
 * belong to the UTC+8 calendar. The later groups call the pure helpers directly, except the memo
 * group, which watches object identity and picture reads.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { businessWallTimeMs } from "../../core/ledger/business_time";
import { listEntryAccountName, transactionListEntryFromMap, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import {
  accountFilterOptions,
  applyFilterChange,
  categoryFilterOptions,
  createTypeForFilter,
  dayFilterOfDate,
  dayPill,
  filterSheetPills,
  initialTransactionFilters,
  resetTransactionFilters,
  shiftDayFilter,
  togglePillValue,
  transactionKey,
  VisibleTransactionsMemo,
  visibleTransactions,
  yearFilterOptions,
  type TransactionFilters,
} from "./transactions_screen_filters";
import { inProcessZone, PROCESS_ZONES } from "../../test_support/process_zone";

/** Epoch seconds of a wall time in UTC+8. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => businessWallTimeMs(y, mo, d, h, mi)! / 1000;

// Times sit close to midnight and to month and year ends in UTC+8, where another zone's
// calendar would disagree.
function fixtureRows(): TransactionListEntry[] {
  // Builds a new array on each call, so the memo test can splice its rows without changing what
  // another test sees.
  return fixtureMaps().map(transactionListEntryFromMap);
}

/**
 * Amounts sit on the band edges: 49.99 stays in 0-50 while 50 opens 50-100, and 999.99 stays in
 * 500-1000 while 1000 opens 1000+. The -30 of r4 lands in 0-50 through its magnitude. Changing an
 * amount, type or time here moves a row between several expected lists below.
 */
function fixtureMaps() {
  // The times are epoch seconds except in the last row, whose created_at is in milliseconds and
  // must still land on 2024-03-06. Row r3, at 00:05 on 1 January 2024 in UTC+8, is still 31
  // December 2023 in UTC, so a reader using UTC days would fail the year and weekday cases.
  return [
    { uuid: "r1", type: "expense", amount: 50, category: "餐饮", account_name: "现金", remark: "午饭 AA", transaction_time: at(2024, 3, 5, 0, 30) },
    { uuid: "r2", type: "income", amount: "1000", category: "工资", account_name: "招行", remark: "", transaction_time: at(2024, 3, 1, 0, 10) },
    { uuid: "r3", type: "expense_refund", amount: 20, category: "餐饮", account_name: "现金", transaction_time: at(2024, 1, 1, 0, 5) },
    { uuid: "r4", type: "expense", is_refund: "1", amount: -30, category: " 交通 ", from_account_name: "支付宝", transaction_time: at(2023, 12, 31, 23, 50) },
    { uuid: "r5", type: "transfer", amount: 500, account_name: "招行", target_account_name: "现金", transaction_time: at(2024, 3, 4, 23, 59) },
    { uuid: "r6", type: "repayment_out", amount: 99.99, account_name: "招行", transaction_time: at(2024, 3, 3) },
    { uuid: "r7", type: "adjust_income", amount: 100, account_name: "现金", transaction_time: at(2024, 2, 29, 23, 0) },
    { uuid: "r8", type: "adjust_expense", amount: 999.99, account: " 微信 ", transaction_time: at(2024, 3, 2) },
    { uuid: "r9", type: "expense", adjustment_kind: "refund", amount: 49.99, remark: "[[quillfern_ai]]退货", transaction_time: at(2024, 3, 5, 8) },
    { uuid: "r10", type: "transfer_hidden", amount: 500, account_name: "现金", transaction_time: at(2024, 3, 4, 23, 59) },
    { uuid: "r11", type: "expense", amount: "abc", category: "餐饮", transaction_time: "abc" },
    { server_id: 12, type: "expense", amount: 1000, note: "打车 aa", date: at(2024, 3, 5, 23, 59), images: ["/uploads/a.jpg"] },
    { id: 13, type: "repay", amount: 10, created_at: at(2024, 3, 6, 0, 0) * 1000 },
  ];
}

/**
 * Only r6 has stored pictures, and row 12 carries its own images list, so the attachments filter
 * has to accept either source.
 */
const storedImages = (row: TransactionListEntry) => (row.uuid === "r6" ? 2 : 0);

/**
 * Lays the change over the initial filters and returns keys in display order. The hidden row r10
 * is dropped before the filters run, so 13 fixture rows give at most 12 ids.
 */
function idsFor(change: Partial<TransactionFilters>, rows = fixtureRows()): string[] {
  const filters = { ...initialTransactionFilters(), ...change };
  return visibleTransactions(rows, filters, storedImages).map(transactionKey);
}

/**
 * Sorts a copy, so membership is compared apart from order; the time order has its own test.
 */
const sorted = (ids: string[]) => [...ids].sort();

describe.each(PROCESS_ZONES)("filters with the process in %s", (zone) => {
  inProcessZone(zone, { beforeEach, afterEach });

  // Each case gives a name, the changed filters and the ids that must remain, in any order.
  // Several filters must all pass: expense leaves r1, r8, r11 and 12, March drops r11, whose
  // unreadable time counts as the epoch, and 1000+ leaves only 12.
  it.each<[string, Partial<TransactionFilters>, string[]]>([
    ["no filter: every shown row", {}, ["r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9", "r11", "12", "13"]],
    // type: refunds by type, adjustment kind or flag, and never as income or expense
    ["type refund", { type: "refund" }, ["r3", "r4", "r9"]],
    ["type income", { type: "income" }, ["r2", "r7"]],
    ["type expense", { type: "expense" }, ["r1", "r8", "r11", "12"]],
    ["type transfer", { type: "transfer" }, ["r5"]],
    ["type repay", { type: "repay" }, ["r6", "13"]],
    ["unknown type lets all pass", { type: "other" }, ["r1", "r2", "r3", "r4", "r5", "r6", "r7", "r8", "r9", "r11", "12", "13"]],
    // calendar filters on the UTC+8 calendar
    ["day", { day: "2024-03-05" }, ["r1", "r9", "12"]],
    ["day just before midnight", { day: "2024-03-04" }, ["r5"]],
    ["day of an unreadable time is the epoch's", { day: "1970-01-01" }, ["r11"]],
    ["day that does not read matches nothing", { day: "2024-3-5" }, []],
    ["year", { year: "2023" }, ["r4"]],
    ["year 2024 includes the first minutes of January", { year: "2024" }, ["r1", "r2", "r3", "r5", "r6", "r7", "r8", "r9", "12", "13"]],
    ["month 03 of every year", { month: "03" }, ["r1", "r2", "r5", "r6", "r8", "r9", "12", "13"]],
    ["month 02", { month: "02" }, ["r7"]],
    ["weekday Tuesday", { weekday: "2" }, ["r1", "r9", "12"]],
    ["weekday Monday", { weekday: "1" }, ["r3", "r5"]],
    ["weekday Sunday", { weekday: "7" }, ["r4", "r6"]],
    // amount bands on the magnitude; an unreadable amount counts as 0
    ["amount 0-50", { amount: "0-50" }, ["r3", "r4", "r9", "r11", "13"]],
    ["amount 50-100 starts at 50", { amount: "50-100" }, ["r1", "r6"]],
    ["amount 100-500", { amount: "100-500" }, ["r7"]],
    ["amount 500-1000", { amount: "500-1000" }, ["r5", "r8"]],
    ["amount 1000+ starts at 1000", { amount: "1000+" }, ["r2", "12"]],
    // texts
    ["category as picked, trimmed", { category: "交通" }, ["r4"]],
    ["category", { category: "餐饮" }, ["r1", "r3", "r11"]],
    ["account by source name only", { account: "现金" }, ["r1", "r3", "r7"]],
    ["account from the server's fallbacks, trimmed", { account: "微信" }, ["r8"]],
    ["account from from_account_name", { account: "支付宝" }, ["r4"]],
    ["remark contains, case-sensitive", { remark: "AA" }, ["r1"]],
    ["remark falls back to note", { remark: "aa" }, ["12"]],
    ["remark keeps the AI marker", { remark: "[[quillfern_ai]]" }, ["r9"]],
    // pictures: the row's own list or the stored list
    ["attachments only", { attachmentsOnly: true }, ["r6", "12"]],
    // filters combine
    ["expense in March over 1000", { type: "expense", month: "03", amount: "1000+" }, ["12"]],
  ])("%s", (_name, change, expected) => {
    expect(sorted(idsFor(change))).toEqual(sorted(expected));
  });

  it("sorts by time, latest first unless told otherwise", () => {
    const newest = idsFor({});
    // r11 comes last because its unreadable time counts as 0, the epoch.
    expect(newest).toEqual(["13", "12", "r9", "r1", "r5", "r6", "r8", "r2", "r7", "r3", "r4", "r11"]);
    // An exact reversal holds only while no two visible rows share a time: the sort is stable, so
    // tied rows would keep their input order in both directions. The one tie in the fixture, r5
    // with r10, does not count because r10 is hidden.
    expect(idsFor({ newestFirst: false })).toEqual([...newest].reverse());
  });

  it("offers years from 1971 on, latest first, and trimmed categories and source accounts", () => {
    const rows = fixtureRows();
    const times = rows.map((row) => row.timeMs);
    // The epoch time of r11 would give 1970, which falls below the 1971 limit and is not offered.
    expect(yearFilterOptions(times).map((o) => o.value)).toEqual(["", "2024", "2023"]);
    expect(yearFilterOptions(times)[1]).toEqual({ label: "2024 年", value: "2024" });
    // The order is by character code, not pinyin, and rows without a category add no blank option
    // beside the leading one for all.
    expect(categoryFilterOptions(rows.map((row) => row.category)).map((o) => o.label)).toEqual(["全部分类", "交通", "工资", "餐饮"]);
    expect(accountFilterOptions(rows.map(listEntryAccountName)).map((o) => o.value)).toEqual(["", "微信", "招行", "支付宝", "现金"]);
  });

  it("moves the day filter by whole business days", () => {
    // 2024 is a leap year, so the day before 1 March is the 29th.
    expect(shiftDayFilter("2024-03-01", -1)).toBe("2024-02-29");
    expect(shiftDayFilter("2024-01-01", -1)).toBe("2023-12-31");
    expect(shiftDayFilter("2024-12-31", 1)).toBe("2025-01-01");
    // Text that does not parse comes back unchanged.
    expect(shiftDayFilter("not a day", -1)).toBe("not a day");
    expect(dayFilterOfDate(2024, 3, 5)).toBe("2024-03-05");
  });
});

describe("the visible-list memo", () => {
  it("reuses the list until the rows, a filter, the sort or the picture reader change", () => {
    const rows = fixtureRows();
    let pictureReads = 0;
    // Counting the reads shows whether the list was computed again, since the attachments filter
    // asks for the stored count of each row that is not hidden.
    const images = (row: TransactionListEntry) => {
      pictureReads += 1;
      return storedImages(row);
    };
    const memo = new VisibleTransactionsMemo();
    const filters = applyFilterChange(initialTransactionFilters(), "attachment", "true");
    const first = memo.get(rows, filters, images);
    const reads = pictureReads;
    // a redraw (a selection change) with equal settings in a new object computes nothing
    expect(memo.get(rows, { ...filters }, images)).toBe(first);
    expect(pictureReads).toBe(reads);
    expect(memo.get(rows, applyFilterChange(filters, "sort", "false"), images)).not.toBe(first);
    // The memo holds one result, so the ascending call above replaced the first list and this call
    // computes a new one.
    const again = memo.get(rows, filters, images);
    // Removes r6 from the same array, so identity still matches and only the remembered length, 13
    // against 12, makes the memo compute again.
    rows.splice(rows.findIndex((row) => row.uuid === "r6"), 1);
    const afterRemoval = memo.get(rows, filters, images);
    expect(afterRemoval).not.toBe(again);
    expect(afterRemoval.map(transactionKey)).toEqual(["12"]);
    // r6 is back in these new rows, but this reader reports no stored pictures, so only the row
    // with its own images passes.
    expect(memo.get(fixtureRows(), filters, () => 0).map(transactionKey)).toEqual(["12"]);
  });
});

describe("filter sheet", () => {
  it("applies the sheet's keys and ignores others", () => {
    let filters = initialTransactionFilters("2024-03-05");
    for (const [key, value] of [
      ["type", "refund"],
      ["year", "2024"],
      ["month", "03"],
      ["weekday", "2"],
      ["amount", "1000+"],
      ["category", "餐饮"],
      ["account", "现金"],
      ["remark", "午饭"],
      ["sort", "false"],
      ["attachment", "true"],
      ["day", "2020-01-01"],
      ["unknown", "x"],
    ]) {
      // Each change returns the next filter object. The day and unknown keys fall through to the
      // default case, so the day stays 2024-03-05.
      filters = applyFilterChange(filters, key!, value!);
    }
    expect(filters).toEqual({
      type: "refund",
      day: "2024-03-05",
      year: "2024",
      month: "03",
      weekday: "2",
      amount: "1000+",
      category: "餐饮",
      account: "现金",
      remark: "午饭",
      attachmentsOnly: true,
      newestFirst: false,
    });
    // The day has no pill here. The type is shown through its label, while the month, weekday and
    // amount appear as their raw values.
    expect(filterSheetPills(filters).map((p) => p.label)).toEqual([
      "日期升序",
      "退款",
      "2024",
      "03",
      "2",
      "1000+",
      "餐饮",
      "现金",
      "午饭",
      "有附件 ✓",
      "重置",
    ]);
    // A toggle passes the opposite of the current state: ascending order gives "true" for the
    // sort, and attachments already on gives "false".
    expect([togglePillValue(filters, "sort"), togglePillValue(filters, "attachment")]).toEqual(["true", "false"]);
    expect(resetTransactionFilters()).toEqual(initialTransactionFilters());
    // Only the exact text "true" turns newest first on.
    expect(applyFilterChange(filters, "sort", "yes").newestFirst).toBe(false);
  });

  it("labels the pills of an unfiltered list", () => {
    const filters = initialTransactionFilters();
    expect(filterSheetPills(filters).map((p) => p.label)).toEqual([
      "日期降序",
      "全部类型",
      "年份",
      "月份",
      "周几",
      "金额",
      "分类",
      "账户",
      "备注",
      "有附件",
      "重置",
    ]);
    expect(filterSheetPills(filters).filter((p) => !p.arrow).map((p) => p.key)).toEqual(["reset"]);
    expect(filterSheetPills(applyFilterChange(filters, "type", "transfer"))[1]!.label).toBe("转账");
    expect(dayPill(filters)).toEqual({ label: "全部时间", arrowsEnabled: false, clearable: false });
    expect(dayPill(initialTransactionFilters("2024-03-05"))).toEqual({ label: "2024-03-05", arrowsEnabled: true, clearable: true });
  });

  it("opens the entry form with the filtered type", () => {
    // An empty filter and "refund" both give "expense"; the other types pass through unchanged.
    expect(["", "refund", "income", "expense", "transfer", "repay"].map(createTypeForFilter)).toEqual([
      "expense",
      "expense",
      "income",
      "expense",
      "transfer",
      "repay",
    ]);
  });

  it("keys rows by uuid, else server id, else local id", () => {
    // Each map lacks the preferred id of the one before it, and a map with no id gives the empty
    // key.
    const maps = [{ uuid: "u", server_id: 3, id: 1 }, { server_id: 3, id: 1 }, { id: 1 }, {}];
    expect(maps.map(transactionListEntryFromMap).map(transactionKey)).toEqual(["u", "3", "1", ""]);
  });
});
