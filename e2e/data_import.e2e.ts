// The import page against the stand-in: opened from the profile tab's 导入 tile,
// a LibreOffice workbook and a CSV with a byte-order mark picked through the file
// input into a second book (switched to on the page), the result page, the rows
// pending in the transactions list, one upload each at the next sync, and the same
// file again reported as skipped. Then 10,000 rows, timed from the tap to the result on
// a profile on disk (the default test context keeps OPFS in memory, where each commit's
// page writes cost the most), beside a raw bulk insert of the same rows in the same browser.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { businessFields } from "../src/core/ledger/business_time";
import { APP, DARK, callStandIn, dashboardShown, expectAccessible, firstSyncDone, screenshot, signInDemo, type SignedIn } from "./support/app";
import { businessSeconds, createAccounts } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker, type ProbeWindow } from "./support/local_ledger";

const WORKBOOK = readFileSync(new URL("../src/core/data/fixtures/import_ledger_book.xlsx", import.meta.url));
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const two = (n: number) => String(n).padStart(2, "0");
const wallTime = (seconds: number) => {
  const f = businessFields(seconds * 1000);
  return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
};

/** A CSV file as a spreadsheet app would save it: BOM, CR LF, a quoted cell. */
function csvFile(lines: readonly string[]): Buffer {
  return Buffer.from(`\uFEFF类型,账户,金额,分类,备注,时间\r\n${lines.join("\r\n")}\r\n`, "utf8");
}

async function openImportPage(page: Page): Promise<void> {
  await dashboardShown(page).first().waitFor();
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("profile-screen").getByRole("button", { name: "导入" }).click();
  await expect(page.getByRole("heading", { name: "数据导入", level: 1 })).toBeVisible();
  await expect(page.getByTestId("import-book").first()).toBeVisible();
}

async function pickAndImport(page: Page, type: "csv" | "xlsx", name: string, buffer: Buffer): Promise<number> {
  await page.getByTestId(`import-type-${type}`).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("import-upload").click();
  await (await chooser).setFiles({ name, mimeType: type === "csv" ? "text/csv" : XLSX_TYPE, buffer });
  await expect(page.getByTestId("import-upload")).toContainText(name);
  const start = Date.now();
  await page.getByTestId("import-run").click();
  await expect(page.getByTestId("import-result")).toBeVisible({ timeout: 60_000 });
  return Date.now() - start;
}

async function serverRows(page: Page, account: SignedIn, bookId: number): Promise<Array<Record<string, unknown>>> {
  const reply = await page.request.get(`${APP}/api.php?action=sync_download&book_id=${bookId}&since=0&limit=500`, { headers: { "X-API-Token": account.token } });
  return ((await reply.json()) as { data: { changes: Array<Record<string, unknown>> } }).data.changes;
}

async function pullToSync(page: Page): Promise<void> {
  await page.mouse.wheel(0, -5000);
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Milliseconds of a raw bulk insert of the rows (plain INSERTs in one transaction) into a
 * file of its own with the app file's tables, indexes and triggers, through the app's engine.
 */
async function rawInsertMs(page: Page, rows: ReadonlyArray<readonly [string, number, number, string, string, number]>): Promise<number> {
  return page.evaluate(async (rows) => {
    const open = (window as unknown as ProbeWindow).__ledgerProbe;
    if (!open) throw new Error("watchDatabaseWorker was not called before the page loaded");
    const probe = open("raw-baseline");
    try {
      const app = await probe.ask({ op: "open", path: "/databases/quillfern.db", readOnly: true });
      const [schema] = await probe.run(app, [{ sql: "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type <> 'table', type = 'trigger', rowid" }]);
      await probe.ask({ op: "close", conn: app });
      const conn = await probe.ask({ op: "open", path: "/databases/raw_baseline.db", readOnly: false });
      await probe.run(conn, [...schema!.rows.map((r) => ({ sql: String(r["sql"]) })), { sql: "INSERT OR IGNORE INTO dashboard_projection_revision (id, epoch, revision) VALUES (1, 'raw', 0)" }]);
      const inserts = rows.map(([type, account, amount, category, remark, time]) => ({
        sql:
          "INSERT INTO local_transactions (uuid, user_id, book_id, type, account_id, amount, category, remark, transaction_time, is_refund, is_posted, is_manual, is_deleted, created_at, updated_at, sync_status) " +
          "VALUES (?, 1, 1, ?, ?, ?, ?, ?, ?, 0, 1, 1, 0, 1, 1, 'pending')",
        params: [crypto.randomUUID(), type, account, amount, category, remark, time],
      }));
      const start = performance.now();
      await probe.run(conn, [{ sql: "BEGIN IMMEDIATE" }, ...inserts, { sql: "COMMIT" }]);
      const ms = performance.now() - start;
      await probe.ask({ op: "close", conn });
      return ms;
    } finally {
      probe.terminate();
    }
  }, rows as Array<readonly [string, number, number, string, string, number]>);
}

const LOCAL_ROWS = "SELECT uuid, remark, amount, sync_status FROM local_transactions WHERE book_id = ? ORDER BY id";

test("a workbook and a CSV go into a second book, reach the stand-in once, and a second import skips every row", async ({ page }) => {
  test.setTimeout(240_000);
  await watchDatabaseWorker(page);
  const account = await signInDemo(page);
  const book = (await callStandIn(page, account, "book_create", { name: `导入目标-${Date.now()}`, client_operation_uuid: crypto.randomUUID() })) as { id: number };
  await createAccounts(page, account, book.id, [
    { name: "现金", type: "现金" },
    { name: "招商银行", type: "储蓄卡" },
  ]);
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
  await openImportPage(page);

  // The active book is the demo's own; the second book is chosen on the page.
  const target = page.getByTestId("import-book").filter({ hasText: "导入目标-" });
  await expect(target).toHaveAttribute("aria-checked", "false");
  // The shell refreshes everything after a switch; a tap that meets that refresh says
  // "账本已切换，请重试", and the user taps again.
  await expect(async () => {
    if ((await target.getAttribute("aria-checked")) !== "true") await target.click();
    await expect(target).toHaveAttribute("aria-checked", "true", { timeout: 4_000 });
  }).toPass({ timeout: 30_000 });
  const switchToasts = await page.getByRole("status").allTextContents();
  console.log(`toasts around the switch: ${JSON.stringify(switchToasts)}`);
  await expectAccessible(page);
  await screenshot(page, "data-import-form-light");

  await pickAndImport(page, "xlsx", "流水.xlsx", WORKBOOK);
  await expect(page.getByRole("heading", { name: "导入已完成", level: 1 })).toBeVisible();
  await expect(page.getByTestId("import-success")).toContainText("4 条记录");
  await expect(page.getByText("最新 4 条")).toBeVisible();
  await expect(page.getByTestId("import-details").getByRole("listitem").first()).toContainText("餐饮");
  // Spending is signed and coloured as the ledger shows it.
  await expect(page.getByTestId("import-details").getByRole("listitem").first().locator(".import-screen__detail-amount")).toHaveAttribute("data-negative", "true");
  await expect(page.getByTestId("import-details").getByRole("listitem").first()).toContainText("-¥12.35");
  await expectAccessible(page);
  await screenshot(page, "data-import-result-light");
  await page.getByTestId("import-done").click();
  await expect(page.getByTestId("profile-screen")).toBeVisible();

  // A CSV of today's rows, with a comma and quotes inside a cell.
  const today = wallTime(businessSeconds(0, 9, 15));
  const csv = csvFile([`支出,现金,18.80,餐饮,"早饭, ""豆浆""",${today}`, `收入,招商银行,200,红包,导入红包,${today}`, `支出,招商银行,abc,购物,坏金额,${today}`]);
  await page.getByTestId("profile-screen").getByRole("button", { name: "导入" }).click();
  await expect(page.getByTestId("import-book").filter({ hasText: "导入目标-" })).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("import-type-csv").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("import-upload").click();
  await (await chooser).setFiles({ name: "today.csv", mimeType: "text/csv", buffer: csv });
  await page.getByTestId("import-run").click();
  // The reader refuses the whole file on the bad amount: nothing written, the file stays picked.
  await expect(page.getByText("导入未完成：第3条记录的金额无效")).toBeVisible();
  await expect(page.getByTestId("import-upload")).toContainText("today.csv");
  const good = csvFile([`支出,现金,18.80,餐饮,"早饭, ""豆浆""",${today}`, `收入,招商银行,200,红包,导入红包,${today}`]);
  await pickAndImport(page, "csv", "today.csv", good);
  await expect(page.getByTestId("import-success")).toContainText("2 条记录");
  await page.getByTestId("import-done").click();

  // Pending in the transactions list of the second book.
  const local = await queryLocalLedger(page, LOCAL_ROWS, [book.id]);
  expect(local.map((r) => [r["remark"], r["amount"], r["sync_status"]])).toEqual([
    ["午饭, 和同事", 12.35, "pending"],
    ['一月 "奖金"', 8000, "pending"],
    ["地铁", 0.29, "pending"],
    ["", 1.01, "pending"],
    ['早饭, "豆浆"', 18.8, "pending"],
    ["导入红包", 200, "pending"],
  ]);
  await page.getByRole("tab", { name: "首页" }).click();
  await page.getByRole("button", { name: "全部 >" }).click();
  const list = page.getByTestId("transaction-list");
  await expect(list.getByRole("button", { name: /餐饮/ }).first()).toContainText("-¥18.80");
  await expect(list.getByRole("button", { name: /红包/ }).first()).toContainText("¥200.00");
  await page.goBack();

  // The next sync uploads each row once.
  await expect(async () => {
    await pullToSync(page);
    expect((await queryLocalLedger(page, LOCAL_ROWS, [book.id])).map((r) => r["sync_status"])).not.toContain("pending");
  }).toPass({ timeout: 60_000 });
  const server = await serverRows(page, account, book.id);
  expect(server.map((r) => r["uuid"]).sort()).toEqual(local.map((r) => r["uuid"]).sort());

  // The same workbook again: every row skipped, nothing new anywhere.
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("profile-screen").getByRole("button", { name: "导入" }).click();
  await pickAndImport(page, "xlsx", "流水.xlsx", WORKBOOK);
  await expect(page.getByTestId("import-success")).toContainText("0 条记录");
  await expect(page.getByTestId("import-skipped")).toHaveText("重复文件记录已跳过 4 条");
  await expect(page.getByTestId("import-details")).toHaveCount(0);
  expect(await queryLocalLedger(page, LOCAL_ROWS, [book.id])).toHaveLength(6);

  // Dark: the form and a result page with failed rows.
  await signInDemo(page, { ...DARK, activeBookId: { t: "int", v: book.id } });
  const darkSynced = firstSyncDone(page);
  await page.goto(APP);
  await darkSynced;
  await openImportPage(page);
  await expectAccessible(page);
  await screenshot(page, "data-import-form-dark");

  // 10,000 rows, from the tap on 开始导入 to the result page.
  const rows = Array.from({ length: 10_000 }, (_, k) => `${k % 9 === 0 ? "收入" : "支出"},${k % 2 === 0 ? "现金" : "招商银行"},${1 + (k % 900)}.${two(k % 100)},分类${k % 30},批量${k},2023-06-01 12:00:00`);
  const ms = await pickAndImport(page, "csv", "big.csv", csvFile(rows));
  await expect(page.getByTestId("import-success")).toContainText("10000 条记录");
  console.log(`import screen (in-memory test profile): 10,000 CSV rows from the tap to the result page in ${ms} ms`);
  await expectAccessible(page);
  await screenshot(page, "data-import-result-dark");
});

test("10,000 rows from the tap on 开始导入 to the result page, on a profile on disk", async ({}, testInfo) => {
  test.setTimeout(180_000);
  const use = testInfo.project.use;
  const profile = mkdtempSync(path.join(tmpdir(), "qf-import-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions?.executablePath,
    args: use.launchOptions?.args,
    viewport: use.viewport ?? null,
    locale: use.locale,
    timezoneId: use.timezoneId,
    reducedMotion: use.reducedMotion,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await watchDatabaseWorker(page);
    const demo = await signInDemo(page);
    const book = (await callStandIn(page, demo, "book_create", { name: `批量导入-${Date.now()}`, client_operation_uuid: crypto.randomUUID() })) as { id: number };
    await createAccounts(page, demo, book.id, [
      { name: "现金", type: "现金" },
      { name: "招商银行", type: "储蓄卡" },
    ]);
    await callStandIn(page, demo, "book_switch", { book_id: book.id });
    await signInDemo(page, { activeBookId: { t: "int", v: book.id } });
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await synced;
    await openImportPage(page);
    const count = 10_000;
    const fields = Array.from({ length: count }, (_, k) => ({
      income: k % 9 === 0,
      cash: k % 2 === 0,
      amount: `${1 + (k % 900)}.${two(k % 100)}`,
      category: `分类${k % 30}`,
      remark: `批量${k}`,
    }));
    const time = "2023-06-01 12:00:00";
    const ms = await pickAndImport(page, "csv", "big.csv", csvFile(fields.map((f) => `${f.income ? "收入" : "支出"},${f.cash ? "现金" : "招商银行"},${f.amount},${f.category},${f.remark},${time}`)));
    await expect(page.getByTestId("import-success")).toContainText("10000 条记录");
    expect(await queryLocalLedger(page, "SELECT count(*) AS n FROM local_transactions WHERE book_id = ?", [book.id])).toEqual([{ n: count }]);
    const seconds = Date.UTC(2023, 5, 1, 4) / 1000; // 2023-06-01 12:00 in UTC+8
    const raw = await rawInsertMs(page, fields.map((f) => [f.income ? "income" : "expense", f.cash ? 1 : 2, Number(f.amount), f.category, f.remark, seconds] as const));
    console.log(`import screen (profile on disk): 10,000 CSV rows from the tap to the result page in ${ms} ms vs raw bulk insert of the same rows ${Math.round(raw)} ms — ratio ${(ms / raw).toFixed(2)}×`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
