/*
 * Drives projectAnalysisRows with hand-built ledger rows and checks the returned analysis object
 * field by field. The row helper builds a valid expense that a test alters in one or two fields,
 * and the project helper fills in the arguments a test leaves out, so each case shows just the
 * input that matters. Groups follow the path through the code: range check, counting in cents,
 * breakdown limits, ranking, record search, refused input and finally the cutting to a byte
 * budget. Expected sums are in cents while row amounts are in yuan, so an amount of 10 appears as
 * 1000. Rows share one running serial number, which makes a row built later the one with the
 * higher id.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { ArgumentError, StateError } from "../errors";
import { AiAnalysisQuery } from "./ai_analysis_query";
import { ANALYSIS_BUDGET_BYTES, compactJsonBytes, projectAnalysisRows, type AiAnalysis, type ProjectAnalysisOptions } from "./ai_analysis_projection";

/**
 * The fingerprint must be 64 lower-case hex digits, here "ab" 32 times. The user and book ids
 * equal the defaults in row(), otherwise the ledger rule would not count the default rows for this
 * scope.
 */
const SCOPE = { server_fingerprint: "ab".repeat(32), user_id: 5, book_id: 7 };
/**
 * The end day is exclusive, so 2024-03-31 is the last day a row may carry.
 */
const MARCH = { start: "2024-03-01", end_exclusive: "2024-04-01", timezone: "Asia/Shanghai", basis: "explicit_month" };
const MAX = 9_007_199_254_740_991;
/** The yuan text of 2^53 − 1 cents. */
const MAX_YUAN = "90071992547409.91";

/**
 * Not reset between tests, so ids and default uuids depend on what ran before. Tests compare with
 * a row's own uuid or set one, never with a fixed serial.
 */
let serial = 0;
/**
 * The defaults form a known expense of 1000 cents inside MARCH. The given fields are spread last,
 * so an explicit null, as in a row with category null, replaces the default.
 */
function row(fields: Row = {}): Row {
  serial += 1;
  return {
    id: serial,
    uuid: `u-${serial}`,
    user_id: 5,
    book_id: 7,
    type: "expense",
    amount: 10,
    category: "餐饮",
    remark: "",
    is_deleted: 0,
    is_excluded: 0,
    is_posted: 1,
    analysis_day: "2024-03-05",
    ...fields,
  };
}

/**
 * An omitted range means MARCH, while null is passed on as null to test the case without a range.
 * The default for read is the smallest count the function accepts: the rows given plus the undated
 * ones. The same options object is also handed on whole, which is how sourcesByUuid,
 * queryUnplacedCount and budgetBytes arrive.
 */
function project(rows: Row[], options: ProjectAnalysisOptions & { range?: unknown; ranking?: number | null; query?: AiAnalysisQuery | null; scan?: boolean; read?: number; undated?: number } = {}): AiAnalysis {
  const undated = options.undated ?? 0;
  return projectAnalysisRows(
    options.query ?? null,
    options.range === undefined ? MARCH : options.range,
    options.ranking ?? null,
    rows,
    options.scan ?? true,
    SCOPE,
    options.read ?? rows.length + undated,
    undated,
    options,
  );
}

/**
 * Returns the error instead of asserting on it, so a test can check both its class and its exact
 * message.
 */
function failure(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if the tested call had failed.
  throw new Error("expected a failure");
}

describe("projectAnalysisRows: ranges", () => {
  // Each entry breaks one condition of the range check. 2024 is a leap year, so January 1 to
  // January 2 of 2025 spans 367 days, one over the limit. February 30 would pass a plain text
  // comparison with the end day and is refused only by the calendar check.
  it.each<[string, unknown]>([
    ["no range", null],
    ["another zone", { ...MARCH, timezone: "UTC" }],
    ["367 days", { start: "2024-01-01", end_exclusive: "2025-01-02", timezone: "Asia/Shanghai", basis: "explicit_dates" }],
    ["February 30", { ...MARCH, start: "2024-02-30" }],
    ["start not before end", { ...MARCH, end_exclusive: "2024-03-01" }],
    ["unknown basis", { ...MARCH, basis: "guess" }],
    ["day without padding", { ...MARCH, start: "2024-3-01" }],
  ])("treats %s as no range, even with rows given", (_, range) => {
    const analysis = project([row(), row({ type: "income" })], { range });
    expect(analysis.status).toBe("needs_range");
    expect(analysis.range).toBeNull();
    expect(analysis.totals).toBeNull();
    expect([analysis.categories, analysis.days, analysis.samples]).toEqual([[], [], []]);
    // The scan was passed as complete and two rows were given, yet both are reported as false and
    // 0: without a valid range the rows are not looked at.
    expect(analysis.coverage).toMatchObject({ range_rows: 0, known_count: 0, scan_complete: false, totals_complete: false, complete: false });
    expect(analysis.coverage.reasons).toEqual(["unsupported_range"]);
  });

  it("accepts a range of 366 days and copies it in key order", () => {
    // 366 days is the largest span allowed. The keys are shuffled and one is foreign, which shows
    // that the range is rebuilt from its four known keys and not passed through; the JSON text
    // therefore has a fixed order.
    const range = { basis: "explicit_dates", timezone: "Asia/Shanghai", end_exclusive: "2025-01-01", start: "2024-01-01", extra: 1 };
    const analysis = project([], { range });
    expect(analysis.status).toBe("ready");
    expect(Object.keys(analysis.range!)).toEqual(["start", "end_exclusive", "timezone", "basis"]);
  });
});

describe("projectAnalysisRows: totals, buckets and coverage", () => {
  it("projects ten known rows in three categories as ready, with keys in order", () => {
    // Expenses are 10+11+12+13+14 = 60 yuan and 3 × 2.50 = 7.50 yuan, so 6750 cents; income is 2 ×
    // 1000 yuan, so 200000 cents, and the net is 193250. The text amount "2.50" shows that strings
    // are counted as well as numbers.
    const rows = [
      ...Array.from({ length: 5 }, (_, i) => row({ category: "餐饮", amount: 10 + i, analysis_day: `2024-03-0${i + 1}` })),
      ...Array.from({ length: 3 }, () => row({ category: "交通", amount: "2.50", analysis_day: "2024-03-02" })),
      ...Array.from({ length: 2 }, () => row({ type: "income", category: "工资", amount: 1000, analysis_day: "2024-03-03" })),
    ];
    const analysis = project(rows);
    expect(Object.keys(analysis)).toEqual(["version", "read_only", "status", "currency", "money_unit", "scope", "range", "totals", "categories", "days", "samples", "coverage"]);
    expect(analysis.status).toBe("ready");
    expect(analysis.totals).toEqual({ income_cents: 200000, expense_cents: 6750, known_count: 10, net_cents: 193250 });
    // Buckets sort by expense sum, largest first, so the income bucket with expense 0 comes last
    // despite its larger income.
    expect(analysis.categories).toEqual([
      { kind: "expense", category: "餐饮", income_cents: 0, expense_cents: 6000, known_count: 5 },
      { kind: "expense", category: "交通", income_cents: 0, expense_cents: 750, known_count: 3 },
      { kind: "income", category: "工资", income_cents: 200000, expense_cents: 0, known_count: 2 },
    ]);
    // March 3 holds the third meal and both incomes, March 2 the second meal and three rides.
    expect(analysis.days.map((d) => [d.day, d.known_count])).toEqual([
      ["2024-03-05", 1],
      ["2024-03-04", 1],
      ["2024-03-03", 3],
      ["2024-03-02", 4],
      ["2024-03-01", 1],
    ]);
    expect(analysis.samples).toHaveLength(10);
    // Latest day first, then the higher id.
    expect(analysis.samples.slice(0, 3).map((s) => s.day)).toEqual(["2024-03-05", "2024-03-04", "2024-03-03"]);
    const sameDay = analysis.samples.filter((s) => s.day === "2024-03-03").map((s) => s.uuid);
    expect(sameDay).toEqual([rows[9]!["uuid"], rows[8]!["uuid"], rows[2]!["uuid"]]);
    expect(Object.keys(analysis.coverage)).toEqual([
      "source", "scoped_rows_scanned", "range_rows", "known_count", "skipped_count", "unknown_count", "unplaced_count",
      "scan_complete", "totals_complete", "breakdown_complete", "complete", "omitted_categories", "omitted_days", "omitted_samples", "reasons",
    ]);
    expect(analysis.coverage.reasons).toEqual([]);
  });

  // The status follows the breakdown, not the samples: 13 rows leave one out of the 12 samples and
  // the result is still ready. A transfer is skipped by rule and harms nothing, whereas an unknown
  // row, an undated row or an unfinished scan could hide money and makes the result partial. Rows
  // read outside the range only raise the scanned count.
  it.each<[string, () => Row[], { undated?: number; scan?: boolean; read?: number }, string, string[], Partial<AiAnalysis["coverage"]>]>([
    ["thirteen known rows", () => Array.from({ length: 13 }, () => row()), {}, "ready", ["samples_omitted"], { omitted_samples: 1, known_count: 13 }],
    ["one unknown row", () => [row(), row({ amount: "12.345" })], {}, "partial", ["unknown_rows"], { unknown_count: 1, totals_complete: false }],
    ["a transfer", () => [row(), row({ type: "transfer_out" })], {}, "ready", [], { skipped_count: 1, known_count: 1 }],
    ["an undated row not proven irrelevant", () => [row()], { undated: 1 }, "partial", ["unplaced_dates"], { unplaced_count: 1 }],
    ["an incomplete scan", () => [row()], { scan: false }, "partial", ["incomplete_scan"], { scan_complete: false }],
    ["rows read outside the range", () => [row()], { read: 40 }, "ready", [], { scoped_rows_scanned: 40, range_rows: 1 }],
  ])("%s", (_, rows, options, status, reasons, coverage) => {
    const analysis = project(rows(), options);
    expect(analysis.status).toBe(status);
    expect(analysis.coverage.reasons).toEqual(reasons);
    expect(analysis.coverage).toMatchObject(coverage);
  });

  it("keeps an unknown row's amount out of every total", () => {
    // The second row belongs to user 6, outside the scope of user 5, so its 9900 cents must reach
    // neither the totals nor the bucket of the day.
    const analysis = project([row({ amount: 10 }), row({ user_id: 6, amount: 99 })]);
    expect(analysis.totals).toMatchObject({ expense_cents: 1000, known_count: 1 });
    expect(analysis.days[0]!.expense_cents).toBe(1000);
  });

  it("lowers expense by a refund proven against its parent, and income by a refund of an income", () => {
    const parent = row({ uuid: "parent-expense", amount: 100, analysis_day: "2024-02-28" });
    const income = row({ uuid: "parent-income", type: "income", category: "工资", amount: 500, analysis_day: "2024-02-28" });
    // The parents lie in February and are not among these rows; they serve only as proof through
    // sourcesByUuid. The last row is stored as an expense, but its parent is an income, so it
    // lowers income by 5000 cents: 80000 − 5000 = 75000. Lunch less its refund leaves 4000 − 3000
    // = 1000 cents of expense.
    const rows = [
      row({ uuid: "lunch", amount: 40, analysis_day: "2024-03-02" }),
      row({ type: "expense_refund", amount: 30, related_transaction_uuid: "parent-expense", adjustment_kind: "refund", analysis_day: "2024-03-02" }),
      row({ type: "income", category: "工资", amount: 800, analysis_day: "2024-03-03" }),
      row({ type: "expense", category: "工资", adjustment_kind: "refund", related_transaction_uuid: "parent-income", amount: 50, analysis_day: "2024-03-03" }),
    ];
    const sourcesByUuid = new Map([
      ["parent-expense", parent],
      ["parent-income", income],
    ]);
    const proven = project(rows, { sourcesByUuid });
    expect(proven.totals).toEqual({ income_cents: 75000, expense_cents: 1000, known_count: 4, net_cents: 74000 });
    expect(proven.categories).toContainEqual({ kind: "expense", category: "餐饮", income_cents: 0, expense_cents: 1000, known_count: 2 });
    expect(proven.categories).toContainEqual({ kind: "income", category: "工资", income_cents: 75000, expense_cents: 0, known_count: 2 });
    expect(proven.days.find((d) => d.day === "2024-03-02")!.expense_cents).toBe(1000);
    // Without the income parent the refund of an income is not proven: it counts nowhere.
    const unproven = project(rows, { sourcesByUuid: new Map([["parent-expense", parent]]) });
    // Income stays at the full 80000 cents, and the unproven refund is not added to expense
    // either.
    expect(unproven.totals).toMatchObject({ income_cents: 80000, known_count: 3 });
    expect(unproven.coverage.unknown_count).toBe(1);
    expect(unproven.status).toBe("partial");
  });

  it("leaves out the smallest of 25 category buckets", () => {
    // Amounts fall from 100 to 76 yuan, so 类24 is the smallest bucket and the one past the limit
    // of 24.
    const rows = Array.from({ length: 25 }, (_, i) => row({ category: `类${i}`, amount: 100 - i }));
    const analysis = project(rows);
    expect(analysis.categories).toHaveLength(24);
    expect(analysis.categories.map((c) => c.category)).not.toContain("类24");
    // The row of the dropped bucket is still in the totals, so these stay complete while the
    // breakdown does not.
    expect(analysis.coverage).toMatchObject({ omitted_categories: 1, breakdown_complete: false, totals_complete: true, complete: false });
    expect(analysis.coverage.reasons).toEqual(["breakdown_omitted", "samples_omitted"]);
    expect(analysis.status).toBe("partial");
  });

  it("orders equal expense sums by kind, then category", () => {
    // Both expense buckets hold 1000 cents, so the category text decides between them. The income
    // bucket has an expense sum of 0 and follows.
    const analysis = project([row({ category: "b" }), row({ category: "a" }), row({ type: "income", category: "a", amount: 10 })]);
    expect(analysis.categories.map((c) => `${c.kind}:${c.category}`)).toEqual(["expense:a", "expense:b", "income:a"]);
  });

  it("counts a category of 81 code points in totals and days only, once per pair", () => {
    // The emoji is one code point but two UTF-16 units. 80 of them have a string length of 160, so
    // a limit measured by length would wrongly drop the exact case too.
    const long = "🍜".repeat(81);
    const exact = "🍜".repeat(80);
    const analysis = project([
      row({ category: long, amount: 5 }),
      row({ category: long, amount: 6 }),
      row({ type: "income", category: long, amount: 7 }),
      row({ category: exact, amount: 1 }),
    ]);
    expect(analysis.totals).toMatchObject({ income_cents: 700, expense_cents: 1200, known_count: 4 });
    expect(analysis.days[0]!.known_count).toBe(4);
    expect(analysis.categories.map((c) => c.category)).toEqual([exact]);
    expect(analysis.samples.map((s) => s.category)).toEqual([exact]);
    // Omitted categories are counted by distinct pair of kind and category: the two long expenses
    // share one pair and the long income is the second. Samples are counted by row, so 4 known
    // less 1 shown gives 3.
    expect(analysis.coverage).toMatchObject({ omitted_categories: 2, omitted_samples: 3 });
    expect(analysis.coverage.reasons).toEqual(["breakdown_omitted", "samples_omitted", "unrepresentable_category"]);
  });

  it("puts rows without a category into 未分类 of their kind", () => {
    const analysis = project([row({ category: null }), row({ type: "income", category: "" })]);
    expect(analysis.categories.map((c) => [c.kind, c.category])).toEqual([
      ["expense", "未分类"],
      ["income", "未分类"],
    ]);
  });

  // In the second case each sum fits by itself: income is 2^53 − 1 and the refund makes expense
  // −1. Only their difference, 2^53, passes the limit, so the net has to be checked separately.
  it.each<[string, Row[]]>([
    ["the expense total", [row({ amount: MAX_YUAN }), row({ amount: "0.01" })]],
    ["the difference of income and expense", [row({ type: "income", amount: MAX_YUAN }), row({ type: "expense_refund", amount: "0.01" })]],
  ])("reports invalid_data when %s passes 2^53 − 1", (_, rows) => {
    const analysis = project(rows);
    expect(analysis.status).toBe("invalid_data");
    expect(analysis.totals).toBeNull();
    expect([analysis.categories, analysis.days, analysis.samples]).toEqual([[], [], []]);
    expect(analysis.coverage.reasons).toContain("overflow");
    expect(analysis.coverage.totals_complete).toBe(false);
  });

  it("writes sums at exactly 2^53 − 1", () => {
    const analysis = project([row({ type: "income", amount: MAX_YUAN })]);
    expect(analysis.totals).toEqual({ income_cents: MAX, expense_cents: 0, known_count: 1, net_cents: MAX });
  });
});

describe("projectAnalysisRows: expense ranking", () => {
  // A function, so each call builds fresh rows. The uuid "d" comes before "c" so that input order
  // cannot produce the expected tie order by chance, and the income of 999 would lead the ranking
  // if kinds were not told apart.
  const five = () => [
    row({ uuid: "a", amount: 30, analysis_day: "2024-03-02" }),
    row({ uuid: "b", amount: 50, analysis_day: "2024-03-01" }),
    row({ uuid: "d", amount: 50, analysis_day: "2024-03-03" }),
    row({ uuid: "c", amount: 50, analysis_day: "2024-03-03" }),
    row({ uuid: "e", amount: 10, analysis_day: "2024-03-04" }),
    row({ type: "income", amount: 999 }),
  ];

  it("ranks the largest expenses, equal amounts by the later day, then uuid", () => {
    const ranking = project(five(), { ranking: 3 }).expense_ranking!;
    expect(ranking).toEqual({
      requested_count: 3,
      eligible_count: 5,
      complete: true,
      items: [
        { uuid: "c", day: "2024-03-03", category: "餐饮", expense_cents: 5000 },
        { uuid: "d", day: "2024-03-03", category: "餐饮", expense_cents: 5000 },
        { uuid: "b", day: "2024-03-01", category: "餐饮", expense_cents: 5000 },
      ],
    });
  });

  // The added expense of 1 yuan could not reach the top three, yet it counts as eligible and
  // clears the complete flag, because that flag requires each eligible expense to be rankable. A
  // missing category is enough here, although the category breakdown would show such a row as 未分类.
  it.each<[string, () => Row[], Partial<ProjectAnalysisOptions & { undated: number }>, number]>([
    ["an eligible expense without a category", () => [...five(), row({ category: null, amount: 1 })], {}, 6],
    ["an eligible expense with a uuid that cannot be named", () => [...five(), row({ uuid: "bad uuid", amount: 1 })], {}, 6],
    ["a uuid met twice", () => [...five(), row({ uuid: "a", amount: 1 })], {}, 6],
    ["incomplete totals", five, { undated: 1 }, 5],
  ])("is not complete with %s", (_, rows, options, eligible) => {
    const ranking = project(rows(), { ranking: 3, ...options }).expense_ranking!;
    expect(ranking.complete).toBe(false);
    expect(ranking.eligible_count).toBe(eligible);
  });

  it("is complete when fewer expenses than asked exist, and counts none without a range", () => {
    // Completeness compares the items shown with the smaller of eligible and requested, here
    // min(5, 12) = 5.
    expect(project(five(), { ranking: 12 }).expense_ranking).toMatchObject({ eligible_count: 5, complete: true });
    expect(project(five(), { ranking: 12 }).expense_ranking!.items).toHaveLength(5);
    expect(project(five(), { ranking: 3, range: null }).expense_ranking).toEqual({ requested_count: 3, eligible_count: 0, complete: false, items: [] });
  });

  it("has no items when a sum overflows", () => {
    const ranking = project([row({ amount: MAX_YUAN }), row({ amount: MAX_YUAN })], { ranking: 2 }).expense_ranking!;
    // Eligible expenses are counted before the overflow is found, so the count stays at 2 while
    // the items are withheld.
    expect(ranking).toMatchObject({ eligible_count: 2, complete: false, items: [] });
  });

  it.each([0, 13, 1.5])("refuses the ranking count %s", (count) => {
    const error = failure(() => project(five(), { ranking: count }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe("Invalid expense ranking count");
  });
});

describe("projectAnalysisRows: record search", () => {
  it("runs the search only without a ranking count, and reports all undated rows", () => {
    const query = AiAnalysisQuery.parse("查一下本月35元的记录")!;
    const rows = [row({ amount: 35 }), row({ amount: 36 })];
    // Five rows read less two in the range leave room for exactly three undated rows, the largest
    // queryUnplacedCount accepted. Only one of these counts against the totals; the search must
    // report the three, since it cannot place them in the period.
    const analysis = project(rows, { query, read: 5, undated: 1, queryUnplacedCount: 3 });
    expect(Object.keys(analysis).slice(0, 3)).toEqual(["version", "read_only", "sample_search"]);
    expect(analysis.sample_search).toMatchObject({ status: "partial", matched_count: 1, returned_count: 1, unknown_count: 3 });
    expect(analysis.coverage.query_unplaced_count).toBe(3);
    // A ranking count takes precedence: the same query then yields no search section.
    expect(project(rows, { query, ranking: 2 }).sample_search).toBeUndefined();
  });
});

describe("projectAnalysisRows: contract errors", () => {
  // The first five cases call the function directly, because the helper fixes the scope and
  // supplies matching counts. The checks run in a set order, so an input meant for a later one
  // must pass those before it: with undated 2 and unplaced 1, the helper reads two rows and the
  // count check passes. A row on 2024-04-01 is refused because the end is exclusive.
  it.each<[string, () => unknown, string]>([
    ["user id 0", () => projectAnalysisRows(null, MARCH, null, [], true, { ...SCOPE, user_id: 0 }, 0, 0), "Invalid analysis scope"],
    ["a book id as text", () => projectAnalysisRows(null, MARCH, null, [], true, { ...SCOPE, book_id: "7" }, 0, 0), "Invalid analysis scope"],
    ["an upper-case fingerprint", () => projectAnalysisRows(null, MARCH, null, [], true, { ...SCOPE, server_fingerprint: "AB".repeat(32) }, 0, 0), "Invalid analysis scope"],
    ["fewer rows read than rows", () => projectAnalysisRows(null, MARCH, null, [row()], true, SCOPE, 0, 0), "Invalid analysis counts"],
    ["a negative undated count", () => projectAnalysisRows(null, MARCH, null, [], true, SCOPE, 1, -1), "Invalid analysis counts"],
    ["fewer undated than unplaced", () => project([], { undated: 2, queryUnplacedCount: 1 }), "Invalid query date coverage"],
    ["more undated than rows read outside", () => project([row()], { read: 2, queryUnplacedCount: 2 }), "Invalid query date coverage"],
    ["a row before the range", () => project([row({ analysis_day: "2024-02-29" })]), "Collector must provide in-range business dates"],
    ["a row on the end day", () => project([row({ analysis_day: "2024-04-01" })]), "Collector must provide in-range business dates"],
    ["a row without a day", () => project([row({ analysis_day: 1709251200 })]), "Collector must provide in-range business dates"],
  ])("refuses %s", (_, fn, message) => {
    const error = failure(fn);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(message);
  });
});

describe("projectAnalysisRows: byte budget", () => {
  // 70 emoji take 280 bytes in UTF-8 but only 70 code points, so with up to two digits the name
  // stays within the limit of 80. That fills the budget without the category being left out as too
  // long.
  const wide = (i: number) => `${"🍜".repeat(70)}${i}`;

  it("cuts search records first to stay within 24,576 bytes", () => {
    const query = AiAnalysisQuery.parse("查一下本月35元的记录")!;
    const rows = Array.from({ length: 40 }, (_, i) =>
      row({ uuid: `${"r".repeat(70)}-${i}`, amount: 35, category: wide(i % 30), remark: "🚕".repeat(160), analysis_day: `2024-03-${String(1 + (i % 28)).padStart(2, "0")}` }),
    );
    const analysis = project(rows, { query });
    expect(compactJsonBytes(analysis)).toBeLessThanOrEqual(ANALYSIS_BUDGET_BYTES);
    const search = analysis.sample_search!;
    // The match count describes the search, not the list, so cutting records must not lower it.
    expect(search.matched_count).toBe(40);
    expect(search.returned_count).toBe(search.records.length);
    expect(search.returned_count).toBeLessThan(12);
    expect(search.details_complete).toBe(false);
    // Samples are touched only once no search record is left to cut, so a full set of 12 shows
    // that the order held.
    expect(analysis.samples).toHaveLength(12);
  });

  it("cuts in order: records, samples from the oldest, categories from the smallest, days from the oldest, then all ranking items", () => {
    // Gives 30 categories and 30 known rows on 28 days. Uncut, the object keeps 24 categories, 28
    // days and 12 samples, so reasons for omissions are already present and the first cuts do not
    // lengthen that list.
    const rows = Array.from({ length: 30 }, (_, i) =>
      row({ uuid: `x-${i}`, amount: 35 + i, category: `类${String(i).padStart(2, "0")}`, analysis_day: `2024-03-${String(1 + (i % 28)).padStart(2, "0")}` }),
    );
    const full = project(rows, { ranking: 3 });
    const size = compactJsonBytes(full);
    const at = (budget: number) => project(rows, { ranking: 3, budgetBytes: budget });

    // One byte under the full size forces exactly one cut, since a dropped sample frees far more
    // than a byte.
    const lessSamples = at(size - 1);
    expect(lessSamples.samples).toHaveLength(11);
    expect(lessSamples.samples.map((s) => s.uuid)).toEqual(full.samples.slice(0, 11).map((s) => s.uuid));
    expect(lessSamples.coverage.omitted_samples).toBe(full.coverage.omitted_samples + 1);

    // Emptying the samples by hand gives the size reached once they are gone: the omitted count
    // changes from 18 to 30, which is still two digits. One byte less then costs exactly one
    // category.
    const noSamples = at(compactJsonBytes({ ...full, samples: [] }) - 1);
    expect(noSamples.samples).toEqual([]);
    expect(noSamples.categories).toHaveLength(23);
    expect(noSamples.categories).toEqual(full.categories.slice(0, 23));
    expect(noSamples.coverage.omitted_categories).toBe(full.coverage.omitted_categories + 1);

    const daysCut = at(compactJsonBytes({ ...full, samples: [], categories: [] }) - 1);
    expect(daysCut.categories).toEqual([]);
    expect(daysCut.days).toEqual(full.days.slice(0, -1));
    expect(daysCut.expense_ranking!.items).toHaveLength(3);
    expect(daysCut.coverage).toMatchObject({ omitted_categories: 30, omitted_days: 1, omitted_samples: 30 });
    expect(daysCut.status).toBe("partial");

    // The budget is too small even with samples, categories and days gone, so the ranking goes as
    // a whole. A shortened ranking would pass for the true one; the eligible count and the totals
    // survive.
    const rankingCut = at(compactJsonBytes({ ...full, samples: [], categories: [], days: [] }) - 1);
    expect(rankingCut.days).toEqual([]);
    expect(rankingCut.expense_ranking).toMatchObject({ eligible_count: 30, complete: false, items: [] });
    expect(rankingCut.totals).toEqual(full.totals);

    // 200 bytes cannot hold even the fixed fields. With nothing left to cut, the loop must end in
    // an error, and it is a StateError because the arguments themselves are well formed.
    const error = failure(() => at(200));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("Analysis metadata exceeds budget");
  });

  it("cuts the last search record and marks the details incomplete", () => {
    const query = AiAnalysisQuery.parse("查一下本月35元的记录")!;
    const rows = Array.from({ length: 3 }, (_, i) => row({ uuid: `s-${i}`, amount: 35, analysis_day: `2024-03-0${i + 1}` }));
    const full = project(rows, { query });
    const cut = project(rows, { query, budgetBytes: compactJsonBytes(full) - 1 });
    // Records run from the latest day back, so popping the last one removes s-0, the oldest.
    expect(cut.sample_search!.records.map((r) => r.uuid)).toEqual(["s-2", "s-1"]);
    expect(cut.sample_search).toMatchObject({ matched_count: 3, returned_count: 2, details_complete: false });
    expect(cut.samples).toHaveLength(3);
  });
});
