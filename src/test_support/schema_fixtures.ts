// Test helpers for the schema ladders: database files at older versions, and
// a readable picture of a file's schema taken from SQLite's own catalogue.
import path from "node:path";
import { FakeClock } from "../platform/clock/fake";
import { nodeSqliteOpener } from "../platform/sqlite/node";
import type { SqlExecutor, SqliteHandle } from "../platform/sqlite/types";
import { LocalDatabase } from "../core/store/local_database";

export interface ColumnShape {
  name: string;
  type: string;
  notNull: boolean;
  defaultValue: string | null;
  /** Position in the primary key (1-based), 0 when not part of it. */
  pk: number;
}

export interface IndexShape {
  name: string;
  table: string;
  unique: boolean;
  /** "c" made by CREATE INDEX, "u" by a UNIQUE constraint, "pk" by a PRIMARY KEY. */
  origin: string;
  /** Key columns, with " DESC" appended for a descending one. */
  columns: string[];
  /** The WHERE clause of a partial index, without blanks; null for a full index. */
  where: string | null;
}

export interface TableShape {
  name: string;
  columns: ColumnShape[];
  autoincrement: boolean;
}

export interface SchemaShape {
  tables: Map<string, TableShape>;
  indexes: Map<string, IndexShape>;
}

/** Reads tables, columns and indexes from the catalogue and the pragmas. */
export async function readSchema(db: SqlExecutor): Promise<SchemaShape> {
  const tables = new Map<string, TableShape>();
  const indexes = new Map<string, IndexShape>();
  const tableRows = await db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const indexSql = new Map(
    (await db.query<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'index'")).map(
      (r) => [r.name, r.sql] as const,
    ),
  );
  for (const t of tableRows) {
    const info = await db.query<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number }>(
      "SELECT name, type, \"notnull\", dflt_value, pk, hidden FROM pragma_table_xinfo(?) ORDER BY cid",
      [t.name],
    );
    tables.set(t.name, {
      name: t.name,
      autoincrement: /\bAUTOINCREMENT\b/i.test(t.sql),
      columns: info
        .filter((c) => c.hidden === 0)
        .map((c) => ({ name: c.name, type: c.type.toUpperCase(), notNull: c.notnull === 1, defaultValue: c.dflt_value, pk: c.pk })),
    });
    const list = await db.query<{ name: string; unique: number; origin: string; partial: number }>(
      "SELECT name, \"unique\", origin, partial FROM pragma_index_list(?)",
      [t.name],
    );
    for (const ix of list) {
      const keys = await db.query<{ name: string | null; desc: number; key: number }>(
        "SELECT name, \"desc\", \"key\" FROM pragma_index_xinfo(?) WHERE \"key\" = 1 ORDER BY seqno",
        [ix.name],
      );
      let where: string | null = null;
      if (ix.partial === 1) {
        const match = /\bWHERE\b([\s\S]*)$/i.exec(indexSql.get(ix.name) ?? "");
        where = match ? match[1]!.replace(/\s+/g, "") : "?";
      }
      indexes.set(ix.name, {
        name: ix.name,
        table: t.name,
        unique: ix.unique === 1,
        origin: ix.origin,
        columns: keys.map((k) => `${k.name ?? "<expr>"}${k.desc === 1 ? " DESC" : ""}`),
        where,
      });
    }
  }
  return { tables, indexes };
}

/** The schema without column order and without the given tables (and their indexes). */
export function comparableSchema(schema: SchemaShape, without: readonly string[] = []) {
  const skip = new Set(without);
  const tables = [...schema.tables.values()]
    .filter((t) => !skip.has(t.name))
    .map((t) => ({ ...t, columns: [...t.columns].sort((a, b) => a.name.localeCompare(b.name)) }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const indexes = [...schema.indexes.values()]
    .filter((i) => !skip.has(i.table))
    .sort((a, b) => a.name.localeCompare(b.name));
  return { tables, indexes };
}

/** The create steps in ladder order, with the version each one completes. */
const CREATE_STEPS: [number, (db: LocalDatabase, tx: SqlExecutor) => Promise<void>][] = [
  [1, (d, tx) => d.schema.createV1(tx)],
  [2, (d, tx) => d.schema.createV2(tx)],
  [3, (d, tx) => d.schema.createV3(tx)],
  [5, (d, tx) => d.schema.createV5(tx)],
  [6, (d, tx) => d.schema.createV6(tx)],
  [7, (d, tx) => d.schema.createV7(tx)],
  [8, (d, tx) => d.schema.createV8(tx)],
  [9, (d, tx) => d.schema.createV9(tx)],
  [11, (d, tx) => d.schema.createV11(tx)],
  [12, (d, tx) => d.schema.createV12(tx)],
  [13, (d, tx) => d.schema.createV13(tx)],
  [14, (d, tx) => d.schema.createV14(tx)],
  [15, (d, tx) => d.schema.createV15(tx)],
  [16, (d, tx) => d.schema.createV16(tx)],
  [17, (d, tx) => d.schema.createV17(tx)],
  [18, (d, tx) => d.schema.createV18(tx)],
  [19, (d, tx) => d.schema.createV19(tx)],
  [20, (d, tx) => d.schema.createV20(tx)],
  [21, (d, tx) => d.schema.createV21(tx)],
  [22, (d, tx) => d.schema.createV22(tx)],
];

/** A raw connection to the store's file in `dir`, without any ladder or hook. */
export async function openRaw(dir: string): Promise<SqliteHandle> {
  const sqlite = nodeSqliteOpener(dir);
  return sqlite.open(path.join(await sqlite.databasesPath(), LocalDatabase.fileName));
}

/**
 * Writes a file at `version` in `dir`: the tables as the create steps up to
 * `stepsUpTo` (default: `version`) leave them, then the statements of `ddl`
 * (older or altered table shapes), then the rows of `seed`, then the version number.
 */
export async function writeFixture(
  dir: string,
  version: number,
  options: { stepsUpTo?: number; ddl?: readonly string[]; seed?: (tx: SqlExecutor) => Promise<void> } = {},
): Promise<void> {
  const handle = await openRaw(dir);
  const steps = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock: new FakeClock() });
  const upTo = options.stepsUpTo ?? version;
  try {
    await handle.transaction(async (tx) => {
      for (const [v, step] of CREATE_STEPS) if (v <= upTo) await step(steps, tx);
      for (const sql of options.ddl ?? []) await tx.execute(sql);
      await options.seed?.(tx);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
    });
  } finally {
    await handle.close();
  }
}

/** Runs fn on a short raw connection to the file in `dir`. */
export async function withRaw<T>(dir: string, fn: (db: SqliteHandle) => Promise<T>): Promise<T> {
  const handle = await openRaw(dir);
  try {
    return await fn(handle);
  } finally {
    await handle.close();
  }
}

export async function userVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query<{ user_version: number }>("PRAGMA user_version");
  return rows[0]!.user_version;
}

/** Inserts a row from a column map (test data only; the names are the test's own). */
export async function insertRow(db: SqlExecutor, table: string, row: Record<string, string | number | null>): Promise<void> {
  const names = Object.keys(row);
  await db.execute(
    `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    names.map((n) => row[n] ?? null),
  );
}
