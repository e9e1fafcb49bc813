import { mkdir } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import {
  CONNECTION_PRAGMAS,
  SqliteException,
  type RawConnection,
  type RawResult,
  type RawStatement,
  type SqliteHandle,
  type SqliteOpener,
  type SqliteOpenOptions,
} from "./types";
import { serialHandle } from "./serial_handle";

/** How long a statement keeps retrying while another connection holds the lock. */
const BUSY_TIMEOUT_MS = 5000;

function isBusyCode(code: string): boolean {
  return code === "SQLITE_BUSY" || code.startsWith("SQLITE_BUSY_") || code === "SQLITE_LOCKED" || code.startsWith("SQLITE_LOCKED_");
}

function toSqliteException(error: unknown): unknown {
  if (error instanceof SqliteException) return error;
  if (error instanceof Database.SqliteError) {
    return new SqliteException(error.code, error.message);
  }
  if (error instanceof Error && /^(?:The database connection is not open|This database connection is busy)/.test(error.message)) {
    return new SqliteException("SQLITE_MISUSE", error.message);
  }
  if (error instanceof RangeError || error instanceof TypeError) {
    // Bad bindings (wrong count, unsupported value) are misuse of the statement.
    return new SqliteException("SQLITE_MISUSE", error.message);
  }
  return error;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

/** Integers come back as numbers when exact, as BigInt beyond 2^53 (as the browser driver does). */
function narrowIntegers(row: Record<string, unknown>): void {
  for (const key in row) {
    const value = row[key];
    if (typeof value === "bigint" && value <= MAX_SAFE && value >= MIN_SAFE) row[key] = Number(value);
  }
}

/** A number read in plain mode that may be an integer rounded on its way out (past 2^53). */
function mayBeRounded(value: unknown): boolean {
  return typeof value === "number" && !Number.isSafeInteger(value) && Number.isInteger(value);
}

/** The declared type's affinity is TEXT or REAL: SQLite never hands such a column back as an INTEGER. */
function neverInteger(declared: string | null): boolean {
  if (declared === null) return false;
  const type = declared.toUpperCase();
  if (type.includes("INT")) return false;
  return /CHAR|CLOB|TEXT|REAL|FLOA|DOUB/.test(type);
}

interface Prepared {
  readonly statement: Database.Statement;
  /** Names of the result columns that may hold an integer: only they can need the full width. */
  readonly integerColumns: readonly string[];
  /** A statement that writes and answers rows (RETURNING) runs once, in full width. */
  readonly once: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * better-sqlite3 is synchronous: SQLite's own busy handler would block the
 * event loop, so the engine that holds the lock could never finish. The busy
 * timeout is therefore 0 at the SQLite level and waited out here, asynchronously.
 */
class NodeConnection implements RawConnection {
  private readonly statements = new Map<string, Prepared>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
  ) {}

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      const columns = statement.reader ? statement.columns() : [];
      const integerColumns = [...new Set(columns.filter((c) => !neverInteger(c.type)).map((c) => c.name))];
      prepared = { statement, integerColumns, once: statement.reader && !statement.readonly };
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Rows in plain mode, where every integer comes as a number; read again in full
   * width (BigInt, then narrowed) only when a column that may hold an integer shows
   * one past 2^53, so the rows are always those of a full-width read.
   */
  private readRows(prepared: Prepared, params: unknown[]): Record<string, unknown>[] {
    const { statement, integerColumns } = prepared;
    if (!prepared.once) {
      const rows = statement.safeIntegers(false).all(...params) as Record<string, unknown>[];
      if (integerColumns.length === 0 || !rows.some((row) => integerColumns.some((name) => mayBeRounded(row[name])))) return rows;
    }
    const rows = statement.safeIntegers(true).all(...params) as Record<string, unknown>[];
    for (const row of rows) narrowIntegers(row);
    return rows;
  }

  private runOne(s: RawStatement): RawResult {
    const prepared = this.prepare(s.sql);
    const statement = prepared.statement;
    // better-sqlite3 binds every JS number as REAL (10 becomes "10.0" in a TEXT
    // column); whole numbers go in as INTEGER, as the browser driver binds them.
    const params = s.params.map((v) =>
      typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : typeof v === "boolean" ? (v ? 1 : 0) : v,
    );
    if (statement.reader) {
      const rows = this.readRows(prepared, params);
      return { rows: s.rows ? rows : null, changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...params);
    return {
      rows: s.rows ? [] : null,
      changes: info.changes,
      lastInsertRowid: Number(info.lastInsertRowid),
    };
  }

  async run(statements: readonly RawStatement[]): Promise<RawResult[]> {
    const results: RawResult[] = [];
    for (const s of statements) {
      const deadline = Date.now() + BUSY_TIMEOUT_MS;
      let delay = 2;
      for (;;) {
        try {
          results.push(this.runOne(s));
          break;
        } catch (raw) {
          const error = toSqliteException(raw);
          if (error instanceof SqliteException && isBusyCode(error.code) && Date.now() < deadline) {
            await sleep(delay);
            delay = Math.min(delay * 2, 50);
            continue;
          }
          throw error;
        }
      }
    }
    return results;
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

function openNodeConnection(file: string, options: SqliteOpenOptions): RawConnection {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: options.readOnly ?? false, fileMustExist: options.readOnly ?? false, timeout: 0 });
  } catch (error) {
    throw toSqliteException(error);
  }
  try {
    db.defaultSafeIntegers(false);
    for (const pragma of CONNECTION_PRAGMAS) {
      if (pragma.startsWith("PRAGMA busy_timeout")) continue;
      db.exec(pragma);
    }
    db.exec("PRAGMA busy_timeout = 0");
    // As the browser engine: statement journals and sorts of a long write stay in memory.
    db.exec("PRAGMA temp_store = MEMORY");
  } catch (error) {
    db.close();
    throw toSqliteException(error);
  }
  return new NodeConnection(file, db);
}

/** SQLite files in a folder on disk (tests, tools, benchmarks, the stand-in server). */
export function nodeSqliteOpener(dataDir: string): SqliteOpener {
  return {
    async databasesPath() {
      await mkdir(dataDir, { recursive: true });
      return dataDir;
    },
    join: (dir, name) => path.join(dir, name),
    async open(file: string, options: SqliteOpenOptions = {}): Promise<SqliteHandle> {
      return serialHandle(openNodeConnection(file, options));
    },
  };
}
