// The analysis read of a period by the analysis day index against the walk of the
// whole book it replaces: books with every form a stored time takes give the same
// analysis either way, every new read is an index search, and a file of version 21
// gains the index over its existing rows.
import { describe, expect, it } from "vitest";
import type { SqlExecutor, SqlParams, SqlValue } from "../../platform/sqlite/types";
import { insertOrIgnoreRow, seededRandom } from "../../test_support/generated_books";
import { insertRow, writeFixture } from "../../test_support/schema_fixtures";
import { tempDir, testStore } from "../../test_support/temp_store";
import { analysisPeriodSql } from "../store/local_database/analysis_period_reads";
import { ANALYSIS_DAY_INDEX_NAME, ANALYSIS_DAY_INDEX_SQL } from "../store/local_database/ledger_indexes";
import { AiAnalysisContext } from "./ai_analysis_context";

const USER = 5;
const BOOK = 7;
const NOW = Date.parse("2024-03-20T12:00:00+08:00");
const server = async () => "https://books.example.com";
const open = async () => undefined;

/** Plain, ranking and record-search questions over a day, a window, months and years, the edges of the placeable times among them. */
const QUESTIONS = [
  "这个月支出多少",
  "分析2024年3月支出",
  "分析2024-03-09至2024-03-11的支出",
  "统计2024年收入",
  "本月最大的3笔支出",
  "查一下本月70元的记录",
  "查询本月备注包含“午饭”的记录",
  "查询本月分类包含“餐”的记录",
  "查询本月分类为'餐饮'12.5元的记录",
  "分析1970年1月支出",
  "分析1973年3月支出",
  "分析5138年支出",
  "分析9998年12月支出",
];

/** Epoch milliseconds the forms are written around: the edges of March 2024, a March day, and the ends of what can be placed. */
const ANCHORS = [
  Date.parse("2024-03-01T00:00:00+08:00"),
  Date.parse("2024-04-01T00:00:00+08:00"),
  Date.parse("2024-03-10T09:30:00+08:00"),
  Date.parse("2024-03-31T23:59:59+08:00"),
  Date.parse("1970-01-01T00:00:00+08:00"),
  Date.parse("1970-01-01T23:59:59+08:00"),
  100_000_000_000, // the first milliseconds value, 1973-03-03
  99_999_999_999_000, // the last seconds value, read in 5138
  Date.parse("9999-12-31T23:59:59+08:00"),
  Date.parse("10000-01-01T00:00:00+08:00"),
];

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The wall time "YYYY-MM-DD HH:MM:SS" of epoch milliseconds shifted by `offsetHours`. */
function wall(ms: number, offsetHours: number, separator = " "): string {
  const d = new Date(ms + offsetHours * 3_600_000);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}${separator}${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A stored time of one of the forms a row can hold, near an anchor. */
function storedTime(next: () => number): SqlValue {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const anchor = pick(ANCHORS) + pick([-1000, -1, 0, 1, 999, 1000, 3_600_000]);
  const seconds = Math.floor(anchor / 1000);
  const forms: (() => SqlValue)[] = [
    () => seconds,
    () => anchor,
    () => seconds + pick([0.5, 0.001, 0.999]),
    () => anchor + 0.25,
    () => String(seconds),
    () => ` ${seconds} `,
    () => `${seconds}.5`,
    () => `${anchor}`,
    () => `${(seconds / 1e9).toFixed(9)}e9`,
    () => wall(anchor, 8),
    () => wall(anchor, 8, "T"),
    () => `${wall(anchor, 8, "T")}.123`,
    () => wall(anchor, 8).slice(0, 10),
    () => wall(anchor, 8).slice(0, 16),
    () => `${wall(anchor, 0, "T")}Z`,
    () => `${wall(anchor, -5, "T")}-05:00`,
    () => `${wall(anchor, 9, "T")}+0900`,
    () => `${wall(anchor, 8).slice(0, 10)}Z`,
    () => ` ${wall(anchor, 8)} `,
    () => pick(["2024-02-30", "2024-03-10 24:00:00", "2024-03-10 10:61", "昨天", "", "0", "-1", "1e999", "NaN"]),
    () => pick([0, -1, -0.5, 0.0001, -28_800, -99_999_999_999, 8_640_000_000_000_000, 8_640_000_000_000_001, 1e300, Number.POSITIVE_INFINITY]),
    () => new Uint8Array([0x31, 0x37]),
  ];
  return pick(forms)();
}

/** `count` rows of the scope (and a few of another user and book) with random times, types, flags, amounts and categories. */
async function fillRandomBook(handle: SqlExecutor, seed: number, count: number): Promise<void> {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const statements: { sql: string; params: SqlValue[] }[] = [];
  for (let i = 1; i <= count; i++) {
    const row: Record<string, SqlValue> = {
      uuid: pick([`r-${seed}-${i}`, `r-${seed}-${i}`, `r ${seed} ${i}`]),
      user_id: next() < 0.05 ? USER + 1 : USER,
      book_id: next() < 0.05 ? BOOK + 1 : BOOK,
      type: pick(["expense", "expense", "income", "expense_refund", "transfer_out", "transfer_hidden", "repayment_hidden", "adjust_income", "odd"]),
      account_id: 1,
      amount: pick<SqlValue>([70, 12.5, 0.25, 12.345, 0, -5, "12", "abc", 2e9, 3e9 + 0.5]),
      category: pick<SqlValue>(["餐饮", "餐饮", "工资", "", null, "类".repeat(81), 5]),
      remark: pick<SqlValue>(["午饭", "晚饭 午饭", "", null]),
      transaction_time: storedTime(next),
      is_posted: pick([1, 1, 1, 0]),
      is_deleted: pick([0, 0, 0, 1, 2]),
      is_excluded: pick([0, 0, 1]),
      is_refund: pick([0, 0, 0, 1]),
      is_manual: pick([0, 1]),
      adjustment_kind: pick<SqlValue>([null, null, null, "", "refund", "fee"]),
      related_transaction_uuid: next() < 0.15 ? `r-${seed}-${1 + Math.floor(next() * count)}` : pick<SqlValue>([null, null, ""]),
      sync_status: "synced",
      created_at: i,
      updated_at: i,
    };
    statements.push(insertOrIgnoreRow(row));
  }
  await handle.batch(statements);
}

/** The part of a record search a statement is, or null for any other read. */
function searchKind(sql: string): string | null {
  if (sql.includes(" AS tally ")) return "search tally";
  if (sql.includes("LIMIT 1 OFFSET ?), ?)")) return "search latest";
  if (sql.includes("AND id IN (")) return "search records";
  if (sql.includes(" THEN 0 ELSE 1 END")) return "search unsure";
  return null;
}

/** An executor that notes every query, inside transactions too. */
function recording(inner: SqlExecutor, into: Array<[string, SqlParams]>): SqlExecutor {
  return {
    query: (sql, params = []) => {
      into.push([sql, params]);
      return inner.query(sql, params);
    },
    execute: (sql, params) => inner.execute(sql, params),
    batch: (statements) => inner.batch(statements),
    transaction: (fn, options) => inner.transaction((tx) => fn(recording(tx, into)), options),
  };
}

async function analyses(handle: SqlExecutor, executor: SqlExecutor = handle): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const question of QUESTIONS) out.push(await AiAnalysisContext.build(BOOK, executor, open, question, server, USER, { nowMs: NOW }));
  return out;
}

/** The analyses by the index, then by the walk of the whole book (the file without the index). */
async function bothReads(handle: SqlExecutor): Promise<{ indexed: unknown[]; walked: unknown[] }> {
  const indexed = await analyses(handle);
  await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
  const walked = await analyses(handle);
  await handle.execute(ANALYSIS_DAY_INDEX_SQL);
  return { indexed, walked };
}

describe("the analysis read by the analysis day index", () => {
  it.each([1, 2, 3, 4, 5, 6])("gives what the walk of the whole book gives, for a book of every stored time form (seed %i)", async (seed) => {
    const { db } = testStore();
    const handle = await db.database;
    await fillRandomBook(handle, seed, 600);
    const { indexed, walked } = await bothReads(handle);
    for (const [i, question] of QUESTIONS.entries()) expect({ question, analysis: indexed[i] }).toEqual({ question, analysis: walked[i] });
    // The books reach every branch: rows in and out of the period, undated rows, ranges of other forms.
    const march = indexed[1] as { coverage: { range_rows: number; unplaced_count: number; unknown_count: number } };
    expect(march.coverage.range_rows).toBeGreaterThan(0);
    expect(march.coverage.unplaced_count).toBeGreaterThan(0);
    expect(march.coverage.unknown_count).toBeGreaterThan(0);
  });

  it("gives what the walk gives when a period holds more known rows than the samples show, over many days", async () => {
    const { db } = testStore();
    const handle = await db.database;
    const start = Date.parse("2024-03-01T00:00:00+08:00") / 1000;
    // A row every 37 minutes to March 30, a few a day not namable or with too long a category; on the
    // 31st more rows than the samples show, but too few that can be shown.
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1150) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, is_posted, is_deleted, updated_at, created_at) " +
        "SELECT CASE WHEN i % 7 = 0 THEN 'bad uuid ' || i ELSE 'm-' || i END, ?, ?, CASE WHEN i % 5 = 0 THEN 'income' ELSE 'expense' END, 1, (i % 90) + 0.5, " +
        "CASE WHEN i % 11 = 0 THEN printf('%.*c', 81, 'x') ELSE '餐饮' || (i % 30) END, ? + i * 2220, 1, 0, i, i FROM n",
      [USER, BOOK, start],
    );
    await handle.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 18) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, is_posted, is_deleted, updated_at, created_at) " +
        "SELECT CASE WHEN i % 6 = 0 THEN 'late-' || i ELSE 'late ' || i END, ?, ?, 'expense', 1, 3, '餐饮', ? + i * 60, 1, 0, i, i FROM n",
      [USER, BOOK, Date.parse("2024-03-31T08:00:00+08:00") / 1000],
    );
    const { indexed, walked } = await bothReads(handle);
    expect(indexed).toEqual(walked);
    const month = indexed[0] as { samples: unknown[]; categories: unknown[]; days: unknown[] };
    expect(month.samples).toHaveLength(12);
    expect(month.categories.length).toBeGreaterThan(20);
    expect(month.days.length).toBe(31);
  });
});

describe("a ranking read by the analysis day index", () => {
  const RANKINGS = ["本月最大的1笔支出", "本月最大的3笔支出", "本月前12笔支出"];
  const day = (date: number, hour = 10) => Date.parse(`2024-03-${pad(date)}T${pad(hour)}:00:00+08:00`) / 1000;
  type Fields = { uuid: SqlValue; amount: SqlValue; time: SqlValue; type?: string; category?: SqlValue; kind?: SqlValue; related?: SqlValue };
  /** Ties of cents and day, undecided rows among decided ones, refunds, rows no ranking can name. */
  const TROUBLED: Fields[] = [
    { uuid: "tie-b", amount: 50, time: day(9) },
    { uuid: "tie-a", amount: 50, time: day(9, 11) },
    { uuid: "tie-c", amount: 50, time: day(10) },
    { uuid: "text-amount", amount: "80", time: day(3) }, // undecided by its text amount
    { uuid: "plain", amount: 70, time: day(4) },
    { uuid: "text-time", amount: 95, time: `2024-03-06 10:00:00` }, // placed by the analysis itself
    { uuid: "bad uuid", amount: 500, time: day(7) },
    { uuid: "long", amount: 400, time: day(7), category: "类".repeat(81) },
    { uuid: "empty", amount: 300, time: day(7), category: "" },
    { uuid: "none", amount: 300, time: day(8), category: null },
    { uuid: "refund", amount: 700, time: day(8), type: "expense_refund" },
    { uuid: "income", amount: 800, time: day(8), type: "income" },
    { uuid: "parent", amount: 600, time: day(2), type: "income" },
    { uuid: "income-refund", amount: 650, time: day(2), kind: "refund", related: "parent" },
    { uuid: "april", amount: 999, time: Date.parse("2024-04-01T00:00:00+08:00") / 1000 },
    { uuid: "small", amount: 0.25, time: day(11) },
  ];
  /** Plain expenses only, then one with a uuid or a category the ranking cannot show. */
  const CLEAN: Fields[] = [
    { uuid: "c-1", amount: 10, time: day(1) },
    { uuid: "c_2", amount: 20, time: day(2) },
  ];

  async function book(rows: readonly Fields[]): Promise<SqlExecutor> {
    const { db } = testStore();
    const handle = await db.database;
    await handle.batch(
      rows.map((row, i) => ({
        sql:
          "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, adjustment_kind, related_transaction_uuid, " +
          "is_posted, is_deleted, sync_status, updated_at, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, 1, 0, 'synced', ?, ?)",
        params: [row.uuid, USER, BOOK, row.type ?? "expense", row.amount, row.category === undefined ? "餐饮" : row.category, row.time, row.kind ?? null, row.related ?? null, i, i],
      })),
    );
    return handle;
  }

  async function rankings(handle: SqlExecutor): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const question of RANKINGS) out.push(await AiAnalysisContext.build(BOOK, handle, open, question, server, USER, { nowMs: NOW }));
    return out;
  }

  it("gives the walk's ranking over ties, shared uuids, refunds and rows it cannot name", async () => {
    const handle = await book(TROUBLED);
    const indexed = await rankings(handle);
    await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
    expect(indexed).toEqual(await rankings(handle));
    const ranking = (i: number) => (indexed[i] as { expense_ranking: { eligible_count: number; complete: boolean; items: { uuid: string }[] } }).expense_ranking;
    expect(ranking(2).items.map((item) => item.uuid)).toEqual(["text-time", "text-amount", "plain", "tie-c", "tie-a", "tie-b", "small"]);
    expect(ranking(2).eligible_count).toBe(11);
    expect(ranking(1).complete).toBe(false);
  });

  it("keeps the first uuids of a day's rows that tie at the cut", async () => {
    const handle = await book(["t-3", "t-1", "t-4", "t-2"].map((uuid) => ({ uuid, amount: 50, time: day(9) })));
    const indexed = await rankings(handle);
    await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
    expect(indexed).toEqual(await rankings(handle));
    const items = (i: number) => (indexed[i] as { expense_ranking: { items: { uuid: string }[] } }).expense_ranking.items.map((item) => item.uuid);
    expect([items(0), items(1)]).toEqual([["t-1"], ["t-1", "t-2", "t-3"]]);
  });

  it.each([
    ["every row can be ranked", CLEAN, true],
    ["one row cannot be named", [...CLEAN, { uuid: "c 3", amount: 5, time: day(3) }], false],
    ["one row's uuid is not plain ASCII", [...CLEAN, { uuid: "c-３", amount: 5, time: day(3) }], false],
    ["one row's uuid holds a NUL", [...CLEAN, { uuid: "c-5\u0000x", amount: 5, time: day(3) }], false],
    ["one row's category is too long", [...CLEAN, { uuid: "c-4", amount: 5, time: day(3), category: "类".repeat(81) }], false],
  ])("is complete exactly when the walk's is: %s", async (_, rows, complete) => {
    const handle = await book(rows);
    const indexed = await rankings(handle);
    await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
    expect(indexed).toEqual(await rankings(handle));
    expect((indexed[2] as { expense_ranking: { complete: boolean } }).expense_ranking.complete).toBe(complete);
  });
});

describe("a record search read by the analysis day index", () => {
  /** Words with LIKE and GLOB specials, quotes, case, emoji and the texts SQL must leave to the search. */
  const SEARCHES = [
    "查一下本月70元的记录",
    "查一下本月0.7元的记录",
    "查询本月-12.5元的记录",
    "查看本月明细",
    ...["午饭", "饭", "%", "_", "*", "?", "[", "a%b", "a_b", "[午]", "it's", 'say "hi"', "ABC", "abc", "🍜", "面", "\uD83C", "\uFFFD", "午".repeat(3), "不存在"].map(
      (word) => `查询本月备注包含“${word}”的记录`,
    ),
    ...["餐", "餐饮", "未分类", "分类", "类", "%"].map((word) => `查询本月分类包含“${word}”的记录`),
    "查询本月分类为'餐饮'70元的记录",
    "查询本月备注包含“午饭”的70元记录",
    "查一下2024年2月70元的记录",
  ];
  const REMARKS: SqlValue[] = [
    "午饭", "晚饭 午饭", "", null, "a%b", "a_b", "axb", "[午]饭", "午*饭?", "it's", 'say "hi"', "ABC", "abc", "🍜面", "面🍜", "\uFFFD饭",
    "午".repeat(160), "午".repeat(161), "a".repeat(160), "a".repeat(161), "🍜".repeat(40), "🍜".repeat(160), "🍜".repeat(161), `午${"\u0000"}饭`,
    new TextEncoder().encode("午饭"), 70,
  ];
  const CATEGORIES: SqlValue[] = ["餐饮", "餐饮", "工资", "", null, "%餐", "类".repeat(80), "类".repeat(81), new TextEncoder().encode("餐饮"), 5];
  const march = (day: number, hour: number) => Date.parse(`2024-03-${pad(day)}T${pad(hour)}:00:00+08:00`) / 1000;

  /** A book whose rows take every form a searched column can hold, a few more of them bad bytes, NUL and blob cells written in SQL. */
  async function searchBook(seed: number, withDeletedAt: boolean): Promise<SqlExecutor> {
    const { db } = testStore();
    const handle = await db.database;
    if (withDeletedAt) await handle.execute("ALTER TABLE local_transactions ADD COLUMN deleted_at");
    const next = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const statements: { sql: string; params: SqlValue[] }[] = [];
    for (let i = 1; i <= 800; i++) {
      const row: Record<string, SqlValue> = {
        // Plain uuids, generated ones (hex pairs and dashes), odd hex digits, a blank.
        uuid: pick([`s-${seed}-${i}`, `s-${seed}-${i}`, `${(i * 2_654_435_761).toString(16).slice(-8)}-0000-4a${seed}b-8000-${pad(i, 12)}`, `abc-${i}`, `s ${seed} ${i}`, `S_${i}`]),
        user_id: next() < 0.03 ? USER + 1 : USER,
        book_id: BOOK,
        type: pick(["expense", "expense", "income", "expense_refund", "transfer_out", "transfer_hidden", "adjust_income", "Odd"]),
        account_id: 1,
        amount: pick<SqlValue>([70, 70, 70, -70, 0.7, 12.5, -12.5, 12.345, "70", "abc", 3e9 + 0.5, 1e300, 0]),
        category: pick(CATEGORIES),
        remark: pick(REMARKS),
        transaction_time: next() < 0.1 ? pick<SqlValue>(["2024-03-20 10:00:00", "昨天", "2024-02-10"]) : pick([march(1 + Math.floor(next() * 31), 9), march(20, 23), Date.parse("2024-02-20T10:00:00+08:00") / 1000]),
        is_posted: pick<SqlValue>([1, 1, 1, 1, 1, 0, 2, null]),
        is_deleted: pick<SqlValue>([0, 0, 0, 0, 0, 0, 1, 2, null, 0.5]),
        is_excluded: pick<SqlValue>([0, 0, 0, 0, 1, null, "x"]),
        is_refund: pick([0, 0, 1]),
        adjustment_kind: pick<SqlValue>([null, null, "", "refund"]),
        related_transaction_uuid: next() < 0.1 ? `s-${seed}-${1 + Math.floor(next() * 800)}` : null,
        sync_status: "synced",
        created_at: i,
        updated_at: i,
      };
      if (withDeletedAt) row["deleted_at"] = pick<SqlValue>([null, null, null, "", "0", 0, "x", 1_709_000_000_000]);
      statements.push(insertOrIgnoreRow(row));
    }
    await handle.batch(statements);
    // Bytes that are no UTF-8 before a word, a NUL in a uuid and in a type, and texts cast to blobs.
    await handle.execute("UPDATE local_transactions SET remark = CAST(X'E5E5' AS TEXT) || IFNULL(remark, '') WHERE id % 17 = 3 AND typeof(remark) IN ('text', 'null')");
    await handle.execute("UPDATE local_transactions SET uuid = uuid || char(0) || 'x' WHERE id % 23 = 5");
    await handle.execute("UPDATE local_transactions SET type = 'expense' || char(0) WHERE id % 29 = 7");
    await handle.execute("UPDATE local_transactions SET category = CAST(X'E9A490' AS TEXT) || CAST(X'80' AS TEXT) WHERE id % 31 = 11");
    return handle;
  }

  async function searches(handle: SqlExecutor, questions: readonly string[] = SEARCHES): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const question of questions) out.push(await AiAnalysisContext.build(BOOK, handle, open, question, server, USER, { nowMs: NOW }));
    return out;
  }

  async function searchedBothWays(handle: SqlExecutor, questions: readonly string[] = SEARCHES): Promise<unknown[]> {
    const indexed = await searches(handle, questions);
    await handle.execute(`DROP INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
    const walked = await searches(handle, questions);
    for (const [i, question] of questions.entries()) expect({ question, analysis: indexed[i] }).toEqual({ question, analysis: walked[i] });
    await handle.execute(ANALYSIS_DAY_INDEX_SQL);
    return indexed;
  }

  type Search = { sample_search: { matched_count: number; unknown_count: number; returned_count: number; records: { uuid: string; remark: string }[] } };

  it.each([
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ])("gives what the walk of the whole book gives, for a book of every searched form (seed %i, deleted_at column %s)", async (seed, withDeletedAt) => {
    const indexed = (await searchedBothWays(await searchBook(seed, withDeletedAt))) as Search[];
    // The books reach every branch: more matches than are listed, rows only the search can read, searches that find nothing.
    const found = (question: string) => indexed[SEARCHES.indexOf(question)]!.sample_search;
    expect(found("查一下本月70元的记录").matched_count).toBeGreaterThan(12);
    expect(found("查一下本月70元的记录").unknown_count).toBeGreaterThan(0);
    expect(found("查询本月备注包含“饭”的记录").matched_count).toBeGreaterThan(0);
    expect(found("查询本月备注包含“不存在”的记录").matched_count).toBe(0);
  });

  it("lists the latest matches across the cut of the limit as the walk does, with rows only the search can read among them", async () => {
    const { db } = testStore();
    const handle = await db.database;
    // Nineteen matches over three days, the cut falling inside the middle one: plain rows, a long remark SQL leaves to the
    // search, a row whose text amount leaves it undecided, one placed by its text time and one deleted.
    const rows: [string, SqlValue, SqlValue, SqlValue][] = [
      ...["d3-e", "d3-a", "d3-c"].map((uuid): [string, SqlValue, SqlValue, SqlValue] => [uuid, march(12, 10), 70, "午饭"]),
      ["d3-b", march(12, 11), 70, "午".repeat(100)],
      ["d3-d", "2024-03-12 12:00:00", 70, "午饭"],
      ...["d2-j", "d2-b", "d2-h", "d2-a", "d2-g", "d2-i", "d2-c", "d2-f", "d2-e"].map((uuid): [string, SqlValue, SqlValue, SqlValue] => [uuid, march(11, 10), 70, "午饭"]),
      ["d2-d", march(11, 12), "abc", "午饭"],
      ["d2-0", march(11, 12), 70, "午饭"],
      ...["d1-a", "d1-b", "d1-c", "d1-d", "d1-e"].map((uuid): [string, SqlValue, SqlValue, SqlValue] => [uuid, march(10, 10), 70, "午饭"]),
    ];
    await handle.batch(
      rows.map(([uuid, time, amount, remark], i) =>
        insertOrIgnoreRow({
          uuid, user_id: USER, book_id: BOOK, type: "expense", account_id: 1, amount, category: "餐饮", remark, transaction_time: time,
          is_posted: 1, is_deleted: uuid === "d2-0" ? 1 : 0, is_excluded: 0, sync_status: "synced", created_at: i, updated_at: i,
        }),
      ),
    );
    const [amount, word] = (await searchedBothWays(handle, ["查一下本月70元的记录", "查询本月备注包含“午饭”的记录"])) as Search[];
    expect(amount!.sample_search).toMatchObject({ matched_count: 19, unknown_count: 1, returned_count: 12 });
    expect(amount!.sample_search.records.map((record) => record.uuid)).toEqual([
      "d3-a", "d3-b", "d3-c", "d3-d", "d3-e", "d2-a", "d2-b", "d2-c", "d2-e", "d2-f", "d2-g", "d2-h",
    ]);
    expect(word!.sample_search.records.map((record) => record.uuid)).toEqual([
      "d3-a", "d3-c", "d3-d", "d3-e", "d2-a", "d2-b", "d2-c", "d2-e", "d2-f", "d2-g", "d2-h", "d2-i",
    ]);
  });
});

describe("the analysis reads' plans", () => {
  it("search an index for every new read, sort nothing and read no table whole", async () => {
    const { db } = testStore();
    const handle = await db.database;
    await fillRandomBook(handle, 9, 300);
    const statements: Array<[string, SqlParams]> = [];
    await analyses(handle, recording(handle, statements));
    const reads = statements.filter(([sql]) => !sql.startsWith("PRAGMA") && !sql.includes("uuid IN"));
    const shapes = new Set(reads.map(([sql]) => sql));
    // The count, the period's sums, its undecided rows, a day's known rows, the rows SQL leaves unplaced, and a
    // ranking's candidates (a statement by the number of groups); a record search's tally of the period, the rows
    // SQL leaves to it, its latest matches (each of a form by its criteria) and the kept ones by id; the count of the
    // expenses a ranking cannot name only where the ranking can be complete, so here by itself.
    const kinds = [...shapes].map((sql) => (sql.startsWith("WITH g(") ? "candidates" : (searchKind(sql) ?? sql)));
    expect(new Set(kinds).size).toBe(10);
    reads.push([analysisPeriodSql('"id"').unnamableExpenses, [USER, BOOK, 19_700, 19_800]]);
    for (const [sql, params] of reads) {
      const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => row.detail).join("; ");
      if (sql.startsWith("WITH g(")) {
        // The groups given, then each one searched by all its columns from its largest cents.
        expect(plan).toMatch(/^CO-ROUTINE g; SCAN CONSTANT ROW; SCAN g; SEARCH t USING INTEGER PRIMARY KEY \(rowid=\?\); /);
        expect(plan).toContain(`INDEX ${ANALYSIS_DAY_INDEX_NAME} (user_id=? AND book_id=? AND <expr>=? AND <expr>=? AND type=? AND category=?`);
      } else if (searchKind(sql) === "search records") {
        expect(plan).toBe("SEARCH local_transactions USING INTEGER PRIMARY KEY (rowid=?)");
        continue;
      } else {
        expect(plan).toMatch(/^(CO-ROUTINE \(subquery-1\); )?SEARCH local_transactions USING (COVERING )?INDEX /);
      }
      if (!sql.includes("count(*)")) expect(plan).toContain(`INDEX ${ANALYSIS_DAY_INDEX_NAME} (user_id=? AND book_id=? AND <expr>`);
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN local_transactions/);
    }
    const sums = reads.find(([sql]) => sql.includes("GROUP BY"))!;
    const plan = (await handle.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sums[0]}`, sums[1])).map((row) => row.detail).join("; ");
    expect(plan).toContain(`USING COVERING INDEX ${ANALYSIS_DAY_INDEX_NAME}`);
  });
});

describe("a file of version 21", () => {
  it("gains the analysis day index over its existing rows, and its analysis is the walk's", async () => {
    const dir = tempDir();
    const times: (number | string)[] = [
      Date.parse("2024-03-10T10:00:00+08:00") / 1000,
      Date.parse("2024-03-31T23:59:59+08:00"),
      "2024-03-15 08:00:00",
      Date.parse("2024-04-01T00:00:00+08:00") / 1000,
      0,
    ];
    await writeFixture(dir, 21, {
      seed: async (tx) => {
        for (const [i, time] of times.entries()) {
          await insertRow(tx, "local_transactions", {
            uuid: `old-${i}`, user_id: USER, book_id: BOOK, type: "expense", account_id: 1, amount: 10 + i, category: "餐饮",
            transaction_time: time, is_posted: 1, updated_at: 1, created_at: 1,
          });
        }
      },
    });
    const { db } = testStore({ dir });
    const handle = await db.database;
    expect(await handle.query("PRAGMA user_version")).toEqual([{ user_version: 22 }]);
    expect(await handle.query(`SELECT count(*) AS n FROM local_transactions INDEXED BY ${ANALYSIS_DAY_INDEX_NAME} WHERE user_id = ? AND book_id = ?`, [USER, BOOK])).toEqual([{ n: 5 }]);
    const { indexed, walked } = await bothReads(handle);
    expect(indexed).toEqual(walked);
    expect((indexed[1] as { totals: unknown }).totals).toMatchObject({ expense_cents: 1000 + 1100 + 1200, known_count: 3 });
  });
});
