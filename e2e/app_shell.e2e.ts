import { expect } from "@playwright/test";
import { APP } from "./support/app";
import { test } from "./support/stand_ins";

// The built app as `npm start` serves it: it loads, is cross-origin isolated
// (the OPFS database needs it) and says nothing to the console in error.
test("the built app loads cross-origin isolated, without errors", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${APP}/`);
  await expect(page.getByRole("heading", { name: "墨鹊舟" })).toBeVisible();
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  expect(errors).toEqual([]);
});
