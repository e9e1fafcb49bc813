import {
  SqliteException,
  type ExecuteResult,
  type RawConnection,
  type RawResult,
  type RawStatement,
  type SqlExecutor,
  type SqliteHandle,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type TransactionOptions,
} from "./types";

const NO_PARAMS: SqlParams = Object.freeze([]);

/** A FIFO lock: each holder runs alone, in arrival order. */
class AsyncLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(fn).finally(release);
  }
}

function toExecuteResult(r: { changes: number; lastInsertRowid: number }): ExecuteResult {
  return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

/**
 * One level of the connection: the handle itself (depth 0) or an open
 * transaction / savepoint. A statement through a scope waits while a deeper
 * scope of it is open, so a transaction owns the connection until it ends.
 */
class Scope implements SqlExecutor {
  private readonly lock = new AsyncLock();
  private finished = false;

  constructor(
    protected readonly raw: RawConnection,
    private readonly depth: number,
    private readonly nextSavepoint: () => number,
    private readonly ensureUsable: () => void,
  ) {}

  protected assertActive(): void {
    this.ensureUsable();
    if (this.finished) {
      throw new SqliteException("SQLITE_MISUSE", "事务已结束，不能再执行语句");
    }
  }

  finish(): void {
    this.finished = true;
  }

  private runLocked(statements: RawStatement[]) {
    this.assertActive();
    return this.lock.run(() => {
      this.assertActive();
      return this.raw.run(statements);
    });
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params: SqlParams = NO_PARAMS): Promise<T[]> {
    const [result] = await this.runLocked([{ sql, params, rows: true }]);
    return (result!.rows ?? []) as T[];
  }

  async execute(sql: string, params: SqlParams = NO_PARAMS): Promise<ExecuteResult> {
    const [result] = await this.runLocked([{ sql, params, rows: false }]);
    return toExecuteResult(result!);
  }

  /** See runInOrder. */
  async inOrder(statements: readonly SqlStatement[], rows: readonly boolean[]): Promise<RawResult[]> {
    const raw: RawStatement[] = statements.map((s, i) => ({ sql: s.sql, params: s.params ?? NO_PARAMS, rows: rows[i] === true }));
    // On the handle each statement goes alone: a page whose files another tab owns
    // has each single write committed with its mark, which a list would not get.
    if (this.depth === 0) {
      const results: RawResult[] = [];
      for (const statement of raw) results.push(...(await this.runLocked([statement])));
      return results;
    }
    return this.runLocked(raw);
  }

  async batch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]> {
    if (statements.length === 0) return [];
    this.assertActive();
    return this.lock.run(async () => {
      this.assertActive();
      const [open, commit, undo] = this.boundaryStatements({});
      const body: RawStatement[] = statements.map((s) => ({ sql: s.sql, params: s.params ?? NO_PARAMS, rows: false }));
      try {
        const results = await this.raw.run([open, ...body, ...commit]);
        return results.slice(1, 1 + body.length).map(toExecuteResult);
      } catch (error) {
        await this.undo(undo);
        throw error;
      }
    });
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    this.assertActive();
    return this.lock.run(async () => {
      this.assertActive();
      const [open, commit, undo] = this.boundaryStatements(options);
      await this.raw.run([open]);
      const child = new Scope(this.raw, this.depth + 1, this.nextSavepoint, this.ensureUsable);
      let result: T;
      try {
        result = await fn(child);
      } catch (error) {
        child.finish();
        await this.undo(undo);
        throw error;
      }
      child.finish();
      try {
        await this.raw.run(commit);
      } catch (error) {
        await this.undo(undo);
        throw error;
      }
      return result;
    });
  }

  /** BEGIN/COMMIT/ROLLBACK at depth 0, SAVEPOINT/RELEASE/ROLLBACK TO below it. */
  private boundaryStatements(options: TransactionOptions): [RawStatement, RawStatement[], RawStatement[]] {
    const s = (sql: string): RawStatement => ({ sql, params: NO_PARAMS, rows: false });
    if (this.depth === 0) {
      return [s(options.exclusive ? "BEGIN EXCLUSIVE" : "BEGIN IMMEDIATE"), [s("COMMIT")], [s("ROLLBACK")]];
    }
    const name = `sp_${this.nextSavepoint()}`;
    return [s(`SAVEPOINT ${name}`), [s(`RELEASE ${name}`)], [s(`ROLLBACK TO ${name}`), s(`RELEASE ${name}`)]];
  }

  private async undo(statements: RawStatement[]): Promise<void> {
    try {
      await this.raw.run(statements);
    } catch {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL);
      // the original error is what the caller must see.
    }
  }
}

/** A statement of runInOrder: `rows` asks for its result rows, as query does. */
export interface OrderedStatement extends SqlStatement {
  rows?: boolean;
}

/** What runInOrder answers for one statement: its rows (none unless asked for) and what execute answers. */
export interface OrderedResult extends ExecuteResult {
  rows: SqlRow[];
}

/**
 * Runs the statements one after the other exactly as query (with `rows`) or
 * execute would, one by one, and stops at the first failure, which it throws;
 * no savepoint: what ran before the failure stays. Inside a transaction of
 * ours the list goes to the engine as one request, so a browser page pays one
 * round trip to its worker instead of one per statement. For statements none of
 * which depends on what the caller makes of an earlier one's answer.
 */
export async function runInOrder(executor: SqlExecutor, statements: readonly OrderedStatement[]): Promise<OrderedResult[]> {
  const rows = statements.map((s) => s.rows === true);
  if (executor instanceof Scope) {
    return (await executor.inOrder(statements, rows)).map((r, i) => ({ rows: rows[i] ? (r.rows ?? []) : [], ...toExecuteResult(r) }));
  }
  const results: OrderedResult[] = [];
  for (const [i, s] of statements.entries()) {
    if (rows[i]) results.push({ rows: await executor.query(s.sql, s.params), changes: 0, lastInsertRowid: 0 });
    else results.push({ rows: [], ...(await executor.execute(s.sql, s.params)) });
  }
  return results;
}

class SerialHandle extends Scope implements SqliteHandle {
  private open = true;

  constructor(raw: RawConnection) {
    let savepoints = 0;
    let self: SerialHandle | null = null;
    super(raw, 0, () => ++savepoints, () => {
      if (self && !self.open) throw new SqliteException("SQLITE_MISUSE", "数据库连接已关闭");
    });
    self = this;
  }

  get path(): string {
    return this.raw.path;
  }

  get isOpen(): boolean {
    return this.open;
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.raw.close();
  }
}

/** Wraps a driver's connection with the shared locking and transaction rules. */
export function serialHandle(raw: RawConnection): SqliteHandle {
  return new SerialHandle(raw);
}
