// Lighthouse (mobile preset: a mid-range phone, slow 4G simulated) on the
// built app served by the stand-in, as one user flow on a fresh profile:
// the sign-in page, signing in, the signed-in home opened again, the
// transactions list, the AI tab. Each step's scores and figures are printed:
// largest paint, blocking time and the interactions' next paint, the main
// thread's work, the longest task and the JavaScript the step loaded but did
// not run (the audit's figure, and each script's share not run, which counts
// on a start from the offline cache too), and each long task. Nothing is
// asserted. QF_BENCH_SITE names a built site to run instead of building
// this tree (so two builds can be run one after the other, interleaved).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import { startFlow, type FlowResult } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { ensureDemoAccount } from "../server/actions_auth";
import { createStandIn } from "../server/app";
import { seedDemoSamples } from "../server/demo_samples";
import { benchDir, printLoad } from "./harness";
import { printLongTaskTrees } from "./lighthouse_trace";
import { benchSite, CHROMIUM } from "./harness_page";

const LOGIN = "lighthouse";
const PASSWORD = "lighthouse-flow-secret";
// The browser tests' switches, headless, and without the sandbox as Playwright launches it.
const FLAGS = ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

type Lhr = FlowResult["steps"][number]["lhr"];

const ms = (value: number | undefined) => (value === undefined ? "—" : `${Math.round(value)} ms`);
const kib = (bytes: number | undefined) => (bytes === undefined ? "—" : `${(bytes / 1024).toFixed(1)} KiB`);

function numeric(lhr: Lhr, id: string): number | undefined {
  const value = lhr.audits[id]?.numericValue;
  return typeof value === "number" ? value : undefined;
}

/** The longest main-thread task of the step, from the long-tasks diagnostics. */
function longestTask(lhr: Lhr): number | undefined {
  const items = (lhr.audits["long-tasks"]?.details as { items?: Array<{ duration?: number }> } | undefined)?.items ?? [];
  return items.length > 0 ? Math.max(...items.map((item) => item.duration ?? 0)) : undefined;
}

/**
 * Unused code by script from the coverage Lighthouse took, whatever the
 * transfer: a start the offline cache serves transfers nothing, so the
 * "unused JavaScript" audit counts nothing there. The unused share of each
 * script is put on its Brotli size, as the audit does with a network transfer.
 */
function printCoverage(lhr: Lhr, site: string): void {
  const nodes = (lhr.audits["script-treemap-data"]?.details as { nodes?: TreemapNode[] } | undefined)?.nodes ?? [];
  const scripts = nodes
    .filter((node) => node.name.startsWith("http") && node.resourceBytes > 0)
    .map((node) => {
      const file = path.join(site, new URL(node.name).pathname);
      // The page itself (its inline script) names no file.
      const brotli = existsSync(file) && statSync(file).isFile() ? brotliCompressSync(readFileSync(file)).length : 0;
      const share = (node.unusedBytes ?? 0) / node.resourceBytes;
      return { path: new URL(node.name).pathname, unused: node.unusedBytes ?? 0, bytes: node.resourceBytes, share, brotli, estimate: share * brotli, modules: modulesOf(node) };
    })
    .sort((a, b) => b.estimate - a.estimate);
  const shown = scripts.filter((script) => script.estimate >= 4 * 1024);
  for (const script of shown) {
    console.log(`    not run in ${script.path}: ${kib(script.unused)} of ${kib(script.bytes)} (${Math.round(script.share * 100)}%, ≈ ${kib(script.estimate)} of ${kib(script.brotli)} Brotli)`);
    // With a source map (a build with sourcemap on), the modules most of it is in.
    for (const module of script.modules.slice(0, 4)) console.log(`      ${module.name}: ${kib(module.unused)} of ${kib(module.bytes)}`);
  }
  const rest = scripts.slice(shown.length);
  const restSum = rest.reduce((sum, script) => sum + script.estimate, 0);
  if (rest.length > 0) console.log(`    not run in ${rest.length} more scripts, under 4 KiB each: ≈ ${kib(restSum)} Brotli together`);
}

interface TreemapNode {
  name: string;
  resourceBytes: number;
  unusedBytes?: number;
  children?: TreemapNode[];
}

/** The source modules under a script's node, most unused first. */
function modulesOf(node: TreemapNode): Array<{ name: string; unused: number; bytes: number }> {
  const found: Array<{ name: string; unused: number; bytes: number }> = [];
  const walk = (at: TreemapNode, prefix: string): void => {
    for (const child of at.children ?? []) {
      const name = prefix ? `${prefix}/${child.name}` : child.name;
      if (child.children?.length) walk(child, name);
      else found.push({ name: name.replace(/^.*?\/(node_modules|src)\//, "$1/"), unused: child.unusedBytes ?? 0, bytes: child.resourceBytes });
    }
  };
  walk(node, "");
  return found.sort((a, b) => b.unused - a.unused);
}

function printStep(name: string, lhr: Lhr, site: string): void {
  const scores = Object.values(lhr.categories)
    .map((category) => `${category.title} ${category.score === null ? "—" : Math.round(category.score * 100)}`)
    .join(", ");
  console.log(`Lighthouse ${lhr.gatherMode} "${name}": ${scores}`);
  // What cost points outside performance, so a lost point is named rather than guessed.
  for (const category of Object.values(lhr.categories)) {
    if (category.id === "performance" || category.score === null || category.score >= 1) continue;
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        const items = ((audit.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? []).slice(0, 6);
        const named = items.map((item) => {
          const node = item["node"] as { snippet?: string; explanation?: string } | undefined;
          const at = (item["sourceLocation"] as { url?: string } | undefined)?.url;
          return node?.snippet ?? [item["description"] ?? item["source"] ?? item["url"] ?? "", at].filter(Boolean).join(" at ");
        });
        console.log(`    ${category.title} loses on "${audit.title}"${named.length > 0 ? `: ${named.join(" | ").slice(0, 600)}` : ""}`);
      }
    }
  }
  const figures = [
    `largest paint ${ms(numeric(lhr, "largest-contentful-paint"))}`,
    `first paint ${ms(numeric(lhr, "first-contentful-paint"))}`,
    `blocking time ${ms(numeric(lhr, "total-blocking-time"))}`,
    `next paint of the interactions ${ms(numeric(lhr, "interaction-to-next-paint"))}`,
    `main-thread work ${ms(numeric(lhr, "mainthread-work-breakdown"))}`,
    `longest task ${ms(longestTask(lhr))}`,
    `unused JavaScript ${kib(numeric(lhr, "unused-javascript") === undefined ? undefined : (lhr.audits["unused-javascript"]?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes)}`,
  ];
  console.log(`  ${figures.join("; ")}`);
  const unused = (lhr.audits["unused-javascript"]?.details as { items?: UnusedItem[] } | undefined)?.items ?? [];
  for (const item of unused) {
    console.log(`    unused in ${new URL(item.url).pathname}: ${kib(item.wastedBytes)} of ${kib(item.totalBytes)}`);
    // With a source map the audit names the modules; the largest say where the waste is.
    for (const sub of (item.subItems?.items ?? []).slice(0, 8)) console.log(`      ${sub.source}: ${kib(sub.sourceWastedBytes)}`);
  }
  if (lhr.gatherMode === "navigation") printCoverage(lhr, site);
  const tasks = (lhr.audits["long-tasks"]?.details as { items?: Array<{ url?: string; startTime?: number; duration?: number }> } | undefined)?.items ?? [];
  for (const task of tasks) console.log(`    long task at ${ms(task.startTime)}: ${ms(task.duration)} (${task.url ?? "—"})`);
}

interface UnusedItem {
  url: string;
  wastedBytes: number;
  totalBytes: number;
  subItems?: { items?: Array<{ source: string; sourceWastedBytes: number }> };
}

/** Waits for the selector and clicks it as a user's tap would. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).setTimeout(60_000).click();
}

export async function benchLighthouseFlow(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const site = await benchSite(dir);
  const standIn = createStandIn({ dataDir: path.join(dir, "server"), staticDir: site });
  const profile = mkdtempSync(path.join(tmpdir(), "lighthouse-profile-"));
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  try {
    const port = await standIn.listen(0);
    const user = await ensureDemoAccount(standIn.db, LOGIN, PASSWORD, Date.now());
    if (user.current_book_id !== null) {
      seedDemoSamples(standIn.db, user.id, user.current_book_id, Date.now());
    }
    const app = `http://127.0.0.1:${port}/`;
    await enableAiTab(app);

    chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, userDataDir: profile });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    // QF_LH_TRACE=1 prints what each long task of a step's trace is made of; =compile adds the compiler's and the
    // code cache's events, =profile the V8 sampler's functions (both change the figures a little).
    const trace = process.env.QF_LH_TRACE?.trim() ?? "";
    const extra = { compile: "disabled-by-default-v8.compile", profile: "disabled-by-default-v8.cpu_profiler" }[trace];
    const config = extra ? { extends: "lighthouse:default" as const, settings: { additionalTraceCategories: extra } } : undefined;
    const flow = await startFlow(page, { name: "墨鹊舟 on a fresh profile", ...(config ? { config } : {}) });

    await flow.navigate(app, { name: "sign-in page, fresh profile" });

    await flow.startTimespan({ name: "sign in" });
    await page.locator('[data-key="login"] input[autocomplete="username"]').fill(LOGIN);
    await page.locator('[data-key="login"] input[autocomplete="current-password"]').fill(PASSWORD);
    await tap(page, '[data-key="login"] button.auth-card-frame__primary');
    await page.locator('[data-key="home-shell"]').setTimeout(60_000).wait();
    await page.locator('[data-key="dashboard-hero"], [data-key="dashboard-opening"]').setTimeout(60_000).wait();
    await flow.endTimespan();

    // The session is stored now: this start is a later visit's.
    await flow.navigate(app, { name: "home, signed in", disableStorageReset: true });
    // A new user's first home shows the guide once: it is skipped outside the steps.
    await page
      .locator('::-p-aria([name="跳过引导"][role="button"])')
      .setTimeout(5_000)
      .click()
      .catch(() => undefined);

    await flow.startTimespan({ name: "open the transactions list" });
    await tap(page, '::-p-aria([name="全部 >"][role="button"])');
    await page.locator('::-p-aria([name="全部流水"][role="heading"])').setTimeout(60_000).wait();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await flow.endTimespan();

    // Back to the home, outside the flow's steps.
    await page.goto(app);
    await page.locator('::-p-aria([name="AI"][role="tab"])').setTimeout(60_000).wait();
    await flow.startTimespan({ name: "open the AI tab" });
    await tap(page, '::-p-aria([name="AI"][role="tab"])');
    await page.locator('[data-key="ai-screen"]').setTimeout(60_000).wait();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await flow.endTimespan();

    const result = await flow.createFlowResult();
    for (const step of result.steps) printStep(step.name, step.lhr, site);
    if (trace) {
      const artifacts = flow.createArtifactsJson();
      const { gatherSteps } = artifacts;
      // QF_LH_TRACE_DIR keeps the flow's artifacts (the traces among them) for a closer look.
      const keep = process.env.QF_LH_TRACE_DIR?.trim();
      if (keep) writeFileSync(path.join(keep, `flow-artifacts-${Date.now()}.json`), JSON.stringify(artifacts));
      for (const [index, step] of gatherSteps.entries()) {
        const lhr = result.steps[index]?.lhr;
        console.log(`Trace of "${result.steps[index]?.name ?? index}": the tasks that may count as long`);
        printLongTaskTrees(step.artifacts.Trace as never, lhr?.gatherMode ?? "navigation");
      }
    }
    printLoad();
    await browser.disconnect();
  } finally {
    chrome?.kill();
    await standIn.close();
    rmSync(profile, { recursive: true, force: true });
    cleanup();
  }
}

/** Turns the AI tab on for the account's book through the stand-in's API, as the settings screen does. */
export async function enableAiTab(app: string, login = LOGIN, password = PASSWORD): Promise<void> {
  const signedIn = await fetch(`${app}api.php?action=login`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ login, password }) });
  const { data } = (await signedIn.json()) as { data: { token: string; current_book: { id: number } | null } };
  if (!data.current_book) return;
  const saved = await fetch(`${app}api.php?action=nav_settings_save`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-API-Token": data.token },
    body: JSON.stringify({ book_id: data.current_book.id, ai_nav: 1 }),
  });
  if (!saved.ok) throw new Error(`nav_settings_save: HTTP ${saved.status}`);
}
