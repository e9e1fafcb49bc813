// Switching the active book from the dashboard: the list gathered from what
// the dashboard holds, the stored answer, the server and the current book;
// another book is switched to on the server ("book_switch") and the dashboard
// opens it afresh; a refusal keeps the book and says why. The shell builds the
// dashboard anew on every scope change while a sheet may stay open: its pick is
// carried out by the dashboard on the home tab then, through the shell's seat.
import { RequestMessages, RequestOptions, type ApiClient } from "../../../core/client/api_client";
import { ApiException } from "../../../core/errors";
import { EMPTY_CASHFLOW_SERIES } from "../../../core/ledger/cashflow_series_view";
import { EMPTY_DASHBOARD_DATA, dashboardBookWithCount, type DashboardBook } from "../../../core/ledger/dashboard_view";
import { readSafeIntegerText } from "../../../core/ledger/money";
import { errorText, showAppToast, showSheet } from "../../../widgets/common_widgets";
import { BookSwitcherSheet, type BookSwitcherResult } from "../book_switcher_sheet";
import { FeaturePage } from "../feature_page";
import { BookSwitchMessages, type DashboardBookSwitcherHost } from "./book_switch_seat";
import { optionalDisplayValue } from "./refresh";

export { BookSwitchMessages, DashboardSeat, type DashboardBookSwitcherHost } from "./book_switch_seat";

let sheetSerial = 0;

const STORED_FIRST = new RequestOptions({ force: false, cacheFirst: true, storeAccounts: true, withUsageCounts: true });

function sameId(book: DashboardBook, id: number | null): boolean {
  return (book.idText ?? "") === (id === null ? "" : String(id));
}

/**
 * The rows as the sheet shows them: the active book counts its rows from the
 * local ledger, as the dashboard does; another book keeps the count its answer
 * carries, if any. An unknown count is left out rather than shown as 0.
 */
export async function withLocalCount(client: Pick<ApiClient, "activeBookId" | "localDatabase">, books: readonly DashboardBook[]): Promise<DashboardBook[]> {
  const active = client.activeBookId;
  let count: number | null = null;
  if (active !== null && active > 0) {
    count = await client.localDatabase.localTransactionCount(active).catch(() => null);
  }
  return books.map((book) => {
    return sameId(book, active) ? dashboardBookWithCount(book, count) : book;
  });
}

/** The sheet and the toast, given so a test can answer the sheet itself. */
export interface BookSwitcherUi {
  showSheet: typeof showSheet;
  showToast: typeof showAppToast;
}

const APP_UI: BookSwitcherUi = { showSheet, showToast: showAppToast };

export class DashboardBookSwitcher {
  constructor(
    private readonly state: DashboardBookSwitcherHost,
    private readonly ui: BookSwitcherUi = APP_UI,
  ) {}

  /** The dashboard that carries out a pick: the one that opened the sheet while mounted, else the one on the home tab now. */
  private carrier(): DashboardBookSwitcherHost {
    const state = this.state;
    if (state.mounted) return state;
    return state.props.seat?.current ?? state;
  }

  async openBookSwitcher(): Promise<void> {
    const state = this.state;
    if (state.snapshot.bookSwitchRunning) return;
    const { client } = state;
    const { showSheet: openSheet, showToast } = this.ui;
    // While the same user is signed in, the tap and the pick count though the dashboard was built anew meanwhile.
    const user = await client.sessionStore.userId;
    const sameUser = async (): Promise<boolean> => user !== null && (await client.sessionStore.userId) === user;
    const stillOurs = async (): Promise<boolean> => state.mounted || (await sameUser());
    let books: DashboardBook[] = [...state.snapshot.books];
    if (books.length === 0) books = (await optionalDisplayValue(() => client.storedDashboardBooks()).catch(() => null)) ?? [];
    if (books.length === 0) {
      try {
        books = await client.dashboardBooks(STORED_FIRST);
      } catch {
        books = [];
      }
    }
    if (books.length === 0 && !state.snapshot.currentBook.empty) books = [state.snapshot.currentBook];
    if (!(await stillOurs())) return;
    if (books.length === 0) {
      showToast(this.carrier().context, BookSwitchMessages.noBooks, { isError: true });
      return;
    }
    const found = books.find((book) => sameId(book, client.activeBookId));
    state.set(found === undefined ? { books } : { books, currentBook: found });
    const counted = await withLocalCount(client, books);
    if (!(await stillOurs())) return;

    const titleId = `book-switcher-title-${++sheetSerial}`;
    const result = await openSheet<BookSwitcherResult>(
      state.context,
      "book_switcher",
      () => <BookSwitcherSheet books={counted} activeBookId={() => client.activeBookId} titleId={titleId} />,
      { labelledBy: titleId },
    );
    if (result === null || !(await stillOurs())) return;
    const host = this.carrier();
    if (result === "manage") {
      host.props.openFeature(FeaturePage.books);
      return;
    }
    const id = readSafeIntegerText(result.idText ?? "");
    if (id === null) {
      showToast(host.context, BookSwitchMessages.badBook, { isError: true });
      return;
    }
    if (id === client.activeBookId) {
      host.set({ currentBook: result });
      return;
    }
    host.set({ bookSwitchRunning: true });
    try {
      try {
        await client.post("book_switch", { book_id: id });
      } catch (error) {
        // A scope change of the app's own (a recovery run ending) refuses a request begun before it;
        // the pick itself still holds for the same user, and asking to switch again changes nothing more.
        if (!(error instanceof ApiException && error.message === RequestMessages.scopeChanged) || !(await sameUser())) throw error;
        await client.post("book_switch", { book_id: id });
      }
    } catch (error) {
      // A refusal shows on the dashboard on the home tab now, which the refusing scope change may have built anew.
      showToast(this.carrier().context, `${BookSwitchMessages.notSwitched}${errorText(error)}`, { isError: true });
      host.set({ bookSwitchRunning: false });
      return;
    }
    // The switch itself builds the dashboard anew, which opens the switched-to book by itself; the shell hears of the switch either way.
    if (host.mounted) {
      host.set({ currentBook: result, dashboardData: EMPTY_DASHBOARD_DATA, series: EMPTY_CASHFLOW_SERIES, recentRows: [], hasData: false, loading: true });
      host.set({ bookSwitchRunning: false });
      void host.refresh({ force: true }).catch(() => undefined);
    }
    void Promise.resolve(host.props.changed(true)).catch(() => undefined);
  }
}
