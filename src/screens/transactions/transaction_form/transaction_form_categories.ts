// The entry form's categories: the lists shown per type (the book's loaded
// lists, or the built-in ones until they arrive), how a categories answer is
// read, and the category and remark a save sends.
import {
  OTHER_CATEGORY,
  entryCategoriesOfAnswer,
  entryCategoryNames,
  namesWithOtherLast,
  type CategoryNamesByKind,
} from "../../../core/ledger/transaction_account_choice";
import { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES } from "../../../core/ledger/category";

export { OTHER_CATEGORY };
export const REPAY_CATEGORY = "信用账户还款";
export const SETTLE_MARKER = "[结清本期]";

// The built-in lists live with the category entity, where the stand-in seeds a new book from them too.
export { DEFAULT_EXPENSE_CATEGORIES, DEFAULT_INCOME_CATEGORIES };

export type EntryType = "expense" | "income" | "transfer" | "repay";

export type LoadedCategories = CategoryNamesByKind;

/** The names of one list of the answer (rows or plain names); null when it is not a list. */
export const loadedCategoryNames = entryCategoryNames;

/** Both lists of a categories answer; null when the answer is not a map or either list is missing. */
export const readCategoriesAnswer = entryCategoriesOfAnswer;

const withOtherLast = namesWithOtherLast;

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
