// The entry form against the stand-in: an expense with a fee typed on the
// keypad is booked locally first (pending), a sync uploads it, and a second
// signed-in profile downloads it.
import { expect, test, type Browser, type Page } from "@playwright/test";
import { APP, DARK, callStandIn, expectAccessible, screenshot, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./support/app";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

/** A signed-in profile on a fresh book of the demo account, so tests do not share ledgers. */
async function openProfile(browser: Browser, options: { bookId?: number; extra?: Record<string, PrefValue> } = {}): Promise<{ page: Page; account: SignedIn; bookId: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, options.extra);
  let bookId = options.bookId;
  if (bookId === undefined) {
    bookId = ((await callStandIn(page, account, "book_create", { name: `记账 ${Date.now()}` })) as { id: number }).id;
    for (const name of ["餐饮", "交通", "购物"]) await callStandIn(page, account, "category_create", { type: "expense", name, book_id: bookId });
  }
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  await page.goto(APP);
  await expect(page.getByRole("button", { name: "记一笔" })).toBeVisible();
  return { page, account, bookId };
}

/** A 2 × 2 red PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==", "base64");

async function pullToSync(page: Page): Promise<void> {
  await page.mouse.move(195, 160);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 160 + 26 * i);
  await page.mouse.up();
  await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
}

async function press(page: Page, keys: string, on = "transaction-form"): Promise<void> {
  const keypad = page.getByTestId(on);
  for (const key of keys.split(" ")) await keypad.getByRole("button", { name: key, exact: true }).click();
}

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
    await fee.getByRole("button", { name: "闲鱼 1.6%" }).click();
    await expect(fee.getByTestId("fee-editor-field")).toContainText("¥4.00");
    await expectAccessible(page);
    await screenshot(page, "entry-fee-light");
    await fee.getByRole("button", { name: "确定" }).click();
    await expect(form.getByTestId("entry-fee-chip")).toHaveText("手续费 ¥4.00");
    await expectAccessible(page);
    await screenshot(page, "entry-amount-light");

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

    await expect
      .poll(() => ledgerRows(page, first.bookId))
      .toEqual([
        { type: "expense", amount: 250, category: "交通", adjustment_kind: null, sync_status: "pending" },
        { type: "expense", amount: 4, category: expect.any(String), adjustment_kind: "fee", sync_status: "pending" },
      ]);

    await pullToSync(page);
    await expect.poll(async () => (await ledgerRows(page, first.bookId)).map((row) => row["sync_status"])).toEqual(["backed_up", "backed_up"]);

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
    await press(page, "1 2 + 3 0 ×");
    await expect(form.getByTestId("entry-amount-display")).toHaveText("12+30*");
    await expectAccessible(page);
    await screenshot(page, "entry-amount-dark");
    await press(page, "OK");
    await expect(form.getByRole("heading", { name: "支出明细" })).toBeVisible();
    // A picture from the gallery is re-encoded and copied into the app's images folder.
    await form.getByRole("button", { name: "添加图片" }).click();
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
    await page.getByRole("button", { name: "下一步" }).click();
    await expect(page.getByRole("dialog", { name: "时间" })).toBeVisible();
    await screenshot(page, "entry-time-picker-dark");
    await page.getByRole("dialog", { name: "时间" }).getByRole("button", { name: "完成", exact: true }).click();
    await form.getByRole("button", { name: "返回" }).click();
    await form.getByTestId("entry-discount-chip").click();
    await expect(page.getByTestId("calculator-sheet")).toBeVisible();
    await press(page, "1 0 ×", "calculator-sheet");
    await expectAccessible(page);
    await screenshot(page, "entry-calculator-dark");
  });
});
