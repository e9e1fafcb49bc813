// The home shell's automatic sync in the browser: once the first home frame
// is on screen it syncs, a download from another device is counted in a
// toast, and the sync notice goes out through the browser's notifications
// when the site may post them.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, callStandIn, dashboardShown, expectAccessible, firstSyncDone, screenshot, signInDemo, type SignedIn } from "./support/app";

interface Posted {
  title: string;
  body: string;
}

/** Lets the page post notices and records them (page notices and the service worker's). */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const posted: Posted[] = [];
    (window as unknown as { __posted: Posted[] }).__posted = posted;
    class RecordedNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      constructor(title: string, options?: NotificationOptions) {
        posted.push({ title, body: options?.body ?? "" });
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options?: NotificationOptions) {
      posted.push({ title, body: options?.body ?? "" });
    };
  });
}

let serial = 0;

/** The demo book's account the other device books on; made once. */
async function syncAccountId(page: Page, account: SignedIn): Promise<number> {
  const find = async () =>
    ((await callStandIn(page, account, "accounts", { book_id: account.bookId })) as Array<{ id: number; name: string }>).find((row) => row.name === "同步测试卡");
  const known = await find();
  if (known) return known.id;
  await callStandIn(page, account, "account_create", { book_id: account.bookId, name: "同步测试卡", type: "储蓄卡", balance: 1000 });
  return (await find())!.id;
}

/** "¥1,234.50" as a number. */
const moneyValue = (text: string | null): number => Number((text ?? "").replace(/[¥,\s]/g, ""));

/** Expenses another device of the same user uploaded. */
async function uploadFromOtherDevice(page: Page, account: SignedIn, accountId: number, remarks: readonly string[]): Promise<void> {
  const now = Date.now();
  const mutations = remarks.map((remark, i) => ({
    uuid: `other-device-${now}-${serial++}`,
    book_id: account.bookId,
    type: "expense",
    account_id: accountId,
    amount: 18 + i,
    category: "餐饮",
    remark,
    transaction_time: Math.floor(now / 1000) - 3600,
    is_posted: true,
    is_deleted: false,
    updated_at: now + i,
  }));
  const data = (await callStandIn(page, account, "sync_upload", { mutations })) as { results: Array<{ status: string }> };
  expect(data.results.map((r) => r.status)).toEqual(remarks.map(() => "ok"));
}

test.describe("home shell sync", () => {
  test("the automatic sync counts rows from another device in a toast and in the sync notice, and the accounts tab shows them at once", async ({ page }) => {
    // Every minute, so the test moves the page's clock a minute on.
    const account = await signInDemo(page, { sync_frequency: { t: "string", v: "realtime" } });
    const accountId = await syncAccountId(page, account);
    await recordNotifications(page);
    await page.clock.install();
    // After the first frame the shell recovers the book and syncs once.
    const firstSync = firstSyncDone(page);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await firstSync;

    await page.getByRole("tab", { name: "资产" }).click();
    const balance = page.getByTestId(`account-row-${accountId}`).getByRole("button", { name: /余额/ });
    await expect(balance).toBeVisible();
    const before = moneyValue(await balance.textContent());

    await uploadFromOtherDevice(page, account, accountId, ["早饭", "午饭", "晚饭"]);
    await page.clock.fastForward(61_000);
    await expect(page.getByRole("status").filter({ hasText: "已同步 3 条数据" })).toBeVisible();
    // The tab shows the account keys, which the download touched: it reloads without being asked.
    await expect.poll(async () => moneyValue(await balance.textContent())).toBe(before - (18 + 19 + 20));
    await screenshot(page, "home-sync-toast-light");
    await expectAccessible(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __posted: Posted[] }).__posted)).toEqual([{ title: "备份完成", body: "已安全备份 3 条数据" }]);

    // The next minute brings nothing new: no toast, no notice.
    await page.clock.fastForward(3_000);
    await expect(page.getByRole("status").filter({ hasText: "已同步" })).toHaveCount(0);
    const quiet = page.waitForResponse((response) => response.url().includes("action=sync_download"));
    await page.clock.fastForward(60_000);
    await quiet;
    await page.waitForTimeout(500);
    await expect(page.getByRole("status").filter({ hasText: "已同步" })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __posted: Posted[] }).__posted)).toHaveLength(1);
  });
});
