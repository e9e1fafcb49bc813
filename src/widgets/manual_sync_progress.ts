// A sync the user asked for runs under a small progress dialog that cannot be
// dismissed, and any page can reach the app's manual sync through the
// enclosing ManualSyncScope without holding the sync engine. The logic works
// on the small interfaces below, which the app's navigator and view context
// implement; the dialog itself is a React component.
import { createElement, useMemo, type ReactNode } from "react";
import { Inherit, InheritedKind, useInherited, type ModalRoute, type ViewContext } from "./common_widgets/view_context";
import "./manual_sync_progress.css";

export const MANUAL_SYNC_PROGRESS_ROUTE = "manual_sync_progress";
export const MANUAL_SYNC_PROGRESS_TEXT = "数据同步中…";

export type { InheritedKind, ModalRoute, RouteNavigator, ViewContext } from "./common_widgets/view_context";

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

/** The React form of the scope: dependents render again only when the callback changes. */
export function ManualSyncScopeProvider(props: { onManualSync: ManualSyncCallback; children?: ReactNode }): ReactNode {
  const scope = useMemo(() => new ManualSyncScope(props.onManualSync), [props.onManualSync]);
  return createElement(Inherit<ManualSyncScope>, { kind: ManualSyncScope.kind, value: scope }, props.children);
}

/** ManualSyncScope.maybeOf for components. */
export function useManualSyncScope(): ManualSyncScope | null {
  return useInherited(ManualSyncScope.kind);
}
