// Three devices of one user against the stand-in, driven by a seeded random
// schedule: writes of every kind, edits close together in time, offline
// spells, lost answers and restarts. Whatever the schedule left, one round of
// "sync, resolve every open conflict, sync" must end with nothing open or
// waiting anywhere and every device equal to the server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, comparable, deviceRows, restartedDevice, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncEventType } from "../sync_manager";

let env: StandInClient;
let devices: SyncDevice[];

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000001", "secret-01");
  devices = [];
  for (const name of ["phone", "tablet", "laptop"]) devices.push(await syncDevice(env, name, "13800000001", "secret-01"));
});
afterEach(() => env.close());

/** Small and fast, the same sequence for the same seed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const keyOf = (device: SyncDevice) => `${device.userId}:${device.bookId}`;
const waiting = (rows: Row[]) => rows.filter((row) => row["sync_status"] === "pending" || row["sync_status"] === "conflict");

/** Every open conflict of the device resolved with a choice the schedule makes; each must be accepted. */
async function resolveAll(device: SyncDevice, choose: () => "keep_local" | "use_remote", label: string): Promise<number> {
  const open = await device.store.db.pendingConflicts(keyOf(device));
  for (const conflict of open) {
    const decision = choose();
    await expect(
      device.store.db.resolveSyncConflict(Number(conflict["id"]), decision, keyOf(device)),
      `${label}: ${device.name} ${decision} ${String(conflict["entity_type"])} ${String(conflict["entity_id"])}`,
    ).resolves.toBeUndefined();
    // The user takes a moment over each choice.
    await env.clock.advance(1_000);
  }
  return open.length;
}

async function syncedAll(label: string): Promise<void> {
  for (const device of devices) {
    const state = await device.sync.syncAll();
    expect(state.type, `${label}: ${device.name} ${state.message ?? ""}`).not.toBe(SyncEventType.error);
  }
}

describe("three devices on a random schedule", () => {
  // Every step waits for the one before and time moves only by the fake clock, so a seed
  // plays the same schedule whatever the load.
  it.each([1, 8, 9])("end equal to the server after one round of sync, resolve, sync (seed %i)", { timeout: 120_000 }, async (seed) => {
    console.info(`many devices: seed ${seed}`);
    const label = `seed ${seed}`;
    const random = seeded(seed);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const choose = () => (random() < 0.5 ? "keep_local" : "use_remote");
    // New rows get uuids from the seed too: rows are listed by uuid, so random ones would change which row each step picks.
    const uuidRandom = seeded(seed ^ 0x5bd1e995);
    const nextUuid = () => {
      const hex = Array.from({ length: 4 }, () => Math.floor(uuidRandom() * 2 ** 32).toString(16).padStart(8, "0")).join("");
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
    };
    const created = new Set<string>();
    let serial = 0;
    const account = (await devices[0]!.client.post("account_create", { name: "钱包", type: "cash", balance: 0, book_id: devices[0]!.bookId })) as Row;
    const accountId = Number(account["id"]);
    expect(accountId, label).toBeGreaterThan(0);
    await syncedAll(label);

    for (let step = 0; step < 300; step++) {
      // Edits often land within a minute of each other, sometimes far apart.
      await env.clock.advance(Math.floor(random() * (random() < 0.7 ? 20_000 : 120_000)));
      const index = Math.floor(random() * devices.length);
      const device = devices[index]!;
      const live = (await deviceRows(device)).filter((row) => row["is_deleted"] === 0);
      const roll = random();
      serial += 1;
      if (roll < 0.15 || live.length < 3) {
        created.add(await addExpense(device, 1 + serial, { remark: `新建${serial}`, uuid: nextUuid() }));
      } else if (roll < 0.5) {
        await device.store.db.updateLocalTransaction(String(pick(live)["uuid"]), { amount: 100 + serial, remark: `修改${serial}` });
      } else if (roll < 0.57) {
        await device.store.db.deleteLocalTransaction(String(pick(live)["uuid"]));
      } else if (roll < 0.62) {
        await device.client.post("account_update", { id: accountId, name: `钱包${serial}`, book_id: device.bookId });
      } else if (roll < 0.67) {
        device.http.online = !device.http.online;
      } else if (roll < 0.72) {
        // The next answer is lost after the server acted on the request.
        device.http.after = () => {
          device.http.after = null;
          throw new HttpException(HttpFailureKind.connection, "lost", { host: "127.0.0.1" });
        };
      } else if (roll < 0.77) {
        devices[index] = await restartedDevice(env, device);
        devices[index]!.http.online = device.http.online;
      } else {
        const state = await device.sync.syncAll({ fullReconcile: random() < 0.1 });
        if (!device.http.online) expect(state.type, label).toBe(SyncEventType.error);
        else if (state.type !== SyncEventType.error && random() < 0.5) await resolveAll(device, choose, `${label} step ${step}`);
      }
    }

    for (const device of devices) {
      device.http.online = true;
      device.http.after = null;
    }
    // Sync until the devices have heard of each other, without deciding anything.
    for (let round = 0; round < 3; round++) await syncedAll(label);
    // The users decide a while later, one device after the other, each device's choices going up
    // a minute after the last one's: two choices for one account sent within the same minute are
    // two edits within the minute, which the account review rightly asks about again.
    for (const device of devices) {
      await env.clock.advance(61_000);
      await resolveAll(device, choose, `${label} final`);
      const state = await device.sync.syncAll();
      expect(state.type, `${label}: ${device.name} ${state.message ?? ""}`).not.toBe(SyncEventType.error);
    }
    await syncedAll(label);

    const server = serverRows(env, devices[0]!.bookId).map(comparable);
    const serverName = (env.standIn.db.prepare("SELECT name FROM accounts WHERE id = ?").get(accountId) as Row)["name"];
    for (const uuid of created) expect(server.some((row) => row["uuid"] === uuid), `${label}: ${uuid} reached the server`).toBe(true);
    for (const device of devices) {
      const rows = await deviceRows(device);
      expect(rows.map(comparable), `${label}: ${device.name} equals the server`).toEqual(server);
      expect(waiting(rows), `${label}: ${device.name} waits for nothing`).toEqual([]);
      expect(await device.store.db.pendingConflicts(keyOf(device)), `${label}: ${device.name} has nothing open`).toEqual([]);
      expect(await device.store.db.pendingCount(), `${label}: ${device.name} queues nothing`).toBe(0);
      const local = (await device.store.db.localAccounts(device.bookId)).find((row) => Number(row["id"]) === accountId);
      expect(local?.["name"], `${label}: ${device.name} names the account as the server does`).toBe(serverName);
    }
  });
});
