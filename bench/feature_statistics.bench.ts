// One statistics refresh of the feature screen in Chromium over a book on the
// device (the merge, the executor over the stored bills, every snapshot the
// page shows) against one SQL SUM/GROUP BY over the same rows, at each of
// benchRowCounts()'s sizes: while the book is unchanged (the 30-second timer's
// usual case), after one write, and through a merge that keeps nothing (every
// refresh reads the book whole). Each prints the rows of the book it read.
import { benchDir, benchRowCounts, median, printLoad, report } from "./harness";
import { openHarnessPage } from "./harness_page";

const ROUNDS = 7;

interface Bench {
  seed(rows: number): Promise<void>;
  open(): Promise<number>;
  write(): Promise<void>;
  rowsReadByRefresh(): number;
  refresh(whole?: boolean): Promise<number>;
  sql(): Promise<number>;
  rowsRead(): Promise<number>;
}

type Call = <T, A = undefined>(fn: (bench: Bench, arg: A) => Promise<T> | T, arg?: A) => Promise<T>;

/** The book every figure reads: `rows` rows over the last months and three stored bills, written by the page. */
async function buildBook(call: Call, rows: number): Promise<void> {
  await call((b, count) => b.seed(count), rows);
}

async function benchAt(call: Call, rows: number): Promise<void> {
  await buildBook(call, rows);
  const firstRead = await call((b) => b.open());
  const kinds = ["unchanged", "after one write", "whole"] as const;
  const ms = { unchanged: [] as number[], "after one write": [] as number[], whole: [] as number[] };
  const read = { unchanged: [] as number[], "after one write": [] as number[], whole: [] as number[] };
  const sums: number[] = [];
  // Interleaved, so every kind sees the same warm caches and the same load.
  for (let i = 0; i < ROUNDS; i++) {
    sums.push(await call((b) => b.sql()));
    for (const kind of kinds) {
      if (kind === "after one write") await call((b) => b.write());
      ms[kind].push(await call((b, whole) => b.refresh(whole), kind === "whole"));
      read[kind].push(await call((b) => b.rowsReadByRefresh()));
    }
  }
  const reads: number[] = [];
  for (let i = 0; i < 3; i++) reads.push(await call((b) => b.rowsRead()));
  printLoad();
  console.log(`  ${rows} rows: the first refresh read ${firstRead} rows; the read of the accounts, the sums and the rows handed to the page alone: ${median(reads).toFixed(2)} ms (median)`);
  for (const kind of kinds) {
    report({
      name: `statistics refresh ${kind}, ${rows} rows (${median(read[kind])} rows read per refresh)`,
      subjectMs: median(ms[kind]),
      baselineName: "one SQL SUM/GROUP BY over the same rows",
      baselineMs: median(sums),
    });
  }
}

export async function benchFeatureStatistics(): Promise<void> {
  for (const rows of benchRowCounts()) {
    const { dir, cleanup } = benchDir();
    const { page, close } = await openHarnessPage(dir, "feature_bench.html", () => document.documentElement.dataset.ready === "true");
    try {
      const call: Call = (fn, arg) =>
        page.evaluate(([source, value]) => new Function("b", "a", `return (${source})(b, a)`)((window as unknown as { qfBench: Bench }).qfBench, value), [
          fn.toString(),
          arg,
        ] as const) as Promise<never>;
      await benchAt(call, rows);
    } finally {
      await close();
      cleanup();
    }
  }
}
