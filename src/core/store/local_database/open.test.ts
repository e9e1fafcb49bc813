/*
 * Exercises the shared open of the local database against real SQLite files, each test in its own
 * directory. Reading `db.database` starts the open, which runs the schema ladders and then the
 * post-open hook, and the handle is kept only once both have passed. The tests follow that path
 * through success, a failed open, a failing hook, a corrupt file and a competing transaction,
 * checking the kept handle and what is left on disk.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { scriptedOpener } from "../../../platform/memory";
import { nodeSqliteOpener } from "../../../platform/sqlite/node";
import { SqliteException, type SqliteHandle } from "../../../platform/sqlite/types";
import { tempDir, testStore } from "../../../test_support/temp_store";
import { LocalDatabase } from "../local_database";

describe("LocalDatabase.database", () => {
  it("creates a new file at version 22 and shares one open between concurrent callers", async () => {
    const dir = tempDir();
    const sqlite = scriptedOpener(nodeSqliteOpener(dir), () => undefined);
    const { db } = testStore({ dir, sqlite });
    // Both reads happen before either promise settles, so the second finds the open under way and
    // gets the same promise.
    const [a, b] = await Promise.all([db.database, db.database]);
    expect(a).toBe(b);
    expect(sqlite.opens).toBe(1);
    expect(await db.database).toBe(a);
    expect(await a.query("PRAGMA user_version")).toEqual([{ user_version: 22 }]);
    const tables = await a.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(["kv_store", "local_transactions", "local_accounts"]));
  });

  it("keeps no failed open: the next use starts a fresh one", async () => {
    const dir = tempDir();
    const notadb = new SqliteException("SQLITE_CANTOPEN", "unable to open database file");
    // Attempts count from 1 and include the failed one, so one failure and one success make two
    // opens.
    const sqlite = scriptedOpener(nodeSqliteOpener(dir), (attempt) => {
      if (attempt === 1) throw notadb;
    });
    const { db } = testStore({ dir, sqlite });
    await expect(db.database).rejects.toBe(notadb);
    expect(db.handle).toBeNull();
    // The getter attaches its cleanup before returning the promise, so the field is already
    // cleared when the awaited rejection arrives.
    expect(db.opening).toBeNull();
    const handle = await db.database;
    expect(handle.isOpen).toBe(true);
    expect(sqlite.opens).toBe(2);
  });

  it("closes the handle when the post-open hook fails, and reopens later without any schema step", async () => {
    const { db, dir } = testStore();
    const hookError = new Error("origin bindings unreadable");
    let seen: SqliteHandle | null = null;
    const original = db.connection.postOpen;
    db.connection.postOpen = async (handle) => {
      seen = handle;
      // The real hook runs first and needs the connection as `this` to reach the store. By the
      // time the error is thrown, the ladders have finished too.
      await original.call(db.connection, handle);
      throw hookError;
    };
    await expect(db.database).rejects.toBe(hookError);
    expect(seen!.isOpen).toBe(false);
    expect(db.handle).toBeNull();

    // A new instance is needed because `db` still carries the throwing hook.
    const again = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock: db.services.clock });
    let steps = 0;
    again.schema.onCreate = async () => void steps++;
    again.schema.onUpgrade = async () => void steps++;
    const handle = await again.database;
    expect(steps).toBe(0);
    expect(await handle.query("PRAGMA user_version")).toEqual([{ user_version: 22 }]);
  });

  it("never replaces a corrupt file: the open fails with the SQLite error and the bytes stay", async () => {
    const { db, file } = testStore();
    // A valid 16-byte header followed by 4080 filler bytes; latin1 writes one byte per character.
    const bytes = Buffer.from("SQLite format 3\u0000".padEnd(4096, "\u0007"), "latin1");
    writeFileSync(file, bytes);
    const error = await db.database.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteException);
    expect(db.handle).toBeNull();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("waits for the other engine's transaction while it opens", async () => {
    const { db, dir, file } = testStore();
    // Creates the file and `kv_store` before the other engine inserts into it.
    await db.database;
    const otherEngine = await nodeSqliteOpener(dir).open(file);
    const second = testStore({ dir, clock: db.services.clock });
    const holding = otherEngine.transaction(
      async (tx) => {
        await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES ('k', '1', 1)");
        await new Promise((r) => setTimeout(r, 300));
      },
      { exclusive: true },
    );
    // Gives the transaction time to begin; it then holds its lock for most of the 300 ms while the
    // second store opens.
    await new Promise((r) => setTimeout(r, 20));
    const handle = await second.db.database;
    await holding;
    expect(await handle.query("SELECT key FROM kv_store")).toEqual([{ key: "k" }]);
    expect(path.basename(handle.path)).toBe("quillfern.db");
  });
});
