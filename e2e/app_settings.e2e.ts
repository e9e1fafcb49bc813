// The settings page against the stand-in: every section in light and dark,
// appearance that applies at once and survives a reload, the navigation tabs
// that change the bottom bar and reach a second profile, a default expense
// account that the entry form preselects, and the quick features as a
// browser really has them.
import { expect, type Browser, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./support/app";

/** A signed-in profile on a fresh book of the demo account, so tests do not share settings. */
async function openProfile(
  browser: Browser,
  options: { bookId?: number; extra?: Record<string, PrefValue>; seed?: (page: Page, account: SignedIn, bookId: number) => Promise<void> } = {},
): Promise<{ page: Page; account: SignedIn; bookId: number }> {
  // A context has its own storage, so two profiles of the same account share only what the server
  // holds. The navigation test relies on that for its second profile.
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await signInDemo(page, options.extra);
  // A given bookId joins an existing book; otherwise a new one is created, with the time in its
  // name.
  const bookId = options.bookId ?? ((await callStandIn(page, account, "book_create", { name: `设置 ${Date.now()}` })) as { id: number }).id;
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  // Seeding comes before the page loads, so the first sync can already bring the seeded accounts
  // to the device.
  await options.seed?.(page, account, bookId);
  // Created before the navigation so that a quick sync is not missed. It is awaited last, and
  // callers therefore get a page whose first sync is over.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await synced;
  return { page, account, bookId };
}

/**
 * Needs the bottom bar on screen, because it goes through the profile tab. It ends on the settings
 * menu, where openSection has to start.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await expect(page.getByTestId("profile-screen")).toBeVisible();
  await page.getByRole("button", { name: /全局设置/ }).click();
  await expect(page.getByTestId("settings-menu")).toBeVisible();
}

async function openSection(page: Page, key: string, title: string): Promise<void> {
  await page.getByTestId(`settings-section-${key}`).click();
  await expect(page.getByRole("heading", { level: 1, name: title })).toBeVisible();
}

/**
 * The header's back button does two things: from a section it returns to the menu, and from the
 * menu it closes the settings. This helper is for the first case only; called on the menu it would
 * close the page and then fail waiting for it.
 */
async function backToMenu(page: Page): Promise<void> {
  await page.getByTestId("app-settings-screen").getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("settings-menu")).toBeVisible();
}

/**
 * A message may be announced as a status or as an alert, so both roles are searched and the text
 * picks the right one.
 */
const toast = (page: Page, text: string) => page.getByRole("status").or(page.getByRole("alert")).filter({ hasText: text });

/**
 * The order matters: the menu test compares its buttons with this list one by one. Each key also
 * forms the test id that openSection presses and the screenshot's name.
 */
const SECTIONS = [
  ["appearance", "外观设置"],
  ["accounting", "记账偏好"],
  ["assets", "资产设置"],
  ["navigation", "底部导航"],
  ["quick", "快捷记账"],
  ["sync", "数据与同步"],
  ["privacy", "隐私与关于"],
] as const;

for (const theme of ["light", "dark"] as const) {
  test(`the menu and every section (${theme})`, async ({ browser }) => {
    const { page } = await openProfile(browser, { extra: theme === "dark" ? DARK : {} });
    await openSettings(page);
    await expect(page.getByRole("heading", { level: 1, name: "设置" })).toBeVisible();
    // An array makes toHaveText check the number of buttons and their order. The titles become
    // patterns because a plain string would have to match the button's whole text, while a pattern
    // may match a part of it.
    await expect(page.getByTestId("settings-menu").getByRole("button")).toHaveText(SECTIONS.map(([, title]) => new RegExp(title)));
    await expectAccessible(page);
    await screenshot(page, `settings-menu-${theme}`);
    for (const [key, title] of SECTIONS) {
      await openSection(page, key, title);
      // Wait for the section's loads to end before the picture.
      if (key === "accounting") await expect(page.getByRole("button", { name: /默认支出账户/ })).toBeEnabled();
      if (key === "quick") await expect(page.getByRole("switch", { name: "启用悬浮窗快捷记账" })).toBeEnabled();
      if (key === "navigation") await expect(page.getByRole("button", { name: "保存导航设置" })).toBeEnabled();
      if (key === "privacy") await expect(page.getByText(/当前版本 .+ · 点击检查更新/)).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `settings-${key}-${theme}`);
      await backToMenu(page);
    }
    // The header's back closes the page from the menu.
    await page.getByTestId("app-settings-screen").getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("profile-screen")).toBeVisible();
    // A count of 0 requires the page to be gone from the document, not merely hidden behind the
    // profile.
    await expect(page.getByTestId("app-settings-screen")).toHaveCount(0);
  });
}

test("theme mode, accent and text scale apply at once and survive a reload", async ({ browser }) => {
  const { page } = await openProfile(browser);
  const root = page.locator("html");
  await openSettings(page);
  await openSection(page, "appearance", "外观设置");
  await page.getByRole("radio", { name: "深色" }).click();
  await expect(root).toHaveAttribute("data-brightness", "dark");
  await expect(page.getByText("始终使用柔和、低亮度的深色界面")).toBeVisible();

  await page.getByTestId("settings-accent-row").click();
  const sheet = page.getByTestId("accent-sheet");
  await expect(sheet).toBeVisible();
  await screenshot(page, "settings-accent-sheet-dark");
  await sheet.getByRole("button", { name: "晴空蓝" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("settings-accent-row")).toContainText("晴空蓝");
  // Reads the value the browser really applies, not the stored preference. A custom property can
  // keep white space around its value, hence the trim.
  const accent = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-accent").trim());
  // Taken once the row names the new colour, and kept to compare with the accent after the reload.
  const blue = await accent();

  const slider = page.getByRole("slider", { name: "文字大小" });
  await slider.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  await expect(page.getByText("115%，立即应用到全局")).toBeVisible();
  // The label shows a percentage and the style property holds the factor, so 115% goes with 1.15.
  // Polling allows the property to change slightly after the label.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-text-scale").trim())).toBe("1.15");
  // The arrow keys tested single steps; fill sets the range input straight to a value, here 1.3
  // for 130%.
  await slider.fill("1.3");
  await expect(page.getByText("130%，立即应用到全局")).toBeVisible();
  await screenshot(page, "settings-appearance-changed-dark");

  await page.reload();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await expect(root).toHaveAttribute("data-brightness", "dark");
  expect(await accent()).toBe(blue);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-text-scale").trim())).toBe("1.3");
  // The styles have been checked already; opening the section again checks that its controls show
  // the restored choices too.
  await openSettings(page);
  await openSection(page, "appearance", "外观设置");
  await expect(page.getByRole("radio", { name: "深色" })).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("settings-accent-row")).toContainText("晴空蓝");
  await expect(page.getByText("130%，立即应用到全局")).toBeVisible();
});

test("AI and costs on change the bottom bar at once and reach a second profile", async ({ browser }) => {
  const { page, bookId } = await openProfile(browser);
  const bar = page.getByRole("navigation", { name: "主导航" }).getByRole("tablist");
  // The later check of the bar proves a removal only if this tab was there at the start.
  await expect(bar.getByRole("tab", { name: "周期" })).toBeVisible();
  await openSettings(page);
  await openSection(page, "navigation", "底部导航");
  const save = page.getByRole("button", { name: "保存导航设置" });
  // The save button is enabled once the section has loaded, so the switches are pressed only after
  // that.
  await expect(save).toBeEnabled();
  await page.getByRole("switch", { name: "AI" }).click();
  // Nobody pressed this switch: turning AI on has turned it off. That is why the bar ends with
  // five tabs, with AI and costs in and 周期 out.
  await expect(page.getByRole("switch", { name: "周期" })).not.toBeChecked();
  await page.getByRole("switch", { name: "成本" }).click();
  await save.click();
  await expect(toast(page, "底部导航已更新")).toBeVisible();
  await screenshot(page, "settings-navigation-saved-light");
  await backToMenu(page);
  await page.getByTestId("app-settings-screen").getByRole("button", { name: "返回" }).click();
  await expect(bar.getByRole("tab")).toHaveText(["首页", "资产", "AI", "成本", "我的"]);

  // A second profile of the same account and book takes the saved tabs from the server.
  const other = await openProfile(browser, { bookId });
  // The tabs fetched from the server shape the bar from the next start on, so the profile is
  // loaded a second time after its first sync.
  await other.page.reload();
  await expect(other.page.getByRole("navigation", { name: "主导航" }).getByRole("tablist").getByRole("tab")).toHaveText(["首页", "资产", "AI", "成本", "我的"]);
});

test("a default expense account chosen in the settings is preselected by the entry form", async ({ browser }) => {
  // Stays 0 until the seed has run, so the later check for a value above 0 shows that the account
  // was created with a real id.
  let salary = 0;
  const { page } = await openProfile(browser, {
    seed: async (p, account, book) => {
      await callStandIn(p, account, "account_create", { book_id: book, name: "现金", type: "现金", balance: 50 });
      salary = ((await callStandIn(p, account, "account_create", { book_id: book, name: "工资卡", type: "储蓄卡", balance: 3000 })) as { id: number }).id;
    },
  });
  await openSettings(page);
  await openSection(page, "accounting", "记账偏好");
  const row = page.getByRole("button", { name: /默认支出账户/ });
  // Before a choice is made the row shows automatic matching, so the account name seen later comes
  // from the choice itself.
  await expect(row).toContainText("智能匹配");
  await row.click();
  const sheet = page.getByTestId("default-account-sheet");
  // Three choices: automatic matching first, then the two seeded accounts.
  await expect(sheet.getByRole("button")).toHaveCount(3);
  await expect(sheet.getByRole("button").first()).toHaveText(/智能匹配/);
  for (const label of ["现金 · 现金", "工资卡 · 储蓄卡"]) await expect(sheet.getByRole("button", { name: label })).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, "settings-default-account-sheet-light");
  await sheet.getByRole("button", { name: /工资卡/ }).click();
  await expect(toast(page, "默认账户已更新")).toBeVisible();
  await expect(row).toContainText("工资卡");
  expect(salary).toBeGreaterThan(0);
  await backToMenu(page);
  await page.getByTestId("app-settings-screen").getByRole("button", { name: "返回" }).click();
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("button", { name: "记一笔" }).click();
  // The form is opened from the home tab without choosing an account, so the name can only come
  // from the default. Unlike the sheet, this line gives the name without the account type.
  await expect(page.getByTestId("transaction-form").getByTestId("entry-account-line")).toHaveText("当前账户 · 工资卡");
});

test("the quick features show what a browser really does; the other sections open their pages", async ({ browser }) => {
  const { page } = await openProfile(browser);
  await openSettings(page);
  await openSection(page, "quick", "快捷记账");
  const recognition = page.getByRole("switch", { name: "通知识别记账" });
  await expect(recognition).not.toBeChecked();
  await expect(page.getByText("已关闭，不读取支付通知")).toBeVisible();
  // Pressing the switch only asks for the access. Declining must leave it off, which is checked
  // after the message so that the refusal has been handled by then.
  await recognition.click();
  const ask = page.getByRole("dialog").filter({ hasText: "开启通知使用权" });
  await expect(ask).toBeVisible();
  await screenshot(page, "settings-quick-access-sheet-light");
  await ask.getByRole("button", { name: "稍后设置" }).click();
  await expect(toast(page, "未获得通知使用权，通知识别保持关闭")).toBeVisible();
  await expect(recognition).not.toBeChecked();

  await page.getByRole("button", { name: /控制中心快捷记账/ }).click();
  await expect(toast(page, "当前系统不支持控制中心快捷按钮")).toBeVisible();

  const overlay = page.getByRole("switch", { name: "启用悬浮窗快捷记账" });
  // Enabled means that the state has been loaded; an unchecked switch before that would prove
  // nothing.
  await expect(overlay).toBeEnabled();
  await expect(overlay).not.toBeChecked();
  await overlay.click();
  await expect(toast(page, "请在系统设置中允许“显示在其他应用上层”")).toBeVisible();
  await expect(overlay).not.toBeChecked();
  // The refused attempt must leave no stored preference at all: null means the key is absent,
  // whereas a saved "off" would be a string.
  expect(await page.evaluate(() => localStorage.getItem("quillfern.pref:floating_window_enabled"))).toBeNull();

  await page.getByRole("button", { name: /桌面小组件/ }).click();
  await expect(page.getByTestId("home-widget-settings-screen")).toBeVisible();
  // Several pages have a back button with this name, so the search is limited to the page on top.
  await page.getByTestId("home-widget-settings-screen").getByRole("button", { name: "返回" }).click();

  await page.getByRole("button", { name: /自启动与后台运行/ }).click();
  const guide = page.getByTestId("background-running-screen");
  await expect(guide).toBeVisible();
  await guide.getByRole("button", { name: /允许应用自启动/ }).click();
  await expect(toast(page, "无法打开该系统页面，请在应用信息中手动设置")).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, "settings-background-running-light");
  await guide.getByRole("button", { name: "返回" }).click();
  // Closing the guide leads back to the quick section it was opened from, not to the menu.
  await expect(page.getByTestId("settings-open-quick")).toBeVisible();

  // The system back closes the page from a section.
  await page.goBack();
  await expect(page.getByTestId("app-settings-screen")).toHaveCount(0);

  // The settings closed onto the profile page, so its entry can be pressed directly, without the
  // tab press in openSettings.
  await page.getByRole("button", { name: /全局设置/ }).click();
  await openSection(page, "privacy", "隐私与关于");
  await page.getByRole("button", { name: /隐私政策/ }).click();
  await expect(page.getByTestId("privacy-policy-screen")).toBeVisible();
  // Here the system back closes only the policy page. The section under it is still open, which
  // backToMenu on the next line needs; the same holds for the account page further down.
  await page.goBack();
  await backToMenu(page);
  await openSection(page, "assets", "资产设置");
  await page.getByRole("button", { name: "打开账户批量管理" }).click();
  await expect(page.getByTestId("asset-settings-screen")).toBeVisible();
  await page.goBack();
  await backToMenu(page);
  await openSection(page, "sync", "数据与同步");
  await page.getByRole("button", { name: /云端双向同步/ }).click();
  await expect(page.getByTestId("sync-screen")).toBeVisible();
});
