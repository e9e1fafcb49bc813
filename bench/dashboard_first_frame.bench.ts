// The home dashboard in Chromium on a book of 100,000 transactions, served
// by the stand-in with the built app:
// - start to the first frame that shows the book's figures, from the stored
//   projection (the start of every later visit of the day), against the start
//   of the same app signed out to its first frame (no database at all);
// - the full local projection (what a start without a stored projection and
//   every forced refresh compute) against one SUM/GROUP BY over the same rows,
//   both through the app's browser SQLite engine.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { ensureDemoAccount } from "../server/actions_auth";
import { createStandIn } from "../server/app";
import { benchDir, median, report } from "./harness";

const ROWS = 100_000;
const STARTS = 9;
const LOGIN = "bench";
const PASSWORD = "bench-dashboard-secret";
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface StartTiming {
  /** Page milliseconds from navigation to the first shown frame with the figures (or the sign-in). */
  shownAt: number | null;
  /** The figures were in the held first frame when it was let go (the stored projection, verified within 300 ms). */
  fromProjection: boolean;
}

/**
 * Records, from the first script on, when a frame first shows the element named
 * by the key. A text, not a function: the bench runs under tsx, whose output
 * would call helpers the page does not have.
 */
async function watchFirstFrame(page: Page, key: string): Promise<void> {
  await page.addInitScript(`(() => {
    const timing = { shownAt: null, fromProjection: false };
    window.__frame = timing;
    let wasHeld = false;
    const check = () => {
      const held = document.documentElement.dataset.firstFrame === "held";
      const present = document.querySelector('[data-key="${key}"]') !== null;
      if (held) wasHeld = true;
      else if (wasHeld) {
        // The moment the held frame goes: were the figures in it?
        wasHeld = false;
        timing.fromProjection = present;
      }
      if (held || !present || timing.shownAt !== null) return;
      timing.shownAt = -1;
      requestAnimationFrame((frameMs) => { timing.shownAt = frameMs; });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-first-frame"] });
  })();`);
}

async function startTiming(page: Page, url: string): Promise<StartTiming> {
  await page.goto(url);
  try {
    await page.waitForFunction(() => ((window as unknown as { __frame?: StartTiming }).__frame?.shownAt ?? -1) > 0, undefined, { timeout: 60_000 });
  } catch (error) {
    throw new Error(`no first frame with [data-key] in 60 s at ${url}`, { cause: error });
  }
  return page.evaluate(() => (window as unknown as { __frame: StartTiming }).__frame);
}

async function buildPages(outDir: string): Promise<void> {
  await build({ configFile: path.join(repo, "vite.config.ts"), root: repo, logLevel: "error", build: { outDir, emptyOutDir: true } });
  await build({
    configFile: false,
    root: path.join(repo, "bench/browser"),
    base: "/bench/",
    logLevel: "error",
    plugins: [react()],
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { outDir: path.join(outDir, "bench"), emptyOutDir: true, target: "es2022" },
  });
}

export async function benchDashboardFirstFrame(): Promise<void> {
  const { dir, cleanup } = benchDir();
  let browser: Browser | null = null;
  const site = path.join(dir, "site");
  mkdirSync(site);
  await buildPages(site);
  const standIn = createStandIn({ dataDir: path.join(dir, "server"), staticDir: site });
  try {
    const port = await standIn.listen(0);
    const origin = `http://127.0.0.1:${port}`;
    await ensureDemoAccount(standIn.db, LOGIN, PASSWORD, Date.now());
    const reply = await fetch(`${origin}/api.php?action=login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: LOGIN, password: PASSWORD }),
    });
    const session = ((await reply.json()) as { data: { token: string; user: { id: number }; current_book: { id: number } } }).data;

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const viewport = { width: 390, height: 844 };

    // Signed out: the same app's start to its first frame, with no database.
    const signedOut = await browser.newContext({ viewport, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    const outPage = await signedOut.newPage();
    await watchFirstFrame(outPage, "login");
    const signedOutStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) signedOutStarts.push((await startTiming(outPage, `${origin}/`)).shownAt!);
    await signedOut.close();

    const context = await browser.newContext({ viewport, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    const page = await context.newPage();
    await page.goto(`${origin}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const rows = await page.evaluate(
      (o) => window.bench.seed(o),
      { userId: session.user.id, bookId: session.current_book.id, rows: ROWS, server: origin, login: LOGIN, token: session.token },
    );
    if (rows !== ROWS) throw new Error(`seeded ${rows} rows`);
    const { projectionMs, aggregateMs } = await page.evaluate((rounds) => window.bench.projection(rounds), 9);

    await watchFirstFrame(page, "dashboard-figures");
    // The first visit works the dashboard out of the ledger and stores the projection the later starts show.
    const firstVisit = await startTiming(page, `${origin}/`);
    await page.waitForTimeout(3_000);
    const warm: StartTiming[] = [];
    for (let i = 0; i < STARTS; i++) {
      warm.push(await startTiming(page, `${origin}/`));
      // What the home does after its first frame (its navigation settings, the metadata) settles first.
      await page.waitForTimeout(1_000);
    }
    const inHeldFrame = warm.filter((t) => t.fromProjection).length;
    // Where the time of such a start goes: the engine's start to an open database, then the stored projection's read.
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    });
    const opens: Array<{ openedAt: number; bootstrapAt: number; found: boolean }> = [];
    for (let i = 0; i < STARTS; i++) {
      await page.goto(`${origin}/bench/index.html`);
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      opens.push(await page.evaluate(() => window.bench.openTiming()));
    }
    if (opens.some((o) => !o.found)) throw new Error("the stored projection was not found");

    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;
    report({
      name: `Chromium: start to the dashboard's first frame with figures from the stored projection (in the held first frame in ${inHeldFrame}/${STARTS} starts) on ${book}`,
      subjectMs: median(warm.map((t) => t.shownAt!)),
      baselineName: "start of the same app signed out to its first frame",
      baselineMs: median(signedOutStarts),
    });
    report({
      name: "Chromium: the stored projection's read once the database is open",
      subjectMs: median(opens.map((o) => o.bootstrapAt - o.openedAt)),
      baselineName: "page start to the open database (the engine's start)",
      baselineMs: median(opens.map((o) => o.openedAt)),
    });
    report({
      name: `Chromium: the dashboard's full local projection on ${book}`,
      subjectMs: projectionMs,
      baselineName: "one SUM/GROUP BY over the same rows",
      baselineMs: aggregateMs,
    });
    console.log(
      `Chromium: first visit without a stored projection, start to the first frame with figures: ${firstVisit.shownAt!.toFixed(1)} ms; goals: 300 ms to the first frame with figures, the full projection within 3× the aggregate`,
    );
  } finally {
    await browser?.close();
    await standIn.close();
    cleanup();
  }
}
