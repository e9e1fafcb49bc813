// Signed cents per account from the posted, undeleted rows of a book. Money
// moved between two accounts counts only through its "transfer_out" /
// "repayment_out" row, once on each side; the paired rows ("transfer_in",
// "repayment", the "_hidden" ones, …) never count.
//
// One statement: the counted rows summed per source account, target account
// and type (raw columns only, so SQLite does no work per row beyond the sum),
// and beside them the few rows whose sign needs a rule of their own (balance
// adjustments and old-style refunds). The rules run here over those groups.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { readIntegerText } from "./money";

/** round(amount × 100) as an integer; SQLite's round() takes halves away from zero. */
const CENTS = "CAST(ROUND(amount * 100) AS INTEGER)";

const PLUS = new Set(["income", "expense_refund", "adjust_income"]);
const MOVES = new Set(["transfer_out", "repayment_out"]);
const ANCHORS = new Set(["adjust_income", "adjust_expense"]);
const COUNTED_TYPES = "('income', 'expense_refund', 'adjust_income', 'expense', 'adjust_expense', 'transfer_out', 'repayment_out')";

/** The column names of local_transactions: older layouts lack some of the columns the rules read. */
export async function transactionColumns(executor: SqlExecutor): Promise<ReadonlySet<string>> {
  const rows = await executor.query<{ name: unknown }>("PRAGMA table_info(local_transactions)");
  return new Set(rows.map((row) => String(row.name)));
}

function deltaQuery(columns: ReadonlySet<string>): string {
  const legacyRefunds = columns.has("is_refund") && columns.has("transaction_time");
  // A legacy refund is an "expense" flagged as refund that is no linked adjustment.
  const refund = [
    "type = 'expense' AND is_refund = 1",
    columns.has("adjustment_kind") ? "(adjustment_kind IS NULL OR adjustment_kind = '')" : null,
    columns.has("related_transaction_uuid") ? "(related_transaction_uuid IS NULL OR related_transaction_uuid = '')" : null,
  ]
    .filter((c): c is string => c !== null)
    .join(" AND ");
  const time = columns.has("transaction_time") ? "transaction_time" : "NULL";
  const scope = "FROM local_transactions WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1";
  return `SELECT 0 AS single, CAST(account_id AS TEXT) AS account, CAST(target_account_id AS TEXT) AS target, type,
      IFNULL(account_id <> 0, 0) AS has_source,
      IFNULL(target_account_id = account_id, 0) AS to_itself,
      IFNULL(target_account_id <> 0 AND (account_id IS NULL OR target_account_id <> account_id), 0) AS to_target,
      CAST(SUM(${CENTS}) AS TEXT) AS cents, NULL AS id, NULL AS time
    ${scope} AND type IN ${COUNTED_TYPES}
    GROUP BY account_id, target_account_id, type
    UNION ALL
    SELECT 1, CAST(account_id AS TEXT), NULL, type, IFNULL(account_id <> 0, 0), 0, 0, CAST(${CENTS} AS TEXT), id, ${time}
    ${scope} AND (type IN ('adjust_income', 'adjust_expense')${legacyRefunds ? ` OR (${refund})` : ""})`;
}

interface DeltaRow {
  single: unknown;
  account: unknown;
  target: unknown;
  type: unknown;
  has_source: unknown;
  to_itself: unknown;
  to_target: unknown;
  cents: unknown;
  id: unknown;
  time: unknown;
}

function integerOf(value: unknown): bigint | null {
  return typeof value === "string" ? readIntegerText(value) : null;
}

/** A row's time in epoch ms when stored as a positive number (seconds or already milliseconds). */
function normalisedTime(value: unknown): number | null {
  const time = typeof value === "bigint" ? Number(value) : value;
  if (typeof time !== "number" || !(time > 0)) return null;
  return time >= 100_000_000_000 ? time : time * 1000;
}

/** The balance adjustments of one account: the last by id and by time, and how many have a time. */
interface Anchors {
  lastId: number;
  lastTime: number;
  count: number;
  timed: number;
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
  const columns = options.columns ?? (await transactionColumns(executor));
  const rows = await executor.query<DeltaRow & Record<string, unknown>>(deltaQuery(columns), [userId, bookId, userId, bookId]);
  const sums = new Map<bigint, bigint>();
  const add = (id: bigint, cents: bigint) => sums.set(id, (sums.get(id) ?? 0n) + cents);
  const anchors = new Map<bigint, Anchors>();
  const refunds: { account: bigint; id: number; time: number | null; cents: bigint }[] = [];
  for (const row of rows) {
    const type = String(row.type);
    const source = row.has_source === 1 ? integerOf(row.account) : null;
    const cents = integerOf(row.cents) ?? 0n;
    if (row.single === 1) {
      if (source === null) continue;
      const id = Number(row.id);
      const time = normalisedTime(row.time);
      if (ANCHORS.has(type)) {
        const a = anchors.get(source) ?? { lastId: -Infinity, lastTime: -Infinity, count: 0, timed: 0 };
        a.lastId = Math.max(a.lastId, id);
        if (time !== null) {
          a.lastTime = Math.max(a.lastTime, time);
          a.timed += 1;
        }
        a.count += 1;
        anchors.set(source, a);
      } else refunds.push({ account: source, id, time, cents });
      continue;
    }
    if (source !== null) {
      const moved = MOVES.has(type);
      add(source, moved && row.to_itself === 1 ? 0n : PLUS.has(type) ? cents : -cents);
    }
    const target = MOVES.has(type) && row.to_target === 1 ? integerOf(row.target) : null;
    if (target !== null) add(target, cents);
  }
  // A legacy refund, counted minus with the other expenses above, adds instead
  // on an account without balance adjustments, or when it came after the last
  // one by id and by time (every adjustment having a time).
  for (const refund of refunds) {
    const a = anchors.get(refund.account);
    const after = a === undefined || (refund.id > a.lastId && a.timed === a.count && refund.time !== null && refund.time > a.lastTime);
    if (after) add(refund.account, 2n * refund.cents);
  }
  const deltas = new Map<number, number>();
  for (const [id, sum] of sums) deltas.set(Number(id), Number(sum));
  return deltas;
}
