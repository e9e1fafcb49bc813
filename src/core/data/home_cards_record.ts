// The home cards record: the stored payload of which dashboard cards show and
// in what order. It is written back with every key it holds, so it stays an
// open map here; the editor reads it only through these rules.
import type { ClientMarkers } from "../client/api_client/client_actions";
import type { WireMap } from "../ledger/resource_record";
import { flagOnUnlessStrictZero } from "../ledger/readers";
import { isPlainMap } from "../../models/dynamic_row";

export const HOME_CARD_KEYS = Object.freeze(["chart", "calendar", "budget", "cost", "recent"] as const);
export type HomeCardKey = (typeof HOME_CARD_KEYS)[number];

/** The stored record as it is read and written back (every key kept): a flag per card and the order; values read leniently. */
export type HomeCardsRecord = WireMap<ClientMarkers & Record<HomeCardKey, unknown> & { card_order: unknown }>;

/** What the editor shows of a record: the cards in order, and which are on. */
export interface HomeCardsView {
  readonly order: readonly HomeCardKey[];
  readonly on: Readonly<Record<HomeCardKey, boolean>>;
}

function isHomeCardKey(key: string): key is HomeCardKey {
  return (HOME_CARD_KEYS as readonly string[]).includes(key);
}

function isMap(value: unknown): value is HomeCardsRecord {
  return isPlainMap(value);
}

/** A card is off only for false, 0 or "0"; any other value, or none, shows it. */
export function homeCardOn(data: HomeCardsRecord, key: HomeCardKey): boolean {
  return flagOnUnlessStrictZero(data[key]);
}

/** The order shown: the record's card keys in its order, then the missing ones in default order. */
export function displayedCardOrder(data: HomeCardsRecord): HomeCardKey[] {
  const order = data["card_order"];
  const listed: HomeCardKey[] = [];
  if (Array.isArray(order)) {
    for (const item of order) {
      const key = String(item);
      if (isHomeCardKey(key) && !listed.includes(key)) listed.push(key);
    }
  }
  for (const key of HOME_CARD_KEYS) if (!listed.includes(key)) listed.push(key);
  return listed;
}

export function homeCardsViewOf(data: HomeCardsRecord): HomeCardsView {
  const on = Object.fromEntries(HOME_CARD_KEYS.map((key) => [key, homeCardOn(data, key)])) as Record<HomeCardKey, boolean>;
  return { order: displayedCardOrder(data), on };
}

/** The record's own order as texts (unknown keys kept), or the default order when it has none. */
export function recordCardOrder(data: HomeCardsRecord): string[] {
  const order = data["card_order"];
  return Array.isArray(order) ? order.map((item) => String(item)) : [...HOME_CARD_KEYS];
}

export function switchedCard(data: HomeCardsRecord, order: readonly HomeCardKey[], key: HomeCardKey, on: boolean): HomeCardsRecord {
  return { ...data, [key]: on, card_order: [...order] };
}

export function reorderedCards(data: HomeCardsRecord, order: readonly HomeCardKey[]): HomeCardsRecord {
  return { ...data, card_order: order };
}

export function homeCardFlags(data: HomeCardsRecord): Record<HomeCardKey, 0 | 1> {
  return Object.fromEntries(HOME_CARD_KEYS.map((key) => [key, homeCardOn(data, key) ? 1 : 0])) as Record<HomeCardKey, 0 | 1>;
}

/** The record kept locally before the save: the page data with the five flags and its order. */
export function localHomeCardsRecord(data: HomeCardsRecord, cards: Record<HomeCardKey, 0 | 1>): HomeCardsRecord {
  return { ...data, ...cards, card_order: recordCardOrder(data) };
}

/**
 * What the save keeps: the reply when it carries the five flags, else the
 * local record (a queued or offline reply holds only its markers, and taking
 * it would turn every card on).
 */
export function savedHomeCardsRecord(reply: unknown, local: HomeCardsRecord, data: HomeCardsRecord): HomeCardsRecord {
  const answer = isMap(reply) ? reply : {};
  const queued = answer["__offline"] === true || answer["__queued"] === true || answer["__local"] === true;
  const complete = HOME_CARD_KEYS.every((key) => Object.hasOwn(answer, key));
  if (queued || !complete) return { ...local };
  const order = Array.isArray(answer["card_order"]) ? answer["card_order"] : Array.isArray(data["card_order"]) ? data["card_order"] : HOME_CARD_KEYS;
  return { ...answer, card_order: order.map((item: unknown) => String(item)) };
}

/** A copy of a noted record, or null when what was noted is no map. */
export function notedHomeCardsRecord(value: unknown): HomeCardsRecord | null {
  return isMap(value) ? { ...value } : null;
}

/** The dashboard snapshot with the record as its cards. */
export function computedWithHomeCards<C extends object>(computed: C, record: HomeCardsRecord): C & { home_cards: HomeCardsRecord } {
  return { ...computed, home_cards: { ...record } };
}
