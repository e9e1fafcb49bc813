// The list's first windows kept in memory after an opening, so that opening it again
// with nothing changed draws its rows in the page's first commit. An entry is bound to
// its owner (server, user), the client's scope revision, the book, the filters with the
// sort, and the ledger's change stamp read before and after its reads: the stamp is
// raised by triggers inside every write of rows, accounts and kv values (pictures),
// from any connection, so an entry is shown only while no write came since it was read.
import type { ApiClient } from "../../core/client/api_client";
import type { ListCursor } from "../../core/store/local_database/transaction_list_window";
import type { ProjectionStamp } from "../../core/store/dashboard_projection_store";
import type { TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import { sameFilters, type TransactionFilters } from "./transactions_screen_filters";

/** Who the rows were read for. */
export interface ListOwner {
  readonly server: string;
  readonly userId: number;
}

/** The first windows of one list as they were shown, with everything they are bound to. */
export interface KeptListWindows {
  readonly owner: ListOwner;
  readonly revision: number;
  readonly book: number;
  readonly filters: TransactionFilters;
  readonly stamp: ProjectionStamp;
  readonly names: ReadonlyMap<number, string>;
  readonly images: ReadonlyMap<string, number>;
  readonly rows: readonly TransactionListEntry[];
  readonly next: ListCursor | null;
  readonly counts: ReadonlyMap<string, number>;
}

/** A few filters of one client (all days, a day or two opened from the home); older entries go first. */
const KEPT_LIMIT = 4;

const kept = new WeakMap<ApiClient, KeptListWindows[]>();

/** The ledger's change stamp, or null where the store keeps none (or cannot be read). */
export function ledgerStamp(client: ApiClient): Promise<ProjectionStamp | null> {
  return client.localDatabase.changeStamp();
}

/** The signed-in owner, or null without a user. */
export async function listOwner(client: ApiClient): Promise<ListOwner | null> {
  const [server, userId] = await Promise.all([client.sessionStore.serverBase, client.sessionStore.userId]);
  return userId === null ? null : { server, userId };
}

function sameOwner(a: ListOwner, b: ListOwner | null): boolean {
  return b !== null && a.server === b.server && a.userId === b.userId;
}

function bindsTo(entry: KeptListWindows, revision: number, book: number, filters: TransactionFilters): boolean {
  return entry.revision === revision && entry.book === book && sameFilters(entry.filters, filters);
}

export function keepListWindows(client: ApiClient, entry: KeptListWindows): void {
  // Entries of an earlier scope (another user or book session) are dropped, not kept beside.
  const entries = (kept.get(client) ?? []).filter((other) => other.revision === entry.revision && !bindsTo(other, entry.revision, entry.book, entry.filters));
  entries.push(entry);
  while (entries.length > KEPT_LIMIT) entries.shift();
  kept.set(client, entries);
}

/** What was kept for this scope, book and filters, whatever the stamp (checked by the caller). */
export function keptListWindows(client: ApiClient, revision: number, book: number | null, filters: TransactionFilters): KeptListWindows | null {
  if (book === null) return null;
  return kept.get(client)?.find((entry) => bindsTo(entry, revision, book, filters)) ?? null;
}

/** The entry while the ledger's stamp and the owner are still those it was read under; a stale one is dropped. */
export function stillCurrent(client: ApiClient, entry: KeptListWindows, stamp: ProjectionStamp | null, owner: ListOwner | null): KeptListWindows | null {
  if (stamp !== null && entry.stamp.equals(stamp) && sameOwner(entry.owner, owner) && client.scopeRevision === entry.revision && client.activeBookId === entry.book) return entry;
  const entries = kept.get(client);
  if (entries !== undefined) kept.set(client, entries.filter((other) => other !== entry));
  return null;
}
