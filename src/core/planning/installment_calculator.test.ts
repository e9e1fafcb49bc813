/*
 * Checks InstallmentCalculator against cent amounts worked out in advance: first the schedules
 * that candidates() proposes for a first payment, a period count and a principal, then the yearly
 * rate that annualizedRatePercent() finds for a list of payments. Expected arrays follow the
 * calculator's display order, so moving a scheme or changing which duplicate survives fails here
 * just as a changed cent does. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { InstallmentCalculator, type InstallmentCandidate } from "./installment_calculator";

const totals = (candidate: InstallmentCandidate): number[] => candidate.periods.map((row) => row.principal + row.interest);
/**
 * The non-null assertion hides a missing scheme from the compiler only; the test then fails on the
 * next property access.
 */
const byKey = (list: InstallmentCandidate[], key: string): InstallmentCandidate => list.find((c) => c.key === key)!;

describe("InstallmentCalculator.candidates", () => {
  // principal, periods, first payment → the schemes in order with their fee totals
  it.each([
    { principal: 120000, periods: 12, first: 10600, keys: ["fixed_fee", "declining_interest", "upfront_fee", "annuity"], interest: [7200, 3900, 600, 7199] },
    { principal: 120000, periods: 12, first: 10000, keys: ["fixed_fee"], interest: [0] },
    { principal: 120000, periods: 12, first: 9000, keys: ["custom_first", "fixed_fee"], interest: [0, 0] },
    { principal: 10000, periods: 1, first: 500, keys: ["custom_first"], interest: [0] },
    { principal: 10000, periods: 3, first: 3400, keys: ["fixed_fee", "declining_interest", "upfront_fee", "annuity"], interest: [201, 134, 67, 201] },
  ])("P $principal over $periods with first $first", ({ principal, periods, first, keys, interest }) => {
    const list = InstallmentCalculator.candidates(first, periods, principal);
    // Schemes with equal period totals collapse into the earliest. A first payment of 10000 equals
    // the even share, so the fee is 0 and fixed_fee alone remains; 9000 is below the share, so
    // custom_first leads, and 12 × 9000 cannot repay 120000, so there is no annuity.
    expect(list.map((c) => c.key)).toEqual(keys);
    expect(list.map((c) => c.interestCents)).toEqual(interest);
    for (const candidate of list) {
      // Rounding must not lose or add a cent of principal, even where it does not divide evenly,
      // as with 10000 over 3.
      expect(candidate.principalCents).toBe(principal);
      expect(candidate.periods.map((row) => row.period)).toEqual(Array.from({ length: periods }, (_, i) => i + 1));
      expect(candidate.periods.every((row) => Number.isInteger(row.principal) && Number.isInteger(row.interest))).toBe(true);
      expect(candidate.totalCents).toBe(candidate.principalCents + candidate.interestCents);
    }
  });

  // Each argument drops below 1 in turn while the other two stay valid, so every part of the guard
  // is exercised by itself.
  it.each([
    [0, 12, 120000],
    [10600, 0, 120000],
    [10600, 12, 0],
    [-1, 12, 120000],
    [10600, -3, 120000],
  ])("refuses first %i, periods %i, principal %i with an empty list", (first, periods, principal) => {
    expect(InstallmentCalculator.candidates(first, periods, principal)).toEqual([]);
  });

  it("builds the four schedules of 1,200.00 over 12 with 106.00 first", () => {
    const list = InstallmentCalculator.candidates(10600, 12, 120000);
    const fixed = byKey(list, "fixed_fee");
    expect(fixed.label).toBe("等额本金 + 固定手续费");
    expect(fixed.description).toBe("每期本金和手续费基本一致，常见于信用卡消费分期。");
    expect(fixed.periods.every((row) => row.principal === 10000 && row.interest === 600)).toBe(true);
    // The fee rate is 600 / 120000 = 0.005 of the principal still owed: 120000 gives 600, 110000
    // gives 550, and so on down to 10000, which gives 50.
    expect(byKey(list, "declining_interest").periods.map((row) => row.interest)).toEqual([600, 550, 500, 450, 400, 350, 300, 250, 200, 150, 100, 50]);
    expect(byKey(list, "upfront_fee").periods.map((row) => row.interest)).toEqual([600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const annuity = byKey(list, "annuity").periods;
    // Interest is rounded first and principal is the rest of the payment: 10600 - 1090 = 9510,
    // leaving 110490 for the next period's interest of 1003.
    expect(annuity.slice(0, 3).map((row) => [row.principal, row.interest])).toEqual([[9510, 1090], [9597, 1003], [9684, 916]]);
    expect(annuity.slice(10).map((row) => [row.principal, row.interest])).toEqual([[10410, 190], [10504, 95]]);
    // The last period takes the remaining principal, so its total is a cent short.
    expect(totals(byKey(list, "annuity")).at(-1)).toBe(10599);
  });

  it("puts a first payment below the share first and splits the rest from the earliest period", () => {
    const list = InstallmentCalculator.candidates(9000, 12, 120000);
    const custom = list[0]!;
    expect(custom.periods[0]!.principal).toBe(9000);
    // The remaining 111000 over 11 periods is 10090 each with 10 cents over, so ten periods get
    // one cent more and the last does not.
    expect(custom.periods.slice(1).map((row) => row.principal)).toEqual([...Array(10).fill(10091), 10090]);
    expect(custom.interestCents).toBe(0);
  });

  it("splits 100.00 over three as 33.34, 33.33, 33.33 and charges the declining fee on what remains", () => {
    const declining = byKey(InstallmentCalculator.candidates(3400, 3, 10000), "declining_interest");
    expect(declining.periods.map((row) => [row.principal, row.interest])).toEqual([[3334, 67], [3333, 45], [3333, 22]]);
    // With a single period no later one can take the rest, so the row repays all 10000 rather than
    // the 500 entered. fixed_fee has the same total and is dropped as a duplicate.
    const single = InstallmentCalculator.candidates(500, 1, 10000);
    expect(single.map((c) => [c.key, c.periods.map((row) => [row.principal, row.interest])])).toEqual([["custom_first", [[10000, 0]]]]);
  });
});

describe("InstallmentCalculator.annualizedRatePercent", () => {
  const fixedFee = Array(12).fill(10600);
  const declining = [10600, 10550, 10500, 10450, 10400, 10350, 10300, 10250, 10200, 10150, 10100, 10050];
  const upfront = [10600, ...Array(11).fill(10000)];
  it.each([
    ["fixed fee", fixedFee, "10.8964"],
    ["declining interest", declining, "6.0000"],
    ["upfront fee", upfront, "0.9257"],
    ["no fee", Array(12).fill(10000), "0.0000"],
  ])("%s", (_, payments, rate) => {
    // The rate comes from repeated halving, so it is compared at four decimals. For declining
    // interest, 0.005 a month × 1200 gives 6.
    expect(InstallmentCalculator.annualizedRatePercent(120000, payments).toFixed(4)).toBe(rate);
  });

  it("returns exactly 0 when the payments only repay the principal", () => {
    // An exact 0 is possible because equal totals return before the halving starts.
    expect(InstallmentCalculator.annualizedRatePercent(10000, [3334, 3333, 3333])).toBe(0);
  });

  // The payments 101 and -1 add up to the principal, so only the check on each payment stops them
  // from returning 0. In the last row the present value stays above 1 until the doubling upper
  // bound passes its limit.
  it.each([
    [0, [100], "无效的分期现金流"],
    [100, [], "无效的分期现金流"],
    [100, [101, -1], "无效的分期现金流"],
    [10000, [3000, 3000, 3000], "还款合计小于本金"],
    [1, [Number.MAX_SAFE_INTEGER], "分期费率超出范围"],
  ])("refuses principal %i with %j: %s", (principal, payments, message) => {
    const run = () => InstallmentCalculator.annualizedRatePercent(principal, payments);
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(message);
  });
});
