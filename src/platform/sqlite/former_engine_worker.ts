// The previous engine's worker: the wasm build on the "opfs-wl" VFS, each
// database a plain file in OPFS, every engine (worker) with connections of
// its own. Kept to read the files it wrote; see former_engine_web.ts.
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { CONNECTION_PRAGMAS, type RawResult, type RawStatement } from "./types";
import { formerEngineFileLock, type WorkerAnswer } from "./web_protocol";
import {
  CONFIGURED_BUSY_TIMEOUT_MS,
  describeError,
  loadSqlite,
  opfsDirectory,
  splitOpfsPath,
  StatementRunner,
  WorkerFailure,
} from "./web_statements";

type FormerEngineRequest =
  | { id: number; op: "open"; path: string; readOnly: boolean }
  | { id: number; op: "run"; conn: number; statements: readonly RawStatement[] }
  | { id: number; op: "close"; conn: number }
  | { id: number; op: "export"; path: string };

const VFS_NAME = "opfs-wl";

let sqlite3: Sqlite3Static | null = null;

const ready: Promise<Sqlite3Static> = (async () => {
  const s = await loadSqlite(wasmUrl, ["opfs", "opfs-sahpool", "kvvfs"]);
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

/**
 * The file lock shared by every engine of the origin (Web Locks span workers
 * and tabs). A connection holds it for each statement outside a transaction
 * and from BEGIN to the end of the transaction.
 *
 * The VFS's own locks are not enough: it gives up its shared lock before it
 * asks for the exclusive one, so another engine can commit in between and
 * this connection then writes over pages it read before (lost updates). Its
 * lock waits also never time out and block the worker's thread. Under this
 * lock only one connection touches the file at a time, a waiting one waits
 * asynchronously, and the wait ends after the busy timeout with SQLITE_BUSY.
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
  constructor(
    private readonly runner: StatementRunner,
    private readonly lock: FileLock,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Runs statements in order under the file lock; stops at the first failure. */
  async run(statements: readonly RawStatement[]): Promise<RawResult[]> {
    const results: RawResult[] = [];
    for (const statement of statements) {
      await this.lock.acquire(this.busyTimeoutMs);
      try {
        results.push(this.runner.run(statement));
      } finally {
        // Keep the lock while a transaction stays open (also after a failed statement inside it).
        if (this.runner.autocommit) this.lock.releaseIfHeld();
      }
    }
    return results;
  }

  close(): void {
    try {
      this.runner.close();
    } finally {
      this.lock.releaseIfHeld();
    }
  }
}

const connections = new Map<number, Connection>();
let nextConnection = 1;

async function fileExists(path: string): Promise<boolean> {
  const dir = await opfsDirectory(path);
  if (!dir) return false;
  try {
    await dir.getFileHandle(splitOpfsPath(path).name);
    return true;
  } catch {
    return false;
  }
}

function connect(s: Sqlite3Static, path: string, flags: string): StatementRunner {
  const runner = new StatementRunner(s, new s.oo1.OpfsWlDb!(path, flags));
  try {
    for (const pragma of CONNECTION_PRAGMAS) runner.db.exec(pragma);
    return runner;
  } catch (error) {
    runner.close();
    throw error;
  }
}

async function openConnection(s: Sqlite3Static, path: string, readOnly: boolean): Promise<number> {
  const lock = new FileLock(formerEngineFileLock(path));
  // Opening reads the file header (before SQLite takes any lock of its own).
  await lock.acquire(CONFIGURED_BUSY_TIMEOUT_MS);
  try {
    let runner: StatementRunner;
    try {
      runner = connect(s, path, readOnly ? "r" : "c");
    } catch (error) {
      // The VFS reports a missing file as an I/O error; SQLite (and the Node driver) call it CANTOPEN.
      if (readOnly && !(await fileExists(path))) throw new WorkerFailure("SQLITE_CANTOPEN", "unable to open database file");
      throw error;
    }
    // The file lock waits as long as SQLite's busy handler would.
    const timeout = runner.db.selectValue("PRAGMA busy_timeout");
    const id = nextConnection++;
    connections.set(id, new Connection(runner, lock, typeof timeout === "number" ? timeout : CONFIGURED_BUSY_TIMEOUT_MS));
    return id;
  } finally {
    lock.releaseIfHeld();
  }
}

/** The whole file and its integrity_check answer; opening it rolls back a journal a crash left. */
async function exportFile(s: Sqlite3Static, path: string): Promise<{ bytes: Uint8Array; integrity: string }> {
  if (!(await fileExists(path))) throw new WorkerFailure("SQLITE_CANTOPEN", "unable to open database file");
  const runner = connect(s, path, "w");
  try {
    const integrity = runner.db.selectValues("PRAGMA integrity_check").map(String).join("\n");
    return { bytes: s.capi.sqlite3_js_db_export(runner.db.pointer!), integrity };
  } finally {
    runner.close();
  }
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (!conn) throw new WorkerFailure("SQLITE_MISUSE", "数据库连接已关闭");
  return conn;
}

async function handle(request: FormerEngineRequest): Promise<unknown> {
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
    case "export":
      return exportFile(s, request.path);
  }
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

self.addEventListener("message", (event: MessageEvent<FormerEngineRequest>) => {
  const request = event.data;
  const task = async () => {
    let response: WorkerAnswer;
    let transfer: Transferable[] = [];
    try {
      const value = await handle(request);
      if (request.op === "export") transfer = [(value as { bytes: Uint8Array }).bytes.buffer];
      response = { id: request.id, ok: true, value };
    } catch (error) {
      response = { id: request.id, ok: false, error: describeError(sqlite3, error) };
    }
    self.postMessage(response, { transfer });
  };
  if (request.op === "open" || request.op === "export") void task();
  else enqueue(request.conn, task);
});
