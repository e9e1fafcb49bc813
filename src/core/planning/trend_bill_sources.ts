// What the upcoming list reads of the merged statistics data: the stored bills,
// the bills the server listed, whether there are local rows, and the rows the
// ledger counts as expense, each decoded once. The scope and parent rules come
// from the trend data that merged the map, so both count the same rows.
import type { Row } from "../../models/dynamic_row";
import { billExpenseFromMap, listedRecurringBillFromMap, type BillExpense, type ListedRecurringBill } from "../ledger/bill_detection_views";
import { LedgerContributionStatus, ledgerIncomeExpense, type LedgerIncomeExpenseScope } from "../ledger/ledger_income_expense";
import { storedRecurringBillFromMap, type StoredRecurringBill } from "./stored_recurring_bill";

/** The trend data's rules of the ledger scope and of the parents a row names. */
export interface TrendLedgerRules {
  scope(data: Row): LedgerIncomeExpenseScope | null;
  parents(rows: readonly Row[], scope: LedgerIncomeExpenseScope | null): ReadonlyMap<string, Row>;
}

export interface TrendBillSources {
  /** "trend"."saved_recurring_bills", in stored order. */
  readonly stored: readonly StoredRecurringBill[];
  /** "trend"."recurring_bills", in listed order. */
  readonly listed: readonly ListedRecurringBill[];
  /** "local_transactions" holds at least one map. */
  readonly hasLocalRows: boolean;
}

function asRow(value: unknown): Row | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

function rowList(value: unknown): Row[] {
  return Array.isArray(value) ? value.map(asRow).filter((row): row is Row => row !== null) : [];
}

export function trendBillSourcesOf(data: unknown): TrendBillSources {
  const map = asRow(data) ?? {};
  const trend = asRow(map["trend"]) ?? {};
  return {
    stored: rowList(trend["saved_recurring_bills"]).map(storedRecurringBillFromMap),
    listed: rowList(trend["recurring_bills"]).map(listedRecurringBillFromMap),
    hasLocalRows: rowList(map["local_transactions"]).length > 0,
  };
}

/** The stored bills of a loose list: its maps decoded, anything else left out. */
export function storedBillsOfRows(list: readonly unknown[]): StoredRecurringBill[] {
  return rowList(list).map(storedRecurringBillFromMap);
}

/** The server's bills of a loose list: its maps decoded, anything else left out. */
export function listedBillsOfRows(list: readonly unknown[]): ListedRecurringBill[] {
  return rowList(list).map(listedRecurringBillFromMap);
}

/** The local rows the ledger counts as at least one cent of expense under the data's scope; none without a scope. */
export function expenseHistoryOf(data: unknown, rules: TrendLedgerRules): BillExpense[] {
  const map = asRow(data) ?? {};
  const scope = rules.scope(map);
  if (!scope) return [];
  const rows = rowList(map["local_transactions"]);
  const parents = rules.parents([...rows, ...rowList(map["__ledger_parent_rows"])], scope);
  return rows
    .filter((row) => {
      const related = row["related_transaction_uuid"];
      const parent = typeof related === "string" ? (parents.get(related) ?? null) : null;
      const effect = ledgerIncomeExpense(row, scope, { source: parent });
      return effect.status === LedgerContributionStatus.known && effect.expenseCents >= 1;
    })
    .map(billExpenseFromMap);
}
