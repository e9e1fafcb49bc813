// The home-screen widget page against the stand-in: the preview shows the
// signed-in user's figures; a reorder, a colour and an opacity survive a
// reload; "应用并添加到桌面" keeps the payload in the browser's place of the
// widget and tells that the browser cannot pin one.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * Accepts a message announced under either role, so callers need not know whether it is a status
 * or an alert.
 */
const toast = (page: Page, text: string) => page.getByRole("status").or(page.getByRole("alert")).filter({ hasText: text });

/**
 * Starts from the home's tab bar, so callers first wait for the home to show. It returns only once
 * the preview's spinner is gone, which lets the tests read figures and rows straight away.
 */
async function openWidgetPage(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("profile-screen")).toBeVisible();
  await page.getByRole("button", { name: /全局设置/ }).click();
  await page.getByTestId("settings-section-quick").click();
  await page.getByRole("button", { name: /桌面小组件/ }).click();
  await expect(page.getByTestId("home-widget-settings-screen")).toBeVisible();
  await expect(page.getByTestId("home-widget-preview").locator(".home-widget-settings-screen__preview-spinner")).toHaveCount(0);
}

/**
 * Gives the field keys in document order, without the test id prefix. evaluateAll does not wait
 * for rows to appear, so the page must already be open; a field without a row is simply absent.
 */
const fieldOrder = (page: Page) =>
  page.locator('[data-key^="widget-field-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")!.slice("widget-field-".length)));

/** A long press on the row, carried down by the given number of rows, and let go. */
async function dragRow(page: Page, key: string, rows: number): Promise<void> {
  // The start point is fixed before the press, since the row may move while it is dragged; every
  // later position is worked out from it.
  const box = (await page.getByTestId(`widget-field-${key}`).boundingBox())!;
  const x = box.x + 60;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer rests here before any movement, so that the gesture counts as a long press and not
  // as a plain swipe.
  await page.waitForTimeout(650);
  // One place in the list is the row's height plus 8 pixels. For a row 56 pixels high, moving two
  // places means 2 * 64 = 128 pixels, covered in eight moves of 16.
  const step = box.height + 8;
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (rows * step * i) / 8);
  await page.mouse.up();
}

for (const theme of ["light", "dark"] as const) {
  test(`the widget page previews the user's figures (${theme})`, async ({ page }) => {
    // The card's negative balance lowers the net figure but not the assets: assets stay at
    // 12,345.50, while net assets are 12,345.50 - 345.50 = 12,000.00.
    await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 12_345.5 }, { name: "信用卡", type: "信用卡", balance: -345.5 }] }, theme === "dark" ? DARK : {});
    await page.goto(APP);
    await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
    await openWidgetPage(page);
    const preview = page.getByTestId("home-widget-preview");
    await expect(preview).toContainText("墨鹊舟");
    await expect(preview).toContainText("¥12,345.50");
    await expect(preview).toContainText("¥12,000.00");
    // The preview draws the user's own colours; their contrast is the user's choice.
    await expectAccessible(page, { contrastExempt: ['[data-key="home-widget-preview"]'] });
    await screenshot(page, `home-widget-${theme}`);
    await page.getByRole("radio", { name: "简洁单行" }).click();
    await expect(preview).toHaveAttribute("data-layout", "compact");
    await screenshot(page, `home-widget-compact-${theme}`);
    await page.getByTestId("home-widget-settings-screen").getByText("透明度", { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, `home-widget-colours-${theme}`);
  });
}

// The steps build on one another: each edit ends up in the payload checked after applying, and the
// reload then shows that the page itself restores the same choices.
test("a reorder, a colour and an opacity survive a reload; apply keeps the payload and says the browser cannot pin", async ({ page }) => {
  await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 500 }] });
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await openWidgetPage(page);
  expect(await fieldOrder(page)).toEqual(["assets", "today", "balance", "netAssets"]);

  // Two places down takes assets past today and balance, but not past netAssets.
  await dragRow(page, "assets", 2);
  expect(await fieldOrder(page)).toEqual(["today", "balance", "assets", "netAssets"]);
  await page.getByRole("button", { name: "不显示净资产" }).click();
  await expect(page.getByRole("button", { name: "净资产" })).toBeVisible();
  // The number in the test id is the same value the payload later carries as its color.
  await page.getByTestId("widget-color-4286331629").click();
  await expect(page.getByTestId("widget-color-4286331629")).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "深灰", exact: true }).click();
  await page.getByRole("slider", { name: "透明度" }).fill("0.6");
  await expect(page.getByTestId("home-widget-opacity")).toHaveText("60%");

  await page.getByRole("button", { name: "应用并添加到桌面" }).click();
  await expect(toast(page, "配置已保存，请在桌面小组件面板中添加")).toBeVisible();
  // Read only after the toast has confirmed the save, since evaluate looks once and does not
  // retry.
  const payload = await page.evaluate(() => localStorage.getItem("quillfern_home_widget_payload"));
  const sent = JSON.parse(payload!) as Record<string, unknown>;
  // Object.keys follows insertion order and toEqual compares arrays in order, so this pins the
  // sequence of the payload's keys as well as their names.
  expect(Object.keys(sent)).toEqual(["fields", "values", "color", "textColor", "opacity", "layout"]);
  // fields holds just the shown fields in their dragged order, so netAssets is missing. The layout
  // was not touched in this test and is still detailed.
  expect(sent).toMatchObject({ fields: ["today", "balance", "assets"], color: 4286331629, textColor: 4280232247, opacity: 0.6, layout: "detailed" });
  // values, in contrast, keeps all four figures in the starting order, including the hidden
  // netAssets; neither the drag nor the hiding changes it.
  expect(Object.keys(sent["values"] as object)).toEqual(["assets", "today", "balance", "netAssets"]);
  expect((sent["values"] as Record<string, string>)["assets"]).toBe("¥500.00");
  await screenshot(page, "home-widget-applied-light");

  await page.reload();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await openWidgetPage(page);
  // The hidden field has no row after the reload, so three keys are left, in the dragged order.
  expect(await fieldOrder(page)).toEqual(["today", "balance", "assets"]);
  await expect(page.getByTestId("widget-color-4286331629")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "深灰", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("home-widget-opacity")).toHaveText("60%");
});
