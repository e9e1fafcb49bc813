import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ActionRegistry } from "../../../server/actions";
import { RequestOptions } from "../../core/client/api_client";
import { HomeFirstFrameGate, HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { HomeNavigationSnapshot } from "../../core/store/home_navigation_snapshot";
import { LocalDatabase } from "../../core/store/local_database";
import { flushMicrotasks } from "../../platform/clock/fake";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { homeShell } from "../../test_support/home_shell_fixture";
import { HomeShellKeys } from "./home_shell_refresh";
import { HomeTab, navigationOf, tabLabels } from "./home_shell_state";

let view: ViewPlatform;
let env: StandInClient;

beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
});
afterEach(() => env.close());

function shell(options: Parameters<typeof homeShell>[2] = {}) {
  const harness = homeShell(env, view, options);
  // A function rather than a value, so a test that destructures it still reads the current count
  // after later steps.
  return { ...harness, unfocused: () => harness.ctx.unfocused };
}

async function signedIn(): Promise<{ userId: number; bookId: number }> {
  const user = env.addUser("kate", "secret-1");
  await env.client.login("kate", "secret-1");
  return { userId: user.id, bookId: user.current_book_id! };
}

async function serverNav(bookId: number, flags: Record<string, number>): Promise<void> {
  await env.client.post("nav_settings_save", { book_id: bookId, ...flags });
}

/**
 * The start's recovery proving the same user and book again while the
 * stand-in's "nav_settings" answer is on its way, for the first `times` reads.
 */
function scopeChangeDuringNavRead(times: number): { reads: () => number } {
  // Taken from the registry's prototype before the override is installed, so the wrapper can still
  // give the ordinary answer.
  const standInNav = ActionRegistry.prototype.get.call(env.standIn.actions, "nav_settings")!;
  let reads = 0;
  env.override("nav_settings", (request) => {
    reads += 1;
    // The revision moves after `loadNavSettings` noted it and before the answer is back. With
    // `times` 1 the first read is refused and the second goes through; with infinity no read ever
    // does.
    if (reads <= times) env.client.invalidateScope();
    return standInNav(request);
  });
  return { reads: () => reads };
}

describe("tab list", () => {
  // AI takes the place of 周期 when both are on, as in the first row. Absent flags leave 周期 on and
  // the others off, and null counts as no flags. The last two rows show that only numbers switch:
  // "0" does not turn 周期 off, and true or "1" turns nothing on.
  it.each([
    [{ ai_nav: 1, statistics_nav: 1, cost_nav: 1 }, ["首页", "资产", "AI", "成本", "我的"]],
    [{}, ["首页", "资产", "周期", "我的"]],
    [null, ["首页", "资产", "周期", "我的"]],
    [{ statistics_nav: 0, ai_nav: 0 }, ["首页", "资产", "我的"]],
    [{ statistics_nav: 0, ai_nav: 1 }, ["首页", "资产", "AI", "我的"]],
    [{ cost_nav: 1, statistics_nav: "0" }, ["首页", "资产", "周期", "成本", "我的"]],
    [{ cost_nav: true, ai_nav: "1" }, ["首页", "资产", "周期", "我的"]],
  ])("%j gives %j", (flags, labels) => {
    expect(tabLabels(navigationOf(flags))).toEqual(labels);
  });
});

describe("HomeShellState", () => {
  it("keeps the current tab by its label when tabs come and go, and falls back to 首页 when it goes", () => {
    const { state } = shell();
    state.applyNavigation(navigationOf({ cost_nav: 1 }));
    // With 成本 on, the tabs are 首页, 资产, 周期, 成本, 我的, so index 3 is 成本.
    state.handleTabChange(3); // 成本
    expect([state.snapshot.currentIndex, state.snapshot.currentLabel]).toEqual([3, HomeTab.cost]);
    // 周期 goes away and 成本 moves from index 3 to 2; keeping the index instead would have landed on
    // 我的.
    state.applyNavigation(navigationOf({ cost_nav: 1, statistics_nav: 0 }));
    expect([state.snapshot.currentIndex, state.snapshot.currentLabel]).toEqual([2, HomeTab.cost]);
    // The label is no longer found, so index and label both return to the first tab.
    state.applyNavigation(navigationOf({ statistics_nav: 0 }));
    expect([state.snapshot.currentIndex, state.snapshot.currentLabel]).toEqual([0, HomeTab.home]);
  });

  it("refreshes the new tab's pages once the switch's frame is painted, and does nothing for the tab already shown", async () => {
    const { state, unfocused } = shell();
    const seen: string[] = [];
    state.registerRefreshFor(async (force) => void seen.push(`assets ${force}`), HomeShellKeys.asset);
    state.registerRefreshFor(async () => void seen.push("profile"), HomeShellKeys.profile);
    state.handleTabChange(0);
    // A whole frame is run to show that choosing the tab already shown scheduled nothing and did
    // not dismiss the keyboard.
    view.frames.pumpFrame(16_000);
    await flushMicrotasks();
    expect([seen, unfocused()]).toEqual([[], 0]);
    state.handleTabChange(1);
    // The snapshot changes at once, while the refresh waits for the frame to be painted.
    await flushMicrotasks();
    expect([seen, state.snapshot.currentIndex]).toEqual([[], 1]);
    view.frames.pumpFrame(32_000);
    await flushMicrotasks();
    // Not in the switch's frame: once it is painted.
    expect(seen).toEqual([]);
    // Runs what the frame left due on the clock with no delay, which is where the refresh after
    // painting happens.
    await view.clock.advance(0);
    await flushMicrotasks();
    // The profile keys share "transactions" with the asset keys.
    expect(seen.sort()).toEqual(["assets false", "profile"]);
    expect(unfocused()).toBe(1);
  });

  it("lets the held first frame go on any tab but the first, also for an index out of range", async () => {
    // Index 9 has no tab, yet it releases the gate too: `handleTabChange` releases before it
    // checks the range.
    for (const index of [1, 9]) {
      const { state, gate } = shell({ holding: true });
      state.handleTabChange(index);
      await gate.released;
      expect(gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
      // Comes after the cause was checked, because unmounting releases the gate with a cause of
      // its own, `disposed`.
      state.unmount();
    }
  });

  it("runs every page with '*', swallows page failures, and throttles unforced refreshes of all pages", async () => {
    const { state } = shell();
    const calls: string[] = [];
    state.registerRefreshFor(async () => void calls.push("star"), new Set(["*"]));
    state.registerRefreshFor(async () => {
      // The awaited refreshes below would reject if the bus let this error through.
      throw new Error("page failed");
    }, new Set(["budget"]));
    await state.refreshActions(new Set(["budget"]), true);
    expect(calls).toEqual(["star"]);
    // The forced `refreshActions` before it opens no throttle window, so this call runs and makes
    // two. The next one, 1,000 ms later, is dropped.
    await state.refreshAll(false);
    await view.clock.advance(1_000);
    await state.refreshAll(false);
    expect(calls).toHaveLength(2);
    // A forced call ignores the window and starts a new one. At 2,999 ms an unforced call is still
    // dropped, so the count stays at 3; at 3,000 ms it runs and makes 4.
    await state.refreshAll(true);
    await view.clock.advance(2_999);
    await state.refreshAll(false);
    expect(calls).toHaveLength(3);
    await view.clock.advance(1);
    await state.refreshAll(false);
    expect(calls).toHaveLength(4);
  });

  it("raises the scope generation on a book switch, keeping the current tab", async () => {
    const { state } = shell();
    state.handleTabChange(2);
    // The shell listens to the database's scope changes and adds one to its generation, here from
    // 0 to 1. Only that field is patched, so the tab stays.
    LocalDatabase.invalidateSessionScope();
    await flushMicrotasks();
    expect([state.snapshot.scopeGeneration, state.snapshot.currentLabel]).toEqual([1, HomeTab.cycle]);
  });
});

describe("navigation settings", () => {
  it("after a sign-in applies the server's switches once and stores them as the scope's own", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { ai_nav: 1, cost_nav: 1 });
    const { state } = shell({ justLoggedIn: true });
    // The start-up launches a read of its own but offers no promise for it; calling again gives
    // the test something to await.
    await state.loadNavSettings();
    expect(state.labels).toEqual(["首页", "资产", "AI", "成本", "我的"]);
    // A later shell without a sign-in reads the stored switches, not the server's new ones.
    await serverNav(bookId, { ai_nav: 0, cost_nav: 0 });
    const later = shell();
    // Five tabs can only come from the stored switches, since a new shell starts with the default
    // four.
    await eventually(() => later.state.labels.length === 5);
    // This read does fetch the server's zeros, but without a sign-in they are not applied to the
    // tabs.
    await later.state.loadNavSettings();
    expect(later.state.labels).toEqual(["首页", "资产", "AI", "成本", "我的"]);
  });

  it("keeps a local change made before the server's answer", async () => {
    const { bookId, userId } = await signedIn();
    await serverNav(bookId, { ai_nav: 1 });
    // The user's own choice, stored as the settings page stores it.
    await HomeNavigationSnapshot.write(env.client, { cost_nav: 1 }, bookId, env.client.scopeRevision, userId);
    const { state } = shell({ justLoggedIn: true });
    // Marks the switches as applied locally, so the plain read that follows no longer takes the
    // server's. Otherwise AI would replace 周期.
    await state.loadNavSettings({ applyLocal: true });
    await state.loadNavSettings();
    expect(state.labels).toEqual(["首页", "资产", "周期", "成本", "我的"]);
  });

  // Only `routeChanged` and `disposed` count as the user having moved on. After `miss`,
  // `fallback`, `timeout` or `error` the stored switches are still applied, provided the shell is
  // on its untouched home tab.
  it.each<[string, HomeFrameRelease, boolean]>([
    ["a stored projection was shown", HomeFrameRelease.ready, true],
    ["the dashboard had none stored", HomeFrameRelease.miss, true],
    ["the dashboard was refreshed by force", HomeFrameRelease.fallback, true],
    ["the 300 ms ran out", HomeFrameRelease.timeout, true],
    ["the dashboard failed", HomeFrameRelease.error, true],
    ["the user left the home page", HomeFrameRelease.routeChanged, false],
    ["the home went away", HomeFrameRelease.disposed, false],
  ])("applies the stored switches at start when the first frame went because %s: %s", async (_name, cause, applied) => {
    const { bookId, userId } = await signedIn();
    await HomeNavigationSnapshot.write(env.client, { cost_nav: 1 }, bookId, env.client.scopeRevision, userId);
    const gate = HomeFirstFrameGate.start(bookId, null, true, { frames: view.frames, clock: view.clock });
    // Released before the shell exists, so its start-up finds the cause already set when the
    // snapshot has been read.
    await gate.release(cause);
    const { state } = shell({ gate });
    await view.clock.advance(10);
    // The last two cases expect no change, so there is no condition to wait for; a fixed, generous
    // number of microtasks serves all rows alike.
    await flushMicrotasks(200);
    expect(state.labels).toEqual(applied ? ["首页", "资产", "周期", "成本", "我的"] : ["首页", "资产", "周期", "我的"]);
  });

  it("reads the switches again when a scope change refuses the read, so the next start shows the server's new ones", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { cost_nav: 1 });
    scopeChangeDuringNavRead(1);
    const { state } = shell();
    await state.loadNavSettings();
    // Without a sign-in this start's tabs stay; the answer waits in the cache for the next start.
    expect(state.labels).toEqual(["首页", "资产", "周期", "我的"]);
    // Ends the first shell, so that the tabs checked next come from a fresh start alone.
    state.unmount();
    const later = shell();
    await eventually(() => later.state.labels.length === 5);
    expect(later.state.labels).toEqual(["首页", "资产", "周期", "成本", "我的"]);
  });

  it("gives the read up when scope changes keep overtaking it, and keeps the tabs", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { cost_nav: 1 });
    const nav = scopeChangeDuringNavRead(Number.POSITIVE_INFINITY);
    const { state } = shell({ justLoggedIn: true });
    await state.loadNavSettings();
    // The third refused read is the last attempt. Its error is swallowed inside `loadNavSettings`,
    // so the call resolves and the default tabs remain.
    expect([state.labels, nav.reads()]).toEqual([["首页", "资产", "周期", "我的"], 3]);
  });

  it("after a sign-in still applies the server's switches when a scope change refused the first read", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { ai_nav: 1 });
    // The once-only mark is set after an answer has been accepted, so a refused read does not use
    // it up and the second attempt may still apply the switches.
    scopeChangeDuringNavRead(1);
    const { state } = shell({ justLoggedIn: true });
    await state.loadNavSettings();
    expect(state.labels).toEqual(["首页", "资产", "AI", "我的"]);
  });

  it("applies the cached switches at start when a scope change of the same user and book overtakes their read", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { cost_nav: 1 });
    // The answer an earlier start's read left in the cache.
    await env.client.get("nav_settings", {}, new RequestOptions({ force: true }));
    const handle = await env.store.db.database;
    // Bound because the method is called detached below, after the handle's own `query` has been
    // replaced.
    const query = handle.query.bind(handle);
    let overtaken = false;
    handle.query = (async (sql: string, params?: readonly unknown[]) => {
      // The rows are fetched before the scope changes, so the shell holds a result read under the
      // old revision and has to read again.
      const rows = await query(sql, params as never);
      // Overtakes a single read: were each one overtaken, the start would give up after its third
      // attempt and keep the default tabs.
      if (!overtaken && sql.includes("FROM api_cache") && String(params?.[1]).includes("nav_settings")) {
        overtaken = true;
        env.client.invalidateScope();
      }
      return rows;
    }) as typeof handle.query;
    const { state } = shell();
    // Makes sure the scope change really struck during the read before the tabs are judged.
    await eventually(() => overtaken);
    await eventually(() => state.labels.length === 5);
    expect(state.labels).toEqual(["首页", "资产", "周期", "成本", "我的"]);
  });

  it("never applies server switches in a shell built without a sign-in", async () => {
    const { bookId } = await signedIn();
    await serverNav(bookId, { cost_nav: 1 });
    const { state } = shell({ justLoggedIn: false });
    // The answer is fetched, but `_readNavSettings` returns before applying it when the shell was
    // not built by a sign-in.
    await state.loadNavSettings();
    expect(state.labels).toEqual(["首页", "资产", "周期", "我的"]);
  });
});
