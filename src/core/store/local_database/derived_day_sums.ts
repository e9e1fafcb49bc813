// A table of per-day counts and cent sums derived from local_transactions and
// kept by triggers of its own. Whenever the triggers on a file are not exactly
// these (a new file, an older build, a table rebuilt by a migration, which
// drops them), the sums are rebuilt from the rows in the same transaction that
// makes the triggers. A handle whose start failed keeps no triggers and its
// readers go to the rows.
import { SqliteException, type SqlExecutor, type SqliteHandle } from "../../../platform/sqlite/types";
import { isTransientDatabaseContention } from "../startup_database_open";
import type { LocalDatabaseScope } from "./scope";

/**
 * The VALUES list of a "slot_bounds(slot, lo, hi)" table for the slots [bounds[i], bounds[i + 1]),
 * and its parameters followed by the scope's user and book.
 */
export function slotBounds(bounds: readonly number[], scope: LocalDatabaseScope): { values: string; params: number[] } {
  const slots = bounds.length - 1;
  const values = Array.from({ length: slots }, (_, slot) => `(${slot}, ?, ?)`).join(", ");
  const params: number[] = [];
  for (let slot = 0; slot < slots; slot++) params.push(bounds[slot]!, bounds[slot + 1]!);
  params.push(scope.userId, scope.bookId);
  return { values, params };
}

/** What one derived table is made of. */
export interface DerivedDaySumsTable {
  /** Table name; its columns are user_id, book_id, day, code, n and cents. */
  readonly table: string;
  readonly createTable: string;
  /** Fills the emptied table from the rows. */
  readonly rebuild: string;
  /** Every trigger that keeps the table, by name; all names start with `prefix`. */
  readonly triggers: ReadonlyMap<string, string>;
  readonly prefix: string;
}

/** A slot's sums of one code; `cents` as decimal text. */
export interface DaySlotSum {
  slot: number;
  code: number;
  n: number;
  cents: string;
}

/** The CREATE statement of such a table. */
export function daySumsTableSql(table: string): string {
  return (
    `CREATE TABLE IF NOT EXISTS ${table} (user_id INTEGER NOT NULL, book_id INTEGER NOT NULL, day INTEGER NOT NULL, ` +
    "code INTEGER NOT NULL, n INTEGER NOT NULL, cents INTEGER NOT NULL, PRIMARY KEY (user_id, book_id, day, code)) WITHOUT ROWID"
  );
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class DerivedDaySums {
  private readonly available = new WeakMap<object, boolean>();

  constructor(private readonly spec: DerivedDaySumsTable) {}

  /** Makes or repairs the table and its triggers on an opened handle. Never fails. */
  async initialize(handle: SqliteHandle): Promise<boolean> {
    const { table, createTable, rebuild, triggers, prefix } = this.spec;
    let ready = false;
    try {
      ready = await handle.transaction(async (tx) => {
        const tables = await tx.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'local_transactions'");
        if (tables.length === 0) return false;
        await tx.execute(createTable);
        const existing = new Map(
          (await tx.query<{ name: unknown; sql: unknown }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'"))
            .filter((row) => String(row.name).startsWith(prefix))
            .map((row) => [String(row.name), String(row.sql)]),
        );
        const exact = existing.size === triggers.size && [...triggers].every(([name, sql]) => existing.get(name) === sql);
        if (exact) return true;
        for (const name of existing.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${quoted(name)}`);
        await tx.execute(`DELETE FROM ${table}`);
        await tx.execute(rebuild);
        for (const sql of triggers.values()) await tx.execute(sql);
        return true;
      });
    } catch (error) {
      // Busy means the other engine is writing: the triggers are as it keeps them.
      if (!isTransientDatabaseContention(error)) await this.dropTriggers(handle);
      ready = false;
    }
    this.available.set(handle, ready);
    return ready;
  }

  /** Ledger writes never depend on a table this handle could not make. */
  private async dropTriggers(handle: SqliteHandle): Promise<void> {
    try {
      await handle.transaction(async (tx) => {
        for (const name of this.spec.triggers.keys()) await tx.execute(`DROP TRIGGER IF EXISTS ${quoted(name)}`);
      });
    } catch {
      // The handle stays unavailable; its reads go to the rows.
    }
  }

  isAvailable(handle: SqliteHandle): boolean {
    return this.available.get(handle) === true;
  }

  /**
   * Counts and cent sums (as decimal text) per slot and code of the days in each
   * [days[i], days[i + 1]); null when a sum left the integers (only absurd
   * amounts can), so the caller reads the rows instead.
   */
  async slotSums(executor: SqlExecutor, scope: LocalDatabaseScope, days: readonly number[]): Promise<DaySlotSum[] | null> {
    if (days.length < 2) return [];
    const { values, params } = slotBounds(days, scope);
    const rows = await executor
      .query<{ slot: unknown; code: unknown; n: unknown; cents: unknown; whole: unknown }>(
        `WITH slot_bounds(slot, lo, hi) AS (VALUES ${values})
          SELECT slot, s.code AS code, sum(s.n) AS n, CAST(sum(s.cents) AS TEXT) AS cents, min(typeof(s.cents) = 'integer') AS whole
          FROM slot_bounds JOIN ${this.spec.table} AS s ON s.user_id = ? AND s.book_id = ? AND s.day >= slot_bounds.lo AND s.day < slot_bounds.hi
          GROUP BY slot, s.code`,
        params,
      )
      // sum() refuses to leave the integers; the rows are read then.
      .catch((error: unknown) => {
        if (error instanceof SqliteException && /overflow/i.test(String(error))) return null;
        throw error;
      });
    if (rows === null) return null;
    const out: DaySlotSum[] = [];
    for (const row of rows) {
      const cents = String(row.cents);
      if (Number(row.whole) !== 1 || !/^-?\d+$/.test(cents)) return null;
      out.push({ slot: Number(row.slot), code: Number(row.code), n: Number(row.n), cents });
    }
    return out;
  }
}
