/*
 * Checks which fee, discount and refund entries come out of a remark's text, and which of them an
 * existing child row hides. Each case of the table gives a remark, raw child rows and the expected
 * entries as triples of kind, word and amount. The child maps are decoded first, because the
 * parser compares decoded kinds and amounts, not raw fields.
 */
import { describe, expect, it } from "vitest";
import { transactionDetailFromMap } from "../../core/ledger/transaction_detail_view";
import type { Row } from "../../models/dynamic_row";
import { parseLegacyAdjustments } from "./transaction_adjustments_legacy";

describe("parseLegacyAdjustments", () => {
  // Hiding an entry takes the same kind and a difference below 0.005: against 手续费2, a child of
  // 2.004 is 0.004 away and hides it, one of 2.01 is 0.01 away and does not.
  it.each<[string, string, Row[], Array<[string, string, number]>]>([
    ["a fee with the yuan sign", "提现 手续费¥2", [], [["fee", "手续费", 2]]],
    ["a discount then a refund", "优惠5 退款 3", [], [["discount", "优惠", 5], ["refund", "退款", 3]]],
    ["the full-width yuan sign and blanks", "手续费 ￥ 1.25", [], [["fee", "手续费", 1.25]]],
    ["an ideographic space counts as a blank", "优惠\u30008", [], [["discount", "优惠", 8]]],
    ["the same fee twice gives two entries", "手续费2，手续费2", [], [["fee", "手续费", 2], ["fee", "手续费", 2]]],
    ["an amount of 0 is left out", "优惠0 退款0.00", [], []],
    ["a word without an amount", "退款 已到账", [], []],
    ["a decimal point without digits is not part of the amount", "手续费3.", [], [["fee", "手续费", 3]]],
    ["two yuan signs stop the match", "手续费¥¥2", [], []],
    ["a fee child of the same amount covers it", "手续费¥2", [{ adjustment_kind: "fee", amount: "2.00" }], []],
    ["a fee child of 2.01 does not", "手续费¥2", [{ adjustment_kind: "fee", amount: 2.01 }], [["fee", "手续费", 2]]],
    ["within half a cent is the same", "手续费2", [{ adjustment_kind: "fee", amount: 2.004 }], []],
    ["a child of another kind does not cover it", "优惠2", [{ adjustment_kind: "fee", amount: 2 }], [["discount", "优惠", 2]]],
    ["one child covers every equal entry", "手续费2 手续费2", [{ adjustment_kind: "fee", amount: 2 }], []],
    ["nothing in the remark", "午饭", [], []],
    ["full-width digits are not an amount", "优惠５", [], []],
  ])("%s", (_name, remark, children, expected) => {
    const entries = parseLegacyAdjustments(remark, children.map(transactionDetailFromMap));
    expect(entries.map((e) => [e.adjustmentKind, e.category, e.amountYuan])).toEqual(expected);
    // The triples leave the legacy mark out, so it is checked apart; an empty result runs no
    // assertion here.
    for (const entry of entries) expect(entry.legacy).toBe(true);
  });
});
