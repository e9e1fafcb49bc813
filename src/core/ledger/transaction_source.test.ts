/*
 * Covers the AI marker's life in a remark, hidden when shown and put back when stored, together
 * with the tests of a row's origin and refund state. The stored form is built on the visible one,
 * so a change to how the marker is stripped reaches both groups of cases. The refund cases also
 * check transactionTypeLabel on the same rows, which keeps the label and the refund test in
 * agreement.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { transactionTypeLabel } from "./formatters";
import {
  AI_REMARK_MARKER,
  isAiTransaction,
  isRefundTransaction,
  storedTransactionRemark,
  visibleTransactionRemark,
} from "./transaction_source";

describe("visibleTransactionRemark", () => {
  it.each<[string, unknown, string]>([
    ["the marker, two blanks and a word", `${AI_REMARK_MARKER}  午饭`, "午饭"],
    ["the marker alone", AI_REMARK_MARKER, ""],
    ["a null value", null, ""],
    ["the text null", "null", ""],
    ["leading blanks without the marker", "  午饭 ", "  午饭 "],
    ["the marker further in", `午饭${AI_REMARK_MARKER}`, `午饭${AI_REMARK_MARKER}`],
    ["a number", 12.5, "12.5"],
  ])("shows %s", (_label, value, expected) => {
    expect(visibleTransactionRemark(value)).toBe(expected);
  });

  it("maps lists as a plain function value", () => {
    // map also passes the index and the whole list. The function takes one parameter and ignores
    // them; an optional second parameter would silently receive the index here.
    expect([`${AI_REMARK_MARKER}a`, null, "b"].map(visibleTransactionRemark)).toEqual(["a", "", "b"]);
  });
});

describe("storedTransactionRemark", () => {
  // The old marker is stripped before a new one is added, so storing twice does not double it: a
  // marked "午饭 " becomes "午饭 ", is trimmed to "午饭", then gets one marker in front.
  it.each<[string, unknown, boolean, string]>([
    ["a remark without the flag, trimmed", "  午饭  ", false, "午饭"],
    ["a marked remark without the flag", `${AI_REMARK_MARKER} 午饭`, false, "午饭"],
    ["an empty remark with the flag", "", true, AI_REMARK_MARKER],
    ["null with the flag", null, true, AI_REMARK_MARKER],
    ["a marked remark with the flag, once", `${AI_REMARK_MARKER}午饭 `, true, `${AI_REMARK_MARKER}午饭`],
    ["a plain remark with the flag", " 午饭", true, `${AI_REMARK_MARKER}午饭`],
  ])("stores %s", (_label, remark, ai, expected) => {
    expect(storedTransactionRemark(remark, ai)).toBe(expected);
  });
});

describe("isAiTransaction", () => {
  // The first flag that is neither null nor undefined decides, so ai_generated false hides is_ai
  // 1. The remark is still consulted after a cleared flag, which is why ai_generated 0 with a
  // marked remark counts as AI-made.
  it.each<[string, Row, boolean]>([
    ["ai_generated true", { ai_generated: true }, true],
    ["is_ai \"1\"", { is_ai: "1" }, true],
    ["source 1", { source: 1 }, true],
    ["ai_generated 0 and a marked remark", { ai_generated: 0, remark: `${AI_REMARK_MARKER}x` }, true],
    ["ai_generated false before is_ai 1", { ai_generated: false, is_ai: 1 }, false],
    ["a null flag skipped for the next", { ai_generated: null, is_ai: true }, true],
    ["a source of another kind", { source: "manual" }, false],
    ["a plain remark", { remark: "x" }, false],
    ["nothing", {}, false],
  ])("%s", (_label, row, expected) => {
    expect(isAiTransaction(row)).toBe(expected);
  });
});

describe("isRefundTransaction and the type label that shares it", () => {
  // The type "expense_refund" has a label of its own, while rows that are refunds by kind or flag
  // share "退款". The text "true" does not set the flag.
  it.each<[string, Row, boolean, string]>([
    ["an expense refund", { type: "expense_refund" }, true, "支出退款"],
    ["an income with the refund kind", { type: "income", adjustment_kind: "refund" }, true, "退款"],
    ["a flagged expense", { type: "expense", is_refund: "1" }, true, "退款"],
    ["a flag of true", { type: "expense", is_refund: true }, true, "退款"],
    ["a flag of 0", { type: "expense", is_refund: 0 }, false, "支出"],
    ["a flag of \"true\"", { type: "income", is_refund: "true" }, false, "收入"],
  ])("%s", (_label, row, refund, label) => {
    expect(isRefundTransaction(row)).toBe(refund);
    expect(transactionTypeLabel(row)).toBe(label);
  });
});
