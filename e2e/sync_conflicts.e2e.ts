// Two devices of one user change the same entries: this phone books them,
// the other device's later edits reach the server first, and the sync here
// asks, one dialog at a time, which version to keep.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./support/app";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

interface Opened {
  account: SignedIn;
  bookId: number;
  accountId: number;
}

/** A fresh book of the demo account with one cash account and a category, opened and synced once. */
async function openFreshBook(page: Page, extra: Record<string, PrefValue> = {}): Promise<Opened> {
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, extra);
  const bookId = ((await callStandIn(page, account, "book_create", { name: `冲突 ${Date.now()}` })) as { id: number }).id;
  await callStandIn(page, account, "category_create", { type: "expense", name: "交通", book_id: bookId });
  await callStandIn(page, account, "account_create", { book_id: bookId, name: "钱包", type: "现金", balance: 500 });
  const reply = await page.request.get(`${APP}/api.php?action=accounts&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
  const listed = ((await reply.json()) as { data: Array<{ id: number; name: string }> }).data;
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await synced;
  return { account, bookId, accountId: listed.find((row) => row.name === "钱包")!.id };
}

/** An expense booked on this phone with the entry form. */
async function bookExpense(page: Page, amount: string, remark: string): Promise<void> {
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("button", { name: "记一笔" }).click();
  const form = page.getByTestId("transaction-form");
  await expect(form).toBeVisible();
  for (const key of [...amount, "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  await form.getByRole("button", { name: "交通" }).click();
  await form.getByLabel("备注").fill(remark);
  await form.getByTestId("entry-save").click();
  await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
  await expect(form).toHaveCount(0);
}

/**
 * The other device edits the same rows a minute later (a yuan more, its own
 * remark, on the wallet) and uploads first: held at this phone's
 * first upload, it goes to the server, then this phone's upload goes on.
 */
async function otherDeviceEditsFirst(page: Page, opened: Opened): Promise<void> {
  let held = false;
  await page.route("**/api.php?action=sync_upload*", async (route) => {
    if (held) return route.continue();
    held = true;
    const { mutations } = route.request().postDataJSON() as { mutations: Array<Record<string, unknown>> };
    const edited = mutations.map((row) => ({
      ...row,
      remark: `另一台改的${String(row["remark"])}`,
      amount: Number(row["amount"]) + 1,
      account_id: opened.accountId,
      updated_at: Number(row["updated_at"]) + 60_000,
    }));
    const answer = (await callStandIn(page, opened.account, "sync_upload", { mutations: edited })) as { results: Array<{ status: string }> };
    expect(answer.results.map((r) => r.status)).toEqual(edited.map(() => "ok"));
    await route.continue();
  });
}

/** Pulls the page down: the app's manual sync, under its progress dialog. */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
}

const rowsOf = (page: Page, bookId: number) =>
  queryLocalLedger(page, "SELECT remark, amount, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0 ORDER BY remark", [bookId]);

test.describe("sync conflicts", () => {
  test("both versions are shown readably, one dialog at a time; the cloud's version is taken and every page shows it", async ({ page }) => {
    const opened = await openFreshBook(page);
    const { bookId, accountId } = opened;
    await bookExpense(page, "30", "打车");
    await bookExpense(page, "8", "地铁");
    await page.getByRole("tab", { name: "资产" }).click();
    const balance = page.getByTestId(`account-row-${accountId}`).getByRole("button", { name: /余额/ });
    // Both booked on the book's one account.
    await expect(balance).toHaveText("¥462.00");

    await otherDeviceEditsFirst(page, opened);
    await pullToSync(page);
    await expect(page.getByRole("alert").filter({ hasText: "有 2 条数据冲突，请检查" })).toBeVisible();
    const dialog = page.getByRole("dialog", { name: "数据冲突" });
    await expect(dialog).toHaveCount(1);
    await expect(dialog.getByText("云端只作为备份，检测到两份不同内容，请选择保留版本。")).toBeVisible();
    const local = dialog.getByTestId("sync-conflict-local");
    const remote = dialog.getByTestId("sync-conflict-remote");
    await expect(local).toContainText("类型：支出");
    await expect(local).toContainText("分类：交通");
    await expect(remote).toContainText("备注：另一台改的");
    const firstRemark = (await local.textContent())!.includes("打车") ? "打车" : "地铁";
    const secondRemark = firstRemark === "打车" ? "地铁" : "打车";
    await expect(local).toContainText(`备注：${firstRemark}`);
    await expect(remote).toContainText(`备注：另一台改的${firstRemark}`);
    await expect(local).toContainText(/发生时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await expectAccessible(page);
    await screenshot(page, "sync-conflict-light");

    // A tap outside does not close it; keeping this phone's version brings the next one at once.
    await page.mouse.click(8, 8);
    await expect(dialog).toHaveCount(1);
    await dialog.getByRole("button", { name: "保留本地" }).click();
    await expect(dialog.getByTestId("sync-conflict-local")).toContainText(`备注：${secondRemark}`);
    await expect(dialog).toHaveCount(1);
    await expect(balance).toHaveText("¥462.00");

    await dialog.getByRole("button", { name: "使用云端" }).click();
    await expect(dialog).toHaveCount(0);
    // Every page reloads: the accounts tab shows the cloud's amount (a yuan more) without being asked.
    await expect(balance).toHaveText("¥461.00");
    const rows = await rowsOf(page, bookId);
    expect(rows.find((row) => row["remark"] === `另一台改的${secondRemark}`)).toMatchObject({ sync_status: "synced" });
    expect(rows.find((row) => row["remark"] === firstRemark)).toMatchObject({ sync_status: "pending" });
  });

  test("the conflict dialog in dark", async ({ page }) => {
    const opened = await openFreshBook(page, DARK);
    await bookExpense(page, "12", "公交");
    await otherDeviceEditsFirst(page, opened);
    await pullToSync(page);
    const dialog = page.getByRole("dialog", { name: "数据冲突" });
    await expect(dialog.getByTestId("sync-conflict-remote")).toContainText("备注：另一台改的公交");
    await expectAccessible(page);
    await screenshot(page, "sync-conflict-dark");
  });
});
