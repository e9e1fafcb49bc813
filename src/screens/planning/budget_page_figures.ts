// The budget page's figures and the budget editor's rules, apart from the
// views so each rule can be checked on its own: which totals show, the note
// of incomplete figures, the item rows, the category chips and the payload
// of "budget_save".
import { money, textOrEmpty } from "../../core/ledger/formatters";
import { businessMonthKey } from "../../core/ledger/business_time";
import { readDecimalText } from "../../core/ledger/money";
import { flagOnUnlessZeroOrFalseText } from "../../core/ledger/readers";
import { asMap, asMapList, type Row } from "../../models/dynamic_row";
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

const SEPARATORS = /[,，、/]/;

/** A decimal of a value's text form; null when there is none. */
function decimalOf(value: unknown): number | null {
  return value === null || value === undefined ? null : readDecimalText(textOrEmpty(value));
}

const present = (row: Row, key: string) => row[key] !== null && row[key] !== undefined;

/** The items of a map: "items", else "budgets" when "items" is absent or null. */
export function budgetItems(map: Row): Row[] {
  return asMapList(present(map, "items") ? map["items"] : map["budgets"]);
}

/** The summary's entries overlaid by the page map's own: a top-level key wins. */
export function budgetFiguresMap(data: Row): Row {
  return { ...asMap(data["summary"]), ...data };
}

/** The names of one category text: split at , ， 、 /, trimmed, empty names dropped. */
export function splitCategories(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  return trimmed
    .split(SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The category text of an item or category row: its `category`, else its `name`. */
function itemCategoryText(row: Row, first: "category" | "name"): string {
  const other = first === "category" ? "name" : "category";
  return textOrEmpty(present(row, first) ? row[first] : row[other]).trim();
}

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
  readonly items: readonly Row[];
}

export function budgetPageFigures(data: Row): BudgetPageFigures {
  const figures = budgetFiguresMap(data);
  const complete = data["__budget_complete"] !== false;
  const aggregate = figures["aggregate_available"] !== false;
  const remainingShown = complete && present(figures, "rate") && present(figures, "remain");
  const rate = decimalOf(figures["rate"] ?? 0) ?? 0;
  const usage = Math.min(1, Math.max(0, rate / 100));
  const items = budgetItems(figures);
  const noted = !complete || (aggregate && !remainingShown);
  return {
    complete,
    aggregate,
    remainingShown,
    usage,
    remainText: BudgetTexts.remainPrefix + (remainingShown ? money(figures["remain"]) : BudgetTexts.dash),
    note: noted ? (data["__budget_state"] === "needs_review" ? BudgetTexts.needsReview : BudgetTexts.pendingSync) : null,
    showEmpty: items.length === 0 && complete,
    items,
  };
}

export function budgetItemView(item: Row, complete: boolean): BudgetItemView {
  const title = present(item, "category") ? textOrEmpty(item["category"]) : present(item, "name") ? textOrEmpty(item["name"]) : BudgetTexts.itemFallback;
  const spent = complete && present(item, "spent") ? money(item["spent"]) : BudgetTexts.dash;
  return {
    title,
    subtitle: `已用 ${spent} / 预算 ${money(item["amount"])}`,
    trailing: complete && present(item, "rate") ? `${textOrEmpty(item["rate"])}%` : BudgetTexts.dash,
  };
}

/** The chips: the page's categories and the names in its items, else the six defaults; sorted by code units. */
export function budgetChips(data: Row): string[] {
  const names = new Set<string>();
  for (const row of asMapList(data["categories"])) {
    const name = itemCategoryText(row, "name");
    if (name !== "") names.add(name);
  }
  for (const row of budgetItems(data)) for (const name of splitCategories(itemCategoryText(row, "category"))) names.add(name);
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

export function budgetEditorStart(item: Row | null, data: Row, nowMs: number): BudgetEditorStart {
  const row = item ?? {};
  const ym = present(row, "ym") ? textOrEmpty(row["ym"]) : present(data, "ym") ? textOrEmpty(data["ym"]) : currentYm(nowMs);
  return {
    amount: present(row, "amount") ? textOrEmpty(row["amount"]) : "",
    ym,
    cycle: flagOnUnlessZeroOrFalseText(row["auto_cycle"]),
    selection: [...new Set(splitCategories(itemCategoryText(row, "category")))],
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
  input: { item: Row | null; ym: string; amount: string; selection: readonly string[]; cycle: boolean },
): { payload: BudgetSavePayload } | { error: string } {
  if (input.selection.length === 0) return { error: BudgetTexts.chooseCategory };
  const amount = readDecimalText(input.amount.trim()) ?? 0;
  if (!Number.isFinite(amount) || !(amount > 0)) return { error: BudgetTexts.enterAmount };
  const id = input.item !== null && present(input.item, "id") ? { id: input.item["id"] as ResourceIdForm } : {};
  return { payload: { ...id, ym: input.ym, category: input.selection.join("、"), amount, auto_cycle: input.cycle ? 1 : 0 } };
}
