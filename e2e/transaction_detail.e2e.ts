// The detail sheet against the stand-in: a row opened from the full list is
// edited (amount, category, remark), saved pending, shown in the list and
// uploaded by the next sync; an entry added from the list shows in it.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, firstSyncDone, screenshot, signInDemo, type PrefValue, type SignedIn } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

/**
 * The book and its one expense are uploaded before the app is opened, so the first sync has a row
 * to fetch. The returned uuid is how a test finds that same row again, both in the local table and
 * in the server's reply.
 */
async function openList(page: Page, prefs: Record<string, PrefValue> = {}) {
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, prefs);
  const bookId = await freshBook(page, account, `详情 ${Date.now()}`);
  const ids = await createAccounts(page, account, bookId, [{ name: "微信", type: "微信" }]);
  const [uuid] = await uploadTransactions(page, account, bookId, [
    { type: "expense", amount: 35.5, category: "餐饮", remark: "午饭", account_id: ids["微信"], transaction_time: businessSeconds(0, 12, 5) },
  ]);
  // The wait is set up before the navigation and awaited after it, so that a first sync ending
  // while the page still loads is not missed.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
  await page.getByRole("button", { name: "全部 >" }).click();
  await expect(page.getByRole("heading", { name: "全部流水" })).toBeVisible();
  return { account, bookId, uuid: uuid! };
}

const list = (page: Page) => page.getByTestId("transaction-list");
/**
 * The title becomes a regular expression matched anywhere in the button's accessible name, so "支出
 * 餐饮" finds the row whatever amount or remark follows. Characters special to a pattern would need
 * escaping.
 */
const row = (page: Page, title: string) => list(page).getByRole("button", { name: new RegExp(title) });

/**
 * Asks the server directly with the account's token, so the answer does not depend on what the app
 * shows or holds locally. The result is undefined when the book has no row with this uuid.
 */
async function serverRow(page: Page, account: SignedIn, bookId: number, uuid: string): Promise<Record<string, unknown> | undefined> {
  const reply = await page.request.get(`${APP}/api.php?action=transactions&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
  const { data } = (await reply.json()) as { data: { transactions: Record<string, unknown>[] } };
  return data.transactions.find((item) => item["uuid"] === uuid);
}

/**
 * Drags from y = 200 down to y = 460 in ten steps of 26 px, so the page sees a moving pointer and
 * not one jump. The count of 0 also holds before the dialog appears, so a caller still has to poll
 * the ledger for the outcome of the sync.
 */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

test.describe("transaction detail sheet", () => {
  test("a row edited from the list is saved pending, shown, and on the stand-in after a sync", async ({ page }) => {
    const { account, bookId, uuid } = await openList(page);
    await row(page, "支出 餐饮").click();
    await expect(page.getByRole("dialog", { name: "支出 · 餐饮" })).toBeVisible();
    const sheet = page.getByTestId("transaction-detail-sheet");
    await expect(sheet.getByTestId("transaction-detail-amount")).toHaveText("¥35.50");
    await expect(sheet.getByTestId("detail-account")).toContainText("微信");
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-light");

    await sheet.getByRole("button", { name: "编辑" }).click();
    await sheet.getByTestId("detail-amount").getByRole("button").click();
    const calculator = page.getByTestId("calculator-sheet");
    // C comes first because the calculator opens for a row that already has an amount, 35.50; the
    // keys 4 and 8 then give 48.
    for (const key of ["C", "4", "8", "确定"]) await calculator.getByRole("button", { name: key, exact: true }).click();
    await expect(sheet.getByTestId("detail-amount")).toContainText("¥48.00");
    await sheet.getByTestId("detail-category").getByRole("button").click();
    await page.getByRole("dialog", { name: "选择分类" }).getByRole("button", { name: "交通" }).click();
    await sheet.getByTestId("detail-remark").getByRole("button", { name: /^备注/ }).click();
    const remark = page.getByRole("dialog", { name: "编辑备注" });
    await remark.getByLabel("备注").fill("打车回家");
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-remark-light");
    await remark.getByRole("button", { name: "保存备注" }).click();
    await expect(sheet.getByTestId("detail-remark")).toContainText("打车回家");
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-edit-light");
    await sheet.getByRole("button", { name: "保存" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已更新" })).toBeVisible();
    await expect(sheet).toHaveCount(0);

    await expect(row(page, "支出 交通")).toContainText("-¥48.00");
    await expect(row(page, "支出 交通")).toContainText("打车回家");
    // A function and not a stored result, because the same query runs before the sync, where it
    // must give "pending", and again repeatedly after it.
    const local = () => queryLocalLedger(page, "SELECT amount, category, remark, sync_status FROM local_transactions WHERE uuid = ?", [uuid]);
    // Read before the pull to sync: the edit has to be in the local table, under the uuid it was
    // uploaded with, while still waiting for upload.
    expect(await local()).toEqual([{ amount: 48, category: "交通", remark: "打车回家", sync_status: "pending" }]);

    await pullToSync(page);
    // Only once the local row is marked as backed up is the server asked, otherwise the request
    // could overtake the upload. The optional access lets the poll go on if the query returns no
    // row.
    await expect.poll(async () => (await local())[0]?.["sync_status"]).toBe("backed_up");
    const held = await serverRow(page, account, bookId, uuid);
    // Turned into strings so that an amount sent as 48 or as "48" compares equal. If the row is
    // missing, each value becomes "undefined" and the comparison fails.
    expect([held?.["amount"], held?.["category"], held?.["remark"]].map(String)).toEqual(["48", "交通", "打车回家"]);
  });

  test("an entry added from the list shows in it", async ({ page }) => {
    await openList(page);
    await page.getByTestId("transactions-screen").getByRole("button", { name: "记一笔" }).click();
    const form = page.getByTestId("transaction-form");
    // OK ends the amount step; the save button is used after it. Nothing else is chosen, so the
    // entry is saved with the form's defaults.
    for (const key of ["1", "6", "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByTestId("entry-save").click();
    await expect(form).toHaveCount(0);
    // A fresh book starts with the built-in categories: the entry goes under the first, 餐饮.
    await expect(row(page, "支出 餐饮").filter({ hasText: "-¥16.00" })).toBeVisible();
    // One row from the upload in openList and one just added.
    await expect(list(page).getByRole("button")).toHaveCount(2);
  });

  test("the sheet and its pickers in dark", async ({ page }) => {
    await openList(page, DARK);
    await row(page, "支出 餐饮").click();
    const sheet = page.getByRole("dialog", { name: "支出 · 餐饮" });
    await expect(sheet).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-dark");
    await sheet.getByRole("button", { name: "编辑" }).click();
    await sheet.getByTestId("detail-account").getByRole("button").click();
    const accounts = page.getByRole("dialog", { name: "选择入账账户" });
    await expect(accounts.getByRole("button", { name: /微信/ })).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-accounts-dark");
    // Escape has to close just the picker: the next step clicks in the detail sheet beneath it.
    await page.keyboard.press("Escape");
    await sheet.getByTestId("detail-category").getByRole("button").click();
    const categories = page.getByRole("dialog", { name: "选择分类" });
    await categories.getByRole("button", { name: "其他" }).click();
    await expect(categories.getByLabel("自定义分类")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "transaction-detail-category-dark");
    await page.keyboard.press("Escape");

    // The handle drags the sheet taller, up to its largest size.
    const frame = page.getByTestId("transaction-detail-frame");
    // The height is measured by the frame, and the grip is taken 10 px below its top edge. Eight
    // steps of 30 px pull it up by 240 px.
    const before = (await frame.boundingBox())!;
    await page.mouse.move(195, before.y + 10);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(195, before.y + 10 - 30 * i);
    await page.mouse.up();
    // 844 × 0.85 is 717.4, so the rounded height must settle at 717. Polling allows for a height
    // that still changes after the release.
    await expect.poll(async () => Math.round((await frame.boundingBox())!.height)).toBe(Math.round(844 * 0.85));
    await screenshot(page, "transaction-detail-tall-dark");
  });
});
