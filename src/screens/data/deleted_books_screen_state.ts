// The deleted books page's state. It talks to the server only and trusts an
// answer only when it names the user and the current book captured before the
// request and, for a write, the book acted on; offline, queued and local-first
// answers are never trusted. A change of user or book meanwhile, or the page
// closing, applies nothing.
import { RequestOptions, type ApiClient } from "../../core/client/api_client";
import { ApiException } from "../../core/errors";
import { bookAnswerId, deletedBookFromMap, type DeletedBook } from "../../core/ledger/book";
import { isRow as isRowValue } from "../../core/client/api_client/values";
import type { Row } from "../../models/dynamic_row";
import { ViewState, errorText, showAppConfirmSheet, showAppToast } from "../../widgets/common_widgets";

/** What the page uses of the client. */
export type DeletedBooksClient = Pick<ApiClient, "scopeRevision" | "activeBookId" | "resolvedActiveBookId" | "assertScope" | "get" | "post"> & {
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

const FORCED = new RequestOptions({ force: true, cacheFirst: false, storeAccounts: true, withUsageCounts: true });
const UNTRUSTED_MARKERS = ["__offline", "__queued", "__local_first", "__backup_pending"] as const;

const refusal = (message: string) => new ApiException(message, { status: 409 });

/** The protocol map of an answer, or null when it is not one to trust. */
export function protocolPayload(answer: unknown): Row | null {
  if (!isRowValue(answer)) return null;
  if (UNTRUSTED_MARKERS.some((marker) => answer[marker] === true)) return null;
  const data = answer["data"];
  if (isRowValue(data) && data["protocol_version"] !== null && data["protocol_version"] !== undefined) return { ...data };
  return { ...answer };
}

/** The answer is protocol 2 and names the captured user and current book. */
export function scopedAnswer(payload: Row, scope: OpenedScope): boolean {
  return (
    payload["protocol_version"] === 2 &&
    bookAnswerId(payload["user_id"]) === scope.userId &&
    bookAnswerId(payload["context_book_id"]) === scope.bookId
  );
}

/** Scoped, and about the very book acted on. */
export function targetedAnswer(payload: Row, scope: OpenedScope, bookId: number): boolean {
  return scopedAnswer(payload, scope) && bookAnswerId(payload["target_id"]) === bookId;
}

export interface DeletedBooksSnapshot {
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly busy: boolean;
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

  private async capture(): Promise<OpenedScope> {
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    const revision = this.client.scopeRevision;
    const userId = await this.client.sessionStore.userId;
    const bookId = this.client.activeBookId ?? (await this.client.resolvedActiveBookId());
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw refusal(DeletedBooksTexts.scopeNotReady);
    await this.client.assertScope(revision, userId, bookId);
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
    return { revision, userId, bookId };
  }

  private async stillOpen(scope: OpenedScope): Promise<void> {
    if (this.mounted) await this.client.assertScope(scope.revision, scope.userId, scope.bookId);
    if (!this.mounted) throw refusal(DeletedBooksTexts.closed);
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, error: null });
    try {
      const scope = await this.capture();
      const payload = protocolPayload(await this.client.get("deleted_books_v2", {}, FORCED));
      await this.stillOpen(scope);
      const list = payload?.["books"];
      if (payload === null || !scopedAnswer(payload, scope) || !Array.isArray(list)) throw refusal(DeletedBooksTexts.listUnconfirmed);
      const books = list.filter(isRowValue).map((entry) => deletedBookFromMap({ ...entry }));
      if (this.mounted) this.setState({ books, loaded: true, loading: false, error: null });
    } catch (error) {
      if (!this.mounted) return;
      this.setState({ loading: false });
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
      accepted: (payload) => payload["restored"] === true && payload["balances_changed"] !== true,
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
      accepted: (payload) => payload["purged"] === true,
      done: (payload) =>
        payload["attachments_pending"] === true
          ? showAppToast(this.context, DeletedBooksTexts.purgedAttachmentsPending, { isError: true })
          : showAppToast(this.context, DeletedBooksTexts.purged),
      mismatch: DeletedBooksTexts.purgeMismatch,
    });
  }

  private async act(
    book: DeletedBook,
    step: {
      title: string;
      message: string;
      confirmText: string;
      destructive: boolean;
      action: "deleted_book_restore_v2" | "deleted_book_purge_v2";
      accepted: (payload: Row) => boolean;
      done: (payload: Row) => void;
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
    if (!confirmed || !this.mounted || this.snapshot.busy) return;
    this.setState({ busy: true });
    try {
      const scope = await this.capture();
      const payload = protocolPayload(await this.client.post(step.action, { id }));
      await this.stillOpen(scope);
      if (payload === null || !targetedAnswer(payload, scope, id) || !step.accepted(payload)) throw refusal(step.mismatch);
      if (!this.mounted) return;
      step.done(payload);
      this.drop(id);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private drop(id: number): void {
    this.setState({ books: this.snapshot.books.filter((book) => book.id !== id) });
  }
}

export function bookName(book: DeletedBook): string {
  return book.name === "" ? "未命名账本" : book.name;
}
