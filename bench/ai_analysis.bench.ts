// The AI page's analysis and snapshot over books of benchRowCounts() transactions, in
// Node and in Chromium: AiAnalysisContext.build for one-month questions (plain, a ranking
// and record searches by remark and by amount) against one SQL aggregate over the same
// rows (and the whole-book walk it read before its index), and
// AiLocalSnapshot.build at its byte budget against one JSON encoding of its result, each
// pair measured in the same run.
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { median, runAnalysisBench, type AnalysisFigures } from "./ai_analysis/scenario";
import { benchDir, benchRowCounts, printLoad, report } from "./harness";
import { openHarnessPage } from "./harness_page";

/**
 * Counted rounds only: the scenario first runs a warm-up round and drops it, so 9 means ten
 * passes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Kept lower because each of these rounds reads the whole book. There is no warm-up here, so 3
 * means three passes, all counted.
 */
const WALK_ROUNDS = Number(process.env.BENCH_WALK_ROUNDS ?? 3);

/**
 * Turns the raw samples of one run into printed pairs, each side reduced to its median: the fifth
 * smallest of nine, or the mean of the middle two for an even count. The first five reports share
 * the aggregate samples as their baseline.
 */
function reportFigures(where: string, rows: number, figures: AnalysisFigures): void {
  const book = `${rows.toLocaleString("en")} transactions`;
  report({
    name: `${where}: AiAnalysisContext.build, one-month question over ${book} (${figures.rangeRows} in the month)`,
    subjectMs: median(figures.contextMs),
    baselineName: "one SQL aggregate over the same rows",
    baselineMs: median(figures.aggregateMs),
  });
  // The scenario throws unless the ranking covers as many rows as the plain question and returns
  // ten items, so the shared baseline fits.
  report({
    name: `${where}: AiAnalysisContext.build, the month's ten largest expenses over ${book}`,
    subjectMs: median(figures.rankingMs),
    baselineName: "one SQL aggregate over the month's rows",
    baselineMs: median(figures.aggregateMs),
  });
  report({
    name: `${where}: AiAnalysisContext.build, a search of the month's records by remark over ${book}`,
    subjectMs: median(figures.searchMs),
    baselineName: "one SQL aggregate over the month's rows",
    baselineMs: median(figures.aggregateMs),
  });
  // At least one record must match the amount, or the scenario throws before anything is reported.
  report({
    name: `${where}: AiAnalysisContext.build, a search of the month's records by amount over ${book}`,
    subjectMs: median(figures.amountSearchMs),
    baselineName: "one SQL aggregate over the month's rows",
    baselineMs: median(figures.aggregateMs),
  });
  // These samples come after the interleaved rounds, with the day index dropped, while the
  // baseline was timed with it in place. Each walk must give the same JSON as the indexed
  // analysis.
  report({
    name: `${where}: the same analysis as read before the analysis day index (a walk of the book, ${figures.walkMs.length} rounds)`,
    subjectMs: median(figures.walkMs),
    baselineName: "one SQL aggregate over the same rows",
    baselineMs: median(figures.aggregateMs),
  });
  // Bytes are the UTF-8 length of the encoded result. A run over the budget, or one keeping 200
  // entries or more, throws, so a reported snapshot has really been cut.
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
  // Here the index still exists; the older query is only written so that SQLite does not use it
  // for the sync status.
  report({
    name: `${where}: the same rows read as before the index`,
    subjectMs: median(figures.previousWaitingMs),
    baselineName: "one JSON encoding of the snapshot",
    baselineMs: median(figures.encodeMs),
  });
  // From here the baseline is the month read. Its row count includes deleted rows, so it can
  // differ from the analysis count above.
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

/**
 * Each size gets its own directory and store, and the scenario closes its handle before the
 * directory is cleaned up.
 */
export async function benchAiAnalysis(): Promise<void> {
  for (const rows of benchRowCounts()) {
    const { dir, cleanup } = benchDir();
    try {
      printLoad();
      reportFigures("Node", rows, await runAnalysisBench(nodeSqliteOpener(dir), rows, ROUNDS, WALK_ROUNDS));
      printLoad();
    } finally {
      cleanup();
    }
  }
}

/**
 * One page serves every size, so each run empties the tables and refills them, and puts the
 * dropped index back for the next size.
 */
export async function benchAiAnalysisBrowser(): Promise<void> {
  const { dir, cleanup } = benchDir();
  // The condition is evaluated inside the page, where the document exists, and holds once the page
  // has marked itself ready.
  const { page, close } = await openHarnessPage(dir, "ai_analysis_bench.html", () => document.documentElement.dataset.ready === "true");
  try {
    for (const rows of benchRowCounts()) {
      printLoad();
      // The callback runs in the browser and cannot see this module's constants, so the sizes and
      // rounds travel as an argument. Plain number arrays come back, and the medians are taken in
      // Node.
      const figures = await page.evaluate(
        ([rows, rounds, walkRounds]) =>
          (window as unknown as { qfBench: { run(rows: number, rounds: number, walkRounds: number): Promise<AnalysisFigures> } }).qfBench.run(rows, rounds, walkRounds),
        [rows, ROUNDS, WALK_ROUNDS] as const,
      );
      reportFigures("Chromium", rows, figures);
      printLoad();
    }
  } finally {
    await close();
    cleanup();
  }
}
