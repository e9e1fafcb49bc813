// Test helpers: a fresh store over its own folder, with a clock the test controls.
import path from "node:path";
import { LocalDatabase } from "../core/store/local_database";
import type { Clock } from "../platform/clock/types";
import { FakeClock } from "../platform/clock/fake";
import { nodeSqliteOpener } from "../platform/sqlite/node";
import type { SqliteOpener } from "../platform/sqlite/types";
import { tempDir } from "./temp_dirs";

export { tempDir };

export interface TestStore {
  db: LocalDatabase;
  dir: string;
  file: string;
  clock: Clock;
  sqlite: SqliteOpener;
}

/** A store over a new folder (or the given one, to reopen a file as a second engine would). */
export function testStore(options: { dir?: string; clock?: Clock; sqlite?: SqliteOpener } = {}): TestStore {
  const dir = options.dir ?? tempDir();
  const clock = options.clock ?? new FakeClock({ autoAdvance: true });
  const sqlite = options.sqlite ?? nodeSqliteOpener(dir);
  return { db: new LocalDatabase({ sqlite, clock }), dir, file: path.join(dir, LocalDatabase.fileName), clock, sqlite };
}
