// The home card editor's rules and its save. Edits change only the page data
// until the save; the save writes the book's three local places (the memory
// entry and the stored entry the dashboard reads, and the dashboard snapshot)
// before and after "home_cards_save", each with the owner mark the dashboard
// checks, and puts back what was there when anything fails.
import type { ApiClient } from "../../core/client/api_client";
import { flagOnUnlessStrictZero } from "../../core/ledger/readers";
import type { Row } from "../../models/dynamic_row";
import { CurrentRouteKind, errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { ownedValue, withOwner, type DashboardOwner } from "../dashboard/dashboard_owned_values";

export const HOME_CARD_KEYS = Object.freeze(["chart", "calendar", "budget", "cost", "recent"] as const);
export type HomeCardKey = (typeof HOME_CARD_KEYS)[number];

export const HOME_CARD_LABELS: Readonly<Record<HomeCardKey, string>> = Object.freeze({
  chart: "收支详情",
  calendar: "日历收支",
  budget: "预算追踪",
  cost: "日均成本",
  recent: "最近流水",
});

export const HomeCardTexts = Object.freeze({
  title: "首页视图设置",
  hint: "关闭后首页不显示，对顺序调整会在保存后生效。",
  save: "保存并返回首页",
  saving: "保存中...",
  saved: "首页卡片设置已保存",
  up: "上移",
  down: "下移",
} as const);

export const PAGE_HOME_CARDS_KEY = "page_home_cards";

export const homeCardsMemoryKey = (bookId: number) => `home_cards_${bookId}`;
export const homeCardsStoredKey = (bookId: number) => `home_cards_local_${bookId}`;
export const dashboardComputedKey = (bookId: number) => `dashboard_computed_${bookId}`;

function isHomeCardKey(key: string): key is HomeCardKey {
  return (HOME_CARD_KEYS as readonly string[]).includes(key);
}

function isMap(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A card is off only for false, 0 or "0"; any other value, or none, shows it. */
export function homeCardOn(data: Row, key: HomeCardKey): boolean {
  return flagOnUnlessStrictZero(data[key]);
}

/** The order shown: the record's card keys in its order, then the missing ones in default order. */
export function displayedCardOrder(data: Row): HomeCardKey[] {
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

/** The record's own order as texts (unknown keys kept), or the default order when it has none. */
export function recordCardOrder(data: Row): string[] {
  const order = data["card_order"];
  return Array.isArray(order) ? order.map((item) => String(item)) : [...HOME_CARD_KEYS];
}

export function switchedCard(data: Row, order: readonly HomeCardKey[], key: HomeCardKey, on: boolean): Row {
  return { ...data, [key]: on, card_order: [...order] };
}

/** The order with the card at the position moved one step; null when it would leave the list. */
export function movedCardOrder(order: readonly HomeCardKey[], index: number, step: -1 | 1): HomeCardKey[] | null {
  const target = index + step;
  if (index < 0 || index >= order.length || target < 0 || target >= order.length) return null;
  const next = [...order];
  const [card] = next.splice(index, 1);
  next.splice(target, 0, card!);
  return next;
}

export function homeCardFlags(data: Row): Record<HomeCardKey, 0 | 1> {
  return Object.fromEntries(HOME_CARD_KEYS.map((key) => [key, homeCardOn(data, key) ? 1 : 0])) as Record<HomeCardKey, 0 | 1>;
}

/**
 * What the save keeps: the reply when it carries the five flags, else the
 * local record (a queued or offline reply holds only its markers, and taking
 * it would turn every card on).
 */
export function savedHomeCardsRecord(reply: unknown, local: Row, data: Row): Row {
  const answer = isMap(reply) ? reply : {};
  const queued = answer["__offline"] === true || answer["__queued"] === true || answer["__local"] === true;
  const complete = HOME_CARD_KEYS.every((key) => Object.hasOwn(answer, key));
  if (queued || !complete) return { ...local };
  const order = Array.isArray(answer["card_order"]) ? answer["card_order"] : Array.isArray(data["card_order"]) ? data["card_order"] : HOME_CARD_KEYS;
  return { ...answer, card_order: order.map((item: unknown) => String(item)) };
}

export interface HomeCardEditorHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: { readonly data: Row; readonly saving: boolean };
  updatePage(patch: { data?: Row; saving?: boolean }): void;
}

export class HomeCardEditorActions {
  constructor(private readonly host: HomeCardEditorHost) {}

  switchCard(order: readonly HomeCardKey[], key: HomeCardKey, on: boolean): void {
    this.host.updatePage({ data: switchedCard(this.host.snapshot.data, order, key, on) });
  }

  moveHomeCard(order: readonly HomeCardKey[], index: number, step: -1 | 1): void {
    const moved = movedCardOrder(order, index, step);
    if (moved !== null) this.host.updatePage({ data: { ...this.host.snapshot.data, card_order: moved } });
  }

  async saveHomeCards(data: Row): Promise<void> {
    const host = this.host;
    const client = host.client;
    const db = client.localDatabase;
    const cards = homeCardFlags(data);
    host.updatePage({ saving: true });
    const bookId = client.activeBookId;
    let owner: DashboardOwner | null = null;
    let notedCards: unknown = null;
    let notedComputed: unknown = null;
    try {
      if (bookId !== null) {
        notedCards = db.readMemory(homeCardsMemoryKey(bookId));
        notedComputed = db.readMemory(dashboardComputedKey(bookId)) ?? (await db.readValue(dashboardComputedKey(bookId)));
        owner = { server: await client.serverBase, userId: (await client.sessionStore.userId) ?? 0, bookId };
      }
      const local: Row = { ...data, ...cards, card_order: recordCardOrder(data) };
      if (owner !== null) await this._storeEverywhere(owner, local);
      const reply = await client.post("home_cards_save", { cards, card_order: recordCardOrder(data) });
      const saved = savedHomeCardsRecord(reply, local, data);
      if (owner !== null) await this._storeEverywhere(owner, saved);
      await db.deleteValue(PAGE_HOME_CARDS_KEY);
      if (host.mounted) {
        host.updatePage({ data: saved });
        showAppToast(host.context, HomeCardTexts.saved);
        host.context.dependOn(CurrentRouteKind)?.close(true);
      }
    } catch (error) {
      if (bookId !== null) await this._putBack(bookId, notedCards, notedComputed).catch(() => undefined);
      if (host.mounted) showAppToast(host.context, errorText(error), { isError: true });
    } finally {
      if (host.mounted) host.updatePage({ saving: false });
    }
  }

  /** The record as the book's memory entry, its dashboard snapshot's cards and its stored entry. */
  private async _storeEverywhere(owner: DashboardOwner, record: Row): Promise<void> {
    const db = this.host.client.localDatabase;
    const bookId = owner.bookId;
    db.writeMemory(homeCardsMemoryKey(bookId), withOwner(record, owner));
    const computedKey = dashboardComputedKey(bookId);
    const computed = ownedValue(db.readMemory(computedKey) ?? (await db.readValue(computedKey)), owner) ?? {};
    await db.writeValue(computedKey, withOwner({ ...computed, home_cards: { ...record } }, owner));
    await db.writeValue(homeCardsStoredKey(bookId), withOwner(record, owner));
  }

  private async _putBack(bookId: number, notedCards: unknown, notedComputed: unknown): Promise<void> {
    const db = this.host.client.localDatabase;
    if (isMap(notedCards)) {
      db.writeMemory(homeCardsMemoryKey(bookId), { ...notedCards });
      await db.writeValue(homeCardsStoredKey(bookId), { ...notedCards });
    } else {
      await db.deleteValue(homeCardsMemoryKey(bookId));
      await db.deleteValue(homeCardsStoredKey(bookId));
    }
    if (isMap(notedComputed)) await db.writeValue(dashboardComputedKey(bookId), notedComputed);
    else await db.deleteValue(dashboardComputedKey(bookId));
  }
}
