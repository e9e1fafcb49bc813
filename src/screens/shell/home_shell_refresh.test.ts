/*
 * Exercises the shell's refresh bus, its single-run-plus-rerun runner and the pure functions that
 * turn settings, writes and sync events into reactions. Bus tests register recording callbacks
 * that append to a shared log, then compare the log after each request. Time moves only through a
 * fake clock, so the throttle and time-away limits are tested to the millisecond. Runner tests
 * hold each body open until the test finishes it by hand, which makes overlapping requests
 * reproducible.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { MemoryPreferences } from "../../platform/preferences/memory";
import {
  autoSyncSettings,
  CoalescedRerun,
  DOWNLOAD_REFRESH_KEYS,
  freqToDuration,
  HomeShellKeys,
  HomeShellRefresh,
  keySetMatches,
  mutationReaction,
  syncStateReaction,
} from "./home_shell_refresh";

/**
 * Builds a page callback that logs its name and the force flag before it succeeds or fails, so
 * even a failing page leaves proof that it was called. "throw" fails inside the call itself,
 * "reject" through the returned promise; the bus has to catch the two in different places.
 */
function recorder(name: string, log: string[], behaviour: "ok" | "throw" | "reject" = "ok") {
  return (force: boolean) => {
    log.push(`${name}:${force}`);
    if (behaviour === "throw") throw new Error(`${name} failed`);
    if (behaviour === "reject") return Promise.reject(new Error(`${name} failed later`));
    return Promise.resolve();
  };
}

describe("keySetMatches", () => {
  const set = (...k: string[]) => new Set(k);
  // The wildcard works in one direction: it counts among the registered keys, not among the
  // requested ones. The empty request is checked first, so even "*" does not match it.
  it.each<[string, Set<string>, Set<string>, boolean]>([
    ["a shared key", set("accounts", "transactions"), set("transactions"), true],
    ["no shared key", set("accounts"), set("budget", "costs"), false],
    ['"*" matches any non-empty request', set("*"), set("whatever"), true],
    ['"*" does not match an empty request', set("*"), set(), false],
    ['a request of "*" is an ordinary key', set("accounts"), set("*"), false],
    ["an empty registration matches nothing", set(), set("accounts"), false],
  ])("%s", (_name, registered, requested, matches) => {
    expect(keySetMatches(registered, requested)).toBe(matches);
  });

  it("a download refreshes the home keys, the asset keys and the statistics and profile summary", () => {
    for (const key of [...HomeShellKeys.home, ...HomeShellKeys.asset, "profile_summary"]) expect(DOWNLOAD_REFRESH_KEYS.has(key)).toBe(true);
    // "me" appears in the profile set alone, which a download does not take over as a whole; it
    // adds just "profile_summary" from there.
    expect(DOWNLOAD_REFRESH_KEYS.has("me")).toBe(false);
  });
});

describe("HomeShellRefresh", () => {
  it("refreshes exactly the pages whose keys meet the set, and every page registered with *", async () => {
    const log: string[] = [];
    const bus = new HomeShellRefresh(new FakeClock());
    bus.registerRefreshFor(recorder("dashboard", log), HomeShellKeys.home);
    bus.registerRefreshFor(recorder("accounts", log), HomeShellKeys.asset);
    bus.registerRefreshFor(recorder("profile", log), HomeShellKeys.profile);
    bus.registerRefreshFor(recorder("all", log), ["*"]);
    // "account_detail" is in the asset set but not in the home or profile sets, so one request
    // separates the registrations.
    await bus.refreshActions(["account_detail"], true);
    expect(log.sort()).toEqual(["accounts:true", "all:true"]);
    // Empties the array in place, because the recorders hold a reference to this same array and
    // would not see a new one.
    log.length = 0;
    await bus.refreshActions(["me"], false);
    expect(log.sort()).toEqual(["all:false", "profile:false"]);
    log.length = 0;
    await bus.refreshActions([], true);
    expect(log).toEqual([]);
  });

  it("registering the same callback again replaces its keys; unregistering removes it", async () => {
    const log: string[] = [];
    const bus = new HomeShellRefresh(new FakeClock());
    // The callback's identity is the map key, so the same function object has to be used for both
    // registrations and for the removal.
    const page = recorder("page", log);
    bus.registerRefreshFor(page, ["budget"]);
    bus.registerRefreshFor(page, ["costs"]);
    expect(bus.registeredCount).toBe(1);
    await bus.refreshActions(["budget"], true);
    await bus.refreshActions(["costs"], true);
    // One entry after two requests: "budget" no longer matches once the second registration has
    // replaced the keys, and "costs" does.
    expect(log).toEqual(["page:true"]);
    bus.unregisterRefresh(page);
    await bus.refreshActions(["costs"], true);
    expect(log).toEqual(["page:true"]);
  });

  it("runs the callbacks side by side, waits for all, and swallows errors thrown at once or later", async () => {
    const log: string[] = [];
    const bus = new HomeShellRefresh(new FakeClock());
    // Set inside the promise executor, which runs as soon as the bus calls the slow page, so it is
    // ready before the test calls it.
    let releaseSlow!: () => void;
    bus.registerRefreshFor(() => {
      log.push("slow start");
      return new Promise<void>((resolve) => {
        releaseSlow = () => {
          log.push("slow end");
          resolve();
        };
      });
    }, ["transactions"]);
    bus.registerRefreshFor(recorder("throws", log, "throw"), ["transactions"]);
    bus.registerRefreshFor(recorder("rejects", log, "reject"), ["transactions"]);
    bus.registerRefreshFor(recorder("fine", log), ["transactions"]);
    let done = false;
    // Not awaited here, since the run cannot finish until the slow page is released below.
    const run = bus.refreshActions(["transactions"], true).then(() => (done = true));
    await flushMicrotasks();
    // The entries follow registration order. "fine" comes last, which shows that neither the
    // synchronous throw nor the rejection stopped the pages after them.
    expect(log).toEqual(["slow start", "throws:true", "rejects:true", "fine:true"]);
    expect(done).toBe(false);
    releaseSlow();
    await run;
    expect(done).toBe(true);
    expect(log.at(-1)).toBe("slow end");
  });

  it("throttles unforced refreshAll to one per 3 s; a forced call always runs and restarts the window", async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    const bus = new HomeShellRefresh(clock);
    bus.registerRefreshFor(recorder("a", log), ["dashboard"]);
    bus.registerRefreshFor(recorder("b", log), ["me"]);
    // On a running total the calls fall at 0, 1,000, 2,999, 3,000, 3,500, 6,499 and 6,500 ms. The
    // skipped calls do not move the window, so 3,000 runs. The forced call at 3,500 does move it,
    // so the next unforced run has to wait until 6,500.
    const steps: Array<[number, boolean, boolean]> = [
      // [ms to advance first, force, ran]
      [0, false, true],
      [1_000, false, false],
      [1_999, false, false],
      [1, false, true],
      [500, true, true],
      [2_999, false, false],
      [1, false, true],
    ];
    for (const [advance, force, ran] of steps) {
      await clock.advance(advance);
      log.length = 0;
      await bus.refreshAll(force);
      // Two pages are registered, so a refresh that ran leaves two entries and a throttled one
      // leaves none.
      expect(log.length, `after ${advance} ms, force ${force}`).toBe(ran ? 2 : 0);
      if (ran) expect(log).toContain(`a:${force}`);
    }
  });

  // The limit is a strict comparison with 29,999,999 microseconds: 29,999 ms is 29,999,000 and
  // stays below it, 30,000 ms is 30,000,000 and passes.
  it.each<[number, boolean]>([
    [29_000, false],
    [29_999, false],
    [30_000, true],
    [600_000, true],
  ])("a return after %i ms away syncs: %s", async (away, due) => {
    const clock = new FakeClock();
    const bus = new HomeShellRefresh(clock);
    bus.paused();
    await clock.advance(away);
    expect(bus.resumed()).toBe(due);
  });

  it("counts from the first pause, clears it on resume, and a resume without a pause does not sync", async () => {
    const clock = new FakeClock();
    const bus = new HomeShellRefresh(clock);
    expect(bus.resumed()).toBe(false);
    bus.paused();
    await clock.advance(20_000);
    // This second pause must not restart the count. If it did, the resume would see 10 s instead
    // of 20 + 10 = 30 s and would not sync.
    bus.paused();
    await clock.advance(10_000);
    expect(bus.resumed()).toBe(true);
    await clock.advance(60_000);
    expect(bus.resumed()).toBe(false);
  });

  it("measures time away on the monotonic clock, so a changed device time does not fake a long absence", async () => {
    const clock = new FakeClock();
    const bus = new HomeShellRefresh(clock);
    bus.paused();
    // Moves the wall clock one hour ahead without letting time pass; the stopwatch sees just the 1
    // s advanced below.
    clock.setNow(clock.nowMs() + 3_600_000);
    await clock.advance(1_000);
    expect(bus.resumed()).toBe(false);
  });
});

describe("CoalescedRerun", () => {
  // Wraps a runner whose bodies stay pending. Each started body adds a function to `runs` that
  // settles it, while `running` collects the change notices and `outcomes` the results in the
  // order they resolve.
  function harness(options: { fail?: boolean } = {}) {
    let mounted = true;
    const runs: Array<() => void> = [];
    const running: boolean[] = [];
    const outcomes: string[] = [];
    const runner = new CoalescedRerun({ mounted: () => mounted, onRunningChange: (r) => running.push(r) });
    // Passes itself as the rerun, so a coalesced rerun takes the same path as a first request and
    // adds its own entry to `runs` and `outcomes`.
    const start = (): void => {
      void runner
        .run(
          () =>
            new Promise<void>((resolve, reject) => {
              runs.push(() => (options.fail ? reject(new Error("恢复失败")) : resolve()));
            }),
          start,
        )
        .then((o) => outcomes.push(o));
    };
    return { runner, runs, running, outcomes, start, unmount: () => (mounted = false) };
  }

  it("gives exactly one more run however many requests came while one ran", async () => {
    const h = harness();
    h.start();
    for (let i = 0; i < 5; i++) h.start();
    await flushMicrotasks();
    expect(h.runs).toHaveLength(1);
    // The five extra requests resolve at once, ahead of the first one, whose body is still open.
    expect(h.outcomes).toEqual(["coalesced", "coalesced", "coalesced", "coalesced", "coalesced"]);
    h.runs[0]!();
    await flushMicrotasks();
    expect(h.runs).toHaveLength(2);
    // The mark is cleared before the rerun starts. Left set, it would make the second run launch a
    // third when it ends.
    expect(h.runner.rerunRequested).toBe(false);
    h.runs[1]!();
    await flushMicrotasks();
    expect(h.runs).toHaveLength(2);
    expect(h.running).toEqual([true, false, true, false]);
    expect(h.outcomes.slice(5)).toEqual(["ran", "ran"]);
  });

  it("a failed run still clears running and gives its rerun; the failure is not passed on", async () => {
    const h = harness({ fail: true });
    h.start();
    h.start();
    await flushMicrotasks();
    h.runs[0]!();
    await flushMicrotasks();
    expect(h.outcomes).toEqual(["coalesced", "failed"]);
    expect(h.runs).toHaveLength(2);
    // True because of the rerun, whose body is still pending; the failed run had already cleared
    // the flag, or the rerun would have been coalesced.
    expect(h.runner.running).toBe(true);
  });

  it("starts nothing once the shell is gone, neither a new run nor the rerun", async () => {
    const h = harness();
    h.start();
    h.start();
    await flushMicrotasks();
    h.unmount();
    h.runs[0]!();
    await flushMicrotasks();
    expect(h.runs).toHaveLength(1);
    // No closing `false` arrives, because the change notice is also held back once the shell is
    // unmounted.
    expect(h.running).toEqual([true]);
    // The earlier run has ended, so this request gets past the running check and stops at the
    // mounted check. During a run it would have given "coalesced" instead.
    h.start();
    await flushMicrotasks();
    expect(h.outcomes.at(-1)).toBe("skipped");
  });
});

describe("automatic sync settings", () => {
  // Unknown texts fall back to 900 s, and the lookup is case-sensitive. "constructor" is there
  // because a plain object inherits that name; the own-property check keeps it from being taken as
  // an interval.
  it.each<[string, number]>([
    ["realtime", 60],
    ["5min", 300],
    ["10min", 600],
    ["15min", 900],
    ["30min", 1_800],
    ["1hour", 3_600],
    ["3hour", 10_800],
    ["6hour", 21_600],
    ["1day", 86_400],
    ["2day", 900],
    ["", 900],
    ["constructor", 900],
    ["15MIN", 900],
  ])("%j → %i s", (frequency, seconds) => {
    expect(freqToDuration(frequency)).toBe(seconds * 1000);
  });

  it("absent preferences: on, every 15 minutes; stored values are honoured", async () => {
    const prefs = new MemoryPreferences();
    expect(autoSyncSettings(prefs)).toEqual({ enabled: true, intervalMs: 900_000 });
    await prefs.setBool("sync_auto_sync", false);
    await prefs.setString("sync_frequency", "1hour");
    expect(autoSyncSettings(prefs)).toEqual({ enabled: false, intervalMs: 3_600_000 });
    // Replaces the stored boolean with a text under the same key. Sync is turned off by a boolean
    // false alone, so the text "false" leaves it on.
    await prefs.setString("sync_auto_sync", "false");
    expect(autoSyncSettings(prefs).enabled).toBe(true);
  });
});

describe("mutationReaction", () => {
  const event = (action: string, ...affected: string[]) => ({ action, affected: new Set(affected) });
  // The empty check comes before the book-switch check, which is why the last row refreshes
  // nothing. Navigation settings are decided separately from the refresh, so a row can ask for
  // both.
  it.each<[string, ReturnType<typeof event>, ReturnType<typeof mutationReaction>]>([
    ["a ledger write refreshes its keys", event("transaction_create", "transactions", "dashboard"), { loadNavSettings: null, refreshAllAndRestartSync: false, refreshKeys: new Set(["transactions", "dashboard"]) }],
    ["a book switch refreshes everything and restarts sync", event("book_switch", "books", "nav_settings"), { loadNavSettings: { applyLocal: true }, refreshAllAndRestartSync: true, refreshKeys: null }],
    ["saved navigation settings reload the tabs from the local snapshot", event("nav_settings_save", "nav_settings"), { loadNavSettings: { applyLocal: true }, refreshAllAndRestartSync: false, refreshKeys: new Set(["nav_settings"]) }],
    ["another write touching nav_settings reloads without applying locally", event("home_cards_save", "nav_settings", "home_cards"), { loadNavSettings: { applyLocal: false }, refreshAllAndRestartSync: false, refreshKeys: new Set(["nav_settings", "home_cards"]) }],
    ["nothing affected: nothing refreshed, not even for a book switch", event("book_switch"), { loadNavSettings: null, refreshAllAndRestartSync: false, refreshKeys: null }],
  ])("%s", (_name, e, reaction) => {
    expect(mutationReaction(e)).toEqual(reaction);
  });
});

describe("syncStateReaction", () => {
  // Defaults describe an event that carries nothing, so each row names just the values that matter
  // to it.
  const state = (type: string, count = 0, conflicts = 0, scopes: string[] = []) => ({ type, count, conflicts, changedScopes: new Set(scopes) });
  // The conflict toast takes its number from `conflicts` (2), not from `count` (3). Changed scopes
  // are passed on whatever the event type, while an empty set becomes null.
  it.each<[string, ReturnType<typeof state>, ReturnType<typeof syncStateReaction>]>([
    ["a completed download", state("completed", 12, 0, ["5:7"]), { toast: { message: "已同步 12 条数据", isError: false }, showConflicts: false, notifyCount: 12, refreshScopes: new Set(["5:7"]) }],
    ["a completed sync of 0 items: no toast, no notification", state("completed", 0), { toast: null, showConflicts: false, notifyCount: null, refreshScopes: null }],
    ["conflicts", state("conflict", 3, 2), { toast: { message: "有 2 条数据冲突，请检查", isError: true }, showConflicts: true, notifyCount: null, refreshScopes: null }],
    ["an error shows nothing", state("error", 5), { toast: null, showConflicts: false, notifyCount: null, refreshScopes: null }],
    ["syncing with changed scopes still refreshes them", state("syncing", 0, 0, ["5:7"]), { toast: null, showConflicts: false, notifyCount: null, refreshScopes: new Set(["5:7"]) }],
  ])("%s", (_name, s, reaction) => {
    expect(syncStateReaction(s)).toEqual(reaction);
  });
});
