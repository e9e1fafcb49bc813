/*
 * Pins down the calculator's pure logic: how keys edit the expression, what confirming delivers or
 * reports, and how results are rounded. State passes from one tap to the next as a value, and a
 * tap returns the new state together with a delivered text or null. The key and result tables
 * replay whole key sequences through one helper, while the last group calls the evaluator and the
 * formatter directly.
 */
import { describe, expect, it } from "vitest";
import {
  calculateExpression,
  calculatorDisplay,
  calculatorKeyKind,
  CALCULATOR_ROWS,
  confirmLabel,
  initialCalculatorState,
  tapCalculator,
  twoDecimalText,
  type CalculatorOptions,
  type CalculatorState,
} from "./calculator_sheet_expression";

const plain: CalculatorOptions = { evaluateBeforeConfirm: false, confirmText: "确定" };
const correcting: CalculatorOptions = { evaluateBeforeConfirm: true, confirmText: "矫正" };

/** Taps the keys ("ok" confirms) from an initial text; returns the state and every delivery. */
function tapAll(initial: string, keys: readonly string[], options = plain): { state: CalculatorState; delivered: string[] } {
  let state = initialCalculatorState(initial);
  const delivered: string[] = [];
  for (const key of keys) {
    const tap = tapCalculator(state, key, options);
    // Each key works on the state left by the one before. A delivery does not end the loop, so
    // later keys still apply.
    state = tap.state;
    if (tap.delivered !== null) delivered.push(tap.delivered);
  }
  return { state, delivered };
}

/**
 * Splitting an empty text would give one empty label, so it is turned into no keys at all.
 */
const keys = (text: string) => (text === "" ? [] : text.split(" "));

describe("calculator keys", () => {
  // The columns are the initial text, the keys separated by spaces, and the display afterwards. In
  // the last row "0.00" loses one character to "0.0", and the 5 is then appended to make "0.05",
  // because that start has already been edited.
  it.each<[string, string, string]>([
    // an untouched zero-like start is replaced by a digit or a fresh point
    ["0.00", "7", "7"],
    ["0.00", "+", "0.00+"],
    ["0.00", ".", "0."],
    ["00", "5", "5"],
    ["0", "5", "5"],
    ["0", "+", "0+"],
    ["12", "3", "123"],
    ["12.50", "1", "12.501"],
    ["0", "7 ÷ 0", "7÷0"],
    // a zero typed later is replaced only while it is the whole expression
    ["5", "+ 0 7", "5+07"],
    ["", "0 7", "7"],
    // points
    ["12.5", ".", "12.5"],
    ["", "( 3 ) .", "(3)"],
    ["", "(", "("],
    ["", "( .", "(0."],
    ["5", "+ .", "5+0."],
    ["1.5", "+ 2 .", "1.5+2."],
    // brackets open or close by count
    ["2", "× ()", "2×("],
    ["2", "× () 3 ()", "2×(3)"],
    ["2", "× () 3 () ()", "2×(3)("],
    // operators are appended as typed, also after another one
    ["5", "- × +", "5-×+"],
    // back and clear
    ["123", "back", "12"],
    ["1", "back", "0"],
    ["12+3", "C", "0"],
    ["0.00", "back 5", "0.05"],
  ])("%s then %s shows %s", (initial, typed, shown) => {
    expect(calculatorDisplay(tapAll(initial, keys(typed)).state)).toBe(shown);
  });

  it("ignores an empty label and clears the error on the next key", () => {
    // The very same state object must come back, not an equal copy.
    const start = initialCalculatorState("1÷0");
    expect(tapCalculator(start, "", plain).state).toBe(start);
    const failed = tapAll("1/0", ["ok"]).state;
    expect(failed.error).toBe("计算错误");
    expect(tapCalculator(failed, "back", plain).state.error).toBeNull();
    // The failed expression is kept along with its error, so confirming again evaluates 1/0 again
    // and fails the same way.
    expect(tapCalculator(failed, "ok", plain).state.error).toBe("计算错误");
  });

  it("kinds the keys as drawn", () => {
    // The last two rows have three keys because the sheet places the confirm key beside them, two
    // rows high.
    expect(CALCULATOR_ROWS.map((row) => row.map(calculatorKeyKind))).toEqual([
      ["utility", "operator", "operator", "utility"],
      ["number", "number", "number", "operator"],
      ["number", "number", "number", "operator"],
      ["number", "number", "number"],
      ["utility", "number", "number"],
    ]);
    expect(calculatorKeyKind("ok")).toBe("confirm");
  });
});

describe("calculator results", () => {
  // The columns are the expression, the delivered text and the error. 5-3*-2 is 5-(-6), so 11.00.
  // Rounding follows the stored double: 2.675 lies slightly below its decimal form and gives 2.67,
  // while 0.125 is an exact tie and goes away from zero to 0.13. Empty text and characters such as
  // "e" or "¥" are format errors; an unfinished or impossible sum is a calculation error.
  it.each<[string, string | null, string | null]>([
    ["5-3*-2", "11.00", null],
    ["5-3*2", "-1.00", null],
    ["2-(1-3)*2", "6.00", null],
    ["(1+2)*(3+4)", "21.00", null],
    ["((2+3)*2)/4", "2.50", null],
    ["-3*-3", "9.00", null],
    ["10/3", "3.33", null],
    ["2/3", "0.67", null],
    ["1+2×3", "7.00", null],
    ["9÷3", "3.00", null],
    ["100-20.5", "79.50", null],
    ["5-8", "-3.00", null],
    ["5--3", "8.00", null],
    ["-0.001", "0.00", null],
    ["2.675", "2.67", null],
    ["0.125", "0.13", null],
    ["-0.125", "-0.13", null],
    ["1 + 2", "3.00", null],
    ["()", "0.00", null],
    ["1/0", null, "计算错误"],
    ["1/0+1", null, "计算错误"],
    ["5+", null, "计算错误"],
    ["(2+3", null, "计算错误"],
    ["2+3)", null, "计算错误"],
    ["1.2.3", null, "计算错误"],
    ["0.0000001*1+1", null, "计算错误"],
    ["1e5", null, "格式错误"],
    ["", null, "格式错误"],
    ["¥12", null, "格式错误"],
    // joined numbers and brackets
    ["2(3+1)", "24.00", null],
    ["(1+1)2", "2.02", null],
    ["(1+1)(2)", null, "计算错误"],
  ])("%s delivers %s (error %s)", (expression, delivered, error) => {
    const { state, delivered: out } = tapAll(expression, ["ok"]);
    expect(out).toEqual(delivered === null ? [] : [delivered]);
    expect(state.error).toBe(error);
  });

  it("shows the value first when asked to evaluate before confirming", () => {
    let state = initialCalculatorState("100-20.5");
    expect(confirmLabel(state, correcting)).toBe("=");
    expect(confirmLabel(state, plain)).toBe("确定");
    const first = tapCalculator(state, "ok", correcting);
    expect(first.delivered).toBeNull();
    // The first confirm replaces the formula with its value and marks it evaluated, which lets the
    // next confirm deliver it.
    expect(first.state).toMatchObject({ expression: "79.50", evaluated: true });
    expect(confirmLabel(first.state, correcting)).toBe("矫正");
    expect(tapCalculator(first.state, "ok", correcting).delivered).toBe("79.50");
    // a plain number is delivered at once; a negative value is a number, not a formula
    expect(tapAll("79.50", ["ok"], correcting).delivered).toEqual(["79.50"]);
    // The first ok turns 5-8 into -3.00 and the second delivers it. If the leading minus counted
    // as an operator, the second press would evaluate again and deliver nothing.
    expect(tapAll("5-8", ["ok", "ok"], correcting).delivered).toEqual(["-3.00"]);
    // editing the shown value makes it a formula again
    state = tapAll("100-20.5", ["ok", "+", "1"], correcting).state;
    expect(confirmLabel(state, correcting)).toBe("=");
  });
});

describe("calculateExpression", () => {
  // Operators of equal rank group from the left: 8/2/2 is 4/2, so 2, and 1-2-3 is -1-3, so -4.
  // Empty text evaluates to 0 here, although confirming it in the calculator is a format error.
  it.each<[string, number]>([
    ["", 0],
    ["4", 4],
    ["-4", -4],
    ["+4", 4],
    ["2*3*4", 24],
    ["8/2/2", 2],
    ["1-2-3", -4],
    ["1-(2-3)", 2],
    ["((4))", 4],
  ])("%s = %s", (text, value) => {
    expect(calculateExpression(text)).toBe(value);
  });

  it("gives NaN for what cannot be evaluated", () => {
    // Failure is reported as NaN and not by throwing, so callers have to test for it.
    for (const text of ["1/0", "1+", "1..2", "(", "1e21*10+1"]) expect(calculateExpression(text)).toBeNaN();
  });

  it("formats two decimals from the exact value", () => {
    // 1.005 and 1.015 are stored slightly below their decimal forms, hence 1.00 and 1.01. At 1e21
    // the built-in toFixed switches to exponent notation, but the text here must keep all its
    // digits.
    expect([1.005, 1.015, 0.5, -2.5, 1e21].map(twoDecimalText)).toEqual(["1.00", "1.01", "0.50", "-2.50", "1000000000000000000000.00"]);
  });
});
