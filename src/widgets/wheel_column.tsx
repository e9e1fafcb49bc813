// A snapping wheel of rows for the month and time pickers: scrolling sets the
// selection to the row under the centre at once; the arrow keys and a tap on
// a row move it too. The selected row is drawn larger and bold.
import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import "./wheel_column.css";

export interface WheelColumnProps {
  count: number;
  selected: number;
  label: (index: number) => string;
  onSelect: (index: number) => void;
  rowHeight: number;
  width: number;
  height: number;
  /** Font sizes of the selected row and of the others. */
  selectedSize: number;
  otherSize: number;
  ariaLabel: string;
  dataKey?: string;
}

/** The row under the centre for a scroll offset. */
export function wheelIndexAt(scrollTop: number, rowHeight: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / rowHeight)));
}

export function WheelColumn(props: WheelColumnProps): ReactNode {
  const { count, rowHeight, selected, onSelect } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || started.current) return;
    started.current = true;
    element.scrollTop = selected * rowHeight;
  }, [selected, rowHeight]);

  const moveTo = (index: number) => {
    const clamped = Math.min(count - 1, Math.max(0, index));
    onSelect(clamped);
    scroller.current?.scrollTo({ top: clamped * rowHeight, behavior: "smooth" });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      moveTo(selected + (event.key === "ArrowDown" ? 1 : -1));
    }
  };

  const style = {
    "--qf-wheel-row": `${rowHeight}px`,
    "--qf-wheel-width": `${props.width}px`,
    "--qf-wheel-height": `${props.height}px`,
    "--qf-wheel-selected-size": `${props.selectedSize}px`,
    "--qf-wheel-other-size": `${props.otherSize}px`,
  } as CSSProperties;

  return (
    <div
      ref={scroller}
      className="wheel-column"
      style={style}
      role="listbox"
      tabIndex={0}
      aria-label={props.ariaLabel}
      data-key={props.dataKey}
      onKeyDown={onKeyDown}
      onScroll={(event) => {
        const index = wheelIndexAt(event.currentTarget.scrollTop, rowHeight, count);
        if (index !== selected) onSelect(index);
      }}
    >
      {Array.from({ length: count }, (_, index) => (
        <div
          key={index}
          className="wheel-column__row"
          role="option"
          aria-selected={index === selected}
          data-selected={index === selected}
          onClick={() => moveTo(index)}
        >
          {props.label(index)}
        </div>
      ))}
    </div>
  );
}
