/*
 * Pins how untyped values become rows: which inputs count as maps, what a list keeps, and where a
 * payload's rows are looked for. Identity checks matter as much as equality here, because asMap
 * must return a new object on each call while non-lists share one frozen list.
 */
import { describe, expect, it } from "vitest";
import { asMap, asMapList, asPayloadList } from "./dynamic_row";

describe("asMap", () => {
  it("gives text keys in order with the same values, later duplicates winning", () => {
    const inner = { deep: true };
    // The number 1 and the text "1" become the same key, so "a" is written first and "b" then
    // replaces it.
    const result = asMap(
      new Map<unknown, unknown>([
        [1, "a"],
        ["x", inner],
        ["1", "b"],
      ]),
    );
    expect(result).toEqual({ 1: "b", x: inner });
    expect(result.x).toBe(inner);
  });

  it("copies a plain map and keeps a __proto__ key as data", () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same text would set the
    // prototype instead.
    const source = JSON.parse('{"a":1,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const result = asMap(source);
    expect(result).not.toBe(source);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(["a", "__proto__"]);
    expect((result as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([[[1, 2]], [null], [undefined], ["text"], [12], [new Date(0)]])("gives a new empty map for %j", (value) => {
    const a = asMap(value);
    expect(a).toEqual({});
    // Writing to one result and converting again shows that the empty map is not shared.
    a.added = 1;
    expect(asMap(value)).toEqual({});
  });
});

describe("asMapList", () => {
  it("keeps the map elements of a list in order", () => {
    expect(asMapList([{ a: 1 }, 3, "x", new Map([[2, "b"]])])).toEqual([{ a: 1 }, { 2: "b" }]);
  });

  it("gives the shared, frozen empty list for anything but a list", () => {
    const empty = asMapList({ a: 1 });
    expect(empty).toEqual([]);
    expect(asMapList(null)).toBe(empty);
    expect(Object.isFrozen(empty)).toBe(true);
    const fresh = asMapList([]);
    expect(fresh).not.toBe(empty);
    // Pushing would throw on the frozen list, so this line proves that an empty input list yields
    // a modifiable one.
    fresh.push({});
  });
});

describe("asPayloadList", () => {
  it.each([
    ["a list of rows", [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ["empty books, rows in items", { books: [], items: [{ id: 3 }] }, [{ id: 3 }]],
    ["rows in books win over items", { books: [{ id: 1 }], items: [{ id: 2 }] }, [{ id: 1 }]],
    ["books of numbers only, no items", { books: [1, 2] }, []],
    ["a map without either list", { data: [{ id: 1 }] }, []],
    ["text", "rows", []],
  ])("%s", (_label, value, expected) => {
    expect(asPayloadList(value)).toEqual(expected);
  });
});
