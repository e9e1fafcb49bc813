/*
 * Pins the flag and integer readers against shared tables of awkward values, so that readers with
 * similar names can be told apart by their answers. Each rule row pairs a reader with the answers
 * expected of it, and describe.each runs it over the whole input table. Rows and inputs are joined
 * by label, so a first test in each group checks that the labels agree. The readers are then given
 * values that are hard to convert, to show that none of them throws. canonicalNonZeroIntegerOrNull
 * has a table of its own because it accepts a much narrower set of texts.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalNonZeroIntegerOrNull,
  flagBitOrBooleanOrNull,
  flagClearedZeroText,
  flagIntegerOne,
  flagNumberOne,
  flagNumericOne,
  flagOnUnlessNumericZero,
  flagOnUnlessStrictZero,
  flagOnUnlessZeroText,
  flagOneOrTrueText,
  flagOneText,
  flagOneZeroTextOrNull,
  flagOneZeroWordsOrNull,
  flagStoredOne,
  flagStrictOne,
  flagStrictOneOrBigint,
  flagStrictOneOrTrueText,
  flagStrictOneZeroOrNull,
  flagTrueOrNumberOne,
  integerNumberOrHexStringOrNull,
  integerNumberOrStringOrZero,
  integerOrHexOrNull,
  integerOrHexOrZero,
  integerOrHexTextOrNull,
  integerTextOrNull,
  integerTextOrZero,
  integralNumberOrIntegerTextOrZero,
  integralNumberOrNull,
  positiveIntegerNumberOrStringOrNull,
  positiveIntegerOrHexOrNull,
  positiveIntegerTextOrNull,
  scalarIntegerTextOrNull,
  truncatedDecimalOrZero,
  truncatedIntegerOrZero,
} from "./readers";

// The awkward values each reader is asked about. A number literal 12.0 is the number 12,
// so "12.0" below is always the text.
const FLAG_INPUTS: ReadonlyArray<readonly [string, unknown]> = [
  ["true", true], ["false", false], ["1", 1], ["0", 0], ["-0", -0], ["1n", 1n], ["0n", 0n], ["2", 2], ["1.5", 1.5],
  ['"1"', "1"], ['"0"', "0"], ['" 1 "', " 1 "], ['"01"', "01"], ['"+1"', "+1"], ['"1.0"', "1.0"], ['"2"', "2"],
  ['"true"', "true"], ['"TRUE"', "TRUE"], ['"false"', "false"], ['"yes"', "yes"], ['"on"', "on"], ['""', ""],
  ["null", null], ["undefined", undefined], ["[1]", [1]], ["[0]", [0]], ["{}", {}],
];

/**
 * Labels double as keys in the answer tables, and quotes inside a label mark a text: 12 is the
 * number, "12" in quotes the string. The sizes sit on limits: 2 ** 53 is one past the last safe
 * integer, and 2n ** 60n fits 64 bits but not the safe range. A value added here needs an answer
 * in every row of INT_RULES, or the label check fails.
 */
const INT_INPUTS: ReadonlyArray<readonly [string, unknown]> = [
  ["12", 12], ["-0", -0], ["12.5", 12.5], ["2 ** 53", 2 ** 53], ["1e21", 1e21], ["NaN", NaN], ["Infinity", Infinity],
  ["12n", 12n], ["2n ** 60n", 2n ** 60n], ["true", true], ['"12"', "12"], ['" 12 "', " 12 "], ['"+12"', "+12"],
  ['"-12"', "-12"], ['"-0"', "-0"], ['"012"', "012"], ['"12.0"', "12.0"], ['"12.5"', "12.5"], ['"1e3"', "1e3"],
  ['"0x1F"', "0x1F"], ['"9007199254740991"', "9007199254740991"], ['"9007199254740992"', "9007199254740992"],
  ['"99999999999999999999"', "99999999999999999999"], ['""', ""], ['" "', " "], ['"abc"', "abc"], ["null", null],
  ["undefined", undefined], ["[12]", [12]], ["{}", {}], ["-12", -12],
];

// Flag readers: the inputs listed under "on" read true, those under "off" read false; every
// other input reads false, or null for the readers that list "off".
const FLAG_RULES: ReadonlyArray<readonly [string, (value: unknown) => boolean | null, { on: string[]; off?: string[] }]> = [
  ["flagOneText", flagOneText, { on: ["true", "1", "1n", '"1"', "[1]"] }],
  ["flagStrictOneOrBigint", flagStrictOneOrBigint, { on: ["true", "1", "1n", '"1"'] }],
  ["flagStrictOne", flagStrictOne, { on: ["true", "1", '"1"'] }],
  ["flagStrictOneOrTrueText", flagStrictOneOrTrueText, { on: ["true", "1", '"1"', '"true"'] }],
  ["flagOneOrTrueText", flagOneOrTrueText, { on: ["true", "1", "1n", '"1"', '"true"', "[1]"] }],
  ["flagIntegerOne", flagIntegerOne, { on: ["true", "1", "1n", '"1"', '" 1 "', '"01"', '"+1"', "[1]"] }],
  ["flagStoredOne", flagStoredOne, { on: ["true", "1", "1n"] }],
  ["flagNumericOne", flagNumericOne, { on: ["1", "1n"] }],
  ["flagTrueOrNumberOne", flagTrueOrNumberOne, { on: ["true", "1"] }],
  ["flagClearedZeroText", flagClearedZeroText, { on: ["false", "0", "-0", "0n", '"0"', "[0]"] }],
  ["flagOnUnlessZeroText", flagOnUnlessZeroText, { on: ["true", "1", "1n", "2", "1.5", '"1"', '" 1 "', '"01"', '"+1"', '"1.0"', '"2"', '"true"', '"TRUE"', '"false"', '"yes"', '"on"', '""', "null", "undefined", "[1]", "[0]", "{}"] }],
  ["flagOnUnlessNumericZero", flagOnUnlessNumericZero, { on: ["true", "false", "1", "1n", "2", "1.5", '"1"', '"0"', '" 1 "', '"01"', '"+1"', '"1.0"', '"2"', '"true"', '"TRUE"', '"false"', '"yes"', '"on"', '""', "null", "undefined", "[1]", "[0]", "{}"] }],
  ["flagOnUnlessStrictZero", flagOnUnlessStrictZero, { on: ["true", "1", "1n", "0n", "2", "1.5", '"1"', '" 1 "', '"01"', '"+1"', '"1.0"', '"2"', '"true"', '"TRUE"', '"false"', '"yes"', '"on"', '""', "null", "undefined", "[1]", "[0]", "{}"] }],
  ["flagNumberOne", flagNumberOne, { on: ["true", "1", "1n", '"1"', '" 1 "', '"01"', '"+1"', '"1.0"', "[1]"] }],
  ["flagOneZeroTextOrNull", flagOneZeroTextOrNull, { on: ["true", "1", "1n", '"1"', "[1]"], off: ["false", "0", "-0", "0n", '"0"', "[0]"] }],
  ["flagBitOrBooleanOrNull", flagBitOrBooleanOrNull, { on: ["true", "1"], off: ["false", "0", "-0"] }],
  ["flagStrictOneZeroOrNull", flagStrictOneZeroOrNull, { on: ["true", "1", '"1"'], off: ["false", "0", "-0", '"0"'] }],
  ["flagOneZeroWordsOrNull", flagOneZeroWordsOrNull, { on: ["true", "1", "1n", '"1"', '"true"'], off: ["false", "0", "-0", "0n", '"0"', '"false"'] }],
];

// "on" means that the reader returns true, not that the stored flag is set: flagClearedZeroText
// lists false and 0 there. Leaving out "off" marks a reader with two answers, and giving it marks
// one that may also return null.
describe.each(FLAG_RULES)("%s", (_name, read, { on, off }) => {
  // Without this check a misspelt label could go unnoticed: the real input would then be expected
  // to read false or null, and a reader with that same mistake would pass.
  it("names only inputs of the table", () => {
    const labels = FLAG_INPUTS.map(([label]) => label);
    // Comparing the unknown labels with an empty list, rather than counting them, makes a failure
    // name the ones at fault.
    expect([...on, ...(off ?? [])].filter((label) => !labels.includes(label))).toEqual([]);
  });

  // The label is passed along with the value because the value cannot serve as a key: 0 and -0, or
  // 1 and "1", would become the same text.
  it.each(FLAG_INPUTS)("reads %s", (label, value) => {
    // "on" is looked at first, then a missing "off" makes everything else false. For
    // flagStrictOne, 1n is not listed and there is no "off", so false is expected. For
    // flagBitOrBooleanOrNull, 0 is listed under "off" and gives false, while 2 is in neither list
    // and gives null.
    const expected = on.includes(label) ? true : off === undefined || off.includes(label) ? false : null;
    // toBe keeps false and null apart, which a truthiness check would not; that difference is what
    // separates the three-valued readers from the others.
    expect(read(value)).toBe(expected);
  });
});

// Integer readers: the answer for every input of INT_INPUTS (toBe, so -0 and 0 differ).
const INT_RULES: ReadonlyArray<readonly [string, (value: unknown) => number | null, Record<string, number | null>]> = [
  ["integerTextOrNull", integerTextOrNull, {
    "12": 12, "-0": 0, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": 12,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': null,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": 12, "{}": null,
    "-12": -12,
  }],
  ["integerTextOrZero", integerTextOrZero, {
    "12": 12, "-0": 0, "12.5": 0, "2 ** 53": 0, "1e21": 0, "NaN": 0, "Infinity": 0, "12n": 12, "2n ** 60n": 0,
    "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0, '"012"': 12,
    '"12.0"': 0, '"12.5"': 0, '"1e3"': 0, '"0x1F"': 0, '"9007199254740991"': 9007199254740991,
    '"9007199254740992"': 0, '"99999999999999999999"': 0, '""': 0, '" "': 0, '"abc"': 0, "null": 0,
    "undefined": 0, "[12]": 12, "{}": 0, "-12": -12,
  }],
  ["scalarIntegerTextOrNull", scalarIntegerTextOrNull, {
    "12": 12, "-0": 0, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": 12,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': null,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": null, "{}": null,
    "-12": -12,
  }],
  ["integralNumberOrIntegerTextOrZero", integralNumberOrIntegerTextOrZero, {
    "12": 12, "-0": 0, "12.5": 0, "2 ** 53": 2 ** 53, "1e21": 1e21, "NaN": 0, "Infinity": 0, "12n": 12,
    "2n ** 60n": 0, "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': 0, '"12.5"': 0, '"1e3"': 0, '"0x1F"': 0,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': 0, '"99999999999999999999"': 0,
    '""': 0, '" "': 0, '"abc"': 0, "null": 0, "undefined": 0, "[12]": 12, "{}": 0, "-12": -12,
  }],
  ["truncatedIntegerOrZero", truncatedIntegerOrZero, {
    "12": 12, "-0": 0, "12.5": 12, "2 ** 53": 0, "1e21": 0, "NaN": 0, "Infinity": 0, "12n": 12, "2n ** 60n": 0,
    "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0, '"012"': 12,
    '"12.0"': 0, '"12.5"': 0, '"1e3"': 0, '"0x1F"': 0, '"9007199254740991"': 9007199254740991,
    '"9007199254740992"': 0, '"99999999999999999999"': 0, '""': 0, '" "': 0, '"abc"': 0, "null": 0,
    "undefined": 0, "[12]": 0, "{}": 0, "-12": -12,
  }],
  ["truncatedDecimalOrZero", truncatedDecimalOrZero, {
    "12": 12, "-0": 0, "12.5": 12, "2 ** 53": 2 ** 53, "1e21": 1e21, "NaN": 0, "Infinity": 0, "12n": 12,
    "2n ** 60n": 2 ** 60, "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12,
    '"-0"': 0, '"012"': 12, '"12.0"': 12, '"12.5"': 12, '"1e3"': 1000, '"0x1F"': 0,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': 2 ** 53,
    '"99999999999999999999"': 1e20, '""': 0, '" "': 0, '"abc"': 0, "null": 0,
    "undefined": 0, "[12]": 12, "{}": 0, "-12": -12,
  }],
  ["integralNumberOrNull", integralNumberOrNull, {
    "12": 12, "-0": 0, "12.5": null, "2 ** 53": 2 ** 53, "1e21": 1e21, "NaN": null, "Infinity": null,
    "12n": 12, "2n ** 60n": 2 ** 60, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12,
    '"-12"': -12, '"-0"': 0, '"012"': 12, '"12.0"': 12, '"12.5"': null, '"1e3"': 1000,
    '"0x1F"': null, '"9007199254740991"': 9007199254740991, '"9007199254740992"': 2 ** 53,
    '"99999999999999999999"': 1e20, '""': null, '" "': null, '"abc"': null,
    "null": null, "undefined": null, "[12]": null, "{}": null, "-12": -12,
  }],
  ["integerNumberOrStringOrZero", integerNumberOrStringOrZero, {
    "12": 12, "-0": -0, "12.5": 0, "2 ** 53": 0, "1e21": 0, "NaN": 0, "Infinity": 0, "12n": 0, "2n ** 60n": 0,
    "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0, '"012"': 12,
    '"12.0"': 0, '"12.5"': 0, '"1e3"': 0, '"0x1F"': 0, '"9007199254740991"': 9007199254740991,
    '"9007199254740992"': 0, '"99999999999999999999"': 0, '""': 0, '" "': 0, '"abc"': 0, "null": 0,
    "undefined": 0, "[12]": 0, "{}": 0, "-12": -12,
  }],
  ["integerOrHexOrZero", integerOrHexOrZero, {
    "12": 12, "-0": 0, "12.5": 0, "2 ** 53": 2 ** 53, "1e21": 1e21, "NaN": 0, "Infinity": 0, "12n": 12,
    "2n ** 60n": 0, "true": 0, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': 0, '"12.5"': 0, '"1e3"': 0, '"0x1F"': 31,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': 0, '"99999999999999999999"': 0,
    '""': 0, '" "': 0, '"abc"': 0, "null": 0, "undefined": 0, "[12]": 0, "{}": 0, "-12": -12,
  }],
  ["integerOrHexOrNull", integerOrHexOrNull, {
    "12": 12, "-0": 0, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": 12,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': 31,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": null, "{}": null,
    "-12": -12,
  }],
  ["integerOrHexTextOrNull", integerOrHexTextOrNull, {
    "12": 12, "-0": 0, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": 12,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': 31,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": 12, "{}": null,
    "-12": -12,
  }],
  ["integerNumberOrHexStringOrNull", integerNumberOrHexStringOrNull, {
    "12": 12, "-0": -0, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": null,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': -12, '"-0"': 0,
    '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': 31,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": null, "{}": null,
    "-12": -12,
  }],
  ["positiveIntegerOrHexOrNull", positiveIntegerOrHexOrNull, {
    "12": 12, "-0": null, "12.5": null, "2 ** 53": 2 ** 53, "1e21": 1e21, "NaN": null, "Infinity": null,
    "12n": 12, "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': null,
    '"-0"': null, '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': 31,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": null, "{}": null,
    "-12": null,
  }],
  ["positiveIntegerNumberOrStringOrNull", positiveIntegerNumberOrStringOrNull, {
    "12": 12, "-0": null, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null,
    "12n": null, "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': null,
    '"-0"': null, '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': null,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": null, "{}": null,
    "-12": null,
  }],
  ["positiveIntegerTextOrNull", positiveIntegerTextOrNull, {
    "12": 12, "-0": null, "12.5": null, "2 ** 53": null, "1e21": null, "NaN": null, "Infinity": null, "12n": 12,
    "2n ** 60n": null, "true": null, '"12"': 12, '" 12 "': 12, '"+12"': 12, '"-12"': null,
    '"-0"': null, '"012"': 12, '"12.0"': null, '"12.5"': null, '"1e3"': null, '"0x1F"': null,
    '"9007199254740991"': 9007199254740991, '"9007199254740992"': null, '"99999999999999999999"': null,
    '""': null, '" "': null, '"abc"': null, "null": null, "undefined": null, "[12]": 12, "{}": null,
    "-12": null,
  }],
];

// The rows show where the readers part. A list holding 12 reads as 12 in integerTextOrNull but as
// null in scalarIntegerTextOrNull. 12.5 becomes 12 in truncatedIntegerOrZero and 0 in
// integerTextOrZero. The number 2 ** 53 is kept by integralNumberOrNull and refused by
// integerTextOrNull. Swapping one reader for another at a call site can therefore change results
// even when ordinary ids read alike.
describe.each(INT_RULES)("%s", (_name, read, answers) => {
  // Unlike the flag rows, these have no default answer, so each row must cover the inputs
  // completely.
  it("answers every input of the table", () => {
    // Comparing the full lists catches a missing answer as well as a stray one. Both sides are
    // sorted because an object lists integer-like keys such as "12" before its other keys,
    // whatever order they were written in. A label used twice in INT_INPUTS would fail too, since
    // an object holds it once.
    expect(Object.keys(answers).sort()).toEqual(INT_INPUTS.map(([label]) => label).sort());
  });

  // One test per input, so a failure names both the reader and the value it misread.
  it.each(INT_INPUTS)("reads %s", (label, value) => {
    // The sign of zero counts here: integerNumberOrStringOrZero must return the number -0
    // unchanged but read the text "-0" as 0, while integerTextOrNull gives 0 for both. A reader
    // changed to go through text, or to stop doing so, shows up in these two inputs.
    expect(read(value)).toBe(answers[label]);
  });
});

// Stored and received values arrive as unknown, so a reader must answer with its fallback where a
// plain conversion would throw.
describe("reading never throws", () => {
  // A symbol throws when converted to a number, and an object without a prototype has no toString,
  // so turning it into text throws. The object with its own toString and the boxed Number both
  // convert to "1" although neither is a primitive. 2n ** 70n lies outside 64 bits, and a 1
  // followed by 400 zeros is valid integer text that overflows a double to Infinity.
  const odd: unknown[] = [Symbol("s"), () => 1, Object.create(null), { toString: () => "1" }, new Number(1), 2n ** 70n, "1" + "0".repeat(400)];
  // The list is built from both rule tables, so a reader gets this check by having a row in either
  // one. Only the name and the function are taken, as the expected answers do not cover these
  // values.
  it.each([...FLAG_RULES, ...INT_RULES].map(([name, read]) => [name, read] as const))("%s", (_name, read) => {
    // Nothing is said about the result, only that there is one; a wrong answer for these values
    // would pass. The loop ends at the first value that throws.
    for (const value of odd) expect(() => read(value)).not.toThrow();
  });
});

// This reader takes a text only in the form the integer itself would print, so a text it accepts
// stands for one number and no two accepted texts mean the same one.
describe("canonicalNonZeroIntegerOrNull", () => {
  // "03", "+3" and " 3" are refused here, whereas integerTextOrNull reads the like forms "012",
  // "+12" and " 12 " as 12. Zero gives null in each form, as number or text and with either sign.
  // The literal 12.0 is simply the number 12, so it passes, and 3n comes back as the number 3. The
  // last row tests size: 2^53 − 1 is kept, and the larger text and bigint are refused rather than
  // rounded.
  it.each<[unknown, number | null]>([
    [-17, -17], ["-17", -17], [3, 3], ["3", 3], [3n, 3], [12.0, 12],
    [0, null], [-0, null], ["0", null], ["-0", null], ["", null], [" 3", null], ["3 ", null], ["+3", null], ["03", null],
    [1.5, null], ["1.5", null], ["1e3", null], ["0x1F", null], [true, null], [null, null], [undefined, null], [[3], null],
    [9007199254740991, 9007199254740991], ["9007199254740992", null], [2n ** 60n, null],
  ])("%s reads as %s", (value, expected) => {
    // toBe requires null itself for a refused value, so returning 0 or undefined in its place
    // would fail.
    expect(canonicalNonZeroIntegerOrNull(value)).toBe(expected);
  });
});
