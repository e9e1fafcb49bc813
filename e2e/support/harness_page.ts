// Opening the test page (e2e/harness) in a page of a browser test.
import { expect, type Page } from "@playwright/test";

export async function openHarness(page: Page, url = "/"): Promise<void> {
  await page.goto(url);
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await page.evaluate(() => window.qf.crossOriginIsolated())).toBe(true);
}
