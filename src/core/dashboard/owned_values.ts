// The dashboard's cached values live under keys that name only the book
// ("dashboard_computed_7", "home_cards_7", "home_cards_local_7", the chart
// series keys), and book ids repeat across servers and users. So each value
// carries its owner inside it, and a reader takes a value only when the owner
// is its own; the key names stay, so clearing by prefix keeps working.
import { asMap } from "../../models/dynamic_row";
import type { DashboardAnswer } from "../client/api_client/client_actions";
import type { HomeCardsRecord } from "../data/home_cards_record";

export const OWNER_KEY = "__owner";

export interface DashboardOwner {
  readonly server: string;
  readonly userId: number;
  readonly bookId: number;
}

/** The owner as a stored value carries it. */
export type DashboardOwnerWire = { server: string; user_id: number; book_id: number };

/** A value with its owner inside; its own keys are the caller's. */
export type OwnedValueWire = { [OWNER_KEY]: DashboardOwnerWire };

/** A copy of the map with its owner inside (anything that is no map: the owner alone). */
export function withOwner(value: unknown, owner: DashboardOwner): OwnedValueWire {
  const stored: DashboardOwnerWire = { server: owner.server, user_id: owner.userId, book_id: owner.bookId };
  return Object.assign(asMap(value), { [OWNER_KEY]: stored });
}

/**
 * A copy of the map without its owner when the owner is this one; null for anything
 * else, an ownerless map included. The map is still the caller's kind to read.
 */
export function ownedValue(value: unknown, owner: DashboardOwner): unknown {
  return ownedCopy(value, owner);
}

/** A stored home cards record of this owner, without its owner; null for anything else. */
export function ownedHomeCards(value: unknown, owner: DashboardOwner): HomeCardsRecord | null {
  return ownedCopy(value, owner);
}

/** A stored dashboard computed answer of this owner, without its owner; null for anything else. */
export function ownedDashboardComputed(value: unknown, owner: DashboardOwner): DashboardAnswer | null {
  return ownedCopy(value, owner);
}

function ownedCopy(value: unknown, owner: DashboardOwner) {
  const map = asMap(value);
  const stored = asMap(map[OWNER_KEY]);
  if (stored["server"] !== owner.server || stored["user_id"] !== owner.userId || stored["book_id"] !== owner.bookId) return null;
  delete map[OWNER_KEY];
  return map;
}
