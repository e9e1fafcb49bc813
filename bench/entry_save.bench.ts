// The entry form's save in Chromium, from the tap on "完成记账" until the form
// reports the save (after the local write committed: scope checks, the row with
// its content hash and create intent, caches, the mutation event, the toast),
// against one raw INSERT of a like row through the same SQLite worker. The
// test page is the browser tests' harness build, served by the stand-in.
import { spawnSync } from "node:child_process";
import path from "node:path";
import type { BrowserContext } from "@playwright/test";
import { createStandIn } from "../server/app";
import { benchDir, report } from "./harness";
import { launchProfile } from "./harness_page";

const ROUNDS = 60;
const TWO_FRAMES_MS = 2000 / 60;
const BOOK_SIZES = [1_000, 100_000] as const;
const repo = path.resolve(import.meta.dirname, "..");

export async function benchEntrySave(): Promise<void> {
  const built = spawnSync("npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--logLevel", "error"], { cwd: repo, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the test page did not build");
  const { dir, cleanup } = benchDir();
  const standIn = createStandIn({ dataDir: path.join(dir, "data"), staticDir: path.join(repo, "dist-e2e") });
  const port = await standIn.listen(0, "127.0.0.1");
  const contexts: BrowserContext[] = [];
  try {
    // The same save on a small and on a big book: its cost must not grow with the book.
    for (const rows of BOOK_SIZES) {
      // A profile of its own per book: no engine of the other book's page holds the origin's files.
      const context = await launchProfile(path.join(dir, `profile-${rows}`));
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/entry_form.html?rows=${rows}`);
      await page.locator("#status").getByText("ready").waitFor({ timeout: 120_000 });
      type Figures = { saveMs: number; toastMs: number; insertMs: number; rows: number };
      const result = await page.evaluate((rounds) => (window as unknown as { qfEntry: { benchSaves(n: number): Promise<Figures> } }).qfEntry.benchSaves(rounds), ROUNDS);
      if (result.rows < ROUNDS) throw new Error(`only ${result.rows} entries were saved`);
      report({ name: `entry form save in Chromium on a book of ${rows.toLocaleString("en")} rows (tap to committed row, ${ROUNDS} saves)`, subjectMs: result.saveMs, baselineName: "raw INSERT in the same worker", baselineMs: result.insertMs });
      // The goal is the toast on screen within two frames of the committed row.
      report({ name: `  its toast painted, after the committed row`, subjectMs: result.toastMs, baselineName: "two frames at 60 Hz", baselineMs: TWO_FRAMES_MS });
      await context.close();
    }
  } finally {
    for (const context of contexts) await context.close();
    await standIn.close();
    cleanup();
  }
}
