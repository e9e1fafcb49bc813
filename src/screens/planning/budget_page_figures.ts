// The budget page's figures and the budget editor's rules, apart from the
// views so each rule can be checked on its own: which totals show, the note
// of incomplete figures, the item rows, the category chips and the payload
// of "budget_save".
import { money } from "../../core/ledger/formatters";
import { businessMonthKey } from "../../core/ledger/business_time";
import { readDecimalText } from "../../core/ledger/money";
import { splitBudgetCategories, type BudgetEntry, type BudgetPageView } from "../../core/ledger/budget";
import type { ResourceIdForm } from "../../core/ledger/resource_record";

export const BudgetTexts = Object.freeze({
  total: "总预算",
  remainPrefix: "剩余 ",
  dash: "—",
  needsReview: "部分记录待核对",
  pendingSync: "预算待同步",
  empty: "暂无预算",
  itemFallback: "预算",
  chooseCategory: "请选择预算分类",
  enterAmount: "请输入预算金额",
  titleNew: "添加预算",
  titleEdit: "编辑预算",
  amountLabel: "预算金额",
  monthLabel: "预算周期",
  cycleLabel: "每月循环",
  categoriesLabel: "预算分类",
  save: "保存预算",
  saving: "保存中...",
} as const);

export const DEFAULT_BUDGET_CATEGORIES: readonly string[] = Object.freeze(["餐饮", "交通", "购物", "娱乐", "居家", "其他"]);

/** The names of one category text: split at , ， 、 /, trimmed, empty names dropped. */
export const splitCategories = splitBudgetCategories;

export interface BudgetItemView {
  readonly title: string;
  readonly subtitle: string;
  readonly trailing: string;
}

export interface BudgetPageFigures {
  readonly complete: boolean;
  /** The total card is shown. */
  readonly aggregate: boolean;
  readonly remainingShown: boolean;
  /** 0..1 of the bar. */
  readonly usage: number;
  readonly remainText: string;
  /** The note under the total, or null. */
  readonly note: string | null;
  readonly showEmpty: boolean;
  readonly items: readonly BudgetEntry[];
}

export function budgetPageFigures(page: BudgetPageView): BudgetPageFigures {
  const complete = page.complete;
  const aggregate = page.aggregateAvailable;
  const remainingShown = complete && page.hasRate && page.hasRemain;
  const usage = Math.min(1, Math.max(0, page.ratePercent / 100));
  const items = page.items;
  const noted = !complete || (aggregate && !remainingShown);
  return {
    complete,
    aggregate,
    remainingShown,
    usage,
    remainText: BudgetTexts.remainPrefix + (remainingShown ? money(page.remainYuan) : BudgetTexts.dash),
    note: noted ? (page.needsReview ? BudgetTexts.needsReview : BudgetTexts.pendingSync) : null,
    showEmpty: items.length === 0 && complete,
    items,
  };
}

export function budgetItemView(item: BudgetEntry, complete: boolean): BudgetItemView {
  const spent = complete && item.spentYuan !== null ? money(item.spentYuan) : BudgetTexts.dash;
  return {
    title: item.label ?? BudgetTexts.itemFallback,
    subtitle: `已用 ${spent} / 预算 ${money(item.amountYuan)}`,
    trailing: complete && item.rateText !== null ? `${item.rateText}%` : BudgetTexts.dash,
  };
}

/** The chips: the page's categories and the names in its items, else the six defaults; sorted by code units. */
export function budgetChips(page: BudgetPageView): string[] {
  const names = new Set(page.categoryNames);
  const list = names.size === 0 ? [...DEFAULT_BUDGET_CATEGORIES] : [...names];
  return list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "YYYY-MM" of the ledger's calendar (UTC+8). */
export function currentYm(nowMs: number): string {
  return businessMonthKey(nowMs);
}

export interface BudgetEditorStart {
  readonly amount: string;
  readonly ym: string;
  readonly cycle: boolean;
  readonly selection: readonly string[];
}

export function budgetEditorStart(item: BudgetEntry | null, page: BudgetPageView, nowMs: number): BudgetEditorStart {
  return {
    amount: item?.amountText ?? "",
    ym: item?.ym ?? page.ym ?? currentYm(nowMs),
    cycle: item === null ? true : item.autoCycle,
    selection: item === null ? [] : [...new Set(splitCategories(item.categoryText))],
  };
}

/** The month the picker starts at: a "YYYY-MM" of two parts, each falling back to today's; today otherwise. */
export function budgetPickerStart(ym: string, nowYear: number, nowMonth: number): { year: number; month: number } | null {
  const parts = ym.split("-");
  if (parts.length !== 2) return null;
  const year = /^\s*\d+\s*$/.test(parts[0]!) ? Number(parts[0]) : nowYear;
  const month = /^\s*\d+\s*$/.test(parts[1]!) ? Number(parts[1]) : nowMonth;
  return { year, month };
}

export interface BudgetSavePayload {
  id?: ResourceIdForm;
  ym: string;
  category: string;
  amount: number;
  auto_cycle: 0 | 1;
}

/** The payload of "budget_save", or the message that refuses the input. */
export function budgetSavePayload(
  input: { item: BudgetEntry | null; ym: string; amount: string; selection: readonly string[]; cycle: boolean },
): { payload: BudgetSavePayload } | { error: string } {
  if (input.selection.length === 0) return { error: BudgetTexts.chooseCategory };
  const amount = readDecimalText(input.amount.trim()) ?? 0;
  if (!Number.isFinite(amount) || !(amount > 0)) return { error: BudgetTexts.enterAmount };
  const id = input.item !== null && input.item.id !== null ? { id: input.item.id as ResourceIdForm } : {};
  return { payload: { ...id, ym: input.ym, category: input.selection.join("、"), amount, auto_cycle: input.cycle ? 1 : 0 } };
}
