// The merge adds the snapshots up in SQL and hands the page only the rows it
// reads. On random books of odd stored forms, the page must see what it saw
// when the merge handed every visible row and the snapshots were counted from
// them in memory: the same snapshot of every shown range, and the same expense
// history for bill detection.
import { beforeEach, describe, expect, it } from "vitest";
import { LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import type { Row } from "../../models/dynamic_row";
import { insertRawTransaction } from "../../test_support/ledger_fixtures";
import { recurringEnv, type RecurringEnv } from "../../test_support/recurring_fixtures";
import { buildSnapshot, ledgerParents, TREND_PERIODS, trendRanges, type TrendSnapshot } from "./trend_data";
import { trendSnapshots as pageSnapshots, trendPageOf } from "./trend_page";
import { trendAnswerOf } from "../ledger/trend_view";
import { TrendMerge } from "./trend_merge";

let env: RecurringEnv;
beforeEach(async () => {
  env = await recurringEnv();
});

/** 2026-03-15 10:00 in UTC+8: the shown ranges run from January 2025 to the end of 2026. */
const NOW_MS = Date.UTC(2026, 2, 15, 2);
const SECOND = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4) / 1000;

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const pick = <T,>(next: () => number, values: readonly T[]): T => values[Math.floor(next() * values.length)]!;

/** Mostly plain rows, with every odd form the rule and the SQL road must agree on. */
function randomRow(next: () => number, uuids: readonly string[], index: number): Row {
  const plain = next() < 0.55;
  const time = pick(next, [
    SECOND(2026, 3, 2),
    SECOND(2026, 2, 27),
    SECOND(2026, 1, 31),
    SECOND(2025, 12, 31),
    SECOND(2025, 6, 1),
    SECOND(2024, 12, 31),
    Date.UTC(2026, 2, 31, 15, 59, 59) + 999,
    Date.UTC(2026, 2, 31, 16),
    SECOND(2026, 3, 1) + 0.5,
    0,
    -5,
    "2026-03-03 10:00:00",
    "bad",
  ]);
  const row: Row = {
    uuid: `r${index}-${Math.floor(next() * 1e9)}`,
    type: plain ? pick(next, ["expense", "income", "expense_refund"]) : pick(next, ["expense", "income", "expense_refund", "transfer", "adjust_income", "foo_hidden", "transfer_hidden", "weird"]),
    amount: plain ? pick(next, [12.5, 3, 0.01, 88.88, 1999.99]) : pick(next, [12.5, 0, -3, 0.001, 1e12, "abc", 7, 0.1 + 0.2]),
    category: pick(next, ["餐饮", "餐饮", " 交通 ", "", null, "购物", "\u3000", ...(plain ? [] : [Buffer.from("x")])]),
    remark: pick(next, ["房租", null, "会员", "  "]),
    transaction_time: plain ? pick(next, [SECOND(2026, 3, 2), SECOND(2026, 2, 10), SECOND(2025, 7, 1), SECOND(2026, 1, 5)]) : time,
  };
  if (!plain) {
    row["is_deleted"] = pick(next, [0, 0, 0, 1, null]);
    row["is_excluded"] = pick(next, [0, 0, 1, "true", null]);
    row["is_posted"] = pick(next, [1, 1, 0, 2]);
    row["is_refund"] = pick(next, [0, 0, 1, null, 0.5]);
    row["adjustment_kind"] = pick(next, [null, null, "", "fee", "refund", "other"]);
    row["related_transaction_uuid"] = uuids.length > 0 && next() < 0.5 ? pick(next, [...uuids, " padded", "missing", ""]) : null;
    row["is_manual"] = pick(next, [1, 0]);
  }
  return row;
}

async function seedBook(seed: number, count: number): Promise<void> {
  const next = random(seed);
  const uuids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const row = randomRow(next, uuids, i);
    uuids.push(row["uuid"] as string);
    await insertRawTransaction(env, row);
  }
  // Rows of another book and of another user never count.
  await insertRawTransaction(env, { book_id: env.bookId + 1, amount: 500 });
  await insertRawTransaction(env, { user_id: env.userId + 1, amount: 500 });
}

/** What the merge handed before: every visible row, and the deleted parents of linked ones. */
async function everyRow(): Promise<{ rows: Row[]; parents: Row[] }> {
  const handle = await env.db.database;
  const rows = await handle.query(
    "SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND type NOT IN ('transfer_hidden','repayment_hidden') " +
      "AND substr(type, -7) <> '_hidden' ORDER BY transaction_time DESC, id DESC",
    [env.userId, env.bookId],
  );
  const parents = await handle.query("SELECT * FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 1", [env.userId, env.bookId]);
  return { rows, parents };
}

/** The expense history bill detection reads: rows the rule counts as an expense of a cent or more, parent as source. */
function expenseHistory(rows: readonly Row[], parentRows: readonly Row[], scope: LedgerIncomeExpenseScope): Row[] {
  const parents = ledgerParents([...rows, ...parentRows], scope);
  return rows
    .filter((row) => {
      const related = row["related_transaction_uuid"];
      const effect = ledgerIncomeExpense(row, scope, { source: typeof related === "string" ? (parents.get(related) ?? null) : null });
      return effect.status === LedgerContributionStatus.known && effect.expenseCents >= 1;
    })
    .map((row) => ({ uuid: row["uuid"], type: row["type"], amount: row["amount"], category: row["category"], remark: row["remark"], transaction_time: row["transaction_time"] }));
}

/** Category rows in a fixed order: equal amounts have none of their own. */
const comparable = (snapshot: TrendSnapshot) => ({
  ...snapshot,
  expenseRows: [...snapshot.expenseRows].sort((a, b) => String(a["name"]).localeCompare(String(b["name"]))),
  incomeRows: [...snapshot.incomeRows].sort((a, b) => String(a["name"]).localeCompare(String(b["name"]))),
});

const merged = () =>
  new TrendMerge(env.client, env.db, { run: async () => ({ created: 0, blocked: 0 }) }, () => NOW_MS).withLocalTrendData(
    {},
    env.bookId,
    env.client.scopeRevision,
    env.userId,
  );

describe("snapshots added up in SQL", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("give the in-memory rule's answers on random book %i", async (seed) => {
    await seedBook(seed, 90);
    const scope = new LedgerIncomeExpenseScope(env.userId, env.bookId);
    const { rows, parents } = await everyRow();
    const data = await merged();
    for (const period of TREND_PERIODS) {
      const ranges = trendRanges(trendAnswerOf(data["trend"]), period, new Date(NOW_MS));
      const shown = pageSnapshots(trendPageOf(data), ranges);
      expect(comparable(shown.current)).toEqual(comparable(buildSnapshot(rows, ranges.current, scope, parents)));
      expect(comparable(shown.previous)).toEqual(comparable(buildSnapshot(rows, ranges.previous, scope, parents)));
    }
    const handed = data["local_transactions"] as Row[];
    expect(expenseHistory(handed, data["__ledger_parent_rows"] as Row[], scope)).toEqual(expenseHistory(rows, parents, scope));
    expect(handed.length > 0).toBe(rows.length > 0);
    // A narrow row holds the stored values of the columns it has.
    const stored = new Map(rows.map((row) => [row["uuid"], row]));
    for (const row of handed) {
      const full = stored.get(row["uuid"])!;
      expect(Object.fromEntries(Object.keys(row).map((key) => [key, full[key]]))).toEqual(row);
    }
  });

  it("takes a refund's category from its parent outside the handed rows, and counts undated rows in every range", async () => {
    await insertRawTransaction(env, { uuid: "parent", type: "income", amount: 100, category: "工资", transaction_time: SECOND(2026, 3, 1) });
    await insertRawTransaction(env, { type: "expense", adjustment_kind: "refund", related_transaction_uuid: "parent", amount: 30, category: "其他", transaction_time: SECOND(2026, 3, 2) });
    await insertRawTransaction(env, { type: "expense", amount: 5, transaction_time: 0 });
    await insertRawTransaction(env, { type: "transfer", amount: 5, transaction_time: -1 });
    const data = await merged();
    const shown = pageSnapshots(trendPageOf(data), trendRanges(trendAnswerOf(data["trend"]), TREND_PERIODS[0]!, new Date(NOW_MS)));
    expect(shown.current).toMatchObject({ transactionCount: 2, uncertainCount: 1, totalIncome: 70, incomeRows: [{ name: "工资", amount: 70 }] });
    expect(shown.previous).toMatchObject({ transactionCount: 0, uncertainCount: 1 });
    // The income parent is no expense: it reaches the page as a parent row, not as a handed row.
    expect((data["local_transactions"] as Row[]).map((row) => row["uuid"])).not.toContain("parent");
    expect((data["__ledger_parent_rows"] as Row[]).map((row) => row["uuid"])).toEqual(["parent"]);
  });

  it("hands a book with rows but no expense history its newest row, and an empty book nothing", async () => {
    let data = await merged();
    expect(data["local_transactions"]).toEqual([]);
    await insertRawTransaction(env, { type: "income", amount: 9, transaction_time: SECOND(2026, 3, 1) });
    await insertRawTransaction(env, { type: "income", amount: 8, transaction_time: SECOND(2026, 3, 2) });
    data = await merged();
    expect((data["local_transactions"] as Row[]).map((row) => row["amount"])).toEqual([8]);
  });

  it("reads a range the merge did not compute as the server's snapshot", async () => {
    await insertRawTransaction(env, { amount: 5, transaction_time: SECOND(2026, 3, 2) });
    const data = await merged();
    const later = trendRanges(trendAnswerOf(data["trend"]), TREND_PERIODS[0]!, new Date(Date.UTC(2026, 4, 2)));
    expect(pageSnapshots(trendPageOf(data), later).current).toMatchObject({ transactionCount: 0, uncertainCount: 1 });
  });
});
