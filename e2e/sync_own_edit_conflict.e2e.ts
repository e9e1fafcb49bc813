// An edit this device already uploaded, met by another device's edit of the
// same row a few seconds later: the next sync here shows a conflict with both
// versions instead of silently taking the other edit, and keeping this
// device's version puts it back on the server. The other device is the
// stand-in's upload, made with the row this device sent.
import { expect, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";
import { APP, callStandIn, expectAccessible, screenshot, signInDemo, type SignedIn, signInHarness } from "./support/app";
import { createAccounts, freshBook } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

interface Probe {
  book(amount: number, remark: string, accountId: number, category: string): Promise<string>;
}

type WireRow = Record<string, unknown>;

async function serverRemarks(page: Page, account: SignedIn, bookId: number): Promise<string[]> {
  const reply = await page.request.get(`${APP}/api.php?action=transactions&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
  return ((await reply.json()) as { data: { transactions: Array<{ remark: string }> } }).data.transactions.map((row) => row.remark);
}

for (const theme of ["light", "dark"] as const) {
  test(`an uploaded edit met by another device's edit within the minute becomes a conflict, and keeping it wins (${theme})`, async ({ page }) => {
    const account = await signInDemo(page);
    const bookId = await freshBook(page, account, `本机已上传 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "category_create", { type: "expense", name: "交通", book_id: bookId });
    const { 钱包: accountId } = await createAccounts(page, account, bookId, [{ name: "钱包", type: "现金" }]);
    await watchDatabaseWorker(page);
    // The test page's calls go to the app's stand-in, where the demo account lives; the uploads are noted on the way.
    const sent: WireRow[] = [];
    await page.route(`${HARNESS}/api.php**`, async (route) => {
      const url = route.request().url();
      if (url.includes("action=sync_upload")) sent.push(...(route.request().postDataJSON() as { mutations: WireRow[] }).mutations);
      await route.fulfill({ response: await route.fetch({ url: url.replace(HARNESS, APP) }) });
    });
    await page.goto(`${HARNESS}/sync_pages.html`);
    await signInHarness(page, account, bookId);
    await page.goto(`${HARNESS}/sync_pages.html?theme=${theme}`);
    await expect(page.getByRole("heading", { name: "同步页面" })).toBeVisible();
    const syncNow = async (outcome: string) => {
      await page.getByRole("button", { name: "立即同步" }).click();
      await expect(page.getByTestId("sync-last")).toHaveText(outcome);
    };

    await page.evaluate(async (id) => void (await (window as unknown as { syncPages: Probe }).syncPages.book(26, "打车", id!, "交通")), accountId);
    await syncNow("completed");
    const mine = sent.find((row) => row["remark"] === "打车")!;
    expect(mine).toBeDefined();

    // Fifteen seconds later the other device's edit of the same row reaches the server.
    const other = { ...mine, remark: "另一台改的打车", updated_at: Number(mine["updated_at"]) + 15_000 };
    const answer = (await callStandIn(page, account, "sync_upload", { mutations: [other] })) as { results: Array<{ status: string }> };
    expect(answer.results.map((result) => result.status)).toEqual(["ok"]);

    // The pass itself went through; what it found waits on the conflicts page.
    await syncNow("completed");
    await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 1");
    const localRow = () => queryLocalLedger(page, "SELECT remark, sync_status FROM local_transactions WHERE book_id = ?", [bookId]);
    expect(await localRow()).toEqual([{ remark: "打车", sync_status: "backed_up" }]);

    await page.getByRole("button", { name: "1 条同步冲突待处理" }).click();
    const screen = page.getByTestId("sync-conflicts-screen");
    await expect(screen.getByTestId("sync-conflict-local")).toContainText("备注：打车");
    await expect(screen.getByTestId("sync-conflict-remote")).toContainText("备注：另一台改的打车");
    await expectAccessible(page);
    await screenshot(page, `sync-own-edit-conflict-${theme}`);

    await screen.getByRole("button", { name: "保留本地" }).click();
    await expect(screen.getByText("暂无待处理冲突")).toBeVisible();
    await screen.getByRole("button", { name: "返回" }).click();
    await syncNow("completed");
    expect(await serverRemarks(page, account, bookId)).toEqual(["打车"]);
    expect(await localRow()).toEqual([{ remark: "打车", sync_status: "backed_up" }]);
    await expect(page.getByTestId("sync-conflict-count")).toHaveText("冲突 0");
  });
}
