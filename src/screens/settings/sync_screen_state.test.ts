import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SyncManager } from "../../core/sync/sync_manager";
import { SyncEventType, SyncState } from "../../core/sync/sync_manager/results";
import { FakeClock } from "../../platform/clock/fake";
import { MemoryConnectionInfo } from "../../platform/network/memory";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { MemoryReachability } from "../../platform/reachability/memory";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { addExpense, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { CheckSentence, manualCheckKey } from "./sync_screen_rules";
import { SyncScreenState, SyncToasts, type PendingListData, type SyncScreenPages } from "./sync_screen_state";

/**
 * Assigned anew before every test, so a method replaced on device.sync lasts only for that test.
 */
let env: StandInClient;
let device: SyncDevice;
let prefs: MemoryPreferences;

beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
  prefs = new MemoryPreferences();
});
afterEach(() => env.close());

/**
 * Message and tone of every toast in order; comparing the whole list also catches one toast too
 * many.
 */
const toasts = (ctx: FakeViewContext) => ctx.toasts.snapshot.toasts.map((toast) => [toast.message, toast.tone]);

/**
 * The pickers answer null, which the state takes as no choice and stores nothing. Only the waiting
 * list is recorded, so a test can see what the page would have been given.
 */
function scriptedPages(): SyncScreenPages & { lists: PendingListData[] } {
  const lists: PendingListData[] = [];
  return {
    lists,
    conflicts: async () => null,
    localBackup: async () => false,
    pickFrequency: async () => null,
    pickNetworkMode: async () => null,
    pendingItems: async (_ctx, data) => void lists.push(data),
  };
}

async function openPage(
  options: { sync?: SyncManager; connection?: MemoryConnectionInfo; pages?: SyncScreenPages } = {},
): Promise<{ state: SyncScreenState; ctx: FakeViewContext }> {
  const state = new SyncScreenState(device.client, options.sync ?? device.sync, options.pages ?? scriptedPages(), {
    preferences: prefs,
    connection: options.connection ?? new MemoryConnectionInfo(null, false),
  });
  const ctx = fakeViewContext();
  state.mount(ctx);
  // Loading is true from construction, so this wait cannot pass before the first load of the
  // figures has ended. The preferences are applied to the timers during mount, so that has
  // happened by now too.
  await eventually(() => !state.snapshot.loading);
  return { state, ctx };
}

async function checkKey(): Promise<string> {
  // The scope key is spelled out by hand and must match the one the database captures. The clean
  // check below proves the spelling; the tests that expect null under this key rely on it.
  return manualCheckKey(await device.session.serverBase, `${device.userId}:${device.bookId}`);
}

describe("the one-tap full check", () => {
  // The book has no local rows yet, so the recovery inside the check proves the same user and book again and renews the scope.
  it("uploads what waits, records the clean check under its key and tells the pages to refresh", async () => {
    await addExpense(device, 12, { remark: "午饭" });
    const { state, ctx } = await openPage();
    expect(state.snapshot).toMatchObject({ pendingCount: 1, recordCount: 1, lastCheckLabel: "从未同步" });
    const notified: string[] = [];
    device.client.mutations.listen((event) => notified.push(event.action));

    await state.onManualSync();

    // The time comes from the client's clock and is stored as decimal milliseconds, the form
    // lastCheckLabel reads back.
    expect(await device.store.db.getSyncMeta(await checkKey())).toBe(String(env.clock.nowMs()));
    expect(toasts(ctx)).toEqual([[CheckSentence.clean, "success"]]);
    await eventually(() => notified.includes("sync_download"));
    // The label changes because the check ends with a reload that finds the key just written; no
    // time has passed, so it reads "刚刚".
    expect(state.snapshot).toMatchObject({ busy: false, pendingCount: 0, lastCheckLabel: "刚刚", checkMessage: CheckSentence.clean });
    // The message shows only while its revision equals the client's. As the recovery renews the
    // scope, this holds only because the check moves its message to the renewed revision.
    expect(state.visibleCheckMessage).toBe(CheckSentence.clean);
    expect(ctx.navigator.pushed.map((entry) => entry.route.name)).toContain("manual_sync_progress");
  });

  it("offline: the failure sentence as an error, no check time, nothing notified, the record kept", async () => {
    await addExpense(device, 12);
    const { state, ctx } = await openPage();
    const notified: string[] = [];
    device.client.mutations.listen((event) => notified.push(event.action));
    // The connection drops only after the opening, so the first load is not what fails here.
    device.http.online = false;

    await state.onManualSync();

    // An error state from the sync and an exception inside the check both end in this one
    // sentence, by the verdict or by the catch branch.
    expect(toasts(ctx)).toEqual([[CheckSentence.failure, "error"]]);
    expect(await device.store.db.getSyncMeta(await checkKey())).toBeNull();
    expect(notified).toEqual([]);
    expect(state.snapshot).toMatchObject({ busy: false, checkMessage: CheckSentence.failure });
    expect(await device.store.db.pendingSyncCount()).toBe(1);
  });

  it("a queued job left after the sync gives the waiting sentence and writes no time, but still notifies", async () => {
    // The sync ends completed, yet a ledger job of the scope is still queued when the verdict counts.
    await device.store.db.enqueueMutation("transaction_delete", { user_id: device.userId, book_id: device.bookId, uuid: "x" });
    const { state, ctx } = await openPage();
    // The replacement reports success without touching the queue, so the job is certain to be
    // there when the check counts.
    device.sync.syncAll = async () => new SyncState(SyncEventType.completed);
    const notified: string[] = [];
    device.client.mutations.listen((event) => notified.push(event.action));
    await state.onManualSync();
    // Waiting has the success tone because only the failure verdict is shown as an error.
    expect(toasts(ctx)).toEqual([[CheckSentence.waiting, "success"]]);
    expect(await device.store.db.getSyncMeta(await checkKey())).toBeNull();
    await eventually(() => notified.includes("sync_download"));
  });

  it("a book switch during the sync ends the check with nothing shown and the busy flag cleared", async () => {
    const { state, ctx } = await openPage();
    device.sync.syncAll = async () => {
      // The revision moves inside the sync, after the step where the check may adopt a renewed
      // scope. It therefore no longer matches on return, and the check leaves before any verdict;
      // the busy flag is still cleared because that depends only on the page being mounted.
      device.client.invalidateScope();
      return new SyncState(SyncEventType.completed);
    };
    await state.onManualSync();
    expect(toasts(ctx)).toEqual([]);
    expect(state.snapshot.busy).toBe(false);
    expect(state.visibleCheckMessage).toBeNull();
    expect(await device.store.db.getSyncMeta(await checkKey())).toBeNull();
  });
});

describe("automatic sync", () => {
  it("every opening restarts the period at the mapped interval; off stops the timers", async () => {
    const clock = new FakeClock();
    // A manager on its own fake clock lets the timers run only when the test advances time, and
    // the replaced syncAll counts the runs.
    const sync = new SyncManager(device.client, { clock, reachability: new MemoryReachability() });
    let runs = 0;
    sync.syncAll = async () => (runs++, new SyncState(SyncEventType.completed));
    // Stored before the opening because the page reads its preferences at mount.
    await prefs.setString("sync_frequency", "realtime");

    const first = await openPage({ sync });
    await clock.advance(40_000);
    first.state.unmount();
    // A second opening 40 s in: the next run comes a full minute after it, not 20 s later.
    const second = await openPage({ sync });
    // This brings the clock to 99 s. The first opening's period would have ended at 60 s, while
    // the second's ends at 100 s, so there is no run yet and exactly one after the next second.
    await clock.advance(59_000);
    expect(runs).toBe(0);
    await clock.advance(1_000);
    expect(runs).toBe(1);

    await second.state.saveAutoSync(false);
    expect(prefs.getBool("sync_auto_sync")).toBe(false);
    expect(toasts(second.ctx)).toEqual([[SyncToasts.autoOff, "info"]]);
    await clock.advance(10 * 60_000);
    expect(runs).toBe(1);
    // No timer may be left at all; an unchanged run count alone would not show that they were
    // cancelled.
    expect(clock.pendingTimers).toBe(0);
  });

  it("switching it on offline keeps it on and says the first sync will retry", async () => {
    await prefs.setBool("sync_auto_sync", false);
    const { state, ctx } = await openPage();
    device.http.online = false;
    // The preference is written before the first sync starts, so a failed sync only selects the
    // retry toast and does not undo the choice.
    await state.saveAutoSync(true);
    expect(prefs.getBool("sync_auto_sync")).toBe(true);
    expect(toasts(ctx)).toEqual([[SyncToasts.autoOnRetry, "info"]]);
    expect(state.snapshot).toMatchObject({ autoSync: true, busy: false });
  });

  it("Wi-Fi only holds the timers on cellular data and starts them when the device turns to Wi-Fi", async () => {
    const connection = new MemoryConnectionInfo("cellular", true);
    const calls: string[] = [];
    // Recording the calls instead of starting timers shows each decision of the gate in order.
    device.sync.startAutoSync = (ms) => void calls.push(`start ${ms}`);
    device.sync.stopAutoSync = () => void calls.push("stop");
    const { state } = await openPage({ connection });
    expect(state.snapshot.networkModeSupported).toBe(true);
    expect(calls).toEqual(["stop"]);
    connection.set("wifi");
    connection.set("wifi");
    // Reporting Wi-Fi twice gives one start, since a second would begin the period again. 900000
    // ms is the 15 minutes of the default frequency, as none is stored.
    expect(calls).toEqual(["stop", "start 900000"]);
    connection.set("cellular");
    expect(calls).toEqual(["stop", "start 900000", "stop"]);
    await state.saveWifiOnly(false);
    // The device is still on cellular data; lifting the restriction alone starts the timers.
    expect(calls.at(-1)).toBe("start 900000");
    expect(prefs.getBool("sync_wifi_only")).toBe(false);
  });

  it("where the browser does not report the connection, the network mode is neither stored nor applied", async () => {
    const { state } = await openPage();
    await state.saveWifiOnly(false);
    // The save returns before writing when the connection type is unsupported, so the key stays
    // absent and the snapshot keeps its default of true.
    expect(prefs.containsKey("sync_wifi_only")).toBe(false);
    expect(state.snapshot.wifiOnly).toBe(true);
  });
});

describe("the info load", () => {
  it("a load whose scope changed meanwhile shows nothing and leaves no loading flag", async () => {
    await addExpense(device, 5);
    const { state } = await openPage();
    expect(state.snapshot.pendingCount).toBe(1);
    const db = device.store.db;
    const original = db.pendingConflictCount.bind(db);
    // The scope changes in the middle of the load, after it noted its revision. The 9 belongs to a
    // load that is now stale and must not reach the snapshot.
    db.pendingConflictCount = async () => {
      device.client.invalidateScope();
      return 9;
    };
    await state.loadSyncInfo();
    db.pendingConflictCount = original;
    // The stale load cannot clear the flag through its normal path; its final step does so because
    // no newer load has begun.
    expect(state.snapshot).toMatchObject({ conflictCount: 0, loading: false });
  });

  it("a finished sync reloads the figures; the waiting list carries the items of the scope", async () => {
    const pages = scriptedPages();
    const { state } = await openPage({ pages });
    await addExpense(device, 7, { remark: "咖啡" });
    await device.sync.syncAll();
    // The completed event starts a reload that nobody awaits, so the new count has to be polled
    // for.
    await eventually(() => state.snapshot.recordCount === 1);
    await addExpense(device, 8, { remark: "地铁" });
    await state.loadSyncInfo();
    await state.showPendingItems();
    // The first expense was uploaded by the sync, so only the one added afterwards is still
    // waiting.
    expect(pages.lists.map((data) => data.items.map((item) => item.remark))).toEqual([["地铁"]]);
  });
});
