/*
 * Exercises the two ways in which accounts sent by the server reach local_accounts.
 * upsertAccountsFromServer writes what it is given and counts the rows written, while
 * queueRemoteAccountsForReview weighs each stored account against the incoming one and either
 * writes it, keeps the local copy or records a row in sync_conflicts, counting only the conflicts.
 * Which way it goes depends on the two time stamps, on whether the local copy is this device's own
 * accepted edit and on edits still queued. Tests therefore first store an account, then set up
 * that history, and only then pass in the server's version. The stores work for user 5 and book 7.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LocalDatabase } from "../local_database";
import type { Row } from "../../../models/dynamic_row";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";

async function accountRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM local_accounts ORDER BY id");
}

/**
 * Book 7 is fixed in the query, so an account that landed in another book reads as undefined here.
 */
async function accountRow(store: LedgerTestStore, serverId: number): Promise<Row | undefined> {
  return (await (await store.db.database).query("SELECT * FROM local_accounts WHERE server_id = ? AND book_id = 7", [serverId]))[0];
}

async function conflictRows(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT * FROM sync_conflicts ORDER BY id");
}

/**
 * Plants a marker straight into kv_store, so a purge barrier can exist without running a purge.
 */
async function putKey(store: LedgerTestStore, key: string): Promise<void> {
  await (await store.db.database).execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, 'true', 1)", [key]);
}

describe("upsertAccountsFromServer", () => {
  it("writes the book's accounts as the server sent them, and nothing when they come again unchanged", async () => {
    const store = await ledgerTestStore();
    const now = store.clock.nowMs();
    // Account 82 names book 8 and is left out. Account 83 gives its id and user as texts and is
    // still taken, as the numbers 83 and 5.
    const list = [
      { id: 81, name: "招行", type: "debit", balance: "12.50", version_ms: 1_700_000_000_123, extra: { a: 1 } },
      { id: 82, book_id: 8, name: "别的账本" },
      { id: "83", user_id: "5", name: "现金", billing_day: 5, sort_order: "x", is_hidden: true },
    ];
    expect(await store.db.upsertAccountsFromServer(7, list)).toBe(2);
    // The second pass compares with what is stored and finds no difference. Account 83 has no
    // version stamp, and that alone must not make it look changed.
    expect(await store.db.upsertAccountsFromServer(7, list)).toBe(0);
    const rows = await accountRows(store);
    expect(rows.map((r) => r["server_id"])).toEqual([81, 83]);
    // version_ms becomes updated_at, the text "12.50" becomes a number, and a missing sort_order
    // becomes 99. data_json is the map exactly as sent, with its extra key and without added ids.
    expect(rows[0]).toMatchObject({
      user_id: 5,
      book_id: 7,
      name: "招行",
      type: "debit",
      balance: 12.5,
      billing_day_inclusive: 0,
      sort_order: 99,
      created_at: now,
      updated_at: 1_700_000_000_123,
      data_json: JSON.stringify(list[0]),
    });
    // An unreadable sort_order gives 0, unlike a missing one, which gives 99. Without a version
    // stamp updated_at is the store's current time.
    expect(rows[1]).toMatchObject({ type: "", billing_day: "5", sort_order: 0, is_hidden: 1, updated_at: now });
  });

  // A key without a column still changes data_json, so comparing columns alone would miss the
  // second case and lose the note.
  it.each([
    ["only the version stamp", { version_ms: 1_700_000_000_999 }, 1],
    ["only a key without a column", { note: "x" }, 1],
    ["nothing", {}, 0],
  ] as const)("rewrites a stored account that differs in %s", async (_name, change, written) => {
    const store = await ledgerTestStore();
    const account = { id: 81, name: "招行", type: "debit", version_ms: 1_700_000_000_000 };
    await store.db.upsertAccountsFromServer(7, [account]);
    expect(await store.db.upsertAccountsFromServer(7, [{ ...account, ...change }])).toBe(written);
    expect(JSON.parse((await accountRow(store, 81))!["data_json"] as string)).toEqual({ ...account, ...change });
  });

  it("with preserveExisting leaves stored accounts alone and still inserts new ones", async () => {
    const store = await ledgerTestStore();
    await store.db.upsertAccountsFromServer(7, [{ id: 81, name: "旧名" }]);
    // Account 81 differs from its stored copy but is passed over and not counted, so the count of
    // 1 is the insert of 82.
    const count = await store.db.upsertAccountsFromServer(7, [{ id: 81, name: "新名" }, { id: 82, name: "新账户" }], { preserveExisting: true });
    expect(count).toBe(1);
    expect((await accountRows(store)).map((r) => r["name"])).toEqual(["旧名", "新账户"]);
  });

  it("skips other users, id-less maps and accounts behind a purge barrier, and does nothing for a purged book", async () => {
    const store = await ledgerTestStore();
    // Accounts 84 and 85 are held back by different markers, a fence and an intent; either one is
    // enough.
    await putKey(store, "trashv2:u5:b7:fence:account:s:84");
    await putKey(store, "trashv2:u5:b7:intent:account:s:85");
    // Infinity and a text that is no number cannot be stored as amounts, so the whole account is
    // skipped and not written with a substitute value.
    const unreadable = [{ id: 88, balance: Infinity }, { id: 89, credit_limit: "很多" }, { id: 90, yield_rate: -Infinity }];
    const list = [{ id: 81, user_id: 6 }, { name: "无编号" }, { id: 0 }, { id: -3 }, { id: 84 }, { id: 85 }, { id: 86 }, "not a map", ...unreadable];
    // Only 86 is left. A bad entry does not stop the list, since 86 comes after most of the
    // skipped ones and before the rest.
    expect(await store.db.upsertAccountsFromServer(7, list)).toBe(1);
    expect((await accountRows(store)).map((r) => r["server_id"])).toEqual([86]);

    // The marker of a purged book blocks even a plain new account. The answer is 0 and not an
    // error.
    await putKey(store, LocalDatabase.bookPurgeMarkerKey(5, 7));
    expect(await store.db.upsertAccountsFromServer(7, [{ id: 87 }])).toBe(0);
    expect(await accountRow(store, 87)).toBeUndefined();
  });

  it("commits with the caller's transaction and refuses another book than the active one", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    const boom = new Error("caller failed");
    const failed = await failureOf(
      handle.transaction(async (tx) => {
        // Inside the transaction the write counts as done; throwing afterwards must take it back,
        // which holds only if the upsert runs on the executor it was given.
        expect(await store.db.upsertAccountsFromServer(7, [{ id: 81 }], { executor: tx })).toBe(1);
        throw boom;
      }),
    );
    // The caller gets its own error object back, not a wrapped one.
    expect(failed).toBe(boom);
    expect(await accountRows(store)).toEqual([]);

    // Unlike a purged book, a book that is not active is refused with an error.
    const moved = await failureOf(store.db.upsertAccountsFromServer(8, [{ id: 81 }]));
    expect(moved.message).toBe("当前用户或账本作用域已失效");
  });
});

describe("queueRemoteAccountsForReview", () => {
  const T = 1_700_000_000_000;

  it("writes nothing for a user who is no longer the one signed in", async () => {
    const store = await ledgerTestStore();
    const remote = { id: 82, name: "新卡", type: "debit", balance: 5, updated_at: T };
    // The list was fetched for user 6 while user 5 is signed in. The call must fail before it
    // writes, or one user's accounts would land under another.
    const refused = await failureOf(store.db.queueRemoteAccountsForReview(7, [remote], 6));
    expect(refused.message).toBe("用户或账本已切换，请重新打开页面");
    expect(await accountRow(store, 82)).toBeUndefined();
  });

  /** A local account holding this device's own accepted edit, so a server edit within the minute is weighed against it. */
  async function reviewStore(local: Row = {}): Promise<LedgerTestStore> {
    const store = await ledgerTestStore();
    await store.db.upsertAccountsFromServer(7, [{ id: 81, name: "招行", type: "debit", balance: 100, updated_at: T, ...local }]);
    // The remembered version is read back from the stored row, so it matches updated_at exactly
    // even when a test passes the stamp as a text.
    await store.db.rememberOwnVersion(7, 5, "account", "81", Number((await accountRow(store, 81))!["updated_at"]));
    return store;
  }

  // The window is one minute in both directions and includes its ends: 60,000 ms apart is still a
  // conflict, while at 60,001 ms the newer side wins.
  it.each([
    ["server newer by exactly a minute", T + 60_000, "conflict"],
    ["server older by exactly a minute", T - 60_000, "conflict"],
    ["server newer by a minute and 1 ms", T + 60_001, "server"],
    ["local newer by a minute and 1 ms", T - 60_001, "local"],
  ] as const)("a name edited on both sides, %s", async (_name, remoteAt, outcome) => {
    const store = await reviewStore();
    const remote = { id: 81, name: "招商银行", type: "debit", balance: 100, updated_at: remoteAt };
    const count = await store.db.queueRemoteAccountsForReview(7, [remote], 5);
    // Only conflicts are counted, so a server version that was written gives 0, just like a local
    // one that was kept.
    expect(count).toBe(outcome === "conflict" ? 1 : 0);
    // During a conflict the local name stays in place until somebody resolves it.
    expect((await accountRow(store, 81))!["name"]).toBe(outcome === "server" ? "招商银行" : "招行");
    expect(await conflictRows(store)).toHaveLength(outcome === "conflict" ? 1 : 0);
  });

  // Without an own edit there is nothing to protect, so the server wins even inside the window.
  // Remembering T - 5,000 does not help, because the stored copy is at T. A queued edit does count
  // as an own one, but only when it belongs to the same book.
  it.each([
    ["server newer within the minute", T + 30_000, null, null, "server"],
    ["another version stamped in the same millisecond", T, null, null, "server"],
    ["server newer within the minute, an older version of its own remembered", T + 30_000, null, T - 5_000, "server"],
    ["server newer within the minute, an account_hide of it still queued", T + 30_000, { action: "account_hide", book_id: 7 }, null, "conflict"],
    ["server newer within the minute, an edit of account 81 of another book queued", T + 30_000, { action: "account_update", book_id: 8 }, null, "server"],
  ] as const)("a copy holding no own accepted version, %s", async (_name, remoteAt, job, remembered, outcome) => {
    const store = await ledgerTestStore();
    await store.db.upsertAccountsFromServer(7, [{ id: 81, name: "招行", type: "debit", balance: 100, updated_at: T }]);
    if (remembered !== null) await store.db.rememberOwnVersion(7, 5, "account", "81", remembered);
    // The job stays in the queue, so the review sees an edit of account 81 that the server has not
    // yet received.
    if (job !== null) await store.db.enqueueMutation(job.action, { id: 81, name: "招行", user_id: 5, book_id: job.book_id });
    const remote = { id: 81, name: "招商银行", type: "debit", balance: 100, updated_at: remoteAt };
    expect(await store.db.queueRemoteAccountsForReview(7, [remote], 5)).toBe(outcome === "conflict" ? 1 : 0);
    expect((await accountRow(store, 81))!["name"]).toBe(outcome === "server" ? "招商银行" : "招行");
  });

  // Balances are compared as numbers with a tolerance of 0.000001: "100.000001" still equals 100,
  // while 100.00001 does not. Flags are compared by meaning, so false equals 0.
  it.each([
    ["balances within the tolerance", { balance: 100.0000005 }, 0],
    ["balances exactly the tolerance apart", { balance: "100.000001" }, 0],
    ["balances further apart", { balance: 100.00001 }, 1],
    ["deletion flags false and 0", { is_deleted: false }, 0],
    ["deletion flags 1 and 0", { is_deleted: 1 }, 1],
    ["another type", { type: "credit" }, 1],
  ] as const)("within the window, %s", async (_name, change, conflicts) => {
    const store = await reviewStore();
    // One second after the local stamp is well inside the window, so the outcome hangs on the
    // changed field alone; with no real difference nothing is queued.
    const remote = { id: 81, name: "招行", type: "debit", balance: 100, updated_at: T + 1_000, ...change };
    expect(await store.db.queueRemoteAccountsForReview(7, [remote], 5)).toBe(conflicts);
    expect(await conflictRows(store)).toHaveLength(conflicts);
  });

  it("reads both stamps in milliseconds, so server seconds and wall-clock texts are not taken for ancient", async () => {
    // A server stamp in seconds two minutes after the local version wins.
    const seconds = await reviewStore();
    // T / 1000 + 120 is a stamp in seconds. Read as milliseconds it would fall in January 1970,
    // and the local copy would win; scaled up it is 120 s newer and outside the window.
    await seconds.db.queueRemoteAccountsForReview(7, [{ id: 81, name: "秒", updated_at: T / 1000 + 120 }], 5);
    expect((await accountRow(seconds, 81))!["name"]).toBe("秒");

    // A local version stored from a wall-clock text of the server (UTC+8) against a millisecond stamp 30 s later.
    const wall = await reviewStore({ updated_at: "2024-01-01 12:00:00" });
    // 12:00 in UTC+8 is 04:00 UTC, so this is the same moment as the stored text.
    const wallMs = Date.UTC(2024, 0, 1, 4, 0, 0);
    expect(await wall.db.queueRemoteAccountsForReview(7, [{ id: 81, name: "墙钟", type: "debit", balance: 100, updated_at: wallMs + 30_000 }], 5)).toBe(1);
    const [conflict] = await conflictRows(wall);
    // The conflict holds both stamps in milliseconds, whatever form they arrived in.
    expect(conflict).toMatchObject({ local_updated_at: wallMs, remote_updated_at: wallMs + 30_000 });
  });

  describe("under another device zone", () => {
    const originalZone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = originalZone;
    });

    it("reads a server wall-clock text as UTC+8", async () => {
      // New York is at UTC-5 on that date. Read in the device's zone, 12:00:50 would be 17:00:50
      // UTC, 13 hours too late, and the server would win where a conflict is expected.
      process.env.TZ = "America/New_York";
      const store = await reviewStore({ updated_at: Date.UTC(2024, 0, 1, 4, 0, 0) });
      // 12:00:50 in UTC+8 is 50 s after the local version: inside the window.
      expect(await store.db.queueRemoteAccountsForReview(7, [{ id: 81, name: "新", updated_at: "2024-01-01 12:00:50" }], 5)).toBe(1);
      // 12:01:01 is outside it: the server's version is written.
      expect(await store.db.queueRemoteAccountsForReview(7, [{ id: 81, name: "新", updated_at: "2024-01-01 12:01:01" }], 5)).toBe(0);
      // The earlier conflict left the local stamp alone, so the second text was measured against
      // the same moment, 61 s away.
      expect((await accountRow(store, 81))!["name"]).toBe("新");
    });
  });

  it("takes nothing of an account of another book or user, or with a money field that does not read", async () => {
    const store = await reviewStore();
    const before = await accountRows(store);
    // Apart from the trait under test these would be taken: the renamed 81 is two minutes newer
    // and would win, and 91, 92 and 93 would be inserted as new. The book id "8" is a text and
    // must still be recognised as another book.
    const untrue = [
      { id: 91, book_id: 8, name: "别的账本的卡", updated_at: T },
      { id: 81, book_id: "8", name: "改名", updated_at: T + 120_000 },
      { id: 92, user_id: 6, name: "别人的卡", updated_at: T },
      { id: 81, name: "招商银行", balance: Infinity, updated_at: T + 1_000 },
      { id: 93, name: "新卡", balance: "一百", updated_at: T },
    ];
    expect(await store.db.queueRemoteAccountsForReview(7, untrue, 5)).toBe(0);
    expect(await accountRows(store)).toEqual(before);
    // An amount that does not read leads to no conflict either, since there would be no usable
    // version to choose.
    expect(await conflictRows(store)).toEqual([]);
  });

  it("writes an account it has not seen without counting it, and accepts server_id for a missing id", async () => {
    const store = await reviewStore();
    // Account 90 is written, but a new account needs no decision, so the count stays 0. The map
    // with neither id nor server_id is passed over.
    expect(await store.db.queueRemoteAccountsForReview(7, [{ server_id: 90, name: "新卡", updated_at: T }, { name: "无编号" }], 5)).toBe(0);
    // A missing billing_day_inclusive is stored as 1 on this path, whereas
    // upsertAccountsFromServer stores 0 for it.
    expect(await accountRow(store, 90)).toMatchObject({ name: "新卡", book_id: 7, billing_day_inclusive: 1 });
    expect(await accountRows(store)).toHaveLength(2);
  });

  it("records an account_snapshot conflict that the conflicts page can resolve", async () => {
    const store = await reviewStore();
    const remote = { id: 81, name: "招商银行", type: "debit", balance: 100, updated_at: T + 30_000 };
    expect(await store.db.queueRemoteAccountsForReview(7, [remote], 5)).toBe(1);
    const [conflict] = await conflictRows(store);
    // entity_id is the book and account id, scope_key the user and book id. Both name the book, so
    // the same account id in another book gives a different conflict.
    expect(conflict).toMatchObject({
      action: "account_snapshot",
      entity_type: "account",
      entity_id: "7:81",
      scope_key: "5:7",
      status: "pending",
      local_updated_at: T,
      remote_updated_at: T + 30_000,
    });
    // The local side comes from the stored row and names the account by server_id; the remote side
    // is the map as sent, with the user and book ids added so that it can be written later without
    // its context.
    expect(JSON.parse(conflict!["local_json"] as string)).toMatchObject({ server_id: 81, name: "招行", user_id: 5, book_id: 7 });
    expect(JSON.parse(conflict!["remote_json"] as string)).toEqual({ ...remote, user_id: 5, book_id: 7 });

    // Reviewing the same list again replaces the open conflict.
    expect(await store.db.queueRemoteAccountsForReview(7, [remote], 5)).toBe(1);
    expect(await store.db.pendingConflicts("5:7")).toHaveLength(1);

    // The scope key is passed along with the conflict's id. Choosing use_remote writes the
    // recorded remote version into the account and closes the conflict, so none is left pending.
    await store.db.resolveSyncConflict(Number((await store.db.pendingConflicts("5:7"))[0]!["id"]), "use_remote", "5:7");
    expect((await accountRow(store, 81))!["name"]).toBe("招商银行");
    expect(await store.db.pendingConflictCount()).toBe(0);
  });
});
