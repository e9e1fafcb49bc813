// The pending-confirmation list in Chromium. In the app (browser form, capture
// off): an entry parked from the entry form shows, is confirmed with another
// category, reaches the ledger pending and syncs once, and the dashboard's
// count follows. On the test page with the fake notification host: notices
// queued while the page is open are imported, one payment is confirmed, a
// refund is booked against it and another notice is ignored.
import { expect, type Browser, type Page } from "@playwright/test";
import { HARNESS as harness, test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo } from "./support/app";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

/**
 * Splits on single spaces, and each part has to equal a button's whole accessible name. So "3 6"
 * clicks 3 and then 6, while "OK" is one key. The form is looked up by its test id on each call,
 * so a call works only while the entry form is open.
 */
async function press(page: Page, keys: string): Promise<void> {
  const keypad = page.getByTestId("transaction-form");
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

/**
 * Drags from y = 160 to y = 420 in ten moves of 26 pixels, so the page sees a moving pointer and
 * not one jump. The last line then gives the sync dialog up to 20 seconds to be gone.
 */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.move(195, 160);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 160 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

/** A fresh book of the demo account with two expense categories and a bank card, opened in the app. */
async function openApp(browser: Browser, theme: "light" | "dark") {
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, theme === "dark" ? DARK : {});
  // The timestamp and the theme keep the book's name distinct between runs. As the ledger query
  // later filters by this book's id, rows of other books can't disturb the exact comparison.
  const bookId = ((await callStandIn(page, account, "book_create", { name: `待确认 ${Date.now()}-${theme}` })) as { id: number }).id;
  for (const name of ["餐饮", "交通"]) await callStandIn(page, account, "category_create", { type: "expense", name, book_id: bookId });
  await callStandIn(page, account, "account_create", { book_id: bookId, name: "工资卡", type: "储蓄卡", balance: 1000 });
  // Set before the app is opened, so that it starts in the new book with its two categories and
  // one account.
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  // The promise is created before the navigation and awaited only after the home shows. Created
  // after goto, it could miss a first sync that had already finished.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await synced;
  return { page, account, bookId };
}

for (const theme of ["light", "dark"] as const) {
  test(`a parked entry is confirmed with another category, syncs once, and the count follows (${theme})`, async ({ browser }) => {
    const { page, account, bookId } = await openApp(browser, theme);
    await page.getByRole("button", { name: "记一笔" }).click();
    const form = page.getByTestId("transaction-form");
    // The amount becomes 36, which the test follows to the end: -¥36.00 on the card, 36 in the
    // local ledger and 36 in the server's reply.
    await press(page, "3 6");
    // A click on the posted state switches it off. That is what makes the save park the entry, as
    // the toast about the pending list confirms, and not book it at once.
    await form.getByRole("button", { name: "已入账" }).click();
    await press(page, "OK");
    await form.getByRole("button", { name: "餐饮" }).click();
    await form.getByTestId("entry-save").click();
    await expect(page.getByRole("status").filter({ hasText: "已加入待确认流水" })).toBeVisible();
    await expect(form).toHaveCount(0);
    // The shell reads the count on start and on resume.
    await page.reload();

    // The pattern includes the number with its spaces, so a count of 2 or 11 doesn't match.
    // Exactly one parked entry satisfies it.
    const advice = page.getByRole("button", { name: /有 1 笔流水待确认/ });
    await expect(advice).toBeVisible();
    await advice.click();
    const screen = page.getByTestId("pending-bookkeeping-screen");
    await expect(screen.getByRole("heading", { name: "待确认流水", level: 1 })).toBeVisible();
    await expect(screen.getByText("通知识别尚未开启")).toBeVisible();
    // The card is named after the entry's category, so this locator fits only while the entry
    // still has the category chosen in the form.
    const card = screen.getByRole("article", { name: "餐饮" });
    await expect(card).toContainText("-¥36.00");
    await expect(card).toContainText("手动待确认");
    await expectAccessible(page);
    await screenshot(page, `pending-browser-list-${theme}`);

    await card.getByRole("button", { name: "核对并记账" }).click();
    const sheet = page.getByRole("dialog", { name: "核对流水" });
    await expect(sheet.getByRole("button", { name: /收支类型/ })).toContainText("支出");
    // More than one button in the sheet may match this pattern, and Playwright refuses an
    // ambiguous locator here, hence first(). The bank card is the only account openApp created.
    await expect(sheet.getByRole("button", { name: /账户/ }).first()).toContainText("工资卡");
    await expect(sheet.getByRole("button", { name: /分类/ })).toContainText("餐饮");
    await sheet.getByRole("button", { name: /分类/ }).click();
    // The category picker is a dialog of its own, so it is looked up from the page and not inside
    // the sheet.
    await page.getByRole("dialog", { name: "分类" }).getByRole("button", { name: "交通" }).click();
    await expect(sheet.getByRole("button", { name: /分类/ })).toContainText("交通");
    await expectAccessible(page);
    await screenshot(page, `pending-browser-sheet-${theme}`);
    await sheet.getByRole("button", { name: "确认记账" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已记账" })).toBeVisible();
    await expect(screen.getByText("没有待确认流水")).toBeVisible();
    await screenshot(page, `pending-browser-empty-${theme}`);

    // A function and not a stored result: each call queries again, so the polls below can see the
    // row change.
    const rows = () => queryLocalLedger(page, "SELECT type, amount, category, is_posted, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0 ORDER BY id", [bookId]);
    // The category is the one picked in the sheet, not the one the entry was parked with, and
    // is_posted is 1 although it was switched off in the form. This check has to come before the
    // pull below, which moves sync_status on to backed_up.
    await expect.poll(rows).toEqual([{ type: "expense", amount: 36, category: "交通", is_posted: 1, sync_status: "pending" }]);

    await page.goBack();
    await expect(screen).toHaveCount(0);
    // Unlike the first time, the page isn't reloaded here: going back has to be enough for the
    // home to drop the notice.
    await expect(page.getByRole("button", { name: /有 1 笔流水待确认/ })).toHaveCount(0);
    await pullToSync(page);
    await expect.poll(async () => (await rows()).map((row) => row["sync_status"])).toEqual(["backed_up"]);
    // The second pull finds the row already backed up. If it were uploaded again as a new entry,
    // the list read from the server next would hold two rows instead of one.
    await pullToSync(page);
    // Asks the server directly with the account's token, so the answer doesn't depend on what the
    // app has stored locally.
    const reply = await page.request.get(`${APP}/api.php?action=transactions&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
    const { data } = (await reply.json()) as { data: { transactions: { category: string; amount: number }[] } };
    expect(data.transactions.map((row) => [row.category, Number(row.amount)])).toEqual([["交通", 36]]);
  });

  test(`captured notices import while the page is open; a payment, its refund and an ignored one (${theme})`, async ({ page }) => {
    const account = await signInDemo(page);
    const book = (await callStandIn(page, account, "book_create", { name: `通知 ${Date.now()}-${theme}` })) as { id: number };
    await page.route(`${harness}/api.php**`, async (route) => {
      const response = await route.fetch({ url: route.request().url().replace(harness, APP) });
      await route.fulfill({ response });
    });
    await page.goto(`${harness}/pending.html`);
    await setPreferences(
      page,
      {
        apiLogin: { t: "string", v: "demo" },
        apiToken: { t: "string", v: account.token },
        userId: { t: "int", v: account.userId },
        activeBookId: { t: "int", v: book.id },
        serverBase: { t: "string", v: harness },
      },
      harness,
    );
    // Loaded a second time because the preferences were written after the first load; this start
    // finds the account and the book in place.
    await page.goto(`${harness}/pending.html?theme=${theme}`);
    await expect(page.locator("#status")).toHaveText("ready");
    await page.evaluate(() => window.qfPending.createAccount("招商银行", "储蓄卡"));
    await page.getByRole("button", { name: "打开待确认流水" }).click();
    const screen = page.getByTestId("pending-bookkeeping-screen");
    await expect(screen.getByText("没有待确认流水")).toBeVisible();

    // Whole seconds, not milliseconds. The three notices lie 300, 200 and 100 seconds back, so the
    // refund comes 200 seconds after its payment.
    const at = Math.floor(Date.now() / 1000);
    // The given fields are spread last, so they override the defaults, as the refund does with
    // is_refund and raw_summary. The uuid and the fingerprint differ by notice, theme and second,
    // so no two notices look like duplicates.
    const notice = (uuid: string, fields: Record<string, unknown>) => ({
      uuid: `${uuid}-${theme}-${at}`,
      fingerprint: `fp-${uuid}-${theme}-${at}`,
      source_package: "com.tencent.mm",
      source_name: "微信",
      direction: "expense",
      raw_summary: "微信支付",
      is_refund: false,
      ...fields,
    });
    // The notices go in as an argument because the function runs in the browser, where the test's
    // own variables don't exist.
    await page.evaluate(
      (items) => window.qfPending.enqueue(items),
      [
        notice("pay", { merchant: "超市", amount: "88.00", occurred_at: at - 300 }),
        notice("bus", { merchant: "公交", amount: "2.00", occurred_at: at - 200 }),
        notice("refund", { merchant: "超市", amount: "20.00", occurred_at: at - 100, is_refund: true, raw_summary: "退款到账" }),
      ],
    );
    // A pull imports what the host queued while the page stood open.
    await page.mouse.move(195, 200);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
    await page.mouse.up();
    await expect(screen.getByRole("article")).toHaveCount(3);
    // The import has to empty the host's queue as well as show the cards; a notice left there
    // could be imported again.
    await expect.poll(() => page.evaluate(() => window.qfPending.queued())).toBe(0);
    // Two cards carry this shop's name, the payment and the refund. The first has to be the
    // refund, the later of the two.
    await expect(screen.getByRole("article", { name: "超市" }).first()).toContainText("退款 · 微信");
    await expectAccessible(page);
    await screenshot(page, `pending-host-list-${theme}`);

    // The name alone fits both cards, so the amount picks out the payment.
    const payment = screen.getByRole("article", { name: "超市" }).filter({ hasText: "-¥88.00" });
    await payment.getByRole("button", { name: "核对并记账" }).click();
    const sheet = page.getByRole("dialog", { name: "核对流水" });
    await expect(sheet.getByRole("button", { name: /分类/ })).toContainText("生活支出");
    await sheet.getByRole("button", { name: "确认记账" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已记账" })).toBeVisible();
    await expect(screen.getByRole("article")).toHaveCount(2);

    // With the payment confirmed, only the refund still has this name, so no amount filter is
    // needed.
    await screen.getByRole("article", { name: "超市" }).getByRole("button", { name: "核对并记账" }).click();
    const refund = page.getByRole("dialog", { name: "确认退款" });
    await expect(refund.getByText("¥20.00")).toBeVisible();
    // The refund can't be confirmed until an original entry has been chosen, which the next two
    // steps do.
    await expect(refund.getByRole("button", { name: "确认退款" })).toBeDisabled();
    await refund.getByRole("button", { name: /原流水/ }).click();
    await page.getByRole("dialog", { name: "原流水" }).getByRole("button", { name: /生活支出 · ¥88.00/ }).click();
    // Waits for the toast of the first confirmation to go, so it isn't in the accessibility check
    // or the picture.
    await expect(page.getByRole("status").filter({ hasText: "已记账" })).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `pending-host-refund-${theme}`);
    await refund.getByRole("button", { name: "确认退款" }).click();
    await expect(screen.getByRole("article")).toHaveCount(1);

    await screen.getByRole("article", { name: "公交" }).getByRole("button", { name: "忽略" }).click();
    const ask = page.getByRole("dialog", { name: "忽略这条记录？" });
    await expect(page.getByRole("status")).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `pending-host-ignore-${theme}`);
    // The card's button has the same name, so the click is scoped to the dialog that asks for
    // confirmation.
    await ask.getByRole("button", { name: "忽略" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已忽略" })).toBeVisible();
    await expect(screen.getByText("没有待确认流水")).toBeVisible();
    await expect(page.getByTestId("pending-count")).toHaveText("待确认 0 笔");

    const ledger = await page.evaluate(() => window.qfPending.ledger());
    // The columns are category, amount, is_posted, is_excluded and refunds. The refund is a row of
    // its own with a positive 20 and takes the payment's category, while the payment keeps its
    // full 88. The ignored notice isn't removed: it stays as a row that is not posted and is
    // excluded.
    expect(ledger.map((row) => [row["category"], row["amount"], row["is_posted"], row["is_excluded"], row["refunds"]])).toEqual([
      ["生活支出", 88, 1, 0, 0],
      ["生活支出", 20, 1, 0, 1],
      ["公交", 2, 0, 1, 0],
    ]);
  });
}
