/*
 * Tests how the home shell drives sync: timed start after the first frame, resync on returning to
 * the app, reactions to sync events, and the dialogs that settle conflicts. Each test gets a newly
 * signed-in environment, sets preferences or data, and then builds a shell on it, so what is
 * stored beforehand is there when the shell starts. Some tests run real syncs between this shell
 * and a second device on the same account, while others feed events straight into the shell's
 * handlers. Outcomes are read from recorders: sync counters, pushed routes, toasts, notifications
 * and a log of page refreshes. Expected effects are polled for with eventually, whereas the
 * absence of an effect is checked after settle has let pending work run.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appFeatures } from "../../core/app_client";
import { ApiMutationEvent } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import { HomeFrameRelease } from "../../core/shell/home_first_frame_gate";
import { SyncEventType, SyncState } from "../../core/sync/sync_manager";
import { flushMicrotasks } from "../../platform/clock/fake";
import { AppLifecycleState } from "../../platform/lifecycle/types";
import { homeShell, settle, signedInShellEnv, type ShellHarness } from "../../test_support/home_shell_fixture";
import { eventually, type StandInClient } from "../../test_support/stand_in_client";
import { laterThanWindow, syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import type { ViewPlatform } from "../../test_support/view_platform";
import { MANUAL_SYNC_PROGRESS_ROUTE } from "../../widgets/manual_sync_progress";
import type { SyncConflictVersions } from "./home_shell_conflict_dialog";
import { HomeShellKeys } from "./home_shell_refresh";

let view: ViewPlatform;
let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would parse as a block, not as
  // destructuring into the outer variables.
  ({ view, env, userId, bookId } = await signedInShellEnv("13800000007"));
});
afterEach(() => env.close());

/** Pages on the bus that log their refreshes. */
function pages(shell: ShellHarness, registrations: Record<string, Iterable<string>>): string[] {
  const log: string[] = [];
  for (const [name, keys] of Object.entries(registrations)) {
    // An entry reads "name:force", so a forced refresh of dashboard logs "dashboard:true". The
    // void operator discards the new length returned by push, leaving the callback with no result.
    shell.state.registerRefreshFor(async (force) => void log.push(`${name}:${force}`), keys);
  }
  return log;
}


describe("recovery and automatic sync", () => {
  // The last column is the expected automatic sync interval in milliseconds, with null meaning
  // that nothing may start. The "2day" row shows an unknown frequency falling back to the same
  // 900,000 ms as a missing one, and the last row shows the off switch winning over a
  // valid-looking frequency.
  it.each<[string, Record<string, string | boolean>, number | null]>([
    ["absent preferences: every 15 minutes", {}, 900_000],
    ["an hour", { sync_frequency: "1hour" }, 3_600_000],
    ["a value not in the table: 900 s", { sync_frequency: "2day" }, 900_000],
    ["automatic sync off: neither timer nor sync", { sync_auto_sync: false, sync_frequency: "realtime" }, null],
  ])("%s", async (_name, prefs, interval) => {
    for (const [key, value] of Object.entries(prefs)) {
      if (typeof value === "boolean") await view.preferences.setBool(key, value);
      else await view.preferences.setString(key, value);
    }
    const shell = homeShell(env, view);
    await settle();
    // Nothing before the first local opening and the first rasterized frame.
    expect([shell.sync.autoStarts, shell.sync.syncCalls]).toEqual([[], 0]);
    shell.firstFrame();
    if (interval === null) {
      // There is no event to wait for when nothing should happen, so pending work is drained twice
      // before the counters are read.
      await settle();
      await settle();
      expect([shell.sync.autoStarts, shell.sync.syncCalls]).toEqual([[], 0]);
    } else {
      await eventually(() => shell.sync.syncCalls === 1);
      expect(shell.sync.autoStarts).toEqual([interval]);
    }
    shell.state.unmount();
    // One stop is expected in the null row too, so unmounting stops the sync manager even if no
    // timer was ever started.
    expect(shell.sync.stops).toBe(1);
  });

  it("gives exactly one more run however many book switches come while one runs", async () => {
    const shell = homeShell(env, view);
    const log = pages(shell, { dashboard: HomeShellKeys.home });
    let release!: () => void;
    let held = 0;
    const review = appFeatures(env.client).ownershipReview;
    // The original method is bound before being replaced; calling it through the object inside the
    // replacement would recurse forever.
    const read = review.ownershipNoticeState.bind(review);
    review.ownershipNoticeState = async () => {
      held += 1;
      // Just the first read is held, which freezes the first recovery run midway. Later reads pass
      // straight through, so a queued run can finish without a second release.
      if (held === 1) await new Promise<void>((resolve) => (release = resolve));
      return read();
    };
    shell.firstFrame();
    await eventually(() => held === 1);
    expect(shell.state.snapshot.recoveryRunning).toBe(true);
    expect(shell.state.ownershipNoticeVisible.value).toBe(false);
    // Five switches arrive while the first run is stuck. They must collapse into one follow-up:
    // the held run and that follow-up give two automatic starts in total, not six.
    for (let i = 0; i < 5; i++) shell.state.handleMutation(new ApiMutationEvent("book_switch", new Set(["books"]), bookId));
    await eventually(() => log.length === 5);
    await settle();
    // Every switch refreshed the pages at once, forced; the runs wait.
    expect(log).toEqual(Array(5).fill("dashboard:true"));
    expect(shell.sync.autoStarts).toEqual([]);
    release();
    await eventually(() => shell.sync.autoStarts.length === 2);
    // The wait above ends as soon as two starts exist, so these extra rounds give a wrongly queued
    // third run time to show up before the exact count is checked.
    await settle();
    await settle();
    expect(shell.sync.autoStarts).toHaveLength(2);
    expect(shell.state.snapshot.recoveryRunning).toBe(false);
  });

  it("a failed manual retry says so under the progress dialog and starts no sync; an automatic run fails silently", async () => {
    const shell = homeShell(env, view);
    // The rejection applies to both the automatic run below and the later manual retry, so the
    // difference in what the user sees comes from how the run was begun.
    env.client.recoverLegacyLocalData = () => Promise.reject(new ApiException("服务器暂不可用"));
    shell.firstFrame();
    await settle();
    await settle();
    expect(shell.ctx.toasts.snapshot.toasts).toEqual([]);
    await shell.state.retryStart();
    await eventually(() => shell.ctx.toasts.snapshot.toasts.length === 1);
    expect(shell.ctx.toasts.snapshot.toasts[0]).toMatchObject({ message: "历史数据恢复未完成：服务器暂不可用。现有本地账目已保留，可继续使用。", tone: "error" });
    // The progress route was pushed once and is already done, so a failed retry does not leave its
    // dialog open.
    expect(shell.ctx.navigator.pushed.map((p) => [p.route.name, p.done])).toEqual([[MANUAL_SYNC_PROGRESS_ROUTE, true]]);
    expect(shell.gate.releaseCause).toBe(HomeFrameRelease.bypass);
    expect([shell.sync.autoStarts, shell.sync.syncCalls]).toEqual([[], 0]);
  });
});

describe("returning to the app", () => {
  // The rows pin the threshold as inclusive: 29,000 ms away is too short, exactly 30,000 ms is
  // enough, and the preference can still veto it.
  it.each<[number, boolean, boolean]>([
    [29_000, true, false],
    [30_000, true, true],
    [30_000, false, false],
  ])("after %i ms away with automatic sync %s: sync %s", async (away, auto, syncs) => {
    await view.preferences.setBool("sync_auto_sync", auto);
    const shell = homeShell(env, view);
    // No first frame is reported in this test, so the startup sync stays out of the count and a
    // single call can be put down to the return.
    view.lifecycle.go(AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused);
    await view.clock.advance(away);
    view.lifecycle.go(AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed);
    if (syncs) await eventually(() => shell.sync.syncCalls === 1);
    // Settling after the first call has been seen also catches a duplicate sync, since the count
    // must be exactly one.
    await settle();
    expect(shell.sync.syncCalls).toBe(syncs ? 1 : 0);
  });
});

describe("sync events", () => {
  it("a download toasts its count, posts the sync notice and refreshes exactly the pages whose keys it touched", async () => {
    const other = await syncDevice(env, "phone", "13800000007", "secret-07");
    for (const remark of ["早饭", "午饭", "晚饭"]) {
      await other.store.db.insertLocalTransaction({ userId, bookId, type: "expense", amount: 12, accountId: 1, category: "餐饮", remark, transactionTime: 1_700_000_000 });
    }
    // The other device uploads its three rows before the shell exists, so the shell's own sync
    // below has exactly three to download.
    expect((await other.sync.syncAll()).type).toBe(SyncEventType.completed);

    const shell = homeShell(env, view);
    // The categories page is the negative case: five pages register, but a download of
    // transactions should reach four. The "*" key matches whatever was touched.
    const log = pages(shell, { dashboard: HomeShellKeys.home, accounts: HomeShellKeys.asset, profile: HomeShellKeys.profile, categories: ["categories"], all: ["*"] });
    const state = await shell.sync.manager.syncAll();
    expect(state).toMatchObject({ type: SyncEventType.completed, count: 3 });
    await eventually(() => log.length === 4);
    await settle();
    // Sorted because the order in which pages refresh is not part of what is tested.
    expect(log.sort()).toEqual(["accounts:true", "all:true", "dashboard:true", "profile:true"]);
    expect(shell.ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone])).toEqual([["已同步 3 条数据", "success"]]);
    expect(view.notifications.shown).toEqual([{ channel: "sync", id: 2001, title: "备份完成", body: "已安全备份 3 条数据" }]);

    // Nothing new: no toast, no notice, no refresh.
    log.length = 0;
    expect((await shell.sync.manager.syncAll()).count).toBe(0);
    await settle();
    expect([log, shell.ctx.toasts.snapshot.toasts.length, view.notifications.shown.length]).toEqual([[], 1, 1]);
  });

  it("a download that changed another scope refreshes nothing here", async () => {
    const shell = homeShell(env, view);
    const log = pages(shell, { all: ["*"] });
    // The last argument lists changed scopes as "userId:bookId". Adding 100 names a different
    // book, so even the "*" page must stay quiet.
    shell.state.handleSyncState(new SyncState(SyncEventType.completed, 0, 0, null, [`${userId}:${bookId + 100}`]));
    await settle();
    expect(log).toEqual([]);
    // The counterpart with this shell's own scope does refresh, although the event is idle and its
    // count is 0: the changed scope decides, not the event type.
    shell.state.handleSyncState(new SyncState(SyncEventType.idle, 0, 0, null, [`${userId}:${bookId}`]));
    await eventually(() => log.length === 1);
  });
});

describe("sync conflicts", () => {
  let other: SyncDevice;
  // A function rather than a constant, because env is assigned in beforeEach and is still
  // undefined while the describe body runs.
  const db = () => env.client.localDatabase;

  /** Rows edited here and then, later, on the other device, which syncs first. */
  async function conflicting(remarks: readonly string[]): Promise<string[]> {
    other = await syncDevice(env, "phone", "13800000007", "secret-07");
    const uuids: string[] = [];
    for (const remark of remarks) {
      uuids.push(await db().insertLocalTransaction({ userId, bookId, type: "expense", amount: 20, accountId: 1, category: "交通", remark, transactionTime: 1_700_000_000 }));
    }
    return uuids;
  }

  async function editBoth(shell: ShellHarness, uuids: readonly string[]): Promise<void> {
    // Order matters here. This shell uploads the rows and the other device downloads them, giving
    // both a common starting version; then both edit, and the other device uploads first. The
    // shell's next sync therefore meets a changed remote row while its own edit is still pending.
    // conflicting must have run before, since it assigns the other device.
    expect((await shell.sync.manager.syncAll()).type).toBe(SyncEventType.completed);
    expect((await other.sync.syncAll()).type).toBe(SyncEventType.completed);
    await laterThanWindow(env.clock);
    for (const uuid of uuids) await db().updateLocalTransaction(uuid, { remark: "本机改的", amount: 21 });
    await laterThanWindow(env.clock);
    for (const uuid of uuids) await other.store.db.updateLocalTransaction(uuid, { remark: "另一台改的", amount: 22 });
    expect((await other.sync.syncAll()).type).toBe(SyncEventType.completed);
  }

  const versions = (shell: ShellHarness, index: number): SyncConflictVersions =>
    (shell.ctx.navigator.pushed[index]!.route.content as ReactElement<SyncConflictVersions>).props;

  it("shows both versions one dialog at a time; keeping the local one refreshes nothing, taking the cloud's refreshes every page", async () => {
    const uuids = await conflicting(["出租车", "地铁"]);
    const shell = homeShell(env, view);
    await editBoth(shell, uuids);
    const log = pages(shell, { dashboard: HomeShellKeys.home, categories: ["categories"] });

    const state = await shell.sync.manager.syncAll();
    expect(state).toMatchObject({ type: SyncEventType.conflict, conflicts: 2 });
    await eventually(() => shell.ctx.navigator.open.length === 1);
    // Looks at the latest toast alone, as the earlier sync in editBoth went through the same shell
    // and may have left its own.
    expect(shell.ctx.toasts.snapshot.toasts.map((t) => [t.message, t.tone]).at(-1)).toEqual(["有 2 条数据冲突，请检查", "error"]);
    const first = shell.ctx.navigator.open[0]!;
    expect([first.name, first.barrierDismissible]).toEqual(["sync_conflict", false]);
    const shown = versions(shell, 0);
    expect(shown.entityType).toBe("transaction");
    expect(shown.local).toContain("备注：本机改的");
    expect(shown.local).toContain("金额：¥21.00");
    expect(shown.remote).toContain("备注：另一台改的");
    expect(shown.remote).toContain("金额：¥22.00");

    // Another conflict event while the dialog is open opens nothing more.
    shell.state.handleSyncState(new SyncState(SyncEventType.conflict, 0, 2));
    await settle();
    expect(shell.ctx.navigator.pushed).toHaveLength(1);

    // Cleared so that refreshes caused by the sync itself cannot be mistaken for effects of the
    // answers.
    log.length = 0;
    shell.ctx.navigator.answer("keep_local");
    await eventually(() => shell.ctx.navigator.pushed.length === 2);
    // The second dialog appears after the first answer has been processed, so an empty log at this
    // point shows that keeping the local version refreshed nothing.
    expect(log).toEqual([]);
    expect(versions(shell, 1).local).toContain("备注：本机改的");

    shell.ctx.navigator.answer("use_remote");
    await eventually(() => log.length === 2);
    expect(log.sort()).toEqual(["categories:true", "dashboard:true"]);
    await settle();
    expect(shell.ctx.navigator.pushed).toHaveLength(2);
    expect(await db().pendingConflicts(`${userId}:${bookId}`)).toEqual([]);
    const rows = await Promise.all(uuids.map((uuid) => db().localTransactionByIdentity(bookId, userId, uuid)));
    // The kept local row is pending because it still has to be uploaded, while the row taken from
    // the cloud is already synced. Sorting removes any dependence on which conflict was shown
    // first.
    expect(rows.map((row) => [row!["remark"], row!["sync_status"]]).sort()).toEqual([
      ["另一台改的", "synced"],
      ["本机改的", "pending"],
    ]);
  });

  it("closing the dialog with the back action leaves the conflict for later", async () => {
    const uuids = await conflicting(["公交"]);
    const shell = homeShell(env, view);
    await editBoth(shell, uuids);
    await shell.sync.manager.syncAll();
    await eventually(() => shell.ctx.navigator.open.length === 1);
    shell.ctx.navigator.answer(null);
    await settle();
    // A dismissed conflict is still stored, so the shell must stop here instead of immediately
    // offering the same one again.
    expect(shell.ctx.navigator.pushed).toHaveLength(1);
    expect(await db().pendingConflicts(`${userId}:${bookId}`)).toHaveLength(1);
    // The next conflict event shows it again.
    shell.state.handleSyncState(new SyncState(SyncEventType.conflict, 0, 1));
    await eventually(() => shell.ctx.navigator.open.length === 1);
  });
});

describe("a sign-out during the conflict read", () => {
  it("ends the step silently", async () => {
    const shell = homeShell(env, view);
    env.client.invalidateScope();
    await env.session.clearSession();
    // Called directly and awaited, so a rejection caused by the ended session would fail the test;
    // silence means neither an error nor a dialog.
    await shell.state.showNextSyncConflict();
    await flushMicrotasks();
    expect(shell.ctx.navigator.pushed).toEqual([]);
  });
});
