// The kept per-account sums against the summing read they replace: over a book
// with every kind of row, after raw and store writes (inserts, edits moving an
// entry between accounts, books and users, deletions, downloads, a book purge,
// a restore), every account's kept cents equal what the rows give it; a file
// of an older build, or one whose triggers were dropped, is rebuilt at open;
// and a ledger write raises the dashboard's change stamp no more than before.
import { describe, expect, it } from "vitest";
import type { Row } from "../../../models/dynamic_row";
import type { SqliteHandle } from "../../../platform/sqlite/types";
import { insertFixtureAccounts, insertRawTransaction, ledgerTestStore, type LedgerTestStore } from "../../../test_support/ledger_fixtures";
import { testStore } from "../../../test_support/temp_store";
import { accountBalanceDeltas, transactionColumns } from "../account_balance_deltas";
import { DashboardProjectionStore } from "../dashboard_projection_store";
import { ACCOUNT_SUMS_TABLE, ACCOUNT_SUMS_TRIGGERS, LEGACY_ADDITIONS_TABLE, LEGACY_ADDITIONS_TRIGGERS, LedgerAccountSums } from "./ledger_account_sums";

/**
 * Rows are also written under USER + 1 and BOOK + 1, so a sum that ignored the user or the book
 * would show.
 */
const USER = 5;
const BOOK = 7;
const ACCOUNTS = [0, 1, 2, 3, 4];

/** A small seeded generator, so a failure repeats. */
function random(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state, so the arithmetic is exact and a
    // seed gives the same sequence everywhere.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Each name is equally likely in randomRow, so each of the eleven turns up often over a few
 * hundred writes.
 */
const TYPES = ["income", "expense", "expense_refund", "adjust_income", "adjust_expense", "transfer_out", "transfer_in", "repayment_out", "repayment", "transfer_hidden", "odd"];

/**
 * The fields are drawn in the order they are written. Adding or reordering one changes every later
 * draw, and with it the book a seed stands for.
 */
function randomRow(next: () => number): Row {
  // The generator stays below 1, so the index never reaches the list's length.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // Drawn before the row is built, because the target account may have to repeat it.
  const account = pick(ACCOUNTS);
  return {
    user_id: next() < 0.85 ? USER : USER + 1,
    book_id: next() < 0.85 ? BOOK : BOOK + 1,
    type: pick(TYPES),
    account_id: account,
    // A move to the same account, to none, to 0 and to another.
    target_account_id: pick<unknown>([null, 0, account, pick(ACCOUNTS)]),
    amount: pick<unknown>([Math.round(next() * 100_000) / 100, 3, 0, -2.5, "4.5", 1.005, 0.125]),
    transaction_time: pick<unknown>([1_767_000_000 + Math.floor(next() * 1_000_000), 1_767_000_000_000, 0, "2026-01-01"]),
    adjustment_kind: pick<unknown>([null, null, null, "", "fee"]),
    related_transaction_uuid: pick<unknown>([null, null, null, "", "parent"]),
    is_posted: pick([1, 1, 1, 0]),
    is_deleted: pick([0, 0, 0, 1]),
    is_refund: pick([0, 0, 0, 1]),
  };
}

/** Every (user, book, account) the rows name, with the cents the summing read gives it. */
async function expectedCents(handle: SqliteHandle): Promise<Map<string, number>> {
  // The column list is read once and handed to all twenty reads below.
  const columns = await transactionColumns(handle);
  const out = new Map<string, number>();
  for (const userId of [USER, USER + 1]) {
    for (const bookId of [BOOK, BOOK + 1]) {
      for (const accountId of ACCOUNTS) {
        const deltas = await accountBalanceDeltas(handle, userId, bookId, { columns, accountId });
        // An account the summing read does not name counts as 0, so the map holds the same twenty
        // keys as keptCents and the two can be compared whole.
        out.set(`${userId}/${bookId}/${accountId}`, deltas.get(accountId) ?? 0);
      }
    }
  }
  return out;
}

/** The kept cents of every account; the legacy refunds' figures read here are kept, so a later read after writes tests what forgets them. */
async function keptCents(handle: SqliteHandle): Promise<Map<string, number | null>> {
  const columns = await transactionColumns(handle);
  const out = new Map<string, number | null>();
  for (const userId of [USER, USER + 1]) {
    for (const bookId of [BOOK, BOOK + 1]) {
      // A null answer is kept as null, not turned into 0: it then fails the comparison even for an
      // account whose rows sum to nothing.
      for (const accountId of ACCOUNTS) out.set(`${userId}/${bookId}/${accountId}`, await LedgerAccountSums.accountCents(handle, userId, bookId, accountId, columns, handle));
    }
  }
  return out;
}

/**
 * Requires the kept sums to be in use before comparing, then compares all users, books and
 * accounts at once. The comparison also reads the legacy figures, so calling it again after a
 * write tests that they were renewed. The label names the failing step.
 */
async function expectKeptEqualsRows(store: LedgerTestStore, label: string): Promise<void> {
  const handle = await store.db.database;
  expect(LedgerAccountSums.isAvailable(handle)).toBe(true);
  expect(Object.fromEntries(await keptCents(handle)), label).toEqual(Object.fromEntries(await expectedCents(handle)));
}

async function randomWrites(store: LedgerTestStore, next: () => number, steps: number): Promise<void> {
  const handle = await store.db.database;
  for (let step = 0; step < steps; step++) {
    // Read again at each step, because the step before may have added or removed a row. The order
    // by id makes the pick below depend on the seed alone.
    const ids = (await handle.query<{ id: number }>("SELECT id FROM local_transactions ORDER BY id")).map((r) => Number(r.id));
    const roll = next();
    // One roll decides the step: below 0.45 an insert, up to 0.6 a deletion, up to 0.65 an edit of
    // unrelated columns, and otherwise (35 in 100) an edit of columns the sums read. An empty
    // table forces an insert, since nothing could be picked.
    if (ids.length === 0 || roll < 0.45) {
      await insertRawTransaction(store, randomRow(next));
      continue;
    }
    const id = ids[Math.floor(next() * ids.length)]!;
    if (roll < 0.6) {
      await handle.execute("DELETE FROM local_transactions WHERE id = ?", [id]);
    } else if (roll < 0.65) {
      // Columns the sums do not read.
      await handle.execute("UPDATE local_transactions SET remark = 'x', sync_status = 'synced' WHERE id = ?", [id]);
    } else {
      // A whole row is drawn, though only about 40 in 100 of its columns are used, so the new
      // values follow the same mix as inserted ones.
      const fresh = randomRow(next);
      const columns = Object.keys(fresh).filter(() => next() < 0.4);
      // An UPDATE with nothing to set is not valid SQL, so at least the account is written.
      if (columns.length === 0) columns.push("account_id");
      // All chosen columns change in one statement. An entry can thus leave its user, book and
      // account together, and its old place must lose exactly what the new one gains.
      await handle.execute(`UPDATE local_transactions SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, [
        ...columns.map((c) => fresh[c] as string | number | null),
        id,
      ]);
    }
  }
}

/** A legacy refund (an expense flagged as refund) after and before a balance adjustment, on account 2. */
async function legacyRefunds(store: LedgerTestStore): Promise<void> {
  await insertRawTransaction(store, { type: "expense", account_id: 2, amount: 40, is_refund: 1, transaction_time: 1_767_000_000 });
  // Timed between the two refunds: 100 seconds after the one of 40 and 100 seconds before the one
  // of 12.5.
  await insertRawTransaction(store, { type: "adjust_income", account_id: 2, amount: 5, transaction_time: 1_767_000_100 });
  // Carries a uuid because later cases edit and delete this row by it.
  await insertRawTransaction(store, { uuid: "legacy-refund", type: "expense", account_id: 2, amount: 12.5, is_refund: 1, transaction_time: 1_767_000_200 });
}

describe("the kept account sums equal the summing read", () => {
  it.each([11, 29, 47])("after random inserts, edits and deletions of every column they read (seed %i)", async (seed) => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    // Written first, so the random steps can also edit or delete these rows and the adjustment
    // between them.
    await legacyRefunds(store);
    const next = random(seed);
    // Six batches of 40 make 240 writes. Comparing after each batch narrows a failure to 40 steps,
    // and lets figures kept by one comparison meet the next batch's writes.
    for (let batch = 0; batch < 6; batch++) {
      await randomWrites(store, next, 40);
      await expectKeptEqualsRows(store, `seed ${seed}, batch ${batch}`);
    }
  });

  /** A book of every kind of row, written by the store's own paths. */
  async function storeBook(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    // Account n starts at 100 * n, so the four opening balances differ and a balance read for the
    // wrong account stands out.
    await insertFixtureAccounts(store, [1, 2, 3, 4].map((serverId) => ({ serverId, data: { initial_balance: 100 * serverId } })));
    const rows: Row[] = [
      { uuid: "income", type: "income", account_id: 1, amount: 300 },
      { uuid: "expense", type: "expense", account_id: 1, amount: 20.25 },
      { uuid: "refund", type: "expense_refund", account_id: 1, amount: 5 },
      { uuid: "move", type: "transfer_out", account_id: 1, target_account_id: 2, amount: 50 },
      { uuid: "move-in", type: "transfer_in", account_id: 2, target_account_id: 1, amount: 50 },
      { uuid: "repay", type: "repayment_out", account_id: 2, target_account_id: 3, amount: 30 },
      { uuid: "self", type: "transfer_out", account_id: 3, target_account_id: 3, amount: 9 },
      { uuid: "pending", type: "expense", account_id: 3, amount: 7, sync_status: "pending" },
      { uuid: "unposted", type: "expense", account_id: 3, amount: 70, is_posted: 0 },
      { uuid: "deleted", type: "income", account_id: 2, amount: 80, is_deleted: 1, server_id: 501 },
      { uuid: "other-book", type: "income", account_id: 1, amount: 11, book_id: BOOK + 1 },
      { uuid: "other-user", type: "income", account_id: 1, amount: 13, user_id: USER + 1 },
    ];
    // The row is spread last, so its own fields win over the shared ones: the entry marked pending
    // stays pending while the others become synced.
    for (const row of rows) await insertRawTransaction(store, { transaction_time: 1_767_000_000, sync_status: "synced", ...row });
    await legacyRefunds(store);
    return store;
  }

  // Each case gets a fresh book and makes one change through the store's own methods, or by SQL
  // for the move between books and users. The first case changes nothing and checks the starting
  // book.
  it.each<[string, (store: LedgerTestStore) => Promise<void>]>([
    ["the book as written", async () => undefined],
    ["an entry booked through the store", async (s) => void (await s.db.insertLocalTransaction({ userId: USER, bookId: BOOK, uuid: "new", type: "expense", accountId: 4, amount: 8, category: "餐饮", remark: null, transactionTime: 1_767_000_000 }))],
    ["an entry moved to another account", (s) => s.db.updateLocalTransaction("expense", { accountId: 2 })],
    ["a transfer given another target", (s) => s.db.updateLocalTransaction("move", { targetAccountId: 4 })],
    ["an amount changed", (s) => s.db.updateLocalTransaction("income", { amount: 301.5 })],
    ["an entry deleted", (s) => s.db.deleteLocalTransaction("repay")],
    ["a deleted entry restored", (s) => s.db.restoreLocalTransaction("deleted", { serverId: 501 })],
    ["a legacy refund deleted", (s) => s.db.deleteLocalTransaction("legacy-refund")],
    [
      "an entry moved to another book and user",
      async (s) => void (await (await s.db.database).execute("UPDATE local_transactions SET book_id = ?, user_id = ? WHERE uuid = 'income'", [BOOK + 1, USER + 1])),
    ],
    [
      "downloaded rows: new, changed and deleted",
      async (s) => {
        // A complete server row, with the fields a case cares about spread over the defaults.
        const remote = (row: Row): Row => ({
          user_id: USER,
          book_id: BOOK,
          target_account_id: null,
          category: "餐饮",
          remark: "",
          transaction_time: 1_767_000_000,
          is_refund: 0,
          is_excluded: 0,
          exclude_from_budget: 0,
          is_posted: 1,
          is_manual: 1,
          is_deleted: 0,
          related_transaction_uuid: null,
          adjustment_kind: null,
          version_ms: 1_900_000_000_000,
          created_at: "2026-01-01 12:00:00",
          ...row,
        });
        // The amounts arrive as decimal text here, unlike the numbers in the rows above.
        await s.db.upsertFromServerRows([
          remote({ uuid: "down-1", id: 901, type: "transfer_out", account_id: 4, target_account_id: 1, amount: "66.60" }),
          remote({ uuid: "down-2", id: 902, type: "income", account_id: 3, amount: "12.00" }),
        ]);
        // The same two rows again: the transfer goes to account 2 instead of 1 with 60.00 instead
        // of 66.60, and the income is now deleted. What the first download gave account 1 has to
        // be taken back in full.
        await s.db.upsertFromServerRows([remote({ uuid: "down-1", id: 901, type: "transfer_out", account_id: 4, target_account_id: 2, amount: "60.00" }), remote({ uuid: "down-2", id: 902, type: "income", account_id: 3, amount: "12.00", is_deleted: 1 })]);
      },
    ],
    [
      "the other book purged",
      async (s) => s.db.completeBookPurge(BOOK + 1, { protocol_version: 2, user_id: USER, context_book_id: BOOK, target_id: BOOK + 1, purged: true }, async () => undefined),
    ],
  ])("%s", async (label, write) => {
    const store = await storeBook();
    await write(store);
    await expectKeptEqualsRows(store, label);
    // The balance the entry form and the insert read is the one the rows give.
    const handle = await store.db.database;
    const columns = await transactionColumns(handle);
    for (const accountId of [1, 2, 3, 4]) {
      const account = await store.db.localAccountWithPendingBalance(BOOK, accountId);
      const cents = (await accountBalanceDeltas(handle, USER, BOOK, { columns, accountId })).get(accountId) ?? 0;
      // Adds the opening balance in cents and divides once at the end. Account 4 has no entries in
      // the book as written, so it gives (0 + 10,000 * 4) / 100 = 400, its opening balance.
      expect(account?.["balance"], `${label}: account ${accountId}`).toBe((cents + 10_000 * accountId) / 100);
    }
  });
});

describe("a file whose sums are missing or stale", () => {
  it.each<[string, (handle: SqliteHandle) => Promise<void>]>([
    [
      "written by an older build: no table, no triggers",
      async (handle) => {
        // The triggers go before the table, so at no point is a trigger left to write into a table
        // that is gone.
        for (const name of ACCOUNT_SUMS_TRIGGERS.keys()) await handle.execute(`DROP TRIGGER ${name}`);
        await handle.execute(`DROP TABLE ${ACCOUNT_SUMS_TABLE}`);
      },
    ],
    [
      "with a trigger dropped and rows written meanwhile",
      async (handle) => {
        // Only one trigger goes and the table stays, so the table's presence alone cannot tell the
        // next open that its sums may be stale.
        await handle.execute(`DROP TRIGGER ${[...ACCOUNT_SUMS_TRIGGERS.keys()][1]}`);
        await handle.execute("DELETE FROM local_transactions WHERE type = 'income'");
      },
    ],
  ])("gets the sums the rows give at the next open, %s", async (_label, spoil) => {
    const { db, dir } = testStore();
    const first = await db.database;
    // Each row has a seed of its own, so the thirty rows are the same on every run and in both
    // cases.
    for (let i = 0; i < 30; i++) {
      const row = randomRow(random(i));
      const columns = Object.keys(row);
      await first.execute(`INSERT INTO local_transactions (uuid, updated_at, created_at, ${columns.join(", ")}) VALUES (?, 1, 1, ${columns.map(() => "?").join(", ")})`, [
        `old-${i}`,
        ...columns.map((c) => row[c] as string | number | null),
      ]);
    }
    await spoil(first);
    // Closed first, so that the store below opens the same directory afresh and has to run its
    // start on the spoiled file.
    await first.close();
    const reopened = testStore({ dir }).db;
    const handle = await reopened.database;
    // A failed repair would also leave correct answers to be had from the rows, so the kept sums
    // themselves must be in use.
    expect(LedgerAccountSums.isAvailable(handle)).toBe(true);
    expect(Object.fromEntries(await keptCents(handle))).toEqual(Object.fromEntries(await expectedCents(handle)));
  });

  it("reads the rows when the kept sum left the integers", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    const handle = await store.db.database;
    // 9e16 is 9e18 cents, which still fits a 64-bit integer (about 9.22e18). Two of them make
    // 1.8e19, which does not, so the second insert is the one that leaves the integers.
    await insertRawTransaction(store, { type: "income", account_id: 1, amount: 9e16 });
    await insertRawTransaction(store, { type: "income", account_id: 1, amount: 9e16 });
    // Null tells the caller to sum the rows instead; a rounded number would pass for a real
    // balance.
    expect(await LedgerAccountSums.accountCents(handle, USER, BOOK, 1, await transactionColumns(handle))).toBeNull();
  });
});

describe("the kept figure of the legacy refunds", () => {
  /** Account 2 as legacyRefunds() writes it, account 3 with one legacy refund and no adjustment. */
  async function legacyBook(): Promise<LedgerTestStore> {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    // Each account opens with 100, the 10,000 cents added to the balances expected below.
    await insertFixtureAccounts(store, [1, 2, 3].map((serverId) => ({ serverId, data: { initial_balance: 100 } })));
    await legacyRefunds(store);
    await insertRawTransaction(store, { uuid: "other-refund", type: "expense", account_id: 3, amount: 7, is_refund: 1, transaction_time: 1_767_000_300 });
    return store;
  }

  // The outer call only holds the SQL while the case table is built; the inner one runs it on the
  // store of its own test.
  const exec = (sql: string, params: (string | number)[] = []) => async (s: LedgerTestStore) => void (await (await s.db.database).execute(sql, params));
  // 700 seconds after the last refund on account 2 and 600 after the one on account 3, so a row
  // with this time comes after all of them.
  const later = 1_767_000_900;

  // Each case changes one thing the kept figure can depend on: a refund or adjustment added or
  // removed, or the time, posting, flag, link, amount, account or book of one.
  it.each<[string, (store: LedgerTestStore) => Promise<void>]>([
    ["a legacy refund after the adjustment", async (s) => void (await insertRawTransaction(s, { type: "expense", account_id: 2, amount: 3, is_refund: 1, transaction_time: later }))],
    ["an adjustment after the refunds", async (s) => void (await insertRawTransaction(s, { type: "adjust_expense", account_id: 2, amount: 1, transaction_time: later }))],
    ["the adjustment deleted", exec("DELETE FROM local_transactions WHERE type = 'adjust_income'")],
    ["the adjustment unposted", exec("UPDATE local_transactions SET is_posted = 0 WHERE type = 'adjust_income'")],
    ["the adjustment's time moved past the refund", exec("UPDATE local_transactions SET transaction_time = ? WHERE type = 'adjust_income'", [later])],
    ["the refund's flag taken off", exec("UPDATE local_transactions SET is_refund = 0 WHERE uuid = 'legacy-refund'")],
    ["the refund linked to a parent", exec("UPDATE local_transactions SET related_transaction_uuid = 'parent' WHERE uuid = 'legacy-refund'")],
    ["the refund's amount changed", exec("UPDATE local_transactions SET amount = 99 WHERE uuid = 'legacy-refund'")],
    ["the refund moved to the account without adjustments", exec("UPDATE local_transactions SET account_id = 3 WHERE uuid = 'legacy-refund'")],
    ["an adjustment moved to the account without one", exec("UPDATE local_transactions SET account_id = 3 WHERE type = 'adjust_income'")],
    ["the refund moved to another book", exec("UPDATE local_transactions SET book_id = ? WHERE uuid = 'legacy-refund'", [BOOK + 1])],
  ])("is read again after %s", async (label, write) => {
    const store = await legacyBook();
    const handle = await store.db.database;
    const columns = await transactionColumns(handle);
    // Runs once before the write and once after. The first run leaves the figures kept; the second
    // finds out whether the write made them be read again.
    const expectAll = async (when: string) => {
      // Both accounts are checked, because several cases move a row from account 2 to account 3
      // and change the two figures at once.
      for (const accountId of [2, 3]) {
        const rows = (await accountBalanceDeltas(handle, USER, BOOK, { columns, accountId })).get(accountId) ?? 0;
        expect(await LedgerAccountSums.accountCents(handle, USER, BOOK, accountId, columns, handle), `${when}: account ${accountId}`).toBe(rows);
        // The entry form's one-statement read takes the kept figure as well.
        expect((await store.db.localAccountWithPendingBalance(BOOK, accountId))?.["balance"], `${when}: balance of ${accountId}`).toBe((rows + 10_000) / 100);
      }
      // The whole-book read must name the same accounts as the rows do, with the same cents. A
      // null answer would make the conversion throw, so falling back to the rows does not pass
      // here.
      expect(Object.fromEntries((await LedgerAccountSums.bookCents(handle, USER, BOOK, columns, handle))!), when).toEqual(
        Object.fromEntries(await accountBalanceDeltas(handle, USER, BOOK, { columns })),
      );
    };
    await expectAll("before");
    // Shows that both figures really are kept before the write. Without this, the second
    // comparison could pass simply because there was nothing to forget.
    expect(await handle.query(`SELECT account_id FROM ${LEGACY_ADDITIONS_TABLE} ORDER BY account_id`)).toEqual([{ account_id: 2 }, { account_id: 3 }]);
    await write(store);
    await expectAll(label);
  });

  it("is kept across the book's ordinary entries, so a save on such an account reads no rows", async () => {
    const store = await legacyBook();
    const handle = await store.db.database;
    // Reading the balance is what keeps the figure. Only account 2 is read, hence the single row
    // expected below.
    await store.db.localAccountWithPendingBalance(BOOK, 2);
    const kept = await handle.query(`SELECT * FROM ${LEGACY_ADDITIONS_TABLE}`);
    expect(kept).toHaveLength(1);
    // This expense and the transfer after it both take from account 2, but neither is a refund or
    // an adjustment, so the figure still holds.
    await store.db.insertLocalTransaction({ userId: USER, bookId: BOOK, type: "expense", accountId: 2, amount: 8, category: "餐饮", remark: null, transactionTime: 1_767_001_000 });
    await store.db.insertLocalTransaction({ userId: USER, bookId: BOOK, type: "transfer", accountId: 2, targetAccountId: 1, amount: 2, category: null, remark: null, transactionTime: 1_767_001_000 });
    // Whole rows are compared, so a figure that was changed is noticed as well as one that was
    // removed.
    expect(await handle.query(`SELECT * FROM ${LEGACY_ADDITIONS_TABLE}`)).toEqual(kept);
  });

  it("is forgotten at the next open when one of its triggers was dropped and a legacy refund written meanwhile", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    await legacyRefunds(store);
    const first = await store.db.database;
    const columns = await transactionColumns(first);
    // Keeps the figure in the file, where it would still be found after the reopening if nothing
    // cleared it.
    const before = await LedgerAccountSums.accountCents(first, USER, BOOK, 2, columns, first);
    // With one trigger missing, the next insert may pass without clearing the figure, and only the
    // open can notice.
    await first.execute(`DROP TRIGGER ${[...LEGACY_ADDITIONS_TRIGGERS.keys()][0]}`);
    await insertRawTransaction(store, { type: "expense", account_id: 2, amount: 3, is_refund: 1, transaction_time: 1_767_000_900 });
    await first.close();
    const handle = await testStore({ dir: store.dir }).db.database;
    const rows = (await accountBalanceDeltas(handle, USER, BOOK, { columns, accountId: 2 })).get(2);
    // The new refund of 3 comes after the adjustment and adds 300 cents. The right answer
    // therefore differs from the one read before, and the last check cannot pass on an unchanged
    // figure.
    expect(rows).toBe(before! + 300);
    expect(await LedgerAccountSums.accountCents(handle, USER, BOOK, 2, columns, handle)).toBe(rows);
  });
});

describe("the dashboard's change stamp", () => {
  it("moves once per row written, as before: the sums' own table is not watched", async () => {
    const store = await ledgerTestStore({ userId: USER, bookId: BOOK });
    const handle = await store.db.database;
    const before = (await DashboardProjectionStore.revision(handle))!;
    // A transfer touches two accounts, so the sums' table may change in more than one place for
    // this single ledger row.
    await insertRawTransaction(store, { uuid: "stamped", type: "transfer_out", account_id: 1, target_account_id: 2, amount: 3 });
    await handle.execute("UPDATE local_transactions SET account_id = 3 WHERE uuid = 'stamped'");
    await handle.execute("DELETE FROM local_transactions WHERE uuid = 'stamped'");
    const after = (await DashboardProjectionStore.revision(handle))!;
    // One insert, one update and one delete of a single row give three. If writes to the sums'
    // table were counted too, the difference would be larger.
    expect(after.revision - before.revision).toBe(3);
  });
});
