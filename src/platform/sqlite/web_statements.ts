// What both browser workers (the engine and the former engine's file reader) do with
// one SQLite connection of the wasm build: prepare and cache statements, run
// one with its parameters, and turn failures into SQLite codes.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { CONNECTION_PRAGMAS, type RawResult, type RawStatement, type SqlRow, type SqlValue } from "./types";
import type { WorkerError } from "./web_protocol";

/** SQLite's busy timeout as the shared connection settings give it. */
export const CONFIGURED_BUSY_TIMEOUT_MS = (() => {
  for (const pragma of CONNECTION_PRAGMAS) {
    const match = /^PRAGMA busy_timeout = (\d+)$/.exec(pragma);
    if (match) return Number.parseInt(match[1]!, 10);
  }
  return 0;
})();

/** A refusal of our own, with the SQLite code the caller sees. */
export class WorkerFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly resultCode: number | null = null,
  ) {
    super(message);
  }
}

type InitModule = (options: {
  locateFile: (file: string) => string;
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}) => Promise<Sqlite3Static>;

/** Streams the wasm in, or (served with another content type) reads it whole first. */
async function fetchAndInstantiate(wasmUrl: string, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  try {
    return (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance;
  } catch {
    const bytes = await (await fetch(wasmUrl)).arrayBuffer();
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

/**
 * Loads the wasm build with only the VFSes given: the library installs every
 * OPFS layer it knows unless told otherwise, and each one costs start-up time.
 * `compiled` is the module the page compiled while this worker was starting
 * (null: fetch and compile it here).
 */
export function loadSqlite(wasmUrl: string, disabledVfs: readonly string[], compiled: Promise<WebAssembly.Module | null> | null = null): Promise<Sqlite3Static> {
  // Every failed step is also answered to the caller, who decides what it means
  // (a constraint error may be expected): keep the library from logging each one.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step() rc=")) return;
      console.warn(...args);
    },
    disable: { vfs: Object.fromEntries(disabledVfs.map((name) => [name, true])) },
  };
  // The module's own lookup would fetch next to its script; the build hashes
  // and moves the wasm, so point it at the emitted file.
  const locateFile = (file: string) => (file.endsWith(".wasm") ? wasmUrl : file);
  if (!compiled) return (sqlite3InitModule as unknown as InitModule)({ locateFile });
  let failed!: (error: unknown) => void;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
    compiled
      .then((module) => (module ? WebAssembly.instantiate(module, imports) : fetchAndInstantiate(wasmUrl, imports)))
      .then(done, failed);
    return {};
  };
  return Promise.race([(sqlite3InitModule as unknown as InitModule)({ locateFile, instantiateWasm }), failure]);
}

const MAX_CACHED_STATEMENTS = 500;

function bindable(value: SqlValue): SqlValue {
  // Booleans are accepted by the Node driver as 1/0; do the same here.
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/** One connection's prepared statements, and running one statement on it. */
export class StatementRunner {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** False while a transaction is open on the connection. */
  get autocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    try {
      this.assertSingleStatement(statement, sql);
    } catch (error) {
      statement.finalize();
      throw error;
    }
    if (this.statements.size >= MAX_CACHED_STATEMENTS) this.clear();
    this.statements.set(sql, statement);
    return statement;
  }

  /** Whether the statement leaves the file as it is (SQLite's own judgement of the compiled statement). */
  isReadOnly(sql: string): boolean {
    return this.sqlite3.capi.sqlite3_stmt_readonly(this.prepare(sql).pointer!) !== 0;
  }

  run(s: RawStatement): RawResult {
    const capi = this.sqlite3.capi;
    const statement = this.prepare(s.sql);
    const db = this.db.pointer!;
    try {
      if (s.params.length !== statement.parameterCount) {
        throw new WorkerFailure(
          "SQLITE_MISUSE",
          `参数个数不符：语句需要 ${statement.parameterCount} 个，给了 ${s.params.length} 个`,
        );
      }
      if (s.params.length > 0) statement.bind(s.params.map(bindable));
      if (statement.columnCount > 0) {
        const rows: SqlRow[] = [];
        while (statement.step()) rows.push(statement.get({}));
        return { rows: s.rows ? rows : null, changes: 0, lastInsertRowid: 0 };
      }
      const before = capi.sqlite3_total_changes(db);
      statement.step();
      // changes() keeps the count of the last INSERT/UPDATE/DELETE on the
      // connection; a statement that changed nothing reports 0, not a count
      // left by someone else's statement.
      const changed = capi.sqlite3_total_changes(db) !== before;
      return {
        rows: s.rows ? [] : null,
        changes: changed ? capi.sqlite3_changes(db) : 0,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      };
    } finally {
      // Release the statement's read of the file; its error, if any, was already thrown.
      statement.resetNoThrow(true);
    }
  }

  /** Runs statements in order; stops at the first failure, keeping the results before it. */
  runAll(statements: readonly RawStatement[]): { results: RawResult[]; error: unknown } {
    const results: RawResult[] = [];
    for (const statement of statements) {
      try {
        results.push(this.run(statement));
      } catch (error) {
        return { results, error };
      }
    }
    return { results, error: null };
  }

  clear(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
  }

  close(): void {
    this.clear();
    this.db.close();
  }

  /**
   * prepare() compiles only the first statement of a text. Refuse the rest, as
   * the Node driver does, instead of silently skipping it.
   */
  private assertSingleStatement(statement: PreparedStatement, sql: string): void {
    const compiled = this.sqlite3.capi.sqlite3_sql(statement.pointer!);
    const rest = sql.startsWith(compiled) ? sql.slice(compiled.length) : "";
    if (/^[\s;]*$/.test(rest)) return;
    try {
      this.db.prepare(rest).finalize();
    } catch (error) {
      // Only comments after the statement: there is nothing to prepare.
      if (error instanceof Error && error.message.startsWith("Cannot prepare empty SQL")) return;
      // Otherwise a second statement that does not compile (yet): still a second statement.
    }
    throw new WorkerFailure("SQLITE_MISUSE", "一条语句文本中只能有一个 SQL 语句");
  }
}

/** Any failure as the SQLite code and message the page will raise. */
export function describeError(sqlite3: Sqlite3Static | null, error: unknown): WorkerError {
  if (error instanceof WorkerFailure) return { code: error.code, message: error.message, resultCode: error.resultCode };
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    const rc = (error as { resultCode?: unknown }).resultCode;
    if (typeof rc === "number") {
      const code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR";
      // oo1 uses SQLITE_ERROR for its own argument checks (bad bind value, empty SQL): misuse, as in the Node driver.
      const own = rc === sqlite3.capi.SQLITE_ERROR && !error.message.startsWith("SQLITE_ERROR");
      return { code: own ? "SQLITE_MISUSE" : code, message: error.message, resultCode: own ? null : rc };
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: "SQLITE_ERROR", message, resultCode: null };
}

/** The folder path and file name of an absolute OPFS path ("/a/b.db" → ["a"], "b.db"). */
export function splitOpfsPath(path: string): { dirs: string[]; name: string } {
  const parts = new URL(path, "file:///").pathname.split("/").filter(Boolean);
  const name = parts.pop() ?? "";
  return { dirs: parts, name };
}

/** The directory that holds an OPFS path, or null when a folder on the way is missing (or, with create, made). */
export async function opfsDirectory(path: string, create = false): Promise<FileSystemDirectoryHandle | null> {
  const { dirs } = splitOpfsPath(path);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  } catch (error) {
    if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")) return null;
    throw error;
  }
}
