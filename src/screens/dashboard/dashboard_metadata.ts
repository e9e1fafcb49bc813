// The dashboard's metadata refresh (books, budget and costs from the server) runs
// at most once per 30 s after its local data was drawn; a budget or book write or a
// scope change lifts that limit, and an answer that comes after a newer refresh, a
// write, a scope change or a book switch is dropped. Also the timer to the next
// business-calendar midnight.
import { platform } from "../../platform";
import type { Clock, Stopwatch } from "../../platform/clock/types";
import { businessFields, businessWallTimeMs } from "../../core/ledger/business_time";
import type { DashboardBook, DashboardData } from "../../core/ledger/dashboard_view";

export const METADATA_THROTTLE_MS = 30_000;

/** Writes whose action begins with "budget_" or "book_" lift the throttle and void running loads. */
export function liftsMetadataThrottle(action: string): boolean {
  return action.startsWith("budget_") || action.startsWith("book_");
}

/** The throttle and revision of the metadata loads, on the platform clock. */
export class DashboardMetadataThrottle {
  private readonly clock: Clock;
  /** Raised by every budget or book write. */
  private _revision = 0;
  /** When the loads last started; null once lifted. */
  private _startedAt: Stopwatch | null = null;

  constructor(clock?: Clock) {
    this.clock = clock ?? platform().clock;
  }

  get revision(): number {
    return this._revision;
  }

  /** A write the client reported: a budget or book write raises the revision and lifts the throttle. */
  noteMutation(action: string): void {
    if (!liftsMetadataThrottle(action)) return;
    this._revision += 1;
    this._startedAt = null;
  }

  /** A scope change seen by a refresh lifts it too. */
  lift(): void {
    this._startedAt = null;
  }

  /** Starts a round of loads unless one started less than 30 s ago; the time is taken before the loads run. */
  tryStart(): boolean {
    if (this._startedAt !== null && this._startedAt.elapsedMs() < METADATA_THROTTLE_MS) return false;
    this._startedAt = this.clock.stopwatch();
    return true;
  }
}

export interface MetadataTicket {
  readonly refreshSerial: number;
  readonly metadataRevision: number;
  readonly scopeRevision: number;
  readonly bookId: number;
}

export interface MetadataNow {
  readonly mounted: boolean;
  readonly hasData: boolean;
  readonly error: string | null;
  readonly refreshSerial: number;
  readonly metadataRevision: number;
  readonly scopeRevision: number;
  readonly activeBookId: number | null;
}

/** Whether a metadata load may still apply what it read. */
export function metadataCurrent(ticket: MetadataTicket, now: MetadataNow): boolean {
  return (
    now.mounted &&
    now.hasData &&
    now.error === null &&
    now.refreshSerial === ticket.refreshSerial &&
    now.metadataRevision === ticket.metadataRevision &&
    now.scopeRevision === ticket.scopeRevision &&
    now.activeBookId === ticket.bookId
  );
}

/** The books read and the current book among them; null when it lists no book. */
export function booksWithCurrent(books: readonly DashboardBook[], bookId: number): { books: DashboardBook[]; currentBook: DashboardBook | null } | null {
  if (books.length === 0) return null;
  const wanted = String(bookId);
  const currentBook = books.find((book) => book.idText !== null && book.idText === wanted) ?? null;
  return { books: [...books], currentBook };
}

/** Costs are read only for a shown costs card whose summary is still empty. */
export function costsLoadNeeded(cards: readonly string[], dashboardData: DashboardData): boolean {
  return cards.includes("cost") && dashboardData.costSummary.empty;
}

/** Milliseconds from now to 100 ms after the next midnight of the business calendar. */
export function dayBoundaryDelayMs(nowMs: number): number {
  const today = businessFields(nowMs);
  // The business zone keeps no daylight saving: every day is 24 hours long.
  const midnight = businessWallTimeMs(today.year, today.month, today.day)! + 86_400_000;
  return midnight - nowMs + 100;
}
