/*
 * Drives the scope checks through a real store and its database file. Most cases sign in user 5
 * with book 7, capture a scope, disturb the session or the generation, and expect the next check
 * to reject. The write cases then look into the file through a second connection, so a rollback is
 * judged by what was stored. The generation and its change stream are shared by every store in the
 * process, so tests compare against values read at the time, not fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../platform/preferences/memory";
import type { PreferenceEntry } from "../../../platform/preferences/types";
import { nodeSqliteOpener } from "../../../platform/sqlite/node";
import { FakeApiScope } from "../../../test_support/fake_api_scope";
import { sessionTestStore, signIn } from "../../../test_support/session_fixture";
import { ApiException, StateError } from "../../errors";
import { LocalDatabase, LocalDatabaseScope } from "../local_database";
import { scopeGeneration } from "./scope";

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves maps to null, which
 * is no Error, so an operation that wrongly succeeds fails here rather than in a later
 * expectation.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error("expected a failure");
  return error;
}

/**
 * A zero timeout fires after the microtasks already queued, which gives stream events time to
 * reach their listeners.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("captureScope", () => {
  it("captures user, book and generation, keyed user:book", async () => {
    const { db, session } = sessionTestStore();
    await signIn(session, 5, 7);
    const scope = await db.captureScope();
    // No invalidation happens between the capture and this read, so the current generation equals
    // the captured one.
    expect(scope).toEqual(new LocalDatabaseScope(5, 7, scopeGeneration()));
    expect(scope.key).toBe("5:7");
    expect((await db.captureScope({ bookId: 7, scopeKey: "5:7" })).key).toBe("5:7");
  });

  // Each row gives label, stored user, stored book, capture options and message. The last row
  // passes the user and book checks, builds the key "5:7" and is refused on comparing it with
  // "5:8", hence its different message.
  it.each([
    ["a book other than the active one", 5, 7, { bookId: 8 }, "当前用户或账本作用域已失效"],
    ["no active book", 5, null, {}, "当前用户或账本作用域已失效"],
    ["active book 0", 5, 0, {}, "当前用户或账本作用域已失效"],
    ["no signed-in user", null, 7, {}, "当前用户或账本作用域已失效"],
    ["the key of another book's conflicts", 5, 7, { scopeKey: "5:8" }, "禁止访问其他用户或账本的冲突"],
  ])("refuses %s", async (_label, userId, bookId, options, message) => {
    const { db, preferences } = sessionTestStore();
    // Writing the preference keys directly lets a case leave one absent or store book 0.
    if (userId !== null) await preferences.setInt("userId", userId);
    if (bookId !== null) await preferences.setInt("activeBookId", bookId);
    const error = await errorOf(db.captureScope(options));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(message);
  });

  it("refuses when the scope is invalidated between its two session reads", async () => {
    // User and book read the same throughout, so the comparison of the generation before and after
    // the reads is what must refuse. The user is read first; reading the book then raises the
    // generation, say from 4 to 5, and the capture sees 4 against 5.
    class InvalidatingOnBookRead extends MemoryPreferences {
      armed = true;
      override getEntry(key: string): PreferenceEntry | null {
        if (key === "activeBookId" && this.armed) {
          // Disarming makes the trap fire once, so the second capture below can succeed.
          this.armed = false;
          LocalDatabase.invalidateSessionScope();
        }
        return super.getEntry(key);
      }
    }
    const preferences = new InvalidatingOnBookRead();
    const { db, session } = sessionTestStore({ preferences });
    await signIn(session, 5, 7);
    const error = await errorOf(db.captureScope());
    expect(error.message).toBe("当前用户或账本作用域已失效");
    // Without a further invalidation the same session captures fine.
    expect((await db.captureScope()).key).toBe("5:7");
  });
});

describe("assertCurrentScope", () => {
  // The first row changes nothing but the generation, which shows that matching user and book ids
  // are not enough to keep a capture valid.
  it.each([
    ["an invalidation, user and book unchanged", async () => LocalDatabase.invalidateSessionScope()],
    ["another active book", async (s: Awaited<ReturnType<typeof sessionTestStore>>) => s.session.setActiveBookId(8)],
    ["another user", async (s: Awaited<ReturnType<typeof sessionTestStore>>) => s.session.setUserId(6)],
    ["sign-out", async (s: Awaited<ReturnType<typeof sessionTestStore>>) => s.session.clearSession()],
  ])("fails after %s", async (_label, change) => {
    const store = sessionTestStore();
    await signIn(store.session, 5, 7);
    const scope = await store.db.captureScope();
    // Passing here first ties the later failure to the change and not to a bad capture.
    await store.db.assertCurrentScope(scope);
    await change(store);
    const error = await errorOf(store.db.assertCurrentScope(scope));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
  });
});

describe("scopeChanges", () => {
  it("delivers one event per invalidation, after the invalidating call returns, to listeners present then", async () => {
    const first: number[] = [];
    const sub = LocalDatabase.scopeChanges.listen(() => first.push(scopeGeneration()));
    // The counter lives as long as the module and earlier tests have raised it, so the expectation
    // is relative to this reading.
    const before = scopeGeneration();
    LocalDatabase.invalidateSessionScope();
    LocalDatabase.invalidateSessionScope();
    expect(scopeGeneration()).toBe(before + 2);
    // The generation has already grown by 2, yet no event has arrived: code that needs the new
    // state at once must read the generation and not wait for the stream.
    expect(first).toEqual([]);
    const late: number[] = [];
    // Subscribes after both invalidations but before their delivery. It must still miss them,
    // because the listeners that count are those present when the event was added.
    const lateSub = LocalDatabase.scopeChanges.listen(() => late.push(1));
    await flush();
    // Two invalidations in a row stay two events; they are not merged into one.
    expect(first).toHaveLength(2);
    expect(late).toEqual([]);
    LocalDatabase.invalidateSessionScope();
    await flush();
    expect(first).toHaveLength(3);
    expect(late).toEqual([1]);
    // The stream outlives this test, so listeners left on it would keep receiving events from
    // later ones.
    sub.cancel();
    lateSub.cancel();
  });
});

describe("scoped multi-row writes", () => {
  // Builds parameters for key, value_json and updated_at: rows(3) yields the keys scope-test:0 to
  // scope-test:2. The prefix is what the counting queries match on, so other rows in kv_store
  // don't disturb the totals.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => [`scope-test:${i}`, JSON.stringify({ i }), 1] as const);

  async function countRows(dir: string): Promise<number> {
    // A connection of its own: what the file holds, not what a transaction sees.
    const sqlite = nodeSqliteOpener(dir);
    const handle = await sqlite.open(sqlite.join(dir, LocalDatabase.fileName), { readOnly: true });
    try {
      const [row] = await handle.query<{ c: number }>("SELECT count(*) AS c FROM kv_store WHERE key GLOB 'scope-test:*'");
      return row!.c;
    } finally {
      // Closes the extra connection even when the query throws.
      await handle.close();
    }
  }

  it("commits while the scope holds", async () => {
    const { db, session, dir } = sessionTestStore();
    await signIn(session, 5, 7);
    const scope = await db.captureScope();
    await db.scopedTransaction(scope, async (tx) => {
      for (const r of rows(3)) await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", r);
    });
    expect(await countRows(dir)).toBe(3);
  });

  it("rolls every row back when the check before commit fails", async () => {
    const { db, session, dir } = sessionTestStore();
    await signIn(session, 5, 7);
    const scope = await db.captureScope();
    // The callback itself succeeds: three inserts, then the active book becomes 8. The failure
    // comes from the check scopedTransaction makes after the callback, which compares book 8 with
    // the captured 7 and throws inside the transaction.
    const error = await errorOf(
      db.scopedTransaction(scope, async (tx) => {
        for (const r of rows(3)) await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", r);
        // The user switches books while the write is under way.
        await session.setActiveBookId(8);
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe("用户或账本已切换，请重新打开页面");
    expect(await countRows(dir)).toBe(0);
    // The store's own connection must agree with the file, so no leftover of the failed write is
    // visible there either.
    expect(await (await db.database).query("SELECT key FROM kv_store WHERE key GLOB 'scope-test:*'")).toEqual([]);
  });

  it("rolls back when the caller's awaited guard fails inside the transaction", async () => {
    const { db, session, dir } = sessionTestStore();
    await signIn(session, 5, 7);
    const api = new FakeApiScope(session);
    const bookId = await api.resolvedActiveBookId();
    const revision = api.scopeRevision;
    // Bound to the values read before the transaction, so a later call compares the present scope
    // with the one the work began under.
    const guard = () => api.assertScope(revision, 5, bookId);

    // A promise runs its executor at once, so release is assigned before anything can call it.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => {
      release = resolve;
    });
    const handle = await db.database;
    // Deliberately not awaited: the transaction has to hang on the paused promise while the test
    // goes on. It uses the plain transaction, so the two guard calls are its only scope checks.
    const writing = handle.transaction(async (tx) => {
      await guard();
      for (const r of rows(4)) await tx.execute("INSERT INTO kv_store (key, value_json, updated_at) VALUES (?, ?, ?)", r);
      await paused;
      await guard();
    });
    // A sign-in elsewhere raises the client's scope while the transaction waits.
    await flush();
    // The scope is raised before the paused work is released, so the second guard meets a newer
    // revision and its rejection leaves the callback, undoing the four inserts.
    api.invalidateScope();
    release();
    const error = await errorOf(writing);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).status).toBe(409);
    expect(error.message).toBe("同步作用域已改变，本轮已停止");
    expect(await countRows(dir)).toBe(0);
  });

  it("the client's invalidation also retires the store's captured scope", async () => {
    const { db, session } = sessionTestStore();
    await signIn(session, 5, 7);
    const api = new FakeApiScope(session);
    const scope = await db.captureScope();
    // User and book stay 5 and 7, so the rejection below can come from nothing but the raised
    // generation.
    api.invalidateScope();
    await expect(db.assertCurrentScope(scope)).rejects.toThrow("用户或账本已切换，请重新打开页面");
  });
});
