// Which tab pages the stack has built and which one it shows. A page is
// built the first time it is shown (or at once when its key is kept alive)
// and then kept; a change of the page keys drops every built page. Each built
// page has one shown flag for its lifetime: a switch tells the flag's readers
// and leaves the rest of the page's tree alone.
import { platform } from "../../platform";
import { ValueNotifier } from "./value_notifier";
import { ViewState } from "./view_state";

export interface PreloadedPageStackConfig {
  readonly index: number;
  readonly pageKeys: readonly string[];
  readonly pageCount: number;
  readonly keepAliveKeys: ReadonlySet<string>;
}

export interface PreloadedPageStackSnapshot {
  readonly index: number;
  /** Built positions, in the order they were built. */
  readonly built: readonly number[];
  /** The page keys (or the page count) the built pages belong to. */
  readonly signature: string;
  /** Grows with every switch that plays the arrival animation. */
  readonly arrivals: number;
}

export function pageKeyOf(keys: readonly string[], position: number): string {
  return position < keys.length ? keys[position]! : String(position);
}

export function pageSignature(config: PreloadedPageStackConfig): string {
  return config.pageKeys.length > 0 ? config.pageKeys.join("\u0000") : `count:${config.pageCount}`;
}

const clampPosition = (index: number, count: number) => Math.min(Math.max(index, 0), Math.max(0, count - 1));

function cachePages(built: readonly number[], index: number, config: PreloadedPageStackConfig): number[] {
  const out = [...built];
  const add = (position: number) => {
    if (!out.includes(position)) out.push(position);
  };
  if (config.pageCount === 0) return out;
  add(index);
  for (let i = 0; i < config.pageCount; i++) if (config.keepAliveKeys.has(pageKeyOf(config.pageKeys, i))) add(i);
  return out;
}

export class PreloadedPageStackState extends ViewState<PreloadedPageStackSnapshot> {
  private _config: PreloadedPageStackConfig;
  private _activity = new Map<number, ValueNotifier<boolean>>();
  private _activitySignature: string;

  constructor(config: PreloadedPageStackConfig) {
    const index = clampPosition(config.index, config.pageCount);
    super({ index, built: cachePages([], index, config), signature: pageSignature(config), arrivals: 0 });
    this._config = config;
    this._activitySignature = this.snapshot.signature;
  }

  get pageKeys(): readonly string[] {
    return this._config.pageKeys;
  }

  /** The owner built the stack again with this configuration. */
  update(config: PreloadedPageStackConfig): void {
    this._config = config;
    const signature = pageSignature(config);
    let { index, built } = this.snapshot;
    if (signature !== this.snapshot.signature) {
      built = [];
      if (index >= config.pageCount) index = Math.max(0, config.pageCount - 1);
    }
    built = cachePages(built, index, config);
    this.setState({ signature, built, index });
    this._show(clampPosition(config.index, config.pageCount));
    this._tellActivity();
  }

  /** Whether the page at the position is the shown one: the same notifier while the page lives. */
  activityOf(position: number): ValueNotifier<boolean> {
    let activity = this._activity.get(position);
    if (activity === undefined) {
      activity = new ValueNotifier(position === this.snapshot.index);
      this._activity.set(position, activity);
    }
    return activity;
  }

  private _tellActivity(): void {
    // Pages built for other keys are gone with their flags; a page built again starts with a new one.
    if (this._activitySignature !== this.snapshot.signature) {
      this._activitySignature = this.snapshot.signature;
      this._activity = new Map();
    }
    for (const [position, activity] of this._activity) activity.value = position === this.snapshot.index;
  }

  private _show(position: number): void {
    const count = this._config.pageCount;
    if (position < 0 || position >= count || position === this.snapshot.index) return;
    const built = this.snapshot.built.includes(position) ? this.snapshot.built : [...this.snapshot.built, position];
    const reduced = platform().media.snapshot().reducedMotion;
    this.setState({ built, index: position, arrivals: this.snapshot.arrivals + (reduced ? 0 : 1) });
  }
}
