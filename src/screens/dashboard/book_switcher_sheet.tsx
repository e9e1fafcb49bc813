// The sheet "选择账本": one row per book, the current one marked, and the way to
// the book management page. A tap closes the sheet with the row (or "manage").
import { useId, type ReactNode } from "react";
import type { DashboardBook } from "../../core/ledger/dashboard_view";
import { Icon } from "../../widgets/icons";
import { SheetFormCard, useCurrentRoute } from "../../widgets/common_widgets";
import "../../widgets/box_kit.css";
import "../../widgets/text_kit.css";
import "./book_switcher_sheet.css";

/**
 * Lists the books as buttons and ends the sheet with the caller's answer: the chosen book itself,
 * or the word "manage" for the last row. The sheet switches nothing; acting on the result is left
 * to whoever opened it. Missing names, currencies and counts are filled in or left out by the two
 * row helpers.
 */
export type BookSwitcherResult = DashboardBook | "manage";

/** The row's second line: its currency and how many entries it holds, or the currency alone while the count is unknown. */
export function bookRowSubtitle(book: DashboardBook): string {
  // A null currency with the count "12" gives "CNY · 12 笔", and an empty count gives "CNY" alone.
  // The text "0" counts as known and is shown.
  const currency = book.currency ?? "CNY";
  const count = book.transactionCountText;
  return count === null || count === "" ? currency : `${currency} · ${count} 笔`;
}

export function bookRowName(book: DashboardBook): string {
  // Only a missing name is replaced; an empty one is shown as it is.
  return book.name ?? "账本";
}

export function BookSwitcherSheet(props: { books: readonly DashboardBook[]; activeBookId: () => number | null; titleId: string }): ReactNode {
  // Without a route the optional calls below do nothing, so a tap has no effect.
  const route = useCurrentRoute();
  // Passed as a function, so each render asks for the id that is active then.
  const active = props.activeBookId();
  const activeText = active === null ? "" : String(active);
  // Row keys join this id with the position, so books without an id, or with equal ones, still get
  // distinct keys.
  const bookKey = useId();
  return (
    <SheetFormCard>
      <div className="box-kit__column book-switcher-sheet" data-key="book-switcher">
        <h2 className="text-kit__text-18-black book-switcher-sheet__title" id={props.titleId}>
          <Icon name="book" size={22} className="book-switcher-sheet__title-icon" />
          选择账本
        </h2>
        <div className="box-kit__column book-switcher-sheet__rows">
          {props.books.map((book, index) => {
            // Ids are compared as text: active id 3 marks the book whose idText is "3". A book
            // with a null idText is never marked.
            const current = book.idText !== null && book.idText === activeText;
            return (
              <button
                key={`${bookKey}-${index}`}
                type="button"
                className="box-kit__row book-switcher-sheet__row"
                data-current={current}
                aria-current={current ? "true" : undefined}
                onClick={() => route?.close(book)}
              >
                <span className="box-kit__tile book-switcher-sheet__mark" aria-hidden="true">
                  <Icon name={current ? "check" : "wallet"} size={18} />
                </span>
                <span className="box-kit__column book-switcher-sheet__text">
                  <span className="text-kit__ellipsis text-kit__15-heavy book-switcher-sheet__name">{bookRowName(book)}</span>
                  <span className="text-kit__subtle-12-bold">{bookRowSubtitle(book)}</span>
                </span>
              </button>
            );
          })}
          <button type="button" className="box-kit__row book-switcher-sheet__row" data-manage="true" onClick={() => route?.close("manage")}>
            <span className="box-kit__tile book-switcher-sheet__mark" aria-hidden="true">
              <Icon name="settings" size={18} />
            </span>
            <span className="box-kit__column book-switcher-sheet__text">
              <span className="text-kit__ellipsis text-kit__15-heavy book-switcher-sheet__name">管理账本</span>
            </span>
          </button>
        </div>
      </div>
    </SheetFormCard>
  );
}
