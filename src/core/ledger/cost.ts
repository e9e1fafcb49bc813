// A cost: a purchased item the book keeps track of, with its purchase amount,
// date and warranty. Kept in local_resources as "costs", sent by "cost_save",
// listed under "items" (older answers: "costs").
import type { Row } from "../../models/dynamic_row";
import {
  COMMON_FIELD_FORMS,
  resourceCodecs,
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

const COST_CODECS = resourceCodecs(COST_FIELDS, COST_LIST_KEYS);

export const COST_KIND: ResourceKind<CostFields> = COST_CODECS.kind;

export const costOfWire: (map: Readonly<Row>) => Cost = COST_CODECS.ofWire;
export const wireOfCost: (cost: Cost) => CostWire = COST_CODECS.wireOf;
export const costOfPayload: (text: string) => Cost | null = COST_CODECS.ofPayload;
export const payloadOfCost: (cost: Cost) => string = COST_CODECS.payloadOf;
export const readCostAnswer: (value: unknown) => Cost | null = COST_CODECS.readAnswer;
export const readCostList: (answer: unknown) => Cost[] = COST_CODECS.readList;
