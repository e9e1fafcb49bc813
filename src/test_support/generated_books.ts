// Random ledger books for tests that hold two ways of computing one answer to
// the same result: mostly ordinary rows around a given instant, mixed with the
// rows a real file can hold after older versions and odd server data (flags
// as texts, amounts with three decimals or far too large, unreadable times,
// refunds of missing, deleted or foreign parents, other users' and books').
import type { Row } from "../models/dynamic_row";
import type { SqlExecutor, SqlValue } from "../platform/sqlite/types";

/** A small seeded generator (mulberry32): the same seed gives the same book. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedBookOptions {
  seed: number;
  rows: number;
  userId: number;
  bookId: number;
  /** Ordinary times fall within ±40 days of this instant, a few much further. */
  aroundMs: number;
}

const DAY_S = 86_400;

/** Picks from [weight, value] pairs. */
function weighted<T>(random: () => number, choices: ReadonlyArray<readonly [number, T]>): T {
  const total = choices.reduce((sum, [weight]) => sum + weight, 0);
  let pick = random() * total;
  for (const [weight, value] of choices) {
    pick -= weight;
    if (pick < 0) return value;
  }
  return choices[choices.length - 1]![1];
}

const blob = (text: string) => new TextEncoder().encode(text);

/** A statement writing one generated row into local_transactions; a row whose uuid is taken is left out. */
export function insertOrIgnoreRow(row: Record<string, SqlValue>): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `INSERT OR IGNORE INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    params: columns.map((c) => row[c]!),
  };
}

/** Rows as they are written into local_transactions (every column given). */
export function generatedBook(options: GeneratedBookOptions): Row[] {
  const random = seededRandom(options.seed);
  const pick = <T>(choices: ReadonlyArray<readonly [number, T]>) => weighted(random, choices);
  const around = Math.floor(options.aroundMs / 1000);
  const rows: Row[] = [];
  for (let i = 0; i < options.rows; i++) {
    // A few uuids with blanks around them: a parent named by one is never proven.
    const uuid = random() < 0.03 ? ` g${options.seed}-${i} ` : `g${options.seed}-${i}`;
    const earlier = rows.length > 0 ? rows[Math.floor(random() * rows.length)]! : null;
    const type = pick<SqlValue>([
      [30, "expense"],
      [12, "income"],
      [8, "expense_refund"],
      [4, "transfer"],
      [2, "transfer_out"],
      [2, "repay"],
      [2, "adjust_income"],
      [2, "adjust_expense"],
      [1, "draft"],
      [1, "custom_hidden"],
      [1, "refund"],
      [1, "Expense"],
      [0.5, blob("expense")],
    ]);
    const related = pick<SqlValue>([
      [20, null],
      [4, ""],
      [10, earlier === null ? null : (earlier["uuid"] as string)],
      [1, earlier === null ? null : ` ${String(earlier["uuid"])}`],
      [1, uuid],
      [1, "no-such-row"],
    ]);
    const kind = pick<SqlValue>([
      [20, null],
      [4, ""],
      [3, "fee"],
      [5, "refund"],
      [1, "discount"],
      [0.5, "FEE"],
    ]);
    const seconds = pick<SqlValue>([
      [40, around + Math.floor((random() - 0.5) * 80 * DAY_S)],
      [6, around + Math.floor((random() - 0.5) * 2 * DAY_S)],
      [2, around - Math.floor(random() * 5 * 365 * DAY_S)],
      [1, (around + Math.floor((random() - 0.5) * 20 * DAY_S)) * 1000],
      [0.5, around + 0.5],
      [0.5, "2026-01-15 10:00"],
      [0.3, "2026-02-30"],
      [0.3, "later"],
      [0.2, 9_000_000_000_000_000],
    ]);
    const amount = pick<SqlValue>([
      [30, Math.floor(random() * 100_000) / 100],
      [8, Math.floor(random() * 500) + 1],
      [1, 12.345],
      [1, 0.1 + 0.2],
      [1, 1.005],
      [1, 0],
      [1, -5],
      [1, 2_500_000_000],
      [0.7, 45_035_996_273_704.96],
      [0.5, "abc"],
      [0.5, "12.50"],
    ]);
    const flag = (common: number, rare: ReadonlyArray<readonly [number, SqlValue]>) => pick<SqlValue>([[common, 0], ...rare]);
    rows.push({
      uuid,
      user_id: pick<number>([
        [40, options.userId],
        [1, options.userId + 1],
      ]),
      book_id: pick<number>([
        [40, options.bookId],
        [1, options.bookId + 1],
      ]),
      type,
      account_id: 1,
      amount,
      category: pick<SqlValue>([
        [6, "餐饮"],
        [4, "交通"],
        [3, "工资"],
        [2, null],
        [1, ""],
        [1, " 餐饮 "],
        [1, "\u3000交通\u3000"],
        [0.5, "\t"],
        [1, blob("购物")],
      ]),
      remark: "",
      related_transaction_uuid: related,
      adjustment_kind: kind,
      transaction_time: seconds,
      is_refund: flag(30, [
        [2, 1],
        [1, null],
        [0.5, 2],
        [0.5, "true"],
        [0.5, "false"],
      ]),
      is_excluded: flag(30, [
        [2, 1],
        [0.5, null],
        [0.5, "true"],
      ]),
      exclude_from_budget: flag(30, [
        [2, 1],
        [1, null],
        [0.5, 2],
      ]),
      is_posted: pick<SqlValue>([
        [30, 1],
        [2, 0],
        [0.5, null],
        [0.5, "true"],
        [0.5, 2],
      ]),
      is_manual: pick<SqlValue>([
        [20, 1],
        [4, 0],
        [1, null],
      ]),
      is_deleted: flag(30, [
        [3, 1],
        [0.5, 1.5],
      ]),
      updated_at: 1,
      created_at: around * 1000,
      sync_status: "pending",
    });
  }
  return rows;
}

/** Writes the rows as they stand, one statement each. */
export async function insertGeneratedRows(executor: SqlExecutor, rows: readonly Row[]): Promise<void> {
  await executor.transaction(async (tx) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      await tx.execute(
        `INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        columns.map((column) => row[column] as SqlValue),
      );
    }
  });
}
