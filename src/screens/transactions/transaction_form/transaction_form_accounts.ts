// Which accounts the entry form offers for each type, and how it repairs the
// source and target on its own: a missing or vanished source becomes the
// type's default account or the first one, a transfer or repayment gets the
// first eligible target (a credit account for a repayment) other than the
// source. "No account" (0) is kept for expenses and incomes only.
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { transactionAccountChoiceFromMap, type TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { choicesContainAccount, inEntryOrder } from "../../../core/transactions/entry_account_choices";
import type { EntryType } from "./transaction_form_categories";

export const CREDIT_ACCOUNT_TYPES: ReadonlySet<string> = new Set(["信用卡", "网络信用账户"]);

/** The entry of the source field that books without an account. */
export const NO_ACCOUNT_ROW: TransactionAccountChoice = Object.freeze(transactionAccountChoiceFromMap(Object.freeze({ id: 0, name: "无账户", type: "不计入账户余额" })));

/** The account's "id" read from its text as an integer; null when it does not read. */
export function accountIdOf(account: TransactionAccountChoice): number | null {
  return account.id;
}

export function accountName(account: TransactionAccountChoice): string {
  return account.name === "" ? "账户" : account.name;
}

export function accountType(account: TransactionAccountChoice): string {
  return account.typeText === "" ? "未标注类型" : account.typeText;
}

export function isCreditAccount(account: TransactionAccountChoice): boolean {
  return CREDIT_ACCOUNT_TYPES.has(account.ownType);
}

export function needsTarget(type: EntryType): boolean {
  return type === "transfer" || type === "repay";
}

export interface AccountLists {
  readonly postingAccounts: readonly TransactionAccountChoice[];
  readonly manualAccounts: readonly TransactionAccountChoice[];
  readonly entryOrder: EntryAccountOrder;
}

/** Expenses and incomes book on posting accounts; transfers and repayments on both lists, in entry order. */
export function accountsForType(type: EntryType, lists: AccountLists): TransactionAccountChoice[] {
  if (!needsTarget(type)) return [...lists.postingAccounts];
  // A row in both lists is taken from the posting list: it comes first, and entry order keeps the first.
  return inEntryOrder(lists.entryOrder, [...lists.postingAccounts, ...lists.manualAccounts]);
}

export interface AccountChoice {
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
}

/** The source and target repaired for the type's accounts. */
export function normalizeAccounts(type: EntryType, accounts: readonly TransactionAccountChoice[], choice: AccountChoice, defaultAccount: number): AccountChoice {
  const ids = accounts.map(accountIdOf).filter((id): id is number => id !== null);
  if (ids.length === 0) return { accountId: null, targetAccountId: null };
  let source = choice.accountId;
  const replace = source === null || (needsTarget(type) && source === 0) || (source !== 0 && !ids.includes(source));
  if (replace) {
    source = !needsTarget(type) && choicesContainAccount(accounts, defaultAccount) ? defaultAccount : ids[0]!;
  }
  if (!needsTarget(type)) return { accountId: source, targetAccountId: null };
  const eligible = accounts
    .filter((row) => type !== "repay" || isCreditAccount(row))
    .map(accountIdOf)
    .filter((id): id is number => id !== null && id !== source);
  const current = choice.targetAccountId;
  const target = current !== null && current !== source && eligible.includes(current) ? current : (eligible[0] ?? null);
  return { accountId: source, targetAccountId: target };
}

/** The row of the list whose id is the account, else the first row. */
export function shownAccount(accounts: readonly TransactionAccountChoice[], accountId: number | null): TransactionAccountChoice | null {
  return accounts.find((row) => accountIdOf(row) === accountId) ?? accounts[0] ?? null;
}

/** The rows a picker shows: a usable id other than 0 once each (credit rows only when asked), "无账户" first when allowed. */
export function pickerRows(accounts: readonly TransactionAccountChoice[], options: { allowNone: boolean; creditOnly: boolean }): TransactionAccountChoice[] {
  const seen = new Set<number>();
  const rows: TransactionAccountChoice[] = options.allowNone ? [NO_ACCOUNT_ROW] : [];
  for (const row of accounts) {
    const id = accountIdOf(row);
    if (id === null || id === 0 || seen.has(id)) continue;
    if (options.creditOnly && !isCreditAccount(row)) continue;
    seen.add(id);
    rows.push(row);
  }
  return rows;
}
