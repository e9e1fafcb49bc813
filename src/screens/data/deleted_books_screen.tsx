// The page "已删除账本": the books the user deleted, each with a restore of its
// entry and a delete for good.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import type { DeletedBook } from "../../core/ledger/book";
import { LiquidCard, PageShell, Spinner, useViewState } from "../../widgets/common_widgets";
import { AccountPageHeader } from "../accounts/account_page";
import { DeletedBooksScreenState, DeletedBooksTexts, bookName, type DeletedBooksClient } from "./deleted_books_screen_state";
import "../../widgets/text_kit.css";
import "../../widgets/button_kit.css";
import "./deleted_books_screen.css";

export { DeletedBooksScreenState, DeletedBooksTexts, type DeletedBooksClient } from "./deleted_books_screen_state";

/**
 * Shows the deleted books and passes restore, purge and reload to its state. One of three bodies
 * is drawn: a spinner before the first answer, the list once one has been accepted, or an error
 * card with a retry. A failed reload keeps the list on screen, since loaded stays true and the
 * state reports the failure as a toast.
 */
export function DeletedBooksScreen(props: { client: ApiClient | DeletedBooksClient }): ReactNode {
  const [state, s] = useViewState(() => new DeletedBooksScreenState(props.client));
  let body: ReactNode;
  // Only the first load shows the spinner; a later one leaves the cards in place.
  if (s.loading && !s.loaded) {
    body = (
      <div className="deleted-books-screen__center" role="status" aria-label="正在读取">
        <Spinner size={28} />
      </div>
    );
  } else if (s.loaded) {
    // A row without a usable id is still listed with id null, and several may occur, so the index
    // joins the key: such a row in third place gets "x-2".
    body =
      s.books.length === 0 ? (
        <LiquidCard>
          <p className="text-kit__text-14-bold deleted-books-screen__plain">没有已删除的账本</p>
        </LiquidCard>
      ) : (
        s.books.map((book, index) => <BookCard key={`${book.id ?? "x"}-${index}`} book={book} busy={s.busy} state={state} />)
      );
  } else {
    // Reached when nothing was ever loaded and no load is running; the fallback text covers the
    // case without an error.
    body = (
      <LiquidCard>
        <p className="text-kit__text-14-bold deleted-books-screen__plain">{s.error ?? DeletedBooksTexts.notLoaded}</p>
        <button type="button" className="button-kit__filled deleted-books-screen__retry" disabled={s.busy} onClick={() => void state.load()}>
          重试
        </button>
      </LiquidCard>
    );
  }
  return (
    <div className="deleted-books-screen" data-key="deleted-books-screen">
      <PageShell label="已删除账本" onRefresh={() => state.load()}>
        <AccountPageHeader title="已删除账本" />
        <p className="text-kit__subtle-13-bold deleted-books-screen__note">这里只管理账本入口。当前账本的流水回收站不在此页。</p>
        {body}
      </PageShell>
    </div>
  );
}

/**
 * The busy flag belongs to the whole screen, so one running action disables the buttons of every
 * card. They stay enabled for a book with id null, where the state's methods return without asking
 * or sending anything.
 */
function BookCard(props: { book: DeletedBook; busy: boolean; state: DeletedBooksScreenState }): ReactNode {
  const { book } = props;
  // An empty currency is dropped so that no separator hangs loose: "CNY" with a time gives "CNY ·
  // 删除于 2026-06-01 10:00", and a row with neither gives just 删除时间未知.
  const parts = [book.currency, book.deletedAt === "" ? "删除时间未知" : `删除于 ${book.deletedAt}`].filter((part) => part !== "");
  // The name also goes into both aria-labels, because the visible button texts are the same on
  // every card.
  const name = bookName(book);
  return (
    <LiquidCard>
      <div className="deleted-books-screen__card" data-key="deleted-book">
        <p className="text-kit__ellipsis text-kit__text-16-black deleted-books-screen__name">{name}</p>
        <p className="text-kit__subtle-12-bold deleted-books-screen__meta">{parts.join(" · ")}</p>
        <div className="deleted-books-screen__buttons">
          <button
            type="button"
            className="text-kit__14-black deleted-books-screen__restore"
            aria-label={`恢复 ${name}`}
            disabled={props.busy}
            onClick={() => void props.state.restore(book)}
          >
            恢复
          </button>
          <button
            type="button"
            className="text-kit__14-black deleted-books-screen__purge"
            aria-label={`永久删除 ${name}`}
            disabled={props.busy}
            onClick={() => void props.state.purge(book)}
          >
            永久删除
          </button>
        </div>
      </div>
    </LiquidCard>
  );
}
