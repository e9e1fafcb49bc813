// The windowed list against the whole-book list it replaced: the same rows in the same
// order and the same day counts for every filter, while rows change and scopes move.
import { accountMapOf } from "../../core/store/local_database/accounts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { transactionImagesKey } from "../../core/store/local_database/transaction_images";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { eventually, signedInStandIn, type StandInClient } from "../../test_support/stand_in_client";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { applyFilterChange, initialTransactionFilters, transactionKey, visibleTransactions, type TransactionFilters } from "./transactions_screen_filters";
import { groupEntriesByDay } from "./transactions_screen_groups";
import { transactionListEntryFromMap } from "../../core/ledger/transaction_list_entry";
import { accountNamesById, withAccountNames } from "./transactions_screen_names";
import type { TransactionsScreenOpeners } from "./transactions_screen_openers";
import { TransactionsScreenState, startListOpening } from "./transactions_screen_state";

/**
 * Filled again before each test, and the helpers below read them when called. fixtureRows, seed
 * and wholeBookList therefore work only inside a running test, while FILTER_CASES, built as the
 * module loads, must hold no ids.
 */
let env: StandInClient;
let userId: number;
let bookId: number;

beforeEach(async () => {
  installViewPlatform({ clock: new FakeClock({ autoAdvance: true }) });
  ({ env, userId, bookId } = await signedInStandIn());
});
afterEach(() => env.close());

/**
 * The type alone does not tell these rows apart. "expense" stands on a plain row, on a refund
 * marked by adjustment_kind and on a deleted row, and "income" on a plain row and one with
 * is_refund. A window query that looked only at type would part from the whole-book list here.
 */
const KINDS: Row[] = [
  { type: "expense" },
  { type: "income" },
  { type: "adjust_income" },
  { type: "adjust_expense" },
  { type: "expense_refund", is_refund: 1 },
  { type: "expense", adjustment_kind: "refund", related_transaction_uuid: "w-1" },
  { type: "income", is_refund: 1 },
  { type: "transfer", target_account_id: 32 },
  { type: "transfer_in" },
  { type: "repay" },
  { type: "repayment_out" },
  { type: "transfer_hidden" },
  { type: "expense", is_deleted: 1 },
];
/**
 * Values on and just beside the limits of the amount bands: 49.99 and 50, 99.5 and 100, 999.99 and
 * 1000. A limit counted in a different band by the windowed query shows up as a differing row.
 * Zero and a negative amount are there for the lowest band.
 */
const AMOUNTS = [0, 49.99, 50, 99.5, 100, 500, 999.99, 1000, -60, 12.34];
const CATEGORIES = [" 餐饮 ", "餐饮", "交通", null, "工资"];
const REMARKS = ["午饭", "[AI] 午饭 外卖", null, "晚饭", ""];
/**
 * Account 77 gets no row in seed, so a third of the rows point to an account whose name cannot be
 * looked up.
 */
const ACCOUNTS = [31, 32, 77];

/** Rows of every kind over two years, three rows on each time (equal times), some with pictures. */
function fixtureRows(count: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    // The list lengths 13, 10 and 3 share no factor, so each mix of kind, amount and account comes
    // round within 390 rows, which the 480 of most tests cover. Row w-9, for example, is a "repay"
    // of 12.34 on account 31, at the start time plus 3 * 37,000 seconds. The kind is spread last
    // so that its columns win over the common ones.
    rows.push({
      uuid: `w-${i}`,
      user_id: userId,
      book_id: bookId,
      account_id: ACCOUNTS[i % ACCOUNTS.length],
      amount: AMOUNTS[i % AMOUNTS.length],
      category: CATEGORIES[i % CATEGORIES.length],
      remark: REMARKS[i % REMARKS.length],
      // Three rows a time, a few times a day, over some 700 days (2023 and 2024 in the business zone).
      transaction_time: 1_672_531_200 + Math.floor(i / 3) * 37_000,
      updated_at: 1,
      created_at: 1,
      sync_status: "synced",
      ...KINDS[i % KINDS.length],
    });
  }
  return rows;
}

async function insert(rows: readonly Row[]): Promise<void> {
  const db = await env.store.db.database;
  await db.execute("BEGIN");
  for (const row of rows) {
    // The column list is built for each row because the kinds carry different columns: a transfer
    // adds target_account_id, a refund adds is_refund. A column the row does not name is left to
    // the table's default. Names go into the SQL text and values are bound.
    const columns = Object.keys(row);
    await db.execute(`INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c] as string | number | null));
  }
  await db.execute("COMMIT");
}

async function seed(count: number): Promise<void> {
  const db = await env.store.db.database;
  for (const [id, name] of [
    [31, "招行"],
    [32, " 现金 "],
  ] as const) {
    // The second account is stored as " 现金 " with its spaces, while the filter case asks for "现金",
    // so the match depends on trimming.
    await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 0, 0)", [id, userId, bookId, name]);
  }
  await insert(fixtureRows(count));
  // Every 17th row gets one picture: w-0, w-17 and so on to w-476, which makes 29 of 480 rows.
  for (let i = 0; i < count; i += 17) await env.store.db.saveTransactionImages(bookId, `w-${i}`, ["transaction_images/a.jpg"]);
  // Written by key with writeValue, not through saveTransactionImages, to give w-5 a path outside
  // the transaction_images folder. 5 is no multiple of 17, so this is the row's only picture
  // entry, and both lists must agree on whether it counts as an attachment.
  await env.store.db.writeValue(transactionImagesKey(userId, bookId, "w-5"), ["/etc/passwd"]);
}

/** The list as it was built before windows: the whole book read, filtered and sorted in memory. */
async function wholeBookList(filters: TransactionFilters): Promise<{ keys: string[]; counts: Map<string, number> }> {
  // This list reads the book signed in at the start of the test, whatever book is active by now.
  // After a switch of books it still gives the first book's rows and cannot be compared with the
  // state.
  const db = env.store.db;
  const [rows, accounts, images] = await Promise.all([db.localTransactionsSnapshot(bookId), db.localAccounts(bookId), db.transactionImageCounts(bookId)]);
  // Names are joined on before filtering, because the account filter is given a name and the
  // stored rows hold only account_id.
  const named = withAccountNames(rows, accountNamesById(accounts.map(accountMapOf))).map(transactionListEntryFromMap);
  const visible = visibleTransactions(named, filters, (row) => images.get(row.uuid) ?? 0);
  // Counted from the filtered rows, so a day whose rows are all filtered out has no entry.
  // Comparing whole maps thus also catches a header for a day that should not be shown.
  const counts = new Map(groupEntriesByDay(visible, filters.newestFirst).map((group) => [group.dayKey, group.rows.length]));
  return { keys: visible.map(transactionKey), counts };
}

/**
 * Empty on purpose: these tests open no other screen, and a call to an opener would throw because
 * the member is undefined.
 */
const noOpeners = {} as TransactionsScreenOpeners;

function headerCounts(state: TransactionsScreenState): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of state.listItems()) if (item.kind === "day-header") counts.set(item.dayKey, item.count);
  return counts;
}

async function openList(changes: ReadonlyArray<[string, string]>, dayKey: string | null = null): Promise<TransactionsScreenState> {
  const state = new TransactionsScreenState({ client: env.client, dayKey }, noOpeners);
  state.mount(fakeViewContext());
  await state.refresh();
  // The sheet's changes, as the sheet passes them, each starting a read of its own.
  const sheet = state as unknown as { _setFilters(filters: TransactionFilters): void };
  // The filters are taken from the snapshot again on each turn, so changes add up: with type
  // "income" and then sort "false", the second call starts from filters that already hold the
  // type. The calls are not awaited in between, so their reads can overlap, and only whenRead
  // below waits for them to settle.
  for (const [key, value] of changes) sheet._setFilters(applyFilterChange(state.snapshot.filters, key, value));
  await state.whenRead();
  return state;
}

async function readToEnd(state: TransactionsScreenState): Promise<void> {
  // Ends only through the complete flag, so a loadMore that never reaches the end of the list
  // shows up as a test timeout, not as a failed comparison.
  while (!state.snapshot.complete) await state.loadMore();
}

/**
 * Each case is a name, the sheet's changes as key and value strings, and the day the list is
 * opened for, or null for all days. Sort "false" means oldest first.
 */
const FILTER_CASES: Array<[string, Array<[string, string]>, string | null]> = [
  ["no filter", [], null],
  ["oldest first", [["sort", "false"]], null],
  ...["income", "expense", "refund", "transfer", "repay"].map((type): [string, Array<[string, string]>, null] => [`type ${type}`, [["type", type]], null]),
  ["type income, oldest first", [["type", "income"], ["sort", "false"]], null],
  ["a day", [], "2023-06-14"],
  ["a day of no rows", [], "2030-01-01"],
  ["a year", [["year", "2024"]], null],
  ["a month", [["month", "03"]], null],
  ["a weekday", [["weekday", "7"]], null],
  ...["0-50", "50-100", "100-500", "500-1000", "1000+"].map((band): [string, Array<[string, string]>, null] => [`amount ${band}`, [["amount", band]], null]),
  ["a category (trimmed)", [["category", "餐饮"]], null],
  ["an account", [["account", "招行"]], null],
  ["an account named with spaces", [["account", "现金"]], null],
  ["the remark", [["remark", "午饭"]], null],
  ["有附件", [["attachment", "true"]], null],
  ["有附件, oldest first", [["attachment", "true"], ["sort", "false"]], null],
  ["year, month and expense together", [["year", "2023"], ["month", "11"], ["type", "expense"]], null],
];

describe("the windowed list against the whole-book list", () => {
  it.each(FILTER_CASES)("%s: the same rows in the same order, and the same day counts", async (_name, changes, dayKey) => {
    await seed(480);
    const state = await openList(changes, dayKey);
    // The filters come from the state and not from the case, so they include the day given to the
    // constructor and both lists answer the same question.
    const expected = await wholeBookList(state.snapshot.filters);
    // Before the whole list is read, each day shown already carries the day's full count.
    for (const [day, count] of headerCounts(state)) expect(count, day).toBe(expected.counts.get(day));
    await readToEnd(state);
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys);
    expect(headerCounts(state)).toEqual(expected.counts);
  });

  it("reads in windows: the first ones hold a part of a big book, scrolling reads the rest in order", async () => {
    await seed(480);
    const state = await openList([]);
    const expected = await wholeBookList(initialTransactionFilters());
    expect(state.snapshot.complete).toBe(false);
    expect(state.snapshot.rows.length).toBeLessThan(expected.keys.length);
    // Rows of one time split across windows keep their order by id.
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys.slice(0, state.visibleRows().length));
    await readToEnd(state);
    expect(state.snapshot.complete).toBe(true);
  });

  it("reads its windows again when rows are added, edited or deleted while it is open", async () => {
    await seed(480);
    const state = await openList([["type", "expense"]]);
    await state.loadMore();
    const db = await env.store.db.database;
    // Placed on the time of w-9, w-10 and w-11, so the new row must also find its place among
    // equal times. In a newest-first list that is close to the end, so the windows read again have
    // to reach that far.
    await insert([{ ...fixtureRows(1)[0]!, uuid: "added", transaction_time: 1_672_531_200 + 3 * 37_000 }]);
    // w-13, w-26 and w-39 are multiples of 13 and so plain expenses, shown under this filter. The
    // first leaves by its type, the second by deletion, and the third stays with its amount
    // changed from 12.34 to 3.
    await db.execute("UPDATE local_transactions SET type = 'income' WHERE uuid = 'w-13'");
    await db.execute("UPDATE local_transactions SET is_deleted = 1 WHERE uuid = 'w-26'");
    await db.execute("UPDATE local_transactions SET amount = 3 WHERE uuid = 'w-39'");
    // The statements above go straight to the database, so the change is announced here by hand,
    // after all four writes, for the new read to find them together.
    env.client.notifyMutation("transaction_update");
    await eventually(() => state.snapshot.rows.some((row) => row["uuid"] === "added"));
    await state.whenRead();
    const keys = state.visibleRows().map(transactionKey);
    expect(keys).not.toContain("w-13");
    expect(keys).not.toContain("w-26");
    expect(state.snapshot.rows.find((row) => row.uuid === "w-39")?.amountYuan).toBe(3);
    const expected = await wholeBookList(state.snapshot.filters);
    expect(keys).toEqual(expected.keys.slice(0, keys.length));
    for (const [day, count] of headerCounts(state)) expect(count, day).toBe(expected.counts.get(day));
    await readToEnd(state);
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys);
  });

  it("drops a window read for the book it left when the book switches mid-read", async () => {
    await seed(480);
    const state = await openList([]);
    const shown = state.snapshot.rows.length;
    const db = env.store.db;
    // Taken before the spy is set, or the mock would call itself. It is bound because it is called
    // below as a plain function and would otherwise lose its db.
    const original = db.transactionListWindow.bind(db);
    vi.spyOn(db, "transactionListWindow").mockImplementation(async (book, options) => {
      const window = await original(book, options);
      // The switch falls after the rows are read and before the state receives them, the moment at
      // which a late window could land in the wrong book.
      await env.client.setActiveBookId(bookId + 100);
      return window;
    });
    await state.loadMore();
    expect(state.snapshot.rows.length).toBe(shown);
    vi.restoreAllMocks();
    await state.refresh();
    // No rows were seeded for the new book, so a correct read of it is empty.
    expect(state.snapshot.rows).toEqual([]);
  });
});

describe("the list's first windows", () => {
  it("reads the window after the first one once when the virtual list asks for it while the opening still reads it", async () => {
    await seed(480);
    const state = new TransactionsScreenState({ client: env.client }, noOpeners);
    state.mount(fakeViewContext());
    // The virtual list asks for more as soon as the first rows are drawn.
    let asked: Promise<void> | null = null;
    const stop = state.subscribe(() => {
      // Asks once, at the first notice that carries rows, and does not wait, so the request
      // overlaps the read still running in refresh. The promise is kept so that the test can await
      // it afterwards.
      if (asked === null && state.snapshot.rows.length > 0) asked = state.loadMore();
    });
    await state.refresh();
    await asked;
    stop();
    const keys = state.snapshot.rows.map(transactionKey);
    // A window added twice would repeat its keys and make the list longer than the set.
    expect(new Set(keys).size).toBe(keys.length);
    const expected = await wholeBookList(initialTransactionFilters());
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys.slice(0, keys.length));
    await readToEnd(state);
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys);
  });

  // A pull to refresh reads the first window again: beside the names and pictures, or after them for the filters that need them.
  it.each([
    ["no filter", []],
    ["type expense, oldest first", [["type", "expense"], ["sort", "false"]]],
    ["an account", [["account", "招行"]]],
    ["有附件", [["attachment", "true"]]],
  ] as Array<[string, Array<[string, string]>]>)("a refresh with %s shows the rows and counts of the whole-book list", async (_name, changes) => {
    await seed(480);
    const state = await openList(changes);
    await state.refresh(true);
    const expected = await wholeBookList(state.snapshot.filters);
    for (const [day, count] of headerCounts(state)) expect(count, day).toBe(expected.counts.get(day));
    await readToEnd(state);
    expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys);
  });

  it("shows the error of a first window that fails while the names and pictures are read", async () => {
    await seed(30);
    // Only the first call fails; later ones reach the real method. The spy must be in place before
    // mount, which already starts the read.
    vi.spyOn(env.store.db, "transactionListWindow").mockRejectedValueOnce(new Error("磁盘已满"));
    const state = new TransactionsScreenState({ client: env.client }, noOpeners);
    // Mounting starts the opening's read.
    state.mount(fakeViewContext());
    await eventually(() => state.snapshot.error !== null);
    expect(state.snapshot.error).toContain("磁盘已满");
    await eventually(() => !state.snapshot.loading);
    expect(state.snapshot.rows).toEqual([]);
    vi.restoreAllMocks();
    await state.refresh();
    expect(state.snapshot.error).toBeNull();
    // Compared without readToEnd, which holds only because 30 rows fit in what a refresh reads.
    expect(state.visibleRows().map(transactionKey)).toEqual((await wholeBookList(initialTransactionFilters())).keys);
  });

  // An opening's reads are taken up only while they are for the list's scope and filters (the last column).
  it.each([
    ["all days", null, null, false, true],
    ["a day", "2023-06-14", "2023-06-14", false, true],
    ["another day than the list's", "2023-06-14", "2023-06-15", false, false],
    ["a book switched before the list mounted", null, null, true, false],
  ] as Array<[string, string | null, string | null, boolean, boolean]>)(
    "an opening started for %s",
    async (_name, openedDay, listDay, switchBook, taken) => {
      await seed(480);
      const db = env.store.db;
      const windows = vi.spyOn(db, "transactionListWindow");
      // Started before the state exists, so its first window is already counted by the spy when
      // the list decides whether to take it up.
      const opening = startListOpening(env.client, openedDay);
      if (switchBook) await env.client.setActiveBookId(bookId + 100);
      const state = new TransactionsScreenState({ client: env.client, dayKey: listDay, opening }, noOpeners);
      state.mount(fakeViewContext());
      await eventually(() => !state.snapshot.loading);
      await state.whenRead();
      await eventually(() => windows.mock.calls.length >= (taken ? 1 : 2));
      // Only the opening's first window, or a first window read anew for the list's own scope and filters.
      const firstWindows = windows.mock.calls.filter(([, options]) => options.cursor === null);
      expect(firstWindows).toHaveLength(taken ? 1 : 2);
      // Stops here because wholeBookList would still read the first book, while the list now shows
      // the empty one.
      if (switchBook) return expect(state.snapshot.rows).toEqual([]);
      const expected = await wholeBookList(state.snapshot.filters);
      for (const [day, count] of headerCounts(state)) expect(count, day).toBe(expected.counts.get(day));
      await readToEnd(state);
      expect(state.visibleRows().map(transactionKey)).toEqual(expected.keys);
    },
  );
});
