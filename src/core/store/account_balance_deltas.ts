// Signed cents per account from the posted, undeleted rows of a book. Money
// moved between two accounts counts only through its "transfer_out" /
// "repayment_out" row, once on each side; the paired rows ("transfer_in",
// "repayment", the "_hidden" ones, …) never count.
//
// One statement: the counted rows summed per source account, target account
// and type (raw columns only, so SQLite does no work per row beyond the sum);
// beside them, only where old-style refunds are recognised, the refunds one by
// one and a summary of each account's balance adjustments, which decide their
// sign. The rules run here over those few result rows.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { readIntegerText } from "./money";

/** round(amount × 100) as an integer; SQLite's round() takes halves away from zero. */
const CENTS = "CAST(ROUND(amount * 100) AS INTEGER)";

/** A row's time in epoch ms when stored as a positive number (seconds or already milliseconds). */
const NORMALISED_TIME = `CASE WHEN typeof(transaction_time) IN ('integer', 'real') AND transaction_time > 0
  THEN CASE WHEN transaction_time >= 100000000000 THEN transaction_time ELSE transaction_time * 1000 END END`;

const PLUS = new Set(["income", "expense_refund", "adjust_income"]);
const MOVES = new Set(["transfer_out", "repayment_out"]);
const COUNTED_TYPES = "('income', 'expense_refund', 'adjust_income', 'expense', 'adjust_expense', 'transfer_out', 'repayment_out')";

/** The kinds of rows the statement answers. */
const GROUP = 0;
const ANCHOR_SUMMARY = 1;
const LEGACY_REFUND = 2;

/** The column names of local_transactions: older layouts lack some of the columns the rules read. */
export async function transactionColumns(executor: SqlExecutor): Promise<ReadonlySet<string>> {
  const rows = await executor.query<{ name: unknown }>("PRAGMA table_info(local_transactions)");
  return new Set(rows.map((row) => String(row.name)));
}

/** The statement, and how many times it takes the user id and book id (one pair per part). */
function deltaQuery(columns: ReadonlySet<string>): { sql: string; parts: number } {
  const scope = "FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1";
  const parts = [
    `SELECT ${GROUP} AS kind, CAST(account_id AS TEXT) AS account, CAST(target_account_id AS TEXT) AS target, type,
      IFNULL(target_account_id = account_id, 0) AS to_itself,
      IFNULL(target_account_id <> 0 AND (account_id IS NULL OR target_account_id <> account_id), 0) AS to_target,
      CAST(SUM(${CENTS}) AS TEXT) AS cents, NULL AS id, NULL AS time, NULL AS anchors, NULL AS timed
    ${scope} AND type IN ${COUNTED_TYPES}
    GROUP BY account_id, target_account_id, type`,
  ];
  if (columns.has("is_refund") && columns.has("transaction_time")) {
    // A legacy refund is an "expense" flagged as refund that is no linked adjustment.
    const refund = [
      "type = 'expense' AND is_refund = 1",
      columns.has("adjustment_kind") ? "(adjustment_kind IS NULL OR adjustment_kind = '')" : null,
      columns.has("related_transaction_uuid") ? "(related_transaction_uuid IS NULL OR related_transaction_uuid = '')" : null,
    ]
      .filter((c): c is string => c !== null)
      .join(" AND ");
    // One pass over the few rows these rules read: the adjustments summed per
    // account, each refund a group of its own (its id as the second key).
    parts.push(
      `SELECT CASE WHEN type = 'expense' THEN ${LEGACY_REFUND} ELSE ${ANCHOR_SUMMARY} END, CAST(account_id AS TEXT), NULL, NULL, 0, 0,
        CAST(SUM(${CENTS}) AS TEXT), MAX(id), MAX(${NORMALISED_TIME}), COUNT(*), COUNT(${NORMALISED_TIME})
      ${scope} AND (type IN ('adjust_income', 'adjust_expense') OR (${refund}))
      GROUP BY account_id, CASE WHEN type = 'expense' THEN id END`,
    );
  }
  return { sql: parts.join("\n    UNION ALL\n    "), parts: parts.length };
}

interface DeltaRow {
  kind: unknown;
  account: unknown;
  target: unknown;
  type: unknown;
  to_itself: unknown;
  to_target: unknown;
  cents: unknown;
  id: unknown;
  time: unknown;
  anchors: unknown;
  timed: unknown;
}

/** An account id from the text SQLite made of the column; null for none, 0 or anything that is no integer. */
function accountOf(value: unknown): bigint | null {
  const id = typeof value === "string" ? readIntegerText(value) : null;
  return id === 0n ? null : id;
}

function centsOf(value: unknown): bigint {
  return (typeof value === "string" ? readIntegerText(value) : null) ?? 0n;
}

function numberOf(value: unknown): number | null {
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : null;
}

/**
 * A legacy refund adds on an account without balance adjustments, or when it
 * came after the last one by id and by time (every adjustment having a time).
 */
function refundAdds(refund: DeltaRow, anchors: DeltaRow | undefined): boolean {
  if (anchors === undefined) return true;
  const [id, time, lastId, lastTime] = [refund.id, refund.time, anchors.id, anchors.time].map(numberOf);
  return (
    anchors.anchors === anchors.timed && id !== null && lastId !== null && id > lastId && time !== null && lastTime !== null && time > lastTime
  );
}

/**
 * Account id to signed cents for the user's book: every posted, undeleted row
 * counts whatever its sync status. Accounts no counted row touches are absent.
 * `columns` is the column list of local_transactions when the caller knows it.
 */
export async function accountBalanceDeltas(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  options: { columns?: ReadonlySet<string> } = {},
): Promise<Map<number, number>> {
  const { sql, parts } = deltaQuery(options.columns ?? (await transactionColumns(executor)));
  const params = Array.from({ length: parts }, () => [userId, bookId]).flat();
  const rows = await executor.query<DeltaRow & Record<string, unknown>>(sql, params);
  const sums = new Map<bigint, bigint>();
  const add = (id: bigint, cents: bigint) => sums.set(id, (sums.get(id) ?? 0n) + cents);
  const anchors = new Map<bigint, DeltaRow>();
  const refunds: DeltaRow[] = [];
  for (const row of rows) {
    if (row.kind === ANCHOR_SUMMARY) {
      const account = accountOf(row.account);
      if (account !== null) anchors.set(account, row);
    } else if (row.kind === LEGACY_REFUND) {
      refunds.push(row);
    } else {
      const type = String(row.type);
      const source = accountOf(row.account);
      const cents = centsOf(row.cents);
      if (source !== null) add(source, MOVES.has(type) && row.to_itself === 1 ? 0n : PLUS.has(type) ? cents : -cents);
      const target = MOVES.has(type) && row.to_target === 1 ? accountOf(row.target) : null;
      if (target !== null) add(target, cents);
    }
  }
  // Counted minus with the other expenses above: one that adds instead moves twice its amount.
  for (const refund of refunds) {
    const account = accountOf(refund.account);
    if (account !== null && refundAdds(refund, anchors.get(account))) add(account, 2n * centsOf(refund.cents));
  }
  const deltas = new Map<number, number>();
  for (const [id, sum] of sums) deltas.set(Number(id), Number(sum));
  return deltas;
}
