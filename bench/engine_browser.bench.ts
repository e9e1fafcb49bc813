// The browser engine in Chromium on a book of 100,000 transactions, on a real
// profile (the default test contexts keep OPFS in memory): the current engine
// on one origin, the previous one ("opfs-wl") on another as the baseline,
// both served by stand-in servers with the isolation headers.
// BENCH_PORT picks the two ports (it and the next); free ports otherwise.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "@playwright/test";
import { build } from "vite";
import { createStandIn, type StandIn } from "../server/app";
import type { StartFigures } from "./engine_browser/start_probe";
import { median, reportDistribution } from "./harness";
import { CHROMIUM, launchProfile } from "./harness_page";

const ROWS = 100_000;
const root = fileURLToPath(new URL("..", import.meta.url));

async function serve(staticDir: string, port: number): Promise<{ server: StandIn; origin: string; data: string }> {
  const data = mkdtempSync(path.join(tmpdir(), "qf-bench-server-"));
  const server = createStandIn({ dataDir: data, staticDir });
  const bound = await server.listen(port);
  return { server, origin: `http://127.0.0.1:${bound}`, data };
}

async function benchPage(context: BrowserContext, origin: string, engine: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/?engine=${engine}`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return page;
}

type StartFigure = StartFigures | { error: string };

/** One cold start of a page (its own tab, nothing else of the origin open); answers page start to the projection read. */
async function startOnce(context: BrowserContext, url: string): Promise<StartFigures> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const figure = (await (await page.waitForFunction(() => window.qfStart, undefined, { timeout: 30_000 })).jsonValue()) as StartFigure;
    if ("error" in figure) throw new Error(figure.error);
    return figure;
  } finally {
    await page.close();
    // Let the closed tab's worker go, as between two launches of the app.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

export async function benchBrowserEngine(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`browser engine: skipped, no Chromium at ${CHROMIUM} (set CHROMIUM_PATH)`);
    return;
  }
  await build({ configFile: path.join(root, "bench/engine_browser/vite.config.ts"), logLevel: "warn" });
  const base = Number.parseInt(process.env.BENCH_PORT ?? "0", 10);
  const dist = path.join(root, "dist-engine-bench");
  const current = await serve(dist, base);
  const previous = await serve(dist, base ? base + 1 : 0);
  const profile = mkdtempSync(path.join(tmpdir(), "qf-bench-profile-"));
  const context = await launchProfile(profile);
  try {
    const pages = {
      current: await benchPage(context, current.origin, "current"),
      previous: await benchPage(context, previous.origin, "previous"),
    };
    for (const page of Object.values(pages)) await page.evaluate((rows) => window.qfBench.setup(rows), ROWS);
    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;

    // Interleaved rounds, so that the machine's noise falls on both alike.
    const commits = { current: [] as number[], previous: [] as number[] };
    for (let round = 0; round < 6; round++) {
      commits.current.push(...(await pages.current.evaluate(() => window.qfBench.commits(50))));
      commits.previous.push(...(await pages.previous.evaluate(() => window.qfBench.commits(8))));
    }
    reportDistribution({
      name: `one committed single-row INSERT on ${book} (opfs-sahpool, WAL, synchronous FULL)`,
      subject: commits.current.slice(10),
      baselineName: "the previous engine (opfs-wl, DELETE journal)",
      baseline: commits.previous.slice(2),
    });

    const posts = await pages.current.evaluate(() => window.qfBench.posts(200));
    const oldPosts = await pages.previous.evaluate(() => window.qfBench.posts(20));
    reportDistribution({
      name: `ApiClient.post("transaction_create") on ${book}`,
      subject: posts.post.slice(10),
      baselineName: "one raw INSERT of the same row through the same handle",
      baseline: posts.raw.slice(10),
    });
    reportDistribution({
      name: `ApiClient.post("transaction_create") on ${book}`,
      subject: posts.post.slice(10),
      baselineName: "the same post on the previous engine",
      baseline: oldPosts.post.slice(2),
    });

    const balances = await pages.current.evaluate(() => window.qfBench.balances(15));
    reportDistribution({
      name: `localAccountsWithPendingBalances on ${book} with old-style refunds (1 row in 200)`,
      subject: balances.balances.slice(2),
      baselineName: "one GROUP BY over the same rows through the same handle",
      baseline: balances.groupBy.slice(2),
    });
    await pages.current.evaluate(() => window.qfBench.dropLegacyRefunds());
    const plain = await pages.current.evaluate(() => window.qfBench.balances(15));
    reportDistribution({
      name: `localAccountsWithPendingBalances on ${book} without them`,
      subject: plain.balances.slice(2),
      baselineName: "one GROUP BY",
      baseline: plain.groupBy.slice(2),
    });

    // The writes above moved the book on: store the projection again, as the app does after its writes,
    // and stay a moment, as a session does, so that the engine copies its log into the file when idle.
    for (const page of Object.values(pages)) await page.evaluate((rows) => window.qfBench.setup(rows), ROWS);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const page of Object.values(pages)) await page.close();
    const starts = { current: [] as StartFigures[], previous: [] as StartFigures[] };
    for (let round = 0; round < 12; round++) {
      starts.current.push(await startOnce(context, `${current.origin}/start_current.html`));
      starts.previous.push(await startOnce(context, `${previous.origin}/start_previous.html`));
    }
    const [current0, ...currentStarts] = starts.current;
    const [, ...previousStarts] = starts.previous;
    void current0;
    reportDistribution({
      name: `page start to the home projection read (HomeProjectionBootstrap.load) on ${book}, engine started with the page`,
      subject: currentStarts.map((s) => s.projectionMs),
      baselineName: "the previous engine started on first use",
      baseline: previousStarts.map((s) => s.projectionMs),
    });
    const phase = (pick: (s: StartFigures) => number | null | undefined) =>
      median(currentStarts.map(pick).filter((v): v is number => typeof v === "number")).toFixed(0);
    console.log(
      `  current engine, medians since page start: worker running ${phase((s) => s.engine?.startedMs)} ms, ` +
        `wasm loaded ${phase((s) => s.engine?.sqliteReadyMs)} ms, pool ready ${phase((s) => s.engine?.ownerReadyMs)} ms, ` +
        `first frame ${phase((s) => s.firstFrameMs)} ms, store open ${phase((s) => s.databaseMs)} ms, projection read ${phase((s) => s.projectionMs)} ms`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    for (const { server, data } of [current, previous]) {
      await server.close();
      rmSync(data, { recursive: true, force: true });
    }
  }
}
