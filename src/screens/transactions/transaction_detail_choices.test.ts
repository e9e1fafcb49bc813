/*
 * Checks what the detail sheet's pickers offer and what picking a type does to the fields. The
 * category cases share one set of loaded names; the account cases share one merged account list
 * and one map of use counts. Changing a name, id or use in these fixtures can therefore shift
 * several expected lists at once.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import { accountUseCountsOfMaps as accountUseCounts } from "../../core/ledger/transaction_account_choice";
import { transactionDetailFromMap } from "../../core/ledger/transaction_detail_view";
import {
  accountCandidates,
  categoryNamesOf,
  detailAccountId,
  detailCategories,
  editableAccounts,
  withPickedType,
  type AccountSide,
} from "./transaction_detail_choices";
import { detailFieldsFromRow, type EditableTransactionType } from "./transaction_detail_payload";

describe("category choices", () => {
  // Five expense items leave three names: " 宠物 " is trimmed, 餐饮 is read from category_name, and
  // the empty name and the bare string give nothing.
  const loaded = categoryNamesOf({
    expense: [{ name: " 宠物 " }, { category_name: "餐饮" }, { name: "其他" }, { name: "" }, "纯文字"],
    income: [{ name: "利息" }],
  });

  it("keeps the fixed names first, adds the book's once, and puts 其他 last", () => {
    expect(loaded.expense).toEqual(["宠物", "餐饮", "其他"]);
    // 餐饮 is both fixed and loaded, and the Set keeps it at its first, fixed place. 其他 is skipped
    // while collecting and appended at the end, so 宠物 is the one name the book adds.
    expect(detailCategories("expense", loaded)).toEqual([
      "餐饮", "交通", "购物", "住房", "医疗", "学习", "娱乐", "数码", "旅行", "会员服务", "信用账户还款", "宠物", "其他",
    ]);
    expect(detailCategories("income", loaded)).toEqual(["工资", "奖金", "兼职", "理财", "退款", "利息", "其他"]);
    expect(detailCategories("repay", loaded)).toEqual(["信用账户还款"]);
  });

  it.each<[string, EditableTransactionType, Row, Row]>([
    ["an expense turned repayment", "repay", { type: "expense", category: "餐饮", account_id: 3 }, { category: "信用账户还款", toAccountId: null, accountId: 3 }],
    ["a transfer turned expense drops the target and takes the first category", "expense", { type: "transfer_out", account_id: 3, target_account_id: 8 }, { category: "餐饮", toAccountId: null, accountId: 3 }],
    ["a transfer keeps its target and has no category", "transfer", { type: "expense", category: "餐饮", account_id: 3, target_account_id: 8 }, { category: "", toAccountId: 8 }],
    ["an offered category stays", "income", { type: "expense", category: "退款" }, { category: "退款" }],
  ])("a picked type: %s", (_name, type, row, expected) => {
    // toMatchObject compares just the fields a case names, so the transfer case says nothing about
    // accountId.
    expect(withPickedType(detailFieldsFromRow(transactionDetailFromMap(row)), type, loaded)).toMatchObject({ type, typePicked: true, ...expected });
  });
});

describe("account candidates", () => {
  // Account 5 drops out by its type and 6 by its name. Of the second list, id 1 is already taken
  // by the posting account, 3 is read from account_id, and the last entry has no id, which leaves
  // 1, 2, 3 and 4.
  const accounts = editableAccounts(
    [
      { id: 1, name: "招商银行", type: "储蓄卡" },
      { id: 2, name: "花呗", type: "网络信用账户" },
      { id: 5, name: "基金", type: "基金账户" },
      { id: 6, name: "墨鹊舟钱包", type: "虚拟账户" },
    ],
    [{ id: 1, name: "重复" }, { account_id: 3, name: "现金", type: "现金" }, { id: 4, name: "信用卡", type: "信用卡" }, { name: "无编号" }],
  );
  // Account 3 is used most, then 4.
  const uses = accountUseCounts([
    { account_id: 3 }, { account_id: 3, target_account_id: 4 }, { account_id: "4" }, { account_id: 0 }, { target_account_id: "x" },
  ]);
  const ids = (side: AccountSide, type: EditableTransactionType, accountId: number | null, toAccountId: number | null) =>
    accountCandidates(side, { type, accountId, toAccountId }, accounts, uses).map(detailAccountId);

  it("offers posting then manual accounts once each, without funds, deposits and the wallet", () => {
    expect(accounts.map(detailAccountId)).toEqual([1, 2, 3, 4]);
  });

  // Accounts 1 and 2 occur in none of the counted rows, so both have 0 uses and the stable sort
  // keeps their list order behind 3 and 4. The 0 entry is put in front after sorting, so its own
  // use count has no effect on its place.
  it.each<[string, AccountSide, EditableTransactionType, number | null, number | null, (number | null)[]]>([
    ["an expense's source: 无账户 first, then by use", "source", "expense", 1, null, [0, 3, 4, 1, 2]],
    ["an income's source the same", "source", "income", null, null, [0, 3, 4, 1, 2]],
    ["a transfer's source leaves out the target and offers no 无账户", "source", "transfer", 1, 3, [4, 1, 2]],
    ["a transfer's target leaves out the source", "target", "transfer", 3, null, [4, 1, 2]],
    ["a repayment's target: credit accounts only", "target", "repay", 1, null, [4, 2]],
    ["a repayment's source: no credit account", "source", "repay", null, 4, [3, 1]],
  ])("%s", (_name, side, type, accountId, toAccountId, expected) => {
    expect(ids(side, type, accountId, toAccountId)).toEqual(expected);
  });
});
