// What the five cloud resource kinds (budget items, costs, savings plans,
// installment plans, invoices) share: a record is a map whose named fields take
// a few loose forms (an amount is a number or its text, "12.0" included), and
// whose other keys travel untouched. The codecs keep every value's form and
// every key's place, because the queue, the cache and the stored payloads are
// compared as JSON text: reordering a key or turning "12.0" into 12 reads as a
// change.
import type { Row } from "../../models/dynamic_row";
import { hasKey as hasOwn, isPlainMap, mapOf } from "./loose_map";

/** A record's own id: the server's integer, a temporary negative one, or the text a caller gave. */
export type ResourceIdForm = number | string;
/** An amount in yuan as it travels: a number, or its text ("12.0", " 8 ", "abc" included). */
export type AmountForm = number | string;
/** A flag as it travels: a boolean, 0/1, or their text. */
export type FlagForm = boolean | number | string;
/** A whole number as it travels: a number or its text. */
export type CountForm = number | string;

/** The fields every kind carries: identity, owner, and the marks the device and the server add. */
export interface ResourceCommonFields {
  id: ResourceIdForm | null;
  user_id: CountForm | null;
  book_id: CountForm | null;
  is_deleted: FlagForm | null;
  updated_at: CountForm | null;
  /** Set by the device on a record that waits for upload. */
  is_local: FlagForm | null;
  /** Set by the client on each write; the server answers a repeated one once. */
  client_operation_uuid: string | null;
  /** The temporary id of a create while its queued job is replayed. */
  _local_id: ResourceIdForm | null;
}

/** Which form a named field accepts; a value of another form is kept as an other key. */
export type FieldForm = "id" | "amount" | "flag" | "count" | "text" | "list" | "map";

const FORM_TESTS: Readonly<Record<FieldForm, (value: unknown) => boolean>> = {
  id: (value) => typeof value === "number" || typeof value === "string",
  amount: (value) => typeof value === "number" || typeof value === "string",
  flag: (value) => typeof value === "boolean" || typeof value === "number" || typeof value === "string",
  count: (value) => typeof value === "number" || typeof value === "string",
  text: (value) => typeof value === "string",
  list: (value) => Array.isArray(value),
  map: (value) => typeof value === "object" && value !== null && !Array.isArray(value),
};

export const COMMON_FIELD_FORMS = {
  id: "id",
  user_id: "count",
  book_id: "count",
  is_deleted: "flag",
  updated_at: "count",
  is_local: "flag",
  client_operation_uuid: "text",
  _local_id: "id",
} as const satisfies Record<keyof ResourceCommonFields, FieldForm>;

/**
 * A record of one kind: the named fields present (null kept as null, absence
 * as absence), the other keys as they came, and the order of all keys.
 */
export interface ResourceRecord<F> {
  readonly fields: Readonly<Partial<F>>;
  /** The other keys, and a named key whose value has another form: any key, any value. */
  readonly extra: Readonly<Row>;
  readonly order: readonly string[];
}

/** The field list of a kind: each named field and the form it takes. */
export type FieldForms<F> = { readonly [K in keyof F]-?: FieldForm };

/** A wire map of a kind: its named fields typed, any other key allowed (the client passes them on). */
export type WireMap<F> = Partial<F> & Row;

function put(map: object, key: string, value: unknown): void {
  // A "__proto__" key of a JSON map stays data.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}


/**
 * The record of a map, every key and form kept. An undefined value is kept as
 * well: laid over another record it removes that key from the JSON text, as a
 * plain copy of the maps would.
 */
export function recordOfMap<F>(value: unknown, forms: FieldForms<F>): ResourceRecord<F> {
  const map = mapOf(value);
  const fields: Partial<F> = {};
  const extra: Row = {};
  const order: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    order.push(key);
    const form = hasOwn(forms, key) ? (forms as Record<string, FieldForm>)[key]! : null;
    if (form !== null && (value === null || value === undefined || FORM_TESTS[form](value))) put(fields, key, value);
    else put(extra, key, value);
  }
  return { fields, extra, order };
}

/** The map of a record: its keys in their order. */
export function mapOfRecord<F>(record: ResourceRecord<F>): WireMap<F> {
  const map: WireMap<F> = {};
  const fields = record.fields;
  for (const key of record.order) {
    if (hasOwn(fields, key)) put(map, key, fields[key as keyof F]);
    else if (hasOwn(record.extra, key)) put(map, key, record.extra[key]);
  }
  return map;
}

/**
 * The value under a named key as it came, whatever its form: a field of another
 * form sits among the other keys, and a reader that judges the value itself
 * (an unreadable amount is an error, not an absent one) must still see it.
 */
export function valueOf<F>(record: ResourceRecord<F>, key: keyof F & string): unknown {
  return hasOwn(record.fields, key) ? record.fields[key] : record.extra[key];
}

/** A record with fields set, each in its place or, when new, at the end; an undefined value removes the field. */
export function withFields<F>(record: ResourceRecord<F>, changes: Partial<F>): ResourceRecord<F> {
  const fields: Partial<F> = { ...record.fields };
  const extra: Row = { ...record.extra };
  let order = [...record.order];
  for (const [key, value] of Object.entries(changes)) {
    delete extra[key];
    if (value === undefined) {
      Reflect.deleteProperty(fields, key);
      order = order.filter((own) => own !== key);
      continue;
    }
    if (!order.includes(key)) order.push(key);
    put(fields, key, value);
  }
  return { fields, extra, order };
}

/** The base record with every entry of the other written over it: keys of the base in place, new ones at the end. */
export function overlaidRecord<F>(base: ResourceRecord<F>, over: ResourceRecord<F>): ResourceRecord<F> {
  const fields: Partial<F> = { ...base.fields };
  const extra: Row = { ...base.extra };
  const order = [...base.order];
  for (const key of over.order) {
    if (!order.includes(key)) order.push(key);
    Reflect.deleteProperty(fields, key);
    delete extra[key];
    if (hasOwn(over.fields, key)) put(fields, key, over.fields[key as keyof F]);
    else put(extra, key, over.extra[key]);
  }
  return { fields, extra, order };
}

/** What a kind is made of: its field list and where its list answer keeps the records. */
export interface ResourceKind<F extends ResourceCommonFields> {
  readonly forms: FieldForms<F>;
  readonly listKeys: readonly string[];
}

/** The record of a stored payload_json text; null when the text is not a JSON map. */
export function recordOfPayloadText<F>(text: string, forms: FieldForms<F>): ResourceRecord<F> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainMap(decoded) ? recordOfMap(decoded, forms) : null;
}

/** The payload_json text the store writes for the record. */
export function payloadTextOfRecord<F>(record: ResourceRecord<F>): string {
  return JSON.stringify(mapOfRecord(record));
}

/** A server answer's record: a map read as one, anything else refused (null). */
export function readRecordAnswer<F>(value: unknown, forms: FieldForms<F>): ResourceRecord<F> | null {
  return isPlainMap(value) ? recordOfMap(value, forms) : null;
}

/**
 * The records of a list answer: the list under the first of the keys present
 * (a bare list is read as it is), entries that are not maps left out.
 */
export function readListAnswer<F>(answer: unknown, keys: readonly string[], forms: FieldForms<F>): ResourceRecord<F>[] {
  const list = Array.isArray(answer) ? answer : isPlainMap(answer) ? answer[keys.find((key) => Object.prototype.hasOwnProperty.call(answer, key)) ?? keys[0] ?? ""] : null;
  if (!Array.isArray(list)) return [];
  return list.filter(isPlainMap).map((entry) => recordOfMap(entry, forms));
}

/** The codecs every kind has, made once from its field list and list keys. */
export interface ResourceCodecs<F extends ResourceCommonFields> {
  readonly kind: ResourceKind<F>;
  /** The record of a wire map: any map, a value of another form than its field's kept as an other key. */
  readonly ofWire: (map: unknown) => ResourceRecord<F>;
  /** The wire map of a record. */
  readonly wireOf: (record: ResourceRecord<F>) => WireMap<F>;
  /** The record of a stored payload_json text; null when it is no JSON map. */
  readonly ofPayload: (text: string) => ResourceRecord<F> | null;
  /** The payload_json text of a record. */
  readonly payloadOf: (record: ResourceRecord<F>) => string;
  /** A server answer's record; null for an answer that is no map. */
  readonly readAnswer: (value: unknown) => ResourceRecord<F> | null;
  /** The records of a list answer. */
  readonly readList: (answer: unknown) => ResourceRecord<F>[];
}

export function resourceCodecs<F extends ResourceCommonFields>(forms: FieldForms<F>, listKeys: readonly string[]): ResourceCodecs<F> {
  return Object.freeze({
    kind: Object.freeze({ forms, listKeys }),
    ofWire: (map: unknown) => recordOfMap(map, forms),
    wireOf: (record: ResourceRecord<F>) => mapOfRecord(record),
    ofPayload: (text: string) => recordOfPayloadText(text, forms),
    payloadOf: (record: ResourceRecord<F>) => payloadTextOfRecord(record),
    readAnswer: (value: unknown) => readRecordAnswer(value, forms),
    readList: (answer: unknown) => readListAnswer(answer, listKeys, forms),
  });
}
