// Web Locks as the engine uses them: held for a worker's lifetime, or awaited
// to learn that another worker is gone.
import { WorkerFailure } from "./web_statements";

const forever = () => new Promise<never>(() => undefined);

/**
 * Takes an exclusive lock and keeps it for as long as this worker lives.
 * Resolves once it is held; with a timeout, fails with SQLITE_BUSY when the
 * lock stays taken that long.
 */
export function holdLock(name: string, timeoutMs = 0): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const options: LockOptions = timeoutMs > 0 ? { mode: "exclusive", signal: AbortSignal.timeout(timeoutMs) } : { mode: "exclusive" };
    navigator.locks
      .request(name, options, () => {
        resolve();
        return forever();
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) {
          reject(new WorkerFailure("SQLITE_BUSY", `database is locked：另一个页面占用数据库超过 ${timeoutMs} ms`));
        } else reject(error);
      });
  });
}

/** Calls fn once nobody holds the lock any more: the worker that held it for its lifetime is gone. */
export function whenReleased(name: string, fn: () => void): void {
  void navigator.locks.request(name, { mode: "exclusive" }, () => fn()).catch(() => undefined);
}
