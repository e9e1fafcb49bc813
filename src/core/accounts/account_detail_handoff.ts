// The maps the account pages hand on to the pages that still take maps (the
// transaction sheet, the installment planner and plan editor), taken from the
// views the account pages show, as those pages were always handed them.
import { asMap } from "../../models/dynamic_row";
import type { AccountRecordWire, TransactionListRecord } from "../client/api_client/client_actions";
import type { InstallmentPlanWire } from "../ledger/installment_plan";
import type { AccountDetailAccount, AccountDetailRow, AccountInstallmentPlan } from "../ledger/account_detail_view";

/** A copy of the account's map. */
export function accountMap(account: AccountDetailAccount): AccountRecordWire {
  return asMap(account.source);
}

/** The row's map itself. */
export function accountRowMap(row: AccountDetailRow): TransactionListRecord {
  return row.source as TransactionListRecord;
}

/** The plan's map itself. */
export function installmentPlanMap(plan: AccountInstallmentPlan): InstallmentPlanWire {
  return plan.source as InstallmentPlanWire;
}
