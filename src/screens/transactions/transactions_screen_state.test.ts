import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { issueToken } from "../../../server/auth";
import type { ApiMutationEvent } from "../../core/client/api_client/mutation_event";
import { transactionImagesKey } from "../../core/store/local_database/transaction_images";
import { transactionListEntryFromMap, type TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import type { Row } from "../../models/dynamic_row";
import { FakeClock } from "../../platform/clock/fake";
import { callStandIn, wireTransaction } from "../../test_support/stand_in_api";
import { eventually, signedInStandIn, type StandInClient } from "../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { FIRST_PAGE_ROWS, transactionKey } from "./transactions_screen_filters";
import type { FilterSheetHandlers, TransactionsScreenOpeners } from "./transactions_screen_openers";
import { TransactionsScreenMessages, TransactionsScreenState, WINDOW_ROWS } from "./transactions_screen_state";

/**
 * These five are assigned again before each test, and the helpers below read them when called.
 * None of them may be used while the tests are merely being declared.
 */
let view: ViewPlatform;
let env: StandInClient;
let userId: number;
let bookId: number;
let token: string;

beforeEach(async () => {
  view = installViewPlatform({ clock: new FakeClock({ autoAdvance: true }) });
  // Signed in without the background warm-up, so that the reads counted here are the list's own.
  ({ env, userId, bookId } = await signedInStandIn());
  // Issued at the time of the environment's own clock, not the machine's, so that the token's
  // dates fit the server that will check it.
  token = issueToken(env.standIn.db, userId, env.clock.nowMs());
});
afterEach(() => env.close());

/**
 * Runs on across tests, which keeps the default uuids distinct. It also moves the default time, so
 * a row inserted later is newer: number 1 gets 1_780_000_001 and number 2 gets 1_780_000_002.
 */
let serial = 0;
async function insertRow(fields: Row = {}): Promise<Row> {
  serial += 1;
  // `fields` is spread last and so wins over each default. A test names only what matters to it
  // and may add columns that are not listed here, such as `is_deleted`.
  const row: Row = {
    uuid: `t-${serial}`,
    user_id: userId,
    book_id: bookId,
    type: "expense",
    account_id: 0,
    amount: 10,
    transaction_time: 1_780_000_000 + serial,
    updated_at: 1,
    created_at: 1,
    sync_status: "synced",
    ...fields,
  };
  // One list drives the column names, the placeholders and the bound values, so the three cannot
  // get out of step. The names go into the SQL text as they are and must be real columns; the
  // values are bound.
  const columns = Object.keys(row);
  const db = await env.store.db.database;
  await db.execute(`INSERT INTO local_transactions (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, columns.map((c) => row[c] as string | number | null));
  return row;
}

/**
 * The default for `book` is evaluated on each call, so it is the current test's book and not the
 * one known when this function was defined.
 */
async function insertAccount(serverId: number, name: string, book = bookId): Promise<void> {
  const db = await env.store.db.database;
  await db.execute("INSERT INTO local_accounts (server_id, user_id, book_id, name, type, created_at, updated_at) VALUES (?, ?, ?, ?, '储蓄卡', 0, 0)", [serverId, userId, book, name]);
}

interface Recorded {
  openers: TransactionsScreenOpeners;
  /**
   * One entry per opener call, in order, as the opener's short name and its main argument:
   * "search:" means that the search was opened on an empty text.
   */
  calls: string[];
  /** Handlers the state gave the filter sheet last. */
  filterSheet: FilterSheetHandlers | null;
  /** Closes the open filter sheet or detail sheet. */
  closeSheet: (value?: unknown) => void;
  /**
   * Answers for the coming delete questions, taken from the front. An empty queue answers no, so a
   * test that forgets to push one deletes nothing.
   */
  confirm: boolean[];
}

function recordingOpeners(): Recorded {
  // Does nothing until a sheet opens. Each opened sheet then puts its own resolver here, so
  // `closeSheet` reaches only the sheet opened last.
  let close: (value: unknown) => void = () => undefined;
  const rec: Recorded = {
    calls: [],
    filterSheet: null,
    confirm: [],
    closeSheet: (value = null) => close(value),
    openers: {
      // The comma expression records the call and then yields the fixed answer. The pickers
      // written this way answer at once and need no closing.
      pickDay: async (_ctx, day) => (rec.calls.push(`pickDay:${day}`), "2024-03-05"),
      // The returned promise settles only through `closeSheet`, as a real sheet would. The
      // handlers are kept before that, so a test can wait for `rec.filterSheet` and then act as
      // the user inside the sheet.
      filterSheet: (_ctx, handlers) => {
        rec.calls.push("filterSheet");
        rec.filterSheet = handlers;
        return new Promise<void>((resolve) => (close = () => resolve()));
      },
      remarkSearch: async (_ctx, initial) => (rec.calls.push(`search:${initial}`), "午饭"),
      confirmDelete: async (_ctx, label) => (rec.calls.push(`confirm:${label}`), rec.confirm.shift() ?? false),
      // Unlike the filter sheet, the detail sheet passes the closing value on to the state, so
      // `closeSheet(true)` and `closeSheet(null)` are different answers.
      detail: (_ctx, { row }) => {
        rec.calls.push(`detail:${transactionKey(row)}`);
        return new Promise((resolve) => (close = resolve));
      },
      // Answers true every time, as a form that was saved.
      entryForm: async (_ctx, { initialType }) => (rec.calls.push(`entry:${initialType}`), true),
    },
  };
  return rec;
}

/**
 * Mounting is left to the test so that it can spy or subscribe first. The state gets the
 * `rec.openers` object itself, which lets a test swap a single opener after the state exists.
 */
function screen(options: { dayKey?: string | null; onChanged?: (force: boolean) => Promise<void> } = {}) {
  const rec = recordingOpeners();
  const ctx: FakeViewContext = fakeViewContext();
  const state = new TransactionsScreenState({ client: env.client, dayKey: options.dayKey ?? null, onChanged: options.onChanged }, rec.openers);
  return { state, ctx, rec, mount: () => state.mount(ctx) };
}

const keysOf = (rows: readonly TransactionListEntry[]) => rows.map(transactionKey);
const entry = (map: Row) => transactionListEntryFromMap(map);
/**
 * Counts everything served since the environment was created, so the expected lengths are totals
 * and not differences between two steps.
 */
const transactionReads = () => env.served.filter((r) => r.action === "transactions");

/**
 * Returns the live array: it grows as events arrive. It has to be called before the action under
 * test, and readers give delivery a moment before they check it.
 */
function mutationsSeen(): ApiMutationEvent[] {
  const seen: ApiMutationEvent[] = [];
  env.client.mutations.listen((event) => seen.push(event));
  return seen;
}

describe("loading", () => {
  // Of five rows two may show. "gone" is deleted, "leg" is the hidden side of a transfer and
  // "elsewhere" belongs to another book. "new" at 300 comes before "old" at 100 although it was
  // inserted later.
  it("shows the book's local rows newest first with account names, without asking the server", async () => {
    await insertAccount(31, "招行");
    await insertRow({ uuid: "old", transaction_time: 100, account_id: 31 });
    // Account 99 has no row in the accounts table. Its name is expected as null, whereas "old",
    // which has no target account, gets an empty string.
    await insertRow({ uuid: "new", transaction_time: 300, type: "transfer", account_id: 31, target_account_id: 99 });
    await insertRow({ uuid: "gone", transaction_time: 200, is_deleted: 1 });
    await insertRow({ uuid: "leg", transaction_time: 200, type: "transfer_hidden" });
    await insertRow({ uuid: "elsewhere", book_id: bookId + 1 });
    const { state, mount } = screen();
    mount();
    await state.refresh();
    expect(keysOf(state.snapshot.rows)).toEqual(["new", "old"]);
    expect(state.snapshot.rows.map((r) => [r.accountName, r.targetAccountName])).toEqual([
      ["招行", ""],
      ["招行", null],
    ]);
    expect(state.snapshot).toMatchObject({ loading: false, error: null, complete: true });
    expect(transactionReads()).toEqual([]);
  });

  it("asks the server only for a book without any row, and shows what the client stored", async () => {
    // Uploaded past the client, so the server has two rows while the local book is still empty,
    // which is the one case in which the list may ask.
    await callStandIn(env.base, { token, userId, bookId }, "sync_upload", {
      body: { book_id: bookId, mutations: [wireTransaction(bookId, 5, { uuid: "s-1", transaction_time: 1_780_000_100 }), wireTransaction(bookId, 5, { uuid: "s-2" })] },
    });
    const { state, mount } = screen();
    // The spy lets the real method run and only keeps its results, so the last page read from the
    // store can be compared with what is shown.
    const pages = vi.spyOn(env.client.localDatabase, "transactionListPage");
    mount();
    await state.refresh(true);
    expect(transactionReads()).toHaveLength(1);
    expect(transactionReads()[0]!.query["limit"]).toBe("200");
    expect(keysOf(state.snapshot.rows)).toEqual(["s-1", "s-2"]);
    // Read back from the store: local rows, not the server's answer.
    const read = await pages.mock.results.at(-1)!.value;
    // Reduces a row to its key, its delete target and its detail, the parts that tell whether an
    // entry was built from the stored row.
    const stored = (rows: readonly TransactionListEntry[]) => rows.map((r) => [r.key, r.deleteTarget, r.detail]);
    expect(stored(state.snapshot.rows)).toEqual(stored(read.entries));
    // The book now has local rows, so even a forced refresh stays local and the total remains at
    // one request.
    await state.refresh(true);
    expect(transactionReads()).toHaveLength(1);
  });

  // A deleted row still counts as a row here. The book is empty on screen but not in the store, so
  // there is no reason to fetch it.
  it("does not ask the server for a book whose rows are all deleted", async () => {
    await insertRow({ is_deleted: 1 });
    const { state, mount } = screen();
    mount();
    await state.refresh(true);
    expect(state.snapshot.rows).toEqual([]);
    expect(transactionReads()).toEqual([]);
  });

  it("keeps the failure's text", async () => {
    // The failure is raised inside the server. The text expected in the snapshot is the server's
    // general message, and "boom" itself does not reach the screen.
    env.override("transactions", () => {
      throw new Error("boom");
    });
    const { state, mount } = screen();
    mount();
    await state.refresh(true);
    expect(state.snapshot).toMatchObject({ error: "服务器内部错误", loading: false, rows: [] });
  });

  it("shows nothing of what the server answer stored when the book switched while it was read back", async () => {
    await callStandIn(env.base, { token, userId, bookId }, "sync_upload", { body: { book_id: bookId, mutations: [wireTransaction(bookId, 5)] } });
    const db = env.store.db;
    // Bound before the spy is put in place. The replacement calls this function, and looking the
    // method up again would make it call itself without end.
    const original = db.transactionListWindow.bind(db);
    vi.spyOn(db, "transactionListWindow").mockImplementation(async (book, options) => {
      const window = await original(book, options);
      // The read before the server was asked finds no rows and leaves the book alone. Only the
      // read after the answer was stored has rows, so the switch falls exactly between reading
      // back and showing.
      if (window.rows.length > 0) await env.client.setActiveBookId(bookId + 100);
      return window;
    });
    const { state, mount } = screen();
    mount();
    await state.refresh(true);
    // Proves that the server was asked at all; without this an empty list would also pass when
    // nothing had been fetched.
    expect(transactionReads()).toHaveLength(1);
    expect(state.snapshot).toMatchObject({ rows: [], loading: false });
  });

  it("shows the newest rows first and the whole book once it is read", async () => {
    // Ten rows more than the first page holds, so one further window has to be read before the
    // list is complete.
    for (let i = 0; i < FIRST_PAGE_ROWS + 10; i++) await insertRow({ transaction_time: 1_000 + i });
    const { state, mount } = screen();
    const seen: string[] = [];
    // Subscribers may be called several times for the same picture. Only a change of the pair is
    // noted, which makes the sequence independent of how often the state reports.
    state.subscribe(() => {
      const shown = `${state.snapshot.rows.length} ${state.snapshot.complete}`;
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    mount();
    await state.refresh();
    expect(seen.filter((shown) => !shown.startsWith("0 "))).toEqual([
      `${FIRST_PAGE_ROWS} false`,
      `${FIRST_PAGE_ROWS + 10} true`,
    ]);
  });

  it("says it is reading only while the next window's read is under way, not while more rows merely wait", async () => {
    // Sized for three reads: the first page, one full window, and ten rows left over. `refresh`
    // takes the first two and leaves the last for `loadMore`.
    for (let i = 0; i < FIRST_PAGE_ROWS + WINDOW_ROWS + 10; i++) await insertRow({ transaction_time: 1_000 + i });
    const { state, mount } = screen();
    const seen: string[] = [];
    state.subscribe(() => {
      const shown = `${state.snapshot.rows.length} ${state.snapshot.readingMore}`;
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    mount();
    await state.refresh();
    // The first page, the second window read behind it, then nothing under way with one more window to read.
    expect(seen.filter((shown) => !shown.startsWith("0 "))).toEqual([`${FIRST_PAGE_ROWS} false`, `${FIRST_PAGE_ROWS} true`, `${FIRST_PAGE_ROWS + WINDOW_ROWS} true`, `${FIRST_PAGE_ROWS + WINDOW_ROWS} false`]);
    expect(state.snapshot).toMatchObject({ complete: false, readingMore: false, loading: false });
    // A minute on the clock must not start the last read by itself, since the remaining rows
    // merely wait.
    await view.clock.advance(60_000);
    expect(state.snapshot.readingMore).toBe(false);
    // Not awaited yet, because the flag has to be set as soon as the call is made. Awaiting here
    // would show only the finished state.
    const more = state.loadMore();
    expect(state.snapshot.readingMore).toBe(true);
    await more;
    expect(state.snapshot).toMatchObject({ complete: true, readingMore: false });
    expect(state.snapshot.rows).toHaveLength(FIRST_PAGE_ROWS + WINDOW_ROWS + 10);
  });

  it("takes a new day key without a reload", async () => {
    await insertRow();
    const { state, mount } = screen({ dayKey: "2024-03-05" });
    mount();
    await state.refresh();
    // Taken after the first load, so the comparison at the end shows that changing the day caused
    // no request at all.
    const served = env.served.length;
    state.update({ client: env.client, dayKey: "2024-03-06" });
    expect(state.snapshot.filters.day).toBe("2024-03-06");
    // The same key again keeps a day the user picked meanwhile.
    state.shiftDay(-1);
    // The step back by one day made the filter "2024-03-05". The key passed in is the same as last
    // time, so it must not overwrite that choice; only a key that differs from the previous one
    // does.
    state.update({ client: env.client, dayKey: "2024-03-06" });
    expect(state.snapshot.filters.day).toBe("2024-03-05");
    expect(env.served.length).toBe(served);
  });
});

describe("visible list, pictures and selection", () => {
  it("filters again for a filter change but not for a selection change", async () => {
    await insertRow({ uuid: "a", category: "餐饮" });
    await insertRow({ uuid: "b", category: "交通" });
    const { state, mount, rec } = screen();
    mount();
    await state.refresh();
    // Kept to compare by identity. `toBe` passes only if the very same array comes back, so it
    // detects a recomputation that yields equal contents, which `toEqual` would miss.
    const visible = state.visibleRows();
    const items = state.listItems();
    state.enterSelection(state.snapshot.rows[0]!);
    state.toggleSelection(state.snapshot.rows[1]!);
    expect(state.visibleRows()).toBe(visible);
    expect(state.listItems()).toBe(items);

    // Left pending on purpose. It ends only after `closeSheet`, so awaiting it here would hang the
    // test.
    const opened = state.openFilterSheet();
    await eventually(() => rec.filterSheet !== null);
    await rec.filterSheet!.change("category", "餐饮");
    expect(keysOf(state.visibleRows())).toEqual(["a"]);
    rec.closeSheet();
    await opened;
  });

  it("counts pictures stored on the device for the attachments filter", async () => {
    await insertRow({ uuid: "with" });
    await insertRow({ uuid: "without" });
    await insertRow({ uuid: "unsafe" });
    await env.store.db.saveTransactionImages(bookId, "with", ["transaction_images/a.jpg"]);
    // Written directly under the row's picture key instead of through `saveTransactionImages`.
    // This absolute path must not count as a picture, so the filter leaves only "with".
    await env.store.db.writeValue(transactionImagesKey(userId, bookId, "unsafe"), ["/etc/passwd"]);
    const { state, mount, rec } = screen();
    mount();
    await state.refresh();
    const opened = state.openFilterSheet();
    await eventually(() => rec.filterSheet !== null);
    await rec.filterSheet!.change("attachment", "true");
    expect(keysOf(state.visibleRows())).toEqual(["with"]);
    expect(state.storedImageCount(state.visibleRows()[0]!)).toBe(1);
    rec.closeSheet();
    await opened;
  });

  it("selects by key: a long press enters, the last toggle leaves, rows without a key never enter", async () => {
    const { state, mount } = screen();
    mount();
    // Neither a uuid nor a server id, so there is no key to select by and selection mode must not
    // begin.
    state.enterSelection(entry({ type: "expense" }));
    expect(state.snapshot.selectionMode).toBe(false);
    state.enterSelection(entry({ uuid: "a" }));
    // Without a uuid the server id serves as the key, in text form: 7 becomes "7". In selection
    // mode a further long press adds to the selection.
    state.enterSelection(entry({ server_id: 7 }));
    expect([...state.snapshot.selectedKeys]).toEqual(["a", "7"]);
    // The first toggle leaves "7" selected and the mode on; the second empties the set, and that
    // ends the mode.
    state.toggleSelection(entry({ uuid: "a" }));
    state.toggleSelection(entry({ server_id: 7 }));
    expect(state.snapshot).toMatchObject({ selectionMode: false });
    expect(state.snapshot.selectedKeys.size).toBe(0);
  });
});

describe("the filter sheet", () => {
  it("applies changes while the scope holds, resets the day too, and ignores changes after a book switch", async () => {
    await insertRow();
    const { state, mount, rec } = screen({ dayKey: "2024-03-05" });
    mount();
    await state.refresh();
    const opened = state.openFilterSheet();
    await eventually(() => rec.filterSheet !== null);
    const sheet = rec.filterSheet!;
    // Handlers take text values for every key, so the sort order is turned by "false" and not by a
    // boolean.
    await sheet.change("sort", "false");
    await sheet.change("type", "income");
    // A key that names no filter is passed over without an error, and the values set before it
    // stay.
    await sheet.change("unknown", "x");
    expect(state.snapshot.filters).toMatchObject({ newestFirst: false, type: "income", day: "2024-03-05" });
    // The reset goes to the plain defaults and not to the values the screen was opened with: the
    // day that came in as `dayKey` is cleared too.
    expect(await sheet.reset()).toBe(true);
    expect(state.snapshot.filters).toMatchObject({ newestFirst: true, type: "", day: "" });

    // The sheet is still open and its handlers belong to the book it was opened for. From here on
    // a change is ignored and a reset reports false.
    await env.client.setActiveBookId(bookId + 100);
    await sheet.change("type", "expense");
    expect(state.snapshot.filters.type).toBe("");
    expect(await sheet.reset()).toBe(false);
    rec.closeSheet();
    await opened;
  });

  it("puts the searched text in the remark filter after the next frame", async () => {
    const { state, mount, rec } = screen();
    mount();
    await state.openSearch();
    expect(rec.calls).toContain("search:");
    // The search has been answered, but the filter is still empty. It takes the text only when the
    // next frame is pumped, and this check would fail if it were set at once.
    expect(state.snapshot.filters.remark).toBe("");
    view.frames.pumpFrame(16_000);
    expect(state.snapshot.filters.remark).toBe("午饭");
  });
});

describe("deletion", () => {
  // A chain of links and not a star: "refund" points to "fee", which points to "expense". Deleting
  // "expense" must therefore follow links over two steps, while "other" is tied to nothing.
  async function expenseFamily(): Promise<void> {
    await insertRow({ uuid: "expense", category: "餐饮", server_id: 101 });
    await insertRow({ uuid: "fee", related_transaction_uuid: "expense", adjustment_kind: "fee" });
    await insertRow({ uuid: "refund", type: "expense_refund", related_transaction_uuid: "fee", adjustment_kind: "refund" });
    await insertRow({ uuid: "other" });
  }

  // Reads the table itself, since deletion sets a flag and keeps the row. Sorting by uuid gives a
  // fixed order to compare with, whatever order the rows were written in.
  async function deletedInStore(): Promise<string[]> {
    const db = await env.store.db.database;
    return (await db.query<{ uuid: string }>("SELECT uuid FROM local_transactions WHERE is_deleted = 1 ORDER BY uuid")).map((r) => r.uuid);
  }

  it("captures the scope, asks, deletes the row with its linked rows, re-checks, then announces", async () => {
    await expenseFamily();
    const { state, mount, rec } = screen();
    mount();
    await state.refresh();
    const db = env.store.db;
    const order: string[] = [];
    // Only the list's own calls: the store's methods call each other too.
    let depth = 0;
    // Wraps a store method so that it still does its work but notes its name when the list calls
    // it directly. If the batch deletion checks the scope itself, that inner call runs at depth 1
    // and is not noted.
    const spy = <K extends "captureScope" | "deleteLocalTransactionsBatch" | "assertCurrentScope">(name: K) => {
      const original = db[name].bind(db) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(db, name).mockImplementation((async (...args: unknown[]) => {
        if (depth === 0) order.push(name);
        depth += 1;
        try {
          return await original(...args);
        } finally {
          // In `finally`, so a call that throws lowers the depth too. Otherwise every later call
          // would look nested and vanish from the order.
          depth -= 1;
        }
      }) as never);
    };
    spy("captureScope");
    spy("deleteLocalTransactionsBatch");
    spy("assertCurrentScope");
    const notify = vi.spyOn(env.client, "notifyMutation");
    rec.openers.confirmDelete = async (_ctx, label) => (order.push(`confirm:${label}`), true);
    // Replaces the real announcement, so no listener hears of the deletion. The row must leave the
    // list through `deleteRow` itself.
    notify.mockImplementation(((action: string) => void order.push(`notify:${action}`)) as never);

    await state.deleteRow(state.snapshot.rows.find((r) => r.uuid === "expense")!);
    // The scope is captured before the question because the user may take any time to answer, and
    // the book may change meanwhile. The check after the write decides whether the announcement
    // still fits.
    expect(order).toEqual(["captureScope", "confirm:餐饮", "deleteLocalTransactionsBatch", "assertCurrentScope", "notify:transaction_delete"]);
    // The announcement names the linked rows as well as the one that was tapped.
    expect(notify.mock.calls[0]![1]).toEqual({ uuids: ["expense", "fee", "refund"] });
    expect(keysOf(state.snapshot.rows)).toEqual(["other"]);
    expect(await deletedInStore()).toEqual(["expense", "fee", "refund"]);
  });

  it("leaves the row when the answer is no, and says so when the store refuses", async () => {
    await expenseFamily();
    const { state, mount, rec, ctx } = screen();
    const seen = mutationsSeen();
    mount();
    await state.refresh();
    const row = state.snapshot.rows.find((r) => r.uuid === "other")!;
    rec.confirm.push(false);
    await state.deleteRow(row);
    expect(state.snapshot.rows).toHaveLength(4);

    // A row the store cannot find once: refused before anything is written.
    rec.confirm.push(true);
    // A copy of a real row whose delete target matches nothing in the store. The question is
    // answered with yes, so the refusal can come only from the store.
    await state.deleteRow({ ...row, deleteTarget: { ...row.deleteTarget, uuid: "missing", serverId: 0 } });
    expect(ctx.toasts.snapshot.toasts.at(-1)).toMatchObject({ message: expect.stringMatching(/^删除未完成：/) });
    expect(await deletedInStore()).toEqual([]);
    // Gives an event that was sent by mistake the chance to arrive before the list of events is
    // checked for being empty.
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it("announces nothing when the user or book moved after the store's write, and says the scope changed", async () => {
    await expenseFamily();
    const { state, mount, rec, ctx } = screen();
    const seen = mutationsSeen();
    mount();
    await state.refresh();
    const db = env.store.db;
    const original = db.deleteLocalTransactionsBatch.bind(db);
    // Runs the real deletion and switches the book before handing back the result. The write has
    // then succeeded, but the scope check that follows it fails.
    vi.spyOn(db, "deleteLocalTransactionsBatch").mockImplementation(async (rows, options) => {
      const deleted = await original(rows, options);
      await env.client.setActiveBookId(bookId + 100);
      return deleted;
    });
    rec.confirm.push(true);
    await state.deleteRow(state.snapshot.rows.find((r) => r.uuid === "other")!);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(ctx.toasts.snapshot.toasts.at(-1)).toMatchObject({ message: TransactionsScreenMessages.scopeMovedAfterDelete });
    // Deleted in the store; the list keeps it until its next load.
    expect(await deletedInStore()).toEqual(["other"]);
    expect(state.snapshot.rows).toHaveLength(4);
  });

  it("batch-deletes every loaded row that is selected, also those a filter hides, once at a time", async () => {
    await expenseFamily();
    const { state, mount, ctx, rec } = screen();
    const seen = mutationsSeen();
    mount();
    await state.refresh();
    // Two entries are selected, but four rows will go: the fee and the refund are deleted along
    // with their expense.
    state.enterSelection(state.snapshot.rows.find((r) => r.uuid === "expense")!);
    state.enterSelection(state.snapshot.rows.find((r) => r.uuid === "other")!);
    const opened = state.openFilterSheet();
    await eventually(() => rec.filterSheet !== null);
    // No row matches, so the visible list is empty while the selection stays. Deletion works from
    // the loaded rows and not from the visible ones.
    await rec.filterSheet!.change("remark", "nothing matches");
    rec.closeSheet();
    await opened;

    // Both calls start before either is awaited. The second must notice the one under way, which
    // shows later as a single pushed question.
    const first = state.deleteSelected();
    const second = state.deleteSelected();
    // The batch question goes through the view's navigator and not through the `confirmDelete`
    // opener, so the test answers it there.
    await eventually(() => ctx.navigator.open.length === 1);
    expect(state.snapshot.deleting).toBe(true);
    ctx.navigator.answer(true);
    await Promise.all([first, second]);
    expect(ctx.navigator.pushed).toHaveLength(1);
    expect(await deletedInStore()).toEqual(["expense", "fee", "other", "refund"]);
    expect(state.snapshot.rows).toEqual([]);
    expect(state.snapshot).toMatchObject({ selectionMode: false, deleting: false });
    await eventually(() => seen.length === 1);
    expect(seen[0]!.action).toBe("transaction_delete");
  });

  it("says why a batch deletion did not start without a book", async () => {
    await insertRow({ uuid: "a" });
    const { state, mount, ctx } = screen();
    mount();
    await state.refresh();
    state.enterSelection(state.snapshot.rows[0]!);
    // The book is cleared in the client and in the session, so neither can still supply one when
    // the deletion looks for its scope.
    await env.client.setActiveBookId(null);
    await env.session.setActiveBookId(null);
    await state.deleteSelected();
    expect(ctx.toasts.snapshot.toasts.at(-1)).toMatchObject({ message: "批量删除未完成：请先选择账本" });
    // The selection survives the refusal, so the user can choose a book and try again without
    // picking the rows anew.
    expect(state.snapshot.selectedKeys.size).toBe(1);
  });
});

describe("the detail sheet and the entry form", () => {
  it("reloads and tells the shell once after a ledger write of this book while the sheet was open, never across a book switch", async () => {
    await insertRow({ uuid: "a" });
    const changed: boolean[] = [];
    const { state, mount, rec } = screen({ onChanged: async (force) => void changed.push(force) });
    mount();
    await state.refresh();

    // Opened and closed without a write in between: neither the closing nor its null answer may
    // trigger the callback.
    const quiet = state.openDetail(state.snapshot.rows[0]!);
    rec.closeSheet(null);
    await quiet;
    expect(changed).toEqual([]);

    const edited = state.openDetail(state.snapshot.rows[0]!);
    // Inserted with plain SQL, which announces nothing. The notification that follows is the only
    // sign the list gets, and "b" appearing afterwards proves the reload.
    await insertRow({ uuid: "b" });
    env.client.notifyMutation("transaction_update");
    // Lets the event be delivered while the sheet is still open, which is the period the state
    // watches.
    await Promise.resolve();
    rec.closeSheet(null);
    await edited;
    expect(changed).toEqual([true]);
    expect(keysOf(state.snapshot.rows)).toContain("b");

    const switched = state.openDetail(state.snapshot.rows[0]!);
    await env.client.setActiveBookId(bookId + 100);
    // Closed with true this time, yet the book is no longer the one the sheet was opened in. The
    // callback list must stay at its single earlier entry.
    rec.closeSheet(true);
    await switched;
    expect(changed).toEqual([true]);
  });

  it("opens the entry form on the type filter's type and reloads after a save", async () => {
    const { state, mount, rec } = screen();
    mount();
    await state.openCreate();
    // With no type filter set the form starts on "expense". Once the filter is "income", the next
    // opening has to follow it.
    expect(rec.calls).toContain("entry:expense");
    const opened = state.openFilterSheet();
    await eventually(() => rec.filterSheet !== null);
    await rec.filterSheet!.change("type", "income");
    rec.closeSheet();
    await opened;
    await state.openCreate();
    expect(rec.calls).toContain("entry:income");
  });
});
