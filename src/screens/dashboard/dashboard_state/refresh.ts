// The dashboard's data road. An unforced refresh first tries the projection
// stored by an earlier full refresh for this server, user, book, day and chart
// range and commits it unchanged (the first frame of a cold start waits for it
// behind the first-frame gate, which verifies it after a frame); otherwise, and
// always when forced, it works the dashboard out of the local ledger, commits
// it, stores the projection for the next start and fills the caches. After
// every wait the refresh tests that it is still current: a newer refresh, a
// user or book switch, a chart-range change, midnight or the view's end make it
// stop without committing or writing anything further.
import { FormatException, StateError } from "../../../core/errors";
import { HomeFrameRelease } from "../../../core/shell/home_first_frame_gate";
import { businessMonthKey } from "../../../core/store/business_time";
import { DashboardProjectionStore } from "../../../core/store/dashboard_projection_store";
import { HomeProjectionBootstrap } from "../../../core/store/home_projection_bootstrap";
import { isTransientDatabaseContention } from "../../../core/store/startup_database_open";
import { asMap, asMapList, type Row } from "../../../models/dynamic_row";
import { AppTheme } from "../../../theme/app_theme";
import { errorText, showAppToast } from "../../../widgets/common_widgets";
import { apiChartMode } from "../dashboard_cashflow_card";
import { homeCardsMemoryKey, projectDashboard, type DashboardProjection } from "../dashboard_local_projection";
import { ownedValue, withOwner, type DashboardOwner } from "../dashboard_owned_values";
import { Completer, DashboardLocalOpening, DashboardMessages, DashboardScreenState } from "./base";

declare module "./base" {
  interface DashboardScreenState {
    refresh(options?: { force?: boolean }): Promise<void>;
    /** The cache key of a book's series for a range (default the chart's) and today: "dashboard_series_7_week_2026-3-9". */
    _chartCacheKey(bookId: number, range?: string): string;
    _apiChartMode(range: string): string;
    _cancelAccurateLocalFrame(): void;
    _notifyAccurateLocalFrame(current: () => boolean): void;
    _optionalDisplayValue<T>(read: () => Promise<T>): Promise<T | null>;
    _showSyncMessage(): void;
    _commitBootstrap(bootstrap: HomeProjectionBootstrap): void;
  }
}

export function dashboardComputedKey(bookId: number): string {
  return `dashboard_computed_${bookId}`;
}

DashboardScreenState.prototype._apiChartMode = function (this: DashboardScreenState, range: string): string {
  return apiChartMode(range);
};

DashboardScreenState.prototype._chartCacheKey = function (this: DashboardScreenState, bookId: number, range?: string): string {
  const day = this._todayKey().split("-").map((part) => String(Number(part)));
  return `dashboard_series_${bookId}_${range ?? this.snapshot.chartRange}_${day.join("-")}`;
};

DashboardScreenState.prototype._optionalDisplayValue = async function <T>(this: DashboardScreenState, read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    // JSON.parse fails with a SyntaxError: stored text that does not read is a format error too.
    if (error instanceof FormatException || error instanceof SyntaxError || error instanceof TypeError) return null;
    throw error;
  }
};

DashboardScreenState.prototype._showSyncMessage = function (this: DashboardScreenState): void {
  if (this.mounted) showAppToast(this.context, DashboardMessages.refreshFailed);
};

DashboardScreenState.prototype._commitBootstrap = function (this: DashboardScreenState, bootstrap: HomeProjectionBootstrap): void {
  const payload = bootstrap.projection.payload;
  const data = asMap(bootstrap.data);
  this._set({
    dashboardData: data,
    series: asMap(payload["series"]),
    currentBook: asMap(payload["current_book"]),
    books: asMapList(payload["books"]),
    recentRows: asMapList(payload["recent_rows"]),
    hasData: true,
    unavailable: false,
    loading: false,
    themeLevel: AppTheme.calculateThemeLevel(data),
  });
};

DashboardScreenState.prototype._cancelAccurateLocalFrame = function (this: DashboardScreenState): void {
  this._accurateFrame?.complete(false);
  this._accurateFrame = null;
  this._accurateFrameSerial = null;
};

DashboardScreenState.prototype._notifyAccurateLocalFrame = function (this: DashboardScreenState, current: () => boolean): void {
  if (this._accurateFrame !== null && this._accurateFrameSerial === this._refreshSerial) return;
  const completer = new Completer<boolean>();
  this._accurateFrame = completer;
  this._accurateFrameSerial = this._refreshSerial;
  const shows = () => current() && this.snapshot.hasData && this.snapshot.error === null;
  this._afterFrame(async () => {
    if (completer.isCompleted) return;
    if (!shows()) return completer.complete(false);
    try {
      const drawn = await this.gate.waitForDataRaster();
      if (completer.isCompleted) return;
      const ok = drawn && shows();
      completer.complete(ok);
      if (ok) this._notifyLocalOpening(DashboardLocalOpening.ready);
    } catch {
      completer.complete(false);
      if (current()) this._notifyLocalOpening(DashboardLocalOpening.unavailable);
    }
  });
};

/** The refresh's captures: what must still hold for it to go on. */
interface RefreshCapture {
  readonly serial: number;
  readonly revision: number;
  readonly range: string;
  readonly bookId: number;
  readonly current: () => boolean;
}

DashboardScreenState.prototype.refresh = async function (this: DashboardScreenState, options: { force?: boolean } = {}): Promise<void> {
  const force = options.force ?? false;
  const { client, gate } = this;
  this._cancelAccurateLocalFrame();
  gate.cancelDataRasterWaits();

  const serial = ++this._refreshSerial;
  const revision = client.scopeRevision;
  const day = this._todayKey();
  const range = this.snapshot.chartRange;
  const bookId = await client.resolvedActiveBookId();
  const current = () =>
    this.mounted &&
    this._refreshSerial === serial &&
    client.scopeRevision === revision &&
    this.snapshot.chartRange === range &&
    this._todayKey() === day &&
    bookId === client.activeBookId;
  if (!current()) return;

  if (bookId === null || bookId < 1) {
    await gate.release(HomeFrameRelease.noBook);
    if (!current()) return;
    this._set({ hasData: false, loading: false, unavailable: true, error: DashboardMessages.noBook });
    this._notifyLocalOpening(DashboardLocalOpening.unavailable);
    return;
  }

  if (revision !== this._lastScopeRevision) {
    this._lastScopeRevision = revision;
    this._metadata.lift();
    this._set({ dashboardData: {}, series: {}, currentBook: {}, recentRows: [], books: [], hasData: false });
  }
  this._set({ loading: !this.snapshot.hasData, error: null });

  const capture: RefreshCapture = { serial, revision, range, bookId, current };
  try {
    await fullOrBootstrapRoad(this, capture, force);
  } catch (error) {
    await gate.release(HomeFrameRelease.error);
    if (!current()) return;
    if (this.snapshot.hasData) {
      this._set({ loading: false });
      return;
    }
    this._set({ loading: false, error: isTransientDatabaseContention(error) ? DashboardMessages.busy : errorText(error) });
    this._notifyLocalOpening(DashboardLocalOpening.unavailable);
    this._showSyncMessage();
  }
};

/** Everything from the first storage read to the last cache write; a failure here is the refresh's failure. */
async function fullOrBootstrapRoad(state: DashboardScreenState, capture: RefreshCapture, force: boolean): Promise<void> {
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
  const cards = ownedValue(db.readMemory(homeCardsMemoryKey(bookId)), owner);
  if (cards !== null) state._set({ dashboardData: { ...state.snapshot.dashboardData, home_cards: cards } });

  const nowMs = client.clock.nowMs();
  const ym = businessMonthKey(nowMs);
  const projectionKey = `${DashboardProjectionStore.scopeKey(server, userId ?? 0, bookId, new Date(nowMs))}:${range}`;

  if (force) {
    state._bootstrapFuture = null;
  } else {
    const taken = state._bootstrapFuture;
    state._bootstrapFuture = null;
    const bootstrap = await (taken ?? HomeProjectionBootstrap.load(client, { chartRange: range }));
    const failed = state._bootstrapFailed;
    state._bootstrapFailed = false;
    if (taken !== null && failed) throw new StateError(DashboardMessages.notReady);
    if (!current()) return;
    if (bootstrap !== null && (await bootstrap.isCurrent(client, range)) && current()) {
      state._commitBootstrap(bootstrap);
      const accepted = gate.dataCommitted(() => verifyBootstrap(state, capture, bootstrap));
      if (!accepted) {
        state._notifyAccurateLocalFrame(current);
        void state._refreshMetadata(bookId, capture.revision);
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
    optional: (read) => state._optionalDisplayValue(read),
  });
  if (projection === null || !current()) return;
  if (projection.kind === "unrestored") {
    state._set({ loading: false, unavailable: true, error: DashboardMessages.unrestored });
    state._notifyLocalOpening(DashboardLocalOpening.unavailable);
    return;
  }
  commitProjection(state, projection);

  if (projection.balancesUnverified) state._notifyLocalOpening(DashboardLocalOpening.unavailable);
  else state._notifyAccurateLocalFrame(current);

  if (!projection.balancesUnverified && projection.stamp !== null) {
    const serverNow = await client.sessionStore.serverBase;
    const userNow = await client.sessionStore.userId;
    if (serverNow === server && userNow === userId && current()) {
      await DashboardProjectionStore.save(handle, projectionKey, projection.stamp, projectionPayload(state, projection));
    }
  }
  if (!current()) return;
  void state._refreshMetadata(bookId, capture.revision);

  if (Object.keys(projection.series).length > 0) {
    const key = state._chartCacheKey(bookId, range);
    const owned = withOwner(projection.series, owner);
    db.writeMemory(key, owned);
    await db.writeValue(key, owned);
  }
  if (!current()) return;
  try {
    await db.writeValue(dashboardComputedKey(bookId), withOwner(projection.data, owner));
  } catch {
    // The next refresh writes it again.
  }
}

function commitProjection(state: DashboardScreenState, projection: DashboardProjection): void {
  state._set({
    loading: false,
    hasData: true,
    unavailable: false,
    dashboardData: projection.data,
    series: projection.series,
    currentBook: projection.currentBook,
    recentRows: projection.recentRows,
    books: projection.books.length > 0 ? projection.books : state.snapshot.books,
    themeLevel: AppTheme.calculateThemeLevel(projection.data),
  });
}

/** What the next start shows on its first frame: the committed figures without the cached sections. */
function projectionPayload(state: DashboardScreenState, projection: DashboardProjection): Row {
  const data = asMap(projection.data);
  delete data["budget"];
  delete data["cost_summary"];
  return {
    version: 1,
    data,
    series: projection.series,
    current_book: projection.currentBook,
    books: state.snapshot.books,
    recent_rows: projection.recentRows,
  };
}

/**
 * The gate's check after the first frame: the stored projection still stands
 * for this refresh. A refused one is dropped, and the dashboard loads again
 * once the gate has let the frame go.
 */
async function verifyBootstrap(state: DashboardScreenState, capture: RefreshCapture, bootstrap: HomeProjectionBootstrap): Promise<boolean> {
  const { current, range } = capture;
  let ok = false;
  try {
    if (current() && (await bootstrap.isCurrent(state.client, range))) ok = current();
    if (ok) {
      if (state.gate.releaseCause === HomeFrameRelease.timeout) state._commitBootstrap(bootstrap);
      state._notifyAccurateLocalFrame(current);
      void state._refreshMetadata(capture.bookId, capture.revision);
    }
  } catch (error) {
    ok = false;
    dropAndReload(state, capture.serial);
    throw error;
  }
  if (!ok) dropAndReload(state, capture.serial);
  return ok;
}

function dropAndReload(state: DashboardScreenState, serial: number): void {
  if (!state.mounted || state._refreshSerial !== serial) return;
  state._set({ hasData: false, dashboardData: {}, loading: true });
  state._afterFrame(() => {
    void state.gate.released.then(() => {
      if (state.mounted && state._refreshSerial === serial) void state.refresh().catch(() => undefined);
    });
  });
}
