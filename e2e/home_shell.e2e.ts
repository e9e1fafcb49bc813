// The signed-in home: tabs from the book's navigation switches, switched by
// tap and by slide, with the switches the server gave remembered for the
// next start (also offline).
import { expect } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, dashboardShown, expectAccessible, screenshot, signInDemo } from "./support/app";

const tabNames = (page: import("@playwright/test").Page) => page.getByRole("navigation", { name: "主导航" }).getByRole("tablist").getByRole("tab").allTextContents();

test.describe("home shell", () => {
  test("tabs switch by tap and by slide; tab pages not built yet say so", async ({ page }) => {
    await signInDemo(page);
    await page.goto(APP);
    const tabs = page.getByRole("navigation", { name: "主导航" }).getByRole("tablist");
    await expect(tabs.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");
    expect(await tabNames(page)).toEqual(["首页", "资产", "周期", "我的"]);
    await expectAccessible(page);

    // The bar keeps one tab stop, on the chosen tab, after a tap and after a slide.
    const tabStops = () => tabs.locator('[role="tab"][tabindex="0"]').allTextContents();
    await tabs.getByRole("tab", { name: "资产" }).click();
    await expect(tabs.getByRole("tab", { name: "资产" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("home-tab-资产")).toBeVisible();
    expect(await tabStops()).toEqual(["资产"]);
    await expectAccessible(page);
    await screenshot(page, "home-assets-light");

    const track = (await page.getByTestId("sliding-bottom-track").boundingBox())!;
    const slot = track.width / 4;
    await page.mouse.move(track.x + slot * 1.5, track.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(track.x + slot * (1.5 + (2 * i) / 10), track.y + 20);
    await page.mouse.up();
    await expect(tabs.getByRole("tab", { name: "我的" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "我的" })).toBeVisible();
    expect(await tabStops()).toEqual(["我的"]);

    // The home page was kept: it is there again at once, with its data.
    await tabs.getByRole("tab", { name: "首页" }).click();
    await expect(dashboardShown(page)).toBeVisible();
  });

  test("the tab pages in dark", async ({ page }) => {
    await signInDemo(page, DARK);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await screenshot(page, "home-dark");
    await page.getByRole("tab", { name: "周期" }).click();
    await expect(page.getByRole("heading", { name: "周期" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "home-cycle-dark");
  });

  test("the server's navigation switches, read after the first frame, shape the tabs of the next start, also offline", async ({ page, context }) => {
    const account = await signInDemo(page);
    await callStandIn(page, account, "nav_settings_save", { book_id: account.bookId, ai_nav: 1, cost_nav: 1 });
    const read = page.waitForResponse((response) => response.url().includes("action=nav_settings"));
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await read;
    // The answer is stored a moment after it arrives, while the dashboard reads the ledger:
    // a start before that still has the old tabs, every start after it the new ones.
    await expect
      .poll(async () => {
        await page.reload();
        await expect(dashboardShown(page)).toBeVisible();
        await page.waitForTimeout(300);
        return tabNames(page);
      })
      .toEqual(["首页", "资产", "AI", "成本", "我的"]);
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => tabNames(page)).toEqual(["首页", "资产", "AI", "成本", "我的"]);
    await page.getByRole("tab", { name: "AI" }).click();
    await expect(page.getByTestId("ai-screen").getByRole("heading", { name: "新的分析" })).toBeVisible();
    await screenshot(page, "home-ai-offline-light");
    await context.setOffline(false);
  });
});
