/*
 * Decodes raw row maps with aiLedgerEntryFromMap, one table row per case, and compares the result
 * with the fields that case names. The cases cover a full row, missing cells and cells of the
 * wrong kind. They pin the fallbacks: 0 for an amount that does not read, null for texts and ids,
 * false for a deleted mark that is neither true nor the number 1.
 */
import { describe, expect, it } from "vitest";
import { aiLedgerEntryFromMap, type AiLedgerEntry } from "./ai_ledger_entry";

describe("a transaction as the AI page reads it", () => {
  it.each<[string, Record<string, unknown>, Partial<AiLedgerEntry>]>([
    [
      "a stored row",
      { is_deleted: 0, amount: 12.5, type: "expense", category: "餐饮", remark: "午饭", server_id: 41, account_id: "3", transaction_time: 1_780_000_000, is_excluded: 0, is_posted: 1, is_refund: 0 },
      { isDeleted: false, amountYuan: 12.5, type: "expense", category: "餐饮", remark: "午饭", serverId: 41, accountId: 3, transactionTime: 1_780_000_000, isExcluded: 0, isPosted: 1, isRefund: 0 },
    ],
    ["deleted as true", { is_deleted: true }, { isDeleted: true }],
    ["deleted only as true or the number 1", { is_deleted: "1" }, { isDeleted: false }],
    ["an amount as text", { amount: "25.10" }, { amountYuan: 25.1 }],
    ["an unreadable amount is 0", { amount: "坏" }, { amountYuan: 0 }],
    ["missing texts and ids", {}, { type: null, category: null, remark: null, accountName: null, uuid: null, serverId: null, accountId: null, transactionTime: null }],
    ["a fractional id does not read", { server_id: 4.5, target_account_id: "x" }, { serverId: null, targetAccountId: null }],
    ["flags kept as they are, a bigint as its number", { is_excluded: "1", is_posted: true, is_refund: 1n }, { isExcluded: "1", isPosted: true, isRefund: 1 }],
    ["a number as a text field", { category: 7 }, { category: "7" }],
  ])("%s", (_, map, view) => {
    // toMatchObject checks only the fields a case names, so a change to another field passes
    // unnoticed. A field named as null must really be null.
    expect(aiLedgerEntryFromMap(map)).toMatchObject(view);
  });
});
