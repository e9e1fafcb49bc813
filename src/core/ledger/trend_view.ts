// The trend page's figures as the server's statistics answer gives them: a
// row of a period's expense or income split, a period's snapshot, the bounds
// of the shown and compared ranges, and the setting backup the answer carries.
import { isPlainMap, mapsOf } from "./loose_map";
import type { Row } from "../../models/dynamic_row";
import { parseLedgerTime, textOrEmpty } from "./formatters";
import { readDecimalValue } from "./money";
import { integerTextOrNull } from "./readers";
import { valueText } from "./value_text";

export interface TrendCategory {
  /** The name as text; "其他" without one. */
  readonly name: string;
  /** The "amount" as a decimal in yuan; unreadable is 0. */
  readonly amount: number;
}

export function trendCategoryFromMap(value: unknown): TrendCategory {
  const row = asRow(value) ?? {};
  const name = row["name"];
  return { name: name === null || name === undefined ? "其他" : valueText(name), amount: readDecimalValue(textOrEmpty(row["amount"])) ?? 0 };
}

/** A period's figures, from the server's snapshot or the local tally; amounts in yuan. */
export interface TrendSnapshot {
  readonly transactionCount: number;
  readonly uncertainCount: number;
  readonly totalExpense: number;
  readonly totalIncome: number;
  readonly highestExpense: number;
  readonly expenseRows: readonly TrendCategory[];
  readonly incomeRows: readonly TrendCategory[];
}

/** A JSON object; a Map is not one here. */
function asRow(value: unknown) {
  return isPlainMap(value) && !(value instanceof Map) ? value : null;
}

function mapList(value: unknown) {
  return mapsOf(value).filter((row) => !(row instanceof Map));
}

/** A server snapshot; anything but "projection_version" 1 reads as one uncertain entry. */
export function trendSnapshotFromMap(map: unknown): TrendSnapshot {
  const row = asRow(map);
  if (!row || row["projection_version"] !== 1) {
    return { transactionCount: 0, uncertainCount: 1, totalExpense: 0, totalIncome: 0, highestExpense: 0, expenseRows: [], incomeRows: [] };
  }
  const integer = (value: unknown) => (value === null || value === undefined ? null : integerTextOrNull(valueText(value)));
  const decimal = (value: unknown) => (value === null || value === undefined ? 0 : (readDecimalValue(valueText(value)) ?? 0));
  return {
    transactionCount: integer(row["transaction_count"]) ?? 0,
    uncertainCount: Math.max(integer(row["unknown_count"]) ?? 1, 0),
    totalExpense: decimal(row["total_expense"]),
    totalIncome: decimal(row["total_income"]),
    highestExpense: decimal(row["highest_expense"]),
    expenseRows: mapList(row["expense_rows"]).map(trendCategoryFromMap),
    incomeRows: mapList(row["income_rows"]).map(trendCategoryFromMap),
  };
}

/** A server range's bounds in epoch ms, both after the epoch (their order unchecked). */
export interface TrendBounds {
  readonly startMs: number;
  readonly endMs: number;
}

function positiveMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const ms = parseLedgerTime(value)?.getTime() ?? null;
  return ms !== null && ms > 0 ? ms : null;
}

/** The "start" and "end" of a range map; null unless both read as instants after the epoch. */
export function trendBoundsFromMap(map: unknown): TrendBounds | null {
  const row = asRow(map);
  const startMs = row ? positiveMs(row["start"]) : null;
  const endMs = row ? positiveMs(row["end"]) : null;
  return startMs !== null && endMs !== null ? { startMs, endMs } : null;
}

/** What the page reads of the answer's "trend" map. */
export interface TrendAnswer {
  /** "range": the shown period's bounds; null to use the local calendar. */
  readonly range: TrendBounds | null;
  /** "previous_range": the compared period's bounds; null to use the local calendar. */
  readonly previousRange: TrendBounds | null;
  /** "snapshot" and "previous_snapshot". */
  readonly snapshot: TrendSnapshot;
  readonly previousSnapshot: TrendSnapshot;
}

/** The trend map of a statistics answer (or the map itself, when handed the answer's "trend"); anything but a map reads as an empty one. */
export function trendAnswerOf(trend: unknown): TrendAnswer {
  const row = asRow(trend) ?? {};
  return {
    range: trendBoundsFromMap(row["range"]),
    previousRange: trendBoundsFromMap(row["previous_range"]),
    snapshot: trendSnapshotFromMap(row["snapshot"]),
    previousSnapshot: trendSnapshotFromMap(row["previous_snapshot"]),
  };
}

/** The recurring bills backup a statistics answer's "setting" carries. */
export interface TrendSettingBackup {
  /** The map entries of "recurring_bills", as stored: loose until the stored bill codec reads them. */
  readonly recurringBills: readonly Row[];
  /** "trend_sections" as texts; null when it is no list. */
  readonly trendSections: readonly string[] | null;
}

/** The answer's "setting" backup; null without a setting map or when its "recurring_bills" is no list. */
export function trendSettingBackupOf(answer: unknown): TrendSettingBackup | null {
  const setting = asRow(asRow(answer)?.["setting"]);
  if (!setting || !Array.isArray(setting["recurring_bills"])) return null;
  const sections = setting["trend_sections"];
  return { recurringBills: mapList(setting["recurring_bills"]), trendSections: Array.isArray(sections) ? sections.map((key) => String(key)) : null };
}

/** The merged statistics data's "__recurring_pending" as a count; absent or unreadable is 0. */
export function recurringPendingCount(data: unknown): number {
  const value = (asRow(data) ?? {})["__recurring_pending"];
  return integerTextOrNull(value === null || value === undefined ? "" : valueText(value)) ?? 0;
}
