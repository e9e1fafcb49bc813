// The rows of one group card: icon, name over type, and the balance, which
// is a button of its own (it corrects the balance). A row held still for half
// a second lifts and can be moved to another place in its group; the others
// make room while it moves, and the drop reports the old and the new place
// the way a reorderable list does (counted before the row is taken out).
import { useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import { money } from "../../../core/ledger/formatters";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { resolveAccountIcon } from "../../../core/shell/account_icons";
import { cssColor, withAlphaPercent } from "../../../theme/colors";
import { rowDropIndex } from "../accounts_screen_order";
import { useLongPressDrag, type DragPoint } from "./long_press_drag";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./account_rows.css";

/**
 * The card around the rows takes these props too, minus `type` and `rows`, and passes them through
 * unchanged. Rows without an id are told apart only by their place in `rows`.
 */
export interface AccountRowsProps {
  type: string;
  rows: readonly AccountListEntry[];
  /** Reorders are refused while an order is being written. */
  canReorder: boolean;
  onOpen(row: AccountListEntry): void;
  onCorrect(row: AccountListEntry): void;
  onReorder(oldIndex: number, newIndex: number): void;
}

/**
 * Both are indexes into `rows`: `from` stays fixed for the whole drag and `over` is the place the
 * row would take now. They are equal at the lift, so no row shifts yet.
 */
interface RowDrag {
  readonly from: number;
  readonly over: number;
}

/**
 * The `#` marks a key made from the position instead of the id. Such a key stays with the place
 * and not with the account when the order changes.
 */
function rowKey(type: string, row: AccountListEntry, index: number): string {
  const id = row.id;
  return id === null ? `${type}-#${index}` : `${type}-${id}`;
}

export function AccountRows(props: AccountRowsProps): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<RowDrag | null>(null);
  // Kept in a ref because pointer moves read it without needing a render. The centres are measured
  // once per drag, so the shifting of the other rows never feeds back into the choice of the drop
  // place.
  const measure = useRef<{ centres: number[]; startY: number; height: number; element: HTMLElement | null }>({
    centres: [],
    startY: 0,
    height: 0,
    element: null,
  });

  // Measures first and sets the drag state last, so the rects show the rows at rest. The list's
  // children must match `rows` one to one, since `index` is used for both.
  const start = (index: number, point: DragPoint, element: HTMLElement) => {
    const items = [...(list.current?.children ?? [])] as HTMLElement[];
    const rects = items.map((item) => item.getBoundingClientRect());
    measure.current = {
      centres: rects.map((rect) => rect.top + rect.height / 2),
      startY: point.y,
      height: rects[index]?.height ?? 0,
      element,
    };
    // Set on the list so that every row inherits it: the room to make is exactly the height of the
    // lifted row.
    list.current?.style.setProperty("--qf-row-shift", `${measure.current.height}px`);
    element.style.setProperty("--qf-drag-y", "0px");
    setDrag({ from: index, over: index });
  };
  // The lifted row follows the finger through a CSS variable; React renders only when the drop
  // place changes. With rows 60 high the centres may be 30, 90 and 150: row 0 moved by 70 asks
  // `rowDropIndex` about a centre of 100.
  const move = (index: number, point: DragPoint) => {
    const m = measure.current;
    const dy = point.y - m.startY;
    m.element?.style.setProperty("--qf-drag-y", `${dy}px`);
    const over = rowDropIndex(m.centres, index, (m.centres[index] ?? 0) + dy);
    // Handing back the same object lets React skip the render, and a null stays null, so a move
    // cannot bring back a drag that has ended.
    setDrag((now) => (now === null || now.over === over ? now : { from: index, over }));
  };
  // The clean-up comes before the null check, so a cancelled drag also puts the row back. The
  // centres stay in `measure` and still serve the last calculation.
  const end = (index: number, point: DragPoint | null) => {
    const m = measure.current;
    m.element?.style.removeProperty("--qf-drag-y");
    m.element = null;
    setDrag(null);
    if (point === null) return;
    const over = rowDropIndex(m.centres, index, (m.centres[index] ?? 0) + point.y - m.startY);
    // Counts the gap with the row still in the list: dragging row 0 to place 2 reports (0, 3),
    // while dragging row 2 to place 0 reports (2, 0). A drop on the row's own place reports
    // nothing.
    if (over !== index) props.onReorder(index, over > index ? over + 1 : over);
  };

  return (
    <div ref={list} className="box-kit__column account-rows" role="list" data-dragging={drag !== null}>
      {props.rows.map((row, index) => {
        let shift: "up" | "down" | "none" = "none";
        // Only rows between the old and the new place move. From 1 to 3, rows 2 and 3 go up; from
        // 3 to 1, rows 1 and 2 go down.
        if (drag !== null && index !== drag.from) {
          if (drag.from < drag.over && index > drag.from && index <= drag.over) shift = "up";
          if (drag.over < drag.from && index >= drag.over && index < drag.from) shift = "down";
        }
        return (
          <AccountRow
            key={rowKey(props.type, row, index)}
            row={row}
            lifted={drag?.from === index}
            shift={shift}
            canReorder={props.canReorder && props.rows.length > 1}
            onOpen={() => props.onOpen(row)}
            onCorrect={() => props.onCorrect(row)}
            onDragStart={(point, element) => start(index, point, element)}
            onDragMove={(point) => move(index, point)}
            onDragEnd={(point) => end(index, point)}
          />
        );
      })}
    </div>
  );
}

/**
 * The callbacks carry no index; `AccountRows` binds it for each row. `onDragEnd` gets null when
 * the drag was cancelled.
 */
interface AccountRowProps {
  row: AccountListEntry;
  lifted: boolean;
  shift: "up" | "down" | "none";
  canReorder: boolean;
  onOpen(): void;
  onCorrect(): void;
  onDragStart(point: DragPoint, element: HTMLElement): void;
  onDragMove(point: DragPoint): void;
  onDragEnd(point: DragPoint | null): void;
}

function AccountRow(props: AccountRowProps): ReactNode {
  const element = useRef<HTMLDivElement>(null);
  // While enabled, the row keeps the press from reaching the group card around it. In a group with
  // a single row this is off, so holding that row lifts the whole group instead.
  useLongPressDrag(
    element,
    { onStart: props.onDragStart, onMove: props.onDragMove, onEnd: props.onDragEnd },
    { enabled: props.canReorder, ownsPress: true },
  );
  const { row } = props;
  const { name, type, id } = row;
  const balance = row.balanceYuan;
  // The resolved choice sets both the badge tint, its colour at 14 percent, and the icon size: 26
  // with an asset, 21 without.
  const choice = resolveAccountIcon(row.icon);
  const badge = { "--qf-badge": cssColor(withAlphaPercent(choice.color, 14)) } as CSSProperties;
  return (
    <div
      ref={element}
      className="account-rows__row"
      role="listitem"
      data-key={id === null ? undefined : `account-row-${id}`}
      data-lifted={props.lifted}
      data-shift={props.shift}
    >
      <button type="button" className="box-kit__row account-rows__open" onClick={props.onOpen}>
        <span className="box-kit__badge account-rows__badge" style={badge}>
          <AccountIconAvatar icon={row.icon} size={choice.asset !== null ? 26 : 21} />
        </span>
        <span className="box-kit__column account-rows__text">
          <span className="text-kit__ellipsis text-kit__text-14-black">{name}</span>
          <span className="text-kit__subtle-12-bold">{type}</span>
        </span>
      </button>
      <button
        type="button"
        className="button-kit__text text-kit__15-black text-kit__tabular account-rows__balance"
        data-negative={balance < 0}
        aria-label={`${name} 余额 ${money(balance)}，点按矫正`}
        onClick={props.onCorrect}
      >
        {money(balance)}
      </button>
    </div>
  );
}
