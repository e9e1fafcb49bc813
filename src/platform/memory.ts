// Scriptable stand-ins for tests: a fake clock, an opener that fails on cue, and app files in memory.
import type { SqliteHandle, SqliteOpener, SqliteOpenOptions } from "./sqlite/types";

export { FakeClock, flushMicrotasks } from "./clock/fake";
export { MemoryFiles, type MemoryFilesOperation } from "./files/memory";

export interface ScriptedOpener extends SqliteOpener {
  /** Number of open() calls so far. */
  readonly opens: number;
}

/**
 * Wraps an opener: each call to open() first consults the script, which may
 * throw to simulate a failure of that attempt (busy file, missing folder, ...).
 */
export function scriptedOpener(inner: SqliteOpener, script: (attempt: number, path: string) => void): ScriptedOpener {
  let opens = 0;
  return {
    get opens() {
      return opens;
    },
    databasesPath: () => inner.databasesPath(),
    join: (dir, name) => inner.join(dir, name),
    async open(path: string, options?: SqliteOpenOptions): Promise<SqliteHandle> {
      opens += 1;
      script(opens, path);
      return inner.open(path, options);
    },
  };
}
