// The home without a pointer: the bottom tabs as a tab list (one tab stop,
// arrows move, Enter or Space chooses), every feature page of 我的 opened
// and closed with keys, the skip link to 记一笔, an expense typed on the
// keyboard to "记账成功", a balance corrected on the calculator by typed keys,
// and the month calendar as one tab stop with arrows inside; in light and dark.
import { expect, type Locator, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * Any error counts as "not focused", so an element replaced while the page changes does not end
 * the search. A locator that matches several elements is swallowed the same way, and surfaces
 * later as "not reached" from `tabTo`.
 */
const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Presses Tab (or Shift+Tab) until the target has the focus; the number of presses it took. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; max?: number } = {}): Promise<number> {
  // The key is pressed before the focus is looked at, so the next stop is 1 and a target that
  // already has the focus is not found at 0. With `max: 1` the call becomes a check that the
  // target is the very next stop.
  const max = options.max ?? 60;
  for (let presses = 1; presses <= max; presses++) {
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
    if (await isFocused(target)) return presses;
  }
  throw new Error(`not reached in ${max} presses: ${target}`);
}

/**
 * Falls back from the `data-key` to the tag name, for example "BODY" when nothing has the focus,
 * so the answer can be matched as text in each case.
 */
const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? document.activeElement?.tagName ?? "");

/**
 * Looked up inside the main navigation, so a tab list elsewhere on the page cannot be taken for
 * the bottom bar.
 */
const tabList = (page: Page) => page.getByRole("navigation", { name: "主导航" }).getByRole("tablist");
const tab = (page: Page, name: string) => tabList(page).getByRole("tab", { name, exact: true });
const newEntry = (page: Page) => page.getByTestId("dashboard-new-entry");

/** The demo account on a fresh book with three expense categories, the home shown and its first sync over. */
async function freshBook(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  const account = await signInDemo(page, extra);
  // The order matters: the categories need the new book's id, and the preference naming the active
  // book must be in place before the app loads and reads it.
  const bookId = ((await callStandIn(page, account, "book_create", { name: `键盘 ${Date.now()}` })) as { id: number }).id;
  for (const name of ["餐饮", "交通", "购物"]) await callStandIn(page, account, "category_create", { type: "expense", name, book_id: bookId });
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  // The wait for the first sync is set up before the navigation and awaited after it; set up
  // later, it could miss a sync that had already ended. Tests start after it, so a refresh does
  // not disturb the focus halfway.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(newEntry(page)).toBeVisible();
  await synced;
}

test.describe("the home by keyboard", () => {
  test("the bottom tabs: one tab stop, arrows move the focus, Enter and Space choose", async ({ page }) => {
    await freshBook(page);
    // The bar is the home's last stop: one Shift+Tab from the top reaches the chosen tab.
    await tabTo(page, tab(page, "首页"), { back: true, max: 1 });
    // The chosen tab has tabindex 0 and the others -1. That makes the bar a single stop for Tab,
    // while the arrow keys reach the rest by script.
    await expect(tab(page, "首页")).toHaveAttribute("tabindex", "0");
    for (const name of ["资产", "周期", "我的"]) await expect(tab(page, name)).toHaveAttribute("tabindex", "-1");

    // Arrows only move the focus; the choice waits for Enter or Space, since it loads a page.
    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "资产")).toBeFocused();
    await expect(tab(page, "首页")).toHaveAttribute("aria-selected", "true");
    await screenshot(page, "keyboard-tab-focus-light");
    await page.keyboard.press("Enter");
    await expect(tab(page, "资产")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("accounts-screen")).toBeVisible();
    // The stop moves with the choice, not with the focus: it changed on Enter, not on the arrow
    // press before it.
    await expect(tab(page, "资产")).toHaveAttribute("tabindex", "0");
    await expect(tab(page, "首页")).toHaveAttribute("tabindex", "-1");

    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "周期")).toBeFocused();
    await page.keyboard.press(" ");
    await expect(tab(page, "周期")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "周期" })).toBeVisible();

    // Home and End move the focus like the arrows do. 周期 stays chosen through both presses until
    // Enter picks 我的.
    await page.keyboard.press("Home");
    await expect(tab(page, "首页")).toBeFocused();
    await page.keyboard.press("End");
    await expect(tab(page, "我的")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("profile-screen")).toBeVisible();
    await expect(tab(page, "我的")).toHaveAttribute("aria-selected", "true");

    // Right from the last tab wraps to the first, left from the first to the last.
    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "首页")).toBeFocused();
    await page.keyboard.press("ArrowLeft");
    await expect(tab(page, "我的")).toBeFocused();
    // This leaves the focus on 周期 while 我的 is chosen. The two have to differ for the next step,
    // where Shift+Tab must return to the chosen tab and not to the one last focused.
    await page.keyboard.press("ArrowLeft");
    await expect(tab(page, "周期")).toBeFocused();
    // Tab leaves the list at once; Shift+Tab comes back to the chosen tab.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("tab");
    await page.keyboard.press("Shift+Tab");
    await expect(tab(page, "我的")).toBeFocused();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await expect(tab(page, "首页")).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId("dashboard-hero")).toBeVisible();
    await expectAccessible(page);
  });

  test("every feature page of 我的 opens with Enter and closes with Esc, the focus back on its entry", async ({ page }) => {
    await freshBook(page);
    await tabTo(page, tab(page, "首页"), { back: true, max: 1 });
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    const profile = page.getByTestId("profile-screen");
    await expect(profile).toBeVisible();
    await expectAccessible(page);

    // In the order of the page; each is reached with Tab from the one before.
    const entries: [RegExp, Locator][] = [
      [/^编辑个人资料$/, page.getByRole("heading", { level: 1, name: "个人资料", exact: true })],
      [/^设置$/, page.getByRole("heading", { level: 1, name: "设置", exact: true })],
      [/^分类$/, page.getByRole("heading", { level: 1, name: "分类设置" })],
      [/^账本$/, page.getByRole("heading", { level: 1, name: "账本管理" })],
      [/^导入$/, page.getByRole("heading", { level: 1, name: "数据导入" })],
      [/^导出$/, page.getByRole("heading", { level: 1, name: "导出数据" })],
      [/^发票$/, page.getByRole("heading", { level: 1, name: "发票夹" })],
      [/^存钱$/, page.getByRole("heading", { level: 1, name: "存钱计划" })],
      [/^同步$/, page.getByRole("heading", { level: 1, name: "同步与云端备份" })],
      [/^使用指南/, page.getByRole("heading", { level: 1, name: "使用指南" })],
      [/^全局设置/, page.getByRole("heading", { level: 1, name: "设置", exact: true })],
      [/^待确认流水/, page.getByRole("dialog").getByRole("heading", { name: "资产建议" })],
      [/^回收站/, page.getByRole("heading", { level: 1, name: "回收站" })],
    ];
    // The anchors keep the names apart: without the leading `^`, 设置 would also match 全局设置, and
    // both open a page headed 设置. Patterns without `$` allow further text after the name. The
    // locators are looked up when used, so they can be listed before their pages exist.
    for (const [name, opened] of entries) {
      const entry = profile.getByRole("button", { name });
      // The search starts from the entry before, which got the focus back when its page closed. An
      // entry listed out of page order would be reached only by going round the whole page.
      await tabTo(page, entry);
      await page.keyboard.press("Enter");
      await expect(opened).toBeVisible();
      await page.keyboard.press("Escape");
      // The opened page must be gone from the document, not just hidden, before the focus is
      // checked.
      await expect(opened).toHaveCount(0);
      await expect(entry).toBeFocused();
    }
  });

  test("the skip link, then an expense typed on the keyboard to 记账成功", async ({ page }) => {
    await freshBook(page);
    const skip = page.getByRole("link", { name: "跳到记一笔" });
    await tabTo(page, skip, { max: 1 });
    await expect(skip).toBeInViewport();
    // `toBeInViewport` is met by even a sliver of the element. The width shows that the link is
    // really drawn at a readable size once it has the focus, and not kept as a tiny hidden box.
    expect((await skip.boundingBox())!.width).toBeGreaterThan(60);
    await screenshot(page, "keyboard-skip-link-light");
    await page.keyboard.press("Enter");
    await expect(newEntry(page)).toBeFocused();
    // The link moves the focus without leaving a fragment in the address.
    expect(page.url()).not.toContain("#");

    await page.keyboard.press("Enter");
    const form = page.getByTestId("transaction-form");
    const display = form.getByTestId("entry-amount-display");
    await expect(display).toBeFocused();
    await page.keyboard.type("20+5.5");
    // The formula stays as typed and is not worked out along the way. The two Backspaces then take
    // off "5" and ".", leaving 20+5.
    await expect(display).toHaveText("20+5.5");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await expect(display).toHaveText("20+5");

    // Enter on another control keeps its own meaning; digits still reach the keypad.
    const refund = form.getByRole("button", { name: "退款" });
    // Enter switches the refund button on and off again, and the detail heading is still absent,
    // so neither press was taken as the keypad's confirm. The 3 typed next, with the focus still
    // on the button, does reach the amount: 20+53.
    await tabTo(page, refund);
    await page.keyboard.press("Enter");
    await expect(refund).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.press("Enter");
    await expect(refund).toHaveAttribute("aria-pressed", "false");
    await expect(form.getByRole("heading", { name: "支出明细" })).toHaveCount(0);
    await page.keyboard.type("3");
    await expect(display).toHaveText("20+53");
    await page.keyboard.press("Backspace");
    await expect(display).toHaveText("20+5");
    await screenshot(page, "keyboard-entry-amount-light");
    await expectAccessible(page);

    await tabTo(page, form.getByRole("button", { name: "7", exact: true }));
    // Enter on an on-screen key is the keypad's confirm: it evaluates and moves on.
    await page.keyboard.press("Enter");
    await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
    await expect(form.getByTestId("entry-detail-amount")).toHaveText("¥25.00");

    await tabTo(page, form.getByRole("button", { name: "餐饮" }));
    await page.keyboard.press("Enter");
    await expect(form.getByRole("button", { name: "餐饮" })).toHaveAttribute("aria-pressed", "true");
    // Keys typed into the remark stay in the remark.
    const remark = form.getByLabel("备注");
    await tabTo(page, remark);
    // These digits, the plus sign and the Backspace would all mean something to the keypad. The
    // amount still reads ¥25.00 afterwards, so keys typed in a text field must not be passed on to
    // it.
    await page.keyboard.type("午饭 12+");
    await page.keyboard.press("Backspace");
    await expect(remark).toHaveValue("午饭 12");
    await expect(form.getByTestId("entry-detail-amount")).toHaveText("¥25.00");
    await screenshot(page, "keyboard-entry-detail-light");

    await tabTo(page, form.getByTestId("entry-save"));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
    await expect(form).toHaveCount(0);
    await expect(page.getByTestId("recent-card").getByText("-¥25.00")).toBeVisible();
  });

  test("a balance corrected on the calculator sheet by typed keys", async ({ page }) => {
    // The balances matter below: the row's accessible name contains the formatted amount, so 12800
    // is looked up as ¥12,800.00.
    await demoBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 12800 }, { name: "零钱", type: "现金", balance: 88.8 }] });
    await page.goto(APP);
    await expect(newEntry(page)).toBeVisible();
    await tabTo(page, tab(page, "首页"), { back: true, max: 1 });
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("accounts-screen")).toBeVisible();
    const row = page.getByRole("button", { name: "工资卡 余额 ¥12,800.00，点按矫正" });
    await tabTo(page, row);
    await page.keyboard.press("Enter");

    const sheet = page.getByTestId("calculator-sheet");
    const display = sheet.getByTestId("calculator-display");
    await expect(page.getByTestId("calculator-title")).toHaveText("余额矫正");
    await expect(display).toBeFocused();
    // Ten presses are more than 12800.00 needs, so the spare ones also check that an emptied
    // display rests at 0. The first digit typed next replaces that 0: the formula starts with
    // 9000, not 09000.
    for (let i = 0; i < 10; i++) await page.keyboard.press("Backspace");
    await expect(display).toHaveText("0");
    await page.keyboard.type("9000+600-100.5");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await expect(display).toHaveText("9000+600-100");
    await expectAccessible(page);
    await screenshot(page, "keyboard-calculator-light");
    // The first Enter shows the formula's value, the second corrects the balance.
    await page.keyboard.press("Enter");
    // 9000 + 600 - 100 is 9500. The half typed after the 100 was removed by the two Backspaces, so
    // it plays no part.
    await expect(display).toHaveText("9500.00");
    await page.keyboard.press("Enter");
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole("button", { name: "工资卡 余额 ¥9,500.00，点按矫正" })).toBeVisible();
    // The row's name changed with its balance, so the locator from the start no longer matches and
    // a new one is needed. The focus must still come back to that row.
    await expect(page.getByRole("button", { name: "工资卡 余额 ¥9,500.00，点按矫正" })).toBeFocused();
  });

  test("the month calendar is one tab stop; arrows move by day and week, Home and End in the week, Enter and Space open the day", async ({ page }) => {
    await freshBook(page);
    const card = page.getByTestId("calendar-card");
    const grid = card.getByRole("grid");
    const days = grid.locator("[data-key^='calendar-day-']");
    // The dates are in year-month-day form, so sorting them as text is sorting by time, and index
    // n - 1 holds day n whatever order the cells have in the document.
    const dates = (await days.evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-key")!.slice("calendar-day-".length)))).sort();
    expect(dates.length).toBeGreaterThanOrEqual(28);
    // Adding eight hours and reading the UTC date gives the date at UTC+8, whatever zone the
    // browser runs in. At 20:00 UTC on 5 March, for example, it answers 6 March.
    const today = await page.evaluate(() => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
    expect(dates).toContain(today);
    const day = (n: number) => page.getByTestId(`calendar-day-${dates[n - 1]}`);
    // Monday is the first column: the cells before day 1.
    const lead = (new Date(`${dates[0]}T00:00:00Z`).getUTCDay() + 6) % 7;

    // From the top: skip link, then the cards; the whole month is a single stop, on today.
    const presses = await tabTo(page, page.getByTestId(`calendar-day-${today}`));
    await expect(grid.locator("[tabindex='0']")).toHaveCount(1);
    await page.keyboard.press("Tab");
    expect(await focusedKey(page)).not.toMatch(/^calendar-day-/);
    // The sum covers the way from the top to today, the one Tab that leaves the grid, and the rest
    // of the way to the button. If each day were a stop of its own, the 28 or more days alone
    // would go past the limit of 25.
    const toNewEntry = presses + 1 + (await tabTo(page, newEntry(page)));
    expect(toNewEntry).toBeLessThan(25);
    await tabTo(page, page.getByTestId(`calendar-day-${today}`), { back: true });

    // Up to the first week (Up stops there), then to its first day.
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Home");
    await expect(day(1)).toBeFocused();
    // Left and Up on day 1 stay where they are: the arrows do not turn to the month before.
    await page.keyboard.press("ArrowLeft");
    await expect(day(1)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(day(1)).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(day(2)).toBeFocused();
    // Down keeps the weekday, a step of seven days: 2 to 9, and Up brings it back.
    await page.keyboard.press("ArrowDown");
    await expect(day(9)).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect(day(2)).toBeFocused();
    await page.keyboard.press("End");
    await expect(day(7 - lead)).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(day(8 - lead)).toBeFocused();
    await page.keyboard.press("End");
    await expect(day(14 - lead)).toBeFocused();
    await page.keyboard.press("Home");
    await expect(day(8 - lead)).toBeFocused();
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
    const last = dates.length;
    // The last day in the first column, found by whole weeks from the second week's Monday. With
    // `lead` 2 and 31 days it starts at 6, (31 - 6) / 7 rounds down to 3, and 6 + 21 is 27. End
    // then goes to 31, where the month stops short of Sunday.
    const bottom = 8 - lead + 7 * Math.floor((last - (8 - lead)) / 7);
    await expect(day(bottom)).toBeFocused();
    await page.keyboard.press("End");
    await expect(day(last)).toBeFocused();
    await page.keyboard.press("ArrowRight");
    await expect(day(last)).toBeFocused();
    // The day moved to keeps the stop.
    await expect(day(last)).toHaveAttribute("tabindex", "0");
    await expect(grid.locator("[tabindex='0']")).toHaveCount(1);
    await screenshot(page, "keyboard-calendar-light");

    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { level: 1, name: "全部流水" })).toBeVisible();
    // The button for clearing the date shows that the list was opened filtered to a day, not as
    // the plain full list.
    await expect(page.getByRole("button", { name: "清除日期" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("heading", { level: 1, name: "全部流水" })).toHaveCount(0);
    await expect(day(last)).toBeFocused();
    // Moving one day back first makes the second round differ from the first: Space has to open
    // the day, and the focus has to return to this one and not to the last day.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press(" ");
    await expect(page.getByRole("heading", { level: 1, name: "全部流水" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(day(last - 1)).toBeFocused();
    await expectAccessible(page);
  });

  test("focus rings and the typed keypad in dark", async ({ page }) => {
    await freshBook(page, DARK);
    const skip = page.getByRole("link", { name: "跳到记一笔" });
    await tabTo(page, skip, { max: 1 });
    await screenshot(page, "keyboard-skip-link-dark");
    await tabTo(page, tab(page, "首页"), { back: true });
    await page.keyboard.press("ArrowRight");
    await expect(tab(page, "资产")).toBeFocused();
    await screenshot(page, "keyboard-tab-focus-dark");
    // Brings the focus back to the chosen tab, the bar's one Tab stop, before leaving it with
    // Shift+Tab for the calendar.
    await page.keyboard.press("Home");

    const today = await page.evaluate(() => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
    await tabTo(page, page.getByTestId(`calendar-day-${today}`), { back: true });
    // Moves off today so that the picture shows the focus ring apart from today's own marking. On
    // the first of the month Left would not move, so Right is used there.
    await page.keyboard.press(today.endsWith("-01") ? "ArrowRight" : "ArrowLeft");
    await screenshot(page, "keyboard-calendar-dark");
    await expectAccessible(page);

    await tabTo(page, newEntry(page));
    await page.keyboard.press("Enter");
    const display = page.getByTestId("transaction-form").getByTestId("entry-amount-display");
    await expect(display).toBeFocused();
    await page.keyboard.type("128.5");
    await expect(display).toHaveText("128.5");
    await expectAccessible(page);
    await screenshot(page, "keyboard-entry-amount-dark");
  });
});
