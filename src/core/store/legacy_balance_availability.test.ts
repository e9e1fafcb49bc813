/*
 * Runs hasOnlyUnverifiedLegacyAccounts over a table of account lists and compares its answer with
 * the expected boolean. Each case opens its own store, inserts its accounts and then asks on the
 * opened handle, so no rows carry over between cases.
 */
import { describe, expect, it } from "vitest";
import { insertFixtureAccounts, ledgerTestStore } from "../../test_support/ledger_fixtures";
import { hasOnlyUnverifiedLegacyAccounts } from "./legacy_balance_availability";

describe("hasOnlyUnverifiedLegacyAccounts", () => {
  // The question is put for user 5 and book 7, so userId 9 is another user and bookId 8 another
  // book; both must count as absent for the user's own accounts.
  it.each<[string, { serverId: number; userId: number; bookId?: number; isDeleted?: boolean }[], boolean]>([
    ["a book without accounts", [], false],
    ["only legacy accounts", [{ serverId: 1, userId: 0 }, { serverId: 2, userId: 0 }], true],
    ["a legacy account beside one of the user's", [{ serverId: 1, userId: 0 }, { serverId: 2, userId: 5 }], false],
    ["a legacy account beside another user's", [{ serverId: 1, userId: 0 }, { serverId: 2, userId: 9 }], true],
    ["a deleted legacy account only", [{ serverId: 1, userId: 0, isDeleted: true }], false],
    ["a legacy account beside a deleted one of the user's", [{ serverId: 1, userId: 0 }, { serverId: 2, userId: 5, isDeleted: true }], true],
    ["legacy accounts of another book only", [{ serverId: 1, userId: 0, bookId: 8 }], false],
    ["the user's account in another book", [{ serverId: 1, userId: 0 }, { serverId: 2, userId: 5, bookId: 8 }], true],
  ])("%s", async (_name, accounts, expected) => {
    const store = await ledgerTestStore({ userId: 5, bookId: 7 });
    await insertFixtureAccounts(store, accounts);
    expect(await hasOnlyUnverifiedLegacyAccounts(await store.db.database, 5, 7)).toBe(expected);
  });
});
