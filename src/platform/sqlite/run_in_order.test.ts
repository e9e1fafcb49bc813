/*
 * Checks runInOrder on real SQLite files opened through the Node driver, along both of its paths.
 * A shared scenario compares the answers with an expected value. A plain-object executor, which is
 * not a Scope, forces the loop over query and execute. A recording connection placed under a
 * second serialHandle shows how the statements are grouped into requests, inside a transaction and
 * outside one.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RUN_IN_ORDER_EXPECTED, runInOrderScenario } from "../../test_support/run_in_order_scenario";
import { tempDir } from "../../test_support/temp_store";
import { nodeSqliteOpener } from "./node";
import { runInOrder, serialHandle } from "./serial_handle";
import type { RawConnection, SqlExecutor, SqliteHandle } from "./types";

async function fresh(): Promise<SqliteHandle> {
  const dir = tempDir();
  return nodeSqliteOpener(dir).open(path.join(dir, "t.db"));
}

/** A handle over another handle that records how many statements each request to the engine carried. */
function recorded(inner: SqliteHandle): { handle: SqliteHandle; requests: number[] } {
  const requests: number[] = [];
  const raw: RawConnection = {
    path: inner.path,
    async run(statements) {
      // Counted before anything runs, so a request that fails is still recorded.
      requests.push(statements.length);
      const results = [];
      // The outer handle's BEGIN and COMMIT arrive here as ordinary statements and go through
      // inner.execute, so the inner handle opens no transaction of its own and its lock is free
      // again after each statement.
      for (const s of statements) {
        if (s.rows) results.push({ rows: await inner.query(s.sql, s.params), changes: 0, lastInsertRowid: 0 });
        else results.push({ rows: null, ...(await inner.execute(s.sql, s.params)) });
      }
      return results;
    },
    close: () => inner.close(),
  };
  return { handle: serialHandle(raw), requests };
}

describe("runInOrder", () => {
  it("answers what the statements one by one answer and stops at the first failure, keeping what ran before it", async () => {
    const answered = await runInOrderScenario(await fresh());
    expect(answered).toEqual(RUN_IN_ORDER_EXPECTED);
  });

  it("does the same through an executor that is not one of ours, one statement at a time", async () => {
    const db = await fresh();
    const calls: string[] = [];
    const wrapped = (inner: SqlExecutor): SqlExecutor => ({
      query: (sql, params) => (calls.push(sql), inner.query(sql, params)),
      execute: (sql, params) => (calls.push(sql), inner.execute(sql, params)),
      batch: (statements) => inner.batch(statements),
      // The callback's executor is wrapped again: handed over bare, it would be a Scope,
      // runInOrder would send the list as one request, and calls would stay empty.
      transaction: (fn, options) => inner.transaction((tx) => fn(wrapped(tx)), options),
    });
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const results = await wrapped(db).transaction((tx) =>
      runInOrder(tx, [{ sql: "INSERT INTO t (v) VALUES ('x')" }, { sql: "SELECT v FROM t", rows: true }]),
    );
    expect(results).toEqual([
      { rows: [], changes: 1, lastInsertRowid: 1 },
      { rows: [{ v: "x" }], changes: 0, lastInsertRowid: 0 },
    ]);
    // BEGIN and COMMIT are missing because the inner handle issues them beneath the wrapper.
    expect(calls).toEqual(["INSERT INTO t (v) VALUES ('x')", "SELECT v FROM t"]);
  });

  it("sends the list as one request inside a transaction, and each statement alone on the handle", async () => {
    const { handle, requests } = recorded(await fresh());
    await handle.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const list = [{ sql: "INSERT INTO t (v) VALUES ('x')" }, { sql: "INSERT INTO t (v) VALUES ('y')" }, { sql: "SELECT v FROM t", rows: true }];
    // Emptied in place, since the connection keeps pushing to this same array; this drops the
    // CREATE TABLE request.
    requests.length = 0;
    await handle.transaction((tx) => runInOrder(tx, list));
    // BEGIN, the list, COMMIT.
    expect(requests).toEqual([1, 3, 1]);
    requests.length = 0;
    await runInOrder(handle, list);
    // Outside a transaction each single write stays a request of its own (see the browser owner's commit marks).
    expect(requests).toEqual([1, 1, 1]);
  });
});
