/*
 * Tests the home card rules as pure functions, then the editor through a mounted
 * FeatureScreenState with a real local database and a test server. A save is followed along its
 * whole path: the request body, the memory and stored records, the dashboard snapshot, the toast
 * and the closing of the route. Local records are wrapped with their owner, so the tests write
 * them with withOwner and read them with ownedValue. Each editor test starts from a new
 * environment, and records it seeds must be written before the page opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../server/envelope";
import type { Row } from "../../models/dynamic_row";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { CurrentRouteKind } from "../../widgets/common_widgets";
import { ownedValue, withOwner, type DashboardOwner } from "../dashboard/dashboard_owned_values";
import { FeaturePage } from "../dashboard/feature_page";
import { FeatureScreenState } from "../dashboard/feature_screen/feature_screen_state";
import { displayedCardOrder, homeCardOn, savedHomeCardsRecord } from "../../core/data/home_cards_record";
import { dashboardComputedKey, homeCardsMemoryKey, homeCardsStoredKey, movedCardOrder, PAGE_HOME_CARDS_KEY } from "./home_card_editor_state";

describe("the home card rules", () => {
  // The displayed order always holds the five known cards once each: valid keys keep their saved
  // sequence, then the missing ones follow in default sequence. With recent and chart saved,
  // calendar, budget and cost are appended.
  it.each<[string, Row, string[]]>([
    ["no order: the default", {}, ["chart", "calendar", "budget", "cost", "recent"]],
    ["unknown keys dropped, missing appended", { card_order: ["recent", "chart", "kline"] }, ["recent", "chart", "calendar", "budget", "cost"]],
    ["repeats kept once", { card_order: ["cost", "cost", "budget"] }, ["cost", "budget", "chart", "calendar", "recent"]],
    ["an order that is not a list", { card_order: "recent" }, ["chart", "calendar", "budget", "cost", "recent"]],
  ])("displayed order: %s", (_name, data, expected) => {
    expect(displayedCardOrder(data)).toEqual(expected);
  });

  // Cards are on by default: among these values only false, 0 and "0" switch one off, while an
  // unrecognised text such as "off" leaves it on.
  it.each<[unknown, boolean]>([
    [false, false],
    [0, false],
    ["0", false],
    [1, true],
    [true, true],
    ["1", true],
    ["off", true],
    [undefined, true],
  ])("a flag %j shows the switch on: %s", (value, on) => {
    // The undefined case passes a record without the key, as an older or empty record would have.
    expect(homeCardOn(value === undefined ? {} : { chart: value }, "chart")).toBe(on);
  });

  it("moves within the list only", () => {
    const order = displayedCardOrder({});
    // A move past either end gives null rather than an unchanged list, which lets a caller tell
    // that nothing happened.
    expect(movedCardOrder(order, 0, -1)).toBeNull();
    expect(movedCardOrder(order, 4, 1)).toBeNull();
    expect(movedCardOrder(order, 1, -1)).toEqual(["calendar", "chart", "budget", "cost", "recent"]);
  });

  // A reply counts as the record only if it carries the flags. Queued and bare replies fall back
  // to the record that was sent, so markers such as __queued never end up among the card settings.
  it.each<[string, unknown, Row]>([
    ["a full reply", { chart: 0, calendar: 1, budget: 1, cost: 1, recent: 1, card_order: ["recent"] }, { chart: 0, calendar: 1, budget: 1, cost: 1, recent: 1, card_order: ["recent"] }],
    ["a queued reply", { __offline: true, __queued: true, pending_count: 1 }, { chart: 0, card_order: ["cost"] }],
    ["a reply without the flags", { saved: true }, { chart: 0, card_order: ["cost"] }],
  ])("the saved record of %s", (_name, reply, expected) => {
    expect(savedHomeCardsRecord(reply, { chart: 0, card_order: ["cost"] }, {})).toEqual(expected);
  });
});

describe("the home card editor", () => {
  let env: StandInClient;
  let device: SyncDevice;
  let ctx: FakeViewContext;
  let closed: unknown[];
  let owner: DashboardOwner;

  beforeEach(async () => {
    installViewPlatform();
    env = await standInClient();
    env.addUser("kate", "secret-1");
    device = await syncDevice(env, "phone", "kate", "secret-1");
    closed = [];
    // Supplies the route the editor closes after a save and records the result it passes, so an
    // empty list means the page stayed open.
    ctx = fakeViewContext([[CurrentRouteKind, { route: null, close: (result: unknown) => closed.push(result) }]]);
    // Must name the same server, user and book as the device, since the records are wrapped and
    // unwrapped under this owner.
    owner = { server: await device.client.serverBase, userId: device.userId, bookId: device.bookId };
  });
  afterEach(() => env.close());

  const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);
  const db = () => device.client.localDatabase;
  // Lists only the saves the test server served, so it shows what was really sent and not what was
  // stored locally.
  const saves = () => env.served.filter((request) => request.action === "home_cards_save").map((request) => request.body);

  async function open(): Promise<FeatureScreenState> {
    const state = new FeatureScreenState({ client: device.client, page: FeaturePage.homeCards });
    state.mount(ctx);
    await eventually(() => !state.snapshot.loading);
    return state;
  }

  it("saving without an edit sends all five flags and the record's own order, and stores the reply everywhere", async () => {
    // The seed mixes a text flag, four absent flags, an unknown card and an unrelated field, to
    // show how each is treated by a save.
    await db().writeValue(homeCardsStoredKey(device.bookId), withOwner({ budget: "0", card_order: ["recent", "kline"], extra: "kept" }, owner));
    // An outdated page copy, which the save is expected to delete; it is checked for null further
    // down.
    await db().writeValue(PAGE_HOME_CARDS_KEY, { stale: true });
    const state = await open();
    await state.saveHomeCards(state.snapshot.homeCards);
    // The text "0" is sent as 0 and the absent flags as 1. Without an edit the order goes out as
    // recorded, so kline stays although the display would drop it.
    expect(saves()).toEqual([expect.objectContaining({ cards: { chart: 1, calendar: 1, budget: 0, cost: 1, recent: 1 }, card_order: ["recent", "kline"] })]);
    // Compared for exact equality, so the extra field must be gone from the memory and stored
    // records after the save.
    const expected = { chart: 1, calendar: 1, budget: 0, cost: 1, recent: 1, card_order: ["recent", "kline"] };
    expect(ownedValue(db().readMemory(homeCardsMemoryKey(device.bookId)), owner)).toEqual(expected);
    expect(ownedValue(await db().readValue(homeCardsStoredKey(device.bookId)), owner)).toEqual(expected);
    expect(ownedValue(await db().readValue(dashboardComputedKey(device.bookId)), owner)).toMatchObject({ home_cards: expected });
    expect(await db().readValue(PAGE_HOME_CARDS_KEY)).toBeNull();
    expect(toasts()).toEqual([["首页卡片设置已保存", "success"]]);
    expect(closed).toEqual([true]);
    expect(state.snapshot.saving).toBe(false);
  });

  it("edits only the page data until the save, which then sends the displayed order", async () => {
    const state = await open();
    const order = displayedCardOrder(state.snapshot.homeCards);
    state.switchHomeCard(order, "calendar", false);
    // The order is read again after the switch. Index 4 is recent, and one step up puts it before
    // cost.
    state.moveHomeCard(displayedCardOrder(state.snapshot.homeCards), 4, -1);
    expect(displayedCardOrder(state.snapshot.homeCards)).toEqual(["chart", "calendar", "budget", "recent", "cost"]);
    expect(db().readMemory(homeCardsMemoryKey(device.bookId))).not.toMatchObject({ calendar: false });
    expect(saves()).toEqual([]);
    await state.saveHomeCards(state.snapshot.homeCards);
    // Moving a card replaced the recorded order with the full displayed one, so all five keys are
    // sent here.
    expect(saves()).toEqual([expect.objectContaining({ cards: { chart: 1, calendar: 0, budget: 1, cost: 1, recent: 1 }, card_order: ["chart", "calendar", "budget", "recent", "cost"] })]);
    // Compares the stored JSON as text, so the sequence of the keys matters as well as the numeric
    // flags.
    expect((await env.standIn.db.prepare("SELECT cards_json FROM home_cards").get()) as Row).toEqual({ cards_json: JSON.stringify({ chart: 1, calendar: 0, budget: 1, cost: 1, recent: 1 }) });
  });

  it("an offline save keeps the chosen flags and order locally, not the queue markers", async () => {
    const state = await open();
    state.switchHomeCard(displayedCardOrder(state.snapshot.homeCards), "recent", false);
    device.http.online = false;
    await state.saveHomeCards(state.snapshot.homeCards);
    const stored = ownedValue(await db().readValue(homeCardsStoredKey(device.bookId)), owner);
    // The switch's false is stored as 0 and the untouched cards as 1, the same form the online
    // save leaves.
    expect(stored).toMatchObject({ chart: 1, recent: 0, card_order: ["chart", "calendar", "budget", "cost", "recent"] });
    expect(stored).not.toHaveProperty("__queued");
    expect(closed).toEqual([true]);
  });

  // A refused save must undo its local writes. The two cases differ in what undoing means:
  // restoring the earlier record, or leaving none at all.
  it.each<[string, Row | null]>([
    ["puts back the earlier record", { chart: 0, card_order: ["cost"] }],
    ["removes the record when there was none", null],
  ])("a refused save %s and the dashboard snapshot, shows the error and stays open", async (_name, earlier) => {
    // The assets figure has nothing to do with the cards; it is there to show that the whole
    // snapshot comes back, not just its card part.
    const computedBefore = withOwner({ assets: 12, home_cards: earlier ?? {} }, owner);
    await db().writeValue(dashboardComputedKey(device.bookId), computedBefore);
    if (earlier !== null) {
      // Memory and storage are seeded alike, because the rollback is checked in both places.
      db().writeMemory(homeCardsMemoryKey(device.bookId), withOwner(earlier, owner));
      await db().writeValue(homeCardsStoredKey(device.bookId), withOwner(earlier, owner));
    }
    const state = await open();
    if (earlier === null) {
      // The page's load stored the server's record; here nothing was stored when the save began.
      await db().deleteValue(homeCardsMemoryKey(device.bookId));
      await db().deleteValue(homeCardsStoredKey(device.bookId));
    }
    env.override("home_cards_save", () => {
      throw new ApiError(400, "首页卡片设置无效");
    });
    state.switchHomeCard(displayedCardOrder(state.snapshot.homeCards), "budget", false);
    // Kept by reference for the last check, which uses toBe: after the refusal the page must still
    // hold this very object, so the user's edit is not lost.
    const edited = state.snapshot.homeCards;
    await state.saveHomeCards(edited);
    if (earlier === null) {
      expect(db().readMemory(homeCardsMemoryKey(device.bookId))).toBeNull();
      expect(await db().readValue(homeCardsStoredKey(device.bookId))).toBeNull();
    } else {
      expect(ownedValue(db().readMemory(homeCardsMemoryKey(device.bookId)), owner)).toEqual(earlier);
      expect(ownedValue(await db().readValue(homeCardsStoredKey(device.bookId)), owner)).toEqual(earlier);
    }
    // Includes the owner wrapper, so a snapshot put back under another owner would fail here too.
    expect(await db().readValue(dashboardComputedKey(device.bookId))).toEqual(computedBefore);
    expect(toasts()).toEqual([["首页卡片设置无效", "error"]]);
    expect(closed).toEqual([]);
    expect(state.snapshot.homeCards).toBe(edited);
    expect(state.snapshot.saving).toBe(false);
  });
});
