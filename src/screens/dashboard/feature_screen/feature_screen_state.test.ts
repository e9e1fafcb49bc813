/*
 * Exercises the load cycle of the feature screen's state: warm start, overlapping and failing
 * refreshes, cache rules for each page, and the hooks that live from mount to unmount. The client
 * and database come from a new environment for each test, while a scripted read records its calls,
 * so a test can tell an answer from the server apart from one out of the cache. Answers held back
 * by a promise fix the order in which refreshes finish. Mounting starts a load by itself, so tests
 * wait for that one before they count or force others.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../core/errors";
import type { RequestOptions } from "../../../core/client/api_client";
import { ApiMutationEvent } from "../../../core/client/api_client/mutation_event";
import { StreamController } from "../../../core/stream";
import type { Row } from "../../../models/dynamic_row";
import { storedAccount } from "../../../test_support/account_fixtures";
import { hiddenAccountsPageData, isOfflinePageData } from "../../../core/dashboard/feature_page_data";
import { costPageOfAnswer } from "../../../core/ledger/cost";
import { hiddenAccountsOfPage } from "../../../core/ledger/data_views";
import { recurringEnv, type RecurringEnv } from "../../../test_support/recurring_fixtures";
import { eventually } from "../../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../../test_support/view_context_fixture";
import { installViewPlatform } from "../../../test_support/view_platform";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { FeaturePage } from "../feature_page";
import { FeatureScreenState, type FeatureRefreshHandler } from "./feature_screen_state";

let env: RecurringEnv;
let ctx: FakeViewContext;

beforeEach(async () => {
  env = await recurringEnv();
  installViewPlatform({ clock: env.clock });
  ctx = fakeViewContext();
});

const toasts = () => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

interface Call {
  action: string;
  query: unknown;
  options: RequestOptions | undefined;
}

/** Answers `get` from the script (a value, or a promise the test resolves), recording every call. */
function scriptGet(answer: (call: Call) => unknown): Call[] {
  const calls: Call[] = [];
  // Being async, the wrapper turns a throw inside the script into a rejected read, which is how
  // the tests simulate a failing server.
  env.client.get = (async (action: string, query: unknown, options?: RequestOptions) => {
    const call = { action, query, options };
    calls.push(call);
    return answer(call);
  }) as typeof env.client.get;
  return calls;
}

function open(page = FeaturePage.statistics, hooks: { register?: (h: FeatureRefreshHandler) => void; unregister?: (h: FeatureRefreshHandler) => void } = {}): FeatureScreenState {
  const state = new FeatureScreenState({ client: env.client, page, ...hooks });
  // Mounting runs the warm start and then an unforced refresh, so with no cached value the first
  // recorded call belongs to the mount.
  state.mount(ctx);
  return state;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so the variable is assigned before it is
  // returned; the compiler cannot see that, hence the assertion.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The count serves as a label: it shows which of several answers is on screen.
 */
const answerOf = (count: number): Row => ({ trend: { snapshot: { projection_version: 1, transaction_count: count } } });

describe("the feature screen's start and end", () => {
  it("registers and unregisters the same handler, and loads the statistics merged with the local book", async () => {
    scriptGet(() => answerOf(3));
    const registered: FeatureRefreshHandler[] = [];
    const unregistered: FeatureRefreshHandler[] = [];
    const state = open(FeaturePage.statistics, { register: (h) => registered.push(h), unregister: (h) => unregistered.push(h) });
    await eventually(() => !state.snapshot.loading);
    expect(state.snapshot.error).toBeNull();
    expect(state.snapshot.data).toMatchObject({ __ledger_snapshot_complete: true, __ledger_user_id: env.userId, __ledger_book_id: env.bookId, local_transactions: [] });
    expect(state.snapshot.recurringScope).toEqual(env.scope);
    expect(state.snapshot.trendSections).toEqual(["metrics", "expense", "income", "recurring_bills", "projected"]);
    state.unmount();
    expect(registered).toHaveLength(1);
    // Functions compare by identity here, so this holds only because the handler is one field of
    // the state and not a closure made anew for each callback.
    expect(unregistered).toEqual(registered);
  });

  it("shows the cached statistics at once on a warm start, then refreshes them", async () => {
    // Must equal the key the state builds itself, from period, user and book; otherwise the warm
    // start finds nothing.
    const key = `statistics_current_month:u${env.userId}:b${env.bookId}`;
    await env.db.writeValue(key, answerOf(8));
    const calls = scriptGet(() => answerOf(9));
    const held = deferred<void>();
    // Bound before the replacement, so the wrapper reaches the real method and not itself. Holding
    // the ledger read stops the merge inside the refresh, but not the warm start, which reads just
    // the stored answer.
    const read = env.db.trendLedger.bind(env.db);
    env.db.trendLedger = async (...args) => (await held.promise, read(...args));
    const state = open();
    // The merge waits: what shows is the stored answer, without a spinner.
    await eventually(() => !state.snapshot.loading);
    expect(state.snapshot.trend.answer.snapshot).toMatchObject({ transactionCount: 8 });
    expect(state.snapshot.trend.figures.kind).toBe("server");
    held.resolve();
    await eventually(() => state.snapshot.trend.figures.kind !== "server");
    // The stored answer is younger than 600 seconds, so the refresh takes it from the cache and
    // only merges the local book into it; the scripted 9 is never asked for.
    expect(calls).toEqual([]);
  });
});

describe("refresh", () => {
  it("commits only the newest of overlapping refreshes", async () => {
    const answers: Array<ReturnType<typeof deferred<Row>>> = [];
    scriptGet(() => {
      const next = deferred<Row>();
      answers.push(next);
      return next.promise;
    });
    const state = open(FeaturePage.costs);
    await eventually(() => answers.length === 1);
    // The mount's refresh holds serial 1 and this one takes serial 2. When the older answer
    // arrives last, its serial no longer matches and it returns without committing.
    const newer = state.refresh({ force: true });
    await eventually(() => answers.length === 2);
    answers[1]!.resolve({ items: ["newer"] });
    await newer;
    answers[0]!.resolve({ items: ["older"] });
    await flushMicrotasks();
    await eventually(() => !state.snapshot.loading);
    expect(state.snapshot.data).toEqual({ items: ["newer"] });
  });

  it("shows the switch message with retry when the book changes during a refresh, and loads again under the new book", async () => {
    const held = deferred<Row>();
    scriptGet(() => held.promise);
    const state = open(FeaturePage.costs);
    await eventually(() => state.snapshot.loading);
    await flushMicrotasks();
    // The refresh began under the old book and is still the newest, so it does commit, but its
    // scope check fails: the arrived items are discarded for an empty page and the switch message.
    await env.client.setActiveBookId(env.bookId + 100);
    held.resolve({ items: [1] });
    await eventually(() => state.snapshot.error !== null);
    expect([state.snapshot.error, state.snapshot.data]).toEqual(["账户或账本已切换，请重新打开页面", {}]);
    scriptGet(() => ({ items: [2] }));
    await state.refresh({ force: true });
    expect([state.snapshot.error, state.snapshot.data]).toEqual([null, { items: [2] }]);
  });

  it("skips the 600-second statistics cache when forced, yet asks the client cache-first", async () => {
    const calls = scriptGet(() => answerOf(1));
    const state = open();
    await eventually(() => !state.snapshot.loading);
    // Spied on only after the first load, so the count covers just the two refreshes below.
    const readCached = vi.spyOn(env.db, "readCached");
    await state.refresh();
    expect(readCached).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
    // Force skips the database cache and reaches the client, yet the request itself still says
    // force false and cache-first, so an offline device can show figures. The two recorded calls
    // are the mount's and this one.
    await state.refresh({ force: true });
    expect(readCached).toHaveBeenCalledTimes(1);
    expect(calls.map((call) => [call.action, call.query, call.options?.force, call.options?.cacheFirst])).toEqual([
      ["statistics", { period: "current_month" }, false, true],
      ["statistics", { period: "current_month" }, false, true],
    ]);
  });

  it("never reads the budget page's cache but writes it; the costs page reads its own while fresh", async () => {
    const calls = scriptGet((call) => ({ page: call.action }));
    const readCached = vi.spyOn(env.db, "readCached");
    const budget = open(FeaturePage.budget);
    await eventually(() => !budget.snapshot.loading);
    await budget.refresh();
    // One read from the mount and one from the refresh: the budget page asks each time, even
    // though its answer has been stored under its page key.
    expect(calls.filter((call) => call.action === "budget")).toHaveLength(2);
    expect(readCached).not.toHaveBeenCalled();
    expect(await env.db.readValue(`page_budget:u${env.userId}:b${env.bookId}`)).toEqual({ page: "budget" });
    const costs = open(FeaturePage.costs);
    await eventually(() => !costs.snapshot.loading);
    await costs.refresh();
    // The mount's read stored the page, and the unforced refresh finds it still fresh, so no
    // second read goes out.
    expect(calls.filter((call) => call.action === "costs")).toHaveLength(1);
  });

  it("keeps no offline answer as the costs page: the next open asks again and shows the server's summary", async () => {
    const key = `page_costs:u${env.userId}:b${env.bookId}`;
    // A fresh stored page serves the first open without a read, so the forced refresh below is the
    // first to get the offline answer.
    await env.db.writeValue(key, { items: [{ id: 1, name: "相机" }], summary: { total: "20.00" } });
    let online = false;
    const calls = scriptGet(() =>
      online
        ? { items: [{ id: 1, name: "相机" }, { id: 2, name: "耳机" }], summary: { total: "320.00", count: 2 } }
        : { __offline: true, items: [{ id: 1, name: "相机" }, { id: -5, name: "耳机" }] },
    );
    const offline = open(FeaturePage.costs);
    await eventually(() => !offline.snapshot.loading);
    await offline.refresh({ force: true });
    expect(isOfflinePageData(offline.snapshot.data)).toBe(true);
    // The offline answer is not merely left unsaved: the older page goes as well, or the next open
    // would take it as fresh and not ask the server.
    expect(await env.db.readValue(key)).toBeNull();
    offline.unmount();
    online = true;
    const back = open(FeaturePage.costs);
    await eventually(() => !back.snapshot.loading);
    const shown = costPageOfAnswer(back.snapshot.data);
    expect([shown.totalYuan, shown.countText, shown.items.map((item) => item.name)]).toEqual([320, "2", ["相机", "耳机"]]);
    expect(isOfflinePageData(back.snapshot.data)).toBe(false);
    // One read for the forced offline refresh and one for the second open, which found the key
    // empty.
    expect(calls.filter((call) => call.action === "costs")).toHaveLength(2);
    expect(await env.db.readValue(key)).toEqual(back.snapshot.data);
  });

  it("keeps shown statistics and tells a failed refresh in a red toast; a first load shows the error view", async () => {
    let fail = false;
    scriptGet(() => {
      if (fail) throw new ApiException("服务器开小差了");
      return answerOf(2);
    });
    const state = open();
    await eventually(() => !state.snapshot.loading);
    fail = true;
    // Without force the fresh cache would answer and the failure would never occur. With figures
    // on screen, the error moves into the toast and the error field is cleared; the costs page
    // below has nothing to keep, so its error stays.
    await state.refresh({ force: true });
    expect(state.snapshot.error).toBeNull();
    expect(state.snapshot.trend.figures.kind).not.toBe("server");
    expect(toasts()).toEqual([["服务器开小差了", "error"]]);
    const costs = open(FeaturePage.costs);
    await eventually(() => !costs.snapshot.loading);
    expect(costs.snapshot.error).toBe("服务器开小差了");
  });

  it("refuses the scoped key without a signed-in user", async () => {
    scriptGet(() => ({}));
    const state = open(FeaturePage.costs);
    await eventually(() => !state.snapshot.loading);
    // The refresh reads null both at its start and in its scope checks, so those agree with each
    // other; it is the building of the cache key that refuses a missing user.
    Object.defineProperty(env.client.sessionStore, "userId", { get: () => Promise.resolve(null), configurable: true });
    await state.refresh({ force: true });
    expect(state.snapshot.error).toBe("账户或账本已切换，请重新打开页面");
  });
});

describe("page hooks", () => {
  it("the statistics timer refreshes every 30 s, but not while a refresh over shown data runs", async () => {
    let held: ReturnType<typeof deferred<Row>> | null = null;
    const calls = scriptGet(() => (held ? held.promise : answerOf(1)));
    const state = open();
    await eventually(() => !state.snapshot.loading);
    // Timer refreshes are not forced, so a fresh cache would satisfy them silently. With the cache
    // always missing, each tick that refreshes shows up as a recorded call.
    const cached = vi.spyOn(env.db, "readCached").mockResolvedValue(null);
    await env.clock.advance(30_000);
    await eventually(() => calls.length === 2 && !state.snapshot.refreshing);
    held = deferred<Row>();
    const running = state.refresh({ force: true });
    await eventually(() => calls.length === 3);
    expect(state.snapshot.refreshing).toBe(true);
    // This tick falls while the forced refresh still waits for its answer, so the timer skips it
    // and the count stays at three: mount, first tick, forced refresh.
    await env.clock.advance(30_000);
    await flushMicrotasks();
    expect(calls).toHaveLength(3);
    held.resolve(answerOf(4));
    await running;
    cached.mockRestore();
    state.unmount();
    // Room for two more ticks, had the interval outlived the unmount.
    await env.clock.advance(60_000);
    expect(calls).toHaveLength(3);
  });

  it("the budget page refreshes on writes of its own book touching budget or transactions only", async () => {
    const controller = new StreamController<ApiMutationEvent>();
    // Replaced before the page opens, because the listener is attached during mount.
    Object.defineProperty(env.client, "mutations", { get: () => controller.stream, configurable: true });
    const calls = scriptGet(() => ({ budget: 1 }));
    const state = open(FeaturePage.budget);
    await eventually(() => !state.snapshot.loading);
    const asked = () => calls.length;
    const before = asked();
    // Right topic but another book; the next event has the right book but a topic the page does
    // not depend on. Neither may cause a read.
    controller.add(new ApiMutationEvent("budget_save", new Set(["budget"]), env.bookId + 1));
    controller.add(new ApiMutationEvent("category_save", new Set(["categories"]), env.bookId));
    await flushMicrotasks();
    expect(asked()).toBe(before);
    controller.add(new ApiMutationEvent("transaction_create", new Set(["transactions"]), env.bookId));
    await eventually(() => asked() === before + 1);
    state.unmount();
    controller.add(new ApiMutationEvent("budget_save", new Set(["budget"]), env.bookId));
    await flushMicrotasks();
    expect(asked()).toBe(before + 1);
  });

  it("lists the hidden accounts of the book", async () => {
    // This page is built from the local accounts and asks the server for nothing, so no read is
    // scripted.
    vi.spyOn(env.db, "localAccounts").mockResolvedValue([
      storedAccount({ server_id: 1, is_hidden: 1 }),
      storedAccount({ server_id: 2, is_hidden: 0 }),
      storedAccount({ server_id: 3, is_hidden: 1 }),
    ]);
    const state = open(FeaturePage.hiddenAccounts);
    await eventually(() => !state.snapshot.loading);
    expect(state.snapshot.hiddenAccounts.map((account) => account.id)).toEqual([1, 3]);
  });

  it("counts true, 1 and \"1\" as hidden in an account map", () => {
    const data = hiddenAccountsPageData([
      { id: 1, is_hidden: true },
      { id: 2, is_hidden: 1 },
      { id: 3, is_hidden: "1" },
      { id: 4, is_hidden: 0 },
      { id: 5, is_hidden: "true" },
    ]);
    // The text "true" does not count as hidden, unlike the boolean and the text "1", so account 5
    // is left out along with account 4.
    expect(hiddenAccountsOfPage(data as Row).map((account) => account.id)).toEqual([1, 2, 3]);
  });
});
