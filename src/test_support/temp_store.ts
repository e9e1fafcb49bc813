// Test helpers: a fresh store over its own folder, with a clock the test controls.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { LocalDatabase } from "../core/local_database";
import type { Clock } from "../platform/clock/types";
import { FakeClock } from "../platform/clock/fake";
import { nodeSqliteOpener } from "../platform/sqlite/node";
import type { SqliteOpener } from "../platform/sqlite/types";

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A new empty folder, removed after the test file. */
export function tempDir(prefix = "qf-"): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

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
