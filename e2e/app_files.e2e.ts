// The app's files in Debian chromium: kept in OPFS folders of the app, read
// back after a reload, and nothing outside those folders read or written.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";

/**
 * The ready status is awaited before the page's window helpers are called. Clearing OPFS here
 * makes each test start without files, so this must not be called again in the middle of a test
 * that expects its file to survive.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#status")).toHaveText("ready");
  await page.evaluate(() => window.qf.clearOpfs());
}

test("keeps an invoice file in the app's OPFS folder across a reload, and replaces it whole", async ({ page }) => {
  await openHarness(page);
  const path = await page.evaluate(() => window.qfFiles.invoicePath("a1.pdf"));
  expect(path).toBe("opfs:/invoices/a1.pdf");
  // The bytes include 0 and 255, the two ends of the byte range, so a round trip through text
  // would show up as a difference.
  expect(await page.evaluate((p) => window.qfFiles.write(p, [37, 80, 68, 70, 0, 255]), path)).toEqual({ ok: true });

  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await page.evaluate((p) => window.qfFiles.read(p), path)).toEqual({ ok: true, value: [37, 80, 68, 70, 0, 255] });
  expect(await page.evaluate((p) => window.qfFiles.size(p), path)).toBe(6);
  expect(await page.evaluate(() => window.qfFiles.listFolder("invoices"))).toEqual(["a1.pdf"]);

  // One byte replaces six: reading back just [1] shows that no tail of the longer file is left.
  await page.evaluate((p) => window.qfFiles.write(p, [1]), path);
  expect(await page.evaluate((p) => window.qfFiles.read(p), path)).toEqual({ ok: true, value: [1] });
  await page.evaluate((p) => window.qfFiles.delete(p), path);
  expect(await page.evaluate((p) => window.qfFiles.exists(p), path)).toBe(false);
});

test("refuses every path outside the app's folders without touching storage", async ({ page }) => {
  await openHarness(page);
  // The paths cover another folder, a climb with "..", a nested folder, a path without the scheme
  // and a web address. The path is also passed to expect as its message, so a failure names the
  // one that got through.
  for (const path of ["opfs:/databases/quillfern.db", "opfs:/invoices/../databases/x", "opfs:/invoices/a/b.pdf", "/invoices/a.pdf", "https://h/uploads/invoices/a.pdf"]) {
    expect(await page.evaluate((p) => window.qfFiles.locate(p), path), path).toBeNull();
    expect(await page.evaluate((p) => window.qfFiles.write(p, [1]), path), path).toEqual({ ok: false, error: "文件不在应用目录中" });
    expect(await page.evaluate((p) => window.qfFiles.exists(p), path), path).toBe(false);
  }
  expect(await page.evaluate(() => window.qfFiles.listFolder("databases"))).toEqual([]);
  // A missing file in a folder the app does own gives a different error from a path outside its
  // folders.
  expect(await page.evaluate(() => window.qfFiles.read("opfs:/invoice_cache/none.bin"))).toEqual({ ok: false, error: "文件不存在" });
});
