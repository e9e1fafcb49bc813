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

/** A snapshot with the number of changes behind it: one object per change, so a view can tell which one it drew. */
export interface SnapshotDelivery<S> {
  readonly snapshot: Readonly<S>;
  readonly version: number;
}

export abstract class ViewState<S extends object> {
  private _snapshot: Readonly<S>;
  private _delivery: SnapshotDelivery<S>;
  private readonly _listeners = new Set<() => void>();
  /** Views that may draw a snapshot later than it was set (their updates render as interruptible transitions). */
  private _lateViews = 0;
  private _shownVersion = 0;
  private _whenShown: Array<{ version: number; run: () => void }> = [];
  private _mounted = false;
  private _context: ViewContext | null = null;
  private _owned: Cancellable[] = [];
  private _loadSerial = 0;

  constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
    this._delivery = { snapshot: this._snapshot, version: 0 };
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

  /** The current snapshot and its version. */
  get delivery(): SnapshotDelivery<S> {
    return this._delivery;
  }

  /**
   * A view that draws this state's snapshots late (in a transition) is there:
   * afterShown waits for it to draw the snapshot current at the call. Answers the detach.
   */
  attachLateView(): () => void {
    this._lateViews += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._lateViews -= 1;
      // Nothing is left to draw what the callbacks wait for.
      if (this._lateViews === 0) this._runShown(Number.POSITIVE_INFINITY);
    };
  }

  /** A late view committed the snapshot of this version to the page. */
  markShown(version: number): void {
    if (version > this._shownVersion) this._shownVersion = version;
    this._runShown(this._shownVersion);
  }

  /** Runs fn once the page shows the current snapshot: at once unless a late view is still drawing it. */
  afterShown(fn: () => void): void {
    const version = this._delivery.version;
    if (this._lateViews === 0 || this._shownVersion >= version) fn();
    else this._whenShown.push({ version, run: fn });
  }

  private _runShown(upTo: number): void {
    if (this._whenShown.length === 0) return;
    const due = this._whenShown.filter((entry) => entry.version <= upTo);
    if (due.length === 0) return;
    this._whenShown = this._whenShown.filter((entry) => entry.version > upTo);
    for (const entry of due) entry.run();
  }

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
    this._delivery = { snapshot: this._snapshot, version: this._delivery.version + 1 };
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

  /** Runs fn right after the next frame that shows the current snapshot, if the state is still mounted then. */
  protected afterFrame(fn: () => void): void {
    this.afterShown(() => {
      const frames = platform().frames;
      frames.addPostFrameCallback(() => {
        if (this._mounted) fn();
      });
      frames.scheduleFrame();
    });
  }

  /**
   * Runs fn in a task of its own once the next frame that shows the current
   * snapshot is painted: a frame's callbacks run before its paint, and work
   * the frame need not wait for (a re-read, a refresh) would delay it.
   */
  protected afterPaint(fn: () => void): void {
    this.afterFrame(() => {
      platform().clock.setTimeout(() => {
        if (this._mounted) fn();
      }, 0);
    });
  }
}
