// An installment plan of a credit account: a bill or a purchase paid off in
// periods. Kept in local_resources as "installments", sent by
// "installment_save", billed ahead by "installment_prepay", listed under
// "installments".
import type { Row } from "../../models/dynamic_row";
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
export interface InstallmentPrepayWire extends Row {
  id?: ResourceIdForm | null;
  mode?: string | null;
  client_operation_uuid?: string | null;
  ledger_patch_version?: CountForm | null;
}

/**
 * The body of "installment_delete": "delete_history" "1" also deletes the rows
 * the plan already produced, "0" keeps them as past entries.
 */
export interface InstallmentDeleteWire extends Row {
  id?: ResourceIdForm | null;
  delete_history?: "0" | "1" | null;
  client_operation_uuid?: string | null;
  ledger_patch_version?: CountForm | null;
}

/** One period of a plan's schedule as the server lists it; amounts in yuan, as numbers or texts. */
export interface InstallmentScheduleRowWire extends Row {
  period?: CountForm | null;
  /** The bill date, "yyyy-MM-dd". */
  date?: string | null;
  /** "pending", "billed" or "posted"; missing counts as "pending". */
  status?: string | null;
  principal?: AmountForm | null;
  interest?: AmountForm | null;
  amount?: AmountForm | null;
}

/** A schedule as it is sent: each period's number and its money as two-decimal yuan texts. */
export interface InstallmentScheduleSendRow extends Row {
  period: CountForm;
  principal: AmountForm;
  interest: AmountForm;
  amount: AmountForm;
}

/** The period maps of a plan's schedule: anything that is no list is an empty schedule, elements that are no maps are skipped. */
export function installmentScheduleOf(plan: Readonly<Row>): InstallmentScheduleRowWire[] {
  const schedule = plan["schedule"];
  if (!Array.isArray(schedule)) return [];
  return schedule.filter((row): row is InstallmentScheduleRowWire => typeof row === "object" && row !== null && !Array.isArray(row)).map((row) => ({ ...row }));
}

/** Where the "installments" answer keeps its plans. */
export const INSTALLMENT_PLAN_LIST_KEYS = Object.freeze(["installments"] as const);

const INSTALLMENT_PLAN_CODECS = resourceCodecs(INSTALLMENT_PLAN_FIELDS, INSTALLMENT_PLAN_LIST_KEYS);

export const INSTALLMENT_PLAN_KIND: ResourceKind<InstallmentPlanFields> = INSTALLMENT_PLAN_CODECS.kind;

export const installmentPlanOfWire: (map: Readonly<Row>) => InstallmentPlan = INSTALLMENT_PLAN_CODECS.ofWire;
export const wireOfInstallmentPlan: (plan: InstallmentPlan) => InstallmentPlanWire = INSTALLMENT_PLAN_CODECS.wireOf;
export const installmentPlanOfPayload: (text: string) => InstallmentPlan | null = INSTALLMENT_PLAN_CODECS.ofPayload;
export const payloadOfInstallmentPlan: (plan: InstallmentPlan) => string = INSTALLMENT_PLAN_CODECS.payloadOf;
export const readInstallmentPlanAnswer: (value: unknown) => InstallmentPlan | null = INSTALLMENT_PLAN_CODECS.readAnswer;
export const readInstallmentPlanList: (answer: unknown) => InstallmentPlan[] = INSTALLMENT_PLAN_CODECS.readList;
