// Two tabs of the app post the same period of a recurring bill at once over the
// one database file: one records it, the other finds it recorded.
import { expect } from "@playwright/test";
import { test } from "./support/stand_ins";
import { openHarness } from "./support/harness_page";

test("two tabs posting the same period at once: one created, one consumed, one row", async ({ page, context }) => {
  await openHarness(page);
  await page.evaluate(() => window.qf.clearOpfs());
  await page.evaluate(() => window.qfRecurring.prepare());
  const other = await context.newPage();
  await openHarness(other);
  const statuses = await Promise.all([page, other].map((tab) => tab.evaluate(() => window.qfRecurring.post())));
  expect(statuses.sort()).toEqual(["consumed", "created"]);
  expect(await other.evaluate(() => window.qfRecurring.counts())).toEqual({ rows: 1, receipts: 1 });
  // A later post from either tab changes nothing.
  expect(await page.evaluate(() => window.qfRecurring.post())).toBe("consumed");
  expect(await page.evaluate(() => window.qfRecurring.counts())).toEqual({ rows: 1, receipts: 1 });
});

test("benchmark: one executor run over 80 bills with nothing due against 80 key-value reads, in the browser engine", async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.qf.clearOpfs());
  await page.evaluate(() => window.qfRecurring.prepare());
  const figures = await page.evaluate(() => window.qfRecurring.benchExecutor());
  console.log(
    `browser engine: one executor run over 80 enabled bills, nothing due: ${figures.executorMs.toFixed(2)} ms (median) vs 80 plain key-value reads: ${figures.readsMs.toFixed(2)} ms — ratio ${figures.ratio.toFixed(2)}×`,
  );
  expect(figures.executorMs).toBeGreaterThan(0);
});
