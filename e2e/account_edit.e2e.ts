// The account edit page: a credit card's limit and billing day changed and
// saved, its icon changed (which saves at once), the card hidden, and another
// account voided; the account pages follow each change.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * The credit card has no debt, so its remaining limit equals its limit. 工资卡 is never edited: it
 * keeps the savings group in the list after the credit card is hidden and 旧储蓄卡 voided.
 */
async function editBook(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  await demoBook(
    page,
    {
      accounts: [
        { name: "白条", type: "信用卡", balance: 0, credit_limit: 5000, billing_day: 1, repayment_day: 10 },
        { name: "旧储蓄卡", type: "储蓄卡", balance: 50 },
        { name: "工资卡", type: "储蓄卡", balance: 800 },
      ],
    },
    extra,
  );
}

/**
 * Expects the accounts tab to be showing; row is the button's full name, account and type. The
 * headings are looked up inside their own screens, and the last wait means callers can use the
 * edit fields at once.
 */
async function openEdit(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: row }).click();
  const detail = page.getByTestId("account-detail-screen");
  await expect(detail.getByRole("heading", { name: "账户详情", level: 1 })).toBeVisible();
  await detail.getByRole("button", { name: "编辑" }).click();
  await expect(page.getByTestId("account-edit-screen").getByRole("heading", { name: "编辑账户" })).toBeVisible();
}

/**
 * Presses just the keys it is given, so the caller includes C to clear the old value and OK to
 * confirm.
 */
async function press(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("calculator-sheet");
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

test.describe("account edit", () => {
  test("a credit card's limit, billing day and icon are saved; it is hidden, and another account voided", async ({ page }) => {
    await editBook(page);
    await page.goto(APP);
    await page.getByRole("tab", { name: "资产" }).click();
    await openEdit(page, "白条 信用卡");
    // The locator is resolved again at each use, so it serves every visit to the edit page below,
    // including the one for the second account.
    const edit = page.getByTestId("account-edit-screen");
    await expect(edit.getByRole("heading", { name: "信用设置" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "account-edit-credit-light");

    await edit.getByRole("button", { name: /^信用额度/ }).click();
    // C comes first because the field already holds 5,000.
    await press(page, "C 8 0 0 0 OK");
    await expect(edit.getByRole("button", { name: /^信用额度/ })).toContainText("¥8,000.00");
    // The space in the pattern separates the label from the value that follows it in the button's
    // name.
    await edit.getByRole("button", { name: /^账单日 / }).click();
    const days = page.getByRole("dialog", { name: "选择账单日" });
    await screenshot(page, "account-edit-day-picker-light");
    await days.getByRole("button", { name: "每月 15 日" }).click();
    await expect(edit.getByRole("button", { name: /^账单日 / })).toContainText("每月 15 日");
    await edit.getByTestId("account-edit-save").click();
    await expect(page.getByText("已保存", { exact: true })).toBeVisible();
    const detail = page.getByTestId("account-detail-screen");
    // Nothing is owed on the card, so the whole new limit is available: the 5,000 of the seeded
    // book has become 8,000.
    await expect(detail.getByTestId("account-detail-card")).toContainText("剩余额度¥8,000.00");

    await detail.getByRole("button", { name: "编辑" }).click();
    // The page was left after saving, so the day shown on reopening comes from the saved account
    // and not from the form's earlier state.
    await expect(edit.getByRole("button", { name: /^账单日 / })).toContainText("每月 15 日");
    await edit.getByRole("button", { name: "更换账户图标" }).click();
    await expect(page.getByRole("dialog", { name: "选择账户图标" })).toBeVisible();
    await screenshot(page, "account-edit-icons-light");
    // Choosing an icon needs no press of the save button: the message appears and the detail page
    // comes back by itself.
    await page.getByTestId("account-icon-cmb").click();
    // The first save's toast may still be showing beside this one's.
    await expect(page.getByText("已保存", { exact: true }).last()).toBeVisible();
    await expect(detail.getByRole("heading", { name: "账户详情", level: 1 })).toBeVisible();

    await detail.getByRole("button", { name: "编辑" }).click();
    await expect(edit.getByText("点击更换账户图标")).toBeVisible();
    await edit.getByRole("button", { name: "隐藏账户" }).click();
    const hide = page.getByRole("dialog", { name: "隐藏「白条」？" });
    await expect(hide).toContainText("隐藏后可在「隐藏账户」页面恢复显示");
    await expectAccessible(page);
    await screenshot(page, "account-edit-hide-light");
    await hide.getByRole("button", { name: "确定隐藏" }).click();
    await expect(page.getByText("已隐藏", { exact: true })).toBeVisible();
    // Hiding leads back to the detail page, so one more step is needed to reach the list.
    await detail.getByRole("button", { name: "返回" }).click();
    // The savings group is awaited first. A count of zero also holds while the list is still
    // undrawn, so checking the credit card group alone could pass too early.
    await expect(page.getByTestId("account-group-header-储蓄卡")).toBeVisible();
    await expect(page.getByTestId("account-group-header-信用卡")).toHaveCount(0);

    await openEdit(page, "旧储蓄卡 储蓄卡");
    await edit.getByRole("button", { name: "作废账户" }).click();
    const voiding = page.getByRole("dialog", { name: "作废账户" });
    await expect(voiding).toContainText("账户「旧储蓄卡」将移入回收站，此操作可以恢复。");
    await screenshot(page, "account-edit-void-light");
    // Looked up inside the dialog because the button on the page behind it has the same name,
    // 作废账户.
    await voiding.getByRole("button", { name: "作废账户" }).click();
    await expect(page.getByText("已作废", { exact: true })).toBeVisible();
    // After voiding, the page stays on the account and shows a notice in place of leaving at once;
    // the list is reached by the notice's button.
    await expect(page.getByText("当前账户已作废")).toBeVisible();
    await screenshot(page, "account-detail-voided-light");
    await page.getByRole("button", { name: "返回账户列表" }).click();
    // 工资卡 is in the same group as the voided account, so the group header stays and the rows
    // themselves have to be checked, again the present one before the absent one.
    await expect(page.getByRole("listitem").filter({ hasText: "工资卡" })).toBeVisible();
    await expect(page.getByRole("listitem").filter({ hasText: "旧储蓄卡" })).toHaveCount(0);
  });

  // Opens the credit card because its edit page has the credit settings section as well.
  test("the edit page in dark", async ({ page }) => {
    await editBook(page, DARK);
    await page.goto(APP);
    await page.getByRole("tab", { name: "资产" }).click();
    await openEdit(page, "白条 信用卡");
    await expectAccessible(page);
    await screenshot(page, "account-edit-credit-dark");
  });
});
