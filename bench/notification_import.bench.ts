// Importing captured payment notices in Chromium over OPFS SQLite: 1,000
// notices queued in the fake host, taken in batches of 100, each stored, read
// back and acknowledged, against the same rows as plain inserts of one batch
// in one transaction.
import path from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { createStandIn } from "../server/app";
import { benchDir, median, report } from "./harness";

const NOTICES = 1000;
const ROUNDS = 5;

type Capture = Window["qfCapture"];

export async function benchNotificationImport(): Promise<void> {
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
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/notification_capture.html`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const call = <T, A = undefined>(fn: (capture: Capture, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(([source, value]) => new Function("c", "a", `return (${source})(c, a)`)(window.qfCapture, value), [fn.toString(), arg] as const) as Promise<T>;
    const bridge: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await call((c) => c.reset());
      await call((c, [count, prefix]) => c.enqueue(count, prefix), [NOTICES, `b${round}`] as const);
      const result = await call((c) => c.importQueued());
      if (result.stored !== NOTICES || result.left !== 0) throw new Error(`import stored ${result.stored}, left ${result.left}`);
      bridge.push(result.ms);
      await call((c) => c.reset());
      raw.push(await call((c, [count, prefix]) => c.rawInsert(count, prefix), [NOTICES, `r${round}`] as const));
    }
    report({
      name: `notification import of ${NOTICES} queued notices (batches of 100 with read-back and acknowledgement)`,
      subjectMs: median(bridge),
      baselineName: "plain insert of the same rows in one transaction",
      baselineMs: median(raw),
    });
  } finally {
    await browser.close();
    await standIn.close();
    cleanup();
  }
}
