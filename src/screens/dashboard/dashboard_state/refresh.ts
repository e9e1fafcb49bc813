// The dashboard's data road. An unforced refresh first tries the projection
// stored by an earlier full refresh for this server, user, book, day and chart
// range and commits it unchanged (the first frame of a cold start waits for it
// behind the first-frame gate, which verifies it after a frame); otherwise, and
// always when forced, it works the dashboard out of the local ledger, commits
// it, stores the projection for the next start and fills the caches. After
// every wait the refresh tests that it is still current: a newer refresh, a
// user or book switch, a chart-range change, midnight or the view's end make it
// stop without committing or writing anything further.
import type { ApiClient } from "../../../core/client/api_client";
import { FormatException, StateError } from "../../../core/errors";
import { HomeFrameRelease, type HomeFirstFrameGate } from "../../../core/shell/home_first_frame_gate";
import { businessMonthKey } from "../../../core/ledger/business_time";
import { DashboardProjectionStore } from "../../../core/store/dashboard_projection_store";
import { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import { isTransientDatabaseContention } from "../../../core/store/startup_database_open";
import { AppTheme } from "../../../theme/app_theme";
import { errorText, showAppToast, type ViewContext } from "../../../widgets/common_widgets";
import type { DashboardMetadataThrottle } from "../dashboard_metadata";
import { EMPTY_CASHFLOW_SERIES } from "../../../core/ledger/cashflow_series_view";
import { EMPTY_DASHBOARD_DATA, NO_DASHBOARD_BOOK, dashboardDataWith } from "../../../core/ledger/dashboard_view";
import { dashboardProjectionPayload, homeCardsMemoryKey, projectDashboard, type DashboardProjection } from "../dashboard_local_projection";
import { ownedHomeCards, withOwner, type DashboardOwner } from "../dashboard_owned_values";
import { Completer, DashboardLocalOpening, DashboardMessages, type DashboardSnapshot } from "./shared";

/** What the data road needs of the dashboard's state. */
export interface DashboardRefreshHost {
  readonly client: ApiClient;
  readonly gate: HomeFirstFrameGate;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: Readonly<DashboardSnapshot>;
  readonly metadata: Pick<DashboardMetadataThrottle, "lift">;
  set(patch: Partial<DashboardSnapshot>): void;
  /** Runs fn once the page shows the snapshot set last (its render may come in a later task). */
  afterShown(fn: () => void): void;
  afterFrame(fn: () => void): void;
  todayKey(): string;
  notifyLocalOpening(result: DashboardLocalOpening): void;
  refreshMetadata(bookId: number | null, scopeRevision: number): Promise<void>;
  refresh(options?: { force?: boolean }): Promise<void>;
}

export function dashboardComputedKey(bookId: number): string {
  return `dashboard_computed_${bookId}`;
}

/** Reads a value shown only when it reads: stored text that does not parse counts as absent; other failures pass. */
export async function optionalDisplayValue<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    // JSON.parse fails with a SyntaxError: stored text that does not read is a format error too.
    if (error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError) return null;
    throw error;
  }
}

/** The refresh's captures: what must still hold for it to go on. */
interface RefreshCapture {
  readonly serial: number;
  readonly revision: number;
  readonly range: string;
  readonly bookId: number;
  readonly current: () => boolean;
}

export class DashboardRefresh {
  private _refreshSerial = 0;
  private _lastScopeRevision: number | null = null;
  private _bootstrapFuture: Promise<HomeProjectionBootstrap | null> | null = null;
  private _bootstrapFailed = false;
  private _accurateFrame: Completer<boolean> | null = null;
  private _accurateFrameSerial: number | null = null;

  constructor(private readonly state: DashboardRefreshHost) {}

  /** Counts the refreshes: a newer one makes every older one stop. */
  get refreshSerial(): number {
    return this._refreshSerial;
  }

  /** The report that the refresh of that serial drew accurate local data; null when none was asked for it. */
  accurateFrameFor(serial: number): Completer<boolean> | null {
    return this._accurateFrameSerial === serial ? this._accurateFrame : null;
  }

  /** The first-frame projection the first unforced refresh takes; a failed load is remembered and releases the gate. */
  startBootstrap(future: Promise<HomeProjectionBootstrap | null>): void {
    this._bootstrapFuture = future.then(
      (bootstrap) => bootstrap,
      () => {
        this._bootstrapFailed = true;
        void this.state.gate.release(HomeFrameRelease.error);
        return null;
      },
    );
  }

  /** The cache key of a book's series for a range (default the chart's) and today: "dashboard_series_7_week_2026-3-9". */
  chartCacheKey(bookId: number, range?: string): string {
    const day = this.state.todayKey().split("-").map((part) => String(Number(part)));
    return `dashboard_series_${bookId}_${range ?? this.state.snapshot.chartRange}_${day.join("-")}`;
  }

  private _showSyncMessage(): void {
    if (this.state.mounted) showAppToast(this.state.context, DashboardMessages.refreshFailed);
  }

  private _commitBootstrap(bootstrap: HomeProjectionBootstrap): void {
    const shown = bootstrap.shown;
    this.state.set({
      dashboardData: shown.data,
      series: shown.series,
      currentBook: shown.currentBook,
      books: shown.books,
      recentRows: shown.recentRows,
      hasData: true,
      unavailable: false,
      loading: false,
      themeLevel: AppTheme.calculateThemeLevel(shown.data.stored),
    });
  }

  cancelAccurateLocalFrame(): void {
    this._accurateFrame?.complete(false);
    this._accurateFrame = null;
    this._accurateFrameSerial = null;
  }

  private _notifyAccurateLocalFrame(current: () => boolean): void {
    if (this._accurateFrame !== null && this._accurateFrameSerial === this._refreshSerial) return;
    const state = this.state;
    const completer = new Completer<boolean>();
    this._accurateFrame = completer;
    this._accurateFrameSerial = this._refreshSerial;
    const shows = () => current() && state.snapshot.hasData && state.snapshot.error === null;
    state.afterFrame(async () => {
      if (completer.isCompleted) return;
      if (!shows()) return completer.complete(false);
      try {
        const drawn = await state.gate.waitForDataRaster();
        if (completer.isCompleted) return;
        const ok = drawn && shows();
        completer.complete(ok);
        if (ok) state.notifyLocalOpening(DashboardLocalOpening.ready);
      } catch {
        completer.complete(false);
        if (current()) state.notifyLocalOpening(DashboardLocalOpening.unavailable);
      }
    });
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const state = this.state;
    const { client, gate } = state;
    this.cancelAccurateLocalFrame();
    gate.cancelDataRasterWaits();

    const serial = ++this._refreshSerial;
    const revision = client.scopeRevision;
    const day = state.todayKey();
    const range = state.snapshot.chartRange;
    const bookId = await client.resolvedActiveBookId();
    const current = () =>
      state.mounted &&
      this._refreshSerial === serial &&
      client.scopeRevision === revision &&
      state.snapshot.chartRange === range &&
      state.todayKey() === day &&
      bookId === client.activeBookId;
    if (!current()) return;

    if (bookId === null || bookId < 1) {
      await gate.release(HomeFrameRelease.noBook);
      if (!current()) return;
      state.set({ hasData: false, loading: false, unavailable: true, error: DashboardMessages.noBook });
      state.notifyLocalOpening(DashboardLocalOpening.unavailable);
      return;
    }

    if (revision !== this._lastScopeRevision) {
      this._lastScopeRevision = revision;
      state.metadata.lift();
      state.set({ dashboardData: EMPTY_DASHBOARD_DATA, series: EMPTY_CASHFLOW_SERIES, currentBook: NO_DASHBOARD_BOOK, recentRows: [], books: [], hasData: false });
    }
    state.set({ loading: !state.snapshot.hasData, error: null });

    const capture: RefreshCapture = { serial, revision, range, bookId, current };
    try {
      await this._fullOrBootstrapRoad(capture, force);
    } catch (error) {
      await gate.release(HomeFrameRelease.error);
      if (!current()) return;
      if (state.snapshot.hasData) {
        state.set({ loading: false });
        return;
      }
      state.set({ loading: false, error: isTransientDatabaseContention(error) ? DashboardMessages.busy : errorText(error) });
      state.notifyLocalOpening(DashboardLocalOpening.unavailable);
      this._showSyncMessage();
    }
  }

  /** Everything from the first storage read to the last cache write; a failure here is the refresh's failure. */
  private async _fullOrBootstrapRoad(capture: RefreshCapture, force: boolean): Promise<void> {
    const state = this.state;
    const { client, gate } = state;
    const { bookId, range, current } = capture;
    const db = client.localDatabase;
    const handle = await db.database;
    if (!current()) return;
    const userId = await client.sessionStore.userId;
    if (!current()) return;
    const server = await client.sessionStore.serverBase;
    if (!current()) return;
    const owner: DashboardOwner = { server, userId: userId ?? 0, bookId };
    // The book's latest home-card settings, so the card layout follows them at once.
    const cards = ownedHomeCards(db.readMemory(homeCardsMemoryKey(bookId)), owner);
    if (cards !== null) state.set({ dashboardData: dashboardDataWith(state.snapshot.dashboardData, "home_cards", { stored: cards }) });

    const nowMs = client.clock.nowMs();
    const ym = businessMonthKey(nowMs);
    const projectionKey = `${DashboardProjectionStore.scopeKey(server, userId ?? 0, bookId, new Date(nowMs))}:${range}`;

    if (force) {
      this._bootstrapFuture = null;
    } else {
      const taken = this._bootstrapFuture;
      this._bootstrapFuture = null;
      const bootstrap = await (taken ?? HomeProjectionBootstrap.load(client, { chartRange: range }));
      const failed = this._bootstrapFailed;
      this._bootstrapFailed = false;
      if (taken !== null && failed) throw new StateError(DashboardMessages.notReady);
      if (!current()) return;
      if (bootstrap !== null && (await bootstrap.isCurrent(client, range)) && current()) {
        this._commitBootstrap(bootstrap);
        // The page may draw the figures a few tasks later (as a transition): the gate's check after the next
        // frame waits for them to be drawn, so the frame it lets go holds them. A hold that runs out meanwhile
        // is handled by the check as before (it commits the figures again).
        const drawn = new Promise<void>((resolve) => state.afterShown(resolve));
        const accepted = gate.dataCommitted(async () => {
          await drawn;
          return this._verifyBootstrap(capture, bootstrap);
        });
        if (!accepted) {
          this._notifyAccurateLocalFrame(current);
          void state.refreshMetadata(bookId, capture.revision);
        }
        return;
      }
    }

    await gate.release(force ? HomeFrameRelease.fallback : HomeFrameRelease.miss);
    if (!current()) return;

    const projection = await projectDashboard({
      client,
      handle,
      bookId,
      userId,
      server,
      chartRange: range,
      nowMs,
      ym,
      previousData: state.snapshot.dashboardData,
      previousCurrentBook: state.snapshot.currentBook,
      current,
      optional: (read) => optionalDisplayValue(read),
    });
    if (projection === null || !current()) return;
    if (projection.kind === "unrestored") {
      state.set({ loading: false, unavailable: true, error: DashboardMessages.unrestored });
      state.notifyLocalOpening(DashboardLocalOpening.unavailable);
      return;
    }
    this._commitProjection(projection);

    if (projection.balancesUnverified) state.notifyLocalOpening(DashboardLocalOpening.unavailable);
    else this._notifyAccurateLocalFrame(current);

    if (!projection.balancesUnverified && projection.stamp !== null) {
      const serverNow = await client.sessionStore.serverBase;
      const userNow = await client.sessionStore.userId;
      if (serverNow === server && userNow === userId && current()) {
        await DashboardProjectionStore.save(handle, projectionKey, projection.stamp, this._projectionPayload(projection));
      }
    }
    if (!current()) return;
    void state.refreshMetadata(bookId, capture.revision);

    if (!projection.series.empty) {
      const key = this.chartCacheKey(bookId, range);
      const owned = withOwner(projection.series.stored, owner);
      db.writeMemory(key, owned);
      await db.writeValue(key, owned);
    }
    if (!current()) return;
    try {
      await db.writeValue(dashboardComputedKey(bookId), withOwner(projection.data.stored, owner));
    } catch {
      // The next refresh writes it again.
    }
  }

  private _commitProjection(projection: DashboardProjection): void {
    const state = this.state;
    state.set({
      loading: false,
      hasData: true,
      unavailable: false,
      dashboardData: projection.data,
      series: projection.series,
      currentBook: projection.currentBook,
      recentRows: projection.recentRows,
      books: projection.books.length > 0 ? projection.books : state.snapshot.books,
      themeLevel: AppTheme.calculateThemeLevel(projection.data.stored),
    });
  }

  /** What the next start shows on its first frame: the committed figures without the cached sections. */
  private _projectionPayload(projection: DashboardProjection) {
    return dashboardProjectionPayload(projection, this.state.snapshot.books);
  }

  /**
   * The gate's check after the first frame: the stored projection still stands
   * for this refresh. A refused one is dropped, and the dashboard loads again
   * once the gate has let the frame go.
   */
  private async _verifyBootstrap(capture: RefreshCapture, bootstrap: HomeProjectionBootstrap): Promise<boolean> {
    const state = this.state;
    const { current, range } = capture;
    let ok = false;
    try {
      if (current() && (await bootstrap.isCurrent(state.client, range))) ok = current();
      if (ok) {
        if (state.gate.releaseCause === HomeFrameRelease.timeout) this._commitBootstrap(bootstrap);
        this._notifyAccurateLocalFrame(current);
        void state.refreshMetadata(capture.bookId, capture.revision);
      }
    } catch (error) {
      ok = false;
      this._dropAndReload(capture.serial);
      throw error;
    }
    if (!ok) this._dropAndReload(capture.serial);
    return ok;
  }

  private _dropAndReload(serial: number): void {
    const state = this.state;
    if (!state.mounted || this._refreshSerial !== serial) return;
    state.set({ hasData: false, dashboardData: EMPTY_DASHBOARD_DATA, loading: true });
    state.afterFrame(() => {
      void state.gate.released.then(() => {
        if (state.mounted && this._refreshSerial === serial) void state.refresh().catch(() => undefined);
      });
    });
  }
}
