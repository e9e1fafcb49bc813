// Ledger rows of one book classified once by the income and expense rule, each
// with the category it is shown under. Parents named by a row but missing from
// the given rows are read from the store, so a refund is proven against the
// row it refunds; a uuid found on two rows proves nothing and is never guessed.
import type { SqlExecutor } from "../../platform/sqlite/types";
import { textOrEmpty, valueText } from "../ledger/formatters";
import type { DailyProjectionItem } from "../ledger/ledger_activity";
import { LedgerIncomeExpenseScope, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import { integerOrHexTextOrNull } from "../ledger/readers";
import type { LedgerRowCells, LocalTransactionRow } from "./local_database/local_transaction_row";

export interface DailyProjectionOptions {
  /** Where parents are read: the handle, or the caller's open transaction. */
  executor: SqlExecutor;
  /** Run after every parent read and at the end; throws when the user or book changed meanwhile. */
  check: () => Promise<void>;
}

export const UNCATEGORIZED = "未分类";
const PARENT_CHUNK = 400;

/** The projection items of the rows of that user and book, in the order of the given rows. */
export async function dailyProjection(
  rows: readonly LedgerRowCells[],
  userId: number,
  bookId: number,
  options: DailyProjectionOptions,
): Promise<DailyProjectionItem[]> {
  const scope = new LedgerIncomeExpenseScope(userId, bookId);
  const owned = (row: LedgerRowCells): boolean => integerOrHexTextOrNull(row["user_id"]) === userId && integerOrHexTextOrNull(row["book_id"]) === bookId;
  const parents = new Map<string, LedgerRowCells>();
  const duplicates = new Set<string>();
  const addParent = (row: LedgerRowCells): void => {
    if (!owned(row)) return;
    const uuid = textOrEmpty(row["uuid"]);
    if (uuid === "") return;
    if (parents.has(uuid)) duplicates.add(uuid);
    else parents.set(uuid, row);
  };
  for (const row of rows) addParent(row);

  const missing = new Set<string>();
  for (const row of rows) {
    if (!owned(row)) continue;
    const related = textOrEmpty(row["related_transaction_uuid"]);
    if (related !== "" && !parents.has(related)) missing.add(related);
  }
  const wanted = [...missing];
  for (let start = 0; start < wanted.length; start += PARENT_CHUNK) {
    const chunk = wanted.slice(start, start + PARENT_CHUNK);
    // The unary plus keeps SQLite on the uuid index: the one on user and book would walk the whole book.
    const fetched = await options.executor.query<LocalTransactionRow>(
      `SELECT * FROM local_transactions WHERE +user_id=? AND +book_id=? AND uuid IN (${chunk.map(() => "?").join(",")})`,
      [userId, bookId, ...chunk],
    );
    await options.check();
    for (const row of fetched) addParent(row);
  }

  const items: DailyProjectionItem[] = [];
  for (const given of rows) {
    if (!owned(given)) continue;
    // A copy without a posted flag: the rule classes it unknown instead of counting it twice.
    const row = duplicates.has(textOrEmpty(given["uuid"])) ? { ...given, is_posted: null } : given;
    const related = textOrEmpty(row["related_transaction_uuid"]);
    const parent = duplicates.has(related) ? undefined : parents.get(related);
    const effect = ledgerIncomeExpense(row, scope, { source: parent ?? null });
    let category = row["category"] === null || row["category"] === undefined ? UNCATEGORIZED : valueText(row["category"]);
    const refund = row["type"] === "expense_refund" || row["adjustment_kind"] === "refund";
    if (refund && parent !== undefined && effect.kind !== null && parent["type"] === effect.kind) {
      const parentCategory = textOrEmpty(parent["category"]);
      if (parentCategory.trim() !== "") category = parentCategory;
    }
    items.push({ category, effect, row });
  }
  await options.check();
  return items;
}
