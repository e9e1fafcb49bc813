/*
 * Tests NotificationBridge against in-memory channels, a fake clock and a recording notification
 * service, handed in through the services argument. Handlers registered by channel and method play
 * the host's answers, and the recorded calls show what the bridge asked for. The import cases here
 * bring no items; they look at the run itself: the issue it leaves, how callers join it and when
 * it signals a change. The running import, its issue and the event stream live at module level, so
 * a run has to settle before the next test starts.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock/fake";
import { MemoryNativeChannels } from "../../platform/native_channels/memory";
import { NativeChannelNames, PlatformException } from "../../platform/native_channels/types";
import { RecordingNotifications } from "../../platform/notifications/memory";
import { CandidateImportIssues, NotificationBridge } from "./notification_bridge";

describe("NotificationBridge.consumeLaunchDestination", () => {
  // Matching is exact: another case, an unknown word or a number gives null, the same as no
  // destination.
  it.each([
    ["manual", "manual"],
    ["ai", "ai"],
    ["home", "home"],
    ["widget", null],
    ["MANUAL", null],
    [1, null],
    [null, null],
  ])("answer %j gives %j", async (answer, expected) => {
    const channels = new MemoryNativeChannels();
    channels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => answer);
    const clock = new FakeClock();
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: channels, clock })).toBe(expected);
    // An answer must also clear the timeout, or the 300 ms timer would still be pending here.
    expect(clock.pendingTimers).toBe(0);
  });

  // Both failures resolve to null instead of rejecting, unlike consumeOpenPendingRequest, which
  // lets them through.
  it("gives null without a handler and on a platform error", async () => {
    const clock = new FakeClock();
    const missing = new MemoryNativeChannels();
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: missing, clock })).toBeNull();
    const failing = new MemoryNativeChannels();
    failing.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => {
      throw new PlatformException("busy", "host busy");
    });
    expect(await NotificationBridge.consumeLaunchDestination({ nativeChannels: failing, clock })).toBeNull();
  });

  it("gives up after 300 ms when the host does not answer", async () => {
    const channels = new MemoryNativeChannels();
    // This promise never settles, so only the timeout can end the wait.
    channels.handle(NativeChannelNames.homeWidget, "consumeLaunchDestination", () => new Promise(() => undefined));
    const clock = new FakeClock();
    let result: unknown = "pending";
    void NotificationBridge.consumeLaunchDestination({ nativeChannels: channels, clock }).then((value) => (result = value));
    // Stepping to 299 ms and then by 1 ms pins the limit from both sides. The microtask flush lets
    // the then callback run before result is read.
    await clock.advance(299);
    await flushMicrotasks();
    expect(result).toBe("pending");
    await clock.advance(1);
    await flushMicrotasks();
    expect(result).toBeNull();
  });
});

describe("NotificationBridge capture queue and notices", () => {
  // No store is passed along with these channels, so the import falls back to
  // LocalDatabase.instance; the items used here give it nothing to store.
  const queue = (items: unknown, held: unknown = 0) => {
    const channels = new MemoryNativeChannels();
    channels.handle(NativeChannelNames.notifications, "peekCandidates", () => items);
    channels.handle(NativeChannelNames.notifications, "candidateQuarantineCount", () => held);
    return channels;
  };

  it.each<[string, unknown, unknown, string | null]>([
    ["an empty queue", [], 0, null],
    ["no answer counts as empty", null, null, null],
    ["items held back for review", [], 2, CandidateImportIssues.quarantined],
  ])("%s imports nothing and reports %s", async (_name, items, held, issue) => {
    const nativeChannels = queue(items, held);
    expect(await NotificationBridge.importCapturedCandidates({ nativeChannels })).toBe(0);
    expect(NotificationBridge.lastImportIssue).toBe(issue);
    // The quarantine count is asked for after the queue turned out empty, which is how held-back
    // items get reported although nothing was imported.
    expect(nativeChannels.calls.map((c) => c.method)).toEqual(["peekCandidates", "candidateQuarantineCount"]);
    expect(nativeChannels.calls[0]!.args).toEqual({ limit: 100 });
  });

  it("is single-flight: a call while one runs joins it, and each run ends with a change event", async () => {
    const nativeChannels = new MemoryNativeChannels();
    let release!: (value: unknown) => void;
    // The peek stays open until release is called, which holds the import in flight while the
    // second call is made.
    nativeChannels.handle(NativeChannelNames.notifications, "peekCandidates", () => new Promise((resolve) => (release = resolve)));
    nativeChannels.handle(NativeChannelNames.notifications, "candidateQuarantineCount", () => 0);
    let events = 0;
    const sub = NotificationBridge.candidateChanges.listen(() => (events += 1));
    const first = NotificationBridge.importCapturedCandidates({ nativeChannels });
    const second = NotificationBridge.importCapturedCandidates({ nativeChannels });
    // Identity matters: the joining caller gets the very promise of the running import, not a new
    // one wrapped around it.
    expect(second).toBe(first);
    expect(NotificationBridge.isImporting).toBe(true);
    // release is assigned only when the peek handler runs, so the import has to get that far
    // before the next line can call it.
    await flushMicrotasks();
    release([]);
    expect(await first).toBe(0);
    await flushMicrotasks();
    // With no rows stored, the single event is the one sent from the finally step, which also
    // clears the in-flight promise. One peek proves that the second call started no run of its
    // own.
    expect([NotificationBridge.isImporting, events, nativeChannels.calls.filter((c) => c.method === "peekCandidates").length]).toEqual([false, 1, 1]);
    sub.cancel();
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
  ])("an open-pending answer %j counts as %s", async (answer, open) => {
    const nativeChannels = new MemoryNativeChannels();
    nativeChannels.handle(NativeChannelNames.notifications, "consumeOpenPending", () => answer);
    // Only the boolean true counts as open, so the string "true" gives false.
    expect(await NotificationBridge.consumeOpenPendingRequest({ nativeChannels })).toBe(open);
  });

  it("posts the sync notice only for a sync that brought something, and hands reminders over as one list", async () => {
    const notifications = new RecordingNotifications();
    // Counts of 0 and -1 return before the notification service is reached, which leaves the
    // notice for 12 as the only one recorded.
    await NotificationBridge.showSyncCompleted(0, { notifications });
    await NotificationBridge.showSyncCompleted(-1, { notifications });
    await NotificationBridge.showSyncCompleted(12, { notifications });
    expect(notifications.shown).toEqual([{ channel: "sync", id: 2001, title: "备份完成", body: "已安全备份 12 条数据" }]);
    await NotificationBridge.scheduleRepaymentReminders([{ trigger_at: 5, body: "a" }], { notifications });
    // An empty list is handed over as well: since each list replaces the previous schedule,
    // skipping it would leave old reminders in place.
    await NotificationBridge.scheduleRepaymentReminders([], { notifications });
    expect(notifications.schedules).toEqual([[{ trigger_at: 5, body: "a" }], []]);
  });
});
