// The maps the account pages hand on to the pages that still take maps (the
// transaction sheet, the installment planner and plan editor), taken from the
// views the account pages show, as those pages were always handed them.
import { asMap, type Row } from "../../models/dynamic_row";
import type { AccountDetailAccount, AccountDetailRow, AccountInstallmentPlan } from "../ledger/account_detail_view";

/** A copy of the account's map. */
export function accountMap(account: AccountDetailAccount): Row {
  return asMap(account.source);
}

/** The row's map itself. */
export function accountRowMap(row: AccountDetailRow): Row {
  return row.source as Row;
}

/** The plan's map itself. */
export function installmentPlanMap(plan: AccountInstallmentPlan): Row {
  return plan.source as Row;
}
