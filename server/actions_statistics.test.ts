/*
 * Checks the statistics action end to end over HTTP, and its range arithmetic by direct calls. One
 * server with a clock fixed at `now` is started for the whole run, and beforeAll seeds two users'
 * rows straight into its database. Those rows are shared by the HTTP tests, so their counts and
 * sums depend on the full seed. The tests also build on each other: the first expects an empty
 * setting, and the second then stores a backup for the same book.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { createUser, issueToken } from "./auth";
import { statisticsRanges } from "./actions_statistics";

let standIn: StandIn;
let base: string;
// 2026-01-10 12:00 UTC+8.
const now = Date.UTC(2026, 0, 10, 4);

interface Account {
  token: string;
  bookId: number;
  userId: number;
}
let kate: Account;
let mia: Account;

function account(login: string): Account {
  const user = createUser(standIn.db, { login, phone: null, password: "secret-1" }, now);
  return { token: issueToken(standIn.db, user.id, now), bookId: user.current_book_id!, userId: user.id };
}

/**
 * Shared by both accounts, so no two seeded rows get the same uuid.
 */
let serial = 0;
/**
 * Writes to the table directly, skipping the upload rules. Only category, is_deleted and
 * is_excluded are read from `fields`; another key would be silently ignored. Amounts are positive
 * for refunds too, as the type carries the sign.
 */
function row(who: Account, type: string, amount: number, time: number, fields: Record<string, unknown> = {}): void {
  serial += 1;
  standIn.db
    .prepare(
      "INSERT INTO transactions (user_id, book_id, uuid, type, amount, category, transaction_time, is_deleted, is_excluded, version_ms, sync_time, created_at) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(who.userId, who.bookId, `uuid-${serial}`, type, amount, fields["category"] ?? "餐饮", time, fields["is_deleted"] ?? 0, fields["is_excluded"] ?? 0, now, now, now);
}

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => now });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = account("kate");
  mia = account("mia");
  // Midnight UTC is 08:00 in UTC+8, well inside January on both calendars.
  const jan = Date.UTC(2026, 0, 5);
  row(kate, "expense", 30, jan);
  row(kate, "expense", 12.5, jan, { category: "交通" });
  row(kate, "expense_refund", 5, jan);
  row(kate, "income", 1000, jan, { category: "工资" });
  row(kate, "expense", 99, jan, { is_deleted: 1 });
  row(kate, "expense", 77, jan, { is_excluded: 1 });
  // 2025-12-31 23:30 UTC+8 belongs to December.
  row(kate, "expense", 8, Date.UTC(2025, 11, 31, 15, 30));
  // Would push Kate's 37.50 to 537.50 if the query lost its user and book filter.
  row(mia, "expense", 500, jan);
});
afterAll(() => standIn.close());

/**
 * Returns the JSON envelope, whose `code` the tests compare instead of the HTTP status. A null
 * account sends no token header at all.
 */
async function statistics(who: Account | null, query: string) {
  const res = await fetch(`${base}/api.php?action=statistics&${query}`, {
    headers: { Accept: "application/json", "X-App-Version": "1.4.0", "X-App-Build": "140", "X-App-Channel": "release", ...(who ? { "X-API-Token": who.token } : {}) },
  });
  return (await res.json()) as { code: number; msg: string; data: Record<string, any> | null };
}

describe("statistics", () => {
  it("sums the user's own book for the period on the UTC+8 calendar, with the previous period", async () => {
    const answer = await statistics(kate, "period=current_month");
    const trend = answer.data!["trend"];
    expect(trend.range).toEqual({ start: "2025-12-31T16:00:00.000Z", end: "2026-01-31T16:00:00.000Z" });
    expect(trend.previous_range).toEqual({ start: "2025-11-30T16:00:00.000Z", end: "2025-12-31T16:00:00.000Z" });
    // Four rows count: two expenses, the refund and the income; the deleted 99 and the excluded 77
    // do not. Expense is 30 + 12.5 - 5 = 37.50, and 餐饮 is 30 - 5 = 25. The highest expense stays
    // 30.00 because it looks at single rows before refunds are netted.
    expect(trend.snapshot).toMatchObject({
      projection_version: 1,
      transaction_count: 4,
      unknown_count: 0,
      total_expense: "37.50",
      total_income: "1000.00",
      highest_expense: "30.00",
      expense_rows: [
        { name: "餐饮", amount: 25 },
        { name: "交通", amount: 12.5 },
      ],
    });
    expect(trend.previous_snapshot).toMatchObject({ transaction_count: 1, total_expense: "8.00" });
    expect(answer.data!["setting"]).toEqual({});
  });

  it("answers the kept recurring backup as its setting", async () => {
    standIn.db
      .prepare("INSERT INTO trend_backups (book_id, user_id, recurring_bills_json, trend_sections_json, operation_uuid, updated_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(kate.bookId, kate.userId, JSON.stringify([{ id: "rent" }]), JSON.stringify(["income"]), "op", now);
    // The year 2025 ends at 16:00 UTC on December 31, so the row of 15:30 UTC is the one row of
    // the previous range.
    const answer = await statistics(kate, "period=year");
    expect(answer.data!["setting"]).toEqual({ recurring_bills: [{ id: "rent" }], trend_sections: ["income"] });
    expect(answer.data!["trend"].snapshot.transaction_count).toBe(4);
    expect(answer.data!["trend"].previous_snapshot.transaction_count).toBe(1);
  });

  it.each([
    ["no sign-in", null, "period=year", 401],
    ["another user's book", "kate", `period=year&book_id=MIA`, 403],
    ["an unknown period", "kate", "period=week", 400],
  ])("refuses %s", async (_case, who, query, code) => {
    // The case table is built before beforeAll has created Mia, so her book id can only be filled
    // in here.
    const answer = await statistics(who === null ? null : kate, query.replace("MIA", String(mia.bookId)));
    expect(answer.code).toBe(code);
    expect(answer.data?.["trend"]).toBeUndefined();
  });

  it.each([
    ["previous_month in January", "previous_month", Date.UTC(2026, 0, 10, 4), ["2025-11-30T16:00:00.000Z", "2025-10-31T16:00:00.000Z"]],
    ["year", "year", Date.UTC(2026, 0, 10, 4), ["2025-12-31T16:00:00.000Z", "2024-12-31T16:00:00.000Z"]],
    ["a UTC evening that is already the next month in UTC+8", "current_month", Date.UTC(2026, 1, 28, 17), ["2026-02-28T16:00:00.000Z", "2026-01-31T16:00:00.000Z"]],
  ] as const)("ranges of %s", (_case, period, at, [start, previousStart]) => {
    // For January, previous_month asks for month 0, which Date.UTC rolls back to December 2025. In
    // the last case 17:00 UTC on February 28 is already 01:00 on March 1 in UTC+8, so March is the
    // current month.
    const { range, previous } = statisticsRanges(period, at);
    expect([new Date(range.start).toISOString(), new Date(previous.start).toISOString()]).toEqual([start, previousStart]);
    // The ranges touch without overlapping, so a row on the boundary counts once.
    expect(previous.end).toBe(range.start);
  });
});
