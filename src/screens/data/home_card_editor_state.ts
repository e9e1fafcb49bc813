// The home card editor's rules and its save. Edits change only the page data
// until the save; the save writes the book's three local places (the memory
// entry and the stored entry the dashboard reads, and the dashboard snapshot)
// before and after "home_cards_save", each with the owner mark the dashboard
// checks, and puts back what was there when anything fails.
import type { ApiClient } from "../../core/client/api_client";
import {
  computedWithHomeCards,
  homeCardFlags,
  localHomeCardsRecord,
  notedHomeCardsRecord,
  recordCardOrder,
  reorderedCards,
  savedHomeCardsRecord,
  switchedCard,
  type HomeCardKey,
  type HomeCardsRecord,
} from "../../core/data/home_cards_record";
import { CurrentRouteKind, errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";
import { ownedDashboardComputed, withOwner, type DashboardOwner } from "../dashboard/dashboard_owned_values";

export type { HomeCardKey } from "../../core/data/home_cards_record";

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

/**
 * Names a stored entry apart from the three keys below: it carries no book id, and the save
 * deletes it once the server's answer is stored.
 */
export const PAGE_HOME_CARDS_KEY = "page_home_cards";

export const homeCardsMemoryKey = (bookId: number) => `home_cards_${bookId}`;
export const homeCardsStoredKey = (bookId: number) => `home_cards_local_${bookId}`;
export const dashboardComputedKey = (bookId: number) => `dashboard_computed_${bookId}`;

/** The order with the card at the position moved one step; null when it would leave the list. */
export function movedCardOrder(order: readonly HomeCardKey[], index: number, step: -1 | 1): HomeCardKey[] | null {
  const target = index + step;
  // The starting index is checked as well as the target, so a position outside the list gives null
  // and never reaches the splices.
  if (index < 0 || index >= order.length || target < 0 || target >= order.length) return null;
  const next = [...order];
  const [card] = next.splice(index, 1);
  // Inserting after the removal lands on the right place in both directions. With chart, calendar,
  // budget, moving index 0 by 1 first leaves calendar, budget, and inserting at 1 gives calendar,
  // chart, budget.
  next.splice(target, 0, card!);
  return next;
}

export interface HomeCardEditorHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly context: ViewContext;
  readonly snapshot: { readonly data: HomeCardsRecord; readonly saving: boolean };
  /**
   * Callers pass data alone or saving alone, so an implementation has to keep the field that a
   * patch leaves out.
   */
  updatePage(patch: { data?: HomeCardsRecord; saving?: boolean }): void;
}

export class HomeCardEditorActions {
  constructor(private readonly host: HomeCardEditorHost) {}

  switchCard(order: readonly HomeCardKey[], key: HomeCardKey, on: boolean): void {
    this.host.updatePage({ data: switchedCard(this.host.snapshot.data, order, key, on) });
  }

  moveHomeCard(order: readonly HomeCardKey[], index: number, step: -1 | 1): void {
    const moved = movedCardOrder(order, index, step);
    // At either end of the list the move is null and the page is not updated at all.
    if (moved !== null) this.host.updatePage({ data: reorderedCards(this.host.snapshot.data, moved) });
  }

  async saveHomeCards(data: HomeCardsRecord): Promise<void> {
    const host = this.host;
    const client = host.client;
    const db = client.localDatabase;
    // Worked out once before any await, so the local record and the request carry the same flags.
    const cards = homeCardFlags(data);
    host.updatePage({ saving: true });
    // Held for the whole save, because the active book could change during the awaits below. With
    // no active book nothing is written or put back locally, and only the request is sent.
    const bookId = client.activeBookId;
    let owner: DashboardOwner | null = null;
    let notedCards: unknown = null;
    let notedComputed: unknown = null;
    try {
      if (bookId !== null) {
        notedCards = db.readMemory(homeCardsMemoryKey(bookId));
        // Both notes have to be taken before the first _storeEverywhere, which overwrites these
        // entries; read later, they would hold the new cards and the rollback would restore
        // nothing.
        notedComputed = db.readMemory(dashboardComputedKey(bookId)) ?? (await db.readValue(dashboardComputedKey(bookId)));
        owner = { server: await client.serverBase, userId: (await client.sessionStore.userId) ?? 0, bookId };
      }
      const local = localHomeCardsRecord(data, cards);
      // Awaited before the request, so a failing local write jumps to the catch and the server is
      // not asked.
      if (owner !== null) await this._storeEverywhere(owner, local);
      const reply = await client.post("home_cards_save", { cards, card_order: recordCardOrder(data) });
      const saved = savedHomeCardsRecord(reply, local, data);
      // The second pass replaces the local guess with the record built from the reply, which is
      // also what the page shows next.
      if (owner !== null) await this._storeEverywhere(owner, saved);
      await db.deleteValue(PAGE_HOME_CARDS_KEY);
      // The page may have been left during the awaits, so it is touched only while still mounted.
      if (host.mounted) {
        host.updatePage({ data: saved });
        showAppToast(host.context, HomeCardTexts.saved);
        host.context.dependOn(CurrentRouteKind)?.close(true);
      }
    } catch (error) {
      // A failure while putting back is swallowed here, so the toast below still shows the error
      // that stopped the save.
      if (bookId !== null) await this._putBack(bookId, notedCards, notedComputed).catch(() => undefined);
      if (host.mounted) showAppToast(host.context, errorText(error), { isError: true });
    } finally {
      if (host.mounted) host.updatePage({ saving: false });
    }
  }

  /** The record as the book's memory entry, its dashboard snapshot's cards and its stored entry. */
  private async _storeEverywhere(owner: DashboardOwner, record: HomeCardsRecord): Promise<void> {
    const db = this.host.client.localDatabase;
    const bookId = owner.bookId;
    db.writeMemory(homeCardsMemoryKey(bookId), withOwner(record, owner));
    const computedKey = dashboardComputedKey(bookId);
    // Read again on each pass, so the second pass builds on the snapshot the first one wrote. When
    // no owned snapshot comes back, the cards go into an empty one.
    const computed = ownedDashboardComputed(db.readMemory(computedKey) ?? (await db.readValue(computedKey)), owner) ?? {};
    await db.writeValue(computedKey, withOwner(computedWithHomeCards(computed, record), owner));
    await db.writeValue(homeCardsStoredKey(bookId), withOwner(record, owner));
  }

  private async _putBack(bookId: number, notedCards: unknown, notedComputed: unknown): Promise<void> {
    const db = this.host.client.localDatabase;
    const cards = notedHomeCardsRecord(notedCards);
    if (cards !== null) {
      db.writeMemory(homeCardsMemoryKey(bookId), cards);
      await db.writeValue(homeCardsStoredKey(bookId), notedHomeCardsRecord(notedCards));
    } else {
      await db.deleteValue(homeCardsMemoryKey(bookId));
      await db.deleteValue(homeCardsStoredKey(bookId));
    }
    if (notedHomeCardsRecord(notedComputed) !== null) await db.writeValue(dashboardComputedKey(bookId), notedComputed);
    else await db.deleteValue(dashboardComputedKey(bookId));
  }
}
