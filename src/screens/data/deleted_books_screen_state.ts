// The deleted books page's state. It talks to the server only and trusts an
// answer only when it names the user and the current book captured before the
// request and, for a write, the book acted on; offline, queued and local-first
// answers are never trusted. A change of user or book meanwhile, or the page
// closing, applies nothing.
import { RequestOptions, type ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import type { DeletedBook, DeletedBooksAnswer } from "../../core/ledger/book";
import { ViewState, errorText, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";

/** What the page uses of the client. */
export type DeletedBooksClient = Pick<ApiClient, "scopeRevision" | "activeBookId" | "resolvedActiveBookId" | "assertScope" | "deletedBooks" | "deletedBookAction"> & {
  /**
   * The user id is a promise here, so capture has to await it, and null is one of its allowed
   * results.
   */
  readonly sessionStore: { readonly userId: Promise<number | null> };
};

export const DeletedBooksTexts = Object.freeze({
  scopeNotReady: "认证作用域尚未就绪",
  closed: "页面已关闭",
  listUnconfirmed: "已删除账本列表未能确认",
  restoreMismatch: "恢复结果与当前账本不一致，列表未改",
  purgeMismatch: "删除结果与当前账本不一致，列表未改",
  restored: "账本入口已恢复。账户和流水仍在原账本回收站，金额未改。",
  purged: "账本已永久删除",
  purgedAttachmentsPending: "账本已永久删除。发票文件仍保留，可稍后按收据重试。",
  notLoaded: "已删除账本尚未载入",
});

/** The scope a request was made under. */
export interface OpenedScope {
  readonly revision: number;
  readonly userId: number;
  readonly bookId: number;
}

/**
 * Only the list read in load carries these options; the restore and purge requests are sent
 * without them.
 */
const FORCED = new RequestOptions({ force: true, cacheFirst: false, storeAccounts: true, withUsageCounts: true });
/**
 * Local refusals share the exception type of client errors, so one catch block can show either
 * through errorText.
 */
const refusal = (message: string) => new ApiException(message, { status: 409 });

/** The answer is protocol 2 and names the captured user and current book. */
export function scopedAnswer(answer: DeletedBooksAnswer, scope: OpenedScope): boolean {
  // Strict equality means a null or missing id never passes, since capture lets only ids of at
  // least 1 into a scope.
  return answer.protocolVersion === 2 && answer.userId === scope.userId && answer.contextBookId === scope.bookId;
}

/** Scoped, and about the very book acted on. */
export function targetedAnswer(answer: DeletedBooksAnswer, scope: OpenedScope, bookId: number): boolean {
  return scopedAnswer(answer, scope) && answer.targetId === bookId;
}

export interface DeletedBooksSnapshot {
  readonly loading: boolean;
  /**
   * Turns true with the first accepted list and is never reset, which decides how load reports a
   * later failure.
   */
  readonly loaded: boolean;
  /**
   * One flag for the whole page: while a write on one book runs, act ignores the other books too.
   */
  readonly busy: boolean;
  /**
   * Set only while no list has been accepted yet; each load clears it at its start.
   */
  readonly error: string | null;
  readonly books: readonly DeletedBook[];
}

export class DeletedBooksScreenState extends ViewState<DeletedBooksSnapshot> {
  constructor(readonly client: DeletedBooksClient) {
    super({ loading: true, loaded: false, busy: false, error: null, books: [] });
  }

  protected override onMount(): void {
    void this.load();
  }

  /**
   * Reads the revision before the first await, so the value given to assertScope dates from before
   * the user and book were looked up. Mounted is tested again after the awaits because the page
   * can close during them.
   */
  private async capture(): Promise<OpenedScope> {
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    const revision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    // Only null or undefined falls through to the resolved book; an active id of 0 is kept and
    // then refused by the range check below.
    const bookId = this.client.activeBookId ?? (await this.client.resolvedActiveBookId());
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw refusal(DeletedBooksTexts.scopeNotReady);
    await this.client.assertScope(revision, userId, bookId);
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    return { revision, userId, bookId };
  }

  /**
   * Runs between an answer's arrival and its use. A closed page skips the client call and is
   * refused at once; a rejection from assertScope goes to the caller's catch.
   */
  private async stillOpen(scope: OpenedScope): Promise<void> {
    if (this.mounted) await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, error: null });
    try {
      const scope = await this.capture();
      const answer = await this.client.deletedBooks(FORCED);
      await this.stillOpen(scope);
      // A missing answer and a missing list both become null and are refused, while an empty list
      // is accepted and shows no books.
      const books = answer?.books ?? null;
      if (answer === null || !scopedAnswer(answer, scope) || books === null) throw refusal(DeletedBooksTexts.listUnconfirmed);
      if (this.mounted) this.setState({ books, loaded: true, loading: false, error: null });
    } catch (error) {
      if (!this.mounted) return;
      this.setState({ loading: false });
      // With a list already on show, a failed reload keeps the books and only raises a toast;
      // before that, the error takes the list's place in the snapshot.
      if (this.snapshot.loaded) showAppToast(this.context, errorText(error), { isError: true });
      else this.setState({ error: errorText(error) });
    }
  }

  async restore(book: DeletedBook): Promise<void> {
    await this.act(book, {
      title: "恢复账本",
      message: `「${bookName(book)}」只恢复账本入口。账户和流水仍留在该账本的回收站，金额不会改动。`,
      confirmText: "恢复账本",
      destructive: false,
      action: "deleted_book_restore_v2",
      // An answer with restored true but balancesChanged true is treated as a mismatch, because
      // the confirm text promises unchanged amounts.
      accepted: (answer) => answer.restored && !answer.balancesChanged,
      done: () => showAppToast(this.context, DeletedBooksTexts.restored),
      mismatch: DeletedBooksTexts.restoreMismatch,
    });
  }

  async purge(book: DeletedBook): Promise<void> {
    await this.act(book, {
      title: "永久删除",
      message: `「${bookName(book)}」及其账户、流水和发票会被永久删除，无法恢复。其他账本不受影响。`,
      confirmText: "永久删除",
      destructive: true,
      action: "deleted_book_purge_v2",
      accepted: (answer) => answer.purged,
      // Pending attachments still count as a finished purge: the row is dropped as usual and only
      // the toast differs.
      done: (answer) =>
        answer.attachmentsPending
          ? showAppToast(this.context, DeletedBooksTexts.purgedAttachmentsPending, { isError: true })
          : showAppToast(this.context, DeletedBooksTexts.purged),
      mismatch: DeletedBooksTexts.purgeMismatch,
    });
  }

  /**
   * Shared path of restore and purge: confirm, lock, capture, send, check the scope again, then
   * check the answer. The row leaves the list only after all of these pass.
   */
  private async act(
    book: DeletedBook,
    step: {
      title: string;
      message: string;
      confirmText: string;
      destructive: boolean;
      action: "deleted_book_restore_v2" | "deleted_book_purge_v2";
      accepted: (answer: DeletedBooksAnswer) => boolean;
      done: (answer: DeletedBooksAnswer) => void;
      mismatch: string;
    },
  ): Promise<void> {
    const id = book.id;
    if (id === null || this.snapshot.busy) return;
    const confirmed = await showAppConfirmSheet(this.context, {
      title: step.title,
      message: step.message,
      confirmText: step.confirmText,
      destructive: step.destructive,
    });
    // Busy is tested again because another write may have begun while the sheet was open; the late
    // confirmation is then dropped silently.
    if (!confirmed || !this.mounted || this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      // Captured after the confirmation, so the scope is the one in force when the request goes
      // out, not when the sheet opened.
      const scope = await this.capture();
      const answer = await this.client.deletedBookAction(step.action, id);
      await this.stillOpen(scope);
      if (answer === null || !targetedAnswer(answer, scope, id) || !step.accepted(answer)) throw refusal(step.mismatch);
      if (!this.mounted) return;
      step.done(answer);
      this.drop(id);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      // Also reached after a refusal, so the page never stays locked while it is open.
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /**
   * Filters the list as it stands now, so a reload that finished during the write is not
   * overwritten by older rows.
   */
  private drop(id: number): void {
    this.setState({ books: this.snapshot.books.filter((book) => book.id !== id) });
  }
}

/**
 * Only an exactly empty name gets the fallback; a name of spaces is shown as it is.
 */
export function bookName(book: DeletedBook): string {
  return book.name === "" ? "未命名账本" : book.name;
}
