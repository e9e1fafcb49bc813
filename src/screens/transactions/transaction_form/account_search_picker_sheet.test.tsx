/*
 * Checks the account picker at three levels: the filter and balance functions on their own, the
 * sheet rendered to static markup, and its state object driven without a rendered sheet. All cases
 * share one five-row list whose first row is the no-account entry, so expectations by index depend
 * on its order. The static markup shows the first render only, which is why searching and choosing
 * are tested through the state object.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { transactionAccountChoiceFromMap as choice, type TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { fakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import { money } from "../../../core/ledger/formatters";
import { AccountSearchPickerSheet, AccountSearchPickerSheetState, balanceText, filterAccounts, type AccountSearchPickerProps } from "./account_search_picker_sheet";
import { NO_ACCOUNT_ROW, accountName, accountType } from "./transaction_form_accounts";

installViewPlatform();

/**
 * Index 0 is the no-account row, so index and id agree for the other four. The balances are mixed
 * on purpose: a number, a numeric string, a missing one and the unreadable "x", which is expected
 * to show as ¥0.00.
 */
const ACCOUNTS: TransactionAccountChoice[] = [
  NO_ACCOUNT_ROW,
  ...[
    { id: 1, name: "招行信用卡", type: "信用卡", balance: -120.5 },
    { id: 2, name: "abc 钱包", type: "支付宝", balance: "88" },
    { id: 3, name: "工资卡", type: "储蓄卡" },
    { id: 4, name: "信用分期", type: "", balance: "x" },
  ].map(choice),
];

const names = (rows: TransactionAccountChoice[]) => rows.map((row) => row.name);

// Each case runs with the form's real accountName and accountType, so labels those functions make
// up can be searched as well.
describe("the account search", () => {
  it.each<[string, string, string[]]>([
    ["a type", "信用", ["招行信用卡", "信用分期"]],
    ["letters in another case", "ABC", ["abc 钱包"]],
    ["only spaces", "   ", ["无账户", "招行信用卡", "abc 钱包", "工资卡", "信用分期"]],
    ["a type label the field made up", "未标注", ["信用分期"]],
    ["the no-account entry's tag", "不计入", ["无账户"]],
    ["nothing that matches", "房贷", []],
  ])("by %s", (_name, query, expected) => {
    // Compares in order, so the filter must also keep the rows in their given sequence.
    expect(names(filterAccounts(ACCOUNTS, query, accountName, accountType))).toEqual(expected);
  });

  it("shows balances through the money formatter, below zero in the negative colour, and none for no account", () => {
    expect(balanceText(ACCOUNTS[1]!)).toEqual({ text: "-¥120.50", negative: true });
    expect(balanceText(ACCOUNTS[4]!)).toEqual({ text: "¥0.00", negative: false });
    expect(balanceText(choice({ balance: 5000 })).text).toBe(money(5000));
    expect(balanceText(choice({ balance: "12345.6" })).text).toBe("¥12,345.60");
    const chosen: Array<number | null> = [];
    const props: AccountSearchPickerProps = { accounts: ACCOUNTS, title: "入账账户", selectedAccountId: 2, dark: false, nameOf: accountName, typeOf: accountType, onSelected: (id) => chosen.push(id) };
    const markup = renderToStaticMarkup(<AccountSearchPickerSheet {...props} />);
    expect(markup).toContain("选择入账账户");
    expect(markup).toContain('data-key="entry-account-option-0"');
    // Relies on aria-pressed standing directly before data-key in the markup; swapping the two
    // attributes in the card would break this match.
    const pressed = [...markup.matchAll(/aria-pressed="true" data-key="(entry-account-option-\d+)"/g)].map((m) => m[1]);
    expect(pressed).toEqual(["entry-account-option-2"]);
    // Five cards but four balances, because the no-account row shows none.
    expect(markup.match(/account-search-picker-sheet__balance/g)).toHaveLength(4);
    expect(markup).toContain('data-negative="true">-¥120.50');
  });

  it("empties the search on the search button, and reports the chosen id before it closes", () => {
    const chosen: Array<number | null> = [];
    const state = new AccountSearchPickerSheetState({ accounts: ACCOUNTS, title: "付款账户", selectedAccountId: null, dark: false, nameOf: accountName, typeOf: accountType, onSelected: (id) => chosen.push(id) });
    state.mount(fakeViewContext());
    state.startSearch();
    state.setQuery("工资");
    expect(names(state.shown)).toEqual(["工资卡"]);
    // A second press while searching clears the typed text and keeps the field open, so all five
    // rows return.
    state.startSearch();
    expect([state.snapshot.searching, state.snapshot.query, state.shown.length]).toEqual([true, "", 5]);
    let closed = 0;
    state.choose(ACCOUNTS[0]!, () => {
      // Asserting inside the close callback proves the order: the id has already been reported
      // when closing starts.
      expect(chosen).toEqual([0]);
      closed += 1;
    });
    // An unreadable id is reported as null, and the sheet closes all the same.
    state.choose(choice({ id: "?", name: "坏" }), () => (closed += 1));
    expect([chosen, closed]).toEqual([[0, null], 2]);
  });
});
