// The recurring bill editor on the 周期 tab: a monthly bill added with
// automatic deduction from a chosen account, enabled after the consent
// dialog (the app has the server's time from its sync), listed in the
// upcoming bills and kept after a reload. Pictures in light and dark.
import { expect, test, type Page } from "@playwright/test";
import { APP, DARK, callStandIn, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo } from "./support/app";
import { freshBook } from "./support/ledger";

async function calculate(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("calculator-sheet");
  await expect(keypad).toBeVisible();
  for (const key of ["C", ...keys.split(" "), "确定"]) await keypad.getByRole("button", { name: key, exact: true }).click();
  await expect(keypad).toHaveCount(0);
}

for (const theme of ["light", "dark"] as const) {
  test(`a recurring bill is added and enabled with consent (${theme})`, async ({ page }) => {
    test.setTimeout(120_000);
    const account = await signInDemo(page, theme === "dark" ? DARK : {});
    const bookId = await freshBook(page, account, `定期 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "account_create", { book_id: bookId, name: "工资卡", type: "储蓄卡", balance: 8000 });
    await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
    await page.goto(APP);
    await restoreBook(page);

    await page.getByRole("tab", { name: "周期" }).click();
    const trend = page.getByTestId("trend-stats-page");
    await trend.getByRole("button", { name: "添加定期账单" }).click();
    const sheet = page.getByRole("dialog", { name: "添加定期账单" });
    await sheet.getByRole("button", { name: "保存", exact: true }).click();
    await expect(page.getByText("请填写项目名称和金额")).toBeVisible();
    await sheet.getByLabel("项目名称").fill("宽带");
    await sheet.getByRole("button", { name: "金额" }).click();
    await calculate(page, "9 9");
    await expect(sheet.getByRole("button", { name: "周期" })).toContainText("每月");
    await sheet.getByRole("switch", { name: /自动扣款/ }).click();
    await sheet.getByRole("button", { name: /扣款账户/ }).click();
    await page.getByRole("dialog", { name: "选择扣款账户" }).getByRole("button", { name: /工资卡/ }).click();
    await expect(sheet.getByRole("button", { name: /扣款账户/ })).toContainText("工资卡");
    await expect(page.locator(".toast-host__toast")).toHaveCount(0, { timeout: 15_000 });
    await expectAccessible(page);
    await screenshot(page, `recurring-editor-${theme}`);
    await sheet.getByRole("button", { name: "保存", exact: true }).click();

    const consent = page.getByRole("dialog", { name: "从下一期启用自动记账" });
    await expect(consent).toContainText("仅在本设备、当前账本执行。");
    await expectAccessible(page);
    await screenshot(page, `recurring-consent-${theme}`);
    await consent.getByRole("button", { name: "确认启用" }).click();
    await expect(consent).toHaveCount(0);
    const tile = trend.locator('[data-key^="upcoming-bill-tile-"]', { hasText: "宽带" });
    await expect(tile).toContainText("-¥99.00", { timeout: 20_000 });
    await tile.scrollIntoViewIfNeeded();
    await screenshot(page, `recurring-listed-${theme}`);

    // The stored bill carries its consent across a reload: editing it unchanged asks nothing.
    await page.reload();
    await restoreBook(page);
    await page.getByRole("tab", { name: "周期" }).click();
    await expect(tile).toContainText("-¥99.00", { timeout: 20_000 });
    await tile.getByRole("button", { name: "编辑宽带" }).click();
    const edit = page.getByRole("dialog", { name: "编辑定期账单" });
    await expect(edit.getByRole("switch", { name: /自动扣款/ })).toBeChecked();
    await edit.getByRole("button", { name: "保存", exact: true }).click();
    await expect(edit).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "从下一期启用自动记账" })).toHaveCount(0);
  });
}
