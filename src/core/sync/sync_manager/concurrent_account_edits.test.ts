// One account renamed on two devices (A and C) while a third (B) only
// receives: an own rename that meets the other device's newer one within the
// minute is a conflict there, never silently lost; a copy a device only
// received takes the newer server version without asking; a decision reaches
// every device, and one kept within the minute of the other's rename waits the
// minute out before it goes up, so it is not asked again there. Devices of one
// user against the stand-in, on its fake clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { laterThanWindow, restartedDevice, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncEventType } from "../sync_manager";

let env: StandInClient;
let a: SyncDevice;
let b: SyncDevice;
let c: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000001", "secret-01");
  a = await syncDevice(env, "a", "13800000001", "secret-01");
  b = await syncDevice(env, "b", "13800000001", "secret-01");
  c = await syncDevice(env, "c", "13800000001", "secret-01");
});
afterEach(() => env.close());

const keyOf = (device: SyncDevice) => `${device.userId}:${device.bookId}`;
const accountConflicts = async (device: SyncDevice) =>
  (await device.store.db.pendingConflicts(keyOf(device))).filter((row) => row["entity_type"] === "account");
const nameOn = async (device: SyncDevice, id: number) =>
  (await device.store.db.localAccounts(device.bookId)).find((row) => Number(row["id"]) === id)?.["name"];
const serverName = (id: number) => (env.standIn.db.prepare("SELECT name FROM accounts WHERE id = ?").get(id) as Row)["name"];

async function synced(device: SyncDevice): Promise<void> {
  const state = await device.sync.syncAll();
  expect(state.type, `${device.name}: ${state.message ?? ""}`).not.toBe(SyncEventType.error);
}

function renamed(device: SyncDevice, id: number, name: string): Promise<unknown> {
  return device.client.post("account_update", { id, name, book_id: device.bookId });
}

/** An account every device holds as synced, made on A more than a minute before what follows. */
async function sharedAccount(): Promise<number> {
  const created = (await a.client.post("account_create", { name: "钱包", type: "cash", balance: 0, book_id: a.bookId })) as Row;
  const id = Number(created["id"]);
  expect(id).toBeGreaterThan(0);
  for (let round = 0; round < 2; round++) for (const device of [a, b, c]) await synced(device);
  await laterThanWindow(env.clock);
  return id;
}

/** A few rounds of sync; then every device names the account as the stand-in does, and nothing is open or queued. */
async function expectSettled(id: number): Promise<void> {
  for (let round = 0; round < 3; round++) for (const device of [a, b, c]) await synced(device);
  for (const device of [a, b, c]) {
    expect(await nameOn(device, id), device.name).toBe(serverName(id));
    expect(await accountConflicts(device), device.name).toEqual([]);
    expect(await device.store.db.pendingCount(), device.name).toBe(0);
  }
}

/**
 * A renames offline, C 20 s later; then the first of the order comes online
 * and syncs, B receives that name, and 10 s later the second syncs: its rename
 * reaches the server last, within the minute of the first one's.
 */
async function renamedOnBoth(id: number, order: "a-first" | "c-first"): Promise<{ first: SyncDevice; second: SyncDevice }> {
  a.http.online = false;
  c.http.online = false;
  await renamed(a, id, "A的钱包");
  await env.clock.advance(20_000);
  await renamed(c, id, "C的钱包");
  await env.clock.advance(1_000);
  const [first, second] = order === "a-first" ? [a, c] : [c, a];
  first.http.online = true;
  await synced(first);
  await synced(b);
  expect(await nameOn(b, id)).toBe(first === a ? "A的钱包" : "C的钱包");
  await env.clock.advance(10_000);
  second.http.online = true;
  await synced(second);
  for (const device of [first, b, second]) await synced(device);
  return { first, second };
}

describe("an account renamed on A and within the minute on C", () => {
  it.each(["a-first", "c-first"] as const)("synced %s: a conflict only where the own rename met the newer one; B takes the newer name", async (order) => {
    const id = await sharedAccount();
    const { first, second } = await renamedOnBoth(id, order);
    const open = await accountConflicts(first);
    expect(open).toHaveLength(1);
    expect(JSON.parse(String(open[0]!["local_json"]))["name"]).toBe(first === a ? "A的钱包" : "C的钱包");
    expect(JSON.parse(String(open[0]!["remote_json"]))["name"]).toBe(second === a ? "A的钱包" : "C的钱包");
    expect(await accountConflicts(second)).toEqual([]);
    expect(await accountConflicts(b)).toEqual([]);
    expect(await nameOn(b, id)).toBe(serverName(id));
    // A further pass keeps the question open while the first device still holds its own name.
    await synced(first);
    expect(await accountConflicts(first)).toHaveLength(1);
    expect(await nameOn(first, id)).toBe(first === a ? "A的钱包" : "C的钱包");
  });

  it.each([
    ["a-first", "keep_local", "A的钱包"],
    ["a-first", "use_remote", "C的钱包"],
    ["c-first", "keep_local", "C的钱包"],
    ["c-first", "use_remote", "A的钱包"],
  ] as const)("synced %s and resolved a while later with %s: every device and the stand-in end with %s", async (order, decision, expected) => {
    const id = await sharedAccount();
    const { first } = await renamedOnBoth(id, order);
    const open = await accountConflicts(first);
    await laterThanWindow(env.clock);
    await first.store.db.resolveSyncConflict(Number(open[0]!["id"]), decision, keyOf(first));
    await expectSettled(id);
    expect(serverName(id)).toBe(expected);
  });
});

describe("a conflict kept local within the minute of the other device's rename", () => {
  /** The first device keeps its own name 5 s after the second's rename was stamped; answers the version decided against. */
  async function keptAtOnce(id: number, order: "a-first" | "c-first"): Promise<{ first: SyncDevice; second: SyncDevice; decidedAgainst: number }> {
    const devices = await renamedOnBoth(id, order);
    const [open] = await accountConflicts(devices.first);
    await env.clock.advance(5_000);
    await devices.first.store.db.resolveSyncConflict(Number(open!["id"]), "keep_local", keyOf(devices.first));
    return { ...devices, decidedAgainst: Number(open!["remote_updated_at"]) };
  }

  /** A pass on the device that kept its name while its edit is held: nothing asked, the edit still waits, the server unchanged. */
  async function heldOn(device: SyncDevice, id: number, kept: string, other: string): Promise<void> {
    await synced(device);
    expect(await accountConflicts(device)).toEqual([]);
    expect(await device.store.db.pendingCount()).toBe(1);
    expect(await nameOn(device, id)).toBe(kept);
    expect(serverName(id)).toBe(other);
  }

  it.each(["a-first", "c-first"] as const)("synced %s: the kept name waits out the minute, then reaches every device without asking", async (order) => {
    const id = await sharedAccount();
    const { first, second, decidedAgainst } = await keptAtOnce(id, order);
    const [kept, other] = first === a ? ["A的钱包", "C的钱包"] : ["C的钱包", "A的钱包"];
    await heldOn(first, id, kept, other);
    for (const device of [second, b]) {
      await synced(device);
      expect(await accountConflicts(device), device.name).toEqual([]);
    }
    // Still within the minute of the version decided against.
    await env.clock.advance(decidedAgainst + 60_000 - 1_000 - env.clock.nowMs());
    await heldOn(first, id, kept, other);
    await laterThanWindow(env.clock);
    await synced(first);
    expect(await first.store.db.pendingCount()).toBe(0);
    expect(serverName(id)).toBe(kept);
    await synced(second);
    expect(await accountConflicts(second)).toEqual([]);
    expect(await nameOn(second, id)).toBe(kept);
    await expectSettled(id);
    expect(serverName(id)).toBe(kept);
  });

  it("the held edit survives a restart of the device and goes up once the minute is over", async () => {
    const id = await sharedAccount();
    await keptAtOnce(id, "a-first");
    a = await restartedDevice(env, a);
    await heldOn(a, id, "A的钱包", "C的钱包");
    a = await restartedDevice(env, a);
    await laterThanWindow(env.clock);
    await synced(a);
    expect(serverName(id)).toBe("A的钱包");
    await synced(c);
    expect(await accountConflicts(c)).toEqual([]);
    await expectSettled(id);
    expect(serverName(id)).toBe("A的钱包");
  });

  it.each([
    ["keep_local", "A的钱包"],
    ["use_remote", "C的钱包二"],
  ] as const)("C renaming again while the kept name waits is asked on A; %s there ends with %s everywhere", async (decision, expected) => {
    // C's new rename comes more than a minute after A's own version but before A's kept name may go up:
    // weighed against when that name goes up, it is concurrent.
    const id = await sharedAccount();
    const { decidedAgainst } = await keptAtOnce(id, "a-first");
    await env.clock.advance(decidedAgainst + 55_000 - env.clock.nowMs());
    await renamed(c, id, "C的钱包二");
    await synced(a);
    const again = await accountConflicts(a);
    expect(again).toHaveLength(1);
    expect(JSON.parse(String(again[0]!["remote_json"]))["name"]).toBe("C的钱包二");
    expect(await a.store.db.pendingCount()).toBe(1);
    await a.store.db.resolveSyncConflict(Number(again[0]!["id"]), decision, keyOf(a));
    // Either way nothing is sent within the minute of C's new rename.
    await synced(a);
    expect(serverName(id)).toBe("C的钱包二");
    await laterThanWindow(env.clock);
    await expectSettled(id);
    expect(serverName(id)).toBe(expected);
  });
});

describe("a rename made offline on A and sent two minutes later", () => {
  it("counts from when the server took it: C's rename 20 s after that is a conflict on A", async () => {
    const id = await sharedAccount();
    a.http.online = false;
    await renamed(a, id, "A的钱包");
    await env.clock.advance(120_000);
    a.http.online = true;
    await synced(a);
    expect(serverName(id)).toBe("A的钱包");
    await env.clock.advance(20_000);
    await renamed(c, id, "C的钱包");
    await synced(a);
    expect(await accountConflicts(a)).toHaveLength(1);
    expect(await nameOn(a, id)).toBe("A的钱包");
    expect(await accountConflicts(c)).toEqual([]);
  });
});

describe("a rename still queued on A", () => {
  it("meets C's newer rename as a conflict and keeps A's name, though it has not gone up yet", async () => {
    const id = await sharedAccount();
    a.http.online = false;
    await renamed(a, id, "A的钱包");
    await env.clock.advance(20_000);
    await renamed(c, id, "C的钱包");
    a.http.online = true;
    // The rename's own send keeps failing; the rest of the pass goes through.
    a.http.before = (request) => {
      if (request.url.includes("action=account_update")) throw new HttpException(HttpFailureKind.timeout, "lost");
    };
    expect((await a.sync.syncAll()).type).toBe(SyncEventType.error);
    expect(await a.store.db.pendingCount()).toBe(1);
    expect(await accountConflicts(a)).toHaveLength(1);
    expect(await nameOn(a, id)).toBe("A的钱包");
  });
});

describe("an account only received on A", () => {
  it("while C renames it twice within a minute: no conflict on A, C's last name on A", async () => {
    const id = await sharedAccount();
    await renamed(c, id, "C一");
    await synced(c);
    await synced(a);
    expect(await nameOn(a, id)).toBe("C一");
    await env.clock.advance(20_000);
    await renamed(c, id, "C二");
    await synced(c);
    await synced(a);
    expect(await accountConflicts(a)).toEqual([]);
    expect(await nameOn(a, id)).toBe("C二");
    await expectSettled(id);
    expect(serverName(id)).toBe("C二");
  });

  it.each([
    ["syncing between the renames", true],
    ["syncing after both", false],
  ] as const)("made on B and renamed there twice within a minute of its making, A %s: no conflict on A, B's last name", async (_name, between) => {
    const created = (await b.client.post("account_create", { name: "钱包", type: "cash", balance: 0, book_id: b.bookId })) as Row;
    const id = Number(created["id"]);
    await synced(b);
    await synced(a);
    expect(await nameOn(a, id)).toBe("钱包");
    await env.clock.advance(10_000);
    await renamed(b, id, "B一");
    await synced(b);
    if (between) {
      await synced(a);
      expect(await nameOn(a, id)).toBe("B一");
    }
    await env.clock.advance(20_000);
    await renamed(b, id, "B二");
    await synced(b);
    await synced(a);
    expect(await accountConflicts(a)).toEqual([]);
    expect(await nameOn(a, id)).toBe("B二");
    expect(await a.store.db.pendingCount()).toBe(0);
    await expectSettled(id);
    expect(serverName(id)).toBe("B二");
  });

  it("renamed on C, then on B in the same millisecond: no conflict on A, B's name on A", async () => {
    // The stand-in stamps both renames with the same time: A's copy holds one version, the server another.
    const id = await sharedAccount();
    await renamed(c, id, "C的钱包");
    await synced(a);
    expect(await nameOn(a, id)).toBe("C的钱包");
    await renamed(b, id, "B的钱包");
    await synced(a);
    expect(await accountConflicts(a)).toEqual([]);
    expect(await nameOn(a, id)).toBe("B的钱包");
  });
});

describe("renames 90 s apart", () => {
  it.each(["a-first", "c-first"] as const)("synced %s: no conflict, the later name everywhere", async (order) => {
    const id = await sharedAccount();
    await renamed(a, id, "A的钱包");
    await env.clock.advance(90_000);
    await renamed(c, id, "C的钱包");
    for (const device of order === "a-first" ? [a, b, c] : [c, b, a]) await synced(device);
    for (const device of [a, b, c]) expect(await accountConflicts(device), device.name).toEqual([]);
    await expectSettled(id);
    expect(serverName(id)).toBe("C的钱包");
  });
});
