// The home dashboard as a new user meets it, against a stand-in of its own:
// sign in, the first sync restores the empty book and the figures show zero;
// an expense from "+" shows in the figures, the calendar and the recent rows;
// a second book is switched to and back, each with its own figures.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { DARK, expectAccessible, restoreBook, screenshot, setPreferences } from "./support/app";

// On a port the system picks: each worker that runs these tests starts its own.
let BASE = "";

let server: StandInProcess;
let password = "";

test.beforeAll(async () => {
  // An empty demo book: this test follows a new user's first rows (the sample rows have their own test).
  server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-dashboard-")), "--static", "dist", "--demo"], {
    QUILLFERN_DEMO_SAMPLES: "off",
  });
  BASE = (await server.started()).replace(/\/$/, "");
  password = /演示账号：demo {2}密码：(\S+)/.exec(server.output())![1]!;
});
test.afterAll(async () => {
  await server?.stop();
});

/** Calls an action of this test's stand-in as the demo account. */
async function asDemo(page: Page, action: string, body: Record<string, unknown> = {}): Promise<unknown> {
  const login = await page.request.post(`${BASE}/api.php?action=login`, { data: { login: "demo", password } });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const reply = await page.request.post(`${BASE}/api.php?action=${action}`, { data: body, headers: { "X-API-Token": token } });
  return ((await reply.json()) as { data: unknown }).data;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(BASE);
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill("demo");
  await card.getByLabel("密码").fill(password);
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByTestId("home-shell")).toBeVisible();
  // A first sign-in on this device shows the welcome; a new user skips it.
  await page.getByRole("button", { name: "跳过引导" }).click();
}


async function press(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("transaction-form");
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

const hero = (page: Page) => page.getByTestId("dashboard-hero");

test.describe("home dashboard", () => {
  test("a new user: empty figures, an expense from +, then a second book and back", async ({ page }) => {
    const home = (await asDemo(page, "me")) as { current_book: { id: number; name: string } };
    for (const name of ["餐饮", "交通"]) await asDemo(page, "category_create", { type: "expense", name, book_id: home.current_book.id });
    const trip = (await asDemo(page, "book_create", { name: "出差账本" })) as { id: number };
    await signIn(page);
    await restoreBook(page);

    await expect(hero(page).getByTestId("dashboard-assets")).toContainText("¥0.00");
    await expect(hero(page).getByTestId("dashboard-debt")).toContainText("无负债");
    await expect(hero(page).getByTestId("dashboard-counts")).toHaveText("0 天 · 0 笔");
    await expect(hero(page).getByText("开始完善资产")).toBeVisible();
    await expect(page.getByTestId("recent-card").getByText("暂无流水")).toBeVisible();
    await expect(hero(page).getByRole("button", { name: `${home.current_book.name} >` })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "dashboard-empty-light");

    await page.getByRole("button", { name: "记一笔" }).click();
    await press(page, "2 5 OK");
    const form = page.getByTestId("transaction-form");
    await form.getByRole("button", { name: "餐饮" }).click();
    await form.getByTestId("entry-save").click();
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();

    await expect(hero(page).getByTestId("dashboard-counts")).toHaveText("1 天 · 1 笔");
    const recent = page.getByTestId("recent-card");
    await expect(recent.getByTestId("recent-row")).toHaveCount(1);
    await expect(recent.getByText("支出 餐饮")).toBeVisible();
    await expect(recent.getByText("-¥25.00")).toBeVisible();
    const today = await page.evaluate(() => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10));
    await expect(page.getByTestId(`calendar-day-${today}`)).toContainText("-25");
    await expect(page.getByTestId("cashflow-card").getByRole("img")).toHaveAttribute("aria-label", /支出 ¥25\.00$/);
    await screenshot(page, "dashboard-expense-light");
    await recent.scrollIntoViewIfNeeded();
    await screenshot(page, "dashboard-recent-light");
    await page.getByTestId("calendar-card").scrollIntoViewIfNeeded();
    await screenshot(page, "dashboard-calendar-light");

    // To the second book: its own, empty figures. The save's toast has gone first, so it covers nothing of the sheet.
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeHidden({ timeout: 10_000 });
    await hero(page).getByRole("button", { name: `${home.current_book.name} >` }).click();
    const sheet = page.getByTestId("book-switcher");
    await expect(sheet.getByRole("button", { name: /出差账本/ })).toBeVisible();
    await expect(sheet.locator('[aria-current="true"]')).toContainText(home.current_book.name);
    await expectAccessible(page);
    await screenshot(page, "dashboard-book-switcher-light");
    await sheet.getByRole("button", { name: /出差账本/ }).click();
    await restoreBook(page);
    await expect(hero(page).getByRole("button", { name: "出差账本 >" })).toBeVisible();
    await expect(hero(page).getByTestId("dashboard-counts")).toHaveText("0 天 · 0 笔");
    await expect(page.getByTestId("cashflow-card").getByRole("img")).toHaveAttribute("aria-label", "收支K线：暂无收支数据");
    expect(((await asDemo(page, "me")) as { current_book: { id: number } }).current_book.id).toBe(trip.id);

    // And back: the first book's expense again.
    await hero(page).getByRole("button", { name: "出差账本 >" }).click();
    await page.getByTestId("book-switcher").getByRole("button", { name: new RegExp(home.current_book.name) }).click();
    await expect(hero(page).getByTestId("dashboard-counts")).toHaveText("1 天 · 1 笔", { timeout: 20_000 });
    await expect(page.getByTestId("recent-card").getByText("-¥25.00")).toBeVisible();
  });

  test("the dashboard and the book switcher in dark", async ({ page }) => {
    await setPreferences(page, DARK, BASE);
    await signIn(page);
    await restoreBook(page);
    await expectAccessible(page);
    await screenshot(page, "dashboard-dark");
    await page.getByTestId("calendar-card").scrollIntoViewIfNeeded();
    await screenshot(page, "dashboard-cards-dark");
    await hero(page).getByRole("button", { name: / >$/ }).click();
    await expect(page.getByTestId("book-switcher")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "dashboard-book-switcher-dark");
  });
});
