/*
 * Covers the ordered JSON reader, writer and freezer, mostly by passing text through parseJson and
 * writeJson and comparing the result exactly. The cases fix member order, the switch between
 * number and bigint, and which texts and values are refused. Reading fails with SyntaxError,
 * writing with JsonWriteError.
 */
import { describe, expect, it } from "vitest";
import { freezeJson, JsonWriteError, parseJson, writeJson, type JsonMap } from "./ordered_json";

describe("ordered JSON", () => {
  it.each([
    '{"b":1,"2024":{"9":[1,2],"a":null},"1":"x"}',
    '{"note":"房租 🏠","esc":"a\\"b\\\\c\\u0001\\n","lone":"\\ud800"}',
    '[12345678901234567890,-9007199254740993,0.5,-1.25,true,false,null,{}]',
  ])("reads and writes %s back byte for byte", (text) => {
    // This holds only for text already in the writer's form: compact, with shortest numbers and
    // lowercase hex escapes.
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it("keeps integer-like keys where they were, unlike a plain object", () => {
    const map = parseJson('{"b":1,"10":2,"a":3,"2":4}') as JsonMap;
    expect([...map.keys()]).toEqual(["b", "10", "a", "2"]);
    // The contrast with JSON.parse shows why maps are read into a Map.
    expect(Object.keys(JSON.parse('{"b":1,"10":2,"a":3,"2":4}') as object)).toEqual(["2", "10", "b", "a"]);
  });

  it("keeps a repeated key in its first place with its last value", () => {
    expect(writeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it("writes numbers in their shortest form and big integers in full", () => {
    // -0 is read as a whole number through BigInt, which has no negative zero, so it is written as
    // 0.
    expect(writeJson(parseJson("[1.50, 1e2, -0, 9007199254740992]"))).toBe("[1.5,100,0,9007199254740992]");
    expect(parseJson("9007199254740993")).toBe(9007199254740993n);
    // This is the largest integer kept as a number; 9007199254740992 is already read as a bigint.
    expect(parseJson("9007199254740991")).toBe(9007199254740991);
  });

  // Some of these fail late: 01 reads as 0 and then trips over the leftover 1, while 1e400 fits
  // the number grammar but overflows to Infinity.
  it.each(["", "{", '{"a":1,}', "[1,]", "01", "1.", ".5", "+1", "'a'", '"\t"', '"\\x"', '"\\u12"', "nul", "1e400", '{"a" 1}', "[1] 2", "NaN"])(
    "refuses %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it.each<[string, unknown]>([
    ["NaN", [Number.NaN]],
    ["Infinity", { a: Number.POSITIVE_INFINITY }],
    ["a function", { a: () => 1 }],
    ["a Date", { a: new Date(0) }],
    ["an undefined list element", [undefined]],
    ["a symbol", { a: Symbol("s") }],
  ])("refuses to write %s", (_name, value) => {
    expect(() => writeJson(value)).toThrow(JsonWriteError);
  });

  // The writer tracks only the objects it is currently inside, so a finished one may appear again.
  it("refuses a cycle but writes a value shared twice", () => {
    const shared = { x: 1 };
    expect(writeJson({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJson(cyclic)).toThrow(JsonWriteError);
  });

  // Only members may be undefined; in a list, dropping one would shift the later elements, and the
  // writer throws.
  it("leaves out undefined members as absent", () => {
    expect(writeJson({ a: 1, b: undefined, c: new Map([["d", undefined]]) })).toBe('{"a":1,"c":{}}');
  });

  it("freezes deeply, with text keys", () => {
    const frozen = freezeJson(new Map<unknown, unknown>([[1, [new Map([["a", [1]]])]], ["b", { c: 2 }]])) as ReadonlyMap<string, unknown>;
    expect([...frozen.keys()]).toEqual(["1", "b"]);
    const list = frozen.get("1") as readonly unknown[];
    expect(Object.isFrozen(list)).toBe(true);
    // Object.freeze alone would not stop a Map's set(), so the frozen map must not have that
    // method at all.
    expect("set" in (list[0] as object)).toBe(false);
    expect(writeJson(frozen)).toBe('{"1":[{"a":[1]}],"b":{"c":2}}');
  });
});
