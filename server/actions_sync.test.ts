/*
 * Drives upload, download and account listing over HTTP against one server whose clock the tests
 * move by hand. All tests share its database, so rows uploaded by earlier tests remain, and a test
 * that needs an exact list uses a fresh account or a recent cursor. Uploads give each stored row a
 * sync time, and the download tests read the rows back through cursors built on those times.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { createStandIn, type StandIn } from "./app";
import { callStandIn, standInAccount, wireTransaction, type StandInAccount } from "../src/test_support/stand_in_api";
import { transactionToUploadWire, UPLOAD_WIRE_KEYS, type UploadedTransaction } from "../src/core/ledger/transaction";

let standIn: StandIn;
let base: string;
/**
 * The server reads this variable through a closure, so raising it moves server time at once. The
 * tests only ever move it forward.
 */
let clock = Date.UTC(2026, 5, 1);

type Account = StandInAccount;
let kate: Account;
let mia: Account;

beforeAll(async () => {
  standIn = createStandIn({ dataDir: tempDir(), now: () => clock });
  base = `http://127.0.0.1:${await standIn.listen(0)}`;
  kate = standInAccount(standIn, "kate", clock);
  mia = standInAccount(standIn, "mia", clock);
});
afterAll(() => standIn.close());

const call = (who: Account, action: string, options: { body?: Record<string, unknown>; query?: Record<string, string> } = {}) =>
  callStandIn(base, who, action, options);

/**
 * Uses the clock as it stands when the row is built, not when it is uploaded.
 */
function row(bookId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return wireTransaction(bookId, clock, fields);
}

/**
 * A reply can have code 200 while single rows were refused; the outcome of each row is in
 * data.results, in the order sent.
 */
const upload = (who: Account, rows: unknown[]) => call(who, "sync_upload", { body: { mutations: rows } });
/**
 * The query is spread last, so a test's own `since` replaces the default "0", which lists from the
 * beginning.
 */
const download = (who: Account, query: Record<string, string>) => call(who, "sync_download", { query: { since: "0", ...query } });

describe("sync_upload", () => {
  it("stores rows with server ids and answers later edits, stale versions and repeats", async () => {
    const first = row(kate.bookId);
    const stored = await upload(kate, [first]);
    expect(stored.code).toBe(200);
    // The sync time is the larger of the request time and the last one handed out plus one, so it
    // can run ahead of the clock but not behind it.
    expect(stored.data.server_time).toBeGreaterThanOrEqual(clock);
    const [result] = stored.data.results;
    expect(result).toMatchObject({ uuid: first.uuid, status: "ok" });
    const serverId = result.server_id as number;
    expect(serverId).toBeGreaterThan(0);

    clock += 1000;
    // The order matters, as all cases hit one stored row. With U as the first version, the repeat
    // at U changes nothing, U + 500 is stored, U + 100 is then older and conflicts, and the second
    // U + 500 conflicts because its remark differs from the stored 晚饭. Run before the newer edit,
    // the U + 100 case would be accepted.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["the same version again", { ...first }, { status: "ok", server_id: serverId }],
      ["a newer edit", { ...first, remark: "晚饭", updated_at: first.updated_at as number + 500 }, { status: "ok", server_id: serverId }],
      ["an older version", { ...first, remark: "早饭", updated_at: first.updated_at as number + 100 }, { status: "conflict", server_id: serverId }],
      ["the same version with other content", { ...first, remark: "夜宵", updated_at: first.updated_at as number + 500 }, { status: "conflict" }],
    ];
    for (const [name, sent, answer] of cases) {
      const reply = await upload(kate, [sent]);
      expect(reply.data.results[0], name).toMatchObject({ uuid: first.uuid, ...answer });
    }
    // The conflict answer carries the server's copy, which also proves that neither refused edit
    // was written: the remark and version are still those of the U + 500 edit.
    const conflict = (await upload(kate, [{ ...first, updated_at: 5 }])).data.results[0];
    expect(conflict.remote).toMatchObject({ uuid: first.uuid, remark: "晚饭", user_id: kate.userId, book_id: kate.bookId, version_ms: (first.updated_at as number) + 500 });

    // Within one upload a repeated uuid is caught before its content is looked at, so it answers
    // "deduplicated". The same repeat in a separate upload answers "ok", as in the first case
    // above.
    const twice = row(kate.bookId);
    const results = (await upload(kate, [twice, { ...twice }])).data.results;
    expect(results.map((r: any) => r.status)).toEqual(["ok", "deduplicated"]);
  });

  it("refuses rows of books that are not the user's and uuids taken elsewhere, row by row", async () => {
    const kates = row(kate.bookId);
    await upload(kate, [kates]);
    // One batch mixes refusals with a good row, to show that a bad row does not undo its
    // neighbours. The first fails on the book before its uuid is looked up; the second names Mia's
    // own book but a uuid stored for Kate. The text "x" is not an object, so its answer has no
    // uuid.
    const reply = await upload(mia, [row(kate.bookId), { ...kates, book_id: mia.bookId }, row(mia.bookId), row(mia.bookId, { amount: "abc" }), "x"]);
    expect(reply.data.results.map((r: any) => [r.status, r.reason ?? null])).toEqual([
      ["error", "book_forbidden"],
      ["error", "uuid_taken"],
      ["ok", null],
      ["error", "invalid_row"],
      ["error", "invalid_row"],
    ]);
    // Kate's row is untouched and nothing of it was told to Mia.
    expect(JSON.stringify(reply.data)).not.toContain("午饭");
    // A book_id beside the mutations is checked for the request as a whole, so a foreign one gives
    // 403 even with no rows to store.
    const forbiddenBook = await call(mia, "sync_upload", { body: { book_id: kate.bookId, mutations: [] } });
    expect(forbiddenBook.code).toBe(403);
    expect((await call({ ...mia, token: "nope" }, "sync_upload", { body: { mutations: [] } })).code).toBe(401);
  });

  it("takes the app's upload wire row as its codec writes it and downloads the same values back", async () => {
    // The uuid is made of the clock and the type, so two entities built at one clock value need
    // different types, as the expense and the fee below have.
    const entity = (fields: Partial<UploadedTransaction>): UploadedTransaction => ({
      uuid: `codec-${clock}-${fields.type ?? "expense"}`,
      bookId: kate.bookId,
      type: "expense",
      accountId: 3,
      targetAccountId: null,
      amount: 12.5,
      category: "餐饮",
      remark: null,
      relatedTransactionUuid: null,
      adjustmentKind: null,
      transactionTime: 1_780_000_000,
      isRefund: false,
      isExcluded: false,
      excludeFromBudget: false,
      isPosted: true,
      isManual: true,
      isDeleted: false,
      updatedAt: clock,
      contentHash: null,
      ...fields,
    });
    // Puts this upload's sync time above those of the earlier tests, so the download below starts
    // after them.
    clock += 1000;
    // Every flag set against its default, the link columns filled, and a hash the codec fills in.
    const rows = [
      entity({}),
      entity({ type: "fee", targetAccountId: 4, relatedTransactionUuid: "parent", adjustmentKind: "fee", isRefund: true, isExcluded: true, excludeFromBudget: true, isPosted: false, isManual: false, isDeleted: true, contentHash: "given" }),
    ].map(transactionToUploadWire);
    const reply = await upload(kate, rows);
    expect(reply.data.results.map((r: any) => r.status)).toEqual(["ok", "ok"]);
    // `since` is exclusive: clock - 1 still admits rows stamped exactly at clock.
    const changes = (await download(kate, { book_id: String(kate.bookId), since: String(clock - 1) })).data.changes;
    for (const sent of rows) {
      const back = changes.find((c: any) => c.uuid === sent["uuid"]);
      // Compares just the keys the client sends, since the downloaded row also has server fields
      // such as id and sync_time. updated_at comes back from the stored version.
      expect(Object.fromEntries(UPLOAD_WIRE_KEYS.map((key) => [key, back[key]])), String(sent["uuid"])).toEqual(sent);
    }
  });
});

describe("sync_upload of rows booked from payment candidates", () => {
  // The server checks the form of these fields, not what they refer to: "parent" is stored as text
  // without a lookup. Account 0 is allowed, a null hash stays null, and a uuid may be any 1 to 128
  // letters, digits, hyphens or underscores, so its version does not matter.
  it.each<[string, Record<string, unknown>]>([
    ["a posted expense", { type: "expense" }],
    ["an income", { type: "income" }],
    ["a transfer leg", { type: "transfer_out", account_id: 1, target_account_id: 2 }],
    ["a repayment leg", { type: "repayment_out", account_id: 1, target_account_id: 2 }],
    ["a refund linked to its parent", { type: "expense_refund", is_refund: true, related_transaction_uuid: "parent", adjustment_kind: "refund" }],
    ["an excluded unposted row without an account", { type: "expense", account_id: 0, is_excluded: true, is_posted: false }],
    ["a fee row with a version-8 uuid", { uuid: "3f2a9c1e-7b4d-8e21-9a6f-0c5d1e2f3a4b", type: "expense", adjustment_kind: "fee", related_transaction_uuid: "parent" }],
    ["a discount row", { type: "income", adjustment_kind: "discount", is_excluded: true, related_transaction_uuid: "parent" }],
    ["a row without a content hash", { content_hash: null }],
  ])("takes %s", async (_name, fields) => {
    const sent = row(kate.bookId, fields);
    const reply = await upload(kate, [sent]);
    expect(reply.data.results[0]).toMatchObject({ uuid: sent.uuid, status: "ok" });
  });
});

describe("sync_download", () => {
  it("lists only the user's own book and refuses other books", async () => {
    expect((await download(mia, { book_id: String(kate.bookId) })).code).toBe(403);
    // Mia's book holds the one good row of the mixed upload above.
    const own = await download(mia, { book_id: String(mia.bookId), full: "1", offset: "0", limit: "1000" });
    expect(own.code).toBe(200);
    expect(own.data.changes.every((c: any) => c.user_id === mia.userId && c.book_id === mia.bookId)).toBe(true);
    // Cursors must be whole numbers; a fraction is refused instead of being cut to 12.
    expect((await download(mia, { book_id: String(mia.bookId), since: "12.5" })).code).toBe(400);
  });

  it("pages by keyset under the first page's time, so writes between pages wait for the next download", async () => {
    // An account of its own, so the book holds exactly the rows uploaded here.
    const fresh = standInAccount(standIn, "lena", clock);
    // Each upload takes its own sync time, while rows sent together would share one and be ordered
    // by id.
    for (let i = 0; i < 5; i++) {
      clock += 10;
      await upload(fresh, [row(fresh.bookId)]);
    }
    const book = String(fresh.bookId);
    const seen: string[] = [];
    // Without `until`, the first page takes a new time from the sync clock, which lies above all
    // five rows. Five rows at a limit of 2 make pages of 2, 2 and 1.
    let page = await download(fresh, { book_id: book, limit: "2", full: "1", offset: "0" });
    const pinned = page.data.server_time as number;
    seen.push(...page.data.changes.map((c: any) => c.uuid));
    // A write between pages lands after the pinned time.
    clock += 10;
    const late = row(fresh.bookId);
    await upload(fresh, [late]);
    while (page.data.has_more) {
      // `until` keeps the upper bound fixed while the after_ pair continues behind the last row
      // listed. The offset has no effect once after_sync_time is given.
      page = await download(fresh, {
        book_id: book,
        full: "1",
        offset: "0",
        limit: "2",
        until: String(pinned),
        after_sync_time: page.data.next_after_sync_time,
        after_id: String(page.data.next_after_id),
      });
      expect(page.data.server_time).toBe(pinned);
      seen.push(...page.data.changes.map((c: any) => c.uuid));
    }
    // The length shows that no row was skipped, the set that none was listed twice.
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
    expect(seen).not.toContain(late.uuid);
    // Starting from the pinned time finds the late row, whose sync time is above it, and none of
    // the five already listed.
    const next = await download(fresh, { book_id: book, since: String(pinned) });
    expect(next.data.changes.map((c: any) => c.uuid)).toEqual([late.uuid]);
    // A time beyond anything handed out would move a cursor past future writes.
    expect((await download(fresh, { book_id: book, until: String(pinned + 10_000_000) })).code).toBe(400);
  });
});

describe("accounts", () => {
  it("lists the live accounts of the user's own book only", async () => {
    const insert = standIn.db.prepare(
      "INSERT INTO accounts (user_id, book_id, name, type, balance, is_deleted, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    // The sixth value is is_deleted: 0 for the live card, 1 for the old one.
    insert.run(kate.userId, kate.bookId, "工资卡", "储蓄卡", 100, 0, clock, clock);
    insert.run(kate.userId, kate.bookId, "旧卡", "储蓄卡", 0, 1, clock, clock);
    const listed = await call(kate, "accounts", { query: { book_id: String(kate.bookId) } });
    expect(listed.data.map((a: any) => a.name)).toEqual(["工资卡"]);
    // Deleted accounts appear only on request. Both rows leave sort_order at its default, so they
    // come back in id order, with the stored 0 and 1 turned into booleans.
    const evidence = await call(kate, "accounts", { query: { book_id: String(kate.bookId), include_deleted: "1" } });
    expect(evidence.data.map((a: any) => [a.name, a.user_id, a.book_id, a.is_deleted])).toEqual([
      ["工资卡", kate.userId, kate.bookId, false],
      ["旧卡", kate.userId, kate.bookId, true],
    ]);
    // Ownership is checked before the accounts are queried, so include_deleted opens no way into
    // another user's book.
    expect((await call(mia, "accounts", { query: { book_id: String(kate.bookId) } })).code).toBe(403);
    expect((await call(mia, "accounts", { query: { book_id: String(kate.bookId), include_deleted: "1" } })).code).toBe(403);
  });
});
