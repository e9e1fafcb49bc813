// A downloaded page must end exactly where the same rows downloaded one page
// each end: the same local rows, the same open conflicts, the same count.
// Two devices of one user start from the same local rows; one takes the page
// whole, the other row by row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqlValue } from "../../../platform/sqlite/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { trashKeyPrefix } from "../../store/local_database/transaction_checks";

let env: StandInClient;
let whole: SyncDevice;
let single: SyncDevice;

// The two devices live through every test here, so nothing resets by itself between tests: seed
// must clear what an earlier one left.
beforeAll(async () => {
  env = await standInClient();
  env.addUser("13800000061", "secret-61");
  whole = await syncDevice(env, "page", "13800000061", "secret-61");
  single = await syncDevice(env, "rows", "13800000061", "secret-61");
});
afterAll(() => env.close());

/**
 * Milliseconds, and the same instant as the 1_780_000_000 seconds that the rows carry as
 * transaction_time. Local updatedAt and remote version_ms are both written as offsets from it, so
 * their gaps can be read straight off the cases.
 */
const BASE = 1_780_000_000_000;

/**
 * Only the columns the cases vary. deleted is stored as 0 or 1, while the remote rows carry a
 * boolean is_deleted.
 */
interface LocalSeed {
  uuid: string;
  serverId: number | null;
  status: string;
  updatedAt: number;
  remark: string;
  amount: number;
  deleted: number;
  /** Held under another book of the user. */
  otherBook?: boolean;
}

/**
 * Gives a device exactly the listed rows and barriers. Both devices must be seeded from the same
 * lists before their outcomes can be compared.
 */
async function seed(device: SyncDevice, locals: readonly LocalSeed[], barriers: readonly string[] = []): Promise<void> {
  const handle = await device.store.db.database;
  await handle.execute("DELETE FROM local_transactions");
  await handle.execute("DELETE FROM sync_conflicts");
  await handle.execute("DELETE FROM kv_store WHERE key LIKE 'trashv2:%'");
  // Barriers go in after the delete above, which would otherwise be free to remove them. The short
  // key, such as "intent:transaction:u:b", follows a prefix made from the device's user and book.
  for (const key of barriers) await handle.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 0)", [`${trashKeyPrefix(device.userId, device.bookId)}${key}`]);
  for (const local of locals) {
    // No id is given, so the database assigns one. That is why outcome drops the id before
    // comparing: it may differ between two devices holding the same rows.
    await handle.execute(
      "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, " +
        "is_deleted, updated_at, created_at, sync_status, server_id) VALUES (?, ?, ?, 'expense', 1, ?, '餐饮', ?, 1780000000, ?, ?, ?, ?, ?)",
      [local.uuid, device.userId, device.bookId + (local.otherBook === true ? 1 : 0), local.amount, local.remark, local.deleted, local.updatedAt, BASE - 500_000, local.status, local.serverId] as SqlValue[],
    );
  }
}

/**
 * The caller's fields are spread last and win over the defaults. There is no default for uuid, id
 * or version_ms, so a case that leaves one out sends a row without that key.
 */
function remote(device: SyncDevice, fields: Row): Row {
  return {
    user_id: device.userId,
    book_id: device.bookId,
    type: "expense",
    account_id: 1,
    amount: 10,
    category: "餐饮",
    remark: "云端",
    transaction_time: 1_780_000_000,
    created_at: 1_779_000_000,
    is_deleted: false,
    ...fields,
  };
}

/** Serves the rows as one page, or as one page per row. */
function serve(changes: readonly Row[], onePerPage: boolean): void {
  // The counter belongs to this one call, so each outcome starts again at the first row.
  let next = 0;
  // The handler ignores what the request asks for and answers by the order of calls. Both ways
  // report the same server_time, so a difference in the result can't come from there.
  env.override("sync_download", () => {
    if (!onePerPage) return { changes, server_time: 5000, has_more: false };
    const at = next;
    next += 1;
    // With three rows the first answer has has_more true, since 1 < 3, and the third has it false,
    // since 3 < 3. An empty list gives one empty last page.
    return { changes: changes.slice(at, at + 1), server_time: 5000, has_more: at + 1 < changes.length, next_offset: at + 1 };
  });
}

/**
 * Runs one download and returns everything the two devices are compared on. It changes the
 * device's store, so seed has to run before each call.
 */
async function outcome(device: SyncDevice, changes: readonly Row[], onePerPage: boolean): Promise<{ count: number; rows: Row[]; conflicts: Row[] }> {
  serve(changes, onePerPage);
  const result = await device.sync.downloadTransactionChanges(device.bookId, false, device.client.scopeRevision, 1000, device.userId);
  const handle = await device.store.db.database;
  const rows = (await handle.query("SELECT * FROM local_transactions ORDER BY uuid")).map(({ id: _id, ...row }) => row);
  // The fixed sort order keeps the comparison independent of the order in which the conflicts were
  // recorded.
  const conflicts = (
    await handle.query(
      "SELECT entity_type, entity_id, local_json, remote_json, local_updated_at, remote_updated_at, status, scope_key FROM sync_conflicts ORDER BY entity_id, status",
    )
  ).map((conflict) => {
    // The local row's id depends on the file's history, not on the merge.
    const { id: _id, ...local } = JSON.parse(String(conflict["local_json"])) as Row;
    // local_json is now a parsed object, so the order of its keys no longer matters. remote_json
    // stays as stored and must match as text.
    return { ...conflict, local_json: local };
  });
  return { count: result.count, rows, conflicts };
}

/** Both devices are the same user in the same book: one page serves both. */
async function compare(locals: readonly LocalSeed[], page: readonly Row[]): Promise<{ count: number; rows: Row[]; conflicts: Row[] }> {
  expect([single.userId, single.bookId]).toEqual([whole.userId, whole.bookId]);
  await seed(whole, locals);
  await seed(single, locals);
  const byPage = await outcome(whole, page, false);
  const byRow = await outcome(single, page, true);
  expect(byPage).toEqual(byRow);
  // Either result would do here, because the two have just been found equal.
  return byPage;
}

/**
 * The default remark differs from the one remote gives, so the remark left at the end tells which
 * side a row's content came from.
 */
const synced = (fields: Partial<LocalSeed>): LocalSeed => ({
  uuid: "a",
  serverId: 7,
  status: "synced",
  updatedAt: BASE,
  remark: "本机",
  amount: 10,
  deleted: 0,
  ...fields,
});

describe("a downloaded page against the same rows one by one", () => {
  // The pages are functions because this table is built before beforeAll has run, when no device
  // exists to supply the user and book ids.
  it.each<[string, LocalSeed[], (device: SyncDevice) => Row[]]>([
    [
      "a row found by the server id a local row holds, then a row found by that row's uuid",
      [synced({ uuid: "a", serverId: 7 })],
      (d) => [remote(d, { uuid: "b", id: 7, remark: "后", version_ms: BASE + 50_000 }), remote(d, { uuid: "a", remark: "先", version_ms: BASE + 100_000 })],
    ],
    [
      "a row without uuid made into the uuid another row of the page names",
      [],
      (d) => [remote(d, { id: 7, remark: "先", version_ms: BASE }), remote(d, { uuid: `server-${d.userId}-${d.bookId}-7`, id: 8, remark: "后", version_ms: BASE + 1000 })],
    ],
    [
      "a deletion followed by a re-creation of the same uuid",
      [synced({ uuid: "a", serverId: 7 })],
      (d) => [
        remote(d, { uuid: "a", id: 7, is_deleted: true, version_ms: BASE + 70_000 }),
        remote(d, { uuid: "a", id: 7, is_deleted: false, remark: "又记", version_ms: BASE + 140_000 }),
      ],
    ],
  ])("%s", async (_name, locals, page) => {
    await compare(locals, page(whole));
  });

  it("gives a server id to the uuid the page lists it with, and the local row that held it lets it go, never two rows under one id", async () => {
    // Local a is synced at BASE and holds 7. The first row updates a by uuid, 100_000 ms later,
    // and names no id; the second names 7 for b, though its version is older than a's new one.
    const page = [remote(whole, { uuid: "a", remark: "先", version_ms: BASE + 100_000 }), remote(whole, { uuid: "b", id: 7, remark: "后", version_ms: BASE + 50_000 })];
    const { count, rows, conflicts } = await compare([synced({ uuid: "a", serverId: 7 })], page);
    // The server says 7 is b's: b is a row of its own, and a waits for its own id from its own listing.
    expect(rows.map((r) => [r["uuid"], r["server_id"], r["remark"]])).toEqual([
      ["a", null, "先"],
      ["b", 7, "后"],
    ]);
    expect(conflicts).toEqual([]);
    // Both listed rows count as taken; a losing its server id adds nothing.
    expect(count).toBe(2);
  });

  it("agrees over randomized pages of a small set of identities", async () => {
    // A fixed generator: a failing trial comes again, and names its number.
    let state = 61;
    // Answers a whole number from 0 to n - 1. From 61 the first state is 742_449_202, which gives
    // 11_328, and random(3) is then 0: trial 0 leaves out local row "a".
    const random = (n: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      // The division drops the low 16 bits, which repeat after short cycles in a generator whose
      // modulus is a power of two.
      return Math.floor(state / 65_536) % n;
    };
    const pick = <T>(items: readonly T[]): T => items[random(items.length)]!;
    // Local and remote times are drawn from the same list, so ties and near misses both come up:
    // -2_000 against 0 is a gap of 2_000, and -2_001 against 0 is one more.
    const offsets = [-120_000, -61_000, -60_000, -2_001, -2_000, 0, 2_000, 60_000, 61_000, 120_000];
    const serverIds = [null, 7, 8];
    for (let trial = 0; trial < 120; trial += 1) {
      // Each uuid is kept two times in three, so the list may be empty. Server ids are drawn
      // independently, so two rows can start with the same one; d is always in the other book.
      const locals: LocalSeed[] = ["a", "b", "c", "d"]
        .filter(() => random(3) > 0)
        .map((uuid) => ({
          otherBook: uuid === "d",
          uuid,
          serverId: pick(serverIds),
          status: pick(["synced", "backed_up", "pending", "conflict"]),
          updatedAt: BASE + pick(offsets),
          remark: pick(["本机", "云端"]),
          amount: pick([10, 12]),
          deleted: random(4) === 0 ? 1 : 0,
        }));
      // Two to five rows. With so few identities, a page often names the same uuid or server id
      // twice, which is where the order of rows matters.
      const page = Array.from({ length: 2 + random(4) }, () => {
        const serverId = pick(serverIds);
        // The last choice depends on the server id: without one it is "a", with one it is the
        // empty string, sent as a null uuid. A row therefore never lacks both identities.
        const uuid = pick(["a", "b", "c", "d", serverId === null ? "a" : ""]);
        return remote(whole, {
          uuid: uuid === "" ? null : uuid,
          ...(serverId === null ? {} : { id: serverId }),
          remark: pick(["本机", "云端", "又改"]),
          amount: pick([10, 12]),
          is_deleted: random(4) === 0,
          ...(random(5) === 0 ? {} : { version_ms: BASE + pick(offsets) }),
        });
      });
      // Now and then the trash holds a purge of one of them, by uuid or by server id.
      const barriers = random(4) === 0 ? [pick(["intent:transaction:u:b", "fence:transaction:u:c", "intent:transaction:s:8", "fence:transaction:s:7"])] : [];
      // All draws for the trial are done by now, so both devices get identical rows, page and
      // barriers.
      await seed(whole, locals, barriers);
      await seed(single, locals, barriers);
      const byPage = await outcome(whole, page, false);
      const byRow = await outcome(single, page, true);
      // The trial number stands on both sides, so it never causes a failure but shows up with one.
      expect({ trial, ...byPage }).toEqual({ trial, ...byRow });
    }
  });
});
