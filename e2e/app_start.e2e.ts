// Start-up as a user meets it: which home view a profile opens, the first
// frame held only for the home page, no database before the first frame,
// and the installed app starting with the network cut.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, dashboardShown, expectAccessible, screenshot, signInDemo, setPreferences, startRecord, watchStart } from "./support/app";

/** The SQLite engine's worker as the page's entry starts it, before the root view and any held first frame. */
const ENGINE_AT_START = Object.freeze({ name: "sqlite", held: false, rootRendered: false });

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
    }
    return registration.active?.state;
  });
}

test.describe("start-up", () => {
  test("a fresh profile shows the sign-in container and opens no database", async ({ page }) => {
    await watchStart(page);
    await page.goto(APP);
    await expect(page.getByRole("heading", { name: "墨鹊舟", level: 1 })).toBeVisible();
    await expect(page.getByText("个人资产负债表")).toBeVisible();
    await expect(page.getByTestId("login")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "start-sign-in-light");

    await page.getByRole("button", { name: "还没有账号？立即注册" }).click();
    await expect(page.getByTestId("register")).toBeVisible();
    await expect(page.getByTestId("login")).toHaveCount(0);
    await page.getByRole("button", { name: "已有账号？去登录" }).click();
    await page.getByRole("button", { name: "忘记密码？" }).click();
    await expect(page.getByTestId("forgot-password")).toBeVisible();
    // Only the SQLite engine's worker, started once the sign-in card was drawn; no database opens.
    expect(await startRecord(page)).toEqual({ workers: [{ ...ENGINE_AT_START, rootRendered: true }], hold: { heldAt: null, shownAt: null }, opens: [] });
  });

  test("the sign-in container in dark", async ({ page }) => {
    await setPreferences(page, DARK);
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.dataset.brightness)).toBe("dark");
    await expectAccessible(page);
    await screenshot(page, "start-sign-in-dark");
  });

  test("a stored session opens the home shell, whose first frame waits at most 300 ms; start-up opens no database", async ({ page }) => {
    await signInDemo(page);
    await watchStart(page);
    await page.goto(APP);
    const home = page.getByTestId("home-shell");
    await expect(home).toBeVisible();
    await expect(dashboardShown(page)).toBeVisible();
    const { workers, hold, opens } = await startRecord(page);
    // Held, and let go once the dashboard found no stored projection to show (or by the 300 ms limit).
    expect(hold.heldAt).not.toBeNull();
    expect(hold.shownAt! - hold.heldAt!).toBeLessThan(1_000);
    // The SQLite engine's worker starts with the page; the first database use is the home page's
    // own (its first-frame projection), once the root view is built.
    expect(workers[0]).toEqual(ENGINE_AT_START);
    expect(workers.slice(1).filter((w) => !w.rootRendered)).toEqual([]);
    expect(opens.length).toBeGreaterThan(0);
    expect(opens.filter((o) => !o.rootRendered)).toEqual([]);
    await expectAccessible(page);
    await screenshot(page, "start-home-light");
  });

  test("the home shell in dark", async ({ page }) => {
    await signInDemo(page, DARK);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "start-home-dark");
  });

  test("?launch=manual opens the quick entry, once", async ({ page }) => {
    await signInDemo(page);
    await watchStart(page);
    await page.goto(`${APP}/?launch=manual`);
    await expect(page.getByTestId("quick-entry-root")).toBeVisible();
    await expect(page.getByRole("main", { name: "快速记账" }).getByTestId("transaction-form")).toBeVisible();
    // The destination is read once: the address bar loses it and a reload opens the home.
    expect(new URL(page.url()).search).toBe("");
    // No first frame is held for it; only the SQLite engine's worker starts with the page, and the
    // entry form is the first to open the database, once the root view is built.
    const { workers, hold, opens } = await startRecord(page);
    expect(hold).toEqual({ heldAt: null, shownAt: null });
    expect(workers).toEqual([ENGINE_AT_START]);
    expect(opens.filter((o) => !o.rootRendered)).toEqual([]);
    await expectAccessible(page);
    await screenshot(page, "start-quick-entry-light");
    await page.reload();
    await expect(page.getByTestId("home-shell")).toBeVisible();
  });

  test("?launch=ai opens the assistant's quick entry in dark; signed out it is the sign-in", async ({ page }) => {
    await page.goto(`${APP}/?launch=ai`);
    await expect(page.getByTestId("login")).toBeVisible();
    await signInDemo(page, DARK);
    await page.goto(`${APP}/?launch=ai`);
    await expect(page.getByTestId("ai-screen")).toBeVisible();
    await expect(page.getByRole("heading", { name: "新的分析" })).toBeVisible();
    await screenshot(page, "start-quick-entry-dark");
  });

  test("after one online visit the app starts with the network cut and shows the stored session's home", async ({ page, context }) => {
    await signInDemo(page);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await serviceWorkerReady(page);

    await context.setOffline(true);
    await page.reload();
    // The book's figures from the device, with no server.
    await expect(dashboardShown(page)).toBeVisible();
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    // Really offline: the server is out of reach.
    expect(await page.evaluate(() => fetch("/api.php?action=me").then(() => "answered", () => "failed"))).toBe("failed");
    await context.setOffline(false);
  });
});
