// The full transactions list: opened from the home page, rows of a fresh book
// read from the server once and kept on the device, day cards, filters,
// selection with batch deletion, and a swipe that deletes one row.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, signInDemo, type PrefValue } from "./support/app";
import { businessSeconds, createAccounts, freshBook, uploadTransactions } from "./support/ledger";

/**
 * Signs in, makes a fresh book with two accounts and six rows, and leaves the page on the open
 * list. The rows fall on three days, two each: today, yesterday and three days back. The counts in
 * the tests below rest on this set, so a row added here changes them all.
 */
async function openListWithRows(page: Page, prefs: Record<string, PrefValue> = {}) {
  const account = await signInDemo(page, prefs);
  const bookId = await freshBook(page, account, `流水 ${Date.now()}`);
  // The ids come back keyed by account name, and the rows below look them up by that name, so a
  // renamed account must change in both places.
  const ids = await createAccounts(page, account, bookId, [
    { name: "招商银行", type: "储蓄卡" },
    { name: "微信", type: "微信" },
  ]);
  // One row each of income, transfer and refund beside three expenses, so a filter by type has
  // something to leave out. The marker at the head of the 交通 remark belongs to the "AI记" label
  // that the first test looks for on that row.
  await uploadTransactions(page, account, bookId, [
    { type: "expense", amount: 35.5, category: "餐饮", remark: "午饭", account_id: ids["微信"], transaction_time: businessSeconds(0, 12, 5) },
    { type: "expense", amount: 12, category: "交通", remark: "[[quillfern_ai]]打车", account_id: ids["微信"], transaction_time: businessSeconds(0, 8, 30) },
    { type: "income", amount: 5000, category: "工资", account_id: ids["招商银行"], transaction_time: businessSeconds(1, 9) },
    { type: "transfer", amount: 200, account_id: ids["招商银行"], target_account_id: ids["微信"], remark: "零钱", transaction_time: businessSeconds(1, 20) },
    { type: "expense_refund", amount: 20, category: "购物", account_id: ids["微信"], transaction_time: businessSeconds(3, 15) },
    { type: "expense", amount: 1288, category: "数码", account_id: ids["招商银行"], transaction_time: businessSeconds(3, 10) },
  ]);
  await page.goto(APP);
  await page.getByRole("button", { name: "全部 >" }).click();
  await expect(page.getByRole("heading", { name: "全部流水" })).toBeVisible();
  return { account, bookId };
}

/**
 * The rows are the buttons inside this element, so counting its buttons counts the transactions on
 * show.
 */
const list = (page: Page) => page.getByTestId("transaction-list");
/**
 * The title becomes a regular expression matched anywhere in the row's accessible name, so
 * characters special to a pattern would need escaping. The space in "支出 餐饮" matters: "支出" alone
 * would also match the "支出退款" row.
 */
const row = (page: Page, title: string) => list(page).getByRole("button", { name: new RegExp(title) });

/**
 * Drives the raw mouse because the press has to last. Unlike a locator's click, this neither
 * scrolls to the row nor checks that something covers it, so the row must already be in view with
 * no sheet above it.
 */
async function longPress(page: Page, title: string): Promise<void> {
  const box = (await row(page, title).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still between down and up; the hold has to outlast the list's long-press
  // delay, or the release would count as a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Drags from 20 px inside the row's right edge, 300 px to the left in twelve moves of 25 px. With
 * a right edge at x = 380 the pointer goes from 360 to 60, which stays inside the 390 px viewport.
 * The moves come one by one so that the page sees a drag and not a single jump.
 */
async function swipeLeft(page: Page, title: string): Promise<void> {
  const box = (await row(page, title).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - i * 25, y);
  await page.mouse.up();
}

test.describe("transactions list", () => {
  // The steps build on one another and share one book: six rows, four after the batch deletion,
  // three after the swipe. A step moved or left out changes the counts of those after it.
  test("day cards, a type filter, selection with batch deletion and a swipe that deletes", async ({ page }) => {
    await openListWithRows(page);
    await expect(list(page).getByRole("heading", { name: "今天" })).toBeVisible();
    await expect(list(page).getByRole("heading", { name: "昨天" })).toBeVisible();
    // The uploaded amount is 35.5; the row adds the minus sign of an expense and fills up to two
    // decimals.
    await expect(row(page, "支出 餐饮")).toContainText("-¥35.50");
    await expect(row(page, "支出 交通")).toContainText("AI记");
    await expectAccessible(page);
    await screenshot(page, "transactions-list-light");

    // The type filter from the sheet: the list behind follows at once.
    await page.getByTestId("filter-pill").click();
    const sheet = page.getByRole("dialog", { name: "筛选" });
    await expect(sheet).toBeVisible();
    await screenshot(page, "transactions-filter-sheet-light");
    await sheet.getByTestId("filter-type").click();
    const picker = page.getByRole("dialog", { name: "类型" });
    // A fresh list starts unfiltered, so the option for all types is the pressed one.
    await expect(picker.getByRole("button", { name: "全部类型" })).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page);
    await screenshot(page, "transactions-option-picker-light");
    await picker.getByRole("button", { name: "收入" }).click();
    await expect(sheet.getByTestId("filter-type")).toContainText("收入");
    // Closes the sheet without a confirming button; the filter stays in force, as the count below
    // shows.
    await page.keyboard.press("Escape");
    // Of the six rows only the salary is income. The refund has a type of its own and is filtered
    // out too.
    await expect(list(page).getByRole("button")).toHaveCount(1);
    await expect(row(page, "收入 工资")).toBeVisible();
    await page.getByTestId("filter-pill").click();
    await page.getByRole("dialog", { name: "筛选" }).getByTestId("filter-reset").click();
    // The reset closes the sheet by itself, so no Escape is sent here.
    await expect(page.getByRole("dialog", { name: "筛选" })).toBeHidden();
    await expect(list(page).getByRole("button")).toHaveCount(6);

    // A long press selects; taps add to the selection; the header offers the batch deletion.
    await longPress(page, "支出 数码");
    await expect(page.getByTestId("selected-count")).toHaveText("已选 1 笔");
    // Once a selection is open, a plain click adds a row; no second long press is needed.
    await row(page, "支出退款 购物").click();
    await expect(page.getByTestId("selected-count")).toHaveText("已选 2 笔");
    await expectAccessible(page);
    await screenshot(page, "transactions-selection-light");
    await page.getByRole("button", { name: "批量删除" }).click();
    const confirm = page.getByRole("dialog", { name: "批量删除流水？" });
    await expect(confirm.getByText("将删除 2 笔流水，可在回收站中恢复。")).toBeVisible();
    await screenshot(page, "transactions-batch-delete-light");
    await confirm.getByRole("button", { name: "删除 2 笔" }).click();
    // Both rows of the oldest day are gone: 6 - 2 = 4.
    await expect(list(page).getByRole("button")).toHaveCount(4);
    // The search button in the header shows that the page has left selection mode, which the swipe
    // below needs.
    await expect(page.getByRole("button", { name: "搜索流水" })).toBeVisible();

    // A swipe to the left asks first; 取消 keeps the row, 删除 removes it.
    await swipeLeft(page, "支出 交通");
    const ask = page.getByRole("dialog", { name: "删除流水" });
    // The question names the row by its category, 交通, and not by its remark.
    await expect(ask.getByText("确定删除”交通”吗？")).toBeVisible();
    await screenshot(page, "transactions-delete-sheet-light");
    await ask.getByRole("button", { name: "取消" }).click();
    await expect(row(page, "支出 交通")).toBeVisible();
    await swipeLeft(page, "支出 交通");
    await page.getByRole("dialog", { name: "删除流水" }).getByRole("button", { name: "删除" }).click();
    await expect(row(page, "支出 交通")).toBeHidden();
    // Left are the lunch, the salary and the transfer: 4 - 1 = 3.
    await expect(list(page).getByRole("button")).toHaveCount(3);

    // The deletions are kept on the device.
    await page.reload();
    // The reload lands on the home page, so the list has to be opened again.
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(row(page, "支出 餐饮")).toBeVisible();
    await expect(list(page).getByRole("button")).toHaveCount(3);
  });

  test("a calendar day opens the list on that day, its date shown whole; the arrows move a day, the cross shows all", async ({ page }) => {
    await openListWithRows(page);
    await page.getByRole("button", { name: "返回" }).click();
    // Finds today's cell by its attribute, so the test holds no fixed date. The cell opens the
    // list narrowed to that day, which has two of the six rows.
    await page.locator("[data-key^=calendar-day-][data-today=true]").click();
    await expect(list(page).getByRole("button")).toHaveCount(2);
    await page.getByRole("button", { name: "前一天" }).click();
    // Yesterday also has two rows, so the count alone could not tell that the day moved; the
    // salary row, which is yesterday's, does.
    await expect(row(page, "收入 工资")).toBeVisible();
    await expect(list(page).getByRole("button")).toHaveCount(2);
    const label = page.getByTestId("day-pill").getByRole("button", { name: /^日期：/ });
    // A missing attribute becomes an empty string, which then fails the date pattern below with a
    // readable message.
    const day = ((await label.getAttribute("aria-label")) ?? "").replace("日期：", "");
    expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // This compares the text in the document, which stays whole even when the styling cuts it off
    // on screen; hence the width is measured as well.
    await expect(label).toHaveText(day);
    // The day is readable, not cut to "2026-12…".
    expect(await label.locator("span").first().evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await screenshot(page, "transactions-day-light");
    await page.getByRole("button", { name: "清除日期" }).click();
    await expect(list(page).getByRole("button")).toHaveCount(6);
  });

  test("opened again, the list shows what was written since: an entry saved from the home", async ({ page }) => {
    await openListWithRows(page);
    await expect(list(page).getByRole("button")).toHaveCount(6);
    // Waits until the list's heading is hidden, so that the next click is made on the home page.
    const back = async () => {
      await page.getByRole("button", { name: "返回" }).click();
      await expect(page.getByRole("heading", { name: "全部流水" })).toBeHidden();
    };
    // Nothing written between two openings: the same rows.
    await back();
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(list(page).getByRole("button")).toHaveCount(6);
    await back();
    await page.getByRole("button", { name: "记一笔" }).click();
    const form = page.getByTestId("transaction-form");
    // Types the amount 25 on the form's keypad. The exact match keeps "2" from also finding other
    // buttons whose names contain that digit.
    for (const key of ["2", "5", "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
    await form.getByRole("button", { name: "餐饮" }).click();
    await form.getByTestId("entry-save").click();
    // The success message is awaited before the list is opened again, so the entry is already
    // saved by then.
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
    // The list's text when its first rows are put on the page, before any frame shows them.
    await page.evaluate(() => {
      const seen = window as unknown as { firstListText?: string };
      delete seen.firstListText;
      // An observer's callback runs right after the change to the document and before the browser
      // paints, so it catches a stale first drawing that a polling expectation could miss.
      const observer = new MutationObserver(() => {
        const drawn = document.querySelector('[data-key="transaction-list"]');
        // Waits for an actual row, since the list element may be there before it has any.
        if (drawn?.querySelector("[data-index]")) {
          seen.firstListText = drawn.textContent ?? "";
          // Stops at the first hit, so a later update cannot overwrite the text kept for the
          // check.
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(list(page).getByRole("button")).toHaveCount(7);
    await expect(list(page).getByText("-¥25.00")).toBeVisible();
    // The new row is there from the first rows drawn: the list of the earlier opening never shows.
    expect(await page.evaluate(() => (window as unknown as { firstListText?: string }).firstListText)).toContain("-¥25.00");
  });

  test("after a start, the first opening puts its rows on the page with the page itself", async ({ page }) => {
    await openListWithRows(page);
    await expect(list(page).getByRole("button")).toHaveCount(6);
    // The first start after the rows were made: the home reads the list's first window once it settled, and
    // again when a later write of that start (the accounts page taking the cloud's order) moved the stamp.
    await page.addInitScript(() => {
      // The script runs in the new document before the app's own code, so even an early drawing is
      // noticed.
      const seen = window as unknown as { drawnAhead?: boolean };
      const observer = new MutationObserver(() => {
        // The inert ancestor tells the screen drawn ahead from one the user has opened.
        const screen = document.querySelector('[inert] [data-key="transactions-screen"]');
        if (screen === null || screen.querySelector('[data-key="transaction-list"] [data-index]') === null) return;
        seen.drawnAhead = true;
        observer.disconnect();
      });
      // Watches the document itself, because the body does not exist yet when an init script runs.
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(APP);
    await expect(page.getByRole("button", { name: "全部 >" })).toBeVisible();
    // The start's sync cycle ends within a second or two here; the read follows on idle.
    await page.waitForTimeout(8_000);
    // The list drawn out of sight meanwhile is gone again: nothing of it stays on the page.
    await expect(page.locator('[data-key="transactions-screen"]')).toHaveCount(0);
    // It was drawn, rows and all, and taken down again.
    expect(await page.evaluate(() => (window as unknown as { drawnAhead?: boolean }).drawnAhead)).toBe(true);
    await page.evaluate(() => {
      const seen = window as unknown as { rowsWithPage?: boolean };
      delete seen.rowsWithPage;
      const observer = new MutationObserver(() => {
        const screen = document.querySelector('[data-key="transactions-screen"]');
        if (screen === null) return;
        // Recorded once, at the moment the screen first appears. Rows that arrive a tick later
        // leave this false and fail the last check, although the count before it would pass.
        seen.rowsWithPage = screen.querySelector('[data-key="transaction-list"] [data-index]') !== null;
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(list(page).getByRole("button")).toHaveCount(6);
    expect(await page.evaluate(() => (window as unknown as { rowsWithPage?: boolean }).rowsWithPage)).toBe(true);
  });

  test("the list and its sheets in dark", async ({ page }) => {
    await openListWithRows(page, DARK);
    await expect(list(page).getByRole("heading", { name: "今天" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "transactions-list-dark");
    await page.getByTestId("filter-pill").click();
    await expect(page.getByRole("dialog", { name: "筛选" })).toBeVisible();
    await screenshot(page, "transactions-filter-sheet-dark");
    // The sheet has to go first, because the long press acts on whatever lies at the row's
    // coordinates.
    await page.keyboard.press("Escape");
    await longPress(page, "支出 餐饮");
    await expect(page.getByTestId("selected-count")).toHaveText("已选 1 笔");
    await screenshot(page, "transactions-selection-dark");
  });
});
