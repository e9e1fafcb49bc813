// One statistics refresh of the feature screen in Chromium over a book of
// 100,000 rows on the device (the merge, the executor over the stored bills,
// every snapshot the page shows) against one SQL SUM/GROUP BY over the same rows.
import path from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { createStandIn } from "../server/app";
import { benchDir, median, report } from "./harness";

const ROWS = 100_000;
const ROUNDS = 7;

interface Bench {
  seed(rows: number): Promise<void>;
  open(): Promise<number>;
  refresh(): Promise<number>;
  sql(): Promise<number>;
  rowsRead(): Promise<number>;
}

export async function benchFeatureStatistics(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const outDir = path.join(dir, "harness");
  await build({ configFile: "e2e/harness/vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  const standIn = createStandIn({ dataDir: path.join(dir, "data"), staticDir: outDir });
  const port = await standIn.listen(0);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/feature_bench.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    const call = <T, A = undefined>(fn: (bench: Bench, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(([source, value]) => new Function("b", "a", `return (${source})(b, a)`)((window as unknown as { qfBench: Bench }).qfBench, value), [
        fn.toString(),
        arg,
      ] as const) as Promise<T>;
    await call((b, rows) => b.seed(rows), ROWS);
    const shown = await call((b) => b.open());
    const refreshes: number[] = [];
    const sums: number[] = [];
    // Interleaved, so both see the same warm caches.
    for (let i = 0; i < ROUNDS; i++) {
      sums.push(await call((b) => b.sql()));
      refreshes.push(await call((b) => b.refresh()));
    }
    const reads: number[] = [];
    for (let i = 0; i < 3; i++) reads.push(await call((b) => b.rowsRead()));
    console.log(`  of which the read of the accounts, the sums and the rows handed to the page: ${median(reads).toFixed(2)} ms (median)`);
    report({
      name: `statistics refresh with merge, executor and snapshots, ${ROWS} rows (${shown} read)`,
      subjectMs: median(refreshes),
      baselineName: "one SQL SUM/GROUP BY over the same rows",
      baselineMs: median(sums),
    });
  } finally {
    await browser.close();
    await standIn.close();
    cleanup();
  }
}
