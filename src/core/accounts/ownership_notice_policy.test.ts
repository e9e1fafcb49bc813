/*
 * Runs the ownership notice policy on a fresh ledger store for each test that needs one: older
 * accounts are inserted, the policy is read inside a transaction, and its fingerprints and two
 * flags are checked. The first read also records a baseline of the older rows, so the order of
 * inserts and reads decides what a test proves. Acknowledgements are kept by scope and
 * fingerprint, which is why semantic and money are tested on their own: a changed fingerprint
 * brings the notice back, an unchanged one keeps it quiet.
 */
import { describe, expect, it } from "vitest";
import type { SqlExecutor } from "../../platform/sqlite/types";
import { FIXTURE_SERVER_BASE, failureOf, ledgerTestStore, type LedgerTestStore } from "../../test_support/ledger_fixtures";
import { insertOlderAccount, ownedPayload, type OlderAccount } from "../../test_support/older_account_fixtures";
import {
  OwnershipNoticeTables,
  money,
  semantic,
  acknowledgeOwnershipNoticePolicy,
  readOwnershipNoticePolicy,
  type OwnershipNoticePolicy,
} from "./ownership_notice_policy";

/**
 * Server, user 5 and book 7 as one JSON text. An acknowledgement is found again only under the
 * same text, so read and acknowledge share it.
 */
const SCOPE = JSON.stringify([FIXTURE_SERVER_BASE, 5, 7]);
const TABLES = ["ownership_notice_semantic_ack", "ownership_notice_upgrade_sources", "ownership_notice_upgrade_state"];
const noGuard = async () => {};

/** A row whose review says "missing_balance_anchor" (a conflict). */
const unanchored = (serverId: number): OlderAccount => ({ serverId, data: ownedPayload(serverId, { initial_balance: undefined }) });
/** A row whose review says "missing_explicit_identity" (no conflict). */
const anonymous = (serverId: number): OlderAccount => ({ serverId, data: { id: serverId, initial_balance: 0 } });
/** A row that passes the review. */
const passing = (serverId: number): OlderAccount => ({ serverId, data: ownedPayload(serverId) });

/**
 * An older row here has no owner, or an owner id of 0 or less. An account of user 5 is left out
 * even when it lies in the same book.
 */
async function olderRows(executor: SqlExecutor, bookId = 7) {
  return executor.query("SELECT * FROM local_accounts WHERE (user_id IS NULL OR user_id <= 0) AND book_id = ?", [bookId]);
}

/**
 * The rows are queried in the same transaction that reads the policy, so the fingerprints describe
 * the state in which the call also writes its tables.
 */
async function read(store: LedgerTestStore, options: { registerMigration?: boolean; scope?: string; guard?: () => Promise<void> } = {}) {
  const handle = await store.db.database;
  return handle.transaction(async (tx) =>
    readOwnershipNoticePolicy(tx, 7, options.guard ?? noGuard, await olderRows(tx), options.scope ?? SCOPE, FIXTURE_SERVER_BASE, 5, {
      registerMigration: options.registerMigration,
    }),
  );
}

async function acknowledge(store: LedgerTestStore, policy: OwnershipNoticePolicy) {
  const handle = await store.db.database;
  await handle.transaction((tx) => acknowledgeOwnershipNoticePolicy(tx, SCOPE, policy));
}

async function tablesOf(store: LedgerTestStore) {
  const handle = await store.db.database;
  return handle.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type='table' AND name LIKE 'ownership_notice_%' ORDER BY name",
  );
}

describe("the migration baseline", () => {
  it("lands with the caller's transaction: a rolled-back read leaves no table, a committed one the exact three", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, unanchored(11));
    const handle = await store.db.database;
    // Letting the first guard call pass puts the failure after the tables have been made. The
    // empty table list then proves a rollback and not merely an early stop.
    let calls = 0;
    // The second check (after the baseline and the review) fails: the scope moved on.
    const failing = async () => {
      calls += 1;
      if (calls === 2) throw new Error("scope moved");
    };
    expect((await failureOf(read(store, { guard: failing }))).message).toBe("scope moved");
    expect(await tablesOf(store)).toEqual([]);

    await read(store);
    // Comparing the stored sql as well as the names ties the tables to the exported statements,
    // character for character.
    expect(await tablesOf(store)).toEqual([
      { name: TABLES[0], sql: OwnershipNoticeTables.semanticAck },
      { name: TABLES[1], sql: OwnershipNoticeTables.upgradeSources },
      { name: TABLES[2], sql: OwnershipNoticeTables.upgradeState },
    ]);
    expect(await handle.query("SELECT initialized FROM ownership_notice_upgrade_state")).toEqual([{ initialized: 1 }]);
  });

  it("records the older rows of every book once, and only at the first read", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, unanchored(11));
    await insertOlderAccount(store, { ...unanchored(12), bookId: 8 });
    await insertOlderAccount(store, { ...unanchored(13), userId: -2 });
    await insertOlderAccount(store, { ...passing(14), userId: 5 });
    // Three rows qualify by now: 11 in book 7, 12 in book 8 and 13 with the negative owner, while
    // 14 has a real owner. Row 15 arrives after this read has set the baseline, so the count must
    // still be 3 after the second read.
    await read(store);
    await insertOlderAccount(store, unanchored(15));
    await read(store);
    const handle = await store.db.database;
    expect(await handle.query("SELECT COUNT(*) AS n FROM ownership_notice_upgrade_sources")).toEqual([{ n: 3 }]);
  });
});

describe("the semantic fingerprint", () => {
  const row = { id: 3, book_id: 7, server_id: 11, user_id: 0, balance: 12.5, is_deleted: 0, name: "旧卡", updated_at: 1 };
  const data = { id: 11, user_id: 5, book_id: 7, initial_balance: 10, balance: 12.5, icon_key: "bank", note: "x" };
  // The reference for the table below. A case changes the row, the payload or the review reason
  // and states whether the fingerprint must move with it.
  const base = semantic({ ...row, data_json: JSON.stringify(data) }, "balance_projection_mismatch");

  it.each<[string, Record<string, unknown>, Record<string, unknown> | string | null, string | null, boolean]>([
    ["the balance column", { balance: 12.51 }, data, "balance_projection_mismatch", true],
    ["the stated initial balance", {}, { ...data, initial_balance: 10.01 }, "balance_projection_mismatch", true],
    ["the stated balance", {}, { ...data, balance: 1 }, "balance_projection_mismatch", true],
    ["the owner column", { user_id: null }, data, "balance_projection_mismatch", true],
    ["the deletion flag", { is_deleted: 1 }, data, "balance_projection_mismatch", true],
    ["the review outcome", {}, data, "missing_balance_anchor", true],
    ["an owner marker in the data", {}, { ...data, uid: 5 }, "balance_projection_mismatch", true],
    ["the server named in the data", {}, { ...data, server_url: "https://other.test" }, "balance_projection_mismatch", true],
    ["an unrelated data member", {}, { ...data, icon_key: "cash", note: "y", sort_order: 4 }, "balance_projection_mismatch", false],
    ["the name and timestamp columns", { name: "新名字", updated_at: 99 }, data, "balance_projection_mismatch", false],
    ["an identity written as text", {}, { ...data, id: "11", user_id: "5" }, "balance_projection_mismatch", false],
    ["a server base with a trailing slash", {}, { ...data, server_base: "https://a.test/" }, "balance_projection_mismatch", true],
  ])("%s", (_name, rowChange, changed, reason, differs) => {
    const json = typeof changed === "string" || changed === null ? changed : JSON.stringify(changed);
    const fingerprint = semantic({ ...row, ...rowChange, data_json: json }, reason);
    // A wrong "same" would keep a conflict quiet after its meaning changed; a wrong "different"
    // would bring the notice back for a mere rename or an id spelled as text. base has no
    // server_base at all, so adding one counts as a change whatever its slashes.
    expect(fingerprint !== base).toBe(differs);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reads a trailing slash of a server base as absent", () => {
    const withBase = (value: string) => semantic({ ...row, data_json: JSON.stringify({ ...data, server_base: value }) }, null);
    expect(withBase("https://a.test/")).toBe(withBase("https://a.test//"));
    expect(withBase("https://a.test")).toBe(withBase("https://a.test/"));
  });

  it("fingerprints a payload that is no JSON object as the empty object", () => {
    const of = (json: string | null) => semantic({ ...row, data_json: json }, "invalid_payload");
    expect(of("[1,2]")).toBe(of("{}"));
    expect(of("{not json")).toBe(of("{}"));
    expect(of(null)).toBe(of("{}"));
    // note is not among the members the fingerprint reads, so this object looks the same as an
    // empty one.
    expect(of('{"note":1}')).toBe(of("{}"));
  });

  it.each<[unknown, unknown]>([
    [12.5, 1250],
    [-0.125, -13],
    [0.125, 13],
    [100, 10000],
    ["12.5", "12.5"],
    [null, null],
    [undefined, null],
    [true, true],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NaN, "NaN"],
  ])("money form of %s is %s", (value, form) => {
    // Finite numbers become whole cents, halves away from zero: -0.125 is -12.5 cents and gives
    // -13. Text stays text, so "12.5" and 12.5 have different forms.
    expect(money(value)).toBe(form);
  });
});

describe("the policy read", () => {
  it("has nothing to say for a book without older rows", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, { ...unanchored(11), bookId: 8 });
    const policy = await read(store);
    // With no older row in book 7 there is nothing to acknowledge, and acknowledged is false
    // rather than true for the empty list.
    expect([policy.fingerprints, policy.acknowledged, policy.migrationConflictPending]).toEqual([[], false, false]);
  });

  it("is pending only for a baseline source with a conflict, until acknowledged, and again once its meaning changes", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, unanchored(11));
    await insertOlderAccount(store, anonymous(12));
    await insertOlderAccount(store, passing(13));
    const first = await read(store);
    expect(first.migrationConflictPending).toBe(true);
    expect(first.fingerprints).toHaveLength(3);
    // Sorting a copy leaves the policy's own list as it came, so the comparison really tests its
    // order.
    expect([...first.fingerprints].sort()).toEqual(first.fingerprints);
    expect((await read(store)).fingerprints).toEqual(first.fingerprints);

    await acknowledge(store, first);
    // The repeat must add nothing: three fingerprints leave three rows, not six.
    await acknowledge(store, first);
    const handle = await store.db.database;
    expect(await handle.query("SELECT COUNT(*) AS n FROM ownership_notice_semantic_ack")).toEqual([{ n: 3 }]);
    const seen = await read(store);
    expect([seen.acknowledged, seen.migrationConflictPending]).toEqual([true, false]);
    // Another scope key starts with no acknowledgements.
    expect((await read(store, { scope: JSON.stringify([FIXTURE_SERVER_BASE, 5, 8]) })).acknowledged).toBe(false);

    // The balance column is part of the fingerprint, so row 11 no longer matches what was
    // acknowledged. One new fingerprint among three is enough to turn both flags around.
    await handle.execute("UPDATE local_accounts SET balance = 3 WHERE server_id = 11");
    const changed = await read(store);
    expect([changed.acknowledged, changed.migrationConflictPending]).toEqual([false, true]);
  });

  it("never counts a conflict made after the baseline unless the migration registers it", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, passing(13));
    // Fixes the baseline with row 13 alone, before the conflict exists.
    await read(store);
    await insertOlderAccount(store, unanchored(11));
    await insertOlderAccount(store, anonymous(12));
    expect((await read(store)).migrationConflictPending).toBe(false);
    expect((await read(store, { registerMigration: true })).migrationConflictPending).toBe(true);
    const handle = await store.db.database;
    // The baseline row and the registered conflict; the identity gap is no conflict.
    expect(await handle.query("SELECT COUNT(*) AS n FROM ownership_notice_upgrade_sources")).toEqual([{ n: 2 }]);
  });

  it("is never pending for a baseline row that passes or only lacks identity", async () => {
    const store = await ledgerTestStore();
    await insertOlderAccount(store, passing(13));
    await insertOlderAccount(store, anonymous(12));
    const policy = await read(store);
    // Two fingerprints show that both rows were read. Neither is a conflict, so being in the
    // baseline is not enough to make the notice pending.
    expect([policy.fingerprints.length, policy.migrationConflictPending]).toEqual([2, false]);
  });
});
