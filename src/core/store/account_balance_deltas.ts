// Signed cents per account from the posted, undeleted rows of a book, in one
// aggregate query. Money moved between two accounts counts only through its
// "transfer_out" / "repayment_out" row, once on each side; the paired rows
// ("transfer_in", "repayment", the "_hidden" ones, …) never count.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { readIntegerText } from "./money";

/** A row's time in epoch ms when stored as a positive number (seconds or already milliseconds). */
const NORMALISED_TIME = `CASE WHEN typeof(transaction_time) IN ('integer', 'real') AND transaction_time > 0
  THEN CASE WHEN transaction_time >= 100000000000 THEN transaction_time ELSE transaction_time * 1000 END END`;

/** round(amount × 100) as an integer; SQLite's round() takes halves away from zero. */
const CENTS = "CAST(ROUND(amount * 100) AS INTEGER)";

async function transactionColumns(executor: SqlExecutor): Promise<Set<string>> {
  const rows = await executor.query<{ name: unknown }>("PRAGMA table_info(local_transactions)");
  return new Set(rows.map((row) => String(row.name)));
}

function deltaQuery(columns: ReadonlySet<string>): string {
  const legacyRefunds = columns.has("is_refund") && columns.has("transaction_time");
  // A legacy refund is an "expense" flagged as refund that is no linked adjustment.
  const unlinked = [
    columns.has("adjustment_kind") ? "(b.adjustment_kind IS NULL OR b.adjustment_kind = '')" : null,
    columns.has("related_transaction_uuid") ? "(b.related_transaction_uuid IS NULL OR b.related_transaction_uuid = '')" : null,
  ].filter((c): c is string => c !== null);
  const legacyRefundPlus = legacyRefunds
    ? `WHEN b.type = 'expense' AND b.is_refund = 1${unlinked.map((c) => ` AND ${c}`).join("")}
         AND (a.anchors IS NULL
              OR (b.id > a.last_id AND a.timed = a.anchors AND b.norm_time > a.last_time))
       THEN b.cents`
    : "";
  // The balance anchors (adjustments) of each account, read only when legacy refunds are recognised.
  const anchors = legacyRefunds
    ? `, anchor AS (
         SELECT account_id, MAX(id) AS last_id, MAX(norm_time) AS last_time,
                COUNT(*) AS anchors, COUNT(norm_time) AS timed
         FROM base WHERE type IN ('adjust_income', 'adjust_expense') GROUP BY account_id)`
    : "";
  const anchorJoin = legacyRefunds ? "LEFT JOIN anchor a ON a.account_id = b.account_id" : "";
  const normTime = legacyRefunds ? `, ${NORMALISED_TIME} AS norm_time` : "";
  return `WITH base AS (
      SELECT *, ${CENTS} AS cents${normTime}
      FROM local_transactions
      WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1
    )${anchors},
    moves AS (
      SELECT b.account_id AS account, CASE
          WHEN b.type IN ('transfer_out', 'repayment_out') AND b.target_account_id = b.account_id THEN 0
          WHEN b.type IN ('income', 'expense_refund', 'adjust_income') THEN b.cents
          ${legacyRefundPlus}
          ELSE -b.cents
        END AS signed
      FROM base b ${anchorJoin}
      WHERE b.account_id <> 0
        AND b.type IN ('income', 'expense_refund', 'adjust_income', 'expense', 'adjust_expense', 'transfer_out', 'repayment_out')
      UNION ALL
      SELECT target_account_id AS account, cents AS signed
      FROM base
      WHERE type IN ('transfer_out', 'repayment_out')
        AND target_account_id IS NOT NULL AND target_account_id <> 0
        AND (account_id IS NULL OR target_account_id <> account_id)
    )
    SELECT CAST(account AS TEXT) AS account, CAST(COALESCE(SUM(signed), 0) AS TEXT) AS cents
    FROM moves GROUP BY account`;
}

/**
 * Account id to signed cents for the user's book: every posted, undeleted row
 * counts whatever its sync status. Accounts no counted row touches are absent.
 */
export async function accountBalanceDeltas(executor: SqlExecutor, userId: number, bookId: number): Promise<Map<number, number>> {
  const columns = await transactionColumns(executor);
  const rows = await executor.query<{ account: unknown; cents: unknown }>(deltaQuery(columns), [userId, bookId]);
  const deltas = new Map<number, number>();
  for (const row of rows) {
    if (typeof row.account !== "string") continue;
    const id = readIntegerText(row.account);
    if (id === null) continue;
    const cents = typeof row.cents === "string" ? readIntegerText(row.cents) : null;
    deltas.set(Number(id), cents === null ? 0 : Number(cents));
  }
  return deltas;
}
