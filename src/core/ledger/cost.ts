// A cost: a purchased item the book keeps track of, with its purchase amount,
// date and warranty. Kept in local_resources as "costs", sent by "cost_save",
// listed under "items" (older answers: "costs").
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
  type ResourceKind,
  type ResourceRecord,
  type WireMap,
} from "./resource_record";

export interface CostFields extends ResourceCommonFields {
  name: string | null;
  /** Yuan. */
  purchase_amount: AmountForm | null;
  /** "YYYY-MM-DD", or another form the time reader accepts. */
  purchase_date: string | null;
  /** Whole days of warranty from the purchase date. */
  warranty_days: CountForm | null;
  remark: string | null;
}

/** The field list of a cost and the form each field takes. */
export const COST_FIELDS: FieldForms<CostFields> = Object.freeze({
  ...COMMON_FIELD_FORMS,
  name: "text",
  purchase_amount: "amount",
  purchase_date: "text",
  warranty_days: "count",
  remark: "text",
});

export type Cost = ResourceRecord<CostFields>;
/** The body of "cost_save" and an item of the "costs" answer. */
export type CostWire = WireMap<CostFields>;

/** Where the "costs" answer keeps its items: the first key present, else "items". */
export const COST_LIST_KEYS = Object.freeze(["items", "costs"] as const);

export const COST_KIND: ResourceKind<CostFields> = Object.freeze({ forms: COST_FIELDS, listKeys: COST_LIST_KEYS });

export const costOfWire = (map: Readonly<Row>): Cost => recordOfMap(map, COST_FIELDS);
export const wireOfCost = (cost: Cost): CostWire => mapOfRecord(cost) as CostWire;
export const costOfPayload = (text: string): Cost | null => recordOfPayloadText(text, COST_FIELDS);
export const payloadOfCost = (cost: Cost): string => payloadTextOfRecord(cost);
export const readCostAnswer = (value: unknown): Cost | null => readRecordAnswer(value, COST_FIELDS);
export const readCostList = (answer: unknown): Cost[] => readListAnswer(answer, COST_LIST_KEYS, COST_FIELDS);
