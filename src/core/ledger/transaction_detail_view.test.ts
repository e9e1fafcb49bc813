/*
 * Checks how loose row maps decode into a transaction detail and into an account choice. The table
 * cases each feed one map to a decoder and compare a few fields of the result. The remark test
 * chains two calls instead, since a new remark is applied to an already decoded detail.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { transactionAccountChoiceFromMap } from "./transaction_account_choice";
import { transactionDetailFromMap, transactionDetailWithRemark } from "./transaction_detail_view";

describe("transactionDetailFromMap", () => {
  // Each map holds just the cells its case turns on. A bare id counts as the server's when
  // sync_status is absent: "77" gives 77, while 41 beside "pending" gives null. A server_id that
  // is present but unreadable also gives null, even with id 5 beside it.
  it.each<[string, Row, Record<string, unknown>]>([
    ["nothing given", {}, { type: "expense", uuid: "", serverId: null, adjustmentKind: null, isAdjustment: false, amountYuan: 0, category: "", visibleRemark: "", timeMs: 0 }],
    ["a local row's id is not the server's", { id: 41, sync_status: "pending" }, { serverId: null }],
    ["a server-shaped row's id is", { id: "77" }, { serverId: 77 }],
    ["an unreadable server_id does not fall back to id", { id: 5, server_id: "x" }, { serverId: null }],
    ["uuid trimmed, amount as text", { uuid: " u-1 ", amount: "12.50" }, { uuid: "u-1", amountYuan: 12.5 }],
    ["a blank adjustment kind is a cell but no adjustment", { adjustment_kind: " " }, { adjustmentKind: " ", isAdjustment: false }],
    ["flags: true, 1, \"1\", \"true\" only", { is_refund: "true", is_excluded: 1, exclude_from_budget: "TRUE", is_posted: 2 }, { isRefund: true, isExcluded: true, excludeFromBudget: false, isPosted: false }],
    ["created_at when transaction_time is missing", { created_at: 1_715_043_900_000 }, { timeMs: 1_715_043_900_000 }],
    ["pictures: absent items left out, others as text", { images: ["a.jpg", null, 3] }, { imagePaths: ["a.jpg", "3"] }],
    ["names: the first non-blank text", { account_name: " ", from_account_name: "支付宝", target_account_name: 3, to_account_name: "现金" }, { sourceAccountName: "支付宝", targetAccountName: "现金" }],
    ["AI by the remark's marker", { remark: "[[quillfern_ai]] 打车" }, { visibleRemark: "打车", isAi: true, aiBySource: false }],
    ["AI by its source flag", { is_ai: "1", remark: "打车" }, { isAi: true, aiBySource: true }],
    ["a cleared source flag still lets the marker count", { ai_generated: 0, remark: "[[quillfern_ai]]x" }, { isAi: true, aiBySource: false }],
  ])("%s", (_name, map, expected) => {
    // Partial match: fields a case does not list may hold anything, so a regression there passes
    // unnoticed.
    expect(transactionDetailFromMap(map)).toMatchObject(expected);
  });

  it("a saved remark is read again, the source flag kept", () => {
    const plain = transactionDetailFromMap({ remark: "[[quillfern_ai]]旧" });
    // The AI mark came from the old remark's marker alone, so replacing that text clears it.
    expect(transactionDetailWithRemark(plain, "新")).toMatchObject({ visibleRemark: "新", isAi: false });
    // Here the mark comes from a cell outside the remark, so it must survive the new text.
    const flagged = transactionDetailFromMap({ source: true, remark: "旧" });
    expect(transactionDetailWithRemark(flagged, "新")).toMatchObject({ visibleRemark: "新", isAi: true });
  });
});

describe("transactionAccountChoiceFromMap", () => {
  // The fallback uses ??, which skips null and undefined only. An id of true therefore blocks
  // account_id 3 and is then rejected itself, leaving detailId null.
  it.each<[string, Row, Record<string, unknown>]>([
    ["the form keys by id alone, the sheet falls back to account_id", { account_id: 3 }, { id: null, detailId: 3 }],
    ["ids as text; booleans and maps are no id", { id: "7" }, { id: 7, detailId: 7 }],
    ["a boolean id", { id: true, account_id: 3 }, { id: null, detailId: null }],
    ["name falls back to account_name; the own name does not", { account_name: "钱包" }, { name: "钱包", ownName: "" }],
    ["type falls back to account_type; the own type does not", { account_type: "信用卡" }, { typeText: "信用卡", ownType: "" }],
    ["an unreadable balance is 0", { balance: "x" }, { balanceYuan: 0, balanceText: "¥0.00" }],
    ["a balance as text", { balance: "-12.5" }, { balanceYuan: -12.5, balanceText: "-¥12.50" }],
  ])("%s", (_name, map, expected) => {
    // balanceText is formatted from the raw cell, not from balanceYuan, so the balance cases check
    // both readings.
    expect(transactionAccountChoiceFromMap(map)).toMatchObject(expected);
  });
});
