// The home shell's refresh bus and the rules of its automatic sync: pages register
// a refresh callback with the resource keys they show, writes and sync downloads
// refresh exactly the pages whose keys they touch, the recovery run coalesces
// requests into one rerun, and a return after 30 s away syncs again.
import { platform } from "../../platform";
import type { Clock, Stopwatch } from "../../platform/clock/types";
import type { Preferences } from "../../platform/preferences/types";

/** A page's refresh; it may fail or throw, which never reaches the user or other pages. */
export type RefreshCallback = (force: boolean) => unknown;

/** Matches every request. */
export const ALL_KEYS = "*";

const keys = (...list: string[]): ReadonlySet<string> => Object.freeze(new Set(list)) as ReadonlySet<string>;

/** The resource key sets pages register with and tab switches refresh. */
export const HomeShellKeys = Object.freeze({
  home: keys("dashboard", "dashboard_series", "home_cards", "budget", "costs", "statistics", "accounts", "accounts_overview", "transactions", "books"),
  asset: keys("accounts", "accounts_overview", "accounts_manual", "accounts_posting", "account_detail", "transactions"),
  cycle: keys("statistics", "transactions", "dashboard_series"),
  cost: keys("costs", "transactions"),
  profile: keys("me", "profile_summary", "books", "transactions"),
  ledger: keys("transactions", "account_detail", "accounts", "accounts_overview", "dashboard", "dashboard_series", "statistics", "budget", "costs"),
});

/** What a download that changed the current scope refreshes. */
export const DOWNLOAD_REFRESH_KEYS: ReadonlySet<string> = keys(
  ...HomeShellKeys.home,
  ...HomeShellKeys.asset,
  "transactions",
  "statistics",
  "profile_summary",
);

/** Whether a page registered with these keys is refreshed by a request for those. */
export function keySetMatches(registered: ReadonlySet<string>, requested: ReadonlySet<string>): boolean {
  if (requested.size === 0) return false;
  if (registered.has(ALL_KEYS)) return true;
  for (const key of requested) if (registered.has(key)) return true;
  return false;
}

/** Calls every callback at once and waits for all; a failure, thrown at once or later, is swallowed. */
async function runAll(callbacks: readonly RefreshCallback[], force: boolean): Promise<void> {
  await Promise.all(
    callbacks.map((callback) => {
      try {
        return Promise.resolve(callback(force)).then(
          () => undefined,
          () => undefined,
        );
      } catch {
        return undefined;
      }
    }),
  );
}

export const REFRESH_ALL_THROTTLE_MICROS = 3_000_000;
/** A return after more than this much time away syncs (so 30 s does, 29 s does not). */
export const RESUME_SYNC_AFTER_MICROS = 29_999_999;

/** The refresh bus and the time-based rules of the shell, on the platform clock. */
export class HomeShellRefresh {
  private readonly clock: Clock;
  private readonly _refreshers = new Map<RefreshCallback, ReadonlySet<string>>();
  /** Started when the last `refreshAll` that was not skipped began. */
  private _lastRefreshAll: Stopwatch | null = null;
  private _pausedAt: Stopwatch | null = null;

  constructor(clock?: Clock) {
    this.clock = clock ?? platform().clock;
  }

  /** Registers the callback with its keys, replacing an earlier entry of the same callback. */
  registerRefreshFor(callback: RefreshCallback, keySet: Iterable<string>): void {
    this._refreshers.set(callback, new Set(keySet));
  }

  unregisterRefresh(callback: RefreshCallback): void {
    this._refreshers.delete(callback);
  }

  get registeredCount(): number {
    return this._refreshers.size;
  }

  /** Refreshes, all at once, the pages whose keys meet the set (or that registered "*"); returns when all are done. */
  async refreshActions(keySet: Iterable<string>, force: boolean): Promise<void> {
    const requested = new Set(keySet);
    if (requested.size === 0) return;
    const selected = [...this._refreshers].filter(([, registered]) => keySetMatches(registered, requested)).map(([callback]) => callback);
    await runAll(selected, force);
  }

  /** Refreshes every page; an unforced call within 3 s of the last one that ran does nothing. A forced call restarts the window. */
  async refreshAll(force: boolean): Promise<void> {
    if (!force && this._lastRefreshAll !== null && this._lastRefreshAll.elapsedMicros() < REFRESH_ALL_THROTTLE_MICROS) return;
    this._lastRefreshAll = this.clock.stopwatch();
    await runAll([...this._refreshers.keys()], force);
  }

  /** The app went to the background (paused, hidden or detached); the first such moment counts. */
  paused(): void {
    if (this._pausedAt === null) this._pausedAt = this.clock.stopwatch();
  }

  /** The app came back: whether it was away long enough for a sync. */
  resumed(): boolean {
    const pausedAt = this._pausedAt;
    this._pausedAt = null;
    return pausedAt !== null && pausedAt.elapsedMicros() > RESUME_SYNC_AFTER_MICROS;
  }
}

export type CoalescedRunOutcome = "ran" | "failed" | "coalesced" | "skipped";

/**
 * One run at a time with exactly one coalesced rerun: a request while a run is under
 * way only marks that one more run is wanted, however many requests come.
 */
export class CoalescedRerun {
  private _running = false;
  private _rerun = false;

  constructor(
    private readonly _options: {
      mounted: () => boolean;
      /** Called when a run starts and when it ends (the shell rebuilds with it). */
      onRunningChange?: (running: boolean) => void;
    },
  ) {}

  get running(): boolean {
    return this._running;
  }

  get rerunRequested(): boolean {
    return this._rerun;
  }

  /**
   * Runs the body unless a run is under way (then marks the rerun) or the shell is
   * gone. After the body, whatever happened, a marked rerun is cleared and started
   * through `rerun` without waiting, while still mounted. An error of the body ends
   * the run and is not passed on; the outcome tells the caller what happened.
   */
  async run(body: () => Promise<void>, rerun: () => void): Promise<CoalescedRunOutcome> {
    if (this._running) {
      this._rerun = true;
      return "coalesced";
    }
    if (!this._options.mounted()) return "skipped";
    this._running = true;
    this._options.onRunningChange?.(true);
    let outcome: CoalescedRunOutcome = "ran";
    try {
      await body();
    } catch {
      outcome = "failed";
    } finally {
      this._running = false;
      if (this._options.mounted()) this._options.onRunningChange?.(false);
      if (this._rerun && this._options.mounted()) {
        this._rerun = false;
        rerun();
      }
    }
    return outcome;
  }
}

const SYNC_INTERVALS_SECONDS: Readonly<Record<string, number>> = Object.freeze({
  realtime: 60,
  "5min": 300,
  "10min": 600,
  "15min": 900,
  "30min": 1_800,
  "1hour": 3_600,
  "3hour": 10_800,
  "6hour": 21_600,
  "1day": 86_400,
});

export const DEFAULT_SYNC_FREQUENCY = "15min";

/** The automatic sync's period in milliseconds for a "sync_frequency" text; 15 minutes for anything unknown. */
export function freqToDuration(frequency: string): number {
  const seconds = Object.prototype.hasOwnProperty.call(SYNC_INTERVALS_SECONDS, frequency) ? SYNC_INTERVALS_SECONDS[frequency]! : 900;
  return seconds * 1000;
}

export interface AutoSyncSettings {
  readonly enabled: boolean;
  readonly intervalMs: number;
}

/** "sync_auto_sync" (absent counts as on) and the period of "sync_frequency" (absent counts as "15min"). */
export function autoSyncSettings(preferences: Pick<Preferences, "getBool" | "getString">): AutoSyncSettings {
  return {
    enabled: preferences.getBool("sync_auto_sync") !== false,
    intervalMs: freqToDuration(preferences.getString("sync_frequency") ?? DEFAULT_SYNC_FREQUENCY),
  };
}

export interface MutationReaction {
  /** Reload the navigation settings, applying the local snapshot when asked. */
  readonly loadNavSettings: { readonly applyLocal: boolean } | null;
  /** A book switch refreshes every page and starts a new recovery and auto-sync run. */
  readonly refreshAllAndRestartSync: boolean;
  /** Otherwise the affected keys are refreshed with force. */
  readonly refreshKeys: ReadonlySet<string> | null;
}

/** What the shell does for a write the client reports. */
export function mutationReaction(event: { readonly action: string; readonly affected: ReadonlySet<string> }): MutationReaction {
  const loadNavSettings = event.affected.has("nav_settings")
    ? { applyLocal: event.action === "nav_settings_save" || event.action === "book_switch" }
    : null;
  if (event.affected.size === 0) return { loadNavSettings, refreshAllAndRestartSync: false, refreshKeys: null };
  if (event.action === "book_switch") return { loadNavSettings, refreshAllAndRestartSync: true, refreshKeys: null };
  return { loadNavSettings, refreshAllAndRestartSync: false, refreshKeys: event.affected };
}

export interface SyncStateReaction {
  readonly toast: { readonly message: string; readonly isError: boolean } | null;
  readonly showConflicts: boolean;
  /** The count for the "sync" notification, when one is posted. */
  readonly notifyCount: number | null;
  /** The changed scopes to refresh, when a download changed any. */
  readonly refreshScopes: ReadonlySet<string> | null;
}

/** What the shell shows and starts for a sync event; errors, idle and syncing show nothing. */
export function syncStateReaction(state: {
  readonly type: string;
  readonly count: number;
  readonly conflicts: number;
  readonly changedScopes: ReadonlySet<string>;
}): SyncStateReaction {
  const refreshScopes = state.changedScopes.size > 0 ? state.changedScopes : null;
  if (state.type === "conflict") {
    return {
      toast: { message: `有 ${state.conflicts} 条数据冲突，请检查`, isError: true },
      showConflicts: true,
      notifyCount: null,
      refreshScopes,
    };
  }
  if (state.type === "completed" && state.count > 0) {
    return { toast: { message: `已同步 ${state.count} 条数据`, isError: false }, showConflicts: false, notifyCount: state.count, refreshScopes };
  }
  return { toast: null, showConflicts: false, notifyCount: null, refreshScopes };
}
