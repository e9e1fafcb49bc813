/*
 * Checks how ownerless account rows are judged and re-homed, using stores filled with hand-made
 * accounts, transactions and queued jobs. The classification and offline-evidence cases go through
 * `reasonOf`, which builds a fresh store, runs an optional setup, inserts one account and hands
 * over to `review`, where the reported reasons are collected. The cases about guard calls,
 * rollback and refused arguments call `reviewLegacyAccounts` directly, because `review` passes a
 * guard that does nothing. Expected reasons depend on the order in which the rules are tried, so a
 * payload has to satisfy the earlier rules to reach the one it is meant to fail.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../models/dynamic_row";
import type { SqlExecutor, SqlRow } from "../../platform/sqlite/types";
import { FIXTURE_SERVER_BASE, failureOf, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { StateError } from "../errors";
import { insertOlderAccount, ownedPayload, type OlderAccount } from "../../test_support/older_account_fixtures";
import {
  hasExplicitLegacyIdentity,
  LegacyAccountReason,
  reviewLegacyAccounts,
  type LegacyAccountReason as Reason,
  type ReviewLegacyAccountsOptions,
} from "./legacy_account_review";

/**
 * Several cases write these identities as literals, such as uid "5" and book_id "7", and use 9 and
 * 8 for a foreign user and book. Changing either constant means changing those literals too.
 */
const USER = 5;
const BOOK = 7;
const noGuard = async () => {};

type LegacyAccount = OlderAccount;

const insertAccount = insertOlderAccount;

/** A payload that names the user and the book and anchors at the given balance. */
function owned(serverId: number, extra: Row = {}): Row {
  return ownedPayload(serverId, extra, USER, BOOK);
}

/**
 * Collects [server_id, reason] pairs in the order the rows are reviewed and returns them beside
 * the two counts. Without an explicit executor it runs on the store's own database, outside any
 * transaction opened here.
 */
async function review(store: LedgerTestStore, options: ReviewLegacyAccountsOptions = {}, executor?: SqlExecutor) {
  const reasons: [number, Reason | null][] = [];
  const result = await reviewLegacyAccounts(executor ?? (await store.db.database), BOOK, noGuard, USER, {
    ...options,
    // Comes after the spread, so an `onReviewed` given in `options` is replaced by this collector.
    onReviewed: (row: SqlRow, reason) => reasons.push([row["server_id"] as number, reason]),
  });
  return { ...result, reasons };
}

/**
 * Setup runs before the account is inserted, so it can prepare transactions, queued jobs or an
 * account the user already owns. It must not add another ownerless account to BOOK, because
 * exactly one reviewed row is expected. Owned rows are fine: the review selects rows whose user_id
 * is null or not above 0.
 */
async function reasonOf(account: LegacyAccount, options: ReviewLegacyAccountsOptions = {}, setup?: (store: LedgerTestStore) => Promise<void>) {
  const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
  await setup?.(store);
  await insertAccount(store, account);
  const { reasons, recoverableCount } = await review(store, options);
  expect(reasons).toHaveLength(1);
  // Ties the count to the callback: a null reason must count as one recoverable row, any other
  // reason as none.
  expect(recoverableCount).toBe(reasons[0]![1] === null ? 1 : 0);
  return reasons[0]![1];
}

describe("legacy account classification", () => {
  // Each entry holds a title, the account, the expected reason and optional review options. User 0
  // is a scope conflict and not a missing identity, because a user_id key that is present must
  // read as 5. The foreign server URL needs a verified base in its options, otherwise the mere
  // presence of the key would already refuse it. For server id 0 the scope and owner pass, then 0
  // fails as a positive id. A balance of 0.01 against an anchor of 0 is 1 cent against 0, which is
  // enough to refuse.
  it.each<[string, LegacyAccount, Reason | null, ReviewLegacyAccountsOptions?]>([
    ["a negative owner", { serverId: 11, userId: -3, data: owned(11) }, LegacyAccountReason.invalidOuterUser],
    ["text that is not JSON", { serverId: 11, data: "{not json" }, LegacyAccountReason.invalidPayload],
    ["a JSON list", { serverId: 11, data: "[1,2]" }, LegacyAccountReason.invalidPayload],
    ["no payload", { serverId: 11, data: null }, LegacyAccountReason.invalidPayload],
    ["another user", { serverId: 11, data: owned(11, { user_id: 9 }) }, LegacyAccountReason.explicitScopeConflict],
    ["user 0 (no identity)", { serverId: 11, data: owned(11, { user_id: 0 }) }, LegacyAccountReason.explicitScopeConflict],
    ["a uid of another user", { serverId: 11, data: owned(11, { uid: 9 }) }, LegacyAccountReason.explicitScopeConflict],
    ["another book", { serverId: 11, data: owned(11, { book_id: 8 }) }, LegacyAccountReason.explicitScopeConflict],
    ["a server key with no verified base", { serverId: 11, data: owned(11, { server_base: FIXTURE_SERVER_BASE }) }, LegacyAccountReason.explicitScopeConflict],
    [
      "another server",
      { serverId: 11, data: owned(11, { server_url: "https://other.example.test" }) },
      LegacyAccountReason.explicitScopeConflict,
      { verifiedServerBase: FIXTURE_SERVER_BASE },
    ],
    ["no user named", { serverId: 11, data: { id: 11, book_id: BOOK, initial_balance: 0 } }, LegacyAccountReason.missingExplicitIdentity],
    ["no book named", { serverId: 11, data: { id: 11, uid: USER, initial_balance: 0 } }, LegacyAccountReason.missingExplicitIdentity],
    ["a server id of 0", { serverId: 0, data: owned(0) }, LegacyAccountReason.missingAccountIdentity],
    ["an offline id without evidence", { serverId: -40, data: owned(-40) }, LegacyAccountReason.missingAccountIdentity],
    ["a payload id of another account", { serverId: 11, data: owned(12) }, LegacyAccountReason.explicitAccountConflict],
    ["a payload server_id of another account", { serverId: 11, data: owned(11, { server_id: 13 }) }, LegacyAccountReason.explicitAccountConflict],
    ["no anchor", { serverId: 11, data: owned(11, { initial_balance: undefined }) }, LegacyAccountReason.missingBalanceAnchor],
    ["an anchor as text", { serverId: 11, data: owned(11, { initial_balance: "0" }) }, LegacyAccountReason.missingBalanceAnchor],
    ["a balance away from its anchor", { serverId: 11, balance: 0.01, data: owned(11) }, LegacyAccountReason.balanceProjectionMismatch],
    ["an anchor that reconciles", { serverId: 11, balance: 0, data: owned(11) }, null],
    ["an owner given as text, by uid", { serverId: 11, data: { id: "11", uid: "5", book_id: "7", initial_balance: 0 } }, null],
    [
      "a server base that differs by trailing slashes",
      { serverId: 11, data: owned(11, { serverBase: `${FIXTURE_SERVER_BASE}///` }) },
      null,
      { verifiedServerBase: `${FIXTURE_SERVER_BASE}/` },
    ],
  ])("%s", async (_name, account, reason, options) => {
    expect(await reasonOf(account, options)).toBe(reason);
  });

  // The owned twin is not reviewed itself, since its user_id is above 0. It is found by the
  // collision query on user, book and server id, which runs after the anchor check and before any
  // balance comparison.
  it("names a collision with an account the user already holds", async () => {
    const reason = await reasonOf({ serverId: 11, data: owned(11) }, {}, async (store) => {
      await insertAccount(store, { serverId: 11, userId: USER, data: owned(11) });
    });
    expect(reason).toBe(LegacyAccountReason.scopedAccountCollision);
  });

  it("reconciles a non-fund anchor with the book's transactions to the cent", async () => {
    // The anchor of 100 plus 30.5 income minus 5 expense projects 125.5, or 12550 cents. A stored
    // balance of 125.51 is 12551 cents and is refused for that single cent.
    for (const [balance, reason] of [
      [125.5, null],
      [125.51, LegacyAccountReason.balanceProjectionMismatch],
    ] as const) {
      const reasonFound = await reasonOf({ serverId: 11, balance, data: owned(11, { initial_balance: 100 }) }, {}, async (store) => {
        await insertRawTransaction(store, { type: "income", account_id: 11, amount: 30.5 });
        await insertRawTransaction(store, { type: "expense", account_id: 11, amount: 5 });
        // Other accounts, other users and deleted rows leave this balance alone.
        await insertRawTransaction(store, { type: "income", account_id: 12, amount: 1 });
        await insertRawTransaction(store, { type: "income", account_id: 11, amount: 1, user_id: 9 });
        await insertRawTransaction(store, { type: "income", account_id: 11, amount: 1, is_deleted: 1 });
      });
      expect(reasonFound).toBe(reason);
    }
  });

  it("compares a fund account with its own stated balance only", async () => {
    // The stated balance sits in the payload, while the `balance` passed beside it in the cases
    // below is the row's own column. The two are compared in cents, so 50 against 50.01 is 5000
    // against 5001 and fails.
    const fund = (stated: number) => owned(11, { type: "基金账户", initial_balance: 0, balance: stated });
    // An income of 999 would upset an anchor-based projection. It has no effect here because the
    // fund branch returns before the transaction deltas are read.
    const withFlows = async (store: LedgerTestStore) => {
      await insertRawTransaction(store, { type: "income", account_id: 11, amount: 999 });
    };
    expect(await reasonOf({ serverId: 11, balance: 50, data: fund(50) }, {}, withFlows)).toBeNull();
    expect(await reasonOf({ serverId: 11, balance: 50, data: fund(50.01) }, {}, withFlows)).toBe(LegacyAccountReason.balanceProjectionMismatch);
    // With no stated balance in the payload there is nothing to compare with, which counts as a
    // mismatch and not as a pass.
    expect(await reasonOf({ serverId: 11, balance: 50, data: owned(11, { type: "基金账户" }) })).toBe(LegacyAccountReason.balanceProjectionMismatch);
  });

  it("trusts a server-listed id without explicit identity or balance, yet still needs an anchor and no collision", async () => {
    // Membership in this set skips the checks for a named owner, a named book and a matching
    // balance, so a balance of 999 over an anchor of 0 is accepted in the first case.
    const verified = { verifiedAccountIds: new Set([21]) };
    expect(await reasonOf({ serverId: 21, balance: 999, data: { initial_balance: 0 } }, verified)).toBeNull();
    expect(await reasonOf({ serverId: 21, balance: 999, data: {} }, verified)).toBe(LegacyAccountReason.missingBalanceAnchor);
    // Scope is checked before the verified ids count for anything, so a payload naming user 9 is
    // refused even though the server listed id 21.
    expect(await reasonOf({ serverId: 21, data: { user_id: 9, initial_balance: 0 } }, verified)).toBe(LegacyAccountReason.explicitScopeConflict);
    const collided = await reasonOf({ serverId: 21, data: { initial_balance: 0 } }, verified, async (store) => {
      await insertAccount(store, { serverId: 21, userId: USER, data: owned(21) });
    });
    expect(collided).toBe(LegacyAccountReason.scopedAccountCollision);
  });
});

describe("local-only evidence for an account made offline", () => {
  // A negative id cannot pass as a positive server id, so an account with this id is recoverable
  // only through pending rows and queued updates.
  const S = -4000;
  const payload = owned(S);

  // Writes the evidence that verifies S when nothing is changed: one pending transaction and one
  // queued account_update. A `job` or `query` in `changes` replaces the whole default object, so
  // keys left out of it are really absent from the stored JSON.
  async function withEvidence(store: LedgerTestStore, changes: { job?: Row; query?: Row; otherUserRow?: boolean; rowStatus?: string } = {}) {
    await insertRawTransaction(store, { account_id: S, sync_status: changes.rowStatus ?? "pending" });
    // The foreign row names S as its target account and not as its source. The evidence query
    // looks at both columns, so one such row spoils the evidence.
    if (changes.otherUserRow) await insertRawTransaction(store, { target_account_id: S, user_id: 9 });
    const handle = await store.db.database;
    // The default job carries no book_id, so the book is taken from query_json. That is why a case
    // can move the job to another book through `query` alone.
    await handle.execute(
      "INSERT INTO pending_mutations (id, action, method, query_json, data_json, created_at) VALUES (?, 'account_update', 'POST', ?, ?, 1)",
      ["job-1", JSON.stringify(changes.query ?? { book_id: BOOK }), JSON.stringify(changes.job ?? { id: S, user_id: USER, name: "现金" })],
    );
  }

  // The refusals come about in different ways. A job for book 8 does not match book 7 and is
  // skipped, which leaves no matching job. A job naming user 9, another server or server_id 55
  // does match S and book 7 first, and then its contradiction rejects the evidence outright.
  it.each<[string, Parameters<typeof withEvidence>[1], Reason | null]>([
    ["a pending row and a matching queued update verify it", {}, null],
    ["a job naming the server base verified against", { job: { id: S, user_id: USER, server_base: FIXTURE_SERVER_BASE } }, null],
    ["a row of another user on it", { otherUserRow: true }, LegacyAccountReason.missingAccountIdentity],
    ["no pending row of the user", { rowStatus: "synced" }, LegacyAccountReason.missingAccountIdentity],
    ["a queued update of another user", { job: { id: S, user_id: 9 } }, LegacyAccountReason.missingAccountIdentity],
    ["a queued update naming another server", { job: { id: S, server_url: "https://other.example.test" } }, LegacyAccountReason.missingAccountIdentity],
    ["a queued update whose server_id is another account", { job: { id: S, server_id: 55 } }, LegacyAccountReason.missingAccountIdentity],
    ["a queued update for another book only", { job: { id: S }, query: { book_id: 8 } }, LegacyAccountReason.missingAccountIdentity],
  ])("%s", async (_name, changes, reason) => {
    // The balance of 999 does not fit the anchor, so a null reason proves that the evidence
    // verified the account and the balance check was skipped.
    const found = await reasonOf({ serverId: S, balance: 999, data: payload }, { verifiedServerBase: FIXTURE_SERVER_BASE }, (store) =>
      withEvidence(store, changes),
    );
    expect(found).toBe(reason);
  });
});

describe("reviewing and re-homing", () => {
  it("refuses an identity below 1 before calling the guard", async () => {
    const store = await ledgerTestStore();
    const handle = await store.db.database;
    let calls = 0;
    const guard = async () => void (calls += 1);
    // Pairs are [book, user], the order in which `reviewLegacyAccounts` takes them around the
    // guard.
    for (const [book, user] of [
      [0, USER],
      [BOOK, 0],
      [BOOK, -1],
    ]) {
      const error = await failureOf(reviewLegacyAccounts(handle, book!, guard, user!));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe("未验证的归属");
    }
    expect(calls).toBe(0);
  });

  it("reports and counts only the selected rows", async () => {
    const store = await ledgerTestStore();
    const first = await insertAccount(store, { serverId: 11, data: owned(11) });
    await insertAccount(store, { serverId: 12, data: owned(12) });
    // This text does not parse as JSON, so the row is reported with a reason but not counted as
    // recoverable: three rows reported, two counted.
    await insertAccount(store, { serverId: 13, data: "bad" });
    const all = await review(store);
    expect(all.reasons.map(([id]) => id).sort()).toEqual([11, 12, 13]);
    expect(all.recoverableCount).toBe(2);
    // Selection goes by the local_accounts row id returned from the insert, not by server id 11.
    const one = await review(store, { selectedRowIds: new Set([first]) });
    expect(one.reasons).toEqual([[11, null]]);
    expect(one).toMatchObject({ recoverableCount: 1, appliedCount: 0 });
  });

  it("re-homes recoverable rows only with applyVerified and leaves refused rows and other books alone", async () => {
    const store = await ledgerTestStore();
    await insertAccount(store, { serverId: 11, data: owned(11) });
    await insertAccount(store, { serverId: 12, data: owned(12, { user_id: 9 }) });
    // Shares server id 11 with the first account but lies in book 8. Both the review query and the
    // collision query are limited to one book, so it is neither reviewed nor in the way.
    await insertAccount(store, { serverId: 11, bookId: 8, data: owned(11, { book_id: 8 }) });
    const handle = await store.db.database;
    expect(await review(store)).toMatchObject({ recoverableCount: 1, appliedCount: 0 });
    // Without `applyVerified` the first review has written nothing: all three rows are still
    // ownerless, the recoverable one included.
    expect(await handle.query("SELECT COUNT(*) AS n FROM local_accounts WHERE user_id = 0")).toEqual([{ n: 3 }]);
    expect(await review(store, { applyVerified: true })).toMatchObject({ recoverableCount: 1, appliedCount: 1 });
    const rows = await handle.query("SELECT server_id, book_id, user_id FROM local_accounts ORDER BY id");
    expect(rows).toEqual([
      { server_id: 11, book_id: BOOK, user_id: USER },
      { server_id: 12, book_id: BOOK, user_id: 0 },
      { server_id: 11, book_id: 8, user_id: 0 },
    ]);
    // Once owned, the row is no legacy account any more.
    expect(await review(store, { applyVerified: true })).toMatchObject({ recoverableCount: 0, appliedCount: 0 });
  });

  it("refuses a row changed after it was checked, and the caller's transaction rolls every re-homing back", async () => {
    const store = await ledgerTestStore();
    await insertAccount(store, { serverId: 11, data: owned(11) });
    const second = await insertAccount(store, { serverId: 12, data: owned(12) });
    const handle = await store.db.database;
    // Everything runs in one transaction because row 11 has already been given its owner when row
    // 12 fails. The error has to leave the callback for that first update to be undone.
    const error = await failureOf(
      handle.transaction(async (tx) => {
        let firstDone = false;
        // Another writer edits the second row after the rows were read, before it is re-homed.
        const guard = async () => {
          // Runs at the guard call before row 12, after row 11 was reported and updated. The
          // review still holds the old data_json of row 12, so its classification passes, but the
          // update also requires the stored text to be unchanged, matches no row and throws. Later
          // guard calls would write the same value again, which does no harm.
          if (firstDone) await tx.execute("UPDATE local_accounts SET data_json = ? WHERE id = ?", [JSON.stringify(owned(12, { name: "改" })), second]);
        };
        return reviewLegacyAccounts(tx, BOOK, guard, USER, {
          applyVerified: true,
          onReviewed: (row) => {
            if (row["server_id"] === 11) firstDone = true;
          },
        });
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("历史账户在校验后已改变");
    // Both rows are back to user 0, and row 12 has its first payload again, since the edit was
    // made through the same transaction.
    expect(await handle.query("SELECT server_id, user_id, data_json FROM local_accounts ORDER BY id")).toEqual([
      { server_id: 11, user_id: 0, data_json: JSON.stringify(owned(11)) },
      { server_id: 12, user_id: 0, data_json: JSON.stringify(owned(12)) },
    ]);
  });

  it("calls the guard before reading, before each row, after the collision query and deltas, and at the end", async () => {
    const store = await ledgerTestStore();
    await insertAccount(store, { serverId: 11, data: owned(11) });
    await insertAccount(store, { serverId: 12, data: owned(12) });
    const handle = await store.db.database;
    const events: string[] = [];
    await reviewLegacyAccounts(handle, BOOK, async () => void events.push("guard"), USER, {
      onReviewed: (row) => events.push(`row ${String(row["server_id"])}`),
    });
    // Deltas are read once, for the first row that reaches the balance check.
    expect(events).toEqual(["guard", "guard", "guard", "guard", "row 11", "guard", "guard", "row 12", "guard"]);
  });

  it("lets a failing guard through unchanged and re-homes nothing", async () => {
    const store = await ledgerTestStore();
    await insertAccount(store, { serverId: 11, data: owned(11) });
    await insertAccount(store, { serverId: 12, data: owned(12) });
    const handle = await store.db.database;
    const moved = new Error("moved");
    let calls = 0;
    const error = await failureOf(
      handle.transaction((tx) =>
        reviewLegacyAccounts(
          tx,
          BOOK,
          async () => {
            calls += 1;
            // The sixth call comes after the collision query of row 12, when row 11 has already
            // been re-homed. An earlier number could fail before any write and would no longer
            // show the rollback. Adding or removing a guard call in the review shifts this count.
            if (calls === 6) throw moved;
          },
          USER,
          { applyVerified: true },
        ),
      ),
    );
    // Compares by identity, so wrapping the guard's error in another one would fail here.
    expect(error).toBe(moved);
    expect(await handle.query("SELECT COUNT(*) AS n FROM local_accounts WHERE user_id = 0")).toEqual([{ n: 2 }]);
  });
});

describe("hasExplicitLegacyIdentity", () => {
  // With user_id null and uid 5 the owner is read from uid and fits, yet the result is false: the
  // user_id key is present and its null does not read as 5. Digits given as text are accepted,
  // while a fraction or an object is not.
  it.each<[Row, boolean]>([
    [{ user_id: 5, book_id: 7 }, true],
    [{ user_id: "5", book_id: "7" }, true],
    [{ uid: 5, book_id: 7 }, true],
    [{ user_id: 5, uid: 5, book_id: 7 }, true],
    [{ user_id: 5, uid: 9, book_id: 7 }, false],
    [{ user_id: null, uid: 5, book_id: 7 }, false],
    [{ user_id: 5 }, false],
    [{ book_id: 7 }, false],
    [{ user_id: 5, book_id: 8 }, false],
    [{ user_id: 5.5, book_id: 7 }, false],
    [{ user_id: { id: 5 }, book_id: 7 }, false],
  ])("%j → %s", (map, expected) => {
    expect(hasExplicitLegacyIdentity(map, 5, 7)).toBe(expected);
  });
});
