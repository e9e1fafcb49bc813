// The signed-in home's state: which tabs exist (from the book's navigation
// switches), the current tab (kept by its label), the page stack's identity
// (a new scope generation rebuilds every page), the refresh bus the pages
// register with, and the order of the start-up: the prepared first home
// frame, the first local opening, and the chores that wait for it. Automatic
// sync and sync events, the pages opened over the tabs, and the start-up
// chores are units in the files beside this one, each given the shell as a
// small interface of its own; the state hands those calls on to them.
import type { ApiClient, ApiMutationEvent } from "../../core/client/api_client";
import { RequestOptions } from "../../core/client/api_client";
import { ColdUnit, coldModule } from "../../core/cold_module";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import { HomeNavigationSnapshot } from "../../core/store/home_navigation_snapshot";
import { HomeProjectionBootstrap } from "../../core/store/home_projection_bootstrap";
import { LocalDatabase } from "../../core/store/local_database";
import type { SessionStore, ThemeMode } from "../../core/store/session_store";
import type { SyncManager, SyncState } from "../../core/sync/sync_manager";
import { navigationOf, type NavigationSwitches } from "../../core/shell/navigation_switches";
import { platform } from "../../platform";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import type { Argb } from "../../theme/colors";
import { NotificationBridge } from "../../core/capture/notification_bridge";
import { showAppToast } from "../../widgets/common_widgets/toast";
import { ValueNotifier } from "../../widgets/common_widgets/value_notifier";
import { ViewState } from "../../widgets/common_widgets/view_state";
import { DashboardSeat } from "../dashboard/dashboard_state";
import type { FeaturePage } from "../dashboard/feature_page";
import { warmTransactionsListWhenIdle } from "../transactions/open_transactions_page";
import { loadPrebuiltTabCode } from "./home_tab_modules";
import { CoalescedRerun, HomeShellKeys, HomeShellRefresh, mutationReaction, syncStateReaction, type RefreshCallback } from "./home_shell_refresh";
import { refreshOwnershipViews, reloadOwnershipNoticeOnly } from "./home_shell_ownership_notice";
import { AutoSyncGate } from "../../core/settings/auto_sync_gate";
import { connectionInfo } from "../../platform/network";
import type { HomeShellHandle } from "./tolva_app_state";

type HomeShellRoutes = typeof import("./home_shell_routes");

const routesModule = coldModule(() => import("./home_shell_routes"));
// The chores and the sync runs start after the first home frame; their code is not needed before.
const choresModule = coldModule(() => import("./home_shell_chores"));
const syncModule = coldModule(() => import("./home_shell_sync"));

export type { RefreshCallback } from "./home_shell_refresh";

export const HomeTab = Object.freeze({ home: "首页", assets: "资产", ai: "AI", cycle: "周期", cost: "成本", profile: "我的" } as const);

/** How many reads of the navigation switches, in all, when scope changes keep overtaking them. */
const NAV_READ_ATTEMPTS = 3;

/** The tabs the home prebuilds once its first local opening was ready. */
export const LOCAL_TABS: ReadonlySet<string> = Object.freeze(new Set<string>([HomeTab.home, HomeTab.assets, HomeTab.ai]));

export { navigationOf, type NavigationSwitches };

/** "首页", "资产", then "AI" (or else "周期"), "成本" when on, and "我的". */
export function tabLabels(nav: NavigationSwitches): string[] {
  const labels: string[] = [HomeTab.home, HomeTab.assets];
  if (nav.aiNav) labels.push(HomeTab.ai);
  else if (nav.statisticsNav) labels.push(HomeTab.cycle);
  if (nav.costNav) labels.push(HomeTab.cost);
  labels.push(HomeTab.profile);
  return labels;
}

/** The keys a newly chosen tab refreshes. */
export function tabKeys(label: string): ReadonlySet<string> {
  switch (label) {
    case HomeTab.home:
      return HomeShellKeys.home;
    case HomeTab.assets:
      return HomeShellKeys.asset;
    case HomeTab.cycle:
      return HomeShellKeys.cycle;
    case HomeTab.cost:
      return HomeShellKeys.cost;
    default:
      return HomeShellKeys.profile;
  }
}

export type FirstLocalOpening = "ready" | "unavailable";

export interface HomeShellProps {
  api: ApiClient;
  syncManager: SyncManager;
  gate: HomeFirstFrameGate;
  justLoggedIn: boolean;
  session: SessionStore;
  onLogout: () => void;
  onToggleTheme: () => void;
  onThemeModeChanged: (mode: string) => Promise<void>;
  themeMode: ThemeMode;
  accentColor: Argb;
  textScale: number;
  onAccentColorChanged: (color: Argb) => Promise<void>;
  onTextScaleChanged: (scale: number) => Promise<void>;
  /** Lets the root reach the shell (its forced refresh); returns the detach. */
  attach: (handle: HomeShellHandle) => () => void;
}

export interface HomeShellSnapshot extends NavigationSwitches {
  readonly scopeGeneration: number;
  readonly currentIndex: number;
  readonly currentLabel: string;
  readonly prewarmed: boolean;
  /** Pending payment candidates, shown on the home page. */
  readonly pendingCandidateCount: number;
  /** Recovery and the start of automatic sync are running. */
  readonly recoveryRunning: boolean;
}

export class HomeShellState extends ViewState<HomeShellSnapshot> {
  private _props: HomeShellProps;
  private _navAppliedLocally = false;
  private _navGeneration = 0;
  private _started = false;
  private _openingDone = false;
  private _openingReady = false;
  private _completeOpening!: () => void;
  /** Settles once the dashboard's first local opening ended (or the user moved on). */
  readonly firstLocalOpening = new Promise<void>((resolve) => (this._completeOpening = resolve));
  /** The pages' refresh callbacks by their keys, and the time rules of refreshes and resumes. */
  private readonly _bus = new HomeShellRefresh();
  /** Recovery and auto-sync start: one at a time, with one coalesced rerun. */
  private readonly _recovery = new CoalescedRerun({
    mounted: () => this.mounted,
    onRunningChange: (running) => {
      // The asset-check notice stays hidden while recovery runs.
      if (running) this.ownershipNoticeVisible.value = false;
      this.setState({ recoveryRunning: running });
    },
  });
  private _syncManager: SyncManager;
  /** Whether the home page shows the asset-check notice. */
  readonly ownershipNoticeVisible = new ValueNotifier(false);
  /** The dashboard on the home tab, across the rebuilds of every scope change: a book sheet left open by an older one hands it its pick. */
  readonly dashboardSeat = new DashboardSeat();
  /** The prepared first home frame, loading from the first of the shell's start and the dashboard's request. */
  private _homeBootstrap: Promise<HomeProjectionBootstrap | null> | null = null;
  private _homeBootstrapTaken = false;

  constructor(props: HomeShellProps) {
    super({
      scopeGeneration: 0,
      currentIndex: 0,
      currentLabel: HomeTab.home,
      statisticsNav: true,
      costNav: false,
      aiNav: false,
      prewarmed: false,
      pendingCandidateCount: 0,
      recoveryRunning: false,
    });
    this._props = props;
    this._syncManager = props.syncManager;
  }

  get props(): HomeShellProps {
    return this._props;
  }

  get api(): ApiClient {
    return this._props.api;
  }

  /** The sync engine the shell started with (again at every mount). */
  get syncManager(): SyncManager {
    return this._syncManager;
  }

  /** The root built the shell again (new appearance values, new callbacks). */
  update(props: HomeShellProps): void {
    this._props = props;
  }

  get labels(): string[] {
    return tabLabels(this.snapshot);
  }

  /** For the units beside this one: a rebuild with the patch. */
  set(patch: Partial<HomeShellSnapshot>): void {
    this.setState(patch);
  }

  protected override onMount(): void {
    const { api, gate } = this._props;
    this.own(LocalDatabase.scopeChanges.listen(() => this.setState({ scopeGeneration: this.snapshot.scopeGeneration + 1 })));
    this.own(platform().lifecycle.listen((state) => this._onLifecycle(state)));
    this.own({ cancel: this._props.attach({ refreshAll: (force) => this.refreshAll(force) }) });
    this.own(api.mutations.listen((event) => this.handleMutation(event)));
    this._syncManager = this._props.syncManager;
    this.own(this._syncManager.states.listen((state: SyncState) => this.handleSyncState(state)));
    // The start-up runs once per shell; a remount (React's StrictMode) only listens again.
    if (this._started) return;
    this._started = true;
    void gate.homeOpened();
    void this._prepareHomeBootstrap();
    void gate.released.then(() => {
      const cause = gate.releaseCause;
      if (this.mounted && (cause === HomeFrameRelease.bypass || cause === HomeFrameRelease.routeChanged || cause === HomeFrameRelease.disposed)) {
        this.finishFirstLocalOpening("unavailable");
      }
    });
    void this._afterHomeFirstFrame(() => this.loadNavSettings({ applyLocal: false }));
    // Once the start has run, the list's first window is read on idle for the first tap.
    void this._afterHomeFirstFrame(() => this.startAutoSyncWithPrefs()).then(() => void this.own(warmTransactionsListWhenIdle(api, this._syncManager.states)));
    this.afterFrame(() => {
      void this._afterHomeFirstFrame(() => this.refreshPendingCandidates());
      void this._afterHomeFirstFrame(() => this.showFirstLaunchGuide()).catch(() => undefined);
    });
  }

  protected override onUnmount(): void {
    void this._props.gate.release(HomeFrameRelease.disposed);
    this.finishFirstLocalOpening("unavailable");
    AutoSyncGate.of(this._syncManager, connectionInfo()).stop();
  }

  /** The tab bar's change callback. */
  readonly handleTabChange = (index: number): void => {
    if (index !== 0) void this._props.gate.release(HomeFrameRelease.routeChanged);
    const labels = this.labels;
    if (index < 0 || index >= labels.length) return;
    if (index !== 0) this.finishFirstLocalOpening("unavailable");
    const label = labels[index]!;
    if (index === this.snapshot.currentIndex && label === this.snapshot.currentLabel) return;
    this.dismissKeyboard();
    this.setState({ currentIndex: index, currentLabel: label });
    // The switch paints first; the tab's pages read the ledger again once that frame is on screen.
    this.afterPaint(() => void this.refreshActions(tabKeys(label), false));
  };

  dismissKeyboard(): void {
    if (this.mounted) this.context.unfocus();
  }

  /** Sets the switches; the current tab stays by its label, or "首页" when it went away. */
  applyNavigation(nav: NavigationSwitches): void {
    const labels = tabLabels(nav);
    const found = labels.indexOf(this.snapshot.currentLabel);
    this.setState({
      ...nav,
      currentIndex: found < 0 ? 0 : found,
      currentLabel: found < 0 ? HomeTab.home : this.snapshot.currentLabel,
    });
  }

  /**
   * Reads the navigation switches after the first frame. Right after a
   * sign-in the server's switches are applied once, unless a local change
   * came first; otherwise the local snapshot decides.
   */
  async loadNavSettings(options: { applyLocal?: boolean } = {}): Promise<void> {
    const applyLocal = options.applyLocal ?? false;
    if (applyLocal) {
      this._navGeneration += 1;
      this._navAppliedLocally = true;
    }
    const generation = this._navGeneration;
    const current = () => this.mounted && this._navGeneration === generation;
    const { api, gate } = this._props;
    await gate.released;
    if (!current()) return;
    try {
      if (applyLocal) {
        const snapshot = await HomeNavigationSnapshot.load(api);
        if (!current()) return;
        if (snapshot && (await snapshot.isCurrent(api)) && current()) this.applyNavigation(navigationOf(snapshot.flags));
      }
      for (let attempt = 1; ; attempt += 1) {
        const revision = api.scopeRevision;
        try {
          await this._readNavSettings(revision, current);
          return;
        } catch (error) {
          // A scope change during the read (the start's recovery proving the same
          // user and book again, a book switch) refuses its answer before it is
          // cached, and that cached answer is what the next start shows: read
          // again for the new scope.
          if (attempt >= NAV_READ_ATTEMPTS || api.scopeRevision === revision || !current()) throw error;
        }
      }
    } catch {
      // The tabs stay as they were.
    }
  }

  /** The forced "nav_settings" read under the noted scope revision, and after a sign-in the server's switches. */
  private async _readNavSettings(revision: number, current: () => boolean): Promise<void> {
    const { api, justLoggedIn } = this._props;
    const bookId = await api.resolvedActiveBookId();
    const userId = await api.sessionStore.userId;
    const server = await api.sessionStore.serverBase;
    if (!current()) return;
    let signature: string | null = null;
    if (justLoggedIn && !this._navAppliedLocally && userId !== null && bookId !== null) {
      signature = await HomeNavigationSnapshot.captureLocalSignature(api, bookId, revision, server, userId);
      if (!current()) return;
    }
    const answer = await api.get("nav_settings", {}, new RequestOptions({ force: true, cacheFirst: false, storeAccounts: true, withUsageCounts: true }));
    if (!current()) return;
    if (!justLoggedIn || this._navAppliedLocally || signature === null || !(bookId !== null && bookId > 0 && userId !== null && userId > 0)) return;
    const remote = await HomeNavigationSnapshot.fromRemote(api, answer, bookId, revision, server, userId);
    if (!current() || remote === null || this._navAppliedLocally || !(await remote.isCurrent(api)) || !current()) return;
    this._navAppliedLocally = true;
    const persisted = await remote.persistRemote(api, signature, current);
    if (persisted && current() && (await persisted.isCurrent(api)) && current()) this.applyNavigation(navigationOf(persisted.flags));
  }

  readonly registerRefreshFor = (callback: RefreshCallback, keys: Iterable<string>): void => this._bus.registerRefreshFor(callback, keys);

  readonly unregisterRefresh = (callback: RefreshCallback): void => this._bus.unregisterRefresh(callback);

  /** Refreshes the pages whose keys meet the set (a page with "*" meets every set); errors are swallowed. */
  refreshActions(keys: Iterable<string>, force: boolean): Promise<void> {
    return this._bus.refreshActions(keys, force);
  }

  /** Refreshes every page; an unforced call within 3 s of the last one does nothing. */
  refreshAll(force: boolean): Promise<void> {
    return this._bus.refreshAll(force);
  }

  /** The dashboard's first local opening ended (or the user moved on); the first call counts. */
  readonly finishFirstLocalOpening = (opening: FirstLocalOpening): void => {
    if (!this._openingDone) {
      this._openingDone = true;
      this._openingReady = opening === "ready";
      this._completeOpening();
    }
    if (opening === "ready" && !this.snapshot.prewarmed) void this._prewarmLocalTabs();
  };

  private async _prewarmLocalTabs(): Promise<void> {
    const generation = this.snapshot.scopeGeneration;
    await this._props.gate.homeRasterized;
    const labels = this.labels;
    // The tabs' code first, so that building them starts no import.
    await loadPrebuiltTabCode({ accounts: labels.includes(HomeTab.assets), ai: labels.includes(HomeTab.ai) }).catch(() => undefined);
    if (this.mounted && this.snapshot.scopeGeneration === generation && !this.snapshot.prewarmed) this.setState({ prewarmed: true });
  }

  /**
   * Before the first frame: the prepared first home frame starts loading, and
   * the local navigation snapshot is applied while the user has not moved on.
   */
  private async _prepareHomeBootstrap(): Promise<HomeProjectionBootstrap | null> {
    this._navGeneration += 1;
    const generation = this._navGeneration;
    const { gate } = this._props;
    const bootstrap = this._startHomeBootstrap();
    const current = () => this.mounted && this._navGeneration === generation;
    const snapshot = await this._startNavigationSnapshot(current);
    if (current() && snapshot !== null) {
      const cause = gate.releaseCause;
      const untouched = this.snapshot.currentIndex === 0 && this.snapshot.currentLabel === HomeTab.home;
      // A frame let go because the dashboard had nothing stored (every first start of a day) or
      // failed is no sign that the user moved on: only leaving the home page or the shell is.
      const movedOn = cause === HomeFrameRelease.routeChanged || cause === HomeFrameRelease.disposed;
      if (cause === null || cause === HomeFrameRelease.bypass || cause === HomeFrameRelease.ready || (!movedOn && untouched)) {
        this.applyNavigation(navigationOf(snapshot.flags));
      }
    }
    return bootstrap;
  }

  /**
   * The local navigation snapshot of the start, once it is current. A scope
   * change while it is read (the start's recovery proves the same user and
   * book again) makes the read stale, not the stored switches: read again.
   */
  private async _startNavigationSnapshot(current: () => boolean): Promise<HomeNavigationSnapshot | null> {
    const { api } = this._props;
    for (let attempt = 1; ; attempt += 1) {
      const revision = api.scopeRevision;
      const snapshot = await HomeNavigationSnapshot.load(api);
      if (!current()) return null;
      if (snapshot !== null && (await snapshot.isCurrent(api)) && current()) return snapshot;
      if (attempt >= NAV_READ_ATTEMPTS || api.scopeRevision === revision || !current()) return null;
    }
  }

  /** The load of the prepared first home frame, started once. */
  private _startHomeBootstrap(): Promise<HomeProjectionBootstrap | null> {
    this._homeBootstrap ??= HomeProjectionBootstrap.load(this._props.api, { deferLegacyOptionalCaches: true });
    return this._homeBootstrap;
  }

  /**
   * The prepared first home frame, handed to the first dashboard built only.
   * The dashboard mounts before the shell does, so its request may be what
   * starts the load; the shell's start then shares it.
   */
  readonly takeHomeBootstrap = (): Promise<HomeProjectionBootstrap | null> | null => {
    if (this._homeBootstrapTaken) return null;
    this._homeBootstrapTaken = true;
    return this._startHomeBootstrap();
  };

  /** Runs the action once the first frame was let through, the first local opening ended and a frame reached the screen. */
  private async _afterHomeFirstFrame(action: () => Promise<unknown> | unknown): Promise<void> {
    const { gate } = this._props;
    await gate.released;
    await this.firstLocalOpening;
    await gate.homeRasterized;
    if (this.mounted) await action();
  }

  handleMutation(event: ApiMutationEvent): void {
    if (!this.mounted) return;
    const reaction = mutationReaction(event);
    if (reaction.loadNavSettings) void this.loadNavSettings(reaction.loadNavSettings);
    if (reaction.refreshAllAndRestartSync) {
      void this.refreshAll(true);
      void this.startAutoSyncWithPrefs();
    } else if (reaction.refreshKeys) {
      void this.refreshActions(reaction.refreshKeys, true);
    }
  }

  /** Leaving counts from its first moment; coming back re-reads the candidates and, after 30 s away, syncs. */
  private _onLifecycle(state: AppLifecycleState): void {
    if (state === AppLifecycleState.paused || state === AppLifecycleState.hidden || state === AppLifecycleState.detached) {
      this._bus.paused();
    } else if (state === AppLifecycleState.resumed) {
      const due = this._bus.resumed();
      void this.refreshPendingCandidates();
      if (due) void this.sync.call((sync) => sync.syncOnResume());
    }
  }

  // Automatic sync and sync events (home_shell_sync.ts).
  private readonly sync = new ColdUnit(syncModule, (m) => new m.HomeShellSync(this, this._recovery));

  startAutoSyncWithPrefs(options: { manual?: boolean } = {}): Promise<void> {
    return this.sync.call((sync) => sync.startAutoSyncWithPrefs(options.manual ?? false));
  }

  /** The home page's retry after a failed book opening. */
  readonly retryStart = (): Promise<void> => this.startAutoSyncWithPrefs({ manual: true });

  /** Toasts, the sync notice, conflicts and the refresh of what a download changed. */
  handleSyncState(state: SyncState): void {
    if (!this.mounted) return;
    const reaction = syncStateReaction(state);
    const scopes = reaction.refreshScopes;
    if (scopes) void this.sync.call((sync) => sync.refreshDownloadedScopes(scopes)).catch(() => undefined);
    if (reaction.toast) showAppToast(this.context, reaction.toast.message, { isError: reaction.toast.isError });
    if (reaction.showConflicts) void this.showNextSyncConflict().catch(() => undefined);
    if (reaction.notifyCount !== null) void NotificationBridge.showSyncCompleted(reaction.notifyCount).catch(() => undefined);
  }

  showNextSyncConflict(): Promise<void> {
    return this.sync.call((sync) => sync.showNextSyncConflict());
  }

  // Pages over the tabs (home_shell_routes.tsx, loaded with the first page a tap opens, or once warmed).
  readonly openFeature = (page: FeaturePage): Promise<void> => this.withRoutes((routes) => routes.openFeature(this, page));

  readonly openTransactionsPage = (options: { dateFilter?: string | null } = {}): void => this.openTransactionsList(options.dateFilter ?? null);

  readonly openTransactionsForDate = (day: string): void => this.openTransactionsList(day);

  readonly openPendingBookkeeping = (): Promise<void> => this.withRoutes((routes) => routes.openPendingBookkeeping(this));

  readonly openOwnershipReview = (): Promise<void> => this.withRoutes((routes) => routes.openOwnershipReview(this));

  /** At once when the pages' code is there; after its load otherwise, unless the shell went away meanwhile. */
  private withRoutes(open: (routes: HomeShellRoutes) => Promise<void>): Promise<void> {
    const routes = routesModule.loaded;
    if (routes !== null) return open(routes);
    return routesModule.load().then((loaded) => (this.mounted ? open(loaded) : undefined));
  }

  private openTransactionsList(dateFilter: string | null): void {
    const routes = routesModule.loaded;
    if (routes !== null) {
      routes.openTransactionsPage(this, dateFilter);
      return;
    }
    routesModule.load().then(
      (loaded) => {
        if (this.mounted) loaded.openTransactionsPage(this, dateFilter);
      },
      (error: unknown) => console.error(error),
    );
  }

  readonly reloadOwnershipNoticeOnly = (): Promise<void> => reloadOwnershipNoticeOnly(this);

  readonly refreshOwnershipViews = (): Promise<void> => refreshOwnershipViews(this);

  // Start-up chores (home_shell_chores.tsx).
  private readonly chores = new ColdUnit(choresModule, (m) => new m.HomeShellChores(this));

  refreshPendingCandidates(): Promise<void> {
    return this.chores.call((chores) => chores.refreshPendingCandidates());
  }

  showFirstLaunchGuide(): Promise<void> {
    return this.chores.call((chores) => chores.showFirstLaunchGuide());
  }

  /** For tests: whether the first local opening was ready. */
  get firstLocalOpeningReady(): boolean {
    return this._openingReady;
  }
}
