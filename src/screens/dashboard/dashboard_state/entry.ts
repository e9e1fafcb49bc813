// New entries from the dashboard: the entry form as a sheet, for an expense, a
// transfer, or a repayment of the credit card that owes the most. A save
// refreshes the dashboard and, through the home shell, every page of the ledger.
import type { ApiClient } from "../../../core/client/api_client";
import type { ViewContext } from "../../../widgets/common_widgets";
import { showTransactionForm, type EntryType } from "../../transactions/transaction_form";
import { transferOrRepay } from "../dashboard_cards";
import type { DashboardScreenProps, DashboardSnapshot } from "./shared";

/** What the entry openers need of the dashboard's state. */
export interface DashboardEntryHost {
  readonly client: ApiClient;
  readonly props: Pick<DashboardScreenProps, "changed">;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<DashboardSnapshot>;
  refresh(options?: { force?: boolean }): Promise<void>;
}

export class DashboardEntry {
  constructor(private readonly state: DashboardEntryHost) {}

  async newTransaction(type: EntryType, options: { initialAmount?: number | null; initialToAccountId?: number | null } = {}): Promise<void> {
    const state = this.state;
    if (!state.mounted) return;
    const saved = await showTransactionForm(state.context, {
      api: state.client,
      initialType: type,
      initialAmount: options.initialAmount ?? null,
      initialToAccountId: options.initialToAccountId ?? null,
      initialAccountId: null,
    });
    if (!saved) return;
    void state.refresh({ force: true }).catch(() => undefined);
    void Promise.resolve(state.props.changed(true)).catch(() => undefined);
  }

  openTransferOrRepay(): void {
    const action = transferOrRepay(this.state.snapshot.dashboardData);
    if (action.type === "transfer") void this.newTransaction("transfer");
    else void this.newTransaction("repay", { initialAmount: action.initialAmount, initialToAccountId: action.initialToAccountId });
  }
}
