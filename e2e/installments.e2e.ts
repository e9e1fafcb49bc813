// Installment plans of a credit card: planned from the card's detail page with
// the calculator's schemes, listed on the card, one period billed early (its
// row and the card's balance follow), then deleted keeping that row.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * The card starts with a zero balance, so any debt seen later comes from the plan, and the limit
 * of 5000 leaves room for it. Extra preferences are passed through, which is how the dark test
 * sets its scheme.
 */
async function cardBook(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  await demoBook(page, { accounts: [{ name: "白条", type: "信用卡", balance: 0, credit_limit: 5000, billing_day: 1, repayment_day: 10 }] }, extra);
}

/**
 * Keys are separated by spaces so that a label of several characters, such as 确定, counts as one
 * key. Exact names keep a short label from matching a longer one that contains it.
 */
async function press(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("calculator-sheet");
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

/**
 * Loads the app afresh and goes through the accounts tab, so the book must have been seeded before
 * this is called.
 */
async function openCard(page: Page): Promise<void> {
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await page.getByRole("button", { name: "白条 信用卡" }).click();
  await expect(page.getByTestId("account-detail-screen").getByRole("heading", { name: "账户详情", level: 1 })).toBeVisible();
}

/** Fills 1,200.00 over 12 periods with 106.00 first, calculates and shows the schemes. */
async function planTwelve(page: Page, shot: string): Promise<void> {
  await page.getByRole("button", { name: /新建账单或消费分期/ }).click();
  const planner = page.getByTestId("installment-planner");
  await expect(planner.getByRole("heading", { name: "新建分期", level: 1 })).toBeVisible();
  // The name is left as the planner suggests it; the plan's row and its billed entries are later
  // found by this text.
  await expect(planner.getByLabel("分期名称")).toHaveValue("账单分期");
  // The shot argument is a prefix: this helper saves three pictures under it, ending in fresh,
  // schemes and preview.
  await screenshot(page, `${shot}-fresh`);
  await planner.getByRole("button", { name: /^分期本金（负债）/ }).click();
  await press(page, "1 2 0 0 确定");
  await planner.getByRole("button", { name: /^第一期金额/ }).click();
  await press(page, "1 0 6 确定");
  await planner.getByRole("button", { name: "自动计算可选方案" }).click();
  // Twelve periods of 106.00 make 1272.00, which is 72.00 above the principal of 1200.00. The
  // number of periods is not entered here, so these figures also depend on the planner starting at
  // 12.
  await expect(planner.getByTestId("installment-scheme-fixed_fee")).toContainText("总费用 ¥72.00 · 合计 ¥1272.00");
  await expect(planner.getByTestId("installment-scheme-annuity")).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, `${shot}-schemes`);
  await planner.getByText("还款计划预览").scrollIntoViewIfNeeded();
  await screenshot(page, `${shot}-preview`);
}

test.describe("installments", () => {
  test("plan on a credit card, see it on the card, prepay one period, delete it keeping history", async ({ page }) => {
    await cardBook(page);
    await openCard(page);
    await planTwelve(page, "installment-planner-light");
    const planner = page.getByTestId("installment-planner");
    await planner.getByRole("button", { name: "确认创建分期" }).click();
    await expect(page.getByText("分期计划已创建", { exact: true })).toBeVisible();

    const detail = page.getByTestId("account-detail-screen");
    // The count of billed periods is part of the button's name, so the row has to be looked up by
    // a new pattern once a period is billed.
    const planRow = detail.getByRole("button", { name: /账单分期 账单分期 · 已出账0\/12 期/ });
    await expect(planRow).toBeVisible();
    // The card owes the whole total, fee included, from the moment the plan exists. This row
    // groups thousands with a comma, while the planner and the editor write ¥1272.00 without one.
    await expect(planRow).toContainText("-¥1,272.00");
    await screenshot(page, "installment-card-light");

    await planRow.click();
    const editor = page.getByTestId("installment-editor");
    await expect(editor.getByRole("heading", { name: "编辑分期" })).toBeVisible();
    await expect(editor).toContainText("剩余负债 -¥1272.00");
    await expectAccessible(page);
    await screenshot(page, "installment-editor-light");
    // Billing early takes three steps: this button, a choice of how much to bill, and a
    // confirmation. The same label returns on the confirming button, which is why each click is
    // scoped to its own container.
    await editor.getByRole("button", { name: "提前出账" }).click();
    const choice = page.getByRole("dialog", { name: "提前出账" });
    await expect(choice).toContainText("12 期 · -¥1272.00");
    await screenshot(page, "installment-prepay-choice-light");
    await choice.getByRole("button", { name: /提前出账一期/ }).click();
    const confirm = page.getByRole("dialog", { name: "确认提前出账一期？" });
    // One period is 1272.00 / 12 = 106.00, equal to the first amount entered in the planner.
    await expect(confirm).toContainText("本次将提前入账 -¥106.00。");
    await confirm.getByRole("button", { name: "提前出账" }).click();
    await expect(page.getByText("已提前出账一期", { exact: true })).toBeVisible();

    await expect(detail.getByRole("button", { name: /已出账1\/12 期/ })).toBeVisible();
    await expect(detail.getByText("账单分期 第1期").first()).toBeVisible();
    await screenshot(page, "installment-card-billed-light");

    // The editor is opened again from the card, through the row that now counts one billed period.
    await detail.getByRole("button", { name: /已出账1\/12 期/ }).click();
    // 1272.00 - 106.00 = 1166.00 is still owed in the plan.
    await expect(editor).toContainText("剩余负债 -¥1166.00");
    await expect(editor.getByRole("button", { name: /第1期/ })).toContainText("已出账");
    // A billed period is locked: tapping it brings up a message, and the plan stays as it was for
    // the deletion that follows.
    await editor.getByRole("button", { name: /第1期/ }).click();
    await expect(page.getByText("该期已经出账，不能再修改", { exact: true })).toBeVisible();
    await editor.getByRole("button", { name: "删除分期" }).click();
    const history = page.getByRole("dialog", { name: "删除分期" });
    await expect(history).toContainText("请选择已经产生的分期流水如何处理。");
    await screenshot(page, "installment-delete-choice-light");
    // The choice about past entries comes before the final confirmation. Keeping them is what lets
    // the last check still find the first period's entry.
    await history.getByRole("button", { name: /保留过往流水/ }).click();
    const sure = page.getByRole("dialog", { name: "删除分期？" });
    await expect(sure).toContainText("未出账部分会撤销并恢复账户余额；已经出账的流水会作为历史账目保留。");
    await sure.getByRole("button", { name: "删除分期" }).click();
    await expect(page.getByText("分期已删除", { exact: true })).toBeVisible();
    // The plan's row must be gone while the billed entry remains; checking only one of the two
    // would miss a deletion that removes too much or too little.
    await expect(detail.getByRole("button", { name: /已出账1\/12 期/ })).toHaveCount(0);
    await expect(detail.getByText("账单分期 第1期").first()).toBeVisible();
  });

  test("the planner and the editor in dark", async ({ page }) => {
    await cardBook(page, DARK);
    await openCard(page);
    await planTwelve(page, "installment-planner-dark");
    await page.getByTestId("installment-planner").getByRole("button", { name: "确认创建分期" }).click();
    await expect(page.getByText("分期计划已创建", { exact: true })).toBeVisible();
    // Nothing is billed in this test, so the row still counts 0 of 12 and the editor is pictured
    // with an untouched plan.
    await page.getByTestId("account-detail-screen").getByRole("button", { name: /已出账0\/12 期/ }).click();
    await expect(page.getByTestId("installment-editor")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "installment-editor-dark");
  });
});
