/*
 * Checks the pure helpers behind adding a fee, discount or refund to an existing transaction. Two
 * parents, an expense and a transfer derived from it, run through the choice of label, account and
 * opening amount and through the body that is sent. The operation ids are tested with a counting
 * generator, so a reused uuid can be told from a new one.
 */
import { describe, expect, it } from "vitest";
import { transactionDetailFromMap } from "../../core/ledger/transaction_detail_view";
import type { Row } from "../../models/dynamic_row";
import type { AdjustmentKind } from "./transaction_adjustments_legacy";
import {
  adjustmentAccount,
  adjustmentCreatePayload,
  adjustmentInitialAmount,
  adjustmentKey,
  adjustmentLabel,
  AdjustmentOperationIds,
  type AdjustmentParent,
} from "./transaction_adjustments";

/**
 * The time ends in 999 ms so that cutting to seconds (1715043900) differs from rounding
 * (1715043901). The empty category makes a refund fall back to its own label.
 */
const parent: AdjustmentParent = { uuid: "p-1", type: "expense", amount: 88.5, category: "", accountId: 3, toAccountId: null, timeMs: 1_715_043_900_999 };
const transfer: AdjustmentParent = { ...parent, type: "transfer", toAccountId: 9, category: "转账" };

describe("linked adjustments", () => {
  it.each<[Row, string]>([
    [{ adjustment_kind: "fee" }, "手续费"],
    [{ adjustment_kind: "discount", category: "x" }, "优惠"],
    [{ adjustment_kind: "refund" }, "退款"],
    [{ adjustment_kind: "other", category: "利息" }, "利息"],
    [{ category: "  " }, "关联流水"],
    [{}, "关联流水"],
  ])("labels %j as %s", (row, label) => {
    // Rows pass through the real mapping first, so the column names are covered too. A kind
    // outside the known three, like "other", is labelled by its category, and a blank category
    // counts as none.
    expect(adjustmentLabel(transactionDetailFromMap(row))).toBe(label);
  });

  it.each<[AdjustmentKind, AdjustmentParent, number | null]>([
    ["discount", transfer, 9],
    ["discount", { ...transfer, toAccountId: null }, null],
    ["discount", { ...parent, type: "repay", toAccountId: 12 }, 12],
    ["discount", parent, 3],
    ["fee", transfer, 3],
    ["refund", transfer, 3],
  ])("a %s uses the account %j", (kind, p, account) => {
    // A transfer without a target gives null; it does not fall back to source account 3, which
    // would book the discount on the wrong side.
    expect(adjustmentAccount(kind, p)).toBe(account);
  });

  it("opens the refund on the parent's amount and the discount empty", () => {
    expect(adjustmentInitialAmount("refund", parent)).toBe("88.50");
    expect(adjustmentInitialAmount("discount", parent)).toBe("");
  });

  it("keeps one uuid per kind and amount until it is forgotten after a success", () => {
    let n = 0;
    const ids = new AdjustmentOperationIds(() => `op-${++n}`);
    expect(adjustmentKey("fee", 2)).toBe("fee:2.00");
    const first = ids.uuidFor("fee", 2);
    // A repeated request gets the stored uuid, so trying the same adjustment again keeps its
    // identity.
    expect(ids.uuidFor("fee", 2.0)).toBe(first);
    expect(ids.uuidFor("refund", 2)).not.toBe(first);
    expect(ids.uuidFor("fee", 2.01)).not.toBe(first);
    ids.forget("fee", 2);
    // The generator has run for fee 2, refund 2 and fee 2.01, so the forgotten key now gets
    // "op-4".
    expect(ids.uuidFor("fee", 2)).not.toBe(first);
  });

  it.each<[AdjustmentKind, AdjustmentParent, Row]>([
    ["fee", parent, { type: "expense", category: "手续费", is_refund: "0", is_excluded: "0" }],
    ["discount", transfer, { type: "income", category: "优惠", is_refund: "0", is_excluded: "1" }],
    ["refund", parent, { type: "expense", category: "退款", is_refund: "1", is_excluded: "0" }],
    ["refund", transfer, { type: "expense", category: "转账", is_refund: "1", is_excluded: "0" }],
  ])("the %s body of %j", (kind, p, expected) => {
    // The account is passed in and used as given, even for the transfer's discount: choosing it
    // with adjustmentAccount is left to the caller.
    const body = adjustmentCreatePayload(kind, 5, 3, p, "op-1");
    // Key order is compared as a list because toEqual on objects ignores it.
    expect(Object.keys(body)).toEqual([
      "uuid", "type", "account_id", "amount", "category", "remark", "related_transaction_uuid",
      "adjustment_kind", "transaction_time", "is_refund", "is_excluded", "is_posted",
    ]);
    expect(body).toEqual({
      uuid: "op-1", account_id: 3, amount: 5, remark: "", related_transaction_uuid: "p-1", adjustment_kind: kind,
      transaction_time: 1_715_043_900, is_posted: "1", ...expected,
    });
  });

  it("refuses a parent without a uuid", () => {
    expect(() => adjustmentCreatePayload("fee", 1, 3, { ...parent, uuid: "" }, "op")).toThrow("原流水缺少 UUID，不能添加关联调整");
  });
});
