// What the upcoming list reads of the merged statistics data: the stored bills,
// the bills the server listed, whether there are local rows, and the rows the
// ledger counts as expense, each decoded once. The scope and parent rules are
// the trend data's that merged the map, so both count the same rows.
import { asMapList, isPlainMap } from "../../models/dynamic_row";
import type { TransactionRecordWire } from "../client/api_client/client_actions";
import { billExpenseFromMap, listedRecurringBillFromMap, type BillExpense, type ListedRecurringBill } from "../ledger/bill_detection_views";
import { LedgerContributionStatus, ledgerIncomeExpense } from "../ledger/ledger_income_expense";
import { ledgerParents, ledgerScope, type TrendDataWire } from "../dashboard/trend_data";
import { storedRecurringBillFromMap, type StoredRecurringBill, type StoredRecurringBillMap } from "./stored_recurring_bill";

export interface TrendBillSources {
  /** "trend"."saved_recurring_bills", in stored order. */
  readonly stored: readonly StoredRecurringBill[];
  /** "trend"."recurring_bills", in listed order. */
  readonly listed: readonly ListedRecurringBill[];
  /** "local_transactions" holds at least one map. */
  readonly hasLocalRows: boolean;
}

/** The maps of a loose list, as they are (the stored bills keep theirs whole), typed as the reader of the list takes them. */
function rowList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isPlainMap) as T[]) : [];
}

function mapOf(value: unknown): TrendDataWire {
  return isPlainMap(value) ? (value as TrendDataWire) : {};
}

export function trendBillSourcesOf(data: unknown): TrendBillSources {
  const map = mapOf(data);
  const trend: NonNullable<TrendDataWire["trend"]> = mapOf(map["trend"]);
  return {
    stored: rowList<StoredRecurringBillMap>(trend["saved_recurring_bills"]).map(storedRecurringBillFromMap),
    listed: asMapList(trend["recurring_bills"]).map(listedRecurringBillFromMap),
    hasLocalRows: rowList<TransactionRecordWire>(map["local_transactions"]).length > 0,
  };
}

/** The stored bills of a loose list: its maps decoded, anything else left out. */
export function storedBillsOfRows(list: readonly unknown[]): StoredRecurringBill[] {
  return rowList<StoredRecurringBillMap>(list).map(storedRecurringBillFromMap);
}

/** The server's bills of a loose list: its maps decoded, anything else left out. */
export function listedBillsOfRows(list: readonly unknown[]): ListedRecurringBill[] {
  return asMapList(list).map(listedRecurringBillFromMap);
}

/**
 * The last history decoded from each handed list, with the parents and scope it was
 * decoded under: a merge that read nothing new hands on the same lists, and decoding
 * a large book's history again on every refresh costs more than the read did.
 */
const decoded = new WeakMap<object, { parents: unknown; userId: number; bookId: number; history: BillExpense[] }>();

/** The local rows the ledger counts as at least one cent of expense under the data's scope; none without a scope. */
export function expenseHistoryOf(data: unknown): BillExpense[] {
  const map = mapOf(data);
  const scope = ledgerScope(map);
  if (!scope) return [];
  const list = map["local_transactions"];
  const parentList = map["__ledger_parent_rows"];
  const known = Array.isArray(list) ? decoded.get(list) : undefined;
  if (known && known.parents === parentList && known.userId === scope.userId && known.bookId === scope.bookId) return known.history;
  const history = decodeHistory(rowList<TransactionRecordWire>(list), rowList<TransactionRecordWire>(parentList), scope);
  if (Array.isArray(list)) decoded.set(list, { parents: parentList, userId: scope.userId, bookId: scope.bookId, history });
  return history;
}

function decodeHistory(rows: TransactionRecordWire[], parentRows: TransactionRecordWire[], scope: NonNullable<ReturnType<typeof ledgerScope>>): BillExpense[] {
  const parents = ledgerParents([...rows, ...parentRows], scope);
  return rows
    .filter((row) => {
      const related = row["related_transaction_uuid"];
      const parent = typeof related === "string" ? (parents.get(related) ?? null) : null;
      const effect = ledgerIncomeExpense(row, scope, { source: parent });
      return effect.status === LedgerContributionStatus.known && effect.expenseCents >= 1;
    })
    .map(billExpenseFromMap);
}
