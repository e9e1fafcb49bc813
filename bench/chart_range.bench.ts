// Switching the dashboard chart's range in Chromium on books of each size of
// QF_BENCH_ROWS, the built app served by the stand-in on a profile on disk: from
// the tap on a range tab to the first frame that shows that range's slots, for
// the first tap on each range after a start and for a tap back to it, against
// one SUM/GROUP BY over the same rows through the same engine (first taps) and
// a tap that changes nothing to its next frame (taps back).
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { ensureDemoAccount } from "../server/actions_auth";
import { createStandIn } from "../server/app";
import { benchDir, benchRowCounts, median, printLoad, report } from "./harness";
import { buildAppSite, launchProfile } from "./harness_page";

const STARTS = 5;
const LOGIN = "bench";
const PASSWORD = "bench-chart-secret";

const RANGES = [
  { key: "year", tab: "年K", slots: 5 },
  { key: "week", tab: "周K", slots: 30 },
  { key: "month", tab: "月K", slots: 12 },
  { key: "hour", tab: "分时", slots: 24 },
] as const;

/**
 * Milliseconds from a click on the element to the frame after the chart's label names
 * `slots` slots (null: a tap that changes nothing, timed to its next frame). A text, not
 * a function: the bench runs under tsx, whose output would call helpers the page lacks.
 */
function tapTiming(page: Page, selector: string, slots: number | null): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const chart = () => document.querySelector('[data-key="cashflow-kline"]');
    const shows = () => ${slots === null ? "true" : `(chart()?.getAttribute("aria-label") ?? "").startsWith("收支K线：${slots} 个时段")`};
    const start = performance.now();
    let done = false;
    const finish = () => {
      if (done || !shows()) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    const observer = new MutationObserver(finish);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
    document.querySelector(${JSON.stringify(selector)}).click();
    ${slots === null ? "finish();" : ""}
    setTimeout(() => { if (!done) reject(new Error("no frame with ${slots} slots in 20 s")); }, 20000);
  })`) as Promise<number>;
}

export async function benchChartRange(): Promise<void> {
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
    let bookId = 0;
    const call = async (action: string, token: string | null, body: Record<string, unknown> | null) => {
      const reply = await fetch(`${origin}/api.php?action=${action}${body === null ? `&book_id=${bookId}` : ""}`, {
        method: body === null ? "GET" : "POST",
        headers: { "content-type": "application/json", ...(token === null ? {} : { "X-API-Token": token }) },
        body: body === null ? undefined : JSON.stringify(body),
      });
      return ((await reply.json()) as { data: unknown }).data;
    };
    const session = (await call("login", null, { login: LOGIN, password: PASSWORD })) as { token: string; user: { id: number }; current_book: { id: number } };
    bookId = session.current_book.id;
    await call("account_create", session.token, { book_id: bookId, name: "现金", type: "现金", balance: 50000 });
    await call("account_create", session.token, { book_id: bookId, name: "信用卡", type: "信用卡", balance: 0 });
    const accounts = (await call("accounts", session.token, null)) as Array<Record<string, unknown>>;
    const sync = (await call("sync_download", session.token, null)) as { server_time: number };

    const context = await launchProfile(path.join(dir, "signed-in"));
    contexts.push(context);
    const seedPage = context.pages()[0] ?? (await context.newPage());
    await seedPage.goto(`${origin}/bench/index.html`);
    await seedPage.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const rows = await seedPage.evaluate((o) => window.bench.seed(o), {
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
    const { aggregateMs } = await seedPage.evaluate((rounds) => window.bench.projection(rounds), 5);
    // Each range's series read alone through the app's client, no screen around it.
    const reads = await seedPage.evaluate((rounds) => window.bench.seriesReads(rounds), 5);

    const first = new Map<string, number[]>();
    const again = new Map<string, number[]>();
    const idle: number[] = [];
    for (let start = 0; start < STARTS; start++) {
      for (const open of context.pages()) await open.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      try {
        await page.locator('[data-key="cashflow-kline"]').waitFor({ state: "attached", timeout: 60_000 });
      } catch (error) {
        const shot = path.join(tmpdir(), "bench-chart-range-failure.png");
        await page.screenshot({ path: shot });
        throw new Error(`no chart in 60 s (the page as it was: ${shot})`, { cause: error });
      }
      // The home's work after its first frame (the full projection on the first start, metadata, the sync).
      await page.waitForTimeout(start === 0 ? 6_000 : 2_500);
      const tab = (key: string) => `[data-key="cashflow-card"] [data-key="chart-range-${key}"]`;
      for (const round of [first, again]) {
        for (const range of RANGES) {
          const ms = await tapTiming(page, tab(range.key), range.slots);
          round.set(range.key, [...(round.get(range.key) ?? []), ms]);
          await page.waitForTimeout(400);
        }
      }
      for (let i = 0; i < 4; i++) {
        idle.push(await tapTiming(page, '[data-key="cashflow-card"] .section-title, [data-key="cashflow-card"] h2, [data-key="cashflow-card"]', null));
        await page.waitForTimeout(100);
      }
    }

    const book = `a book of ${ROWS.toLocaleString("en")} transactions`;
    for (const range of RANGES) {
      report({
        name: `Chromium: first tap on ${range.tab} after a start to its frame on ${book}`,
        subjectMs: median(first.get(range.key)!),
        baselineName: "one SUM/GROUP BY over the same rows",
        baselineMs: aggregateMs,
      });
    }
    for (const [mode, ms] of Object.entries(reads)) {
      report({ name: `Chromium: the ${mode} series read on ${book}`, subjectMs: ms, baselineName: "one SUM/GROUP BY over the same rows", baselineMs: aggregateMs });
    }
    for (const range of RANGES) {
      report({
        name: `Chromium: tap back on ${range.tab} to its frame on ${book}`,
        subjectMs: median(again.get(range.key)!),
        baselineName: "a tap that changes nothing to its next frame",
        baselineMs: median(idle),
      });
    }
    const all = (map: Map<string, number[]>) => [...map.values()].flat();
    console.log(
      `Chromium chart range: worst first tap ${Math.max(...all(first)).toFixed(1)} ms, worst tap back ${Math.max(...all(again)).toFixed(1)} ms ` +
        `(n=${STARTS} starts) on ${book}; goals: first tap ≤ 50 ms, tap back within one frame`,
    );
    printLoad();
  } finally {
    for (const context of contexts) await context.close();
    await standIn.close();
    cleanup();
  }
}
