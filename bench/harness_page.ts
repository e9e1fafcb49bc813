// Chromium for the browser benches, always on a profile on disk at the phone
// viewport (an incognito context would keep OPFS in memory and flatter every
// figure): one launcher, the test harness's pages served by a stand-in of
// their own, and the built app with the bench page beside it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { createStandIn, type StandIn } from "../server/app";

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Chromium on the profile kept in `profileDir` (made when missing), at 390×844 in zh-CN and UTC+8; `extraArgs` are further switches. */
export function launchProfile(profileDir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    args: [...ARGS, ...extraArgs],
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

/** The profile's first tab (or a new one), its page errors printed. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  return page;
}

/** The site a browser bench serves: the built one QF_BENCH_SITE names (so two builds can be interleaved), else this tree built under `dir`/site. */
export async function benchSite(dir: string): Promise<string> {
  const prebuilt = process.env.QF_BENCH_SITE?.trim();
  if (prebuilt) return prebuilt;
  const site = path.join(dir, "site");
  await buildAppSite(site);
  return site;
}

/** The built app under `outDir`, and the bench page (bench/browser) under `outDir`/bench, served from the app's origin. */
export async function buildAppSite(outDir: string): Promise<void> {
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

export interface HarnessPage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Opens `file` (e.g. "feature_bench.html") of the harness built under `dir` and waits until
 * `ready` holds in the page; `seed` may write to the stand-in before the page opens;
 * `extraArgs` are further Chromium switches (e.g. for heap figures); `start.profile` fills the
 * profile folder before Chromium opens it (e.g. copyKeptProfile) and `start.port` is the port
 * to serve on (an origin's OPFS is kept per port).
 */
export async function openHarnessPage(
  dir: string,
  file: string,
  ready: () => boolean,
  seed?: (standIn: StandIn) => Promise<void>,
  extraArgs: readonly string[] = [],
  start: { profile?: (profileDir: string) => Promise<unknown>; port?: number } = {},
): Promise<HarnessPage> {
  const outDir = path.join(dir, "harness");
  await build({ configFile: "e2e/harness/vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  const standIn = createStandIn({ dataDir: path.join(dir, "data"), staticDir: outDir });
  let context: BrowserContext | null = null;
  try {
    const port = await standIn.listen(start.port ?? 0);
    if (seed) await seed(standIn);
    await start.profile?.(path.join(dir, "profile"));
    context = await launchProfile(path.join(dir, "profile"), extraArgs);
    const page = await firstPage(context);
    await page.goto(`http://127.0.0.1:${port}/${file}`);
    await page.waitForFunction(ready, undefined, { timeout: 120_000 });
    const opened = context;
    return {
      page,
      async close() {
        await opened.close();
        await standIn.close();
      },
    };
  } catch (error) {
    await context?.close();
    await standIn.close();
    throw error;
  }
}
