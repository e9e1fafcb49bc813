// A cost: a purchased item the book keeps track of, with its purchase amount,
// date and warranty. Kept in local_resources as "costs", sent by "cost_save",
// listed under "items" (older answers: "costs").
import { mapOf } from "./loose_map";
import { asMap, asMapList } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { readDecimalText } from "./money";
import { integerTextOrNull } from "./readers";
import { present } from "./resource_view_readers";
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

export const costOfWire: (map: unknown) => Cost = COST_CODECS.ofWire;
export const wireOfCost: (cost: Cost) => CostWire = COST_CODECS.wireOf;
export const costOfPayload: (text: string) => Cost | null = COST_CODECS.ofPayload;
export const payloadOfCost: (cost: Cost) => string = COST_CODECS.payloadOf;
export const readCostAnswer: (value: unknown) => Cost | null = COST_CODECS.readAnswer;
export const readCostList: (answer: unknown) => Cost[] = COST_CODECS.readList;

/** A cost as the cost page lists it and the editor opens it. */
export interface CostEntry {
  /** The record as it came; the editor is opened with its map. */
  readonly cost: Cost;
  /** The id as it came; null when absent. */
  readonly id: unknown;
  /** Null when absent. */
  readonly name: string | null;
  /** Yuan; 0 when absent or unreadable. */
  readonly purchaseAmountYuan: number;
  /** The amount's own text; empty when absent. */
  readonly purchaseAmountText: string;
  /** Empty when absent. */
  readonly purchaseDate: string;
  /** Whole days; 0 when absent or unreadable. */
  readonly warrantyDays: number;
  /** The warranty's own text; empty when absent. */
  readonly warrantyText: string;
  /** Empty when absent. */
  readonly remark: string;
}

/** The costs answer as the page shows it. */
export interface CostPageView {
  /** Yuan of the summary; 0 when absent or unreadable. */
  readonly totalYuan: number;
  readonly dailyYuan: number;
  /** The summary's count as its own text; null when absent. */
  readonly countText: string | null;
  readonly items: readonly CostEntry[];
}

const textOrBlank = <K extends string>(map: Readonly<Partial<Record<K, unknown>>>, key: K): string => (present(map, key) ? textOrEmpty(map[key]) : "");

function decimalOrZero(value: unknown): number {
  return value === null || value === undefined ? 0 : (readDecimalText(textOrEmpty(value)) ?? 0);
}

export function costEntryFromMap(value: unknown): CostEntry {
  const map = mapOf(value);
  return {
    cost: costOfWire(map),
    id: present(map, "id") ? map["id"] : null,
    name: present(map, "name") ? textOrEmpty(map["name"]) : null,
    purchaseAmountYuan: decimalOrZero(map["purchase_amount"] ?? 0),
    purchaseAmountText: textOrBlank(map, "purchase_amount"),
    purchaseDate: textOrEmpty(map["purchase_date"]),
    warrantyDays: integerTextOrNull(textOrEmpty(map["warranty_days"] ?? 0).trim()) ?? 0,
    warrantyText: textOrBlank(map, "warranty_days"),
    remark: textOrEmpty(map["remark"]),
  };
}

/** A cost handed over loosely (a map, else none of its fields). */
export const costEntryOfAnswer = (value: unknown): CostEntry => costEntryFromMap(asMap(value));

/** The costs answer: "items", else "costs" when "items" is absent or null, and its "summary". */
export function costPageOfAnswer(answer: unknown): CostPageView {
  const data = asMap(answer);
  const summary = asMap(data["summary"]);
  return {
    totalYuan: decimalOrZero(summary["total"] ?? 0),
    dailyYuan: decimalOrZero(summary["daily"] ?? 0),
    countText: present(summary, "count") ? textOrEmpty(summary["count"]) : null,
    items: asMapList(present(data, "items") ? data["items"] : data["costs"]).map(costEntryFromMap),
  };
}
