// The owner of the origin's database files: the one worker that holds the
// "opfs-sahpool" pool. Each file has a single SQLite connection here (WAL
// with exclusive locking allows no second one); every page's handles are
// logical connections multiplexed onto it. A transaction of one logical
// connection owns the file until it ends: statements of the others wait for
// it, up to the busy timeout, as they would for SQLite's own locks.
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { CONNECTION_PRAGMAS } from "./types";
import { holdLock, whenReleased } from "./web_locks";
import { adoptFormerFile } from "./web_migration";
import { endpointLock, formerEngineFileLock, type FormerExport, type OwnerRequest, type RunOutcome, type WorkerError } from "./web_protocol";
import { CONFIGURED_BUSY_TIMEOUT_MS, describeError, StatementRunner, WorkerFailure } from "./web_statements";

/**
 * How every file is opened. locking_mode must come first: once a file is in
 * WAL mode without shared memory, any read before it fails with CANTOPEN.
 * synchronous FULL flushes the log at each commit, so a confirmed save
 * survives a power cut, not only a crash of the browser.
 */
const FILE_PRAGMAS: readonly string[] = Object.freeze([
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
  // Sorts and temporary tables stay in memory instead of taking pool files.
  "PRAGMA temp_store = MEMORY",
]);

/**
 * A file idle this long gets its log copied into it and emptied: a page that
 * closes (or crashes) without closing the file then leaves little to recover,
 * and the next start opens it at once.
 */
const IDLE_CHECKPOINT_MS = 1000;

/**
 * After taking over from an owner that went away, the other pages' new work
 * waits this long, so that those who had a transaction open carry it over
 * first instead of finding it overtaken.
 */
const TAKEOVER_MS = 300;

/** Free pool files kept beyond those in use: a new database needs two (the file and its log). */
const SPARE_POOL_FILES = 3;

interface OwnerFile {
  readonly path: string;
  readonly runner: StatementRunner;
  readonly busyTimeoutMs: number;
  /** The logical connection whose transaction is open. */
  holder: OwnerConn | null;
  readonly waiters: Waiter[];
  readonly conns: Set<OwnerConn>;
  queryOnly: boolean;
  checkpoint: ReturnType<typeof setTimeout> | null;
}

interface OwnerConn {
  readonly id: number;
  readonly client: string;
  readonly file: OwnerFile;
  readonly readOnly: boolean;
  /** Carries a transaction over from the previous owner: goes before the others while the takeover lasts. */
  resuming: boolean;
}

interface Waiter {
  readonly conn: OwnerConn;
  readonly go: () => void;
  readonly refuse: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Statements that may not run inside a transaction, or mean nothing there. */
const OUTSIDE_TRANSACTION = /^\s*(?:PRAGMA|VACUUM|ATTACH|DETACH|BEGIN|SAVEPOINT|RELEASE|COMMIT|END|ROLLBACK)\b/i;
const COMMIT_STATEMENT = /^\s*(?:COMMIT|END)(?:\s+TRANSACTION)?\s*;?\s*$/i;

export function isCommitStatement(sql: string): boolean {
  return COMMIT_STATEMENT.test(sql);
}

type RunRequest = Extract<OwnerRequest, { op: "run" }>;

function closedConnection(): WorkerFailure {
  return new WorkerFailure("SQLITE_MISUSE", "数据库连接已关闭");
}

export class OwnerCore {
  private readonly files = new Map<string, OwnerFile>();
  private readonly opening = new Map<string, Promise<OwnerFile>>();
  private readonly conns = new Map<number, OwnerConn>();
  /** application_id of each file when this owner first opened it: the commit mark the previous owner left. */
  private readonly marks = new Map<string, number>();
  private readonly fenced = new Set<string>();
  private readonly watched = new Set<string>();
  private nextConn = 1;
  /** While the takeover lasts: the others' work waits for it. */
  private takeover: Promise<void> | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil,
    /** The endpoint id of this worker: its own requests need no watching or commit marks. */
    private readonly self: string,
    private readonly exportFormer: (path: string) => Promise<FormerExport>,
    /** This owner follows one that went away (not the first of the origin). */
    tookOver = false,
  ) {
    if (tookOver) {
      this.takeover = new Promise<void>((resolve) =>
        setTimeout(() => {
          this.takeover = null;
          resolve();
        }, TAKEOVER_MS),
      );
    }
  }

  handle(client: string, body: OwnerRequest): Promise<unknown> {
    const remote = client !== this.self;
    switch (body.op) {
      case "open":
        return this.open(client, body.path, body.readOnly, body.resume, remote);
      case "run":
        return this.run(this.connOf(client, body.conn), body, remote);
      case "close":
        return Promise.resolve(this.close(client, body.conn));
      case "resolve":
        return Promise.resolve(this.marks.get(body.path) === body.token);
      case "files":
        return Promise.resolve(this.pool.getFileNames().sort());
    }
  }

  private connOf(client: string, id: number): OwnerConn {
    const conn = this.conns.get(id);
    if (!conn || conn.client !== client) throw closedConnection();
    return conn;
  }

  private async open(client: string, path: string, readOnly: boolean, resume: boolean, remote: boolean): Promise<number> {
    if (remote) this.watch(client);
    let file = await this.fileFor(path, !readOnly);
    // The last connection of the file may have closed it while this one waited.
    while (this.files.get(path) !== file) file = await this.fileFor(path, !readOnly);
    const conn: OwnerConn = { id: this.nextConn++, client, file, readOnly, resuming: resume };
    file.conns.add(conn);
    this.conns.set(conn.id, conn);
    return conn.id;
  }

  /** A remote client's connections end with it: its open transaction rolls back and others go on. */
  private watch(client: string): void {
    if (this.watched.has(client)) return;
    this.watched.add(client);
    whenReleased(endpointLock(client), () => {
      this.watched.delete(client);
      for (const conn of [...this.conns.values()]) if (conn.client === client) this.close(client, conn.id);
    });
  }

  private async fileFor(path: string, create: boolean): Promise<OwnerFile> {
    for (;;) {
      const open = this.files.get(path);
      if (open) return open;
      const pending = this.opening.get(path);
      if (pending) {
        try {
          return await pending;
        } catch (error) {
          // Someone else's read-only open of a file that does not exist yet: ours may create it.
          if (create) continue;
          throw error;
        }
      }
      const opening = this.openFile(path, create).finally(() => this.opening.delete(path));
      this.opening.set(path, opening);
      const file = await opening;
      this.files.set(path, file);
      // A log the previous session left is copied in once this one goes quiet.
      this.checkpointWhenIdle(file);
      return file;
    }
  }

  private async openFile(path: string, create: boolean): Promise<OwnerFile> {
    await this.fence(path);
    await adoptFormerFile(path, this.pool, this.exportFormer, (copy) => this.integrityOf(copy));
    if (!create && !this.pool.getFileNames().includes(path)) {
      throw new WorkerFailure("SQLITE_CANTOPEN", "unable to open database file");
    }
    await this.pool.reserveMinimumCapacity(this.pool.getFileCount() + SPARE_POOL_FILES);
    const runner = this.connect(path, create);
    try {
      for (const pragma of CONNECTION_PRAGMAS) runner.db.exec(pragma);
      const timeout = runner.db.selectValue("PRAGMA busy_timeout");
      const mark = runner.db.selectValue("PRAGMA application_id");
      if (!this.marks.has(path)) this.marks.set(path, typeof mark === "number" ? mark : 0);
      return {
        path,
        runner,
        busyTimeoutMs: typeof timeout === "number" ? timeout : 0,
        holder: null,
        waiters: [],
        conns: new Set(),
        queryOnly: false,
        checkpoint: null,
      };
    } catch (error) {
      runner.close();
      throw error;
    }
  }

  /** One connection in the engine's form (exclusive locking, WAL, full sync). */
  private connect(path: string, create: boolean): StatementRunner {
    // The class takes oo1's open flags like every DB class; its declared type leaves them out.
    const PoolDb = this.pool.OpfsSAHPoolDb as unknown as new (filename: string, flags: string) => Database;
    const runner = new StatementRunner(this.sqlite3, new PoolDb(path, create ? "c" : "w"));
    try {
      for (const pragma of FILE_PRAGMAS) {
        const value = runner.db.selectValue(pragma);
        if (pragma.includes("journal_mode") && value !== "wal") {
          throw new WorkerFailure("SQLITE_CANTOPEN", `数据库无法切换到 WAL 日志模式（${String(value)}）`);
        }
      }
      return runner;
    } catch (error) {
      runner.close();
      throw error;
    }
  }

  private integrityOf(path: string): string {
    const runner = this.connect(path, false);
    try {
      return runner.db.selectValues("PRAGMA integrity_check").map(String).join("\n");
    } finally {
      runner.close();
    }
  }

  /**
   * Pages still running the previous engine take this lock around every
   * statement. Holding it for the owner's life makes their writes fail as
   * busy instead of landing in a file this engine no longer reads.
   */
  private async fence(path: string): Promise<void> {
    const name = formerEngineFileLock(path);
    if (this.fenced.has(name)) return;
    await holdLock(name, CONFIGURED_BUSY_TIMEOUT_MS);
    this.fenced.add(name);
  }

  private async run(conn: OwnerConn, request: RunRequest, remote: boolean): Promise<RunOutcome> {
    while (this.takeover && !conn.resuming) await this.takeover;
    if (this.conns.get(conn.id) !== conn) return this.refusal(request, "SQLITE_MISUSE", "数据库连接已关闭");
    const file = conn.file;
    return new Promise<RunOutcome>((resolve) => {
      const go = () => {
        resolve(this.execute(conn, request, remote));
        this.checkpointWhenIdle(file);
      };
      if (file.holder === conn || (file.holder === null && file.waiters.length === 0)) {
        go();
        this.drain(file);
        return;
      }
      const timer = setTimeout(() => {
        const index = file.waiters.findIndex((w) => w.timer === timer);
        if (index >= 0) file.waiters.splice(index, 1);
        resolve(this.refusal(request, "SQLITE_BUSY", `database is locked：另一个连接占用数据库超过 ${file.busyTimeoutMs} ms`));
      }, file.busyTimeoutMs);
      file.waiters.push({ conn, go, refuse: () => resolve(this.refusal(request, "SQLITE_MISUSE", "数据库连接已关闭")), timer });
    });
  }

  /** The answer to a run that never started (a waiting statement gives up or its connection closes). */
  private refusal(request: RunRequest, code: "SQLITE_BUSY" | "SQLITE_MISUSE", message: string): RunOutcome {
    const resultCode = code === "SQLITE_BUSY" ? this.sqlite3.capi.SQLITE_BUSY : null;
    const error: WorkerError = { code, message, resultCode };
    return { results: [], error, inTransaction: false, implicit: false, lastInsertRowid: request.lastInsertRowid };
  }

  private checkpointWhenIdle(file: OwnerFile): void {
    if (file.checkpoint !== null) clearTimeout(file.checkpoint);
    file.checkpoint = setTimeout(() => {
      file.checkpoint = null;
      if (this.files.get(file.path) !== file || !file.runner.autocommit) return;
      try {
        file.runner.db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
      } catch {
        // The next commit's automatic checkpoint does the work instead.
      }
    }, IDLE_CHECKPOINT_MS);
  }

  /** Lets the waiting statements in, in arrival order, until one of them opens a transaction. */
  private drain(file: OwnerFile): void {
    while (file.holder === null && file.waiters.length > 0) {
      const waiter = file.waiters.shift()!;
      clearTimeout(waiter.timer);
      waiter.go();
    }
  }

  private execute(conn: OwnerConn, request: RunRequest, remote: boolean): RunOutcome {
    const { statements, token } = request;
    const file = conn.file;
    const { runner } = file;
    const capi = this.sqlite3.capi;
    const db = runner.db.pointer!;
    capi.sqlite3_set_last_insert_rowid(db, BigInt(request.lastInsertRowid));
    const results: RunOutcome["results"] = [];
    let error: WorkerError | null = null;
    let implicit = false;
    try {
      if (file.queryOnly !== conn.readOnly) {
        runner.db.exec(`PRAGMA query_only = ${conn.readOnly ? 1 : 0}`);
        file.queryOnly = conn.readOnly;
      }
      // Another page's single write gets a transaction of its own that the
      // page commits with its mark: if this owner goes away in between, the
      // page knows from the file whether the write happened.
      implicit = remote && statements.length === 1 && runner.autocommit && this.needsTransaction(conn, statements[0]!.sql);
      if (implicit) runner.db.exec("BEGIN IMMEDIATE");
      for (const statement of statements) {
        if (token !== null && isCommitStatement(statement.sql) && capi.sqlite3_txn_state(db, 0) === capi.SQLITE_TXN_WRITE) {
          runner.db.exec(`PRAGMA application_id = ${token | 0}`);
        }
        results.push(runner.run(statement));
      }
    } catch (failure) {
      error = describeError(this.sqlite3, failure);
      if (implicit && !runner.autocommit) {
        try {
          runner.db.exec("ROLLBACK");
        } catch {
          // SQLite rolled back on its own.
        }
      }
    }
    const lastInsertRowid = Number(capi.sqlite3_last_insert_rowid(db));
    const inTransaction = !runner.autocommit;
    file.holder = inTransaction ? conn : null;
    // The carried-over transaction has ended (or it was only a commit to tell about).
    if (!inTransaction) conn.resuming = false;
    return { results, error, inTransaction, implicit: implicit && error === null, lastInsertRowid };
  }

  private needsTransaction(conn: OwnerConn, sql: string): boolean {
    if (conn.readOnly || OUTSIDE_TRANSACTION.test(sql)) return false;
    try {
      return !conn.file.runner.isReadOnly(sql);
    } catch {
      // It does not compile: running it reports the error.
      return false;
    }
  }

  private close(client: string, id: number): null {
    const conn = this.conns.get(id);
    if (!conn || conn.client !== client) return null;
    this.conns.delete(id);
    const file = conn.file;
    file.conns.delete(conn);
    for (const waiter of file.waiters.filter((w) => w.conn === conn)) {
      clearTimeout(waiter.timer);
      file.waiters.splice(file.waiters.indexOf(waiter), 1);
      waiter.refuse();
    }
    if (file.holder === conn) {
      file.holder = null;
      if (!file.runner.autocommit) {
        try {
          file.runner.db.exec("ROLLBACK");
        } catch {
          // Already rolled back by SQLite.
        }
      }
      this.drain(file);
    }
    if (file.conns.size === 0 && this.files.get(file.path) === file) {
      this.files.delete(file.path);
      if (file.checkpoint !== null) clearTimeout(file.checkpoint);
      file.runner.close();
    }
    return null;
  }
}
