// A budget item of a month: a total budget (no category) or a budget of one or
// more categories joined by "、". Kept in local_resources as "budget", sent by
// "budget_save", listed under "items" (older answers: "budgets").
import { mapOf } from "./loose_map";
import { asMap, asMapList } from "../../models/dynamic_row";
import { textOrEmpty, moneyValue } from "./formatters";
import { readDecimalText } from "./money";
import { flagOnUnlessZeroOrFalseText } from "./readers";
import { present } from "./resource_view_readers";
import {
  COMMON_FIELD_FORMS,
  resourceCodecs,
  type AmountForm,
  type FieldForms,
  type FlagForm,
  type ResourceCommonFields,
  type ResourceKind,
  type ResourceRecord,
  type WireMap,
} from "./resource_record";

export interface BudgetFields extends ResourceCommonFields {
  /** "YYYY-MM". */
  ym: string | null;
  /** One or more category names joined by "、"; absent for the month's total. */
  category: string | null;
  /** Read where category is absent. */
  name: string | null;
  amount: AmountForm | null;
  /** Repeat every month. */
  auto_cycle: FlagForm | null;
  remark: string | null;
  /** Figures of the month's answer, not written by the device. */
  spent: AmountForm | null;
  rate: AmountForm | null;
}

/** The field list of a budget item and the form each field takes. */
export const BUDGET_FIELDS: FieldForms<BudgetFields> = Object.freeze({
  ...COMMON_FIELD_FORMS,
  ym: "text",
  category: "text",
  name: "text",
  amount: "amount",
  auto_cycle: "flag",
  remark: "text",
  spent: "amount",
  rate: "amount",
});

export type Budget = ResourceRecord<BudgetFields>;
/** The body of "budget_save" and an item of the "budget" answer. */
export type BudgetWire = WireMap<BudgetFields>;

/** Where the "budget" answer keeps its items: the first key present, else "items". */
export const BUDGET_LIST_KEYS = Object.freeze(["items", "budgets"] as const);

const BUDGET_CODECS = resourceCodecs(BUDGET_FIELDS, BUDGET_LIST_KEYS);

export const BUDGET_KIND: ResourceKind<BudgetFields> = BUDGET_CODECS.kind;

export const budgetOfWire: (map: unknown) => Budget = BUDGET_CODECS.ofWire;
export const wireOfBudget: (budget: Budget) => BudgetWire = BUDGET_CODECS.wireOf;
export const budgetOfPayload: (text: string) => Budget | null = BUDGET_CODECS.ofPayload;
export const payloadOfBudget: (budget: Budget) => string = BUDGET_CODECS.payloadOf;
export const readBudgetAnswer: (value: unknown) => Budget | null = BUDGET_CODECS.readAnswer;
export const readBudgetList: (answer: unknown) => Budget[] = BUDGET_CODECS.readList;

/** A budget item as the budget page lists it and the editor opens it. */
export interface BudgetEntry {
  /** The record as it came; the editor is opened with its map. */
  readonly budget: Budget;
  /** The id as it came; null when absent. */
  readonly id: unknown;
  /** Its category, else its name, as text; null when neither is there. */
  readonly label: string | null;
  readonly amountYuan: number;
  /** The amount's own text; null when absent. */
  readonly amountText: string | null;
  /** Null when absent. */
  readonly spentYuan: number | null;
  /** The rate's own text; null when absent. */
  readonly rateText: string | null;
  /** Null when absent. */
  readonly ym: string | null;
  /** On unless 0, "0", false or "false" in any case. */
  readonly autoCycle: boolean;
  /** The category text (else the name), trimmed. */
  readonly categoryText: string;
}

/** The month's budget answer as the page shows it and the editor starts from it. */
export interface BudgetPageView {
  /** False only when the device marked the figures incomplete. */
  readonly complete: boolean;
  readonly needsReview: boolean;
  readonly aggregateAvailable: boolean;
  /** Whether the rate and the money left are given. */
  readonly hasRate: boolean;
  readonly hasRemain: boolean;
  /** Percent; 0 when absent or unreadable. */
  readonly ratePercent: number;
  readonly remainYuan: number;
  /** The items of the page (its own, else the summary's). */
  readonly items: readonly BudgetEntry[];
  /** The answer's month; null when absent. */
  readonly ym: string | null;
  /** The names of the answer's categories, then those of its own items, as they come. */
  readonly categoryNames: readonly string[];
}

const CATEGORY_SEPARATORS = /[,，、/]/;

/** The names of one category text: split at , ， 、 /, trimmed, empty names dropped. */
export function splitBudgetCategories(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === "") return [];
  return trimmed
    .split(CATEGORY_SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The category text of an item or category map: the first key given, else the other. */
function categoryTextOf(map: Readonly<{ category?: unknown; name?: unknown }>, first: "category" | "name"): string {
  const other = first === "category" ? "name" : "category";
  return textOrEmpty(present(map, first) ? map[first] : map[other]).trim();
}

/** The items of a map: "items", else "budgets" when "items" is absent or null. */
function budgetItemMaps(map: Readonly<{ items?: unknown; budgets?: unknown }>) {
  return asMapList(present(map, "items") ? map["items"] : map["budgets"]);
}

export function budgetEntryFromMap(value: unknown): BudgetEntry {
  const map = mapOf(value);
  const label = present(map, "category") ? textOrEmpty(map["category"]) : present(map, "name") ? textOrEmpty(map["name"]) : null;
  return {
    budget: budgetOfWire(map),
    id: present(map, "id") ? map["id"] : null,
    label,
    amountYuan: moneyValue(map["amount"]),
    amountText: present(map, "amount") ? textOrEmpty(map["amount"]) : null,
    spentYuan: present(map, "spent") ? moneyValue(map["spent"]) : null,
    rateText: present(map, "rate") ? textOrEmpty(map["rate"]) : null,
    ym: present(map, "ym") ? textOrEmpty(map["ym"]) : null,
    autoCycle: flagOnUnlessZeroOrFalseText(map["auto_cycle"]),
    categoryText: categoryTextOf(map, "category"),
  };
}

/** A budget item handed over loosely (a map, else none of its fields). */
export const budgetEntryOfAnswer = (value: unknown): BudgetEntry => budgetEntryFromMap(asMap(value));

/** The page answer; the summary's figures count where the answer has none of its own. */
export function budgetPageOfAnswer(answer: unknown): BudgetPageView {
  const data = asMap(answer);
  const figures = { ...asMap(data["summary"]), ...data };
  const rate = figures["rate"] ?? 0;
  const names: string[] = [];
  for (const map of asMapList(data["categories"])) {
    const name = categoryTextOf(map, "name");
    if (name !== "") names.push(name);
  }
  for (const map of budgetItemMaps(data)) names.push(...splitBudgetCategories(categoryTextOf(map, "category")));
  return {
    complete: data["__budget_complete"] !== false,
    needsReview: data["__budget_state"] === "needs_review",
    aggregateAvailable: figures["aggregate_available"] !== false,
    hasRate: present(figures, "rate"),
    hasRemain: present(figures, "remain"),
    ratePercent: readDecimalText(textOrEmpty(rate)) ?? 0,
    remainYuan: moneyValue(figures["remain"]),
    items: budgetItemMaps(figures).map(budgetEntryFromMap),
    ym: present(data, "ym") ? textOrEmpty(data["ym"]) : null,
    categoryNames: names,
  };
}
