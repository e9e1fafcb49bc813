// One executor contract for both SQLite drivers (browser worker and better-sqlite3).

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, unknown>;

export interface ExecuteResult {
  /** Rows changed by the statement (SQLite's changes()). */
  changes: number;
  /** Rowid of the last insert on this connection. */
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of BEGIN IMMEDIATE (only meaningful for a top-level transaction). */
  exclusive?: boolean;
}

/**
 * Statements and transactions. The handle itself and the executor handed to a
 * transaction callback share this shape: code that takes an executor works
 * either inside or outside a caller's transaction.
 */
export interface SqlExecutor {
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  /** Runs the statements in order, atomically (inside a transaction, or a savepoint of the caller's). */
  batch(statements: readonly SqlStatement[]): Promise<ExecuteResult[]>;
  /**
   * Runs fn inside a transaction. On the handle this takes the connection's
   * lock: statements of other callers wait until it ends. Through a
   * transaction's executor it is a savepoint. fn's error rolls back and is rethrown.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface SqliteHandle extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  readOnly?: boolean;
}

/** Opens database files of this engine. */
export interface SqliteOpener {
  /** The directory (or OPFS folder) where application databases live. */
  databasesPath(): Promise<string>;
  join(dir: string, name: string): string;
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteHandle>;
}

/**
 * Error raised by the SQLite layer on either driver. `code` is SQLite's
 * result code name (SQLITE_BUSY, SQLITE_CONSTRAINT_UNIQUE, ...) and the message
 * always carries it, so callers can match on the text as well.
 */
export class SqliteException extends Error {
  readonly code: string;
  readonly resultCode: number | null;
  constructor(code: string, message: string, resultCode: number | null = null) {
    super(message.includes(code) ? message : `${code}: ${message}`);
    this.name = "SqliteException";
    this.code = code;
    this.resultCode = resultCode;
  }
}

/** Pragmas both drivers set on every connection, so their defaults never leak into behaviour. */
export const CONNECTION_PRAGMAS: readonly string[] = Object.freeze([
  "PRAGMA foreign_keys = OFF",
  "PRAGMA busy_timeout = 5000",
  "PRAGMA recursive_triggers = OFF",
  "PRAGMA case_sensitive_like = OFF",
]);

/** A statement as a driver runs it: `rows` asks for the result rows. */
export interface RawStatement {
  sql: string;
  params: SqlParams;
  rows: boolean;
}

export interface RawResult {
  rows: SqlRow[] | null;
  changes: number;
  lastInsertRowid: number;
}

/**
 * The least a driver must do: run statements in order on one connection and
 * stop at the first failure (throwing a SqliteException). Locking, transactions
 * and savepoints are layered on top, the same for every driver.
 */
export interface RawConnection {
  readonly path: string;
  run(statements: readonly RawStatement[]): Promise<RawResult[]>;
  close(): Promise<void>;
}
