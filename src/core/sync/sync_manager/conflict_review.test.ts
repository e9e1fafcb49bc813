// Conflicts that must stay resolvable: a row changed after its conflict was
// recorded, a row left in the conflict state without a record, and an
// account kept local on one device. Two devices of one user against the stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import {
  addExpense,
  comparable,
  deviceRows,
  laterThanWindow,
  restartedDevice,
  serverRows,
  syncDevice,
  type SyncDevice,
} from "../../../test_support/sync_devices";
import { SyncConflictMessages } from "../../store/local_database/sync_conflicts";
import { SyncEventType } from "../sync_manager";

/**
 * Rebuilt by beforeEach for every test, so no rows or conflicts carry over. The restart tests also
 * reassign phone, and helpers that read these variables when called then use the replacement
 * device.
 */
let env: StandInClient;
let phone: SyncDevice;
let tablet: SyncDevice;

// The user must exist before either device is set up with its credentials. Both devices use the
// same account, which is why an edit on one can meet an edit on the other.
beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000001", "secret-01");
  phone = await syncDevice(env, "phone", "13800000001", "secret-01");
  tablet = await syncDevice(env, "tablet", "13800000001", "secret-01");
});
afterEach(() => env.close());

/**
 * Conflicts are looked up and resolved under user and book together: user 7 with book 3 gives
 * "7:3". pendingConflicts and resolveSyncConflict must get the same key.
 */
const keyOf = (device: SyncDevice) => `${device.userId}:${device.bookId}`;
/**
 * Returns conflicts of every entity type, so the account tests filter on entity_type before
 * counting.
 */
const openConflicts = (device: SyncDevice) => device.store.db.pendingConflicts(keyOf(device));
/**
 * The non-null assertion checks nothing at run time. A missing uuid yields undefined, which then
 * fails in the caller's toMatchObject.
 */
const rowOf = async (device: SyncDevice, uuid: string) => (await deviceRows(device)).find((row) => row["uuid"] === uuid)!;

/**
 * Rejects only the error state. A pass that ends in a conflict still counts as synced, so callers
 * must check the open conflicts themselves.
 */
async function synced(device: SyncDevice): Promise<void> {
  const state = await device.sync.syncAll();
  expect(state.type, state.message ?? "").not.toBe(SyncEventType.error);
}

/** Both devices and the server hold the same rows, nothing waits and nothing is open. */
async function expectSettled(devices: readonly SyncDevice[]): Promise<void> {
  // One round is not enough: with phone before tablet, something the tablet uploads in round one
  // can reach the phone only in round two.
  for (let round = 0; round < 2; round++) for (const device of devices) await synced(device);
  const server = serverRows(env, phone.bookId).map(comparable);
  for (const device of devices) {
    expect((await deviceRows(device)).map(comparable)).toEqual(server);
    // Equal content alone would not prove the devices are at rest, so the raw rows are also
    // checked for any still waiting to go up or marked as conflicting.
    expect((await deviceRows(device)).filter((row) => row["sync_status"] === "pending" || row["sync_status"] === "conflict")).toEqual([]);
    expect(await openConflicts(device)).toEqual([]);
  }
}

/** A row both devices hold, edited on the phone offline and later on the tablet: the phone records a conflict. */
async function conflictOnPhone(): Promise<string> {
  // Both devices must hold the row as synced before the edits, otherwise the tablet would have
  // nothing to update under this uuid.
  const uuid = await addExpense(phone, 20, { remark: "午饭" });
  await synced(phone);
  await synced(tablet);
  // Offline, the phone's edit stays local while the tablet's goes up. With the phone online too
  // early, the server could take its edit first and the setup would no longer be an older upload
  // meeting a newer copy.
  phone.http.online = false;
  await phone.store.db.updateLocalTransaction(uuid, { remark: "手机改的", amount: 21 });
  await laterThanWindow(env.clock);
  await tablet.store.db.updateLocalTransaction(uuid, { remark: "平板改的", amount: 22 });
  await synced(tablet);
  phone.http.online = true;
  // Checked directly rather than through synced, which would also accept a pass that found no
  // conflict.
  expect((await phone.sync.syncAll()).type).toBe(SyncEventType.conflict);
  expect(await openConflicts(phone)).toHaveLength(1);
  // A conflict has two parts, the row's state and its record in sync_conflicts. Both are confirmed
  // here because dropRecord later removes just the record.
  expect(await rowOf(phone, uuid)).toMatchObject({ sync_status: "conflict" });
  return uuid;
}

describe("a row changed after its conflict was recorded", () => {
  // These callbacks read phone only when called. The table itself is built while tests are being
  // collected, before beforeEach has assigned any device.
  const changes = [
    ["edited", (uuid: string) => phone.store.db.updateLocalTransaction(uuid, { remark: "手机再改", amount: 23 })],
    ["deleted", (uuid: string) => phone.store.db.deleteLocalTransaction(uuid)],
  ] as const;
  const decisions = ["keep_local", "use_remote"] as const;
  // Crosses two changes with two decisions into four cases, such as edited / keep_local and
  // deleted / use_remote. The name and decision come first because they fill the two placeholders
  // in the title.
  const cases = changes.flatMap(([name, change]) => decisions.map((decision) => [name, decision, change] as const));

  it.each(cases)("is refused until one re-sync, then takes %s / %s", async (_name, decision, change) => {
    const uuid = await conflictOnPhone();
    await laterThanWindow(env.clock);
    await change(uuid);
    // Both choices are tried whatever the case's own decision is. The second turn reads the
    // conflict again, so a refusal must also leave the record open.
    for (const tried of decisions) {
      const [stale] = await openConflicts(phone);
      await expect(phone.store.db.resolveSyncConflict(Number(stale!["id"]), tried, keyOf(phone))).rejects.toThrow(
        SyncConflictMessages.transactionChanged,
      );
    }
    await synced(phone);
    // Whatever is still open after the re-sync is the current picture and accepts the choice.
    for (const open of await openConflicts(phone)) {
      await phone.store.db.resolveSyncConflict(Number(open["id"]), decision, keyOf(phone));
    }
    // Holds whether the re-sync left a conflict for the loop to resolve or nothing at all. This
    // test demands that both sides converge; which version wins is checked in the next one.
    expect(await openConflicts(phone)).toEqual([]);
    await expectSettled([phone, tablet]);
  });

  it.each(decisions)("after the tablet edited again meanwhile, the re-sync offers the newest versions and takes %s", async (decision) => {
    const uuid = await conflictOnPhone();
    await laterThanWindow(env.clock);
    await phone.store.db.updateLocalTransaction(uuid, { remark: "手机再改", amount: 23 });
    await laterThanWindow(env.clock);
    // The tablet syncs before editing, and its edit comes more than a minute after the phone's
    // second one, so the cloud version is clearly the newer of the two.
    await synced(tablet);
    await tablet.store.db.updateLocalTransaction(uuid, { remark: "平板再改", amount: 24 });
    await synced(tablet);
    await phone.sync.syncAll();
    const [open] = await openConflicts(phone);
    expect(open).toBeDefined();
    // The record must carry the second edits. Finding "手机改的" or "平板改的" here would mean the user is
    // choosing between outdated versions.
    expect(JSON.parse(String(open!["local_json"]))).toMatchObject({ remark: "手机再改" });
    expect(JSON.parse(String(open!["remote_json"]))).toMatchObject({ remark: "平板再改" });
    await phone.store.db.resolveSyncConflict(Number(open!["id"]), decision, keyOf(phone));
    await expectSettled([phone, tablet]);
    // Read on the tablet, so keep_local passes only if the phone's version went up and came down
    // again on the other device.
    expect(await rowOf(tablet, uuid)).toMatchObject({ remark: decision === "keep_local" ? "手机再改" : "平板再改" });
  });

  it("closes the conflict when a download brings the cloud to the local version", async () => {
    const uuid = await conflictOnPhone();
    // The tablet takes the phone's content later, so the cloud now says what the phone says.
    await laterThanWindow(env.clock);
    // Same remark and amount as the phone's offline edit, 21 in both, so the two sides differ in
    // when they were written but not in these fields.
    await tablet.store.db.updateLocalTransaction(uuid, { remark: "手机改的", amount: 21 });
    await synced(tablet);
    await synced(phone);
    // Accepts a conflict already closed by the pass as well as one still open. Taking the remote
    // side cannot change the expected result, since it already holds this remark and 21.
    for (const open of await openConflicts(phone)) {
      await phone.store.db.resolveSyncConflict(Number(open["id"]), "use_remote", keyOf(phone));
    }
    await expectSettled([phone, tablet]);
    expect(await rowOf(phone, uuid)).toMatchObject({ remark: "手机改的", amount: 21 });
  });
});

describe("a row in the conflict state without an open conflict", () => {
  async function dropRecord(): Promise<void> {
    // As a kill between marking the row and writing its record leaves it.
    const handle = await phone.store.db.database;
    await handle.execute("DELETE FROM sync_conflicts");
    // The restarted device replaces the old one in the shared variable, so every later helper call
    // works on the reopened phone.
    phone = await restartedDevice(env, phone);
  }

  it("has its conflict recorded again by the next pass after a restart when the cloud is newer", async () => {
    const uuid = await conflictOnPhone();
    await dropRecord();
    // conflictOnPhone left this row as "conflict"; since then only the record was deleted and the
    // device restarted. Back in pending, the row takes part in the next pass and can meet the
    // newer cloud version again.
    expect(await rowOf(phone, uuid)).toMatchObject({ sync_status: "pending" });
    await synced(phone);
    const open = await openConflicts(phone);
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ entity_id: uuid });
    expect(JSON.parse(String(open[0]!["remote_json"]))).toMatchObject({ remark: "平板改的" });
    await phone.store.db.resolveSyncConflict(Number(open[0]!["id"]), "keep_local", keyOf(phone));
    await expectSettled([phone, tablet]);
    expect(await rowOf(tablet, uuid)).toMatchObject({ remark: "手机改的" });
  });

  it("goes back to pending on restart and up when the cloud has nothing newer", async () => {
    const uuid = await addExpense(phone, 20, { remark: "午饭" });
    await synced(phone);
    await laterThanWindow(env.clock);
    await phone.store.db.updateLocalTransaction(uuid, { remark: "改过" });
    const handle = await phone.store.db.database;
    // Sets the state by hand, so no other device has edited the row and the server still holds the
    // "午饭" version. The pass after the restart therefore has nothing to ask about.
    await handle.execute("UPDATE local_transactions SET sync_status = 'conflict' WHERE uuid = ?", [uuid]);
    phone = await restartedDevice(env, phone);
    expect(await rowOf(phone, uuid)).toMatchObject({ remark: "改过", sync_status: "pending" });
    await synced(phone);
    expect(await openConflicts(phone)).toEqual([]);
    expect(await rowOf(phone, uuid)).toMatchObject({ remark: "改过", sync_status: "backed_up" });
    await expectSettled([phone, tablet]);
  });
});

describe("an account renamed on two devices within a minute", () => {
  async function renamed(device: SyncDevice, id: number, name: string): Promise<void> {
    await device.client.post("account_update", { id, name, book_id: device.bookId });
  }

  it("kept local on one device goes up, so the next sync finds both sides equal", async () => {
    const created = (await phone.client.post("account_create", { name: "钱包", type: "cash", balance: 0, book_id: phone.bookId })) as Row;
    const id = Number(created["id"]);
    // Also catches a reply without an id, because Number(undefined) is NaN and fails the
    // comparison.
    expect(id).toBeGreaterThan(0);
    await synced(phone);
    await synced(tablet);
    await renamed(phone, id, "手机钱包");
    await synced(phone);
    // The clock is not advanced between the renames, so they fall within the same minute. The
    // phone has already uploaded its own name, and its next pass meets the tablet's newer one as a
    // conflict.
    await renamed(tablet, id, "平板钱包");
    await synced(tablet);
    await synced(phone);
    const open = (await openConflicts(phone)).filter((row) => row["entity_type"] === "account");
    expect(open).toHaveLength(1);
    // The tablet, too, holds a name the server no longer has, within the minute.
    expect((await tablet.sync.syncAll()).type).not.toBe(SyncEventType.error);
    // The user decides a while later.
    await laterThanWindow(env.clock);
    await phone.store.db.resolveSyncConflict(Number(open[0]!["id"]), "keep_local", keyOf(phone));
    // The order matters: the phone sends the kept name, the tablet receives it, and the phone's
    // second pass shows that the answer is not asked for again.
    await synced(phone);
    await synced(tablet);
    await synced(phone);
    expect(await openConflicts(phone)).toEqual([]);
    expect(await openConflicts(tablet)).toEqual([]);
    const nameOn = async (device: SyncDevice) =>
      (await device.store.db.localAccounts(device.bookId)).find((row) => Number(row["id"]) === id)?.["name"];
    expect(await nameOn(phone)).toBe("手机钱包");
    expect(await nameOn(tablet)).toBe("手机钱包");
    // Read straight from the server's table, since two devices agreeing would not by itself prove
    // that the name went up.
    const server = env.standIn.db.prepare("SELECT name FROM accounts WHERE id = ?").get(id) as Row;
    expect(server["name"]).toBe("手机钱包");
  });

  it("a name kept on one device and changed on another within the same minute is asked about again; a choice a minute later settles it", async () => {
    const created = (await phone.client.post("account_create", { name: "钱包", type: "cash", balance: 0, book_id: phone.bookId })) as Row;
    const id = Number(created["id"]);
    await synced(phone);
    await synced(tablet);
    await renamed(phone, id, "手机钱包");
    await renamed(tablet, id, "平板钱包");
    // The tablet needs no pass of its own here: its rename went out through its client, and the
    // phone already meets it in this sync.
    await synced(phone);
    const first = (await openConflicts(phone)).filter((row) => row["entity_type"] === "account");
    expect(first).toHaveLength(1);
    await laterThanWindow(env.clock);
    await phone.store.db.resolveSyncConflict(Number(first[0]!["id"]), "keep_local", keyOf(phone));
    await synced(phone);
    expect(await openConflicts(phone)).toEqual([]);
    // The tablet's user renames it again in the same minute the phone's choice went up: two edits within the minute.
    await renamed(tablet, id, "平板钱包二");
    await synced(phone);
    const again = (await openConflicts(phone)).filter((row) => row["entity_type"] === "account");
    expect(again).toHaveLength(1);
    expect(JSON.parse(String(again[0]!["remote_json"]))["name"]).toBe("平板钱包二");
    // Waiting again puts the second choice outside the minute of "平板钱包二". With no further rename
    // after it, the kept name can reach the tablet and nothing is reopened.
    await laterThanWindow(env.clock);
    await phone.store.db.resolveSyncConflict(Number(again[0]!["id"]), "keep_local", keyOf(phone));
    await synced(phone);
    await synced(tablet);
    await synced(phone);
    expect(await openConflicts(phone)).toEqual([]);
    expect(await openConflicts(tablet)).toEqual([]);
    const nameOn = async (device: SyncDevice) =>
      (await device.store.db.localAccounts(device.bookId)).find((row) => Number(row["id"]) === id)?.["name"];
    expect([await nameOn(phone), await nameOn(tablet)]).toEqual(["手机钱包", "手机钱包"]);
  });
});
