// The reads the dashboard tops its local figures up with, decoded once here:
// the books (the server's list or the stored one), and the month's budget and
// the costs summary as the sections the dashboard's stored map takes.
import { BOOK_LIST_KEYS, extractList } from "./list_answer";
import {
  budgetSectionOfAnswer,
  costSectionOfAnswer,
  dashboardBookFromMap,
  type DashboardBook,
  type DashboardSection,
} from "../../ledger/dashboard_view";
import { cashflowSeriesFromMap, type CashflowSeries } from "../../ledger/cashflow_series_view";
import type { ActionAnswer, ActionData, DashboardSeriesAnswer } from "./client_actions";
import type { RequestOptions } from "./request_options";

/** The books of an answer: a list of maps, or the maps under "books", else "items". */
export function dashboardBooksOfAnswer(answer: unknown): DashboardBook[] {
  return extractList(answer, BOOK_LIST_KEYS).map(dashboardBookFromMap);
}

/** What the dashboard reads ask of the client: its plain reads and the stored answers. */
export interface DashboardReadsHost {
  get<K extends "books" | "budget" | "costs">(action: K, query: ActionData<K>, options?: RequestOptions): Promise<ActionAnswer<K>>;
  readonly localDatabase: { readCached(key: string, maxAgeMs: number): Promise<unknown> };
  getOfflineDashboardSeries(query: { mode: string }): Promise<DashboardSeriesAnswer>;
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
