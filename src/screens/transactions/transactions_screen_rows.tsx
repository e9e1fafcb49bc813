// One row of the transactions list and the day header of its card: the type
// glyph (or the selection check), the title with its badges and picture mark,
// the subtitle and the signed amount. A tap opens or toggles, a long press
// selects, and a swipe to the left asks to delete; the row slides back and
// leaves the list only once the deletion is done.
import { memo, useRef, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import type { TransactionListEntry } from "../../core/ledger/transaction_list_entry";
import { platform } from "../../platform";
import type { TimerHandle } from "../../platform/clock/types";
import { AiTransactionBadge, ListRow, RefundTransactionBadge } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { dayHeaderLabel } from "./transactions_screen_groups";
import { rowAmountText, rowSubtitle, rowTitle, typeGlyph } from "./transactions_screen_row_text";
import "../../widgets/text_kit.css";
import "./transactions_screen_rows.css";

export const LONG_PRESS_MS = 500;
/** Share of the row's width a swipe must pass to ask for the deletion. */
export const SWIPE_DELETE_THRESHOLD = 0.4;
const SLOP_PX = 10;

export interface TransactionRowProps {
  row: TransactionListEntry;
  selected: boolean;
  /** The row carries pictures (its own list or pictures stored on the device). */
  pictures: boolean;
  onTap: (row: TransactionListEntry) => void;
  onLongPress: (row: TransactionListEntry) => void;
  onDelete: (row: TransactionListEntry) => void;
}

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  swiping: boolean;
  offset: number;
  longPress: TimerHandle | null;
}

function TransactionRowView(props: TransactionRowProps): ReactNode {
  const { row } = props;
  const area = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  // A long press or a swipe ends in a click of the row's button, which must not count as a tap.
  const swallowClick = useRef(false);
  const amount = rowAmountText(row);

  const setOffset = (offset: number, dragging: boolean) => {
    const element = area.current;
    if (!element) return;
    element.style.setProperty("--qf-swipe-x", `${offset}px`);
    element.dataset.swiping = String(dragging);
    element.dataset.revealed = String(offset < 0);
  };
  const stopLongPress = (g: Gesture) => {
    g.longPress?.cancel();
    g.longPress = null;
  };
  const end = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g) return;
    stopLongPress(g);
    if (g.swiping) {
      const width = area.current?.getBoundingClientRect().width ?? 0;
      if (width > 0 && -g.offset > width * SWIPE_DELETE_THRESHOLD) props.onDelete(row);
      setOffset(0, false);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || gesture.current) return;
    swallowClick.current = false;
    const g: Gesture = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, swiping: false, offset: 0, longPress: null };
    g.longPress = platform().clock.setTimeout(() => {
      g.longPress = null;
      if (gesture.current !== g || g.swiping) return;
      swallowClick.current = true;
      props.onLongPress(row);
    }, LONG_PRESS_MS);
    gesture.current = g;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (!g.swiping) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      stopLongPress(g);
      // Only a move to the left that is more sideways than up or down is a swipe; the rest scrolls.
      if (dx > -SLOP_PX || Math.abs(dx) <= Math.abs(dy)) {
        gesture.current = null;
        return;
      }
      g.swiping = true;
      swallowClick.current = true;
      area.current?.setPointerCapture(event.pointerId);
    }
    g.offset = Math.min(0, dx);
    setOffset(g.offset, true);
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const leading = props.selected ? (
    <Icon name="checkCircle" size={30} className="transactions-screen-rows__check" />
  ) : (
    <span className="transactions-screen-rows__glyph" data-tone={amount.tone} aria-hidden="true">
      {typeGlyph(row.type)}
    </span>
  );
  const title = (
    <span className="transactions-screen-rows__title">
      <span className="text-kit__ellipsis transactions-screen-rows__title-text">{rowTitle(row)}</span>
      {row.isRefund && <RefundTransactionBadge />}
      {row.isAi && <AiTransactionBadge />}
      {props.pictures && <Icon name="image" size={14} label="有附件" className="transactions-screen-rows__picture" />}
    </span>
  );
  return (
    <div
      ref={area}
      className="transactions-screen-rows"
      data-selected={props.selected}
      data-swiping="false"
      data-revealed="false"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={onClickCapture}
      onContextMenu={(event) => {
        // A long press on a phone (or a right click) shows no menu: it selects.
        event.preventDefault();
        if (gesture.current) stopLongPress(gesture.current);
        if (!swallowClick.current) props.onLongPress(row);
        swallowClick.current = true;
      }}
    >
      <div className="text-kit__14-heavy transactions-screen-rows__behind" aria-hidden="true">
        <Icon name="delete" size={20} />
        <span>删除</span>
      </div>
      <div className="transactions-screen-rows__front">
        <ListRow
          leading={leading}
          title={title}
          subtitle={<span className="text-kit__ellipsis-or-wrap transactions-screen-rows__subtitle">{rowSubtitle(row)}</span>}
          trailing={
            <span className="text-kit__15-black transactions-screen-rows__amount" data-tone={amount.tone}>
              {amount.text}
            </span>
          }
          onTap={() => props.onTap(row)}
        />
      </div>
    </div>
  );
}

export const TransactionRow = memo(TransactionRowView);

/** The top of a day's card: the day's label and its number of rows. */
export function DayHeader(props: { dayKey: string; count: number }): ReactNode {
  return (
    <div className="transactions-screen-rows__day">
      <h2 className="text-kit__text-14-black transactions-screen-rows__day-label">{dayHeaderLabel(props.dayKey, platform().clock.nowMs())}</h2>
      <span className="text-kit__subtle-12-bold">{`${props.count} 笔`}</span>
    </div>
  );
}

/** The part of a day's card an item of the list draws. */
export function CardSegment(props: { part: "top" | "middle" | "bottom"; last?: boolean; children?: ReactNode }): ReactNode {
  return (
    <div className="transactions-screen-rows__card" data-part={props.part} data-last={props.last ?? false}>
      {props.children}
    </div>
  );
}
