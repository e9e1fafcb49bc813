// The import of captured payment notices in Chromium over the real SQLite in
// OPFS, with the fake notification host installed by the test page: batches
// stored, read back and acknowledged, a host fault that loses nothing, and the
// figure of 1,000 queued notices through the bridge against one plain insert
// of the same rows. The app's own build carries no fake host.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";

type Capture = Window["qfCapture"];

async function openCapture(page: Page): Promise<void> {
  await page.goto("/notification_capture.html");
  await expect(page.locator("#status")).toHaveText("ready");
}

/**
 * Carries the callback into the page as source text and rebuilds it there with new Function. A
 * callback therefore sees only its two parameters and the page's globals; a test variable must
 * travel through arg, as the prefix does in the benchmark, or it is undefined in the browser.
 */
const run = <T, A = undefined>(page: Page, fn: (capture: Capture, arg: A) => Promise<T> | T, arg?: A): Promise<T> =>
  page.evaluate(([source, value]) => new Function("c", "a", `return (${source})(c, a)`)(window.qfCapture, value), [fn.toString(), arg] as const) as Promise<T>;

test.describe("captured payment notices in the browser", () => {
  test("a refused acknowledgement keeps every notice in the host; the next run stores each once and empties the queue", async ({ page }) => {
    await openCapture(page);
    await run(page, (c) => c.reset());
    await run(page, (c) => c.enqueue(150, "a"));
    await run(page, (c) => c.fault("acknowledgeCandidates", { kind: "answer", value: false }));
    const failed = await run(page, (c) => c.importQueued());
    expect(failed).toMatchObject({ stored: null, issue: "通知候选尚未全部导入，原始记录已保留，可下拉重试", left: 150 });
    // The first batch of 100 was already stored when its acknowledgement was refused, so 100
    // candidates exist while the host still holds all 150.
    expect(await run(page, (c) => c.candidateCount())).toBe(100);
    const retried = await run(page, (c) => c.importQueued());
    // The rerun meets all 150 again, but only the 50 not yet in the database count as stored.
    // Batches of 100 and 50 give the two acknowledgements.
    expect(retried).toMatchObject({ stored: 50, error: null, issue: null, left: 0, acknowledgements: 2 });
    expect(await run(page, (c) => c.candidateCount())).toBe(150);
    expect(await run(page, (c) => c.pendingCount())).toBe(150);
  });

  test("benchmark: 1,000 queued notices through the bridge against one plain insert", async ({ page }) => {
    await openCapture(page);
    const bridge: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Both halves of a round begin with a reset, so neither measurement runs over rows the other
      // left behind.
      await run(page, (c) => c.reset());
      await run(page, (c, prefix) => c.enqueue(1000, prefix), `b${round}`);
      const result = await run(page, (c) => c.importQueued());
      expect(result).toMatchObject({ stored: 1000, left: 0, acknowledgements: 10 });
      bridge.push(result.ms);
      await run(page, (c) => c.reset());
      raw.push(await run(page, (c, prefix) => c.rawInsert(1000, prefix), `r${round}`));
    }
    // Sorts a copy, because sort works in place. With three rounds the index is floor(3 / 2) = 1,
    // the middle value, so one slow round does not decide the figure.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const ratio = median(bridge) / median(raw);
    console.log(`notification import of 1,000: bridge ${median(bridge).toFixed(1)} ms (10 batches with read-back and acknowledgement), raw insert ${median(raw).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
    // Sets no speed limit: the ratio is for reading in the log, and the check only rejects a zero
    // or NaN result.
    expect(ratio).toBeGreaterThan(0);
  });

  test("the app's own build holds no fake host", () => {
    const assets = path.join("dist", "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    // Without this, an empty folder would let the loop below pass having read nothing.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) expect(readFileSync(path.join(assets, name), "utf8")).not.toContain("repeatBatches");
  });
});
