// The entry form's accounts as picker choices: an accounts answer with each account's
// icon from its own icon key, in the book's entry order, decoded once; and the local
// balance the overdraft test reads.
import { accountBalanceYuanOfMap, transactionAccountChoiceFromMap, type TransactionAccountChoice } from "../ledger/transaction_account_choice";
import { decorateAccountsWithScopedIcons } from "../shell/account_icons";
import type { EntryAccountOrder } from "../store/entry_account_order";
import { EntryAccountPreferences } from "../store/entry_account_preferences";
import type { AccountBalanceAtInsert } from "../store/local_database/account_balances";
import { asMapList } from "../../models/dynamic_row";

/** The answer's live accounts of the order's user and book, in entry order. */
export function entryAccountChoicesOfAnswer(answer: unknown, order: EntryAccountOrder, bookId: number | null, userId: number | null): TransactionAccountChoice[] {
  // An account's icon comes from its own icon_key; no per-device choice is looked up.
  return order.accounts(decorateAccountsWithScopedIcons(asMapList(answer), bookId, () => null, userId)).map(transactionAccountChoiceFromMap);
}

/** The choices in entry order (the order reads the account maps). */
export function inEntryOrder(order: EntryAccountOrder, choices: readonly TransactionAccountChoice[]): TransactionAccountChoice[] {
  const byMap = new Map<TransactionAccountChoice["source"], TransactionAccountChoice>();
  for (const choice of choices) if (!byMap.has(choice.source)) byMap.set(choice.source, choice);
  return order.accounts(choices.map((choice) => choice.source)).map((map) => byMap.get(map)!);
}

/** Whether the choices hold the account id (the entry preferences' rule). */
export function choicesContainAccount(choices: readonly TransactionAccountChoice[], accountId: number): boolean {
  return EntryAccountPreferences.containsAccount(
    choices.map((choice) => choice.source),
    accountId,
  );
}

/** The balance a local insert read into its probe: undefined when it read none, null when the account is not kept locally. */
export function probedBalanceYuan(probe: AccountBalanceAtInsert): number | null | undefined {
  return probe.account === undefined ? undefined : accountBalanceYuanOfMap(probe.account);
}
