// The entry form against the stand-in: an expense with a fee typed on the
// keypad is booked locally first (pending), a sync uploads it, and a second
// signed-in profile downloads it.
import { expect, type Browser, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./support/app";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

/** A signed-in profile on a fresh book of the demo account, so tests do not share ledgers. */
async function openProfile(
  browser: Browser,
  options: { bookId?: number; extra?: Record<string, PrefValue>; seed?: (page: Page, account: SignedIn, bookId: number) => Promise<void> } = {},
): Promise<{ page: Page; account: SignedIn; bookId: number }> {
  // Each call makes a browser context of its own, with separate storage. A second profile
  // therefore starts without the first one's local rows and can get them only through the server.
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, options.extra);
  let bookId = options.bookId;
  // With a book id given, the profile joins that existing book and creates no categories; without
  // one, it gets a new book with three expense categories.
  if (bookId === undefined) {
    bookId = ((await callStandIn(page, account, "book_create", { name: `记账 ${Date.now()}` })) as { id: number }).id;
    for (const name of ["餐饮", "交通", "购物"]) await callStandIn(page, account, "category_create", { type: "expense", name, book_id: bookId });
  }
  // The active book is set before the app is opened, so that the app starts on this book and not
  // on another one of the shared demo account.
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  // Seeding also comes before the app starts, so what it creates on the server is there for the
  // first sync that is awaited below.
  await options.seed?.(page, account, bookId);
  // A first start recovers the book after the first frame, which renews the scope: the form opens after it.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  await synced;
  return { page, account, bookId };
}

/** A 2 × 2 red PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==", "base64");

/**
 * The pointer goes from y = 160 to y = 420 in ten steps. The last check passes at once if no
 * dialog is showing, so callers poll the local rows to learn that the sync has done its work.
 */
async function pullToSync(page: Page): Promise<void> {
  await page.mouse.move(195, 160);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 160 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Keys are separated by spaces because a label can be longer than one character: "2 5 OK" is three
 * clicks. Names must match exactly, and the second test id picks the keypad when another one than
 * the form's is meant.
 */
async function press(page: Page, keys: string, on = "transaction-form"): Promise<void> {
  const keypad = page.getByTestId(on);
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

/**
 * Deleted rows are left out. The first sort term is 0 for a plain row and 1 for one with an
 * adjustment kind, so an expense comes before its fee whatever their ids; the tests compare the
 * rows in that order.
 */
const ledgerRows = (page: Page, bookId: number) =>
  queryLocalLedger(
    page,
    "SELECT type, amount, category, adjustment_kind, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0 ORDER BY adjustment_kind IS NOT NULL, id",
    [bookId],
  );

test.describe("transaction entry form", () => {
  test("an expense with a fee by the keypad is booked pending, synced, and downloaded by a second profile", async ({ browser }) => {
    const first = await openProfile(browser);
    const { page } = first;
    await page.getByRole("button", { name: "记一笔" }).click();
    const form = page.getByTestId("transaction-form");
    await expect(form).toBeVisible();

    await press(page, "2 5 0");
    await expect(form.getByTestId("entry-amount-display")).toHaveText("250");
    await form.getByTestId("entry-fee-chip").click();
    const fee = page.getByTestId("fee-editor-sheet");
    await expect(fee.getByText("按实付金额 ¥250.00 自动计算，也可修改")).toBeVisible();
    // 1.6% of the 250.00 typed before is 4.00, the amount expected in the field, on the chip and
    // in the fee's own row.
    await fee.getByRole("button", { name: "闲鱼 1.6%" }).click();
    await expect(fee.getByTestId("fee-editor-field")).toContainText("¥4.00");
    await expectAccessible(page);
    await screenshot(page, "entry-fee-light");
    await fee.getByRole("button", { name: "确定" }).click();
    await expect(form.getByTestId("entry-fee-chip")).toHaveText("手续费 ¥4.00");
    await expectAccessible(page);
    await screenshot(page, "entry-amount-light");

    // OK leads from the amount step to the detail step, where category, remark and the save button
    // are found.
    await press(page, "OK");
    await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
    await expect(form.getByTestId("entry-detail-amount")).toHaveText("¥250.00");
    await form.getByRole("button", { name: "交通" }).click();
    await form.getByLabel("备注").fill("打车");
    await expectAccessible(page);
    await screenshot(page, "entry-detail-light");
    await form.getByTestId("entry-save").click();
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();
    await expect(form).toHaveCount(0);

    // The fee is a second row beside the expense, which keeps its full 250. The fee's category is
    // accepted whatever its text. Both rows must be pending here, before any pull to sync.
    await expect
      .poll(() => ledgerRows(page, first.bookId))
      .toEqual([
        { type: "expense", amount: 250, category: "交通", adjustment_kind: null, sync_status: "pending" },
        { type: "expense", amount: 4, category: expect.any(String), adjustment_kind: "fee", sync_status: "pending" },
      ]);

    await pullToSync(page);
    // Both rows have to reach the server before the second profile opens, since it can download
    // only what was uploaded.
    await expect.poll(async () => (await ledgerRows(page, first.bookId)).map((row) => row["sync_status"])).toEqual(["backed_up", "backed_up"]);

    // The same book id makes the second profile look at the ledger just uploaded. Its rows are
    // compared by type, amount and adjustment kind, without the sync status.
    const second = await openProfile(browser, { bookId: first.bookId });
    await pullToSync(second.page);
    await expect
      .poll(async () => (await ledgerRows(second.page, first.bookId)).map((row) => [row["type"], row["amount"], row["adjustment_kind"]]))
      .toEqual([
        ["expense", 250, null],
        ["expense", 4, "fee"],
      ]);
  });

  test("the form's steps and sheets in dark", async ({ browser }) => {
    const { page } = await openProfile(browser, { extra: DARK });
    await page.getByRole("button", { name: "记一笔" }).click();
    const form = page.getByTestId("transaction-form");
    // The × key appears as * in the display, and the expression is left ending in an operator:
    // 12+30*. The OK pressed later must still lead to the detail step.
    await press(page, "1 2 + 3 0 ×");
    await expect(form.getByTestId("entry-amount-display")).toHaveText("12+30*");
    await expectAccessible(page);
    await screenshot(page, "entry-amount-dark");
    await press(page, "OK");
    await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
    // A picture from the gallery is re-encoded and copied into the app's images folder.
    await form.getByRole("button", { name: "添加图片" }).click();
    // The wait starts before the click that opens the file chooser, and is awaited only
    // afterwards: awaiting it here would block, since the click that causes the event would never
    // run.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles({ name: "发票.png", mimeType: "image/png", buffer: PNG });
    await expect(form.getByRole("img", { name: "图片 1" })).toBeVisible();
    await form.getByRole("button", { name: "其他" }).click();
    // The page of a second context is not the focused window: ask the document itself.
    await expect.poll(() => form.getByLabel("自定义分类").evaluate((field) => field === document.activeElement)).toBe(true);
    await expectAccessible(page);
    await screenshot(page, "entry-detail-dark");
    await form.getByTestId("entry-time").click();
    await expect(page.getByRole("dialog", { name: "选择日期" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "entry-date-picker-dark");
    // Date and time are two dialogs in a row: the first one's next button opens the second, and
    // finishing that returns to the form.
    await page.getByRole("button", { name: "下一步" }).click();
    await expect(page.getByRole("dialog", { name: "时间" })).toBeVisible();
    await screenshot(page, "entry-time-picker-dark");
    await page.getByRole("dialog", { name: "时间" }).getByRole("button", { name: "完成", exact: true }).click();
    // The discount chip belongs to the amount step, so the form has to go back from the details
    // first.
    await form.getByRole("button", { name: "返回" }).click();
    await form.getByTestId("entry-discount-chip").click();
    await expect(page.getByTestId("calculator-sheet")).toBeVisible();
    // The keys are looked up inside the calculator sheet, because the form's own keypad has
    // buttons of the same names.
    await press(page, "1 0 ×", "calculator-sheet");
    await expectAccessible(page);
    await screenshot(page, "entry-calculator-dark");
  });
});

/**
 * The accounts are created one after another, and the picker is later expected to list them in
 * this order. The ids are keyed by name so that a test can address an account's option in the
 * sheet.
 */
async function createAccounts(page: Page, account: SignedIn, bookId: number): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [name, type, balance] of [
    ["现金", "现金", 50],
    ["工资卡", "储蓄卡", 3000],
    ["招行信用卡", "信用卡", 0],
    ["花呗", "网络信用账户", 0],
  ] as const) {
    ids[name] = ((await callStandIn(page, account, "account_create", { book_id: bookId, name, type, balance })) as { id: number }).id;
  }
  return ids;
}

test.describe("account choice", () => {
  test("the form starts on the first account in entry order, then the guessed one, or the book's default; the sheet searches by name and type", async ({ browser }) => {
    let ids: Record<string, number> = {};
    // The seed callback assigns the outer variable, and void makes it return nothing, as its type
    // asks. The ids are filled by the time openProfile resolves.
    const { page, bookId } = await openProfile(browser, { seed: async (p, account, book) => void (ids = await createAccounts(p, account, book)) });
    const form = page.getByTestId("transaction-form");
    const line = form.getByTestId("entry-account-line");

    await page.getByRole("button", { name: "记一笔" }).click();
    await expect(line).toHaveText("当前账户 · 现金");
    await press(page, "2 5 OK");
    const source = form.getByTestId("entry-account-picker-入账账户");
    await expect(source).toContainText("现金");
    await source.click();
    const sheet = page.getByTestId("account-picker-sheet");
    // A list of patterns checks number and order as well: the choice of no account first, then the
    // four accounts as created. The two credit accounts are matched by name alone.
    await expect(sheet.getByTestId("account-picker-list").getByRole("button")).toHaveText([/无账户/, /现金.*¥50\.00/, /工资卡.*¥3,000\.00/, /招行信用卡/, /花呗/]);
    await expectAccessible(page);
    await screenshot(page, "entry-account-sheet-light");
    await sheet.getByRole("button", { name: "搜索账户" }).click();
    const search = sheet.getByTestId("account-picker-search");
    // 招行信用卡 has the search text in its name, while 花呗 is found only through its type, 网络信用账户.
    await search.fill("信用");
    await expect(sheet.getByTestId("account-picker-list").getByRole("button")).toHaveText([/招行信用卡/, /花呗/]);
    await screenshot(page, "entry-account-search-light");
    await search.fill("工资");
    await sheet.getByTestId(`entry-account-option-${ids["工资卡"]}`).click();
    await expect(sheet).toHaveCount(0);
    await expect(source).toContainText("工资卡");
    await form.getByTestId("entry-save").click();
    await expect(page.getByRole("status").filter({ hasText: "记账成功" })).toBeVisible();

    // A cash expense of another size comes last: cash leads the entry order, but a 25 looks like the salary card's.
    await page.getByRole("button", { name: "记一笔" }).click();
    // The expense just saved on the salary card moves that account to the front, where cash was
    // before.
    await expect(line).toHaveText("当前账户 · 工资卡");
    await press(page, "4 5 OK");
    await source.click();
    await sheet.getByTestId(`entry-account-option-${ids["现金"]}`).click();
    await form.getByTestId("entry-save").click();
    await expect(form).toHaveCount(0);
    await page.getByRole("button", { name: "记一笔" }).click();
    await expect(line).toHaveText("当前账户 · 现金");
    // No OK is pressed: the account line has to change while the amount is being typed. At this
    // point the book holds 25 on the salary card and 45 on cash.
    await press(page, "2 5");
    await expect(line).toHaveText("当前账户 · 工资卡");
    await screenshot(page, "entry-account-guess-light");
    // Leaves the form without saving, so this third amount adds no row that could change later
    // choices.
    await page.keyboard.press("Escape");
    await expect(form).toHaveCount(0);

    // The book's default expense account is taken, and no guess replaces it.
    await setPreferences(page, { [`entry_default_account_${bookId}_expense`]: { t: "int", v: ids["花呗"]! } });
    await page.goto(APP);
    await page.getByRole("button", { name: "记一笔" }).click();
    await expect(line).toHaveText("当前账户 · 花呗");
    await press(page, "2 5");
    // The text is expected to stay as it is, and such a check would pass at once. The pause gives
    // a guess time to replace the account before the line is read again.
    await page.waitForTimeout(400);
    await expect(line).toHaveText("当前账户 · 花呗");
  });

  for (const theme of ["light", "dark"] as const) {
    test(`a repayment opened with a bill amount asks again when another credit account is picked before any key (${theme})`, async ({ page }) => {
      // This page holds the form without a sign-in or a book; type, amount and target account come
      // from the address. The target with id 3 is 招行信用卡, and id 4, picked below, is 花呗.
      await page.goto(`/entry_form.html?type=repay&amount=320.5&to=3${theme === "dark" ? "&theme=dark" : ""}`);
      await expect(page.locator("#status")).toHaveText("ready");
      const form = page.getByTestId("transaction-form");
      await expect(form.getByTestId("entry-amount-display")).toHaveText("320.5");
      // OK accepts the amount that came with the address. No digit may be pressed before the
      // account is switched, because the case under test is an amount the user never typed.
      await press(page, "OK");
      const target = form.getByTestId("entry-account-picker-信用账户");
      await expect(target).toContainText("招行信用卡");
      await expect(form.getByTestId("entry-account-picker-付款账户")).toContainText("工资卡");
      // Switched on so that the last check means something: after the change of account it has to
      // be off again.
      await form.getByRole("switch", { name: /本期剩余结转下期/ }).check();
      await expectAccessible(page);
      await screenshot(page, `entry-repay-detail-${theme}`);
      await target.click();
      const sheet = page.getByTestId("account-picker-sheet");
      // Just the two credit accounts are offered as the target, without the salary card that pays.
      await expect(sheet.getByTestId("account-picker-list").getByRole("button")).toHaveText([/招行信用卡.*-¥820\.50/, /花呗/]);
      await screenshot(page, `entry-repay-sheet-${theme}`);
      // The 320.5 was meant for the other account's bill, so the switch has to return to the
      // amount step with 0 and a notice, not carry the old amount over.
      await sheet.getByTestId("entry-account-option-4").click();
      await expect(form.getByTestId("entry-amount-display")).toHaveText("0");
      await expect(form.getByRole("alert")).toHaveText("已切换信用账户，请确认还款金额");
      await expectAccessible(page);
      await screenshot(page, `entry-repay-switched-${theme}`);
      await press(page, "3 2 0 OK");
      await expect(target).toContainText("花呗");
      await expect(form.getByRole("switch", { name: /本期剩余结转下期/ })).not.toBeChecked();
    });
  }
});
