/*
 * Checks when the engine starts cycles on its own, with a fake clock, scripted probe answers and a
 * syncAll that only counts. The timers call syncAll through the engine object, so replacing it on
 * the instance is enough to catch them. Work is made to wait by adding an expense or queuing a
 * mutation, since the watcher does not probe without any.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { SyncState, WATCH_PERIOD_MS, reachabilityTarget } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;
let syncs: number;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000005", "secret-05");
  device = await syncDevice(env, "phone", "13800000005", "secret-05");
  syncs = 0;
  // The cycles themselves are tested elsewhere; here only whether one starts.
  device.sync.syncAll = () => {
    syncs += 1;
    return Promise.resolve(SyncState.idle);
  };
});
afterEach(() => {
  device.sync.dispose();
  return env.close();
});

/** One watcher period, with the tick's counting and probing run to the end. */
async function tick(): Promise<void> {
  await env.clock.advance(WATCH_PERIOD_MS);
  // Advancing the clock only fires the timer. The tick then awaits two counts and the probe, so
  // these rounds of microtasks and short real waits let it finish before anything is checked.
  for (let i = 0; i < 10; i++) {
    await flushMicrotasks();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe("reachability watcher", () => {
  // The last column is the running total of cycles after each probe. In the third case the first
  // true follows null and starts nothing; the later change from false to true does.
  it.each([
    ["false, false, true start exactly one cycle, at the third probe", [false, false, true], [0, 0, 1]],
    ["true, true start none", [true, true], [0, 0]],
    ["a first probe of true after a start starts none", [true, false, true], [0, 0, 1]],
  ])("with work waiting, probes %s", async (_name, script, expected) => {
    await addExpense(device, 1);
    device.reachability.setScript(script);
    // A period of a day keeps the periodic timer out of the way: three ticks advance the clock by
    // only 90 seconds.
    device.sync.startAutoSync(24 * 3_600_000);
    const seen: number[] = [];
    for (let i = 0; i < script.length; i++) {
      await tick();
      seen.push(syncs);
    }
    expect(device.reachability.probes).toHaveLength(script.length);
    expect(seen).toEqual(expected);
  });

  it("probes only while work waits, and never while a pass runs", async () => {
    device.reachability.setScript([false, true]);
    device.sync.startAutoSync(24 * 3_600_000);
    await tick();
    expect(device.reachability.probes).toHaveLength(0);

    await addExpense(device, 1);
    await tick();
    expect(device.reachability.probes).toHaveLength(1);
    expect(device.sync.lastReachable).toBe(false);

    // The tick returns before it probes, so lastReachable stays false and the next true still
    // counts as a change.
    device.sync.running = true;
    await tick();
    expect(device.reachability.probes).toHaveLength(1);
    device.sync.running = false;
    await tick();
    expect(device.reachability.probes).toHaveLength(2);
    expect(syncs).toBe(1);
  });

  it("counts queued operations as waiting work too", async () => {
    await device.store.db.enqueueMutation("cost_save", { user_id: device.userId, book_id: device.bookId, name: "房租" }, "POST", {});
    device.sync.startAutoSync(24 * 3_600_000);
    await tick();
    expect(device.reachability.probes).toHaveLength(1);
  });

  it("forgets the last probe on every start and stop", async () => {
    await addExpense(device, 1);
    device.reachability.setScript([false, true]);
    device.sync.startAutoSync(24 * 3_600_000);
    await tick();
    expect(device.sync.lastReachable).toBe(false);
    device.sync.startAutoSync(24 * 3_600_000);
    expect(device.sync.lastReachable).toBeNull();
    // This probe answers true, but the restart has cleared the earlier false, so there is no
    // change to act on.
    await tick();
    expect(syncs).toBe(0);

    // A probe still out when the timers stop no longer counts.
    let answer!: (value: boolean) => void;
    device.reachability.answer = () => new Promise<boolean>((resolve) => (answer = resolve));
    // Set to false so that the late true would start a cycle if the tick still counted. Stopping
    // the timers is what makes it drop the answer.
    device.sync.lastReachable = false;
    await tick();
    device.sync.stopAutoSync();
    answer(true);
    await tick();
    expect(device.sync.lastReachable).toBeNull();
    expect(syncs).toBe(0);
  });

  it("keeps one periodic timer when started twice, and syncs on each period whatever waits", async () => {
    device.sync.startAutoSync(60_000);
    device.sync.startAutoSync(60_000);
    // One periodic timer and one watcher; four would mean that the second start had not cancelled
    // the first pair.
    expect(env.clock.pendingTimers).toBe(2);
    // The watcher fires twice in these 60 seconds as well, but nothing waits, so the one cycle
    // comes from the periodic timer.
    await env.clock.advance(60_000);
    expect(syncs).toBe(1);
    await env.clock.advance(60_000);
    expect(syncs).toBe(2);
    device.sync.stopAutoSync();
    expect(env.clock.pendingTimers).toBe(0);
  });
});

describe("probe target", () => {
  it.each([
    ["https://ledger.example.com", { scheme: "https", host: "ledger.example.com", port: 443 }],
    ["https://ledger.example.com:8443/base/", { scheme: "https", host: "ledger.example.com", port: 8443 }],
    ["http://127.0.0.1:5173", { scheme: "http", host: "127.0.0.1", port: 5173 }],
    ["http://[::1]/", { scheme: "http", host: "[::1]", port: 80 }],
    ["not a url", null],
  ])("%s", (base, target) => {
    // A port left out of the address falls back to the scheme's, 443 or 80, and an IPv6 host keeps
    // its brackets.
    expect(reachabilityTarget(base)).toEqual(target);
  });

  it("probes the stored server base with a 3 s limit", async () => {
    await addExpense(device, 1);
    device.sync.startAutoSync(24 * 3_600_000);
    await tick();
    const port = Number(new URL(env.base).port);
    expect(device.reachability.probes).toEqual([{ target: { scheme: "http", host: "127.0.0.1", port }, timeoutMs: 3_000 }]);
  });
});
