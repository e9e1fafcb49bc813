// The cash-flow chart's range change: the tabs move at once, the old candles
// stay until the new range's series arrives, and an answer that comes after a
// newer tap, a user or book switch, or midnight is dropped and never stored.
// Tapping the selected tab asks again.
//
// Each answer is kept for its range, book and day with its owner and the
// ledger's change stamp read before and after it; tapping back to a range whose
// kept series still has the ledger's current stamp shows it without a read.
import type { ApiClient } from "../../../core/client/api_client";
import { ProjectionStamp } from "../../../core/store/dashboard_projection_store";
import type { CashflowSeries } from "../../../core/ledger/cashflow_series_view";
import { apiChartMode } from "../dashboard_cashflow_card";
import { withOwner, type DashboardOwner } from "../dashboard_owned_values";
import type { DashboardSnapshot } from "./shared";

/** What the range change needs of the dashboard's state. */
export interface DashboardChartHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly snapshot: Readonly<DashboardSnapshot>;
  set(patch: Partial<DashboardSnapshot>): void;
  chartCacheKey(bookId: number, range?: string): string;
}

/** A series as it was read: its owner, the scope it was read in and the ledger's stamp all through the read. */
interface KeptSeries {
  readonly series: CashflowSeries;
  readonly owner: DashboardOwner;
  readonly scopeRevision: number;
  readonly stamp: ProjectionStamp;
}

/** Four ranges of a few books of one day; older entries go first. */
const KEPT_LIMIT = 8;

export class DashboardChart {
  private _chartRequestSerial = 0;
  private readonly _kept = new Map<string, KeptSeries>();

  constructor(private readonly state: DashboardChartHost) {}

  /** The ledger's change stamp, or null where the store keeps none. */
  private _stamp(): Promise<ProjectionStamp | null> {
    return this.state.client.localDatabase.changeStamp();
  }

  private _keep(key: string, entry: KeptSeries): void {
    this._kept.delete(key);
    this._kept.set(key, entry);
    while (this._kept.size > KEPT_LIMIT) this._kept.delete(this._kept.keys().next().value!);
  }

  async changeChartRange(range: string): Promise<void> {
    const state = this.state;
    const { client } = state;
    const db = client.localDatabase;
    const serial = ++this._chartRequestSerial;
    const revision = client.scopeRevision;
    const bookId = client.activeBookId;
    const key = bookId === null ? null : state.chartCacheKey(bookId, range);
    // The selected tab asks again; another tab may show what was kept for it, tab and candles in one frame.
    const reselected = state.snapshot.chartRange === range;
    const kept = key === null || reselected ? undefined : this._kept.get(key);
    // Asked for before the tabs render, so the engine reads the stamp while they do.
    const stamped = this._stamp();
    stamped.catch(() => undefined);
    if (kept === undefined) state.set({ chartRange: range });
    const current = () =>
      state.mounted &&
      this._chartRequestSerial === serial &&
      client.scopeRevision === revision &&
      client.activeBookId === bookId &&
      (bookId === null || state.chartCacheKey(bookId, range) === key);
    try {
      // The owner is read with the scope it was captured in: a change meanwhile fails the test below.
      const server = await client.sessionStore.serverBase;
      const userId = (await client.sessionStore.userId) ?? 0;
      const before = await stamped;
      if (!current()) return;
      if (
        kept !== undefined &&
        kept.scopeRevision === revision &&
        kept.owner.server === server &&
        kept.owner.userId === userId &&
        kept.owner.bookId === bookId &&
        kept.stamp.equals(before)
      ) {
        state.set({ chartRange: range, series: kept.series });
        return;
      }
      if (kept !== undefined) state.set({ chartRange: range });
      const series = await client.dashboardSeries(apiChartMode(range));
      if (!current()) return;
      state.set({ series });
      if (bookId === null || key === null || series.empty) return;
      const owner: DashboardOwner = { server, userId, bookId };
      // Kept only when no write came between the two stamps: then the series is of that very ledger.
      const after = await this._stamp();
      if (before !== null && before.equals(after) && current()) this._keep(key, { series, owner, scopeRevision: revision, stamp: before });
      const owned = withOwner(series.stored, owner);
      db.writeMemory(key, owned);
      await db.writeValue(key, owned);
    } catch {
      // The previous candles stay; the tabs show the new range.
      if (this._chartRequestSerial === serial && state.mounted && state.snapshot.chartRange !== range) state.set({ chartRange: range });
    }
  }
}
