// The trash, book management and deleted books against the stand-in: an
// expense and an account deleted are found in the trash, one restored and the
// rest removed under the progress dialog; a book created, switched to and
// back, deleted, restored from the deleted books, another purged for good; a
// book created offline says it waits and reaches the stand-in once.
import { expect, type Locator, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";
import { APP, DARK, callStandIn, dashboardShown, expectAccessible, screenshot, signInDemo, type SignedIn, signInHarness } from "./support/app";
import { createAccounts, freshBook, uploadTransactions } from "./support/ledger";

/** Pull-to-refresh from just below the element. */
async function pullDown(page: Page, from: Locator): Promise<void> {
  // The element must be visible: without a box there is no position to drag from.
  const box = (await from.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // Twelve moves of 25 px make a drag of 300 px, ending 340 px below the element's top. Moving in
  // steps gives the page a series of move events, where a single jump would give it one.
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 25);
  await page.mouse.up();
}

/** The harness page's calls go to the app's stand-in, where the demo account lives. */
async function proxyToApp(page: Page): Promise<void> {
  // A route lasts until it is removed, and Playwright tries the newest matching one first. The
  // theme loop registers this one in both rounds; in the second, the newer handler answers and the
  // older is not reached.
  await page.route(`${HARNESS}/api.php**`, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(HARNESS, APP) });
    await route.fulfill({ response });
  });
}

/**
 * Asks the server directly with the account's token, so the answer doesn't depend on what the page
 * has cached or still shows.
 */
async function bookNames(page: Page, account: SignedIn): Promise<string[]> {
  const reply = await page.request.get(`${APP}/api.php?action=books`, { headers: { "X-API-Token": account.token } });
  return ((await reply.json()) as { data: Array<{ name: string }> }).data.map((b) => b.name);
}

test.describe("trash", () => {
  test("an expense and an account deleted are listed; one restored, the rest emptied under the progress dialog", async ({ page }) => {
    const account = await signInDemo(page);
    const bookId = await freshBook(page, account, `回收站测试-${Date.now()}`);
    const ids = await createAccounts(page, account, bookId, [{ name: "旧钱包", type: "现金" }]);
    const [uuid] = await uploadTransactions(page, account, bookId, [{ type: "expense", amount: "23.50", remark: "打车" }]);
    const stamp = Date.now();
    // The expense is deleted as a sync would do it: the same uuid is uploaded again with
    // is_deleted set. updated_at is in milliseconds and transaction_time in whole seconds, so a
    // stamp of 1700000000999 gives 1700000000.
    await callStandIn(page, account, "sync_upload", {
      book_id: bookId,
      mutations: [{ uuid, book_id: bookId, type: "expense", amount: "23.50", remark: "打车", is_deleted: true, updated_at: stamp, transaction_time: Math.floor(stamp / 1000), account_id: 0, content_hash: "e2e-deleted" }],
    });
    await callStandIn(page, account, "account_delete", { book_id: bookId, id: ids["旧钱包"] });

    // Dark goes first because it just looks at the list. The light round restores one item and
    // purges the other, which would leave dark nothing to show.
    for (const theme of ["dark", "light"] as const) {
      await proxyToApp(page);
      // The harness is loaded once so that signInHarness has a page to work on, then again with
      // the theme, so the pictured page starts with the session already in place.
      await page.goto(`${HARNESS}/data_pages.html`);
      await signInHarness(page, account, bookId);
      await page.goto(`${HARNESS}/data_pages.html?theme=${theme}`);
      await page.getByRole("button", { name: "回收站" }).click();
      const trash = page.getByTestId("trash-screen");
      await expect(trash.getByRole("heading", { name: "回收站", level: 1 })).toBeVisible();
      await expect(trash.getByText("注意安全")).toBeVisible();
      await trash.getByTestId("trash-card-transaction").click();
      await trash.getByTestId("trash-card-account").click();
      await expect(trash.getByText("¥23.50", { exact: true })).toBeVisible();
      await expect(trash.getByText("旧钱包")).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `trash-list-${theme}`);
      if (theme === "dark") continue;

      await trash.getByRole("button", { name: "恢复 旧钱包" }).click();
      await expect(page.getByText("已恢复", { exact: true })).toBeVisible();
      // This page's store never held the account, so the cached server list still names it until the next cloud load.
      await pullDown(page, trash.getByRole("heading", { name: "回收站", level: 1 }));
      await expect(trash.getByText("旧钱包")).toHaveCount(0);
      // The expense must survive the account's restore. It is then the single item left, which is
      // why the progress below reads 0 / 1 and the final message counts 1.
      await expect(trash.getByText("¥23.50", { exact: true })).toBeVisible();
      await expect(page.getByText("已恢复", { exact: true })).toHaveCount(0);

      // Slow the purge down so the dialog can be seen while it works.
      await page.route(`${HARNESS}/api.php?action=trash_purge_batch_v2**`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.fallback();
      });
      await trash.getByRole("button", { name: "清空回收站" }).click();
      // The screen's button, the dialog and the dialog's own button share one name, so the
      // confirming click has to be made inside the dialog.
      const confirm = page.getByRole("dialog", { name: "清空回收站" });
      await expect(confirm).toContainText("回收站中的全部项目将被永久删除，且无法恢复。");
      await screenshot(page, "trash-empty-confirm-light");
      await confirm.getByRole("button", { name: "清空回收站" }).click();
      const progress = page.getByRole("dialog", { name: "正在清空回收站" });
      await expect(progress).toContainText("已处理 0 / 1 项");
      await screenshot(page, "trash-empty-progress-light");
      await expect(page.getByText("已清空 1 个项目")).toBeVisible();
      await expect(progress).toHaveCount(0);
      await expect(trash.getByText("回收站为空")).toBeVisible();
      await screenshot(page, "trash-emptied-light");
      // Removes the proxy and the delay together, ignoring errors from handlers still at work.
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
  });
});

/**
 * The caller passes the name of the book now active, because the dashboard's switcher button is
 * labelled with it. After a switch the new name must be given, or the click finds no button.
 */
async function openBooks(page: Page, current: string): Promise<void> {
  await dashboardShown(page).first().waitFor();
  // A spare entry of this document: leaving the page opened from the switcher
  // walks one entry too far back (a navigator fault mended on its own).
  await page.evaluate(() => history.pushState(history.state, "", location.href));
  await page.getByTestId("dashboard-hero").getByRole("button", { name: `${current} >` }).click();
  await page.getByTestId("book-switcher").getByRole("button", { name: "管理账本" }).click();
  await expect(page.getByTestId("book-screen").getByRole("heading", { name: "账本管理", level: 1 })).toBeVisible();
}

async function createBook(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "创建新账本" }).click();
  const sheet = page.getByRole("dialog", { name: "创建新账本" });
  // The spaces around the name are deliberate. Later checks compare the server's names with the
  // bare one exactly, so they fail if the spaces are kept.
  await sheet.getByLabel("账本名称").fill(`  ${name}  `);
  await sheet.getByRole("button", { name: "创建" }).click();
}

/**
 * Matches by contained text, so the names used in one test must not contain one another.
 */
function card(page: Page, name: string) {
  return page.getByTestId("book-card").filter({ hasText: name });
}

test.describe("books", () => {
  test("create, switch and back, delete, restore from deleted books, purge another", async ({ page }) => {
    const account = await signInDemo(page);
    const home = account.bookName;
    // The last five digits of the clock keep names short yet different between runs: 1700000012345
    // gives 旅行-12345. They repeat every 100 seconds.
    const trip = `旅行-${Date.now() % 100000}`;
    const old = `旧账-${Date.now() % 100000}`;
    await page.goto(APP);
    await openBooks(page, home);
    const books = page.getByTestId("book-screen");
    await expect(card(page, home)).toContainText("当前账本");
    await expectAccessible(page);
    await screenshot(page, "books-light");

    await createBook(page, trip);
    await expect(page.getByText("账本已创建")).toBeVisible();
    await expect(card(page, trip)).toContainText("0 个账户 · 0 笔流水");
    await screenshot(page, "books-created-light");
    await createBook(page, old);
    await expect(card(page, old)).toBeVisible();

    // Switch to the new book: the page closes and the dashboard shows it.
    await expect(page.getByText("账本已创建")).toHaveCount(0);
    await card(page, trip).getByRole("button", { name: `${trip} 的操作` }).click();
    await expect(page.getByRole("dialog", { name: trip })).toBeVisible();
    await screenshot(page, "books-menu-light");
    await page.getByRole("button", { name: "切换到此账本" }).click();
    await expect(page.getByText("已切换账本")).toBeVisible();
    // Switching must close the management page by itself; the test doesn't press 返回 here.
    await expect(books).toHaveCount(0);
    await expect(page.getByTestId("dashboard-hero").getByRole("button", { name: `${trip} >` })).toBeVisible();

    // And back.
    await openBooks(page, trip);
    await expect(card(page, trip)).toContainText("当前账本");
    await card(page, home).getByRole("button", { name: `${home} 的操作` }).click();
    await page.getByRole("button", { name: "切换到此账本" }).click();
    await expect(page.getByTestId("dashboard-hero").getByRole("button", { name: `${home} >` })).toBeVisible();

    // Delete both new books.
    await openBooks(page, home);
    // The home book is active again by now, so neither book deleted here is the current one. Each
    // card must be gone before the next round starts.
    for (const name of [trip, old]) {
      await card(page, name).getByRole("button", { name: `${name} 的操作` }).click();
      await page.getByRole("dialog", { name }).getByRole("button", { name: "删除账本" }).click();
      const confirm = page.getByRole("dialog", { name: "删除账本" });
      await expect(confirm).toContainText(`账本「${name}」及其账户和交易记录将一并移入回收站。`);
      if (name === trip) await screenshot(page, "books-delete-confirm-light");
      await confirm.getByRole("button", { name: "删除账本" }).click();
      await expect(card(page, name)).toHaveCount(0);
    }

    // Deleted books: restore one, purge the other.
    await books.getByRole("button", { name: "已删除账本" }).click();
    const deleted = page.getByTestId("deleted-books-screen");
    await expect(deleted.getByRole("button", { name: `恢复 ${trip}` })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "deleted-books-light");
    await deleted.getByRole("button", { name: `恢复 ${trip}` }).click();
    await page.getByRole("dialog", { name: "恢复账本" }).getByRole("button", { name: "恢复账本" }).click();
    const restoredToast = page.getByText("账本入口已恢复。账户和流水仍在原账本回收站，金额未改。");
    await expect(restoredToast).toBeVisible();
    // Waits for the message to fade so that it isn't in the purge picture below.
    await expect(restoredToast).toHaveCount(0);
    await deleted.getByRole("button", { name: `永久删除 ${old}` }).click();
    const purge = page.getByRole("dialog", { name: "永久删除" });
    await expect(purge).toContainText("无法恢复");
    await screenshot(page, "deleted-books-purge-confirm-light");
    await purge.getByRole("button", { name: "永久删除" }).click();
    await expect(page.getByText("账本已永久删除", { exact: true })).toBeVisible();
    await expect(deleted.getByRole("button", { name: `永久删除 ${old}` })).toHaveCount(0);
    await deleted.getByRole("button", { name: "返回" }).click();
    await expect(card(page, trip)).toBeVisible();
    // The cards show just the page's view. This checks that the restore and the purge also reached
    // the server, and it reads once without polling, so it has to come after the messages that
    // confirm both.
    const names = await bookNames(page, account);
    expect(names).toContain(trip);
    expect(names).not.toContain(old);
  });

  test("a book created offline says it waits, and reaches the stand-in once after reconnecting", async ({ page, context }) => {
    const account = await signInDemo(page);
    const name = `离线-${Date.now() % 100000}`;
    await page.goto(APP);
    await openBooks(page, account.bookName);
    // The network is cut after the book page is open and before the book is created, so the
    // creation has to be stored on the device.
    await context.setOffline(true);
    await createBook(page, name);
    await expect(page.getByText("已保存，联网后同步")).toBeVisible();
    await screenshot(page, "books-offline-created-light");
    // Counting starts after the offline creation and before the reconnect, so a failed attempt
    // made while offline is not counted, but every send from the page after the reconnect is.
    const creates: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("action=book_create")) creates.push(request.url());
    });
    await context.setOffline(false);
    // Pull the page down: the manual sync sends what waits.
    await pullDown(page, page.getByTestId("book-screen").getByRole("heading", { name: "账本管理" }));
    // Polls every half second for up to 20 seconds, since the sync finishes some time after the
    // pull.
    await expect.poll(async () => (await bookNames(page, account)).filter((n) => n === name).length, { timeout: 20_000, intervals: [500] }).toBe(1);
    // The waiting book and the one the server returns must become one card, not two.
    await expect(card(page, name)).toHaveCount(1);
    // Leaves time for a late second send to show itself. The two checks after it differ: the
    // server could fold a repeated request into one book, and the request count would still reveal
    // the repeat.
    await page.waitForTimeout(1500);
    expect((await bookNames(page, account)).filter((n) => n === name)).toHaveLength(1);
    expect(creates).toHaveLength(1);
  });

  test("book management and deleted books in dark", async ({ page }) => {
    const account = await signInDemo(page, DARK);
    await page.goto(APP);
    await openBooks(page, account.bookName);
    await expectAccessible(page);
    await screenshot(page, "books-dark");
    await page.getByRole("button", { name: "创建新账本" }).click();
    await expect(page.getByRole("dialog", { name: "创建新账本" })).toBeVisible();
    await screenshot(page, "books-create-dark");
    // Cancelled, so the dark run takes its picture of the sheet without adding a book.
    await page.getByRole("dialog", { name: "创建新账本" }).getByRole("button", { name: "取消" }).click();
    await page.getByTestId("book-screen").getByRole("button", { name: "已删除账本" }).click();
    await expect(page.getByTestId("deleted-books-screen").getByRole("heading", { name: "已删除账本" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "deleted-books-dark");
  });
});
