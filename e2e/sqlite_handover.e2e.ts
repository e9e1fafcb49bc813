// The engine's owner going away in the middle of other engines' work: a
// closed tab, or an engine's worker ended at once. The other engines find the
// next owner and carry on; nothing they asked for is lost or applied twice.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { openHarness } from "./support/harness_page";

/**
 * The tests can share one name because storage is cleared before each of them, so the CREATE TABLE
 * statements start on an empty file.
 */
const FILE = "shared.db";

/** The counter tables of the race, created through the engine that will own the file. */
async function counterTables(page: Page, engine: string): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the engine and the
  // file name travel as its argument.
  await page.evaluate(
    async ({ engine, file }) => {
      await window.qf.open(engine, file);
      for (const sql of [
        "CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)",
        "CREATE TABLE counter_log (id INTEGER PRIMARY KEY, who TEXT, seen INTEGER)",
        "INSERT INTO counter (id, n) VALUES (1, 0)",
      ]) {
        // `exec` hands a failed statement back as a result instead of throwing. Without this check
        // a failed CREATE would pass unnoticed here and surface later as a confusing count.
        const r = await window.qf.exec(engine, file, sql);
        if (!r.ok) throw new Error(r.error.message);
      }
    },
    { engine, file: FILE },
  );
}

/**
 * Opens one engine after the other, each awaited before the next. Call it after `counterTables`,
 * so that the engine named there is the first to start.
 */
async function openIn(page: Page, engines: string[]): Promise<void> {
  await page.evaluate(
    async ({ engines, file }) => {
      for (const engine of engines) await window.qf.open(engine, file);
    },
    { engines, file: FILE },
  );
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  // Needs the harness page loaded, since `window.qf` lives there, and has to come before any
  // engine opens the file. The hooks of the inner groups run after this one.
  await page.evaluate(() => window.qf.clearOpfs());
});

test.describe("engines of one page", () => {
  test.beforeEach(async ({ page }) => {
    // The engine that starts first owns the files.
    await counterTables(page, "app");
    await openIn(page, ["overlay", "third"]);
    // The tests below kill or halt "app" by name. If another engine owned the file, they would
    // pass without any handover, so the ownership is checked up front.
    expect(await page.evaluate(() => window.qf.status("app"))).toMatchObject({ isOwner: true });
  });

  for (const mode of ["transaction", "autocommit"] as const) {
    test(`40 + 40 ${mode} increments stay whole when the owner engine goes away in the middle`, async ({ page }) => {
      // Two engines do 40 rounds each, 80 commits in all. The kill after 25 leaves 55 to be made
      // through whichever engine takes over.
      const r = await page.evaluate(
        ({ file, mode }) =>
          window.qf.raceCounter({ engines: ["overlay", "third"], file, rounds: 40, mode, kill: { engine: "app", afterCommits: 25 } }),
        { file: FILE, mode },
      );
      // Proves that the owner did go away during the run; the counts below would also come out
      // right in a race nobody interrupted.
      expect(r.killedAt).toBe(25);
      expect(r.errors).toEqual([]);
      // A lost increment would leave the counter at 79, and one applied twice would bring it to
      // 81. A log entry written twice would show as more rows than distinct entries.
      expect(r).toMatchObject({ counter: 80, logRows: 80, distinctEntries: 80, integrity: ["ok"] });
      // Read-modify-write transactions each saw the value the one before wrote.
      if (mode === "transaction") expect(r.distinctSeen).toBe(80);
      // The survivors have to agree on a single owner, and that owner has to be one of them, not
      // the engine that was killed. Two owners of one file would each write without regard for the
      // other.
      const [overlay, third] = await page.evaluate(() => Promise.all([window.qf.status("overlay"), window.qf.status("third")]));
      expect(overlay.ownerId).toBe(third.ownerId);
      expect([overlay.endpointId, third.endpointId]).toContain(overlay.ownerId);
    });
  }

  test("a transaction open across the handover goes on where it was and commits once", async ({ page }) => {
    const r = await page.evaluate(async (file) => {
      const seen = await window.qf.holdCounterTransaction("overlay", file, "held");
      // The kill falls between the transaction's read and its commit, so `finishHeld` has to
      // complete work begun under an owner that no longer exists.
      window.qf.kill("app");
      const done = await window.qf.finishHeld("held");
      // Read through "third", which took no part in the transaction, so the answer shows what was
      // committed and not what "overlay" believes. A transaction carried over twice would show as
      // n 2 or as two log rows.
      return { seen, done, rows: await window.qf.query("third", file, "SELECT n, (SELECT count(*) FROM counter_log) AS logged FROM counter") };
    }, FILE);
    expect(r.seen).toBe(0);
    expect(r.done).toEqual({ ok: true, value: 1 });
    expect(r.rows).toEqual({ ok: true, value: [{ n: 1, logged: 1 }] });
  });

  test("a transaction whose reads changed during the handover ends as SQLITE_BUSY and leaves the other write", async ({ page }) => {
    const r = await page.evaluate(async (file) => {
      await window.qf.holdCounterTransaction("overlay", file, "held");
      window.qf.kill("app");
      // The held transaction has already read n as 0. If it committed after this write, it would
      // store 0 + 1 = 1 over the 100, which is the lost update the SQLITE_BUSY below prevents.
      const other = await window.qf.exec("third", file, "UPDATE counter SET n = 100 WHERE id = 1");
      const done = await window.qf.finishHeld("held");
      const after = await window.qf.query("overlay", file, "SELECT n, (SELECT count(*) FROM counter_log) AS logged FROM counter");
      return { other, done, after };
    }, FILE);
    expect(r.other).toMatchObject({ ok: true, value: { changes: 1 } });
    expect(r.done).toMatchObject({ ok: false, error: { isSqliteException: true, code: "SQLITE_BUSY" } });
    // The aborted transaction is gone, and the connection works again.
    expect(r.after).toEqual({ ok: true, value: [{ n: 100, logged: 0 }] });
  });

  // The owner stops at another engine's commit without answering: the engine
  // must learn from the file whether that commit happened.
  for (const [when, kind] of [
    ["after", "a single write"],
    ["before", "a single write"],
    ["after", "a transaction"],
    ["before", "a transaction"],
  ] as const) {
    // The two cases punish opposite guesses. In "after" the commit is already in the file, so
    // blindly repeating it would give n = 2; in "before" nothing was written, so assuming success
    // would leave n = 0.
    test(`${kind} whose commit the owner ${when === "after" ? "wrote" : "never wrote"} before going silent counts exactly once`, async ({ page }) => {
      const r = await page.evaluate(
        async ({ file, when, kind }) => {
          // Armed before the work starts, because it acts on the next commit: the single UPDATE
          // commits by itself, while the transaction reaches its commit only in `finishHeld`.
          await window.qf.haltAtNextCommit("app", when);
          let result: unknown;
          if (kind === "a single write") {
            result = await window.qf.exec("overlay", file, "UPDATE counter SET n = n + 1 WHERE id = 1");
          } else {
            await window.qf.holdCounterTransaction("overlay", file, "held");
            result = await window.qf.finishHeld("held");
          }
          const after = await window.qf.query("third", file, "SELECT n FROM counter");
          return { result, after, overlay: await window.qf.status("overlay") };
        },
        { file: FILE, when, kind },
      );
      // Only `ok` is compared, since a single write and a finished transaction carry different
      // values in their results.
      expect(r.result).toMatchObject({ ok: true });
      expect(r.after).toEqual({ ok: true, value: [{ n: 1 }] });
      // The halted worker is gone: another engine owns the files now.
      expect(r.overlay.ownerId).not.toBeNull();
    });
  }
});

test.describe("tabs of one browser", () => {
  test("two tabs keep every increment when the owner tab closes in the middle of their run", async ({ page, context }) => {
    // `page` opens the file before the other tabs exist, which makes it the owner that is closed
    // later on.
    await counterTables(page, "main");
    expect(await page.evaluate(() => window.qf.status("main"))).toMatchObject({ isOwner: true });
    // Pages of one browser context share their origin's storage, so these tabs reach the same
    // database file.
    const tabs = [await context.newPage(), await context.newPage()];
    for (const tab of tabs) {
      // The new tabs load the harness but do not clear OPFS; doing so would take away the tables
      // just created.
      await openHarness(tab);
      await openIn(tab, ["main"]);
    }
    // The races are started here and awaited only after the owner tab has closed. Both tabs call
    // their engine "main", so the label is what differs between their runs.
    const races = tabs.map((tab, i) =>
      tab.evaluate(({ file, mode, label }) => window.qf.raceCounter({ engines: ["main"], file, rounds: 40, mode, label }), {
        file: FILE,
        mode: i === 0 ? ("transaction" as const) : ("autocommit" as const),
        label: `tab${i}`,
      }),
    );
    // Closing waits until the first tab's progress reaches 10, so that its 40 rounds are under way
    // but not over when the owner disappears.
    await tabs[0]!.waitForFunction(() => window.qf.progress() >= 10);
    await page.close();
    const results = await Promise.all(races);
    for (const r of results) {
      expect(r.errors).toEqual([]);
      expect(r.integrity).toEqual(["ok"]);
    }
    // One tab counted by transactions, the other by blind increments: 80 either way, no repeats.
    const final = await tabs[0]!.evaluate((file) => window.qf.query("main", file, "SELECT n FROM counter"), FILE);
    expect(final).toEqual({ ok: true, value: [{ n: 80 }] });
    expect(results.at(-1)).toMatchObject({ logRows: 80, distinctEntries: 80 });
  });

  test("a tab closed in the middle of its transaction leaves the file sound, its rows absent, and the others unblocked", async ({ page, context }) => {
    await page.evaluate(async (file) => {
      await window.qf.open("main", file);
      await window.qf.exec("main", file, "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
      await window.qf.exec("main", file, "INSERT INTO hits (who) VALUES ('committed')");
    }, FILE);
    const other = await context.newPage();
    await openHarness(other);
    await other.evaluate(async (file) => {
      await window.qf.open("main", file);
      await window.qf.leaveTransactionOpen("main", file, 300);
    }, FILE);
    // Closes the tab with its transaction uncommitted. Here the owner survives and the client goes
    // away, the reverse of the next test.
    await other.close();
    const r = await page.evaluate(async (file) => {
      // The clock covers the write alone, taken in the page so that the round trip to the test
      // runner is not counted.
      const started = performance.now();
      const write = await window.qf.exec("main", file, "INSERT INTO hits (who) VALUES ('after')");
      return {
        write,
        ms: performance.now() - started,
        rows: await window.qf.query("main", file, "SELECT who FROM hits ORDER BY id"),
        integrity: await window.qf.query("main", file, "PRAGMA integrity_check"),
      };
    }, FILE);
    expect(r.write).toMatchObject({ ok: true });
    // The owner rolled the closed tab's transaction back at once, not after a busy timeout.
    expect(r.ms).toBeLessThan(2000);
    // The closed tab's rows would have ids between these two, so a partial commit would show up
    // between "committed" and "after".
    expect(r.rows).toEqual({ ok: true, value: [{ who: "committed" }, { who: "after" }] });
    expect(r.integrity).toEqual({ ok: true, value: [{ integrity_check: "ok" }] });
  });

  test("the owner tab closed in the middle of its transaction: the next tab owns a sound file without it", async ({ page, context }) => {
    const other = await context.newPage();
    await openHarness(other);
    await page.evaluate(async (file) => {
      await window.qf.open("main", file);
      await window.qf.exec("main", file, "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
      await window.qf.exec("main", file, "INSERT INTO hits (who) VALUES ('committed')");
      // Enough rows to spill pages into the log before the commit.
      await window.qf.leaveTransactionOpen("main", file, 3000);
    }, FILE);
    // Opened only now, after `page` has the file and an unfinished transaction, so that `page` is
    // the owner when it closes and this tab has to take over.
    await other.evaluate((file) => window.qf.open("main", file), FILE);
    await page.close();
    // The three awaits run in the order written. The status comes last, after two queries that
    // could be answered only once a new owner was in place.
    const r = await other.evaluate(async (file) => ({
      rows: await window.qf.query("main", file, "SELECT who FROM hits"),
      integrity: await window.qf.query("main", file, "PRAGMA integrity_check"),
      status: await window.qf.status("main"),
    }), FILE);
    expect(r.rows).toEqual({ ok: true, value: [{ who: "committed" }] });
    expect(r.integrity).toEqual({ ok: true, value: [{ integrity_check: "ok" }] });
    expect(r.status.isOwner).toBe(true);
  });
});
