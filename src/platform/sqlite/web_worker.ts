// One engine's SQLite: the wasm build on the "opfs-wl" VFS, inside this
// dedicated worker (OPFS sync access needs a worker). The page talks to it
// through web.ts; every request carries an id and gets exactly one answer.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { CONNECTION_PRAGMAS, type RawResult, type RawStatement, type SqlRow, type SqlValue } from "./types";

export type WorkerRequest =
  | { id: number; op: "open"; path: string; readOnly: boolean }
  | { id: number; op: "run"; conn: number; statements: readonly RawStatement[] }
  | { id: number; op: "close"; conn: number };

export interface WorkerError {
  code: string;
  message: string;
  resultCode: number | null;
}

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WorkerError };

const VFS_NAME = "opfs-wl";

class WorkerFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type InitModule = (options: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;

let sqlite3: Sqlite3Static | null = null;

// Every failed step is also answered to the caller, who decides what it means
// (a constraint error may be expected): keep the library from logging each one.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("sqlite3_step() rc=")) return;
    console.warn(...args);
  },
};

const ready: Promise<Sqlite3Static> = (async () => {
  // The module's own lookup would fetch next to its script; the build hashes
  // and moves the wasm, so point it at the emitted file.
  const s = await (sqlite3InitModule as unknown as InitModule)({
    locateFile: (file) => (file.endsWith(".wasm") ? wasmUrl : file),
  });
  if (!s.capi.sqlite3_vfs_find(VFS_NAME) || !s.oo1.OpfsWlDb) {
    const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
    throw new WorkerFailure(
      "SQLITE_CANTOPEN",
      isolated ? "浏览器不支持 OPFS 数据库存储" : "页面未启用跨源隔离（COOP/COEP），无法使用 OPFS 数据库存储",
    );
  }
  sqlite3 = s;
  return s;
})();
// A failed start is answered to each request; it is not an unhandled error of the worker.
ready.catch(() => undefined);

const MAX_CACHED_STATEMENTS = 500;

/**
 * The file lock of our own, shared by every engine of the origin (Web Locks
 * span workers and tabs). A connection holds it for each statement outside a
 * transaction and from BEGIN to the end of the transaction.
 *
 * The VFS's own locks are not enough: it gives up its shared lock before it
 * asks for the exclusive one, so another engine can commit in between and
 * this connection then writes over pages it read before (lost updates). Its
 * lock waits also never time out and block the worker's thread: a second
 * connection of the same worker would wait forever for the first. Under this
 * lock only one connection touches the file at a time, a waiting one waits
 * asynchronously, and the wait ends after the busy timeout with SQLITE_BUSY,
 * as SQLite's own locking does.
 */
class FileLock {
  private release: (() => void) | null = null;

  constructor(private readonly name: string) {}

  async acquire(timeoutMs: number): Promise<void> {
    if (this.release) return;
    const granted = await new Promise<boolean>((resolve, reject) => {
      const options: LockOptions =
        timeoutMs > 0 ? { mode: "exclusive", signal: AbortSignal.timeout(timeoutMs) } : { mode: "exclusive", ifAvailable: true };
      navigator.locks
        .request(this.name, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          return new Promise<void>((release) => {
            this.release = release;
            resolve(true);
          });
        })
        .catch((error: unknown) => {
          if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) resolve(false);
          else reject(error);
        });
    });
    if (!granted) {
      throw new WorkerFailure("SQLITE_BUSY", `database is locked：另一个连接占用数据库超过 ${timeoutMs} ms`);
    }
  }

  releaseIfHeld(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}

class Connection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    readonly path: string,
    readonly db: Database,
    private readonly lock: FileLock,
    private readonly busyTimeoutMs: number,
  ) {}

  /** False while a transaction is open on this connection. */
  private get autocommit(): boolean {
    return sqlite3!.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  /** Runs statements in order under the file lock; stops at the first failure. */
  async run(statements: readonly RawStatement[]): Promise<RawResult[]> {
    const results: RawResult[] = [];
    for (const statement of statements) {
      await this.lock.acquire(this.busyTimeoutMs);
      try {
        results.push(this.runOne(statement));
      } finally {
        // Keep the lock while a transaction stays open (also after a failed statement inside it).
        if (this.autocommit) this.lock.releaseIfHeld();
      }
    }
    return results;
  }

  private prepare(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    try {
      assertSingleStatement(this.db, statement, sql);
    } catch (error) {
      statement.finalize();
      throw error;
    }
    if (this.statements.size >= MAX_CACHED_STATEMENTS) this.clearStatements();
    this.statements.set(sql, statement);
    return statement;
  }

  private runOne(s: RawStatement): RawResult {
    const capi = sqlite3!.capi;
    const statement = this.prepare(s.sql);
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
      statement.step();
      const db = this.db.pointer!;
      return {
        rows: s.rows ? [] : null,
        changes: capi.sqlite3_changes(db),
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
      };
    } finally {
      // Release the statement's read of the file; its error, if any, was already thrown.
      statement.resetNoThrow(true);
    }
  }

  private clearStatements(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
  }

  close(): void {
    try {
      this.clearStatements();
      this.db.close();
    } finally {
      this.lock.releaseIfHeld();
    }
  }
}

function bindable(value: SqlValue): SqlValue {
  // Booleans are accepted by the Node driver as 1/0; do the same here.
  return typeof value === "boolean" ? (value ? 1 : 0) : value;
}

/**
 * prepare() compiles only the first statement of a text. Refuse the rest, as
 * the Node driver does, instead of silently skipping it.
 */
function assertSingleStatement(db: Database, statement: PreparedStatement, sql: string): void {
  const compiled = sqlite3!.capi.sqlite3_sql(statement.pointer!);
  const rest = sql.startsWith(compiled) ? sql.slice(compiled.length) : "";
  if (/^[\s;]*$/.test(rest)) return;
  try {
    db.prepare(rest).finalize();
  } catch (error) {
    // Only comments after the statement: there is nothing to prepare.
    if (error instanceof Error && error.message.startsWith("Cannot prepare empty SQL")) return;
    // Otherwise a second statement that does not compile (yet): still a second statement.
  }
  throw new WorkerFailure("SQLITE_MISUSE", "一条语句文本中只能有一个 SQL 语句");
}

const connections = new Map<number, Connection>();
let nextConnection = 1;

async function fileExists(path: string): Promise<boolean> {
  const parts = new URL(path, "file:///").pathname.split("/").filter(Boolean);
  const name = parts.pop();
  if (!name) return false;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** SQLite's busy timeout as the shared connection settings give it. */
const CONFIGURED_BUSY_TIMEOUT_MS = (() => {
  for (const pragma of CONNECTION_PRAGMAS) {
    const match = /^PRAGMA busy_timeout = (\d+)$/.exec(pragma);
    if (match) return Number.parseInt(match[1]!, 10);
  }
  return 0;
})();

async function openConnection(s: Sqlite3Static, path: string, readOnly: boolean): Promise<number> {
  // Resolve "." and ".." as the VFS does, so that one file has one lock name.
  const lock = new FileLock(`quillfern-sqlite:${new URL(path, "file:///").pathname}`);
  // Opening reads the file header (before SQLite takes any lock of its own).
  await lock.acquire(CONFIGURED_BUSY_TIMEOUT_MS);
  try {
    let db: Database;
    try {
      db = new s.oo1.OpfsWlDb(path, readOnly ? "r" : "c");
    } catch (error) {
      // The VFS reports a missing file as an I/O error; SQLite (and the Node driver) call it CANTOPEN.
      if (readOnly && !(await fileExists(path))) throw new WorkerFailure("SQLITE_CANTOPEN", "unable to open database file");
      throw error;
    }
    let busyTimeoutMs: number;
    try {
      for (const pragma of CONNECTION_PRAGMAS) db.exec(pragma);
      // The file lock waits as long as SQLite's busy handler would.
      const timeout = db.selectValue("PRAGMA busy_timeout");
      busyTimeoutMs = typeof timeout === "number" ? timeout : CONFIGURED_BUSY_TIMEOUT_MS;
    } catch (error) {
      db.close();
      throw error;
    }
    const id = nextConnection++;
    connections.set(id, new Connection(path, db, lock, busyTimeoutMs));
    return id;
  } finally {
    lock.releaseIfHeld();
  }
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (!conn) throw new WorkerFailure("SQLITE_MISUSE", "数据库连接已关闭");
  return conn;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const s = await ready;
  switch (request.op) {
    case "open":
      return openConnection(s, request.path, request.readOnly);
    case "run":
      return connection(request.conn).run(request.statements);
    case "close": {
      const conn = connections.get(request.conn);
      if (!conn) return null;
      connections.delete(request.conn);
      conn.close();
      return null;
    }
  }
}

function describe(error: unknown): WorkerError {
  if (error instanceof WorkerFailure) return { code: error.code, message: error.message, resultCode: null };
  const s = sqlite3;
  if (s && error instanceof s.SQLite3Error) {
    const rc = (error as { resultCode?: unknown }).resultCode;
    if (typeof rc === "number") {
      const code = s.capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR";
      // oo1 uses SQLITE_ERROR for its own argument checks (bad bind value, empty SQL): misuse, as in the Node driver.
      const own = rc === s.capi.SQLITE_ERROR && !error.message.startsWith("SQLITE_ERROR");
      return { code: own ? "SQLITE_MISUSE" : code, message: error.message, resultCode: own ? null : rc };
    }
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: "SQLITE_ERROR", message, resultCode: null };
}

// A connection's requests run in arrival order (its statements, then its
// close); different connections do not wait for each other here, so one can
// finish its transaction while another waits for it.
const queues = new Map<number, Promise<void>>();

function enqueue(key: number, task: () => Promise<void>): void {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(task);
  queues.set(key, next);
  void next.then(() => {
    if (queues.get(key) === next) queues.delete(key);
  });
}

self.addEventListener("message", (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const task = async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: describe(error) };
    }
    self.postMessage(response);
  };
  if (request.op === "open") void task();
  else enqueue(request.conn, task);
});
