/*
 * Fixes how a category is written when made on the device and how loosely shaped entries are read
 * back. One fixture goes through the queued form, the stored record and the receipt, then returns
 * from the record as an entity. The remaining cases feed single entries and whole lists to the
 * readers, covering older keys, unusable ids, and types taken from the surrounding list.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import {
  CATEGORY_CREATE_KEYS,
  CATEGORY_RECORD_KEYS,
  categoryCreateReceiptData,
  categoryCreateRecord,
  categoryCreateWire,
  categoryFromMap,
  categoryListEntries,
  categoryListEntry,
  categoryNameOf,
} from "./category";

const MADE = { id: -1669952004161540, name: "猫粮", type: "expense" as const, userId: 5, bookId: 7, clientOperationUuid: "op-1" };

describe("a category made on this device", () => {
  it("is queued and kept with its keys in the order they have always been written", () => {
    const wire = categoryCreateWire(MADE);
    // Compared as text because toEqual ignores key order, while JSON.stringify writes these keys
    // in insertion order.
    expect(JSON.stringify(wire)).toBe('{"id":-1669952004161540,"name":"猫粮","type":"expense","user_id":5,"book_id":7,"client_operation_uuid":"op-1"}');
    expect(Object.keys(wire)).toEqual([...CATEGORY_CREATE_KEYS]);
    const record = categoryCreateRecord(wire);
    expect(Object.keys(record)).toEqual([...CATEGORY_RECORD_KEYS]);
    expect(record).toMatchObject({ is_local: true, _category_create_unconfirmed: true });
  });

  it("is kept by the client's receipt with the same entries in the receipt's own order", () => {
    const receipt = categoryCreateReceiptData(MADE);
    expect(Object.keys(receipt)).toEqual(["id", "type", "name", "book_id", "user_id", "client_operation_uuid"]);
    // Only the entries are compared here; the order, with type before name, is checked by the line
    // above.
    expect(receipt).toEqual(categoryCreateWire(MADE));
  });

  it("reads back from its record as the entity it was made from", () => {
    // The trip through JSON leaves only what survives as stored text, so the entity cannot lean on
    // values that JSON drops.
    const record = JSON.parse(JSON.stringify(categoryCreateRecord(categoryCreateWire(MADE)))) as Row;
    expect(categoryFromMap(record)).toEqual({ ...MADE, isLocal: true, createUnconfirmed: true, isDeleted: false });
  });
});

describe("a category entry of a list", () => {
  // Blanks are trimmed here, unlike in categoryListEntry below, which keeps " 交通 " as written. A
  // null name counts as missing, so the older key is used.
  it.each<[string, Row, string]>([
    ["a name with blanks", { name: " 餐饮 " }, "餐饮"],
    ["the older key", { category: "交通" }, "交通"],
    ["both, the name first", { name: "新", category: "旧" }, "新"],
    ["a null name, so the older key", { name: null, category: "旧" }, "旧"],
    ["a number", { name: 12 }, "12"],
    ["none", {}, ""],
  ])("named by %s reads as %j", (_name, entry, name) => {
    expect(categoryNameOf(entry)).toBe(name);
  });

  it.each<[string, unknown, boolean]>([
    ["true", true, true], ["1", 1, true], ['"1"', "1", true], ["1n", 1n, false], ['"true"', "true", false], ["absence", undefined, false],
  ])("deleted when is_deleted is %s: %s", (_name, flag, deleted) => {
    expect(categoryFromMap({ id: 3, type: "income", is_deleted: flag })?.isDeleted).toBe(deleted);
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992
  // and name another id, so the text is refused. "3.0" is refused too, although its value is
  // whole.
  it.each<[string, Row, number | null]>([
    ["a number id", { id: 3 }, 3],
    ["a text id", { id: "3" }, 3],
    ["the older key", { category_id: 4 }, 4],
    ["a fraction as text", { id: "3.0" }, null],
    ["a text past 2^53", { id: "9007199254740993" }, null],
    ["no id", {}, null],
  ])("with %s has the id %s", (_name, entry, id) => {
    // The type is supplied so that a missing one cannot be what rejects the entry. The fallback
    // makes a null entity and a null id look the same, so this case does not tell them apart.
    expect(categoryFromMap({ type: "expense", ...entry })?.id ?? null).toBe(id);
  });

  it("takes its type from the list it sits in when it names none, and is no category with another type", () => {
    expect(categoryFromMap({ id: 3 }, "income")?.type).toBe("income");
    expect(categoryFromMap({ id: 3, type: "transfer" })).toBeNull();
    expect(categoryFromMap({ id: 3 })).toBeNull();
  });
});

describe("the category screen's entries", () => {
  // An entry without a usable id still gives a row, with a null id. Zero, "x" and "12.5" become
  // null, while a negative id stays as it is and the text "13" becomes a number.
  it.each([
    [{ id: 12, name: "餐饮" }, { id: 12, name: "餐饮" }],
    [{ category_id: "13", category: " 交通 " }, { id: 13, name: " 交通 " }],
    [{ id: -1766000000000000, name: "离线" }, { id: -1766000000000000, name: "离线" }],
    [{ id: 0, name: "零" }, { id: null, name: "零" }],
    [{ id: "x", name: "坏" }, { id: null, name: "坏" }],
    [{ id: "12.5", name: "小数" }, { id: null, name: "小数" }],
    [{ name: "无号" }, { id: null, name: "无号" }],
    [{ id: 5 }, { id: 5, name: "" }],
  ])("%j reads as %j, typed by its list", (entry, expected) => {
    expect(categoryListEntry(entry, "income")).toEqual({ ...expected, type: "income" });
  });

  it("takes the maps of one list and nothing for an absent list", () => {
    // The entry calls itself income but comes out as expense, since the list decides the type. The
    // text, the null and the nested list are dropped.
    const answer = { expense: [{ id: 1, name: "餐饮", type: "income" }, "bad", null, [2]], income: "none" };
    expect(categoryListEntries(answer, "expense")).toEqual([{ id: 1, name: "餐饮", type: "expense" }]);
    expect(categoryListEntries(answer, "income")).toEqual([]);
    expect(categoryListEntries({}, "expense")).toEqual([]);
  });
});
