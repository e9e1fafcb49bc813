// The root view as the page renders it: the same element whether the page
// draws it afresh or takes over the sign-in card the build drew beforehand,
// so the markup written at build time and the page's first render are one tree.
import { startTransition, StrictMode, useEffect, type ReactElement, type ReactNode } from "react";
import type { createRoot as CreateRoot, hydrateRoot as HydrateRoot } from "react-dom/client";
import { TolvaApp } from "./tolva_app";
import type { TolvaAppProps, TolvaAppServices } from "./tolva_app_state";

/** Calls back once the tree it wraps is committed (after a takeover, once the page is live). */
function Committed(props: { onCommitted?: () => void; children: ReactNode }): ReactNode {
  const { onCommitted } = props;
  useEffect(() => onCommitted?.(), [onCommitted]);
  return props.children;
}

export function appRootElement(props: TolvaAppProps, services: TolvaAppServices, onCommitted?: () => void): ReactElement {
  return (
    <StrictMode>
      <Committed onCommitted={onCommitted}>
        <TolvaApp {...props} services={services} />
      </Committed>
    </StrictMode>
  );
}

export interface ReactDomClient {
  createRoot: typeof CreateRoot;
  hydrateRoot: typeof HydrateRoot;
}

export interface AppRootOptions {
  onUncaughtError: (error: unknown) => void;
  /** A takeover whose markup did not match: React drew the tree afresh; reported, not fatal. */
  onRecoverableError?: (error: unknown) => void;
  onCommitted?: () => void;
}

/**
 * Draws the root view into the element. "render" draws it afresh, yielding to
 * the browser every few milliseconds (the home reads its book only once the
 * root view is committed, so the slices open no database early); "takeOver"
 * adopts the build's sign-in markup already on the page, keeping its nodes, so
 * what the user typed and where the focus is stay as they are.
 */
export function mountAppRoot(dom: ReactDomClient, element: HTMLElement, how: "render" | "takeOver", props: TolvaAppProps, services: TolvaAppServices, options: AppRootOptions): void {
  const app = appRootElement(props, services, options.onCommitted);
  if (how === "takeOver") {
    dom.hydrateRoot(element, app, { onUncaughtError: options.onUncaughtError, onRecoverableError: options.onRecoverableError });
    return;
  }
  const root = dom.createRoot(element, { onUncaughtError: options.onUncaughtError });
  startTransition(() => root.render(app));
}
