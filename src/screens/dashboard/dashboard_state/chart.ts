// The cash-flow chart's range change: the tabs move at once, the old candles
// stay until the new range's series arrives, and an answer that comes after a
// newer tap, a user or book switch, or midnight is dropped and never stored.
// Tapping the selected tab asks again.
import type { ApiClient } from "../../../core/client/api_client";
import type { Row } from "../../../models/dynamic_row";
import { apiChartMode } from "../dashboard_cashflow_card";
import { withOwner } from "../dashboard_owned_values";
import type { DashboardSnapshot } from "./shared";

/** What the range change needs of the dashboard's state. */
export interface DashboardChartHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  set(patch: Partial<DashboardSnapshot>): void;
  chartCacheKey(bookId: number, range?: string): string;
}

export class DashboardChart {
  private _chartRequestSerial = 0;

  constructor(private readonly state: DashboardChartHost) {}

  async changeChartRange(range: string): Promise<void> {
    const state = this.state;
    const { client } = state;
    const db = client.localDatabase;
    const serial = ++this._chartRequestSerial;
    const revision = client.scopeRevision;
    const bookId = client.activeBookId;
    const key = bookId === null ? null : state.chartCacheKey(bookId, range);
    state.set({ chartRange: range });
    try {
      // The owner is read with the scope it was captured in: a change meanwhile fails the test below.
      const server = await client.sessionStore.serverBase;
      const userId = (await client.sessionStore.userId) ?? 0;
      const series: Row = await client.getOfflineDashboardSeries({ mode: apiChartMode(range) });
      const current =
        state.mounted &&
        this._chartRequestSerial === serial &&
        client.scopeRevision === revision &&
        client.activeBookId === bookId &&
        (bookId === null || state.chartCacheKey(bookId, range) === key);
      if (!current) return;
      state.set({ series });
      if (bookId === null || key === null || Object.keys(series).length === 0) return;
      const owned = withOwner(series, { server, userId, bookId });
      db.writeMemory(key, owned);
      await db.writeValue(key, owned);
    } catch {
      // The previous candles stay; the tabs already show the new range.
    }
  }
}
