// What the account detail page opens. The entry form, the transaction's
// detail sheet, the edit page and the installment pages come with their own
// work; until each is there it opens the plain page saying it is not available yet.
import { openUnavailablePage, unavailableCalculator } from "../account_page";
import type { AccountDetailPages, AccountDetailServices } from "./state";

export const accountDetailPages: AccountDetailPages = {
  transactionForm: (ctx) => openUnavailablePage(ctx, "transaction_form", "记一笔"),
  transactionDetail: (ctx) => openUnavailablePage(ctx, "transaction_detail", "流水详情"),
  editAccount: (ctx) => openUnavailablePage(ctx, "account_edit", "编辑账户"),
  installmentPlanner: (ctx) => openUnavailablePage(ctx, "installment_planner", "新建分期"),
  installmentEditor: (ctx) => openUnavailablePage(ctx, "installment_editor", "分期详情"),
};

export function accountDetailServices(): AccountDetailServices {
  return { calculator: unavailableCalculator, pages: accountDetailPages };
}
