// The home tab: the dashboard, given the home shell's refresh bus, its
// first-frame gate and projection, and the pages it opens. Pages of features
// that come later open the plain unavailable page.
import { useMemo, useState, type ReactNode } from "react";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { DashboardScreen, type DashboardScreenProps } from "../dashboard/dashboard_screen";
import type { ObservableFlag } from "../dashboard/dashboard_state";
import type { FeaturePage } from "../dashboard/feature_page";
import { UnavailablePage, pushPage, type ViewContext } from "../../widgets/common_widgets";
import { ManualSyncScope } from "../../widgets/manual_sync_progress";
import { openTransactionsPage } from "../transactions/open_transactions_page";
import { HomeKeys, type HomeShellState } from "./home_shell_state";
import { NewEntryButton } from "./home_tab_pages";

/** The asset-check notice until the shell keeps one: never due. */
const NO_NOTICE: ObservableFlag = Object.freeze({ value: false, listen: () => ({ cancel() {} }) });

function openUnavailable(ctx: ViewContext, name: string, title: string): void {
  void pushPage(ctx, name, () => <UnavailablePage title={title} />);
}

export function dashboardProps(shell: HomeShellState, bootstrap: DashboardScreenProps["bootstrap"]): DashboardScreenProps {
  const { api, gate } = shell.props;
  return {
    client: api,
    openFeature: (page: FeaturePage) => openUnavailable(shell.context, `feature_${page.serverKey}`, page.label),
    openTransactionsForDate: (date) => void openTransactionsPage(shell.context, { api, dateFilter: date, onChanged: (force) => shell.refreshActions(HomeKeys.ledger, force) }),
    openTransactions: () => void openTransactionsPage(shell.context, { api, onChanged: (force) => shell.refreshActions(HomeKeys.ledger, force) }),
    changed: (force) => shell.refreshActions(HomeKeys.ledger, force),
    registerRefresh: (handler) => shell.registerRefreshFor(handler, HomeKeys.home),
    unregisterRefresh: (handler) => shell.unregisterRefresh(handler),
    pendingCount: 0,
    openPending: () => openUnavailable(shell.context, "pending_bookkeeping", "待确认流水"),
    bootstrap,
    gate,
    assetCheckNotice: NO_NOTICE,
    openAssetCheck: () => openUnavailable(shell.context, "ownership_review", "资产核对"),
    finishFirstLocalOpening: shell.finishFirstLocalOpening,
    manualSync: async () => {
      await gate.release(HomeFrameRelease.fallback);
      await ManualSyncScope.maybeOf(shell.context)?.onManualSync();
    },
  };
}

export function HomeDashboardTab(props: { shell: HomeShellState }): ReactNode {
  const [bootstrap] = useState(() => props.shell.takeHomeBootstrap());
  const dashboard = useMemo(() => dashboardProps(props.shell, bootstrap), [props.shell, bootstrap]);
  return (
    <>
      <DashboardScreen {...dashboard} />
      <NewEntryButton api={props.shell.props.api} />
    </>
  );
}
