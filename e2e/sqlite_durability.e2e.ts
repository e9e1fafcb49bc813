// Durability on a real profile: the browser's default test contexts keep OPFS
// in memory, so these tests start Chromium on a profile folder of their own,
// kill it with SIGKILL (as a crash or a phone's task killer would) and start
// it again on the same folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, type BrowserContext, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";
import { openHarness } from "./support/harness_page";

/**
 * Both tests use this one name without clashing, because each gets a fresh profile folder. It is
 * handed to page.evaluate as an argument, since a function run in the page cannot see this
 * module's constants.
 */
const FILE = "durable.db";

/**
 * Starts a browser on the given folder and returns once the harness is open. A second call on the
 * same folder is the restart, so killBrowser must have finished first: two Chromium instances
 * cannot share one profile. The project's browser path, flags and viewport are passed on here, and
 * an unset viewport becomes null, which turns off the fixed viewport.
 */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const use = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    viewport: use.viewport ?? null,
  });
  // A persistent context normally starts with a page already open, so that one is reused.
  const page = context.pages()[0] ?? (await context.newPage());
  await openHarness(page, HARNESS);
  return { context, page };
}

/** Processes of the browser started on this profile (its own folder names them). */
function browserProcesses(profile: string): number[] {
  // The trailing "=" signs drop the header, so each line is a pid followed by the command line. "
  // 4321 chrome --user-data-dir=/tmp/qf-e2e-profile-ab" is trimmed and parsed to 4321, as parseInt
  // stops at the space.
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(`--user-data-dir=${profile}`))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isSafeInteger(pid) && pid !== process.pid);
}

/**
 * Kills and lists again until no process names the profile, for at most 50 rounds with 100 ms
 * between them. One pass is not enough: a killed process can stay listed for a moment. With
 * nothing running it returns at once, so afterEach can call it after a test that already killed
 * its browser.
 */
async function killBrowser(profile: string): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = browserProcesses(profile);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the browser did not go away");
}

/**
 * Opens the database first, because after a reload or a restart the page has no connection yet.
 * Each result keeps its ok/value wrapper, so a failed query shows up in the comparison.
 */
async function contents(page: Page) {
  return page.evaluate(async (file) => {
    await window.qf.open("main", file);
    return {
      rows: await window.qf.query("main", file, "SELECT who FROM hits ORDER BY id"),
      integrity: await window.qf.query("main", file, "PRAGMA integrity_check"),
    };
  }, FILE);
}

let profile: string;

test.beforeEach(() => {
  profile = mkdtempSync(path.join(tmpdir(), "qf-e2e-profile-"));
});

// The kill comes before the removal, so no live browser is still writing into the folder being
// deleted.
test.afterEach(async () => {
  await killBrowser(profile);
  rmSync(profile, { recursive: true, force: true });
});

test("a confirmed write survives a reload, and one confirmed just before the browser is killed survives the restart", async () => {
  let { page } = await launch(profile);
  await page.evaluate(async (file) => {
    await window.qf.open("main", file);
    await window.qf.exec("main", file, "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
    await window.qf.exec("main", file, "INSERT INTO hits (who) VALUES ('before reload')");
  }, FILE);
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect((await contents(page)).rows).toEqual({ ok: true, value: [{ who: "before reload" }] });

  // The awaited reply is the confirmation under test. Nothing is closed or flushed between it and
  // the kill, so the row has to be durable by the time exec answers.
  const written = await page.evaluate((file) => window.qf.exec("main", file, "INSERT INTO hits (who) VALUES ('before kill')"), FILE);
  expect(written).toMatchObject({ ok: true, value: { changes: 1 } });
  await killBrowser(profile);

  // The old page died with its browser, so the variable is pointed at the new one.
  ({ page } = await launch(profile));
  expect(await contents(page)).toEqual({
    rows: { ok: true, value: [{ who: "before reload" }, { who: "before kill" }] },
    integrity: { ok: true, value: [{ integrity_check: "ok" }] },
  });
});

test("a transaction open when the browser is killed is gone after the restart, and the file is sound", async () => {
  let { page } = await launch(profile);
  await page.evaluate(async (file) => {
    await window.qf.open("main", file);
    await window.qf.exec("main", file, "CREATE TABLE hits (id INTEGER PRIMARY KEY, who TEXT NOT NULL)");
    await window.qf.batch(
      "main",
      file,
      Array.from({ length: 2000 }, (_, i) => ({ sql: "INSERT INTO hits (who) VALUES (?)", params: [`kept ${i} ${"x".repeat(100)}`] })),
    );
    // Changed pages spill into the log long before any commit.
    await window.qf.leaveTransactionOpen("main", file, "UPDATE hits SET who = 'changed'");
  }, FILE);
  await killBrowser(profile);

  ({ page } = await launch(profile));
  const r = await page.evaluate(async (file) => {
    await window.qf.open("main", file);
    return {
      rows: await window.qf.query("main", file, "SELECT count(*) AS n, count(CASE WHEN who = 'changed' THEN 1 END) AS changed FROM hits"),
      integrity: await window.qf.query("main", file, "PRAGMA integrity_check"),
    };
  }, FILE);
  // The CASE yields NULL for untouched rows and count skips NULLs, so changed counts only rows of
  // the open UPDATE. An n below 2000 would mean the confirmed batch was lost.
  expect(r).toEqual({
    rows: { ok: true, value: [{ n: 2000, changed: 0 }] },
    integrity: { ok: true, value: [{ integrity_check: "ok" }] },
  });
});
