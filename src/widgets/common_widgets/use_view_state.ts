// The hook that ties a state class to its component: the state is made once,
// mounted while the component is, and its snapshot is read as React state.
//
// A state's snapshot normally reaches the component in a synchronous render
// (useSyncExternalStore). A view whose state changes bring in a large tree
// (the signed-in home and its dashboard) can ask for interruptible updates:
// what changes during the user's input still renders at once, and any other
// change (a read that finished, a timer, a frame) renders as a transition
// that React splits into short tasks. The component draws one snapshot
// object at a time, so values shown together never come from two snapshots;
// afterShown/afterFrame on the state wait until that snapshot is committed.
import { startTransition, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useViewContext } from "./view_context";
import type { SnapshotDelivery, ViewState } from "./view_state";

export type SnapshotOf<T> = T extends ViewState<infer S> ? Readonly<S> : never;

export interface ViewStateOptions {
  /** Changes outside the user's input render as a transition React may interrupt. Fixed for the component's life. */
  readonly interruptible?: boolean;
}

/** The events of a user's input: a change made while one is dispatched renders at the input's own priority. */
const INPUT_EVENTS: ReadonlySet<string> = new Set([
  "beforeinput",
  "input",
  "change",
  "keydown",
  "keyup",
  "keypress",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "click",
  "auxclick",
  "dblclick",
  "contextmenu",
  "mousedown",
  "mouseup",
  "mousemove",
  "mouseover",
  "mouseout",
  "pointerdown",
  "pointerup",
  "pointercancel",
  "pointermove",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "wheel",
  "scroll",
  "focus",
  "blur",
  "focusin",
  "focusout",
  "submit",
  "reset",
  "select",
  "copy",
  "cut",
  "paste",
  "drag",
  "dragstart",
  "dragend",
  "dragenter",
  "dragleave",
  "dragover",
  "drop",
]);

/** Whether the page is dispatching an event of the user's input right now. */
export function duringUserInput(): boolean {
  const event = typeof window === "undefined" ? undefined : (window as { event?: Event }).event;
  return event !== undefined && INPUT_EVENTS.has(event.type);
}

const NO_STORE = (): (() => void) => () => undefined;
const NO_SNAPSHOT = (): null => null;

export function useViewState<T extends ViewState<object>>(create: () => T, options: ViewStateOptions = {}): [T, SnapshotOf<T>] {
  const context = useViewContext();
  const [state] = useState(create);
  const [interruptible] = useState(options.interruptible === true);
  const [delivered, setDelivered] = useState<SnapshotDelivery<object>>(() => state.delivery);
  // Mounted before the first paint, so a state's first snapshot changes never show a stale frame.
  useLayoutEffect(() => {
    state.mount(context);
    return () => state.unmount();
    // A new context is handed over below, without a remount.
  }, [state]);
  useLayoutEffect(() => state.updateContext(context), [state, context]);
  useLayoutEffect(() => {
    if (!interruptible) return;
    const detach = state.attachLateView();
    const deliver = (): void => {
      const next = state.delivery;
      if (duringUserInput()) setDelivered(next);
      else startTransition(() => setDelivered(next));
    };
    const unsubscribe = state.subscribe(deliver);
    // What changed since this render (the mount's own first changes among them) is drawn before the first paint.
    setDelivered(state.delivery);
    return () => {
      unsubscribe();
      detach();
    };
  }, [state, interruptible]);
  useLayoutEffect(() => {
    if (interruptible) state.markShown(delivered.version);
  }, [state, interruptible, delivered]);
  const synced = useSyncExternalStore(interruptible ? NO_STORE : state.subscribe, interruptible ? NO_SNAPSHOT : state.getSnapshot, interruptible ? NO_SNAPSHOT : state.getSnapshot);
  return [state, (interruptible ? delivered.snapshot : synced) as SnapshotOf<T>];
}
