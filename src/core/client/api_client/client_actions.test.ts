// The action map is checked by the type check, not at run time: each line
// marked @ts-expect-error must stay an error, or `npm run typecheck` fails.
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../api_client";
import type { Row } from "../../../models/dynamic_row";

// Never called: only type-checked.
function calls(client: ApiClient, loose: Row): Array<Promise<unknown>> {
  return [
    client.post("transaction_create", { uuid: "u-1", amount: "12.50", account_id: 1, category: "餐饮", is_posted: "1" }),
    client.post("transfer", { from_account_id: 1, to_account_id: 2, amount: 5 }),
    client.get("account_detail", { id: 3 }),
    client.postForScope("transaction_delete", { uuid: "u-1" }, 1, 0, 1),
    client.postForUserScope("book_switch", { book_id: 2 }, 0, 1),
    // Records: a save names the record it edits or carries what a new one needs.
    client.post("cost_save", { id: 5, purchase_amount: "12.0", remark: "" }),
    client.post("cost_save", { name: "相机", purchase_amount: 1999, purchase_date: null, warranty_days: "365" }),
    client.post("budget_save", { ym: "2026-01", category: "餐饮", amount: "12.0", remark: "", auto_cycle: 0 }),
    client.post("savings_plan_deposit", { id: "9", amount: 0.01, client_operation_uuid: "op-1" }),
    client.post("installment_prepay", { id: 4, mode: "next" }),
    client.post("invoice_update", { id: "8", seller: "某公司" }),
    client.post("category_rename", { id: -3, name: "猫咪", type: "expense" }),
    client.post("account_create", { name: "基金", type: "基金账户", balance: 5000, fund_auto_income: 1 }),
    client.post("account_update", { id: 1, name: "工资卡", type: "储蓄卡", icon_key: "bank_cmb" }),
    // @ts-expect-error a misspelt field of a ledger write
    client.post("transaction_create", { uuid: "u-1", ammount: 12 }),
    // @ts-expect-error a field of "transfer" sent with "repay"
    client.post("repay", { from_account_id: 1, credit_account_id: 2, amount: 5 }),
    // @ts-expect-error a misspelt read parameter
    client.get("transactions", { limt: 200 }),
    // @ts-expect-error a misspelt field through the scoped entry point
    client.postForScope("account_adjust", { id: 1, balanse: 0 }, 1, 0, 1),
    // @ts-expect-error an action the app does not have
    client.post("transaction_craete", {}),
    // @ts-expect-error an unknown read
    client.get("no_such_action"),
    // @ts-expect-error a value of the wrong kind
    client.post("category_create", { name: 7 }),
    // @ts-expect-error a field of another kind: a cost's amount is its purchase_amount
    client.post("cost_save", { name: "相机", amount: 12 }),
    // @ts-expect-error a misspelt field of an invoice edit
    client.post("invoice_update", { id: 7, titel: "新" }),
    // @ts-expect-error a save that names neither the record it edits nor the new one's name
    client.post("cost_save", { purchase_amount: 12 }),
    // @ts-expect-error a deposit without its amount
    client.post("savings_plan_deposit", { id: 8 }),
    // @ts-expect-error an account edit that does not name the account
    client.post("account_update", { name: "零钱" }),
    // @ts-expect-error a category create without its type
    client.post("category_create", { name: "宠物" }),
    // @ts-expect-error a null cannot stand for a required field: it is dropped before the send
    client.post("installment_prepay", { id: 4, mode: null }),
    // @ts-expect-error a loose map no longer passes for a write with required fields
    client.post("account_create", loose),
  ];
}

describe("the client's action map", () => {
  it("is checked by the type check (this file only needs to compile)", () => {
    expect(typeof calls).toBe("function");
  });
});
