// An installment plan of a credit account: a bill or a purchase paid off in
// periods. Kept in local_resources as "installments", sent by
// "installment_save", billed ahead by "installment_prepay", listed under
// "installments".
import { mapOf, mapsOf } from "./loose_map";
import { asMap } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { integerTextOrNull } from "./readers";
import {
  COMMON_FIELD_FORMS,
  resourceCodecs,
  type AmountForm,
  type CountForm,
  type FieldForms,
  type ResourceCommonFields,
  type ResourceIdForm,
  type ResourceKind,
  type ResourceRecord,
  type WireMap,
} from "./resource_record";

export interface InstallmentPlanFields extends ResourceCommonFields {
  account_id: CountForm | null;
  bill_account_id: CountForm | null;
  title: string | null;
  /** "bill" or "shopping". */
  installment_type: string | null;
  /** A shopping plan's category. */
  category: string | null;
  principal: AmountForm | null;
  periods: CountForm | null;
  first_amount: AmountForm | null;
  interest_total: AmountForm | null;
  /** Percent, four decimals as text. */
  annual_rate: AmountForm | null;
  repayment_method: string | null;
  selected_scheme: string | null;
  /** "yyyy-MM-dd". */
  first_bill_date: string | null;
  /** One map per period: "period", "principal", "interest", "amount", "date", "status". */
  schedule: unknown[] | null;
  /** The ledger patch format the device understands; the client adds it to each installment write. */
  ledger_patch_version: CountForm | null;
}

/** The field list of an installment plan and the form each field takes. */
export const INSTALLMENT_PLAN_FIELDS: FieldForms<InstallmentPlanFields> = Object.freeze({
  ...COMMON_FIELD_FORMS,
  account_id: "count",
  bill_account_id: "count",
  title: "text",
  installment_type: "text",
  category: "text",
  principal: "amount",
  periods: "count",
  first_amount: "amount",
  interest_total: "amount",
  annual_rate: "amount",
  repayment_method: "text",
  selected_scheme: "text",
  first_bill_date: "text",
  schedule: "list",
  ledger_patch_version: "count",
});

export type InstallmentPlan = ResourceRecord<InstallmentPlanFields>;
/** The body of "installment_save" and a plan of the "installments" answer. */
export type InstallmentPlanWire = WireMap<InstallmentPlanFields>;

/** The body of "installment_prepay": "next" bills the next pending period, "all" every pending one. */
export type InstallmentPrepayWire = WireMap<{
  id: ResourceIdForm | null;
  mode: string | null;
  client_operation_uuid: string | null;
  ledger_patch_version: CountForm | null;
}>;

/**
 * The body of "installment_delete": "delete_history" "1" also deletes the rows
 * the plan already produced, "0" keeps them as past entries.
 */
export type InstallmentDeleteWire = WireMap<{
  id: ResourceIdForm | null;
  delete_history: "0" | "1" | null;
  client_operation_uuid: string | null;
  ledger_patch_version: CountForm | null;
}>;

/** One period of a plan's schedule as the server lists it; amounts in yuan, as numbers or texts. */
export type InstallmentScheduleRowWire = WireMap<{
  period: CountForm | null;
  /** The bill date, "yyyy-MM-dd". */
  date: string | null;
  /** "pending", "billed" or "posted"; missing counts as "pending". */
  status: string | null;
  principal: AmountForm | null;
  interest: AmountForm | null;
  amount: AmountForm | null;
}>;

/** A schedule as it is sent: each period's number and its money as two-decimal yuan texts. */
export type InstallmentScheduleSendRow = {
  period: CountForm;
  principal: AmountForm;
  interest: AmountForm;
  amount: AmountForm;
};

/** The period maps of a plan's schedule: anything that is no list is an empty schedule, elements that are no maps are skipped. */
export function installmentScheduleOf(plan: unknown): InstallmentScheduleRowWire[] {
  // A period map keeps its values in whatever form they came; each reader checks its own.
  return mapsOf(mapOf(plan)["schedule"]).map((row): InstallmentScheduleRowWire => ({ ...row }));
}

/** Where the "installments" answer keeps its plans. */
export const INSTALLMENT_PLAN_LIST_KEYS = Object.freeze(["installments"] as const);

const INSTALLMENT_PLAN_CODECS = resourceCodecs(INSTALLMENT_PLAN_FIELDS, INSTALLMENT_PLAN_LIST_KEYS);

export const INSTALLMENT_PLAN_KIND: ResourceKind<InstallmentPlanFields> = INSTALLMENT_PLAN_CODECS.kind;

export const installmentPlanOfWire: (map: unknown) => InstallmentPlan = INSTALLMENT_PLAN_CODECS.ofWire;
export const wireOfInstallmentPlan: (plan: InstallmentPlan) => InstallmentPlanWire = INSTALLMENT_PLAN_CODECS.wireOf;
export const installmentPlanOfPayload: (text: string) => InstallmentPlan | null = INSTALLMENT_PLAN_CODECS.ofPayload;
export const payloadOfInstallmentPlan: (plan: InstallmentPlan) => string = INSTALLMENT_PLAN_CODECS.payloadOf;
export const readInstallmentPlanAnswer: (value: unknown) => InstallmentPlan | null = INSTALLMENT_PLAN_CODECS.readAnswer;
export const readInstallmentPlanList: (answer: unknown) => InstallmentPlan[] = INSTALLMENT_PLAN_CODECS.readList;

/** The account a plan is made on, as the installment screens read it. */
export interface InstallmentAccount {
  /** The id as it came; the writes send it unchanged. */
  readonly id: unknown;
  /** Day of the month the card bills; null when absent or no integer. */
  readonly billingDay: number | null;
}

/** An account handed over loosely (a map, else none of its fields). */
export function installmentAccountOfAnswer(value: unknown): InstallmentAccount {
  const map = asMap(value);
  return { id: map["id"], billingDay: integerTextOrNull(textOrEmpty(map["billing_day"] ?? "")) };
}

/** A stored plan as its editor opens it; the values a save sends back are kept as they came. */
export interface InstallmentPlanEntry {
  readonly id: unknown;
  /** Null when absent (the plan's own account bills it). */
  readonly billAccountId: unknown;
  /** Null when absent (a bill plan). */
  readonly installmentType: unknown;
  /** Undefined when absent, so that a save leaves it out. */
  readonly firstBillDate: unknown;
  /** Empty when absent. */
  readonly title: string;
  /** Trimmed; empty when absent. */
  readonly category: string;
  readonly isShopping: boolean;
  /** Copies of the period maps, so that edits never reach the caller's record. */
  readonly schedule: InstallmentScheduleRowWire[];
}

/** A plan handed over loosely (a map, else none of its fields). */
export function installmentPlanEntryOfAnswer(value: unknown): InstallmentPlanEntry {
  const map = asMap(value);
  return {
    id: map["id"],
    billAccountId: map["bill_account_id"] ?? null,
    installmentType: map["installment_type"] ?? null,
    firstBillDate: map["first_bill_date"],
    title: textOrEmpty(map["title"] ?? ""),
    category: textOrEmpty(map["category"] ?? "").trim(),
    isShopping: textOrEmpty(map["installment_type"] ?? "") === "shopping",
    schedule: installmentScheduleOf(map),
  };
}

/** The expense category names of a "categories" answer, trimmed, empty ones left out; null when it lists none. */
export function expenseCategoryNamesOfAnswer(answer: unknown): string[] | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const expense = mapOf(answer)["expense"];
  if (!Array.isArray(expense)) return null;
  return mapsOf(expense)
    .map((entry) => textOrEmpty(entry["name"] ?? entry["category_name"] ?? "").trim())
    .filter((name) => name !== "");
}
