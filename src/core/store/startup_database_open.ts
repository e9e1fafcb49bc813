import { platform } from "../../platform";
import type { Clock } from "../../platform/clock/types";
import { SqliteException, type SqliteHandle } from "../../platform/sqlite/types";

const CONTENTION = /\bSQLITE_(?:BUSY|LOCKED)\b|database (?:is )?locked/i;
const MAX_RETRIES = 7;
const BUDGET_MICROS = 12_000_000;

/** True only for a SQLite error that says the file is busy or locked by other work. */
export function isTransientDatabaseContention(error: unknown): boolean {
  return error instanceof SqliteException && CONTENTION.test(String(error));
}

function retryDelayMs(counter: number): number {
  return counter < 4 ? 100 * 2 ** counter : 1000;
}

/**
 * Calls the opener, retrying while the other engine holds the file: at most
 * 7 retries (100, 200, 400, 800, then 1,000 ms apart) within 12 s of the first attempt.
 */
export async function openWithContentionRecovery<T>(
  opener: () => Promise<T>,
  options: { clock?: Clock } = {},
): Promise<T> {
  const clock = options.clock ?? platform().clock;
  const stopwatch = clock.stopwatch();
  let counter = 0;
  for (;;) {
    try {
      return await opener();
    } catch (error) {
      if (!isTransientDatabaseContention(error) || counter >= MAX_RETRIES || stopwatch.elapsedMicros() >= BUDGET_MICROS) {
        throw error;
      }
      await clock.sleep(retryDelayMs(counter));
      if (stopwatch.elapsedMicros() >= BUDGET_MICROS) throw error;
      counter += 1;
    }
  }
}

/** Runs the post-open hook; a failing hook closes the handle and its error reaches the caller. */
export async function initializeOpenedDatabase(
  handle: SqliteHandle,
  hook: (handle: SqliteHandle) => Promise<void>,
): Promise<SqliteHandle> {
  try {
    await hook(handle);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}
