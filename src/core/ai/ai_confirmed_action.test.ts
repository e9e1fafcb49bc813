/*
 * Checks what confirmedActionData returns for a payload: either the data to send or a refusal
 * text. The first table compares the serialized data for budgets, costs and balance corrections,
 * the second the refusals that only corrections can meet. Both tables use the same two accounts,
 * which are read and not changed.
 */
import { describe, expect, it } from "vitest";
import { aiLedgerAccountFromMap } from "../ledger/ai_ledger_account";
import { AI_ADJUST_ACCOUNT_UNKNOWN, AI_ADJUST_EMPTY, AI_ADJUST_TARGET_UNREADABLE, confirmedActionData, type AiConfirmedActionType } from "./ai_confirmed_action";

/**
 * Corrections are matched on both id and name, so id 7 is unknown here and id 4 under the name of
 * account 3 is refused too.
 */
const ACCOUNTS = [aiLedgerAccountFromMap({ id: 3, name: "招商银行" }), aiLedgerAccountFromMap({ id: 4, name: "现金" })];

describe("confirmedActionData", () => {
  // The bytes sent: only the allowed keys, in their fixed order, then the AI mark.
  it.each<[string, AiConfirmedActionType, Record<string, unknown>, string]>([
    ["budget with a category drops category_name", "budget_save", { amount: "500", category_name: "餐饮", category: "吃饭", ym: "2026-12", id: 9 }, '{"ym":"2026-12","category":"吃饭","amount":"500","ai_generated":"1"}'],
    ["budget without a category sends category_name", "budget_save", { auto_cycle: 1, category_name: "餐饮", amount: 500 }, '{"category_name":"餐饮","amount":500,"auto_cycle":1,"ai_generated":"1"}'],
    ["a present null is sent", "budget_save", { category: null }, '{"category":null,"ai_generated":"1"}'],
    ["cost keeps its five keys only", "cost_save", { remark: "", book_id: 2, name: "耳机", user_id: 1, purchase_amount: "99.5", warranty_days: 365, purchase_date: "2026-12-01" }, '{"name":"耳机","purchase_amount":"99.5","purchase_date":"2026-12-01","warranty_days":365,"remark":"","ai_generated":"1"}'],
    [
      "corrections keep their four keys",
      "account_adjust_batch",
      { adjustments: [{ diff: "-5", target_balance: "100", account_name: "现金", account_id: 4, id: 1 }, { account_id: "3", account_name: "招商银行", target_balance: 0 }] },
      '{"adjustments":[{"account_id":4,"account_name":"现金","target_balance":"100","diff":"-5"},{"account_id":"3","account_name":"招商银行","target_balance":0}],"ai_generated":"1"}',
    ],
  ])("%s", (_name, type, payload, sent) => {
    const built = confirmedActionData(type, payload, ACCOUNTS);
    // A refusal has no data key, so the left side becomes false and the row fails. In the
    // corrections row the id "3" matches account 3 but is still sent as text.
    expect("data" in built && JSON.stringify(built.data)).toBe(sent);
  });

  it.each<[string, unknown, string]>([
    ["no list", undefined, AI_ADJUST_EMPTY],
    ["no map in the list", [1, "x"], AI_ADJUST_EMPTY],
    ["an account of another book", [{ account_id: 7, account_name: "现金", target_balance: 1 }], AI_ADJUST_ACCOUNT_UNKNOWN],
    ["a name the card did not show", [{ account_id: 4, account_name: "招商银行", target_balance: 1 }], AI_ADJUST_ACCOUNT_UNKNOWN],
    ["a target that does not read", [{ account_id: 4, account_name: "现金", target_balance: "abc" }], AI_ADJUST_TARGET_UNREADABLE],
    ["one bad correction refuses the batch", [{ account_id: 4, account_name: "现金", target_balance: 1 }, { account_id: 3, account_name: "招商银行" }], AI_ADJUST_TARGET_UNREADABLE],
  ])("refuses corrections: %s", (_name, adjustments, refusal) => {
    // Entries are checked in order and the first bad one ends the call. In the last row account 4
    // passes, then account 3 has no target_balance, so the result holds the refusal alone and the
    // good correction is dropped.
    expect(confirmedActionData("account_adjust_batch", { adjustments }, ACCOUNTS)).toEqual({ refusal });
  });
});
