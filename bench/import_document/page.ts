// The Chromium side of bench/import_document.bench.ts: the same files and timings in the page.
import { importFiles, timeImport } from "./workload";

const files = importFiles();

function run(kind: "CSV" | "JSON" | "XLSX", rounds: number): [number, number, number] {
  const bytes = kind === "CSV" ? files.csv : kind === "JSON" ? files.json : files.xlsx;
  const [subjectMs, baselineMs] = timeImport(bytes, kind.toLowerCase(), rounds);
  return [subjectMs, baselineMs, bytes.length];
}

declare global {
  interface Window {
    qfImportBench: { run: typeof run };
  }
}

window.qfImportBench = { run };
