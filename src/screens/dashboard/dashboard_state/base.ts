// The home dashboard's state: what the home shell hands it, what it shows (the
// committed dashboard data, series, books and recent rows, and the flags of the
// opening view), and its life on the home tab: set up once, the first refresh
// queued at once, the day timer, the resume hook, the mutation listener, and a
// teardown that lets the home shell go on. The data road, the metadata loads,
// the chart and the book switcher live in part files beside this one.
import type { ApiClient } from "../../../core/client/api_client";
import type { ApiMutationEvent } from "../../../core/client/api_client";
import type { StreamSubscription } from "../../../core/stream";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../../core/shell/home_first_frame_gate";
import { businessDayKey } from "../../../core/store/business_time";
import { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import { isTransientDatabaseContention } from "../../../core/store/startup_database_open";
import type { Row } from "../../../models/dynamic_row";
import { platform } from "../../../platform";
import type { TimerHandle } from "../../../platform/clock/types";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import { ViewState, errorText } from "../../../widgets/common_widgets";
import { DEFAULT_CHART_RANGE } from "../dashboard_cashflow_card";
import { DashboardMetadataThrottle, dayBoundaryDelayMs } from "../dashboard_metadata";
import type { FeaturePage } from "../feature_page";

/** Whether the dashboard's first local opening drew real local data; told to the home shell once. */
export const DashboardLocalOpening = Object.freeze({ ready: "ready", unavailable: "unavailable" } as const);
export type DashboardLocalOpening = (typeof DashboardLocalOpening)[keyof typeof DashboardLocalOpening];

/** A flag the home shell keeps and the dashboard follows (the asset-check notice). */
export interface ObservableFlag {
  readonly value: boolean;
  listen(listener: () => void): { cancel(): void };
}

/** The refresh handler the dashboard registers with the home shell. */
export type DashboardRefreshHandler = (force: boolean) => Promise<unknown>;

export const DashboardMessages = Object.freeze({
  noBook: "尚未选择可用账本，请重试恢复或切换账本。",
  unrestored: "本地账本尚未完成恢复，记录已保留。请重试或切换账本。",
  busy: "账本暂时繁忙，请稍后重试。",
  notReady: "本地账本暂未准备完成，请重试",
  refreshFailed: "刷新失败，请检查网络",
} as const);

/** What the home shell gives the dashboard when it builds the tab. */
export interface DashboardScreenProps {
  readonly client: ApiClient;
  readonly openFeature: (page: FeaturePage) => void;
  readonly openTransactionsForDate: (date: string) => void;
  readonly openTransactions: () => void;
  /** The shell's forced refresh of the pages showing the ledger. */
  readonly changed: (force: boolean) => unknown;
  readonly registerRefresh: (handler: DashboardRefreshHandler) => void;
  readonly unregisterRefresh: (handler: DashboardRefreshHandler) => void;
  /** Captured entries waiting for confirmation. */
  readonly pendingCount: number;
  readonly openPending: () => void;
  /** The first-frame projection the shell started, handed over once; absent when it started none. */
  readonly bootstrap?: Promise<HomeProjectionBootstrap | null> | null;
  readonly gate: HomeFirstFrameGate;
  readonly assetCheckNotice: ObservableFlag;
  readonly openAssetCheck: () => void;
  readonly finishFirstLocalOpening: (opening: DashboardLocalOpening) => void;
  /** The app's manual sync: recovery of older local data and a sync cycle; fails when they fail. */
  readonly manualSync: () => Promise<void>;
}

export interface DashboardSnapshot {
  readonly loading: boolean;
  readonly hasData: boolean;
  readonly error: string | null;
  /** The book failed to open locally: the retry runs a manual sync first. */
  readonly unavailable: boolean;
  readonly dashboardData: Row;
  readonly series: Row;
  readonly currentBook: Row;
  readonly books: readonly Row[];
  readonly recentRows: readonly Row[];
  readonly themeLevel: number;
  readonly chartRange: string;
  /** The day shown, "YYYY-MM-DD" (UTC+8). */
  readonly day: string;
  readonly bookSwitchRunning: boolean;
  /** The asset-check notice as last seen. */
  readonly assetCheckDue: boolean;
}

/** A promise that a caller completes, once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

export class DashboardScreenState extends ViewState<DashboardSnapshot> {
  _props: DashboardScreenProps;
  _refreshSerial = 0;
  _lastScopeRevision: number | null = null;
  _bootstrapFuture: Promise<HomeProjectionBootstrap | null> | null = null;
  _bootstrapFailed = false;
  _localOpeningNotified = false;
  _accurateFrame: Completer<boolean> | null = null;
  _accurateFrameSerial: number | null = null;
  _chartRequestSerial = 0;
  _dayTimer: TimerHandle | null = null;
  _mutations: StreamSubscription | null = null;
  readonly _metadata: DashboardMetadataThrottle;

  constructor(props: DashboardScreenProps) {
    super({
      loading: true,
      hasData: false,
      error: null,
      unavailable: false,
      dashboardData: {},
      series: {},
      currentBook: {},
      books: [],
      recentRows: [],
      themeLevel: 1,
      chartRange: DEFAULT_CHART_RANGE,
      day: businessDayKey(props.client.clock.nowMs()),
      bookSwitchRunning: false,
      assetCheckDue: props.assetCheckNotice.value,
    });
    this._props = props;
    this._metadata = new DashboardMetadataThrottle(props.client.clock);
  }

  get client(): ApiClient {
    return this._props.client;
  }

  get gate(): HomeFirstFrameGate {
    return this._props.gate;
  }

  /** The shell built the tab again (a new pending count, new callbacks). */
  update(props: DashboardScreenProps): void {
    this._props = props;
  }

  /** setState for the part files. */
  _set(patch: Partial<DashboardSnapshot>): void {
    this.setState(patch);
  }

  /** afterFrame for the part files. */
  _afterFrame(fn: () => void): void {
    this.afterFrame(fn);
  }

  _todayKey(): string {
    return businessDayKey(this.client.clock.nowMs());
  }

  /** The handler registered with the home shell. */
  readonly _handleRefresh: DashboardRefreshHandler = (force) => this.refresh({ force });

  /** The gate's deadline: the held snapshot was not verified in time, so the opening view is shown instead. */
  readonly _firstFrameDeadline = (): void => {
    if (!this.mounted) return;
    this.setState({ hasData: false, dashboardData: {}, loading: true, error: null });
  };

  protected override onMount(): void {
    const { gate, client } = this._props;
    gate.firstFrameDeadline = this._firstFrameDeadline;
    this._bootstrapFuture = this._wrapBootstrap(
      this._props.bootstrap ?? HomeProjectionBootstrap.load(client, { chartRange: DEFAULT_CHART_RANGE, deferLegacyOptionalCaches: true }),
    );
    this.own(platform().lifecycle.listen((state) => this._onLifecycle(state)));
    this._scheduleDayBoundary();
    this._props.registerRefresh(this._handleRefresh);
    this._mutations = this.own(client.mutations.listen((event: ApiMutationEvent) => this._metadata.noteMutation(event.action)));
    this.own(this._props.assetCheckNotice.listen(() => this.setState({ assetCheckDue: this._props.assetCheckNotice.value })));
    queueMicrotask(() => void this._firstRun());
  }

  protected override onUnmount(): void {
    this._cancelAccurateLocalFrame();
    if (!this._localOpeningNotified) {
      this._localOpeningNotified = true;
      this._props.finishFirstLocalOpening(DashboardLocalOpening.unavailable);
    }
    const { gate } = this._props;
    if (gate.firstFrameDeadline === this._firstFrameDeadline) gate.firstFrameDeadline = null;
    void gate.release(HomeFrameRelease.disposed);
    this._dayTimer?.cancel();
    this._dayTimer = null;
    this._mutations = null;
    this._props.unregisterRefresh(this._handleRefresh);
  }

  private _wrapBootstrap(future: Promise<HomeProjectionBootstrap | null>): Promise<HomeProjectionBootstrap | null> {
    return future.then(
      (bootstrap) => bootstrap,
      () => {
        this._bootstrapFailed = true;
        void this._props.gate.release(HomeFrameRelease.error);
        return null;
      },
    );
  }

  /** The first run: an unforced refresh; a failure before its own handling shows on the opening view, without a toast. */
  private async _firstRun(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.refresh();
    } catch (error) {
      await this._props.gate.release(HomeFrameRelease.error);
      if (!this.mounted) return;
      this.setState({ loading: false, error: isTransientDatabaseContention(error) ? DashboardMessages.busy : errorText(error) });
      this._notifyLocalOpening(DashboardLocalOpening.unavailable);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this.mounted) return;
    const today = this._todayKey();
    if (today !== this.snapshot.day) {
      this.setState({ day: today, series: {} });
      void this.refresh({ force: true }).catch(() => undefined);
    }
    this._scheduleDayBoundary();
  }

  /** The timer to 100 ms after the next midnight (UTC+8): a new day, an empty chart and a forced refresh. */
  _scheduleDayBoundary(): void {
    this._dayTimer?.cancel();
    if (!this.mounted) return;
    const timer = platform().clock.setTimeout(() => {
      if (this._dayTimer === timer) this._dayTimer = null;
      if (!this.mounted) return;
      this.setState({ day: this._todayKey(), series: {} });
      void this.refresh({ force: true }).catch(() => undefined);
      this._scheduleDayBoundary();
    }, dayBoundaryDelayMs(this.client.clock.nowMs()));
    this._dayTimer = timer;
  }

  /** The opening view's "重试": a book that failed to open runs the manual sync first; a failed sync ends there. */
  async retry(): Promise<void> {
    if (this.snapshot.unavailable) {
      try {
        await this._props.manualSync();
      } catch {
        return;
      }
    }
    if (this.mounted) await this.refresh({ force: true });
  }

  /** Reports the first local opening to the shell; the first report wins. */
  _notifyLocalOpening(result: DashboardLocalOpening): void {
    if (this._localOpeningNotified || !this.mounted) return;
    this._localOpeningNotified = true;
    this._props.finishFirstLocalOpening(result);
  }
}
