/*
 * Compares MultiRowInsert with the plain way of writing rows, one INSERT for each, on real SQLite
 * files. The same entries go into two fresh databases, one per method, and the full contents of
 * both must match, so the baseline defines what is correct. A last case leaves the baseline aside
 * and checks the number of bound values per statement for very wide rows.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeSqliteOpener } from "../../../platform/sqlite/node";
import type { SqliteHandle, SqlValue } from "../../../platform/sqlite/types";
import { tempDir } from "../../../test_support/temp_store";
import { MultiRowInsert, ROWS_PER_STATEMENT } from "./multi_row_insert";

/** A table with defaults and a trigger that sees how many rows stood before each one, beside a second table. */
async function freshHandle(): Promise<SqliteHandle> {
  const dir = tempDir();
  const handle = await nodeSqliteOpener(dir).open(path.join(dir, "t.db"));
  // The quotes inside the table and column names must be doubled in SQL, so an insert that fails
  // to escape them breaks here.
  await handle.execute('CREATE TABLE "a""b" (id INTEGER PRIMARY KEY, v TEXT DEFAULT \'d\', n REAL, "odd ""name" INTEGER DEFAULT 7, seen INTEGER)');
  // The trigger fires once per row even within a multi-row INSERT, so seen records each row's
  // place in the order.
  await handle.execute('CREATE TRIGGER seen AFTER INSERT ON "a""b" BEGIN UPDATE "a""b" SET seen = (SELECT COUNT(*) FROM "a""b") WHERE id = NEW.id; END');
  await handle.execute("CREATE TABLE other (k TEXT, w BLOB)");
  return handle;
}

/**
 * Each value belongs to the field at the same index; an empty field list asks for a row made of
 * defaults alone.
 */
type Entry = [table: string, fields: string[], values: SqlValue[]];

/**
 * JavaScript shows 1 and 1.0 as the same number, so typeof exposes a difference in storage class.
 * Bytes are compared as hex.
 */
async function dump(handle: SqliteHandle): Promise<unknown[]> {
  return [
    await handle.query('SELECT *, typeof(v) AS tv, typeof(n) AS tn FROM "a""b" ORDER BY rowid'),
    await handle.query("SELECT rowid, k, hex(w) AS w FROM other ORDER BY rowid"),
  ];
}

/** The tables after one insert per row, and after the gathered inserts, with the statements these took. */
async function bothWays(entries: readonly Entry[]): Promise<{ single: unknown[]; gathered: unknown[]; statements: number }> {
  const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
  const one = await freshHandle();
  await one.transaction(async (tx) => {
    for (const [table, fields, values] of entries) {
      // SQLite accepts no empty column list, hence DEFAULT VALUES for a row without fields.
      await tx.execute(
        fields.length === 0
          ? `INSERT INTO ${quoted(table)} DEFAULT VALUES`
          : `INSERT INTO ${quoted(table)} (${fields.map(quoted).join(", ")}) VALUES (${fields.map(() => "?").join(", ")})`,
        values,
      );
    }
  });
  const many = await freshHandle();
  const insert = new MultiRowInsert();
  for (const [table, fields, values] of entries) insert.add(table, fields, values);
  expect(insert.rows).toBe(entries.length);
  const statements = insert.take();
  // Taking the statements also empties the collector, so the rows cannot be handed out twice.
  expect(insert.rows).toBe(0);
  await many.transaction((tx) => tx.batch(statements));
  return { single: await dump(one), gathered: await dump(many), statements: statements.length };
}

describe("MultiRowInsert", () => {
  it("stores what one insert per row stores, triggers and defaults included, in far fewer statements", async () => {
    const entries: Entry[] = [];
    // Two full statements and a remainder of ten rows give the three expected below. The explicit
    // nulls in v must stay null and not turn into the default 'd'.
    for (let i = 0; i < ROWS_PER_STATEMENT * 2 + 10; i++) {
      entries.push(['a"b', ["id", "v", "n"], [i + 1, i % 3 === 0 ? null : `t${i}`, i % 2 === 0 ? i : i + 0.5]]);
    }
    const { single, gathered, statements } = await bothWays(entries);
    expect(gathered).toEqual(single);
    expect(statements).toBe(3);
  });

  it("keeps the row order across changing fields, tables and rows without fields", async () => {
    // No entry gives an id, so SQLite numbers the rows as they arrive and a swapped pair would
    // show up in the dump.
    const entries: Entry[] = [
      ['a"b', ["v"], ["x"]],
      ['a"b', ["v"], ["y"]],
      // The same fields in another order, then fewer: the defaults fill in.
      ['a"b', ["n", "v"], [1, "z"]],
      ['a"b', ["n"], [2]],
      ["other", ["k", "w"], ["blob", new Uint8Array([0, 255]) as unknown as SqlValue]],
      ['a"b', [], []],
      ['a"b', ["v", 'odd "name'], ["q", 9]],
      ["other", ["k"], ["after"]],
      ['a"b', ["v"], ["last"]],
    ];
    const { single, gathered } = await bothWays(entries);
    expect(gathered).toEqual(single);
  });

  it("keeps a statement of wide rows under the bound values either engine allows", async () => {
    const dir = tempDir();
    const handle = await nodeSqliteOpener(dir).open(path.join(dir, "w.db"));
    // At 500 values a row, 65 rows bind 32,500 values and 66 would bind 33,000, over the limit.
    // The 200 rows therefore need at least four statements, whatever ROWS_PER_STATEMENT allows.
    const fields = Array.from({ length: 500 }, (_, i) => `c${i}`);
    await handle.execute(`CREATE TABLE wide (${fields.join(", ")})`);
    const insert = new MultiRowInsert();
    for (let row = 0; row < 200; row++) insert.add("wide", fields, fields.map((_, i) => row * 1_000 + i));
    const statements = insert.take();
    expect(statements.every((statement) => (statement.params?.length ?? 0) <= 32_766)).toBe(true);
    await handle.transaction((tx) => tx.batch(statements));
    // The last column holds row * 1000 + 499, so its sum, 19,900,000 + 99,800, reveals a lost,
    // repeated or shifted row.
    expect(await handle.query("SELECT COUNT(*) AS n, SUM(c499) AS s FROM wide")).toEqual([{ n: 200, s: 199 * 100 * 1_000 + 200 * 499 }]);
  });
});
