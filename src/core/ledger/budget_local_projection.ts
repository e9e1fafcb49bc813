// The budget month of one book rebuilt from rows on the device. All sums are integer
// cents within ±(2^53 − 1); whatever cannot be used raises the unknown count, and figures
// are withheld unless that count stays 0.

import type { BudgetWire } from "./budget";
import { hasKey } from "./loose_map";
import { businessMonthKey, isCalendarDate } from "./business_time";
import { parseLedgerTime, textOrEmpty, valueText } from "./formatters";
import { ArgumentError, LedgerContributionStatus, LedgerIncomeExpenseScope, ledgerIncomeExpense } from "./ledger_income_expense";
import { addCentsChecked, centsToYuan, readStrictCents, roundedQuotient } from "./money";
import { flagStrictOneZeroOrNull } from "./readers";

const MONTH = /^[1-9]\d{3}-(0[1-9]|1[0-2])$/;
const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const PLAIN_DATE_TIME = /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/;
const CATEGORY_SEPARATORS = /[、,，]+/;
const TOTAL_BUDGET = "总预算";
const FALLBACK_CATEGORY = "其他";

/** A budget amount in cents; at most two decimals, never rounded; null when unusable. */
export function budgetMoneyCents(value: unknown): number | null {
  return readStrictCents(value);
}

/**
 * Business month "YYYY-MM" of a transaction time. A written date is taken as the business
 * date as it stands; instants (epoch values, texts with a zone) are placed in UTC+8.
 */
export function budgetLedgerMonth(value: unknown): string | null {
  if (typeof value === "string") {
    const match = DATE_PREFIX.exec(value);
    if (match) {
      const [, year, month, day, hour, minute, second] = match;
      if (!isCalendarDate(Number(year), Number(month), Number(day))) return null;
      if (hour !== undefined && Number(hour) > 23) return null;
      if (minute !== undefined && Number(minute) > 59) return null;
      if (second !== undefined && Number(second) > 59) return null;
      // The whole text is a plain date-time whose date is valid, so it names that month.
      if (PLAIN_DATE_TIME.test(value)) return value.slice(0, 7);
    }
  }
  const time = parseLedgerTime(value);
  return time === null ? null : businessMonthKey(time.getTime());
}

/** Usage in percent with one decimal: 0 below one cent, 100 from the target on. */
export function spentRate(spentCents: number, targetCents: number): number {
  if (targetCents < 1 || spentCents < 1) return 0;
  if (spentCents >= targetCents) return 100;
  return Number(roundedQuotient(BigInt(spentCents) * 1000n, BigInt(targetCents))) / 10;
}

export interface ProjectLocalBudgetOptions {
  userId: number;
  bookId: number;
  ym: string;
  budgets: readonly BudgetWire[];
  /** All rows of the user and book; not read when `spending` is given. */
  transactions?: readonly BudgetSpendingRow[];
  /** What the rows spend, when the caller computed it already (LocalDatabase.budgetSpending). */
  spending?: BudgetSpending;
  invalidBudgetCount: number;
  budgetsReady: boolean;
}

/** The cells of a ledger row the month's spending reads (the income and expense rule reads the rest). */
export type BudgetSpendingRow = Readonly<{
  user_id?: unknown;
  book_id?: unknown;
  uuid?: unknown;
  type?: unknown;
  category?: unknown;
  adjustment_kind?: unknown;
  related_transaction_uuid?: unknown;
  exclude_from_budget?: unknown;
  transaction_time?: unknown;
}>;

/** A budget item of the local month: the item's keys, its amount in yuan, then what its categories spent (null while withheld). */
export type LocalBudgetItemWire = BudgetWire & { spent: number | null; remain: number | null; rate: number | null };

/** The month's figures under the answer's "summary", in the server's key order. */
export type LocalBudgetSummaryWire = {
  ym: string;
  target: number | null;
  spent: number | null;
  remain: number | null;
  rate: number | null;
  categories: unknown[];
  projection_version: 1;
  unknown_count: number;
  aggregate_available: boolean;
  items: LocalBudgetItemWire[];
};

/** The "budget" answer of a month computed on the device, in the server's key order, with the local marks. */
export type LocalBudgetAnswerWire = {
  ym: string;
  items: LocalBudgetItemWire[];
  summary: LocalBudgetSummaryWire;
  aggregate_available: boolean;
  target: number | null;
  spent: number | null;
  remain: number | null;
  rate: number | null;
  __local: true;
  __budget_complete: boolean;
  __budget_unknown_count: number;
  __budget_state: BudgetState;
};

/** What a book's rows spend in one month, per budget category, in cents. */
export interface BudgetSpending {
  /** Category to cents, in the order categories were first met; refunds subtract. */
  readonly spentByCategory: Map<string, number>;
  /** Rows that should count but cannot be used, and sums that would leave ±(2^53 − 1). */
  readonly unknownCount: number;
  /** Sum of the magnitudes of every amount added; while it stays within 2^53 − 1 no sum can overflow in any order. */
  readonly magnitudeCents: bigint;
}

export interface BudgetSpendingOptions {
  /** Rows of the user and book that parents may be, besides the given rows. */
  parents?: readonly BudgetSpendingRow[];
}

/**
 * What the rows spend in month `ym`: expenses less their refunds, per category
 * (a refund counts under the category of the expense it refunds), with every
 * row of the month that should count but cannot be used counted as unknown.
 */
export function budgetSpending(
  transactions: readonly BudgetSpendingRow[],
  userId: number,
  bookId: number,
  ym: string,
  options: BudgetSpendingOptions = {},
): BudgetSpending {
  const scope = new LedgerIncomeExpenseScope(userId, bookId);
  const userText = valueText(userId);
  const bookText = valueText(bookId);
  let unknownCount = 0;
  let magnitudeCents = 0n;
  const checkedAdd = (a: number, b: number): number => {
    magnitudeCents += BigInt(Math.abs(b));
    const sum = addCentsChecked(a, b);
    if (sum === null) {
      unknownCount += 1;
      return a;
    }
    return sum;
  };
  const owned = (row: BudgetSpendingRow): boolean =>
    valueText(row["user_id"]) === userText && valueText(row["book_id"]) === bookText;

  const ownedRows = transactions.filter(owned);
  const byUuid = new Map<string, BudgetSpendingRow>();
  const duplicateUuids = new Set<string>();
  for (const row of ownedRows) {
    const uuid = textOrEmpty(row["uuid"]);
    if (uuid === "") continue;
    if (byUuid.has(uuid)) duplicateUuids.add(uuid);
    else byUuid.set(uuid, row);
  }
  for (const row of options.parents ?? []) {
    const uuid = textOrEmpty(row["uuid"]);
    if (uuid !== "" && owned(row) && !byUuid.has(uuid)) byUuid.set(uuid, row);
  }

  const spentByCategory = new Map<string, number>();
  for (const row of ownedRows) {
    if (row["type"] === "income") continue;
    const related = textOrEmpty(row["related_transaction_uuid"]);
    const parent = duplicateUuids.has(related) ? undefined : byUuid.get(related);
    const contribution = ledgerIncomeExpense(row, scope, { source: parent ?? null });
    if (contribution.status === LedgerContributionStatus.skipped) continue;
    const excluded = flagStrictOneZeroOrNull(row["exclude_from_budget"]);
    if (excluded === true) continue;
    const month = budgetLedgerMonth(row["transaction_time"]);
    if (month === null) {
      unknownCount += 1;
      continue;
    }
    if (month !== ym) continue;
    if (
      excluded === null ||
      contribution.status === LedgerContributionStatus.unknown ||
      duplicateUuids.has(textOrEmpty(row["uuid"]))
    ) {
      unknownCount += 1;
      continue;
    }
    if (contribution.kind !== "expense") continue;
    let category = textOrEmpty(row["category"]).trim();
    const isRefund = row["type"] === "expense_refund" || row["adjustment_kind"] === "refund";
    if (isRefund && parent !== undefined && parent["type"] === "expense" && textOrEmpty(parent["adjustment_kind"]) === "") {
      const parentCategory = textOrEmpty(parent["category"]).trim();
      if (parentCategory !== "") category = parentCategory;
    }
    if (category === "") category = FALLBACK_CATEGORY;
    spentByCategory.set(category, checkedAdd(spentByCategory.get(category) ?? 0, contribution.expenseCents));
  }
  return { spentByCategory, unknownCount, magnitudeCents };
}

export type BudgetState = "complete" | "needs_review" | "pending_sync";

function splitCategories(value: unknown): string[] {
  const seen = new Set<string>();
  for (const part of textOrEmpty(value).split(CATEGORY_SEPARATORS)) {
    const name = part.trim();
    if (name !== "") seen.add(name);
  }
  return [...seen];
}


/** The budget answer of month `ym` of a book, computed from local rows only. */
export function projectLocalBudget(options: ProjectLocalBudgetOptions): LocalBudgetAnswerWire {
  const { userId, bookId, ym, budgets, transactions, invalidBudgetCount, budgetsReady } = options;
  if (typeof ym !== "string" || !MONTH.test(ym)) throw new ArgumentError("预算月份无效");
  // Refuses ids that are not positive before anything is read.
  new LedgerIncomeExpenseScope(userId, bookId);
  const userText = valueText(userId);
  const bookText = valueText(bookId);

  const spending = options.spending ?? budgetSpending(transactions ?? [], userId, bookId, ym);
  let unknownCount = invalidBudgetCount + spending.unknownCount;
  const checkedAdd = (a: number, b: number): number => {
    const sum = addCentsChecked(a, b);
    if (sum === null) {
      unknownCount += 1;
      return a;
    }
    return sum;
  };
  const spentByCategory = spending.spentByCategory;

  let totalSpent = 0;
  for (const cents of spentByCategory.values()) totalSpent = checkedAdd(totalSpent, cents);

  const items: LocalBudgetItemWire[] = [];
  let categoryTargetSum = 0;
  const covered = new Set<string>();
  let hasTotal = false;
  let overlap = false;
  let totalItemCount = 0;
  let totalTarget: number | null = null;
  for (const item of budgets) {
    if (hasKey(item, "user_id") && valueText(item["user_id"]) !== userText) {
      unknownCount += 1;
      continue;
    }
    if (hasKey(item, "book_id") && valueText(item["book_id"]) !== bookText) {
      unknownCount += 1;
      continue;
    }
    if (item["ym"] !== ym) continue;
    const amount = budgetMoneyCents(item["amount"]);
    const categories = splitCategories(item["category"]);
    const isTotal = categories.length === 1 && categories[0] === TOTAL_BUDGET;
    if (isTotal) totalItemCount += 1;
    if (amount === null || amount < 1 || categories.length === 0) {
      unknownCount += 1;
      items.push({ ...item, spent: null, remain: null, rate: null });
      continue;
    }
    let spent: number;
    if (isTotal) {
      hasTotal = true;
      spent = totalSpent;
    } else {
      categoryTargetSum = checkedAdd(categoryTargetSum, amount);
      if (categories.some((name) => covered.has(name))) overlap = true;
      for (const name of categories) covered.add(name);
      spent = 0;
      for (const name of categories) spent = checkedAdd(spent, spentByCategory.get(name) ?? 0);
    }
    items.push({
      ...item,
      amount: centsToYuan(amount),
      spent: centsToYuan(spent),
      remain: centsToYuan(amount - spent),
      rate: spentRate(spent, amount),
    });
    if (isTotal) totalTarget = amount;
  }

  let summarySpent: number;
  if (hasTotal) {
    summarySpent = totalSpent;
  } else {
    summarySpent = 0;
    for (const name of covered) summarySpent = checkedAdd(summarySpent, spentByCategory.get(name) ?? 0);
  }
  let target: number | null;
  if (totalItemCount === 0) {
    target = categoryTargetSum;
  } else if (totalItemCount === 1) {
    target = totalTarget;
  } else {
    target = null;
    unknownCount += 1;
  }
  const aggregateAvailable = totalItemCount === 1 ? true : totalItemCount === 0 ? !overlap : false;

  const complete = budgetsReady && unknownCount === 0;
  let spentYuan: number | null = centsToYuan(summarySpent);
  let remainYuan: number | null = target === null ? null : centsToYuan(target - summarySpent);
  let rate: number | null = target === null ? null : spentRate(summarySpent, target);
  if (!complete) {
    spentYuan = null;
    remainYuan = null;
    rate = null;
    for (const item of items) {
      item["spent"] = null;
      item["remain"] = null;
      item["rate"] = null;
    }
  }
  const state: BudgetState = !budgetsReady ? "pending_sync" : unknownCount < 1 ? "complete" : "needs_review";
  const targetYuan = target === null ? null : centsToYuan(target);

  const summary: LocalBudgetSummaryWire = {
    ym,
    target: targetYuan,
    spent: spentYuan,
    remain: remainYuan,
    rate,
    categories: items.map((item) => item["category"]),
    projection_version: 1,
    unknown_count: unknownCount,
    aggregate_available: aggregateAvailable,
    items,
  };
  return {
    ym,
    items,
    summary,
    aggregate_available: aggregateAvailable,
    target: targetYuan,
    spent: spentYuan,
    remain: remainYuan,
    rate,
    __local: true,
    __budget_complete: complete,
    __budget_unknown_count: unknownCount,
    __budget_state: state,
  };
}
