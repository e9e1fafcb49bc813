// A signed-out start draws its sign-in card from its first script alone: the
// built page preloads nothing the card does not run, and neither the SQLite
// engine (its worker, its wasm) nor the store or the signed-in shell is asked
// for before the card's first paint. They come with the user's first touch of
// the card (or a few seconds untouched), so a sign-in finds them there.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, signInDemo } from "./support/app";

interface PaintRecord {
  /** Page milliseconds of the first contentful paint, and when the sign-in card joined the page. */
  paintAt: number | null;
  cardAt: number | null;
  /** When each Worker was made: the engine's wasm cannot load before its worker exists. */
  workersAt: Array<{ name: string; at: number }>;
  /** Every resource the page fetched, with its start. */
  resources: Array<{ url: string; at: number }>;
}

async function watchPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: PaintRecord = { paintAt: null, cardAt: null, workersAt: [], resources: [] };
    (window as unknown as { __paint: PaintRecord }).__paint = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") record.paintAt ??= entry.startTime;
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.resources.push({ url: new URL(entry.name).pathname, at: entry.startTime });
    }).observe({ type: "resource", buffered: true });
    new MutationObserver(() => {
      if (record.cardAt === null && document.querySelector('[data-key="login"]')) record.cardAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        record.workersAt.push({ name: options?.name ?? String(url), at: performance.now() });
        super(url, options);
      }
    };
  });
}

const paintRecord = (page: Page) => page.evaluate(() => (window as unknown as { __paint: PaintRecord }).__paint);

/** The scripts the built index.html runs or preloads. */
async function initialScripts(page: Page): Promise<string[]> {
  const html = await (await page.request.get(`${APP}/`)).text();
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"[^>]*>/g)].map((match) => match[1]!);
}

test.describe("the signed-out start's first paint", () => {
  test("draws the sign-in card before the engine, the store or the signed-in shell is asked for", async ({ page }) => {
    const initial = await initialScripts(page);
    // The entry and what it imports at once: no signed-in code, no engine, no store.
    expect(initial.length).toBeGreaterThan(0);
    expect(initial.filter((url) => /signed_in|local_database|api_client|sqlite|home_shell|local_backup|sync_conflicts|schema/.test(url))).toEqual([]);

    await watchPaint(page);
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    // After the paint the engine starts and the signed-in code loads.
    await expect.poll(async () => (await paintRecord(page)).workersAt.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await paintRecord(page)).resources.some((r) => r.url.includes("tolva_app_signed_in")), { timeout: 15_000 }).toBe(true);

    const { paintAt, cardAt, workersAt, resources } = await paintRecord(page);
    expect(paintAt).not.toBeNull();
    expect(cardAt).not.toBeNull();
    // The first contentful paint is the card's.
    expect(cardAt!).toBeLessThanOrEqual(paintAt!);
    const beforePaint = resources.filter((r) => r.at < paintAt!).map((r) => r.url);
    expect(beforePaint.filter((url) => url.endsWith(".js") && !initial.includes(url))).toEqual([]);
    expect(beforePaint.filter((url) => url.endsWith(".wasm") || url.endsWith("sw.js"))).toEqual([]);
    expect(workersAt.filter((w) => w.at < paintAt!)).toEqual([]);
  });

  test("waits for the user's first touch of the card, then starts the engine and loads the signed-in code at once", async ({ page }) => {
    await watchPaint(page);
    await page.addInitScript(() => {
      const touched = { at: null as number | null };
      (window as unknown as { __touch: typeof touched }).__touch = touched;
      document.addEventListener("focusin", () => (touched.at ??= performance.now()), { capture: true });
    });
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    // Untouched for a second after its paint, the card has asked for nothing more.
    await page.waitForTimeout(1_000);
    const untouched = await paintRecord(page);
    expect(untouched.workersAt).toEqual([]);
    expect(untouched.resources.filter((r) => r.url.includes("tolva_app_signed_in"))).toEqual([]);

    await page.getByTestId("login").locator('input[autocomplete="username"]').focus();
    await expect.poll(async () => (await paintRecord(page)).resources.some((r) => r.url.includes("tolva_app_signed_in")), { timeout: 15_000 }).toBe(true);
    const touchedAt = await page.evaluate(() => (window as unknown as { __touch: { at: number | null } }).__touch.at);
    const { workersAt, resources } = await paintRecord(page);
    expect(touchedAt).not.toBeNull();
    // The touch started them, not the untouched card's later fallback.
    expect(workersAt[0]!.at - touchedAt!).toBeLessThan(1_000);
    expect(resources.find((r) => r.url.includes("tolva_app_signed_in"))!.at - touchedAt!).toBeLessThan(1_000);
  });

  test("a stored session still starts the engine before the root view renders", async ({ page }) => {
    await signInDemo(page);
    await watchPaint(page);
    await page.goto(APP);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // The shell is shown one task before the frame that paints it, so the paint's record may come a moment later.
    await expect.poll(async () => (await paintRecord(page)).paintAt ?? null, { timeout: 15_000 }).not.toBeNull();
    const { paintAt, workersAt } = await paintRecord(page);
    expect(workersAt[0]?.name).toBe("sqlite");
    expect(workersAt[0]!.at).toBeLessThan(paintAt!);
  });
});
