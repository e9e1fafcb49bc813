// Opening the list again: the windows kept from the last opening are drawn at once only while
// nothing in the ledger changed since they were read, from this tab or another connection.
import { accountMapOf } from "../../core/store/local_database/accounts";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { transactionImagesKey } from "../../core/store/local_database/transaction_images";
import { transactionListEntryFromMap, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { Row } from "../../models/dynamic_row";
import { StreamController } from "../../core/stream";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, signedInStandIn, type StandInClient } from "../../test_support/stand_in_client";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { homeShell } from "../../test_support/home_shell_fixture";
import { FIRST_PAGE_ROWS, initialTransactionFilters, transactionKey, visibleTransactions } from "./transactions_screen_filters";
import { keptListWindows } from "./transactions_screen_kept";
import { accountNamesById, withAccountNames } from "./transactions_screen_names";
import type { TransactionsScreenOpeners } from "./transactions_screen_openers";
import { TransactionsScreenState, settleListOpening, startListOpening, warmListWindows } from "./transactions_screen_state";
import { warmTransactionsListWhenIdle } from "./open_transactions_page";

/**
 * Filled anew before each test and read by the helpers at call time. Calls to `row` or `seed`
 * therefore belong inside a test or a callback, not in a table built while the tests are
 * collected.
 */
let view: ViewPlatform;
let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  // Idle waits run on this fake clock, which the tests move with `view.clock.advance`. Database
  // work needs real time as well, hence the short setTimeout waits beside the advances.
  view = installViewPlatform({ clock: new FakeClock({ autoAdvance: true }) });
  ({ env, userId, bookId } = await signedInStandIn());
});
afterEach(() => env.close());

/**
 * Seconds since the epoch for row 0; each further row is 20,000 s older, which makes four or five
 * rows a day. Row -1 is 20,000 s newer than row 0, so it sorts to the top, inside the first
 * window.
 */
const NEWEST = 1_735_000_000;

/**
 * Even rows belong to account 31 and odd ones to 32, so renaming account 31 changes k-0, k-2 and
 * so on. `extra` is spread last and overrides any field, as the inserted rows do with their uuid.
 */
function row(i: number, extra: Row = {}): Row {
  return {
    uuid: `k-${i}`,
    user_id: userId,
    book_id: bookId,
    type: i % 4 === 0 ? "income" : "expense",
    account_id: i % 2 === 0 ? 31 : 32,
    amount: 10 + i,
    category: "餐饮",
    remark: `备注 ${i}`,
    transaction_time: NEWEST - i * 20_000,
    updated_at: 1,
    created_at: 1,
    sync_status: "synced",
    ...extra,
  };
}

/**
 * Column names and values come from one `columns` array, so the placeholders line up whatever
 * order the keys have. The result is a tuple that spreads straight into `execute` or
 * `otherConnection`, and each key of the row has to be a real column.
 */
const INSERT_ROW = (r: Row) => {
  const columns = Object.keys(r);
  return [`INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => r[c] as string | number | null)] as const;
};

/**
 * Tests pass 420 so that the book is larger than the first windows: the list is then still
 * incomplete after its opening and `loadMore` has something left to read.
 */
async function seed(count: number): Promise<void> {
  const db = await env.store.db.database;
  for (const [id, name] of [
    [31, "招行"],
    [32, "现金"],
  ] as const) {
    // 31 and 32 go in as server ids, the ids that the `account_id` of the seeded rows points to;
    // without these accounts the rows would have no names to show.
    await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 0, 0)", [id, userId, bookId, name]);
  }
  // One transaction around the loop spares SQLite a commit for each of the hundreds of inserts.
  await db.execute("BEGIN");
  for (let i = 0; i < count; i++) await db.execute(...INSERT_ROW(row(i)));
  await db.execute("COMMIT");
}

/** A write through a connection of its own to the same file, as another tab or engine makes it. */
function otherConnection(sql: string, params: ReadonlyArray<string | number | null> = []): void {
  const other = new Database(env.store.file);
  try {
    // better-sqlite3 runs the statement synchronously and outside a transaction, so the write is
    // already committed when this helper returns and the next opening can see it.
    other.prepare(sql).run(...params);
  } finally {
    // Closes the extra handle even if the statement throws, so that no open connection to the file
    // is left behind for later tests.
    other.close();
  }
}

const noOpeners = {} as TransactionsScreenOpeners;

/** Opens the list as the page does: reads started, the kept windows settled against the stamp, then the state built. */
async function openPage(dayKey: string | null = null): Promise<{ state: TransactionsScreenState; first: TransactionsScreenState["snapshot"] }> {
  const opening = await settleListOpening(startListOpening(env.client, dayKey));
  const state = new TransactionsScreenState({ client: env.client, dayKey, opening }, noOpeners);
  // Taken before `mount`, in the same turn as the constructor, so it holds only what the state was
  // built with. Read after a wait, it could already contain rows from the list's own reads and
  // prove nothing about the first frame.
  const first = state.snapshot;
  state.mount(fakeViewContext());
  return { state, first };
}

/** The list's first opening, read to the end of its first windows and kept. */
async function openAndKeep(dayKey: string | null = null): Promise<TransactionsScreenState> {
  const { state } = await openPage(dayKey);
  // Windows are kept some time after the rows appear, so this polls the kept store itself.
  // Unmounting earlier could leave nothing kept for the second opening that the tests are about.
  await eventually(() => keptListWindows(env.client, env.client.scopeRevision, bookId, initialTransactionFilters(dayKey)) !== null);
  state.unmount();
  return state;
}

/** What the whole book shows now, in the list's order. */
async function expectedKeys(): Promise<string[]> {
  // Reads the whole book instead of windows, which gives an answer independent of the paging under
  // test. It goes through `localTransactionsSnapshot`, which `countReads` counts, so call it after
  // the whole-book count has been checked.
  const db = env.store.db;
  const [rows, accounts] = await Promise.all([db.localTransactionsSnapshot(bookId), db.localAccounts(bookId)]);
  const named = withAccountNames(rows, accountNamesById(accounts.map(accountMapOf))).map(transactionListEntryFromMap);
  return visibleTransactions(named, initialTransactionFilters(), () => 0).map(transactionKey);
}

function pumpFrames(): void {
  view.frames.pumpFrame(16_667);
}

/** Writes of rows, accounts and pictures, here or through another connection, each of which the list shows. */
const WRITES: Array<[string, () => Promise<void> | void]> = [
  ["a row added in this tab", async () => void (await (await env.store.db.database).execute(...INSERT_ROW(row(-1, { uuid: "fresh" }))))],
  ["a row added by another connection", () => otherConnection(...INSERT_ROW(row(-1, { uuid: "fresh" })))],
  ["a row deleted by another connection", () => otherConnection("UPDATE local_transactions SET is_deleted = 1 WHERE uuid = 'k-0'")],
  ["an amount edited by another connection", () => otherConnection("UPDATE local_transactions SET amount = 777 WHERE uuid = 'k-1'")],
  ["an account renamed by another connection", () => otherConnection("UPDATE local_accounts SET name = '工行' WHERE server_id = 31")],
  ["a picture stored for a row", () => env.store.db.writeValue(transactionImagesKey(userId, bookId, "k-2"), ["transaction_images/a.jpg"])],
];

describe("a repeat opening of the list", () => {
  it("draws the kept rows, names and counts in its first state, then reads them again behind", async () => {
    // Two openings of the same unchanged book: `before` reads and keeps the windows, and the
    // second opening must start from them.
    await seed(420);
    const before = await openAndKeep();
    const shown = before.snapshot;
    const { state, first } = await openPage();
    expect(first.loading).toBe(false);
    expect(first.rows.map(transactionKey)).toEqual(shown.rows.map(transactionKey));
    expect(first.rows.map((r) => r.accountName)).toEqual(shown.rows.map((r) => r.accountName));
    // The counts are spread into entry lists, so days, numbers and their order are all compared.
    expect([...first.dayCounts]).toEqual([...shown.dayCounts]);
    // Kept windows cover only part of the book, so the state must not claim to be complete, or the
    // remaining rows would never be loaded.
    expect(first.complete).toBe(false);
    // Its own reads come after the first frame, and show the same list.
    pumpFrames();
    await state.whenRead();
    expect(state.snapshot.rows.map(transactionKey)).toEqual(shown.rows.map(transactionKey));
    // Pages through to the end, so the comparison with the whole book also catches a row lost or
    // doubled where the kept windows meet the later reads.
    while (!state.snapshot.complete) await state.loadMore();
    expect(state.visibleRows().map(transactionKey)).toEqual(await expectedKeys());
  });

  // Any write of rows, accounts or pictures between two openings, here or through another connection.
  it.each(WRITES)("%s: the next opening never shows the earlier list", async (_name, write) => {
    await seed(420);
    const before = await openAndKeep();
    const old = before.snapshot;
    // The write comes after the windows were kept and before the next opening starts, so only the
    // check against the stamp can tell that they are out of date.
    await write();
    const { state, first } = await openPage();
    // The first state is the loading face, never the earlier rows as if current.
    expect(first.rows).toEqual([]);
    expect(first.loading).toBe(true);
    await eventually(() => !state.snapshot.loading && state.snapshot.rows.length > 0);
    await state.whenRead();
    const keys = state.visibleRows().map(transactionKey);
    // Only the windows read so far are in `keys`, so they are compared with a start of the same
    // length from the whole book.
    expect(keys).toEqual((await expectedKeys()).slice(0, keys.length));
    const now = state.snapshot.rows;
    // Guards against a case that passes without its write being shown. Added and deleted rows
    // change the keys, the edit changes an amount and the rename an account name; the picture
    // changes none of these and shows only in the image count of k-2.
    const changed =
      keys.join() !== old.rows.map(transactionKey).join() ||
      now.some((r, i) => r.amountYuan !== old.rows[i]?.amountYuan || r.accountName !== old.rows[i]?.accountName) ||
      state.storedImageCount(now.find((r) => r.uuid === "k-2")!) > 0;
    expect(changed).toBe(true);
  });

  it("is not drawn for another day, nor after the book was switched away and back", async () => {
    await seed(420);
    await openAndKeep();
    // The day filter is part of what windows are kept under. This day lies within the seeded rows,
    // so loading here means that the whole list's windows were not used for it.
    expect((await openPage("2024-12-20")).first.loading).toBe(true);
    const revision = env.client.scopeRevision;
    // Switching away and back ends on the same book id, so the scope revision is the only thing
    // that sets the two openings apart.
    await env.client.setActiveBookId(bookId + 100);
    await env.client.setActiveBookId(bookId);
    expect(env.client.scopeRevision).not.toBe(revision);
    const { first } = await openPage();
    expect(first.loading).toBe(true);
    expect(first.rows).toEqual([]);
    // Once this scope keeps its own windows, the earlier scope's rows are no longer held.
    await eventually(() => keptListWindows(env.client, env.client.scopeRevision, bookId, initialTransactionFilters()) !== null);
    expect(keptListWindows(env.client, revision, bookId, initialTransactionFilters())).toBeNull();
  });

  it("is not kept when a write lands while its windows are read", async () => {
    await seed(420);
    const db = env.store.db;
    const original = db.transactionListWindow.bind(db);
    let wrote = false;
    // The write lands after the first window was read and before its caller gets it, so the window
    // lacks the new row although the ledger has it. `wrote` limits this to one write; a second
    // would insert the same uuid again.
    db.transactionListWindow = async (book, options) => {
      const window = await original(book, options);
      if (!wrote) {
        wrote = true;
        otherConnection(...INSERT_ROW(row(-1, { uuid: "between" })));
      }
      return window;
    };
    const { state } = await openPage();
    await eventually(() => !state.snapshot.loading);
    await state.whenRead();
    await eventually(() => state.snapshot.rows.length > 60);
    // The stamp read after the windows differs from the one before: nothing is kept for the next opening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // That something is not kept cannot be polled for, so the real-time wait just before gives a
    // wrong keep the chance to happen.
    expect(keptListWindows(env.client, env.client.scopeRevision, bookId, initialTransactionFilters())).toBeNull();
    db.transactionListWindow = original;
    state.unmount();
    const next = await openPage();
    expect(next.first.loading).toBe(true);
    // The row written in between was missing from the first window of the earlier opening; here it
    // has to arrive through a new read.
    await eventually(() => next.state.snapshot.rows.some((r) => r["uuid"] === "between"));
  });
});

/** Counts the list's window reads and any read of the whole book. */
function countReads(): { windows: Array<number | undefined>; wholeBook: () => number; restore(): void } {
  // The originals are bound because they are called as plain functions from the wrappers, and
  // `restore` puts these bound versions back. Restore one counter before making another, or the
  // wrappers nest.
  const db = env.store.db;
  const windowRead = db.transactionListWindow.bind(db);
  const snapshot = db.localTransactionsSnapshot.bind(db);
  const all = db.localTransactions.bind(db);
  const windows: Array<number | undefined> = [];
  let wholeBook = 0;
  db.transactionListWindow = (book, options) => {
    // Recorded before the read begins, so a read that has started counts even if it never
    // finishes. An empty list therefore means that no window was asked for at all.
    windows.push(options.limit);
    return windowRead(book, options);
  };
  db.localTransactionsSnapshot = (...args) => {
    wholeBook += 1;
    return snapshot(...args);
  };
  db.localTransactions = (...args) => {
    wholeBook += 1;
    return all(...args);
  };
  return {
    windows,
    // A function, because a plain number would be copied at its value of 0 when the object is
    // made; `windows` is shared by reference and needs none.
    wholeBook: () => wholeBook,
    restore() {
      db.transactionListWindow = windowRead;
      db.localTransactionsSnapshot = snapshot;
      db.localTransactions = all;
    },
  };
}

/**
 * Looks up the scope revision at each call, so after a switch of books it asks for the scope
 * current then. Tests that mean an earlier scope pass the saved revision themselves.
 */
const keptNow = () => keptListWindows(env.client, env.client.scopeRevision, bookId, initialTransactionFilters());

describe("the first window read ahead of the first opening", () => {
  it("is one small read, and the first opening draws it in its first state, then reads the list behind it", async () => {
    await seed(420);
    const reads = countReads();
    // True means that the warm read kept a window. The next two checks pin its cost: a single
    // window of FIRST_PAGE_ROWS and no read of the whole book.
    expect(await warmListWindows(env.client)).toBe(true);
    expect(reads.windows).toEqual([FIRST_PAGE_ROWS]);
    expect(reads.wholeBook()).toBe(0);
    reads.restore();
    const expected = await expectedKeys();
    const { state, first } = await openPage();
    expect(first.loading).toBe(false);
    expect(first.rows.map(transactionKey)).toEqual(expected.slice(0, FIRST_PAGE_ROWS));
    expect(first.rows.every((r) => r.accountName === "招行" || r.accountName === "现金")).toBe(true);
    expect(first.complete).toBe(false);
    // Day counts cover whole days, while the window may stop in the middle of one. If it ends
    // after two rows of a day that has four, that day still counts four, so the sum may exceed the
    // rows shown but not fall below them.
    expect([...first.dayCounts.values()].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(FIRST_PAGE_ROWS);
    pumpFrames();
    await state.whenRead();
    while (!state.snapshot.complete) await state.loadMore();
    expect(state.visibleRows().map(transactionKey)).toEqual(expected);
    // A second warm read finds the windows kept and reads nothing.
    const again = countReads();
    expect(await warmListWindows(env.client)).toBe(false);
    expect(again.windows).toEqual([]);
    again.restore();
  });

  it("keeps nothing for a book without rows on the device", async () => {
    // Nothing is seeded here: a read that finds no rows reports false and keeps nothing, so an
    // empty result is not held as if it were a list.
    expect(await warmListWindows(env.client)).toBe(false);
    expect(keptNow()).toBeNull();
  });

  // The same writes as for a repeat opening, but here the windows come from the warm read and no
  // page was open before, so its result needs the same check against the stamp.
  it.each(WRITES)("%s after it: the first opening never shows it", async (_name, write) => {
    await seed(420);
    expect(await warmListWindows(env.client)).toBe(true);
    await write();
    const { state, first } = await openPage();
    expect(first.loading).toBe(true);
    expect(first.rows).toEqual([]);
    await eventually(() => !state.snapshot.loading && state.snapshot.rows.length > 0);
    await state.whenRead();
    const keys = state.visibleRows().map(transactionKey);
    expect(keys).toEqual((await expectedKeys()).slice(0, keys.length));
  });

  it("dies on a scope change while it reads: nothing is kept, for the old scope or the new", async () => {
    await seed(420);
    const db = env.store.db;
    const original = db.transactionListWindow.bind(db);
    // Both switches happen while the window read is pending. The book id is the same again when
    // the read returns, so a check of the id alone would let the result through; the revision has
    // moved on.
    db.transactionListWindow = async (book, options) => {
      const window = await original(book, options);
      await env.client.setActiveBookId(bookId + 100);
      await env.client.setActiveBookId(bookId);
      return window;
    };
    const revision = env.client.scopeRevision;
    expect(await warmListWindows(env.client)).toBe(false);
    db.transactionListWindow = original;
    expect(env.client.scopeRevision).not.toBe(revision);
    // Asks under both revisions, since a result filed under the old or the new one would be
    // equally wrong.
    expect(keptListWindows(env.client, revision, bookId, initialTransactionFilters())).toBeNull();
    expect(keptNow()).toBeNull();
    expect((await openPage()).first.loading).toBe(true);
  });

  it("on idle: nothing after a cancel; after a scope change before it runs, one read for the scope then current", async () => {
    await seed(420);
    const reads = countReads();
    const cancelled = warmTransactionsListWhenIdle(env.client);
    cancelled.cancel();
    // Five seconds are enough for the idle moment to come, as the second half of this test shows
    // with the same step. The missing read is therefore due to the cancel and not to a wait that
    // was too short.
    await view.clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.windows).toEqual([]);
    expect(keptNow()).toBeNull();
    const before = env.client.scopeRevision;
    const moved = warmTransactionsListWhenIdle(env.client);
    // A renewal of the scope (as recovery and the first sync do at start) before the idle moment.
    await env.client.setActiveBookId(bookId + 100);
    await env.client.setActiveBookId(bookId);
    expect(env.client.scopeRevision).not.toBe(before);
    expect(reads.windows).toEqual([]);
    await view.clock.advance(5_000);
    await eventually(() => keptNow() !== null);
    // One entry shows that the renewal did not add a second read. The scope is looked up when the
    // work runs, not when it is scheduled, so the windows belong to the later revision.
    expect(reads.windows).toEqual([FIRST_PAGE_ROWS]);
    expect(keptListWindows(env.client, before, bookId, initialTransactionFilters())).toBeNull();
    moved.cancel();
    reads.restore();
  });

  it("is read again after a sync cycle's writes dropped it, and not while a cycle runs", async () => {
    await seed(420);
    const syncs = new StreamController<{ type: string }>();
    // Stream listeners hear an event a tick after it is added; then the idle wait passes.
    const cycleEvent = async (type: string) => {
      syncs.add({ type });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await view.clock.advance(5_000);
    };
    const warming = warmTransactionsListWhenIdle(env.client, syncs.stream);
    await view.clock.advance(5_000);
    await eventually(() => keptNow() !== null);
    // Counting begins after the first warm read is kept, so the list starts empty and holds only
    // what the sync events bring about.
    const reads = countReads();
    // A cycle writes its cursor (a kv value): the kept windows are stale from then on.
    await env.store.db.writeValue("sync_probe_cursor", "1");
    // The windows are already stale here and the idle time passes, yet no read may start: the
    // cycle could write again and make it useless.
    await cycleEvent("syncing");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.windows).toEqual([]);
    await cycleEvent("completed");
    await eventually(() => reads.windows.length > 0);
    await eventually(() => keptNow() !== null);
    expect(reads.windows).toEqual([FIRST_PAGE_ROWS]);
    // The windows just read are current: the opening draws them.
    const opened = await openPage();
    expect(opened.first.loading).toBe(false);
    opened.state.unmount();
    // The opening above made window reads of its own, so the checks that follow compare with this
    // count instead of an empty list.
    const seen = reads.windows.length;
    // With nothing written, a later cycle's end reads no window; after a cancel nothing is read at all.
    await cycleEvent("completed");
    await new Promise((resolve) => setTimeout(resolve, 50));
    warming.cancel();
    // Makes the kept windows stale again, so that after this completed event only the cancel can
    // hold back a read. The final count covers both the unchanged cycle before and this one.
    await env.store.db.writeValue("sync_probe_cursor", "2");
    await cycleEvent("completed");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.windows.length).toBe(seen);
    reads.restore();
  });

  it.each(WRITES)("%s outside any sync cycle: read again on idle, so the next opening draws it in its first state", async (_name, write) => {
    await seed(420);
    // No sync stream is passed, so a write can be noticed only by the looks at the stamp that go
    // on after the first read.
    const warming = warmTransactionsListWhenIdle(env.client);
    await view.clock.advance(5_000);
    await eventually(() => keptNow() !== null);
    const reads = countReads();
    // With nothing written, the looks at the stamp read no window.
    for (let i = 0; i < 4; i++) {
      // Four steps of 2,500 ms make ten seconds of clock time, with a real pause after each so
      // that a look can finish its database work.
      await view.clock.advance(2_500);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(reads.windows).toEqual([]);
    await write();
    // Moves on in steps of one second, 40 at most, and stops as soon as a read starts. The test
    // thus does not depend on the exact interval, and the count just after can still be exactly
    // one.
    for (let i = 0; i < 40 && reads.windows.length === 0; i++) {
      await view.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await eventually(() => keptNow() !== null);
    expect(reads.windows).toEqual([FIRST_PAGE_ROWS]);
    const { state, first } = await openPage();
    expect(first.loading).toBe(false);
    // Names and amounts are compared along with keys, because a rename or an edit leaves the keys
    // as they were. A stored picture alters none of the three, so that case rests on the first
    // state not loading and on the one window read.
    const shown = (rows: readonly TransactionListEntry[]) => rows.map((r) => [transactionKey(r), r.accountName, r.amountYuan]);
    const db = env.store.db;
    const [rows, accounts] = await Promise.all([db.localTransactionsSnapshot(bookId), db.localAccounts(bookId)]);
    const expected = visibleTransactions(withAccountNames(rows, accountNamesById(accounts.map(accountMapOf))).map(transactionListEntryFromMap), initialTransactionFilters(), () => 0);
    expect(shown(first.rows)).toEqual(shown(expected.slice(0, first.rows.length)));
    state.unmount();
    warming.cancel();
    reads.restore();
  });

  it("is not made while the home's start is still running, and is made once it ended", async () => {
    await seed(420);
    // The placeholder satisfies the type until the promise below is made; its executor runs at
    // once, so `endRecovery` is the real resolver before anything can call it.
    let endRecovery: () => void = () => undefined;
    const recovering = new Promise<void>((resolve) => (endRecovery = resolve));
    const recover = env.client.recoverLegacyLocalData.bind(env.client);
    let started = false;
    // Holds the home's start at recovery until `endRecovery` is called, then runs the real one.
    // `started` lets the test wait until the start has reached this point, so that the clock moves
    // while it is truly pending.
    env.client.recoverLegacyLocalData = async () => {
      started = true;
      await recovering;
      return recover();
    };
    const reads = countReads();
    const home = homeShell(env, view);
    home.firstFrame();
    await eventually(() => started);
    await view.clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.windows).toEqual([]);
    expect(keptNow()).toBeNull();
    endRecovery();
    // After the start ends, further steps and an idle wait still have to pass, so the clock moves
    // second by second, up to 100 times, until windows are kept.
    for (let i = 0; i < 100 && keptNow() === null; i++) {
      await view.clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(keptNow()).not.toBeNull();
    // Only a lower bound, and only for reads of the first page's size, so other reads the running
    // home may make do not fail the test.
    expect(reads.windows.filter((limit) => limit === FIRST_PAGE_ROWS).length).toBeGreaterThanOrEqual(1);
    home.state.unmount();
    reads.restore();
  });
});
