// The entry form's categories: the lists shown per type (the book's loaded
// lists, or the built-in ones until they arrive), how a categories answer is
// read, and the category and remark a save sends.
import { textOrEmpty } from "../../../core/ledger/formatters";
import { asMap, type Row } from "../../../models/dynamic_row";
import { flagStrictOne } from "../../../core/ledger/readers";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES } from "../../../core/ledger/category";

export const OTHER_CATEGORY = "其他";
export const REPAY_CATEGORY = "信用账户还款";
export const SETTLE_MARKER = "[结清本期]";

// The built-in lists live with the category entity, where the stand-in seeds a new book from them too.
export { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES };

export type EntryType = "expense" | "income" | "transfer" | "repay";

export interface LoadedCategories {
  readonly expense: readonly string[];
  readonly income: readonly string[];
}

/** Trimmed, non-empty names once each in first-seen order, with "其他" moved to the end. */
function withOtherLast(names: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (name !== "" && name !== OTHER_CATEGORY) seen.add(name);
  }
  return [...seen, OTHER_CATEGORY];
}

/** The names of one list of the answer (rows or plain names); null when it is not a list. */
export function loadedCategoryNames(entry: unknown): string[] | null {
  if (!Array.isArray(entry)) return null;
  const names: string[] = [];
  for (const item of entry) {
    if (item !== null && typeof item === "object" && !Array.isArray(item)) {
      const row = item as Row;
      if (flagStrictOne(row["is_deleted"])) continue;
      names.push(textOrEmpty(row["name"] ?? row["category"] ?? ""));
    } else {
      names.push(textOrEmpty(item));
    }
  }
  return withOtherLast(names);
}

/** Both lists of a categories answer; null when the answer is not a map or either list is missing. */
export function readCategoriesAnswer(answer: unknown): LoadedCategories | null {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return null;
  const map = asMap(answer);
  const expense = loadedCategoryNames(map["expense"]);
  if (expense === null) return null;
  const income = loadedCategoryNames(map["income"]);
  if (income === null) return null;
  return { expense, income };
}

/** The chips shown for a type. */
export function categoriesFor(type: EntryType, loaded: LoadedCategories | null): readonly string[] {
  if (type === "repay") return [REPAY_CATEGORY];
  if (type === "income") return withOtherLast(loaded?.income ?? DEFAULT_INCOME_CATEGORIES);
  return withOtherLast(loaded?.expense ?? DEFAULT_EXPENSE_CATEGORIES);
}

/** A typed custom category replaces "其他". */
export function categoryForSave(category: string, customCategory: string): string {
  const custom = customCategory.trim();
  return category === OTHER_CATEGORY && custom !== "" ? custom : category;
}

/** The trimmed remark; a repayment that settles the period carries the marker. */
export function remarkForSave(type: EntryType, remark: string, settlePeriod: boolean): string {
  const trimmed = remark.trim();
  if (type !== "repay" || !settlePeriod) return trimmed;
  return trimmed === "" ? SETTLE_MARKER : `${trimmed} ${SETTLE_MARKER}`;
}
