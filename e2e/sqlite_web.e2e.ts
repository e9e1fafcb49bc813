// The browser SQLite driver in Debian chromium: files in the "opfs-sahpool"
// pool of the worker that owns them, the page's engines (each a dedicated
// worker) reaching them through it, driven through the test page's window.qf.
import { expect } from "@playwright/test";
import { test } from "./support/stand_ins";
import { LEDGER_ROW_CODE_SQL } from "../src/core/ledger/ledger_income_expense_sql";
import { openHarness } from "./support/harness_page";
import { RUN_IN_ORDER_EXPECTED } from "../src/test_support/run_in_order_scenario";

// Each test has a fresh browser context; clearing OPFS as well keeps a test
// independent of whatever storage the browser might carry over.
test.beforeEach(async ({ page }) => {
  // Clearing goes through `window.qf`, so the page has to be loaded first, and both steps run
  // before the inner hooks open their databases.
  await openHarness(page);
  await page.evaluate(() => window.qf.clearOpfs());
});

test.describe("the store", () => {
  test("opens quillfern.db in OPFS at version 22 and keeps a row across a reload", async ({ page }) => {
    // The first open starts from empty storage, so version 22 here is reached by building the
    // store and not by finding it ready.
    const opened = await page.evaluate(() => window.qf.openStore());
    expect(opened).toEqual({ userVersion: 22, path: "/databases/quillfern.db" });
    await page.evaluate(() => window.qf.storePut("e2e:note", { text: "午饭 23.5", n: 7 }));

    await page.reload();
    // The reload also discards `window.qf`, and calls to it have to wait until the page reports
    // itself ready again.
    await expect(page.locator("#status")).toHaveText("ready");
    // Asked before the store is opened again: the file has to have outlived the reload by itself,
    // since `openStore` could create a new one and hide the loss.
    expect(await page.evaluate(() => window.qf.listDatabases())).toContain("quillfern.db");
    expect(await page.evaluate(() => window.qf.openStore())).toEqual({ userVersion: 22, path: "/databases/quillfern.db" });
    expect(await page.evaluate(() => window.qf.storeGet("e2e:note"))).toEqual({ text: "午饭 23.5", n: 7 });
  });

  test("codes ledger rows by the income and expense rule, and reads the figures from its ledger index", async ({ page }) => {
    await page.evaluate(() => window.qf.openStore());
    // Each row tries one case of the rule: a plain amount, 12.345 with a third decimal, 0.1 + 0.2,
    // which is stored as 0.30000000000000004, a time given as text, and a type that is neither
    // income nor expense.
    const rows: [string, string, number | string, number | string][] = [
      ["plain", "expense", 12.5, 1_768_000_000],
      ["three decimals", "expense", 12.345, 1_768_000_000],
      ["float residue", "income", 0.1 + 0.2, 1_768_000_000],
      ["time as text", "expense", 5, "2026-01-15 10:00"],
      ["transfer", "transfer", 5, 1_768_000_000],
    ];
    // The rows go in one at a time, so their ids follow the list and `ORDER BY id` below returns
    // them in the same order.
    for (const [uuid, type, amount, time] of rows) {
      await page.evaluate(
        (args) =>
          window.qf.storeQuery(
            "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, transaction_time, created_at, updated_at) VALUES (?, 5, 7, ?, 1, ?, ?, 1, 1)",
            args,
          ),
        [uuid, type, amount, time],
      );
    }
    // The rule is an SQL expression, not a parameter, so it is spliced into the statement's text.
    // It is passed as an argument because the page cannot see this module's import.
    const coded = await page.evaluate(
      (sql) => window.qf.storeQuery(`SELECT uuid, ${sql} AS code FROM local_transactions ORDER BY id`),
      LEDGER_ROW_CODE_SQL,
    );
    // expense, unknown, unknown, undecided, skipped: each with the counted-type bit, the daily types with the accounting bit.
    expect(coded.map((row) => [row["uuid"], row["code"]])).toEqual([
      ["plain", 76],
      ["three decimals", 44],
      ["float residue", 44],
      ["time as text", 0],
      ["transfer", 20],
    ]);
    // The plan is asked for with the user 5 and book 7 the rows were stored under. The rule's text
    // is used twice, so the selected code and the grouping are the same expression.
    const plan = await page.evaluate(
      (sql) => window.qf.storeQuery(`EXPLAIN QUERY PLAN SELECT ${sql} AS code, count(*) FROM local_transactions WHERE user_id = 5 AND book_id = 7 GROUP BY ${sql}`),
      LEDGER_ROW_CODE_SQL,
    );
    // A plan may have several steps, each a row of its own. They are joined so that the index may
    // be named in whichever step reads the table.
    expect(plan.map((row) => row["detail"]).join("; ")).toMatch(/idx_lt_ledger_v1/);
  });

  test("two engines opening a new file at once both end at version 22", async ({ page }) => {
    // Started together so that both engines may find the file new and try to build it.
    // `Promise.all` rejects if either open fails, so losing that race with an error fails the test
    // too.
    const [a, b] = await page.evaluate(() => Promise.all([window.qf.openStoreInEngine("first"), window.qf.openStoreInEngine("second")]));
    expect(a.userVersion).toBe(22);
    expect(b.userVersion).toBe(22);
  });
});

test.describe("two engines on one file", () => {
  // "app" opens the file first and creates the table before "overlay" joins, so both engines see
  // the same schema from the start.
  test.beforeEach(async ({ page }) => {
    await page.evaluate(async () => {
      await window.qf.open("app", "shared.db");
      await window.qf.exec("app", "shared.db", "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
      await window.qf.open("overlay", "shared.db");
    });
  });

  // Both directions are run because the engines are not equals: "app" opened the file first, so it
  // holds the lock in one run and waits for it in the other.
  for (const [holder, other, holdMs] of [
    ["app", "overlay", 1500],
    ["overlay", "app", 800],
  ] as const) {
    test(`${other}'s write waits while ${holder} holds a write transaction for ${holdMs} ms, then succeeds`, async ({ page }) => {
      const result = await page.evaluate((o) => window.qf.contend({ ...o, file: "shared.db", table: "hits" }), { holder, other, holdMs });
      expect(result.hold).toEqual({ ok: true });
      expect(result.other).toMatchObject({ ok: true, value: { changes: 1 } });
      // It waited for the holder's commit, not merely for one retry interval.
      expect(result.otherWaitedMs).toBeGreaterThan(holdMs - 150);
      // Measured from the holder's commit; a negative number would mean that the other write
      // finished while the lock was still held. The wait above has to exceed 1350 ms and 650 ms in
      // the two runs.
      expect(result.otherDoneAfterCommitMs).toBeGreaterThanOrEqual(0);
      // The ids record the order of the inserts, so the holder's row has to come first.
      const rows = await page.evaluate(() => window.qf.query("overlay", "shared.db", "SELECT who FROM hits ORDER BY id"));
      expect(rows).toEqual({ ok: true, value: [{ who: holder }, { who: other }] });
    });
  }

  test("a reader of the other engine waits for the commit and sees the committed row", async ({ page }) => {
    const result = await page.evaluate(() =>
      window.qf.contend({ holder: "app", other: "overlay", file: "shared.db", table: "hits", holdMs: 600, read: true }),
    );
    // The count of 1 is the holder's own row. A reader that did not wait would have answered 0
    // from the state before the commit.
    expect(result.other).toEqual({ ok: true, value: [{ c: 1 }] });
    expect(result.otherWaitedMs).toBeGreaterThan(450);
  });

  test("a hold longer than the 5 s busy timeout makes the other write fail with SQLITE_BUSY, and nothing else", async ({ page }) => {
    // The hold alone takes 6.5 seconds, so the test sets its own time limit with room for it.
    test.setTimeout(30_000);
    const result = await page.evaluate(() =>
      window.qf.contend({ holder: "app", other: "overlay", file: "shared.db", table: "hits", holdMs: 6500 }),
    );
    expect(result.hold).toEqual({ ok: true });
    expect(result.other).toMatchObject({ ok: false, error: { isSqliteException: true, code: "SQLITE_BUSY" } });
    // The word boundaries make this the plain code: an extended one such as SQLITE_BUSY_SNAPSHOT
    // would not match, because the underscore counts as part of the word.
    if (!result.other.ok) expect(result.other.error.message).toMatch(/\bSQLITE_BUSY\b/);
    // Together the two bounds place the failure at the 5-second timeout: later than 4800 ms, so
    // the engine did wait, and earlier than 6400 ms, so it gave up before the holder's 6500 ms
    // were over.
    expect(result.otherWaitedMs).toBeGreaterThan(4800);
    expect(result.otherWaitedMs).toBeLessThan(6400);
    // The failed engine is not stuck: its next write goes through.
    expect(await page.evaluate(() => window.qf.exec("overlay", "shared.db", "INSERT INTO hits (who) VALUES ('later')"))).toMatchObject({
      ok: true,
    });
  });

  test("read-modify-write transactions of both engines interleave without lost updates", async ({ page }) => {
    const result = await page.evaluate(async () => {
      await window.qf.exec("app", "shared.db", "CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
      await window.qf.exec("app", "shared.db", "CREATE TABLE counter_log (id INTEGER PRIMARY KEY, who TEXT, seen INTEGER)");
      await window.qf.exec("app", "shared.db", "INSERT INTO counter (id, n) VALUES (1, 0)");
      // Two engines at 40 rounds each make 80 increments, in which the values read should run from
      // 0 to 79. If two transactions read the same value, `distinctSeen` would drop below 80.
      return window.qf.raceCounter({ engines: ["app", "overlay"], file: "shared.db", rounds: 40 });
    });
    expect(result.errors).toEqual([]);
    // Every transaction saw the value the previous one wrote: none worked on a stale page.
    expect(result).toMatchObject({ counter: 80, logRows: 80, distinctSeen: 80, integrity: ["ok"] });
  });
});

test("a transaction cut off by a reload leaves none of its rows, and the file stays sound", async ({ page }) => {
  await page.evaluate(async () => {
    await window.qf.open("app", "crash.db");
    await window.qf.exec("app", "crash.db", "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
    await window.qf.exec("app", "crash.db", "INSERT INTO hits (who) VALUES ('committed')");
    // Enough rows to spill pages into the log before the commit.
    await window.qf.leaveTransactionOpen("app", "crash.db", 3000);
  });
  // Reloading ends the page's engine with the transaction still open, so nothing gets the chance
  // to roll it back in an orderly way.
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  // The cut-off transaction left its log behind: the next open must leave its frames out.
  expect(await page.evaluate(() => window.qf.listDatabases())).toContain("crash.db-wal");
  // The database is opened again only after the log was seen in the listing. Had there been no log
  // left over, the checks below would pass without testing recovery.
  const after = await page.evaluate(async () => {
    await window.qf.open("app", "crash.db");
    return {
      rows: await window.qf.query("app", "crash.db", "SELECT who FROM hits"),
      integrity: await window.qf.query("app", "crash.db", "PRAGMA integrity_check"),
    };
  });
  expect(after.rows).toEqual({ ok: true, value: [{ who: "committed" }] });
  expect(after.integrity).toEqual({ ok: true, value: [{ integrity_check: "ok" }] });
});

test("a second connection of the same engine waits for the first one's transaction instead of hanging the worker", async ({ page }) => {
  const result = await page.evaluate(async () => {
    await window.qf.open("app", "one.db");
    await window.qf.exec("app", "one.db", "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
    // The key names this second handle, as the file name alone already stands for the first one.
    // Both belong to the engine "app", so a wait that blocked its worker would also block the
    // commit being waited for.
    await window.qf.open("app", "one.db", { key: "second", readOnly: true });
    return window.qf.contend({ holder: "app", other: "app", otherKey: "second", file: "one.db", table: "hits", holdMs: 600, read: true });
  });
  expect(result.hold).toEqual({ ok: true });
  expect(result.other).toEqual({ ok: true, value: [{ c: 1 }] });
  // The hold is 600 ms with 150 ms of tolerance, the same margin as between two engines.
  expect(result.otherWaitedMs).toBeGreaterThan(450);
});

test.describe("one connection", () => {
  test.beforeEach(async ({ page }) => {
    await page.evaluate(() => window.qf.open("app", "semantics.db"));
  });

  test("transactions roll back on a thrown error, nest as savepoints, and serialise other callers", async ({ page }) => {
    const r = await page.evaluate(() => window.qf.transactionSemantics("app", "semantics.db"));
    // The caller has to get back the very error it threw, not a copy or an SQLite wrapper; the
    // next check confirms the plain name "Error".
    expect(r.rolledBackSameError).toBe(true);
    expect(r.rolledBack).toMatchObject({ name: "Error", isSqliteException: false });
    expect(r.afterRollback).toEqual([]);

    expect(r.nested).toMatchObject({ ok: true, value: { seenInside: ["outer", "inner-kept"] } });
    // The inner failure is kept as a value inside the outer result: it undid its own savepoint
    // while the outer transaction went on to commit. The `ok` test is needed to reach `value`, and
    // yields false, which fails the match, if the outer one failed.
    expect(r.nested.ok && r.nested.value.inner).toMatchObject({ ok: false, error: { message: "inner fails" } });
    expect(r.afterNested).toEqual(["outer", "inner-kept"]);

    // The outside call's entry comes after "tx-end", so it was queued behind the transaction and
    // did not slip in as part of it.
    expect(r.order).toEqual(["tx-start", "tx-end", "outside"]);
  });

  test("constraint errors arrive as SqliteException with SQLite's extended code, and undo their transaction or batch", async ({ page }) => {
    // The same scenario as in the test before, run again on a cleared file; this test reads the
    // part of its results that deals with failures.
    const r = await page.evaluate(() => window.qf.transactionSemantics("app", "semantics.db"));
    for (const [result, code] of [
      [r.unique, "SQLITE_CONSTRAINT_UNIQUE"],
      [r.primaryKey, "SQLITE_CONSTRAINT_PRIMARYKEY"],
      [r.notNull, "SQLITE_CONSTRAINT_NOTNULL"],
      [r.failedInTx, "SQLITE_CONSTRAINT_UNIQUE"],
      [r.failedBatch, "SQLITE_CONSTRAINT_UNIQUE"],
    ] as const) {
      expect(result).toMatchObject({ ok: false, error: { name: "SqliteException", isSqliteException: true, code } });
      if (!result.ok) expect(result.error.message).toContain(code);
    }
    // The same two rows as after the nested transaction, so neither the failed transaction nor the
    // failed batch left anything behind.
    expect(r.afterFailures).toEqual(["outer", "inner-kept"]);
  });

  test("a list of statements run in order answers as the statements one by one, in a transaction and on the handle", async ({ page }) => {
    const answered = await page.evaluate(() => window.qf.runInOrderScenario("app", "semantics.db"));
    // The expected answers live in a shared module beside the scenario, so a change to the
    // scenario's steps has to be matched there.
    expect(answered).toEqual(RUN_IN_ORDER_EXPECTED);
  });

  test("misuse and SQL errors carry their codes, and the connection stays usable", async ({ page }) => {
    const results = await page.evaluate(async () => {
      // Failures come back as results, so a refused statement does not end the sequence and the
      // later ones run on the same connection.
      const run = (sql: string, params: (string | number)[] = []) => window.qf.exec("app", "semantics.db", sql, params);
      return {
        syntax: await run("SELEC 1"),
        missingTable: await run("INSERT INTO nowhere VALUES (1)"),
        twoStatements: await run("CREATE TABLE a (x); CREATE TABLE b (x)"),
        tooFewParams: await run("SELECT ?, ?", [1]),
        tooManyParams: await run("SELECT ?", [1, 2]),
        empty: await run("   "),
        trailingComment: await run("CREATE TABLE c (x); -- done"),
        afterwards: await window.qf.query("app", "semantics.db", "SELECT name FROM sqlite_master ORDER BY name"),
      };
    });
    expect(results.syntax).toMatchObject({ ok: false, error: { code: "SQLITE_ERROR", isSqliteException: true } });
    expect(results.missingTable).toMatchObject({ ok: false, error: { code: "SQLITE_ERROR" } });
    if (!results.missingTable.ok) expect(results.missingTable.error.message).toContain("no such table");
    // These are refused for how they were called, not for what SQLite made of the SQL: two
    // statements in one text, one value for two placeholders, two values for one, and blank text.
    for (const misuse of [results.twoStatements, results.tooFewParams, results.tooManyParams, results.empty]) {
      expect(misuse).toMatchObject({ ok: false, error: { code: "SQLITE_MISUSE", isSqliteException: true } });
    }
    // A comment after the semicolon does not count as a second statement, unlike the text creating
    // tables a and b.
    expect(results.trailingComment).toMatchObject({ ok: true });
    // The refused two-statement text ran nothing.
    expect(results.afterwards).toEqual({ ok: true, value: [{ name: "c" }] });
  });

  test("64-bit integers, blobs, reals, text and null survive the trip through the worker", async ({ page }) => {
    const r = await page.evaluate(() => window.qf.valueRoundTrip("app", "semantics.db"));
    // 2^62 + 5 is 4611686018427387909, far past 2^53. Had it passed through a double on the way,
    // it would have come back as 4611686018427387904, so the digits are compared as text.
    expect(r).toEqual({
      lastInsertRowid: 1,
      changes: 1,
      i: -42,
      bigType: "bigint",
      bigEqual: true,
      bigText: (2n ** 62n + 5n).toString(),
      r: 12.5,
      s: "记账 🧾",
      blobIsUint8Array: true,
      blobBytes: [0, 1, 2, 250, 255],
      n: null,
      sqlTypes: ["integer", "integer", "blob"],
    });
  });

  test("every connection gets the shared pragmas", async ({ page }) => {
    const [rw, ro] = await page.evaluate(async () => {
      // Opened in another engine and read-only, so the comparison covers a second worker and both
      // kinds of access at once.
      await window.qf.open("other", "semantics.db", { readOnly: true });
      return [await window.qf.pragmas("app", "semantics.db"), await window.qf.pragmas("other", "semantics.db")];
    });
    for (const p of [rw, ro]) {
      // The timeout of 5000 ms is the one the SQLITE_BUSY test above measures; changing it means
      // moving that test's hold and bounds as well.
      expect(p).toMatchObject({ foreignKeys: 0, busyTimeout: 5000, recursiveTriggers: 0, likeIgnoresCase: 1, journalMode: "wal" });
    }
  });

  test("a read-only connection refuses writes; a missing file cannot be opened read-only; a closed handle refuses statements", async ({ page }) => {
    const r = await page.evaluate(async () => {
      // The table has to exist before the read-only handle tries to write, or the insert would
      // fail for a missing table instead of for the handle's mode.
      await window.qf.exec("app", "semantics.db", "CREATE TABLE t (x)");
      await window.qf.open("app", "semantics.db", { key: "ro", readOnly: true });
      const write = await window.qf.exec("app", "ro", "INSERT INTO t VALUES (1)");
      const missing = await window.qf.tryOpen("app", "missing.db", { readOnly: true });
      await window.qf.close("app", "ro");
      const closed = await window.qf.query("app", "ro", "SELECT 1");
      // The files are listed after the refused open, to show that it did not leave an empty
      // database behind.
      return { write, missing, closed, files: await window.qf.listDatabases() };
    });
    expect(r.write).toMatchObject({ ok: false, error: { code: "SQLITE_READONLY" } });
    expect(r.missing).toMatchObject({ ok: false, error: { code: "SQLITE_CANTOPEN", isSqliteException: true } });
    expect(r.closed).toMatchObject({ ok: false, error: { code: "SQLITE_MISUSE" } });
    expect(r.files).not.toContain("missing.db");
  });

  test("1,000 single-row inserts in one transaction", async ({ page }, testInfo) => {
    const r = await page.evaluate(() => window.qf.insertBenchmark("app", "semantics.db", 1000));
    // Makes sure that the timings below belong to 1,000 rows that were really stored.
    expect(r.count).toBe(1000);
    const note = `1,000 inserts: ${r.transactionMs.toFixed(0)} ms one by one in a transaction, ${r.batchMs.toFixed(0)} ms as one batch`;
    // The timing goes into the test's report as well as to the console, so it can be read from a
    // passing run too.
    testInfo.annotations.push({ type: "timing", description: note });
    console.log(note);
    // A generous bound: it catches a lock or round trip per statement gone wrong, not a slow machine.
    expect(r.transactionMs).toBeLessThan(10_000);
  });
});
