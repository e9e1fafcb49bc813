// The feature screen's shell on the statistics page in Chromium against the
// stand-in, with a placeholder body that draws the upcoming recurring bills
// from the merged data: loading, a refused read with "重试", the committed
// page, the payment-account sheet, and a bill recorded once whose expense
// waits in the ledger for the sync; light and dark pictures.
import { expect, type Page } from "@playwright/test";
import { HARNESS as harness, test } from "./support/stand_ins";
import { APP, callStandIn, expectAccessible, screenshot, setPreferences, signInDemo } from "./support/app";

function utc8Text(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10) + " 08:00:00";
}

/** A new book of the demo account with one account and a backed-up monthly bill; statistics reads are held until released. */
async function featurePage(page: Page, theme: "light" | "dark") {
  const account = await signInDemo(page);
  const book = (await callStandIn(page, account, "book_create", { name: `趋势 ${Date.now()}-${theme}` })) as { id: number };
  const card = (await callStandIn(page, account, "account_create", { book_id: book.id, name: "工资卡", type: "储蓄卡", balance: 3000 })) as { id: number };
  await callStandIn(page, account, "account_create", { book_id: book.id, name: "定期存款", type: "定存账户", balance: 5000 });
  await callStandIn(page, account, "statistics_trend_backup_save", {
    book_id: book.id,
    user_id: account.userId,
    client_operation_uuid: crypto.randomUUID(),
    recurring_bills: [
      { id: "rent", user_id: account.userId, book_id: book.id, name: "房租", amount: 1200, account_id: card.id, remark: "房租", time: utc8Text(Date.now() - 3 * 86_400_000), cycle: "monthly", auto_deduct: 0, schedule_version: 1 },
    ],
    trend_sections: ["metrics", "recurring_bills"],
  });
  const gate = { release: null as null | (() => void) };
  let held = new Promise<void>((resolve) => (gate.release = resolve));
  await page.route(`${harness}/api.php**`, async (route) => {
    const url = route.request().url();
    if (url.includes("action=statistics&") || url.endsWith("action=statistics")) {
      await held;
    }
    const response = await route.fetch({ url: url.replace(harness, APP) });
    await route.fulfill({ response });
  });
  await page.goto(`${harness}/feature.html`);
  await setPreferences(
    page,
    {
      apiLogin: { t: "string", v: "demo" },
      apiToken: { t: "string", v: account.token },
      userId: { t: "int", v: account.userId },
      activeBookId: { t: "int", v: book.id },
      serverBase: { t: "string", v: harness },
    },
    harness,
  );
  await page.goto(`${harness}/feature.html?theme=${theme}`);
  await expect(page.locator("#status")).toHaveText("ready");
  await page.getByRole("button", { name: "打开趋势" }).click();
  return {
    books: { own: book.id, other: account.bookId },
    release: () => {
      gate.release?.();
      held = Promise.resolve();
    },
  };
}

for (const theme of ["light", "dark"] as const) {
  test(`feature screen: loading, error with retry, upcoming bills and a bill recorded once (${theme})`, async ({ page }) => {
    const { release, books } = await featurePage(page, theme);
    const screen = page.getByTestId("feature-screen-statistics");
    await expect(screen.getByRole("status", { name: "加载中" })).toBeVisible();
    await screenshot(page, `feature-loading-${theme}`);

    // Another book becomes active while the first load waits: the load shows nothing of either book.
    const switchBook = (id: number) => page.evaluate((id) => (window as unknown as { switchBook: (id: number) => Promise<void> }).switchBook(id), id);
    await switchBook(books.other);
    release();
    const error = screen.getByTestId("feature-screen-error");
    await expect(error).toContainText("账户或账本已切换，请重新打开页面");
    await switchBook(books.own);
    await expectAccessible(page);
    await screenshot(page, `feature-error-${theme}`);

    await error.getByRole("button", { name: "重试" }).click();
    const section = screen.getByTestId("upcoming-bills-section");
    await expect(section.getByRole("heading", { name: "即将到来的定期账单" })).toBeVisible();
    const row = section.getByTestId("upcoming-bill-tile-rent");
    await expect(row).toContainText("房租");
    await expect(row).toContainText("-¥1,200.00");
    await expect(row).toContainText("待记录");
    await expectAccessible(page);
    await screenshot(page, `feature-bills-${theme}`);

    await row.getByRole("button", { name: /记录本期/ }).click();
    const sheet = page.getByRole("dialog", { name: "选择付款账户" });
    await expect(sheet).toContainText("房租 · ¥1,200.00");
    await expect(sheet.getByRole("button", { name: /工资卡/ })).toBeVisible();
    await expect(sheet.getByRole("button", { name: /定期存款/ })).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `feature-recurring-payment-account-sheet-${theme}`);

    await sheet.getByRole("button", { name: /工资卡/ }).click();
    await expect(page.getByText("已记录自动扣款支出")).toBeVisible();
    await expect(row).toContainText("已确认");
    await screenshot(page, `feature-recorded-${theme}`);

    // A second tap on the recorded period books nothing more.
    await row.getByRole("button", { name: /记录本期/ }).click();
    await expect(page.getByText("本周期已记录")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { pendingExpenses: () => Promise<unknown[]> }).pendingExpenses())).toEqual([["expense", 1200, "自动扣款"]]);
  });
}
