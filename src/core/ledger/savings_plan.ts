// A savings plan: a target amount saved towards by deposits. Kept in
// local_resources as "savings_plans", created by "savings_plan_create", raised
// by "savings_plan_deposit", listed under "plans" (older answers:
// "savings_plans").
import type { Row } from "../../models/dynamic_row";
import {
  COMMON_FIELD_FORMS,
  mapOfRecord,
  payloadTextOfRecord,
  readListAnswer,
  readRecordAnswer,
  recordOfMap,
  recordOfPayloadText,
  type AmountForm,
  type CountForm,
  type FieldForms,
  type ResourceCommonFields,
  type ResourceIdForm,
  type ResourceKind,
  type ResourceRecord,
  type WireMap,
} from "./resource_record";

export interface SavingsPlanFields extends ResourceCommonFields {
  name: string | null;
  /** Yuan; 0, absent or unreadable means no target. */
  target_amount: AmountForm | null;
  /** Yuan saved so far. */
  current_amount: AmountForm | null;
  account_id: CountForm | null;
  deadline: string | null;
  remark: string | null;
  /** "active", "paused", "completed". */
  status: string | null;
  /** The operation uuids of the deposits already applied on the device, in order. */
  _local_deposit_nonces: unknown[] | null;
}

/** The field list of a savings plan and the form each field takes. */
export const SAVINGS_PLAN_FIELDS: FieldForms<SavingsPlanFields> = Object.freeze({
  ...COMMON_FIELD_FORMS,
  name: "text",
  target_amount: "amount",
  current_amount: "amount",
  account_id: "count",
  deadline: "text",
  remark: "text",
  status: "text",
  _local_deposit_nonces: "list",
});

export type SavingsPlan = ResourceRecord<SavingsPlanFields>;
/** The body of "savings_plan_create" / "savings_plan_update" and a plan of the "savings_plans" answer. */
export type SavingsPlanWire = WireMap<SavingsPlanFields>;

/** The body of "savings_plan_deposit": the plan, the amount in yuan and the operation that applies it once. */
export interface SavingsDepositWire extends Row {
  id?: ResourceIdForm | null;
  _local_id?: ResourceIdForm | null;
  amount?: AmountForm | null;
  client_operation_uuid?: string | null;
}

/** Where the "savings_plans" answer keeps its plans: the first key present, else "plans". */
export const SAVINGS_PLAN_LIST_KEYS = Object.freeze(["plans", "savings_plans"] as const);

export const SAVINGS_PLAN_KIND: ResourceKind<SavingsPlanFields> = Object.freeze({ forms: SAVINGS_PLAN_FIELDS, listKeys: SAVINGS_PLAN_LIST_KEYS });

export const savingsPlanOfWire = (map: Readonly<Row>): SavingsPlan => recordOfMap(map, SAVINGS_PLAN_FIELDS);
export const wireOfSavingsPlan = (plan: SavingsPlan): SavingsPlanWire => mapOfRecord(plan) as SavingsPlanWire;
export const savingsPlanOfPayload = (text: string): SavingsPlan | null => recordOfPayloadText(text, SAVINGS_PLAN_FIELDS);
export const payloadOfSavingsPlan = (plan: SavingsPlan): string => payloadTextOfRecord(plan);
export const readSavingsPlanAnswer = (value: unknown): SavingsPlan | null => readRecordAnswer(value, SAVINGS_PLAN_FIELDS);
export const readSavingsPlanList = (answer: unknown): SavingsPlan[] => readListAnswer(answer, SAVINGS_PLAN_LIST_KEYS, SAVINGS_PLAN_FIELDS);
