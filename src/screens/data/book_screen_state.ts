// The book screen's state: the user's books with their sizes and the current
// one, and the switch, create and delete of a book. Overlapping loads each
// apply their result when they finish. An empty list that the server really
// answered is applied (after the last book was deleted there is none to
// show); an empty list from the cache or the offline answer keeps what is shown.
import { RequestOptions, type ApiClient } from "../../core/client/api_client";
import { bookCreateBody, type BookListEntry } from "../../core/ledger/book";
import { isQueuedAnswer, liveStoredRowCount } from "../../core/ledger/data_views";
import { ViewState, errorText, showAppActionSheet, showAppConfirmSheet, showAppToast, type AppSheetAction } from "../../widgets/common_widgets";

/** What the book screen uses of the client. */
export type BookScreenClient = Pick<ApiClient, "activeBookId" | "bookList" | "post" | "requestWithRetry"> & {
  readonly localDatabase: Pick<ApiClient["localDatabase"], "localAccounts" | "localTransactions">;
};

export const BookTexts = Object.freeze({
  switched: "已切换账本",
  switchFailed: "切换失败: ",
  deleted: "账本已删除",
  deleteFailed: "删除失败: ",
  created: "账本已创建",
  createFailed: "创建失败: ",
  queued: "已保存，联网后同步",
  nameMissing: "请输入账本名称",
});

export interface BookSummary {
  readonly accounts: number;
  readonly transactions: number;
}

export interface BookScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly books: readonly BookListEntry[];
  readonly bookSummaries: ReadonlyMap<number, BookSummary>;
  readonly activeBookId: number;
}

/** The current book of a list: the client's when listed, else the server's mark, else the first. */
export function currentBookId(books: readonly BookListEntry[], clientBookId: number | null): number {
  let active = clientBookId ?? 0;
  if (active === 0 || !books.some((book) => book.id === active)) {
    const marked = books.find((book) => book.isActive);
    if (marked !== undefined) active = marked.id ?? 0;
  }
  if (active === 0) active = books[0]?.id ?? 0;
  return active;
}

/** The shown counts: the server's when given, else the local ones. */
export function bookCounts(book: BookListEntry, summary: BookSummary | undefined): BookSummary {
  return { accounts: book.accountCount ?? summary?.accounts ?? 0, transactions: book.transactionCount ?? summary?.transactions ?? 0 };
}

/** A book's menu: switching only to another book, deleting any. */
export function bookMenuActions(current: boolean): AppSheetAction<"switch" | "delete">[] {
  return [
    ...(current ? [] : [{ value: "switch" as const, label: "切换到此账本", icon: "sparkle" as const }]),
    { value: "delete" as const, label: "删除账本", icon: "delete" as const, destructive: true },
  ];
}

export class BookScreenState extends ViewState<BookScreenSnapshot> {
  /** Set by the page: closes it after a switch. */
  closePage: () => void = () => undefined;

  constructor(
    readonly client: BookScreenClient,
    readonly onBookSwitched: (force: boolean) => Promise<void>,
  ) {
    super({ loading: true, error: null, books: [], bookSummaries: new Map(), activeBookId: 0 });
  }

  protected override onMount(): void {
    void this.refresh();
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    this.setState({ loading: this.snapshot.books.length === 0, error: null });
    try {
      const books = await this.client.bookList(new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: true }));
      if (books.length > 0) {
        await this.loadBookSummaries(books);
        this.setState({ books, activeBookId: currentBookId(books, this.client.activeBookId) });
      } else if (await this.serverListsNoBook()) {
        this.setState({ books: [], bookSummaries: new Map(), activeBookId: 0 });
      }
    } catch (error) {
      this.setState({ error: errorText(error) });
    } finally {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  /** Whether the server itself answers an empty list now; a failure or an offline answer is not that. */
  private async serverListsNoBook(): Promise<boolean> {
    try {
      const answer = await this.client.requestWithRetry("books", {}, async () => undefined, true, "GET", {}, 0);
      const list = Array.isArray(answer) ? answer : null;
      return list !== null && list.length === 0;
    } catch {
      return false;
    }
  }

  private async loadBookSummaries(books: readonly BookListEntry[]): Promise<void> {
    const summaries = new Map<number, BookSummary>();
    const db = this.client.localDatabase;
    for (const book of books) {
      if (book.id === null || book.id <= 0) continue;
      const accounts = await db.localAccounts(book.id);
      const transactions = await db.localTransactions(book.id);
      summaries.set(book.id, { accounts: accounts.filter((account) => !account.isDeleted).length, transactions: liveStoredRowCount(transactions) });
    }
    if (this.mounted) this.setState({ bookSummaries: summaries });
  }

  async openMenu(book: BookListEntry): Promise<void> {
    const current = book.id === this.snapshot.activeBookId;
    const actions = bookMenuActions(current);
    const chosen = await showAppActionSheet(this.context, { title: book.name ?? "账本", actions });
    if (chosen === null || !this.mounted) return;
    await this.handleMenuAction(chosen, book);
  }

  async handleMenuAction(action: "switch" | "delete", book: BookListEntry): Promise<void> {
    if (action === "delete") {
      await this.confirmDelete(book);
      return;
    }
    try {
      await this.client.post("book_switch", { book_id: book.id ?? 0 });
      await this.onBookSwitched(true);
      if (!this.mounted) return;
      showAppToast(this.context, BookTexts.switched);
      this.closePage();
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${BookTexts.switchFailed}${errorText(error)}`, { isError: true });
    }
  }

  async confirmDelete(book: BookListEntry): Promise<void> {
    const confirmed = await showAppConfirmSheet(this.context, {
      title: "删除账本",
      message: `账本「${book.name ?? "未命名"}」及其账户和交易记录将一并移入回收站。`,
      confirmText: "删除账本",
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      const answer = await this.client.post("book_delete", { id: book.id ?? 0 });
      if (!this.mounted) return;
      showAppToast(this.context, isQueuedAnswer(answer) ? BookTexts.queued : BookTexts.deleted);
      void this.refresh({ force: true });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${BookTexts.deleteFailed}${errorText(error)}`, { isError: true });
    }
  }

  /** The create step of the sheet: true when the book was made (or queued) and the sheet may close. */
  async createBook(name: string, currency: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "") {
      showAppToast(this.context, BookTexts.nameMissing, { isError: true });
      return false;
    }
    try {
      const answer = await this.client.post("book_create", bookCreateBody({ name: trimmed }, currency));
      if (!this.mounted) return true;
      showAppToast(this.context, isQueuedAnswer(answer) ? BookTexts.queued : BookTexts.created);
      void this.refresh({ force: true });
      return true;
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${BookTexts.createFailed}${errorText(error)}`, { isError: true });
      return false;
    }
  }
}
