// The savings plans page in Chromium against the stand-in: a plan created with
// a linked account, a deposit, paused, resumed and deleted, each change shown
// on the card and in the summary; light and dark pictures of the page and its
// sheets.
import { expect, type Page } from "@playwright/test";
import { HARNESS as harness, test } from "./support/stand_ins";
import { APP, callStandIn, expectAccessible, screenshot, setPreferences, signInDemo } from "./support/app";

/** A new book of the demo account with one account, signed in on the test page's origin, whose server calls go to the app's stand-in. */
async function savingsPage(page: Page, theme: "light" | "dark"): Promise<void> {
  const account = await signInDemo(page);
  // The time and theme in the name keep the light and dark runs' books apart. A new book also has
  // no plans yet, which the empty-state check at the start and the "1个进行中" count rely on.
  const book = (await callStandIn(page, account, "book_create", { name: `存钱 ${Date.now()}-${theme}` })) as { id: number };
  await callStandIn(page, account, "account_create", { book_id: book.id, name: "工资卡", type: "储蓄卡", balance: 3000 });
  // Set before the first load, so no server call of the page gets past it. Only the origin is
  // swapped: `${harness}/api.php?action=x` is fetched as `${APP}/api.php?action=x`, with the
  // method, headers and body of the request kept, and the answer goes back to the page as if from
  // its own origin.
  await page.route(`${harness}/api.php**`, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(harness, APP) });
    await route.fulfill({ response });
  });
  await page.goto(`${harness}/savings.html`);
  // serverBase is the test page's own origin, not APP, so the page's calls match the route above.
  // The load that follows, with the theme in its query, starts with these values set.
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
  await page.goto(`${harness}/savings.html?theme=${theme}`);
  await expect(page.locator("#status")).toHaveText("ready");
  await page.getByRole("button", { name: "打开存钱计划" }).click();
  await expect(page.getByRole("heading", { name: "存钱计划", level: 1 })).toBeVisible();
}

for (const theme of ["light", "dark"] as const) {
  test(`savings plans: create, deposit, pause, resume and delete (${theme})`, async ({ page }) => {
    await savingsPage(page, theme);
    const screen = page.getByTestId("savings-plan-screen");
    await expect(screen.getByText("暂无存钱计划")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `savings-empty-${theme}`);

    await screen.getByRole("button", { name: "创建新计划" }).click();
    const form = page.getByRole("dialog", { name: "创建新计划" });
    await form.getByLabel("计划名称").fill("旅行基金");
    // Typed with a grouping comma. The later figures show it was read as 10000: a deposit of 2500
    // gives 25% and leaves 7,500.00.
    await form.getByLabel("目标金额").fill("10,000");
    // A pattern, not the full name, finds this button both before and after the choice, when it
    // also carries the account's name.
    await form.getByRole("button", { name: /关联账户/ }).click();
    await page.getByRole("dialog", { name: "关联账户" }).getByRole("button", { name: "工资卡" }).click();
    await form.getByLabel("备注").fill("明年去旅行");
    await expect(form.getByRole("button", { name: /关联账户/ })).toContainText("工资卡");
    await expectAccessible(page);
    await screenshot(page, `savings-form-${theme}`);
    await form.getByRole("button", { name: "创建计划" }).click();
    await expect(page.getByText("计划已创建")).toBeVisible();
    // A locator is looked up again at each use, so this one follows the card through deposit,
    // pause and resume.
    const card = screen.getByRole("article", { name: "旅行基金" });
    await expect(card).toContainText("持续定存中");
    await expect(card).toContainText("关联：工资卡");
    await expect(screen.getByText("1个进行中")).toBeVisible();

    // Waits for the message to go away before the menu is opened, so it is out of the later steps
    // and pictures.
    await expect(page.getByText("计划已创建")).toHaveCount(0);
    await card.getByRole("button", { name: "旅行基金 更多操作" }).click();
    await page.getByRole("dialog", { name: "旅行基金" }).getByRole("button", { name: "存入金额" }).click();
    const deposit = page.getByRole("dialog", { name: "存入「旅行基金」" });
    await deposit.getByLabel("存入金额").fill("2500");
    await screenshot(page, `savings-deposit-${theme}`);
    await deposit.getByRole("button", { name: "确认存入" }).click();
    await expect(page.getByText("已存入 ¥2,500.00")).toBeVisible();
    await expect(card).toContainText("25%");
    await expect(card).toContainText("已存 ¥2,500.00");
    // The amount is not inside the label but next to it, so the check goes up to the parent
    // element that holds both: 10,000 − 2,500 = 7,500.
    await expect(screen.getByText("剩余所需").locator("..")).toContainText("¥7,500.00");

    await card.getByRole("button", { name: "旅行基金 更多操作" }).click();
    await page.getByRole("dialog", { name: "旅行基金" }).getByRole("button", { name: "暂停计划" }).click();
    await expect(card).toContainText("已暂停");
    // The summary counts running plans only, so pausing the book's single plan removes this text.
    await expect(screen.getByText("1个进行中")).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `savings-paused-${theme}`);
    await expect(page.getByText("状态已更新")).toHaveCount(0);

    await card.getByRole("button", { name: "旅行基金 更多操作" }).click();
    const menu = page.getByRole("dialog", { name: "旅行基金" });
    // The menu offers pause or resume by the plan's state; a paused plan must not show pause as
    // well.
    await expect(menu.getByRole("button", { name: "暂停计划" })).toHaveCount(0);
    await screenshot(page, `savings-menu-${theme}`);
    await menu.getByRole("button", { name: "恢复计划" }).click();
    await expect(card).toContainText("持续定存中");

    await card.getByRole("button", { name: "旅行基金 更多操作" }).click();
    await page.getByRole("dialog", { name: "旅行基金" }).getByRole("button", { name: "删除计划" }).click();
    // The menu and the confirmation both have a button named 删除计划. Looking inside the dialog of
    // that name picks the one that really deletes.
    const confirm = page.getByRole("dialog", { name: "删除计划" });
    await expect(confirm).toContainText("存钱计划「旅行基金」将被删除。");
    await confirm.getByRole("button", { name: "删除计划" }).click();
    await expect(page.getByText("计划已删除")).toBeVisible();
    await expect(screen.getByText("暂无存钱计划")).toBeVisible();
  });
}
