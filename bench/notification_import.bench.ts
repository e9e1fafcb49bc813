// Importing captured payment notices in Chromium over OPFS SQLite: 1,000
// notices queued in the fake host, taken in batches of 100, each stored, read
// back and acknowledged, against the same rows as plain inserts of one batch
// in one transaction.
import { benchDir, median, report } from "./harness";
import { openHarnessPage } from "./harness_page";

const NOTICES = 1000;
const ROUNDS = 5;

type Capture = Window["qfCapture"];

export async function benchNotificationImport(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const { page, close } = await openHarnessPage(dir, "notification_capture.html", () => document.getElementById("status")?.textContent === "ready");
  try {
    const call = <T, A = undefined>(fn: (capture: Capture, arg: A) => Promise<T> | T, arg?: A) =>
      page.evaluate(([source, value]) => new Function("c", "a", `return (${source})(c, a)`)(window.qfCapture, value), [fn.toString(), arg] as const) as Promise<T>;
    const bridge: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await call((c) => c.reset());
      await call((c, [count, prefix]) => c.enqueue(count, prefix), [NOTICES, `b${round}`] as const);
      const result = await call((c) => c.importQueued());
      if (result.stored !== NOTICES || result.left !== 0) throw new Error(`import stored ${result.stored}, left ${result.left}`);
      bridge.push(result.ms);
      await call((c) => c.reset());
      raw.push(await call((c, [count, prefix]) => c.rawInsert(count, prefix), [NOTICES, `r${round}`] as const));
    }
    report({
      name: `notification import of ${NOTICES} queued notices (batches of 100 with read-back and acknowledgement)`,
      subjectMs: median(bridge),
      baselineName: "plain insert of the same rows in one transaction",
      baselineMs: median(raw),
    });
  } finally {
    await close();
    cleanup();
  }
}
