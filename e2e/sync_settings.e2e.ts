// The sync page as a user meets it: an entry made offline waits in the list
// with its label, back online the one-tap check uploads it, the verdict is
// clean and the last check shows its time; the notice claims no encryption
// the app does not add. Pictures in light and dark.
import { expect, test, type Page } from "@playwright/test";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo } from "./support/app";
import { createAccounts, freshBook } from "./support/ledger";

async function addEntry(page: Page, keys: string, category: string, remark: string): Promise<void> {
  await page.getByRole("button", { name: "记一笔" }).click();
  const form = page.getByTestId("transaction-form");
  for (const key of [...keys.split(" "), "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  await form.getByRole("button", { name: category }).click();
  await form.getByLabel("备注").fill(remark);
  await form.getByTestId("entry-save").click();
  await expect(form).toBeHidden({ timeout: 20_000 });
}

async function openSyncPage(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "同步", exact: true }).click();
  await expect(page.getByTestId("sync-screen")).toBeVisible();
}

for (const [theme, extra] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test(`an offline entry waits, the one-tap check uploads it and records a clean check (${theme})`, async ({ page, context }) => {
    test.setTimeout(120_000);
    const account = await signInDemo(page, extra);
    const bookId = await freshBook(page, account, `同步 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "category_create", { type: "expense", name: "餐饮", book_id: bookId });
    await createAccounts(page, account, bookId, [{ name: "微信", type: "微信" }]);
    await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await synced;
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    await addEntry(page, "2 5", "餐饮", "早餐");
    await openSyncPage(page);
    const records = page.getByTestId("sync-records");
    await expect(records).toContainText("1 待同步");
    await expect(page.getByTestId("sync-last-check")).toHaveText("上次手动云端核对：从未同步");
    const notice = page.getByRole("complementary", { name: "连接未加密" });
    await expect(notice).toBeVisible();
    await expect(page.getByTestId("sync-screen")).not.toContainText("端到端");
    await expect(page.getByTestId("sync-screen")).not.toContainText("AES");
    await expectAccessible(page);
    await screenshot(page, `sync-settings-offline-${theme}`);

    await records.click();
    const list = page.getByTestId("sync-pending-list");
    await expect(list).toContainText("餐饮");
    await expect(list).toContainText("早餐");
    await expect(list).toContainText("¥25.00");
    await screenshot(page, `sync-settings-waiting-${theme}`);
    await page.keyboard.press("Escape");
    await expect(list).toHaveCount(0);

    await context.setOffline(false);
    await page.getByTestId("sync-one-tap").click();
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText("已完成本账本云端核对，当前没有待同步或待核对的记录。").first()).toBeVisible();
    await expect(page.getByTestId("sync-last-check")).toHaveText("上次手动云端核对：刚刚");
    await expect(records).not.toContainText("待同步");
    const rows = (await callStandIn(page, account, "transactions", { book_id: bookId })) as unknown;
    expect(JSON.stringify(rows)).toContain("早餐");
    await screenshot(page, `sync-settings-clean-${theme}`);

    await page.getByRole("switch", { name: "自动同步" }).click();
    await expect(page.getByText("本地数据存在丢失风险")).toBeVisible();
    await expect(page.getByTestId("sync-frequency")).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `sync-settings-auto-off-${theme}`);
    await page.getByRole("switch", { name: "自动同步" }).click();
    await expect(page.getByTestId("sync-frequency")).toBeVisible();
    await page.getByTestId("sync-frequency").click();
    await page.getByRole("button", { name: "1 小时" }).click();
    await expect(page.getByTestId("sync-frequency")).toContainText("实时备份之外，后台每 1 小时 核对一次");
  });
}
