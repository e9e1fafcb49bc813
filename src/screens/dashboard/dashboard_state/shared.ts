// What the dashboard's state and its units share: what the home shell hands
// the dashboard, the snapshot it shows, what the book switcher and the seat
// hold of it, its messages, and the one-shot completer the accurate-frame
// report uses.
import type { ApiClient } from "../../../core/client/api_client";
import type { HomeFirstFrameGate } from "../../../core/shell/home_first_frame_gate";
import type { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import type { CashflowSeries } from "../../../core/ledger/cashflow_series_view";
import type { DashboardBook, DashboardData, RecentRow } from "../../../core/ledger/dashboard_view";
import type { ViewContext } from "../../../widgets/common_widgets";
import type { FeaturePage } from "../feature_page";

/** Whether the dashboard's first local opening drew real local data; told to the home shell once. */
export const DashboardLocalOpening = Object.freeze({ ready: "ready", unavailable: "unavailable" } as const);
export type DashboardLocalOpening = (typeof DashboardLocalOpening)[keyof typeof DashboardLocalOpening];

/** A flag the home shell keeps and the dashboard follows (the asset-check notice). */
export interface ObservableFlag {
  readonly value: boolean;
  listen(listener: () => void): { cancel(): void };
}

/** The first-frame projection handed to the dashboard, or what hands it over once the dashboard is mounted. */
export type DashboardBootstrapSource =
  | Promise<HomeProjectionBootstrap | null>
  | null
  | (() => Promise<HomeProjectionBootstrap | null> | null);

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
  /**
   * The first-frame projection the shell started, handed over once; absent when it started none. As a
   * function it is asked for once the dashboard is mounted: a render sliced into several tasks then
   * reads nothing from the book before the view is on the page.
   */
  readonly bootstrap?: DashboardBootstrapSource;
  readonly gate: HomeFirstFrameGate;
  readonly assetCheckNotice: ObservableFlag;
  readonly openAssetCheck: () => void;
  readonly finishFirstLocalOpening: (opening: DashboardLocalOpening) => void;
  /** The app's manual sync: recovery of older local data and a sync cycle; fails when they fail. */
  readonly manualSync: () => Promise<void>;
  /** The shell's seat of the dashboard on the home tab, kept across its rebuilds; absent outside the shell. */
  readonly seat?: DashboardSeatSlot;
}

/** What the book switcher needs of the dashboard's state. */
export interface DashboardBookSwitcherHost {
  readonly client: ApiClient;
  readonly props: Pick<DashboardScreenProps, "openFeature" | "changed" | "seat">;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<DashboardSnapshot>;
  set(patch: Partial<DashboardSnapshot>): void;
  refresh(options?: { force?: boolean }): Promise<void>;
}

/** What a dashboard does with the shell's seat (a DashboardSeat of book_switch_seat.ts). */
export interface DashboardSeatSlot {
  take(host: DashboardBookSwitcherHost): void;
  leave(host: DashboardBookSwitcherHost): void;
  readonly current: DashboardBookSwitcherHost | null;
}

export interface DashboardSnapshot {
  readonly loading: boolean;
  readonly hasData: boolean;
  readonly error: string | null;
  /** The book failed to open locally: the retry runs a manual sync first. */
  readonly unavailable: boolean;
  readonly dashboardData: DashboardData;
  readonly series: CashflowSeries;
  readonly currentBook: DashboardBook;
  readonly books: readonly DashboardBook[];
  readonly recentRows: readonly RecentRow[];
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
