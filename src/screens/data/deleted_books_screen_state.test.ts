/*
 * Checks which server answers the deleted-books state accepts and what it does with the others. A
 * scripted client returns raw answers, which pass through the real deletedBooksAnswerOf before the
 * state sees them. The tests then look at the list, the toasts and the recorded posts. A refused
 * answer must leave the list as it was, and only a confirmed one may remove a row. Dialog answers
 * are queued in the fake navigator before the action that asks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deletedBooksAnswerOf } from "../../core/client/api_client/book_reads";
import { ApiException } from "../../core/errors";
import type { Row } from "../../models/dynamic_row";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { DeletedBooksScreenState, DeletedBooksTexts, type DeletedBooksClient } from "./deleted_books_screen_state";

beforeEach(() => {
  installViewPlatform();
});

const USER = 5;
const BOOK = 7;
/**
 * The id of the first row in the scripted list, which is the book the restore and purge tests act
 * on.
 */
const TARGET = 11;

/** A client whose answers are scripted by action; its scope moves when told. */
class ScriptedClient {
  /**
   * Plain writable fields, so a test can switch the book in the middle of a request and make the
   * next scope check fail.
   */
  scopeRevision = 1;
  activeBookId: number | null = BOOK;
  readonly sessionStore = { userId: Promise.resolve<number | null>(USER) };
  /**
   * Functions rather than values: they run when the request is made, so a script can reject or
   * change the client while the state is waiting.
   */
  readonly answers = new Map<string, () => unknown>();
  /**
   * Recorded before the answer is produced, so a refused action counts as sent too.
   */
  readonly posted: Array<[string, unknown]> = [];
  async resolvedActiveBookId(): Promise<number | null> {
    return this.activeBookId;
  }
  async assertScope(revision: number, userId: number | null, bookId: number | null): Promise<void> {
    // Revision, user and book must all match. The message is the one the tests expect to see on
    // the page.
    if (revision !== this.scopeRevision || userId !== USER || bookId !== this.activeBookId) {
      throw new ApiException("同步作用域已改变，本轮已停止", { status: 409 });
    }
  }
  async deletedBooks() {
    // A request without a script fails at once, because the missing entry is called as a function.
    return deletedBooksAnswerOf(await this.answers.get("deleted_books_v2")!());
  }
  async deletedBookAction(action: string, id: number) {
    this.posted.push([action, { id }]);
    return deletedBooksAnswerOf(await this.answers.get(action)!());
  }
}

/**
 * The rows cover three kinds of id: the number 11, the text "12", which is read as 12, and 0,
 * which is read as null although the row stays. The overrides come last, so a test can spoil a
 * single field.
 */
const listAnswer = (fields: Row = {}): Row => ({
  protocol_version: 2,
  user_id: USER,
  context_book_id: BOOK,
  books: [
    { id: TARGET, name: "旅行", currency: "CNY", deleted_at: "2026-06-01 10:00" },
    { id: "12", name: "", deleted_at: "" },
    { id: 0, name: "坏行" },
  ],
  ...fields,
});
/**
 * The kind is used as a computed key, so the answer carries either restored: true or purged: true
 * and never both.
 */
const writeAnswer = (kind: "restored" | "purged", fields: Row = {}): Row => ({
  protocol_version: 2,
  user_id: USER,
  context_book_id: BOOK,
  target_id: TARGET,
  [kind]: true,
  balances_changed: false,
  attachments_pending: false,
  ...fields,
});

async function opened(client: ScriptedClient): Promise<{ state: DeletedBooksScreenState; ctx: FakeViewContext; toasts: () => string[] }> {
  // A list scripted by the test is kept; otherwise the standard three rows are served, so the
  // action tests need to script only their action.
  if (!client.answers.has("deleted_books_v2")) client.answers.set("deleted_books_v2", () => listAnswer());
  const state = new DeletedBooksScreenState(client as unknown as DeletedBooksClient);
  const ctx = fakeViewContext();
  state.mount(ctx);
  await state.load();
  return { state, ctx, toasts: () => ctx.toasts.snapshot.toasts.map((t) => t.message) };
}

describe("the deleted books list", () => {
  it("shows the rows of a scoped answer, a wrapped one included", async () => {
    const client = new ScriptedClient();
    client.answers.set("deleted_books_v2", () => ({ data: listAnswer() }));
    const { state } = await opened(client);
    expect(state.snapshot).toMatchObject({ loaded: true, loading: false, error: null });
    expect(state.snapshot.books).toEqual([
      { id: TARGET, name: "旅行", currency: "CNY", deletedAt: "2026-06-01 10:00" },
      { id: 12, name: "", currency: "", deletedAt: "" },
      { id: null, name: "坏行", currency: "", deletedAt: "" },
    ]);
  });

  // Each case spoils one thing in an otherwise good answer. The protocol has to be the number 2,
  // so the text "2" is refused as well.
  it.each<[string, () => unknown]>([
    ["without a protocol version", () => ({ ...listAnswer(), protocol_version: undefined })],
    ["with the protocol as text", () => listAnswer({ protocol_version: "2" })],
    ["of another user", () => listAnswer({ user_id: 6 })],
    ["of another context book", () => listAnswer({ context_book_id: 8 })],
    ["marked offline", () => listAnswer({ __offline: true })],
    ["marked queued", () => listAnswer({ __queued: true })],
    ["marked local-first", () => listAnswer({ __local_first: true })],
    ["without a list", () => listAnswer({ books: null })],
  ])("refuses an answer %s: the error card before the first load, a toast and the list kept after", async (_name, answer) => {
    const client = new ScriptedClient();
    client.answers.set("deleted_books_v2", answer);
    const first = await opened(client);
    expect(first.state.snapshot).toMatchObject({ loaded: false, error: DeletedBooksTexts.listUnconfirmed, books: [] });

    // The second client loads well first and only then gets the bad answer. With a list already on
    // screen the failure becomes a toast and the three rows stay, whereas the first client, which
    // never loaded, gets the error in its snapshot.
    const later = new ScriptedClient();
    const { state, toasts } = await opened(later);
    later.answers.set("deleted_books_v2", answer);
    await state.load();
    expect(state.snapshot.books).toHaveLength(3);
    expect(toasts()).toEqual([DeletedBooksTexts.listUnconfirmed]);
  });

  it("applies nothing when the book changes while the list is read", async () => {
    const client = new ScriptedClient();
    // The answer itself is valid for user 5 and book 7. It is dropped only because the client has
    // moved to book 8 by the time it arrives.
    client.answers.set("deleted_books_v2", () => {
      client.activeBookId = 8;
      client.scopeRevision += 1;
      return listAnswer();
    });
    const { state } = await opened(client);
    expect(state.snapshot).toMatchObject({ loaded: false, books: [], error: "同步作用域已改变，本轮已停止" });
  });
});

describe("restoring and purging a deleted book", () => {
  const mismatch = (kind: "restored" | "purged") => (kind === "restored" ? DeletedBooksTexts.restoreMismatch : DeletedBooksTexts.purgeMismatch);
  const cases: Array<[string, "restored" | "purged", () => unknown, string]> = [];
  // Nine cases for each kind make 18, and the balances case below is the nineteenth. Eight of the
  // nine spoil the answer and expect the mismatch text; in the ninth the client itself rejects,
  // and its own message has to reach the toast.
  for (const kind of ["restored", "purged"] as const) {
    cases.push(
      [`protocol as text (${kind})`, kind, () => writeAnswer(kind, { protocol_version: "2" }), mismatch(kind)],
      [`another user (${kind})`, kind, () => writeAnswer(kind, { user_id: 6 }), mismatch(kind)],
      [`another context book (${kind})`, kind, () => writeAnswer(kind, { context_book_id: 8 }), mismatch(kind)],
      [`another target (${kind})`, kind, () => writeAnswer(kind, { target_id: 12 }), mismatch(kind)],
      [`not done (${kind})`, kind, () => writeAnswer(kind, { [kind]: false }), mismatch(kind)],
      [`offline marker (${kind})`, kind, () => writeAnswer(kind, { __offline: true }), mismatch(kind)],
      [`queued marker (${kind})`, kind, () => writeAnswer(kind, { __queued: true }), mismatch(kind)],
      [`backup marker (${kind})`, kind, () => writeAnswer(kind, { __backup_pending: true }), mismatch(kind)],
      [
        `the client's refusal (${kind})`,
        kind,
        () => Promise.reject(new ApiException("云端未确认目标账本操作，本地数据已保留", { status: 502 })),
        "云端未确认目标账本操作，本地数据已保留",
      ],
    );
  }
  // Tried for restore only: an answer that reports changed balances counts as a mismatch even
  // though it says restored.
  cases.push(["balances changed", "restored", () => writeAnswer("restored", { balances_changed: true }), DeletedBooksTexts.restoreMismatch]);

  it.each(cases)("an answer with %s leaves the list as it was", async (_name, kind, answer, message) => {
    const client = new ScriptedClient();
    client.answers.set(kind === "restored" ? "deleted_book_restore_v2" : "deleted_book_purge_v2", answer);
    const { state, ctx, toasts } = await opened(client);
    // Queued as a yes before the action starts, so the confirmation is answered and the request
    // really goes out.
    ctx.navigator.answerNext(true);
    const book = state.snapshot.books[0]!;
    await (kind === "restored" ? state.restore(book) : state.purge(book));
    expect(state.snapshot.books).toHaveLength(3);
    expect(toasts()).toEqual([message]);
    expect(ctx.toasts.snapshot.toasts[0]!.tone).toBe("error");
    // A failed action has to release the flag, or the buttons of every card would stay disabled.
    expect(state.snapshot.busy).toBe(false);
  });

  // Pending attachments do not undo a purge: the book still leaves the list, but the toast takes
  // the error tone so that the rest is noticed.
  it.each<[string, "restored" | "purged", Row, string, string]>([
    ["restored", "restored", {}, DeletedBooksTexts.restored, "normal"],
    ["purged", "purged", {}, DeletedBooksTexts.purged, "normal"],
    ["purged with attachments pending", "purged", { attachments_pending: true }, DeletedBooksTexts.purgedAttachmentsPending, "error"],
  ])("a book %s leaves the list", async (_name, kind, fields, message, tone) => {
    const client = new ScriptedClient();
    const action = kind === "restored" ? "deleted_book_restore_v2" : "deleted_book_purge_v2";
    // Wrapped in data here, while the refused answers above come bare, so both shapes are covered
    // for actions.
    client.answers.set(action, () => ({ data: writeAnswer(kind, fields) }));
    const { state, ctx } = await opened(client);
    ctx.navigator.answerNext(true);
    await (kind === "restored" ? state.restore(state.snapshot.books[0]!) : state.purge(state.snapshot.books[0]!));
    expect(client.posted).toEqual([[action, { id: TARGET }]]);
    // Only the target is gone; the row with id 12 and the one with id null keep their order.
    expect(state.snapshot.books.map((b) => b.id)).toEqual([12, null]);
    const toast = ctx.toasts.snapshot.toasts[0]!;
    expect(toast.message).toBe(message);
    // Folds every tone other than error into "normal", so the test does not depend on how an
    // ordinary toast is marked.
    expect(toast.tone === "error" ? "error" : "normal").toBe(tone);
  });

  it("does nothing for a row without a usable id, nor when the confirmation is declined", async () => {
    const client = new ScriptedClient();
    const { state, ctx } = await opened(client);
    // The third row has id null. The state returns before opening the dialog, so nothing is pushed
    // and no answer needs to be queued.
    await state.restore(state.snapshot.books[2]!);
    expect(ctx.navigator.pushed).toHaveLength(0);
    ctx.navigator.answerNext(false);
    await state.purge(state.snapshot.books[0]!);
    // Covers both attempts: neither the row without an id nor the declined purge may reach the
    // client.
    expect(client.posted).toEqual([]);
  });
});
