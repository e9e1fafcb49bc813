// The quick entry from the "快速记账" shortcut, and the update sheet a newer
// build brings up, as a user meets them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { APP, DARK, callStandIn, expectAccessible, screenshot, setPreferences, signInDemo } from "./support/app";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

test.describe("quick entry", () => {
  test("?launch=manual opens the entry form; a save lands in the ledger as pending, starts a sync and closes the entry", async ({ page }) => {
    await watchDatabaseWorker(page);
    const account = await signInDemo(page);
    // A fresh book, so the ledger holds only this entry.
    const book = (await callStandIn(page, account, "book_create", { name: `快速记账 ${Date.now()}` })) as { id: number };
    // Created on the server before the app opens, because the form has to offer this category by
    // the time the test picks it.
    await callStandIn(page, account, "category_create", { type: "expense", name: "餐饮", book_id: book.id });
    await setPreferences(page, { activeBookId: { t: "int", v: book.id } });
    // The upload fails, so the entry stays as the save left it.
    const syncs: string[] = [];
    // Registered before the page opens, so no upload slips through. Each attempt is noted first
    // and then aborted: the list proves that a sync started, while the row can't become backed up.
    await page.route("**/api.php?action=sync_upload*", (route) => {
      syncs.push(route.request().url());
      return route.abort();
    });

    await page.goto(`${APP}/?launch=manual`);
    // The form is looked up inside the quick entry's root, so a form opened from the normal home
    // would not satisfy the test.
    const form = page.getByTestId("quick-entry-root").getByTestId("transaction-form");
    await expect(form).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "quick-entry-light");
    // The keys 3 and 8 make 38, the amount the ledger is checked for; OK has to come before the
    // category is picked.
    for (const key of ["3", "8", "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByRole("button", { name: "餐饮" }).click();
    await screenshot(page, "quick-entry-detail-light");
    await form.getByTestId("entry-save").click();
    // The tab the browser keeps open shows the home once the entry closed.
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // Read once and without polling, so the row has to be stored by the time the home is visible.
    // The filter on the fresh book leaves this entry alone in the result.
    const rows = await queryLocalLedger(page, "SELECT type, amount, category, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0", [book.id]);
    expect(rows).toEqual([{ type: "expense", amount: 38, category: "餐饮", sync_status: "pending" }]);
    // Polled because the sync runs on its own after the save. Any number of attempts above zero
    // will do, since a failed upload may be tried again.
    await expect.poll(() => syncs.length).toBeGreaterThan(0);
  });

  test("a book switched elsewhere while the entry was open refuses the save, and the entry stays", async ({ page }) => {
    await watchDatabaseWorker(page);
    const account = await signInDemo(page);
    // Only created, not made active: the entry opens on the book the sign-in left, and the switch
    // to this one comes later.
    const book = (await callStandIn(page, account, "book_create", { name: `切换 ${Date.now()}` })) as { id: number };
    await page.goto(`${APP}/?launch=manual`);
    const form = page.getByTestId("transaction-form");
    await expect(form).toBeVisible();
    // Another page of the app (the main window, the floating window) opened another book meanwhile.
    await page.evaluate((id) => localStorage.setItem("quillfern.pref:activeBookId", JSON.stringify({ t: "int", v: id })), book.id);
    // The storage write above changes the active book without touching the open form. The save
    // therefore has to notice that the book is no longer the one the entry was opened with.
    for (const key of ["1", "2", "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByTestId("entry-save").click();
    await expect(page.getByText("账号或账本已切换，请重新打开快捷记账")).toBeVisible();
    await expect(form).toBeVisible();
    // Both books are searched, since a wrong save could land in the old one or the new one. The
    // amount of 12 singles out this entry among rows the demo book may already hold, and COUNT
    // returns one row even when nothing matches.
    const rows = await queryLocalLedger(page, "SELECT COUNT(*) AS n FROM local_transactions WHERE amount = 12 AND book_id IN (?, ?)", [account.bookId, book.id]);
    expect(rows).toEqual([{ n: 0 }]);
  });

  test("a tap outside the form closes the entry without saving", async ({ page }) => {
    await signInDemo(page);
    await page.goto(`${APP}/?launch=manual`);
    await expect(page.getByTestId("transaction-form")).toBeVisible();
    // The position is measured from the backdrop's top left corner. It has to be a spot the form
    // doesn't cover, because Playwright won't click where another element would receive the click.
    await page.getByTestId("quick-entry-dismiss-backdrop").click({ position: { x: 195, y: 40 } });
    await expect(page.getByTestId("home-shell")).toBeVisible();
  });

  test("the back button closes the quick entry too", async ({ page }) => {
    await signInDemo(page, DARK);
    await page.goto(`${APP}/?launch=manual`);
    await expect(page.getByTestId("quick-entry-root").getByTestId("transaction-form")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "quick-entry-dark");
    await page.goBack();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // The step back has to be used up by closing the entry. Had the browser left the app for the
    // page before it, the origin would differ.
    expect(new URL(page.url()).origin).toBe(APP);
  });
});

test.describe("update sheet", () => {
  // A stand-in of its own that offers a newer build than the app's (build 1).
  let BASE = "";
  // Shared by both tests of this block. BASE is filled in beforeAll, so it may be read inside a
  // test but not while the tests are being declared.
  let server: StandInProcess;
  test.beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the new temporary folder gives the server data
    // of its own. The variables describe the offered build, and the first test looks for their
    // values in the sheet.
    server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-update-")), "--static", "dist"], {
      QUILLFERN_LATEST_VERSION_CODE: "2",
      QUILLFERN_LATEST_VERSION: "1.1.0",
      QUILLFERN_RELEASE_NOTES: "- 快速记账入口\n- 新的使用指南\n修复同步提示",
      QUILLFERN_UPDATE_FILE_SIZE: "5767168",
      QUILLFERN_DOWNLOAD_URL: "/downloads/quillfern.apk",
    });
    // Drops a trailing slash, so that BASE is a plain origin that can also be passed to
    // setPreferences.
    BASE = (await server.started()).replace(/\/$/, "");
  });
  test.afterAll(async () => {
    // The question mark covers a beforeAll that failed before the server was assigned; the cleanup
    // then adds no second error.
    await server?.stop();
  });

  test("a newer build is offered after the first frame; 稍后 closes the sheet", async ({ page }) => {
    await page.goto(BASE);
    const sheet = page.getByRole("dialog", { name: "发现新版本" });
    await expect(sheet).toBeVisible();
    // The size is derived from the configured bytes: 5767168 / 1048576 = 5.5.
    await expect(sheet.getByText("墨鹊舟 1.1.0 · 5.5 MB")).toBeVisible();
    await expect(sheet.getByText("新的使用指南")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "update-sheet-light");
    // The stand-in is plain http: its download link is refused, and the sheet stays.
    await sheet.getByRole("button", { name: "立即更新" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "下载地址暂不可用" })).toBeVisible();
    await sheet.getByRole("button", { name: "稍后" }).click();
    await expect(sheet).toHaveCount(0);
  });

  test("the update sheet in dark", async ({ page }) => {
    // Preferences belong to an origin, so this server's address has to be given. Each test has a
    // fresh browser context, so the sheet appears here even though the test before closed it.
    await setPreferences(page, DARK, BASE);
    await page.goto(BASE);
    await expect(page.getByRole("dialog", { name: "发现新版本" })).toBeVisible();
    await screenshot(page, "update-sheet-dark");
  });
});

test.describe("guide pages", () => {
  for (const theme of ["light", "dark"] as const) {
    test(`the beginner guide and the privacy page show their sections (${theme})`, async ({ page }) => {
      // No sign-in is needed. The relative address is resolved against the base URL of the
      // Playwright configuration.
      await page.goto(`/pages.html${theme === "dark" ? "?theme=dark" : ""}`);
      await page.getByRole("button", { name: "使用手册" }).click();
      const guide = page.getByTestId("beginner-guide-screen");
      await expect(guide.getByRole("heading", { name: "使用指南" })).toBeVisible();
      // Counts only buttons that report themselves as collapsed, so the back button is left out.
      // Adding or removing a question changes this number.
      await expect(guide.getByRole("button", { expanded: false })).toHaveCount(8);
      await guide.getByRole("button", { name: "没有网络时还能记账吗？" }).click();
      await expect(guide.getByText("离线记账会先安全保存在手机中", { exact: false })).toBeVisible();
      // After a single click exactly one answer is open, so the others must have stayed closed.
      await expect(guide.getByRole("button", { expanded: true })).toHaveCount(1);
      await expectAccessible(page);
      await screenshot(page, `guide-${theme}`);
      await guide.getByRole("button", { name: "返回" }).click();
      await expect(guide).toHaveCount(0);

      await page.getByRole("button", { name: "隐私与数据" }).click();
      const privacy = page.getByTestId("privacy-policy-screen");
      await expect(privacy.getByRole("heading", { name: "隐私与数据" })).toBeVisible();
      // The same check as in the guide: all seven sections start closed.
      await expect(privacy.getByRole("button", { expanded: false })).toHaveCount(7);
      await privacy.getByRole("button", { name: /信息共享/ }).click();
      await expect(privacy.getByText("我们不会出售你的个人信息", { exact: false })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `privacy-${theme}`);
      // The footer lies at the end of the page, so it is scrolled into view for a picture of its
      // own.
      await privacy.getByText("墨鹊舟隐私政策 · 更新及生效日期 2026年7月26日").scrollIntoViewIfNeeded();
      await screenshot(page, `privacy-footer-${theme}`);
      // A page cannot open the browser's site settings: it says where they are and stays.
      await privacy.getByRole("button", { name: /系统权限管理/ }).click();
      await expect(page.getByRole("status").filter({ hasText: "网站设置" })).toBeVisible();
      await expect(privacy.getByRole("heading", { name: "隐私与数据" })).toBeVisible();
    });
  }
});
