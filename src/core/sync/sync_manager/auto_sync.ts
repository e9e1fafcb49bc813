// Cycles the engine starts on its own between startAutoSync and stopAutoSync:
// one on every period the user chose, and one whenever the server becomes
// reachable again while work waits. The watcher probes only while something
// waits, and a first probe after a start never syncs: only a change from
// unreachable to reachable does.
import type { Clock, TimerHandle } from "../../../platform/clock/types";
import type { Reachability, ReachabilityTarget } from "../../../platform/reachability/types";
import type { ApiClient } from "../../client/api_client";
import type { LocalDatabase } from "../../store/local_database";
import { parseIntText } from "../../store/local_database/coercion";
import type { SyncCycle } from "./cycle";

/** The engine's services and its cycle, reached through the engine so a replaced syncAll is the one the timers call. */
type AutoSyncEngine = Pick<SyncCycle, "syncAll"> & {
  /** A pass is running. */
  readonly running: boolean;
  readonly clock: Clock;
  readonly reachability: Reachability;
};

export const WATCH_PERIOD_MS = 30_000;
export const PROBE_TIMEOUT_MS = 3_000;

/** Where the server base points: its scheme and host, and the port it names, else the scheme's. */
export function reachabilityTarget(serverBase: string): ReachabilityTarget | null {
  let url: URL;
  try {
    url = new URL(serverBase.trim());
  } catch {
    return null;
  }
  if (url.hostname === "") return null;
  const scheme = url.protocol === "https:" ? "https" : "http";
  const written = url.port === "" ? null : parseIntText(url.port);
  return { scheme, host: url.hostname, port: written ?? (scheme === "https" ? 443 : 80) };
}

export class AutoSync {
  /** The last probe's answer since the timers were (re)started; null before any. */
  lastReachable: boolean | null = null;
  private autoTimer: TimerHandle | null = null;
  private watchTimer: TimerHandle | null = null;
  /** Grows with every start and stop of the timers, so a tick that outlives them changes nothing. */
  private autoGeneration = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly db: LocalDatabase,
    private readonly engine: AutoSyncEngine,
  ) {}

  private cancelTimers(): void {
    this.autoTimer?.cancel();
    this.watchTimer?.cancel();
    this.autoTimer = null;
    this.watchTimer = null;
    this.lastReachable = null;
    this.autoGeneration += 1;
  }

  /** Replaces both timers: a cycle every interval, and the reachability watcher every 30 s. */
  startAutoSync(intervalMs: number): void {
    this.cancelTimers();
    const clock = this.engine.clock;
    this.autoTimer = clock.setInterval(() => void this.engine.syncAll(), intervalMs);
    this.watchTimer = clock.setInterval(() => void this._watchTick(), WATCH_PERIOD_MS);
  }

  stopAutoSync(): void {
    this.cancelTimers();
  }

  private async _watchTick(): Promise<void> {
    if (this.engine.running) return;
    const generation = this.autoGeneration;
    try {
      const waiting = (await this.db.pendingSyncCount()) + (await this.db.pendingCount());
      if (waiting <= 0 || generation !== this.autoGeneration) return;
      const previous = this.lastReachable;
      const reachable = await this._isReachable();
      // Timers stopped or restarted during the probe: this tick no longer counts.
      if (generation !== this.autoGeneration) return;
      this.lastReachable = reachable;
      if (reachable && previous === false) void this.engine.syncAll();
    } catch {
      // No scope to count in, for example; the next tick tries again.
    }
  }

  private async _isReachable(): Promise<boolean> {
    try {
      const target = reachabilityTarget(await this.api.sessionStore.serverBase);
      if (target === null) return false;
      return await this.engine.reachability.probe(target, PROBE_TIMEOUT_MS);
    } catch {
      return false;
    }
  }
}
