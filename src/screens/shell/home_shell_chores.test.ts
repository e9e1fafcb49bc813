/*
 * Drives the home shell's state through its start-up work and checks when that work begins, what
 * it writes and which routes it pushes. Each test gets a fresh signed-in environment, closed
 * afterwards, and time passes when the test advances the fake clock. Work that waits on a timer, a
 * native answer or a dialog is therefore started without awaiting, moved on by hand and awaited
 * last. Absence is asserted after the pending work has settled, presence through a wait for the
 * condition. The guide's step state and texts are tested directly, without a shell.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { flushMicrotasks } from "../../platform/clock/fake";
import { NativeChannelNames } from "../../platform/native_channels/types";
import { homeShell, settle, signedInShellEnv, type ShellHarness } from "../../test_support/home_shell_fixture";
import { insertCandidate } from "../../test_support/notification_candidate_fixtures";
import { eventually, type StandInClient } from "../../test_support/stand_in_client";
import type { ViewPlatform } from "../../test_support/view_platform";
import { FirstLaunchGuideState, guideSteps, protectionText, stepCounter } from "./first_launch_guide";

let view: ViewPlatform;
let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  ({ view, env, userId, bookId } = await signedInShellEnv("13800000009"));
});
afterEach(() => env.close());

/** A shell whose navigation-settings loads are counted (the sign-in also reads them from the server). */
function countedShell(): ShellHarness & { navLoads: () => number } {
  // Mounting is put off so that the counter below is in place first; a load started during mount
  // would otherwise go uncounted.
  const shell = homeShell(env, view, { holding: true, mount: false });
  let loads = 0;
  // Bound before the replacement, so the original still runs with the state as its receiver and
  // the wrapper does not call itself.
  const load = shell.state.loadNavSettings.bind(shell.state);
  shell.state.loadNavSettings = (options) => {
    loads += 1;
    return load(options);
  };
  shell.state.mount(shell.ctx);
  // The count is returned as a function: a plain number would be copied here and miss later loads.
  return { ...shell, navLoads: () => loads };
}

/** What the chores have done so far. */
function chores(shell: ReturnType<typeof countedShell>) {
  // Routes come from the pushed list, which keeps a route after it closes, so this is a history
  // and not what is open now.
  return {
    nav: shell.navLoads(),
    sync: shell.sync.syncCalls,
    capture: view.nativeChannels.calls.filter((c) => c.method === "peekCandidates").length,
    routes: shell.ctx.navigator.pushed.map((p) => p.route.name),
  };
}

/**
 * Compared as a whole object, so a single chore that starts early fails the check.
 */
const NONE = { nav: 0, sync: 0, capture: 0, routes: [] };

describe("the start-up chores", () => {
  it("start only after the gate let the first frame go, the first local opening ended and a frame reached the screen", async () => {
    const shell = countedShell();
    view.frames.pumpFrame(16_000);
    await settle();
    expect(chores(shell)).toEqual(NONE);

    // No page has reported an opening, so the gate lets go by its own timeout within these 300 ms.
    // That is one of three conditions, and the chores stay idle.
    await view.clock.advance(300);
    expect(shell.gate.releaseCause).toBe(HomeFrameRelease.timeout);
    await settle();
    expect(chores(shell)).toEqual(NONE);

    shell.state.finishFirstLocalOpening("ready");
    await settle();
    expect(chores(shell)).toEqual(NONE);
    expect(shell.state.snapshot.prewarmed).toBe(false);

    // The last missing condition. The order matters here: with the raster reported earlier, the
    // checks above could not show that the chores wait for it.
    view.frames.markFirstRasterized();
    await eventually(() => chores(shell).nav === 1 && chores(shell).sync === 1 && chores(shell).capture === 1);
    expect(shell.state.snapshot.prewarmed).toBe(true);
    // The guide follows after its pause.
    expect(chores(shell).routes).toEqual([]);
    await view.clock.advance(350);
    await eventually(() => chores(shell).routes.length === 1);
    expect(chores(shell).routes).toEqual(["first_launch_guide"]);
  });

  it("hands the prepared first home frame to the first page that asks, and only to it", async () => {
    const shell = countedShell();
    const bootstrap = shell.state.takeHomeBootstrap();
    expect(bootstrap).toBeInstanceOf(Promise);
    // Nothing stored for today yet: there is no prepared frame to show.
    expect(await bootstrap).toBeNull();
    // The first call gave a promise that resolved to null; this one gives null itself, so a later
    // page has nothing to await.
    expect(shell.state.takeHomeBootstrap()).toBeNull();
  });

  it("leaving the first tab before the home page opened lets them run", async () => {
    const shell = countedShell();
    view.frames.markFirstRasterized();
    view.frames.pumpFrame(16_000);
    await settle();
    expect(chores(shell)).toEqual(NONE);
    // Stands in for the end of the local opening, which this test does not report: the tab change
    // releases the gate with its own cause.
    shell.state.handleTabChange(1);
    await eventually(() => chores(shell).nav === 1 && chores(shell).sync === 1 && chores(shell).capture === 1);
    expect(shell.gate.releaseCause).toBe(HomeFrameRelease.routeChanged);
    // Prebuilding the other tabs waits for a ready opening.
    expect(shell.state.snapshot.prewarmed).toBe(false);
  });
});

describe("pending candidates and repayment reminders", () => {
  async function owedCreditCard(): Promise<void> {
    await env.client.localDatabase.upsertLocalAccount(bookId, { id: 501, name: "招行信用卡", type: "信用卡", balance: -1234.5, repayment_day: 25 });
    // Also negative and with a repayment day, but a savings card: it must yield no reminder, so
    // the expected list holds the credit card's two alone.
    await env.client.localDatabase.upsertLocalAccount(bookId, { id: 502, name: "工资卡", type: "储蓄卡", balance: -10, repayment_day: 25 });
  }

  // The times are in UTC: 09:00 at UTC+8 is 01:00, so three days before the 25th is Date.UTC(2026,
  // 0, 22, 1), month 0 being January. The balance of -1234.5 appears as the positive debt
  // ¥1234.50.
  it("counts the pending candidates and hands the reminders over as one list", async () => {
    await owedCreditCard();
    await insertCandidate(env.client.localDatabase, { owner: userId });
    const shell = homeShell(env, view);
    await shell.state.refreshPendingCandidates();
    expect(shell.state.snapshot.pendingCandidateCount).toBe(1);
    // Today is 2026-01-15 at 12:00 (UTC+8): due on the 25th at 09:00, reminders 3 and 1 days before.
    expect(view.notifications.scheduled).toEqual([
      { trigger_at: Date.UTC(2026, 0, 22, 1), body: "招行信用卡 将在 3 天后还款，当前待还 ¥1234.50" },
      { trigger_at: Date.UTC(2026, 0, 24, 1), body: "招行信用卡 将在 1 天后还款，当前待还 ¥1234.50" },
    ]);
    expect(shell.ctx.navigator.pushed).toEqual([]);
  });

  // The run compares book, scope revision, user and server after its awaits. These cases change
  // different parts of that scope, and any mismatch must end it.
  it.each<[string, () => Promise<unknown>]>([
    ["a book switch", () => env.client.setActiveBookId(bookId + 1)],
    ["a sign-out", async () => {
      env.client.invalidateScope();
      await env.session.clearSession();
    }],
    ["another server", () => env.store.preferences.setString("serverBase", "https://other.example.test")],
  ])("%s while the captured notices are imported ends the run without scheduling or counting", async (_name, change) => {
    await owedCreditCard();
    await insertCandidate(env.client.localDatabase, { owner: userId });
    const shell = homeShell(env, view);
    let release!: (value: unknown) => void;
    // The answer is held back, which stops the run inside the import until the test calls release.
    view.nativeChannels.handle(NativeChannelNames.notifications, "peekCandidates", () => new Promise((resolve) => (release = resolve)));
    const run = shell.state.refreshPendingCandidates();
    // Waits until the import has really asked. Changing the scope sooner would end the run at an
    // earlier check and leave the one after the import untested.
    await eventually(() => release !== undefined);
    await change();
    release([]);
    await run;
    // A candidate and an owed card are stored, so a run that went on would have produced a count
    // of 1 and reminders.
    expect([view.notifications.schedules, shell.state.snapshot.pendingCandidateCount]).toEqual([[], 0]);
    // The request to open the list is left unconsumed, since the scope check comes before it is
    // read.
    expect(view.nativeChannels.calls.some((c) => c.method === "consumeOpenPending")).toBe(false);
  });

  it("opens the pending list when a tapped notice asked for it, and counts again when it closes", async () => {
    const shell = homeShell(env, view);
    view.nativeChannels.handle(NativeChannelNames.notifications, "consumeOpenPending", () => true);
    await shell.state.refreshPendingCandidates();
    await eventually(() => shell.ctx.navigator.open.length === 1);
    expect(shell.ctx.navigator.open[0]!.name).toBe("feature_pending_bookkeeping");
    // Set before the list closes: the recount asks again, and another true would open the list a
    // second time.
    view.nativeChannels.handle(NativeChannelNames.notifications, "consumeOpenPending", () => false);
    await insertCandidate(env.client.localDatabase, { owner: userId });
    shell.ctx.navigator.answer(null);
    await eventually(() => shell.state.snapshot.pendingCandidateCount === 1);
  });
});

describe("the first-launch guide", () => {
  // A function, because view is assigned before each test and is still undefined when this block
  // is set up.
  const prefs = () => view.preferences;

  it("a new user sees it after 350 ms, once; the preferences are written after it closed", async () => {
    const shell = homeShell(env, view);
    // Not awaited: the call waits for the fake clock and then for the dialog's answer, so awaiting
    // it here would never return.
    const first = shell.state.showFirstLaunchGuide();
    await view.clock.advance(349);
    expect(shell.ctx.navigator.pushed).toEqual([]);
    await view.clock.advance(1);
    await eventually(() => shell.ctx.navigator.open.length === 1);
    const route = shell.ctx.navigator.open[0]!;
    expect([route.name, route.barrierDismissible]).toEqual(["first_launch_guide", false]);
    // A second request while it shows does nothing.
    await shell.state.showFirstLaunchGuide();
    expect(shell.ctx.navigator.pushed).toHaveLength(1);
    // Nothing is stored while the guide is open, so a start cut short before it closes leaves the
    // guide due.
    expect([prefs().getBool("first_launch_guide_completed_v1"), prefs().getString("feature_guide_content_version_seen")]).toEqual([null, null]);
    shell.ctx.navigator.answer(null);
    await first;
    expect([prefs().getBool("first_launch_guide_completed_v1"), prefs().getString("feature_guide_content_version_seen")]).toEqual([true, "guide-content-v1"]);
    // Neither the guide nor the update notice again.
    await shell.state.showFirstLaunchGuide();
    expect(shell.ctx.navigator.pushed).toHaveLength(1);
  });

  it.each<[string, unknown, string[]]>([
    ["查看指南 opens the manual", true, ["guide_update", "feature_manual"]],
    ["稍后 opens nothing", false, ["guide_update"]],
    ["a tap outside opens nothing", null, ["guide_update"]],
  ])("a user who finished it on an earlier version sees the update notice once: %s", async (_name, answer, routes) => {
    await prefs().setBool("first_launch_guide_seen_1_0", true);
    const shell = homeShell(env, view);
    const run = shell.state.showFirstLaunchGuide();
    await flushMicrotasks();
    // The clock has not moved yet: for an earlier user the completed flag is written before the
    // pause, not after the notice closes.
    expect(prefs().getBool("first_launch_guide_completed_v1")).toBe(true);
    await view.clock.advance(350);
    await eventually(() => shell.ctx.navigator.open.length === 1);
    expect(shell.ctx.navigator.open[0]!.barrierDismissible).toBe(true);
    shell.ctx.navigator.answer(answer);
    await run;
    await flushMicrotasks();
    // Only an answer of exactly true opens the manual; false and null both end with the notice.
    expect(shell.ctx.navigator.pushed.map((p) => p.route.name)).toEqual(routes);
    expect(prefs().getString("feature_guide_content_version_seen")).toBe("guide-content-v1");
    await shell.state.showFirstLaunchGuide();
    // The content version is stored whatever the answer was, so declining also keeps the notice
    // from coming back.
    expect(shell.ctx.navigator.pushed).toHaveLength(routes.length);
  });
});

describe("FirstLaunchGuideState", () => {
  it("moves forward one step at a time and ends on the fourth", () => {
    const state = new FirstLaunchGuideState();
    state.mount({ rootNavigator: { mounted: true, push() {}, isActive: () => false, removeRoute() {} }, unfocus() {}, dependOn: () => null });
    const seen: Array<[string, string, boolean]> = [];
    // The row is recorded before moving on, and next returns false on the last step, so the loop
    // ends with four rows.
    do seen.push([stepCounter(state.snapshot.step, state.steps.length), state.steps[state.snapshot.step]!.title, state.isLast]);
    while (state.next());
    expect(seen).toEqual([
      ["第 1 步 / 4 步", "先添加账户", false],
      ["第 2 步 / 4 步", "再记一笔", false],
      ["第 3 步 / 4 步", "分清几种操作", false],
      ["第 4 步 / 4 步", "数据会自动保护", true],
    ]);
    // The step is zero-based: 3 is the fourth, and the refused move leaves it there.
    expect(state.snapshot.step).toBe(3);
  });

  it("names the help group only when the build has one", () => {
    expect(protectionText("123456")).toBe("本地先保存，联网后再同步云端。首次使用建议打开“同步与云端备份”，并加入 QQ 群 123456 获取帮助。");
    // Without a group the whole clause goes, comma included, and the sentence still ends in its
    // full stop.
    expect(protectionText(null)).toBe("本地先保存，联网后再同步云端。首次使用建议打开“同步与云端备份”。");
    expect(guideSteps("1").map((step) => step.icon)).toEqual(["wallet", "noteEdit", "swapHorizontal", "cloudSync"]);
  });
});
