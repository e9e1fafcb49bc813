// Small benchmark helpers: every figure is printed with a baseline measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";

export function benchDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "qf-bench-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs fn `rounds` times (after `warmup` unmeasured runs) and answers the median milliseconds. */
export async function measure(rounds: number, fn: (round: number) => Promise<void> | void, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface Figure {
  name: string;
  subjectMs: number;
  baselineName: string;
  baselineMs: number;
}

export function report(figure: Figure): void {
  const ratio = figure.subjectMs / figure.baselineMs;
  console.log(
    `${figure.name}: ${figure.subjectMs.toFixed(2)} ms (median) vs ${figure.baselineName}: ${figure.baselineMs.toFixed(2)} ms — ratio ${ratio.toFixed(2)}×`,
  );
}

/** The value below which the given share of the sorted values lies (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

export interface Distribution {
  name: string;
  subject: readonly number[];
  baselineName: string;
  baseline: readonly number[];
}

/** A figure as median and 95th percentile, each with its ratio to the baseline's. */
export function reportDistribution(figure: Distribution): void {
  const [s50, s95, b50, b95] = [
    median([...figure.subject]),
    percentile(figure.subject, 0.95),
    median([...figure.baseline]),
    percentile(figure.baseline, 0.95),
  ];
  console.log(
    `${figure.name}: p50 ${s50.toFixed(2)} ms, p95 ${s95.toFixed(2)} ms (n=${figure.subject.length}) vs ${figure.baselineName}: ` +
      `p50 ${b50.toFixed(2)} ms, p95 ${b95.toFixed(2)} ms (n=${figure.baseline.length}) — ratio p50 ${(s50 / b50).toFixed(3)}×, p95 ${(s95 / b95).toFixed(3)}×`,
  );
}

/**
 * The book sizes the big-book benchmarks run at, from QF_BENCH_ROWS (a comma list,
 * "100000,1000000" unless set), so one road can be run at one size while working on it.
 */
export function benchRowCounts(fallback: readonly number[] = [100_000, 1_000_000]): number[] {
  const given = (process.env.QF_BENCH_ROWS ?? "")
    .split(",")
    .map((part) => Number(part.trim().replace(/_/g, "")))
    .filter((rows) => Number.isInteger(rows) && rows > 0);
  return given.length > 0 ? given : [...fallback];
}

/** The machine's load, printed beside every big-book figure since the machine is shared. */
export function printLoad(): void {
  console.log(`  load average: ${loadavg().map((load) => load.toFixed(2)).join(", ")}`);
}
