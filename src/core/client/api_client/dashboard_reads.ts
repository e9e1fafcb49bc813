// The reads the dashboard tops its local figures up with, decoded once here:
// the books (the server's list or the stored one), and the month's budget and
// the costs summary as the sections the dashboard's stored map takes.
import { asPayloadList, type Row } from "../../../models/dynamic_row";
import {
  budgetSectionOfAnswer,
  costSectionOfAnswer,
  dashboardBookFromMap,
  type DashboardBook,
  type DashboardSection,
} from "../../ledger/dashboard_view";
import { cashflowSeriesFromMap, type CashflowSeries } from "../../ledger/cashflow_series_view";
import type { RequestOptions } from "./request_options";

/** The books of an answer: a list of maps, or the maps under "books", else "items". */
export function dashboardBooksOfAnswer(answer: unknown): DashboardBook[] {
  return asPayloadList(answer).map(dashboardBookFromMap);
}

/** What the dashboard reads ask of the client: its plain reads and the stored answers. */
export interface DashboardReadsHost {
  get(action: "books" | "budget", query: Row, options?: RequestOptions): Promise<unknown>;
  get(action: "costs", query: { book_id: number }, options?: RequestOptions): Promise<unknown>;
  readonly localDatabase: { readCached(key: string, maxAgeMs: number): Promise<unknown> };
  getOfflineDashboardSeries(query: { mode: string }): Promise<Row>;
}

export class DashboardReads {
  constructor(private readonly client: DashboardReadsHost) {}

  /** The server's "books" read. */
  async dashboardBooks(options?: RequestOptions): Promise<DashboardBook[]> {
    return dashboardBooksOfAnswer(await this.client.get("books", {}, options));
  }

  /** The stored "books" answer, whatever its age; a stored text that does not read fails as the store fails it. */
  async storedDashboardBooks(): Promise<DashboardBook[]> {
    return dashboardBooksOfAnswer(await this.client.localDatabase.readCached("books", 0));
  }

  /** The month's budget summary; null when the answer holds none. */
  async dashboardBudget(options?: RequestOptions): Promise<DashboardSection | null> {
    return budgetSectionOfAnswer(await this.client.get("budget", {}, options));
  }

  /** The cash-flow series of the active book for the chart's query mode, from the local ledger. */
  async dashboardSeries(mode: string): Promise<CashflowSeries> {
    return cashflowSeriesFromMap(await this.client.getOfflineDashboardSeries({ mode }));
  }

  /** The costs summary of the book; null when the answer holds none. */
  async dashboardCosts(bookId: number, options?: RequestOptions): Promise<DashboardSection | null> {
    return costSectionOfAnswer(await this.client.get("costs", { book_id: bookId }, options));
  }
}
