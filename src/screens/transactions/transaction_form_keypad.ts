// The entry form's amount keypad as pure rules: what each key does to the typed
// number and the pending expression, the OK evaluation with the usual precedence,
// the number format of results and the amount check. The form's state holds the
// fields and calls these; nothing here draws or keeps state.

import { MAX_SAFE_CENTS, readDecimalText, roundYuanToCents } from "../../core/ledger/money";

/** The look of a key; it chooses colours only. */
export const KeyKind = Object.freeze({
  number: "number",
  operator: "operator",
  utility: "utility",
  confirm: "confirm",
} as const);
export type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

/** Label of the OK key; the keypad makes it with the confirm kind. */
export const KEYPAD_CONFIRM_LABEL = "OK";

/**
 * The five rows as drawn, left to right; "OK" stands in the last column of rows 4 and 5.
 * "C" sends "clear" and the backspace key sends "back".
 */
export const KEYPAD_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["C", "÷", "×", "back"]),
  Object.freeze(["7", "8", "9", "+"]),
  Object.freeze(["4", "5", "6", "-"]),
  Object.freeze(["1", "2", "3", KEYPAD_CONFIRM_LABEL]),
  Object.freeze(["%", "0", "."]),
]);

/** Kind of a key label; the OK key is made as `confirm` by the keypad itself. */
export function keyKindOf(label: string): KeyKind {
  if (label === "C" || label === "back") return KeyKind.utility;
  if (["+", "-", "*", "×", "÷", "%"].includes(label)) return KeyKind.operator;
  return KeyKind.number;
}

/** The text a key sends to {@link pressKeypad}. */
export function keypadKeyText(label: string): string {
  return label === "C" ? "clear" : label;
}

/** The three keypad fields of the entry form. */
export interface KeypadState {
  /** The number being typed: "0" at start, empty right after an operator. */
  readonly amountText: string;
  /** Numbers and operators ("+", "-", "*", "/") typed before the current number. */
  readonly expression: string;
  /** True when the next digit replaces the number instead of extending it. */
  readonly freshInput: boolean;
}

export const INITIAL_KEYPAD_STATE: KeypadState = Object.freeze({ amountText: "0", expression: "", freshInput: true });

const OPERATORS = "+-*/";

/** A typed number as the keypad reads it: a decimal, 0 when it does not read. */
export function keypadNumber(text: string): number {
  return readDecimalText(text) ?? 0;
}

/** A typed number in whole cents, half a cent away from zero, as the ledger keeps it. */
export function keypadCents(text: string): number {
  return roundYuanToCents(keypadNumber(text));
}

/** What the amount display shows: the pending expression followed by the number. */
export function keypadDisplayText(state: KeypadState): string {
  return state.expression + state.amountText;
}

// A whole value as plain integer digits, also beyond 2^53 where String() would use an exponent.
function wholeNumberText(value: number): string {
  return value === 0 ? "0" : BigInt(value).toString();
}

// Fixed decimals with trailing zeros and then a trailing point removed.
function trimmedFixed(value: number, decimals: number): string {
  let text = value.toFixed(decimals);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

function percentText(value: number): string {
  const result = value / 100;
  return Number.isInteger(result) ? wholeNumberText(result) : trimmedFixed(result, 4);
}

/**
 * One key press: a digit, ".", "%", "+", "-", "*", "×", "÷", "back" or "clear".
 * The caller clears the error line, marks the keypad touched and schedules the
 * account preview around it.
 */
export function pressKeypad(state: KeypadState, key: string): KeypadState {
  const { amountText, expression, freshInput } = state;
  switch (key) {
    case "back": {
      if (freshInput && expression !== "") {
        return { amountText, expression: expression.slice(0, -1), freshInput: amountText === "0" || amountText === "" };
      }
      const next = amountText.length < 2 ? "0" : amountText.slice(0, -1);
      return { amountText: next, expression, freshInput: next === "0" || next === "" };
    }
    case "clear":
      return INITIAL_KEYPAD_STATE;
    case "+":
    case "-":
    case "*":
    case "×":
    case "÷": {
      const op = key === "×" ? "*" : key === "÷" ? "/" : key;
      const replaces = freshInput && expression !== "" && OPERATORS.includes(expression.slice(-1));
      return {
        amountText: "",
        expression: replaces ? expression.slice(0, -1) + op : expression + amountText + op,
        freshInput: true,
      };
    }
    case ".":
      if (!freshInput && amountText.includes(".")) return state;
      return { amountText: freshInput ? "0." : `${amountText}.`, expression, freshInput: false };
    case "%":
      return { amountText: percentText(keypadNumber(amountText)), expression, freshInput: false };
    default:
      if (!/^[0-9]$/.test(key)) return state;
      return { amountText: freshInput || amountText === "0" ? key : amountText + key, expression, freshInput: false };
  }
}

/** The OK key's state change: a pending expression is evaluated into the number, which is marked fresh. */
export function commitKeypad(state: KeypadState): KeypadState {
  if (state.expression === "") return { ...state, freshInput: true };
  return {
    amountText: formatCalculatorNumber(evaluateAmountExpression(state.expression, state.amountText)),
    expression: "",
    freshInput: true,
  };
}

/** The pending expression and the number evaluated together; any failure gives 0. */
export function evaluateAmountExpression(expression: string, amountText: string): number {
  try {
    const value = evaluateExpression((expression + amountText).replaceAll("×", "*").replaceAll("÷", "/"));
    // An overflow to infinity cannot be an amount; it reads as "no amount" like a malformed text.
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

const RANK: Readonly<Record<string, number>> = Object.freeze({ "+": 1, "-": 1, "*": 2, "/": 2 });

/** Pops two values and pushes `left op right`; with fewer than two values the operator is dropped. */
export function applyOp(values: number[], op: string): void {
  if (values.length < 2) return;
  const right = values.pop()!;
  const left = values.pop()!;
  switch (op) {
    case "+":
      values.push(left + right);
      break;
    case "-":
      values.push(left - right);
      break;
    case "*":
      values.push(left * right);
      break;
    default:
      values.push(right === 0 ? 0 : left / right);
  }
}

/**
 * Operator-precedence evaluation of "+", "-", "*" and "/" over decimal numbers; a "-"
 * at the start or after another operator is a sign. Throws on a piece that is not a
 * number (a second point, a lone sign, any other character).
 */
export function evaluateExpression(input: string): number {
  const text = input.replace(/\s/g, "");
  if (text === "") return 0;
  const values: number[] = [];
  const ops: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    const isSign = ch === "-" && (i === 0 || OPERATORS.includes(text[i - 1]!));
    if (OPERATORS.includes(ch) && !isSign) {
      while (ops.length > 0 && RANK[ops[ops.length - 1]!]! >= RANK[ch]!) applyOp(values, ops.pop()!);
      ops.push(ch);
      i += 1;
      continue;
    }
    let end = isSign ? i + 1 : i;
    while (end < text.length && /[0-9.]/.test(text[end]!)) end += 1;
    const piece = text.slice(i, end);
    const value = /^-?[0-9.]+$/.test(piece) ? readDecimalText(piece) : null;
    if (value === null) throw new SyntaxError(`not a number: ${piece}`);
    values.push(value);
    i = end;
  }
  while (ops.length > 0) applyOp(values, ops.pop()!);
  return values.length === 0 ? 0 : values[values.length - 1]!;
}

/** A whole value as integer digits; anything else with at most 8 decimals, trailing zeros dropped. */
export function formatCalculatorNumber(value: number): string {
  if (!Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return wholeNumberText(value);
  return trimmedFixed(value, 8);
}

export const AmountMessages = Object.freeze({
  negative: "金额不能为负数",
  zero: "请输入有效金额",
  tooLarge: "金额过大",
} as const);

/** Largest amount in yuan the ledger's whole cents can carry. */
const MAX_AMOUNT_YUAN = MAX_SAFE_CENTS / 100;

/** The error line for a typed amount, or null when it can be saved. */
export function amountError(amountText: string): string | null {
  const value = keypadNumber(amountText);
  if (value < 0) return AmountMessages.negative;
  // Less than half a cent books nothing: say so here rather than let the save be refused.
  if (roundYuanToCents(value) === 0) return AmountMessages.zero;
  if (value > MAX_AMOUNT_YUAN) return AmountMessages.tooLarge;
  return null;
}
