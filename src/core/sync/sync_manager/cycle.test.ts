import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { syncDownloadAction } from "../../../../server/actions_sync";
import { eventually, heldAction, standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { flushMicrotasks } from "../../../platform/clock/fake";
import { SyncCycleMessages, SyncEventType, legacyReconcileKey, type SyncState } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;
let events: SyncState[];

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000004", "secret-04");
  device = await syncDevice(env, "phone", "13800000004", "secret-04");
  events = [];
  device.sync.states.listen((state) => events.push(state));
});
afterEach(() => env.close());

const downloads = () => env.served.filter((s) => s.action === "sync_download");
/**
 * Computed at each call, because the device and its ids are set anew before every test.
 */
const reconcileKey = () => legacyReconcileKey(device.userId, device.bookId);
const types = () => events.map((e) => e.type);

/** Holds the next download requests until released; the real action answers them then. */
function holdDownloads(): ReturnType<typeof heldAction> {
  const held = heldAction();
  const real = syncDownloadAction();
  env.override("sync_download", async (request) => {
    await held.handler(request);
    return real(request);
  });
  return held;
}

describe("single flight", () => {
  it("hands a second caller the cycle in flight", async () => {
    await device.store.db.setSyncMeta(reconcileKey(), "done");
    const first = device.sync.syncAll();
    const second = device.sync.syncAll();
    // Compares the promise itself, not its result: joining must return the very flight that the
    // first call stored synchronously.
    expect(second).toBe(first);
    await first;
    expect(downloads()).toHaveLength(1);
    // Once it ended, the next call starts a new cycle.
    await device.sync.syncAll();
    expect(downloads()).toHaveLength(2);
  });

  it("runs a full pass after the incremental one when a full reconcile is asked meanwhile, and sums both", async () => {
    await device.store.db.setSyncMeta(reconcileKey(), "done");
    await addExpense(device, 1);
    const held = holdDownloads();
    const cycle = device.sync.syncAll();
    // Upload comes before download within a pass, so the first expense has gone up by now. The one
    // added below has to wait for the second pass.
    await eventually(() => held.arrived() === 1);
    const joined = device.sync.syncAll({ fullReconcile: true });
    expect(joined).toBe(cycle);
    // A full request while the full pass runs joins it without another pass.
    await addExpense(device, 2);
    held.releaseAll();
    await eventually(() => held.arrived() === 2);
    // The second pass is already full, so this request sets no rerun flag. Otherwise a third
    // download would show up in the list below.
    expect(device.sync.syncAll({ fullReconcile: true })).toBe(cycle);
    held.releaseAll();
    const state = await cycle;
    expect(downloads().map((s) => s.query["full"] ?? null)).toEqual([null, "1"]);
    // The count is 1 from the first pass plus 1 from the second.
    expect(state).toMatchObject({ type: SyncEventType.completed, count: 2, conflicts: 0 });
    await flushMicrotasks();
    // Each pass emits its own start and end, while the summed result goes to the callers alone.
    // That is why no event carries the count 2.
    expect(types()).toEqual(["syncing", "completed", "syncing", "completed"]);
    expect(events.map((e) => e.count)).toEqual([0, 1, 0, 1]);
  });

  it("starts a new full cycle after one that is already building its result", async () => {
    await device.store.db.setSyncMeta(reconcileKey(), "done");
    const cycle = device.sync.syncAll();
    // As if the running cycle had taken its last pass.
    device.sync.cycleOpen = false;
    const later = device.sync.syncAll({ fullReconcile: true });
    expect(later).not.toBe(cycle);
    await later;
    expect(downloads().map((s) => s.query["full"] ?? null)).toEqual([null, "1"]);
  });
});

describe("passes", () => {
  it("makes the first pass of a user and book a full one, and the next incremental", async () => {
    expect(await device.store.db.getSyncMeta(reconcileKey())).toBeNull();
    await device.sync.syncAll();
    expect(await device.store.db.getSyncMeta(reconcileKey())).toBe("done");
    await device.sync.syncAll();
    expect(downloads().map((s) => s.query["full"] ?? null)).toEqual(["1", null]);
  });

  it("reports upload conflicts as a conflict state, download conflicts only in the count", async () => {
    await device.store.db.setSyncMeta(reconcileKey(), "done");
    const one = await addExpense(device, 1);
    const two = await addExpense(device, 2);
    env.override("sync_upload", () => ({
      results: [
        { uuid: one, status: "conflict" },
        { uuid: two, status: "conflict" },
      ],
    }));
    const state = await device.sync.syncAll();
    expect(state).toMatchObject({ type: SyncEventType.conflict, conflicts: 2 });
    await flushMicrotasks();
    expect(events.at(-1)).toMatchObject({ type: SyncEventType.conflict, conflicts: 2 });

    const three = await addExpense(device, 3, { remark: "本机" });
    const row = (await device.store.db.localTransactionByIdentity(device.bookId, device.userId, three))!;
    // Answered, but neither accepted nor refused as a conflict: the row stays pending.
    env.override("sync_upload", () => ({ results: [{ uuid: three, status: "rejected" }] }));
    // The download offers other content for the row that is still pending, under the same version.
    // It accounts for the count of 1, while conflicts stays 0 because a pass sums only those its
    // uploads report.
    env.override("sync_download", () => ({
      changes: [{ ...row, server_id: 5, remark: "云端", is_deleted: false, version_ms: row["updated_at"] }],
      server_time: Date.UTC(2026, 0, 20),
    }));
    const next = await device.sync.syncAll();
    expect(next).toMatchObject({ type: SyncEventType.completed, conflicts: 0, count: 1 });
  });

  it("fails a cycle without a signed-in user before any pass", async () => {
    await device.session.setUserId(null);
    const state = await device.sync.syncAll();
    expect(state).toMatchObject({ type: SyncEventType.error, message: SyncCycleMessages.scopeUnavailable });
    await flushMicrotasks();
    // No "syncing" comes first, since the cycle looks for the user before it starts a pass.
    expect(types()).toEqual(["error"]);
    expect(downloads()).toHaveLength(0);
  });

  it("stops at the next check when the book changes during a pass, and writes nothing for the new book", async () => {
    await device.store.db.setSyncMeta(reconcileKey(), "done");
    const held = holdDownloads();
    const cycle = device.sync.syncAll();
    await eventually(() => held.arrived() === 1);
    await device.client.setActiveBookId(device.bookId + 1);
    held.releaseAll();
    const state = await cycle;
    expect(state.type).toBe(SyncEventType.error);
    // Both cursors must be absent: the new book's because the pass was not for it, the old one's
    // because the pass stopped before recording progress.
    expect(await device.store.db.getSyncMeta(`last_cloud_cursor_u${device.userId}_b${device.bookId + 1}`)).toBeNull();
    expect(await device.store.db.getSyncMeta(`last_cloud_cursor_u${device.userId}_b${device.bookId}`)).toBeNull();
  });

  it("completes a running cycle for its callers after dispose, emitting nothing more", async () => {
    const held = holdDownloads();
    const cycle = device.sync.syncAll();
    await eventually(() => held.arrived() === 1);
    // Lets the "syncing" state be delivered before the events are counted, or its late arrival
    // would look like an emission after dispose.
    await flushMicrotasks();
    const seen = events.length;
    device.sync.dispose();
    held.releaseAll();
    expect((await cycle).type).toBe(SyncEventType.completed);
    await flushMicrotasks();
    expect(events).toHaveLength(seen);
  });
});
