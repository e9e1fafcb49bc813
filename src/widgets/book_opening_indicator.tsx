// The full-page picture of a book being opened: a gently pulsing book tile
// over a soft accent gradient, the message (by default "正在打开账本…") and
// optional actions below. With reduced motion the tile stands still.
import type { ReactNode } from "react";
import { Icon } from "./icons";
import "./book_opening_indicator.css";

export const BOOK_OPENING_TEXT = "正在打开账本…";

export function BookOpeningIndicator(props: { message?: string | null; actions?: ReactNode }): ReactNode {
  return (
    <div className="book-opening-indicator">
      <div className="book-opening-indicator__column" role="status" aria-live="polite">
        <div className="book-opening-indicator__tile" aria-hidden="true">
          <Icon name="book" size={38} />
        </div>
        <p className="book-opening-indicator__message">{props.message ?? BOOK_OPENING_TEXT}</p>
        {props.actions !== undefined && <div className="book-opening-indicator__actions">{props.actions}</div>}
      </div>
    </div>
  );
}
