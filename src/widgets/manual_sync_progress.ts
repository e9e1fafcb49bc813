// A sync the user asked for runs under a small progress dialog that cannot be
// dismissed, and any page can reach the app's manual sync through the
// enclosing ManualSyncScope without holding the sync engine. The logic works
// on the small interfaces below, which the app's navigator and view context
// implement; the dialog itself is a React component.
import { createContext, createElement, useContext, useMemo, type ReactNode } from "react";

export const MANUAL_SYNC_PROGRESS_ROUTE = "manual_sync_progress";
export const MANUAL_SYNC_PROGRESS_TEXT = "数据同步中…";

/** A modal route on the root navigator. */
export interface ModalRoute {
  readonly name: string;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** Whether the back action may close it now. */
  canPop(): boolean;
  /** What the route shows. */
  readonly content: ReactNode;
}

export interface RouteNavigator {
  /** Still part of the view tree. */
  readonly mounted: boolean;
  push(route: ModalRoute): void;
  /** The route is on the stack (whether or not it is on top). */
  isActive(route: ModalRoute): boolean;
  /** Takes exactly this route off the stack, wherever it is. */
  removeRoute(route: ModalRoute): void;
}

/** A kind of value inherited down the view tree. */
export class InheritedKind<T> {
  declare readonly _value?: T;
  constructor(readonly name: string) {}
}

/** Where a page sits in the view tree. */
export interface ViewContext {
  readonly rootNavigator: RouteNavigator;
  /** Takes the keyboard focus from the focused field, if any. */
  unfocus(): void;
  /** The nearest enclosing value of the kind, or null; the caller is rebuilt when it is replaced and notifies. */
  dependOn<T>(kind: InheritedKind<T>): T | null;
}

export type ManualSyncCallback = () => Promise<void>;

/** Carries the app's manual sync down the view tree. */
export class ManualSyncScope {
  static readonly kind = new InheritedKind<ManualSyncScope>("ManualSyncScope");

  constructor(readonly onManualSync: ManualSyncCallback) {
    Object.freeze(this);
  }

  /** Dependents rebuild only when the replacing scope brings another callback. */
  updateShouldNotify(old: ManualSyncScope): boolean {
    return old.onManualSync !== this.onManualSync;
  }

  /** The nearest scope around the context, or null (the caller then only reloads its page). */
  static maybeOf(context: ViewContext): ManualSyncScope | null {
    return context.dependOn(ManualSyncScope.kind);
  }
}

/** The centred card with a spinner above the text. */
export function ManualSyncProgressDialog(): ReactNode {
  return createElement(
    "div",
    { role: "dialog", "aria-modal": true, "aria-label": MANUAL_SYNC_PROGRESS_TEXT, className: "manual-sync-progress" },
    createElement(
      "div",
      { className: "manual-sync-progress__card" },
      createElement("div", { className: "manual-sync-progress__spinner", role: "progressbar", "aria-busy": true }),
      createElement("p", { className: "manual-sync-progress__text" }, MANUAL_SYNC_PROGRESS_TEXT),
    ),
  );
}

export function manualSyncProgressRoute(): ModalRoute {
  return {
    name: MANUAL_SYNC_PROGRESS_ROUTE,
    barrierDismissible: false,
    canPop: () => false,
    content: createElement(ManualSyncProgressDialog),
  };
}

/** Runs the action under the progress dialog; the dialog goes whatever the action does, and its failure passes on unchanged. */
export async function withManualSyncProgress<T>(context: ViewContext, action: () => Promise<T>): Promise<T> {
  context.unfocus();
  const navigator = context.rootNavigator;
  const route = manualSyncProgressRoute();
  navigator.push(route);
  try {
    return await action();
  } finally {
    // By identity: a page pushed above the dialog meanwhile stays.
    if (navigator.mounted && navigator.isActive(route)) navigator.removeRoute(route);
  }
}

const ManualSyncContext = createContext<ManualSyncScope | null>(null);

/** The React form of the scope: dependents render again only when the callback changes. */
export function ManualSyncScopeProvider(props: { onManualSync: ManualSyncCallback; children?: ReactNode }): ReactNode {
  const scope = useMemo(() => new ManualSyncScope(props.onManualSync), [props.onManualSync]);
  return createElement(ManualSyncContext.Provider, { value: scope }, props.children);
}

/** ManualSyncScope.maybeOf for components. */
export function useManualSyncScope(): ManualSyncScope | null {
  return useContext(ManualSyncContext);
}
