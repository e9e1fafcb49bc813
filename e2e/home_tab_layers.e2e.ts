// The home's tab pages under the shown one: a hidden page keeps its place and
// scroll offset but takes no tap, focus or screen reader, and what changed on
// it while hidden is on it once it is shown again.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, dashboardShown } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * Finds a tab's page by its test id whether or not that page is the one shown, so the tests can
 * also inspect a hidden layer's attributes.
 */
const layer = (page: Page, tab: string) => page.getByTestId(`home-tab-${tab}`);

async function openAccountsTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByTestId("accounts-screen")).toBeVisible();
}

test.describe("home tab layers", () => {
  test.beforeEach(async ({ page }) => {
    await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 12800 }, { name: "零钱", type: "现金", balance: 88.8 }] });
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
  });

  test("the home behind another tab takes no tap, focus or screen reader, and keeps its scroll offset", async ({ page }) => {
    // A locator is looked up again at each use, so the same one reads the offset here and once
    // more after the trip to the other tab.
    const scroller = layer(page, "首页").locator(".page-shell__scroll");
    // The offset is read back, not assumed to be 200, because the browser stops scrolling at the
    // end of the content.
    const offset = await scroller.evaluate((element) => {
      element.scrollTo(0, 200);
      return element.scrollTop;
    });
    // With an offset of 0 the comparison at the end would pass even if the position had been lost.
    expect(offset).toBeGreaterThan(0);
    // Measured after scrolling and while the home is still shown: the box is in viewport
    // coordinates, the same ones elementFromPoint takes below.
    const hero = (await page.getByTestId("dashboard-hero").boundingBox())!;

    await openAccountsTab(page);
    await expect(layer(page, "首页")).toHaveAttribute("inert", "");
    await expect(layer(page, "首页")).toHaveAttribute("aria-hidden", "true");
    await expect(page.getByTestId("dashboard-new-entry")).toBeHidden();
    await expect(page.getByRole("button", { name: "记一笔" })).toHaveCount(0);
    // Where the home's hero was, a tap meets the accounts page.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-key^='home-tab-']")?.getAttribute("data-key") ?? null, {
      x: hero.x + hero.width / 2,
      y: hero.y + hero.height / 2,
    });
    expect(hit).toBe("home-tab-资产");
    // Twelve tabs walk focus through the page. closest() gives null when the focused element, or
    // the body, lies outside the home layer, and any step that lands inside it fails the test.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("[data-key='home-tab-首页']") === null)).toBe(true);
    }

    await page.getByRole("tab", { name: "首页" }).click();
    await expect(page.getByTestId("dashboard-new-entry")).toBeVisible();
    await expect(layer(page, "资产")).toHaveAttribute("inert", "");
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(offset);
  });

  test("a balance corrected on the accounts tab is on the home in the frame that shows it again", async ({ page }) => {
    // The sum of the two seeded accounts: 12,800.00 + 88.80 = 12,888.80.
    await expect(page.getByTestId("dashboard-net-assets")).toHaveText("¥12,888.80");
    await openAccountsTab(page);
    await page.getByRole("button", { name: "工资卡 余额 ¥12,800.00，点按矫正" }).click();
    const keypad = page.getByTestId("calculator-sheet");
    // C comes first to clear the keypad, then the digits give 9500, and the last key confirms the
    // correction.
    for (const key of ["C", "9", "5", "0", "0", "矫正"]) await keypad.getByRole("button", { name: key, exact: true }).click();
    await expect(keypad).toHaveCount(0);
    await expect(page.getByTestId("account-group-total-储蓄卡")).toHaveText("¥9,500.00");
    // The hidden home reads the ledger again meanwhile; it draws the figures when it is shown.
    await page.waitForTimeout(1000);

    // Left without await on purpose: the promise settles only after the click below, so waiting
    // here would hang. The listener has to be in place before that click.
    const firstFrame = page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          // The text is taken once, in the animation frame after the pointer is released. A
          // polling assertion would also accept a figure that turned up some frames later.
          addEventListener("pointerup", () => requestAnimationFrame(() => resolve(document.querySelector("[data-key='dashboard-net-assets']")?.textContent ?? null)), { once: true });
        }),
    );
    await page.getByRole("tab", { name: "首页" }).click();
    // 9,500.00 + 88.80 = 9,588.80; a home still showing its earlier figures would give ¥12,888.80.
    expect(await firstFrame).toBe("¥9,588.80");
  });
});
