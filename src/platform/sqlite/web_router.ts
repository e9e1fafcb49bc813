// A worker's side of the connections its page opened: statements go to the
// owner of the files (this worker itself, or another tab's over the channel).
// When a remote owner goes away, the next one takes over and every request
// caught in between is sent again, never lost and never applied twice:
// - a transaction that was open is replayed on the new owner statement by
//   statement, and goes on only if every answer is the same as before (the
//   caller's decisions still hold); otherwise it ends as SQLITE_BUSY;
// - a commit carries a random mark the owner writes into the file with it,
//   so the next owner can tell whether that commit happened;
// - a single write outside a transaction comes back from the owner inside a
//   transaction of its own, which this side then commits with a mark.
// Nothing is recorded while the owner is this worker: it cannot go away alone.
import type { RawResult, RawStatement, SqlParams } from "./types";
import { isCommitStatement } from "./web_owner";
import type { OwnerRequest, RunOutcome, WorkerError } from "./web_protocol";
import { WorkerFailure } from "./web_statements";

/** The owner went away before it answered. */
export class OwnerLost extends Error {
  constructor() {
    super("数据库所有者已退出");
  }
}

export interface Owner {
  readonly id: string;
  readonly local: boolean;
  /** Rejects with OwnerLost when the owner goes away first. */
  call(body: OwnerRequest): Promise<unknown>;
}

interface LoggedRun {
  statements: readonly RawStatement[];
  lastInsertRowid: number;
  outcome: RunOutcome;
}

interface ClientConn {
  readonly path: string;
  readonly readOnly: boolean;
  at: { owner: Owner; conn: number } | null;
  /** The open transaction as a remote owner answered it, for a replay. */
  log: LoggedRun[] | null;
  replayNeeded: boolean;
  /** The transaction could not be carried over: statements fail until the caller rolls back. */
  aborted: boolean;
  /** A commit whose outcome the next owner must tell. */
  unresolved: boolean;
  lastInsertRowid: number;
  queue: Promise<unknown>;
}

const NO_PARAMS: SqlParams = Object.freeze([]);
const ROLLBACK: RawStatement = Object.freeze({ sql: "ROLLBACK", params: NO_PARAMS, rows: false });
const COMMIT: RawStatement = Object.freeze({ sql: "COMMIT", params: NO_PARAMS, rows: false });
const TOP_ROLLBACK = /^\s*ROLLBACK(?:\s+TRANSACTION)?\s*;?\s*$/i;

function failure(error: WorkerError): WorkerFailure {
  return new WorkerFailure(error.code, error.message, error.resultCode);
}

function abortedTransaction(): WorkerFailure {
  return new WorkerFailure(
    "SQLITE_BUSY",
    "database is locked：数据库改由另一个页面管理，期间数据已有变化，这次事务已撤销，请重试",
  );
}

/** A commit mark: a positive 31-bit number, as SQLite's application_id holds. */
function randomMark(): number {
  const [value] = crypto.getRandomValues(new Uint32Array(1));
  return (value! % 0x7ffffffe) + 1;
}

/** Each COMMIT goes to the owner alone, so that it can carry its mark. */
function splitAtCommits(statements: readonly RawStatement[]): RawStatement[][] {
  const segments: RawStatement[][] = [];
  let current: RawStatement[] = [];
  for (const statement of statements) {
    if (isCommitStatement(statement.sql)) {
      if (current.length) segments.push(current);
      segments.push([statement]);
      current = [];
    } else current.push(statement);
  }
  if (current.length) segments.push(current);
  return segments;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (a && b && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
}

function sameOutcome(a: RunOutcome, b: RunOutcome): boolean {
  return a.inTransaction === b.inTransaction && (a.error?.code ?? null) === (b.error?.code ?? null) && sameValue(a.results, b.results);
}

export class Router {
  private readonly conns = new Map<number, ClientConn>();
  private nextConn = 1;

  constructor(private readonly currentOwner: () => Promise<Owner>) {}

  async open(path: string, readOnly: boolean): Promise<number> {
    const conn: ClientConn = {
      path,
      readOnly,
      at: null,
      log: null,
      replayNeeded: false,
      aborted: false,
      unresolved: false,
      lastInsertRowid: 0,
      queue: Promise.resolve(),
    };
    await this.attach(conn);
    const id = this.nextConn++;
    this.conns.set(id, conn);
    return id;
  }

  run(id: number, statements: readonly RawStatement[]): Promise<RawResult[]> {
    const conn = this.conns.get(id);
    if (!conn) return Promise.reject(new WorkerFailure("SQLITE_MISUSE", "数据库连接已关闭"));
    return this.enqueue(conn, () => this.runOn(conn, statements));
  }

  close(id: number): Promise<null> {
    const conn = this.conns.get(id);
    if (!conn) return Promise.resolve(null);
    this.conns.delete(id);
    return this.enqueue(conn, async () => {
      const at = conn.at;
      conn.at = null;
      // A connection of an owner that went away has nothing left to close.
      if (at) await at.owner.call({ op: "close", conn: at.conn }).catch((error: unknown) => {
        if (!(error instanceof OwnerLost)) throw error;
      });
      return null;
    });
  }

  /** Asks the owner, again if it goes away meanwhile. */
  async ask(body: OwnerRequest): Promise<unknown> {
    for (;;) {
      try {
        return await (await this.currentOwner()).call(body);
      } catch (error) {
        if (!(error instanceof OwnerLost)) throw error;
      }
    }
  }

  /** A connection's requests run in arrival order. */
  private enqueue<T>(conn: ClientConn, task: () => Promise<T>): Promise<T> {
    const next = conn.queue.then(task, task);
    conn.queue = next.catch(() => undefined);
    return next;
  }

  private async attach(conn: ClientConn): Promise<void> {
    for (;;) {
      const owner = await this.currentOwner();
      try {
        const resume = conn.log !== null || conn.unresolved;
        const id = (await owner.call({ op: "open", path: conn.path, readOnly: conn.readOnly, resume })) as number;
        conn.at = { owner, conn: id };
        return;
      } catch (error) {
        if (!(error instanceof OwnerLost)) throw error;
      }
    }
  }

  private async runOn(conn: ClientConn, statements: readonly RawStatement[]): Promise<RawResult[]> {
    if (conn.aborted) {
      if (statements.length > 0 && TOP_ROLLBACK.test(statements[0]!.sql)) {
        conn.aborted = false;
        return statements.map(() => ({ rows: null, changes: 0, lastInsertRowid: conn.lastInsertRowid }));
      }
      throw abortedTransaction();
    }
    const results: RawResult[] = [];
    for (const segment of splitAtCommits(statements)) results.push(...(await this.runSegment(conn, segment)));
    return results;
  }

  private async runSegment(conn: ClientConn, segment: readonly RawStatement[]): Promise<RawResult[]> {
    const commit = segment.length === 1 && isCommitStatement(segment[0]!.sql);
    let unresolvedMark: number | null = null;
    for (;;) {
      let mark: number | null = null;
      try {
        if (!conn.at) await this.attach(conn);
        const { owner, conn: remoteId } = conn.at!;
        if (unresolvedMark !== null) {
          const committed = (await owner.call({ op: "resolve", path: conn.path, token: unresolvedMark })) as boolean;
          unresolvedMark = null;
          conn.unresolved = false;
          if (committed) {
            conn.log = null;
            conn.replayNeeded = false;
            return [{ rows: null, changes: 0, lastInsertRowid: conn.lastInsertRowid }];
          }
        }
        if (conn.replayNeeded) await this.replay(conn);
        mark = commit && !owner.local ? randomMark() : null;
        const sent = conn.lastInsertRowid;
        const outcome = (await owner.call({ op: "run", conn: remoteId, statements: segment, token: mark, lastInsertRowid: sent })) as RunOutcome;
        if (outcome.implicit) {
          if (await this.commitImplicit(conn)) {
            conn.lastInsertRowid = outcome.lastInsertRowid;
            return outcome.results;
          }
          // The owner went away before that commit: the write never happened; do it again.
          continue;
        }
        return this.settle(conn, { statements: segment, lastInsertRowid: sent, outcome }, owner);
      } catch (error) {
        if (!(error instanceof OwnerLost)) throw error;
        conn.at = null;
        conn.replayNeeded = conn.log !== null;
        if (mark !== null) {
          unresolvedMark = mark;
          conn.unresolved = true;
        }
      }
    }
  }

  private settle(conn: ClientConn, run: LoggedRun, owner: Owner): RawResult[] {
    const { outcome } = run;
    conn.lastInsertRowid = outcome.lastInsertRowid;
    if (outcome.inTransaction && !owner.local) (conn.log ??= []).push(run);
    else conn.log = null;
    if (outcome.error) throw failure(outcome.error);
    return outcome.results;
  }

  /** Sends the open transaction's statements again; any different answer ends it. */
  private async replay(conn: ClientConn): Promise<void> {
    const { owner, conn: remoteId } = conn.at!;
    for (const run of conn.log!) {
      const outcome = (await owner.call({
        op: "run",
        conn: remoteId,
        statements: run.statements,
        token: null,
        lastInsertRowid: run.lastInsertRowid,
      })) as RunOutcome;
      if (!sameOutcome(outcome, run.outcome)) {
        if (outcome.inTransaction) await this.rollback(owner, remoteId);
        conn.log = null;
        conn.replayNeeded = false;
        conn.aborted = true;
        throw abortedTransaction();
      }
    }
    conn.replayNeeded = false;
  }

  private async rollback(owner: Owner, remoteId: number): Promise<void> {
    await owner.call({ op: "run", conn: remoteId, statements: [ROLLBACK], token: null, lastInsertRowid: 0 });
  }

  /** Commits the owner's transaction around one write; false when it was lost with its owner. */
  private async commitImplicit(conn: ClientConn): Promise<boolean> {
    const mark = randomMark();
    let lost = false;
    for (;;) {
      try {
        if (!conn.at) await this.attach(conn);
        const { owner, conn: remoteId } = conn.at!;
        if (lost) {
          const committed = (await owner.call({ op: "resolve", path: conn.path, token: mark })) as boolean;
          conn.unresolved = false;
          return committed;
        }
        const committed = (await owner.call({
          op: "run",
          conn: remoteId,
          statements: [COMMIT],
          token: mark,
          lastInsertRowid: conn.lastInsertRowid,
        })) as RunOutcome;
        if (committed.error) {
          if (committed.inTransaction) await this.rollback(owner, remoteId);
          throw failure(committed.error);
        }
        return true;
      } catch (error) {
        if (!(error instanceof OwnerLost)) throw error;
        conn.at = null;
        lost = true;
        conn.unresolved = true;
      }
    }
  }
}
