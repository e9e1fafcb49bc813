// Books the previous engine ("opfs-wl", a plain OPFS file per database) wrote:
// the current engine moves each into its pool on the first open, through the
// previous engine itself, and keeps the old file until the copy is proven.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { openHarness } from "./support/harness_page";

/**
 * Reloading ends the page's workers and with them their open connections, so the next open starts
 * afresh on the files left in OPFS.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
}

/**
 * Creates table t itself, so the previous engine must not already hold a file of that name with
 * such a table. A failed batch is reported in its result, and the throw turns that into a failed
 * test.
 */
async function writeWithPreviousEngine(page: Page, file: string, rows: string[]): Promise<void> {
  await page.evaluate(
    async ({ file, rows }) => {
      await window.qf.open("former", file);
      await window.qf.exec("former", file, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
      const written = await window.qf.batch("former", file, rows.map((v) => ({ sql: "INSERT INTO t (v) VALUES (?)", params: [v] })));
      if (!written.ok) throw new Error(written.error.message);
    },
    { file, rows },
  );
}

// The harness page has to be open before window.qf can be called. Clearing OPFS gives each test a
// start with neither old files nor pooled databases.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.qf.clearOpfs());
});

test("a book the previous engine wrote opens unchanged, and its old file goes once the copy is proven", async ({ page }) => {
  await page.evaluate(async () => {
    // The check is declared inside the page function, where hoisting makes it callable before its
    // declaration; a helper at module level would be out of reach there.
    expect22(await window.qf.openStore("former"));
    await window.qf.storePut("e2e:note", { text: "午饭 23.5", n: 7 });
    // A second connection to the store's own file, addressed by the key "values" instead of the
    // file name in the calls below.
    await window.qf.open("former", "quillfern.db", { key: "values" });
    await window.qf.exec("former", "values", "CREATE TABLE v (big INTEGER, b BLOB, r REAL, s TEXT)");
    // One value per storage class that a careless copy could damage: 2^62 + 5 is
    // 4611686018427387909, far beyond the 2^53 up to which a JavaScript number is exact, and the
    // blob begins with a zero byte.
    await window.qf.exec("former", "values", "INSERT INTO v VALUES (?, ?, ?, ?)", [2n ** 62n + 5n, new Uint8Array([0, 250, 255]), 12.5, "记账 🧾"]);
    function expect22(r: { userVersion: number }) {
      if (r.userVersion !== 22) throw new Error(`version ${r.userVersion}`);
    }
  });
  // The previous engine's worker goes with the page; its file stays.
  await reload(page);
  // The exact match also shows that no journal is left beside the file, so this move starts from a
  // cleanly closed book.
  expect(Object.keys(await page.evaluate(() => window.qf.listFormerEngineFiles()))).toEqual(["quillfern.db"]);

  // openStore is the first open by the current engine, so the move happens there. The integer is
  // read back as text and the blob as hex, which keeps number rounding and byte array transfer out
  // of the comparison.
  const r = await page.evaluate(async () => {
    const opened = await window.qf.openStore();
    await window.qf.open("main", "quillfern.db", { key: "values" });
    return {
      opened,
      note: await window.qf.storeGet("e2e:note"),
      values: await window.qf.query("main", "values", "SELECT CAST(big AS TEXT) AS big, hex(b) AS b, r, s FROM v"),
      journal: await window.qf.query("main", "values", "PRAGMA journal_mode"),
      integrity: await window.qf.query("main", "values", "PRAGMA integrity_check"),
      former: Object.keys(await window.qf.listFormerEngineFiles()),
      pool: await window.qf.listDatabases(),
    };
  });
  expect(r.opened).toEqual({ userVersion: 22, path: "/databases/quillfern.db" });
  expect(r.note).toEqual({ text: "午饭 23.5", n: 7 });
  expect(r.values).toEqual({ ok: true, value: [{ big: (2n ** 62n + 5n).toString(), b: "00FAFF", r: 12.5, s: "记账 🧾" }] });
  expect(r.journal).toEqual({ ok: true, value: [{ journal_mode: "wal" }] });
  expect(r.integrity).toEqual({ ok: true, value: [{ integrity_check: "ok" }] });
  // The old file must be gone and the name present in the pool; either check alone would miss a
  // lost or a duplicated book.
  expect(r.former).toEqual([]);
  expect(r.pool).toContain("quillfern.db");
});

test("a transaction the previous engine left half-written is rolled back on the move", async ({ page }) => {
  await writeWithPreviousEngine(page, "crash.db", Array.from({ length: 2000 }, (_, i) => `row ${i} ${"x".repeat(100)}`));
  // Changed pages spill into the file; only the journal still has them as they were.
  await page.evaluate(() => window.qf.leaveTransactionOpen("former", "crash.db", "UPDATE t SET v = 'changed ' || v"));
  // The reload ends the worker in the middle of its transaction, with neither COMMIT nor ROLLBACK.
  await reload(page);
  // Checks the setup: without a journal left behind there would be nothing to roll back, and the
  // test would prove nothing.
  expect(Object.keys(await page.evaluate(() => window.qf.listFormerEngineFiles()))).toContain("crash.db-journal");
  const r = await page.evaluate(async () => {
    await window.qf.open("main", "crash.db");
    return {
      rows: await window.qf.query("main", "crash.db", "SELECT count(*) AS n, count(CASE WHEN v LIKE 'changed%' THEN 1 END) AS changed FROM t"),
      integrity: await window.qf.query("main", "crash.db", "PRAGMA integrity_check"),
      former: Object.keys(await window.qf.listFormerEngineFiles()),
    };
  });
  // The UPDATE puts "changed " before each value, so "row 0 …" would read "changed row 0 …" and
  // match the LIKE. Zero matches among 2000 rows means the whole update was undone.
  expect(r.rows).toEqual({ ok: true, value: [{ n: 2000, changed: 0 }] });
  expect(r.integrity).toEqual({ ok: true, value: [{ integrity_check: "ok" }] });
  expect(r.former).toEqual([]);
});

// A move cut off by a crash leaves its marker beside the old file: an unproven
// copy is made again from the old file, a proven one stays and the old file goes.
for (const [marker, expected] of [
  ["copying", "second"],
  ["copied", "first"],
] as const) {
  // The two files hold different rows, so the row read at the end tells which one won: "second"
  // means the copy was made again, "first" that the pooled one was kept.
  test(`a move cut off at "${marker}" ends with the ${expected} file's rows and no old file`, async ({ page }) => {
    await writeWithPreviousEngine(page, "moved.db", ["first"]);
    await reload(page);
    // This open performs a complete move, which puts "first" in the pool and frees the name for
    // the next old file.
    await page.evaluate(() => window.qf.open("main", "moved.db"));
    await reload(page);
    // The pool holds "first"; an old file with other rows sits where the moved one was.
    await writeWithPreviousEngine(page, "moved.db", ["second"]);
    // Written last, so the state on disk is that of an interrupted move when the reloaded page
    // opens the book.
    await page.evaluate((m) => window.qf.writeMoveMarker("moved.db", m), marker);
    await reload(page);
    const r = await page.evaluate(async () => {
      await window.qf.open("main", "moved.db");
      return {
        rows: await window.qf.query("main", "moved.db", "SELECT v FROM t"),
        former: Object.keys(await window.qf.listFormerEngineFiles()),
      };
    });
    expect(r.rows).toEqual({ ok: true, value: [{ v: expected }] });
    expect(r.former).toEqual([]);
  });
}

test("a page still on the previous engine cannot write a book the current engine has open", async ({ page }) => {
  test.setTimeout(30_000);
  // The current engine's connection stays open throughout, and the clock runs inside the page, so
  // the wait measured is that of the refused open alone.
  const r = await page.evaluate(async () => {
    await window.qf.open("main", "fenced.db");
    await window.qf.exec("main", "fenced.db", "CREATE TABLE t (v TEXT)");
    const started = performance.now();
    const old = await window.qf.tryOpen("former", "fenced.db");
    return { old, waitedMs: performance.now() - started, former: Object.keys(await window.qf.listFormerEngineFiles()) };
  });
  expect(r.old).toMatchObject({ ok: false, error: { code: "SQLITE_BUSY" } });
  // The refusal comes only after more than 4.5 seconds of waiting, not at once, which is why the
  // test sets its own 30 second limit.
  expect(r.waitedMs).toBeGreaterThan(4500);
  // The refused open must not leave a file in the old place, where a later open could take it for
  // a book to move.
  expect(r.former).toEqual([]);
});
