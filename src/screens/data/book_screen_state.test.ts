/*
 * Drives BookScreenState through a scripted client and a fake view context, with no server and no
 * rendered page. A test sets what the client answers, opens a mounted state, calls one of its
 * methods and then checks the snapshot, the recorded posts or the toasts. The pure helpers for the
 * current book, the counts and the menu are tested directly on parsed rows. Scripts are read at
 * call time, so a test can change an answer between two loads.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { storedAccount } from "../../test_support/account_fixtures";
import { bookListOfAnswer } from "../../core/client/api_client/book_reads";
import { ApiException } from "../../core/errors";
import { bookListEntryFromMap } from "../../core/ledger/book";
import type { Row } from "../../models/dynamic_row";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { BookScreenState, BookTexts, bookCounts, bookMenuActions, currentBookId, type BookScreenClient } from "./book_screen_state";

beforeEach(() => {
  installViewPlatform();
});

/** A client whose "books" answers and direct server reads are scripted. */
class ScriptedClient {
  activeBookId: number | null = 1;
  /**
   * Feeds bookList, the normal way to load. It may return a value or a rejected promise, since
   * bookList awaits it.
   */
  books: () => unknown = () => [{ id: 1, name: "日常", is_active: true }];
  /**
   * Feeds requestWithRetry, which the state calls only after bookList came back empty, to ask
   * whether the server has no books either.
   */
  server: () => unknown = () => [];
  readonly posted: Array<[string, unknown]> = [];
  postAnswer: (action: string) => unknown = () => ({ id: 3 });
  /**
   * Only book 1 has local rows: three accounts, one of them deleted, and one transaction. Its
   * summary must therefore be 2 and 1.
   */
  readonly localDatabase = {
    localAccounts: async (book: number) => (book === 1 ? [storedAccount({ server_id: 1 }), storedAccount({ server_id: 2, is_deleted: 1 }), storedAccount({ server_id: 3 })] : []),
    localTransactions: async (book: number) => (book === 1 ? [{ id: 1 }] : []),
  };
  async bookList() {
    return bookListOfAnswer(await this.books());
  }
  async requestWithRetry(): Promise<unknown> {
    return this.server();
  }
  async post(action: string, data: unknown): Promise<unknown> {
    // Recorded before the answer is produced, so a post that is then refused is still listed.
    this.posted.push([action, data]);
    return this.postAnswer(action);
  }
}

/**
 * Mounting matters: the state needs a context for its toasts and sheets, and its methods stop
 * early or stay silent when it is not mounted.
 */
function open(client: ScriptedClient, onSwitched: (force: boolean) => Promise<void> = async () => undefined) {
  const state = new BookScreenState(client as unknown as BookScreenClient, onSwitched);
  const ctx: FakeViewContext = fakeViewContext();
  state.mount(ctx);
  return { state, ctx, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
}

const entries = (rows: Row[]) => rows.map(bookListEntryFromMap);

describe("the current book", () => {
  // The order is client, server mark, first row. With rows 3 and 7, 7 marked and client book 9, 9
  // is not listed and the mark gives 7. The text "1" does not count as a mark, so that case falls
  // to the first row, 3. An unlisted 9 with no mark stays 9, because the first row is used only
  // when the id is still 0.
  it.each<[string, Row[], number | null, number]>([
    ["the client's when it is listed", [{ id: 7, is_active: true }, { id: 9 }], 9, 9],
    ["the server's mark when the client's is not listed", [{ id: 3 }, { id: 7, is_active: 1 }], 9, 7],
    ["the server's mark without a client book", [{ id: 3 }, { id: 7, is_active: true }], null, 7],
    ["the first row when nothing is marked", [{ id: 3 }, { id: 7, is_active: "1" }], null, 3],
    ["the client's, unlisted, when nothing is marked", [{ id: 3 }], 9, 9],
  ])("is %s", (_name, rows, client, expected) => {
    expect(currentBookId(entries(rows), client)).toBe(expected);
  });

  // The local summary is 2 accounts and 1 transaction in each case. The text "4" is read as 4. An
  // unreadable "many" becomes 0 rather than a missing count, so the local 2 does not replace it,
  // while the absent transaction count still falls back to 1.
  it.each<[string, Row, [number, number]]>([
    ["the server's counts over the local ones", { id: 1, account_count: 12, transactions_count: "4" }, [12, 4]],
    ["the local counts without server counts", { id: 1 }, [2, 1]],
    ["0 for an unreadable server count", { id: 1, accounts_count: "many" }, [0, 1]],
  ])("shows %s", (_name, row, counts) => {
    const [entry] = entries([row]);
    expect(bookCounts(entry!, { accounts: 2, transactions: 1 })).toEqual({ accounts: counts[0], transactions: counts[1] });
  });
});

describe("loading the books", () => {
  it("counts local accounts and transactions without deleted rows", async () => {
    const client = new ScriptedClient();
    const { state } = open(client);
    await state.refresh({ force: true });
    expect(state.snapshot.bookSummaries.get(1)).toEqual({ accounts: 2, transactions: 1 });
    expect(state.snapshot.activeBookId).toBe(1);
  });

  // Both sources must be empty for the list to be cleared. The first load puts book 1 on show, so
  // the second proves that shown books are really removed and the current id returns to 0.
  it("applies an empty list the server really answered: no current book, the create offer", async () => {
    const client = new ScriptedClient();
    const { state } = open(client);
    await state.refresh({ force: true });
    client.books = () => [];
    client.server = () => [];
    await state.refresh({ force: true });
    expect(state.snapshot).toMatchObject({ books: [], activeBookId: 0, error: null, loading: false });
  });

  // The two cases reach the same result by different paths: a rejected direct read is caught and
  // counts as "not empty", and a list of one book fails the length check. Either way the snapshot
  // keeps its books and current id.
  it.each<[string, () => unknown]>([
    ["the server cannot be reached", () => Promise.reject(new ApiException("网络连接失败", { status: 0 }))],
    ["the server lists books after all", () => [{ id: 1, name: "日常" }]],
  ])("keeps the shown books on an empty local answer when %s", async (_name, server) => {
    const client = new ScriptedClient();
    const { state } = open(client);
    await state.refresh({ force: true });
    client.books = () => [];
    client.server = server;
    await state.refresh({ force: true });
    expect(state.snapshot.books.map((b) => b.id)).toEqual([1]);
    expect(state.snapshot.activeBookId).toBe(1);
  });

  // refresh clears the error as it starts, so the second load needs no separate reset. Loading
  // must end on failure too, or the page would show its skeleton instead of the message.
  it("shows a failed load as the error until the next load", async () => {
    const client = new ScriptedClient();
    client.books = () => Promise.reject(new ApiException("服务器错误"));
    const { state } = open(client);
    await state.refresh({ force: true });
    expect(state.snapshot).toMatchObject({ error: "服务器错误", loading: false });
    client.books = () => [{ id: 1 }];
    await state.refresh({ force: true });
    expect(state.snapshot.error).toBeNull();
  });
});

describe("book actions", () => {
  // The callback must receive true, and the page closes exactly once, after the post has
  // succeeded.
  it("switches, refreshes the shell's pages with force and closes", async () => {
    const client = new ScriptedClient();
    const switched: boolean[] = [];
    const { state, toasts } = open(client, async (force) => void switched.push(force));
    let closed = 0;
    state.closePage = () => void (closed += 1);
    await state.handleMenuAction("switch", entries([{ id: 4, name: "旅行" }])[0]!);
    expect(client.posted).toEqual([["book_switch", { book_id: 4 }]]);
    expect([switched, closed, toasts()]).toEqual([[true], 1, [BookTexts.switched]]);
  });

  // The rejection skips everything after the post, so closePage is not called, and the toast joins
  // the fixed prefix to the error's own text.
  it("keeps the page on a refused switch", async () => {
    const client = new ScriptedClient();
    client.postAnswer = () => Promise.reject(new ApiException("服务器未确认目标账本，已保留原账本", { status: 409 }));
    const { state, toasts } = open(client);
    let closed = 0;
    state.closePage = () => void (closed += 1);
    await state.handleMenuAction("switch", entries([{ id: 4 }])[0]!);
    expect([closed, toasts()]).toEqual([0, [`${BookTexts.switchFailed}服务器未确认目标账本，已保留原账本`]]);
  });

  it.each<[string, unknown, string]>([
    ["answered", { id: 4, deleted: true }, BookTexts.deleted],
    ["queued", { __offline: true, __queued: true, pending_count: 1 }, BookTexts.queued],
  ])("deletes after the confirmation; %s", async (_name, answer, message) => {
    const client = new ScriptedClient();
    client.postAnswer = () => answer;
    const { state, ctx, toasts } = open(client);
    // The answer is set up before confirmDelete opens its sheet, which waits for it; without a
    // confirmation nothing would be posted.
    ctx.navigator.answerNext(true);
    await state.confirmDelete(entries([{ id: 4, name: "旅行" }])[0]!);
    expect(client.posted).toEqual([["book_delete", { id: 4 }]]);
    expect(toasts()).toEqual([message]);
  });

  // The blank case returns before the post, so nothing is recorded. In the other, the spaces are
  // removed before the request body is built, and the result true is what lets the sheet close.
  it.each<[string, string, Array<[string, unknown]>, string[], boolean]>([
    ["a blank name is refused", "   ", [], [BookTexts.nameMissing], false],
    ["a name is sent trimmed with its currency", "  旅行  ", [["book_create", { name: "旅行", currency: "USD" }]], [BookTexts.created], true],
  ])("creates: %s", async (_name, name, posted, toasts, closes) => {
    const client = new ScriptedClient();
    const page = open(client);
    expect(await page.state.createBook(name, "USD")).toBe(closes);
    expect(client.posted).toEqual(posted);
    expect(page.toasts()).toEqual(toasts);
  });

  // Both creates use the same state, so the toasts add up in order. A queued answer counts as
  // success and returns true; a rejection returns false, which keeps the sheet open.
  it("says a create made offline waits for the network, and keeps the sheet on a failure", async () => {
    const client = new ScriptedClient();
    client.postAnswer = () => ({ __offline: true, __queued: true, pending_count: 1 });
    const page = open(client);
    expect(await page.state.createBook("旅行", "CNY")).toBe(true);
    client.postAnswer = () => Promise.reject(new ApiException("名称已存在"));
    expect(await page.state.createBook("旅行", "CNY")).toBe(false);
    expect(page.toasts()).toEqual([BookTexts.queued, `${BookTexts.createFailed}名称已存在`]);
  });

  // Switching to the book already in use would change nothing, so that entry is left out; deleting
  // is offered in both menus.
  it("offers only deleting on the current book's menu", () => {
    expect(bookMenuActions(true).map((a) => a.value)).toEqual(["delete"]);
    expect(bookMenuActions(false).map((a) => [a.value, a.label])).toEqual([
      ["switch", "切换到此账本"],
      ["delete", "删除账本"],
    ]);
  });
});
