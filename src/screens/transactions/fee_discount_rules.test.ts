/*
 * Exercises the fee and discount rules directly, with plain numbers and texts and no mocks. Rates
 * are looked up by label in the preset list, so the rounding cases run on the very decimal texts
 * the fee sheet passes on. The remaining cases cover the way back: calculator text read into a
 * number, and numbers turned into starting texts, chip labels and the hint.
 */
import { describe, expect, it } from "vitest";
import {
  discountCalculatorText,
  discountChipLabel,
  FEE_PRESETS,
  feeBaseAmount,
  feeCalculatorText,
  feeChipLabel,
  feeSheetHint,
  presetFee,
  readFeeOrDiscount,
} from "./fee_discount_rules";

/**
 * A label that matches no preset makes this throw inside the case, so a renamed preset fails
 * loudly.
 */
const rateOf = (label: string) => FEE_PRESETS.find((p) => p.label === label)!.rate;

describe("preset fees", () => {
  it("offers the four rates in order", () => {
    expect(FEE_PRESETS.map((p) => [p.label, p.rate])).toEqual([
      ["微信 / 支付宝提现 0.1%", "0.001"],
      ["闲鱼 0.6%", "0.006"],
      ["闲鱼 1%", "0.01"],
      ["闲鱼 1.6%", "0.016"],
    ]);
  });

  it.each<[number, string, number]>([
    [1000, "闲鱼 0.6%", 6],
    [250, "闲鱼 1.6%", 4],
    [0, "闲鱼 1%", 0],
    [0, "微信 / 支付宝提现 0.1%", 0],
    // exact halves go up, where the double product falls just below them
    [14.5, "闲鱼 1%", 0.15],
    [145, "微信 / 支付宝提现 0.1%", 0.15],
    [172.5, "闲鱼 0.6%", 1.04],
    [125, "微信 / 支付宝提现 0.1%", 0.13],
    // below a half cent nothing is charged
    [4.99, "微信 / 支付宝提现 0.1%", 0],
    [5, "微信 / 支付宝提现 0.1%", 0.01],
    [1.234, "闲鱼 1%", 0.01],
    [99999.99, "闲鱼 1.6%", 1600],
    // a negative base (a negative keypad result) keeps its sign and rounds away from zero
    [-14.5, "闲鱼 1%", -0.15],
    [1e-7, "闲鱼 1%", 0],
    [Number.NaN, "闲鱼 1%", 0],
  ])("%s at %s gives %s", (amount, label, fee) => {
    // For 172.5 at 0.6% the digits 1725 × 6 × 100 over 10^4 give 103.5 cents, which becomes 104,
    // so 1.04. toBe also tells -0 from 0, so a zero fee has to be plain 0.
    expect(presetFee(amount, rateOf(label))).toBe(fee);
  });
});

describe("editor values", () => {
  it.each<[string, number]>([
    ["12.50", 12.5],
    ["0.00", 0],
    ["-3.00", 0],
    ["", 0],
    ["abc", 0],
    ["1e2", 100],
  ])("reads %s from the calculator as %s", (text, value) => {
    expect(readFeeOrDiscount(text)).toBe(value);
  });

  it("starts the calculators from the current values", () => {
    expect([0, 6, 0.15, 1234.5].map(feeCalculatorText)).toEqual(["0", "6.00", "0.15", "1234.50"]);
    // Unlike the fee, a discount starts without padded decimals, and a long fraction is cut to
    // eight places.
    expect([0, 6, 0.15, 1 / 3].map(discountCalculatorText)).toEqual(["0", "6", "0.15", "0.33333333"]);
  });

  it("computes the fee from the keypad's current number only", () => {
    expect(feeBaseAmount("20")).toBe(20);
    expect(feeBaseAmount("")).toBe(0);
    expect(feeBaseAmount("0.")).toBe(0);
  });

  it("labels the chips and the sheet", () => {
    expect([feeChipLabel(0), feeChipLabel(6)]).toEqual(["手续费", "手续费 ¥6.00"]);
    expect([discountChipLabel(0), discountChipLabel(1234.5)]).toEqual(["优惠", "优惠 ¥1,234.50"]);
    expect(feeSheetHint(1000)).toBe("按实付金额 ¥1,000.00 自动计算，也可修改");
  });
});
