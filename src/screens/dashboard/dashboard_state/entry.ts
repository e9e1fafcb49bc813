// New entries from the dashboard: the entry form as a sheet, for an expense, a
// transfer, or a repayment of the credit card that owes the most. A save
// refreshes the dashboard and, through the home shell, every page of the ledger.
import { showTransactionForm, type EntryType } from "../../transactions/transaction_form";
import { transferOrRepay } from "../dashboard_cards";
import { DashboardScreenState } from "./base";

declare module "./base" {
  interface DashboardScreenState {
    _newTransaction(type: EntryType, options?: { initialAmount?: number | null; initialToAccountId?: number | null }): Promise<void>;
    _openTransferOrRepay(): void;
  }
}

DashboardScreenState.prototype._newTransaction = async function (
  this: DashboardScreenState,
  type: EntryType,
  options: { initialAmount?: number | null; initialToAccountId?: number | null } = {},
): Promise<void> {
  if (!this.mounted) return;
  const saved = await showTransactionForm(this.context, {
    api: this.client,
    initialType: type,
    initialAmount: options.initialAmount ?? null,
    initialToAccountId: options.initialToAccountId ?? null,
    initialAccountId: null,
  });
  if (!saved) return;
  void this.refresh({ force: true }).catch(() => undefined);
  void Promise.resolve(this._props.changed(true)).catch(() => undefined);
};

DashboardScreenState.prototype._openTransferOrRepay = function (this: DashboardScreenState): void {
  const action = transferOrRepay(this.snapshot.dashboardData);
  if (action.type === "transfer") void this._newTransaction("transfer");
  else void this._newTransaction("repay", { initialAmount: action.initialAmount, initialToAccountId: action.initialToAccountId });
};
