// The bottom sheet in which the user picks the trend page's sections and
// their order: a tap chooses or drops a row in place, a long press lifts a
// chosen row and the drop puts it where the finger let go.
import { useId, useRef, type ReactNode } from "react";
import { LiquidCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { useLongPressDrag, type DragPoint } from "../../accounts/accounts_screen/long_press_drag";
import { StatCardPickerSheetState, type StatCardOption, type StatCardSave } from "./stat_card_picker_sheet_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "./stat_card_picker_sheet.css";

export const StatCardPickerTexts = Object.freeze({
  title: "统计卡片",
  close: "关闭",
  hint: "已选择的卡片可长按拖动排序",
  none: "请至少选择一张卡片",
  save: "保存统计设置",
  saving: "保存中...",
} as const);

/**
 * The order of `selected` becomes the order of the top rows, and a key in it that matches no
 * option gets no row. `save` signals failure by rejecting: the sheet then stays open and shows the
 * error as a toast.
 */
export interface StatCardPickerSheetProps {
  readonly selected: readonly string[];
  readonly options: readonly StatCardOption[];
  readonly save: StatCardSave;
}

/** The list index a row dropped at `y` lands on: the rows whose middle lies above it. */
export function dropIndex(middles: readonly number[], y: number): number {
  // Every row counts, the dragged one included, so the result is a slot in the list before
  // removal; `moveKey` subtracts one when the row moves down. With middles 10, 30, 50, 70, 90 and
  // y = 55 the answer is 3. A y exactly on a middle lands before that row, and an empty list gives
  // 0.
  return middles.filter((middle) => middle < y).length;
}

export function StatCardPickerSheet(props: StatCardPickerSheetProps): ReactNode {
  const [state, s] = useViewState(() => new StatCardPickerSheetState(props.selected, props.options, props.save));
  const route = useCurrentRoute();
  // Set on each render so that a finished save closes the route this render sees. Without a route
  // the call does nothing.
  state.closeSheet = (saved) => route?.close(saved);
  const titleId = useId();
  const list = useRef<HTMLUListElement>(null);
  // Measured when called, at the drop, so scrolling or reordering since the last render is taken
  // into account. The values are viewport coordinates in child order, which matches `orderedKeys`;
  // the y handed to `dropIndex` has to be in the same coordinates.
  const middles = () => [...(list.current?.children ?? [])].map((row) => {
    const rect = row.getBoundingClientRect();
    return rect.top + rect.height / 2;
  });
  return (
    <div className="stat-card-picker-sheet" data-key="stat-card-picker-sheet">
      <LiquidCard padding={0} margin={0} borderRadius="22px 22px 0 0">
        <div className="box-kit__column stat-card-picker-sheet__body">
          <header className="stat-card-picker-sheet__header">
            <h2 id={titleId} className="stat-card-picker-sheet__title">
              {StatCardPickerTexts.title}
            </h2>
            <button type="button" className="button-kit__plain button-kit__square stat-card-picker-sheet__close" aria-label={StatCardPickerTexts.close} title={StatCardPickerTexts.close} onClick={() => route?.close(null)}>
              <Icon name="close" size={20} />
            </button>
          </header>
          <p className="text-kit__subtle-13 stat-card-picker-sheet__hint">{StatCardPickerTexts.hint}</p>
          <ul ref={list} className="box-kit__column stat-card-picker-sheet__list" aria-labelledby={titleId}>
            {s.orderedKeys.map((key, index) => (
              <PickerRow
                key={key}
                label={state.labelOf(key)}
                chosen={s.selectedKeys.includes(key)}
                onToggle={() => state.toggle(key)}
                onDrop={(y) => state.move(index, dropIndex(middles(), y))}
                dataKey={`stat-card-option-${key}`}
              />
            ))}
          </ul>
          {s.selectedKeys.length === 0 && (
            <p className="stat-card-picker-sheet__error" role="alert">
              {StatCardPickerTexts.none}
            </p>
          )}
          <button type="button" className="button-kit__filled stat-card-picker-sheet__save" disabled={!state.canSave} onClick={() => void state.save()}>
            {s.saving ? StatCardPickerTexts.saving : StatCardPickerTexts.save}
          </button>
        </div>
      </LiquidCard>
    </div>
  );
}

/**
 * While a drag runs, the row's look is changed directly on its element and the list order stays
 * untouched; the state hears of it once, through `onDrop`.
 */
function PickerRow(props: { label: string; chosen: boolean; onToggle: () => void; onDrop: (y: number) => void; dataKey: string }): ReactNode {
  const row = useRef<HTMLLIElement>(null);
  // The point where the row was lifted, null when no drag runs. A ref is enough because nothing
  // rendered depends on it.
  const start = useRef<DragPoint | null>(null);
  // Only chosen rows can be lifted, the same rule `StatCardPickerSheetState.move` checks again
  // before it reorders.
  useLongPressDrag(
    row,
    {
      onStart(point, element) {
        start.current = point;
        element.dataset.dragging = "true";
      },
      onMove(point) {
        // The offset is relative to the lift point: lifted at y = 200 with the finger now at 260,
        // the property becomes "60px". Writing it to the element avoids a render for every move.
        if (start.current && row.current) row.current.style.setProperty("--qf-drag-y", `${point.y - start.current.y}px`);
      },
      onEnd(point) {
        const element = row.current;
        // The drag marks go before `onDrop` runs, because `onDrop` measures all rows, this one
        // too. A leftover offset could shift its middle and with it the computed index.
        if (element) {
          delete element.dataset.dragging;
          element.style.removeProperty("--qf-drag-y");
        }
        start.current = null;
        // An end without a point resets the row but leaves the order as it was.
        if (point) props.onDrop(point.y);
      },
    },
    { enabled: props.chosen },
  );
  return (
    <li ref={row} className="stat-card-picker-sheet__row" data-chosen={props.chosen} data-key={props.dataKey}>
      <button type="button" className="button-kit__plain text-kit__font-15 box-kit__row stat-card-picker-sheet__toggle" aria-pressed={props.chosen} onClick={props.onToggle}>
        <Icon name={props.chosen ? "checkCircle" : "addCircle"} size={22} className="stat-card-picker-sheet__mark" />
        <span className="stat-card-picker-sheet__label">{props.label}</span>
        {props.chosen && <Icon name="dragHandle" size={22} className="stat-card-picker-sheet__handle" />}
      </button>
    </li>
  );
}

/** Opens the picker; answers true after a save, null when closed without one. */
export function showStatCardPickerSheet(ctx: ViewContext, props: StatCardPickerSheetProps): Promise<boolean | null> {
  return showSheet<boolean>(ctx, "stat_card_picker", () => <StatCardPickerSheet {...props} />, { label: StatCardPickerTexts.title });
}
