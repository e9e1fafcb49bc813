// Cycles the engine starts on its own between startAutoSync and stopAutoSync:
// one on every period the user chose, and one whenever the server becomes
// reachable again while work waits. The watcher probes only while something
// waits, and a first probe after a start never syncs: only a change from
// unreachable to reachable does.
import { parseIntText } from "../../store/local_database/coercion";
import type { ReachabilityTarget } from "../../../platform/reachability/types";
import { SyncManager } from "./base";
import "./cycle";

export const WATCH_PERIOD_MS = 30_000;
export const PROBE_TIMEOUT_MS = 3_000;

declare module "./base" {
  interface SyncManager {
    /** Replaces both timers: a cycle every interval, and the reachability watcher every 30 s. */
    startAutoSync(intervalMs: number): void;
    stopAutoSync(): void;
    _watchTick(): Promise<void>;
    _isReachable(): Promise<boolean>;
  }
}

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

function cancelTimers(manager: SyncManager): void {
  manager._autoTimer?.cancel();
  manager._watchTimer?.cancel();
  manager._autoTimer = null;
  manager._watchTimer = null;
  manager._lastReachable = null;
  manager._autoGeneration += 1;
}

SyncManager.prototype.startAutoSync = function (this: SyncManager, intervalMs: number): void {
  cancelTimers(this);
  const clock = this.clock;
  this._autoTimer = clock.setInterval(() => void this.syncAll(), intervalMs);
  this._watchTimer = clock.setInterval(() => void this._watchTick(), WATCH_PERIOD_MS);
};

SyncManager.prototype.stopAutoSync = function (this: SyncManager): void {
  cancelTimers(this);
};

SyncManager.prototype._watchTick = async function (this: SyncManager): Promise<void> {
  if (this._running) return;
  const generation = this._autoGeneration;
  try {
    const waiting = (await this._db.pendingSyncCount()) + (await this._db.pendingCount());
    if (waiting <= 0 || generation !== this._autoGeneration) return;
    const previous = this._lastReachable;
    const reachable = await this._isReachable();
    // Timers stopped or restarted during the probe: this tick no longer counts.
    if (generation !== this._autoGeneration) return;
    this._lastReachable = reachable;
    if (reachable && previous === false) void this.syncAll();
  } catch {
    // No scope to count in, for example; the next tick tries again.
  }
};

SyncManager.prototype._isReachable = async function (this: SyncManager): Promise<boolean> {
  try {
    const target = reachabilityTarget(await this._api.sessionStore.serverBase);
    if (target === null) return false;
    return await this._reachability.probe(target, PROBE_TIMEOUT_MS);
  } catch {
    return false;
  }
};
