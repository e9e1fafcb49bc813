// Automatic sync as the user set it: on or off, its period, and "Wi-Fi only".
// Where the browser reports the connection type, Wi-Fi only holds the timers
// while the device is on cellular data and starts them when it leaves it;
// where it does not, the setting cannot be honoured and is not applied. One
// gate per sync engine, so the page and the home shell steer the same timers.
import type { ConnectionInfo } from "../../platform/network/types";

/** The engine's two timer calls. */
export interface AutoSyncTimers {
  startAutoSync(intervalMs: number): void;
  stopAutoSync(): void;
}

export interface AutoSyncPlan {
  readonly enabled: boolean;
  readonly intervalMs: number;
  readonly wifiOnly: boolean;
}

export const CELLULAR = "cellular";

/** Whether Wi-Fi only keeps automatic and unasked syncs from running now. */
export function heldByNetwork(connection: ConnectionInfo, wifiOnly: boolean): boolean {
  return wifiOnly && connection.supported && connection.type === CELLULAR;
}

export class AutoSyncGate {
  private static readonly gates = new WeakMap<AutoSyncTimers, AutoSyncGate>();

  /** The gate of an engine; the first caller's connection source is the one it keeps. */
  static of(timers: AutoSyncTimers, connection: ConnectionInfo): AutoSyncGate {
    let gate = AutoSyncGate.gates.get(timers);
    if (gate === undefined) {
      gate = new AutoSyncGate(timers, connection);
      AutoSyncGate.gates.set(timers, gate);
    }
    return gate;
  }

  private plan: AutoSyncPlan | null = null;
  private running = false;
  private watch: { cancel(): void } | null = null;

  private constructor(
    private readonly timers: AutoSyncTimers,
    readonly connection: ConnectionInfo,
  ) {}

  /** The timers are held back by the network right now. */
  get held(): boolean {
    return this.plan !== null && this.plan.enabled && heldByNetwork(this.connection, this.plan.wifiOnly);
  }

  /** Starts (restarting the period), holds or stops the timers as the plan says. */
  apply(plan: AutoSyncPlan): void {
    this.plan = plan;
    this.watch?.cancel();
    this.watch = null;
    if (!plan.enabled) {
      this.running = false;
      this.timers.stopAutoSync();
      return;
    }
    if (plan.wifiOnly && this.connection.supported) this.watch = this.connection.onChange(() => this.onConnectionChange());
    if (this.held) {
      this.running = false;
      this.timers.stopAutoSync();
    } else {
      this.running = true;
      this.timers.startAutoSync(plan.intervalMs);
    }
  }

  /** Stops the timers and forgets the plan (sign-out, the shell going away). */
  stop(): void {
    this.plan = null;
    this.watch?.cancel();
    this.watch = null;
    this.running = false;
    this.timers.stopAutoSync();
  }

  private onConnectionChange(): void {
    const plan = this.plan;
    if (plan === null || !plan.enabled) return;
    if (this.held && this.running) {
      this.running = false;
      this.timers.stopAutoSync();
    } else if (!this.held && !this.running) {
      this.running = true;
      this.timers.startAutoSync(plan.intervalMs);
    }
  }
}
