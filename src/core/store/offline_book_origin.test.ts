/*
 * Runs OfflineBookOrigin against real SQLite files in temporary folders, from loading stored
 * bindings through origin checks to a whole restore. The class keeps its state in static fields,
 * so the cases share it and each one starts from a reset. Two sources feed the answers: rows in
 * the store file, put there by a store or by a raw second connection standing in for another
 * engine, and the memory copies filled by open, prepare and finish. Many cases therefore ask the
 * same question through both bound and boundCached, to tell which source replied.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock/fake";
import { scriptedOpener } from "../../platform/memory";
import { nodeSqliteOpener } from "../../platform/sqlite/node";
import { tempDir, testStore } from "../../test_support/temp_store";
import { StateError } from "../errors";
import { LocalDatabase } from "./local_database";
import { OfflineBookOrigin } from "./offline_book_origin";

const O = "https://books.example.test";
const OTHER = "https://other.example.test";

beforeEach(() => OfflineBookOrigin.reset());

/**
 * Awaits a promise that must reject and hands back its error. A promise that fulfils becomes null
 * and so fails the instance check, instead of letting the case pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<StateError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StateError);
  return error as StateError;
}

/** Writes a binding row into the store file of `dir` (made at the current version when missing) as another engine would. */
async function bindInFile(dir: string, userId: number, bookId: number, valueJson: string): Promise<void> {
  // Opening the helper's own store below replaces these three fields with that store's. They are
  // put back afterwards, so the engine under test still knows only what it knew before the call.
  const snapshot = OfflineBookOrigin.snapshot;
  const loaded = OfflineBookOrigin.loadedBindings;
  const services = OfflineBookOrigin.openerServices;
  const made = await testStore({ dir }).db.database;
  await made.close();
  OfflineBookOrigin.snapshot = snapshot;
  OfflineBookOrigin.loadedBindings = loaded;
  OfflineBookOrigin.openerServices = services;
  const sqlite = nodeSqliteOpener(dir);
  const h = await sqlite.open(path.join(dir, LocalDatabase.fileName));
  // The value goes in raw, without JSON encoding, so a case can also store a binding that the
  // class itself would never write.
  await h.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, 1)", [`offline-book-origin:v1:${userId}:${bookId}`, valueJson]);
  await h.close();
}

/** An opener that counts opens, to see whether a check read the file. */
function countingStore() {
  const dir = tempDir();
  const sqlite = scriptedOpener(nodeSqliteOpener(dir), () => undefined);
  return { ...testStore({ dir, sqlite }), sqlite };
}

describe("loading bindings", () => {
  it("the store's open loads every binding into memory", async () => {
    const dir = tempDir();
    await bindInFile(dir, 3, 9, JSON.stringify(O));
    const { db } = testStore({ dir });
    expect(OfflineBookOrigin.boundCached(3, 9)).toBe(false);
    await db.database;
    expect(OfflineBookOrigin.boundCached(3, 9)).toBe(true);
    // The whole user and book pair is the key: 3:9 is bound, 3:8 is not.
    expect(OfflineBookOrigin.boundCached(3, 8)).toBe(false);
    expect(await OfflineBookOrigin.hasBindings()).toBe(true);
  });

  it("a binding whose value is not a JSON text fails the open", async () => {
    const dir = tempDir();
    // Valid JSON, but it parses to a number, so the type check in readBindings refuses it rather
    // than JSON.parse.
    await bindInFile(dir, 3, 9, "42");
    const { db } = testStore({ dir });
    await expect(db.database).rejects.toThrow("账本来源记录已损坏");
    expect(db.handle).toBeNull();
  });

  it("without a database file there are no bindings, and none is created", async () => {
    const dir = tempDir();
    // No store is opened here, so the services are set by hand; without them load would fall back
    // to the platform's own.
    OfflineBookOrigin.openerServices = { sqlite: nodeSqliteOpener(dir), clock: new FakeClock() };
    expect(await OfflineBookOrigin.load()).toEqual(new Map());
    expect(await OfflineBookOrigin.hasBindings()).toBe(false);
    expect(existsSync(path.join(dir, LocalDatabase.fileName))).toBe(false);
  });

  it("a fresh read sees the other engine's committed binding; the memory copy does not", async () => {
    const { db, dir } = testStore();
    await db.database;
    await bindInFile(dir, 4, 1, JSON.stringify(OTHER));
    expect(await OfflineBookOrigin.bound(4, 1)).toBe(false); // still the load of the open
    // Nothing is claimed under 0:0, so the only effect is that the next reader goes back to the
    // file.
    OfflineBookOrigin.finish(0, 0, false); // drops the cached load
    expect(await OfflineBookOrigin.bound(4, 1)).toBe(true);
    // A fresh read fills loadedBindings only; the snapshot changes on open and on a successful
    // finish.
    expect(OfflineBookOrigin.boundCached(4, 1)).toBe(false);
  });
});

describe("assertMatches", () => {
  it("passes the bound origin with trailing slashes and refuses any other", async () => {
    const dir = tempDir();
    await bindInFile(dir, 3, 9, JSON.stringify(O));
    await testStore({ dir }).db.database;
    await OfflineBookOrigin.assertMatches(O + "//", 3, 9);
    // Origins are compared as exact text once trailing slashes are gone, so a change of case,
    // scheme or path counts as another server.
    for (const origin of [OTHER, O.toUpperCase(), "http://books.example.test", O + "/api"]) {
      const error = await failure(OfflineBookOrigin.assertMatches(origin, 3, 9));
      expect(error.message).toBe("此账本来自另一服务器，已保留本机记录");
    }
    // An unbound book passes whatever the origin.
    await OfflineBookOrigin.assertMatches(OTHER, 3, 10);
  });

  it("with no user or no book passes without reading anything", async () => {
    OfflineBookOrigin.openerServices = {
      sqlite: scriptedOpener(nodeSqliteOpener(tempDir()), () => {
        throw new Error("must not open");
      }),
      clock: new FakeClock(),
    };
    await OfflineBookOrigin.assertMatches(OTHER, null, 9);
    await OfflineBookOrigin.assertMatches(OTHER, 3, null);
    expect(OfflineBookOrigin.loadedBindings).toBeNull();
  });
});

describe("a restore", () => {
  it("prepare, commit inside the restore's transaction and finish bind the book", async () => {
    const { db } = testStore();
    const handle = await db.database;
    await OfflineBookOrigin.prepare(O + "/", 5, 7);
    expect(await OfflineBookOrigin.hasBindings()).toBe(true);
    // No row exists yet: both answers come from the claim that prepare left in writing.
    expect(await OfflineBookOrigin.bound(5, 7)).toBe(true);
    expect(OfflineBookOrigin.boundCached(5, 7)).toBe(true);
    await handle.transaction((tx) => OfflineBookOrigin.commit(tx, O + "/", 5, 7));
    OfflineBookOrigin.finish(5, 7, true);
    expect(OfflineBookOrigin.writing.size).toBe(0);
    // The claim is gone by now, so this answer can only come from the snapshot that finish
    // extended.
    expect(OfflineBookOrigin.boundCached(5, 7)).toBe(true);
    expect(await db.readValue("offline-book-origin:v1:5:7")).toBe(O);
    await expect(OfflineBookOrigin.assertMatches(OTHER, 5, 7)).rejects.toThrow("此账本来自另一服务器，已保留本机记录");
  });

  it("refuses a second restore of the same book in this engine", async () => {
    await testStore().db.database;
    await OfflineBookOrigin.prepare(O, 5, 7);
    // The same origin passes assertMatches, so the refusal comes from the claim check after it.
    const error = await failure(OfflineBookOrigin.prepare(O, 5, 7));
    expect(error.message).toBe("正在恢复此账本");
    // While it runs, a request to another origin for that book is refused too.
    await expect(OfflineBookOrigin.assertMatches(OTHER, 5, 7)).rejects.toThrow("此账本来自另一服务器，已保留本机记录");
  });

  it("commit for a book bound to the same origin writes nothing; for another origin it refuses", async () => {
    const { db, clock } = testStore();
    const handle = await db.database;
    await handle.transaction((tx) => OfflineBookOrigin.commit(tx, O, 5, 7));
    const [before] = await handle.query("SELECT value_json, updated_at FROM kv_store WHERE key = 'offline-book-origin:v1:5:7'");
    expect(before).toEqual({ value_json: JSON.stringify(O), updated_at: clock.nowMs() });
    // Time moves on so that a rewritten row would show a different updated_at.
    await (clock as FakeClock).advance(5_000);
    await handle.transaction((tx) => OfflineBookOrigin.commit(tx, O + "///", 5, 7));
    const [after] = await handle.query("SELECT value_json, updated_at FROM kv_store WHERE key = 'offline-book-origin:v1:5:7'");
    expect(after).toEqual(before);
    // commit checks the row inside the transaction, not the memory copies, and so fails with its
    // own message.
    const error = await failure(handle.transaction((tx) => OfflineBookOrigin.commit(tx, OTHER, 5, 7)));
    expect(error.message).toBe("来源服务器冲突");
  });

  it("a failed restore leaves no binding: the row rolls back with the transaction and finish forgets the claim", async () => {
    const { db, sqlite } = countingStore();
    const handle = await db.database;
    await OfflineBookOrigin.prepare(O, 5, 7);
    await expect(
      handle.transaction(async (tx) => {
        await OfflineBookOrigin.commit(tx, O, 5, 7);
        throw new Error("restore failed");
      }),
    ).rejects.toThrow("restore failed");
    // Without success the claim is dropped and never reaches the snapshot.
    OfflineBookOrigin.finish(5, 7, false);
    expect(OfflineBookOrigin.boundCached(5, 7)).toBe(false);
    // Counted after finish has cleared the cached read, so the one extra open below belongs to
    // bound.
    const opensBefore = sqlite.opens;
    expect(await OfflineBookOrigin.bound(5, 7)).toBe(false);
    // The check read the file again, through its own connection.
    expect(sqlite.opens).toBe(opensBefore + 1);
    expect(await db.readValue("offline-book-origin:v1:5:7")).toBeNull();
  });
});
