// The feature screen's hidden-accounts and home-card pages against the
// stand-in: an account shown again leaves the page and returns to the
// accounts tab; the home cards saved offline keep their flags and order over
// a reload, the dashboard follows, and the save reaches the stand-in once
// after reconnecting; a refused save rolls back editor and dashboard alike.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, screenshot } from "./support/app";
import { demoBook, leaveDeviceBook } from "./support/device_book";

/**
 * Matches either live-region role, so callers need not know whether a message is shown as a status
 * or an alert.
 */
const toast = (page: Page, text: string) => page.getByRole("status").or(page.getByRole("alert")).filter({ hasText: text });

async function openApp(page: Page): Promise<void> {
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
}

async function openHomeCards(page: Page): Promise<void> {
  await page.getByRole("button", { name: "更多视图+" }).click();
  await expect(page.getByTestId("home-card-editor")).toBeVisible();
}

/**
 * Scrolls to the top, then drags down in ten steps of 26 pixels, from y 200 to 460. The closing
 * check also passes when no sync dialog ever appeared, so callers must verify the result
 * themselves and retry.
 */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.wheel(0, -5000);
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Reads the cards in document order. The editor container's own key shares the prefix and is
 * filtered out. evaluateAll does not wait for elements, so the editor must be visible before the
 * call.
 */
const editorOrder = (page: Page) =>
  page.locator('[data-key^="home-card-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")!).filter((key) => key !== "home-card-editor"));

for (const theme of ["light", "dark"] as const) {
  test(`hidden accounts: an account shown again leaves the page and appears on the accounts tab (${theme})`, async ({ page }) => {
    const book = await demoBook(page, {
      accounts: [
        { name: "白条", type: "信用卡", balance: -500 },
        { name: "备用卡", type: "储蓄卡", balance: 800 },
        { name: "工资卡", type: "储蓄卡", balance: 100 },
      ],
    }, theme === "dark" ? DARK : {});
    // 工资卡 stays visible, which gives the accounts tab one row to show while the other two are
    // hidden.
    for (const name of ["白条", "备用卡"]) await callStandIn(page, book.account, "account_hide", { book_id: book.bookId, id: book.ids[name] });
    // The device synced the book after the accounts were hidden.
    const listed = await page.request.get(`${APP}/api.php?action=accounts&book_id=${book.bookId}`, { headers: { "X-API-Token": book.account.token } });
    await leaveDeviceBook(page, { userId: book.account.userId, bookId: book.bookId, accounts: ((await listed.json()) as { data: Record<string, unknown>[] }).data });
    await openApp(page);
    await page.getByRole("tab", { name: "资产" }).click();
    await expect(page.getByTestId("accounts-screen")).toBeVisible();
    // Seeing this row first proves that the list has rendered; without it the zero count below
    // would also pass on a screen still loading.
    await expect(page.getByTestId("accounts-screen").getByText("工资卡")).toBeVisible();
    await expect(page.getByTestId("accounts-screen").getByText("备用卡")).toHaveCount(0);
    await page.getByRole("button", { name: "隐藏账户+" }).click();

    const hidden = page.getByTestId("hidden-accounts-page");
    await expect(hidden).toBeVisible();
    await expect(page.getByRole("heading", { level: 1, name: "隐藏账户" })).toBeVisible();
    // The total covers the hidden accounts alone: -500 + 800 = 300, without the 100 of 工资卡.
    await expect(page.getByTestId("hidden-accounts-total")).toHaveText("¥300.00");
    await expect(hidden.getByText("账户数")).toBeVisible();
    await expect(hidden.getByText("-¥500.00")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `hidden-accounts-${theme}`);

    // Each restored account leaves the total: 300 - 800 = -500, and once 白条 goes too, 0.
    await page.getByRole("button", { name: "恢复显示备用卡" }).click();
    await expect(hidden.getByText("备用卡")).toHaveCount(0);
    await expect(page.getByTestId("hidden-accounts-total")).toHaveText("-¥500.00");
    await page.getByRole("button", { name: "恢复显示白条" }).click();
    await expect(hidden.getByText("没有隐藏账户")).toBeVisible();
    await expect(page.getByTestId("hidden-accounts-total")).toHaveText("¥0.00");
    await screenshot(page, `hidden-accounts-empty-${theme}`);

    await page.getByRole("button", { name: "返回", exact: true }).click();
    // There is no reload in between, so the accounts tab has to pick up the restored accounts
    // while the app keeps running.
    await expect(page.getByTestId("accounts-screen").getByText("备用卡")).toBeVisible();
    await expect(page.getByTestId("accounts-screen").getByText("白条")).toBeVisible();
  });
}

test("home cards: an offline save survives a reload, the dashboard follows, and the save reaches the stand-in once", async ({ page, context }) => {
  // The retry block near the end may take 60 seconds by itself, so the test needs a longer limit.
  test.setTimeout(120_000);
  const book = await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 100 }] });
  await openApp(page);
  // The calendar card is shown at the start, which gives its absence after the save a meaning.
  await expect(page.getByTestId("calendar-card")).toBeVisible();
  await openHomeCards(page);
  expect(await editorOrder(page)).toEqual(["home-card-chart", "home-card-calendar", "home-card-budget", "home-card-cost", "home-card-recent"]);
  await expectAccessible(page);
  await screenshot(page, "home-cards-light");

  // Saves the stand-in answered (those sent while offline never reached it).
  const saves: string[] = [];
  page.on("response", (response) => {
    if (response.url().includes("action=home_cards_save")) saves.push(response.request().method());
  });
  // The connection is cut before the first edit, so the save can only be kept on the device.
  await context.setOffline(true);
  await page.getByRole("switch", { name: "日历收支" }).click();
  await expect(page.getByRole("switch", { name: "日历收支" })).not.toBeChecked();
  // One step up swaps 最近流水 with the cost card, taking it from fifth to fourth place.
  await page.getByRole("button", { name: "上移最近流水" }).click();
  expect(await editorOrder(page)).toEqual(["home-card-chart", "home-card-calendar", "home-card-budget", "home-card-recent", "home-card-cost"]);
  await expect(page.getByTestId("home-card-recent")).toContainText("首页第 4 位");
  await page.getByRole("button", { name: "保存并返回首页" }).click();
  await expect(toast(page, "首页卡片设置已保存")).toBeVisible();
  await expect(page.getByTestId("home-card-editor")).toHaveCount(0);
  await expect(page.getByTestId("calendar-card")).toHaveCount(0);

  // Still offline, so the page has to load without the network and the hidden card can only come
  // from what the device stored.
  await page.reload();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await expect(page.getByTestId("calendar-card")).toHaveCount(0);
  await openHomeCards(page);
  await expect(page.getByRole("switch", { name: "日历收支" })).not.toBeChecked();
  expect(await editorOrder(page)).toEqual(["home-card-chart", "home-card-calendar", "home-card-budget", "home-card-recent", "home-card-cost"]);
  // The exact match is needed because the save button's name, 保存并返回首页, also contains 返回.
  await page.getByRole("button", { name: "返回", exact: true }).click();

  await context.setOffline(false);
  const read = async () =>
    ((await (await page.request.get(`${APP}/api.php?action=home_cards&book_id=${book.bookId}`, { headers: { "X-API-Token": book.account.token } })).json()) as { data: Record<string, unknown> }).data;
  await expect(async () => {
    // The queue goes out with the next sync; the user pulls when it has not yet.
    await pullToSync(page);
    // The switched-off calendar is stored as 0, and the order lists the cards without the
    // home-card- prefix. A mismatch throws, which makes toPass pull again.
    expect(await read()).toMatchObject({ calendar: 0, card_order: ["chart", "calendar", "budget", "recent", "cost"] });
  }).toPass({ timeout: 60_000 });
  // Leaves time for a repeated upload to arrive; counting at once could miss a duplicate.
  await page.waitForTimeout(1_000);
  expect(saves.filter((method) => method === "POST")).toHaveLength(1);
});

test("home cards: a refused save rolls back the editor's stored record and the dashboard (dark)", async ({ page }) => {
  await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 100 }] }, DARK);
  await openApp(page);
  await expect(page.getByTestId("calendar-card")).toBeVisible();
  await openHomeCards(page);
  await screenshot(page, "home-cards-dark");
  // The refusal travels in the body as code 400 under HTTP status 200, so the app has to look at
  // the code. The pattern covers only the save action, and it stays active over the reload below
  // while other requests pass through.
  await page.route("**/api.php?action=home_cards_save*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ code: 400, msg: "首页卡片设置无效", data: null }) }),
  );
  await page.getByRole("switch", { name: "日历收支" }).click();
  await page.getByRole("button", { name: "保存并返回首页" }).click();
  await expect(toast(page, "首页卡片设置无效")).toBeVisible();
  // After a refusal the editor stays open with the user's choice still switched off and the button
  // enabled, so the save can be tried again. Only the stored record and the dashboard go back.
  await expect(page.getByTestId("home-card-editor")).toBeVisible();
  await expect(page.getByRole("switch", { name: "日历收支" })).not.toBeChecked();
  await expect(page.getByRole("button", { name: "保存并返回首页" })).toBeEnabled();
  await screenshot(page, "home-cards-refused-dark");
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await expect(page.getByTestId("calendar-card")).toBeVisible();
  // The check before this could pass on state held in memory; after the reload the card and the
  // switch must come from stored or fetched settings.
  await page.reload();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await expect(page.getByTestId("calendar-card")).toBeVisible();
  await openHomeCards(page);
  // The switch is on again, so the refused choice seen in the editor earlier was not kept.
  await expect(page.getByRole("switch", { name: "日历收支" })).toBeChecked();
});
