/*
 * Pins the number readers and cent arithmetic at their edges: the last safe integer, exact halves,
 * signed zero, and text that almost looks like a number. The readers differ in what they trim,
 * which signs and exponents they accept and whether they let infinities through, so similar inputs
 * recur with different answers. Rounding is tested on doubles and, separately, on the exact value
 * a double holds. toBe compares like Object.is, so it tells −0 from 0 and accepts NaN as equal to
 * NaN.
 */
import { describe, expect, it } from "vitest";
import {
  addCentsChecked,
  centsFixedText,
  centsToYuan,
  exactCentsOfDouble,
  MAX_SAFE_CENTS,
  readDecimalText,
  readFloatText,
  readIntegerText,
  readSafeIntegerText,
  readStrictCents,
  roundedQuotient,
  roundHalfAwayFromZero,
  roundYuan,
} from "./money";

describe("readStrictCents", () => {
  // Numbers are judged by their shortest text: 0.1 + 0.2 prints as 0.30000000000000004 and is
  // refused for its decimals, and 1e21 prints with an exponent.
  it.each<[unknown, number | null]>([
    [12.5, 1250],
    ["12.50", 1250],
    ["12", 1200],
    [12, 1200],
    ["0.05", 5],
    ["0", 0],
    ["90071992547409.91", MAX_SAFE_CENTS],
    ["90071992547409.92", null],
    ["99999999999999999999999", null],
    ["12.345", null],
    [12.345, null],
    [0.1 + 0.2, null],
    ["-5", null],
    [-5, null],
    ["+5", null],
    ["1e3", null],
    [1e21, null],
    [" 12", null],
    ["12 ", null],
    ["12.", null],
    [".5", null],
    ["", null],
    ["1,234.50", null],
    [true, null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [{}, null],
  ])("%j gives %j", (value, expected) => {
    expect(readStrictCents(value)).toBe(expected);
  });
});

describe("roundHalfAwayFromZero", () => {
  // 0.49999999999999994 guards the method: adding 0.5 and taking the floor would give 1, while
  // comparing the fraction with 0.5 gives 0.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-12.5, -13],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [-0, 0],
    [1234.5, 1235],
  ])("%d rounds to %d", (value, expected) => {
    const rounded = roundHalfAwayFromZero(value);
    expect(rounded).toBe(expected);
    expect(Object.is(rounded, -0)).toBe(false);
  });

  it("rounds yuan to cents on the doubled scale, never giving −0", () => {
    expect(roundYuan(0.005)).toBe(0.01);
    expect(roundYuan(0.004)).toBe(0);
    // 1.005 × 100 falls just under 100.5 as a double, so the case asks for symmetry between the
    // signs rather than for 1.01.
    expect(roundYuan(-1.005)).toBe(-roundYuan(1.005));
    expect(Object.is(roundYuan(-0.001), -0)).toBe(false);
    expect(roundYuan(0.1 + 0.2)).toBe(0.3);
    expect(Object.is(centsToYuan(-0), -0)).toBe(false);
  });
});

describe("exactCentsOfDouble", () => {
  // 12.125 is held exactly, so 1212.5 is a true tie and goes to 1213. 0.015 is held slightly low
  // and gives 1 here, though 0.015 × 100 in doubles is 1.5 and would round to 2. 1e21 takes the
  // left-shift branch and 5e-324 the subnormal one.
  it.each<[number, bigint]>([
    [12.125, 1213n],
    [-12.125, -1213n],
    [0.5, 50n],
    [1.005, 100n], // held as 1.00499999999999989…
    [0.015, 1n], // held as 0.01499999999999999944…
    [0.1 + 0.2, 30n],
    [1e21, 100000000000000000000000n],
    [5e-324, 0n],
    [-0.001, 0n],
    [0, 0n],
  ])("%d has %s cents", (value, expected) => {
    expect(exactCentsOfDouble(value)).toBe(expected);
  });

  it("writes cents as two-decimal text without a signed zero", () => {
    expect(centsFixedText(1250n)).toBe("12.50");
    // The sign must be taken off before dividing: -5n / 100n is 0n, which would lose the minus.
    expect(centsFixedText(-5n)).toBe("-0.05");
    expect(centsFixedText(exactCentsOfDouble(-0.001))).toBe("0.00");
    expect(centsFixedText(100000000000000000000000n)).toBe("1000000000000000000000.00");
  });
});

describe("integer and decimal text readers", () => {
  it.each<[string, bigint | null]>([
    ["12", 12n],
    [" -12 ", -12n],
    ["+7", 7n],
    ["007", 7n],
    ["12.0", null],
    ["1e3", null],
    ["0x1F", null],
    ["", null],
    ["- 1", null],
    ["9223372036854775807", 9223372036854775807n],
    ["9223372036854775808", null],
    ["-9223372036854775808", -9223372036854775808n],
  ])("readIntegerText(%j) is %s", (text, expected) => {
    expect(readIntegerText(text)).toBe(expected);
  });

  it("keeps safe integers only as numbers", () => {
    expect(readSafeIntegerText("9007199254740991")).toBe(9007199254740991);
    // 2^53 still fits 64 bits, so readIntegerText accepts it and the narrower safe range refuses
    // it.
    expect(readSafeIntegerText("9007199254740992")).toBeNull();
  });

  // "1e999" passes the pattern but converts to Infinity, so the finite check refuses it;
  // "Infinity" already fails the pattern.
  it.each<[string, number | null]>([
    [" 12.5 ", 12.5],
    ["1e3", 1000],
    ["-.5", -0.5],
    ["12.", 12],
    ["12abc", null],
    ["", null],
    ["1,234.50", null],
    ["NaN", null],
    ["Infinity", null],
    ["1e999", null],
    ["0x10", null],
  ])("readDecimalText(%j) is %j", (text, expected) => {
    expect(readDecimalText(text)).toBe(expected);
  });

  // Unlike readDecimalText, blanks are refused and 1e400 is kept as Infinity. Null here means "no
  // number at all".
  it.each<[string, number | null]>([
    ["12.5", 12.5],
    ["-1234.50", -1234.5],
    ["+50", 50],
    [".5", 0.5],
    ["12.", 12],
    ["1e3", 1000],
    ["1e400", Infinity],
    ["-1e400", -Infinity],
    ["NaN", NaN],
    ["-Infinity", -Infinity],
    ["+NaN", NaN],
    ["nan", null],
    ["inf", null],
    [" 12", null],
    ["12\u0085", null],
    ["1,2", null],
    ["", null],
    ["0x10", null],
  ])("readFloatText(%j) is %j", (text, expected) => {
    expect(readFloatText(text)).toBe(expected);
  });
});

describe("cent sums", () => {
  it("refuses sums beyond ±(2^53 − 1) exactly", () => {
    expect(addCentsChecked(MAX_SAFE_CENTS - 1, 1)).toBe(MAX_SAFE_CENTS);
    expect(addCentsChecked(MAX_SAFE_CENTS, 1)).toBeNull();
    expect(addCentsChecked(-MAX_SAFE_CENTS, -1)).toBeNull();
    expect(addCentsChecked(MAX_SAFE_CENTS, -MAX_SAFE_CENTS)).toBe(0);
  });

  it("rounds exact quotients half away from zero", () => {
    // 25050000 / 100000 is 250.5, a tie that goes to 251; −2.5 goes to −3, and 4 / 3 leaves a
    // remainder below half.
    expect(roundedQuotient(25050n * 1000n, 100000n)).toBe(251n);
    expect(roundedQuotient(-5n, 2n)).toBe(-3n);
    expect(roundedQuotient(4n, 3n)).toBe(1n);
  });
});
