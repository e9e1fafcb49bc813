// The entry form's sheets load on the tap that opens them when the app has
// not warmed their code yet: here their chunks are held back until after the
// tap, and each sheet still opens over the form (or the dashboard) as it always
// does (styled, its confirm button focused); one whose form was closed
// meanwhile does not open.
import { expect, type Browser, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue } from "./support/app";

/** Holds the responses of the app's chunks whose names start with one of the prefixes until released. */
async function holdChunks(page: Page, prefixes: readonly string[]): Promise<{ asked: () => string[]; release: () => void }> {
  const asked: string[] = [];
  // The promise's function runs at once, so release is set before it is returned; the "!" tells
  // the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.(js|css)$/, async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop()!;
    // The hyphen ends the prefix: "fee_editor_sheet-x.js" is held for "fee_editor_sheet", while
    // "fee_editor_sheet_row-x.js" is not. Chunks that match no prefix go on without waiting.
    if (!prefixes.some((prefix) => name.startsWith(`${prefix}-`))) return route.continue();
    // Noted before the wait, so a test can see that a chunk was requested while it is still held.
    asked.push(name);
    // All held requests wait on one promise. Once it is resolved it stays so, and a matching chunk
    // requested later passes straight through.
    await released;
    await route.continue();
  });
  return { asked: () => [...asked], release };
}

/** The offline cache would serve the held chunks from its own copy, out of the route's sight. */
async function openPage(browser: Browser): Promise<Page> {
  return (await browser.newContext({ serviceWorkers: "block" })).newPage();
}

/**
 * Opens the app on a new book with the given chunks held, and types 250 into the entry form. The
 * form is left at the keypad, before its details step.
 */
async function openForm(browser: Browser, extra: Record<string, PrefValue>, held: readonly string[]) {
  const page = await openPage(browser);
  const account = await signInDemo(page, extra);
  const bookId = ((await callStandIn(page, account, "book_create", { name: `记账 ${Date.now()}` })) as { id: number }).id;
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  // Must come before the app is loaded, or the chunks could arrive before the route is there to
  // hold them.
  const chunks = await holdChunks(page, held);
  // Started before the load and awaited after it, so a sync that ends early is not missed.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await synced;
  await page.getByRole("button", { name: "记一笔" }).click();
  const form = page.getByTestId("transaction-form");
  // Enters 250, the amount the fee check below counts on. Without exact, a name matches by
  // substring, so "2" could find other buttons too.
  for (const key of ["2", "5", "0"]) await form.getByRole("button", { name: key, exact: true }).click();
  return { page, form, chunks };
}

for (const [theme, extra] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test.describe(`sheets loaded on demand (${theme})`, () => {
    test("the fee sheet and the date picker open after their code arrives, as they always do", async ({ browser }) => {
      const { page, form, chunks } = await openForm(browser, extra, ["fee_editor_sheet", "custom_date_time_picker"]);
      await form.getByTestId("entry-fee-chip").click();
      // A check for zero sheets passes at once, so the pause first gives a sheet that wrongly
      // opens early the time to appear.
      await page.waitForTimeout(300);
      await expect(page.getByTestId("fee-editor-sheet")).toHaveCount(0);
      // Shows the sheet is missing because its code is held, not because the code was never
      // requested.
      expect(chunks.asked().some((name) => name.startsWith("fee_editor_sheet-"))).toBe(true);
      chunks.release();
      const fee = page.getByTestId("fee-editor-sheet");
      await expect(fee).toBeVisible();
      // 1% of the 250 typed is the ¥2.50 expected in the field, and later on the form's chip.
      await fee.getByRole("button", { name: "闲鱼 1%" }).click();
      await expect(fee.getByTestId("fee-editor-field")).toContainText("¥2.50");
      // Its own stylesheet came with it: the presets sit side by side, not one under another.
      const [first, second] = await Promise.all([fee.getByRole("button", { name: "微信 / 支付宝提现 0.1%" }).boundingBox(), fee.getByRole("button", { name: "闲鱼 0.6%" }).boundingBox()]);
      // Side by side means nearly the same top edge; under 2 pixels of difference allows for
      // rounding. boundingBox gives null for an element that is not visible, which would fail
      // here.
      expect(Math.abs(first!.y - second!.y)).toBeLessThan(2);
      await expectAccessible(page);
      await screenshot(page, `on-demand-fee-${theme}`);
      await fee.getByRole("button", { name: "确定" }).click();
      await expect(form.getByTestId("entry-fee-chip")).toHaveText("手续费 ¥2.50");

      // OK leaves the keypad for the details step, where the time field is. The picker's chunks
      // need no release of their own, since the one above covers both prefixes.
      await form.getByRole("button", { name: "OK", exact: true }).click();
      await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
      await form.getByTestId("entry-time").click();
      const picker = page.getByRole("dialog", { name: "选择日期" });
      await expect(picker).toBeVisible();
      await expect(picker.getByRole("button", { name: "下一步" })).toBeFocused();
      await screenshot(page, `on-demand-date-picker-${theme}`);
    });

    test("the budget details sheet opens from the dashboard's budget card after its code arrives", async ({ browser }) => {
      const page = await openPage(browser);
      const account = await signInDemo(page, extra);
      const bookId = ((await callStandIn(page, account, "book_create", { name: `预算 ${Date.now()}` })) as { id: number }).id;
      // The current month in UTC+8, as "YYYY-MM": adding eight hours before taking the UTC text
      // turns 17:00 UTC on 31 January into 01:00 on 1 February, so the month is February. The
      // plain UTC month would be the wrong one for those hours.
      const ym = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 7);
      await callStandIn(page, account, "budget_save", { book_id: bookId, client_operation_uuid: crypto.randomUUID(), ym, category: "餐饮", amount: 800, auto_cycle: 0, remark: "" });
      await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
      // As in openForm, the hold and the wait for the sync are both set up before the app loads.
      const chunks = await holdChunks(page, ["budget_details_sheet"]);
      const synced = firstSyncDone(page);
      await page.goto(APP);
      await synced;
      const details = page.getByTestId("dashboard-budget-details");
      await details.scrollIntoViewIfNeeded();
      await details.click();
      await page.waitForTimeout(300);
      const sheet = page.getByRole("heading", { name: "预算明细" });
      await expect(sheet).toHaveCount(0);
      expect(chunks.asked().some((name) => name.startsWith("budget_details_sheet-"))).toBe(true);
      chunks.release();
      await expect(sheet).toBeVisible();
      // The book has a single budget, 餐饮, so there is one strip. Checking it by class shows the
      // sheet's content is there and not only its heading.
      await expect(page.locator(".budget-card__strip")).toHaveCount(1);
      await expect(page.locator(".budget-card__strip-name")).toHaveText("餐饮");
      await expectAccessible(page);
      await screenshot(page, `on-demand-budget-details-${theme}`);
      // A click fails when its locator matches several elements; last() takes the final match in
      // document order.
      await page.getByRole("button", { name: "管理预算" }).last().click();
      await expect(page.getByTestId("budget-page")).toBeVisible();
    });
  });
}

test("a picker whose form was closed while its code loaded does not open", async ({ browser }) => {
  const { page, form, chunks } = await openForm(browser, {}, ["custom_date_time_picker"]);
  await form.getByRole("button", { name: "OK", exact: true }).click();
  await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
  await form.getByTestId("entry-time").click();
  // Waits until the picker's code has been requested, so the form is closed in the middle of the
  // load. Closing it earlier could end the test without that case ever arising.
  await expect.poll(() => chunks.asked().length).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  // The form must be gone before the chunk is released; otherwise the picker could rightly open
  // over it.
  await expect(form).toHaveCount(0);
  chunks.release();
  // Gives the released code time to arrive and run. Without the pause, the zero count below would
  // pass before a late picker had its chance to open.
  await page.waitForTimeout(500);
  await expect(page.getByRole("dialog", { name: "选择日期" })).toHaveCount(0);
  // The dashboard's own button is visible again, so the late code left the app usable with the
  // form closed.
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
});
