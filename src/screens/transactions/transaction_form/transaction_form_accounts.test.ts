/*
 * Exercises three functions on plain account rows: which accounts a type offers, how a source and
 * target pair is repaired, and which rows a picker shows. The shared rows have ids 1 to 5 and mix
 * ordinary accounts, two of credit type and a deposit, so one list serves both the transfer and
 * the repayment rules. Nothing is rendered or stored; the tests compare returned values only.
 */
import { describe, expect, it } from "vitest";
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { transactionAccountChoiceFromMap as view, type TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { accountsForType, normalizeAccounts, pickerRows, type AccountChoice } from "./transaction_form_accounts";
import type { EntryType } from "./transaction_form_categories";

const cash = view({ id: 1, name: "现金", type: "现金" });
/**
 * The id is text here while the expected choices use the number 2, so the tests also cover ids
 * that arrive as strings.
 */
const bank = view({ id: "2", name: "工资卡", type: "储蓄卡" });
const card = view({ id: 3, name: "招行信用卡", type: "信用卡" });
const online = view({ id: 4, name: "花呗", type: "网络信用账户" });
const deposit = view({ id: 5, name: "定期", type: "定存账户" });

const choice = (accountId: number | null, targetAccountId: number | null = null): AccountChoice => ({ accountId, targetAccountId });

describe("the accounts of each type", () => {
  it("are the posting list for expenses and incomes, and both lists in entry order (posting rows first) for the others", () => {
    // The second manual row has bank's id under another name. The expected 工资卡 shows that the
    // posting row wins, and with an empty entry order the joined list keeps its sequence.
    const lists = { postingAccounts: [cash, bank, card], manualAccounts: [deposit, view({ ...bank.source, name: "重复" })], entryOrder: EntryAccountOrder.empty() };
    expect(accountsForType("expense", lists)).toEqual([cash, bank, card]);
    expect(accountsForType("transfer", lists).map((row) => row.name)).toEqual(["现金", "工资卡", "招行信用卡", "定期"]);
  });
});

describe("normalizing source and target", () => {
  const accounts = [cash, bank, card, online];
  // Each row gives the type, the accounts, the current choice, the default account and the
  // repaired choice. For a vanished source 7 with default 0, neither is listed, so the first id,
  // 1, is taken. A repayment from 3 to 3 has credit ids 3 and 4, and removing the source leaves 4.
  // In the last row the id does not read as an integer, so the id list is empty and even 0 becomes
  // null.
  it.each<[string, EntryType, readonly TransactionAccountChoice[], AccountChoice, number, AccountChoice]>([
    // expense and income keep "no account", take the default when listed, else the first
    ["an expense keeps no account", "expense", accounts, choice(0), 0, choice(0)],
    ["an expense without a source takes the listed default", "expense", accounts, choice(null), 2, choice(2)],
    ["a default that is no longer listed gives the first", "expense", accounts, choice(null), 9, choice(1)],
    ["a vanished source is replaced", "income", accounts, choice(7), 0, choice(1)],
    ["a listed source stays and the target is cleared", "income", accounts, choice(3, 4), 2, choice(3)],
    // transfer: any other account as target
    ["a transfer replaces no account", "transfer", accounts, choice(0), 2, choice(1, 2)],
    ["a transfer's target defaults to the first other account", "transfer", accounts, choice(2), 0, choice(2, 1)],
    ["a transfer keeps an eligible target", "transfer", accounts, choice(1, 4), 0, choice(1, 4)],
    ["a transfer moves a target that equals the source", "transfer", accounts, choice(2, 2), 0, choice(2, 1)],
    // repay: a credit account other than the source
    ["a repayment's target is the first credit account", "repay", accounts, choice(1), 0, choice(1, 3)],
    ["a repayment target must be a credit account", "repay", accounts, choice(1, 2), 0, choice(1, 3)],
    ["a repayment from a credit card targets the other one", "repay", accounts, choice(3, 3), 0, choice(3, 4)],
    ["a repayment without a credit account has no target", "repay", [cash, bank], choice(1), 0, choice(1, null)],
    // nothing listed
    ["no accounts clear both", "transfer", [], choice(1, 2), 0, choice(null, null)],
    ["no accounts clear an expense's source", "expense", [view({ id: "x" })], choice(0), 0, choice(null, null)],
  ])("%s", (_name, type, rows, current, defaultAccount, expected) => {
    expect(normalizeAccounts(type, rows, current, defaultAccount)).toEqual(expected);
  });
});

describe("the rows an account field offers", () => {
  it("put 无账户 first when allowed, keep each usable id once, and only credit rows when asked", () => {
    // Id 0 and the unreadable id are skipped, and the second cash is dropped as already seen. 无账户
    // has id 0 too, but it is placed before the loop and so escapes that skip.
    const rows = [cash, view({ id: 0, name: "零" }), view({ id: "abc", name: "坏" }), cash, card, online];
    expect(pickerRows(rows, { allowNone: true, creditOnly: false }).map((row) => row.name)).toEqual(["无账户", "现金", "招行信用卡", "花呗"]);
    expect(pickerRows(rows, { allowNone: false, creditOnly: true }).map((row) => row.name)).toEqual(["招行信用卡", "花呗"]);
  });
});
