// The action map is checked by the type check, not at run time: each line
// marked @ts-expect-error must stay an error, or `npm run typecheck` fails.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { ApiClient } from "../api_client";
import type { Row } from "../../../models/dynamic_row";
import type { ActionAnswer, ListEntry } from "./client_actions";
import { extractList } from "./list_answer";
import type { AdjustmentCreateWire, EntryCreateWire, TransactionUpdateWire, TransferWire } from "../../ledger/transaction";
import { looseBody } from "../../../test_support/loose_body";

// Complete ledger bodies, as the draft codecs build them; the cases below take one key away.
const FLAGS = { is_refund: "0", is_excluded: "0", exclude_from_budget: "0", is_posted: "1" } as const;
const ENTRY: EntryCreateWire = { type: "expense", uuid: "u-2", fee_amount: 0, discount_amount: 0, account_id: 1, amount: 12.5, category: "餐饮", remark: "", images: [], transaction_time: 1_768_393_815, ...FLAGS };
const ADJUSTMENT: AdjustmentCreateWire = { uuid: "u-3", type: "income", account_id: 1, amount: 2, category: "餐饮", remark: "", related_transaction_uuid: "u-2", adjustment_kind: "discount", transaction_time: 1_768_393_815, is_refund: "0", is_excluded: "0", is_posted: "1" };
const TRANSFER: TransferWire = { from_account_id: 1, uuid: "u-4", fee_amount: 0, discount_amount: 0, to_account_id: 2, amount: 5, remark: "", images: [], transaction_time: 1_768_393_815, is_excluded: "0", exclude_from_budget: "0", is_posted: "1" };
const UPDATE: TransactionUpdateWire = { uuid: "u-2", type: "expense", amount: 8, category: "餐饮", remark: "", account_id: 1, transaction_time: 1_768_393_815, ...FLAGS, images: [] };
/** Only type-checked: a body with one key taken away. */
declare function without<T, K extends keyof T>(body: T, key: K): Omit<T, K>;

// Never called: only type-checked.
function calls(client: ApiClient, loose: Row): Array<Promise<unknown>> {
  return [
    // Ledger writes take the bodies the draft codecs build; a body read leniently says so.
    client.post("transaction_create", ENTRY),
    client.post("transaction_create", ADJUSTMENT),
    client.post("transfer", TRANSFER),
    client.post("transaction_update", UPDATE),
    client.post("transaction_create", looseBody<"transaction_create">({ uuid: "u-1", amount: "12.50", account_id: 1, category: "餐饮", is_posted: "1" })),
    client.post("transfer", looseBody<"transfer">({ from_account_id: 1, to_account_id: 2, amount: 5 })),
    // @ts-expect-error a new entry without its amount
    client.post("transaction_create", without(ENTRY, "amount")),
    // @ts-expect-error an adjustment that does not name the row it adjusts
    client.post("transaction_create", without(ADJUSTMENT, "related_transaction_uuid")),
    // @ts-expect-error a transfer without its target account
    client.post("transfer", without(TRANSFER, "to_account_id")),
    // @ts-expect-error a misspelt key of an edit (the account is optional, so only the spelling fails)
    client.post("transaction_update", { ...UPDATE, acount_id: 2 }),
    // @ts-expect-error a loose map no longer passes for a ledger write
    client.post("transaction_update", loose),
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
    // The router takes an action of the map with that action's data; a replayed job (its action as text) its stored body.
    client.request("trash_v2", { book_id: 1 }, "GET"),
    client.request("trash_purge_batch_v2", { book_id: 1, items: [{ type: "book", id: 2, key: "book:2" }] }, "POST"),
    client.request("login", { login: "13900000001", code: "123456", login_type: "sms" }, "POST"),
    client.request("sync_upload", { mutations: [ENTRY] }, "POST"),
    client.request(String("cost_save"), loose, "POST", { skipQueue: true }),
    // @ts-expect-error a misspelt key sent through the router
    client.request("trash_restore_batch_v2", { book_id: 1, itmes: [] }, "POST"),
    // @ts-expect-error a sign-in names its login
    client.request("login", { password: "pw" }, "POST"),
    // @ts-expect-error a loose map no longer passes for an action of the map, even through the router
    client.request("account_hide", loose, "POST"),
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

// Never called: what a caller may read from each kind of answer.
function reads(
  ledger: ActionAnswer<"transfer">,
  saved: ActionAnswer<"cost_save">,
  invoice: ActionAnswer<"invoice_update">,
  plans: ActionAnswer<"savings_plans">,
): unknown[] {
  const pending: number = ledger.pending_count;
  const backedUp: boolean = ledger.__backup_pending;
  const queued = "__queued" in saved ? saved.pending_count : null;
  const name = "__queued" in saved ? null : saved.name;
  const inner = "__queued" in invoice ? null : invoice.invoice?.title;
  const firstPlan: string | null | undefined = extractList(plans)[0]?.name;
  return [
    pending,
    backedUp,
    queued,
    name,
    inner,
    firstPlan,
    // @ts-expect-error a ledger write is kept locally: its answer carries no server record
    ledger.id,
    // @ts-expect-error a record write may have been queued: it must be told apart before its record is read
    saved.name,
    // @ts-expect-error a list answer may be the bare list: it is read through the list extractor
    plans.plans,
    // @ts-expect-error a list is a list of records, not one record
    (Array.isArray(plans) ? null : plans.plans)?.name,
  ];
}

describe("the client's action map", () => {
  it("is checked by the type check (this file only needs to compile)", () => {
    expect(typeof calls).toBe("function");
    expect(typeof reads).toBe("function");
  });

  it("types the answers the client can give for each road", () => {
    // A ledger write answers only the local-first markers; one that changed nothing says so.
    expectTypeOf<Extract<ActionAnswer<"transaction_delete">, { __unchanged: true }>["__backup_pending"]>().toEqualTypeOf<false>();
    // A queued record write answers the queue's markers, with no server data.
    expectTypeOf<Extract<ActionAnswer<"budget_save">, { __queued: true }>>().toEqualTypeOf<{ __offline: true; __queued: true; pending_count: number }>();
    type CostMap = Exclude<ActionAnswer<"costs">, readonly unknown[]>;
    expectTypeOf<CostMap["items"]>().toEqualTypeOf<CostMap["costs"]>();
    expectTypeOf<Exclude<ActionAnswer<"installments">, readonly unknown[]>["__offline"]>().toEqualTypeOf<boolean | undefined>();
    // The reads the screens decode declare their records; the list extractor hands them on typed.
    expectTypeOf(extractList<ActionAnswer<"accounts_posting">>([])).toEqualTypeOf<ListEntry<ActionAnswer<"accounts">>[]>();
    expectTypeOf<ListEntry<ActionAnswer<"books">>["name"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<ActionAnswer<"accounts_overview">["summary"]>().toMatchTypeOf<{ net_assets?: number } | undefined>();
    expectTypeOf<ActionAnswer<"me">["current_book"]>().toMatchTypeOf<{ id?: number | string } | undefined>();
    // An answer not declared stays open, and its list reads as loose maps.
    expectTypeOf<ActionAnswer<"ai_chat">>().toBeUnknown();
    expectTypeOf(extractList(null as unknown)).toEqualTypeOf<Row[]>();
  });
});
