// The feature screen's loaded page data: a loose map handed as it is to the
// pages that decode it themselves (budget, costs), and the few rules the
// screen's load applies to it, read here so the screen holds it opaque.
import type { AccountRecordWire, ClientMarkers } from "../client/api_client/client_actions";
import type { HomeCardsRecord } from "../data/home_cards_record";
import { hiddenAccountsOfPage, type HiddenAccount } from "../ledger/data_views";

/** A page's data as loaded: the answer's map, read leniently by the pages. */
type PageMap = ClientMarkers & { readonly accounts?: unknown; readonly books?: unknown };

function asPageMap(value: unknown): PageMap | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map) ? (value as PageMap) : null;
}

function mapList(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((item) => asPageMap(item) !== null) : [];
}

/** Whether a loaded value is a map (an answer or a cached page). */
export function isPageMap(value: unknown): boolean {
  return asPageMap(value) !== null;
}

/** A loaded value as page data: a map as it is, anything else an empty map. */
export function pageDataOf(value: unknown): unknown {
  return asPageMap(value) ?? {};
}

/** Page data with no key at all (nothing loaded yet), or no map. */
export function isEmptyPageData(data: unknown): boolean {
  const row = asPageMap(data);
  return row === null || Object.keys(row).length === 0;
}

/** The device's own answer ("__offline" true), which is not kept as a server page. */
export function isOfflinePageData(data: unknown): boolean {
  return asPageMap(data)?.["__offline"] === true;
}

/** The hidden accounts page's data from the book's local account rows: those with "is_hidden" true or "1". */
export function hiddenAccountsPageData(rows: readonly AccountRecordWire[]): { accounts: AccountRecordWire[] } {
  return { accounts: rows.filter((row) => row["is_hidden"] === true || String(row["is_hidden"]) === "1") };
}

/** The hidden accounts of the page's data. */
export function hiddenAccountsOfPageData(data: unknown): HiddenAccount[] {
  return hiddenAccountsOfPage(asPageMap(data) ?? {});
}

/** The home cards page's data as the record the editor reads and writes back. */
export function homeCardsRecordOf(data: unknown): HomeCardsRecord {
  return (asPageMap(data) ?? {}) as HomeCardsRecord;
}

/** The cached books answer's books: the list itself or its "books", map entries only. */
export function cachedBooksOf(value: unknown): unknown[] {
  return mapList(Array.isArray(value) ? value : (asPageMap(value)?.["books"] ?? []));
}

