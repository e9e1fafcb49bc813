// The dashboard's only server reads besides the book switcher: books, the
// month's budget and the costs summary, topped up once the local data is on
// screen and proved drawn, at most once per 30 s. Each load applies its answer
// only while nothing newer happened (a refresh, a budget or book write, a
// scope change, a book switch); a failed load changes nothing.
import { RequestOptions } from "../../../core/client/api_client";
import { cardOrder } from "../dashboard_cards";
import {
  booksFromAnswer,
  budgetSummaryFromAnswer,
  costSummaryFromAnswer,
  costsLoadNeeded,
  metadataCurrent,
  type MetadataTicket,
} from "../dashboard_metadata";
import { DashboardScreenState } from "./base";

declare module "./base" {
  interface DashboardScreenState {
    _refreshMetadata(bookId: number | null, scopeRevision: number): Promise<void>;
  }
}

const FORCED = new RequestOptions({ force: true, cacheFirst: false, storeAccounts: true, withUsageCounts: true });
const STORED_FIRST = new RequestOptions({ force: false, cacheFirst: true, storeAccounts: true, withUsageCounts: true });

DashboardScreenState.prototype._refreshMetadata = async function (
  this: DashboardScreenState,
  bookId: number | null,
  scopeRevision: number,
): Promise<void> {
  const refreshSerial = this._refreshSerial;
  const metadataRevision = this._metadata.revision;
  const { client, gate } = this;
  await gate.released;
  if (bookId === null) return;
  const ticket: MetadataTicket = { refreshSerial, metadataRevision, scopeRevision, bookId };
  const stillCurrent = () =>
    metadataCurrent(ticket, {
      mounted: this.mounted,
      hasData: this.snapshot.hasData,
      error: this.snapshot.error,
      refreshSerial: this._refreshSerial,
      metadataRevision: this._metadata.revision,
      scopeRevision: client.scopeRevision,
      activeBookId: client.activeBookId,
    });
  if (!stillCurrent()) return;
  const drawn = this._accurateFrame;
  if (drawn === null || this._accurateFrameSerial !== refreshSerial) return;
  await gate.firstRasterized;
  if (!stillCurrent()) return;
  if (!(await drawn.promise) || !stillCurrent()) return;
  if (!this._metadata.tryStart()) return;

  const books = async () => {
    const found = booksFromAnswer(await client.get("books", {}, FORCED), bookId);
    if (found === null || !stillCurrent()) return;
    this._set(found.currentBook === null ? { books: found.books } : { books: found.books, currentBook: found.currentBook });
  };
  const budget = async () => {
    const summary = budgetSummaryFromAnswer(await client.get("budget", {}, FORCED));
    if (summary === null || !stillCurrent()) return;
    this._set({ dashboardData: { ...this.snapshot.dashboardData, budget: summary } });
  };
  const costs = async () => {
    if (!costsLoadNeeded(cardOrder(this.snapshot.dashboardData), this.snapshot.dashboardData)) return;
    const summary = costSummaryFromAnswer(await client.get("costs", { book_id: bookId }, STORED_FIRST));
    if (summary === null || !stillCurrent()) return;
    this._set({ dashboardData: { ...this.snapshot.dashboardData, cost_summary: summary } });
  };
  await Promise.all([books(), budget(), costs()].map((load) => load.catch(() => undefined)));
};
