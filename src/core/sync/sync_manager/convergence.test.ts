// Two devices of one user, each with its own database file, session and
// client, against one stand-in server: edits made offline on both come
// together after syncing, and nothing waiting is lost.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, comparable, deviceRows, laterThanWindow, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncEventType } from "../sync_manager";

let env: StandInClient;
let a: SyncDevice;
let b: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000001", "secret-01");
  a = await syncDevice(env, "a", "13800000001", "secret-01");
  b = await syncDevice(env, "b", "13800000001", "secret-01");
});
afterEach(() => env.close());

/**
 * Reduces rows to the shape that can be compared across stores. Checks on sync_status or server_id
 * read deviceRows directly instead.
 */
async function view(device: SyncDevice): Promise<Row[]> {
  return (await deviceRows(device)).map(comparable);
}

function serverView(): Row[] {
  return serverRows(env, a.bookId).map(comparable);
}

/**
 * A row in conflict counts as waiting too: it still needs a decision, so a device holding one has
 * not settled.
 */
async function pendingOf(device: SyncDevice): Promise<number> {
  return (await deviceRows(device)).filter((row) => row["sync_status"] === "pending" || row["sync_status"] === "conflict").length;
}

/** Resolves every open conflict whose row is in conflict: the later version wins. */
async function resolveByLaterVersion(device: SyncDevice): Promise<number> {
  const db = device.store.db;
  let resolved = 0;
  for (const conflict of await db.pendingConflicts(`${device.userId}:${device.bookId}`)) {
    const row = await db.localTransactionByIdentity(device.bookId, device.userId, String(conflict["entity_id"]));
    // The conflict record can outlive the state it describes. When the row is gone or has left
    // "conflict", it is skipped and not counted, so it cannot keep settle busy.
    if (row === null || row["sync_status"] !== "conflict") continue;
    // A tie goes to the server: remote 2000 against local 2000 gives use_remote, remote 1999 gives
    // keep_local. Changing >= would change which side wins equal versions.
    const decision = Number(conflict["remote_updated_at"]) >= Number(row["updated_at"]) ? "use_remote" : "keep_local";
    await db.resolveSyncConflict(Number(conflict["id"]), decision, `${device.userId}:${device.bookId}`);
    resolved += 1;
  }
  return resolved;
}

/** Syncs both devices in turn, resolving conflicts, until a round changes nothing. */
async function settle(devices: readonly SyncDevice[]): Promise<void> {
  // Eight rounds bound the loop, so devices that keep handing changes back and forth end in the
  // error below instead of a hang.
  for (let round = 0; round < 8; round++) {
    let work = 0;
    // The devices sync one after the other, so the second can already receive in this round what
    // the first has just uploaded.
    for (const device of devices) {
      const state = await device.sync.syncAll();
      expect(state.type, state.message ?? "").not.toBe(SyncEventType.error);
      // Resolved conflicts count as work, which forces one more round after a decision so that its
      // outcome can travel.
      work += state.count + (await resolveByLaterVersion(device));
    }
    // Checked apart from work, because a pass may move nothing and still leave rows waiting.
    const waiting = (await Promise.all(devices.map(pendingOf))).reduce((x, y) => x + y, 0);
    if (work === 0 && waiting === 0) return;
  }
  throw new Error("devices did not settle");
}

describe("two devices", () => {
  it("converge after offline edits on both", async () => {
    const shared = await addExpense(a, 12.5, { remark: "午饭" });
    await settle([a, b]);
    expect(await view(b)).toEqual(await view(a));

    a.http.online = false;
    b.http.online = false;
    const onA = await addExpense(a, 30, { remark: "出租车" });
    await laterThanWindow(env.clock);
    const onB = await addExpense(b, 8, { remark: "咖啡" });
    await laterThanWindow(env.clock);
    await b.store.db.updateLocalTransaction(shared, { remark: "午饭（改）", amount: 13 });
    await laterThanWindow(env.clock);
    // The row is created and deleted before the server hears of it. It must still arrive
    // everywhere as a deleted row, which is why the expected list keeps it with is_deleted 1.
    await a.store.db.deleteLocalTransaction(onA);

    // Offline, a pass fails and keeps everything.
    expect((await a.sync.syncAll()).type).toBe(SyncEventType.error);
    // Creating and deleting onA touched the same row, so one is waiting, not two. The edit of
    // shared and the new onB wait in the other device's database.
    expect(await pendingOf(a)).toBe(1);

    a.http.online = true;
    b.http.online = true;
    await settle([a, b]);

    // Rows are compared by position, so the expected list is put in uuid order first.
    const expected = [
      { uuid: shared, amount: 13, remark: "午饭（改）", is_deleted: 0 },
      { uuid: onA, amount: 30, remark: "出租车", is_deleted: 1 },
      { uuid: onB, amount: 8, remark: "咖啡", is_deleted: 0 },
    ].sort((x, y) => x.uuid.localeCompare(y.uuid));
    const seen = await view(a);
    expect(seen.map(({ uuid, amount, remark, is_deleted }) => ({ uuid, amount, remark, is_deleted }))).toEqual(
      expected.map((row) => ({ ...row })),
    );
    expect(await view(b)).toEqual(seen);
    expect(serverView()).toEqual(seen);
    // Both know every row by the same server id.
    const ids = (rows: Row[]) => rows.map((row) => [row["uuid"], row["server_id"]]);
    // The server keeps under "id" what the devices keep as server_id, so the pairs are built
    // separately for each side.
    expect(ids(await deviceRows(b))).toEqual(ids(await deviceRows(a)));
    expect(ids(await deviceRows(a))).toEqual(serverRows(env, a.bookId).map((row) => [row["uuid"], row["id"]]));
  });

  /** Small and fast, the same sequence for the same seed. */
  function seeded(seed: number): () => number {
    // The unsigned shift keeps the state within 32 bits, so the additions below wrap around
    // instead of growing past exact integers.
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
      // away for large factors.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1. The index
      // computed in pick relies on never reaching 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it.each([11, 29, 47, 83, 101])("converge after random rounds of creates, edits, deletes and offline periods (seed %i)", async (seed) => {
    const random = seeded(seed);
    // Needs a non-empty list, since the assertion only silences the type checker. Callers ensure
    // it: fewer than three live rows lead to a create, and common is tested for length.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const devices = [a, b];
    // What every row must end as: the content of its last edit, whichever device made it.
    const expected = new Map<string, { amount: number; remark: string; is_deleted: number }>();
    // Grows with every create and edit, so no remark repeats and a wrong survivor is recognisable.
    // With serial at 7, the next edit writes amount 108 and the remark ending in 8.
    let serial = 0;

    const edit = async (device: SyncDevice, uuid: string) => {
      // The map below keeps the last call's content, which matches the later-version rule only if
      // later calls carry later versions, hence the wait before the write.
      await laterThanWindow(env.clock, Math.floor(random() * 5_000));
      serial += 1;
      const amount = 100 + serial;
      const remark = `修改${serial}`;
      await device.store.db.updateLocalTransaction(uuid, { amount, remark });
      // The row may already be deleted on the other device while still live here. The later edit
      // is expected to bring it back, so is_deleted is 0.
      expected.set(uuid, { amount, remark, is_deleted: 0 });
    };

    for (let round = 0; round < 20; round++) {
      // Offline periods last a few rounds.
      for (const device of devices) if (random() < 0.35) device.http.online = !device.http.online;
      const operations = 1 + Math.floor(random() * 4);
      for (let i = 0; i < operations; i++) {
        const device = pick(devices);
        await laterThanWindow(env.clock, Math.floor(random() * 5_000));
        const live = (await deviceRows(device)).filter((row) => row["is_deleted"] === 0);
        // Few rows, many edits: the devices often change the same row while apart.
        const choice = live.length < 3 ? 0 : random();
        // About 15% creates, 70% edits and 15% deletes. With fewer than three live rows choice is
        // 0, which lands here and creates one.
        if (choice < 0.15) {
          serial += 1;
          const amount = 1 + serial;
          const remark = `新建${serial}`;
          const uuid = await addExpense(device, amount, { remark });
          expected.set(uuid, { amount, remark, is_deleted: 0 });
        } else if (choice < 0.85) {
          await edit(device, String(pick(live)["uuid"]));
        } else {
          const row = pick(live);
          await device.store.db.deleteLocalTransaction(String(row["uuid"]));
          // The expected content is what this device held, not the newest anywhere: if the other
          // device has since written 108 and this one still shows 105, the deleted row ends with
          // 105.
          expected.set(String(row["uuid"]), { amount: Number(row["amount"]), remark: String(row["remark"]), is_deleted: 1 });
        }
      }
      // Both change the same row before either hears of the other.
      const both = (await deviceRows(a)).filter((row) => row["is_deleted"] === 0).map((row) => String(row["uuid"]));
      const onB = new Set((await deviceRows(b)).filter((row) => row["is_deleted"] === 0).map((row) => String(row["uuid"])));
      const common = both.filter((uuid) => onB.has(uuid));
      if (common.length > 0 && random() < 0.4) {
        const uuid = pick(common);
        // Either device may make the second edit, so the winning version is sometimes the local
        // one and sometimes the remote one, whichever syncs first.
        const [first, second] = random() < 0.5 ? [a, b] : [b, a];
        await edit(first, uuid);
        await edit(second, uuid);
      }
      // reverse works in place, so it gets a copy and the shared devices array keeps its order.
      for (const device of random() < 0.5 ? devices : [...devices].reverse()) {
        // Skipping a sync while online lets changes pile up over several rounds, as an offline
        // period does.
        if (random() < 0.3) continue;
        const state = await device.sync.syncAll({ fullReconcile: random() < 0.2 });
        if (!device.http.online) {
          expect(state.type).toBe(SyncEventType.error);
          continue;
        }
        expect(state.type, state.message ?? "").not.toBe(SyncEventType.error);
        // No sync follows at once, so the outcome of a decision may meet further edits before the
        // next pass.
        await resolveByLaterVersion(device);
      }
    }

    for (const device of devices) device.http.online = true;
    await settle(devices);

    const want = [...expected.entries()]
      .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
      .map(([uuid, row]) => ({ uuid, ...row }));
    const shape = (rows: Row[]) => rows.map(({ uuid, amount, remark, is_deleted }) => ({ uuid, amount, remark, is_deleted }));
    // The devices could agree on a wrong result, so one is first held against the recorded edits.
    // The full rows are then compared between both devices and the server.
    expect(shape(await view(a))).toEqual(want);
    expect(await view(b)).toEqual(await view(a));
    expect(serverView()).toEqual(await view(a));
    for (const device of devices) expect(await pendingOf(device)).toBe(0);
  });
});
