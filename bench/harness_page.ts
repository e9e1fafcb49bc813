// A page of the test harness, built and served by a stand-in of its own, in
// Chromium at the phone viewport on a profile on disk (an incognito context
// would keep OPFS in memory and flatter every figure).
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { build } from "vite";
import { createStandIn, type StandIn } from "../server/app";

export interface HarnessPage {
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Opens `file` (e.g. "feature_bench.html") of the harness built under `dir` and waits until
 * `ready` holds in the page; `seed` may write to the stand-in before the page opens;
 * `extraArgs` are further Chromium switches (e.g. for heap figures).
 */
export async function openHarnessPage(
  dir: string,
  file: string,
  ready: () => boolean,
  seed?: (standIn: StandIn) => Promise<void>,
  extraArgs: readonly string[] = [],
): Promise<HarnessPage> {
  const outDir = path.join(dir, "harness");
  await build({ configFile: "e2e/harness/vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  const standIn = createStandIn({ dataDir: path.join(dir, "data"), staticDir: outDir });
  let context: BrowserContext | null = null;
  try {
    const port = await standIn.listen(0);
    if (seed) await seed(standIn);
    context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...extraArgs],
      viewport: { width: 390, height: 844 },
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${file}`);
    await page.waitForFunction(ready);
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
