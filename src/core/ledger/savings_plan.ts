// A savings plan: a target amount saved towards by deposits. Kept in
// local_resources as "savings_plans", created by "savings_plan_create", raised
// by "savings_plan_deposit", listed under "plans" (older answers:
// "savings_plans").
import { isPlainMap, mapOf } from "./loose_map";
import { asMap, asMapList } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { readDecimalValue } from "./money";
import { integerTextOrNull, integerTextOrZero } from "./readers";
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
  valueOf,
} from "./resource_record";

export interface SavingsPlanFields extends ResourceCommonFields {
  name: string | null;
  /** Yuan; 0, absent or unreadable means no target. */
  target_amount: AmountForm | null;
  /** Yuan saved so far. */
  current_amount: AmountForm | null;
  account_id: CountForm | null;
  /** The linked account's name as the server gives it; empty for none. */
  account_name: string | null;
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
  account_name: "text",
  deadline: "text",
  remark: "text",
  status: "text",
  _local_deposit_nonces: "list",
});

export type SavingsPlan = ResourceRecord<SavingsPlanFields>;
/** The body of "savings_plan_create" / "savings_plan_update" and a plan of the "savings_plans" answer. */
export type SavingsPlanWire = WireMap<SavingsPlanFields>;

/** The body of "savings_plan_deposit": the plan, the amount in yuan and the operation that applies it once. */
export type SavingsDepositWire = WireMap<{
  id: ResourceIdForm | null;
  _local_id: ResourceIdForm | null;
  amount: AmountForm | null;
  client_operation_uuid: string | null;
}>;

/** Where the "savings_plans" answer keeps its plans: the first key present, else "plans". */
export const SAVINGS_PLAN_LIST_KEYS = Object.freeze(["plans", "savings_plans"] as const);

const SAVINGS_PLAN_CODECS = resourceCodecs(SAVINGS_PLAN_FIELDS, SAVINGS_PLAN_LIST_KEYS);

export const SAVINGS_PLAN_KIND: ResourceKind<SavingsPlanFields> = SAVINGS_PLAN_CODECS.kind;

export const savingsPlanOfWire: (map: unknown) => SavingsPlan = SAVINGS_PLAN_CODECS.ofWire;
export const wireOfSavingsPlan: (plan: SavingsPlan) => SavingsPlanWire = SAVINGS_PLAN_CODECS.wireOf;
export const savingsPlanOfPayload: (text: string) => SavingsPlan | null = SAVINGS_PLAN_CODECS.ofPayload;
export const payloadOfSavingsPlan: (plan: SavingsPlan) => string = SAVINGS_PLAN_CODECS.payloadOf;
export const readSavingsPlanAnswer: (value: unknown) => SavingsPlan | null = SAVINGS_PLAN_CODECS.readAnswer;
export const readSavingsPlanList: (answer: unknown) => SavingsPlan[] = SAVINGS_PLAN_CODECS.readList;

/** The states a plan takes; an absent status counts as "active". */
export const SavingsPlanStatus = Object.freeze({ active: "active", paused: "paused", completed: "completed" } as const);

/** A plan as the savings page shows and acts on it. */
export interface SavingsPlanView {
  /** The id as an integer: null when absent, unreadable or 0 (then no action may name the plan). */
  readonly planId: number | null;
  /** The id as it came; an edit and a delete send it unchanged. */
  readonly id: unknown;
  /** Null when the plan has no name. */
  readonly name: string | null;
  /** Yuan; 0 when absent or unreadable. */
  readonly targetAmount: number;
  /** The target's own text as the form shows it; empty when absent. */
  readonly targetText: string;
  readonly currentAmount: number;
  /** "yyyy-MM-dd" or empty. */
  readonly deadline: string;
  /** Null for no linked account (0 or unreadable). */
  readonly accountId: number | null;
  readonly accountName: string;
  readonly status: string;
  readonly remark: string;
}

const textField = (plan: SavingsPlan, key: "name" | "deadline" | "account_name" | "remark" | "status"): string | null => {
  const value = valueOf(plan, key);
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
};

const amountField = (plan: SavingsPlan, key: "target_amount" | "current_amount"): number => readDecimalValue(valueOf(plan, key)) ?? 0;

export function savingsPlanView(plan: SavingsPlan): SavingsPlanView {
  const id = valueOf(plan, "id");
  const planId = integerTextOrNull(id);
  const accountId = integerTextOrZero(valueOf(plan, "account_id"));
  const status = textField(plan, "status");
  return {
    planId: planId === 0 ? null : planId,
    id,
    name: textField(plan, "name"),
    targetAmount: amountField(plan, "target_amount"),
    targetText: textOrEmpty(valueOf(plan, "target_amount")),
    currentAmount: amountField(plan, "current_amount"),
    deadline: textField(plan, "deadline") ?? "",
    accountId: accountId === 0 ? null : accountId,
    accountName: textField(plan, "account_name") ?? "",
    status: status === null || status === "" ? SavingsPlanStatus.active : status,
    remark: textField(plan, "remark") ?? "",
  };
}

/**
 * Whether the plan may be shown in the user's book: an owner or book it names
 * must read as that user and that book; a plan that names neither passes.
 */
export function savingsPlanBelongsTo(plan: SavingsPlan, userId: number, bookId: number): boolean {
  const owner = valueOf(plan, "user_id");
  const book = valueOf(plan, "book_id");
  if (owner !== null && owner !== undefined && integerTextOrNull(owner) !== userId) return false;
  if (book !== null && book !== undefined && integerTextOrNull(book) !== bookId) return false;
  return true;
}

/** The overall figures of the "savings_plans" answer ("summary"); each 0 when absent or unreadable. */
export interface SavingsPlanSummary {
  readonly totalSaved: number;
  readonly totalTarget: number;
  readonly overallPercent: number;
  readonly activeCount: number;
}

export function readSavingsPlanSummary(answer: unknown): SavingsPlanSummary {
  const summary = isPlainMap(answer) ? answer["summary"] : null;
  const map = isPlainMap(summary) ? summary : mapOf(null);
  return {
    totalSaved: readDecimalValue(map["total_saved"]) ?? 0,
    totalTarget: readDecimalValue(map["total_target"]) ?? 0,
    overallPercent: readDecimalValue(map["overall_percent"]) ?? 0,
    activeCount: integerTextOrZero(map["active_count"]),
  };
}

/** Whether a deposit's answer is the client's mark of a queued write. */
export function savingsDepositQueued(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { __queued?: unknown }).__queued === true;
}

/** An account a plan may be linked to. */
export interface LinkableAccount {
  /** 0 when absent or unreadable. */
  readonly id: number;
  readonly name: string;
}

/** The accounts of an "accounts" answer (a list, or a map holding one under "accounts"). */
export function linkableAccountsOfAnswer(answer: unknown): LinkableAccount[] {
  const rows = Array.isArray(answer) ? asMapList(answer) : asMapList(asMap(answer)["accounts"]);
  return rows.map((row) => ({ id: integerTextOrZero(row["id"]), name: textOrEmpty(row["name"]) }));
}
