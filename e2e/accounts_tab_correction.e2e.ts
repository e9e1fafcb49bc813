// A balance corrected from an accounts-tab row: the calculator opens on the
// balance, the new balance is booked on this device first and the toast says it
// is kept here until the sync carries it, in light and in dark.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

const toast = (page: Page, text: string) => page.getByRole("status").or(page.getByRole("alert")).filter({ hasText: text });

async function correctSalaryCard(page: Page, extra: Record<string, PrefValue>): Promise<void> {
  await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 12800 }, { name: "零钱", type: "现金", balance: 88.8 }] }, extra);
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByTestId("accounts-screen")).toBeVisible();
  await page.getByRole("button", { name: "工资卡 余额 ¥12,800.00，点按矫正" }).click();
  const keypad = page.getByTestId("calculator-sheet");
  await expect(page.getByTestId("calculator-title")).toHaveText("余额矫正");
  for (const key of ["C", "9", "5", "0", "0", "矫正"]) await keypad.getByRole("button", { name: key, exact: true }).click();
  await expect(keypad).toHaveCount(0);
}

test.describe("accounts tab balance correction", () => {
  for (const [theme, extra] of [
    ["light", {}],
    ["dark", DARK],
  ] as const) {
    test(`a corrected balance is kept on this device first and said so (${theme})`, async ({ page }) => {
      await correctSalaryCard(page, extra);
      await expect(toast(page, "已保存到本地，联网后自动同步")).toBeVisible();
      await expect(toast(page, "余额已矫正")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "工资卡 余额 ¥9,500.00，点按矫正" })).toBeVisible();
      await expect(page.getByTestId("account-group-total-储蓄卡")).toHaveText("¥9,500.00");
      await expectAccessible(page);
      await screenshot(page, `accounts-tab-correction-saved-locally-${theme}`);
    });
  }
});
