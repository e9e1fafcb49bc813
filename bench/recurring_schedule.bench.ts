// The recurring schedule computes each answer from an index taken straight from the
// instant asked about. A bill anchored decades back must cost what one anchored a month
// back costs: a walk from the anchor would grow with the number of occurrences passed.
import { RECURRING_CYCLES, RecurringSchedule } from "../src/core/planning/recurring_schedule";
import { median, report } from "./harness";

const CALLS = 20_000;
const ROUNDS = 15;
const NOW = RecurringSchedule.utc8(2026, 12, 27, 18, 0);
const HOUR = 3_600_000_000n;

/** The instants asked about: a spread of hours after now, the same for both schedules. */
const asked = Array.from({ length: CALLS }, (_, i) => NOW.plusMicros(BigInt(i) * 7n * HOUR));

function run(schedule: RecurringSchedule): void {
  for (const t of asked) {
    schedule.nextAfter(t);
    schedule.periodOccurrence(t);
  }
}

/** Median milliseconds of each schedule, rounds interleaved so JIT warm-up and drift hit both alike. */
function interleaved(a: RecurringSchedule, b: RecurringSchedule): [number, number] {
  for (let i = 0; i < 3; i++) {
    run(a);
    run(b);
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, schedule] of [a, b].entries()) {
      const start = performance.now();
      run(schedule);
      times[k]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

export async function benchRecurringSchedule(): Promise<void> {
  for (const cycle of RECURRING_CYCLES) {
    const decadesBack = new RecurringSchedule(RecurringSchedule.utc8(1956, 1, 31, 9, 0), cycle);
    const monthBack = new RecurringSchedule(RecurringSchedule.utc8(2026, 11, 27, 9, 0), cycle);
    const [subjectMs, baselineMs] = interleaved(decadesBack, monthBack);
    report({
      name: `${cycle} nextAfter + periodOccurrence, anchor 70 years back (${CALLS} instants)`,
      subjectMs,
      baselineName: "anchor a month back",
      baselineMs,
    });
  }
  await Promise.resolve();
}
