// Upload answers that name the wrong server id for a row. The server's
// download says which id a uuid has: a device that was told an untrue id, or
// holds one from before, ends with every row on its true id once a pass has
// listed it, and nothing is lost, doubled or asked of the user on the way.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { syncUploadAction } from "../../../../server/actions_sync";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, comparable, deviceRows, laterThanWindow, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncEventType, SyncUploadMessages } from "../sync_manager";

let env: StandInClient;
let phone: SyncDevice;
let tablet: SyncDevice;

/** Rewrites the results of the phone's upload answers while set; the stand-in itself always answers truly. */
let lie: ((results: Row[]) => Row[]) | null = null;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000060", "secret-60");
  phone = await syncDevice(env, "phone", "13800000060", "secret-60");
  tablet = await syncDevice(env, "tablet", "13800000060", "secret-60");
  lie = null;
  // Registered once and reads `lie` at each upload, so a test switches the untruth on and off by
  // assigning the variable. The tablet's uploads come through here too: `lie` has to be null
  // whenever the tablet syncs.
  env.override("sync_upload", async (request) => {
    const answer = (await syncUploadAction(request)) as { server_time: number; results: Row[] };
    return lie === null ? answer : { ...answer, results: lie(answer.results) };
  });
  // Both devices get their first pass over with true answers, so a test's untrue answer does not
  // fall into one.
  expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
  expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
});
afterEach(() => env.close());

/**
 * Keyed by uuid, so comparing with `idsOn` goes row by row whatever the order; a row present on
 * one side only makes the comparison fail as well.
 */
const trueIds = () => new Map(serverRows(env, phone.bookId).map((row) => [row["uuid"], row["id"]]));
const idsOn = async (device: SyncDevice) => new Map((await deviceRows(device)).map((row) => [row["uuid"], row["server_id"]]));
const conflictsOn = (device: SyncDevice) => device.store.db.pendingConflicts(`${device.userId}:${device.bookId}`);

/** Each accepted result takes the id of the next one in the answer; a lone one takes `other`. */
function rotated(other: () => number): (results: Row[]) => Row[] {
  // Ids 7, 8, 9 come back as 8, 9, 7, the last index wrapping round to 0, so each row is told a
  // real id of another row in the answer. With one result the turn would give it its own id again,
  // (0 + 1) % 1 = 0, hence `other`.
  return (results) => {
    const ids = results.map((r) => r["server_id"]);
    return results.map((r, i) => {
      if (r["status"] !== "ok") return r;
      const id = results.length > 1 ? ids[(i + 1) % results.length] : other();
      return { ...r, server_id: id, id };
    });
  };
}

/** Every accepted result names the given id. */
function naming(id: () => number): (results: Row[]) => Row[] {
  // `id` is a function so that it is looked up when the answer is made. The rounds below are
  // written down before their tablet rows exist.
  return (results) => results.map((r) => (r["status"] === "ok" ? { ...r, server_id: id(), id: id() } : r));
}

/** The server id of the newest row the tablet wrote. */
function newestTabletId(): number {
  // Tells the tablet's rows by a remark starting with "t", so new tablet remarks must start that
  // way and the phone's must not, even after an edit. At least one such row has to be on the
  // server already, or there is nothing to read.
  const row = env.standIn.db.prepare("SELECT id FROM transactions WHERE book_id = ? AND remark LIKE 't%' ORDER BY id DESC LIMIT 1").get(phone.bookId) as Row;
  return Number(row["id"]);
}

/** No server id is held by two rows of the phone. */
async function idsUnique(): Promise<void> {
  // Rows that have not been given an id all hold null, so null does not count as shared.
  const held = (await deviceRows(phone)).map((row) => row["server_id"]).filter((id) => id !== null);
  expect(new Set(held).size, JSON.stringify(held)).toBe(held.length);
}

describe("an upload answer that names another row's server id", () => {
  it("given to a new row, and the id belongs to a row not yet downloaded: the pass puts both on their own ids", async () => {
    const tabletRow = await addExpense(tablet, 40, { remark: "t平板" });
    // The tablet's row is now on the server but not on the phone. When its id is named for the
    // phone's new row, no local row holds it and nothing clashes; the download in the same pass
    // has to sort the two out.
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    const phoneRow = await addExpense(phone, 41, { remark: "手机" });
    const taken = newestTabletId();
    lie = naming(() => taken);
    const lied = await phone.sync.syncAll();
    lie = null;
    expect(lied.type, lied.message ?? "").toBe(SyncEventType.completed);
    expect(await idsOn(phone)).toEqual(trueIds());
    expect(await conflictsOn(phone)).toEqual([]);

    // The row whose id was named goes up under it, on every later pass.
    await laterThanWindow(env.clock);
    await phone.store.db.updateLocalTransaction(tabletRow, { remark: "平板（手机改）" });
    const next = await phone.sync.syncAll();
    expect([next.type, next.message]).toEqual([SyncEventType.completed, null]);
    expect(await phone.store.db.pendingSyncTransactions(phone.bookId, phone.userId)).toEqual([]);
    expect(await idsOn(phone)).toEqual(trueIds());
    expect((await deviceRows(phone)).map(comparable)).toEqual(serverRows(env, phone.bookId).map(comparable));
    expect(serverRows(env, phone.bookId).map((row) => row["uuid"]).sort()).toEqual([phoneRow, tabletRow].sort());
  });

  it("given to a row that has its id: the row keeps it", async () => {
    const own = await addExpense(phone, 50, { remark: "原样" });
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    const id = (await idsOn(phone)).get(own);
    await addExpense(tablet, 51, { remark: "t" });
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    const taken = newestTabletId();

    await laterThanWindow(env.clock);
    await phone.store.db.updateLocalTransaction(own, { remark: "改过" });
    lie = naming(() => taken);
    // Runs the upload without the rest of a pass: a download after it could put the id right again
    // and hide that the upload had changed it. The differing id is no failed batch either.
    const uploaded = await phone.sync.uploadPending(phone.bookId, phone.client.scopeRevision, phone.userId);
    lie = null;
    expect(uploaded.failedBatches).toBe(0);
    expect((await idsOn(phone)).get(own)).toBe(id);
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect(await idsOn(phone)).toEqual(trueIds());
  });

  it("over several rounds of untrue answers, some in full passes: ids stay one per row, and one honest full pass leaves every row on its true id", async () => {
    // Uuids in the order they are made, which the rounds rely on by index: t0, p0, p1 in round 0,
    // then t1, p2, then t2, p3, then t3, p4. So made[1] is p0, made[2] is p1 and made[4] is p2.
    // Another row added in between would shift them.
    const made: string[] = [];
    const rounds: Array<{ full: boolean; lie: (results: Row[]) => Row[]; onPhone: () => Promise<void>; onTablet: () => Promise<void> }> = [
      {
        full: false,
        lie: rotated(newestTabletId),
        onTablet: async () => void made.push(await addExpense(tablet, 1, { remark: "t0" })),
        onPhone: async () => void made.push(await addExpense(phone, 2, { remark: "p0" }), await addExpense(phone, 3, { remark: "p1" })),
      },
      {
        full: false,
        lie: naming(newestTabletId),
        onTablet: async () => void made.push(await addExpense(tablet, 4, { remark: "t1" })),
        onPhone: async () => {
          made.push(await addExpense(phone, 5, { remark: "p2" }));
          // Puts a row that has been uploaded before into the same upload as a new one, and both
          // are told the same untrue id.
          await phone.store.db.updateLocalTransaction(made[1]!, { remark: "p0（改）" });
        },
      },
      {
        full: true,
        lie: rotated(newestTabletId),
        onTablet: async () => {
          made.push(await addExpense(tablet, 6, { remark: "t2" }));
          // The tablet received p1 with its pass in round 1, so this edit is a newer version of a
          // row whose id on the phone may be untrue.
          await tablet.store.db.updateLocalTransaction(made[2]!, { remark: "p1（平板改）" });
        },
        onPhone: async () => void made.push(await addExpense(phone, 7, { remark: "p3" })),
      },
      {
        full: true,
        lie: naming(newestTabletId),
        onTablet: async () => void made.push(await addExpense(tablet, 8, { remark: "t3" })),
        onPhone: async () => {
          // p2 went up in round 1, so the server has a row to turn into a tombstone, and its uuid
          // still counts in the final comparison.
          await phone.store.db.deleteLocalTransaction(made[4]!);
          made.push(await addExpense(phone, 9, { remark: "p4" }));
        },
      },
    ];

    for (const [index, round] of rounds.entries()) {
      // The tablet writes and syncs before the phone's pass, so `newestTabletId` names a row that
      // the phone has not downloaded when its upload is answered.
      await round.onTablet();
      expect((await tablet.sync.syncAll()).type, `round ${index}: tablet`).toBe(SyncEventType.completed);
      await round.onPhone();
      lie = round.lie;
      const state = await phone.sync.syncAll({ fullReconcile: round.full });
      lie = null;
      // An untrue id is refused or left unused: never an error other than that one, never a question for the user.
      if (state.type === SyncEventType.error) expect(state.message, `round ${index}`).toBe(SyncUploadMessages.serverIdMismatch);
      expect(state.type, `round ${index}`).not.toBe(SyncEventType.conflict);
      // After a round an id may still be untrue, but it must not sit on two rows. Whether the ids
      // are true is asked only after the honest pass below.
      await idsUnique();
      expect(await conflictsOn(phone), `round ${index}`).toEqual([]);
      await laterThanWindow(env.clock);
    }

    // A full pass, because a row left alone since an earlier round may still hold an untrue id,
    // and it is the server's listing that corrects it.
    const honest = await phone.sync.syncAll({ fullReconcile: true });
    expect([honest.type, honest.message]).toEqual([SyncEventType.completed, null]);
    expect(await phone.store.db.pendingSyncTransactions(phone.bookId, phone.userId)).toEqual([]);
    expect(await idsOn(phone)).toEqual(trueIds());
    expect((await deviceRows(phone)).map(comparable)).toEqual(serverRows(env, phone.bookId).map(comparable));
    // Nothing lost or doubled: one server row per row made, the deleted one as a tombstone.
    expect(serverRows(env, phone.bookId).map((row) => row["uuid"]).sort()).toEqual([...made].sort());
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    expect(await idsOn(tablet)).toEqual(trueIds());
    expect((await deviceRows(tablet)).map(comparable)).toEqual(serverRows(env, phone.bookId).map(comparable));
    expect(await conflictsOn(phone)).toEqual([]);
    expect(await conflictsOn(tablet)).toEqual([]);
  });
});

describe("a device that holds untrue server ids from before", () => {
  it("a full pass corrects a row and its fee row, and frees the id for the row it belongs to", async () => {
    const parent = await phone.store.db.insertLocalTransaction({
      userId: phone.userId,
      bookId: phone.bookId,
      type: "expense",
      amount: 30,
      accountId: 1,
      category: "餐饮",
      remark: "晚饭",
      transactionTime: Math.floor(env.clock.nowMs() / 1000),
      feeAmount: 2,
    });
    expect((await phone.sync.syncAll()).type).toBe(SyncEventType.completed);
    const tabletRow = await addExpense(tablet, 12, { remark: "平板" });
    expect((await tablet.sync.syncAll()).type).toBe(SyncEventType.completed);
    const fee = (await deviceRows(phone)).find((row) => row["related_transaction_uuid"] === parent)!["uuid"] as string;
    // Noted before the phone's ids are changed. The server's ids stay as they are through the
    // test, so this map is also the expected result.
    const truth = trueIds();

    // The parent holds the tablet row's id, the fee row the parent's.
    const handle = await phone.store.db.database;
    // With ids parent 1, fee 2 and tablet 3, the parent moves to 3 and then the fee row to 1. In
    // this order no two phone rows share an id at any moment; the other way round, both would hold
    // 1 in between.
    await handle.execute("UPDATE local_transactions SET server_id = ? WHERE uuid = ?", [truth.get(tabletRow) as number, parent]);
    await handle.execute("UPDATE local_transactions SET server_id = ? WHERE uuid = ?", [truth.get(parent) as number, fee]);

    const state = await phone.sync.syncAll({ fullReconcile: true });
    expect([state.type, state.message]).toEqual([SyncEventType.completed, null]);
    expect(await idsOn(phone)).toEqual(truth);
    expect((await deviceRows(phone)).find((row) => row["uuid"] === fee)!["related_transaction_uuid"]).toBe(parent);
    expect((await deviceRows(phone)).map(comparable)).toEqual(serverRows(env, phone.bookId).map(comparable));
    expect(await conflictsOn(phone)).toEqual([]);
    // Correcting an id is not an edit of the row, so it must leave nothing waiting for upload.
    expect(await phone.store.db.pendingSyncTransactions(phone.bookId, phone.userId)).toEqual([]);
  });
});
