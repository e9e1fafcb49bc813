// Pictures and linked rows of a transaction: a picture picked in the detail sheet
// is kept with the save and shown after a reload, the viewer zooms it; a fee added
// to the row is listed under it; a row as the server lists it shows its server
// picture from the stand-in and a placeholder for a path that must not be read.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, firstSyncDone, screenshot, signInDemo, type PrefValue } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";

/**
 * Read once when the module loads, and located relative to this module, so the directory the tests
 * are started from does not matter.
 */
const PHOTO = readFileSync(new URL("./fixtures/receipt_photo.png", import.meta.url));

/**
 * The remark carries a fee as text, 手续费¥2, but no fee row is uploaded with the expense. That is
 * the starting state in which the sheet shows the remark's fee as a legacy row.
 */
async function openRow(page: Page, prefs: Record<string, PrefValue> = {}) {
  const account = await signInDemo(page, prefs);
  const bookId = await freshBook(page, account, `图片 ${Date.now()}`);
  const ids = await createAccounts(page, account, bookId, [{ name: "微信", type: "微信" }]);
  await uploadTransactions(page, account, bookId, [
    { type: "expense", amount: 88, category: "购物", remark: "超市 手续费¥2", account_id: ids["微信"], transaction_time: businessSeconds(0, 10) },
  ]);
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
  await openFromList(page);
}

/**
 * Kept apart from openRow because the first test also needs it after a reload, when the list and
 * the sheet have to be opened again on the same data.
 */
async function openFromList(page: Page) {
  await page.getByRole("button", { name: "全部 >" }).click();
  await page.getByTestId("transaction-list").getByRole("button", { name: /支出 购物/ }).click();
  await expect(page.getByTestId("transaction-detail-sheet")).toBeVisible();
}

const sheet = (page: Page) => page.getByTestId("transaction-detail-sheet");

/**
 * The zoom is read from an attribute of the stage. A missing attribute gives 0, which is neither
 * of the scales the test waits for, 1 and 4.
 */
async function zoomedScale(page: Page): Promise<number> {
  return Number(await page.getByTestId("image-viewer-stage").getAttribute("data-scale"));
}

test.describe("transaction pictures and linked rows", () => {
  test("a picked picture is saved with the row, shown after a reload and zoomed in the viewer; a fee is listed under the row", async ({ page }) => {
    await openRow(page);
    // The remark's older fee shows read-only until a fee child of that amount exists.
    await expect(sheet(page).getByTestId("legacy-row")).toContainText("旧版备注记录");
    await sheet(page).getByRole("button", { name: "+ 手续费" }).click();
    const fee = page.getByTestId("fee-editor-sheet");
    await fee.getByTestId("fee-editor-field").click();
    const calculator = page.getByTestId("calculator-sheet");
    // The 2 is chosen to equal the fee in the remark: once a fee row of that amount is linked, the
    // legacy row must disappear, or the same fee would be listed twice.
    for (const key of ["C", "2", "确定"]) await calculator.getByRole("button", { name: key, exact: true }).click();
    await fee.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("status").filter({ hasText: "手续费已添加" })).toBeVisible();
    await expect(sheet(page).getByTestId("linked-row")).toContainText("¥2.00");
    await expect(sheet(page).getByTestId("legacy-row")).toHaveCount(0);

    await sheet(page).getByRole("button", { name: "编辑" }).click();
    await sheet(page).getByRole("button", { name: "添加图片" }).click();
    // The listener has to exist before the click that opens the chooser, or the event could pass
    // unseen.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles({ name: "小票.png", mimeType: "image/png", buffer: PHOTO });
    await expect(sheet(page).getByTestId("attachment-strip").getByRole("img", { name: "图片 1" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "transaction-images-edit-light");
    await sheet(page).getByRole("button", { name: "保存" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已更新" })).toBeVisible();

    // After a reload nothing is left in the page's memory, so the picture and the fee row that
    // appear next must come from what was stored.
    await page.reload();
    await openFromList(page);
    await expect(sheet(page).getByTestId("attachment-strip").getByRole("img", { name: "图片 1" })).toBeVisible();
    await expect(sheet(page).getByTestId("linked-row")).toHaveCount(1);
    await screenshot(page, "transaction-images-sheet-light");
    // More than one button may carry this name, and Playwright refuses to click a locator with
    // several matches, hence the first.
    await sheet(page).getByRole("button", { name: "查看图片 1" }).first().click();
    const viewer = page.getByTestId("image-viewer");
    await expect(viewer.getByRole("img", { name: "交易凭证图片" })).toBeVisible();
    const stage = (await page.getByTestId("image-viewer-stage").boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is placed in the middle of the stage
    // before any scrolling.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    // A negative delta zooms in. Twelve turns must end at exactly 4, and the same number the other
    // way at exactly 1. Polling allows the attribute to lag behind the wheel.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -200);
    await expect.poll(() => zoomedScale(page)).toBe(4);
    await screenshot(page, "transaction-image-viewer-light");
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 200);
    await expect.poll(() => zoomedScale(page)).toBe(1);
    // Viewing only: no 移除 outside edit mode.
    await expect(viewer.getByRole("button", { name: "移除" })).toHaveCount(0);
    await viewer.getByRole("button", { name: "关闭" }).click();
    await expect(viewer).toHaveCount(0);
  });

  test("the sheet with its linked rows and the viewer in dark", async ({ page }) => {
    await openRow(page, DARK);
    // The uploaded row has no fee row of its own here, so the card has to be there for the
    // remark's fee alone.
    await expect(sheet(page).getByTestId("adjustments-card")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "transaction-adjustments-dark");
  });

  for (const theme of ["light", "dark"] as const) {
    test(`a server row shows its server picture from the stand-in and a placeholder for a path outside it (${theme})`, async ({ page }) => {
      const fetched: string[] = [];
      // Registered before the navigation so that the page's very first requests are recorded too.
      // Only the path is kept, which lets the checks at the end ignore host and query.
      page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
      await page.goto(`/detail_sheet.html?theme=${theme}`);
      await expect(page.locator("#status")).toHaveText("ready");
      await page.getByRole("button", { name: "打开流水" }).click();
      const strip = sheet(page).getByTestId("attachment-strip");
      await expect(strip.getByRole("img", { name: "图片 1" })).toBeVisible();
      // The picture that must not be loaded still takes its place in the strip, with a label
      // saying it cannot be shown, so the numbering of the pictures stays the same.
      await expect(strip.getByRole("img", { name: "图片 2（无法显示）" })).toBeVisible();
      await screenshot(page, `transaction-server-images-${theme}`);
      await strip.getByRole("button", { name: "查看图片 1" }).click();
      await expect(page.getByTestId("image-viewer").getByRole("img", { name: "交易凭证图片" })).toBeVisible();
      await screenshot(page, `transaction-server-viewer-${theme}`);
      await page.getByTestId("image-viewer").getByRole("button", { name: "关闭" }).click();
      // The refused picture is opened in the viewer as well, before the requests are examined, so
      // the final check covers both places that could have fetched it.
      await strip.getByRole("button", { name: "查看图片 2" }).click();
      await expect(page.getByTestId("image-viewer-fallback")).toBeVisible();
      await screenshot(page, `transaction-viewer-placeholder-${theme}`);
      // The expected picture's path proves that requests were being recorded; without it, the
      // empty list checked next could also mean that nothing was heard.
      expect(fetched).toContain("/uploads/receipts/receipt.png");
      expect(fetched.filter((path) => path.includes("secret"))).toEqual([]);
    });
  }
});
