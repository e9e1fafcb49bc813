// The AI tab's first tap after a start: the page's code is there by then and
// the first render draws the page frame, so the tap's next paint comes at
// once. The figure is printed (Event Timing's interaction duration and a
// frame after the click), with the long tasks seen meanwhile, the scripts
// the tap still fetched and, on a phone's CPU (4× slower), what the main
// thread spent from the press to the tap's frame; only a hang is refused.
import { expect, type Browser, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, callStandIn, reloadUntilTabShown, signInDemo } from "./support/app";
import { describeBreakdown, tapFrameBreakdown, type TraceEvent } from "./support/tap_trace";

interface TapRecord {
  /** From the click to the frame after it. */
  frameMs: number;
  /** The interaction's duration as Event Timing reports it, or null before it does. */
  eventMs: number | null;
  longTasks: number[];
  scripts: string[];
}

/** The renderer's work as a mid-range phone does it, as Lighthouse's mobile preset slows it. */
const CPU_SLOWDOWN = 4;
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8.execute"];

async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.detach();
}

async function stopTracing(browser: Browser): Promise<TraceEvent[]> {
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  return trace.traceEvents;
}

test.describe("AI tab first tap", () => {
  // With the arrival animation, as a user sees it.
  test.use({ reducedMotion: "no-preference" });

  test("the first tap on the AI tab after a start paints the page at once", async ({ page, browser }) => {
    const account = await signInDemo(page);
    await callStandIn(page, account, "nav_settings_save", { book_id: account.bookId, ai_nav: 1 });
    const tab = page.getByRole("tab", { name: "AI" });
    // The switches the server gave shape the tabs from the next start on.
    await page.goto(APP);
    await reloadUntilTabShown(page, tab);
    // A fresh start, then a short pause as a user's look at the home takes.
    await page.reload();
    await expect(tab).toBeVisible();
    await page.evaluate(() => {
      const record = { longTasks: [] as number[], events: [] as { name: string; duration: number; interactionId: number }[] };
      (window as unknown as { __tap: typeof record }).__tap = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: false });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as PerformanceEventTiming[]) {
          record.events.push({ name: entry.name, duration: entry.duration, interactionId: (entry as PerformanceEventTiming & { interactionId: number }).interactionId });
        }
      }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    await slowCpu(page, CPU_SLOWDOWN);
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const before = await page.evaluate(() => performance.getEntriesByType("resource").length);
    const box = (await tab.boundingBox())!;
    // The listener is in place before the click is sent: under a slowed CPU a click sent beside it could land first.
    await page.evaluate(() => {
      (window as unknown as { __tapFrame: Promise<number> }).__tapFrame = new Promise<number>((resolve) => {
        // Timed from the pointer's press, as the click lands, to the frame after it.
        addEventListener(
          "pointerdown",
          () => {
            const start = performance.now();
            addEventListener("click", () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0)), { once: true });
          },
          { once: true, capture: true },
        );
      });
    });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const frameMs = await page.evaluate(() => (window as unknown as { __tapFrame: Promise<number> }).__tapFrame);
    await expect(page.getByTestId("ai-screen")).toBeVisible();
    const breakdown = tapFrameBreakdown(await stopTracing(browser));
    await page.waitForTimeout(500);
    await slowCpu(page, 1);
    const record: TapRecord = await page.evaluate(
      ({ before, frameMs }) => {
        const seen = (window as unknown as { __tap: { longTasks: number[]; events: { name: string; duration: number; interactionId: number }[] } }).__tap;
        const tapped = seen.events.filter((entry) => entry.interactionId > 0);
        const scripts = performance
          .getEntriesByType("resource")
          .slice(before)
          .map((entry) => new URL(entry.name).pathname)
          .filter((name) => name.endsWith(".js") || name.endsWith(".css"));
        return { frameMs, eventMs: tapped.length > 0 ? Math.max(...tapped.map((entry) => entry.duration)) : null, longTasks: seen.longTasks, scripts };
      },
      { before, frameMs },
    );
    console.log(
      `AI tab first tap (CPU ${CPU_SLOWDOWN}× slower): ${Math.round(record.frameMs)} ms to the frame after the click; interaction duration ${record.eventMs === null ? "under 16 ms" : `${Math.round(record.eventMs)} ms`}; long tasks [${record.longTasks.map(Math.round).join(", ")}] ms; fetched on the tap: ${record.scripts.length === 0 ? "nothing" : record.scripts.join(", ")}`,
    );
    console.log(`  main thread: ${breakdown === null ? "no press and frame in the trace" : describeBreakdown(breakdown)}`);
    expect(record.frameMs).toBeLessThan(1000);
  });
});
