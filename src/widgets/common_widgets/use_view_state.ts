// The hook that ties a state class to its component: the state is made once,
// mounted while the component is, and its snapshot is read as React state.
import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { useViewContext } from "./view_context";
import type { ViewState } from "./view_state";

export type SnapshotOf<T> = T extends ViewState<infer S> ? Readonly<S> : never;

export function useViewState<T extends ViewState<object>>(create: () => T): [T, SnapshotOf<T>] {
  const context = useViewContext();
  const [state] = useState(create);
  // Mounted before the first paint, so a state's first snapshot changes never show a stale frame.
  useLayoutEffect(() => {
    state.mount(context);
    return () => state.unmount();
    // A new context is handed over below, without a remount.
  }, [state]);
  useLayoutEffect(() => state.updateContext(context), [state, context]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snapshot as SnapshotOf<T>];
}
