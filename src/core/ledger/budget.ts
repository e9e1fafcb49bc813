// A budget item of a month: a total budget (no category) or a budget of one or
// more categories joined by "、". Kept in local_resources as "budget", sent by
// "budget_save", listed under "items" (older answers: "budgets").
import type { Row } from "../../models/dynamic_row";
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

export const budgetOfWire: (map: Readonly<Row>) => Budget = BUDGET_CODECS.ofWire;
export const wireOfBudget: (budget: Budget) => BudgetWire = BUDGET_CODECS.wireOf;
export const budgetOfPayload: (text: string) => Budget | null = BUDGET_CODECS.ofPayload;
export const payloadOfBudget: (budget: Budget) => string = BUDGET_CODECS.payloadOf;
export const readBudgetAnswer: (value: unknown) => Budget | null = BUDGET_CODECS.readAnswer;
export const readBudgetList: (answer: unknown) => Budget[] = BUDGET_CODECS.readList;
