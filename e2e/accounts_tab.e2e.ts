// The accounts tab: the book's accounts grouped by type with their totals, a
// collapsed group remembered across a reload, and a type dragged to a new
// place that another device shows in the same place after its sync.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot } from "./support/app";
import { demoBook, secondDevice } from "./support/device_book";

/**
 * Savings come to 12,800 + 300 = 13,100, and the net assets to 13,100 − 2,350.50 + 88.80 =
 * 10,838.30. 备用金 stands after the credit card on purpose of the grouping: the types still come out
 * as 储蓄卡, 信用卡, 现金, by the first account of each.
 */
const ACCOUNTS = [
  { name: "工资卡", type: "储蓄卡", balance: 12800 },
  { name: "招行信用卡", type: "信用卡", balance: -2350.5, credit_limit: 30000 },
  { name: "备用金", type: "储蓄卡", balance: 300 },
  { name: "零钱", type: "现金", balance: 88.8 },
];

async function openAccountsTab(page: Page): Promise<void> {
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByTestId("accounts-screen")).toBeVisible();
}

/**
 * Reads the types in page order. The prefix account-group-drop- is 19 characters long, so
 * slice(19) leaves the type, such as 现金; a changed prefix needs a changed number.
 */
const groupOrder = (page: Page) =>
  page.locator('[data-key^="account-group-drop-"]').evaluateAll((slots) => slots.map((slot) => slot.getAttribute("data-key")!.slice(19)));

/** A long press on the group's header, carried to the middle of the target group, and let go. */
async function dragGroup(page: Page, from: string, onto: string): Promise<void> {
  const header = (await page.getByTestId(`account-group-header-${from}`).boundingBox())!;
  await page.mouse.move(header.x + 40, header.y + header.height / 2);
  await page.mouse.down();
  // The button is held still so that the press counts as a long one; 放到这里 then confirms that the
  // group is being carried before it is moved.
  await page.waitForTimeout(650);
  await expect(page.getByText("放到这里")).toBeVisible();
  // Measured only now, with the group already lifted, so the position is the one the slot has
  // during the drag.
  const target = (await page.getByTestId(`account-group-drop-${onto}`).boundingBox())!;
  // Eight even steps from the header's top to the target's middle. With the header at 500 and the
  // middle at 240, the pointer passes 467.5 first, 370 halfway and ends at 240.
  for (let i = 1; i <= 8; i++) await page.mouse.move(header.x + 40, header.y + ((target.y + target.height / 2 - header.y) * i) / 8);
  await page.mouse.up();
}

test.describe("accounts tab", () => {
  test("accounts grouped by type with totals; a collapsed group survives a reload", async ({ page }) => {
    await demoBook(page, { accounts: ACCOUNTS });
    await openAccountsTab(page);
    await expect(page.getByTestId("account-group-total-储蓄卡")).toHaveText("¥13,100.00");
    await expect(page.getByTestId("account-group-total-信用卡")).toHaveText("-¥2,350.50");
    await expect(page.getByTestId("account-group-total-现金")).toHaveText("¥88.80");
    await expect(page.getByTestId("accounts-net-assets")).toHaveText("¥10,838.30");
    await expect(page.getByText("总授信 ¥30,000.00")).toBeVisible();
    const rows = page.getByRole("listitem");
    await expect(rows.filter({ hasText: "工资卡" })).toContainText("储蓄卡");
    await expect(rows.filter({ hasText: "招行信用卡" })).toContainText("-¥2,350.50");
    await expectAccessible(page);
    await screenshot(page, "accounts-tab-light");

    const cash = page.getByTestId("account-group-header-现金");
    await cash.click();
    await expect(cash).toHaveAttribute("aria-expanded", "false");
    // toBeHidden holds both when the row is gone and when it is merely not shown, so it doesn't
    // depend on how a group collapses.
    await expect(page.getByText("零钱")).toBeHidden();
    await page.reload();
    await page.getByRole("tab", { name: "资产" }).click();
    await expect(page.getByTestId("account-group-header-现金")).toHaveAttribute("aria-expanded", "false");
    // The savings group is still open after the reload, so the state is kept for each group and
    // not for the tab as a whole.
    await expect(page.getByTestId("account-group-header-储蓄卡")).toHaveAttribute("aria-expanded", "true");
    await cash.click();
    await expect(page.getByText("零钱")).toBeVisible();
  });

  test("in dark, and while a group is carried", async ({ page }) => {
    await demoBook(page, { accounts: ACCOUNTS }, DARK);
    await openAccountsTab(page);
    await expect(page.getByTestId("account-group-header-信用卡")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "accounts-tab-dark");
    const header = (await page.getByTestId("account-group-header-信用卡").boundingBox())!;
    await page.mouse.move(header.x + 40, header.y + header.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    // Moved only 30 px and kept pressed, so the screenshot shows the group in mid-carry; the
    // button is released after it.
    await page.mouse.move(header.x + 40, header.y + header.height / 2 + 30);
    await expect(page.getByText("放到这里")).toBeVisible();
    await screenshot(page, "accounts-tab-dragging-dark");
    await page.mouse.up();
  });

  test("a type dragged to a new place keeps it, and a second device shows it there after its sync", async ({ page, browser }) => {
    const book = await demoBook(page, { accounts: ACCOUNTS });
    await openAccountsTab(page);
    // The tab takes the server's order first (types by their first account in the server's list).
    const before = ["储蓄卡", "信用卡", "现金"];
    // groupOrder reads the page once without waiting, so it is polled until the list has settled.
    await expect.poll(() => groupOrder(page)).toEqual(before);
    const last = before.at(-1)!;

    // Listening starts before the drag, or a quick answer could be missed. It is awaited before
    // the second device opens, so that the server has already answered the sort when that device
    // syncs.
    const sorted = page.waitForResponse((response) => response.url().includes("action=account_sort"));
    await dragGroup(page, last, before[0]!);
    await sorted;
    // 现金 is dropped on 储蓄卡 and takes its place, and the others move down: 现金, 储蓄卡, 信用卡.
    const after = [last, ...before.slice(0, -1)];
    await expect.poll(() => groupOrder(page)).toEqual(after);
    await screenshot(page, "accounts-tab-reordered-light");

    // A separate context shares no storage with the first page, so the new order can reach it only
    // through the sync.
    const second = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    try {
      const other = await second.newPage();
      await secondDevice(other, book);
      await openAccountsTab(other);
      await expect.poll(() => groupOrder(other)).toEqual(after);
    } finally {
      // This context was made by hand, so it is closed here even when a check fails.
      await second.close();
    }
  });
});
