import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { syncDownloadAction } from "../../../../server/actions_sync";
import { ApiError } from "../../../../server/envelope";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, deviceRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { ApiException } from "../../errors";
import { SyncDownloadMessages, SyncEventType, cloudCursorKey, legacyReconcileKey } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000003", "secret-03");
  device = await syncDevice(env, "phone", "13800000003", "secret-03");
});
afterEach(() => env.close());

const downloads = () => env.served.filter((s) => s.action === "sync_download");
const cursor = () => device.store.db.getSyncMeta(cloudCursorKey(device.userId, device.bookId));
const conflicts = () => device.store.db.pendingConflicts(`${device.userId}:${device.bookId}`);

/**
 * Calls the transaction part directly, so no account review adds to the count. The cursor is
 * passed in and not read from the store: a stored cursor of 1000 has no effect here unless the
 * test passes 1000 too.
 */
function step(options: { full?: boolean; cursor?: number } = {}) {
  return device.sync.downloadTransactionChanges(device.bookId, options.full ?? false, device.client.scopeRevision, options.cursor ?? 0, device.userId);
}

/**
 * A download that succeeds becomes null and fails the instance check, so a refusal that never came
 * cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ApiException);
  return outcome as ApiException;
}

/** Answers the pages in order, one per request. */
function pages(...answers: unknown[]): void {
  let next = 0;
  env.override("sync_download", () => {
    const answer = answers[Math.min(next, answers.length - 1)];
    next += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

async function localRow(uuid: string): Promise<Row> {
  return (await deviceRows(device)).find((row) => row["uuid"] === uuid)!;
}

/** A local row the server already knows (synced, server id 900, updated_at as given). */
async function syncedRow(updatedAt: number): Promise<string> {
  const uuid = await addExpense(device, 12, { remark: "本机" });
  // Setting the columns directly involves no upload, so the version does not count as this
  // device's own accepted edit. The merge cases depend on that: an own edit would turn the 1 ms
  // case into a conflict.
  await (await device.store.db.database).execute("UPDATE local_transactions SET sync_status = 'synced', server_id = 900, updated_at = ? WHERE uuid = ?", [
    updatedAt,
    uuid,
  ]);
  return uuid;
}

/**
 * Copies the local row's content, so the two differ only where the given fields say so. Without a
 * version_ms among them the row counts as unversioned.
 */
function remoteOf(local: Row, fields: Row): Row {
  return {
    uuid: local["uuid"],
    server_id: 900,
    user_id: device.userId,
    book_id: device.bookId,
    type: local["type"],
    account_id: local["account_id"],
    amount: local["amount"],
    category: local["category"],
    remark: local["remark"],
    transaction_time: local["transaction_time"],
    is_deleted: false,
    ...fields,
  };
}

const LOCAL_VERSION = 1_780_000_000_000;

describe("merge rules", () => {
  // Columns: title, server version minus local version in milliseconds, remark left on the device,
  // conflicts recorded, rows counted. At -30000 the local version is newer, but by less than the
  // 60000 window, so the differing remark becomes a conflict. At -61000 it is past the window and
  // the local row is kept.
  it.each([
    ["61 s newer on the server: taken", 61_000, "云端", 0, 1],
    // A copy nobody changed here takes any newer server version, however close.
    ["60 s newer: taken", 60_000, "云端", 0, 1],
    ["1 ms newer: taken", 1, "云端", 0, 1],
    // A local version newer than the server's keeps the window.
    ["30 s older on the server: a conflict", -30_000, "本机", 1, 1],
    ["61 s older on the server: kept, not counted", -61_000, "本机", 0, 0],
  ])("%s", async (_name, delta, remark, conflictCount, counted) => {
    const uuid = await syncedRow(LOCAL_VERSION);
    const remote = remoteOf(await localRow(uuid), { remark: "云端", version_ms: LOCAL_VERSION + delta });
    pages({ changes: [remote], server_time: LOCAL_VERSION + 100_000, has_more: false });
    const result = await step();
    expect((await localRow(uuid))["remark"]).toBe(remark);
    expect(await conflicts()).toHaveLength(conflictCount);
    expect(result.count).toBe(counted);
    // Identities are gathered when a row is checked, before any verdict, so a kept or conflicting
    // row is listed too.
    expect([...result.uuids]).toEqual([uuid]);
    expect([...result.serverIds]).toEqual([900]);
    // A conflict is counted but leaves the scope out: only a row actually taken marks the book as
    // changed.
    expect([...result.changedScopes]).toEqual(remark === "云端" ? [`${device.userId}:${device.bookId}`] : []);
  });

  it("records a download conflict for a differing row without a version, and for a differing pending row", async () => {
    const synced = await syncedRow(LOCAL_VERSION);
    const pending = await addExpense(device, 5, { remark: "待传" });
    const same = await addExpense(device, 6, { remark: "一样" });
    // All three rows end in the comparison of contents: the first has no version to decide by, and
    // the other two are pending, where the version is not looked at. The third matches its local
    // row, so it is neither recorded nor counted.
    pages({
      changes: [
        remoteOf(await localRow(synced), { remark: "云端" }),
        remoteOf(await localRow(pending), { server_id: 901, remark: "云端", version_ms: LOCAL_VERSION + 500_000 }),
        remoteOf(await localRow(same), { server_id: 902, version_ms: LOCAL_VERSION + 500_000 }),
      ],
      server_time: LOCAL_VERSION + 600_000,
    });
    const result = await step();
    expect(result.count).toBe(2);
    const recorded = await conflicts();
    expect(recorded.map((c) => [c["entity_id"], c["action"]]).sort()).toEqual([[pending, "cloud_download"], [synced, "cloud_download"]].sort());
    // The pending rows keep their content and still wait for upload.
    expect((await localRow(pending))["remark"]).toBe("待传");
    expect((await localRow(same))["sync_status"]).toBe("pending");
  });

  it("takes a row it has never seen, skips other books, and refuses rows of another user", async () => {
    // The string user_id passes because owners are compared as integers, and id serves when
    // server_id is absent. The other book's row passes the owner check but is dropped before its
    // uuid is gathered; the text entry is filtered out earlier still.
    pages({
      changes: [
        { uuid: "new-row", id: 77, user_id: String(device.userId), book_id: device.bookId, type: "income", account_id: 1, amount: 88, transaction_time: 1_780_000_000, version_ms: LOCAL_VERSION },
        { uuid: "other-book", id: 78, user_id: device.userId, book_id: device.bookId + 1, type: "expense", amount: 1, transaction_time: 1_780_000_000 },
        "not a row",
      ],
      server_time: LOCAL_VERSION,
    });
    const result = await step();
    expect(result.count).toBe(1);
    expect([...result.changedScopes]).toEqual([`${device.userId}:${device.bookId}`]);
    const rows = await deviceRows(device);
    expect(rows.map((row) => [row["uuid"], row["server_id"], row["sync_status"]])).toEqual([["new-row", 77, "synced"]]);

    // With no user_id the owner is read from uid. Unlike a row of another book, a wrong owner
    // fails the whole download.
    pages({ changes: [{ uuid: "theirs", uid: device.userId + 1, book_id: device.bookId, type: "expense", amount: 1, transaction_time: 1 }], server_time: LOCAL_VERSION + 5 });
    const refused = await failure(step());
    expect([refused.message, refused.status]).toEqual([SyncDownloadMessages.foreignOwner, 409]);
  });
});

describe("paging and the cursor", () => {
  it("follows the keyset, then the offset, pinning later pages to the first page's time", async () => {
    // Page one moves the keyset from empty to 4000/3. Page two offers 4000/2, no step forward from
    // id 3, so its next_offset of 1000 is used while the keyset stays. Its has_more of 1 counts as
    // true.
    pages(
      { changes: [], server_time: 5000, has_more: true, next_after_sync_time: "4000", next_after_id: 3 },
      { changes: [], server_time: 5000, has_more: 1, next_after_sync_time: "4000", next_after_id: 2, next_offset: 1000 },
      { changes: [], server_time: 5000, has_more: false },
    );
    const result = await step({ full: true });
    expect(result.serverTime).toBe(5000);
    const queries = downloads().map((s) => s.query);
    // An exact match: the first request carries no until, since no server time is known yet, and
    // no keyset.
    expect(queries[0]).toEqual({ action: "sync_download", since: "0", book_id: String(device.bookId), full: "1", offset: "0", limit: "1000" });
    expect(queries[1]).toMatchObject({ since: "0", offset: "0", until: "5000", after_sync_time: "4000", after_id: "3" });
    expect(queries[2]).toMatchObject({ offset: "1000", until: "5000", after_sync_time: "4000", after_id: "3" });
    expect(await cursor()).toBe("5000");
  });

  it("moves the cursor only at the end of a complete download", async () => {
    await device.store.db.setSyncMeta(cloudCursorKey(device.userId, device.bookId), "1000");
    const row = { uuid: "page-one", id: 5, user_id: device.userId, book_id: device.bookId, type: "expense", account_id: 1, amount: 3, transaction_time: 1_780_000_000, version_ms: LOCAL_VERSION };
    // The stalled case offers an empty keyset and offset 0, so neither way of paging moves. The
    // last two cases are refused before their page is merged. In the first two, page-one is
    // already stored when the download fails; only the cursor holds back, so that row is asked for
    // again.
    const cases: Array<[string, unknown[], string]> = [
      ["a later page fails", [{ changes: [row], server_time: 2000, has_more: true, next_after_sync_time: "1500", next_after_id: 5 }, new ApiError(500, "坏了")], "坏了"],
      ["more is promised but the page does not move", [{ changes: [row], server_time: 2000, has_more: true, next_after_sync_time: "", next_offset: 0 }], SyncDownloadMessages.stalled],
      ["an answer without a server time", [{ changes: [row] }], SyncDownloadMessages.incomplete],
      ["an answer without a change list", [{ server_time: 2000 }], SyncDownloadMessages.incomplete],
    ];
    for (const [name, answers, message] of cases) {
      pages(...answers);
      const refused = await failure(step({ cursor: 1000 }));
      expect(refused.message, name).toBe(message);
      expect(await cursor(), name).toBe("1000");
    }
    // Every request of one download asked from the same cursor.
    expect(new Set(downloads().map((s) => s.query["since"]))).toEqual(new Set(["1000"]));
    pages({ changes: [row], server_time: 3000, has_more: false });
    await step({ cursor: 1000 });
    expect(await cursor()).toBe("3000");
  });

  it("brings a book down page by page from the stand-in and later only what changed", async () => {
    // The server's own download action with pages of three: ten rows need requests of 3, 3, 3 and
    // 1.
    env.override("sync_download", syncDownloadAction({ pageSize: 3 }));
    const other = await syncDevice(env, "tablet", "13800000003", "secret-03");
    for (let i = 0; i < 10; i++) await addExpense(other, 1 + i, { remark: `平板${i}` });
    expect((await other.sync.syncAll()).type).toBe(SyncEventType.completed);

    await device.store.db.setSyncMeta(legacyReconcileKey(device.userId, device.bookId), "done");
    // Both devices' requests land in the same list, so this sync's share is the difference.
    const before = downloads().length;
    const first = await device.sync.syncAll();
    expect(first).toMatchObject({ type: SyncEventType.completed, count: 10 });
    expect(downloads().length - before).toBe(4);
    expect((await deviceRows(device)).map((row) => row["remark"]).sort()).toEqual([...Array(10).keys()].map((i) => `平板${i}`).sort());

    await addExpense(other, 99, { remark: "新的" });
    await other.sync.syncAll();
    const second = await device.sync.syncAll();
    expect(second.count).toBe(1);
  });
});

describe("account review", () => {
  it("hands the book's accounts to the store's review and never fails the download for them", async () => {
    env.standIn.db
      .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(device.userId, device.bookId, "工资卡", "储蓄卡", 100, LOCAL_VERSION, LOCAL_VERSION);
    const state = await device.sync.syncAll();
    expect(state.type).toBe(SyncEventType.completed);
    expect((await device.store.db.localAccounts(device.bookId)).map((a) => a["name"])).toEqual(["工资卡"]);

    // From here the accounts read fails. The download catches that and adds 0 reviewed accounts,
    // so the sync still completes and its count of 1 is the new expense alone.
    env.override("accounts", () => {
      throw new ApiError(500, "账户服务不可用");
    });
    const uuid = await addExpense(device, 1);
    const next = await device.sync.syncAll();
    expect(next).toMatchObject({ type: SyncEventType.completed, count: 1 });
    expect((await localRow(uuid))["sync_status"]).toBe("backed_up");
    // The failed read was not answered with the local accounts and reviewed against themselves.
    expect(await conflicts()).toEqual([]);
  });
});
