// The local backup page against the stand-in: on one profile a fresh book
// with an account is exported from the sync screen and downloaded; on a fresh
// profile the file is picked before sign-in (only its summary shows), the
// sign-in for restoring follows, and the book is restored and entered; a
// restore that finished before its continue button sends no later sign-in
// back to the backup page. A book with a picture and a write queued offline
// comes back whole on a fresh profile, and its next sync sends the queued
// write once.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { E2E_DEMO } from "../playwright.config";
import { APP, DARK, GUIDE_SEEN, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type SignedIn } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";

// Serial mode keeps the order and skips the rest once one fails. The three tests after the first
// read the file it saved, so they cannot run alone or in parallel with it.
test.describe.configure({ mode: "serial" });

/**
 * Where the first test saved its download. It is shared through the module and stays empty until
 * that export has succeeded, so each test that reads it asserts it is set before touching the
 * page.
 */
let backupPath = "";

/** The browser's own pickers go, so the page falls back to a download link and a file input. */
async function plainFileDialogs(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later load, reloads included. It has
  // to be registered before `goto`, otherwise the page could find the pickers still in place, and
  // a native picker raises no `download` or `filechooser` event to wait on.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

/**
 * Presses one button of a confirmation sheet and returns once the sheet has left the DOM, so the
 * next click cannot land on a sheet that is still closing. It does not wait for the work the
 * button started; callers assert on that themselves.
 */
async function confirmSheet(page: Page, title: string, button: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: button }).click();
  await expect(sheet).toHaveCount(0);
}

test("exports the active book from the sync screen as a download", async ({ page }) => {
  const account = await signInDemo(page, DARK);
  // The last five digits of the clock keep book names from repeated runs apart: a clock ending in
  // 12345 gives 备份账本12345.
  const bookId = await freshBook(page, account, `备份账本${Date.now() % 100000}`);
  // The later tests depend on this single account: the preview must say "1 个账户", and 备份卡 must show
  // up in the restored book's assets.
  await createAccounts(page, account, bookId, [{ name: "备份卡", type: "储蓄卡" }]);
  await plainFileDialogs(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: "同步", exact: true }).click();
  await page.getByRole("button", { name: "本地文件备份与恢复" }).click();
  const screen = page.getByTestId("local-backup-screen");
  await expect(screen.getByRole("heading", { name: "本地文件备份", level: 1 })).toBeVisible();
  await expect(screen.getByRole("button", { name: "导出当前账本" })).toBeEnabled();
  await expectAccessible(page);
  await screenshot(page, "local-backup-signed-in-dark");

  await screen.getByRole("button", { name: "导出当前账本" }).click();
  // The wait is set up before the confirming click, since a download that starts during
  // `confirmSheet` would otherwise be missed. The click above it just opens the sheet.
  const download = page.waitForEvent("download");
  await confirmSheet(page, "导出当前账本？", "选择保存位置");
  const file = await download;
  // The name carries the book's id and a run of digits, so for book 7 something like
  // 墨鹊舟-账本7-123.qfnbackup matches. The doubled backslashes reach the regular expression as single
  // ones.
  expect(file.suggestedFilename()).toMatch(new RegExp(`^墨鹊舟-账本${bookId}-\\d+\\.qfnbackup$`));
  // A new temporary directory per run means an earlier run's file can't be picked up by mistake.
  // `largerBackup` writes its variant beside this one.
  backupPath = path.join(mkdtempSync(path.join(tmpdir(), "qf-e2e-backup-")), file.suggestedFilename());
  // Playwright deletes a context's downloads when the context closes, so the file has to be copied
  // out here for the later tests. `saveAs` also waits for the download to finish.
  await file.saveAs(backupPath);
  await expect(screen.getByTestId("local-backup-message")).toHaveText("备份文件已开始下载，请在浏览器的下载列表中查看。");
  await screenshot(page, "local-backup-exported-dark");
});

test("a fresh profile picks the file before sign-in, signs in for restoring and restores the book", async ({ page }) => {
  expect(backupPath).not.toBe("");
  await setPreferences(page, { ...GUIDE_SEEN, serverBase: { t: "string", v: APP } });
  await plainFileDialogs(page);
  await page.goto(APP);
  await expect(page.getByTestId("login")).toBeVisible();
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  const screen = page.getByTestId("local-backup-screen");
  await expect(screen.getByRole("button", { name: "选择备份文件" })).toBeEnabled();
  // Nobody is signed in yet, so the page offers no export, just the choice of a file.
  await expect(screen.getByRole("button", { name: "导出当前账本" })).toHaveCount(0);
  await screenshot(page, "local-backup-before-sign-in-light");

  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "选择备份文件" }).click();
  await (await chooser).setFiles(backupPath);
  await expect(page.getByRole("dialog", { name: "导入到本机预览？" })).toBeVisible();
  await screenshot(page, "local-backup-import-confirm-light");
  await confirmSheet(page, "导入到本机预览？", "导入预览");
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已在本机保存只读副本，可断网重新打开。");
  // The count is read from the picked file, as this profile has not synced anything: it is the one
  // account made in the first test.
  await expect(screen.getByTestId("local-backup-scope")).toContainText("1 个账户");
  // Before sign-in the records stay closed.
  await expect(screen.getByRole("button", { name: "查看流水" })).toHaveCount(0);
  await expectAccessible(page);
  await screenshot(page, "local-backup-staged-light");

  // The stage survives a reload.
  await page.reload();
  // Without a session the reload leads back to the sign-in page. Opening the backup page again
  // must show the staged summary with no second file choice.
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  await expect(screen.getByTestId("local-backup-scope")).toContainText("1 个账户");
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
  // The sign-in page's button now carries a different label, which marks the restore as pending.
  // The sign-in below must then land on the backup page instead of the home.
  await expect(page.getByRole("button", { name: "已选择备份 · 登录后恢复" })).toBeVisible();

  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
  await card.getByLabel("密码").fill(E2E_DEMO.password);
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(screen.getByRole("button", { name: "验证身份并恢复到当前空账本" })).toBeEnabled();
  await expect(screen.getByRole("button", { name: "暂存副本并进入账本" })).toBeVisible();
  await screenshot(page, "local-backup-recovery-light");
  // Signed in as the backup's user, the records open read-only.
  await screen.getByRole("button", { name: "查看账户" }).click();
  const accounts = page.getByTestId("offline-book-accounts");
  await expect(accounts.getByRole("heading", { name: "备份中的账户" })).toBeVisible();
  await expect(accounts.getByText("备份卡")).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, "local-backup-rows-light");
  await accounts.getByRole("button", { name: "返回", exact: true }).click();
  await expect(accounts).toHaveCount(0);

  await screen.getByRole("button", { name: "验证身份并恢复到当前空账本" }).click();
  await confirmSheet(page, "恢复到当前空账本？", "验证并恢复");
  const switchSheet = page.getByRole("dialog", { name: "切换到备份中的账本？" });
  // A restore may first ask to switch books or go straight on, so this waits for either the sheet
  // or a message that has text. `isVisible` on the next line looks once without waiting and needs
  // one of the two to be there already.
  await expect(switchSheet.or(screen.getByTestId("local-backup-message").filter({ hasText: /./ }))).toBeVisible();
  if (await switchSheet.isVisible()) await confirmSheet(page, "切换到备份中的账本？", "切换并恢复");
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 20_000 });
  // A finished restore uses up the stage, so the summary disappears with it.
  await expect(screen.getByTestId("local-backup-scope")).toHaveCount(0);
  await expectAccessible(page);
  await screenshot(page, "local-backup-restored-light");
  // The success message alone would not prove that the rows arrived, so the test enters the book
  // and looks for the account by name.
  await screen.getByRole("button", { name: "进入已恢复的账本" }).click();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByText("备份卡").first()).toBeVisible();
});

test("in the dark theme a staged copy is shown before sign-in and removed again", async ({ page }) => {
  expect(backupPath).not.toBe("");
  await setPreferences(page, { ...GUIDE_SEEN, ...DARK, serverBase: { t: "string", v: APP } });
  await plainFileDialogs(page);
  await page.goto(APP);
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  const screen = page.getByTestId("local-backup-screen");
  await expect(screen.getByRole("button", { name: "选择备份文件" })).toBeEnabled();
  await screenshot(page, "local-backup-before-sign-in-dark");
  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "选择备份文件" }).click();
  await (await chooser).setFiles(backupPath);
  await expect(page.getByRole("dialog", { name: "导入到本机预览？" })).toBeVisible();
  await screenshot(page, "local-backup-import-confirm-dark");
  await confirmSheet(page, "导入到本机预览？", "导入预览");
  await expect(screen.getByTestId("local-backup-scope")).toContainText("1 个账户");
  await expectAccessible(page);
  await screenshot(page, "local-backup-staged-dark");
  await screen.getByRole("button", { name: "移除本机预览" }).click();
  await confirmSheet(page, "移除本机预览？", "移除预览");
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已移除本机预览。");
  // Removing the preview must drop the summary as well as show the message. No sign-in happens in
  // this test, so the stage is discarded without touching a book.
  await expect(screen.getByTestId("local-backup-scope")).toHaveCount(0);
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "从本地备份恢复" })).toBeVisible();
});

/** The downloaded backup with many ledger rows added, so the restore's transaction takes a while. */
function largerBackup(rows: number): string {
  // The file is JSON inside JSON: `payload` is itself a string, so it takes a second parse to
  // reach the tables.
  const file = JSON.parse(readFileSync(backupPath, "utf8")) as { format: string; payload: string };
  const payload = JSON.parse(file.payload) as { user: number; book: number; tables: Record<string, Record<string, unknown>[]> };
  // The array is extended in place, so serialising `payload` below picks up the new rows. The
  // exported book had no transactions uploaded, which is why adding 20000 rows must later read
  // exactly "20000 笔流水".
  const ledger = payload.tables["local_transactions"]!;
  for (let i = 0; i < rows; i++) {
    // The rows take user and book from the payload so they belong to the same backup, and the
    // index keeps their ids distinct. Amounts cycle from 1 to 50 (row 49 gets 50, row 50 gets 1
    // again), and times are a minute apart. Being marked synced, they do not count as queued
    // writes.
    ledger.push({
      uuid: `e2e-large-${i}`,
      user_id: payload.user,
      book_id: payload.book,
      type: "expense",
      account_id: 0,
      amount: 1 + (i % 50),
      category: "餐饮",
      remark: `第${i}笔`,
      transaction_time: 1_760_000_000 + i * 60,
      created_at: 1,
      updated_at: 1,
      sync_status: "synced",
      is_deleted: 0,
    });
  }
  // Serialised once and reused: the digest must cover exactly the text that is stored. Reusing the
  // old digest, or serialising again after a change, would leave the two out of step.
  const text = JSON.stringify(payload);
  const digest = createHash("sha256").update(text, "utf8").digest("hex");
  const out = path.join(path.dirname(backupPath), "larger.qfnbackup");
  // The payload text is stringified a second time so it stays a string inside the envelope, as the
  // parse above expects. The hex digest needs no escaping.
  writeFileSync(out, `{"format":${JSON.stringify(file.format)},"sha256":"${digest}","payload":${JSON.stringify(text)}}`);
  return out;
}

/** From the sign-in page of a fresh profile: the backup file chosen and imported into a preview; the backup page. */
async function stageFromSignIn(page: Page, file: string, theme: object = {}): Promise<Locator> {
  // Preferences and picker removal both come before the first load. The theme is spread after the
  // guide flag, so a caller can pass `DARK`, and leaving it out adds nothing.
  await setPreferences(page, { ...GUIDE_SEEN, ...theme, serverBase: { t: "string", v: APP } });
  await plainFileDialogs(page);
  await page.goto(APP);
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  // A locator is looked up afresh at each use, so the one returned here still works after this
  // page reloads or signs in.
  const screen = page.getByTestId("local-backup-screen");
  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "选择备份文件" }).click();
  await (await chooser).setFiles(file);
  await confirmSheet(page, "导入到本机预览？", "导入预览");
  // The sheet has closed, but a large file may still be importing. Callers wait for the summary or
  // for the button they need next.
  return screen;
}

/**
 * Fills in the sign-in card and returns right after the click. Where the sign-in leads depends on
 * whether a restore is pending, so each caller checks for the backup page or the home itself.
 */
async function signInForRestore(page: Page): Promise<void> {
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
  await card.getByLabel("密码").fill(E2E_DEMO.password);
  await card.getByRole("button", { name: "登 录" }).click();
}

/**
 * Needs a signed-in page with a staged backup. It returns while the restore is still running, so
 * callers wait for the success message or, in the interrupted case, watch the progress bar.
 */
async function startRestore(page: Page): Promise<void> {
  const screen = page.getByTestId("local-backup-screen");
  await screen.getByRole("button", { name: "验证身份并恢复到当前空账本" }).click();
  await confirmSheet(page, "恢复到当前空账本？", "验证并恢复");
  const switchSheet = page.getByRole("dialog", { name: "切换到备份中的账本？" });
  if (await switchSheet.isVisible({ timeout: 3_000 }).catch(() => false)) await confirmSheet(page, "切换到备份中的账本？", "切换并恢复");
}

test("a restore that finished before its continue button was tapped sends no later sign-in to the backup page", async ({ page }) => {
  expect(backupPath).not.toBe("");
  const screen = await stageFromSignIn(page, backupPath);
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
  await signInForRestore(page);
  await startRestore(page);
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 20_000 });

  // The page reloads before "进入已恢复的账本" is tapped.
  await page.reload();
  const card = page.getByTestId("login");
  const home = page.getByRole("button", { name: "记一笔" });
  // The reload may come back signed in or at the sign-in card, and both are accepted. What matters
  // on the next line is that the backup page does not open again.
  await expect(card.or(home)).toBeVisible({ timeout: 20_000 });
  await expect(screen).toHaveCount(0);
  // Signed in, the home may still switch to its book-opening view for a moment (the restored book opens), so the
  // sign-in card, which stays once shown, decides.
  if (!(await card.isVisible())) {
    // Still signed in, so sign out first: the check needs a new sign-in. The same label names both
    // the profile button and the confirming one, so each is looked up within its own container.
    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByTestId("profile-screen").getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog", { name: "退出登录" }).getByRole("button", { name: "退出登录" }).click();
  }
  // The plain label is back, so the finished restore no longer counts as pending even though its
  // continue button was never tapped.
  await expect(card.getByRole("button", { name: "从本地备份恢复" })).toBeVisible();
  await expect(page.getByText("已选择备份 · 登录后恢复")).toHaveCount(0);
  await signInForRestore(page);
  await expect(home).toBeVisible({ timeout: 20_000 });
  // The sign-in must end at the home; a leftover pending restore would have opened the backup page
  // here.
  await expect(screen).toHaveCount(0);
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByText("备份卡").first()).toBeVisible();
});

test("closing the page in the middle of a restore leaves the book empty and the stage in place", async ({ context, page }) => {
  // The test restores 20000 rows up to twice, and its single waits alone may run to two minutes.
  test.setTimeout(180_000);
  expect(backupPath).not.toBe("");
  const large = largerBackup(20_000);
  const screen = await stageFromSignIn(page, large);
  await expect(screen.getByTestId("local-backup-scope")).toContainText("20000 笔流水", { timeout: 30_000 });
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
  await signInForRestore(page);
  await startRestore(page);
  // The rows go in one transaction; the page is closed while they do.
  const bar = screen.getByRole("progressbar", { name: "处理进度" });
  // Polls every 20 ms so the page can be closed while the restore is under way. A missing
  // attribute or a failed read counts as 0, and a value above 10 shows that it has visibly
  // progressed.
  await expect.poll(async () => Number((await bar.getAttribute("aria-valuenow").catch(() => null)) ?? 0), { timeout: 60_000, intervals: [20] }).toBeGreaterThan(10);
  await page.close({ runBeforeUnload: false });

  // The new page opens in the same context, so it sees the storage the closed page left behind. It
  // picks no file and therefore needs no picker removal.
  const next = await context.newPage();
  await next.goto(APP);
  const card = next.getByTestId("login");
  await expect(card.or(next.getByTestId("local-backup-screen"))).toBeVisible({ timeout: 20_000 });
  if (await card.isVisible()) await signInForRestore(next);
  const again = next.getByTestId("local-backup-screen");
  // The full count shows that the interrupted attempt did not consume or shorten the stage.
  await expect(again.getByTestId("local-backup-scope")).toContainText("20000 笔流水", { timeout: 30_000 });
  // The same flow, including the sheet for restoring into an empty current book, must run again
  // from the start and this time reach the end.
  await startRestore(next);
  await expect(again.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 120_000 });
  await expect(again.getByTestId("local-backup-scope")).toHaveCount(0);
});

/**
 * Resolved against this module rather than the working directory, and read once when the module
 * loads.
 */
const PHOTO = readFileSync(new URL("./fixtures/receipt_photo.png", import.meta.url));

async function serverRows(page: Page, account: SignedIn, bookId: number): Promise<Array<Record<string, unknown>>> {
  const reply = await page.request.get(`${APP}/api.php?action=sync_download&book_id=${bookId}&since=0&limit=500`, { headers: { "X-API-Token": account.token } });
  return ((await reply.json()) as { data: { changes: Array<Record<string, unknown>> } }).data.changes;
}

/**
 * Scrolls to the top, then drags down from y=200 to y=460 in ten steps of 26, since a single jump
 * would not look like a pull. A sync dialog that has not opened yet also counts as gone, so
 * callers judge the result by the server's rows.
 */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.wheel(0, -5000);
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Starts at the home and leaves the detail sheet open over the full list. The pattern matches one
 * row because the receipt is the book's sole 购物 expense.
 */
async function openShopping(page: Page): Promise<void> {
  await page.getByRole("button", { name: "全部 >" }).click();
  await page.getByTestId("transaction-list").getByRole("button", { name: /支出 购物/ }).click();
  await expect(page.getByTestId("transaction-detail-sheet")).toBeVisible();
}

test("a book with a picture and a write queued offline is restored on a fresh profile and its next sync sends the write once", async ({ browser }) => {
  test.setTimeout(180_000);
  // Profile A: a synced row given a picture, then an expense added with the network cut.
  const first = await browser.newContext();
  const a = await first.newPage();
  const account = await signInDemo(a);
  const bookId = await freshBook(a, account, `图片备份${Date.now() % 100000}`);
  // The offline entry below picks 餐饮 in the form, so the category has to exist before the first
  // sync brings it to the device.
  await callStandIn(a, account, "category_create", { type: "expense", name: "餐饮", book_id: bookId });
  const ids = await createAccounts(a, account, bookId, [{ name: "微信", type: "微信" }]);
  await uploadTransactions(a, account, bookId, [
    { type: "expense", amount: 88, category: "购物", remark: "超市小票", account_id: ids["微信"], transaction_time: businessSeconds(0, 10) },
  ]);
  await plainFileDialogs(a);
  // Set up before the load so a quick sync is not missed. Its end is awaited because the account,
  // category and receipt must be on the device before the network is cut.
  const synced = firstSyncDone(a);
  await a.goto(APP);
  await synced;
  await openShopping(a);
  const detail = a.getByTestId("transaction-detail-sheet");
  await detail.getByRole("button", { name: "编辑" }).click();
  await detail.getByRole("button", { name: "添加图片" }).click();
  const photo = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "从相册选择" }).click();
  await (await photo).setFiles({ name: "小票.png", mimeType: "image/png", buffer: PHOTO });
  await expect(detail.getByTestId("attachment-strip").getByRole("img", { name: "图片 1" })).toBeVisible();
  await detail.getByRole("button", { name: "保存" }).click();
  await expect(a.getByRole("status").filter({ hasText: "已更新" })).toBeVisible();
  await a.goBack();
  await expect(a.getByRole("button", { name: "记一笔" })).toBeVisible();

  // Cut before the form is opened, so the new expense cannot reach the server and stays queued on
  // this device.
  await first.setOffline(true);
  await a.getByRole("button", { name: "记一笔" }).click();
  const form = a.getByTestId("transaction-form");
  // The keys enter 25, the amount checked on the server at the end. Exact names keep "2" from
  // matching any other button whose name contains that digit.
  for (const key of ["2", "5", "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  await form.getByRole("button", { name: "餐饮" }).click();
  await form.getByLabel("备注").fill("离线早餐");
  await form.getByTestId("entry-save").click();
  await expect(form).toHaveCount(0);
  // Confirms that the write is really still waiting. Had it got through, the later count of one
  // would prove nothing about the restored queue.
  expect((await serverRows(a, account, bookId)).filter((r) => r["remark"] === "离线早餐")).toHaveLength(0);

  await a.getByRole("tab", { name: "我的" }).click();
  await a.getByRole("button", { name: "同步", exact: true }).click();
  await a.getByRole("button", { name: "本地文件备份与恢复" }).click();
  const exporter = a.getByTestId("local-backup-screen");
  await exporter.getByRole("button", { name: "导出当前账本" }).click();
  const download = a.waitForEvent("download");
  await confirmSheet(a, "导出当前账本？", "选择保存位置");
  const file = await download;
  // Kept apart from `backupPath`, so this book's file does not replace the one from the first
  // test.
  const saved = path.join(mkdtempSync(path.join(tmpdir(), "qf-e2e-backup-")), file.suggestedFilename());
  await file.saveAs(saved);
  // The device is lost with its write still waiting.
  await first.close();

  // Profile B, dark: the file picked before sign-in shows only its summary.
  const second = await browser.newContext();
  const page = await second.newPage();
  const screen = await stageFromSignIn(page, saved, DARK);
  // Two rows: the synced receipt and the offline breakfast, so the export includes writes the
  // server has not seen.
  await expect(screen.getByTestId("local-backup-scope")).toContainText("2 笔流水");
  await expect(screen.getByRole("button", { name: "查看流水" })).toHaveCount(0);
  await expect(screen.getByRole("button", { name: "查看账户" })).toHaveCount(0);
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
  await signInForRestore(page);
  await expect(screen.getByRole("button", { name: "验证身份并恢复到当前空账本" })).toBeEnabled();
  await expectAccessible(page);
  await screenshot(page, "local-backup-recovery-dark");
  await screen.getByRole("button", { name: "查看流水" }).click();
  const records = page.getByTestId("offline-book-ledger");
  // The waiting state travels in the file along with the row; without it the restored device would
  // not know that this row still has to be sent.
  await expect(records.getByRole("listitem").filter({ hasText: "离线早餐" })).toContainText("待同步");
  await screenshot(page, "local-backup-transactions-dark");
  await records.getByRole("button", { name: "返回", exact: true }).click();

  await startRestore(page);
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 30_000 });
  await expectAccessible(page);
  await screenshot(page, "local-backup-restored-dark");
  await screen.getByRole("button", { name: "进入已恢复的账本" }).click();
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();

  // The rows and the picture came back.
  await openShopping(page);
  const sheet = page.getByTestId("transaction-detail-sheet");
  await expect(sheet.getByTestId("attachment-strip").getByRole("img", { name: "图片 1" })).toBeVisible();
  await sheet.getByRole("button", { name: "查看图片 1" }).first().click();
  await expect(page.getByTestId("image-viewer").getByRole("img", { name: "交易凭证图片" })).toBeVisible();
  await screenshot(page, "local-backup-restored-picture-dark");
  await page.getByTestId("image-viewer").getByRole("button", { name: "关闭" }).click();
  await expect(page.getByTestId("transaction-list").getByRole("button", { name: /离线早餐/ })).toBeVisible();
  // Back from the list to the home, where the pull gesture starts a sync.
  await page.goBack();

  // The queued write reaches the stand-in once, and a second sync sends nothing more.
  await expect(async () => {
    // The sync and the count are retried together, so a pull that came too early is simply
    // repeated. If the write were sent twice, the count would stay at two and the block would fail
    // when its time runs out.
    await pullToSync(page);
    expect((await serverRows(page, account, bookId)).filter((r) => r["remark"] === "离线早餐")).toHaveLength(1);
  }).toPass({ timeout: 45_000 });
  await pullToSync(page);
  const rows = await serverRows(page, account, bookId);
  const breakfast = rows.filter((r) => r["remark"] === "离线早餐");
  // Still one row after a further sync: the restored queue was emptied by the first send, and the
  // write was not repeated.
  expect(breakfast).toHaveLength(1);
  expect([breakfast[0]!["amount"], breakfast[0]!["category"], breakfast[0]!["is_deleted"]]).toEqual([25, "餐饮", false]);
  // The receipt was already on the server before the backup, so restoring it must not upload a
  // second copy.
  expect(rows.filter((r) => r["remark"] === "超市小票")).toHaveLength(1);
  await second.close();
});
