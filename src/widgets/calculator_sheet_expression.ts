// The calculator sheet's expression rules: key handling, the confirm label, and the
// evaluation with brackets that hands back a result with exactly two decimals. The
// sheet's state calls tapCalculator and acts on the outcome (deliver and close, or stay).

import { readDecimalText } from "../core/ledger/money";
import { twoDecimalText } from "./two_decimal_text";

export { twoDecimalText } from "./two_decimal_text";

export const CalculatorMessages = Object.freeze({
  format: "格式错误",
  calculation: "计算错误",
} as const);

/** The key that runs the confirm action. */
export const CALCULATOR_CONFIRM_KEY = "ok";

/** Rows of the keypad left of the confirm key, which stands two rows high at the right of the last two rows. */
export const CALCULATOR_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["C", "÷", "×", "back"]),
  Object.freeze(["7", "8", "9", "+"]),
  Object.freeze(["4", "5", "6", "-"]),
  Object.freeze(["1", "2", "3"]),
  Object.freeze(["()", "0", "."]),
]);

export type CalculatorKeyKind = "number" | "operator" | "utility" | "confirm";

export function calculatorKeyKind(label: string): CalculatorKeyKind {
  if (label === CALCULATOR_CONFIRM_KEY) return "confirm";
  if (label === "C" || label === "back" || label === "()") return "utility";
  if (label === "+" || label === "-" || label === "×" || label === "÷") return "operator";
  return "number";
}

export interface CalculatorState {
  /** As typed, with "*" and "/". */
  readonly expression: string;
  readonly error: string | null;
  /** True right after the confirm key replaced a formula by its value. */
  readonly evaluated: boolean;
  /** True while the expression is still the untouched zero-like initial text. */
  readonly replaceNext: boolean;
}

export interface CalculatorOptions {
  readonly evaluateBeforeConfirm: boolean;
  readonly confirmText: string;
}

export function initialCalculatorState(initialText: string): CalculatorState {
  return { expression: initialText, error: null, evaluated: false, replaceNext: /^0+(\.0*)?$/.test(initialText) };
}

/** The display: "×" and "÷" for the stored operators, "0" for an empty expression. */
export function calculatorDisplay(state: CalculatorState): string {
  return state.expression === "" ? "0" : state.expression.replaceAll("*", "×").replaceAll("/", "÷");
}

/** Whether the expression is more than one signed number. */
export function hasFormula(expression: string): boolean {
  return /[+*/]/.test(expression) || expression.indexOf("-", 1) > 0;
}

/** "=" while the first confirm press would only show the value, else the confirm text. */
export function confirmLabel(state: CalculatorState, options: CalculatorOptions): string {
  return options.evaluateBeforeConfirm && hasFormula(state.expression) && !state.evaluated ? "=" : options.confirmText;
}

export interface CalculatorTap {
  readonly state: CalculatorState;
  /** The two-decimal result to hand to the caller's confirm action; the sheet then closes. */
  readonly delivered: string | null;
}

const LAST_NUMBER = /[^+\-*/()]*$/;

/** One key press; an empty label changes nothing. */
export function tapCalculator(state: CalculatorState, label: string, options: CalculatorOptions): CalculatorTap {
  if (label === "") return { state, delivered: null };
  const oldReplaceNext = state.replaceNext;
  const confirming = label === CALCULATOR_CONFIRM_KEY;
  let next: CalculatorState = confirming
    ? { ...state, error: null }
    : { ...state, error: null, replaceNext: false, evaluated: false };
  let expression = next.expression;
  switch (label) {
    case CALCULATOR_CONFIRM_KEY:
      return submitCalculator(next, options);
    case "C":
      expression = "";
      break;
    case "back":
      expression = expression.slice(0, -1);
      break;
    case ".": {
      if (oldReplaceNext) expression = "";
      const lastNumber = LAST_NUMBER.exec(expression)![0];
      if (lastNumber.includes(".") || expression.endsWith(")")) break;
      expression += lastNumber === "" ? "0." : ".";
      break;
    }
    case "÷":
      expression += "/";
      break;
    case "×":
      expression += "*";
      break;
    case "()": {
      const open = [...expression].filter((c) => c === "(").length;
      const close = [...expression].filter((c) => c === ")").length;
      expression += close < open ? ")" : "(";
      break;
    }
    default:
      if ((oldReplaceNext || expression === "0") && /^[0-9]$/.test(label)) expression = label;
      else expression += label;
  }
  next = { ...next, expression };
  return { state: next, delivered: null };
}

const ALLOWED = /^[0-9+\-*/.()\s]+$/;

/** The confirm key: an error, the shown value (first press on a formula), or a delivery. */
export function submitCalculator(state: CalculatorState, options: CalculatorOptions): CalculatorTap {
  const expression = state.expression.replaceAll("×", "*").replaceAll("÷", "/");
  if (!ALLOWED.test(expression)) return { state: { ...state, error: CalculatorMessages.format }, delivered: null };
  const value = calculateExpression(expression);
  if (!Number.isFinite(value)) return { state: { ...state, error: CalculatorMessages.calculation }, delivered: null };
  const result = twoDecimalText(value);
  if (options.evaluateBeforeConfirm && hasFormula(state.expression) && !state.evaluated) {
    return { state: { ...state, expression: result, evaluated: true }, delivered: null };
  }
  return { state, delivered: result };
}

/** Shortest text that reads back as the same number, whole values with one decimal ("4.0"). */
function valueText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** A number the flat steps accept: a decimal, or "NaN" and "Infinity" as such. */
function readNumber(text: string): number | null {
  const special = /^([+-]?)(NaN|Infinity)$/.exec(text);
  if (special) return special[2] === "NaN" ? Number.NaN : special[1] === "-" ? -Infinity : Infinity;
  return readDecimalText(text);
}

/** The value of an expression with brackets; NaN when it cannot be evaluated. */
export function calculateExpression(input: string): number {
  let text = input.replace(/\s/g, "");
  if (text === "") return 0;
  try {
    for (;;) {
      const open = text.lastIndexOf("(");
      if (open < 0) break;
      const close = text.indexOf(")", open);
      if (close < 0) break;
      text = text.slice(0, open) + valueText(evaluateFlat(text.slice(open + 1, close))) + text.slice(close + 1);
    }
    return evaluateFlat(text);
  } catch {
    return Number.NaN;
  }
}

const MUL_DIV = /(-?\d+\.?\d*)([*/])(-?\d+\.?\d*)/;

/** Products and quotients from the left, then sums; throws when a number does not read. */
function evaluateFlat(input: string): number {
  let text = input;
  for (;;) {
    const match = MUL_DIV.exec(text);
    if (!match) break;
    let start = match.index;
    let left = match[1]!;
    // A "-" after a digit or point is a subtraction in front of the product, not the left number's sign.
    if (left.startsWith("-") && start > 0 && !"+-*/".includes(text[start - 1]!)) {
      left = left.slice(1);
      start += 1;
    }
    const a = readNumber(left);
    const b = readNumber(match[3]!);
    if (a === null || b === null) throw new SyntaxError("not a number");
    const value = match[2] === "*" ? a * b : b === 0 ? Number.NaN : a / b;
    text = text.slice(0, start) + valueText(value) + text.slice(match.index + match[0].length);
  }
  return evaluateSums(text);
}

function evaluateSums(text: string): number {
  if (text === "") return 0;
  const numbers: string[] = [];
  const ops: string[] = [];
  let current = "";
  let expectNumber = true;
  for (const ch of text) {
    if ((ch === "+" || ch === "-") && !expectNumber) {
      numbers.push(current);
      ops.push(ch);
      current = "";
      expectNumber = true;
      continue;
    }
    current += ch;
    expectNumber = false;
  }
  numbers.push(current);
  const values = numbers.map((piece) => {
    const value = readNumber(piece);
    if (value === null) throw new SyntaxError("not a number");
    return value;
  });
  let result = values[0]!;
  for (let i = 0; i < ops.length; i += 1) result = ops[i] === "+" ? result + values[i + 1]! : result - values[i + 1]!;
  return result;
}
