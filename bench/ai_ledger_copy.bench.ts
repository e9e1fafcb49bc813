// The AI page's ledger copy in Chromium over a book of 100,000 rows on the
// device: one re-read of the page (scope checks around the two store reads,
// one drain at a time) against the same two reads run on the store directly.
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
  pageRead(): Promise<number>;
  storeReads(): Promise<number>;
}

export async function benchAiLedgerCopy(): Promise<void> {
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
    await page.goto(`http://127.0.0.1:${port}/ai_ledger_bench.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    const call = <T, A = undefined>(fn: (bench: Bench, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(([source, value]) => new Function("b", "a", `return (${source})(b, a)`)((window as unknown as { qfBench: Bench }).qfBench, value), [
        fn.toString(),
        arg,
      ] as const) as Promise<T>;
    await call((b, rows) => b.seed(rows), ROWS);
    const shown = await call((b) => b.open());
    const pageReads: number[] = [];
    const storeReads: number[] = [];
    // Interleaved, so both see the same warm caches.
    for (let i = 0; i < ROUNDS; i++) {
      storeReads.push(await call((b) => b.storeReads()));
      pageReads.push(await call((b) => b.pageRead()));
    }
    report({
      name: `AI page ledger copy, one re-read, ${ROWS} rows (${shown} visible)`,
      subjectMs: median(pageReads),
      baselineName: "the same two store reads",
      baselineMs: median(storeReads),
    });
  } finally {
    await browser.close();
    await standIn.close();
    cleanup();
  }
}
