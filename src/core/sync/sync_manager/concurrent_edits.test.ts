// One ledger row edited on two devices offline, then synced in either order:
// an edit this device uploaded meets another device's newer edit within the
// minute as a conflict, never silently lost; a copy a device only received
// takes whatever comes later; and a choice made on one device reaches the
// other without being asked again. Devices of one user against the stand-in,
// on its fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, comparable, deviceRows, laterThanWindow, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncEventType } from "../sync_manager";

let env: StandInClient;
let a: SyncDevice;
let c: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000001", "secret-01");
  a = await syncDevice(env, "a", "13800000001", "secret-01");
  c = await syncDevice(env, "c", "13800000001", "secret-01");
});
afterEach(() => env.close());

const keyOf = (device: SyncDevice) => `${device.userId}:${device.bookId}`;
const openConflicts = (device: SyncDevice) => device.store.db.pendingConflicts(keyOf(device));
const rowOf = async (device: SyncDevice, uuid: string) => (await deviceRows(device)).find((row) => row["uuid"] === uuid)!;
const serverRowOf = (uuid: string) => serverRows(env, a.bookId).find((row) => row["uuid"] === uuid)!;

async function synced(device: SyncDevice): Promise<void> {
  const state = await device.sync.syncAll();
  expect(state.type, state.message ?? "").not.toBe(SyncEventType.error);
}

/** Every device and the stand-in hold the same rows; nothing waits and nothing is open. */
async function expectSettled(devices: readonly SyncDevice[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const device of devices) await synced(device);
  const server = serverRows(env, a.bookId).map(comparable);
  for (const device of devices) {
    expect((await deviceRows(device)).map(comparable), device.name).toEqual(server);
    expect((await deviceRows(device)).filter((row) => row["sync_status"] === "pending" || row["sync_status"] === "conflict")).toEqual([]);
    expect(await openConflicts(device), device.name).toEqual([]);
  }
}

/** A row every device holds as synced, made on the first device more than a minute before what follows. */
async function sharedRow(devices: readonly SyncDevice[]): Promise<string> {
  const uuid = await addExpense(devices[0]!, 20, { remark: "午饭" });
  for (const device of devices) await synced(device);
  for (const device of devices) await synced(device);
  await laterThanWindow(env.clock);
  return uuid;
}

type Change = (device: SyncDevice, uuid: string, text: string) => Promise<unknown>;
const remark: Change = (device, uuid, text) => device.store.db.updateLocalTransaction(uuid, { remark: text });
const amount: Change = (device, uuid) => device.store.db.updateLocalTransaction(uuid, { amount: 33 });
const deletion: Change = (device, uuid) => device.store.db.deleteLocalTransaction(uuid);

/**
 * A edits first, C `gapMs` later, both offline; then they come online and
 * sync in the given order, twice round. Answers the open conflicts of each.
 */
async function editBoth(
  uuid: string,
  gapMs: number,
  order: "a-first" | "c-first",
  changeA: Change = remark,
  changeC: Change = remark,
): Promise<{ onA: Row[]; onC: Row[] }> {
  a.http.online = false;
  c.http.online = false;
  await changeA(a, uuid, "A设备改的备注");
  await env.clock.advance(gapMs);
  await changeC(c, uuid, "C设备改的备注");
  await env.clock.advance(1_000);
  a.http.online = true;
  c.http.online = true;
  const devices = order === "a-first" ? [a, c] : [c, a];
  for (let round = 0; round < 2; round++) for (const device of devices) await device.sync.syncAll();
  return { onA: await openConflicts(a), onC: await openConflicts(c) };
}

describe("edits of one row on two devices", () => {
  it.each(["a-first", "c-first"] as const)("15 s apart, synced %s: A's edit is a conflict on A, never silently replaced", async (order) => {
    const uuid = await sharedRow([a, c]);
    const { onA, onC } = await editBoth(uuid, 15_000, order);
    expect(onC).toEqual([]);
    expect(onA).toHaveLength(1);
    expect(JSON.parse(String(onA[0]!["local_json"]))).toMatchObject({ uuid, remark: "A设备改的备注" });
    expect(JSON.parse(String(onA[0]!["remote_json"]))).toMatchObject({ uuid, remark: "C设备改的备注" });
    // The sync page counts it; a further pass keeps it open while A still holds its own edit.
    expect((await a.sync.syncAll()).type).not.toBe(SyncEventType.error);
    expect(await openConflicts(a)).toHaveLength(1);
    expect(await rowOf(a, uuid)).toMatchObject({ remark: "A设备改的备注" });
  });

  const choices = [
    ["a-first", "keep_local", "A设备改的备注"],
    ["a-first", "use_remote", "C设备改的备注"],
    ["c-first", "keep_local", "A设备改的备注"],
    ["c-first", "use_remote", "C设备改的备注"],
  ] as const;
  it.each(choices)("synced %s and resolved on A with %s: both devices and the stand-in end with the choice", async (order, decision, expected) => {
    const uuid = await sharedRow([a, c]);
    const { onA } = await editBoth(uuid, 15_000, order);
    // The user decides at once, well within the minute of C's edit.
    await a.store.db.resolveSyncConflict(Number(onA[0]!["id"]), decision, keyOf(a));
    await expectSettled([a, c]);
    expect(await openConflicts(c)).toEqual([]);
    for (const device of [a, c]) expect(await rowOf(device, uuid)).toMatchObject({ remark: expected });
    expect(serverRowOf(uuid)).toMatchObject({ remark: expected });
  });

  it.each(["a-first", "c-first"] as const)("30 s apart, synced %s: a conflict", async (order) => {
    const uuid = await sharedRow([a, c]);
    const { onA, onC } = await editBoth(uuid, 30_000, order);
    expect([onA.length, onC.length]).toEqual([1, 0]);
  });

  it("90 s apart, A synced first: no conflict, the later edit everywhere", async () => {
    const uuid = await sharedRow([a, c]);
    const { onA, onC } = await editBoth(uuid, 90_000, "a-first");
    expect([onA, onC]).toEqual([[], []]);
    await expectSettled([a, c]);
    expect(await rowOf(a, uuid)).toMatchObject({ remark: "C设备改的备注" });
  });

  it("90 s apart, C synced first: the server refuses A's older upload, and either choice settles it", async () => {
    // The server answers an upload older than its copy as a conflict, whatever the gap.
    for (const decision of ["use_remote", "keep_local"] as const) {
      const uuid = await sharedRow([a, c]);
      const { onA, onC } = await editBoth(uuid, 90_000, "c-first");
      expect([onA.length, onC]).toEqual([1, []]);
      await a.store.db.resolveSyncConflict(Number(onA[0]!["id"]), decision, keyOf(a));
      await expectSettled([a, c]);
      expect(serverRowOf(uuid)).toMatchObject({ remark: decision === "keep_local" ? "A设备改的备注" : "C设备改的备注" });
      await laterThanWindow(env.clock);
    }
  });

  it.each(["a-first", "c-first"] as const)("different fields, synced %s: still one conflict, as the row is one record", async (order) => {
    const uuid = await sharedRow([a, c]);
    const { onA, onC } = await editBoth(uuid, 15_000, order, remark, amount);
    expect([onA.length, onC.length]).toEqual([1, 0]);
    expect(JSON.parse(String(onA[0]!["remote_json"]))).toMatchObject({ amount: 33, remark: "午饭" });
    await a.store.db.resolveSyncConflict(Number(onA[0]!["id"]), "use_remote", keyOf(a));
    await expectSettled([a, c]);
    expect(await rowOf(a, uuid)).toMatchObject({ amount: 33, remark: "午饭" });
  });

  it.each([
    ["a-first", "deleted on A, edited on C", deletion, remark],
    ["c-first", "deleted on A, edited on C", deletion, remark],
    ["a-first", "edited on A, deleted on C", remark, deletion],
    ["c-first", "edited on A, deleted on C", remark, deletion],
  ] as const)("synced %s, %s: a conflict on A; keeping A's side settles everywhere", async (order, _name, changeA, changeC) => {
    const uuid = await sharedRow([a, c]);
    const { onA, onC } = await editBoth(uuid, 15_000, order, changeA, changeC);
    expect([onA.length, onC.length]).toEqual([1, 0]);
    await a.store.db.resolveSyncConflict(Number(onA[0]!["id"]), "keep_local", keyOf(a));
    await expectSettled([a, c]);
    expect(comparable(serverRowOf(uuid))).toMatchObject({ is_deleted: changeA === deletion ? 1 : 0 });
  });
});

describe("a copy a device only received", () => {
  it("takes another device's two edits within a minute without a conflict", async () => {
    const b = await syncDevice(env, "b", "13800000001", "secret-01");
    const uuid = await sharedRow([b, a, c]);
    // A only ever received the row; C edits it twice in quick succession.
    await remark(c, uuid, "C第一次");
    await synced(c);
    await synced(a);
    await env.clock.advance(10_000);
    await remark(c, uuid, "C第二次");
    await synced(c);
    for (const device of [a, b]) {
      await synced(device);
      await synced(device);
      expect(await openConflicts(device), device.name).toEqual([]);
      expect(await rowOf(device, uuid)).toMatchObject({ remark: "C第二次" });
    }
    await expectSettled([a, b, c]);
  });

  it("received after this device's own edit: an edit of A that C took is C's copy, not C's own edit", async () => {
    const uuid = await sharedRow([a, c]);
    await remark(a, uuid, "A改的");
    await synced(a);
    await synced(c);
    // C holds A's edit as received; A edits again within the minute: C takes it silently.
    await env.clock.advance(10_000);
    await remark(a, uuid, "A又改");
    await synced(a);
    await synced(c);
    expect(await openConflicts(c)).toEqual([]);
    expect(await rowOf(c, uuid)).toMatchObject({ remark: "A又改" });
  });
});

describe("three devices", () => {
  it("a choice made on A reaches B and C without asking either", async () => {
    const b = await syncDevice(env, "b", "13800000001", "secret-01");
    const uuid = await sharedRow([a, b, c]);
    const { onA } = await editBoth(uuid, 15_000, "a-first");
    await synced(b);
    expect(onA).toHaveLength(1);
    await a.store.db.resolveSyncConflict(Number(onA[0]!["id"]), "keep_local", keyOf(a));
    await expectSettled([a, b, c]);
    for (const device of [a, b, c]) expect(await rowOf(device, uuid)).toMatchObject({ remark: "A设备改的备注" });
  });
});
