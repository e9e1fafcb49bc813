// One statistics refresh of the feature screen in Chromium over a book of
// 100,000 rows on the device (the merge, the executor over the stored bills,
// every snapshot the page shows) against one SQL SUM/GROUP BY over the same rows.
import { loadavg } from "node:os";
import { benchDir, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";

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
  const { page, close } = await openHarnessPage(dir, "feature_bench.html", () => document.documentElement.dataset.ready === "true");
  try {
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
    console.log(`  load average: ${loadavg().map((load) => load.toFixed(2)).join(", ")}`);
    console.log(`  of which the read of the accounts, the sums and the rows handed to the page: ${median(reads).toFixed(2)} ms (median)`);
    report({
      name: `statistics refresh with merge, executor and snapshots, ${ROWS} rows (${shown} read)`,
      subjectMs: median(refreshes),
      baselineName: "one SQL SUM/GROUP BY over the same rows",
      baselineMs: median(sums),
    });
  } finally {
    await close();
    cleanup();
  }
}
