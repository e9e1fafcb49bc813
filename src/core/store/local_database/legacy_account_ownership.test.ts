/*
 * Checks how accounts stored under user 0 are handed to the signed-in user, working through the
 * store on actual SQL rows. A store is opened for user 5 and book 7, rows are inserted, the review
 * or a re-homing is called, and the owners are read back. A row is proven by the user and book in
 * its own payload, or by its server id being among the verified ones. Guard calls are counted to
 * tell when a refusal came and to fail at a chosen step.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import { FIXTURE_SERVER_BASE, failureOf, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { StateError } from "../../errors";
import { LocalDatabase } from "../local_database";

/**
 * User 0 and book 7 are fixed in the statement, so callers vary just the server id and the
 * payload.
 */
async function insertLegacy(store: LedgerTestStore, serverId: number, data: Row): Promise<void> {
  const handle = await store.db.database;
  await handle.execute(
    "INSERT INTO local_accounts (server_id, user_id, book_id, name, type, balance, created_at, updated_at, data_json) VALUES (?, 0, 7, '旧', '现金', 0, 1, 1, ?)",
    [serverId, JSON.stringify(data)],
  );
}

async function owners(store: LedgerTestStore): Promise<Row[]> {
  return (await store.db.database).query("SELECT server_id, user_id FROM local_accounts ORDER BY id");
}

/** Two legacy rows: one proven by its own payload, one only by the server's account list. */
async function twoLegacyRows(store: LedgerTestStore): Promise<void> {
  await insertLegacy(store, 11, { id: 11, user_id: 5, book_id: 7, initial_balance: 0 });
  await insertLegacy(store, 21, { initial_balance: 0, server_base: `${FIXTURE_SERVER_BASE}/` });
}

describe("legacyAccountReview", () => {
  it("reviews the active book with nothing verified and writes nothing", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    await twoLegacyRows(store);
    // Row 11 counts because its payload names user 5 and book 7; row 21 does not, as this review
    // is given no verified ids.
    expect(await store.db.legacyAccountReview(7)).toEqual({ recoverableCount: 1, appliedCount: 0 });
    expect(await owners(store)).toEqual([
      { server_id: 11, user_id: 0 },
      { server_id: 21, user_id: 0 },
    ]);
  });

  it("refuses a book that is not the active one", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    expect((await failureOf(store.db.legacyAccountReview(8))).message).toBe("当前用户或账本作用域已失效");
  });
});

describe("recoverVerifiedLegacyAccounts", () => {
  const verified = { verifiedAccountIds: new Set([21]), verifiedServerBase: FIXTURE_SERVER_BASE };

  it("re-homes what the review proves with the verified ids and server base", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    await twoLegacyRows(store);
    let calls = 0;
    const moved = await store.db.recoverVerifiedLegacyAccounts(7, async () => void (calls += 1), 5, verified);
    expect(moved).toBe(2);
    // The entry point asks the guard once at the start and once after the re-homing, so more than
    // two calls show that the review in between asks it too.
    expect(calls).toBeGreaterThan(2);
    expect(await owners(store)).toEqual([
      { server_id: 11, user_id: 5 },
      { server_id: 21, user_id: 5 },
    ]);
  });

  it("refuses another user than the signed-in one, after asking the guard and before any write", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    await twoLegacyRows(store);
    let calls = 0;
    const error = await failureOf(store.db.recoverVerifiedLegacyAccounts(7, async () => void (calls += 1), 6, verified));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("认证用户不匹配");
    // The one call is the guard at the start; user 6 is then compared with the scope's user 5,
    // which throws before the transaction opens.
    expect(calls).toBe(1);
    expect((await owners(store)).every((row) => row["user_id"] === 0)).toBe(true);
  });

  it("rolls every re-homing back when the guard fails last or the scope moves on mid-way", async () => {
    for (const failure of ["last guard", "scope switch"] as const) {
      const store = await ledgerTestStore({ userId: 5, bookId: 7 });
      await twoLegacyRows(store);
      // A complete run counts the guard calls first, so the second run can fail at exactly the
      // last one, after the re-homing.
      let total = 0;
      await store.db.recoverVerifiedLegacyAccounts(7, async () => void (total += 1), 5, verified);
      const handle = await store.db.database;
      // Puts the rows back under user 0, so the second run has something to move and to roll back.
      await handle.execute("UPDATE local_accounts SET user_id = 0");

      let calls = 0;
      const guard = async () => {
        calls += 1;
        if (failure === "last guard" && calls === total) throw new Error("身份已变");
        // The scope moves on after the first row was re-homed.
        if (failure === "scope switch" && calls === 6) LocalDatabase.invalidateSessionScope();
      };
      const error = await failureOf(store.db.recoverVerifiedLegacyAccounts(7, guard, 5, verified));
      // In the scope case the guard returns normally; the scope check that the store runs right
      // after it is what throws.
      expect(error.message).toBe(failure === "last guard" ? "身份已变" : "用户或账本已切换，请重新打开页面");
      expect(await owners(store)).toEqual([
        { server_id: 11, user_id: 0 },
        { server_id: 21, user_id: 0 },
      ]);
    }
  });
});

describe("recoverLegacyAccountOwnership", () => {
  it("re-homes nothing without a verified user and book, and re-homes with one", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    await twoLegacyRows(store);
    const handle = await store.db.database;
    expect(await store.db.recoverLegacyAccountOwnership(handle)).toBe(0);
    // Both ids must be positive integers; with the book missing the call answers 0 before reading
    // a row.
    expect(await store.db.recoverLegacyAccountOwnership(handle, { verifiedUserId: 5, identityGuard: async () => {} })).toBe(0);
    expect((await owners(store)).every((row) => row["user_id"] === 0)).toBe(true);
    // The method opens no transaction itself, so the caller supplies one.
    const moved = await handle.transaction((tx) =>
      store.db.recoverLegacyAccountOwnership(tx, { verifiedUserId: 5, verifiedBookId: 7, identityGuard: async () => {}, ...verifiedIds() }),
    );
    expect(moved).toBe(2);
  });

  it("refuses a verified re-homing that nobody guards", async () => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    const handle = await store.db.database;
    // No account is inserted here: the missing guard is refused before the review starts.
    expect((await failureOf(store.db.recoverLegacyAccountOwnership(handle, { verifiedUserId: 5, verifiedBookId: 7 }))).message).toBe(
      "未验证的归属",
    );
  });
});

function verifiedIds() {
  return { verifiedAccountIds: new Set([21]), verifiedServerBase: FIXTURE_SERVER_BASE };
}
