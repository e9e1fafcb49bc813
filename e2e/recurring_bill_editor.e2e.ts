// The recurring bill editor on the 周期 tab: a monthly bill added with
// automatic deduction from a chosen account, enabled after the consent
// dialog (the app has the server's time from its sync), listed in the
// upcoming bills and kept after a reload; then, on a stand-in whose clock the
// test sets, a bill due shortly recorded once by the trend page's 30-second
// refresh. Pictures in light and dark.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { standInProcess, type StandInProcess } from "../src/test_support/stand_in_process";
import { APP, DARK, GUIDE_SEEN, callStandIn, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo } from "./support/app";
import { freshBook } from "./support/ledger";

/**
 * Presses C first, so an amount already on the keypad can't run into the new one: "9 9" becomes C,
 * 9, 9 and the confirm key, which gives 99. The sheet has to be gone before the method returns, so
 * callers can go on with the editor beneath it.
 */
async function calculate(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("calculator-sheet");
  await expect(keypad).toBeVisible();
  for (const key of ["C", ...keys.split(" "), "确定"]) await keypad.getByRole("button", { name: key, exact: true }).click();
  await expect(keypad).toHaveCount(0);
}

for (const theme of ["light", "dark"] as const) {
  test(`a recurring bill is added and enabled with consent (${theme})`, async ({ page }) => {
    // Several waits below may take 15 to 20 seconds each, so the test gets two minutes in all.
    test.setTimeout(120_000);
    const account = await signInDemo(page, theme === "dark" ? DARK : {});
    const bookId = await freshBook(page, account, `定期 ${theme} ${Date.now()}`);
    await callStandIn(page, account, "account_create", { book_id: bookId, name: "工资卡", type: "储蓄卡", balance: 8000 });
    await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
    await page.goto(APP);
    await restoreBook(page);

    await page.getByRole("tab", { name: "周期" }).click();
    const trend = page.getByTestId("trend-stats-page");
    await trend.getByRole("button", { name: "添加定期账单" }).click();
    const sheet = page.getByRole("dialog", { name: "添加定期账单" });
    // Saving the empty form has to be refused with a message. The sheet stays open, and the steps
    // below fill in that same sheet.
    await sheet.getByRole("button", { name: "保存", exact: true }).click();
    await expect(page.getByText("请填写项目名称和金额")).toBeVisible();
    await sheet.getByLabel("项目名称").fill("宽带");
    await sheet.getByRole("button", { name: "金额" }).click();
    await calculate(page, "9 9");
    // The test never sets the period: monthly is what a new bill starts with.
    await expect(sheet.getByRole("button", { name: "周期" })).toContainText("每月");
    await sheet.getByRole("switch", { name: /自动扣款/ }).click();
    await sheet.getByRole("button", { name: /扣款账户/ }).click();
    await page.getByRole("dialog", { name: "选择扣款账户" }).getByRole("button", { name: /工资卡/ }).click();
    await expect(sheet.getByRole("button", { name: /扣款账户/ })).toContainText("工资卡");
    // The message of the refused save is still on its way out; waiting for it keeps it out of the
    // accessibility check and the picture.
    await expect(page.locator(".toast-host__toast")).toHaveCount(0, { timeout: 15_000 });
    await expectAccessible(page);
    await screenshot(page, `recurring-editor-${theme}`);
    await sheet.getByRole("button", { name: "保存", exact: true }).click();

    // With automatic deduction switched on, the save leads to this question first. The bill is
    // looked for in the list only after it has been answered.
    const consent = page.getByRole("dialog", { name: "从下一期启用自动记账" });
    await expect(consent).toContainText("仅在本设备、当前账本执行。");
    await expectAccessible(page);
    await screenshot(page, `recurring-consent-${theme}`);
    await consent.getByRole("button", { name: "确认启用" }).click();
    await expect(consent).toHaveCount(0);
    // Only the start of the key is matched, since the rest differs from bill to bill, and the name
    // then picks the right tile. A locator is resolved again at each use, so this one still works
    // after the reload below.
    const tile = trend.locator('[data-key^="upcoming-bill-tile-"]', { hasText: "宽带" });
    await expect(tile).toContainText("-¥99.00", { timeout: 20_000 });
    await tile.scrollIntoViewIfNeeded();
    await screenshot(page, `recurring-listed-${theme}`);

    // The stored bill carries its consent across a reload: editing it unchanged asks nothing.
    await page.reload();
    await restoreBook(page);
    await page.getByRole("tab", { name: "周期" }).click();
    await expect(tile).toContainText("-¥99.00", { timeout: 20_000 });
    await tile.getByRole("button", { name: "编辑宽带" }).click();
    const edit = page.getByRole("dialog", { name: "编辑定期账单" });
    await expect(edit.getByRole("switch", { name: /自动扣款/ })).toBeChecked();
    // Saved without a change. The editor closing shows that the save went through, so the check
    // after it can tell that no consent dialog took its place.
    await edit.getByRole("button", { name: "保存", exact: true }).click();
    await expect(edit).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "从下一期启用自动记账" })).toHaveCount(0);
  });
}

test.describe("on a stand-in whose clock the test sets", () => {
  // These three are shared by the tests of this block. The server and its address are set once in
  // beforeAll, while each test replaces the token when it signs in.
  let server: StandInProcess;
  let base = "";
  let token = "";

  test.beforeAll(async () => {
    // The demo option provides the account whose password the tests read from the console output,
    // and the test clock option goes with the test_clock action they use to set the server's time.
    server = standInProcess(["--port", "0", "--data", mkdtempSync(path.join(tmpdir(), "qf-e2e-recurring-")), "--static", "dist", "--demo", "--test-clock"], {
      QUILLFERN_DEMO_SAMPLES: "off",
    });
    base = (await server.started()).replace(/\/$/, "");
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  // Sends a POST when a body is given and a GET otherwise. The token is read at the time of the
  // call, so a test has to sign in first. An answer with a code other than 200 fails the test with
  // the server's own message.
  async function asDemo(page: Page, action: string, body?: Record<string, unknown>, query: Record<string, string> = {}): Promise<any> {
    const url = `${base}/api.php?${new URLSearchParams({ action, ...query })}`;
    const headers = { "X-API-Token": token };
    const reply = body ? await page.request.post(url, { data: body, headers }) : await page.request.get(url, { headers });
    const answer = (await reply.json()) as { code: number; msg: string; data: any };
    expect(answer.code, answer.msg).toBe(200);
    return answer.data;
  }

  /** The book's live rows on the stand-in. */
  async function rowsOnStandIn(page: Page, bookId: number): Promise<Array<Record<string, unknown>>> {
    // Starting from 0 with full set, this asks for the whole book and not just recent changes. The
    // filter drops rows marked deleted either as true or as 1; a row without the field counts as
    // live.
    const answer = await asDemo(page, "sync_download", undefined, { since: "0", book_id: String(bookId), full: "1" });
    return (answer.changes as Array<Record<string, unknown>>).filter((row) => row["is_deleted"] !== true && row["is_deleted"] !== 1);
  }

  const DAY_MS = 86_400_000;
  const UTC8_MS = 8 * 3_600_000;

  // The index moves the second theme's due day one day further on. Both run against the same
  // server, so its clock need not go back when they run in order.
  for (const [index, theme] of (["light", "dark"] as const).entries()) {
    test(`a monthly bill due shortly is recorded once by the 30-second refresh (${theme})`, async ({ page }) => {
      test.setTimeout(180_000);
      // The password is taken from the line the server prints at its start; the pattern expects
      // two spaces before the label and reads up to the next white space.
      const password = /演示账号：demo {2}密码：(\S+)/.exec(server.output())![1]!;
      const login = await page.request.post(`${base}/api.php?action=login`, { data: { login: "demo", password } });
      const session = ((await login.json()) as { data: { token: string; user: { id: number } } }).data;
      // Has to be set before the first asDemo call below, which sends it as the header.
      token = session.token;
      const book = (await asDemo(page, "book_create", { name: `到期 ${theme}`, client_operation_uuid: crypto.randomUUID() })) as { id: number };
      await asDemo(page, "account_create", { book_id: book.id, name: "工资卡", type: "储蓄卡", balance: 500 });

      // Five minutes before 10:00 (UTC+8) on a day ahead, a different day per run: the new bill's
      // default time is 10:00 of the device's day, so its first due instant comes shortly after consent.
      const today = Math.floor((Date.now() + UTC8_MS) / DAY_MS);
      // The day number counts days in UTC+8, so subtracting 8 hours gives that day's midnight in
      // UTC, and adding 10 hours gives 10:00 local time. With today = 20000 and index 0 this is
      // 20001 × 86400000 − 28800000 + 36000000 = 1728093600000.
      const dueMs = (today + 1 + index) * DAY_MS - UTC8_MS + 10 * 3_600_000;
      const startMs = dueMs - 5 * 60_000;
      // The server and the page are put on the same time. The page's clock is installed before the
      // app loads, so its dates and timers use the set time from the first script on.
      await asDemo(page, "test_clock", { now_ms: startMs });
      await page.clock.install({ time: startMs });
      await setPreferences(
        page,
        {
          apiLogin: { t: "string", v: "demo" },
          apiToken: { t: "string", v: token },
          userId: { t: "int", v: session.user.id },
          activeBookId: { t: "int", v: book.id },
          serverBase: { t: "string", v: base },
          ...GUIDE_SEEN,
          ...(theme === "dark" ? DARK : {}),
        },
        base,
      );
      await page.goto(base);
      await restoreBook(page);

      await page.getByRole("tab", { name: "周期" }).click();
      const trend = page.getByTestId("trend-stats-page");
      await trend.getByRole("button", { name: "添加定期账单" }).click();
      const sheet = page.getByRole("dialog", { name: "添加定期账单" });
      await sheet.getByLabel("项目名称").fill("网费");
      await sheet.getByRole("button", { name: "金额" }).click();
      await calculate(page, "4 5");
      await sheet.getByRole("switch", { name: /自动扣款/ }).click();
      await sheet.getByRole("button", { name: /扣款账户/ }).click();
      await page.getByRole("dialog", { name: "选择扣款账户" }).getByRole("button", { name: /工资卡/ }).click();
      await sheet.getByRole("button", { name: "保存", exact: true }).click();
      const consent = page.getByRole("dialog", { name: "从下一期启用自动记账" });
      await consent.getByRole("button", { name: "确认启用" }).click();
      await expect(consent).toHaveCount(0);
      const tile = trend.locator('[data-key^="upcoming-bill-tile-"]', { hasText: "网费" });
      await expect(tile).toContainText("-¥45.00", { timeout: 20_000 });
      // The bill is listed but not yet marked as handled, which makes the same text a clear sign
      // later on.
      await expect(tile).not.toContainText("本期已处理");
      // Consent came before the due instant, so nothing is recorded yet.
      expect(await page.evaluate(() => Date.now())).toBeLessThan(dueMs);
      expect(await rowsOnStandIn(page, book.id)).toHaveLength(0);

      // Both clocks to five seconds after the due instant: the page's next 30-second refresh records it.
      const atDue = dueMs + 5_000;
      // The server's clock goes first. Moving the page's clock fires the refresh, and by then the
      // server should already agree that the bill is due.
      await asDemo(page, "test_clock", { now_ms: atDue });
      // The page's clock has kept running since it was installed, so the jump is worked out from
      // its present time. If 40 seconds have passed, it is 305 − 40 = 265 seconds.
      await page.clock.fastForward(atDue - (await page.evaluate(() => Date.now())));
      await expect(tile).toContainText("本期已处理", { timeout: 20_000 });
      await expect(trend).toContainText("自动扣款¥45.00");

      // Two more refreshes, one within the same minute, add nothing.
      for (const step of [30_000, 60_000]) {
        // The server is set to 30 and then 60 seconds past the first recording, in step with the
        // page, whose clock runs 30 seconds in each round.
        await asDemo(page, "test_clock", { now_ms: atDue + step });
        await page.clock.runFor(30_000);
        // A real pause: the page's clock is simulated, but requests and storage still take real
        // time, and a second recording needs the chance to show up.
        await page.waitForTimeout(2_000);
      }
      await expect(trend).toContainText("自动扣款¥45.00");
      // Together with the total above, this rules out a double recording: two would show 90 and a
      // count of 2.
      await expect(trend).toContainText("流水笔数1");
      await tile.scrollIntoViewIfNeeded();
      await expectAccessible(page);
      await screenshot(page, `recurring-recorded-${theme}`);

      // The one-tap sync sends the one expense; the stand-in holds one row, not two.
      await page.getByRole("tab", { name: "我的" }).click();
      await page.getByRole("button", { name: "同步", exact: true }).click();
      await page.getByTestId("sync-one-tap").click();
      await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
      // Waits until no record is marked as waiting for sync, so the server is read only after the
      // upload is done.
      await expect(page.getByTestId("sync-records")).not.toContainText("待同步", { timeout: 20_000 });
      const rows = await rowsOnStandIn(page, book.id);
      // Comparing the whole list checks the count and the amount at once. The server held no row
      // for this book before the due instant, so this one comes from the automatic recording.
      expect(rows.map((row) => Number(row["amount"]))).toEqual([45]);
    });
  }
});
