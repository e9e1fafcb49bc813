/*
 * Exercises upsertLocalAccount from id choice to stored columns: temporary ids, the create job
 * queued with a new account, skipped and refused maps, default values, version stamps and merging
 * edits. The tests open a store signed in as user 5 on book 7, write through store.db, then mostly
 * read the account and queue rows back, so they check what was stored and not just what was
 * returned. Exact ids and timestamps can be expected because the store's clock does not advance by
 * itself during a test. The failure cases compare rows before and after, since an error alone
 * would not prove the rollback.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { accountRow, accountRows, queueRows, signedInStore, type SignedInStore } from "../../../test_support/account_fixtures";
import { ApiException, StateError } from "../../errors";
import { PendingMutation } from "../pending_mutation";
import { LocalDatabase } from "../local_database";

/**
 * Turns a rejection into a value so that its class and message can be checked. A promise that
 * resolves yields null, which fails the instanceof test below, so a write that wrongly succeeds
 * cannot pass unnoticed.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/**
 * The spread comes first, so id, user_id and book_id override whatever the account map holds; an
 * empty map still gives a job for the right account. Passing an id lets a test collide with a job
 * already in the queue.
 */
function createJob(accountId: number, account: Row, id = LocalDatabase.generateUuid()): PendingMutation {
  return new PendingMutation(id, "account_create", "POST", { book_id: 7 }, { ...account, id: accountId, user_id: 5, book_id: 7, _account_server_base: "https://ledger.example" });
}

/**
 * Reads the JSON copy kept beside the columns. A missing row becomes the text "undefined", which
 * JSON.parse rejects, so the test fails instead of comparing against nothing.
 */
async function storedData(store: SignedInStore, accountId: number): Promise<Row> {
  const row = await accountRow(store, accountId);
  return JSON.parse(String(row?.["data_json"])) as Row;
}

describe("accounts made offline", () => {
  it("get −µs ids from the clock that never collide, even within one millisecond", async () => {
    const store = await signedInStore(5, 7);
    const nowMs = store.clock.nowMs();
    // No id and no server_id, so each call takes the branch that draws a fresh negative id from
    // the clock.
    for (let i = 0; i < 50; i++) await store.db.upsertLocalAccount(7, { name: `卡${i}`, type: "储蓄卡" });
    // Without this check, distinct ids could simply come from time passing between the writes.
    expect(store.clock.nowMs()).toBe(nowMs);
    const ids = (await accountRows(store)).map((row) => row["server_id"] as number);
    expect(new Set(ids).size).toBe(50);
    // With the clock at 1000 ms the ids would run -1000000, -1000001, -1000002: milliseconds times
    // 1000, plus one for each id already drawn, negated.
    ids.forEach((id, i) => expect(id).toBe(-(nowMs * 1000 + i)));
    const data = await storedData(store, ids[0]!);
    // The server_id column holds the temporary negative id, but inside data_json server_id stays
    // null until a positive id is known.
    expect(data).toMatchObject({ id: ids[0], server_id: null, user_id: 5, book_id: 7, name: "卡0" });
  });

  it("never lands on a row the other engine made with the same microseconds", async () => {
    const store = await signedInStore(5, 7);
    // This is the id the next write would draw first, as the test above shows for its first
    // account.
    const taken = -(store.clock.nowMs() * 1000);
    const db = await store.db.database;
    // Raw SQL leaves the clock's counter where it was, so the upsert really does draw the taken
    // id, finds this row and has to loop.
    await db.execute(
      "INSERT INTO local_accounts (user_id, server_id, book_id, name, type, created_at, updated_at, data_json) VALUES (5, ?, 7, '他处', 'cash', 1, 1, '{}')",
      [taken],
    );
    await store.db.upsertLocalAccount(7, { name: "新卡", type: "储蓄卡" });
    expect((await accountRow(store, taken))?.["name"]).toBe("他处");
    expect((await accountRow(store, taken - 1))?.["name"]).toBe("新卡");
  });

  it("keeps a given negative id; the same map again updates that row", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: -123, name: "现金", type: "现金", balance: 10 });
    // A given negative id is looked up like a server id, so the second call finds the first row
    // and updates it. Only a write carrying a create job refuses an id that exists.
    await store.db.upsertLocalAccount(7, { id: -123, name: "现金", type: "现金", balance: 12 });
    const rows = await accountRows(store);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ server_id: -123, balance: 12 });
  });

  it("writes the account and its create job in one transaction", async () => {
    const store = await signedInStore(5, 7);
    const accountId = -store.clock.uniqueMicros();
    const account = { id: accountId, name: "招行", type: "储蓄卡", initial_balance: 100 };
    const job = createJob(accountId, account);
    const captured: Row[] = [];
    await store.db.upsertLocalAccount(7, account, { createIntent: job, captureInserted: (row) => void captured.push(row) });

    const [queued] = await queueRows(store);
    // The job is stamped with the store's authoritative time, not with a time of its own; asking
    // again afterwards gives the same value only because the clock has not moved.
    expect(queued).toMatchObject({ id: job.id, action: "account_create", method: "POST", created_at: await store.db.authoritativeNowMs() });
    expect(JSON.parse(String(queued!["data_json"]))).toEqual(job.data);
    expect(JSON.parse(String(queued!["query_json"]))).toEqual({ book_id: 7 });
    expect((await store.db.pendingMutations()).map((j) => j.id)).toEqual([job.id]);
    // The captured row is read back by its rowid after the insert, so it includes the local id and
    // matches the stored row column for column.
    expect(captured).toEqual([await accountRow(store, accountId)]);
    expect(captured[0]).toMatchObject({ server_id: accountId, name: "招行", user_id: 5, book_id: 7 });
  });

  // The three failures strike at different points. The rejecting guard runs after both inserts,
  // the repeated job id stops the queue insert before the account is written, and the book switch
  // happens inside a guard that itself succeeds, leaving the transaction's closing scope check to
  // refuse it.
  it.each([
    ["the guard fails", { guard: async () => Promise.reject(new ApiException("同步作用域已改变，本轮已停止", { status: 409 })) }, "同步作用域已改变，本轮已停止"],
    ["the job id is already queued", { jobId: "queued-before" }, /UNIQUE constraint failed: pending_mutations\.id/],
    [
      "the scope moves while the write runs",
      { guardWith: (store: SignedInStore) => async () => store.session.setActiveBookId(8) },
      "用户或账本已切换，请重新打开页面",
    ],
  ])("leaves neither account nor job when %s", async (_label, setup, message) => {
    const store = await signedInStore(5, 7);
    const db = await store.db.database;
    const before = "jobId" in setup ? setup.jobId : null;
    if (before !== null) {
      await db.execute("INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'cost_save', 'POST', '{}', '{}', 1)", [before]);
    }
    const accountId = -store.clock.uniqueMicros();
    const account = { id: accountId, name: "招行", type: "储蓄卡" };
    const guard = "guard" in setup ? setup.guard : "guardWith" in setup ? setup.guardWith(store) : undefined;
    const error = await errorOf(store.db.upsertLocalAccount(7, account, { createIntent: createJob(accountId, account, before ?? undefined), guard }));
    if (typeof message === "string") expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(await accountRows(store)).toEqual([]);
    // The one row left in the repeated-id case is the job inserted beforehand; the rollback must
    // not take it along.
    expect(await queueRows(store)).toHaveLength(before === null ? 0 : 1);
  });
});

describe("what upsertLocalAccount skips and refuses", () => {
  // Each case starts from book 7 of user 5 holding the undeleted "招行" and the deleted "旧卡" (both 储蓄卡).
  const silent: [string, (s: SignedInStore) => Promise<unknown>][] = [
    ["a map of another user", (s) => s.db.upsertLocalAccount(7, { id: 30, user_id: 6, name: "他人" })],
    ["a map of another user given as text", (s) => s.db.upsertLocalAccount(7, { id: 30, user_id: "6", name: "他人" })],
    [
      "an account behind a purge fence",
      async (s) => {
        // Matches the first key of accountPurgeBarrierKeys(5, 7, 30). The write looks only for the
        // key's presence, so the stored value plays no part.
        await s.db.writeValue("trashv2:u5:b7:fence:account:s:30", true);
        return s.db.upsertLocalAccount(7, { id: 30, name: "已清除" });
      },
    ],
    [
      "an account behind a purge intent, named by server_id",
      async (s) => {
        // The second barrier key. As the map has no id, the text server_id "30" is what gets
        // parsed to 30 and checked against it.
        await s.db.writeValue("trashv2:u5:b7:intent:account:s:30", { type: "account" });
        return s.db.upsertLocalAccount(7, { server_id: "30", name: "清除中" });
      },
    ],
  ];

  // Unlike the silent cases, these must throw. Id 30 is free but positive, and -1 is negative but
  // taken; one condition covers both, hence the shared message. Id -9 passes that condition and so
  // reaches the name check.
  const refused: [string, (s: SignedInStore) => Promise<unknown>, string][] = [
    ["a map of another book", (s) => s.db.upsertLocalAccount(7, { id: 30, book_id: 8, name: "别的账本" }), "账户账本不匹配"],
    [
      "a purged book",
      async (s) => {
        await s.db.writeValue(LocalDatabase.bookPurgeMarkerKey(5, 7), true);
        return s.db.upsertLocalAccount(7, { id: 30, name: "新" });
      },
      "账本已永久删除",
    ],
    ["a book that is not the active one", (s) => s.db.upsertLocalAccount(8, { id: 30, name: "新" }), "当前用户或账本作用域已失效"],
    ["a create job for a positive id", (s) => s.db.upsertLocalAccount(7, { id: 30, name: "新", type: "储蓄卡" }, { createIntent: createJob(30, {}) }), "新账户临时编号已占用"],
    ["a create job for a temporary id in use", (s) => s.db.upsertLocalAccount(7, { id: -1, name: "新", type: "储蓄卡" }, { createIntent: createJob(-1, {}) }), "新账户临时编号已占用"],
    [
      "a create job for a name in use by the same type",
      (s) => s.db.upsertLocalAccount(7, { id: -9, name: "招行", type: "储蓄卡" }, { createIntent: createJob(-9, {}) }),
      "同一账户类型下不能使用重复名称",
    ],
  ];

  async function seeded(): Promise<SignedInStore> {
    const store = await signedInStore(5, 7);
    // Ids -1 and -2 are kept as given, which is what the cases for a taken temporary id and a used
    // name rely on.
    await store.db.upsertLocalAccount(7, { id: -1, name: "招行", type: "储蓄卡" });
    await store.db.upsertLocalAccount(7, { id: -2, name: "旧卡", type: "储蓄卡", is_deleted: true });
    return store;
  }

  it.each(silent)("skips %s without an error", async (_label, write) => {
    const store = await seeded();
    const before = await accountRows(store);
    await expect(write(store)).resolves.toBeUndefined();
    // Resolving proves little, since a successful write also resolves to undefined; the unchanged
    // rows show that the map was skipped.
    expect(await accountRows(store)).toEqual(before);
  });

  it.each(refused)("refuses %s", async (_label, write, message) => {
    const store = await seeded();
    const before = await accountRows(store);
    const error = await errorOf(write(store));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await accountRows(store)).toEqual(before);
    // A refused create job must not stay queued either, or it would be sent for an account that
    // does not exist locally.
    expect(await queueRows(store)).toEqual([]);
  });

  // The duplicate check matches name and type together and counts only rows with is_deleted = 0,
  // so each of the two writes escapes it through a different condition.
  it("accepts a create job whose name is used only by a deleted account, or by another type", async () => {
    const store = await seeded();
    await store.db.upsertLocalAccount(7, { id: -9, name: "旧卡", type: "储蓄卡" }, { createIntent: createJob(-9, {}) });
    await store.db.upsertLocalAccount(7, { id: -10, name: "招行", type: "信用卡" }, { createIntent: createJob(-10, {}) });
    expect(await queueRows(store)).toHaveLength(2);
    expect((await accountRows(store)).map((r) => r["server_id"])).toEqual([-1, -2, -9, -10]);
  });
});

describe("stored columns", () => {
  it("fill defaults and read flags leniently", async () => {
    const store = await signedInStore(5, 7);
    // Flags are not read by truthiness: true, 1 and "1" set one, while the text "true" leaves
    // is_deleted at 0. An absent billing_day_inclusive means 1, so only an explicit 0, "0" or
    // false clears it. The number 10 for billing_day comes back as the text "10".
    const cases: [Row, Row][] = [
      [{ id: 1 }, { name: "", type: "cash", billing_day_inclusive: 1, sort_order: 99, is_hidden: 0, is_deleted: 0, balance: 0 }],
      [{ id: 2, billing_day_inclusive: "0", is_hidden: "1", is_deleted: true }, { billing_day_inclusive: 0, is_hidden: 1, is_deleted: 1 }],
      [{ id: 3, billing_day_inclusive: false, is_hidden: 1, is_deleted: "true" }, { billing_day_inclusive: 0, is_hidden: 1, is_deleted: 0 }],
      [{ id: 4, billing_day_inclusive: 0, sort_order: "3" }, { billing_day_inclusive: 0, sort_order: 3 }],
      [
        { id: 5, name: "花呗", type: "网络信用账户", balance: "-12.5", credit_limit: "3000", billing_day: 10, yield_rate: "1.5", fixed_term_value: "6" },
        { name: "花呗", type: "网络信用账户", balance: -12.5, credit_limit: 3000, billing_day: "10", yield_rate: 1.5, fixed_term_value: 6 },
      ],
    ];
    for (const [account] of cases) await store.db.upsertLocalAccount(7, account);
    for (const [account, columns] of cases) expect(await accountRow(store, account["id"] as number)).toMatchObject(columns);
  });

  it("stamp the version from version_ms, updated_at_ms or updated_at, else the authoritative now", async () => {
    const store = await signedInStore(5, 7);
    const now = await store.db.authoritativeNowMs();
    // Each row gives the map, the expected updated_at and the expected created_at. The first
    // present key wins, so version_ms beats updated_at 3. A version_ms of 0 counts as present but
    // is below 1, so now replaces it. created_at follows the version unless the map brings its
    // own, as for id 3.
    const cases: [Row, number, number][] = [
      [{ id: 1, version_ms: 1_700_000_000_500, updated_at: 3 }, 1_700_000_000_500, 1_700_000_000_500],
      [{ id: 2, updated_at_ms: "1700000000600", updated_at: 3 }, 1_700_000_000_600, 1_700_000_000_600],
      [{ id: 3, updated_at: 1_700_000_000_700, created_at: 1_600_000_000_000 }, 1_700_000_000_700, 1_600_000_000_000],
      [{ id: 4 }, now, now],
      [{ id: 5, version_ms: 0 }, now, now],
    ];
    for (const [account] of cases) await store.db.upsertLocalAccount(7, account);
    for (const [account, updatedAt, createdAt] of cases) {
      expect(await accountRow(store, account["id"] as number)).toMatchObject({ updated_at: updatedAt, created_at: createdAt });
    }
  });
});

describe("editing an account", () => {
  it("keeps every stored key the new map does not mention; given keys replace", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, {
      id: 40,
      name: "信用卡A",
      type: "信用卡",
      credit_limit: 5000,
      billing_day: "5",
      icon_key: "cmb",
      shared_credit_group_id: 3,
      initial_balance: -20,
    });
    // Leaves out type, credit_limit and the rest: the write starts from the stored columns, lays
    // data_json over them and the new map last, so only name and icon_key change.
    await store.db.upsertLocalAccount(7, { id: 40, name: "信用卡B", icon_key: "icbc" });
    const row = await accountRow(store, 40);
    expect(row).toMatchObject({ name: "信用卡B", type: "信用卡", credit_limit: 5000, billing_day: "5" });
    // Here server_id is 40, not null as for an offline account, because a positive id is taken as
    // the server's.
    expect(await storedData(store, 40)).toMatchObject({
      id: 40,
      server_id: 40,
      name: "信用卡B",
      icon_key: "icbc",
      shared_credit_group_id: 3,
      initial_balance: -20,
    });
    expect(await accountRows(store)).toHaveLength(1);
  });

  it("hides and shows an account through the map", async () => {
    const store = await signedInStore(5, 7);
    await store.db.upsertLocalAccount(7, { id: 41, name: "微信", type: "微信" });
    // A map of only the id and one flag is enough; the name checked next has to come from the
    // stored row.
    await store.db.upsertLocalAccount(7, { id: 41, is_hidden: true });
    expect((await store.db.localAccounts(7))[0]).toMatchObject({ id: 41, name: "微信", isHidden: true });
    // An explicit false is a given value and replaces the stored true, whereas leaving the key out
    // would keep the account hidden.
    await store.db.upsertLocalAccount(7, { id: 41, is_hidden: false });
    expect((await store.db.localAccounts(7))[0]).toMatchObject({ isHidden: false });
  });
});
