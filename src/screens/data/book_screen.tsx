// The page "账本管理": the user's books with their sizes, the current one
// marked; a book's menu switches to it or deletes it; a sheet creates a book;
// the header opens the deleted books.
import { useId, useLayoutEffect, useState, type ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { BOOK_CURRENCIES, type BookListEntry } from "../../core/ledger/book";
import { AsyncValueView } from "../../widgets/async_value_view";
import {
  EmptyState,
  LiquidCard,
  PageShell,
  SheetActionRow,
  SheetFormCard,
  pushPage,
  showSheet,
  useCurrentRoute,
  useViewState,
  type ViewContext,
} from "../../widgets/common_widgets";
import { AppSelectField } from "../../widgets/common_widgets/select_field";
import { Icon } from "../../widgets/icons";
import { AccountPageHeader } from "../accounts/account_page";
import { BookScreenState, bookCounts, type BookScreenClient } from "./book_screen_state";
import { DeletedBooksScreen } from "./deleted_books_screen";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/page_kit.css";
import "./book_screen.css";

export { BookScreenState, BookTexts, bookCounts, currentBookId, type BookScreenClient } from "./book_screen_state";

/**
 * Either the full client or just the part that BookScreenState uses is accepted, so the page can
 * be built on a smaller object that has only those members.
 */
type BookScreenApi = ApiClient | BookScreenClient;

export interface BookScreenProps {
  client: BookScreenApi;
  /**
   * Called with true once the switch request has succeeded, and awaited before the success toast
   * and the closing of the page. A rejection here is reported as a failed switch and leaves the
   * page open.
   */
  onBookSwitched: (force: boolean) => Promise<void>;
}

/** The deleted books page; the book list is read again when it closes. */
async function openDeletedBooks(ctx: ViewContext, state: BookScreenState, client: BookScreenApi): Promise<void> {
  await pushPage(ctx, "deleted_books", () => <DeletedBooksScreen client={client as ApiClient} />);
  // The book page may be gone by the time the pushed page closes, hence the mounted check. Forcing
  // turns off the cache-first read, so a list cached before the visit is not preferred.
  if (state.mounted) void state.refresh({ force: true });
}

/**
 * One BookScreenState serves the page, its cards and the create sheet: they call methods on
 * `state`, and the page redraws from the snapshot `s`. No list is kept here, so changes have to go
 * through the state object.
 */
export function BookScreen(props: BookScreenProps): ReactNode {
  const [state, s] = useViewState(() => new BookScreenState(props.client, props.onBookSwitched));
  const route = useCurrentRoute();
  // Has no dependency list on purpose of freshness: it runs after each render, so closePage uses
  // the route of the latest one. Without this assignment closePage stays the empty default and a
  // successful switch would leave the page open.
  useLayoutEffect(() => {
    state.closePage = () => route?.close(null);
  });
  const deletedButton = (
    <button
      type="button"
      className="page-kit__round-button"
      aria-label="已删除账本"
      title="已删除账本"
      onClick={() => void openDeletedBooks(state.context, state, props.client)}
    >
      <Icon name="delete" size={22} />
    </button>
  );
  // The footer sits outside AsyncValueView, so a book can be created while the list is loading or
  // has failed. Card keys join id and position, which keeps rows without an id apart: two of them
  // at positions 0 and 1 get "x-0" and "x-1". Such a row is never marked as current.
  return (
    <div className="book-screen" data-key="book-screen">
      <PageShell label="账本管理" onRefresh={() => state.refresh({ force: true })}>
          <AccountPageHeader title="账本管理" trailing={deletedButton} />
          <AsyncValueView loading={s.loading} error={s.error} onRetry={() => void state.refresh({ force: true })} useSkeleton>
            <p className="text-kit__subtle-13-bold book-screen__intro">管理你的个人及共享收支概况</p>
            {s.books.length === 0 ? (
              <EmptyState message="暂无账本，请创建" icon="book" />
            ) : (
              s.books.map((book, index) => (
                <BookCard key={`${book.id ?? "x"}-${index}`} book={book} current={book.id !== null && book.id === s.activeBookId} state={state} />
              ))
            )}
          </AsyncValueView>
          <div className="book-screen__spacer" />
        </PageShell>
      <div className="book-screen__footer">
        <button type="button" className="button-kit__filled button-kit__wide text-kit__15-black book-screen__create" onClick={() => void showCreateDialog(state.context, state)}>
          <Icon name="plus" size={20} />
          <span>创建新账本</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Draws one book and keeps no state. The badge follows `current` from the page, while openMenu
 * compares the id with the snapshot again when tapped, so the menu fits the current book at that
 * moment.
 */
function BookCard(props: { book: BookListEntry; current: boolean; state: BookScreenState }): ReactNode {
  const { book, current } = props;
  // Each count falls back separately. A book with 12 accounts from the server and no transaction
  // count, beside a local summary of 2 and 1, shows 12 and 1. A book without an id has no summary,
  // and a count missing on both sides shows 0.
  const counts = bookCounts(book, book.id === null ? undefined : props.state.snapshot.bookSummaries.get(book.id));
  const name = book.name ?? "未命名账本";
  return (
    <div className="book-screen__card" data-current={current} data-key="book-card">
      <LiquidCard margin={0}>
        <div className="box-kit__row">
          <span className="button-kit__square book-screen__icon" aria-hidden="true">
            <Icon name="book" size={22} />
          </span>
          <span className="box-kit__column book-screen__names">
            <span className="book-screen__name-line">
              <span className="text-kit__ellipsis text-kit__text-16-black">{name}</span>
              <span className="text-kit__subtle-12-bold book-screen__kind">{book.shared ? "共享" : "私有账本"}</span>
            </span>
            <span className="text-kit__subtle-12-bold text-kit__tabular">{`${counts.accounts} 个账户 · ${counts.transactions} 笔流水`}</span>
          </span>
          <button
            type="button"
            className="button-kit__plain book-screen__menu"
            aria-label={`${name} 的操作`}
            onClick={() => void props.state.openMenu(book)}
          >
            <span aria-hidden="true">⋯</span>
          </button>
        </div>
      </LiquidCard>
      {current && <span className="book-screen__badge">当前账本</span>}
    </div>
  );
}

/**
 * The title id is made here, not in the sheet, because showSheet needs it for labelledBy and the
 * heading inside needs the same value; if they differ, the sheet loses its accessible name.
 */
export async function showCreateDialog(ctx: ViewContext, state: BookScreenState): Promise<void> {
  const titleId = `book-create-title-${++createSerial}`;
  await showSheet(ctx, "book_create", () => <CreateBookSheet state={state} titleId={titleId} />, { labelledBy: titleId });
}
/**
 * Raised before use, so the first sheet gets "book-create-title-1". It lives at module level so
 * that each opening gets a new id, even when two pages have opened a sheet.
 */
let createSerial = 0;

function CreateBookSheet(props: { state: BookScreenState; titleId: string }): ReactNode {
  // Read inside the sheet, so closing this route ends the sheet and not the book page beneath it.
  const route = useCurrentRoute();
  const [name, setName] = useState("");
  const [currency, setCurrency] = useState("CNY");
  const [busy, setBusy] = useState(false);
  const fieldId = useId();
  // Shared by the confirm button and the Enter key. The blank-name check that counts is in
  // createBook, which trims the name and shows the message.
  const create = async () => {
    // Enter in the text field does not pass through the confirm button, so this check is what
    // stops a second request while the first is running.
    if (busy) return;
    // A blank name sends no request, so the sheet is not put into its busy state for it;
    // createBook still runs and shows the toast.
    if (name.trim() !== "") setBusy(true);
    try {
      // True also covers a create queued offline. On false the sheet stays open with the typed
      // name and chosen currency, ready for another try.
      if (await props.state.createBook(name, currency)) route?.close(null);
    } finally {
      // Runs after success and failure alike; without it a refused create would leave the sheet
      // busy and block the retry.
      setBusy(false);
    }
  };
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-18-black book-screen__sheet-title" id={props.titleId}>
        创建新账本
      </h2>
      <label className="text-kit__subtle-13-heavy book-screen__label" htmlFor={fieldId}>
        账本名称
      </label>
      <input
        id={fieldId}
        className="text-kit__text-15 book-screen__input"
        data-autofocus
        autoComplete="off"
        enterKeyHint="done"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") void create();
        }}
      />
      <div className="book-screen__select">
        <AppSelectField label="货币" value={currency} options={BOOK_CURRENCIES} onChanged={setCurrency} placeholder="请选择" />
      </div>
      <SheetActionRow onCancel={() => route?.close(null)} onConfirm={() => void create()} confirmText="创建" busy={busy} />
    </SheetFormCard>
  );
}
