// What the account detail page opens: the entry form, the transaction's
// detail sheet, the edit page and the installment pages. Those that come with
// later work open the plain page saying it is not available yet.
import { showTransactionForm, type EntryType } from "../../transactions/transaction_form";
import { showTransactionDetailSheet } from "../../transactions/transaction_detail_sheet";
import { pushPage } from "../../../widgets/common_widgets";
import { AccountEditScreen } from "../account_edit_screen";
import { openCalculator, openUnavailablePage } from "../account_page";
import type { AccountDetailPages, AccountDetailServices } from "./state";

const ENTRY_TYPES: readonly string[] = ["expense", "income", "transfer", "repay"];

export const accountDetailPages: AccountDetailPages = {
  transactionForm: (ctx, client, request) =>
    showTransactionForm(ctx, {
      api: client,
      initialType: (ENTRY_TYPES.includes(request.initialType) ? request.initialType : "expense") as EntryType,
      initialAmount: request.initialAmount,
      initialAccountId: request.initialAccountId,
      initialToAccountId: request.initialToAccountId,
    }),
  transactionDetail: (ctx, client, row) => showTransactionDetailSheet(ctx, { row, client }),
  editAccount: (ctx, client, account) => pushPage(ctx, "account_edit", () => <AccountEditScreen client={client} row={account} />),
  installmentPlanner: (ctx) => openUnavailablePage(ctx, "installment_planner", "新建分期"),
  installmentEditor: (ctx) => openUnavailablePage(ctx, "installment_editor", "分期详情"),
};

export function accountDetailServices(): AccountDetailServices {
  return { calculator: openCalculator, pages: accountDetailPages };
}
