// The signed-in home's state: which tabs exist (from the book's navigation
// switches), the current tab (kept by its label), the page stack's identity
// (a new scope generation rebuilds every page), the refresh bus the pages
// register with, and the navigation settings read after the first frame.
import type { ApiClient } from "../../core/client/api_client";
import type { ApiMutationEvent } from "../../core/client/api_client";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../core/shell/home_first_frame_gate";
import { HomeNavigationSnapshot } from "../../core/store/home_navigation_snapshot";
import { HomeProjectionBootstrap } from "../../core/store/home_projection_bootstrap";
import { LocalDatabase } from "../../core/store/local_database";
import type { SessionStore, ThemeMode } from "../../core/store/session_store";
import type { SyncManager } from "../../core/sync/sync_manager";
import { RequestOptions } from "../../core/client/api_client";
import type { Row } from "../../models/dynamic_row";
import { platform } from "../../platform";
import type { Stopwatch } from "../../platform/clock/types";
import type { Argb } from "../../theme/colors";
import { ViewState } from "../../widgets/common_widgets/view_state";
import type { HomeShellHandle } from "./tolva_app_state";

export const HomeTab = Object.freeze({ home: "首页", assets: "资产", ai: "AI", cycle: "周期", cost: "成本", profile: "我的" } as const);

const set = (...keys: string[]): ReadonlySet<string> => Object.freeze(new Set(keys));
export const HomeKeys = Object.freeze({
  home: set("dashboard", "dashboard_series", "home_cards", "budget", "costs", "statistics", "accounts", "accounts_overview", "transactions", "books"),
  assets: set("accounts", "accounts_overview", "accounts_manual", "accounts_posting", "account_detail", "transactions"),
  cycle: set("statistics", "transactions", "dashboard_series"),
  cost: set("costs", "transactions"),
  profile: set("me", "profile_summary", "books", "transactions"),
  ledger: set("transactions", "account_detail", "accounts", "accounts_overview", "dashboard", "dashboard_series", "statistics", "budget", "costs"),
});

/** The tabs the home prebuilds once its first local opening was ready. */
export const LOCAL_TABS: ReadonlySet<string> = set(HomeTab.home, HomeTab.assets, HomeTab.ai);

export interface NavigationSwitches {
  readonly statisticsNav: boolean;
  readonly costNav: boolean;
  readonly aiNav: boolean;
}

/** "首页", "资产", then "AI" (or else "周期"), "成本" when on, and "我的". */
export function tabLabels(nav: NavigationSwitches): string[] {
  const labels: string[] = [HomeTab.home, HomeTab.assets];
  if (nav.aiNav) labels.push(HomeTab.ai);
  else if (nav.statisticsNav) labels.push(HomeTab.cycle);
  if (nav.costNav) labels.push(HomeTab.cost);
  labels.push(HomeTab.profile);
  return labels;
}

/** The switches of a flag map: statistics unless the number 0, cost and AI only for the number 1. */
export function navigationOf(flags: Row | null | undefined): NavigationSwitches {
  const map = flags ?? {};
  return { statisticsNav: map.statistics_nav !== 0, costNav: map.cost_nav === 1, aiNav: map.ai_nav === 1 };
}

/** The keys a newly chosen tab refreshes. */
export function tabKeys(label: string): ReadonlySet<string> {
  switch (label) {
    case HomeTab.home:
      return HomeKeys.home;
    case HomeTab.assets:
      return HomeKeys.assets;
    case HomeTab.cycle:
      return HomeKeys.cycle;
    case HomeTab.cost:
      return HomeKeys.cost;
    default:
      return HomeKeys.profile;
  }
}

export type RefreshCallback = (force: boolean) => Promise<unknown>;
export type FirstLocalOpening = "ready" | "unavailable";

export interface HomeShellProps {
  api: ApiClient;
  syncManager: SyncManager;
  gate: HomeFirstFrameGate;
  justLoggedIn: boolean;
  session: SessionStore;
  onLogout: () => void;
  onToggleTheme: () => void;
  onThemeModeChanged: (mode: string) => void;
  themeMode: ThemeMode;
  accentColor: Argb;
  textScale: number;
  onAccentColorChanged: (color: Argb) => void;
  onTextScaleChanged: (scale: number) => void;
  /** Lets the root reach the shell (its forced refresh); returns the detach. */
  attach: (handle: HomeShellHandle) => () => void;
}

export interface HomeShellSnapshot extends NavigationSwitches {
  readonly scopeGeneration: number;
  readonly currentIndex: number;
  readonly currentLabel: string;
  readonly prewarmed: boolean;
}

const REFRESH_ALL_THROTTLE_MICROS = 3_000_000;

export class HomeShellState extends ViewState<HomeShellSnapshot> {
  private _props: HomeShellProps;
  private _navAppliedLocally = false;
  private _navGeneration = 0;
  private readonly _refreshers = new Map<RefreshCallback, ReadonlySet<string>>();
  private _lastRefreshAll: Stopwatch | null = null;
  private _openingDone = false;
  private _openingReady = false;
  private _completeOpening!: () => void;
  private readonly _firstLocalOpening = new Promise<void>((resolve) => (this._completeOpening = resolve));
  private _homeBootstrapTaken = false;

  constructor(props: HomeShellProps) {
    super({ scopeGeneration: 0, currentIndex: 0, currentLabel: HomeTab.home, statisticsNav: true, costNav: false, aiNav: false, prewarmed: false });
    this._props = props;
  }

  get props(): HomeShellProps {
    return this._props;
  }

  /** The root built the shell again (new appearance values, new callbacks). */
  update(props: HomeShellProps): void {
    this._props = props;
  }

  get labels(): string[] {
    return tabLabels(this.snapshot);
  }

  protected override onMount(): void {
    this.own(LocalDatabase.scopeChanges.listen(() => this.setState({ scopeGeneration: this.snapshot.scopeGeneration + 1 })));
    this.own(this._props.api.mutations.listen((event) => this._handleMutation(event)));
    this.own({ cancel: this._props.attach({ refreshAll: (force) => this.refreshAll(force) }) });
    void this._prepareHomeBootstrap();
    void this._startChores();
  }

  protected override onUnmount(): void {
    void this._props.gate.release(HomeFrameRelease.disposed);
    this.finishFirstLocalOpening("unavailable");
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
    void this.refreshActions(tabKeys(label), false);
  };

  dismissKeyboard(): void {
    if (this.mounted) this.context.unfocus();
  }

  /** Sets the switches; the current tab stays by its label, or "首页" when it went away. */
  applyNavigation(flags: Row | null | undefined): void {
    const nav = navigationOf(flags);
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
    const { api, gate, justLoggedIn } = this._props;
    await gate.released;
    if (!current()) return;
    try {
      if (applyLocal) {
        const snapshot = await HomeNavigationSnapshot.load(api);
        if (!current()) return;
        if (snapshot && (await snapshot.isCurrent(api)) && current()) this.applyNavigation(snapshot.flags);
      }
      const revision = api.scopeRevision;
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
      if (persisted && current() && (await persisted.isCurrent(api)) && current()) this.applyNavigation(persisted.flags);
    } catch {
      // The tabs stay as they were.
    }
  }

  registerRefreshFor(callback: RefreshCallback, keys: ReadonlySet<string>): void {
    this._refreshers.set(callback, keys);
  }

  unregisterRefresh(callback: RefreshCallback): void {
    this._refreshers.delete(callback);
  }

  /** Refreshes the pages whose keys meet the set (a page with "*" meets every set); errors are swallowed. */
  async refreshActions(keys: ReadonlySet<string>, force: boolean): Promise<void> {
    if (keys.size === 0) return;
    const selected = [...this._refreshers].filter(([, shown]) => shown.has("*") || [...shown].some((key) => keys.has(key)));
    await Promise.all(selected.map(([callback]) => Promise.resolve().then(() => callback(force)).catch(() => undefined)));
  }

  /** Refreshes every page; an unforced call within 3 s of the last one does nothing. */
  async refreshAll(force: boolean): Promise<void> {
    if (!force && this._lastRefreshAll !== null && this._lastRefreshAll.elapsedMicros() < REFRESH_ALL_THROTTLE_MICROS) return;
    this._lastRefreshAll = platform().clock.stopwatch();
    await Promise.all([...this._refreshers.keys()].map((callback) => Promise.resolve().then(() => callback(force)).catch(() => undefined)));
  }

  /**
   * The first-frame projection of the home page, started for the dashboard when
   * it takes it (it is built before the shell's own mount); later calls give none.
   */
  takeHomeBootstrap(): Promise<HomeProjectionBootstrap | null> | null {
    if (this._homeBootstrapTaken) return null;
    this._homeBootstrapTaken = true;
    return HomeProjectionBootstrap.load(this._props.api, { deferLegacyOptionalCaches: true });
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
    await this._props.gate.firstRasterized;
    if (this.mounted && this.snapshot.scopeGeneration === generation && !this.snapshot.prewarmed) this.setState({ prewarmed: true });
  }

  /** Before the first frame: the local navigation snapshot, applied while the user has not moved on. */
  private async _prepareHomeBootstrap(): Promise<void> {
    this._navGeneration += 1;
    const generation = this._navGeneration;
    const { api, gate } = this._props;
    // The dashboard's prepared first frame is already loading (takeHomeBootstrap).
    const snapshot = await HomeNavigationSnapshot.load(api);
    const current = () => this.mounted && this._navGeneration === generation;
    if (!current() || snapshot === null || !(await snapshot.isCurrent(api)) || !current()) return;
    const cause = gate.releaseCause;
    const untouched = this.snapshot.currentIndex === 0 && this.snapshot.currentLabel === HomeTab.home;
    // A frame let go because the dashboard had nothing stored (every first start of a day) or
    // failed is no sign that the user moved on: only leaving the home page or the shell is.
    const movedOn = cause === HomeFrameRelease.routeChanged || cause === HomeFrameRelease.disposed;
    if (cause === null || cause === HomeFrameRelease.bypass || cause === HomeFrameRelease.ready || (!movedOn && untouched)) {
      this.applyNavigation(snapshot.flags);
    }
  }

  /** After the first home frame: the navigation settings. Recovery, automatic sync, captured candidates and the first-launch guide follow here. */
  private async _startChores(): Promise<void> {
    const { gate } = this._props;
    await gate.released;
    const cause = gate.releaseCause;
    if (cause === HomeFrameRelease.bypass || cause === HomeFrameRelease.routeChanged || cause === HomeFrameRelease.disposed) this.finishFirstLocalOpening("unavailable");
    await this._firstLocalOpening;
    await gate.firstRasterized;
    if (!this.mounted) return;
    void this.loadNavSettings({ applyLocal: false });
  }

  private _handleMutation(event: ApiMutationEvent): void {
    if (!this.mounted) return;
    if (event.affected.has("nav_settings")) {
      void this.loadNavSettings({ applyLocal: event.action === "nav_settings_save" || event.action === "book_switch" });
    }
    if (event.affected.size === 0) return;
    // A book switch also restarts recovery and automatic sync (once the shell runs them).
    if (event.action === "book_switch") void this.refreshAll(true);
    else void this.refreshActions(event.affected, true);
  }

  /** For tests: whether the first local opening was ready. */
  get firstLocalOpeningReady(): boolean {
    return this._openingReady;
  }
}
