/*
 * Pins the two normal forms a ledger row is written in: amounts rounded to cents by
 * normalizeMoney, and type words mapped by normalizeTransactionType. Non-finite amounts must throw
 * a StateError instead of being rounded.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../errors";
import { normalizeMoney, normalizeTransactionType } from "./transaction_row_checks";

describe("normalizeMoney", () => {
  it.each([
    [0.005, 0.01],
    [0.004, 0],
    [12.345, 12.35],
    [-12.345, -12.35],
    [0.1 + 0.2, 0.3],
    [100, 100],
    [-0.004, 0],
  ])("%d becomes %d", (value, expected) => {
    const normalized = normalizeMoney(value);
    expect(normalized).toBe(expected);
    // The row -0.004 rounds to nothing from below, where a negative zero could survive; the result
    // has to be plain 0.
    expect(Object.is(normalized, -0)).toBe(false);
  });

  it("rounds halves away from zero on both sides", () => {
    expect(normalizeMoney(-1.005)).toBe(-normalizeMoney(1.005));
    expect(normalizeMoney(-0.005)).toBe(-0.01);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %d", (value) => {
    expect(() => normalizeMoney(value)).toThrow(StateError);
    expect(() => normalizeMoney(value)).toThrow("流水金额无效");
  });
});

describe("normalizeTransactionType", () => {
  // The refund flag changes "expense" alone: "income" and "transfer_out" come back as they were
  // even with it set, and "expense_refund" needs no flag.
  it.each<[string, boolean, string]>([
    ["transfer", false, "transfer_out"],
    ["repay", false, "repayment_out"],
    ["expense", true, "expense_refund"],
    ["expense", false, "expense"],
    ["expense_refund", false, "expense_refund"],
    ["transfer_in", false, "transfer_in"],
    ["transfer_out", true, "transfer_out"],
    ["income", true, "income"],
  ])("%s with refund flag %s is %s", (type, refund, expected) => {
    expect(normalizeTransactionType(type, refund)).toBe(expected);
  });
});
