/*
 * Checks that ledger records survive the trip between server maps, stored JSON text and in-memory
 * records without losing a key, its place or its form. One table of codecs drives a shared suite
 * for each kind of record, comparing exact text wherever key order matters. The later suites use
 * budgets to check changing, reading and overlaying fields, and invoices for their own answer
 * shape and field list. A record holds its values in two parts, fields and extra, so most
 * expectations go back through the wire or payload writer, which joins them again.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { budgetOfPayload, budgetOfWire, payloadOfBudget, readBudgetAnswer, readBudgetList, wireOfBudget, type Budget } from "./budget";
import { costOfPayload, costOfWire, payloadOfCost, readCostAnswer, readCostList, wireOfCost } from "./cost";
import {
  installmentPlanOfPayload,
  installmentPlanOfWire,
  payloadOfInstallmentPlan,
  readInstallmentPlanAnswer,
  readInstallmentPlanList,
  wireOfInstallmentPlan,
} from "./installment_plan";
import { INVOICE_FIELDS, INVOICE_RECORD_FIELDS, invoiceOfPayload, invoiceOfWire, payloadOfInvoice, readInvoiceAnswer, readInvoiceList, wireOfInvoice } from "./invoice";
import { overlaidRecord, valueOf, withFields, type ResourceRecord } from "./resource_record";
import { payloadOfSavingsPlan, readSavingsPlanAnswer, readSavingsPlanList, savingsPlanOfPayload, savingsPlanOfWire, wireOfSavingsPlan } from "./savings_plan";

/**
 * Widens each kind's record to ResourceRecord<object> so one suite can run them all. Method syntax
 * matters here: TypeScript compares method parameters bivariantly, so a function taking a narrower
 * record still fits. The types therefore don't stop a record of one kind reaching another kind's
 * writer; each test must stay within one codec.
 */
interface KindCodec {
  ofWire(map: Row): ResourceRecord<object>;
  wireOf(record: ResourceRecord<object>): Row;
  ofPayload(text: string): ResourceRecord<object> | null;
  payloadOf(record: ResourceRecord<object>): string;
  readAnswer(value: unknown): ResourceRecord<object> | null;
  readList(answer: unknown): ResourceRecord<object>[];
  /** The list key an answer uses when it names none, and an older one. */
  listKeys: readonly [string, string | null];
  /** An amount field of the kind. */
  amount: string;
}

/**
 * A row added here gets the whole shared suite. Its amount must name a field that takes both text
 * and numbers but not a map, because the tests below rely on each of those forms.
 */
const KINDS: Array<[string, KindCodec]> = [
  ["budget", { ofWire: budgetOfWire, wireOf: wireOfBudget, ofPayload: budgetOfPayload, payloadOf: payloadOfBudget, readAnswer: readBudgetAnswer, readList: readBudgetList, listKeys: ["items", "budgets"], amount: "amount" }],
  ["cost", { ofWire: costOfWire, wireOf: wireOfCost, ofPayload: costOfPayload, payloadOf: payloadOfCost, readAnswer: readCostAnswer, readList: readCostList, listKeys: ["items", "costs"], amount: "purchase_amount" }],
  [
    "savings plan",
    { ofWire: savingsPlanOfWire, wireOf: wireOfSavingsPlan, ofPayload: savingsPlanOfPayload, payloadOf: payloadOfSavingsPlan, readAnswer: readSavingsPlanAnswer, readList: readSavingsPlanList, listKeys: ["plans", "savings_plans"], amount: "target_amount" },
  ],
  [
    "installment plan",
    { ofWire: installmentPlanOfWire, wireOf: wireOfInstallmentPlan, ofPayload: installmentPlanOfPayload, payloadOf: payloadOfInstallmentPlan, readAnswer: readInstallmentPlanAnswer, readList: readInstallmentPlanList, listKeys: ["installments", null], amount: "principal" },
  ],
  ["invoice", { ofWire: invoiceOfWire, wireOf: wireOfInvoice, ofPayload: invoiceOfPayload, payloadOf: payloadOfInvoice, readAnswer: readInvoiceAnswer, readList: readInvoiceList, listKeys: ["items", "invoices"], amount: "total_amount" }],
];

/** Awkward payload texts that must come back byte for byte: forms, nulls, unknown keys between known ones, key order. */
function payloadTexts(amount: string): string[] {
  // JSON.parse makes "__proto__" an own key, but copying it by plain assignment would set the
  // prototype and lose it from the text. The long negative id is still within the safe integer
  // range, so parsing doesn't round it.
  return [
    `{"id":5,"${amount}":"12.0","updated_at":null}`,
    `{"${amount}":" 8 ","zz":{"nested":[1,"2"]},"id":"abc","is_local":true,"is_deleted":0}`,
    `{"id":-1768449600000000,"${amount}":12.5,"client_operation_uuid":"u","_local_id":-3,"book_id":"7"}`,
    // A named field in a form it does not take stays where it was, as it was.
    `{"${amount}":{"yuan":1},"id":[5],"remark":false,"name":3}`,
    `{"__proto__":{"x":1},"${amount}":"abc"}`,
    `{}`,
  ];
}

describe.each(KINDS)("the %s codecs", (_kind, codec) => {
  it.each(payloadTexts(codec.amount))("keep the stored payload %s byte for byte", (text) => {
    const record = codec.ofPayload(text)!;
    expect(codec.payloadOf(record)).toBe(text);
    // Takes the wire path separately, so a fault shared by the two payload functions can't hide
    // one here.
    expect(JSON.stringify(codec.wireOf(codec.ofWire(JSON.parse(text) as Row)))).toBe(text);
  });

  // The first four texts are valid JSON but not objects, and the last doesn't parse; both sorts
  // must give null rather than throw.
  it.each(["[1]", "null", "12", '"x"', "{not json"])("refuse the payload %s", (text) => {
    expect(codec.ofPayload(text)).toBeNull();
  });

  it("keep a wire map's values as they are, −0 and undefined included", () => {
    const map: Row = { id: 0, [codec.amount]: -0, remark: undefined, is_deleted: false };
    const wire = codec.wireOf(codec.ofWire(map));
    expect(Object.is(wire[codec.amount], -0)).toBe(true);
    // Compares key lists because toEqual on the maps would treat an undefined remark as equal to a
    // missing one.
    expect(Object.keys(wire)).toEqual(["id", codec.amount, "remark", "is_deleted"]);
    // The stored text of −0 is 0, and an undefined value is left out, as JSON writes them.
    expect(codec.payloadOf(codec.ofWire(map))).toBe(`{"id":0,"${codec.amount}":0,"is_deleted":false}`);
  });

  // The value's form, not the key alone, decides whether it lands in fields or extra.
  it("read a text amount as a field and a map amount as another key", () => {
    expect(codec.ofWire({ [codec.amount]: "12.0" }).fields).toEqual({ [codec.amount]: "12.0" });
    expect(codec.ofWire({ [codec.amount]: { yuan: 1 } }).extra).toEqual({ [codec.amount]: { yuan: 1 } });
  });

  // A list is refused even when it holds a good record; only the list reader accepts one.
  it.each([null, undefined, 12, "x", [{ id: 1 }]])("read no record from the answer %j", (answer) => {
    expect(codec.readAnswer(answer)).toBeNull();
  });

  it("read a list answer under the first key present, else the first key", () => {
    const [first, older] = codec.listKeys;
    const ids = (answer: unknown) => codec.readList(answer).map((record) => codec.wireOf(record)["id"]);
    // Entries that aren't maps are dropped, the rest keep their order, and the id "2" stays text.
    expect(ids({ [first]: [{ id: 1 }, "not a record", null, { id: "2" }] })).toEqual([1, "2"]);
    expect(ids([{ id: 3 }])).toEqual([3]);
    // A null under the first key gives an empty list; the reader doesn't go looking under unknown
    // keys.
    expect(ids({ [first]: null, other: [{ id: 4 }] })).toEqual([]);
    expect(ids({ other: [{ id: 4 }] })).toEqual([]);
    if (older !== null) {
      expect(ids({ [older]: [{ id: 5 }] })).toEqual([5]);
      // Present, even empty, the first key wins.
      expect(ids({ [first]: [], [older]: [{ id: 6 }] })).toEqual([]);
    }
  });
});

describe("changing a record's fields", () => {
  const budget: Budget = budgetOfWire({ id: 5, note: "x", amount: "12.0", ym: "2026-01" });

  it.each([
    ["a changed field keeps its place", { amount: 13 }, '{"id":5,"note":"x","amount":13,"ym":"2026-01"}'],
    ["a new field goes to the end", { is_local: true }, '{"id":5,"note":"x","amount":"12.0","ym":"2026-01","is_local":true}'],
    ["undefined removes a field", { ym: undefined }, '{"id":5,"note":"x","amount":"12.0"}'],
    ["null is kept as null", { ym: null }, '{"id":5,"note":"x","amount":"12.0","ym":null}'],
  ] as const)("%s", (_name, changes, text) => {
    expect(payloadOfBudget(withFields(budget, changes))).toBe(text);
    // The budget is shared by all the cases, so withFields must return a new record and leave its
    // input untouched.
    expect(payloadOfBudget(budget)).toBe('{"id":5,"note":"x","amount":"12.0","ym":"2026-01"}');
  });

  it("a field that was another key in a foreign form becomes the field", () => {
    const odd = budgetOfWire({ amount: { yuan: 1 }, id: 1 });
    // The amount starts in extra as a map. After the change only "2" may remain; a leftover extra
    // entry could override it when the parts are joined.
    expect(wireOfBudget(withFields(odd, { amount: "2" }))).toEqual({ amount: "2", id: 1 });
  });
});

describe("reading a key as it came", () => {
  it.each<[string, Row, unknown]>([
    ["a field of its form", { ym: "2026-01" }, "2026-01"],
    ["a field of another form", { ym: 202601 }, 202601],
    ["a null field", { ym: null }, null],
    ["an absent field", { amount: 1 }, undefined],
  ])("reads %s", (_name, map, value) => {
    // toBe keeps null and undefined apart, so a caller can tell a cleared field from an absent
    // one.
    expect(valueOf(budgetOfWire(map), "ym")).toBe(value);
  });
});

describe("laying one record over another", () => {
  // The reference is a plain copy of the maps, which the cache and the kept records used before.
  it.each([
    ["a changed amount keeps its place", { id: 5, amount: "12.0", ym: "2026-01" }, { amount: -0, id: "5" }],
    ["new keys go to the end in their order", { id: 5 }, { zz: 1, amount: "3", is_local: true }],
    ["an undefined value drops the key from the text", { id: 5, amount: 1, note: "x" }, { amount: undefined, note: undefined }],
    ["a foreign form replaces a field and back", { amount: 1, ym: { bad: true } }, { amount: { yuan: 2 }, ym: "2026-02" }],
    ["a null replaces a value", { ym: "2026-01", remark: "x" }, { ym: null, remark: "" }],
  ] as const)("%s", (_name, base, over) => {
    const laid = overlaidRecord(budgetOfWire(base), budgetOfWire(over));
    // Spread keeps a base key's place and appends new ones: the first case gives
    // {"id":"5","amount":0,"ym":"2026-01"}, although the overlay lists amount before id.
    expect(payloadOfBudget(laid)).toBe(JSON.stringify({ ...base, ...over }));
    // Text can't show keys whose value is undefined. In the third case the text is {"id":5}, while
    // the wire map must still list id, amount and note.
    expect(Object.keys(wireOfBudget(laid))).toEqual(Object.keys({ ...base, ...over }));
  });
});

describe("an invoice answer", () => {
  // A map under invoice is the record, and the outer id 1 is ignored. When invoice holds text, the
  // whole answer is the record and that text stays as an ordinary key.
  it.each([
    ["the create's record under invoice", { invoice: { id: 9, title: "发票" }, id: 1 }, { id: 9, title: "发票" }],
    ["an answer that is the record", { id: 9, invoice: "not a map" }, { id: 9, invoice: "not a map" }],
  ])("reads %s", (_name, answer, record) => {
    expect(wireOfInvoice(readInvoiceAnswer(answer)!)).toEqual(record);
  });

  it("names every upload metadata field in its field list, in upload order", () => {
    const named = Object.keys(INVOICE_RECORD_FIELDS);
    // The filter keeps the order of INVOICE_RECORD_FIELDS, which may name further keys in between;
    // a missing or reordered upload field fails the comparison.
    expect(named.filter((key) => (INVOICE_FIELDS as readonly string[]).includes(key))).toEqual([...INVOICE_FIELDS]);
  });
});
