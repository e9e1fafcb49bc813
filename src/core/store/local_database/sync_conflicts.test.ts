/*
 * Follows a sync conflict from recording to resolution against a real ledger store. A conflict
 * pairs a local and a remote snapshot under a user:book key; keep_local sends the local version
 * again, while use_remote writes the server's version and drops the matching queued jobs. Tests
 * set up rows and jobs, record the conflict, resolve it by id, and compare rows, queue and
 * conflict afterwards. Refusals must leave all of these as they were, so those tests take copies
 * first. The store's clock is moved by hand, which makes the stamped times exact.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../errors";
import { ArgumentError } from "../../errors";
import { serverTransactionSeconds, transactionFingerprint } from "../../ledger/transaction_fingerprint";
import type { Row } from "../../../models/dynamic_row";
import { queueRows } from "../../../test_support/account_fixtures";
import {
  allTransactionRows,
  failureOf,
  insertFixtureAccounts,
  insertRawTransaction,
  ledgerTestStore,
  type LedgerTestStore,
} from "../../../test_support/ledger_fixtures";
import { SyncConflictMessages } from "./sync_conflicts";

/**
 * Milliseconds, the unit of updated_at, whereas transaction_time counts seconds. The fixture row
 * and its conflict both carry this value, and a resolution is accepted while the two still agree.
 */
const LOCAL_AT = 1_700_000_000_000;

/**
 * Reads the table directly, so orphaned, resolved and other scopes' conflicts show up too, lowest
 * id first.
 */
async function conflictRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM sync_conflicts ORDER BY id");
}

/**
 * Fails unless exactly one conflict is open in 5:7, so a test can't resolve the wrong one by
 * accident.
 */
async function onlyConflictId(store: LedgerTestStore): Promise<number> {
  const open = await store.db.pendingConflicts("5:7");
  expect(open).toHaveLength(1);
  return Number(open[0]!["id"]);
}

/**
 * Throws on a missing row, so two absent rows can never pass as equal.
 */
async function transactionRow(store: LedgerTestStore, uuid: string): Promise<Row> {
  const row = (await allTransactionRows(store.db)).find((r) => r["uuid"] === uuid);
  if (row === undefined) throw new Error(`no row ${uuid}`);
  return row;
}

/** A transaction t-1 in conflict, a download conflict recorded from it, and jobs around it. */
async function transactionConflict(remote: Row, options: { entityId?: string } = {}): Promise<{ store: LedgerTestStore; before: Row }> {
  const store = await ledgerTestStore();
  await insertRawTransaction(store, {
    uuid: "t-1",
    type: "expense",
    account_id: 3,
    amount: 12.5,
    category: "餐饮",
    remark: "午饭",
    transaction_time: 1_700_000_000,
    sync_status: "conflict",
    updated_at: LOCAL_AT,
    content_hash: "local-hash",
  });
  // The snapshot is the row as stored, with all its columns, so later comparisons can list just
  // the fields that change.
  const before = await transactionRow(store, "t-1");
  // An entityId option makes the conflict name a different transaction than the row t-1, which is
  // how the missing-row case is built.
  await store.db.upsertSyncConflict("cloud_download", options.entityId ?? "t-1", "transaction", before, LOCAL_AT, remote, LOCAL_AT + 5_000);
  // Of the four jobs only this first one belongs to the conflict. The others differ in one respect
  // each: another uuid, another user, and another kind of action that happens to carry the id t-1.
  // Tests rely on this order when they expect slice(1) to be untouched.
  await store.db.enqueueMutation("transaction_update", { user_id: 5, uuid: "t-1", amount: 12.5 }, "POST", { book_id: 7 });
  await store.db.enqueueMutation("transaction_update", { user_id: 5, uuid: "t-2" }, "POST", { book_id: 7 });
  await store.db.enqueueMutation("transaction_delete", { user_id: 6, uuid: "t-1" }, "POST", { book_id: 7 });
  await store.db.enqueueMutation("cost_save", { user_id: 5, id: "t-1", book_id: 7 });
  return { store, before };
}

describe("upsertSyncConflict", () => {
  // The columns are label, entity type, entity id, local and remote snapshot, expected key and
  // status. The local owner wins over the remote one, so 5 and "7" give 5:7 although the remote
  // says 9 and 9. An account id such as 9:81 supplies book 9 when no snapshot names a book. Keys
  // that are empty, hold user 0 or have a leading zero are still stored, but as orphaned.
  it.each([
    ["no owner anywhere", "transaction", "u1", {}, {}, ":", "orphaned"],
    ["the local owner", "transaction", "u1", { user_id: 5, book_id: "7" }, { user_id: 9, book_id: 9 }, "5:7", "pending"],
    ["the remote uid", "costs", "3", {}, { uid: 5, book_id: 7 }, "5:7", "pending"],
    ["an account's book from its entity id", "account", "9:81", { user_id: 5 }, {}, "5:9", "pending"],
    ["a leading zero", "transaction", "u1", { user_id: 5, book_id: "07" }, {}, "5:07", "orphaned"],
    ["user 0", "costs", "3", { user_id: 0, book_id: 7 }, {}, "0:7", "orphaned"],
    ["a remote that is no map", "transaction", "u1", { user_id: 5, book_id: 7 }, [1, 2], "5:7", "pending"],
  ] as const)("derives the scope from %s", async (_name, type, entityId, local, remote, key, status) => {
    const store = await ledgerTestStore();
    await store.db.upsertSyncConflict("cloud_download", entityId, type, { ...local }, 1, remote, 2);
    const [row] = await conflictRows(store);
    // Orphaned conflicts are unresolved as well, so resolved_at is null in every case.
    expect(row).toMatchObject({ scope_key: key, status, entity_type: type, entity_id: entityId, resolved_at: null });
  });

  it("replaces the open conflict of an entity within its scope only", async () => {
    const store = await ledgerTestStore();
    const owner = { user_id: 5, book_id: 7 };
    // Records the same entity u1 under three keys: 5:7, 5:8 and, twice, the empty owner.
    await store.db.upsertSyncConflict("cloud_download", "u1", "transaction", { ...owner, amount: 1 }, 10, { amount: 2 }, 20);
    await store.db.upsertSyncConflict("cloud_download", "u1", "transaction", { user_id: 5, book_id: 8 }, 10, {}, 20);
    await store.db.upsertSyncConflict("cloud_download", "u1", "transaction", {}, 10, {}, 20);
    await store.db.upsertSyncConflict("cloud_download", "u1", "transaction", {}, 10, {}, 20);
    // The 5:7 conflict was inserted first, so it has the lowest id at this point.
    const firstId = Number((await conflictRows(store))[0]!["id"]);
    await store.db.upsertSyncConflict("cloud_download", "u1", "transaction", { ...owner, amount: 3 }, 11, { amount: 4 }, 21);
    const rows = await conflictRows(store);
    // The 5:7 conflict moved to the end because its replacement is a new row. The two ownerless
    // ones stay side by side: without a scope, nothing shows that they concern the same record.
    expect(rows.map((r) => `${r["scope_key"]}/${r["status"]}`)).toEqual(["5:8/pending", ":/orphaned", ":/orphaned", "5:7/pending"]);
    const open = rows.find((r) => r["scope_key"] === "5:7")!;
    // A replaced conflict does not keep its id, so an id read before the replacement no longer
    // finds the open one.
    expect(Number(open["id"])).toBeGreaterThan(firstId);
    expect(JSON.parse(open["local_json"] as string)).toEqual({ ...owner, amount: 3 });
    expect(open["remote_json"]).toBe('{"amount":4}');
  });
});

describe("pendingConflicts", () => {
  it("lists the scope's open conflicts newest first, and nothing for another key or without a scope", async () => {
    const store = await ledgerTestStore();
    const owner = { user_id: 5, book_id: 7 };
    await store.db.upsertSyncConflict("cloud_download", "a", "transaction", owner, 1, {}, 1);
    // Separates a from b in time. There is no step between b and c, so their order shows that the
    // later insert comes first when times are equal.
    await store.clock.advance(10);
    await store.db.upsertSyncConflict("cloud_download", "b", "transaction", owner, 1, {}, 1);
    await store.db.upsertSyncConflict("cloud_download", "c", "transaction", owner, 1, {}, 1);
    await store.db.upsertSyncConflict("cloud_download", "d", "transaction", { user_id: 5, book_id: 8 }, 1, {}, 1);
    expect((await store.db.pendingConflicts("5:7")).map((r) => r["entity_id"])).toEqual(["c", "b", "a"]);
    // Without a key the active scope is used, here 5:7, so the result matches the explicit call.
    expect((await store.db.pendingConflicts()).map((r) => r["entity_id"])).toEqual(["c", "b", "a"]);
    expect(await store.db.pendingConflictCount()).toBe(3);
    // A conflict for 5:8 does exist, but a key other than the active scope's yields an empty list
    // and not an error.
    expect(await store.db.pendingConflicts("5:8")).toEqual([]);
    // With no active book there is no scope to list, and the answer is again empty where a capture
    // would throw.
    await store.session.setActiveBookId(null);
    expect(await store.db.pendingConflicts()).toEqual([]);
  });
});

describe("resolveSyncConflict on transactions", () => {
  it("keep_local makes the row pending again, re-stamps its queued jobs, and a second resolution does nothing", async () => {
    const { store, before } = await transactionConflict({ uuid: "t-1", user_id: 5, book_id: 7, amount: 20 });
    const queued = await queueRows(store);
    // Moves the clock on so that the new stamps can be told from the times set when the jobs were
    // queued.
    await store.clock.advance(1_000);
    const now = store.clock.nowMs();
    const id = await onlyConflictId(store);
    await store.db.resolveSyncConflict(id, "keep_local", "5:7");

    const after = await transactionRow(store, "t-1");
    // Everything but the status and the time stays, the content hash included, since the local
    // content did not change.
    expect(after).toEqual({ ...before, sync_status: "pending", updated_at: now });
    const jobs = await queueRows(store);
    // The job's payload gains the same updated_at as the row, and its created_at moves along with
    // it, so row and queued job agree on the version being sent.
    expect(JSON.parse(jobs[0]!["data_json"] as string)).toEqual({ user_id: 5, uuid: "t-1", amount: 12.5, updated_at: now });
    expect(jobs[0]!["created_at"]).toBe(now);
    // The jobs of another uuid, another user and another action must not be re-stamped.
    expect(jobs.slice(1)).toEqual(queued.slice(1));
    expect((await conflictRows(store))[0]).toMatchObject({ status: "keep_local", resolved_at: now });
    expect(await store.db.pendingConflicts("5:7")).toEqual([]);

    // The dialog and the page both tapped: the later one finds nothing open.
    await store.clock.advance(1_000);
    // The second call asks for the opposite decision, to show that the first one stands: it
    // resolves without error and changes neither row, queue nor conflict.
    await store.db.resolveSyncConflict(id, "use_remote", "5:7");
    expect(await transactionRow(store, "t-1")).toEqual(after);
    expect(await queueRows(store)).toEqual(jobs);
    expect((await conflictRows(store))[0]).toMatchObject({ status: "keep_local", resolved_at: now });
  });

  it("use_remote takes the server's fields, keeps what it lacks, rehashes the row and drops its jobs", async () => {
    // Amount, account and type are absent, so the local values remain, whereas remark is present
    // as null and clears the local text. The flags arrive as "1" and false and are stored as 1 and
    // 0. The time 06:13:20 on 15 November at UTC+8 is 22:13:20 UTC on the 14th, and version_ms
    // becomes the row's updated_at.
    const remote: Row = {
      uuid: "t-1",
      user_id: 5,
      book_id: 7,
      id: 91,
      category: "交通",
      remark: null,
      is_refund: "1",
      is_posted: false,
      transaction_time: "2023-11-15 06:13:20",
      version_ms: 1_700_000_123_456,
    };
    const { store, before } = await transactionConflict(remote);
    const queued = await queueRows(store);
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");

    const after = await transactionRow(store, "t-1");
    expect(after).toMatchObject({
      amount: 12.5,
      account_id: 3,
      type: "expense",
      category: "交通",
      remark: null,
      is_refund: 1,
      is_posted: 0,
      // A bare wall-clock time from the server is UTC+8, whatever the device zone.
      transaction_time: Date.UTC(2023, 10, 14, 22, 13, 20) / 1000,
      server_id: 91,
      updated_at: 1_700_000_123_456,
      sync_status: "synced",
    });
    // The stored time must equal what the shared converter gives, because the fingerprint is
    // calculated from the same row.
    expect(after["transaction_time"]).toBe(serverTransactionSeconds(remote["transaction_time"]));
    // Recalculated from the merged row and not taken over from either side; the fixture's
    // "local-hash" must be gone.
    expect(after["content_hash"]).toBe(transactionFingerprint(after));
    expect(after["content_hash"]).not.toBe(transactionFingerprint(before));
    const jobs = await queueRows(store);
    // The job for t-1 is dropped, as sending it would push the rejected local version; the other
    // three keep their ids.
    expect(jobs.map((j) => j["id"])).toEqual(queued.slice(1).map((j) => j["id"]));
    expect((await conflictRows(store))[0]).toMatchObject({ status: "use_remote" });
  });

  it("a null for a column that refuses null keeps the local value", async () => {
    // Sends null for three columns. Amount and type can't hold null, so 12.5 and "expense" stay,
    // while category can and is cleared.
    const { store } = await transactionConflict({ uuid: "t-1", amount: null, type: null, category: null });
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    expect(await transactionRow(store, "t-1")).toMatchObject({ amount: 12.5, type: "expense", category: null, sync_status: "synced" });
  });

  // Both decisions are covered because either would overwrite or resend something the user has
  // edited since. The conflict recorded LOCAL_AT, the row now says LOCAL_AT + 1, and that
  // difference is enough to refuse.
  it.each(["keep_local", "use_remote"] as const)("%s refuses a stale local snapshot and leaves everything as it was", async (decision) => {
    const { store } = await transactionConflict({ uuid: "t-1", amount: 20 });
    const handle = await store.db.database;
    // An edit after the conflict was recorded.
    await handle.execute("UPDATE local_transactions SET amount = 13, updated_at = ? WHERE uuid = 't-1'", [LOCAL_AT + 1]);
    // Copied after the edit and before the attempt, so equality below means the refused resolution
    // left no partial change behind.
    const rows = await allTransactionRows(store.db);
    const queued = await queueRows(store);
    const error = await failureOf(store.db.resolveSyncConflict(await onlyConflictId(store), decision, "5:7"));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(SyncConflictMessages.transactionChanged);
    expect(await allTransactionRows(store.db)).toEqual(rows);
    expect(await queueRows(store)).toEqual(queued);
    // The conflict stays open, so it can still be dealt with later.
    expect((await conflictRows(store))[0]).toMatchObject({ status: "pending", resolved_at: null });
  });

  // The columns are label, remote snapshot, fixture options, decision and message. Ownership is
  // checked for keep_local too, and uid counts as a user id even as the text "6". An empty remote
  // is refused for use_remote because there is nothing to write.
  it.each([
    ["a remote snapshot of another user", { uuid: "t-1", user_id: 6, amount: 1 }, {}, "keep_local", SyncConflictMessages.foreignSnapshot],
    ["a remote uid of another user", { uuid: "t-1", uid: "6", amount: 1 }, {}, "use_remote", SyncConflictMessages.foreignSnapshot],
    ["a remote snapshot of another book", { uuid: "t-1", book_id: 8 }, {}, "keep_local", SyncConflictMessages.foreignSnapshot],
    ["a remote of another uuid", { uuid: "t-9", amount: 1 }, {}, "keep_local", SyncConflictMessages.otherUuid],
    ["a transaction not in the scope", { amount: 1 }, { entityId: "t-404" }, "keep_local", SyncConflictMessages.transactionMissing],
    ["use_remote without a server version", {}, {}, "use_remote", SyncConflictMessages.missingRemote],
  ] as const)("refuses %s", async (_name, remote, options, decision, message) => {
    const { store } = await transactionConflict({ ...remote }, options);
    const rows = await allTransactionRows(store.db);
    const error = await failureOf(store.db.resolveSyncConflict(await onlyConflictId(store), decision, "5:7"));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
    expect(await allTransactionRows(store.db)).toEqual(rows);
    expect(await store.db.pendingConflicts("5:7")).toHaveLength(1);
  });

  // The scope error is a StateError, since it depends on the session, while an unknown decision is
  // an ArgumentError that names the bad value. Both leave the conflict pending.
  it("refuses another scope's key and an unknown decision before touching anything", async () => {
    const { store } = await transactionConflict({ uuid: "t-1", amount: 20 });
    const id = await onlyConflictId(store);
    const foreign = await failureOf(store.db.resolveSyncConflict(id, "keep_local", "5:8"));
    expect(foreign).toBeInstanceOf(StateError);
    expect(foreign.message).toBe("禁止访问其他用户或账本的冲突");
    const unknown = await failureOf(store.db.resolveSyncConflict(id, "merge", "5:7"));
    expect(unknown).toBeInstanceOf(ArgumentError);
    expect(unknown.message).toContain("merge");
    expect(await store.db.pendingConflicts("5:7")).toHaveLength(1);
  });
});

describe("resolveSyncConflict on accounts", () => {
  // The note field has no counterpart in the remote snapshots used here, which makes it the marker
  // for whether stored account data is merged or replaced.
  async function accountStore(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    await insertFixtureAccounts(store, [{ serverId: 81, name: "招行", type: "储蓄卡", data: { id: 81, name: "招行", note: "keep" } }]);
    return store;
  }

  // Gives undefined when the account is absent; callers that expect the row assert it with an
  // exclamation mark.
  async function accountRow(store: LedgerTestStore, serverId: number): Promise<Row | undefined> {
    return (await (await store.db.database).query("SELECT * FROM local_accounts WHERE server_id = ?", [serverId]))[0];
  }

  it("use_remote writes the server's account over the local row, keeping what the server lacks", async () => {
    const store = await accountStore();
    // Adds the owner explicitly, as the conflict's scope key is derived from user_id and book_id
    // in the snapshot.
    const local = { ...(await accountRow(store, 81))!, user_id: 5, book_id: 7 };
    const remote = { id: 81, user_id: 5, book_id: 7, name: "招商银行", balance: "250.5", is_hidden: true, sort_order: 3, billing_day: 5 };
    // An account's entity id is book and server id, here book 7 and account 81. The local time 0
    // has to match the row's updated_at for the resolution to go through.
    await store.db.upsertSyncConflict("account_snapshot", "7:81", "account", local, 0, remote, 0);
    await store.clock.advance(1_000);
    const now = store.clock.nowMs();
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    const row = (await accountRow(store, 81))!;
    // Columns get converted values: the text "250.5" becomes a number, true becomes 1 and billing
    // day 5 becomes "5". The type is missing from the remote and keeps its local value. The remote
    // names no version time either, so updated_at falls back to the store's clock.
    expect(row).toMatchObject({
      name: "招商银行",
      type: "储蓄卡",
      balance: 250.5,
      is_hidden: 1,
      sort_order: 3,
      billing_day: "5",
      created_at: 0,
      updated_at: now,
      user_id: 5,
      book_id: 7,
    });
    // The JSON copy is the server's object laid over the old one. It keeps the values as sent, so
    // balance is still the text "250.5" here although the column holds a number, and note
    // survives.
    expect(JSON.parse(row["data_json"] as string)).toEqual({ ...remote, note: "keep" });
  });

  it("use_remote stamps the account with the server's version time when the server sent one", async () => {
    const store = await accountStore();
    const local = { ...(await accountRow(store, 81))!, user_id: 5, book_id: 7 };
    // Noon at UTC+8 is 04:00 UTC, the time expected below in place of the advanced clock.
    const remote = { id: 81, user_id: 5, book_id: 7, name: "招商银行", updated_at: "2026-01-15 12:00:00" };
    await store.db.upsertSyncConflict("account_snapshot", "7:81", "account", local, 0, remote, 0);
    await store.clock.advance(1_000);
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    // Read as UTC+8: the account now reads as the server's copy, not as an edit made here.
    expect((await accountRow(store, 81))!["updated_at"]).toBe(Date.UTC(2026, 0, 15, 4));
  });

  it("use_remote stores the server's loose values in the forms each column keeps", async () => {
    const store = await accountStore();
    const local = { ...(await accountRow(store, 81))!, user_id: 5, book_id: 7 };
    // Each value has a type its column does not store. Text columns take 7 as "7", true as "true"
    // and an object as its JSON; credit_limit reads "2e3" as 2000. The flags accept "1" and 1, but
    // the word "true" counts as not set, so is_deleted ends up 0. The absent name stays as it was.
    const remote = {
      id: 81,
      type: 7,
      billing_day: true,
      repayment_day: { day: 25 },
      fixed_term_unit: 3,
      fixed_start_date: null,
      credit_limit: "2e3",
      billing_day_inclusive: "1",
      is_hidden: 1,
      is_deleted: "true",
    };
    await store.db.upsertSyncConflict("account_snapshot", "7:81", "account", local, 0, remote, 0);
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    expect(await accountRow(store, 81)).toMatchObject({
      name: "招行",
      type: "7",
      billing_day: "true",
      repayment_day: '{"day":25}',
      fixed_term_unit: "3",
      fixed_start_date: null,
      credit_limit: 2000,
      billing_day_inclusive: 1,
      is_hidden: 1,
      is_deleted: 0,
    });
  });

  it("use_remote inserts a missing account and drops the queued job the server refused", async () => {
    const store = await accountStore();
    // Account 82 has no local row, so the owner can come only from this job's user_id and book_id.
    const job = { id: 82, user_id: 5, book_id: 7, name: "本地名" };
    await store.db.enqueueMutation("account_update", job);
    await store.db.enqueueMutation("account_update", { ...job, id: 83 });
    // This conflict uses the plural type "accounts" and a bare id without a book, and must still
    // reach the account path.
    await store.db.upsertSyncConflict("account_update", "82", "accounts", job, 1, { id: 82, name: "云端名" }, 1);
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    // A new row needs values the server did not send: the type falls back to "cash" and the
    // balance to 0.
    expect(await accountRow(store, 82)).toMatchObject({ name: "云端名", type: "cash", balance: 0, user_id: 5, book_id: 7 });
    // The job for 83 shares action, user and book with the dropped one, so the account id alone
    // decides which job goes.
    expect((await queueRows(store)).map((r) => JSON.parse(r["data_json"] as string)["id"])).toEqual([83]);
  });

  it.each([
    ["the account changed after the conflict", "7:81", { id: 81, name: "新" }, SyncConflictMessages.accountChanged],
    ["no usable account id", "7:abc", { name: "新" }, SyncConflictMessages.accountUnknown],
  ] as const)("refuses when %s", async (_name, entityId, remote, message) => {
    const store = await accountStore();
    const local = { ...(await accountRow(store, 81))!, user_id: 5, book_id: 7 };
    await store.db.upsertSyncConflict("account_snapshot", entityId, "account", local, 0, { ...remote }, 0);
    // Raises updated_at from the recorded 0 to 5 in both cases. The second still reports the
    // unknown id, because neither "7:abc" nor its remote gives a number by which to find the row.
    await (await store.db.database).execute("UPDATE local_accounts SET updated_at = 5 WHERE server_id = 81");
    const before = await accountRow(store, 81);
    const error = await failureOf(store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7"));
    expect(error.message).toBe(message);
    expect(await accountRow(store, 81)).toEqual(before);
  });
});

describe("resolveSyncConflict on resources", () => {
  // The order is by resource_id as text.
  async function resourceRows(store: LedgerTestStore): Promise<Row[]> {
    return (await store.db.database).query("SELECT * FROM local_resources ORDER BY resource_id");
  }

  it("use_remote stores the server's version as the resource and drops the jobs of that action and id", async () => {
    const store = await ledgerTestStore();
    const local = { id: -12, user_id: 5, book_id: 7, amount: 5 };
    await store.db.enqueueMutation("cost_save", local);
    // These two jobs are near misses: the same action with another id, then the same id with
    // another action. Both must survive.
    await store.db.enqueueMutation("cost_save", { ...local, id: -13 });
    await store.db.enqueueMutation("cost_delete", local);
    await store.db.upsertSyncConflict("cost_save", "-12", "costs", local, 1, { id: 33, amount: 6, is_deleted: 1 }, 1);
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    const rows = await resourceRows(store);
    // The resource is filed under user and server id, 5:33, and not under the local -12. Its
    // deleted flag comes from the server's payload, so a removal on the server is stored as a row
    // and not skipped.
    expect(rows).toMatchObject([{ resource_type: "costs", book_id: 7, user_id: 5, resource_id: "5:33", is_deleted: 1 }]);
    // The payload is the server's object with the user added; the local amount 5 is not mixed in.
    expect(JSON.parse(rows[0]!["payload_json"] as string)).toEqual({ id: 33, amount: 6, is_deleted: 1, user_id: 5 });
    expect((await queueRows(store)).map((r) => `${r["action"]}/${JSON.parse(r["data_json"] as string)["id"]}`)).toEqual([
      "cost_save/-13",
      "cost_delete/-12",
    ]);
  });

  it("without a server version only keep_local is possible, and it re-stamps the job", async () => {
    const store = await ledgerTestStore();
    const local = { id: -12, user_id: 5, book_id: 7 };
    await store.db.enqueueMutation("invoice_update", local);
    await store.db.upsertSyncConflict("invoice_update", "-12", "invoices", local, 1, {}, 1);
    const id = await onlyConflictId(store);
    // The refusal must leave the conflict open, as the same id is resolved with keep_local below.
    const error = await failureOf(store.db.resolveSyncConflict(id, "use_remote", "5:7"));
    expect(error.message).toBe(SyncConflictMessages.missingRemote);
    await store.clock.advance(500);
    await store.db.resolveSyncConflict(id, "keep_local", "5:7");
    const [job] = await queueRows(store);
    // The payload is unchanged except for the added updated_at, which is the clock after the 500
    // ms step.
    expect(JSON.parse(job!["data_json"] as string)).toEqual({ ...local, updated_at: store.clock.nowMs() });
    // keep_local touches the queue and the conflict, and does not create a resource row.
    expect(await resourceRows(store)).toEqual([]);
  });

  it("a book conflict accepts book id 0 and writes the book under book 0", async () => {
    // The conflict is inserted by hand because upsertSyncConflict derives its key from the owner
    // in the snapshots, and their book_id is 0, while this row has to belong to 5:7.
    const store = await ledgerTestStore();
    // As a 409 answer for a book records it: both snapshots carry book_id 0.
    await (await store.db.database).execute(
      "INSERT INTO sync_conflicts (entity_type, entity_id, action, local_json, remote_json, local_updated_at, remote_updated_at, status, created_at, scope_key) " +
        "VALUES ('books', '9', 'book_update', ?, ?, 1, 1, 'pending', 1, '5:7')",
      [JSON.stringify({ id: 9, user_id: 5, book_id: 0 }), JSON.stringify({ id: 9, book_id: 0, name: "家庭账本" })],
    );
    await store.db.resolveSyncConflict(await onlyConflictId(store), "use_remote", "5:7");
    const rows = await resourceRows(store);
    // The row keeps book_id 0 from the snapshots although it was resolved under book 7; the
    // resource id joins user 5 and book 9.
    expect(rows).toMatchObject([{ resource_type: "books", book_id: 0, resource_id: "5:9", is_deleted: 0 }]);
    // The remote snapshot has no user_id, so the one in the stored payload was added during the
    // resolution.
    expect(JSON.parse(rows[0]!["payload_json"] as string)).toEqual({ id: 9, book_id: 0, name: "家庭账本", user_id: 5 });
  });
});
