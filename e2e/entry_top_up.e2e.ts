// The entry form's top-up offer on the browser's own SQLite: an expense that takes
// a savings card below zero asks to add the income that brings it back to zero,
// from the balance the insert read in its own transaction, and books both rows.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { expectAccessible, screenshot } from "./support/app";

async function press(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("transaction-form");
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

test.describe("the entry form's top-up", () => {
  for (const theme of ["light", "dark"] as const) {
    test(`an expense past the card's balance offers the top-up to zero and books it (${theme})`, async ({ page }) => {
      await page.goto(`/entry_form.html${theme === "dark" ? "?theme=dark" : ""}`);
      await expect(page.locator("#status")).toHaveText("ready");
      // 工资卡 holds 3,200.00: 3,300 takes it to -100.00.
      await press(page, "3 3 0 0 OK");
      await expect(page.getByTestId("transaction-form").getByTestId("entry-account-picker-入账账户")).toContainText("工资卡");
      await page.getByRole("button", { name: "完成记账" }).click();
      const sheet = page.getByRole("dialog", { name: "余额不足" });
      await expect(sheet).toContainText("支出后余额为 -¥100.00。是否添加一笔 ¥100.00 的收入流水，将余额补齐为零？");
      await expectAccessible(page);
      await screenshot(page, `entry-top-up-${theme}`);
      await sheet.getByRole("button", { name: "补齐余额" }).click();
      await expect(page.getByText("记账成功，已自动补充余额")).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as unknown as { qfEntry: { saved: boolean[] } }).qfEntry.saved)).toEqual([true]);
      await screenshot(page, `entry-top-up-saved-${theme}`);
    });
  }
});
