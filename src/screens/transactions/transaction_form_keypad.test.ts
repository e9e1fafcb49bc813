/*
 * Pins down the keypad rules with tables of input and expected output, from single key presses to
 * the amount check before saving. Key sequences are folded through the press and commit functions,
 * and the resulting state is compared as display text or field by field. The evaluator, the number
 * format, the conversion to cents and the error line are also called directly, so a failing
 * sequence can be traced to the rule behind it. Sequences start from the frozen initial state, so
 * no case can affect another.
 */
import { describe, expect, it } from "vitest";
import {
  amountError,
  commitKeypad,
  evaluateAmountExpression,
  evaluateExpression,
  formatCalculatorNumber,
  INITIAL_KEYPAD_STATE,
  keyKindOf,
  keypadCents,
  keypadDisplayText,
  keypadKeyText,
  KEYPAD_ROWS,
  pressKeypad,
  type KeypadState,
} from "./transaction_form_keypad";

/** Presses the keys in order; "OK" commits. */
function run(keys: readonly string[], start: KeypadState = INITIAL_KEYPAD_STATE): KeypadState {
  // OK is routed to commitKeypad here because pressKeypad does not know that key and would return
  // the state unchanged.
  return keys.reduce((state, key) => (key === "OK" ? commitKeypad(state) : pressKeypad(state, key)), start);
}

const split = (keys: string) => keys.split(" ");

describe("keypad presses", () => {
  // Keys are separated by spaces, so 12 is written "1 2". After "1 2 +" the number is empty and
  // the expression is "12+"; each back then shortens the expression to "12", "1" and "", and one
  // more resets the number to "0". "1 ÷ 3 × 3" gives 1 because the whole expression is evaluated
  // at once, with no rounding to eight decimals in between.
  it.each<[string, string]>([
    // precedence and grouping from the left
    ["2 + 3 × 4 OK", "14"],
    ["1 0 - 2 - 3 OK", "5"],
    ["8 ÷ 4 ÷ 2 OK", "1"],
    ["2 × 3 + 4 × 5 OK", "26"],
    ["1 0 - 2 × 3 OK", "4"],
    // trailing and replaced operators
    ["1 2 + OK", "12"],
    ["1 2 + ×", "12*"],
    ["1 2 + × 3 OK", "36"],
    ["+", "0+"],
    ["5 + -", "5-"],
    // division by zero gives 0 for that operation only
    ["7 ÷ 0 OK", "0"],
    ["7 ÷ 0 + 5 OK", "5"],
    // eight-decimal results
    ["1 0 ÷ 3 OK", "3.33333333"],
    ["2 ÷ 3 OK", "0.66666667"],
    ["0 . 1 + 0 . 2 OK", "0.3"],
    ["2 . 5 0 + 0 OK", "2.5"],
    ["4 . 0 + 1 OK", "5"],
    ["1 ÷ 3 × 3 OK", "1"],
    // percent affects only the current number
    ["5 %", "0.05"],
    ["0 . 0 0 1 %", "0"],
    ["1 2 + 5 0 %", "12+0.5"],
    ["1 2 3 4 5 %", "123.45"],
    ["5 0 0 %", "5"],
    ["1 %", "0.01"],
    ["3 % %", "0.0003"],
    // decimal point
    [".", "0."],
    ["1 . 5 .", "1.5"],
    ["1 + .", "1+0."],
    ["0 0 5", "5"],
    // result then new digits or operators
    ["2 + 3 OK 7", "7"],
    ["2 + 3 OK + 1 OK", "6"],
    ["2 + 3 OK .", "0."],
    // back
    ["1 2 3 back", "12"],
    ["7 back", "0"],
    ["1 2 + back", "12"],
    ["1 2 + back back", "1"],
    ["1 2 + back back back", ""],
    ["1 2 + back back back back", "0"],
    ["1 . back", "1"],
    // clear
    ["1 2 + 3 C", "0"],
    // negative results stay visible
    ["5 - 8 OK", "-3"],
    ["5 - 8 OK %", "-0.03"],
    ["5 - 8 OK + 1 OK", "-2"],
  ])("%s shows %s", (keys, shown) => {
    // Labels are translated first, since pressKeypad reacts to "clear" and ignores "C".
    const state = run(split(keys).map(keypadKeyText));
    expect(keypadDisplayText(state)).toBe(shown);
  });

  it("marks the number fresh exactly when the next digit must replace it", () => {
    expect(run(["1", "2"]).freshInput).toBe(false);
    expect(run(["1", "2", "+"]).freshInput).toBe(true);
    // Deleting the last digit leaves "0", which the next digit must replace; "12" shortened to "1"
    // is still being typed.
    expect(run(["1", "back"]).freshInput).toBe(true);
    expect(run(["1", "2", "back"]).freshInput).toBe(false);
    expect(run(["1", "+", "2", "OK"])).toEqual({ amountText: "3", expression: "", freshInput: true });
    // OK on a plain number keeps the number and only marks it fresh
    expect(run(["4", "2", "OK"])).toEqual({ amountText: "42", expression: "", freshInput: true });
  });

  it("ignores unknown keys", () => {
    const state = run(["1", "2"]);
    // toBe compares identity: an ignored key returns the same state object, not an equal copy.
    expect(pressKeypad(state, "x")).toBe(state);
    expect(pressKeypad(state, "12")).toBe(state);
  });
});

describe("evaluateExpression", () => {
  // In "5--3" the second minus follows an operator and is a sign, giving 5 - (-3) = 8. "12+" and
  // "*5" leave an operator with only one value, which is dropped. "7/0*3+1" runs as 0, 0, 1.
  it.each<[string, number]>([
    ["", 0],
    ["   ", 0],
    ["1 + 2", 3],
    ["-5+3", -2],
    ["5--3", 8],
    ["5*-2", -10],
    ["2+3*4-6/2", 11],
    ["12+", 12],
    ["12*", 12],
    ["*5", 5],
    ["7/0", 0],
    ["7/0*3+1", 1],
    [".5+1", 1.5],
    ["5.+1", 6],
  ])("%s = %s", (text, value) => {
    expect(evaluateExpression(text)).toBe(value);
  });

  // The throw also guarantees an end: at a character such as "a" or "(" the piece is empty, and
  // the scan position would otherwise stop advancing.
  it.each(["1.2.3+1", "-", "5+-", "1+a", "(1+2)", "1e5"])("refuses %s", (text) => {
    expect(() => evaluateExpression(text)).toThrow();
  });

  it("turns failures and overflow into 0 for the amount", () => {
    expect(evaluateAmountExpression("1.2.3+", "1")).toBe(0);
    expect(evaluateAmountExpression("5+", "-")).toBe(0);
    // Two factors near 1e300 multiply past the largest double, and a result that is not finite
    // becomes 0.
    expect(evaluateAmountExpression(`${"9".repeat(300)}*`, "9".repeat(300))).toBe(0);
    expect(evaluateAmountExpression("3×", "4")).toBe(12);
    expect(evaluateAmountExpression("8÷", "2")).toBe(4);
  });
});

describe("formatCalculatorNumber", () => {
  // -0.000000001 is fixed to "-0.00000000" and trimmed to "-0", so the sign has to be removed
  // separately. 1e21 goes through BigInt because String() would write it with an exponent.
  it.each<[number, string]>([
    [0, "0"],
    [-0, "0"],
    [5, "5"],
    [-3, "-3"],
    [2.5, "2.5"],
    [1 / 3, "0.33333333"],
    [2 / 3, "0.66666667"],
    [0.1 + 0.2, "0.3"],
    [1.234, "1.234"],
    [0.000000001, "0"],
    [-0.000000001, "0"],
    [123456789.12345678, "123456789.12345678"],
    [2 ** 63, "9223372036854775808"],
    [1e21, "1000000000000000000000"],
    [Number.POSITIVE_INFINITY, "0"],
    [Number.NaN, "0"],
  ])("%s → %s", (value, text) => {
    expect(formatCalculatorNumber(value)).toBe(text);
  });
});

describe("keypadCents: what the form hands on", () => {
  // Half a cent rounds up here: 1.235 gives 124 and 0.005 gives 1, while 0.004 gives 0. The last
  // row is 2^53 - 1 cents, the largest safe integer.
  it.each<[string, number]>([
    ["12.5", 1250],
    ["12.0", 1200],
    ["1.234", 123],
    ["1.235", 124],
    ["0.005", 1],
    ["0.004", 0],
    ["0.3", 30],
    ["0.", 0],
    ["abc", 0],
    ["90071992547409.91", 9007199254740991],
  ])("%s → %i cents", (text, cents) => {
    expect(keypadCents(text)).toBe(cents);
  });
});

describe("amountError", () => {
  // The limit follows the rounding to cents, so 0.005 passes as one cent and 0.004 is refused. The
  // sign is tested first, which gives -3 its own message.
  it.each<[string, string | null]>([
    ["12.5", null],
    ["1.234", null],
    ["0.01", null],
    ["0.005", null],
    ["0.004", "请输入有效金额"],
    ["0", "请输入有效金额"],
    ["", "请输入有效金额"],
    ["0.", "请输入有效金额"],
    ["abc", "请输入有效金额"],
    ["-3", "金额不能为负数"],
    ["90071992547409.91", null],
    ["90071992547410", "金额过大"],
    ["9223372036854775808", "金额过大"],
  ])("%s → %s", (text, error) => {
    expect(amountError(text)).toBe(error);
  });

  // amountError reads a plain number and evaluates nothing, so the expression has to be committed
  // first: 5 - 8 arrives as "-3" and 7 ÷ 0 as "0".
  it("flags what the OK key produced", () => {
    expect(amountError(run(split("5 - 8 OK")).amountText)).toBe("金额不能为负数");
    expect(amountError(run(split("7 ÷ 0 OK")).amountText)).toBe("请输入有效金额");
  });
});

describe("keys", () => {
  it("gives every key of the layout its kind", () => {
    // keyKindOf has no case for OK and would call it a number, so the confirm kind is filled in
    // here.
    const kinds = KEYPAD_ROWS.map((row) => row.map((label) => (label === "OK" ? "confirm" : keyKindOf(label))));
    expect(kinds).toEqual([
      ["utility", "operator", "operator", "utility"],
      ["number", "number", "number", "operator"],
      ["number", "number", "number", "operator"],
      ["number", "number", "number", "confirm"],
      ["operator", "number", "number"],
    ]);
    expect(keypadKeyText("C")).toBe("clear");
    expect(keypadKeyText("back")).toBe("back");
  });
});
