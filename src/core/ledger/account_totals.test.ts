/*
 * Pins the sums that calculateAccountTotals makes from raw account maps. The table runs through
 * the sign rules by account type, the accounts left out of the balances, and the way credit limits
 * are grouped; a separate test covers rounding. Each case goes through one helper that reduces the
 * result to its three figures.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { AccountTotals, calculateAccountTotals } from "./account_totals";

/**
 * The class is checked here because toEqual ignores an object's type; the plain copy then keeps
 * the expected values short.
 */
function totals(accounts: Row[]): { assets: number; debt: number; creditLimitTotal: number } {
  const result = calculateAccountTotals(accounts);
  expect(result).toBeInstanceOf(AccountTotals);
  return { assets: result.assets, debt: result.debt, creditLimitTotal: result.creditLimitTotal };
}

describe("calculateAccountTotals", () => {
  // In the shared group, ids 3 and "3" give one key: the first card sets max(10000, 12000) = 12000
  // and the second, with 8000, leaves it. Ids "4.0" and 4.9 both truncate to 4, so 7000 wins over
  // 5000. In the last case 3000 from the hidden card and 1000 from the card with the unreadable
  // group "x" make 4000.
  it.each<[string, Row[], { assets: number; debt: number; creditLimitTotal: number }]>([
    ["nothing", [], { assets: 0, debt: 0, creditLimitTotal: 0 }],
    ["a debit balance", [{ type: "储蓄卡", balance: "100.10" }], { assets: 100.1, debt: 0, creditLimitTotal: 0 }],
    ["a negative balance as debt", [{ type: "现金", balance: -20 }], { assets: 0, debt: 20, creditLimitTotal: 0 }],
    ["a payable with a balance", [{ type: " 应付账户 ", balance: 50 }], { assets: 0, debt: 50, creditLimitTotal: 0 }],
    ["a payable below zero", [{ type: "应付账户", balance: -20 }], { assets: 20, debt: 0, creditLimitTotal: 0 }],
    ["installment liability below zero", [{ system_key: " installment_liability ", balance: -300 }], { assets: 0, debt: 300, creditLimitTotal: 0 }],
    ["installment liability above zero", [{ system_key: "installment_liability", balance: 300 }], { assets: 0, debt: 0, creditLimitTotal: 0 }],
    ["the built-in wallet", [{ type: "虚拟账户", name: " 墨鹊舟钱包 ", balance: 30 }], { assets: 0, debt: 0, creditLimitTotal: 0 }],
    ["the wallet's name on another type", [{ type: "现金", name: "墨鹊舟钱包", balance: 30 }], { assets: 30, debt: 0, creditLimitTotal: 0 }],
    ["deleted and hidden accounts", [{ balance: 5, is_deleted: 1 }, { balance: 7, is_hidden: "1" }, { balance: 9, is_hidden: true }], { assets: 0, debt: 0, creditLimitTotal: 0 }],
    ["0.1 and 0.2", [{ balance: 0.1 }, { balance: "0.2" }], { assets: 0.3, debt: 0, creditLimitTotal: 0 }],
    ["unreadable balances", [{ balance: "abc" }, { balance: "1,000" }, { balance: null }, {}], { assets: 0, debt: 0, creditLimitTotal: 0 }],
    [
      "a shared credit group counted once",
      [
        { type: "信用卡", credit_limit: 10000, shared_credit_group_id: 3, shared_credit_limit: 12000, balance: -100 },
        { type: "信用卡", credit_limit: "8000", shared_credit_group_id: "3", balance: 0 },
      ],
      { assets: 0, debt: 100, creditLimitTotal: 12000 },
    ],
    [
      "group limits take the largest of limit and shared limit",
      [
        { type: "网络信用账户", credit_limit: 5000, shared_credit_group_id: "4.0" },
        { type: "网络信用账户", credit_limit: 7000, shared_credit_group_id: 4.9 },
      ],
      { assets: 0, debt: 0, creditLimitTotal: 7000 },
    ],
    [
      "a hidden card's limit counts, its balance does not; a deleted card's neither",
      [
        { type: "信用卡", credit_limit: 3000, is_hidden: 1, balance: -500 },
        { type: "信用卡", credit_limit: 2000, is_deleted: "1", balance: -500 },
        { type: "信用卡", credit_limit: 1000, shared_credit_group_id: "x" },
      ],
      { assets: 0, debt: 0, creditLimitTotal: 4000 },
    ],
  ])("%s", (_name, accounts, expected) => {
    expect(totals(accounts)).toEqual(expected);
  });

  it("rounds the sums to cents, halves away from zero", () => {
    // The two balances do not cancel out: one goes to assets and the other to debt, and each half
    // cent rounds up to 0.01.
    expect(totals([{ balance: 0.005 }, { balance: -0.005 }])).toEqual({ assets: 0.01, debt: 0.01, creditLimitTotal: 0 });
    // A debt of 0.001 rounds to zero, and Object.is can tell 0 from -0 where === cannot.
    expect(Object.is(calculateAccountTotals([{ balance: -0.001 }]).debt, -0)).toBe(false);
  });
});
