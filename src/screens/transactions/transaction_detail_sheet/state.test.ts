import { beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { FakeClock } from "../../../platform/clock/fake";
import { insertFixtureAccounts, insertRawTransaction } from "../../../test_support/ledger_fixtures";
import { ledgerTestClient, type LedgerTestClient } from "../../../test_support/ledger_client";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import type { TransactionDetailOpeners } from "./openers";
import { TransactionDetailSheetState } from "./state";

let env: LedgerTestClient;

beforeEach(async () => {
  installViewPlatform({ clock: new FakeClock({ autoAdvance: true }) });
  env = await ledgerTestClient();
  await insertFixtureAccounts(env.store, [
    { serverId: 3, name: "招商银行", type: "储蓄卡" },
    { serverId: 8, name: "信用卡", type: "信用卡" },
  ]);
});

/** Openers answering from a script per picker; each call is recorded. */
function scriptedOpeners(script: Partial<Record<keyof TransactionDetailOpeners, unknown[]>> = {}) {
  const calls: string[] = [];
  const answer = (name: keyof TransactionDetailOpeners) => async () => {
    calls.push(name);
    return (script[name]?.shift() ?? null) as never;
  };
  const openers: TransactionDetailOpeners = {
    typePicker: answer("typePicker"),
    categoryPicker: answer("categoryPicker"),
    accountPicker: answer("accountPicker"),
    remarkEditor: answer("remarkEditor"),
    dateTime: answer("dateTime"),
    amount: answer("amount"),
  };
  return { openers, calls };
}

async function storedRow(uuid: string): Promise<Row> {
  return (await env.store.db.transactionByUuid(uuid))!;
}

async function openSheet(fields: Row, script: Parameters<typeof scriptedOpeners>[0] = {}) {
  const id = await insertRawTransaction(env.store, { sync_status: "synced", ...fields });
  const row = { ...(await storedRow(String(fields["uuid"]))), id };
  const { openers, calls } = scriptedOpeners(script);
  const ctx: FakeViewContext = fakeViewContext();
  const state = new TransactionDetailSheetState({ row, client: env.client }, openers);
  const closed: boolean[] = [];
  state.closeRoute = (saved) => closed.push(saved);
  state.mount(ctx);
  return { state, ctx, calls, closed, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
}

describe("saving", () => {
  it.each([
    "income", "expense", "expense_refund", "adjust_income", "adjust_expense",
    "transfer", "transfer_in", "transfer_out", "repay", "repay_out", "repayment", "repayment_out",
  ])("a remark saved from view mode keeps a %s row's type and both accounts in the store", async (type) => {
    const uuid = `remark-${type}`;
    const { state, toasts } = await openSheet({ uuid, type, account_id: 3, target_account_id: 8, amount: 20, remark: "旧" }, { remarkEditor: ["新备注"] });
    await state.editRemark();
    const row = await storedRow(uuid);
    // The store keeps the write names of a transfer and a repayment in their stored form.
    const stored = type === "transfer" ? "transfer_out" : type === "repay" ? "repayment_out" : type;
    expect([row["type"], row["account_id"], row["target_account_id"], row["remark"], row["sync_status"]]).toEqual([stored, 3, 8, "新备注", "pending"]);
    expect(toasts()).toContain("备注已更新");
    expect(state.snapshot.editing).toBe(false);
  });

  it("an edit of amount, category and remark is stored pending and closes the sheet with true", async () => {
    const { state, closed, toasts } = await openSheet(
      { uuid: "e-1", type: "expense", account_id: 3, amount: 12, category: "餐饮", remark: "午饭" },
      { amount: ["36.80"], categoryPicker: ["交通"], remarkEditor: ["打车回家"] },
    );
    state.edit();
    await state.pickAmount();
    await state.pickCategory();
    await state.editRemark();
    // In edit mode the remark waits for the save.
    expect((await storedRow("e-1"))["remark"]).toBe("午饭");
    await state.save();
    const row = await storedRow("e-1");
    expect([row["amount"], row["category"], row["remark"], row["type"], row["sync_status"]]).toEqual([36.8, "交通", "打车回家", "expense", "pending"]);
    expect(closed).toEqual([true]);
    expect(toasts()).toContain("已更新");
  });

  it("a second tap on 保存 while the update runs sends nothing more", async () => {
    const { state } = await openSheet({ uuid: "twice", type: "expense", account_id: 3, amount: 5 });
    const sent: string[] = [];
    env.client.mutations.listen((event) => sent.push(event.action));
    state.edit();
    await Promise.all([state.save(), state.save()]);
    expect(sent.filter((action) => action === "transaction_update")).toHaveLength(1);
  });

  it("a failed save stays in edit mode with the edit kept; 取消 then restores every field, pictures included", async () => {
    const uuid = "fails";
    const { state, closed, toasts } = await openSheet(
      { uuid, type: "expense", account_id: 3, amount: 9, category: "餐饮", remark: "原来" },
      { amount: ["0", "50"], categoryPicker: ["购物"], remarkEditor: ["新的"] },
    );
    await env.store.db.saveTransactionImages(env.store.bookId, uuid, ["transaction_images/1_a.jpg"]);
    await state.loadStoredImages();
    state.edit();
    await state.pickAmount();
    await state.save();
    expect(toasts()).toContain("请输入有效金额");
    await state.pickAmount();
    await state.pickCategory();
    await state.editRemark();
    state._setFields({ imagePaths: [] });
    // The row is deleted elsewhere meanwhile: the store refuses the update.
    await env.store.db.deleteLocalTransaction(uuid);
    await state.save();
    expect(closed).toEqual([]);
    expect(state.snapshot.editing).toBe(true);
    expect(state.fields).toMatchObject({ amount: 50, category: "购物", remark: "新的", imagePaths: [] });
    expect(await env.store.db.getTransactionImages(env.store.bookId, uuid)).toEqual(["transaction_images/1_a.jpg"]);

    await state.cancelEdit();
    expect(state.snapshot.editing).toBe(false);
    expect(state.fields).toMatchObject({ amount: 9, category: "餐饮", remark: "原来", imagePaths: ["transaction_images/1_a.jpg"] });
  });

  it("a failed quick remark save puts the previous remark back", async () => {
    const { state, toasts } = await openSheet({ uuid: "quick", type: "expense", account_id: 3, remark: "原来" }, { remarkEditor: ["改了"] });
    await env.store.db.deleteLocalTransaction("quick");
    await state.editRemark();
    expect(state.fields.remark).toBe("原来");
    expect(toasts().some((text) => text.startsWith("备注未保存："))).toBe(true);
  });

  it("after a quick remark save, a cancelled edit keeps the saved remark", async () => {
    const { state } = await openSheet({ uuid: "kept", type: "expense", account_id: 3, remark: "原来" }, { remarkEditor: ["新的"] });
    await state.editRemark();
    state.edit();
    await state.cancelEdit();
    expect(state.fields.remark).toBe("新的");
  });
});

describe("pickers", () => {
  it("picking 还款 on an expense takes the repayment category and keeps the missing target, so the save asks for one", async () => {
    const { state, toasts } = await openSheet({ uuid: "p-1", type: "expense", account_id: 3, amount: 10, category: "餐饮" }, { typePicker: ["repay"] });
    state.edit();
    await state.pickType();
    expect(state.fields).toMatchObject({ type: "repay", category: "信用账户还款", toAccountId: null, accountId: 3 });
    await state.save();
    expect(toasts()).toContain("请选择目标账户");
  });

  it("the type, accounts and category open only in edit mode; a balance adjustment never offers type or accounts", async () => {
    const { state, calls } = await openSheet({ uuid: "adj", type: "adjust_income", account_id: 3 });
    await state.pickType();
    await state.pickCategory();
    expect(calls).toEqual([]);
    state.edit();
    await state.pickType();
    await state.pickAccount("source");
    expect(calls).toEqual([]);
    await state.pickCategory();
    expect(calls).toEqual(["categoryPicker"]);
  });

  it("the account rows fall back to the names the row carries until the accounts are loaded", async () => {
    const { state } = await openSheet({ uuid: "names", type: "transfer_out", account_id: 41, target_account_id: 42 });
    const row = { ...state.row, account_name: "旧卡", to_account_name: "零钱" };
    state.row = row;
    expect([state.accountLabel(41), state.accountLabel(42), state.accountLabel(99), state.accountLabel(null)]).toEqual(["旧卡", "零钱", "请选择账户", "请选择账户"]);
  });
});
