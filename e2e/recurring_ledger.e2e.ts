// Two tabs of the app post the same period of a recurring bill at once over the
// one database file: one records it, the other finds it recorded.
import { expect, test } from "@playwright/test";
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
