// Signed cents per account from the posted, undeleted rows of a book. Money
// moved between two accounts counts only through its "transfer_out" /
// "repayment_out" row, once on each side; the paired rows ("transfer_in",
// "repayment", the "_hidden" ones, …) never count. One aggregate per account,
// target and type (read in the order of the balance index, so nothing is
// sorted) gives both sides; legacy refunds, rare, are corrected after it.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { readIntegerText } from "../ledger/money";

/** A row's time in epoch ms when stored as a positive number (seconds or already milliseconds). */
const NORMALISED_TIME = `CASE WHEN typeof(transaction_time) IN ('integer', 'real') AND transaction_time > 0
  THEN CASE WHEN transaction_time >= 100000000000 THEN transaction_time ELSE transaction_time * 1000 END END`;

/** round(amount × 100) as an integer; SQLite's round() takes halves away from zero. */
const CENTS = "CAST(ROUND(amount * 100) AS INTEGER)";

/**
 * Holds what the aggregate reads, in its grouping order; made when the file is
 * opened. is_posted leads is_deleted so that the lists' "is_deleted = 0" reads
 * keep their own index and read the table in its order.
 */
export const BALANCE_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_lt_balance_v1 ON local_transactions " +
  `(user_id, book_id, is_posted, is_deleted, account_id, target_account_id, type, is_refund, ${CENTS})`;

/**
 * The target side of money moved between accounts, so that one account's balance
 * reads its own rows by index instead of every row of the book.
 */
export const BALANCE_TARGET_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_lt_balance_target_v1 ON local_transactions " +
  `(user_id, book_id, is_posted, is_deleted, target_account_id, type, account_id, ${CENTS})`;

const COUNTED_TYPES = "('income', 'expense_refund', 'adjust_income', 'expense', 'adjust_expense', 'transfer_out', 'repayment_out')";
const PLUS_TYPES: ReadonlySet<string> = new Set(["income", "expense_refund", "adjust_income"]);
const MOVE_TYPES: ReadonlySet<string> = new Set(["transfer_out", "repayment_out"]);

/** The column names of local_transactions: older layouts lack some of the columns the rules read. */
export async function transactionColumns(executor: SqlExecutor): Promise<ReadonlySet<string>> {
  const rows = await executor.query<{ name: unknown }>("PRAGMA table_info(local_transactions)");
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * Legacy refunds, "expense" rows flagged as refund that are no linked
 * adjustment, were counted as an expense by the aggregate; those entered after
 * the account's last balance adjustment (or on an account without one) add
 * their amount instead.
 */
export function legacyRefundQuery(columns: ReadonlySet<string>, oneAccount: boolean): string {
  const unlinked = [
    columns.has("adjustment_kind") ? "(adjustment_kind IS NULL OR adjustment_kind = '')" : null,
    columns.has("related_transaction_uuid") ? "(related_transaction_uuid IS NULL OR related_transaction_uuid = '')" : null,
  ].filter((c): c is string => c !== null);
  const scoped = `user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1${oneAccount ? " AND account_id = ?" : ""}`;
  // One pass over the book picks both the refunds and the balance adjustments.
  return `WITH rare AS MATERIALIZED (
      SELECT id, account_id, type, ${CENTS} AS cents, ${NORMALISED_TIME} AS norm_time
      FROM local_transactions
      WHERE ${scoped} AND ((type = 'expense' AND is_refund = 1 AND account_id <> 0${unlinked.map((c) => ` AND ${c}`).join("")})
        OR type IN ('adjust_income', 'adjust_expense'))
    ), candidate AS (
      SELECT id, account_id, cents, norm_time FROM rare WHERE type = 'expense'
    ), anchor AS (
      SELECT account_id, MAX(id) AS last_id, MAX(norm_time) AS last_time, COUNT(*) AS anchors, COUNT(norm_time) AS timed
      FROM rare WHERE type <> 'expense' GROUP BY account_id
    )
    SELECT CAST(c.account_id AS TEXT) AS account, CAST(SUM(c.cents) AS TEXT) AS cents
    FROM candidate c LEFT JOIN anchor a ON a.account_id = c.account_id
    WHERE a.anchors IS NULL OR (c.id > a.last_id AND a.timed = a.anchors AND c.norm_time > a.last_time)
    GROUP BY c.account_id`;
}

/**
 * What the legacy refunds of one account add to its cents on top of the
 * aggregate, which counted them as expenses: twice their sum (0n on a layout
 * without the columns the rule reads).
 */
export async function legacyRefundCents(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  accountId: number,
  columns: ReadonlySet<string>,
): Promise<bigint> {
  if (!columns.has("is_refund") || !columns.has("transaction_time")) return 0n;
  const rows = await executor.query<{ account: unknown; cents: unknown }>(legacyRefundQuery(columns, true), [userId, bookId, accountId]);
  let cents = 0n;
  for (const row of rows) {
    if (typeof row.account === "string") cents += 2n * centsOf(row.cents);
  }
  return cents;
}

/**
 * What the legacy refunds add on top of the aggregate, per account (as its id's
 * text) over the whole book, in one pass: twice their sum. Empty on a layout
 * without the columns the rule reads.
 */
export async function legacyRefundCentsByAccount(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  columns: ReadonlySet<string>,
): Promise<Map<string, bigint>> {
  const flips = new Map<string, bigint>();
  if (!columns.has("is_refund") || !columns.has("transaction_time")) return flips;
  const rows = await executor.query<{ account: unknown; cents: unknown }>(legacyRefundQuery(columns, false), [userId, bookId]);
  for (const row of rows) {
    if (typeof row.account === "string") flips.set(row.account, (flips.get(row.account) ?? 0n) + 2n * centsOf(row.cents));
  }
  return flips;
}

function centsOf(value: unknown): bigint {
  return typeof value === "string" ? (readIntegerText(value) ?? 0n) : 0n;
}

function groupsQuery(legacyRefunds: boolean, where: string): string {
  return `SELECT account_id AS account, target_account_id AS target, CAST(account_id AS TEXT) AS account_text,
        CAST(target_account_id AS TEXT) AS target_text, type, CAST(SUM(${CENTS}) AS TEXT) AS cents,
        ${legacyRefunds ? "SUM(is_refund = 1)" : "0"} AS flagged
      FROM local_transactions
      WHERE user_id = ? AND book_id = ? AND is_deleted = 0 AND is_posted = 1 AND ${where}
      GROUP BY account_id, target_account_id, type`;
}

/**
 * The groups that reach one account: its own rows, and money moved to it. A move
 * from the account to itself is in both halves; it adds nothing on either side.
 */
function oneAccountGroupsQuery(legacyRefunds: boolean): string {
  return `${groupsQuery(legacyRefunds, `account_id = ? AND type IN ${COUNTED_TYPES}`)}
    UNION ALL
    ${groupsQuery(legacyRefunds, "target_account_id = ? AND type IN ('transfer_out', 'repayment_out')")}`;
}

/**
 * Account id to signed cents for the user's book: every posted, undeleted row
 * counts whatever its sync status. Accounts no counted row touches are absent.
 * `columns` is the column list of local_transactions when the caller knows it.
 * With `accountId` only that account's rows are read (by index) and only its
 * entry is answered, the same cents the whole book gives it.
 */
export async function accountBalanceDeltas(
  executor: SqlExecutor,
  userId: number,
  bookId: number,
  options: { columns?: ReadonlySet<string>; accountId?: number } = {},
): Promise<Map<number, number>> {
  const columns = options.columns ?? (await transactionColumns(executor));
  const legacyRefunds = columns.has("is_refund") && columns.has("transaction_time");
  const one = options.accountId;
  type Group = { account: unknown; target: unknown; account_text: unknown; target_text: unknown; type: unknown; cents: unknown; flagged: unknown };
  const groups =
    one === undefined
      ? await executor.query<Group>(groupsQuery(legacyRefunds, `type IN ${COUNTED_TYPES}`), [userId, bookId])
      : await executor.query<Group>(oneAccountGroupsQuery(legacyRefunds), [userId, bookId, one, userId, bookId, one]);
  const sums = new Map<string, bigint>();
  const add = (account: string, cents: bigint) => sums.set(account, (sums.get(account) ?? 0n) + cents);
  let flagged = false;
  for (const group of groups) {
    if (group.type === "expense" && Number(group.flagged ?? 0) > 0) flagged = true;
    const account = group.account;
    const target = group.target;
    const type = typeof group.type === "string" ? group.type : "";
    const cents = centsOf(group.cents);
    const move = MOVE_TYPES.has(type);
    // Compared as SQLite compares them: a number by value, anything else is not 0.
    const onAccount = account !== null && account !== 0;
    if (onAccount) {
      const key = String(group.account_text);
      if (move && target !== null && target === account) add(key, 0n);
      else add(key, PLUS_TYPES.has(type) ? cents : -cents);
    }
    if (move && target !== null && target !== 0 && (account === null || target !== account)) add(String(group.target_text), cents);
  }
  if (legacyRefunds && flagged) {
    const flipped = await executor.query<{ account: unknown; cents: unknown }>(
      legacyRefundQuery(columns, one !== undefined),
      one === undefined ? [userId, bookId] : [userId, bookId, one],
    );
    for (const row of flipped) {
      if (typeof row.account === "string") add(row.account, 2n * centsOf(row.cents));
    }
  }
  const deltas = new Map<number, number>();
  for (const [account, cents] of sums) {
    const id = readIntegerText(account);
    if (id === null) continue;
    if (one !== undefined && Number(id) !== one) continue;
    deltas.set(Number(id), Number(cents));
  }
  return deltas;
}
