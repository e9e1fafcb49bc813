// The budget and cost pages as a user meets them: from the dashboard's budget
// card a budget is added and, offline, edited; from the cost card a cost is
// added and edited offline; both wait in the sync list and reach the server
// once. The 成本 tab shows the same costs page. Pictures in light and dark.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { DARK, callStandIn, dashboardShown, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo, APP, type SignedIn } from "./support/app";
import { freshBook } from "./support/ledger";

const DAY_MS = 86_400_000;
const utc8Day = (daysAgo: number) => new Date(Date.now() + 8 * 3_600_000 - daysAgo * DAY_MS).toISOString().slice(0, 10);

async function calculate(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("calculator-sheet");
  await expect(keypad).toBeVisible();
  for (const key of ["C", ...keys.split(" "), "确定"]) await keypad.getByRole("button", { name: key, exact: true }).click();
  await expect(keypad).toHaveCount(0);
}

async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator(".toast-host__toast")).toHaveCount(0, { timeout: 15_000 });
}

async function serverList(page: Page, account: SignedIn, action: "budget" | "costs", bookId: number): Promise<Array<Record<string, unknown>>> {
  const answer = (await callStandIn(page, account, action, { book_id: bookId })) as { items: Array<Record<string, unknown>> };
  return answer.items;
}

for (const theme of ["light", "dark"] as const) {
  test(`budgets and costs are added from the dashboard, edited offline and synced once; the 成本 tab shows the costs (${theme})`, async ({ page, context }) => {
    test.setTimeout(150_000);
    const account = await signInDemo(page, theme === "dark" ? DARK : {});
    const bookId = await freshBook(page, account, `预算成本 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "nav_settings_save", { book_id: bookId, cost_nav: 1 });
    await callStandIn(page, account, "cost_save", { book_id: bookId, client_operation_uuid: crypto.randomUUID(), name: "路由器", purchase_amount: 300, purchase_date: utc8Day(9), warranty_days: 30, remark: "" });
    await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
    await page.goto(APP);
    await restoreBook(page);

    // The budget card opens the budget page; its add button opens the editor.
    await page.getByRole("button", { name: "管理预算" }).click();
    const budgetPage = page.getByTestId("budget-page");
    await expect(page.getByRole("heading", { name: "预算追踪", level: 1 })).toBeVisible();
    // A synced book without a budget says so, instead of waiting for a sync.
    await expect(budgetPage.getByText("暂无预算")).toBeVisible();
    await expect(budgetPage.getByText("预算待同步")).toHaveCount(0);
    await screenshot(page, `budget-page-empty-${theme}`);
    await page.getByRole("button", { name: "新增" }).click();
    let sheet = page.getByRole("dialog", { name: "添加预算" });
    // The chips are the book's own expense categories.
    for (const name of ["住房", "医疗", "会员服务"]) await expect(sheet.getByRole("button", { name, exact: true })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "居家", exact: true })).toHaveCount(0);
    await sheet.getByRole("button", { name: "保存预算" }).click();
    await expect(page.getByText("请选择预算分类")).toBeVisible();
    await sheet.getByRole("button", { name: "餐饮" }).click();
    await sheet.getByRole("button", { name: "预算金额" }).click();
    await calculate(page, "8 0 0");
    await expect(sheet.getByRole("button", { name: "预算金额" })).toContainText("800.00");
    await expect(sheet.getByRole("switch", { name: "每月循环" })).toBeChecked();
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `budget-editor-${theme}`);
    await sheet.getByRole("button", { name: "保存预算" }).click();
    await expect(sheet).toHaveCount(0);
    const food = budgetPage.getByRole("button", { name: /餐饮/ });
    await expect(food).toContainText("预算 ¥800.00");
    await expectAccessible(page);
    await screenshot(page, `budget-page-${theme}`);

    // Offline the edit waits on the device.
    await context.setOffline(true);
    await food.click();
    sheet = page.getByRole("dialog", { name: "编辑预算" });
    await expect(sheet.getByRole("button", { name: "餐饮" })).toHaveAttribute("aria-pressed", "true");
    await sheet.getByRole("button", { name: "预算金额" }).click();
    await calculate(page, "6 5 0");
    await sheet.getByRole("switch", { name: "每月循环" }).click();
    await sheet.getByRole("button", { name: "保存预算" }).click();
    await expect(sheet).toHaveCount(0);
    await expect(food).toContainText("预算 ¥650.00");
    await screenshot(page, `budget-page-offline-${theme}`);
    await page.getByRole("button", { name: "返回" }).first().click();

    // The cost card opens the costs page with the stored cost.
    await page.getByTestId("cost-card").click();
    const costPage = page.getByTestId("cost-page");
    const router = costPage.getByRole("button", { name: /路由器/ });
    await expect(router).toContainText("已使用 10 天");
    await expect(router).toContainText("保修还有 20 天");
    await expect(router).toContainText("¥30.00/天");
    await costPage.getByRole("button", { name: "新增" }).click();
    const costSheet = page.getByRole("dialog", { name: "新增成本" });
    await expect(costSheet.getByLabel("保修天数")).toHaveValue("365");
    await expect(costSheet.getByRole("button", { name: "购买日期" })).toContainText(utc8Day(0));
    await costSheet.getByLabel("成本名称").fill("显示器");
    await costSheet.getByLabel("购买金额").fill("-1");
    await costSheet.getByRole("button", { name: "保存", exact: true }).click();
    await expect(page.getByText("购买金额须为有效的非负金额")).toBeVisible();
    await costSheet.getByLabel("购买金额").fill("1299");
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `cost-editor-${theme}`);
    await costSheet.getByRole("button", { name: "保存", exact: true }).click();
    await expect(costSheet).toHaveCount(0);
    const monitor = costPage.getByRole("button", { name: /显示器/ });
    await expect(monitor).toContainText("已使用 1 天");
    await monitor.click();
    const editSheet = page.getByRole("dialog", { name: "编辑成本" });
    await editSheet.getByLabel("备注").fill("办公用");
    await editSheet.getByRole("button", { name: "保存", exact: true }).click();
    await expect(editSheet).toHaveCount(0);
    await expect(monitor).toContainText("办公用");
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `cost-page-${theme}`);
    await page.keyboard.press("Escape");

    // The sync list holds both changes until the one-tap sync sends them.
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "同步", exact: true }).click();
    const records = page.getByTestId("sync-records");
    await expect(records).toContainText("待同步");
    await screenshot(page, `budget-cost-sync-${theme}`);
    await context.setOffline(false);
    await page.getByTestId("sync-one-tap").click();
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
    await expect(records).not.toContainText("待同步", { timeout: 20_000 });
    const budgets = await serverList(page, account, "budget", bookId);
    expect(budgets.map((row) => [row["category"], Number(row["amount"]), Number(row["auto_cycle"])])).toEqual([["餐饮", 650, 0]]);
    const costs = await serverList(page, account, "costs", bookId);
    expect(costs.map((row) => [row["name"], Number(row["purchase_amount"]), row["remark"]]).sort()).toEqual([["显示器", 1299, "办公用"], ["路由器", 300, ""]]);
    await page.getByRole("button", { name: "返回" }).first().click();

    // The 成本 tab (switched on in the server's navigation settings, applied at the next start) is the same costs page.
    await expect
      .poll(async () => {
        await page.reload();
        await expect(dashboardShown(page)).toBeVisible({ timeout: 20_000 });
        // The start applies the cached switches once the local database is open, which on a
        // busy machine comes seconds after the dashboard's first frame: give each start that time.
        await page.getByRole("tab", { name: "成本" }).waitFor({ timeout: 5_000 }).catch(() => undefined);
        return page.getByRole("tab", { name: "成本" }).count();
      }, { timeout: 60_000 })
      .toBe(1);
    await page.getByRole("tab", { name: "成本" }).click();
    const tab = page.getByTestId("cost-page");
    await expect(tab.getByRole("button", { name: /显示器/ })).toBeVisible();
    // The page may show the answer it cached offline (no summary) for up to ten minutes; the items are the synced ones.
    await expect(tab.getByRole("button", { name: /路由器/ })).toBeVisible();
    await expect(tab.getByTestId("cost-summary")).toContainText("项目数2");
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `cost-tab-${theme}`);
  });
}
