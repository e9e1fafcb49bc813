// Where a view sits in the tree: the root navigator, the keyboard focus and
// the values inherited from above (the manual sync, the toast host, …).
// Components reach it with useViewContext(); state classes get it in
// mount(ctx). An inherited value is provided with <Inherit kind value>;
// components that read it render again when it is replaced.
import { createContext, useContext, useMemo, type ReactNode } from "react";

/** A modal route on the root navigator. */
export interface ModalRoute {
  readonly name: string;
  /** Whether a tap outside the route's content closes it. */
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
  /** The route on top of the stack, null when none is open; absent when the navigator cannot tell. */
  readonly top?: ModalRoute | null;
}

/** A kind of value inherited down the view tree. */
export class InheritedKind<T> {
  declare readonly _value?: T;
  constructor(readonly name: string) {}
}

export interface ViewContext {
  readonly rootNavigator: RouteNavigator;
  /** Takes the keyboard focus from the focused field, if any. */
  unfocus(): void;
  /** The nearest enclosing value of the kind, or null; the caller is rebuilt when it is replaced and notifies. */
  dependOn<T>(kind: InheritedKind<T>): T | null;
}

/** The navigator itself is an inherited value: the overlay host provides it. */
export const RootNavigatorKind = new InheritedKind<RouteNavigator>("RootNavigator");

interface ScopeNode {
  readonly kind: InheritedKind<unknown>;
  readonly value: unknown;
  readonly parent: ScopeNode | null;
}

const ScopeReact = createContext<ScopeNode | null>(null);

function lookup<T>(node: ScopeNode | null, kind: InheritedKind<T>): T | null {
  for (let n = node; n !== null; n = n.parent) if (n.kind === kind) return n.value as T;
  return null;
}

/**
 * Takes the focus from a text field (and with it the on-screen keyboard).
 * A focused button keeps it, so that the focus can come back to it after a
 * sheet or dialog it opened.
 */
export function unfocusDocument(): void {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const typing = active.isContentEditable || active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(active.type));
  if (typing) active.blur();
}

const NO_NAVIGATOR: RouteNavigator = Object.freeze({
  mounted: false,
  push() {
    throw new Error("没有可用的页面导航");
  },
  isActive: () => false,
  removeRoute() {},
});

function contextOf(node: ScopeNode | null): ViewContext {
  return {
    rootNavigator: lookup(node, RootNavigatorKind) ?? NO_NAVIGATOR,
    unfocus: unfocusDocument,
    dependOn: (kind) => lookup(node, kind),
  };
}

export function Inherit<T>(props: { kind: InheritedKind<T>; value: T; children?: ReactNode }): ReactNode {
  const parent = useContext(ScopeReact);
  const { kind, value } = props;
  const node = useMemo<ScopeNode>(() => ({ kind, value, parent }), [kind, value, parent]);
  return <ScopeReact.Provider value={node}>{props.children}</ScopeReact.Provider>;
}

export function useViewContext(): ViewContext {
  const node = useContext(ScopeReact);
  return useMemo(() => contextOf(node), [node]);
}

/** The nearest value of the kind for a component. */
export function useInherited<T>(kind: InheritedKind<T>): T | null {
  return lookup(useContext(ScopeReact), kind);
}
