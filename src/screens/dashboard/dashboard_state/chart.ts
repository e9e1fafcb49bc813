// The cash-flow chart's range change: the tabs move at once, the old candles
// stay until the new range's series arrives, and an answer that comes after a
// newer tap, a user or book switch, or midnight is dropped and never stored.
// Tapping the selected tab asks again.
import type { Row } from "../../../models/dynamic_row";
import { withOwner } from "../dashboard_owned_values";
import { DashboardScreenState } from "./base";

declare module "./base" {
  interface DashboardScreenState {
    _changeChartRange(range: string): Promise<void>;
  }
}

DashboardScreenState.prototype._changeChartRange = async function (this: DashboardScreenState, range: string): Promise<void> {
  const { client } = this;
  const db = client.localDatabase;
  const serial = ++this._chartRequestSerial;
  const revision = client.scopeRevision;
  const bookId = client.activeBookId;
  const key = bookId === null ? null : this._chartCacheKey(bookId, range);
  this._set({ chartRange: range });
  try {
    // The owner is read with the scope it was captured in: a change meanwhile fails the test below.
    const server = await client.sessionStore.serverBase;
    const userId = (await client.sessionStore.userId) ?? 0;
    const series: Row = await client.getOfflineDashboardSeries({ mode: this._apiChartMode(range) });
    const current =
      this.mounted &&
      this._chartRequestSerial === serial &&
      client.scopeRevision === revision &&
      client.activeBookId === bookId &&
      (bookId === null || this._chartCacheKey(bookId, range) === key);
    if (!current) return;
    this._set({ series });
    if (bookId === null || key === null || Object.keys(series).length === 0) return;
    const owned = withOwner(series, { server, userId, bookId });
    db.writeMemory(key, owned);
    await db.writeValue(key, owned);
  } catch {
    // The previous candles stay; the tabs already show the new range.
  }
};
