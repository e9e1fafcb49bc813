// The home shell's floating tab bar: one label per tab over a highlight
// that follows a sliding finger and springs into place when it lifts. On the
// keyboard it is one tab stop: arrows, Home and End move the focus (and the
// stop with it) between tabs, Enter or Space chooses the focused one, since a
// choice loads a page, and the stop goes back to the chosen tab once the
// focus leaves the bar.
import { useEffect, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { platform } from "../platform";
import { useViewState } from "./common_widgets/use_view_state";
import { rowFocusIndex } from "./roving_focus";
import { SlidingBottomNavigationState, type SlidingBottomNavigationProps } from "./sliding_bottom_navigation_state";
import "./sliding_bottom_navigation.css";

/** Movement before a press counts as a slide, in CSS pixels. */
const SLIDE_SLOP = 8;

export function SlidingBottomNavigation(props: SlidingBottomNavigationProps): ReactNode {
  const [state, s] = useViewState(() => new SlidingBottomNavigationState(props));
  const { currentIndex, labels, onChange } = props;
  useEffect(() => state.update({ currentIndex, labels, onChange }), [state, currentIndex, labels, onChange]);
  useEffect(() => {
    const subscription = platform().media.listen(() => state.motionSettingsChanged());
    return () => subscription.cancel();
  }, [state]);
  const press = useRef<{ id: number; startX: number; sliding: boolean } | null>(null);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);

  if (labels.length === 0) return null;

  const local = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, width: rect.width };
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (press.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    press.current = { id: event.pointerId, startX: local(event).x, sliding: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    const { x, width } = local(event);
    if (!p.sliding && Math.abs(x - p.startX) > SLIDE_SLOP) {
      p.sliding = true;
      state.dragStart(p.startX, width);
    }
    if (p.sliding) state.dragUpdate(x, width);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== event.pointerId) return;
    press.current = null;
    if (p.sliding) state.dragEnd();
    else {
      const { x, width } = local(event);
      state.tap(x, width);
    }
  };
  const onPointerCancel = () => {
    if (press.current?.sliding) state.dragEnd();
    press.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      state.activate(index);
      return;
    }
    const next = rowFocusIndex(index, event.key, labels.length);
    if (next === null) return;
    event.preventDefault();
    tabs.current[next]?.focus();
  };

  const tabStop = focusedIndex !== null && focusedIndex < labels.length ? focusedIndex : s.selectedIndex;
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusedIndex(null);
  };

  const style = { "--qf-slots": labels.length, "--qf-indicator": Math.min(Math.max(s.indicator, 0), labels.length - 1) } as CSSProperties;
  return (
    <nav className="sliding-bottom-navigation" aria-label="主导航">
      <div
        className="sliding-bottom-navigation__track"
        data-key="sliding-bottom-track"
        role="tablist"
        style={style}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onBlur={onBlur}
      >
        <div className="sliding-bottom-navigation__indicator" data-key="sliding-bottom-indicator" aria-hidden="true" />
        {labels.map((label, index) => (
          <button
            key={label}
            ref={(element) => {
              tabs.current[index] = element;
            }}
            type="button"
            role="tab"
            className="sliding-bottom-navigation__label"
            aria-selected={index === s.selectedIndex}
            data-selected={index === s.selectedIndex}
            tabIndex={index === tabStop ? 0 : -1}
            // A press focuses the tab it lands on and then chooses a tab itself: only a focus
            // that no press brought moves the stop, so a tap draws the bar once.
            onFocus={() => {
              if (press.current === null) setFocusedIndex(index);
            }}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {label}
          </button>
        ))}
      </div>
    </nav>
  );
}
