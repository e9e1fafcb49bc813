/*
 * Drives AiAnalysisQuery from question text to search result, mostly through tables of inputs and
 * expected values. Questions go through parse, which is the way these tests obtain a query because
 * the class has a private constructor, so a break in parse also fails the sqlCriteria and project
 * groups. The project tests feed hand-built rows from row() together with one shared scope, and
 * then check the counts, the status and the order of the records. No test changes shared state:
 * each project call starts its own set of seen uuids and its own record list.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import { AiAnalysisQuery, type AiAnalysisQueryCriteria } from "./ai_analysis_query";

/**
 * The three outcomes of parse: null when the text asks for no record search, "unsupported" when it
 * asks for one that cannot be answered exactly, and otherwise the criteria, which may be an empty
 * object.
 */
type Parsed = null | "unsupported" | AiAnalysisQueryCriteria;

function parsed(text: string): Parsed {
  const query = AiAnalysisQuery.parse(text);
  if (query === null) return null;
  if (query.status === "unsupported") {
    // Criteria gathered before a rejection must not leak out. "查询大于100元的记录" first yields 10000
    // cents and is then refused for 大于, so the query has to be a fresh one with empty criteria.
    expect(query.criteria).toEqual({});
    return "unsupported";
  }
  return { ...query.criteria };
}

describe("AiAnalysisQuery.parse", () => {
  // A text is accepted when nothing remains once amounts and filler words are stripped.
  // "查一下本月35元的记录" loses 35元, then 查一下, 本月, 的 and 记录, which leaves "" and 3500 cents. "查询餐饮的记录"
  // leaves 餐饮 and is unsupported. "本月的记录" stops earlier: 记录 opens the gate only beside an amount
  // or quote mark, so the result is null.
  it.each<[string, Parsed]>([
    ["查一下本月35元的记录", { amount_abs_cents: 3500 }],
    ["查询上个月12.5块的流水", { amount_abs_cents: 1250 }],
    ["本月35元的记录", { amount_abs_cents: 3500 }], // 记录 with 元 passes the gate
    ["查询-20元的记录", { amount_abs_cents: 2000 }],
    ["查询.5元的记录", { amount_abs_cents: 50 }],
    ["本月备注包含“打车”的记录", { field: "remark", keyword: "打车" }],
    ["查询备注：\"滴滴\"的记录", { field: "remark", keyword: "滴滴" }],
    ["列出本月分类是‘餐饮’的明细", { field: "category", keyword: "餐饮" }],
    ["查询本月分类为'交通'且35元的记录", "unsupported"], // 且 is left over
    ["查询本月分类为'交通'35元的记录", { amount_abs_cents: 3500, field: "category", keyword: "交通" }],
    ["查询备注包含“银行卡”的记录", { field: "remark", keyword: "银行卡" }], // account words inside quotes do not count
    ["查看本月明细", {}],
    ["列出2024年3月1日到3月5日的记录", {}],
    ["本月的记录", null],
    ["本月记录有哪些", null],
    ["本月花了多少", null],
    ["查一下“打车”的记录", "unsupported"], // a quote without 备注 or 分类
    ["查询备注包含“打车”或“滴滴”的记录", "unsupported"],
    ["查询35元和40元的记录", "unsupported"],
    ["查询12.345元的记录", "unsupported"],
    ["查询本月微信35元的记录", "unsupported"],
    ["查询本月招商银行卡的记录", "unsupported"],
    ["查询大于100元的记录", "unsupported"],
    ["查询100元以上的记录", "unsupported"],
    ["查询备注的记录", "unsupported"],
    ["查询餐饮的记录", "unsupported"],
    ["查询备注包含“" + "字".repeat(80) + "”的记录", { field: "remark", keyword: "字".repeat(80) }],
    ["查询备注包含“" + "字".repeat(81) + "”的记录", "unsupported"],
    ["查询备注包含“" + "😀".repeat(80) + "”的记录", { field: "remark", keyword: "😀".repeat(80) }], // code points, not UTF-16 units
    ["查询99999999999999999元的记录", "unsupported"], // beyond 2^53 − 1 cents
  ])("%s", (text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });

  it("keeps the criteria in their key order", () => {
    // toEqual ignores key order, so the keys are compared as a list. The question names the
    // category before the amount, yet the amount comes first because parse assigns it first.
    expect(Object.keys(AiAnalysisQuery.parse("查询本月分类为'交通'35元的记录")!.criteria)).toEqual(["amount_abs_cents", "field", "keyword"]);
  });

  it("removes quoted words before the period is read", () => {
    // Both quoted words name periods, and leaving either in would let it be read as the question's
    // own period. The unquoted 和 between them stays.
    expect(AiAnalysisQuery.rangeMessage("查询备注包含“昨天”和'上周'的记录")).toBe("查询备注包含和的记录");
  });
});

describe("AiAnalysisQuery.sqlCriteria", () => {
  // Null here means that SQL must not apply the criteria, not that the question is invalid. LIKE
  // and GLOB specials come back unescaped, so escaping is left to whoever builds the SQL. The two
  // lone surrogates are the halves of the 🍜 that passes as a pair: a half is refused only when its
  // partner is missing.
  it.each<[string, string, AiAnalysisQueryCriteria | null]>([
    ["an amount", "查一下本月35元的记录", { amount_abs_cents: 3500 }],
    ["a word with LIKE and GLOB specials", "查询本月备注包含“%_*?[”的记录", { field: "remark", keyword: "%_*?[" }],
    ["a word and an amount", "查询本月分类为'交通'35元的记录", { amount_abs_cents: 3500, field: "category", keyword: "交通" }],
    ["an emoji", "查询本月备注包含“🍜”的记录", { field: "remark", keyword: "🍜" }],
    ["no criteria", "查看本月明细", {}],
    ["a lone high surrogate", "查询本月备注包含“\uD83C”的记录", null],
    ["a lone low surrogate", "查询本月备注包含“a\uDF5C”的记录", null],
    ["U+FFFD, which a stored text's bad bytes read as", "查询本月备注包含“\uFFFD”的记录", null],
    ["a NUL", "查询本月备注包含“a\u0000”的记录", null],
    ["an unsupported question", "查询餐饮的记录", null],
  ])("%s", (_label, text, expected) => {
    expect(AiAnalysisQuery.parse(text)!.sqlCriteria()).toEqual(expected);
  });
});

describe("AiAnalysisQuery.moneyCents", () => {
  // The digits are joined as integers, so no floating-point rounding enters: ".05" is 0 * 100 + 5,
  // and "-.5" pads its fraction to "50" and gives -50. "" and "-" fit the pattern but have no
  // digits, hence null. The last accepted magnitude is 9007199254740991 cents; one cent more gives
  // null.
  it.each<[unknown, number | null]>([
    [12.5, 1250], ["12.5", 1250], [".05", 5], ["-.5", -50], [-3, -300], ["-0", 0], [0, 0], ["12.", null],
    ["12.345", null], ["1e3", null], [1e21, null], ["", null], ["-", null], [" 12", null], ["+12", null],
    ["90071992547409.91", 9_007_199_254_740_991], ["-90071992547409.91", -9_007_199_254_740_991], ["90071992547409.92", null],
    [true, null], [null, null], [undefined, null], [{}, null], [12n, 1200],
  ])("%s → %s", (value, expected) => {
    // toBe tells 0 from -0, so the "-0" case also proves that a zero amount loses its sign.
    expect(AiAnalysisQuery.moneyCents(value)).toBe(expected);
  });
});

/**
 * Ids are compared with strict equality, so they must be numbers here as they are in the rows. The
 * fingerprint plays no part in the row checks.
 */
const scope = { server_fingerprint: "a".repeat(64), user_id: 7, book_id: 3 };

describe("AiAnalysisQuery.provenInvisible", () => {
  // False means "not proven", not "visible". A text flag "1" proves nothing, so project does not
  // skip such a row silently but goes on to the stricter reading of it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a deleted row", { user_id: 7, book_id: 3, is_deleted: 1 }, true],
    ["a deleted row (true)", { user_id: 7, book_id: 3, is_deleted: true }, true],
    ["a hidden transfer", { user_id: 7, book_id: 3, type: "transfer_hidden" }, true],
    ["a hidden repayment", { user_id: 7, book_id: 3, type: "repayment_hidden" }, true],
    ["a deleted row marked by text", { user_id: 7, book_id: 3, is_deleted: "1" }, false],
    ["a visible row", { user_id: 7, book_id: 3, is_deleted: 0, type: "expense" }, false],
    ["another user's deleted row", { user_id: 8, book_id: 3, is_deleted: 1 }, false],
    ["a user id stored as text", { user_id: "7", book_id: 3, is_deleted: 1 }, false],
  ])("%s → %s", (_label, row, expected) => {
    expect(AiAnalysisQuery.provenInvisible(row, scope)).toBe(expected);
  });
});

/**
 * Builds a visible, readable row that matches the 35 yuan query by default. The overrides are
 * spread last, so each test states just what differs.
 */
function row(uuid: string, day: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: 7, book_id: 3, uuid, type: "expense", amount: 35, category: "餐饮", remark: "午饭",
    is_deleted: 0, is_excluded: 0, is_posted: 1, deleted_at: null, analysis_day: day, ...fields,
  };
}

/**
 * 本月 has no effect on these tests: project does not compare a row's day with the period, and takes
 * the caller's word through rangeValid that the rows belong to it.
 */
const thirtyFive = () => AiAnalysisQuery.parse("查一下本月35元的记录")!;

describe("AiAnalysisQuery.project", () => {
  it("writes the result and its records in their key order", () => {
    // The trailing arguments are rangeValid, scanComplete and the count of undated rows. The
    // amount "-35" matches on its magnitude of 3500, while the record keeps the sign as -3500.
    const result = thirtyFive().project([row("u1", "2024-03-02", { amount: "-35", category: null, remark: null, is_excluded: true, is_posted: false })], scope, true, true, 0);
    expect(Object.keys(result)).toEqual(["status", "criteria", "matched_count", "returned_count", "details_complete", "match_complete", "unknown_count", "records"]);
    expect(result).toEqual({
      status: "ready", criteria: { amount_abs_cents: 3500 }, matched_count: 1, returned_count: 1, details_complete: true, match_complete: true, unknown_count: 0,
      records: [{ uuid: "u1", day: "2024-03-02", type: "expense", amount_cents: -3500, category: "未分类", remark: "", is_excluded: true, is_posted: false }],
    });
    expect(Object.keys(result.records[0]!)).toEqual(["uuid", "day", "type", "amount_cents", "category", "remark", "is_excluded", "is_posted"]);
  });

  it("matches amounts by magnitude and keywords as exact substrings of their field", () => {
    // Row "b" is one cent off at 3501. Row "e" has a space inside the word, so it matches by
    // amount but not by keyword. All days are equal, which leaves the uuid to decide the order.
    const rows = [
      row("a", "2024-03-01", { amount: 35 }),
      row("b", "2024-03-01", { amount: 35.01 }),
      row("c", "2024-03-01", { remark: "打车去机场" }),
      row("d", "2024-03-01", { remark: "滴滴打车" }),
      row("e", "2024-03-01", { remark: "打 车" }),
      row("f", "2024-03-01", { category: "打车" }),
    ];
    expect(thirtyFive().project(rows, scope, true, true, 0).records.map((r) => r.uuid)).toEqual(["a", "c", "d", "e", "f"]);
    const remark = AiAnalysisQuery.parse("本月备注包含“打车”的记录")!;
    expect(remark.project(rows, scope, true, true, 0).records.map((r) => r.uuid)).toEqual(["c", "d"]);
    const category = AiAnalysisQuery.parse("查询分类是“打车”的记录")!;
    expect(category.project(rows, scope, true, true, 0).records.map((r) => r.uuid)).toEqual(["f"]);
  });

  it("keeps the twelve latest matches, by day and then uuid, and counts all thirteen", () => {
    // The days are shuffled so that sorted insertion is put to work. After twelve rows the list is
    // full with "z" last; "i" then goes in at the front and "z" is dropped.
    const days = ["2024-03-05", "2024-03-01", "2024-03-09", "2024-03-09", "2024-03-02", "2024-03-07", "2024-03-03", "2024-03-08", "2024-03-04", "2024-03-06", "2024-03-01", "2024-03-10", "2024-03-11"];
    const uuids = ["m", "z", "b", "a", "k", "c", "d", "e", "f", "g", "y", "h", "i"];
    const rows = days.map((day, index) => row(uuids[index]!, day));
    const result = thirtyFive().project(rows, scope, true, true, 0);
    // A match is counted before insertion, so the dropped record still counts: 13 matched against
    // 12 returned. That makes the details incomplete while the match itself stays complete.
    expect(result.matched_count).toBe(13);
    expect(result.returned_count).toBe(12);
    expect(result.details_complete).toBe(false);
    expect(result.match_complete).toBe(true);
    expect(result.status).toBe("ready");
    // The oldest day is 2024-03-01 twice: of "y" and "z" the greater uuid is left out.
    expect(result.records.map((r) => `${r.day} ${r.uuid}`)).toEqual([
      "2024-03-11 i", "2024-03-10 h", "2024-03-09 a", "2024-03-09 b", "2024-03-08 e", "2024-03-07 c",
      "2024-03-06 g", "2024-03-05 m", "2024-03-04 f", "2024-03-03 d", "2024-03-02 k", "2024-03-01 y",
    ]);
  });

  it("passes over deleted and hidden rows without a count", () => {
    // Deleted and hidden rows are skipped before they are read. Counting them as unknown would
    // turn the status to partial.
    const rows = [row("a", "2024-03-01", { is_deleted: 1 }), row("b", "2024-03-01", { type: "transfer_hidden" }), row("c", "2024-03-01")];
    const result = thirtyFive().project(rows, scope, true, true, 0);
    expect([result.status, result.matched_count, result.unknown_count]).toEqual(["ready", 1, 0]);
  });

  // Each case spoils one field of a row that would otherwise match, so the unknown count of 1
  // comes from that field alone. The texts are one character over their limits: 81 against 80 and
  // 161 against 160.
  it.each<[string, Record<string, unknown>]>([
    ["an amount with three decimals", { amount: "35.001" }],
    ["an amount beyond 2^53 − 1 cents", { amount: "90071992547409.92" }],
    ["a uuid with a dot", { uuid: "u.1" }],
    ["a uuid of 81 characters", { uuid: "u".repeat(81) }],
    ["a uuid that is a number", { uuid: 12 }],
    ["a type with a capital letter", { type: "Expense" }],
    ["a flag stored as text", { is_posted: "1" }],
    ["a deleted flag of 2", { is_deleted: 2 }],
    ["a category that is a number", { category: 5 }],
    ["a category of 81 characters", { category: "类".repeat(81) }],
    ["a remark of 161 characters", { remark: "备".repeat(161) }],
    ["a row without a remark key", { remark: undefined }],
    ["deleted_at set while is_deleted is 0", { deleted_at: 1_709_000_000_000 }],
  ])("counts %s as unknown and makes the search partial", (_label, fields) => {
    const broken = row("x", "2024-03-02", fields);
    // Spreading undefined leaves the key in place, and such a row would read as an empty remark.
    // The key has to be deleted for the missing-column check to fire.
    if (fields["remark"] === undefined && "remark" in fields) delete broken["remark"];
    const result = thirtyFive().project([broken, row("ok", "2024-03-01")], scope, true, true, 0);
    expect(result).toMatchObject({ status: "partial", matched_count: 1, returned_count: 1, unknown_count: 1, match_complete: false, details_complete: false });
  });

  it("accepts the longest remark, category and uuid and the cleared deleted_at forms", () => {
    // 160 emoji take 320 UTF-16 units, so this row fails if lengths are ever measured with
    // .length. The deleted_at values "", "0" and 0 all count as not deleted, as null does in the
    // default row.
    const rows = [
      row("u".repeat(80), "2024-03-01", { remark: "😀".repeat(160), category: "类".repeat(80), deleted_at: "" }),
      row("b-_9", "2024-03-01", { deleted_at: "0", is_excluded: false, is_posted: true }),
      row("c", "2024-03-01", { deleted_at: 0 }),
    ];
    expect(thirtyFive().project(rows, scope, true, true, 0)).toMatchObject({ status: "ready", matched_count: 3, unknown_count: 0 });
  });

  it("counts a repeated uuid once and the repeat as unknown, even after an unreadable first row", () => {
    // The first row in input order wins, whatever its day; the second is refused because its uuid
    // has already been seen.
    const first = thirtyFive().project([row("a", "2024-03-02"), row("a", "2024-03-01")], scope, true, true, 0);
    expect(first).toMatchObject({ matched_count: 1, unknown_count: 1, status: "partial" });
    // The uuid is remembered once it is read, even when a later check of its row fails.
    const afterBadType = thirtyFive().project([row("a", "2024-03-02", { type: "BAD" }), row("a", "2024-03-01")], scope, true, true, 0);
    expect(afterBadType).toMatchObject({ matched_count: 0, unknown_count: 2 });
    // An unreadable amount is checked before the uuid, which is then not remembered.
    const afterBadAmount = thirtyFive().project([row("a", "2024-03-02", { amount: "x" }), row("a", "2024-03-01")], scope, true, true, 0);
    expect(afterBadAmount).toMatchObject({ matched_count: 1, unknown_count: 1 });
  });

  it("adds the book's undated rows and reports an incomplete scan as partial", () => {
    // The unknown count starts at the 2 undated rows, which is enough to make the result partial.
    // In the next case nothing is unknown, and the unfinished scan alone has the same effect.
    expect(thirtyFive().project([row("a", "2024-03-01")], scope, true, true, 2)).toMatchObject({ status: "partial", unknown_count: 2, matched_count: 1, match_complete: false });
    expect(thirtyFive().project([row("a", "2024-03-01")], scope, true, false, 0)).toMatchObject({ status: "partial", unknown_count: 0, matched_count: 1, details_complete: false });
  });

  it("looks at no row without a valid range or for an unsupported query", () => {
    // This row belongs to another user and would throw if it were examined, so a normal result
    // proves that the loop is not entered. The matched count is null rather than 0 because nothing
    // was searched.
    const foreign = [row("a", "2024-03-01", { user_id: 99 })];
    expect(thirtyFive().project(foreign, scope, false, true, 4)).toEqual({
      status: "needs_range", criteria: { amount_abs_cents: 3500 }, matched_count: null, returned_count: 0, details_complete: false, match_complete: false, unknown_count: 4, records: [],
    });
    const unsupported = AiAnalysisQuery.parse("查询餐饮的记录")!;
    expect(unsupported.project(foreign, scope, true, true, 1)).toEqual({
      status: "unsupported", criteria: {}, matched_count: null, returned_count: 0, details_complete: false, match_complete: false, unknown_count: 1, records: [],
    });
    // When both problems apply, the missing range is reported ahead of the unsupported question.
    expect(unsupported.project(foreign, scope, false, true, 0).status).toBe("needs_range");
  });

  it("refuses a row of another user or book", () => {
    // One foreign row fails the whole call, even after a good row, and no partial result is
    // returned.
    expect(() => thirtyFive().project([row("a", "2024-03-01"), row("b", "2024-03-01", { book_id: 4 })], scope, true, true, 0)).toThrow(new StateError("Query scope mismatch"));
    expect(() => thirtyFive().project([row("a", "2024-03-01", { user_id: "7" })], scope, true, true, 0)).toThrow(StateError);
  });

  it("adds the matches counted elsewhere, which leave the details incomplete, and only while it matches", () => {
    // The 30 matches counted elsewhere plus the one here give 31, with one record returned. The
    // status stays ready because nothing is unknown; only the details are incomplete.
    const result = thirtyFive().project([row("a", "2024-03-01")], scope, true, true, 0, 30);
    expect(result).toMatchObject({ status: "ready", matched_count: 31, returned_count: 1, details_complete: false, match_complete: true });
    expect(thirtyFive().project([], scope, false, true, 0, 30).matched_count).toBeNull();
    expect(AiAnalysisQuery.parse("查询餐饮的记录")!.project([], scope, true, true, 0, 30).matched_count).toBeNull();
  });

  it("lists every row of the period for a query without criteria", () => {
    const all = AiAnalysisQuery.parse("查看本月明细")!;
    // With neither an amount nor a keyword set, each readable row matches, whatever its type or
    // sign. The later day comes first, so "b" precedes "a".
    const result = all.project([row("a", "2024-03-01", { amount: 1 }), row("b", "2024-03-02", { amount: -2, type: "income" })], scope, true, true, 0);
    expect(result.records.map((r) => [r.uuid, r.amount_cents])).toEqual([["b", -200], ["a", 100]]);
  });
});
