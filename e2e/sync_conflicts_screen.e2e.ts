// The conflicts page against the stand-in: this device books two expenses,
// another device's later edits of the same rows reach the server first, and
// the sync here records two conflicts. The page, pushed as the sync page's
// conflict card pushes it, shows both versions in readable labels, follows a
// book switch, and each choice ends with the chosen version on this device
// and on the server after the next sync, offline in between.
import { expect, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";
import { APP, callStandIn, expectAccessible, screenshot, signInDemo, type SignedIn, signInHarness } from "./support/app";
import { createAccounts, freshBook } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

interface Probe {
  book(amount: number, remark: string, accountId: number, category: string): Promise<string>;
  switchBook(bookId: number): Promise<void>;
}

/** The harness page's calls go to the app's stand-in, where the demo account lives; while offline they fail as a lost connection. */
async function proxyToApp(page: Page, network: { online: boolean }): Promise<void> {
  await page.route(`${HARNESS}/api.php**`, async (route) => {
    if (!network.online) return route.abort("internetdisconnected");
    const response = await route.fetch({ url: route.request().url().replace(HARNESS, APP) });
    await route.fulfill({ response });
  });
}

/**
 * The other device edits the same rows a second later (a yuan more, its own
 * remark) and uploads first: held at this device's first upload, its edit
 * goes to the server, then this device's upload goes on. A second, so that a
 * version kept here later is plainly newer than the other device's.
 */
async function otherDeviceEditsFirst(page: Page, account: SignedIn): Promise<void> {
  let held = false;
  await page.route(`${HARNESS}/api.php?action=sync_upload*`, async (route) => {
    if (held) return route.fallback();
    held = true;
    const { mutations } = route.request().postDataJSON() as { mutations: Array<Record<string, unknown>> };
    const edited = mutations.map((row) => ({
      ...row,
      remark: `另一台改的${String(row["remark"])}`,
      amount: Number(row["amount"]) + 1,
      updated_at: Number(row["updated_at"]) + 1_000,
    }));
    const answer = (await callStandIn(page, account, "sync_upload", { mutations: edited })) as { results: Array<{ status: string }> };
    expect(answer.results.map((r) => r.status)).toEqual(edited.map(() => "ok"));
    await route.fallback();
  });
}

async function serverRemarks(page: Page, account: SignedIn, bookId: number): Promise<Array<{ remark: string; amount: number }>> {
  const reply = await page.request.get(`${APP}/api.php?action=transactions&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
  const rows = ((await reply.json()) as { data: { transactions: Array<{ remark: string; amount: number }> } }).data.transactions;
  return rows.map((row) => ({ remark: row.remark, amount: Number(row.amount) })).sort((a, b) => a.remark.localeCompare(b.remark));
}

async function openHarness(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.goto(`${HARNESS}/sync_pages.html?theme=${theme}`);
  await expect(page.getByRole("heading", { name: "同步页面" })).toBeVisible();
}

const syncNow = async (page: Page, outcome: string) => {
  await page.getByRole("button", { name: "立即同步" }).click();
  await expect(page.getByTestId("sync-last")).toHaveText(outcome);
};

test("two conflicts shown readably, followed across a book switch, one kept local and one taken from the cloud", async ({ page }) => {
  test.setTimeout(90_000);
  const account = await signInDemo(page);
  const bookId = await freshBook(page, account, `冲突页 ${Date.now()}`);
  const otherBookId = await freshBook(page, account, `冲突页另一本 ${Date.now()}`);
  await callStandIn(page, account, "category_create", { type: "expense", name: "交通", book_id: bookId });
  const { 钱包: accountId } = await createAccounts(page, account, bookId, [{ name: "钱包", type: "现金" }]);

  const network = { online: true };
  await watchDatabaseWorker(page);
  await proxyToApp(page, network);
  await page.goto(`${HARNESS}/sync_pages.html`);
  await signInHarness(page, account, bookId);
  await openHarness(page, "light");
  await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 0");
  await page.evaluate(
    async ({ accountId }) => {
      const probe = (window as unknown as { syncPages: Probe }).syncPages;
      await probe.book(30, "打车", accountId!, "交通");
      await probe.book(8, "地铁", accountId!, "交通");
    },
    { accountId },
  );
  await otherDeviceEditsFirst(page, account);
  await syncNow(page, "conflict");
  await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 2");

  // The card opens the page: two cards, each with both versions in labels.
  await page.getByRole("button", { name: "2 条同步冲突待处理" }).click();
  const screen = page.getByTestId("sync-conflicts-screen");
  await expect(screen.getByRole("heading", { name: "同步冲突", level: 1 })).toBeVisible();
  const taxi = screen.getByRole("article").filter({ hasText: "备注：打车" });
  const metro = screen.getByRole("article").filter({ hasText: "备注：地铁" });
  await expect(screen.getByRole("article")).toHaveCount(2);
  await expect(taxi.getByRole("heading", { level: 2 })).toHaveText(/^流水记录 · /);
  await expect(taxi.getByText("请确认要保留哪一份内容")).toBeVisible();
  const taxiLocal = taxi.getByTestId("sync-conflict-local");
  const taxiRemote = taxi.getByTestId("sync-conflict-remote");
  await expect(taxiLocal).toContainText("本地版本");
  await expect(taxiLocal).toContainText("类型：支出");
  await expect(taxiLocal).toContainText("金额：30");
  await expect(taxiLocal).toContainText("分类：交通");
  await expect(taxiLocal).toContainText(/时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(taxiLocal).toContainText("状态：正常");
  await expect(taxiLocal).toContainText(/修改时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(taxiRemote).toContainText("云端版本");
  await expect(taxiRemote).toContainText("备注：另一台改的打车");
  await expect(taxiRemote).toContainText("金额：31");
  await expect(taxiRemote).toContainText(/时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  await expectAccessible(page);
  await screenshot(page, "sync-conflicts-light");

  // A book switch while the page is open reads the new book's conflicts (none), and back again.
  await page.evaluate((id) => (window as unknown as { syncPages: Probe }).syncPages.switchBook(id), otherBookId);
  await expect(screen.getByText("暂无待处理冲突")).toBeVisible();
  await expect(screen.getByRole("article")).toHaveCount(0);
  await screenshot(page, "sync-conflicts-empty-light");
  await page.evaluate((id) => (window as unknown as { syncPages: Probe }).syncPages.switchBook(id), bookId);
  await expect(screen.getByRole("article")).toHaveCount(2);

  // Offline, both choices are made on this device; neither version is lost on the way.
  network.online = false;
  await taxi.getByRole("button", { name: "保留本地" }).click();
  await expect(screen.getByRole("article")).toHaveCount(1);
  await metro.getByRole("button", { name: "使用云端" }).click();
  await expect(screen.getByText("暂无待处理冲突")).toBeVisible();
  const localRows = () =>
    queryLocalLedger(page, "SELECT remark, amount, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0 ORDER BY remark", [bookId]);
  expect(await localRows()).toEqual([
    { remark: "另一台改的地铁", amount: 9, sync_status: "synced" },
    { remark: "打车", amount: 30, sync_status: "pending" },
  ]);

  // Closing the page reads the card's count again.
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 0");
  await expect(page.getByRole("button", { name: /条同步冲突待处理/ })).toHaveCount(0);
  await syncNow(page, "error");
  expect(await serverRemarks(page, account, bookId)).toEqual([
    { remark: "另一台改的地铁", amount: 9 },
    { remark: "另一台改的打车", amount: 31 },
  ]);

  // Online again, the kept version goes up; the cloud's stays as it is.
  network.online = true;
  await syncNow(page, "completed");
  expect(await serverRemarks(page, account, bookId)).toEqual([
    { remark: "另一台改的地铁", amount: 9 },
    { remark: "打车", amount: 30 },
  ]);
  expect(await localRows()).toEqual([
    { remark: "另一台改的地铁", amount: 9, sync_status: "synced" },
    { remark: "打车", amount: 30, sync_status: "backed_up" },
  ]);
  await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 0");
});

test("the conflicts page in dark, and a cloud version taken online", async ({ page }) => {
  const account = await signInDemo(page);
  const bookId = await freshBook(page, account, `冲突页暗色 ${Date.now()}`);
  await callStandIn(page, account, "category_create", { type: "expense", name: "交通", book_id: bookId });
  const { 钱包: accountId } = await createAccounts(page, account, bookId, [{ name: "钱包", type: "现金" }]);
  await watchDatabaseWorker(page);
  await proxyToApp(page, { online: true });
  await page.goto(`${HARNESS}/sync_pages.html`);
  await signInHarness(page, account, bookId);
  await openHarness(page, "dark");
  await page.evaluate(async (id) => void (await (window as unknown as { syncPages: Probe }).syncPages.book(12, "公交", id!, "交通")), accountId);
  await otherDeviceEditsFirst(page, account);
  await syncNow(page, "conflict");
  await page.getByRole("button", { name: "1 条同步冲突待处理" }).click();
  const screen = page.getByTestId("sync-conflicts-screen");
  await expect(screen.getByTestId("sync-conflict-remote")).toContainText("备注：另一台改的公交");
  await expectAccessible(page);
  await screenshot(page, "sync-conflicts-dark");

  await screen.getByRole("button", { name: "使用云端" }).click();
  await expect(screen.getByText("暂无待处理冲突")).toBeVisible();
  await screenshot(page, "sync-conflicts-empty-dark");
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 0");
  await syncNow(page, "completed");
  expect(await serverRemarks(page, account, bookId)).toEqual([{ remark: "另一台改的公交", amount: 13 }]);
  const rows = await queryLocalLedger(page, "SELECT remark, amount, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0", [bookId]);
  expect(rows).toEqual([{ remark: "另一台改的公交", amount: 13, sync_status: "synced" }]);
});
