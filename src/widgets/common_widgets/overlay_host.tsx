// Draws the root navigator's stack over the app: the home view at the
// bottom, then one layer per route, then the toasts. Every layer below the
// top route is inert (no input, no focus), which is also the focus trap of
// sheets and dialogs. A route's content reaches its own route through
// useCurrentRoute() to close it with a result.
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { platform } from "../../platform";
import { AppNavigator, browserHistory, type AppRoute, type RouteEntry, type RouteKind } from "./navigator";
import { ToastHost, ToastHostState } from "./toast";
import { Inherit, InheritedKind, RootNavigatorKind, useInherited } from "./view_context";
import "./overlay_host.css";

export interface CurrentRoute {
  readonly route: AppRoute;
  /** Closes this route (wherever it is in the stack) with the result. */
  close(result?: unknown): void;
}

export const CurrentRouteKind = new InheritedKind<CurrentRoute>("CurrentRoute");

/** The route a view is drawn in; null on the home view. */
export function useCurrentRoute(): CurrentRoute | null {
  return useInherited(CurrentRouteKind);
}

const TABBABLE = "input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex='-1'])";

/** The field or button marked data-autofocus, else the first one that takes focus, else the content itself. */
function firstFocusTarget(root: HTMLElement): HTMLElement {
  return root.querySelector<HTMLElement>("[data-autofocus]:not(:disabled)") ?? root.querySelector<HTMLElement>(TABBABLE) ?? root;
}

const EXIT: Record<RouteKind, { ms: number; content: Keyframe[] }> = {
  page: { ms: 220, content: [{ opacity: 1, transform: "translateX(0)" }, { opacity: 0, transform: "translateX(5.5%)" }] },
  sheet: { ms: 220, content: [{ transform: "translateY(0)" }, { transform: "translateY(100%)" }] },
  dialog: { ms: 200, content: [{ opacity: 1, transform: "scale(1)" }, { opacity: 0, transform: "scale(0.92)" }] },
};

/** Plays the layer's way out; resolves at once when motion is reduced. */
function playExit(layer: HTMLElement, kind: RouteKind): Promise<void> {
  if (platform().media.snapshot().reducedMotion || typeof layer.animate !== "function") return Promise.resolve();
  const { ms, content } = EXIT[kind];
  const timing: KeyframeAnimationOptions = { duration: ms, easing: "cubic-bezier(.55,.055,.675,.19)", fill: "forwards" };
  const parts: Animation[] = [];
  const contentElement = layer.querySelector<HTMLElement>(":scope > .overlay-host__content");
  const barrier = layer.querySelector<HTMLElement>(":scope > .overlay-host__barrier");
  if (contentElement) parts.push(contentElement.animate(content, timing));
  if (barrier) parts.push(barrier.animate([{ opacity: 1 }, { opacity: 0 }], timing));
  return Promise.all(parts.map((a) => a.finished)).then(() => undefined);
}

function RouteLayer(props: { entry: RouteEntry; inert: boolean; navigator: AppNavigator }): ReactNode {
  const { entry, navigator } = props;
  const { route } = entry;
  const layer = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<Element | null>(null);

  useLayoutEffect(() => {
    // Taken once: a second run (StrictMode) would find the focus already inside.
    returnFocus.current ??= document.activeElement;
    if (content.current && !content.current.contains(document.activeElement)) firstFocusTarget(content.current).focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!entry.leaving) return;
    const back = returnFocus.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      navigator.finishExit(entry.id);
    };
    if (layer.current) void playExit(layer.current, entry.kind).then(finish, finish);
    else finish();
  }, [entry.leaving, entry.id, entry.kind, navigator]);

  // Tab stays inside a sheet or dialog: the layers below are inert, and the ends wrap around.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab" || entry.kind === "page" || !content.current) return;
    const focusables = [...content.current.querySelectorAll<HTMLElement>(TABBABLE)];
    if (focusables.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusables[0]!;
    const last = focusables.at(-1)!;
    if (event.shiftKey && (document.activeElement === first || !content.current.contains(document.activeElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !content.current.contains(document.activeElement))) {
      event.preventDefault();
      first.focus();
    }
  };

  const current = useMemo<CurrentRoute>(() => ({ route, close: (result = null) => navigator.close(route, result) }), [route, navigator]);
  const barrierStyle = route.barrierColor ? ({ "--qf-layer-barrier": route.barrierColor } as CSSProperties) : undefined;

  return (
    <div
      ref={layer}
      className="overlay-host__layer"
      data-kind={entry.kind}
      data-phase={entry.leaving ? "out" : "in"}
      inert={props.inert}
      onKeyDown={onKeyDown}
    >
      {entry.kind !== "page" && (
        <div
          className="overlay-host__barrier"
          style={barrierStyle}
          aria-hidden="true"
          onClick={route.barrierDismissible ? () => navigator.close(route, null) : undefined}
        />
      )}
      <div ref={content} className="overlay-host__content" data-kind={entry.kind} data-route={route.name} tabIndex={-1}>
        <Inherit kind={CurrentRouteKind} value={current}>
          {route.content}
        </Inherit>
      </div>
    </div>
  );
}

export function OverlayHost(props: { navigator: AppNavigator; toasts: ToastHostState; children?: ReactNode }): ReactNode {
  const { navigator, toasts } = props;
  const { entries } = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    navigator.attachHistory(browserHistory());
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented && navigator.back()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      navigator.detachHistory();
    };
  }, [navigator]);

  const topOpen = [...entries].reverse().find((entry) => !entry.leaving) ?? null;
  return (
    <Inherit kind={RootNavigatorKind} value={navigator}>
      <Inherit kind={AppNavigator.kind} value={navigator}>
        <Inherit kind={ToastHostState.kind} value={toasts}>
          <div className="overlay-host">
            <div className="overlay-host__base" inert={topOpen !== null}>
              {props.children}
            </div>
            {entries.map((entry) => (
              <RouteLayer key={entry.id} entry={entry} inert={entry !== topOpen} navigator={navigator} />
            ))}
            <ToastHost state={toasts} />
          </div>
        </Inherit>
      </Inherit>
    </Inherit>
  );
}
