// The local backup page against the stand-in: on one profile a fresh book
// with an account is exported from the sync screen and downloaded; on a fresh
// profile the file is picked before sign-in (only its summary shows), the
// sign-in for restoring follows, and the book is restored and entered.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { E2E_DEMO } from "../playwright.config";
import { APP, DARK, GUIDE_SEEN, expectAccessible, screenshot, setPreferences, signInDemo } from "./support/app";
import { createAccounts, freshBook } from "./support/ledger";

test.describe.configure({ mode: "serial" });

let backupPath = "";

/** The browser's own pickers go, so the page falls back to a download link and a file input. */
async function plainFileDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
}

async function confirmSheet(page: Page, title: string, button: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: button }).click();
  await expect(sheet).toHaveCount(0);
}

test("exports the active book from the sync screen as a download", async ({ page }) => {
  const account = await signInDemo(page, DARK);
  const bookId = await freshBook(page, account, `备份账本${Date.now() % 100000}`);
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
  const download = page.waitForEvent("download");
  await confirmSheet(page, "导出当前账本？", "选择保存位置");
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^墨鹊舟-账本${bookId}-\\d+\\.qfnbackup$`));
  backupPath = path.join(mkdtempSync(path.join(tmpdir(), "qf-e2e-backup-")), file.suggestedFilename());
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
  await expect(screen.getByRole("button", { name: "导出当前账本" })).toHaveCount(0);
  await screenshot(page, "local-backup-before-sign-in-light");

  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "选择备份文件" }).click();
  await (await chooser).setFiles(backupPath);
  await expect(page.getByRole("dialog", { name: "导入到本机预览？" })).toBeVisible();
  await screenshot(page, "local-backup-import-confirm-light");
  await confirmSheet(page, "导入到本机预览？", "导入预览");
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已在本机保存只读副本，可断网重新打开。");
  await expect(screen.getByTestId("local-backup-scope")).toContainText("1 个账户");
  // Before sign-in the records stay closed.
  await expect(screen.getByRole("button", { name: "查看流水" })).toHaveCount(0);
  await expectAccessible(page);
  await screenshot(page, "local-backup-staged-light");

  // The stage survives a reload.
  await page.reload();
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  await expect(screen.getByTestId("local-backup-scope")).toContainText("1 个账户");
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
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
  await expect(switchSheet.or(screen.getByTestId("local-backup-message").filter({ hasText: /./ }))).toBeVisible();
  if (await switchSheet.isVisible()) await confirmSheet(page, "切换到备份中的账本？", "切换并恢复");
  await expect(screen.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 20_000 });
  await expect(screen.getByTestId("local-backup-scope")).toHaveCount(0);
  await expectAccessible(page);
  await screenshot(page, "local-backup-restored-light");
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
  await expect(screen.getByTestId("local-backup-scope")).toHaveCount(0);
  await screen.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("button", { name: "从本地备份恢复" })).toBeVisible();
});

/** The downloaded backup with many ledger rows added, so the restore's transaction takes a while. */
function largerBackup(rows: number): string {
  const file = JSON.parse(readFileSync(backupPath, "utf8")) as { format: string; payload: string };
  const payload = JSON.parse(file.payload) as { user: number; book: number; tables: Record<string, Record<string, unknown>[]> };
  const ledger = payload.tables["local_transactions"]!;
  for (let i = 0; i < rows; i++) {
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
  const text = JSON.stringify(payload);
  const digest = createHash("sha256").update(text, "utf8").digest("hex");
  const out = path.join(path.dirname(backupPath), "larger.qfnbackup");
  writeFileSync(out, `{"format":${JSON.stringify(file.format)},"sha256":"${digest}","payload":${JSON.stringify(text)}}`);
  return out;
}

async function signInForRestore(page: Page): Promise<void> {
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
  await card.getByLabel("密码").fill(E2E_DEMO.password);
  await card.getByRole("button", { name: "登 录" }).click();
}

async function startRestore(page: Page): Promise<void> {
  const screen = page.getByTestId("local-backup-screen");
  await screen.getByRole("button", { name: "验证身份并恢复到当前空账本" }).click();
  await confirmSheet(page, "恢复到当前空账本？", "验证并恢复");
  const switchSheet = page.getByRole("dialog", { name: "切换到备份中的账本？" });
  if (await switchSheet.isVisible({ timeout: 3_000 }).catch(() => false)) await confirmSheet(page, "切换到备份中的账本？", "切换并恢复");
}

test("closing the page in the middle of a restore leaves the book empty and the stage in place", async ({ context, page }) => {
  test.setTimeout(180_000);
  expect(backupPath).not.toBe("");
  const large = largerBackup(20_000);
  await setPreferences(page, { ...GUIDE_SEEN, serverBase: { t: "string", v: APP } });
  await plainFileDialogs(page);
  await page.goto(APP);
  await page.getByRole("button", { name: "从本地备份恢复" }).click();
  const screen = page.getByTestId("local-backup-screen");
  const chooser = page.waitForEvent("filechooser");
  await screen.getByRole("button", { name: "选择备份文件" }).click();
  await (await chooser).setFiles(large);
  await confirmSheet(page, "导入到本机预览？", "导入预览");
  await expect(screen.getByTestId("local-backup-scope")).toContainText("20000 笔流水", { timeout: 30_000 });
  await screen.getByRole("button", { name: "登录后恢复此账本" }).click();
  await signInForRestore(page);
  await startRestore(page);
  // The rows go in one transaction; the page is closed while they do.
  const bar = screen.getByRole("progressbar", { name: "处理进度" });
  await expect.poll(async () => Number((await bar.getAttribute("aria-valuenow").catch(() => null)) ?? 0), { timeout: 60_000, intervals: [20] }).toBeGreaterThan(10);
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  await next.goto(APP);
  const card = next.getByTestId("login");
  await expect(card.or(next.getByTestId("local-backup-screen"))).toBeVisible({ timeout: 20_000 });
  if (await card.isVisible()) await signInForRestore(next);
  const again = next.getByTestId("local-backup-screen");
  await expect(again.getByTestId("local-backup-scope")).toContainText("20000 笔流水", { timeout: 30_000 });
  await startRestore(next);
  await expect(again.getByTestId("local-backup-message")).toHaveText("已恢复到当前账本。", { timeout: 120_000 });
  await expect(again.getByTestId("local-backup-scope")).toHaveCount(0);
});
