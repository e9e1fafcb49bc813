// The profile tab's three local figures of a book, from the store's SQL road:
// the dashboard snapshot (accounts with balances and the first accounting
// day) and one count of the counted types. No row list is read.
import { calculateAccountTotals } from "../ledger/account_totals";
import { BUSINESS_OFFSET_MS } from "../ledger/business_time";
import type { LocalDatabase, LocalDatabaseScope } from "../store/local_database";
import { visibleTransactionsCondition } from "../store/local_database/transaction_presence";
import { integerTextOrZero } from "../ledger/readers";
import { accountingDaysSince } from "./profile_rules";

/** One leg of each transfer and repayment counts, and the adjustments do; the other legs do not. */
export const PROFILE_COUNTED_TYPES = Object.freeze([
  "income",
  "expense",
  "expense_refund",
  "transfer_out",
  "repayment_out",
  "adjust_income",
  "adjust_expense",
]);

export interface LocalProfileFigures {
  readonly accountingDays: number;
  readonly transactionCount: number;
  readonly netAssets: number;
}

/**
 * The figures of the scope's book, or null when the book has neither accounts
 * nor rows. `checkpoint` runs between the reads and may throw to stop.
 */
export async function localProfileFigures(
  store: LocalDatabase,
  scope: LocalDatabaseScope,
  nowMs: number,
  checkpoint: () => Promise<void>,
): Promise<LocalProfileFigures | null> {
  const snapshot = await store.localDashboardSnapshot(scope.bookId, { recentLimit: 0 });
  await checkpoint();
  if (snapshot.accounts.length === 0 && !snapshot.hasTransactions) return null;
  const marks = PROFILE_COUNTED_TYPES.map(() => "?").join(", ");
  const counted = await store.scopedTransaction(scope, (tx) =>
    tx.query(
      `SELECT count(*) AS n FROM local_transactions WHERE user_id = ? AND book_id = ? AND ${visibleTransactionsCondition()} AND type IN (${marks})`,
      [scope.userId, scope.bookId, ...PROFILE_COUNTED_TYPES],
    ),
  );
  await checkpoint();
  const totals = calculateAccountTotals(snapshot.accounts);
  return {
    accountingDays: accountingDaysSince(snapshot.counts.firstAccountingMs, nowMs, BUSINESS_OFFSET_MS),
    transactionCount: integerTextOrZero(counted[0]?.["n"]),
    netAssets: totals.assets - totals.debt,
  };
}
