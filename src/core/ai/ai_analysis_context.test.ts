import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlParams, SqlRow, SqlValue } from "../../platform/sqlite/types";
import { insertTransactionRow, signedInStore, type SignedInStore } from "../../test_support/account_fixtures";
import { ApiException, StateError } from "../errors";
import { AiAnalysisContext, AnalysisContextMessages } from "./ai_analysis_context";

/** Epoch milliseconds of a business wall time (UTC+8). */
function business(text: string): number {
  return Date.parse(`${text}+08:00`);
}

const JAN_15 = business("2025-01-15T12:00:00");
const BASE = "https://books.example.com";
const server = async () => BASE;
const open = async () => undefined;

async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/** An executor that records every statement and hands it on. */
function recording(inner: SqlExecutor): { executor: SqlExecutor; statements: { sql: string; params: SqlParams }[] } {
  const statements: { sql: string; params: SqlParams }[] = [];
  const wrap = (target: SqlExecutor): SqlExecutor => ({
    query: <T extends SqlRow = SqlRow>(sql: string, params: SqlParams = []) => {
      statements.push({ sql, params });
      return target.query<T>(sql, params);
    },
    execute: (sql, params) => target.execute(sql, params),
    batch: (s) => target.batch(s),
    transaction: (fn, options) => target.transaction((tx) => fn(wrap(tx)), options),
  });
  return { executor: wrap(inner), statements };
}

/** An executor over fixed pages of rows, for boundaries the real table cannot hold. */
function scripted(pages: Row[][], parents: Row[] = []): { executor: SqlExecutor; statements: string[] } {
  const statements: string[] = [];
  let page = 0;
  const executor: SqlExecutor = {
    async query<T extends SqlRow = SqlRow>(sql: string): Promise<T[]> {
      statements.push(sql);
      if (sql.startsWith("PRAGMA")) return ["id", "uuid", "user_id", "book_id", "type", "amount", "transaction_time", "related_transaction_uuid", "adjustment_kind"].map((name) => ({ name })) as unknown as T[];
      if (sql.includes("uuid IN")) return parents as T[];
      return (pages[page++] ?? []) as T[];
    },
    execute: () => Promise.reject(new Error("read only")),
    batch: () => Promise.reject(new Error("read only")),
    transaction: (fn) => fn(executor),
  };
  return { executor, statements };
}

const untouched: SqlExecutor = {
  query: () => Promise.reject(new Error("the database was read")),
  execute: () => Promise.reject(new Error("the database was read")),
  batch: () => Promise.reject(new Error("the database was read")),
  transaction: () => Promise.reject(new Error("the database was read")),
};

function marchRow(id: number, fields: Row = {}): Row {
  return { id, uuid: `m-${id}`, user_id: 5, book_id: 7, type: "expense", amount: 1, is_deleted: 0, is_excluded: 0, is_posted: 1, transaction_time: business("2024-03-10T10:00:00") / 1000, ...fields };
}

describe("AiAnalysisContext.isAnalysisMessage", () => {
  it.each<[string, boolean]>([
    ["上个月餐饮支出多少", true],
    ["这个月消费趋势", true],
    ["哪些消费可以节省", true],
    ["给我一些节省建议", true],
    ["分析一下收入", true],
    ["查一下本月35元的记录", true],
    ["本月最大的3笔支出", true],
    ["本月餐饮最大的3笔支出", true],
    ["记一笔午饭30元", false],
    ["统计一下本月支出并记账午餐20", false],
    ["这个月最大的3笔支出，然后记一笔午餐20", false],
    ["你好", false],
  ])("%s → %s", (text, expected) => {
    expect(AiAnalysisContext.isAnalysisMessage(text)).toBe(expected);
  });
});

describe("AiAnalysisContext.selectRange", () => {
  const month = (start: string, end: string, basis = "explicit_month") => ({ start, end_exclusive: end, timezone: "Asia/Shanghai", basis });

  it.each<[string, number, ReturnType<typeof month> | null]>([
    ["上个月餐饮支出多少", JAN_15, month("2024-12-01", "2025-01-01")],
    ["这个月消费趋势", JAN_15, month("2025-01-01", "2025-02-01")],
    ["哪些消费可以节省", JAN_15, month("2025-01-01", "2025-02-01", "default_month")],
    ["分析一下收入", JAN_15, null],
    ["本月和上月支出对比", JAN_15, null],
    ["分析2024-03和2024-04的支出", JAN_15, null],
    ["分析2024年3月支出", JAN_15, month("2024-03-01", "2024-04-01")],
    ["分析2024/12支出", JAN_15, month("2024-12-01", "2025-01-01")],
    ["上上个月支出多少", JAN_15, null],
    ["本季度支出多少", JAN_15, null],
    ["本月房租月付 3000元 支出多少", JAN_15, month("2025-01-01", "2025-02-01")],
    ["今天支出多少", JAN_15, month("2025-01-15", "2025-01-16", "explicit_dates")],
    ["查询本月备注包含“上月”的记录", JAN_15, month("2025-01-01", "2025-02-01")],
    ["历史支出趋势", JAN_15, null],
    ["记一笔午饭30元", JAN_15, null],
    // 00:30 on February 1 in business time is still January 31 in UTC.
    ["这个月消费趋势", Date.parse("2024-01-31T16:30:00Z"), month("2024-02-01", "2024-03-01")],
    ["上个月支出多少", Date.parse("2024-01-31T16:30:00Z"), month("2024-01-01", "2024-02-01")],
  ])("%s (now %s)", (text, nowMs, expected) => {
    expect(AiAnalysisContext.selectRange(text, { nowMs })).toEqual(expected);
  });
});

describe("AiAnalysisContext.businessDay", () => {
  it.each<[unknown, string | null]>([
    [1_711_899_000, "2024-03-31"],
    [1_711_899_000_000, "2024-03-31"],
    ["1711899000", "2024-03-31"],
    [" 1711899000000 ", "2024-03-31"],
    [1_711_899_000n, "2024-03-31"],
    [1_711_900_800, "2024-04-01"], // 00:00 on April 1 in business time
    ["2024-03-31 23:30:00", "2024-03-31"],
    ["2024-03-31T23:30", "2024-03-31"],
    ["2024-03-31", "2024-03-31"],
    ["2024-03-31T16:30:00Z", "2024-04-01"],
    ["2024-03-31T16:30:00.250z", "2024-04-01"],
    ["2024-03-31T23:30:00+09:00", "2024-03-31"],
    ["2024-03-31T23:30:00-0100", "2024-04-01"],
    ["2024-03-31Z", null],
    ["2024-03-31T10:00:00+24:00", null],
    ["2024-03-31T10:00:00 CST", null],
    ["2024-02-30 10:00:00", null],
    ["2024-03-31 24:00:00", null],
    [0, null],
    [-5, null],
    [true, null],
    [null, null],
    ["午饭", null],
    [Number.POSITIVE_INFINITY, null],
    [8_640_000_000_000_001, null],
    [99_999_999_999, "5138-11-16"],
    [100_000_000_000, "1973-03-03"],
  ])("%s → %s", (value, expected) => {
    expect(AiAnalysisContext.businessDay(value)).toBe(expected);
  });
});

describe("AiAnalysisContext.build: scope and server", () => {
  const digest = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

  it.each<[string, string]>([
    ["https://books.example.com", "https://books.example.com"],
    ["  https://books.example.com///  ", "https://books.example.com"],
    ["http://127.0.0.1:8080/api/", "http://127.0.0.1:8080/api"],
  ])("fingerprints %j as the digest of %j", async (base, normalised) => {
    const analysis = await AiAnalysisContext.build(7, untouched, open, "分析一下收入", async () => base, 5, { nowMs: JAN_15 });
    expect(analysis!.scope).toEqual({ server_fingerprint: digest(normalised), user_id: 5, book_id: 7 });
    expect(analysis!.status).toBe("needs_range");
  });

  it.each(["https://books.example.com?x=1", "https://books.example.com/#top", "https://me@books.example.com", "https://me:pw@books.example.com", "ftp://books.example.com", "books.example.com", "https://", "http:books.example.com", ""])(
    "refuses the server base %j",
    async (base) => {
      const error = await errorOf(AiAnalysisContext.build(7, untouched, open, "分析一下收入", async () => base, 5, { nowMs: JAN_15 }));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe("分析服务器作用域无效");
    },
  );

  it("drops the answer when the server base changed while reading", async () => {
    const bases = [BASE, "https://other.example.com"];
    const error = await errorOf(AiAnalysisContext.build(7, untouched, open, "分析一下收入", async () => bases.shift()!, 5, { nowMs: JAN_15 }));
    expect(error.message).toBe("分析服务器作用域已改变");
  });

  it("passes the guard's own error through before reading the server base", async () => {
    let reads = 0;
    const guard = async () => {
      throw new ApiException("scope moved", { status: 409 });
    };
    const error = await errorOf(AiAnalysisContext.build(7, untouched, guard, "这个月消费趋势", async () => `${BASE}${reads++}`, 5, { nowMs: JAN_15 }));
    expect(error).toBeInstanceOf(ApiException);
    expect(reads).toBe(0);
  });

  it("answers null for a question that is no analysis, reading nothing", async () => {
    expect(await AiAnalysisContext.build(7, untouched, open, "记一笔午饭30元", server, 5)).toBeNull();
  });

  it("refuses a ranking question with extra filters before anything is read", async () => {
    const guard = () => Promise.reject(new Error("guard ran"));
    const error = await errorOf(AiAnalysisContext.build(7, untouched, guard, "本月餐饮最大的3笔支出", server, 5, { nowMs: JAN_15 }));
    expect(error.message).toBe("支出排行榜暂不支持额外筛选条件，请明确账期并移除分类、账户或金额筛选后重试");
  });
});

describe("AiAnalysisContext.build over the store", () => {
  const MARCH_NOW = business("2024-03-20T12:00:00");
  const inMarch = business("2024-03-10T10:00:00") / 1000;

  async function fill(store: SignedInStore, count: number, fields: Record<string, string | number> = {}): Promise<void> {
    const db = await store.db.database;
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at, sync_status) " +
        "SELECT ? || i, ?, ?, 'expense', 1, 1, '餐饮', ?, 1, 1, 'synced' FROM n",
      [count, String(fields["prefix"] ?? "r-"), Number(fields["user_id"] ?? 5), Number(fields["book_id"] ?? 7), Number(fields["time"] ?? inMarch)],
    );
  }

  it("reads only the scope's rows of the period by the analysis day index, with the table's columns, and counts the scope", async () => {
    const store = await signedInStore(5, 7);
    await fill(store, 1000);
    await fill(store, 3, { prefix: "other-user-", user_id: 6 });
    await fill(store, 3, { prefix: "other-book-", book_id: 8 });
    const { executor, statements } = recording(await store.db.database);
    const analysis = (await AiAnalysisContext.build(7, executor, open, "这个月支出多少", server, 5, { nowMs: MARCH_NOW }))!;
    expect(analysis.totals).toEqual({ income_cents: 0, expense_cents: 100000, known_count: 1000, net_cents: -100000 });
    expect(analysis.coverage).toMatchObject({ scoped_rows_scanned: 1000, range_rows: 1000, scan_complete: true });
    expect(analysis.status).toBe("ready");
    const reads = statements.filter((s) => s.sql.startsWith("SELECT"));
    // The count, March's sums and undecided rows (days since 1970-01-01, UTC+8), the rows SQL leaves to the
    // analysis, and the known rows of the latest day for the samples.
    const day = (text: string) => Date.parse(`${text}T00:00:00Z`) / 86_400_000;
    const march = [5, 7, day("2024-03-01"), day("2024-04-01")];
    expect(reads.map((p) => p.params)).toEqual([[5, 7], march, march, [5, 7], [5, 7, day("2024-03-10")]]);
    for (const read of [reads[2]!, reads[3]!]) {
      expect(read.sql).toContain('"adjustment_kind"');
      expect(read.sql).not.toContain('"deleted_at"'); // this table has no such column
    }
  });

  it("counts deleted and hidden rows as read but never analyses them, and places undated rows", async () => {
    const store = await signedInStore(5, 7);
    for (const fields of <Record<string, SqlValue>[]>[
      { amount: 10 },
      { amount: 20, is_deleted: 1 },
      { type: "transfer_hidden", amount: 30 },
      { amount: 40, transaction_time: business("2024-02-29T23:00:00") / 1000 }, // February: outside the range
      { type: "transfer_out", amount: 50, transaction_time: "午饭" }, // undated but never daily income or expense
      { amount: 60, transaction_time: "昨天" }, // undated and relevant
      { amount: 70, transaction_time: "2024-03-31 23:30:00" },
    ]) {
      await insertTransactionRow(store, { transaction_time: inMarch, ...fields });
    }
    const query = await AiAnalysisContext.build(7, await store.db.database, open, "查一下本月70元的记录", server, 5, { nowMs: MARCH_NOW });
    expect(query!.totals).toMatchObject({ expense_cents: 8000, known_count: 2 });
    expect(query!.coverage).toMatchObject({ scoped_rows_scanned: 7, range_rows: 2, unplaced_count: 1, query_unplaced_count: 2, totals_complete: false });
    expect(query!.coverage.reasons).toContain("unplaced_dates");
    expect(query!.sample_search).toMatchObject({ matched_count: 1, unknown_count: 2 });
  });

  it("proves a refund against its parent outside the range, looked up in chunks of 300", async () => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 301) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, transaction_time, updated_at, created_at) " +
        "SELECT 'salary-' || i, 5, 7, 'income', 1, 100, '工资', ?, 1, 1 FROM n",
      [business("2024-02-10T10:00:00") / 1000],
    );
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 301) " +
        "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, adjustment_kind, related_transaction_uuid, transaction_time, updated_at, created_at) " +
        "SELECT 'back-' || i, 5, 7, 'expense', 1, 10, '工资', 'refund', 'salary-' || i, ?, 1, 1 FROM n",
      [inMarch],
    );
    await insertTransactionRow(store, { type: "income", amount: 5000, category: "工资", transaction_time: inMarch });
    const { executor, statements } = recording(db);
    const analysis = (await AiAnalysisContext.build(7, executor, open, "这个月收入多少", server, 5, { nowMs: MARCH_NOW }))!;
    const lookups = statements.filter((s) => s.sql.includes("uuid IN"));
    expect(lookups.map((s) => s.params.length)).toEqual([302, 3]);
    expect(lookups[0]!.sql).toContain(`uuid IN (${Array(300).fill("?").join(",")})`);
    expect(analysis.totals).toMatchObject({ income_cents: 500000 - 301000, known_count: 302 });
    expect(analysis.coverage.unknown_count).toBe(0);
  });

  it("stops with nothing returned when the scope changes between reads", async () => {
    const store = await signedInStore(5, 7);
    await fill(store, 700);
    const inner = await store.db.database;
    let moved = false;
    let pages = 0;
    const executor: SqlExecutor = {
      ...inner,
      query: (sql, params) => inner.query(sql, params),
      execute: (sql, params) => inner.execute(sql, params),
      batch: (s) => inner.batch(s),
      transaction: (fn, options) =>
        inner.transaction(
          (tx) =>
            fn({
              ...tx,
              query: async (sql, params) => {
                if (sql.startsWith("SELECT") && ++pages === 2) moved = true; // a book switch lands between the reads
                return tx.query(sql, params);
              },
              execute: (sql, params) => tx.execute(sql, params),
              batch: (s) => tx.batch(s),
              transaction: (f, o) => tx.transaction(f, o),
            }),
          options,
        ),
    };
    const guard = async () => {
      if (moved) throw new ApiException("scope moved", { status: 409 });
    };
    const error = await errorOf(AiAnalysisContext.build(7, executor, guard, "这个月支出多少", server, 5, { nowMs: MARCH_NOW }));
    expect(error).toBeInstanceOf(ApiException);
    expect(pages).toBe(5);
  });

  it("stops after the read in which the scope moved, reads no further and answers nothing", async () => {
    const store = await signedInStore(5, 7);
    await fill(store, 1_600);
    const inner = await store.db.database;
    let pages = 0;
    const executor: SqlExecutor = {
      ...inner,
      transaction: (fn, options) =>
        inner.transaction(
          (tx) =>
            fn({
              ...tx,
              query: async (sql, params) => {
                if (sql.startsWith("SELECT")) pages += 1;
                return tx.query(sql, params);
              },
              execute: (sql, params) => tx.execute(sql, params),
              batch: (s) => tx.batch(s),
              transaction: (f, o) => tx.transaction(f, o),
            }),
          options,
        ),
    };
    const error = await errorOf(
      AiAnalysisContext.build(7, executor, async () => undefined, "这个月支出多少", server, 5, { nowMs: MARCH_NOW, stillCurrent: () => pages < 2 }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(AnalysisContextMessages.scopeChanged);
    expect(pages).toBe(2);
  });
});

describe("AiAnalysisContext.build: paging boundaries", () => {
  const MARCH_NOW = business("2024-03-20T12:00:00");
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => marchRow(from + i));

  it.each<[string, Row[][], number, number]>([
    ["a page exactly full is followed by an empty one", [rows(1, 500), []], 2, 500],
    ["a short page is the last", [rows(1, 500), rows(501, 1)], 2, 501],
    ["an empty book", [[]], 1, 0],
  ])("%s", async (_, pages, queries, read) => {
    const { executor, statements } = scripted(pages);
    const analysis = (await AiAnalysisContext.build(7, executor, open, "这个月支出多少", server, 5, { nowMs: MARCH_NOW }))!;
    expect(statements.filter((s) => s.startsWith("SELECT"))).toHaveLength(queries);
    expect(analysis.coverage.scoped_rows_scanned).toBe(read);
  });

  it.each<[string, Row[][]]>([
    ["ids that do not increase", [rows(1, 500), rows(100, 3)]],
    ["a last id that is text", [[marchRow(1), marchRow(2, { id: "2" })]]],
  ])("refuses %s", async (_, pages) => {
    const { executor } = scripted(pages);
    const error = await errorOf(AiAnalysisContext.build(7, executor, open, "这个月支出多少", server, 5, { nowMs: MARCH_NOW }));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("分析读取身份无效");
  });

  it("leaves out a parent uuid found twice", async () => {
    const salary = (id: number) => ({ id, uuid: "salary", user_id: 5, book_id: 7, type: "income", amount: 100 });
    const refund = marchRow(1, { type: "expense", adjustment_kind: "refund", related_transaction_uuid: "salary", amount: 10 });
    const once = scripted([[refund]], [salary(90)]);
    const proven = (await AiAnalysisContext.build(7, once.executor, open, "这个月收入多少", server, 5, { nowMs: MARCH_NOW }))!;
    expect(proven.totals).toMatchObject({ income_cents: -1000, known_count: 1 });
    const twice = scripted([[refund]], [salary(90), salary(91)]);
    const unproven = (await AiAnalysisContext.build(7, twice.executor, open, "这个月收入多少", server, 5, { nowMs: MARCH_NOW }))!;
    expect(unproven.totals).toMatchObject({ income_cents: 0, known_count: 0 });
    expect(unproven.coverage.unknown_count).toBe(1);
  });
});
