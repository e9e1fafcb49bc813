// A newcomer's first session on the demo account of `--demo`, against a
// stand-in of its own (a fresh demo book with its sample accounts and rows):
// sign in, skip the guide, an expense of 12.50 in 餐饮 on the keypad, the
// dashboard and the list show it, a transfer between the two demo accounts,
// pull-to-sync, a second profile sees the same rows, and every page reachable
// from the dashboard is opened and left by its own 返回 without leaving the
// app. Each fault a new user met has its own check on the way.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { DEFAULT_EXPENSE_CATEGORIES } from "../src/core/ledger/category";
import { AppTheme } from "../src/theme/app_theme";
import { contrastRatio } from "../src/theme/colors";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { DARK, expectAccessible, restoreBook, screenshot, setPreferences } from "./support/app";

type Theme = "light" | "dark";

interface Demo {
  server: StandInProcess;
  base: string;
  password: string;
}

/** A stand-in of this test on a free port, with a fresh demo book. */
async function startDemo(): Promise<Demo> {
  const server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-newcomer-")), "--static", "dist", "--demo"]);
  const base = (await server.started()).replace(/\/$/, "");
  const password = /演示账号：demo {2}密码：(\S+)/.exec(server.output())![1]!;
  return { server, base, password };
}

async function signIn(page: Page, demo: Demo, theme: Theme): Promise<void> {
  if (theme === "dark") await setPreferences(page, DARK, demo.base);
  await page.goto(demo.base);
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill("demo");
  await card.getByLabel("密码").fill(demo.password);
  await screenshot(page, `newcomer-sign-in-${theme}`);
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByTestId("home-shell")).toBeVisible();
}

async function press(page: Page, keys: string, on = "transaction-form"): Promise<void> {
  const keypad = page.getByTestId(on);
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

async function pullToSync(page: Page): Promise<void> {
  // The pull starts only from the top of the page.
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, -3000);
  await page.waitForTimeout(300);
  await page.mouse.move(195, 160);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 160 + 26 * i);
  await page.mouse.up();
}

const hero = (page: Page) => page.getByTestId("dashboard-hero");

/** "rgb(1 2 3)" or "rgb(1, 2, 3)" as an opaque ARGB number; null for any other form. */
function argbOfCss(color: string): number | null {
  const match = /^rgba?\((\d+)[ ,]+(\d+)[ ,]+(\d+)(?:[ ,/]+([\d.]+))?\)$/.exec(color.trim());
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((v) => Number.parseInt(v!, 10)) as [number, number, number];
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

const computed = (locator: Locator, property: string) => locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

/** The tab is still on the app's own address (a walk out of the history would leave it). */
async function expectInApp(page: Page, demo: Demo): Promise<void> {
  await page.waitForTimeout(300);
  expect(page.url().startsWith(demo.base)).toBe(true);
  await expect(page.getByTestId("home-shell")).toBeVisible();
}

/** Opens a page, checks it is shown, leaves it by its own 返回 and stays in the app. */
async function openAndLeave(page: Page, demo: Demo, open: () => Promise<void>, shown: Locator, back: Locator, picture: string): Promise<void> {
  await open();
  await expect(shown).toBeVisible();
  await screenshot(page, picture);
  await back.click();
  await expect(shown).toHaveCount(0);
  await expectInApp(page, demo);
  await expect(hero(page)).toBeVisible();
}

async function secondProfile(browser: Browser, demo: Demo, theme: Theme): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, demo, theme);
  await page.getByRole("button", { name: "跳过引导" }).click();
  await restoreBook(page);
  return page;
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`a newcomer's first session (${theme})`, () => {
    let demo: Demo;
    test.beforeAll(async () => {
      demo = await startDemo();
    });
    test.afterAll(async () => {
      await demo?.server.stop();
    });

    test(`signs in, books an expense and a transfer, syncs, and finds every page's way back (${theme})`, async ({ page, browser }) => {
      test.setTimeout(150_000);
      // The registration card's 《用户协议》 and 《隐私政策》 open the stand-in's own pages over its loopback origin.
      if (theme === "dark") await setPreferences(page, DARK, demo.base);
      await page.goto(demo.base);
      await page.getByRole("button", { name: "还没有账号？立即注册" }).click();
      const register = page.getByTestId("register");
      for (const [link, pathName, title] of [
        ["《用户协议》", "/terms.php", "用户协议"],
        ["《隐私政策》", "/privacy.php", "隐私政策"],
      ] as const) {
        const opened = page.context().waitForEvent("page");
        await register.getByRole("button", { name: link }).click();
        const legal = await opened;
        await legal.waitForLoadState();
        expect(legal.url()).toBe(`${demo.base}${pathName}`);
        await expect(legal.getByRole("heading", { name: title, level: 1 })).toBeVisible();
        await expect(legal.getByText("本地服务").first()).toBeVisible();
        await legal.close();
      }
      await screenshot(page, `newcomer-register-${theme}`);
      const registerInk = await computed(register.getByRole("button", { name: "注 册" }), "color");
      await register.getByRole("button", { name: "去登录" }).click();
      await signIn(page, demo, theme);
      await expect(page.getByRole("button", { name: "跳过引导" })).toBeVisible();
      await screenshot(page, `newcomer-guide-${theme}`);
      await page.getByRole("button", { name: "跳过引导" }).click();
      await restoreBook(page);

      // The demo book is alive at once: accounts, figures and sample rows.
      await expect(hero(page).getByTestId("dashboard-counts")).not.toHaveText(/ 0 笔$/);
      // One rule for text on an accent fill: the sign-in cards' button and the dashboard's 记收支 alike.
      expect(await computed(hero(page).getByRole("button", { name: "记收支" }), "color")).toBe(registerInk);
      await expectAccessible(page);
      await screenshot(page, `newcomer-dashboard-${theme}`);
      const countsBefore = (await hero(page).getByTestId("dashboard-counts").textContent()) ?? "";
      const rowsBefore = Number(/(\d+) 笔/.exec(countsBefore)![1]);

      // The book switcher counts what the dashboard counts.
      const bookButton = hero(page).getByRole("button", { name: /默认账本/ });
      await bookButton.click();
      const switcher = page.getByTestId("book-switcher");
      await expect(switcher.locator('[aria-current="true"]')).toContainText(`${rowsBefore} 笔`);
      await screenshot(page, `newcomer-book-switcher-${theme}`);
      await page.keyboard.press("Escape");
      await expect(switcher).toHaveCount(0);

      // An expense of 12.50 in 餐饮 with the keypad: the book's own categories are offered.
      await page.getByRole("button", { name: "记一笔" }).click();
      const form = page.getByTestId("transaction-form");
      await press(page, "1 2 . 5 0");
      await expect(form.getByTestId("entry-amount-display")).toHaveText("12.50");
      await screenshot(page, `newcomer-keypad-${theme}`);
      await press(page, "OK");
      const chips = form.getByTestId("entry-categories");
      await expect(chips.getByRole("button")).toHaveText([...DEFAULT_EXPENSE_CATEGORIES]);
      await chips.getByRole("button", { name: "餐饮" }).click();
      await expectAccessible(page);
      await screenshot(page, `newcomer-expense-${theme}`);
      await form.getByTestId("entry-save").click();
      await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
      await expect(hero(page).getByTestId("dashboard-counts")).toContainText(`${rowsBefore + 1} 笔`);
      const recent = page.getByTestId("recent-card");
      await expect(recent.getByText("-¥12.50").first()).toBeVisible();
      await screenshot(page, `newcomer-dashboard-after-${theme}`);
      await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeHidden({ timeout: 10_000 });

      // The list shows it too.
      await openAndLeave(
        page,
        demo,
        () => recent.getByRole("button", { name: "全部 >" }).click(),
        page.getByTestId("transactions-screen"),
        page.getByTestId("transactions-screen").getByRole("button", { name: "返回" }),
        `newcomer-list-${theme}`,
      ).catch(async (error: unknown) => {
        await screenshot(page, `newcomer-list-failed-${theme}`);
        throw error;
      });

      // A transfer between the two demo accounts; the picker's balances go through the money formatter.
      await hero(page).getByRole("button", { name: "做转账" }).click();
      await press(page, "1 0 0 OK");
      await form.getByTestId("entry-account-picker-转出账户").click();
      const picker = page.getByTestId("account-picker-sheet");
      await expect(picker.getByText(/^-?¥\d{1,3}(,\d{3})*\.\d{2}$/).first()).toBeVisible();
      await expect(picker.getByText(/^-?\d+\.\d{2}$/)).toHaveCount(0);
      await expect(picker.getByText("¥12,000.00").or(picker.getByText(/^¥1\d,\d{3}\.\d{2}$/)).first()).toBeVisible();
      await screenshot(page, `newcomer-account-picker-${theme}`);
      await picker.getByRole("button", { name: /招商银行储蓄卡/ }).click();
      await form.getByTestId("entry-account-picker-转入账户").click();
      await page.getByTestId("account-picker-sheet").getByRole("button", { name: /现金/ }).click();
      await screenshot(page, `newcomer-transfer-${theme}`);
      await form.getByTestId("entry-save").click();
      await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
      await expect(form).toHaveCount(0);
      await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeHidden({ timeout: 10_000 });

      // Pull-to-sync: the progress card is opaque over a dimmed page (the download is held back so it can be looked at).
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/action=sync_download/, async (route) => {
        await held;
        await route.continue();
      });
      await screenshot(page, `newcomer-before-pull-${theme}`);
      await pullToSync(page);
      const progress = page.getByRole("dialog", { name: "数据同步中…" });
      await expect(progress).toBeVisible();
      const look = await progress.evaluate((dialog) => {
        const card = dialog.firstElementChild as HTMLElement;
        let opacity = 1;
        let fading = false;
        for (let el: Element | null = card; el !== null; el = el.parentElement) {
          opacity *= Number.parseFloat(getComputedStyle(el).opacity);
          for (const animation of el.getAnimations()) {
            const effect = animation.effect as KeyframeEffect | null;
            if (effect?.getKeyframes().some((frame) => frame["opacity"] !== undefined)) fading = true;
          }
        }
        const layer = dialog.closest("[data-kind]")?.parentElement;
        const barrier = layer?.querySelector('[aria-hidden="true"]');
        return { opacity, fading, background: getComputedStyle(card).backgroundColor, barrier: barrier ? getComputedStyle(barrier).backgroundColor : "" };
      });
      expect(look.opacity).toBe(1);
      expect(look.fading).toBe(false);
      expect(argbOfCss(look.background)).not.toBeNull();
      expect(look.barrier).toMatch(/rgba?\(0,? 0,? 0[,/ ]+0\.\d+\)/);
      await screenshot(page, `newcomer-sync-progress-${theme}`);
      release();
      await expect(progress).toHaveCount(0, { timeout: 20_000 });
      await page.unroute(/action=sync_download/);
      const countsAfter = (await hero(page).getByTestId("dashboard-counts").textContent()) ?? "";

      // A second profile sees the same rows.
      const other = await secondProfile(browser, demo, theme);
      await expect(hero(other).getByTestId("dashboard-counts")).toHaveText(countsAfter, { timeout: 20_000 });
      await expect(other.getByTestId("recent-card").getByText("-¥12.50").first()).toBeVisible();
      await screenshot(other, `newcomer-second-profile-${theme}`);
      await other.context().close();

      // 周K and 月K: the last candle and its volume bar sit whole inside the card.
      const chart = page.getByTestId("cashflow-card");
      for (const range of ["week", "month"] as const) {
        await chart.getByTestId(`chart-range-${range}`).click();
        const kline = chart.getByTestId("cashflow-kline");
        await expect(kline.locator("g[data-up]").last()).toBeAttached();
        await kline.evaluate((el) => el.scrollIntoView({ block: "center" }));
        const card = (await chart.boundingBox())!;
        const box = (await kline.boundingBox())!;
        const last = kline.locator("g[data-up]").last();
        for (const part of [last.locator("rect").first(), last.locator("rect").last()]) {
          const r = (await part.boundingBox())!;
          expect(r.x + r.width).toBeLessThanOrEqual(Math.min(box.x + box.width, card.x + card.width) + 0.5);
          expect(r.x).toBeGreaterThanOrEqual(card.x - 0.5);
        }
        await screenshot(page, `newcomer-kline-${range}-${theme}`);
      }
      await chart.getByTestId("chart-range-hour").click();
      await page.evaluate(() => window.scrollTo(0, 0));

      // Every page reachable from the dashboard, left by its own 返回, and the app stays.
      await bookButton.click();
      await page.getByTestId("book-switcher").getByRole("button", { name: "管理账本" }).click();
      const books = page.getByTestId("book-screen");
      await expect(books).toBeVisible();
      await screenshot(page, `newcomer-books-page-${theme}`);
      await books.getByRole("button", { name: "返回" }).first().click();
      await expectInApp(page, demo);
      await expect(hero(page)).toBeVisible();
      await expectInApp(page, demo);

      const today = await page.evaluate(() => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
      await page.getByTestId(`calendar-day-${today}`).scrollIntoViewIfNeeded();
      await openAndLeave(
        page,
        demo,
        () => page.getByTestId(`calendar-day-${today}`).click(),
        page.getByTestId("transactions-screen"),
        page.getByTestId("transactions-screen").getByRole("button", { name: "返回" }),
        `newcomer-day-list-${theme}`,
      );
      // The budget, cost and home-card pages are built: each shows its page and is left by Esc.
      for (const [open, shownPage, picture] of [
        [page.getByRole("button", { name: "管理预算" }), page.getByTestId("budget-page"), "budget"],
        [page.getByTestId("cost-card"), page.getByTestId("cost-page"), "costs"],
        [page.getByRole("button", { name: "更多视图+" }), page.getByTestId("home-card-editor"), "home-cards"],
      ] as const) {
        if ((await open.count()) === 0) continue;
        await open.scrollIntoViewIfNeeded();
        await open.click();
        await expect(shownPage).toBeVisible();
        await expect(page.locator('[data-unavailable="true"]:visible')).toHaveCount(0);
        await screenshot(page, `newcomer-page-${picture}-${theme}`);
        await page.keyboard.press("Escape");
        await expect(shownPage).toHaveCount(0);
        await expectInApp(page, demo);
      }

      // The 周期 tab shows the trend page of the book with its upcoming bills.
      await page.getByRole("tab", { name: "周期" }).click();
      const trend = page.getByTestId("trend-stats-page");
      await expect(trend.getByRole("heading", { name: "周期", level: 1 })).toBeVisible();
      await expect(trend.getByRole("heading", { name: "即将到来的定期账单" })).toBeVisible();
      await expect(page.locator('[data-unavailable="true"]:visible')).toHaveCount(0);
      await screenshot(page, `newcomer-tab-recurring-${theme}`);

      // The accounts tab: a collapsed group's chevron points right, down while open.
      await page.getByRole("tab", { name: "资产" }).click();
      const group = page.getByTestId("account-group-header-现金");
      await expect(group).toHaveAttribute("aria-expanded", "true");
      const chevron = group.locator("svg").last();
      expect(await computed(chevron, "transform")).toBe("none");
      await group.click();
      await expect(group).toHaveAttribute("aria-expanded", "false");
      await expect.poll(async () => (await computed(chevron, "transform")).replace(/\s/g, "")).toMatch(/^matrix\([-\de.]+,-1,1,[-\de.]+,0,0\)$/);
      await screenshot(page, `newcomer-accounts-collapsed-${theme}`);
      await group.click();

      // An account's detail rows keep their times on one line.
      await page.getByRole("button", { name: "现金 现金" }).click();
      const detail = page.getByTestId("account-detail-screen");
      await expect(detail.getByRole("heading", { name: "账户详情", level: 1 })).toBeVisible();
      const times = detail.getByTestId("account-detail-row-time");
      await expect(times.first()).toBeVisible();
      for (const time of (await times.all()).slice(0, 5)) {
        const [height, size] = await time.evaluate((el) => [el.getBoundingClientRect().height, Number.parseFloat(getComputedStyle(el).fontSize)]);
        expect(height).toBeLessThan(size * 1.8);
      }
      await screenshot(page, `newcomer-account-detail-${theme}`);

      // The edit page: the icon's glyph reads at 3:1 on its tinted tile; the balance's calculator says what it enters.
      await detail.getByRole("button", { name: "编辑" }).click();
      const edit = page.getByTestId("account-edit-screen");
      await expect(edit.getByRole("heading", { name: "编辑账户" })).toBeVisible();
      // A bank's monogram is its letter on the bank's own tile; a plain glyph sits on the header's tinted inset tile.
      const icon = edit.getByRole("button", { name: "更换账户图标" }).locator("svg");
      const [glyphInk, tile] = await icon.evaluate((svg) => {
        const text = svg.querySelector("text");
        const shape = svg.querySelector("rect, circle");
        return text && shape ? [getComputedStyle(text).fill, getComputedStyle(shape).fill] : [getComputedStyle(svg).color, ""];
      });
      const tileColor = tile === "" ? AppTheme.mintCardInsetTile : argbOfCss(tile)!;
      expect(contrastRatio(argbOfCss(glyphInk)!, tileColor)).toBeGreaterThanOrEqual(3);
      await screenshot(page, `newcomer-account-edit-${theme}`);
      await edit.getByRole("button", { name: /^余额/ }).click();
      await expect(page.getByTestId("calculator-title")).toHaveText("余额");
      await screenshot(page, `newcomer-calculator-${theme}`);
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("calculator-sheet")).toHaveCount(0);

      // 作废账户: the switch's panel has its padding; the destructive button's label reads at 4.5:1 on its fill.
      await edit.getByRole("button", { name: "作废账户" }).click();
      const voiding = page.getByRole("dialog", { name: "作废账户" });
      const panel = voiding.getByRole("switch").locator("xpath=ancestor::label/..");
      expect(Number.parseFloat(await computed(panel, "padding-top"))).toBeGreaterThanOrEqual(12);
      expect(Number.parseFloat(await computed(panel, "padding-left"))).toBeGreaterThanOrEqual(12);
      const confirm = voiding.getByRole("button", { name: "作废账户" });
      const fill = argbOfCss(await computed(confirm, "background-color"));
      const ink = argbOfCss(await computed(confirm, "color"));
      expect(contrastRatio(ink!, fill!)).toBeGreaterThanOrEqual(4.5);
      await expectAccessible(page);
      await screenshot(page, `newcomer-void-sheet-${theme}`);
      await voiding.getByRole("button", { name: "取消" }).click();
      await expect(voiding).toHaveCount(0);
      await edit.getByRole("button", { name: "返回" }).first().click();
      await detail.getByRole("button", { name: "返回" }).first().click();
      await expectInApp(page, demo);
    });
  });
}
