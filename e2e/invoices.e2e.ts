// The invoice folder in Chromium against the stand-in, with the real text
// engine: the made-up fixture invoice uploaded as a photo and as a PDF, its
// recognised fields in the list, the detail sheet with its picture, an edit,
// a delete into the stand-in's trash, an upload made offline that arrives
// once after reconnecting, and a book switch that shows the new book's folder
// only. Light and dark pictures of the folder, the sheet and the edit page.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, dashboardShown, expectAccessible, screenshot, setPreferences, signInDemo, type SignedIn } from "./support/app";
import { freshBook } from "./support/ledger";

/**
 * The path is resolved against this module's own URL, so the fixture is found whatever directory
 * the run starts from. The bytes come back as a Buffer, which `setFiles` takes directly.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/invoice/${name}`, import.meta.url));

const BUYER = "杭州青禾文化传媒有限公司";
const SELLER = "上海蓝桥文具有限公司";
/**
 * The second line of a list row: seller, invoice date and invoice number joined by " · ". Both
 * recognised uploads must show it exactly, so changing the fixture invoice means changing these
 * constants with it.
 */
const SUBTITLE = `${SELLER} · 2026-03-05 · 26312000000012345678`;

/** A camera for the page: the picker offers capture only where the browser lists one. */
async function withCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later navigation, so this has to be
  // called before the app is loaded. On a page that is already open it changes nothing until the
  // next load.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // `mediaDevices` is missing outside a secure context, hence the check. The replacement answers
    // one video input, which is enough for a test that asks whether a camera exists; no stream is
    // opened through it.
    if (devices) devices.enumerateDevices = async () => [{ kind: "videoinput", deviceId: "fake", groupId: "fake", label: "" } as MediaDeviceInfo];
  });
}

/**
 * Needs a page where the bottom tabs can be reached, so callers leave any open folder first. It
 * returns once the folder's heading is visible, and callers can look at the rows straight away.
 */
async function openFolder(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByTestId("profile-screen").getByRole("button", { name: "发票" }).click();
  await expect(page.getByRole("heading", { name: "发票夹", level: 1 })).toBeVisible();
}

async function upload(page: Page, button: "invoice-upload-camera" | "invoice-upload-file", name: string, mimeType: string): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block before
  // the click that opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId(button).click();
  await (await chooser).setFiles({ name, mimeType, buffer: fixture(name) });
  // The message appears after the text has been read on the device, and the real engine can be
  // slow, so the wait is 150 seconds. It speaks of a local save; the server need not have the file
  // yet.
  await expect(page.getByText("发票已保存到本地，附件由后台备份")).toBeVisible({ timeout: 150_000 });
}

const items = (page: Page) => page.getByTestId("invoice-item");

async function serverInvoices(page: Page, account: SignedIn, bookId: number): Promise<Array<Record<string, unknown>>> {
  const data = (await callStandIn(page, account, "invoices", { book_id: bookId })) as { items?: Array<Record<string, unknown>> };
  return data.items ?? [];
}

async function pullDown(page: Page): Promise<void> {
  // Scrolls to the top first, because a drag further down the page would scroll it and not pull
  // it.
  await page.mouse.wheel(0, -5000);
  await page.mouse.move(195, 200);
  await page.mouse.down();
  // Ten moves of 26 pixels take the pointer from y 200 to y 460, a pull of 260 pixels. The steps
  // give the page a series of moves to follow, as a finger would, instead of one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(195, 200 + 26 * i);
  await page.mouse.up();
}

/** Back to the home page, a pull to sync there (again while the queue still holds invoices), and the folder again. */
async function syncFromHome(page: Page, account: SignedIn, bookId: number, expected: number): Promise<void> {
  await page.getByTestId("invoice-screen").getByRole("button", { name: "返回" }).click();
  await page.getByRole("tab", { name: "首页" }).click();
  await expect(dashboardShown(page)).toBeVisible();
  await expect(async () => {
    await pullDown(page);
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
    // `expected` is the book's total on the server, not the number just sent. After the offline
    // upload it is 2: the edited invoice that was there already and the new one.
    expect((await serverInvoices(page, account, bookId)).length).toBe(expected);
  }).toPass({ timeout: 90_000 });
  await openFolder(page);
}

test.describe("invoice folder", () => {
  test("photo and PDF uploads read on the device, detail, edit, delete to the trash, offline upload, book switch", async ({ page, context }) => {
    // Three uploads may each wait up to 150 seconds and two syncs up to 90, far more than
    // Playwright's usual thirty seconds for a whole test.
    test.setTimeout(420_000);
    const uploads: string[] = [];
    page.on("request", (request) => {
      // The event fires when a request is issued, whatever becomes of it, so failed attempts and
      // repeats are counted too. That lets the offline part check both that nothing was tried and
      // that nothing was sent twice.
      if (request.url().includes("action=invoice_upload")) uploads.push(request.url());
    });
    await withCamera(page);
    const account = await signInDemo(page);
    const bookId = await freshBook(page, account, `发票 ${Date.now()}`);
    const other = (await callStandIn(page, account, "book_create", { name: `另一本 ${Date.now() % 100000}`, client_operation_uuid: crypto.randomUUID() })) as {
      id: number;
      name: string;
    };
    // This invoice exists before the folder is first opened. The empty state checked below
    // therefore also shows that another book's invoices do not leak in.
    await callStandIn(page, account, "invoice_create", { book_id: other.id, title: "别的账本的发票", total_amount: 9, amount: 9, client_operation_uuid: crypto.randomUUID() });
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await openFolder(page);
    const screen = page.getByTestId("invoice-screen");
    await expect(screen.getByText("暂无发票")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "invoices-empty-light");

    // A photo, then the same invoice as a PDF: both read into the same fields.
    await upload(page, "invoice-upload-camera", "invoice.png", "image/png");
    await expect(items(page)).toHaveCount(1);
    await upload(page, "invoice-upload-file", "invoice.pdf", "application/pdf");
    await expect(items(page)).toHaveCount(2);
    // `all()` takes the rows present at that moment and does not wait, so the count of 2 has to be
    // settled first. Otherwise the loop could run over one row, or none, and still pass.
    for (const item of await items(page).all()) {
      await expect(item).toContainText(BUYER);
      await expect(item).toContainText(SUBTITLE);
      await expect(item).toContainText("¥113.00");
    }
    await expectAccessible(page);
    await screenshot(page, "invoices-list-light");

    // The outbox sends both files; the folder then lists the server's records.
    await syncFromHome(page, account, bookId, 2);
    await expect(items(page)).toHaveCount(2);

    // The detail sheet of the photo, with its picture.
    await items(page).first().getByRole("button").click();
    const sheet = page.getByRole("dialog", { name: "发票详情" });
    await expect(sheet).toBeVisible();
    // Label and value sit in neighbouring elements and their text is joined without a space, so
    // the expected string has none either.
    await expect(sheet).toContainText("价税合计¥113.00");
    await expect(sheet).toContainText(`销售方税号91310115MA1K4B2C7P`);
    await expect(sheet.getByRole("img", { name: "发票图片" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "invoices-detail-light");

    // Edit: a new total and a remark; the recorded tax stays, the amount follows.
    await sheet.getByRole("button", { name: "编辑" }).click();
    const edit = page.getByTestId("invoice-edit-screen");
    await expect(edit.getByRole("heading", { name: "编辑发票" })).toBeVisible();
    await expect(edit.getByLabel("发票金额")).toHaveValue("113");
    await expectAccessible(page);
    await screenshot(page, "invoices-edit-light");
    // Below the picker, the invoice's current file.
    await edit.getByTestId("invoice-save").scrollIntoViewIfNeeded();
    await expect(edit.getByRole("img", { name: "发票图片" })).toBeVisible();
    await screenshot(page, "invoices-edit-bottom-light");
    // An empty total is refused with a message and the form stays open, so the next `fill` works
    // on the same page.
    await edit.getByLabel("发票金额").fill("");
    await edit.getByTestId("invoice-save").click();
    await expect(edit.getByText("请输入金额")).toBeVisible();
    await edit.getByLabel("发票金额").fill("1,130");
    await edit.getByLabel("备注").fill("报销用");
    await edit.getByTestId("invoice-save").click();
    await expect(page.getByText("发票已更新")).toBeVisible();
    await expect(page.getByRole("dialog", { name: "发票详情" })).toHaveCount(0);
    await expect(items(page).filter({ hasText: "¥1,130.00" })).toHaveCount(1);

    // Delete the other one: it moves to the stand-in's trash.
    const pdfRow = items(page).filter({ hasText: "¥113.00" });
    await pdfRow.getByRole("button").click();
    await page.getByRole("dialog", { name: "发票详情" }).getByRole("button", { name: "删除" }).click();
    const confirm = page.getByRole("dialog", { name: "删除发票" });
    await expect(confirm).toContainText("该发票将移入回收站，此操作可以恢复。");
    await screenshot(page, "invoices-delete-light");
    await confirm.getByRole("button", { name: "删除发票" }).click();
    await expect(page.getByText("发票已移入回收站")).toBeVisible();
    await expect(items(page)).toHaveCount(1);
    const trash = await page.request.get(`${APP}/api.php?action=trash_v2&book_id=${bookId}`, { headers: { "X-API-Token": account.token } });
    const trashed = ((await trash.json()) as { data: { invoices?: Array<Record<string, unknown>> } }).data.invoices ?? [];
    // The trash gives the total as the string "113" while the invoice list gives the number 1130,
    // and `toEqual` tells them apart. The .pdf ending also confirms that the row edited earlier
    // was the photo.
    expect(trashed.map((invoice) => [invoice["file_name"], invoice["total_amount"]])).toEqual([[expect.stringMatching(/\.pdf$/), "113"]]);
    expect((await serverInvoices(page, account, bookId)).map((invoice) => invoice["total_amount"])).toEqual([1130]);

    // Offline: the upload is kept on the device and sent once the network is back.
    const sentBefore = uploads.length;
    await context.setOffline(true);
    await upload(page, "invoice-upload-file", "invoice.png", "image/png");
    await expect(items(page)).toHaveCount(2);
    expect(uploads.length).toBe(sentBefore);
    await context.setOffline(false);
    await syncFromHome(page, account, bookId, 2);
    await expect(items(page)).toHaveCount(2);
    // However many pulls the sync needed, the kept upload went out in a single request.
    expect(uploads.length - sentBefore).toBe(1);

    // Another book: its folder shows its own invoice only.
    await page.getByTestId("invoice-screen").getByRole("button", { name: "返回" }).click();
    await page.getByRole("tab", { name: "首页" }).click();
    await page.getByTestId("dashboard-hero").getByRole("button", { name: /.+ >/ }).click();
    // The name is Chinese text and digits, with nothing special to a regular expression, and as a
    // pattern it also matches a button that carries more text than the name.
    await page.getByTestId("book-switcher").getByRole("button", { name: new RegExp(other.name) }).click();
    await expect(page.getByTestId("dashboard-hero").getByRole("button", { name: `${other.name} >` })).toBeVisible();
    await openFolder(page);
    await expect(items(page)).toHaveCount(1);
    await expect(items(page)).toContainText("别的账本的发票");
  });

  test("the folder, a detail and the edit page in dark", async ({ page }) => {
    const account = await signInDemo(page, DARK);
    const bookId = await freshBook(page, account, `暗色发票 ${Date.now()}`);
    await callStandIn(page, account, "invoice_create", {
      book_id: bookId,
      title: BUYER,
      seller: SELLER,
      invoice_type: "增值税电子普通发票",
      invoice_no: "26312000000012345678",
      invoice_date: "2026-03-05",
      amount: 100,
      tax_amount: 13,
      total_amount: 113,
      remark: "办公用品",
      client_operation_uuid: crypto.randomUUID(),
    });
    await setPreferences(page, DARK);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await openFolder(page);
    await expect(items(page)).toHaveCount(1);
    await expectAccessible(page);
    await screenshot(page, "invoices-list-dark");
    await items(page).first().getByRole("button").click();
    const sheet = page.getByRole("dialog", { name: "发票详情" });
    await expect(sheet).toContainText("备注办公用品");
    await expectAccessible(page);
    await screenshot(page, "invoices-detail-dark");
    await sheet.getByRole("button", { name: "编辑" }).click();
    await expect(page.getByRole("heading", { name: "编辑发票" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "invoices-edit-dark");
    // The first step back closes the edit page and the second the detail sheet under it, which
    // uncovers the folder and its create button. Saving an edit, by contrast, closes both at once.
    await page.goBack();
    await page.goBack();
    await page.getByTestId("invoice-create").click();
    const create = page.getByTestId("invoice-edit-screen");
    await expect(create.getByRole("heading", { name: "新建发票" })).toBeVisible();
    await screenshot(page, "invoices-create-dark");
    await create.getByRole("button", { name: /^发票类型/ }).click();
    await page.getByRole("dialog", { name: "选择发票类型" }).getByRole("button", { name: "其他" }).click();
    // The full-width yen sign is part of the input and must be dropped when the amount is read;
    // the new row shows ¥50.00.
    await create.getByLabel("发票金额").fill("￥50");
    await create.getByLabel("付款方").fill("个人");
    await create.getByRole("button", { name: /^开票时间/ }).click();
    await expect(page.getByRole("dialog", { name: "选择日期" })).toBeVisible();
    await screenshot(page, "invoices-date-dark");
    // Escape closes the date picker without a choice, so the invoice is saved with whatever date
    // the form held.
    await page.keyboard.press("Escape");
    await create.getByTestId("invoice-save").scrollIntoViewIfNeeded();
    await screenshot(page, "invoices-create-bottom-dark");
    await create.getByTestId("invoice-save").click();
    await expect(page.getByText("发票已创建")).toBeVisible();
    await expect(items(page)).toHaveCount(2);
    await expect(items(page).filter({ hasText: "个人" })).toContainText("¥50.00");
  });
});
