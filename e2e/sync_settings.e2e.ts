// The sync page as a user meets it, from the profile tab's 同步 tile: an
// expense, a refund, a transfer and a repayment made offline wait in the list
// with their labels, back online the one-tap check uploads them, the verdict
// is clean and the last check shows its time; automatic sync off warns, on
// offers the frequency, and both are kept; the notice claims no encryption
// the app does not add. Pictures in light and dark.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type SignedIn } from "./support/app";
import { freshBook } from "./support/ledger";

interface Entry {
  readonly type?: "转账" | "还款";
  readonly keys: string;
  readonly refund?: boolean;
  readonly category?: string;
  /** The account the entry goes to: a transfer's 转入账户, a repayment's 信用账户. */
  readonly target?: string;
  readonly remark: string;
}

async function addEntry(page: Page, entry: Entry): Promise<void> {
  await page.getByRole("button", { name: "记一笔" }).click();
  const form = page.getByTestId("transaction-form");
  if (entry.type) await form.getByRole("group", { name: "记账类型" }).getByRole("button", { name: entry.type }).click();
  if (entry.refund) await form.getByRole("button", { name: "退款", exact: true }).click();
  for (const key of [...entry.keys.split(" "), "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  if (entry.category) await form.getByRole("button", { name: entry.category, exact: true }).click();
  if (entry.target) {
    await form.getByTestId(`entry-account-picker-${entry.type === "还款" ? "信用账户" : "转入账户"}`).click();
    await page.getByTestId("account-picker-list").getByRole("button", { name: new RegExp(entry.target) }).click();
  }
  await form.getByLabel("备注").fill(entry.remark);
  await form.getByTestId("entry-save").click();
  await expect(form).toHaveCount(0);
}

async function serverRemarks(page: Page, account: SignedIn, bookId: number): Promise<string[]> {
  const reply = await page.request.get(`${APP}/api.php?action=sync_download&book_id=${bookId}&since=0&limit=500`, { headers: { "X-API-Token": account.token } });
  const changes = ((await reply.json()) as { data: { changes: Array<Record<string, unknown>> } }).data.changes;
  return changes.map((row) => String(row["remark"])).sort();
}

/** A picture waits for the toasts to leave: they would cover the cards below. */
async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator(".toast-host__toast")).toHaveCount(0, { timeout: 15_000 });
}

function preference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(`quillfern.pref:${name}`) ?? "null") as unknown, key);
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
  test(`entries made offline wait in the list, the one-tap check uploads them, automatic sync and its frequency are kept (${theme})`, async ({ page, context }) => {
    test.setTimeout(120_000);
    const account = await signInDemo(page, extra);
    const bookId = await freshBook(page, account, `同步 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "category_create", { type: "expense", name: "餐饮", book_id: bookId });
    // A wallet with money in it: an expense that takes an empty wallet below zero first asks about a top-up.
    for (const [name, type, balance] of [["微信", "微信", 500], ["支付宝", "支付宝", 0], ["招行信用卡", "信用卡", -300]] as const) {
      await callStandIn(page, account, "account_create", { book_id: bookId, name, type, balance });
    }
    await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await synced;
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    await addEntry(page, { keys: "2 5", category: "餐饮", remark: "早餐" });
    await addEntry(page, { keys: "8", refund: true, category: "餐饮", remark: "退餐费" });
    await addEntry(page, { type: "转账", keys: "5 0", target: "支付宝", remark: "转零钱" });
    await addEntry(page, { type: "还款", keys: "1 0 0", target: "招行信用卡", remark: "还信用卡" });
    await openSyncPage(page);
    const records = page.getByTestId("sync-records");
    await expect(records).toContainText("4 待同步");
    await expect(page.getByTestId("sync-last-check")).toHaveText("上次手动云端核对：从未同步");
    const notice = page.getByRole("complementary", { name: "连接未加密" });
    await expect(notice).toBeVisible();
    await expect(page.getByTestId("sync-screen")).not.toContainText("端到端");
    await expect(page.getByTestId("sync-screen")).not.toContainText("AES");
    await expectAccessible(page);
    await screenshot(page, `sync-settings-offline-${theme}`);

    await records.click();
    const list = page.getByTestId("sync-pending-list");
    // Newest first; a row's title is its category, which the form fills for transfers and repayments too.
    await expect(list.getByRole("listitem")).toHaveText([
      /^信用账户还款12月\d+日 · 还信用卡¥100\.00$/,
      /^账户转账12月\d+日 · 转零钱¥50\.00$/,
      /^餐饮12月\d+日 · 退餐费¥8\.00$/,
      /^餐饮12月\d+日 · 早餐¥25\.00$/,
    ]);
    await expect(list).toContainText("这些内容已保存在本机，仍需云端确认。");
    await screenshot(page, `sync-settings-waiting-${theme}`);
    await page.keyboard.press("Escape");
    await expect(list).toHaveCount(0);

    await context.setOffline(false);
    await page.getByTestId("sync-one-tap").click();
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText("已完成本账本云端核对，当前没有待同步或待核对的记录。").first()).toBeVisible();
    await expect(page.getByTestId("sync-last-check")).toHaveText("上次手动云端核对：刚刚");
    await expect(records).not.toContainText("待同步");
    expect(await serverRemarks(page, account, bookId)).toEqual(["早餐", "转零钱", "还信用卡", "退餐费"].sort());
    await toastsGone(page);
    await screenshot(page, `sync-settings-clean-${theme}`);
    await notice.scrollIntoViewIfNeeded();
    await screenshot(page, `sync-settings-bottom-${theme}`);

    await page.getByRole("switch", { name: "自动同步" }).click();
    await expect(page.getByText("本地数据存在丢失风险")).toBeVisible();
    await expect(page.getByTestId("sync-frequency")).toHaveCount(0);
    expect(await preference(page, "sync_auto_sync")).toEqual({ t: "bool", v: false });
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `sync-settings-auto-off-${theme}`);
    await page.getByRole("switch", { name: "自动同步" }).click();
    await expect(page.getByTestId("sync-frequency")).toBeVisible();
    expect(await preference(page, "sync_auto_sync")).toEqual({ t: "bool", v: true });
    await page.getByTestId("sync-frequency").click();
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `sync-settings-frequency-${theme}`);
    await page.getByRole("button", { name: "1 小时" }).click();
    await expect(page.getByTestId("sync-frequency")).toContainText("实时备份之外，后台每 1 小时 核对一次");
    expect(await preference(page, "sync_frequency")).toEqual({ t: "string", v: "1hour" });

    // Opened again from the profile tab, the page shows what was chosen.
    await page.getByRole("button", { name: "返回" }).click();
    await openSyncPage(page);
    await expect(page.getByRole("switch", { name: "自动同步" })).toBeChecked();
    await expect(page.getByTestId("sync-frequency")).toContainText("1 小时");
  });
}
