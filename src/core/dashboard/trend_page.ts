// The merged statistics data as the trend page and the feature screen read
// it, decoded once per load: the server's trend figures, where the local
// figures come from, the bill sources and expense history of the upcoming
// list, the pending count, the stored sections, the scope the merge ran in
// and the account maps the recording by hand picks from.
import type { LedgerRowCells } from "../store/local_database/local_transaction_row";
import type { BillExpense } from "../ledger/bill_detection_views";
import type { LedgerIncomeExpenseScope } from "../ledger/ledger_income_expense";
import { recurringPendingCount, trendAnswerOf, type TrendAnswer, type TrendSnapshot } from "../ledger/trend_view";
import { expenseHistoryOf, trendBillSourcesOf, type TrendBillSources } from "../planning/trend_bill_sources";
import type { LocalDatabaseScope } from "../store/local_database/scope";
import { buildSnapshot, ledgerScope, normalizeTrendSections, type StoredTrendSnapshot, type TrendDataWire, type TrendDateRange } from "./trend_data";

/** Where the shown snapshots come from. */
export type TrendLocalFigures =
  /** The rows are not known complete: the server's snapshots. */
  | { readonly kind: "server" }
  /** The snapshots the merge computed ("__trend_snapshots"), by range. */
  | { readonly kind: "computed"; readonly snapshots: readonly unknown[] }
  /** Complete rows without computed snapshots: counted from the rows. */
  | { readonly kind: "rows"; readonly rows: readonly LedgerRowCells[]; readonly parentRows: readonly LedgerRowCells[]; readonly scope: LedgerIncomeExpenseScope | null };

export interface TrendPage {
  /** The answer's "trend" map. */
  readonly answer: TrendAnswer;
  readonly figures: TrendLocalFigures;
  /** The stored and listed bills and whether there are local rows. */
  readonly bills: TrendBillSources;
  /** The local rows the ledger counts as expense under the merged scope. */
  readonly expenses: readonly BillExpense[];
  /** "__recurring_pending"; 0 when absent or unreadable. */
  readonly pendingCount: number;
  /** "__trend_sections" normalized; null when it is no list. */
  readonly sections: readonly string[] | null;
  /** "__recurring_scope": the scope the merge ran in; null without one. */
  readonly recurringScope: LocalDatabaseScope | null;
  /** "accounts": the map entries, decoded where a bill is paid. */
  readonly accounts: readonly unknown[];
}

function isPlainMap(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function mapList(value: unknown): LedgerRowCells[] {
  return Array.isArray(value) ? (value.filter(isPlainMap) as LedgerRowCells[]) : [];
}

function localFigures(data: TrendDataWire): TrendLocalFigures {
  if (data["__ledger_snapshot_complete"] !== true) return { kind: "server" };
  const stored = data["__trend_snapshots"];
  if (Array.isArray(stored)) return { kind: "computed", snapshots: stored };
  return { kind: "rows", rows: mapList(data["local_transactions"]), parentRows: mapList(data["__ledger_parent_rows"]), scope: ledgerScope(data) };
}

/** The merged data (or a raw answer) of the statistics page; anything but a map reads as an empty one. */
export function trendPageOf(data: unknown): TrendPage {
  const map: TrendDataWire = isPlainMap(data) ? (data as TrendDataWire) : {};
  const scope = map["__recurring_scope"];
  const sections = map["__trend_sections"];
  return {
    answer: trendAnswerOf(map["trend"]),
    figures: localFigures(map),
    bills: trendBillSourcesOf(map),
    expenses: expenseHistoryOf(map),
    pendingCount: recurringPendingCount(map),
    sections: Array.isArray(sections) ? normalizeTrendSections(sections.map((key) => String(key))) : null,
    recurringScope: scope !== null && typeof scope === "object" && "generation" in scope ? (scope as LocalDatabaseScope) : null,
    accounts: mapList(map["accounts"]),
  };
}

function storedSnapshot(list: readonly unknown[], range: TrendDateRange): TrendSnapshot | null {
  for (const entry of list as StoredTrendSnapshot[]) {
    if (entry && entry.start === range.start.getTime() && entry.end === range.end.getTime()) return entry.snapshot;
  }
  return null;
}

/**
 * Both snapshots of the page: local when the merged data says its rows are
 * complete, else the server's. The merge computes the local ones of every range
 * the periods show; a range it did not compute (the month turned between the
 * merge and the build) reads as the server's until the next refresh. Merged
 * data without computed snapshots is counted from its rows.
 */
export function trendSnapshots(page: TrendPage, ranges: { current: TrendDateRange; previous: TrendDateRange }): { current: TrendSnapshot; previous: TrendSnapshot } {
  const figures = page.figures;
  const server = { current: page.answer.snapshot, previous: page.answer.previousSnapshot };
  switch (figures.kind) {
    case "server":
      return server;
    case "computed":
      return { current: storedSnapshot(figures.snapshots, ranges.current) ?? server.current, previous: storedSnapshot(figures.snapshots, ranges.previous) ?? server.previous };
    case "rows":
      return {
        current: buildSnapshot(figures.rows, ranges.current, figures.scope, figures.parentRows),
        previous: buildSnapshot(figures.rows, ranges.previous, figures.scope, figures.parentRows),
      };
  }
}
