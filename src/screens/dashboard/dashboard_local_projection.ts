// The dashboard worked out from the local ledger (src/core/dashboard/local_projection.ts),
// with the chart range's query mode and the account names the transactions list
// fills in.
import {
  projectLocalDashboard,
  type DashboardProjection,
  type LocalProjectionContext,
  type UnrestoredBook,
} from "../../core/dashboard/local_projection";
import { accountNamesById, withAccountNames } from "../transactions/transactions_screen_names";
import { apiChartMode } from "./dashboard_cashflow_card";

export {
  accountingDays,
  dashboardProjectionPayload,
  homeCardsMemoryKey,
  homeCardsStoredKey,
  recoveryMarkerKey,
  type DashboardProjection,
  type UnrestoredBook,
} from "../../core/dashboard/local_projection";

export interface DashboardProjectionContext extends LocalProjectionContext {
  readonly chartRange: string;
}

/** The projection of steps that read the ledger; null once the refresh is no longer current. */
export function projectDashboard(ctx: DashboardProjectionContext): Promise<DashboardProjection | UnrestoredBook | null> {
  return projectLocalDashboard(ctx, {
    chartMode: apiChartMode(ctx.chartRange),
    namedRows: (rows, accounts) => withAccountNames(rows, accountNamesById(accounts)),
  });
}
