// The transactions list in Chromium over the kept book of each size on the device
// (a copy of the kept profile, kept_profile.ts): the first paint after opening the
// screen against the raw read of the same rows, and frame intervals while
// scrolling against idle frames of the same page.
import { FIRST_PAGE_ROWS } from "../src/screens/transactions/transactions_screen_filters";
import { benchDir, benchRowCounts, median, printLoad, report } from "./harness";
import { openHarnessPage } from "./harness_page";
import { benchPort, copyKeptProfile, keptProfile } from "./kept_profile";

/**
 * Must be at least 2: the summary below takes the maximum of tasks.slice(1), which for a single
 * open would be an empty list and print -Infinity.
 */
const OPENS = 5;

/**
 * Sorts a copy, so the caller's frame times keep their order, and picks a measured value without
 * interpolating. With 120 values p50 takes index 60 and p95 index 114; the clamp to the last index
 * matters only at p = 100. The list must hold at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function frameLine(name: string, times: number[]): string {
  return `${name}: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms over ${times.length} frames`;
}

/**
 * The page's own object, found there as window.qfBench. Arguments and results cross between Node
 * and the browser, so they have to be plain serialisable values.
 */
interface Bench {
  seed(rows: number): Promise<void>;
  useKeptBook(): Promise<number>;
  preload(): Promise<{ read: number; draw: number }>;
  rawRead(limit: number | null): Promise<number>;
  open(): Promise<{ start: number; firstPaint: number }>;
  complete(since: number): Promise<{ ms: number; longestTask: number }>;
  close(): Promise<void>;
  frames(frames: number, step: number): Promise<number[]>;
  drawnFirstIndex(): number;
  heap(): Promise<number>;
  toggleAttachments(): Promise<number>;
  longestTask(): number;
}

const MIB = 1024 * 1024;
const FRAME_MS = 1000 / 60;

/**
 * One size at a time: each run is awaited before the next starts, so two pages never compete for
 * the machine while they are timed.
 */
export async function benchTransactionsList(): Promise<void> {
  for (const rows of benchRowCounts()) await benchAt(rows);
}

async function benchAt(ROWS: number): Promise<void> {
  // Built before the stand-in takes the port the profiles are kept for.
  await keptProfile(ROWS);
  const { dir, cleanup } = benchDir();
  // Started after keptProfile, so building a missing profile is not counted in the ready time;
  // opening the page and copying the profile are.
  const started = performance.now();
  let copyMs = 0;
  // A profile on disk: OPFS as the app has it (an incognito page keeps it in memory).
  const { page, close } = await openHarnessPage(
    dir,
    "transactions_bench.html",
    () => document.documentElement.dataset.ready === "true",
    undefined,
    ["--js-flags=--expose-gc", "--enable-precise-memory-info"],
    { profile: async (profile) => (copyMs = await copyKeptProfile(ROWS, profile)), port: benchPort() },
  );
  try {
    // The function travels as source text and is rebuilt inside the page, so it can't close over
    // anything in this module. Whatever it needs goes in as arg, as FIRST_PAGE_ROWS does for
    // rawRead.
    const call = <T, A = undefined>(fn: (bench: Bench, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(([source, value]) => new Function("b", "a", `return (${source})(b, a)`)((window as unknown as { qfBench: Bench }).qfBench, value), [
        fn.toString(),
        arg,
      ] as const) as Promise<T>;
    // Guards against measuring the wrong book: a count other than ROWS would make all the figures
    // below belong to another size.
    const inBook = await call((b) => b.useKeptBook());
    if (inBook !== ROWS) throw new Error(`the kept book holds ${inBook} rows`);
    console.log(`  the kept book of ${ROWS.toLocaleString("en")} rows ready in ${((performance.now() - started) / 1000).toFixed(1)} s with the page's build (profile copied in ${(copyMs / 1000).toFixed(1)} s)`);
    // As the home does after its first frame and its start: the list's code and first window are there before the first tap.
    const warmed = await call((b) => b.preload());
    // Measured after the preload, so what that keeps in memory belongs to the baseline and not to
    // the open list.
    const emptyHeap = await call((b) => b.heap());

    const headReads: number[] = [];
    const fullReads: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      headReads.push(await call((b, limit) => b.rawRead(limit), FIRST_PAGE_ROWS));
      fullReads.push(await call((b) => b.rawRead(null)));
    }
    const paints: number[] = [];
    const wholes: number[] = [];
    const tasks: number[] = [];
    // The start that open returns goes back into complete, so both times count from the same
    // moment. The last round leaves the list open, because the heap, filter and scroll
    // measurements below need it.
    for (let i = 0; i < OPENS; i++) {
      const opened = await call((b) => b.open());
      paints.push(opened.firstPaint);
      const done = await call((b, since) => b.complete(since), opened.start);
      wholes.push(done.ms);
      tasks.push(done.longestTask);
      if (i < OPENS - 1) await call((b) => b.close());
    }
    const openHeap = await call((b) => b.heap());
    report({
      name: `transactions list, first paint after opening, ${ROWS.toLocaleString("en")} rows (first open ${paints[0]!.toFixed(0)} ms)`,
      subjectMs: median(paints),
      baselineName: `plain read of its first ${FIRST_PAGE_ROWS} rows`,
      baselineMs: median(headReads),
    });
    report({
      name: `  the whole book in the list (longest main-thread task ${median(tasks).toFixed(0)} ms)`,
      subjectMs: median(wholes),
      baselineName: "plain read of all rows",
      baselineMs: median(fullReads),
    });

    console.log(`  on the home's idle before the first tap: first window read ${warmed.read.toFixed(1)} ms, list drawn out of sight in one task of ${warmed.draw.toFixed(1)} ms`);
    console.log(`  each opening's first paint: ${paints.map((ms) => ms.toFixed(1)).join(", ")} ms`);
    // A median paint of 25 ms prints as 1.5 frames, at 16.7 ms a frame.
    console.log(
      `  first rows painted: ${(median(paints) / FRAME_MS).toFixed(1)} frames (goal ≤ 2); longest main-thread task while opening ${Math.max(...tasks).toFixed(0)} ms (goal ≤ 50; first open ${tasks[0]!.toFixed(0)} ms, later opens ${Math.max(...tasks.slice(1)).toFixed(0)} ms)`,
    );
    console.log(
      `  heap with the list open: ${((openHeap - emptyHeap) / MIB).toFixed(1)} MiB above the empty page (${(emptyHeap / MIB).toFixed(1)} MiB; goal ≤ 10)`,
    );
    // Array elements are awaited in order, so the filter goes on and then off, and scrolling
    // starts on the unfiltered list.
    const filterTasks = [await call((b) => b.toggleAttachments()), await call((b) => b.toggleAttachments())];
    console.log(`  longest main-thread task while filtering (有附件 on, off) ${Math.max(...filterTasks).toFixed(0)} ms (goal ≤ 50)`);
    // The result is dropped; the call stands between the filtering and the frames below, whose own
    // figure is read after the jumps.
    await call((b) => b.longestTask());
    // Step 0 runs the same frame loop without moving, which gives the baseline. The steady scroll
    // covers 300 × 60 = 18,000 px, and its item is read before the jumps move the list on.
    const idle = await call((b) => b.frames(120, 0));
    const steady = await call((b) => b.frames(300, 60));
    const reached = await call((b) => b.drawnFirstIndex());
    const jumps = await call((b) => b.frames(120, 20_000));
    // Slow is relative to this machine's idle median: at 16.7 ms, a frame counts once it takes
    // more than 25 ms.
    const slow = (times: number[]) => times.filter((t) => t > percentile(idle, 50) * 1.5).length;
    console.log(frameLine("  idle frames (baseline)", idle));
    console.log(`${frameLine(`  scrolling 60 px per frame (to item ${reached})`, steady)}, ${slow(steady)} slow`);
    console.log(`${frameLine("  jumping 20,000 px per frame", jumps)}, ${slow(jumps)} slow`);
    console.log(`  longest main-thread task while scrolling and jumping: ${(await call((b) => b.longestTask())).toFixed(0)} ms (goal ≤ 50)`);
    report({ name: "  scroll frame p50", subjectMs: percentile(steady, 50), baselineName: "idle frame p50", baselineMs: percentile(idle, 50) });
    printLoad();
  } finally {
    // Also runs when a step above throws; the page is closed before its directory is cleaned up.
    await close();
    cleanup();
  }
}
