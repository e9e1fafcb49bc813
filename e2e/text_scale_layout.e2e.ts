// The main screens at 100% and at the largest text size (130%), light and
// dark: no text on the screen is cut short (a text that does not fit wraps or
// shrinks), and nothing a user taps lies under a floating + button.
import { expect, type Locator, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, restoreBook, screenshot, signInDemo, type PrefValue } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";

/** A book whose figures run long: six-figure amounts in the hero tiles, the chart and the calendar. */
async function openHome(page: Page, prefs: Record<string, PrefValue>): Promise<void> {
  const account = await signInDemo(page, prefs);
  const bookId = await freshBook(page, account, "日常账本");
  const ids = await createAccounts(page, account, bookId, [
    { name: "招商银行", type: "储蓄卡" },
    { name: "微信", type: "微信" },
  ]);
  await uploadTransactions(page, account, bookId, [
    { type: "expense", amount: 35.5, category: "餐饮", remark: "午饭", account_id: ids["微信"], transaction_time: businessSeconds(0, 12, 5) },
    { type: "income", amount: 123456.78, category: "工资", account_id: ids["招商银行"], transaction_time: businessSeconds(1, 9) },
    { type: "expense", amount: 98765.43, category: "数码", account_id: ids["招商银行"], transaction_time: businessSeconds(3, 10) },
  ]);
  await page.goto(APP);
  await restoreBook(page);
  await expect(page.getByTestId("dashboard-counts")).toContainText("3 笔");
}

/**
 * The texts on the screen that are cut: visible boxes that clip their content
 * and are narrower than it. Layers below the top one (inert or hidden) and
 * text for screen readers only (a 1 px box) are not on the screen.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      if (el.closest("[inert]") || !el.textContent?.trim() || el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      // A clipped box (a skip link until the keyboard reaches it) is not on the screen either.
      if (style.visibility !== "visible" || style.overflowX === "visible" || style.clipPath !== "none") continue;
      const box = el.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      if (el.scrollWidth > el.clientWidth) cut.push(`"${el.textContent.trim()}" (${el.scrollWidth} in ${el.clientWidth})`);
    }
    return cut;
  });
}

/** The texts named are whole: each box at least as wide as its content. */
async function expectWhole(texts: readonly Locator[]): Promise<void> {
  for (const text of texts) {
    await expect(text).toBeVisible();
    const [scroll, client] = await text.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scroll, await text.innerText()).toBeLessThanOrEqual(client);
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The floating + on the top layer (null when the screen has none) and every
 * button or tab on the screen whose box meets its box.
 */
function underFloatingButton(page: Page): Promise<{ button: Box | null; under: string[] }> {
  return page.evaluate(() => {
    const onScreen = (el: Element) => !el.closest("[inert]") && getComputedStyle(el).visibility === "visible" && el.getBoundingClientRect().width > 0;
    const fab = Array.from(document.querySelectorAll('button[aria-label="记一笔"]')).find(
      (el) => onScreen(el) && ["fixed", "absolute"].includes(getComputedStyle(el).position),
    );
    if (!fab) return { button: null, under: [] };
    const f = fab.getBoundingClientRect();
    const under: string[] = [];
    for (const el of Array.from(document.querySelectorAll('button, [role="tab"], a[href]'))) {
      if (el === fab || fab.contains(el) || !onScreen(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < f.right && r.right > f.left && r.top < f.bottom && r.bottom > f.top) under.push(el.textContent?.trim() || el.getAttribute("aria-label") || el.tagName);
    }
    return { button: { left: f.left, top: f.top, right: f.right, bottom: f.bottom }, under };
  });
}

async function expectNothingUnderFloatingButton(page: Page): Promise<Box> {
  const { button, under } = await underFloatingButton(page);
  expect(button, "a floating + on this screen").not.toBeNull();
  expect(under).toEqual([]);
  return button!;
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 20_000);
  await page.waitForTimeout(300);
}

const SIZES = [
  { scale: 1, name: "100" },
  { scale: 1.3, name: "130" },
] as const;
const MODES = [
  { prefs: {}, name: "light" },
  { prefs: DARK, name: "dark" },
] as const;

for (const size of SIZES) {
  for (const mode of MODES) {
    const prefs: Record<string, PrefValue> = { ...mode.prefs, textScale: { t: "double", v: size.scale } };
    const shot = (page: Page, what: string) => screenshot(page, `text-scale-${size.name}-${what}-${mode.name}`);

    test.describe(`at ${size.name}% text size in ${mode.name}`, () => {
      test("the home dashboard: hero tiles whole, the chart's range tabs clear of the +", async ({ page }) => {
        await openHome(page, prefs);
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-text-scale").trim())).toBe(String(size.scale));
        const hero = page.getByTestId("dashboard-hero");
        await expectWhole([
          hero.getByText("可用余额与账户资产"),
          hero.getByText("信用卡与应还款"),
          hero.getByText("状态稳健"),
          hero.getByText("资产结构较稳定，继续保持并定期复盘"),
        ]);
        expect(await cutTexts(page)).toEqual([]);
        const fab = await expectNothingUnderFloatingButton(page);
        await shot(page, "home");

        // Wherever the page is scrolled, the range tabs end short of the + above 100%.
        const tabs = page.getByRole("tablist", { name: "收支范围" });
        await tabs.scrollIntoViewIfNeeded();
        await expectNothingUnderFloatingButton(page);
        if (size.scale > 1) expect((await tabs.boundingBox())!.x + (await tabs.boundingBox())!.width).toBeLessThanOrEqual(fab.left);
        await tabs.getByRole("tab", { name: "年K" }).click();
        await expect(tabs.getByRole("tab", { name: "年K" })).toHaveAttribute("aria-selected", "true");
        await expectWhole([page.getByTestId("cashflow-card").getByText("今年收入")]);
        expect(await cutTexts(page)).toEqual([]);
        await shot(page, "home-year");

        await page.getByTestId("calendar-card").scrollIntoViewIfNeeded();
        expect(await cutTexts(page)).toEqual([]);
        await shot(page, "home-calendar");

        await scrollToEnd(page);
        expect(await cutTexts(page)).toEqual([]);
        await expectNothingUnderFloatingButton(page);
        await shot(page, "home-end");
      });

      test("the transactions list and a row's detail: subtitles and title whole, nothing under the +", async ({ page }) => {
        await openHome(page, prefs);
        await page.getByRole("button", { name: "全部 >" }).click();
        await expect(page.getByRole("heading", { name: "全部流水" })).toBeVisible();
        const list = page.getByTestId("transaction-list");
        await expect(list.getByRole("button", { name: /数码/ })).toBeVisible();
        await expectWhole([list.getByText(/^招商银行 · /).first(), list.getByText(/^微信 · /)]);
        expect(await cutTexts(page)).toEqual([]);
        await expectNothingUnderFloatingButton(page);
        await shot(page, "list");
        await scrollToEnd(page);
        await expectNothingUnderFloatingButton(page);

        await list.getByRole("button", { name: /数码/ }).click();
        const sheet = page.getByRole("dialog");
        await expect(sheet.getByText("¥98,765.43").first()).toBeVisible();
        await expectWhole([sheet.getByRole("heading", { name: "支出 · 数码" })]);
        expect(await cutTexts(page)).toEqual([]);
        await shot(page, "detail");
      });

      test("the accounts tab: names, types and totals whole", async ({ page }) => {
        await openHome(page, prefs);
        await page.getByRole("tab", { name: "资产" }).click();
        await expect(page.getByTestId("accounts-screen")).toBeVisible();
        await expect(page.getByTestId("accounts-net-assets")).toBeVisible();
        expect(await cutTexts(page)).toEqual([]);
        // The tab has its + in the summary card, not floating over the list.
        expect((await underFloatingButton(page)).button).toBeNull();
        await shot(page, "accounts");
        await scrollToEnd(page);
        expect(await cutTexts(page)).toEqual([]);
      });
    });
  }
}
