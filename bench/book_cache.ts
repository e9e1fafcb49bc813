// The big books of the benchmarks, built once and kept between runs: filling a
// 1,000,000-row book (with its indexes and kept sums) takes minutes, so each
// size is built with bookStatements into a file under the cache folder, named
// by its row count, the schema version and a hash of the fixture's statements
// and of the shape an empty store opens with (its kept tables and triggers),
// and rebuilt when any of them changes. A bench copies the kept file and opens
// the copy, so no run changes the kept book.
//   node --import tsx bench/book_cache.ts [rows…]   builds the kept books ahead of a run
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { LocalDatabase } from "../src/core/store/local_database";
import { LOCAL_DATABASE_FILE_NAME, LOCAL_DATABASE_SCHEMA_VERSION } from "../src/core/store/local_database/store_core";
import { realClock } from "../src/platform/clock/real";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { bookStatements, fillBook } from "./book_fixture";
import { benchRowCounts } from "./harness";

/** The cache folder: $QF_BENCH_CACHE, else ~/.cache/quillfern-bench. */
export function benchCacheDir(): string {
  return process.env.QF_BENCH_CACHE ?? path.join(homedir(), ".cache", "quillfern-bench");
}

/**
 * The tables, indexes and triggers an empty store has after its open: the kept tables are made at
 * open without a schema step, so a new or changed one must name another kept file too (or every
 * bench page would build it on the kept book first).
 */
async function storeShape(): Promise<string> {
  const work = mkdtempSync(path.join(tmpdir(), "qf-shape-"));
  try {
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(work), clock: realClock(), preferences: new MemoryPreferences(), secureStorage: new MemorySecureStorage() });
    const handle = await db.database;
    const rows = await handle.query<{ sql: unknown }>("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name");
    await handle.close();
    return rows.map((row) => String(row.sql)).join("\n");
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const STORE_SHAPE = await storeShape();

/** The kept file's name: a change of the rows, the schema, the kept tables or the fixture names another file. */
export function keptBookName(rows: number): string {
  const fixture = createHash("sha256").update(JSON.stringify(bookStatements(rows))).update(STORE_SHAPE).digest("hex").slice(0, 12);
  return `book-${rows}-v${LOCAL_DATABASE_SCHEMA_VERSION}-${fixture}.db`;
}

/** The kept book of `rows` rows (built first when missing), as a path not to be written to. */
export async function keptBook(rows: number): Promise<string> {
  const cache = benchCacheDir();
  const file = path.join(cache, keptBookName(rows));
  if (existsSync(file)) return file;
  mkdirSync(cache, { recursive: true });
  const started = performance.now();
  console.log(`  building the kept book of ${rows.toLocaleString("en")} rows in ${cache} (once)…`);
  const work = mkdtempSync(path.join(cache, "building-"));
  try {
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(work), clock: realClock(), preferences: new MemoryPreferences(), secureStorage: new MemorySecureStorage() });
    const handle = await db.database;
    await fillBook(handle, rows);
    await handle.close();
    // One self-contained file: the journal folded in, the planner's statistics kept.
    const built = path.join(work, LOCAL_DATABASE_FILE_NAME);
    const raw = new Database(built);
    raw.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    raw.exec("ANALYZE");
    raw.pragma("journal_mode = DELETE");
    raw.close();
    renameSync(built, file);
    // Older builds of the same size are stale.
    for (const name of readdirSync(cache)) {
      if (name.startsWith(`book-${rows}-`) && name !== path.basename(file)) rmSync(path.join(cache, name), { force: true });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

/** A private copy of the kept book as the store's file in `dir`, for a LocalDatabase on nodeSqliteOpener(dir). */
export async function copyKeptBook(rows: number, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  copyFileSync(await keptBook(rows), path.join(dir, LOCAL_DATABASE_FILE_NAME));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
  for (const rows of sizes.length > 0 ? sizes : benchRowCounts()) console.log(await keptBook(rows));
}
