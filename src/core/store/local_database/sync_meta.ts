// Sync bookkeeping (the sync_meta table) and the server clock: rows the store
// writes are stamped with the server's notion of now whenever it is known, so
// they order correctly against the server's rows on a device whose clock is off.
import type { Stopwatch } from "../../../platform/clock/types";
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { parseIntText } from "./coercion";
import type { StoreConnection } from "./open";
// The server clock is tied to the scope generation kept there.
import { scopeGeneration } from "./scope";
import type { StoreCore } from "./store_core";

type SyncMetaHost = StoreCore &
  Pick<StoreConnection, "database"> &
  Pick<SyncMeta, "getSyncMeta" | "setSyncMeta" | "trustedServerNowMs">;

export const SERVER_CLOCK_OFFSET_KEY = "server_clock_offset_ms";

const MIN_SECONDS = 946_684_800; // 2000-01-01T00:00:00Z
const MAX_SECONDS = 4_102_444_800; // 2100-01-01T00:00:00Z
const MIN_MS = MIN_SECONDS * 1000;
const MAX_MS = MAX_SECONDS * 1000;
const TRUST_MICROS = 86_400 * 1_000_000;
const DECIMAL_INT = /^\s*[+-]?[0-9]+\s*$/;

export class SyncMeta {
  /** Runs since the last observation of the server's time; null before one. */
  private _serverClock: Stopwatch | null = null;
  private _serverTimeMs: number | null = null;
  private _serverTimeGeneration: number | null = null;

  constructor(private readonly store: SyncMetaHost) {}

  /** The last observed server time in epoch milliseconds. */
  get serverTimeMs(): number | null {
    return this._serverTimeMs;
  }

  /** The scope generation the last observation was made in. */
  get serverTimeGeneration(): number | null {
    return this._serverTimeGeneration;
  }

  async getSyncMeta(key: string, options: { executor?: SqlExecutor } = {}): Promise<string | null> {
    const db = options.executor ?? (await this.store.database);
    const rows = await db.query<{ value: unknown }>("SELECT value FROM sync_meta WHERE key = ? LIMIT 1", [key]);
    if (rows.length === 0) return null;
    const value = rows[0]!.value;
    return value === null || value === undefined ? null : String(value);
  }

  async setSyncMeta(key: string, value: string, options: { executor?: SqlExecutor } = {}): Promise<void> {
    const db = options.executor ?? (await this.store.database);
    await db.execute(
      "INSERT INTO sync_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  /**
   * Takes a server time in seconds or milliseconds; a time outside 2000–2100 is ignored.
   * The offset is written through `executor` when given, so it commits with the caller's transaction.
   */
  async observeServerTime(serverTime: number, options: { executor?: SqlExecutor } = {}): Promise<void> {
    if (!Number.isSafeInteger(serverTime)) return;
    let t = serverTime;
    if (t >= MIN_SECONDS && t <= MAX_SECONDS) t *= 1000;
    if (t < MIN_MS || t > MAX_MS) return;
    const clock = this.store.services.clock;
    // All three together, before any wait: a reader sees the old or the new observation, never a mix.
    this._serverTimeMs = t;
    this._serverTimeGeneration = scopeGeneration();
    this._serverClock = clock.stopwatch();
    await this.store.setSyncMeta(SERVER_CLOCK_OFFSET_KEY, String(t - clock.nowMs()), options);
  }

  /** The server's now, while an observation of this scope generation is under a day old; else null. */
  async trustedServerNowMs(): Promise<number | null> {
    const stopwatch = this._serverClock;
    const observed = this._serverTimeMs;
    if (stopwatch === null || observed === null) return null;
    if (this._serverTimeGeneration !== scopeGeneration()) return null;
    if (stopwatch.elapsedMicros() > TRUST_MICROS) return null;
    return observed + Math.floor(stopwatch.elapsedMs());
  }

  /**
   * The clock of every stamp the store writes: the trusted server time, else
   * device time plus the last offset. Reads through `executor` when given
   * (inside a caller's open transaction).
   */
  async authoritativeNowMs(options: { executor?: SqlExecutor } = {}): Promise<number> {
    const trusted = await this.store.trustedServerNowMs();
    if (trusted !== null) return trusted;
    const stored = await this.store.getSyncMeta(SERVER_CLOCK_OFFSET_KEY, options);
    return deviceNowWithOffset(this.store.services.clock.nowMs(), stored);
  }
}

/**
 * The device's now moved by the stored server clock offset (the text of
 * SERVER_CLOCK_OFFSET_KEY, null when none): what authoritativeNowMs answers
 * without a trusted server time, for a caller that read the offset itself.
 */
export function deviceNowWithOffset(deviceNowMs: number, stored: string | null): number {
  const offset = stored !== null && DECIMAL_INT.test(stored) ? (parseIntText(stored) ?? 0) : 0;
  return deviceNowMs + offset;
}
