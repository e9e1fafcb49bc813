/*
 * Pins down the pure rules behind the target inputs: which text a field may hold, how finished
 * text becomes a target, an error or no change, and how amounts are displayed. The field rule is
 * looser than the amount rule, since half-typed text must be allowed.
 */
import { describe, expect, it } from "vitest";
import { acceptsTargetInput, editedTargets, twoDecimals } from "./balance_correction_targets";

describe("target inputs", () => {
  it.each<[string, boolean]>([
    ["", true],
    ["-", true],
    ["12.", true],
    ["-.5", true],
    ["12.34", true],
    ["12.345", false],
    ["1.2.3", false],
    ["--1", false],
    ["1-", false],
    ["¥12", false],
    [" 12", false],
  ])("the field holds %j: %s", (text, accepted) => {
    expect(acceptsTargetInput(text)).toBe(accepted);
  });

  const account = { id: 7, balance: 80.5 };
  // Columns are input, expected target and expected error; both null means the account stays
  // unchanged.
  it.each<[string, string, number | null, string | null]>([
    ["a blank input", "  ", null, null],
    ["the balance typed to the cent", "80.50", null, null],
    ["a new balance", "120", 120, null],
    ["a point without a digit before it", ".5", 0.5, null],
    ["a minus point", "-.5", -0.5, null],
    ["zero", "0", 0, null],
    ["the largest amount", "9999999999.99", 9999999999.99, null],
    ["the largest negative amount", "-9999999999.99", -9999999999.99, null],
    ["a lone minus", "-", null, "请输入有效金额，最多两位小数"],
    ["a trailing point", "5.", null, "请输入有效金额，最多两位小数"],
    ["a lone point", ".", null, "请输入有效金额，最多两位小数"],
    ["eleven nines", "99999999999", null, "金额超出可校正范围"],
    ["a cent above the bound", "-10000000000", null, "金额超出可校正范围"],
  ])("%s", (_name, text, target, error) => {
    const read = editedTargets([account], new Map([[7, text]]));
    expect(read.targets.get(7) ?? null).toBe(target);
    expect(read.errors.get(7) ?? null).toBe(error);
  });

  it("compares whole cents, counts only changed accounts and keeps their order", () => {
    // 100.004 rounds to 10000 cents, the same as the typed "100", so account 1 is no change.
    const accounts = [
      { id: 1, balance: 100.004 },
      { id: 2, balance: 3 },
      { id: 3, balance: -1 },
    ];
    const read = editedTargets(accounts, new Map([[3, "2"], [1, "100"], [2, ""]]));
    expect([...read.targets]).toEqual([[3, 2]]);
    expect(read.errors.size).toBe(0);
  });

  // Rounding comes before the sign is chosen, so -0.004 loses its minus.
  it.each<[number, string]>([
    [80.5, "80.50"],
    [-0.5, "-0.50"],
    [0.005, "0.01"],
    [-0.004, "0.00"],
    [1234567.891, "1234567.89"],
  ])("%d shows as %s", (yuan, text) => {
    expect(twoDecimals(yuan)).toBe(text);
  });
});
