// The AI page's ledger copy in Chromium over a book of 100,000 rows on the
// device: one re-read of the page (scope checks around the two store reads,
// one drain at a time) against the same two reads run on the store directly.
import { benchDir, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";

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
  const { page, close } = await openHarnessPage(dir, "ai_ledger_bench.html", () => document.documentElement.dataset.ready === "true");
  try {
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
    await close();
    cleanup();
  }
}
