// The account detail page: a credit card's bill derived on the device from
// its purchases and a repayment, and a row deleted by a swipe, after which the
// page and the accounts tab show the new figures.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { calculateCreditBillingPeriod } from "../src/core/accounts/credit_billing_period";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/** A new book of the demo account with a savings card and a credit card billed on the 1st; rows dated before its last cutoff. */
async function creditBook(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  // Taken from the app's own billing calculation for the current time, so the rows fall before the
  // cutoff on whatever day the test runs. Fixed dates would drift into other billing periods.
  const cutoff = calculateCreditBillingPeriod(1, true, new Date()).cutoff;
  const day = 86_400;
  // Defaults for the columns the rows share. The given fields are spread last and win, as the
  // repayment's target_account_id does over the null here.
  const row = (fields: Record<string, unknown>) => ({
    target_account_id: null,
    remark: "",
    related_transaction_uuid: null,
    adjustment_kind: null,
    is_refund: false,
    is_excluded: false,
    is_posted: true,
    is_manual: true,
    is_deleted: false,
    ...fields,
  });
  // The rows are a function of ids because they refer to accounts by id, while the test knows them
  // only by name. Purchases of 600 and 80 less a repayment of 200 leave 480 owed.
  await demoBook(
    page,
    {
      accounts: [
        { name: "工资卡", type: "储蓄卡", balance: 5000 },
        { name: "招行信用卡", type: "信用卡", balance: 0, credit_limit: 10000, billing_day: 1, repayment_day: 10 },
      ],
      rows: (ids) => [
        row({ type: "expense", account_id: ids["招行信用卡"], amount: 600, category: "家电", transaction_time: cutoff - 10 * day }),
        row({ type: "expense", account_id: ids["招行信用卡"], amount: 80, category: "外卖", transaction_time: cutoff - 9 * day }),
        row({
          type: "repayment_out",
          account_id: ids["工资卡"],
          target_account_id: ids["招行信用卡"],
          amount: 200,
          category: "信用账户还款",
          transaction_time: cutoff - 5 * day,
        }),
      ],
    },
    extra,
  );
}

/**
 * The row's button is named by account and type together, 招行信用卡 信用卡. The heading is awaited so
 * that callers start on the drawn detail page.
 */
async function openCard(page: Page): Promise<void> {
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await page.getByRole("button", { name: "招行信用卡 信用卡" }).click();
  await expect(page.getByRole("heading", { name: "账户详情", level: 1 })).toBeVisible();
}

test.describe("account detail", () => {
  test("a credit card shows its bill from its purchases and repayment; a deleted row changes the page and the accounts tab", async ({ page }) => {
    await creditBook(page);
    await openCard(page);
    const bill = page.getByTestId("account-detail-bill");
    // 600 + 80 − 200 = 480 is still due, and the next bill is zero because no row falls after the
    // cutoff. The balance shows the same debt as a negative, and the remaining limit is 10,000 −
    // 480 = 9,520.
    await expect(bill).toContainText("剩余应还¥480.00");
    await expect(bill).toContainText("下期账单¥0.00");
    await expect(page.getByTestId("account-detail-balance")).toHaveText("-¥480.00");
    await expect(page.getByTestId("account-detail-card")).toContainText("剩余额度¥9,520.00");
    await expect(page.getByText("账户流水")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "account-detail-credit-light");

    const takeaway = page.locator('[data-key^="account-detail-row-"]').filter({ hasText: "外卖" });
    // The box is measured in viewport coordinates, the ones the mouse uses, so the row must be in
    // view before it is measured.
    await takeaway.scrollIntoViewIfNeeded();
    const box = (await takeaway.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // A swipe to the left from 20 px inside the right edge: ten moves of 25 px, 250 px in all.
    // Small steps with the button held give the page a drag to follow rather than one leap.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, box.y + box.height / 2);
    await page.mouse.up();
    const sheet = page.getByRole("dialog", { name: "删除流水" });
    await expect(sheet).toContainText('确定删除"外卖"吗？');
    await screenshot(page, "account-detail-delete-light");
    await sheet.getByRole("button", { name: "删除" }).click();
    await expect(takeaway).toHaveCount(0);
    // The deleted purchase was 80, so 480 falls to 400 in both the bill and the balance.
    await expect(bill).toContainText("剩余应还¥400.00");
    await expect(page.getByTestId("account-detail-balance")).toHaveText("-¥400.00");

    await page.getByTestId("account-detail-screen").getByRole("button", { name: "返回" }).click();
    // Reached by the back button without a reload, so the accounts tab itself has to take up the
    // deletion.
    await expect(page.getByTestId("account-group-total-信用卡")).toHaveText("-¥400.00");
  });

  test("a row's amount of nine digits is shown whole", async ({ page }) => {
    // The time is a minute before now, in seconds like the other rows, so the income is not dated
    // in the future.
    await demoBook(page, {
      accounts: [{ name: "工资卡", type: "储蓄卡", balance: 0 }],
      rows: (ids) => [
        {
          type: "income",
          account_id: ids["工资卡"],
          target_account_id: null,
          amount: 123456789.12,
          category: "工资",
          remark: "",
          transaction_time: Math.floor(Date.now() / 1000) - 60,
          is_posted: true,
          is_deleted: false,
        },
      ],
    });
    await page.goto(APP);
    await page.getByRole("tab", { name: "资产" }).click();
    await page.getByRole("button", { name: "工资卡 储蓄卡" }).click();
    const amount = page.getByTestId("account-detail-rows").getByText("+¥123,456,789.12");
    await expect(amount).toBeVisible();
    // Text cut off by its box has a scrollWidth larger than its clientWidth, even though the
    // element still counts as visible. The measurement is taken once without retrying, hence the
    // wait for visibility before it.
    expect(await amount.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });

  test("the detail page in dark", async ({ page }) => {
    await creditBook(page, DARK);
    await openCard(page);
    // Only the label is awaited, to know the bill is drawn; the figures are checked in the light
    // test.
    await expect(page.getByTestId("account-detail-bill")).toContainText("剩余应还");
    await expectAccessible(page);
    await screenshot(page, "account-detail-credit-dark");
  });
});
