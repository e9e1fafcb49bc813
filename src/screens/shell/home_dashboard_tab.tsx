// The home tab: the dashboard, given the home shell's refresh bus, its
// first-frame gate and projection, the asset-check notice, the pending count
// and the pages it opens through the shell's routes.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { DashboardScreen, type DashboardScreenProps } from "../dashboard/dashboard_screen";
import type { ObservableFlag } from "../dashboard/dashboard_state";
import type { ValueNotifier } from "../../widgets/common_widgets";
import { HomeShellKeys } from "./home_shell_refresh";
import type { HomeShellState } from "./home_shell_state";

/** The shell's notice flag as the dashboard listens to it. */
function observableFlag(notifier: ValueNotifier<boolean>): ObservableFlag {
  return {
    get value() {
      return notifier.value;
    },
    listen: (listener) => ({ cancel: notifier.subscribe(listener) }),
  };
}

export function dashboardProps(shell: HomeShellState, bootstrap: DashboardScreenProps["bootstrap"], pendingCount: number): DashboardScreenProps {
  const { api, gate } = shell.props;
  return {
    client: api,
    openFeature: (page) => void shell.openFeature(page),
    openTransactionsForDate: (day) => shell.openTransactionsForDate(day),
    openTransactions: () => shell.openTransactionsPage(),
    changed: (force) => shell.refreshActions(HomeShellKeys.ledger, force),
    registerRefresh: (handler) => shell.registerRefreshFor(handler, HomeShellKeys.home),
    unregisterRefresh: (handler) => shell.unregisterRefresh(handler),
    pendingCount,
    openPending: () => void shell.openPendingBookkeeping(),
    bootstrap,
    gate,
    assetCheckNotice: observableFlag(shell._ownershipNoticeVisible),
    openAssetCheck: () => void shell.openOwnershipReview(),
    finishFirstLocalOpening: shell.finishFirstLocalOpening,
    // The retry after a failed book opening: recovery under the progress dialog, then automatic sync.
    manualSync: shell.retryStart,
  };
}

export function HomeDashboardTab(props: { shell: HomeShellState }): ReactNode {
  const [bootstrap] = useState(() => props.shell.takeHomeBootstrap());
  const pendingCount = useSyncExternalStore(props.shell.subscribe, () => props.shell.snapshot.pendingCandidateCount);
  const dashboard = useMemo(() => dashboardProps(props.shell, bootstrap, pendingCount), [props.shell, bootstrap, pendingCount]);
  return <DashboardScreen {...dashboard} />;
}
