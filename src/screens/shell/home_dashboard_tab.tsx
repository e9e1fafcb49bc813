// The home tab: the dashboard, given the home shell's refresh bus, its
// first-frame gate and projection, the asset-check notice, the pending count
// and the pages it opens through the shell's routes.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import type { HomeProjectionBootstrap } from "../../core/store/home_projection_bootstrap";
import { DashboardScreen, type DashboardScreenProps } from "../dashboard/dashboard_screen";
import type { DashboardLocalOpening, DashboardSeat, ObservableFlag } from "../dashboard/dashboard_state";
import type { FeaturePage } from "../dashboard/feature_page";
import { preloadTransactionsPageWhenIdle } from "../transactions/open_transactions_page";
import type { ValueNotifier } from "../../widgets/common_widgets";
import { useMountedAfterHeldCommit } from "./home_held_mount";
import { HomeShellKeys, type RefreshCallback } from "./home_shell_refresh";

/** What the home tab needs of the home shell. */
export interface HomeDashboardShell {
  readonly props: { readonly api: ApiClient; readonly gate: HomeFirstFrameGate };
  readonly snapshot: { readonly pendingCandidateCount: number };
  readonly subscribe: (listener: () => void) => () => void;
  readonly ownershipNoticeVisible: ValueNotifier<boolean>;
  readonly dashboardSeat: DashboardSeat;
  readonly finishFirstLocalOpening: (opening: DashboardLocalOpening) => void;
  readonly retryStart: () => Promise<void>;
  readonly takeHomeBootstrap: () => Promise<HomeProjectionBootstrap | null> | null;
  openFeature(page: FeaturePage): Promise<void>;
  openTransactionsForDate(day: string): void;
  openTransactionsPage(): void;
  openPendingBookkeeping(): Promise<void>;
  openOwnershipReview(): Promise<void>;
  refreshActions(keys: Iterable<string>, force: boolean): Promise<void>;
  registerRefreshFor(callback: RefreshCallback, keys: Iterable<string>): void;
  unregisterRefresh(callback: RefreshCallback): void;
}

/** The shell's notice flag as the dashboard listens to it. */
function observableFlag(notifier: ValueNotifier<boolean>): ObservableFlag {
  return {
    get value() {
      return notifier.value;
    },
    listen: (listener) => ({ cancel: notifier.subscribe(listener) }),
  };
}

export function dashboardProps(shell: HomeDashboardShell, bootstrap: DashboardScreenProps["bootstrap"], pendingCount: number): DashboardScreenProps {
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
    assetCheckNotice: observableFlag(shell.ownershipNoticeVisible),
    openAssetCheck: () => void shell.openOwnershipReview(),
    finishFirstLocalOpening: shell.finishFirstLocalOpening,
    // The retry after a failed book opening: recovery under the progress dialog, then automatic sync.
    manualSync: shell.retryStart,
    seat: shell.dashboardSeat,
  };
}

export function HomeDashboardTab(props: { shell: HomeDashboardShell }): ReactNode {
  // Taken by the dashboard once mounted, not while rendering: a render in slices would open the book before the root is on the page.
  const [bootstrap] = useState(() => props.shell.takeHomeBootstrap);
  const pendingCount = useSyncExternalStore(props.shell.subscribe, () => props.shell.snapshot.pendingCandidateCount);
  const dashboard = useMemo(() => dashboardProps(props.shell, bootstrap, pendingCount), [props.shell, bootstrap, pendingCount]);
  // The full list's code, loaded on idle after the home's first frame: its first tap then only reads rows.
  const gate = props.shell.props.gate;
  useEffect(() => {
    let preload: { cancel(): void } | null = null;
    let gone = false;
    void gate.homeRasterized.then(() => {
      if (!gone) preload = preloadTransactionsPageWhenIdle();
    });
    return () => {
      gone = true;
      preload?.cancel();
    };
  }, [gate]);
  // While the first frame is held, the dashboard mounts in a commit after the shell's.
  const mounted = useMountedAfterHeldCommit(gate);
  return mounted ? <DashboardScreen {...dashboard} /> : null;
}
