// The base of every screen's state class. The state holds the logic as plain
// TypeScript and publishes frozen snapshots; its component only draws the
// snapshot (useViewState) and calls the state's actions. Timers and
// subscriptions the state starts belong to it and end at unmount. The
// constructor does no work: all of it starts in onMount, and mount after
// unmount works again (React's StrictMode mounts twice in development).
import { platform } from "../../platform";
import type { ViewContext } from "./view_context";

export interface Cancellable {
  cancel(): void;
}

/** A load's ticket: live until a newer load began, the view went away or the client's scope moved. */
export interface LoadTicket {
  readonly live: boolean;
}

export interface ScopeRevisionSource {
  readonly scopeRevision: number;
}

export abstract class ViewState<S extends object> {
  private _snapshot: Readonly<S>;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _context: ViewContext | null = null;
  private _owned: Cancellable[] = [];
  private _loadSerial = 0;

  constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
  }

  get snapshot(): Readonly<S> {
    return this._snapshot;
  }

  /** For useSyncExternalStore: stable functions. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly getSnapshot = (): Readonly<S> => this._snapshot;

  get mounted(): boolean {
    return this._mounted;
  }

  get context(): ViewContext {
    if (!this._context) throw new Error("页面状态尚未挂载");
    return this._context;
  }

  mount(context: ViewContext): void {
    this._context = context;
    if (this._mounted) return;
    this._mounted = true;
    this.onMount();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._loadSerial += 1;
    const owned = this._owned;
    this._owned = [];
    for (const item of owned) item.cancel();
    this.onUnmount();
  }

  /** The view moved to another place in the tree (new inherited values); no remount. */
  updateContext(context: ViewContext): void {
    this._context = context;
  }

  protected onMount(): void {}

  protected onUnmount(): void {}

  /** A new frozen snapshot with the patch; nothing happens unless mounted or when nothing changed. */
  protected setState(patch: Partial<S>): void {
    if (!this._mounted) return;
    const current = this._snapshot as Record<string, unknown>;
    const changed = Object.keys(patch).some((key) => !Object.is(current[key], (patch as Record<string, unknown>)[key]));
    if (!changed) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    for (const listener of [...this._listeners]) listener();
  }

  /** Cancelled at unmount; cancelled at once when the state is not mounted. */
  protected own<T extends Cancellable>(item: T): T {
    if (this._mounted) this._owned.push(item);
    else item.cancel();
    return item;
  }

  /** Starts a load; its ticket dies with a newer load, the unmount, or a move of the client's scope. */
  protected beginLoad(client: ScopeRevisionSource | null = null): LoadTicket {
    const serial = ++this._loadSerial;
    const revision = client?.scopeRevision ?? null;
    const isLive = () => this._mounted && this._loadSerial === serial && (client === null || client.scopeRevision === revision);
    return {
      get live(): boolean {
        return isLive();
      },
    };
  }

  /** Runs fn right after the next frame, if the state is still mounted then. */
  protected afterFrame(fn: () => void): void {
    const frames = platform().frames;
    frames.addPostFrameCallback(() => {
      if (this._mounted) fn();
    });
    frames.scheduleFrame();
  }
}
