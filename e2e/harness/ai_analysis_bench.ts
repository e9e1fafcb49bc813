// Benchmark page of the AI analysis and snapshot on the device's own database engine.
// Driven by bench/ai_analysis.bench.ts through window.qfBench; `keptBook` runs on the kept
// book already in the profile's store (bench/kept_profile.ts) instead of filling one.
import { runAnalysisBench } from "../../bench/ai_analysis/scenario";
import { installPlatform } from "../../src/platform";
import { webPlatform } from "../../src/platform/web";
import { webSqliteOpener } from "../../src/platform/sqlite/web";

installPlatform(webPlatform());

const bench = {
  run: (rows: number, rounds: number, keptBook = false) => runAnalysisBench(webSqliteOpener(), rows, rounds, keptBook),
};

(window as unknown as { qfBench: typeof bench }).qfBench = bench;
document.documentElement.dataset.ready = "true";
