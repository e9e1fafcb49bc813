// The account creation sheet, from the accounts tab: a savings card, a credit
// card with its days, a fixed deposit and a fund found by search with its live
// value; each lands in its group.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * Seeds one cash account, a type the tests below never create, so any other group header that
 * appears comes from the sheet. Waiting for the cash header shows that the tab has drawn the book
 * before anything is pressed.
 */
async function openTab(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  await demoBook(page, { accounts: [{ name: "钱包", type: "现金", balance: 20 }] }, extra);
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByTestId("account-group-header-现金")).toBeVisible();
}

/**
 * Returns a locator, which is looked up again at each use. It matches only while the dialog is
 * named 新增账户, so later steps, whose dialogs have other names, need their own locators.
 */
async function openSheet(page: Page) {
  await page.getByRole("button", { name: "新增账户" }).click();
  const sheet = page.getByRole("dialog", { name: "新增账户" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Enters a value through the keypad; keys are separated by spaces, so "3 2 0 0" presses C, 3, 2,
 * 0, 0 and 确定. The field is found by the start of its name, since the current value follows the
 * label. Brackets and % are escaped: unescaped, the brackets in 年化收益率(%) would form a group and
 * the pattern would look for 年化收益率% instead.
 */
async function calculate(page: Page, field: string, keys: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${field.replace(/[()%]/g, "\\$&")}`) }).click();
  const keypad = page.getByTestId("calculator-sheet");
  await expect(keypad).toBeVisible();
  for (const key of ["C", ...keys.split(" "), "确定"]) await keypad.getByRole("button", { name: key, exact: true }).click();
  // Waits until the keypad is gone, so it can't cover what the caller presses next.
  await expect(keypad).toHaveCount(0);
}

test.describe("account creation", () => {
  test("a savings card, a credit card, a fixed deposit and a fund each appear in their group", async ({ page }) => {
    await openTab(page);

    let sheet = await openSheet(page);
    await expect(sheet.getByRole("button", { name: /^初始余额/ })).toContainText("0");
    await expectAccessible(page);
    await screenshot(page, "account-create-first-step-light");
    // Saving without a name shows the message and leaves the sheet open, which is why the same
    // sheet is filled in next.
    await sheet.getByRole("button", { name: "保存" }).click();
    await expect(page.getByText("请输入账户名称", { exact: true })).toBeVisible();
    await sheet.getByLabel("账户名称").fill("工资卡");
    await calculate(page, "初始余额", "3 2 0 0");
    await expect(sheet.getByRole("button", { name: /^初始余额/ })).toContainText("3200.00");
    // No type was picked, so the account lands under 储蓄卡, the type the sheet starts with.
    await sheet.getByRole("button", { name: "保存" }).click();
    // The sheet has to be gone before the next openSheet, whose visibility check would otherwise
    // be met by the old one.
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId("account-group-header-储蓄卡")).toBeVisible();
    await expect(page.getByRole("button", { name: "工资卡 储蓄卡" })).toBeVisible();

    sheet = await openSheet(page);
    await sheet.getByLabel("账户名称").fill("白条");
    await sheet.getByRole("button", { name: "信用卡", exact: true }).click();
    // A credit card doesn't save from the first step: 下一步 leads to a second dialog for its days
    // and limit, and the save is pressed there.
    await sheet.getByRole("button", { name: "下一步" }).click();
    const credit = page.getByRole("dialog", { name: "信用卡信息" });
    await expect(credit).toBeVisible();
    await credit.getByRole("button", { name: /^账单日/ }).click();
    const days = page.getByRole("dialog", { name: "选择账单日" });
    await expect(days).toContainText("每月所选日期生成账单或安排还款。");
    await expectAccessible(page);
    await screenshot(page, "account-create-day-grid-light");
    // Without exact, "5" would also match 15 and 25, and Playwright refuses to click a locator
    // that matches several elements.
    await days.getByRole("button", { name: "5", exact: true }).click();
    await credit.getByRole("button", { name: /^还款日/ }).click();
    await page.getByRole("dialog", { name: "选择还款日" }).getByRole("button", { name: "22", exact: true }).click();
    await expect(credit.getByRole("button", { name: /^账单日/ })).toContainText("每月 5 日");
    await expect(credit.getByRole("button", { name: /^还款日/ })).toContainText("每月 22 日");
    await calculate(page, "信用额度", "8 0 0 0");
    await expectAccessible(page);
    await screenshot(page, "account-create-credit-light");
    await credit.getByRole("button", { name: "保存" }).click();
    await expect(credit).toHaveCount(0);
    await expect(page.getByTestId("account-group-header-信用卡")).toBeVisible();

    sheet = await openSheet(page);
    await sheet.getByLabel("账户名称").fill("三年定期");
    await sheet.getByRole("button", { name: "定存账户", exact: true }).click();
    await sheet.getByRole("button", { name: "下一步" }).click();
    const deposit = page.getByRole("dialog", { name: "定存信息" });
    await calculate(page, "年化收益率(%)", "2 . 5");
    await calculate(page, "定存时间", "3");
    // The 3 entered above gets its unit here, making three years. The match is exact because 年 is
    // also part of the label 年化收益率(%).
    await deposit.getByRole("button", { name: "年", exact: true }).click();
    await expect(deposit.getByRole("button", { name: "年", exact: true })).toHaveAttribute("aria-pressed", "true");
    await screenshot(page, "account-create-deposit-light");
    await deposit.getByRole("button", { name: "保存" }).click();
    await expect(deposit).toHaveCount(0);
    await expect(page.getByTestId("account-group-header-定存账户")).toBeVisible();

    sheet = await openSheet(page);
    await sheet.getByRole("button", { name: "基金账户", exact: true }).click();
    // A fund takes no name from the user; the saved account is found below under the name of the
    // fund that was picked.
    await expect(sheet.getByLabel("账户名称")).toHaveCount(0);
    await sheet.getByRole("button", { name: "下一步" }).click();
    const fund = page.getByRole("dialog", { name: "基金信息" });
    await expect(fund).toContainText("填写代码、份额和买入金额后自动计算当前金额");
    await fund.getByRole("button", { name: /^基金代码/ }).click();
    const search = page.getByRole("dialog", { name: "选择基金" });
    await expect(search).toContainText("请输入基金代码");
    const field = search.getByLabel("基金代码");
    await expect(field).toBeFocused();
    // Typed key by key, so the field handles each character as it would from a keyboard. The
    // letter is dropped, leaving 90003, and those five digits are already enough to find 900031 by
    // its beginning.
    await field.pressSequentially("90a003");
    await expect(field).toHaveValue("90003");
    await expect(search.getByRole("button", { name: /青禾沪深300指数/ })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "account-create-fund-search-light");
    await search.getByRole("button", { name: /青禾沪深300指数/ }).click();
    await expect(fund.getByRole("button", { name: /^基金代码/ })).toContainText("900031");
    await calculate(page, "持有份额", "1 0 0 0");
    await calculate(page, "买入金额", "1 2 0 0");
    const card = fund.getByTestId("fund-preview-card");
    await expect(card).toContainText("青禾沪深300指数");
    await expect(card).toContainText("当前金额 ¥");
    // Pressed before a purchase date is chosen: units and amount alone give a preview but don't
    // allow saving, so the message must appear and the dialog stay open.
    await fund.getByRole("button", { name: "保存" }).click();
    await expect(page.getByText("请完整填写基金信息并等待金额计算完成", { exact: true })).toBeVisible();
    await fund.getByRole("button", { name: /^买入日期/ }).click();
    // Confirms the date the picker already offers, so the test doesn't depend on the day it runs.
    await page.getByRole("dialog", { name: "选择日期" }).getByRole("button", { name: "确定" }).click();
    // The message must have gone before the accessibility check and the screenshot, which would
    // otherwise catch it.
    await expect(page.getByText("请完整填写基金信息并等待金额计算完成", { exact: true })).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, "account-create-fund-light");
    await fund.getByRole("button", { name: "保存" }).click();
    await expect(fund).toHaveCount(0);
    await expect(page.getByTestId("account-group-header-基金账户")).toBeVisible();
    await expect(page.getByRole("button", { name: "青禾沪深300指数 基金账户" })).toBeVisible();
    await screenshot(page, "account-create-groups-light");
  });

  // Walks the same sheet in dark without saving anything, and adds the way back from the second
  // step.
  test("the sheet in dark", async ({ page }) => {
    await openTab(page, DARK);
    let sheet = await openSheet(page);
    await expectAccessible(page);
    await screenshot(page, "account-create-first-step-dark");
    await sheet.getByLabel("账户名称").fill("白条");
    await sheet.getByRole("button", { name: "信用卡", exact: true }).click();
    await sheet.getByRole("button", { name: "下一步" }).click();
    const credit = page.getByRole("dialog", { name: "信用卡信息" });
    await credit.getByRole("button", { name: /^账单日/ }).click();
    await page.getByRole("dialog", { name: "选择账单日" }).getByRole("button", { name: "12", exact: true }).click();
    await expectAccessible(page);
    await screenshot(page, "account-create-credit-dark");
    // Going back keeps what was typed: the name is still there, and the type can be changed from
    // credit card to fund before going forward again.
    await credit.getByRole("button", { name: "上一步" }).click();
    sheet = page.getByRole("dialog", { name: "新增账户" });
    await expect(sheet.getByLabel("账户名称")).toHaveValue("白条");
    await sheet.getByRole("button", { name: "基金账户", exact: true }).click();
    await sheet.getByRole("button", { name: "下一步" }).click();
    const fund = page.getByRole("dialog", { name: "基金信息" });
    await fund.getByRole("button", { name: /^基金代码/ }).click();
    const search = page.getByRole("dialog", { name: "选择基金" });
    // A shorter prefix than in the light test, so the list can hold several funds; first() keeps
    // the visibility check to one element.
    await search.getByLabel("基金代码").fill("9000");
    await expect(search.getByRole("button", { name: /墨鹊/ }).first()).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "account-create-fund-search-dark");
    await search.getByRole("button", { name: /青禾消费精选/ }).click();
    await calculate(page, "持有份额", "5 0 0");
    await calculate(page, "买入金额", "6 0 0");
    await expect(fund.getByTestId("fund-preview-card")).toContainText("青禾消费精选");
    await expectAccessible(page);
    await screenshot(page, "account-create-fund-dark");
  });
});
