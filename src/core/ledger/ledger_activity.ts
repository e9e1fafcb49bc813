// The daily figures of a book as counts and cent sums of rows: what the
// dashboard, the chart series, the month statistics and the category usage add
// up. Totals cover every row; groups cover the rows of a time window, split by
// window unit (a day or an hour) and, when asked, by category and side. The
// store computes both in SQLite (LocalDatabase.ledgerActivity) from each row's
// code; rows handed over by a caller are coded here one by one, so both roads
// reach the answers through the same tallies.
import { countsTowardAccountingDays, parseLedgerTime, textOrEmpty } from "./formatters";
import { LedgerContributionStatus, type LedgerContributionKind, type LedgerIncomeExpenseContribution } from "./ledger_income_expense";
import { LedgerRowClass, packRowCode, unpackRowCode } from "./ledger_income_expense_sql";
import { flagStrictOne } from "./readers";

/** A row with its effect under the income and expense rule and the category it is shown under. */
export interface DailyProjectionItem {
  readonly category: string;
  readonly effect: LedgerIncomeExpenseContribution;
  /** The row, or a copy of it that the rule cannot count (its uuid is not unique). */
  readonly row: LedgerActivityRow;
}

/** The cells of a ledger row the tallies read, each as stored or sent, and the local row id callers place items by. */
export type LedgerActivityRow = {
  readonly id?: unknown;
  readonly type?: unknown;
  readonly is_deleted?: unknown;
  readonly is_excluded?: unknown;
  readonly is_manual?: unknown;
  readonly transaction_time?: unknown;
  readonly created_at?: unknown;
};

/** Rows whose time lies in [fromMs, toMs) get the unit floor((ms − fromMs) / unitMs); others none. */
export interface LedgerWindow {
  readonly fromMs: number;
  readonly toMs: number;
  readonly unitMs: number;
}

/**
 * "none": groups by unit. "category": counting rows of the window are also split
 * by display category and side. "usage": no window; counting rows of any time are
 * grouped by trimmed display category and side, with the position of the first.
 */
export type LedgerActivitySplit = "none" | "category" | "usage";

export interface LedgerActivitySpec {
  /** The instant the window was taken from; answers built on the groups use it as now. */
  readonly nowMs: number;
  readonly window: LedgerWindow | null;
  readonly split: LedgerActivitySplit;
}

/** Counts over every row. */
export interface LedgerTotals {
  /** Rows the dashboard counts as transactions: not deleted, posted, not an adjustment or hidden leg. */
  counted: number;
  /** Rows (not deleted or excluded) that should count but have no readable time. */
  noTime: number;
  /** Rows (not deleted or excluded) with a time whose classification is unknown. */
  unknown: number;
  /** Earliest time of a counted, not excluded row that marks an accounting day. */
  firstCountingMs: number | null;
}

/** Counts and sums of the rows in one unit of the window (or, for usage, of one category and side). */
export interface LedgerActivityGroup {
  readonly unit: number | null;
  readonly category: string | null;
  readonly kind: LedgerContributionKind | null;
  /** Position of the group's first row in the book's newest-first order (usage only). */
  readonly position: number | null;
  /** Rows (not deleted or excluded) whose classification is unknown. */
  unknown: number;
  /** Counted, not excluded rows that are not unknown (skipped ones included). */
  placed: number;
  /** Rows that count. */
  known: number;
  incomeCents: bigint;
  expenseCents: bigint;
  /** Largest single expense in cents, 0 when none is positive. */
  maxExpenseCents: number;
}

/** Totals and groups computed for a spec; answers built on them take the spec's instant as now. */
export class LedgerActivity {
  constructor(
    readonly spec: LedgerActivitySpec,
    readonly totals: Readonly<LedgerTotals>,
    readonly groups: readonly LedgerActivityGroup[],
  ) {
    Object.freeze(this);
  }
}

export function sameActivitySpec(a: LedgerActivitySpec, b: LedgerActivitySpec): boolean {
  const sameWindow =
    a.window === null || b.window === null
      ? a.window === b.window
      : a.window.fromMs === b.window.fromMs && a.window.toMs === b.window.toMs && a.window.unitMs === b.window.unitMs;
  return a.nowMs === b.nowMs && a.split === b.split && sameWindow;
}

export function emptyTotals(): LedgerTotals {
  return { counted: 0, noTime: 0, unknown: 0, firstCountingMs: null };
}

const R = LedgerRowClass;

function counting(rowClass: number): boolean {
  return rowClass >= R.income && rowClass <= R.expenseRefund;
}

/** Adds `rows` rows of one code to the totals; `earliestMs` is their earliest time, null when they have none. */
export function addCodeToTotals(totals: LedgerTotals, code: number, rows: number, earliestMs: number | null): void {
  const c = unpackRowCode(code);
  const counted = c.countedType && !c.deleted && c.rowClass !== R.unposted;
  const live = !c.deleted && !c.excluded;
  if (counted) totals.counted += rows;
  if (earliestMs === null) {
    if (live && (counting(c.rowClass) || c.rowClass === R.unknown)) totals.noTime += rows;
    return;
  }
  if (live && c.rowClass === R.unknown) totals.unknown += rows;
  if (counted && !c.excluded && c.accounting && (totals.firstCountingMs === null || earliestMs < totals.firstCountingMs)) {
    totals.firstCountingMs = earliestMs;
  }
}

/** The kind of a counting class. */
export function kindOfClass(rowClass: number): LedgerContributionKind | null {
  if (rowClass === R.income || rowClass === R.incomeRefund) return "income";
  if (rowClass === R.expense || rowClass === R.expenseRefund) return "expense";
  return null;
}

/** A group of `rows` timed rows of one code whose amounts add up to `cents` (each amount taken as positive). */
export function groupOfCode(
  key: { unit: number | null; category: string | null; position: number | null },
  code: number,
  rows: number,
  cents: bigint,
  maxCents: number,
): LedgerActivityGroup {
  const c = unpackRowCode(code);
  const live = !c.deleted && !c.excluded;
  const counted = c.countedType && !c.deleted && c.rowClass !== R.unposted;
  const sign = c.rowClass === R.incomeRefund || c.rowClass === R.expenseRefund ? -1n : 1n;
  const kind = kindOfClass(c.rowClass);
  return {
    unit: key.unit,
    category: key.category,
    kind,
    position: key.position,
    unknown: live && c.rowClass === R.unknown ? rows : 0,
    placed: counted && !c.excluded && c.rowClass !== R.unknown ? rows : 0,
    known: counting(c.rowClass) ? rows : 0,
    incomeCents: kind === "income" ? sign * cents : 0n,
    expenseCents: kind === "expense" ? sign * cents : 0n,
    maxExpenseCents: c.rowClass === R.expense ? maxCents : 0,
  };
}

/** A row's time: its transaction time, else its creation time; null when unreadable. */
export function ledgerRowTimeMs(row: LedgerActivityRow): number | null {
  const raw = row["transaction_time"] ?? row["created_at"];
  return parseLedgerTime(raw)?.getTime() ?? null;
}

/** The unit of a time in the window, or null. */
export function windowUnit(window: LedgerWindow | null, ms: number | null): number | null {
  if (window === null || ms === null || ms < window.fromMs || ms >= window.toMs) return null;
  return Math.floor((ms - window.fromMs) / window.unitMs);
}

/** The row code of a projection item: its class under the rule and the dashboard's flags. */
export function rowCodeOfItem(item: DailyProjectionItem): number {
  const { effect, row } = item;
  let rowClass: LedgerRowClass;
  if (effect.status === LedgerContributionStatus.known) {
    const refund = effect.incomeCents < 0 || effect.expenseCents < 0;
    if (effect.kind === "income") rowClass = refund ? R.incomeRefund : R.income;
    else rowClass = refund ? R.expenseRefund : R.expense;
  } else if (effect.status === LedgerContributionStatus.unknown) {
    rowClass = R.unknown;
  } else {
    rowClass = effect.reason === "unposted" ? R.unposted : R.skipped;
  }
  const type = textOrEmpty(row["type"]);
  return packRowCode({
    rowClass,
    deleted: flagStrictOne(row["is_deleted"]),
    excluded: flagStrictOne(row["is_excluded"]),
    countedType: type !== "adjust_income" && type !== "adjust_expense" && !type.endsWith("_hidden"),
    accounting: countsTowardAccountingDays(row),
  });
}

/** Totals and groups of projection items, coded one by one; `positions` gives each item's place (its index by default). */
export function activityOfItems(
  items: readonly DailyProjectionItem[],
  spec: LedgerActivitySpec,
  positions: readonly number[] = [],
): { totals: LedgerTotals; groups: LedgerActivityGroup[] } {
  const totals = emptyTotals();
  const groups: LedgerActivityGroup[] = [];
  items.forEach((item, index) => {
    const code = rowCodeOfItem(item);
    const ms = ledgerRowTimeMs(item.row);
    addCodeToTotals(totals, code, 1, ms);
    const c = unpackRowCode(code);
    const cents = BigInt(Math.abs(item.effect.incomeCents) + Math.abs(item.effect.expenseCents));
    const live = !c.deleted && !c.excluded;
    if (spec.split === "usage") {
      if (counting(c.rowClass)) groups.push(groupOfCode({ unit: null, category: item.category.trim(), position: positions[index] ?? index }, code, 1, cents, Number(cents)));
      return;
    }
    const unit = windowUnit(spec.window, ms);
    if (unit === null) return;
    const category = spec.split === "category" && live && counting(c.rowClass) ? item.category : null;
    groups.push(groupOfCode({ unit, category, position: null }, code, 1, cents, Number(cents)));
  });
  return { totals, groups };
}
