// The dashboard's cached values live under keys that name only the book
// ("dashboard_computed_7", "home_cards_7", "home_cards_local_7", the chart
// series keys), and book ids repeat across servers and users. So each value
// carries its owner inside it, and a reader takes a value only when the owner
// is its own; the key names stay, so clearing by prefix keeps working.
import { asMap, type Row } from "../../models/dynamic_row";

export const OWNER_KEY = "__owner";

export interface DashboardOwner {
  readonly server: string;
  readonly userId: number;
  readonly bookId: number;
}

/** A copy of the map with its owner inside. */
export function withOwner(value: Row, owner: DashboardOwner): Row {
  const copy = asMap(value);
  copy[OWNER_KEY] = { server: owner.server, user_id: owner.userId, book_id: owner.bookId };
  return copy;
}

/** A copy of the map without its owner when the owner is this one; null for anything else, an ownerless map included. */
export function ownedValue(value: unknown, owner: DashboardOwner): Row | null {
  const map = asMap(value);
  const stored = asMap(map[OWNER_KEY]);
  if (stored["server"] !== owner.server || stored["user_id"] !== owner.userId || stored["book_id"] !== owner.bookId) return null;
  delete map[OWNER_KEY];
  return map;
}
