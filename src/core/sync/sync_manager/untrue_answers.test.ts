// Answers that are well formed but untrue: each is refused where it would
// corrupt the store, the pass says so where rows stay behind, and the next
// pass with honest answers brings device and server together again.
import { accountMapOf } from "../../store/local_database/accounts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { RawReply, type ActionHandler, type ActionRequest } from "../../../../server/actions";
import { accountsAction, syncDownloadAction, syncUploadAction } from "../../../../server/actions_sync";
import { ok } from "../../../../server/envelope";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { addExpense, comparable, deviceRows, laterThanWindow, serverRows, syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { SyncDownloadMessages, SyncEventType, SyncUploadMessages, cloudCursorKey, type SyncState } from "../sync_manager";

let env: StandInClient;
let phone: SyncDevice;
let tablet: SyncDevice;

// The account is added before the devices are made, since both use its credentials. Phone and
// tablet belong to one user and book, so a row one of them uploads reaches the other. All of it is
// built anew for each test, so an override set by one case cannot answer in the next.
beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000050", "secret-50");
  phone = await syncDevice(env, "phone", "13800000050", "secret-50");
  tablet = await syncDevice(env, "tablet", "13800000050", "secret-50");
});
afterEach(() => env.close());

/**
 * JSON.stringify writes Infinity as null, so the overflowing number cannot be handed over as a
 * plain value. This text marks its place until the envelope is serialised.
 */
const TOO_LARGE = "__1e400__";

/** The envelope as JSON text, with the marked value written as the number 1e400 (Infinity once parsed). */
function withHugeNumber(data: unknown): RawReply {
  // The search text includes the quotes, so `"amount":"__1e400__"` becomes the bare number
  // `"amount":1e400`. A string pattern replaces the first match only: an answer can carry one
  // marked value.
  const body = JSON.stringify(ok(data)).replace(`"${TOO_LARGE}"`, "1e400");
  return new RawReply(200, body, { "Content-Type": "application/json; charset=utf-8" });
}

/** The action answers truly, except that its first answer passes through the change. */
function tamperOnce(action: string, real: ActionHandler, change: (answer: any, request: ActionRequest) => unknown): void {
  let first = true;
  env.override(action, async (request) => {
    // The real handler runs first, so the server stores what it was sent and only the answer is
    // untrue. The override stays registered afterwards and hands every later answer through
    // unchanged.
    const answer = await real(request);
    if (!first) return answer;
    first = false;
    return change(answer, request);
  });
}

const cursorOf = (device: SyncDevice) => device.store.db.getSyncMeta(cloudCursorKey(device.userId, device.bookId));

async function rowOf(device: SyncDevice, uuid: string): Promise<Row | undefined> {
  return (await deviceRows(device)).find((row) => row["uuid"] === uuid);
}

/**
 * Writes straight into the server's table, so no device knows the account until a pass asks for
 * the accounts. The id is returned as a number to match the ids in the answers.
 */
function insertServerAccount(bookId: number, name: string, balance: number): number {
  const now = env.clock.nowMs();
  const result = env.standIn.db
    .prepare("INSERT INTO accounts (user_id, book_id, name, type, balance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(phone.userId, bookId, name, "储蓄卡", balance, now, now);
  return Number(result.lastInsertRowid);
}

/**
 * The book has the same owner as the phone's, so an account in it can be told apart by its book_id
 * but not by its user_id.
 */
function otherBookOfUser(): number {
  const now = env.clock.nowMs();
  const result = env.standIn.db
    .prepare("INSERT INTO books (user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)")
    .run(phone.userId, "旅行账本", now, now);
  return Number(result.lastInsertRowid);
}

const localAccounts = async (device: SyncDevice) =>
  (await device.store.db.localAccounts(device.bookId)).map(accountMapOf).map((a) => ({ server_id: a["server_id"], name: a["name"], balance: a["balance"] }));
const serverAccounts = (bookId: number) =>
  (env.standIn.db.prepare("SELECT id, name, balance FROM accounts WHERE book_id = ? ORDER BY id").all(bookId) as Row[]).map((a) => ({
    server_id: a["id"],
    name: a["name"],
    balance: a["balance"],
  }));

/**
 * What `arrange` returns reaches `holds` as `facts`; values noted before the untrue pass, such as
 * the cursor, travel this way. `holds` runs before the honest pass, while the refused data is
 * still absent.
 */
interface UntrueCase {
  name: string;
  /** Prepares both sides and tampers with the next answer; hands what the check needs. */
  arrange(): Promise<Row>;
  /** What the phone's pass reported. */
  reported: { type: SyncEventType; message: string | null };
  /** What the phone's store holds right after. */
  holds(facts: Row, state: SyncState): Promise<void>;
}

/**
 * The transaction cases end as an error because a row stays behind. The two account cases complete
 * without a message: the refused entry is just left out.
 */
const cases: UntrueCase[] = [
  {
    name: 'upload "ok" naming the server id of another local row',
    async arrange() {
      const first = await addExpense(phone, 10, { remark: "早饭" });
      await phone.sync.syncAll();
      const taken = (await rowOf(phone, first))!["server_id"];
      const second = await addExpense(phone, 20, { remark: "午饭" });
      // Installed after the honest pass, because it is used up by the next upload, whichever that
      // is. By then the phone already holds `taken` on its first row. Both id fields are changed,
      // so the answer is consistent in its untruth.
      tamperOnce("sync_upload", syncUploadAction, (answer) => ({
        ...answer,
        results: answer.results.map((r: Row) => (r["uuid"] === second ? { ...r, server_id: taken, id: taken } : r)),
      }));
      return { first, second, taken };
    },
    reported: { type: SyncEventType.error, message: SyncUploadMessages.serverIdMismatch },
    async holds({ first, second, taken }) {
      // Still to go up, but under the id the server's listing gave it in the same pass.
      const listed = serverRows(env, phone.bookId).find((row) => row["uuid"] === second)!["id"];
      expect(listed).not.toBe(taken);
      expect((await rowOf(phone, second as string))).toMatchObject({ sync_status: "pending", server_id: listed });
      expect((await rowOf(phone, first as string))).toMatchObject({ sync_status: "backed_up", server_id: taken });
    },
  },
  {
    name: "upload answered 200 without a result for one of the sent rows",
    async arrange() {
      const answered = await addExpense(phone, 30);
      const forgotten = await addExpense(phone, 31);
      // The server has stored both rows; only the word about one is dropped. The phone has to send
      // that row again, and the closing comparison with the server would show it if this doubled
      // the row.
      tamperOnce("sync_upload", syncUploadAction, (answer) => ({ ...answer, results: answer.results.filter((r: Row) => r["uuid"] !== forgotten) }));
      return { answered, forgotten };
    },
    reported: { type: SyncEventType.error, message: SyncUploadMessages.resultsMissing },
    async holds({ answered, forgotten }, state) {
      expect((await rowOf(phone, answered as string))!["sync_status"]).toBe("backed_up");
      expect((await rowOf(phone, forgotten as string))!["sync_status"]).toBe("pending");
      expect(state.count).toBe(1);
    },
  },
  {
    name: "download of a new row whose amount is the number 1e400",
    async arrange() {
      const uuid = await addExpense(tablet, 12, { remark: "平板记的" });
      await tablet.sync.syncAll();
      // Set up after the tablet's own pass, which would otherwise use up the one untrue answer.
      tamperOnce("sync_download", syncDownloadAction(), (answer) =>
        withHugeNumber({ ...answer, changes: answer.changes.map((r: Row) => (r["uuid"] === uuid ? { ...r, amount: TOO_LARGE } : r)) }),
      );
      return { uuid, cursor: await cursorOf(phone) };
    },
    reported: { type: SyncEventType.error, message: SyncDownloadMessages.unreadableAmount },
    async holds({ uuid, cursor }) {
      expect(await rowOf(phone, uuid as string)).toBeUndefined();
      expect(await phone.store.db.pendingConflicts(`${phone.userId}:${phone.bookId}`)).toEqual([]);
      // The cursor stayed, so the next pass asks for the row again.
      expect(await cursorOf(phone)).toBe(cursor);
    },
  },
  {
    name: "download of a newer version whose amount is the number 1e400",
    async arrange() {
      const uuid = await addExpense(tablet, 12, { remark: "平板记的" });
      await tablet.sync.syncAll();
      // The phone takes the version with amount 12 first, so the untrue answer meets a row that is
      // already stored and has something to lose.
      await phone.sync.syncAll();
      await laterThanWindow(env.clock);
      await tablet.store.db.updateLocalTransaction(uuid, { amount: 15 });
      await tablet.sync.syncAll();
      tamperOnce("sync_download", syncDownloadAction(), (answer) =>
        withHugeNumber({ ...answer, changes: answer.changes.map((r: Row) => (r["uuid"] === uuid ? { ...r, amount: TOO_LARGE } : r)) }),
      );
      return { uuid };
    },
    reported: { type: SyncEventType.error, message: SyncDownloadMessages.unreadableAmount },
    async holds({ uuid }) {
      // The stored version stays whole: neither the tablet's 15 nor the overflowing number gets
      // in, and the row is not marked as an edit to upload.
      expect(await rowOf(phone, uuid as string)).toMatchObject({ amount: 12, sync_status: "synced" });
    },
  },
  {
    name: "accounts entry whose balance is the number 1e400",
    async arrange() {
      const id = insertServerAccount(phone.bookId, "工资卡", 100);
      tamperOnce("accounts", accountsAction, (answer) => withHugeNumber(answer.map((a: Row) => (a["id"] === id ? { ...a, balance: TOO_LARGE } : a))));
      return { id };
    },
    reported: { type: SyncEventType.completed, message: null },
    async holds() {
      // The entry is dropped, not stored with a replaced balance. The next pass brings it with its
      // true 100, as the closing account check shows.
      expect(await localAccounts(phone)).toEqual([]);
    },
  },
  {
    name: "accounts entry that names another book of the user",
    async arrange() {
      const own = insertServerAccount(phone.bookId, "工资卡", 100);
      const elsewhere = otherBookOfUser();
      const foreign = insertServerAccount(elsewhere, "旅行卡", 7);
      // The extra entry is copied from a real account, so nothing about it is malformed; the one
      // thing that speaks against it is the book it names.
      const leaked = env.standIn.db.prepare("SELECT * FROM accounts WHERE id = ?").get(foreign) as Row;
      tamperOnce("accounts", accountsAction, (answer) => [
        ...answer,
        { id: leaked["id"], user_id: leaked["user_id"], book_id: leaked["book_id"], name: leaked["name"], type: leaked["type"], balance: 7, updated_at: leaked["updated_at"] },
      ]);
      return { own, elsewhere };
    },
    reported: { type: SyncEventType.completed, message: null },
    async holds({ own, elsewhere }) {
      // One refused entry does not cost the others: the phone's own account from the same answer
      // is stored, and the foreign one lands in neither book.
      expect(await localAccounts(phone)).toEqual([{ server_id: own, name: "工资卡", balance: 100 }]);
      expect(await phone.store.db.localAccounts(elsewhere as number)).toEqual([]);
    },
  },
];

describe("untrue server answers", () => {
  it.each(cases)("$name: refused, reported, and mended by the next honest pass", async (untrue) => {
    // Both devices pass once before the case is arranged, so these passes cannot use up the untrue
    // answer meant for the phone's next one.
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    const facts = await untrue.arrange();

    const state = await phone.sync.syncAll();
    expect({ type: state.type, message: state.message }).toEqual(untrue.reported);
    await untrue.holds(facts, state);

    // Honest answers from here on: nothing waits, and the phone holds what the server holds.
    const next = await phone.sync.syncAll();
    expect(next.type, next.message ?? "").toBe(SyncEventType.completed);
    expect(await phone.store.db.pendingSyncTransactions(phone.bookId, phone.userId)).toEqual([]);
    expect((await deviceRows(phone)).map(comparable)).toEqual(serverRows(env, phone.bookId).map(comparable));
    const ids = (await deviceRows(phone)).map((row) => [row["uuid"], row["server_id"]]);
    // The device keeps the id under `server_id`, the server under `id`. Pairing each with its uuid
    // catches a row that has the right content but another row's id.
    expect(ids).toEqual(serverRows(env, phone.bookId).map((row) => [row["uuid"], row["id"]]));
    expect(await localAccounts(phone)).toEqual(serverAccounts(phone.bookId));
  });
});
