// The home dashboard's state: what the home shell hands it, what it shows (the
// committed dashboard data, series, books and recent rows, and the flags of the
// opening view), and its life on the home tab: set up once, the first refresh
// queued at once, the day timer, the resume hook, the mutation listener, and a
// teardown that lets the home shell go on. The data road, the metadata loads,
// the chart, the entry openers and the book switcher are units beside this
// file; the state hands those calls on to them.
import type { ApiClient } from "../../../core/client/api_client";
import type { ApiMutationEvent } from "../../../core/client/api_client";
import { ColdUnit, coldModule } from "../../../core/cold_module";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../../core/shell/home_first_frame_gate";
import { businessDayKey } from "../../../core/ledger/business_time";
import { EMPTY_CASHFLOW_SERIES } from "../../../core/ledger/cashflow_series_view";
import { EMPTY_DASHBOARD_DATA, NO_DASHBOARD_BOOK } from "../../../core/ledger/dashboard_view";
import { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import { isTransientDatabaseContention } from "../../../core/store/startup_database_open";
import { platform } from "../../../platform";
import type { TimerHandle } from "../../../platform/clock/types";
import { AppLifecycleState } from "../../../platform/lifecycle/types";
import { ViewState, errorText } from "../../../widgets/common_widgets";
import type { EntryType } from "../../transactions/transaction_form";
import { DEFAULT_CHART_RANGE } from "../dashboard_cashflow_card";
import { DashboardMetadataThrottle, dayBoundaryDelayMs } from "../dashboard_metadata";
import { DashboardEntry } from "./entry";
import { DashboardRefresh } from "./refresh";
import {
  DashboardLocalOpening,
  DashboardMessages,
  type Completer,
  type DashboardRefreshHandler,
  type DashboardScreenProps,
  type DashboardSnapshot,
} from "./shared";

export {
  Completer,
  DashboardLocalOpening,
  DashboardMessages,
  type DashboardRefreshHandler,
  type DashboardScreenProps,
  type DashboardSnapshot,
  type ObservableFlag,
} from "./shared";

// The book switcher opens only on a tap: its code loads then, or once the app warmed it after its first frame.
const bookSwitcherModule = coldModule(() => import("./book_switcher"));
// The metadata loads run once the local figures are drawn, a range switch on a tap: their code loads after the first frame.
const metadataModule = coldModule(() => import("./metadata"));
const chartModule = coldModule(() => import("./chart"));

export class DashboardScreenState extends ViewState<DashboardSnapshot> {
  private _props: DashboardScreenProps;
  private _localOpeningNotified = false;
  private _dayTimer: TimerHandle | null = null;
  /** The metadata loads' throttle, lifted by budget and book writes and by a scope change. */
  readonly metadata: DashboardMetadataThrottle;

  constructor(props: DashboardScreenProps) {
    super({
      loading: true,
      hasData: false,
      error: null,
      unavailable: false,
      dashboardData: EMPTY_DASHBOARD_DATA,
      series: EMPTY_CASHFLOW_SERIES,
      currentBook: NO_DASHBOARD_BOOK,
      books: [],
      recentRows: [],
      themeLevel: 1,
      chartRange: DEFAULT_CHART_RANGE,
      day: businessDayKey(props.client.clock.nowMs()),
      bookSwitchRunning: false,
      assetCheckDue: props.assetCheckNotice.value,
    });
    this._props = props;
    this.metadata = new DashboardMetadataThrottle(props.client.clock);
  }

  get props(): DashboardScreenProps {
    return this._props;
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

  /** setState for the units. */
  set(patch: Partial<DashboardSnapshot>): void {
    this.setState(patch);
  }

  /** afterFrame for the units. */
  override afterFrame(fn: () => void): void {
    super.afterFrame(fn);
  }

  todayKey(): string {
    return businessDayKey(this.client.clock.nowMs());
  }

  /** The handler registered with the home shell. */
  private readonly _handleRefresh: DashboardRefreshHandler = (force) => this.refresh({ force });

  /** The gate's deadline: the held snapshot was not verified in time, so the opening view is shown instead. */
  private readonly _firstFrameDeadline = (): void => {
    if (!this.mounted) return;
    this.setState({ hasData: false, dashboardData: EMPTY_DASHBOARD_DATA, loading: true, error: null });
  };

  protected override onMount(): void {
    const { gate, client } = this._props;
    gate.firstFrameDeadline = this._firstFrameDeadline;
    const source = this._props.bootstrap;
    const handed = typeof source === "function" ? source() : source;
    this.refresher.startBootstrap(handed ?? HomeProjectionBootstrap.load(client, { chartRange: DEFAULT_CHART_RANGE, deferLegacyOptionalCaches: true }));
    this.own(platform().lifecycle.listen((state) => this._onLifecycle(state)));
    this.scheduleDayBoundary();
    this._props.registerRefresh(this._handleRefresh);
    this._props.seat?.take(this);
    this.own(client.mutations.listen((event: ApiMutationEvent) => this.metadata.noteMutation(event.action)));
    this.own(this._props.assetCheckNotice.listen(() => this.setState({ assetCheckDue: this._props.assetCheckNotice.value })));
    queueMicrotask(() => void this._firstRun());
  }

  protected override onUnmount(): void {
    this.refresher.cancelAccurateLocalFrame();
    if (!this._localOpeningNotified) {
      this._localOpeningNotified = true;
      this._props.finishFirstLocalOpening(DashboardLocalOpening.unavailable);
    }
    const { gate } = this._props;
    if (gate.firstFrameDeadline === this._firstFrameDeadline) gate.firstFrameDeadline = null;
    void gate.release(HomeFrameRelease.disposed);
    this._dayTimer?.cancel();
    this._dayTimer = null;
    this._props.unregisterRefresh(this._handleRefresh);
    this._props.seat?.leave(this);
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
      this.notifyLocalOpening(DashboardLocalOpening.unavailable);
    }
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed || !this.mounted) return;
    const today = this.todayKey();
    if (today !== this.snapshot.day) {
      this.setState({ day: today, series: EMPTY_CASHFLOW_SERIES });
      void this.refresh({ force: true }).catch(() => undefined);
    }
    this.scheduleDayBoundary();
  }

  /** The timer to 100 ms after the next midnight (UTC+8): a new day, an empty chart and a forced refresh. */
  scheduleDayBoundary(): void {
    this._dayTimer?.cancel();
    if (!this.mounted) return;
    const timer = platform().clock.setTimeout(() => {
      if (this._dayTimer === timer) this._dayTimer = null;
      if (!this.mounted) return;
      this.setState({ day: this.todayKey(), series: EMPTY_CASHFLOW_SERIES });
      void this.refresh({ force: true }).catch(() => undefined);
      this.scheduleDayBoundary();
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
  notifyLocalOpening(result: DashboardLocalOpening): void {
    if (this._localOpeningNotified || !this.mounted) return;
    this._localOpeningNotified = true;
    this._props.finishFirstLocalOpening(result);
  }

  // The data road (refresh.ts).
  private readonly refresher = new DashboardRefresh(this);

  refresh(options?: { force?: boolean }): Promise<void> {
    return this.refresher.refresh(options);
  }

  get refreshSerial(): number {
    return this.refresher.refreshSerial;
  }

  accurateFrameFor(serial: number): Completer<boolean> | null {
    return this.refresher.accurateFrameFor(serial);
  }

  chartCacheKey(bookId: number, range?: string): string {
    return this.refresher.chartCacheKey(bookId, range);
  }

  // The metadata loads (metadata.ts).
  private readonly metadataLoads = new ColdUnit(metadataModule, (m) => new m.DashboardMetadataRefresh(this));

  refreshMetadata(bookId: number | null, scopeRevision: number): Promise<void> {
    return this.metadataLoads.call((loads) => loads.refreshMetadata(bookId, scopeRevision));
  }

  // The chart's range (chart.ts).
  private readonly chart = new ColdUnit(chartModule, (m) => new m.DashboardChart(this));

  changeChartRange(range: string): Promise<void> {
    return this.chart.call((chart) => chart.changeChartRange(range));
  }

  // New entries (entry.ts).
  private readonly entry = new DashboardEntry(this);

  newTransaction(type: EntryType, options?: { initialAmount?: number | null; initialToAccountId?: number | null }): Promise<void> {
    return this.entry.newTransaction(type, options);
  }

  openTransferOrRepay(): void {
    this.entry.openTransferOrRepay();
  }

  // The book switcher (book_switcher.tsx).
  private readonly bookSwitcher = new ColdUnit(bookSwitcherModule, (m) => new m.DashboardBookSwitcher(this));

  openBookSwitcher(): Promise<void> {
    return this.bookSwitcher.call((unit) => unit.openBookSwitcher());
  }
}
