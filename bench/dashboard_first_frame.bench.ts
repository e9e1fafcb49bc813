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
import type { BrowserContext } from "@playwright/test";
import { ensureDemoAccount } from "../server/actions_auth";
import { createStandIn } from "../server/app";
import type { OpenTiming } from "./browser/probe";
import { benchDir, benchRowCounts, median, printLoad, report } from "./harness";
import { buildAppSite, launchProfile } from "./harness_page";

const STARTS = 9;
const LOGIN = "bench";
const PASSWORD = "bench-dashboard-secret";

interface StartTiming {
  /** Page milliseconds from navigation to the first shown frame with the figures (or the sign-in). */
  shownAt: number | null;
  /** The figures were in the held first frame when it was let go (the stored projection, verified within 300 ms). */
  fromProjection: boolean;
  /** Page milliseconds when the app's script started the SQLite engine's worker, and when the held frame was let go. */
  workerAt: number | null;
  releasedAt: number | null;
}

/**
 * Records, from the first script on, when a frame first shows the element named
 * by the key. A text, not a function: the bench runs under tsx, whose output
 * would call helpers the page does not have.
 */
async function watchFirstFrame(context: BrowserContext, key: string): Promise<void> {
  await context.addInitScript(`(() => {
    const timing = { shownAt: null, fromProjection: false, workerAt: null, releasedAt: null };
    window.__frame = timing;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url, options) {
        if (timing.workerAt === null) timing.workerAt = performance.now();
        super(url, options);
      }
    };
    let wasHeld = false;
    const check = () => {
      const held = document.documentElement.dataset.firstFrame === "held";
      const present = document.querySelector('[data-key="${key}"]') !== null;
      if (held) wasHeld = true;
      else if (wasHeld) {
        // The moment the held frame goes: were the figures in it?
        wasHeld = false;
        timing.fromProjection = present;
        timing.releasedAt = performance.now();
      }
      if (held || !present || timing.shownAt !== null) return;
      timing.shownAt = -1;
      requestAnimationFrame((frameMs) => { timing.shownAt = frameMs; });
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-first-frame"] });
  })();`);
}

/**
 * One launch of the app: its own tab, nothing else of the origin open (the
 * closed tab's engine let go first), as between two launches on a phone.
 * The tab stays open for `settleMs` after the frame, for the home's work after
 * its first frame (navigation settings, metadata, the automatic sync).
 */
async function startTiming(context: BrowserContext, url: string, settleMs: number): Promise<StartTiming> {
  for (const open of context.pages()) await open.close();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const page = await context.newPage();
  await page.goto(url);
  try {
    await page.waitForFunction(() => ((window as unknown as { __frame?: StartTiming }).__frame?.shownAt ?? -1) > 0, undefined, { timeout: 60_000 });
  } catch (error) {
    throw new Error(`no first frame with [data-key] in 60 s at ${url}`, { cause: error });
  }
  const timing = await page.evaluate(() => (window as unknown as { __frame: StartTiming }).__frame);
  await page.waitForTimeout(settleMs);
  return timing;
}

export async function benchDashboardFirstFrame(): Promise<void> {
  for (const rows of benchRowCounts()) await benchAt(rows);
}

async function benchAt(ROWS: number): Promise<void> {
  const { dir, cleanup } = benchDir();
  const contexts: BrowserContext[] = [];
  const site = path.join(dir, "site");
  mkdirSync(site);
  await buildAppSite(site);
  const standIn = createStandIn({ dataDir: path.join(dir, "server"), staticDir: site });
  try {
    const port = await standIn.listen(Number.parseInt(process.env.BENCH_PORT ?? "0", 10));
    const origin = `http://127.0.0.1:${port}`;
    await ensureDemoAccount(standIn.db, LOGIN, PASSWORD, Date.now());
    const call = async (action: string, token: string | null, body: Record<string, unknown> | null) => {
      const reply = await fetch(`${origin}/api.php?action=${action}${body === null ? `&book_id=${bookId}` : ""}`, {
        method: body === null ? "GET" : "POST",
        headers: { "content-type": "application/json", ...(token === null ? {} : { "X-API-Token": token }) },
        body: body === null ? undefined : JSON.stringify(body),
      });
      return ((await reply.json()) as { data: unknown }).data;
    };
    let bookId = 0;
    const session = (await call("login", null, { login: LOGIN, password: PASSWORD })) as { token: string; user: { id: number }; current_book: { id: number } };
    bookId = session.current_book.id;
    // The book's accounts live at the server as well, so the home's sync after its first frame finds them unchanged.
    await call("account_create", session.token, { book_id: bookId, name: "现金", type: "现金", balance: 50000 });
    await call("account_create", session.token, { book_id: bookId, name: "信用卡", type: "信用卡", balance: 0 });
    const accounts = (await call("accounts", session.token, null)) as Array<Record<string, unknown>>;
    const sync = (await call("sync_download", session.token, null)) as { server_time: number };

    // Signed out: the same app's start to its first frame, with no database.
    const signedOut = await launchProfile(path.join(dir, "signed-out"));
    contexts.push(signedOut);
    await watchFirstFrame(signedOut, "login");
    const signedOutStarts: number[] = [];
    for (let i = 0; i < STARTS; i++) signedOutStarts.push((await startTiming(signedOut, `${origin}/`, 0)).shownAt!);

    const context = await launchProfile(path.join(dir, "signed-in"));
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/index.html`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const rows = await page.evaluate((o) => window.bench.seed(o), {
      userId: session.user.id,
      bookId,
      rows: ROWS,
      server: origin,
      login: LOGIN,
      token: session.token,
      accounts,
      cursor: sync.server_time,
    });
    if (rows !== ROWS) throw new Error(`seeded ${rows} rows`);
    const { projectionMs, aggregateMs } = await page.evaluate((rounds) => window.bench.projection(rounds), 9);

    await watchFirstFrame(context, "dashboard-hero");
    // The first visit works the dashboard out of the ledger and stores the projection the later starts show.
    const firstVisit = await startTiming(context, `${origin}/`, 3_000);
    const warm: StartTiming[] = [];
    for (let i = 0; i < STARTS; i++) warm.push(await startTiming(context, `${origin}/`, 1_000));
    const inHeldFrame = warm.filter((t) => t.fromProjection).length;
    // Where the time of such a start goes: the engine's start to an open database, then the stored projection's read.
    const last = context.pages()[0]!;
    await last.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    });
    const opens: OpenTiming[] = [];
    for (let i = 0; i < STARTS; i++) {
      for (const open of context.pages()) await open.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const probe = await context.newPage();
      await probe.goto(`${origin}/bench/index.html`);
      await probe.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      opens.push(await probe.evaluate(() => window.bench.openTiming()));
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
    const warmStep = (pick: (t: StartTiming) => number | null) => median(warm.map(pick).filter((v): v is number => v !== null)).toFixed(1);
    console.log(
      `Chromium: the app's start, medians since page start: engine worker started by the app's script ${warmStep((t) => t.workerAt)} ms, ` +
        `held first frame let go ${warmStep((t) => t.releasedAt)} ms, first frame with figures ${warmStep((t) => t.shownAt)} ms`,
    );
    const step = (pick: (o: OpenTiming) => number | null) => median(opens.map(pick).filter((v): v is number => v !== null)).toFixed(1);
    console.log(
      `Chromium: the engine's start, medians since page start: worker running ${step((o) => o.workerAt)} ms, wasm loaded ${step((o) => o.sqliteAt)} ms, ` +
        `owner's pool ready ${step((o) => o.ownerAt)} ms, store open ${step((o) => o.openedAt)} ms, projection read ${step((o) => o.bootstrapAt)} ms`,
    );
    console.log(
      `Chromium: first visit without a stored projection on ${book}, start to the first frame with figures: ${firstVisit.shownAt!.toFixed(1)} ms; goals: 300 ms to the first frame with figures, the full projection within 3× the aggregate`,
    );
    printLoad();
  } finally {
    for (const context of contexts) await context.close();
    await standIn.close();
    cleanup();
  }
}
