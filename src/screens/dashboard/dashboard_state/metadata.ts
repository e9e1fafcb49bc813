// The dashboard's only server reads besides the book switcher: books, the
// month's budget and the costs summary, topped up once the local data is on
// screen and proved drawn, at most once per 30 s. Each load applies its answer
// only while nothing newer happened (a refresh, a budget or book write, a
// scope change, a book switch); a failed load changes nothing.
import { RequestOptions, type ApiClient } from "../../../core/client/api_client";
import type { HomeFirstFrameGate } from "../../../core/shell/home_first_frame_gate";
import { cardOrder } from "../dashboard_cards";
import { dashboardDataWith } from "../../../core/ledger/dashboard_view";
import {
  booksWithCurrent,
  costsLoadNeeded,
  metadataCurrent,
  type DashboardMetadataThrottle,
  type MetadataTicket,
} from "../dashboard_metadata";
import type { Completer, DashboardSnapshot } from "./shared";

/** What the metadata loads need of the dashboard's state. */
export interface DashboardMetadataRefreshHost {
  readonly client: ApiClient;
  readonly gate: HomeFirstFrameGate;
  readonly mounted: boolean;
  readonly snapshot: Readonly<DashboardSnapshot>;
  readonly metadata: Pick<DashboardMetadataThrottle, "revision" | "tryStart">;
  readonly refreshSerial: number;
  accurateFrameFor(serial: number): Completer<boolean> | null;
  set(patch: Partial<DashboardSnapshot>): void;
}

const FORCED = new RequestOptions({ force: true, cacheFirst: false, storeAccounts: true, withUsageCounts: true });
const STORED_FIRST = new RequestOptions({ force: false, cacheFirst: true, storeAccounts: true, withUsageCounts: true });

export class DashboardMetadataRefresh {
  constructor(private readonly state: DashboardMetadataRefreshHost) {}

  async refreshMetadata(bookId: number | null, scopeRevision: number): Promise<void> {
    const state = this.state;
    const refreshSerial = state.refreshSerial;
    const metadataRevision = state.metadata.revision;
    const { client, gate } = state;
    await gate.released;
    if (bookId === null) return;
    const ticket: MetadataTicket = { refreshSerial, metadataRevision, scopeRevision, bookId };
    const stillCurrent = () =>
      metadataCurrent(ticket, {
        mounted: state.mounted,
        hasData: state.snapshot.hasData,
        error: state.snapshot.error,
        refreshSerial: state.refreshSerial,
        metadataRevision: state.metadata.revision,
        scopeRevision: client.scopeRevision,
        activeBookId: client.activeBookId,
      });
    if (!stillCurrent()) return;
    const drawn = state.accurateFrameFor(refreshSerial);
    if (drawn === null) return;
    await gate.homeRasterized;
    if (!stillCurrent()) return;
    if (!(await drawn.promise) || !stillCurrent()) return;
    if (!state.metadata.tryStart()) return;

    const books = async () => {
      const found = booksWithCurrent(await client.dashboardBooks(FORCED), bookId);
      if (found === null || !stillCurrent()) return;
      state.set(found.currentBook === null ? { books: found.books } : { books: found.books, currentBook: found.currentBook });
    };
    const budget = async () => {
      const summary = await client.dashboardBudget(FORCED);
      if (summary === null || !stillCurrent()) return;
      state.set({ dashboardData: dashboardDataWith(state.snapshot.dashboardData, "budget", summary) });
    };
    const costs = async () => {
      if (!costsLoadNeeded(cardOrder(state.snapshot.dashboardData), state.snapshot.dashboardData)) return;
      const summary = await client.dashboardCosts(bookId, STORED_FIRST);
      if (summary === null || !stillCurrent()) return;
      state.set({ dashboardData: dashboardDataWith(state.snapshot.dashboardData, "cost_summary", summary) });
    };
    await Promise.all([books(), budget(), costs()].map((load) => load.catch(() => undefined)));
  }
}
