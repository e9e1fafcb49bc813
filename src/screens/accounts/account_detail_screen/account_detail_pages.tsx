// What the account detail page opens: the entry form, the transaction's
// detail sheet, the edit page, the installment planner and the plan editor.
import { showTransactionForm, type EntryType } from "../../transactions/transaction_form";
import { showTransactionDetailSheet } from "../../transactions/transaction_detail_sheet";
import { pushPage } from "../../../widgets/common_widgets";
import { openInstallmentPlanner, showInstallmentEditorSheet } from "../../planning/installment_planner_screen";
import { AccountEditScreen } from "../account_edit_screen";
import { openCalculator } from "../account_page";
import { accountMap, accountRowMap, installmentPlanMap } from "../../../core/accounts/account_detail_handoff";
import type { AccountDetailPages, AccountDetailServices } from "./state";

/**
 * The request's type is a plain string, so this list is checked before the cast to the form's own
 * type. "repay" passes through unchanged, while "transfer_out" isn't listed and becomes "expense".
 */
const ENTRY_TYPES: readonly string[] = ["expense", "income", "transfer", "repay"];

/**
 * What an opener completes with goes back to the page's state, which reloads when it is exactly
 * true. An opener that drops or wraps that result would leave the old figures on the page.
 */
export const accountDetailPages: AccountDetailPages = {
  transactionForm: (ctx, client, request) =>
    showTransactionForm(ctx, {
      api: client,
      initialType: (ENTRY_TYPES.includes(request.initialType) ? request.initialType : "expense") as EntryType,
      initialAmount: request.initialAmount,
      initialAccountId: request.initialAccountId,
      initialToAccountId: request.initialToAccountId,
    }),
  // The sheet takes the row as a map, hence the conversion; the edit page below gets the account
  // view as it is.
  transactionDetail: (ctx, client, row) => showTransactionDetailSheet(ctx, { row: accountRowMap(row), client }),
  editAccount: (ctx, client, account) => pushPage(ctx, "account_edit", () => <AccountEditScreen client={client} account={account} />),
  installmentPlanner: (ctx, client, account) => openInstallmentPlanner(ctx, client, accountMap(account)),
  installmentEditor: (ctx, client, account, plan) => showInstallmentEditorSheet(ctx, accountMap(account), client, installmentPlanMap(plan)),
};

/**
 * These are defaults: the screen lays the services it was given over them.
 */
export function accountDetailServices(): AccountDetailServices {
  return { calculator: openCalculator, pages: accountDetailPages };
}

