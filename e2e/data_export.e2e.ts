// The export page against the stand-in: opened from the profile tab's 导出 tile,
// one book over a custom range picked in the date sheet; the downloaded file
// (and, where the browser can share files, the shared one) holds the exact
// bytes of the exporter; a failed write shows "导出失败: …" and hands out nothing.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { businessFields } from "../src/core/ledger/business_time";
import { APP, DARK, dashboardShown, expectAccessible, firstSyncDone, screenshot, signInDemo } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";

/**
 * Pads to two digits for the time column, so 9 becomes 09; a longer number passes unchanged.
 */
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Rebuilds the exporter's time cell from a row's transaction_time. That value is in seconds while
 * businessFields is called with milliseconds, hence the factor 1000.
 */
const cellTime = (seconds: number) => {
  const f = businessFields(seconds * 1000);
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
};
/**
 * Month and day stay unpadded here, as in 2024年3月5日, because pickDay matches the label exactly
 * against the sheet's day buttons.
 */
const dayLabel = (seconds: number) => {
  const f = businessFields(seconds * 1000);
  return `${f.year}年${f.month}月${f.day}日`;
};

async function openExportPage(page: Page): Promise<void> {
  await dashboardShown(page).first().waitFor();
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("profile-screen").getByRole("button", { name: "导出" }).click();
  await expect(page.getByRole("heading", { name: "导出数据", level: 1 })).toBeVisible();
}

/**
 * Picks a day by its full label and confirms. It only clicks a button that the sheet already holds
 * and never turns to another month, so the day must be listed when the sheet opens. Waiting for
 * the sheet to go keeps the next call from matching the old dialog.
 */
async function pickDay(page: Page, field: "export-start" | "export-end", seconds: number): Promise<void> {
  await page.getByTestId(field).click();
  const sheet = page.getByRole("dialog", { name: "选择日期" });
  await sheet.getByRole("button", { name: dayLabel(seconds), exact: true }).click();
  await sheet.getByRole("button", { name: "确定" }).click();
  await expect(sheet).toHaveCount(0);
}

test("one book over a custom range leaves as the exporter's exact bytes; a failed write hands out nothing", async ({ page }) => {
  const account = await signInDemo(page);
  const bookId = await freshBook(page, account, `导出测试-${Date.now()}`);
  const ids = await createAccounts(page, account, bookId, [{ name: "导出卡", type: "储蓄卡" }]);
  const inside = businessSeconds(3, 9, 30);
  const older = businessSeconds(10, 20, 5);
  // The third row, at businessSeconds(45), lies before the range start businessSeconds(30), so it
  // must not appear in the file. The remarks of the other two carry a comma, quotes and a leading
  // equals sign to exercise the escaping.
  await uploadTransactions(page, account, bookId, [
    { type: "expense", amount: "12.5", account_id: ids["导出卡"], category: "餐饮", remark: '午饭,"大份"', transaction_time: inside },
    { type: "income", amount: "3000", account_id: ids["导出卡"], category: "工资", remark: "=1+1", transaction_time: older },
    { type: "expense", amount: "7", category: "早", remark: "范围外", transaction_time: businessSeconds(45) },
  ]);
  // The header ends in CR LF but the rows end in LF alone. Rows run newest first, amounts get two
  // decimals (12.5 becomes 12.50), inner quotes are doubled, and =1+1 gains an apostrophe so that
  // a spreadsheet reads it as text.
  const expected =
    "\ufeff时间,类型,账户,目标账户,金额,分类,备注\r\n" +
    `"${cellTime(inside)}","expense","导出卡","","12.50","餐饮","午饭,""大份"""\n` +
    `"${cellTime(older)}","income","导出卡","","3000.00","工资","'=1+1"\n`;

  // The dark pass comes last and leaves its page open for the clipboard check below.
  for (const theme of ["light", "dark"] as const) {
    if (theme === "dark") await signInDemo(page, { ...DARK, activeBookId: { t: "int", v: bookId } });
    // The wait is set up before the navigation, so a sync that finishes quickly is not missed.
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await synced;
    await openExportPage(page);
    await expect(page.getByText("AI 流水转换模板")).toBeVisible();
    await expect(page.getByTestId("export-book")).toContainText("导出测试-");
    await page.getByTestId("export-range-custom").click();
    // The placeholder shows that each pass starts without a date, so the dark pass cannot succeed
    // on the range picked in the light one.
    await expect(page.getByTestId("export-start")).toContainText("请选择");
    await pickDay(page, "export-start", businessSeconds(30));
    await pickDay(page, "export-end", businessSeconds(0));
    await expectAccessible(page);
    await screenshot(page, `data-export-custom-${theme}`);

    // Listening starts before the tap, since the download event may fire before a later wait could
    // begin.
    const download = page.waitForEvent("download");
    await page.getByTestId("export-run").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("quillfern_transactions.csv");
    expect(readFileSync((await file.path())!).toString("utf8")).toBe(expected);
  }

  // The prompt card's copy.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByTestId("export-copy-prompt").click();
  await expect(page.getByText("标准导入提示词已复制")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^请把我接下来提供的其他记账应用流水/);

  // Where the browser can share files, the same bytes go to the share sheet instead.
  await page.addInitScript(() => {
    const shared: number[][] = [];
    // The test reads this same array through window, so later pushes by share show up there.
    (window as unknown as { __shared: number[][] }).__shared = shared;
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => Array.isArray(data.files),
      share: async (data: { files: File[] }) => {
        shared.push([...new Uint8Array(await data.files[0]!.arrayBuffer())]);
      },
    });
  });
  // An init script applies only to documents loaded after it was added, so this navigation is what
  // puts the replaced share functions in place.
  await page.goto(APP);
  await openExportPage(page);
  await page.getByTestId("export-range-all").click();
  await page.getByTestId("export-range-custom").click();
  // Only the start is picked on this load, yet the expected text is the same: both inner rows have
  // to be in with the end left alone.
  await pickDay(page, "export-start", businessSeconds(30));
  await page.getByTestId("export-run").click();
  // The tap returns before share has read the file's bytes, so the count is polled.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: number[][] }).__shared.length)).toBe(1);
  const sharedBytes = await page.evaluate(() => (window as unknown as { __shared: number[][] }).__shared[0]!);
  expect(Buffer.from(sharedBytes).toString("utf8")).toBe(expected);

  // A write that fails: the message, and no file handed out.
  await page.evaluate(() => {
    // The replacement lasts until the next navigation, so nothing after it may reload the page.
    // The exception's message is the text expected after the colon.
    FileSystemFileHandle.prototype.createWritable = async () => {
      throw new DOMException("存储空间不足", "QuotaExceededError");
    };
  });
  await page.getByTestId("export-run").click();
  await expect(page.getByText("导出失败: 存储空间不足")).toBeVisible();
  await screenshot(page, "data-export-failed-dark");
  // The one entry is from the successful share above; a second would mean the failed run handed
  // out a file.
  expect(await page.evaluate(() => (window as unknown as { __shared: number[][] }).__shared.length)).toBe(1);
  await expect(page.getByTestId("export-run")).toHaveText("导出 CSV");
});
