// The offline road as a user on a phone meets it: entries added from the
// dashboard, edited in the detail sheet and deleted from the list with the
// network cut, a reload still offline, then pull-to-sync once the network is
// back. The stand-in then holds every row exactly once, as it was last
// written, and a second profile of the same account shows the same book.
import { expect, type Browser, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, callStandIn, dashboardShown, firstSyncDone, setPreferences, signInDemo, type SignedIn } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

const list = (page: Page) => page.getByTestId("transaction-list");
/**
 * The remark goes unescaped into a pattern that matches anywhere in the button's name, so remarks
 * in one test must not contain each other or hold regex characters.
 */
const row = (page: Page, remark: string) => list(page).getByRole("button", { name: new RegExp(remark) });

/**
 * Each call gets a browser context with storage of its own, which is what makes it a separate
 * device. The worker watch is set up before sign-in and before the app is opened. With a bookId
 * the profile starts on that book. The caller closes the context.
 */
async function openProfile(browser: Browser, bookId?: number) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchDatabaseWorker(page);
  const account = await signInDemo(page);
  if (bookId !== undefined) await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  return { context, page, account };
}

async function openHome(page: Page): Promise<void> {
  // The wait is created before the navigation and awaited after it, so a sync that finishes during
  // loading is not missed.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
}

async function pullToSync(page: Page): Promise<void> {
  // Back from a page the dashboard keeps its scroll: the pull starts at the top.
  await page.mouse.wheel(0, -5000);
  await page.mouse.move(195, 200);
  await page.mouse.down();
  // Drags in ten steps of 26 px, from y = 200 to y = 460, so the page sees a moving finger and not
  // a single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
  // A count of zero also holds when the dialog never opened, so this shows only that no sync is
  // still on screen. Whether rows were sent is for the caller to check.
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

async function addEntry(page: Page, keys: string, category: string, remark: string): Promise<void> {
  await page.getByRole("button", { name: "记一笔" }).click();
  const form = page.getByTestId("transaction-form");
  // Keys are separated by spaces: "2 5" presses 2, 5 and OK for an amount of 25. The exact match
  // keeps a digit from also matching a button whose name merely contains it.
  for (const key of [...keys.split(" "), "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  await form.getByRole("button", { name: category }).click();
  await form.getByLabel("备注").fill(remark);
  await form.getByTestId("entry-save").click();
  await expect(form).toHaveCount(0);
}

async function editAmount(page: Page, remark: string, keys: string): Promise<void> {
  await row(page, remark).click();
  const sheet = page.getByTestId("transaction-detail-sheet");
  await sheet.getByRole("button", { name: "编辑" }).click();
  await sheet.getByTestId("detail-amount").getByRole("button").click();
  const calculator = page.getByTestId("calculator-sheet");
  // C comes first to clear the amount already shown; the digits are then typed from nothing, so "4
  // 8" gives 48 whatever stood there before.
  for (const key of ["C", ...keys.split(" "), "确定"]) await calculator.getByRole("button", { name: key, exact: true }).click();
  await sheet.getByRole("button", { name: "保存" }).click();
  await expect(sheet).toHaveCount(0);
}

async function swipeDelete(page: Page, remark: string): Promise<void> {
  // A toast over the row would take the swipe.
  await expect(page.getByRole("status")).toHaveCount(0, { timeout: 15_000 });
  // The box is measured once, after the toasts are gone, and the mouse then works on fixed
  // coordinates; a row that moved afterwards would be missed.
  const box = (await row(page, remark).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Twelve steps of 25 px pull the row 300 px to the left at constant height, starting 20 px
  // inside its right edge.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
  await page.getByRole("dialog", { name: "删除流水" }).getByRole("button", { name: "删除" }).click();
  await expect(row(page, remark)).toBeHidden();
}

async function serverRows(page: Page, account: SignedIn, bookId: number): Promise<Array<Record<string, unknown>>> {
  // Asks from since=0, so the reply covers the book from its beginning, deleted rows included. It
  // reads one page of at most 500 changes, far above the five rows used here.
  const reply = await page.request.get(`${APP}/api.php?action=sync_download&book_id=${bookId}&since=0&limit=500`, { headers: { "X-API-Token": account.token } });
  return ((await reply.json()) as { data: { changes: Array<Record<string, unknown>> } }).data.changes;
}

/**
 * Has no filter on is_deleted, so deleted rows stay visible to the checks. The order by remark
 * fixes the sequence the test's expected list is written in.
 */
const LOCAL_ROWS = "SELECT uuid, amount, remark, transaction_time, is_deleted, sync_status FROM local_transactions WHERE book_id = ? ORDER BY remark";

test.describe("offline round trip", () => {
  test("entries added, edited and deleted offline survive an offline reload, arrive once, and show on a second profile", async ({ browser }) => {
    test.setTimeout(120_000);
    const { context, page, account } = await openProfile(browser);
    const bookId = await freshBook(page, account, `离线 ${Date.now()}`);
    for (const name of ["餐饮", "交通", "购物"]) await callStandIn(page, account, "category_create", { type: "expense", name, book_id: bookId });
    const ids = await createAccounts(page, account, bookId, [{ name: "微信", type: "微信" }]);
    // These two rows exist on the server before the app first opens, so the later offline edit and
    // deletion act on synced rows, while the other three entries are born offline.
    await uploadTransactions(page, account, bookId, [
      { type: "expense", amount: 35.5, category: "餐饮", remark: "午饭", account_id: ids["微信"], transaction_time: businessSeconds(0, 8, 5) },
      { type: "expense", amount: 12, category: "交通", remark: "地铁", account_id: ids["微信"], transaction_time: businessSeconds(0, 8, 30) },
    ]);
    await openHome(page);
    // Resolves once a service worker is active. The network must not be cut earlier, since the
    // offline reload needs the worker to serve the page.
    await page.evaluate(() => navigator.serviceWorker.ready);

    await context.setOffline(true);
    await addEntry(page, "2 5", "餐饮", "早餐");
    await addEntry(page, "1 0 0", "购物", "超市");
    await addEntry(page, "8", "交通", "公交");
    await page.getByRole("button", { name: "全部 >" }).click();
    await editAmount(page, "午饭", "4 8");
    // This entry has never been uploaded, so its creation and its edit must reach the server as
    // one row of 99, not 100.
    await editAmount(page, "超市", "9 9");
    await swipeDelete(page, "地铁");
    await swipeDelete(page, "公交");

    // A start with no network shows all of it from the device.
    await page.reload();
    await expect(dashboardShown(page)).toBeVisible();
    await page.getByRole("button", { name: "全部 >" }).click();
    // Two uploaded plus three added minus two deleted leaves three.
    await expect(list(page).getByRole("button")).toHaveCount(3);
    await expect(row(page, "午饭")).toContainText("¥48.00");
    await expect(row(page, "超市")).toContainText("¥99.00");
    await expect(row(page, "早餐")).toContainText("¥25.00");
    const local = await queryLocalLedger(page, LOCAL_ROWS, [bookId]);
    // The deleted rows remain as pending records, including the one created and deleted offline,
    // since the server has yet to learn of them.
    expect(local.map((r) => [r["remark"], r["amount"], r["is_deleted"], r["sync_status"]])).toEqual([
      ["公交", 8, 1, "pending"],
      ["午饭", 48, 0, "pending"],
      ["地铁", 12, 1, "pending"],
      ["早餐", 25, 0, "pending"],
      ["超市", 99, 0, "pending"],
    ]);

    await context.setOffline(false);
    await page.goBack();
    await expect(dashboardShown(page)).toBeVisible();
    // Right after the network returns the first pull may still meet it down; the user pulls again.
    await expect(async () => {
      await pullToSync(page);
      // Any row still pending fails this pass, and toPass then repeats the pull together with the
      // check.
      expect((await queryLocalLedger(page, LOCAL_ROWS, [bookId])).map((r) => r["sync_status"])).not.toContain("pending");
    }).toPass({ timeout: 45_000 });

    // Every row once at the stand-in, with the amount, account and time it was last written with.
    const server = await serverRows(page, account, bookId);
    // Compares sorted lists and not sets, so a row that arrived twice fails as surely as a missing
    // one. The local side was read before the sync, which also proves the uuids did not change on
    // upload.
    expect(server.map((r) => r["uuid"]).sort()).toEqual(local.map((r) => r["uuid"]).sort());
    for (const mine of local) {
      const theirs = server.find((r) => r["uuid"] === mine["uuid"])!;
      // The local database keeps is_deleted as 0 or 1 and the server answers with a boolean, hence
      // the comparison with 1 below. The account is the same for all five rows because the book
      // was given only one.
      expect([theirs["remark"], theirs["amount"], theirs["account_id"], theirs["transaction_time"], theirs["is_deleted"]]).toEqual([
        mine["remark"],
        mine["amount"],
        ids["微信"],
        mine["transaction_time"],
        mine["is_deleted"] === 1,
      ]);
    }

    // This profile starts with empty storage, so whatever it shows of the book came from the
    // server.
    const second = await openProfile(browser, bookId);
    await openHome(second.page);
    await page.reload();
    await expect(dashboardShown(page)).toBeVisible();
    // 48 + 99 + 25 = 172; the deleted 12 and 8 must not count.
    await expect(page.getByTestId("dashboard-hero")).toContainText("-¥172.00");
    // Compares the hero's whole text, so its other figures must agree between the profiles too.
    await expect(second.page.getByTestId("dashboard-hero")).toHaveText((await page.getByTestId("dashboard-hero").textContent())!);
    await second.page.getByRole("button", { name: "全部 >" }).click();
    await expect(list(second.page).getByRole("button")).toHaveCount(3);
    for (const [remark, amount] of [["午饭", "¥48.00"], ["超市", "¥99.00"], ["早餐", "¥25.00"]]) await expect(row(second.page, remark!)).toContainText(amount!);
    await second.context.close();
    await context.close();
  });
});
