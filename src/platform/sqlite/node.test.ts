/*
 * Runs the Node SQLite handle against real files in temporary directories, covering transactions,
 * waiting callers, error codes and the conversion of numbers in both directions. Many tests start
 * from an empty table whose UNIQUE column lets a repeated value provoke a constraint failure; the
 * two-connection and junk-file tests open files of their own. The concurrency tests order their
 * steps with short timers, which must leave the first transaction time to start before the
 * competing call is made.
 */
import path from "node:path";
import { writeFileSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test_support/temp_store";
import { nodeSqliteOpener } from "./node";
import { SqliteException, type SqliteHandle } from "./types";

/**
 * Every call uses a new directory, so row ids start at 1 and the tests cannot see each other's
 * rows.
 */
async function freshHandle(): Promise<SqliteHandle> {
  const dir = tempDir();
  const opener = nodeSqliteOpener(dir);
  const handle = await opener.open(path.join(dir, "t.db"));
  await handle.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
  return handle;
}

/**
 * Counting through the same handle also shows that it still answers after a failed transaction or
 * batch.
 */
const count = async (db: SqliteHandle) => (await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM t"))[0]!.n;

describe("node SQLite handle", () => {
  it("runs queries and reports changes and rowids", async () => {
    const db = await freshHandle();
    const r = await db.execute("INSERT INTO t (v) VALUES (?)", ["a"]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.query("SELECT id, v FROM t")).toEqual([{ id: 1, v: "a" }]);
    expect((await db.execute("UPDATE t SET v = v || 'x'")).changes).toBe(1);
  });

  it("rolls a failed transaction back and rethrows the error unchanged", async () => {
    const db = await freshHandle();
    const boom = new Error("boom");
    // toBe compares identity, so wrapping the thrown error in another one would fail here.
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (v) VALUES ('a')");
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await count(db)).toBe(0);
  });

  it("keeps other callers waiting while a transaction awaits, and lets its own executor through", async () => {
    const db = await freshHandle();
    const order: string[] = [];
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO t (v) VALUES ('in-tx')");
      order.push("tx wrote");
      await gate;
      order.push("tx commits");
    });
    // Gives the transaction time to write and stop at the gate before the outside query is issued
    // on the same handle.
    await new Promise((r) => setTimeout(r, 5));
    const outside = db.query("SELECT v FROM t").then((rows) => {
      order.push(`outside saw ${rows.length}`);
    });
    // Leaves the outside query time to slip through if nothing held it back; it would then have
    // logged its line before the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(["tx wrote"]);
    release();
    await Promise.all([tx, outside]);
    expect(order).toEqual(["tx wrote", "tx commits", "outside saw 1"]);
  });

  it("makes a nested transaction a savepoint", async () => {
    const db = await freshHandle();
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('outer')");
      // The rejection is consumed inside the outer callback; if it escaped, the outer transaction
      // would fail too and 'outer' would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.execute("INSERT INTO t (v) VALUES ('inner')");
          throw new Error("undo inner");
        }),
      ).rejects.toThrow("undo inner");
      await tx.transaction(async (inner) => {
        await inner.execute("INSERT INTO t (v) VALUES ('kept')");
      });
    });
    expect((await db.query("SELECT v FROM t ORDER BY id")).map((r) => r.v)).toEqual(["outer", "kept"]);
  });

  it("applies a batch atomically", async () => {
    const db = await freshHandle();
    // The second insert repeats 'a' and breaks the UNIQUE rule, so the count of 0 below proves
    // that the first insert was undone as well.
    await expect(
      db.batch([
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["a"] },
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["a"] },
      ]),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect(await count(db)).toBe(0);
    const results = await db.batch([
      { sql: "INSERT INTO t (v) VALUES (?)", params: ["a"] },
      { sql: "INSERT INTO t (v) VALUES (?)", params: ["b"] },
    ]);
    // Without AUTOINCREMENT a new id is the largest present plus one, so 1 and 2 also show that
    // the failed batch left no row.
    expect(results.map((r) => r.lastInsertRowid)).toEqual([1, 2]);
  });

  it("refuses statements through a finished transaction's executor", async () => {
    const db = await freshHandle();
    let leaked: Parameters<Parameters<SqliteHandle["transaction"]>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The SQL itself is valid, so the rejection comes from the transaction having ended.
    await expect(leaked!.query("SELECT 1")).rejects.toBeInstanceOf(SqliteException);
  });

  it("reports SQLite failures as one error class carrying the code name", async () => {
    const db = await freshHandle();
    await db.execute("INSERT INTO t (v) VALUES ('a')");
    // Turning the rejection into a value allows several checks on the same error; a result
    // returned by mistake would fail the class check.
    const error = await db.execute("INSERT INTO t (v) VALUES ('a')").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect(String(error)).toContain("SQLITE_CONSTRAINT_UNIQUE");
    const syntax = await db.query("SELEKT 1").catch((e: unknown) => e);
    expect(syntax).toMatchObject({ code: "SQLITE_ERROR" });
  });

  it("lets a second connection wait for the first one's write transaction instead of failing busy", async () => {
    const dir = tempDir();
    const file = path.join(dir, "two.db");
    const a = await nodeSqliteOpener(dir).open(file);
    const b = await nodeSqliteOpener(dir).open(file);
    await a.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const started = Date.now();
    // The insert takes the write lock, and the timer then keeps the transaction open for about 300
    // ms.
    const holding = a.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (v) VALUES ('a')");
      await new Promise((r) => setTimeout(r, 300));
    });
    // Lets the first connection get its lock before the second one tries to write.
    await new Promise((r) => setTimeout(r, 20));
    await b.execute("INSERT INTO t (v) VALUES ('b')");
    const waited = Date.now() - started;
    await holding;
    // Time is counted from before the transaction began, so a waiting write ends near 300 ms and
    // one that did not wait near 20 ms; 250 leaves room for timer jitter.
    expect(waited).toBeGreaterThanOrEqual(250);
    expect((await b.query("SELECT v FROM t ORDER BY id")).map((r) => r.v)).toEqual(["a", "b"]);
  });

  it("fails a file that is not a database without touching it", async () => {
    const dir = tempDir();
    const file = path.join(dir, "junk.db");
    const junk = "this is not a database file, but the user's data must survive".repeat(100);
    writeFileSync(file, junk);
    // Opening succeeds even on junk; the failure appears with the first statement below.
    const handle = await nodeSqliteOpener(dir).open(file);
    await expect(handle.query("PRAGMA user_version")).rejects.toMatchObject({ code: "SQLITE_NOTADB" });
    await handle.close();
    // Read after the close, so bytes written while closing would show up too.
    expect(readFileSync(file, "utf8")).toBe(junk);
  });
});

describe("node SQLite integers", () => {
  it("answers exact numbers, and BigInt only past 2^53", async () => {
    const db = await freshHandle();
    // 9007199254740991 is 2^53 - 1, the largest safe integer. 9007199254740993 is 2^53 + 1, which
    // a double would round to 9007199254740992, so it has to arrive as a BigInt.
    const rows = await db.query("SELECT 9007199254740991 AS safe, 9007199254740993 AS big, -5 AS neg, 1.5 AS real");
    expect(rows).toEqual([{ safe: 9007199254740991, big: 9007199254740993n, neg: -5, real: 1.5 }]);
  });

  it("answers every column of a table as a full-width read would, whichever row holds the wide value", async () => {
    const db = await freshHandle();
    await db.execute("CREATE TABLE w (id INTEGER PRIMARY KEY, cents INTEGER, amount REAL, note TEXT, loose)");
    // Row 2 puts the same wide integer into columns of different affinity: REAL rounds it to
    // 9007199254740992, TEXT stores its digits, and INTEGER and the untyped column keep it exact.
    // The last row has the largest 64-bit id, and 1e20, which exceeds that range and stays a real.
    await db.execute(
      "INSERT INTO w VALUES (1, 5, 2.5, 'a', 7), (2, 9007199254740993, 9007199254740993, 9007199254740993, -9007199254740993), (9223372036854775807, -3, 1e20, NULL, 1e20)",
    );
    // The doubled column is an expression without a declared type, yet 2 * 9007199254740993 must
    // still come back exactly as 18014398509481986n.
    const rows = await db.query("SELECT id, cents, amount, note, loose, cents * 2 AS doubled FROM w ORDER BY id");
    expect(rows).toEqual([
      { id: 1, cents: 5, amount: 2.5, note: "a", loose: 7, doubled: 10 },
      // A REAL column and a TEXT column never hold an integer; the others keep their exact value.
      { id: 2, cents: 9007199254740993n, amount: 9007199254740992, note: "9007199254740993", loose: -9007199254740993n, doubled: 18014398509481986n },
      { id: 9223372036854775807n, cents: -3, amount: 1e20, note: null, loose: 1e20, doubled: -6 },
    ]);
    // Without a wide value in the answer, every integer is a number.
    expect(await db.query("SELECT id, cents FROM w WHERE id < 3 AND cents < 10")).toEqual([{ id: 1, cents: 5 }]);
  });

  it("runs a write that answers rows once, and answers its wide values exactly", async () => {
    const db = await freshHandle();
    // RETURNING makes the insert answer rows. Running it a second time to read the wide id exactly
    // would insert again, which the count below and the unique columns would expose.
    const rows = await db.query("INSERT INTO t (id, v) VALUES (9007199254740995, 'x') RETURNING id, v");
    expect(rows).toEqual([{ id: 9007199254740995n, v: "x" }]);
    expect(await count(db)).toBe(1);
  });
});

describe("node SQLite bindings", () => {
  it("binds whole numbers as integers and fractions as reals, as the browser driver does", async () => {
    const db = await freshHandle();
    // JavaScript has one number type, so the value decides the binding. Had 10 been bound as a
    // real, the cast to TEXT would give "10.0" instead of "10".
    expect(await db.query("SELECT typeof(?) AS a, typeof(?) AS b, CAST(? AS TEXT) AS c", [10, 10.5, 10])).toEqual([
      { a: "integer", b: "real", c: "10" },
    ]);
  });
});
