/*
 * Checks readImportJson against a second reader built on lossless-json, so the expected result is
 * computed rather than written down. Texts come from a seeded generator, a third of them allowed
 * to hold broken fragments. Both readings pass through outcome and then picture, and the two plain
 * results are compared. Fixed cases then pin the number texts and the string scan around escapes
 * and control characters.
 */
import { parse as parseLossless } from "lossless-json";
import { describe, expect, it } from "vitest";
import { JsonNumber, readImportJson, RepeatedKey } from "./import_document_json";

// The reading the one-pass reader replaced: lossless-json keeping each lexeme.
function losslessReading(text: string): unknown {
  return parseLossless(text, null, {
    parseNumber: (lexeme) => new JsonNumber(lexeme),
    onDuplicateKey: ({ key }) => new RepeatedKey(key),
  });
}

/** A comparable picture of a reading: key order kept, numbers and repeated keys marked. */
function picture(value: unknown): unknown {
  if (value instanceof JsonNumber) return { number: value.lexeme, text: value.text() };
  if (value instanceof RepeatedKey) return { repeated: value.key };
  if (Array.isArray(value)) return value.map(picture);
  if (typeof value === "object" && value !== null) {
    // Storing a __proto__ key by plain assignment would swap the prototype and leave no own key;
    // this turns that into a visible difference.
    if (Object.getPrototypeOf(value) !== Object.prototype) return { prototype: "changed" };
    // Entries become an array of pairs because toEqual ignores key order in objects but not in
    // arrays.
    return { entries: Object.entries(value).map(([k, v]) => [k, picture(v)]) };
  }
  return value;
}

function outcome(read: (text: string) => unknown, text: string): unknown {
  try {
    return { value: picture(read(text)) };
  } catch (error) {
    // Messages are left out of the comparison. Any other error gives fails: false, so a TypeError
    // in one reader alone does not pass as a refusal.
    return { fails: error instanceof SyntaxError || error instanceof RangeError };
  }
}

// A small seeded generator, so a failure names a case that can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so int(n) stays
    // below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

const NUMBERS = [
  "0", "-0", "12", "-12", "12.0", "12.5", "-0.0", "0.0", "1e2", "1E2", "1e+2", "1e-2", "-1.5E-7", "100.0", "1.7e9",
  "1700000000", "1700000000000", "12345678901234567890123", "-98765432109876543210", "0.1", "1e400", "-1e400", "5e-400",
  "123456789012345678.25", "0.30000000000000004", "9007199254740993",
];
// Texts that look like numbers, escapes, long and non-ASCII texts, and texts the raw scan must refuse.
const STRINGS = [
  '"12"', '"12.0"', '"-0"', '"1e2"', '" 3.50 "', '""', '"支出"', '"现金"', '"午饭 第1次 备备备"', '"a\\"b"', '"\\\\"', '"\\u4e2d\\u6587"',
  '"\\ud83d\\ude00"', '"\\ud800"', '"tab\\tline\\nend"', '"\\/"', '"2024-01-15 12:00:00"', '"__proto__"',
];
/**
 * Digit keys move ahead of the others in an object's own order. The names lexeme and key match the
 * marker classes' fields, so a plain object holding them must not be taken for a marker.
 */
const KEYS = ["type", "account", "amount", "signedAmount", "time", "remark", "金额", "备注", " Account_Name ", "transactions", "items", "__proto__", "1", "0", "lexeme", "key", "x"];
const BROKEN = ['"a\tb"', '"\\x"', '"\\u12"', "01", "1.", ".5", "-", "1e", "+1", "tru", "nul", "NaN", "Infinity", '"open', "[1,]", "{,}", "[,1]", '{"a" 1}', '{"a":}', "'s'"];
const SPACE = ["", "", " ", "\n", "\r\n  ", "\t"];

function generate(seed: number, broken: boolean): string {
  const { next, int, pick } = generator(seed);
  const s = () => pick(SPACE);
  const value = (depth: number): string => {
    const r = next();
    if (broken && r < 0.1) return pick(BROKEN);
    // One draw r serves the whole ladder: 0.2 gives a number, 0.5 a string, 0.9 an object. Past
    // depth 3 the container branches are out of reach, which ends the recursion.
    if (depth > 3 || r < 0.35) return pick(NUMBERS);
    if (r < 0.65) return pick(STRINGS);
    if (r < 0.72) return pick(["true", "false", "null"]);
    if (r < 0.82) return `[${s()}${Array.from({ length: int(4) }, () => `${s()}${value(depth + 1)}${s()}`).join(",")}]`;
    const members = Array.from({ length: int(6) }, () => `${s()}${JSON.stringify(pick(KEYS))}${s()}:${s()}${value(depth + 1)}`);
    // Keys written twice, with equal and with different values.
    if (next() < 0.4 && members.length > 0) members.push(next() < 0.5 ? members[0]! : `${JSON.stringify(pick(KEYS))}:${value(depth + 1)}`);
    return `{${members.join(",")}${s()}}`;
  };
  return `${s()}${value(0)}${s()}`;
}

describe("readImportJson", () => {
  it("reads generated files exactly as the lossless reading did, refusals included", () => {
    let refused = 0;
    for (let seed = 1; seed <= 4000; seed++) {
      const text = generate(seed, seed % 3 === 0);
      const expected = outcome(losslessReading, text);
      if ("fails" in (expected as object)) refused++;
      expect(outcome(readImportJson, text), `seed ${seed}: ${text}`).toEqual(expected);
    }
    // The broken cases must really reach the refusal path.
    expect(refused).toBeGreaterThan(100);
  });

  it.each([
    ["an integer keeps its digits", "12", "12"],
    ["a decimal keeps its point", "12.0", "12.0"],
    ["an exponent reads as a decimal", "1e2", "100.0"],
    ["negative zero as a decimal", "-0.0", "-0.0"],
    ["a big integer keeps every digit", "12345678901234567890123", "12345678901234567890123"],
    ["a big decimal rounds to its shortest double", "9007199254740993.0", "9007199254740992.0"],
  ])("%s", (_name, lexeme, text) => {
    const value = readImportJson(`[${lexeme}]`) as JsonNumber[];
    expect(value[0]).toBeInstanceOf(JsonNumber);
    expect(value[0]!.text()).toBe(text);
  });

  it("finds escapes and control characters after a long run of plain strings", () => {
    // The reader remembers where the next backslash lies. With 200 plain strings before it, that
    // position is found early and must still be right when the last string is reached.
    const plain = Array.from({ length: 200 }, (_, i) => `"备注${i}"`).join(",");
    expect(readImportJson(`[${plain},"a\\nb"]`)).toHaveLength(201);
    expect((readImportJson(`[${plain},"a\\nb"]`) as string[])[200]).toBe("a\nb");
    expect(() => readImportJson(`[${plain},"a\nb"]`)).toThrow(SyntaxError);
    // Nothing follows the backslash, so the search for a closing quote finds none.
    expect(() => readImportJson(`[${plain},"a\\`)).toThrow(SyntaxError);
  });
});
