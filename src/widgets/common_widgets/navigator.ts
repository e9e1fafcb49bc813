// The root navigator: one stack of pages, sheets and dialogs. Pushing a
// route returns a Promise of its result (null when it was closed any other
// way than with a value). A route may refuse the back action (canPop) and
// then handles it itself (onBack). A closed route stays drawn, inert, until
// the view reports that its exit animation ended (or a backstop runs out).
//
// The navigator is the only code that touches the browser history: while any
// route is open it keeps one extra history entry, so the back button closes
// the top route instead of leaving the app.
import type { ReactNode } from "react";
import { platform } from "../../platform";
import type { Clock, TimerHandle } from "../../platform/clock/types";
import { InheritedKind, type ModalRoute, type RouteNavigator } from "./view_context";

export type RouteKind = "page" | "sheet" | "dialog";

export interface AppRoute extends ModalRoute {
  readonly kind: RouteKind;
  /** The back action when canPop() refuses it. */
  readonly onBack?: () => void;
  /** CSS colour of the barrier behind a sheet or dialog. */
  readonly barrierColor?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly route: AppRoute;
  readonly kind: RouteKind;
  /** Closed; drawn only until its exit animation ends. */
  readonly leaving: boolean;
}

export interface NavigatorSnapshot {
  readonly entries: readonly RouteEntry[];
}

/** The part of the browser history the navigator uses. */
export interface HistoryPort {
  /** Adds one entry above the current one. */
  push(): void;
  back(): void;
  /** Called when the user goes back (or forward) through the history. */
  listen(onPop: () => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    push: () => history.pushState({ quillfernRoute: true }, ""),
    back: () => history.back(),
    listen: (onPop) => {
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

interface OpenEntry extends RouteEntry {
  resolve(value: unknown): void;
  backstop: TimerHandle | null;
}

export interface AppNavigatorOptions {
  clock?: Clock;
  /** How long a closed route may stay drawn if the view never reports its exit. */
  exitBackstopMs?: number;
}

function asAppRoute(route: ModalRoute): AppRoute {
  return "kind" in route ? (route as AppRoute) : { ...route, kind: "dialog" };
}

export class AppNavigator implements RouteNavigator {
  static readonly kind = new InheritedKind<AppNavigator>("AppNavigator");

  mounted = true;
  private _entries: OpenEntry[] = [];
  private _snapshot: NavigatorSnapshot = Object.freeze({ entries: Object.freeze([]) });
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private readonly clock: Clock | null;
  private readonly _backstopMs: number;
  private _history: HistoryPort | null = null;
  private _stopListening: (() => void) | null = null;
  /** The extra history entry is in place. */
  private _armed = false;
  /** History moves we caused ourselves and must not take for the user's. */
  private _ownMoves = 0;
  /** Original routes by the entry made for them (a plain modal route gets a wrapper). */
  private readonly _byRoute = new Map<ModalRoute, OpenEntry>();
  /** The back action of the home view below every route, while it guards itself. */
  private _baseBack: (() => void) | null = null;

  constructor(options: AppNavigatorOptions = {}) {
    this.clock = options.clock ?? null;
    this._backstopMs = options.exitBackstopMs ?? 600;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this._snapshot;

  /** Routes still open, bottom to top. */
  get openRoutes(): readonly AppRoute[] {
    return this._open().map((entry) => entry.route);
  }

  get top(): AppRoute | null {
    return this._open().at(-1)?.route ?? null;
  }

  attachHistory(port: HistoryPort): void {
    this.detachHistory();
    this._history = port;
    this._stopListening = port.listen(() => this._onHistoryPop());
    this._arm();
  }

  detachHistory(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._history = null;
    this._armed = false;
  }

  /** Shows the route on top; completes with its result when it is closed. */
  push<T = unknown>(route: ModalRoute): Promise<T | null> {
    const app = asAppRoute(route);
    return new Promise<T | null>((resolve) => {
      const entry: OpenEntry = {
        id: this._nextId++,
        route: app,
        kind: app.kind,
        leaving: false,
        resolve: resolve as (value: unknown) => void,
        backstop: null,
      };
      this._entries.push(entry);
      this._byRoute.set(route, entry);
      if (app !== route) this._byRoute.set(app, entry);
      this._arm();
      this._publish();
    });
  }

  isActive(route: ModalRoute): boolean {
    const entry = this._byRoute.get(route);
    return entry !== undefined && !entry.leaving;
  }

  /** Closes exactly this route, wherever it is, with the result. */
  close(route: ModalRoute, result: unknown = null): void {
    const entry = this._byRoute.get(route);
    if (!entry || entry.leaving) return;
    this._leave(entry, result);
    this._disarmIfEmpty();
    this._publish();
  }

  removeRoute(route: ModalRoute): void {
    this.close(route, null);
  }

  /** Closes the top route with the result; false when nothing is open. */
  pop(result: unknown = null): boolean {
    const top = this._open().at(-1);
    if (!top) return false;
    this.close(top.route, result);
    return true;
  }

  /** Closes every open route. */
  popUntilFirst(): void {
    const open = this._open();
    if (open.length === 0) return;
    for (const entry of open.reverse()) this._leave(entry, null);
    this._disarmIfEmpty();
    this._publish();
  }

  /**
   * Guards the home view below every route (the quick entry): while set, a
   * back action with no route open calls onBack instead of leaving the page,
   * and the extra history entry that catches it stays in place. Returns the release.
   */
  guardBase(onBack: () => void): () => void {
    this._baseBack = onBack;
    this._arm();
    return () => {
      if (this._baseBack !== onBack) return;
      this._baseBack = null;
      this._disarmIfEmpty();
    };
  }

  /** The back action (Escape, or the back button): the top route closes if it lets itself. */
  back(): boolean {
    const top = this._open().at(-1);
    if (!top) {
      if (this._baseBack === null) return false;
      this._baseBack();
      return true;
    }
    if (top.route.canPop()) this.close(top.route, null);
    else top.route.onBack?.();
    return true;
  }

  /** The view's exit animation of the entry ended: it is no longer drawn. */
  finishExit(id: number): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || !entry.leaving) return;
    entry.backstop?.cancel();
    this._entries = this._entries.filter((e) => e !== entry);
    for (const [route, candidate] of this._byRoute) if (candidate === entry) this._byRoute.delete(route);
    this._publish();
  }

  private _open(): OpenEntry[] {
    return this._entries.filter((entry) => !entry.leaving);
  }

  private _leave(entry: OpenEntry, result: unknown): void {
    const index = this._entries.indexOf(entry);
    const leaving: OpenEntry = { ...entry, leaving: true };
    this._entries[index] = leaving;
    for (const [route, candidate] of this._byRoute) if (candidate === entry) this._byRoute.set(route, leaving);
    const clock = this.clock ?? platform().clock;
    leaving.backstop = clock.setTimeout(() => this.finishExit(leaving.id), this._backstopMs);
    entry.resolve(result);
  }

  private _arm(): void {
    if (!this._history || this._armed || (this._open().length === 0 && this._baseBack === null)) return;
    // A back() of ours is still travelling: an entry pushed now would be the one it
    // lands below, and the next close would walk out of the app. Arm once it lands.
    if (this._ownMoves > 0) return;
    this._history.push();
    this._armed = true;
  }

  private _disarmIfEmpty(): void {
    if (!this._history || !this._armed || this._open().length > 0 || this._baseBack !== null) return;
    this._armed = false;
    this._ownMoves += 1;
    this._history.back();
  }

  private _onHistoryPop(): void {
    if (this._ownMoves > 0) {
      this._ownMoves -= 1;
      // A route opened while our back() travelled (a sheet closing into a page) gets its entry now.
      this._arm();
      return;
    }
    // The user used up the extra entry.
    this._armed = false;
    this.back();
    this._arm();
  }

  private _publish(): void {
    this._snapshot = Object.freeze({
      entries: Object.freeze(this._entries.map(({ id, route, kind, leaving }) => Object.freeze({ id, route, kind, leaving }))),
    });
    for (const listener of [...this._listeners]) listener();
  }
}

/** A page, sheet or dialog route with the kit's defaults. */
export function appRoute(fields: Partial<AppRoute> & { name: string; kind: RouteKind; content: ReactNode }): AppRoute {
  const defined = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as typeof fields;
  return {
    barrierDismissible: fields.kind !== "page",
    canPop: () => true,
    ...defined,
  };
}
