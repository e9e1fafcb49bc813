// The AI page's analysis and snapshot over a book of 100,000 transactions, in Node and
// in Chromium: AiAnalysisContext.build for a one-month question against one SQL
// aggregate over the same rows, and AiLocalSnapshot.build at its byte budget against
// one JSON encoding of its result, each pair measured in the same run.
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { median, runAnalysisBench, type AnalysisFigures } from "./ai_analysis/scenario";
import { benchDir, report } from "./harness";
import { openHarnessPage } from "./harness_page";
import { benchPort, copyKeptProfile, keptProfile } from "./kept_profile";

const ROWS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

function reportFigures(where: string, figures: AnalysisFigures): void {
  const book = `${ROWS.toLocaleString("en")} transactions`;
  report({
    name: `${where}: AiAnalysisContext.build, one-month question over ${book} (${figures.rangeRows} in the month)`,
    subjectMs: median(figures.contextMs),
    baselineName: "one SQL aggregate over the same rows",
    baselineMs: median(figures.aggregateMs),
  });
  report({
    name: `${where}: AiLocalSnapshot.build at its byte budget (${figures.bytes} bytes, ${figures.entries} entries kept)`,
    subjectMs: median(figures.snapshotMs),
    baselineName: "one JSON encoding of the result",
    baselineMs: median(figures.encodeMs),
  });
  report({
    name: `${where}: the snapshot's waiting rows by their index (201 of ${book})`,
    subjectMs: median(figures.waitingMs),
    baselineName: "one JSON encoding of the snapshot",
    baselineMs: median(figures.encodeMs),
  });
  report({
    name: `${where}: the same rows read as before the index`,
    subjectMs: median(figures.previousWaitingMs),
    baselineName: "one JSON encoding of the snapshot",
    baselineMs: median(figures.encodeMs),
  });
  report({
    name: `${where}: LocalDatabase.budgetSpending, a month's spending by category (${figures.monthRows} rows in the month of ${book})`,
    subjectMs: median(figures.spendingMs),
    baselineName: "a plain month-range read of the same rows",
    baselineMs: median(figures.monthReadMs),
  });
  report({
    name: `${where}: the month's aggregate as read before the day index`,
    subjectMs: median(figures.previousSpendingMs),
    baselineName: "a plain month-range read of the same rows",
    baselineMs: median(figures.monthReadMs),
  });
}

export async function benchAiAnalysis(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    reportFigures("Node", await runAnalysisBench(nodeSqliteOpener(dir), ROWS, ROUNDS));
  } finally {
    cleanup();
  }
}

export async function benchAiAnalysisBrowser(): Promise<void> {
  // Built before the stand-in takes the port the profiles are kept for.
  await keptProfile(ROWS);
  const { dir, cleanup } = benchDir();
  const started = performance.now();
  const { page, close } = await openHarnessPage(dir, "ai_analysis_bench.html", () => document.documentElement.dataset.ready === "true", undefined, [], {
    profile: (profile) => copyKeptProfile(ROWS, profile),
    port: benchPort(),
  });
  try {
    console.log(`  the kept book of ${ROWS.toLocaleString("en")} rows ready in ${((performance.now() - started) / 1000).toFixed(1)} s with the page's build`);
    const figures = await page.evaluate(
      ([rows, rounds]) =>
        (window as unknown as { qfBench: { run(rows: number, rounds: number, keptBook: boolean): Promise<AnalysisFigures> } }).qfBench.run(rows, rounds, true),
      [ROWS, ROUNDS] as const,
    );
    reportFigures("Chromium", figures);
  } finally {
    await close();
    cleanup();
  }
}
