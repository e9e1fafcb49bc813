// Switching the active book from the dashboard: the list gathered from what
// the dashboard holds, the stored answer, the server and the current book;
// another book is switched to on the server ("book_switch") and the dashboard
// opens it afresh; a refusal keeps the book and says why.
import { RequestOptions } from "../../../core/client/api_client";
import { valueText } from "../../../core/store/formatters";
import { readSafeIntegerText } from "../../../core/store/money";
import { asMap, asPayloadList, type Row } from "../../../models/dynamic_row";
import { errorText, showAppToast, showSheet } from "../../../widgets/common_widgets";
import { BookSwitcherSheet, type BookSwitcherResult } from "../book_switcher_sheet";
import { FeaturePage } from "../feature_page";
import { DashboardScreenState } from "./base";

declare module "./base" {
  interface DashboardScreenState {
    _openBookSwitcher(): Promise<void>;
  }
}

export const BookSwitchMessages = Object.freeze({
  noBooks: "账本列表加载失败，请稍后重试",
  badBook: "账本信息异常，请稍后重试",
  notSwitched: "账本未切换：",
} as const);

let sheetSerial = 0;

const STORED_FIRST = new RequestOptions({ force: false, cacheFirst: true, storeAccounts: true, withUsageCounts: true });

function sameId(row: Row, id: number | null): boolean {
  const value = row["id"];
  return valueText(value ?? "") === (id === null ? "" : String(id));
}

DashboardScreenState.prototype._openBookSwitcher = async function (this: DashboardScreenState): Promise<void> {
  if (this.snapshot.bookSwitchRunning) return;
  const { client } = this;
  let books: Row[] = this.snapshot.books.map((book) => asMap(book));
  if (books.length === 0) books = asPayloadList(await this._optionalDisplayValue(() => client.localDatabase.readCached("books", 0)).catch(() => null));
  if (books.length === 0) {
    try {
      books = asPayloadList(await client.get("books", {}, STORED_FIRST));
    } catch {
      books = [];
    }
  }
  if (books.length === 0 && Object.keys(this.snapshot.currentBook).length > 0) books = [asMap(this.snapshot.currentBook)];
  if (!this.mounted) return;
  if (books.length === 0) {
    showAppToast(this.context, BookSwitchMessages.noBooks, { isError: true });
    return;
  }
  const found = books.find((book) => sameId(book, client.activeBookId));
  this._set(found === undefined ? { books } : { books, currentBook: found });

  const titleId = `book-switcher-title-${++sheetSerial}`;
  const result = await showSheet<BookSwitcherResult>(
    this.context,
    "book_switcher",
    () => <BookSwitcherSheet books={books} activeBookId={() => client.activeBookId} titleId={titleId} />,
    { labelledBy: titleId },
  );
  if (result === null || !this.mounted) return;
  if (result === "manage") {
    this._props.openFeature(FeaturePage.books);
    return;
  }
  const id = readSafeIntegerText(valueText(result["id"] ?? ""));
  if (id === null) {
    showAppToast(this.context, BookSwitchMessages.badBook, { isError: true });
    return;
  }
  if (id === client.activeBookId) {
    this._set({ currentBook: asMap(result) });
    return;
  }
  this._set({ bookSwitchRunning: true });
  try {
    await client.post("book_switch", { book_id: id });
  } catch (error) {
    if (!this.mounted) return;
    showAppToast(this.context, `${BookSwitchMessages.notSwitched}${errorText(error)}`, { isError: true });
    this._set({ bookSwitchRunning: false });
    return;
  }
  if (!this.mounted) return;
  this._set({ currentBook: asMap(result), dashboardData: {}, series: {}, recentRows: [], hasData: false, loading: true });
  this._set({ bookSwitchRunning: false });
  void this.refresh({ force: true }).catch(() => undefined);
  void Promise.resolve(this._props.changed(true)).catch(() => undefined);
};
