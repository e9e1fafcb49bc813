// The category page (the categories feature page) and the asset settings page
// against the demo account's stand-in: categories of both types listed, added,
// renamed and deleted; accounts hidden and shown, voided, restored and purged
// in batches, with the virtual wallet never touched. The test page runs on the
// test server's origin; its API calls are carried over to the demo stand-in.
import { expect, type Page } from "@playwright/test";
import { HARNESS, test } from "./support/stand_ins";
import { E2E_DEMO } from "../playwright.config";
import { APP, callStandIn, expectAccessible, screenshot, setPreferences, type SignedIn } from "./support/app";

/**
 * Joined to the millisecond clock in a book's name, so two books opened within the same
 * millisecond by this module still get different names.
 */
let serial = 0;

/**
 * What a test keeps after opening a book. `bookId` is the new book, while `account.bookId` stays
 * the book that was current at login, so checks must use the former. `ids` maps an account's name
 * to the id the server gave it; categories get no entry and are found by name instead.
 */
interface Book {
  account: SignedIn;
  bookId: number;
  ids: Record<string, number>;
}

/** While `offline.on`, the test page's API calls fail as a lost connection. */
const offline = { on: false };

/** A new book of the demo account with these accounts and categories, opened by the test page. */
async function openBook(page: Page, spec: { accounts: Record<string, unknown>[]; categories: [string, "expense" | "income"][] }, theme = "light"): Promise<Book> {
  // The login goes through the API, not a form. Its token serves the set-up calls below and is
  // later written into the page's preferences, so the page starts out signed in.
  const reply = await page.request.post(`${APP}/api.php?action=login`, { data: { login: E2E_DEMO.login, password: E2E_DEMO.password } });
  const { data } = (await reply.json()) as { data: { token: string; user: { id: number }; current_book: { id: number; name: string } } };
  const account: SignedIn = { userId: data.user.id, bookId: data.current_book.id, bookName: data.current_book.name, token: data.token };
  const book = (await callStandIn(page, account, "book_create", { name: `分类账本 ${Date.now()}-${++serial}` })) as { id: number };
  // A new book comes with the built-in categories: this book holds exactly the ones the test names.
  const builtReply = await page.request.get(`${APP}/api.php?action=categories&book_id=${book.id}`, { headers: { "X-API-Token": account.token } });
  const built = ((await builtReply.json()) as { data: Record<"expense" | "income", { id: number }[]> }).data;
  for (const category of [...built.expense, ...built.income]) {
    await callStandIn(page, account, "category_delete", { book_id: book.id, id: category.id, client_operation_uuid: crypto.randomUUID() });
  }
  const ids: Record<string, number> = {};
  for (const fields of spec.accounts) {
    // Keyed by name, so account names within one spec must differ: a second account of the same
    // name would replace the first one's id.
    ids[String(fields["name"])] = ((await callStandIn(page, account, "account_create", { book_id: book.id, ...fields })) as { id: number }).id;
  }
  for (const [name, type] of spec.categories) {
    await callStandIn(page, account, "category_create", { book_id: book.id, name, type, client_operation_uuid: crypto.randomUUID() });
  }
  // Must be in place before the test page loads, since its calls go to the harness origin. The
  // handler reads `offline.on` afresh for each request, so a test can cut and restore the
  // connection midway without registering the route again.
  await page.route(`${HARNESS}/api.php**`, async (route) => {
    if (offline.on) return route.abort("internetdisconnected");
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${APP}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  // Any file of the test server's origin will do to write its preferences.
  await page.goto(`${HARNESS}/uploads/receipts/receipt.png`);
  await setPreferences(
    page,
    {
      apiLogin: { t: "string", v: E2E_DEMO.login },
      apiToken: { t: "string", v: data.token },
      userId: { t: "int", v: account.userId },
      activeBookId: { t: "int", v: book.id },
      serverBase: { t: "string", v: HARNESS },
    },
    HARNESS,
  );
  await page.goto(`/account_pages.html?theme=${theme}`);
  await expect(page.locator("#status")).toHaveText("ready");
  return { account, bookId: book.id, ids };
}

async function serverList(page: Page, book: Book, action: string, query = ""): Promise<unknown> {
  const reply = await page.request.get(`${APP}/api.php?action=${action}&book_id=${book.bookId}${query}`, { headers: { "X-API-Token": book.account.token } });
  return ((await reply.json()) as { data: unknown }).data;
}

/**
 * Matches a message under either role, by substring. The locator is resolved anew at each check,
 * and a visibility check needs exactly one match, so two messages with the same text on screen
 * together would fail it.
 */
const toast = (page: Page, text: string) => page.getByRole("status").or(page.getByRole("alert")).filter({ hasText: text });

/**
 * Presses the centre of the target: a box at x 20 that is 100 wide is pressed at x 70. The target
 * must already be rendered and within the viewport, because raw mouse moves neither wait nor
 * scroll. The 700 ms hold has to outlast the page's long-press delay, or the release counts as a
 * plain click.
 */
async function longPress(page: Page, target: ReturnType<Page["getByRole"]>): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Two expense categories and one income category, which are the counts the tests look for first.
 * Sharing the constant is fine because `openBook` makes a new book from it each time. The cast
 * keeps the pairs as tuples; they would otherwise be inferred as plain string arrays.
 */
const CATEGORY_BOOK = {
  accounts: [],
  categories: [
    ["餐饮", "expense"],
    ["交通", "expense"],
    ["工资", "income"],
  ] as [string, "expense" | "income"][],
};

test.describe("category page", () => {
  // The steps build on each other. The income count goes from 1 to 2 with the addition and back to
  // 1 with the deletion; the expense count stays 2 through the rename and drops to 1. A step put
  // in between must keep these numbers in line.
  test("lists, adds, renames and deletes categories of both types", async ({ page }) => {
    const book = await openBook(page, CATEGORY_BOOK);
    await page.getByRole("button", { name: "分类设置" }).click();
    const screen = page.getByTestId("category-screen");
    await expect(screen.getByRole("heading", { name: "分类设置", level: 1 })).toBeVisible();
    const expense = screen.getByTestId("category-section-expense");
    const income = screen.getByTestId("category-section-income");
    await expect(expense).toContainText("2 个分类");
    await expect(income).toContainText("1 个分类");
    await expectAccessible(page);
    await screenshot(page, "category-screen-light");

    // Add an income category.
    await screen.getByRole("button", { name: "添加新分类" }).click();
    const add = page.getByRole("dialog", { name: "添加新分类" });
    // Saving with no name must give the message and leave the dialog open: the next steps fill in
    // this same dialog.
    await add.getByRole("button", { name: "完成添加" }).click();
    await expect(toast(page, "请输入分类名称")).toBeVisible();
    // The spaces around the name are deliberate input. The button below and the server's list at
    // the end both expect the name without them.
    await add.getByLabel("分类名称").fill(" 奖金 ");
    await add.getByRole("button", { name: "收入" }).click();
    await expect(add.getByRole("button", { name: "收入" })).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page);
    await screenshot(page, "category-add-light");
    await add.getByRole("button", { name: "完成添加" }).click();
    await expect(toast(page, "分类已添加")).toBeVisible();
    await expect(add).toHaveCount(0);
    await expect(income).toContainText("2 个分类");
    await expect(income.getByRole("button", { name: "奖金，长按重命名" })).toBeVisible();

    // Rename an expense category by a long press.
    await longPress(page, expense.getByRole("button", { name: "交通，长按重命名" }));
    const rename = page.getByRole("dialog", { name: "重命名分类" });
    await expect(rename.getByLabel("分类名称")).toHaveValue("交通");
    // Waits for the earlier message to go, which keeps it out of the screenshot that follows.
    await expect(toast(page, "分类已添加")).toHaveCount(0);
    await screenshot(page, "category-rename-light");
    await rename.getByLabel("分类名称").fill("出行");
    await rename.getByRole("button", { name: "保存" }).click();
    await expect(toast(page, "已重命名")).toBeVisible();
    await expect(expense.getByRole("button", { name: "出行，长按重命名" })).toBeVisible();

    // Delete one of each type.
    await expense.getByRole("button", { name: "删除餐饮" }).click();
    const confirm = page.getByRole("dialog", { name: "删除分类" });
    await expect(confirm).toContainText("分类「餐饮」将被删除。已有流水不会被删除。");
    await expect(toast(page, "已重命名")).toHaveCount(0);
    await screenshot(page, "category-delete-light");
    await confirm.getByRole("button", { name: "删除分类" }).click();
    await expect(toast(page, "已删除")).toBeVisible();
    await expect(expense).toContainText("1 个分类");
    await income.getByRole("button", { name: "删除工资" }).click();
    // The dialog and its confirming button share one name, so the button is looked up inside the
    // dialog.
    await page.getByRole("dialog", { name: "删除分类" }).getByRole("button", { name: "删除分类" }).click();
    await expect(income).toContainText("1 个分类");
    // The pattern matches any button whose name contains the word, so both the category's own
    // button and its delete button must be gone.
    await expect(income.getByRole("button", { name: /工资/ })).toHaveCount(0);

    // The deletions wait in the queue until the next sync sends them.
    await screen.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "同步" }).click();
    await expect(page.locator("#status")).toHaveText("synced:completed");
    const listed = (await serverList(page, book, "categories")) as Record<"expense" | "income", { name: string }[]>;
    // Compares the complete lists, so a leftover built-in category, an untrimmed name or a
    // deletion that was not sent would each fail here.
    expect([listed.expense.map((row) => row.name), listed.income.map((row) => row.name)]).toEqual([["出行"], ["奖金"]]);
  });

  test("the category page in dark", async ({ page }) => {
    await openBook(page, CATEGORY_BOOK, "dark");
    await page.getByRole("button", { name: "分类设置" }).click();
    const screen = page.getByTestId("category-screen");
    await expect(screen.getByTestId("category-section-income")).toContainText("1 个分类");
    await expectAccessible(page);
    await screenshot(page, "category-screen-dark");
    await screen.getByRole("button", { name: "添加新分类" }).click();
    // The name is typed for the screenshot and never saved, so the book keeps its three
    // categories.
    await page.getByRole("dialog", { name: "添加新分类" }).getByLabel("分类名称").fill("宠物");
    await screenshot(page, "category-add-dark");
  });
});

/**
 * The first account is the one the page treats as a system account. The balances cover a fraction
 * with thousands (8800.5, shown as ¥8,800.50) and a negative amount.
 */
const ASSET_BOOK = {
  accounts: [
    { name: "墨鹊舟钱包", type: "虚拟账户", balance: 12 },
    { name: "工资卡", type: "储蓄卡", balance: 8800.5 },
    { name: "零钱", type: "现金", balance: 66 },
    { name: "旧信用卡", type: "信用卡", balance: -1200 },
  ],
  categories: [],
};

test.describe("asset settings page", () => {
  test("hides and shows, voids, restores and purges several accounts; the wallet is never touched", async ({ page }) => {
    const book = await openBook(page, ASSET_BOOK);
    // Collects the page's POST calls as `action:id`, with `undefined` as the id when the body has
    // none. Listening starts after `openBook`, so creating the accounts is not recorded.
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api.php" && request.method() === "POST") sent.push(`${url.searchParams.get("action")}:${String((request.postDataJSON() as { id?: unknown })?.id)}`);
    });
    await page.getByRole("button", { name: "资产设置" }).click();
    const screen = page.getByTestId("asset-settings-screen");
    await expect(screen.getByRole("heading", { name: "资产设置", level: 1 })).toBeVisible();
    await expect(screen).toContainText(`当前账本：${book.bookId}`);
    const wallet = screen.getByTestId(`asset-row-${book.ids["墨鹊舟钱包"]}`);
    await expect(wallet).toContainText("虚拟账户 · 系统账户");
    await expect(wallet.getByRole("checkbox")).toBeDisabled();
    await expect(screen).toContainText("¥8,800.50");
    await expectAccessible(page);
    await screenshot(page, "asset-settings-light");

    // Select all ticks the wallet too, but the batch leaves it out.
    await screen.getByLabel("全选当前列表").check();
    await expect(screen).toContainText("已选择 4 个账户");
    await screenshot(page, "asset-settings-selected-light");
    await screen.getByRole("button", { name: "隐藏所选" }).click();
    // Four accounts are selected but the title says 3, since the wallet is dropped before the
    // dialog counts them.
    const hide = page.getByRole("dialog", { name: "隐藏 3 个账户？" });
    await expect(hide).toContainText("操作只作用于当前账本。");
    await expectAccessible(page);
    await screenshot(page, "asset-settings-confirm-light");
    await hide.getByRole("button", { name: "隐藏" }).click();
    await expect(toast(page, "隐藏完成，共 3 个账户")).toBeVisible();
    await expect(screen.getByTestId(`asset-row-${book.ids["工资卡"]}`)).toContainText("储蓄卡 · 已隐藏");
    await expect(wallet).not.toContainText("已隐藏");
    await screenshot(page, "asset-settings-hidden-light");

    // Show one again.
    await screen.getByTestId(`asset-row-${book.ids["工资卡"]}`).getByRole("checkbox").check();
    await screen.getByRole("button", { name: "显示所选" }).click();
    await page.getByRole("dialog", { name: "恢复显示 1 个账户？" }).getByRole("button", { name: "恢复显示" }).click();
    await expect(toast(page, "恢复显示完成，共 1 个账户")).toBeVisible();
    await expect(screen.getByTestId(`asset-row-${book.ids["工资卡"]}`)).not.toContainText("已隐藏");

    // Void two.
    await screen.getByTestId(`asset-row-${book.ids["零钱"]}`).getByRole("checkbox").check();
    await screen.getByTestId(`asset-row-${book.ids["旧信用卡"]}`).getByRole("checkbox").check();
    await screen.getByRole("button", { name: "作废所选" }).click();
    const voiding = page.getByRole("dialog", { name: "作废 2 个账户？" });
    await expect(voiding).toContainText("账户会进入回收站，可在回收站恢复。");
    await voiding.getByRole("button", { name: "作废" }).click();
    await expect(toast(page, "作废完成，共 2 个账户")).toBeVisible();
    // Four accounts less the two voided leaves the wallet and the salary card.
    await expect(screen).toContainText("2 个账户");

    // In the voided list: restore one, purge the other.
    await screen.getByRole("button", { name: "已作废" }).click();
    await expect(screen.getByTestId(`asset-row-${book.ids["零钱"]}`)).toBeVisible();
    await screenshot(page, "asset-settings-voided-light");
    await screen.getByTestId(`asset-row-${book.ids["零钱"]}`).getByRole("checkbox").check();
    await screen.getByRole("button", { name: "恢复所选" }).click();
    await page.getByRole("dialog", { name: "恢复账户 1 个账户？" }).getByRole("button", { name: "恢复账户" }).click();
    await expect(toast(page, "恢复账户完成，共 1 个账户")).toBeVisible();
    await expect(screen.getByTestId(`asset-row-${book.ids["零钱"]}`)).toHaveCount(0);
    await screen.getByTestId(`asset-row-${book.ids["旧信用卡"]}`).getByRole("checkbox").check();
    await screen.getByRole("button", { name: "永久删除" }).click();
    const purge = page.getByRole("dialog", { name: "永久删除 1 个账户？" });
    await expect(purge).toContainText("永久删除后无法恢复");
    await screenshot(page, "asset-settings-purge-light");
    await purge.getByRole("button", { name: "永久删除" }).click();
    await expect(toast(page, "永久删除完成，共 1 个账户")).toBeVisible();
    await expect(screen.getByText("暂无账户")).toBeVisible();
    await screenshot(page, "asset-settings-voided-empty-light");

    const walletId = book.ids["墨鹊舟钱包"];
    // The colon in the suffix matters: wallet id 7 must not match an entry ending in `:17`.
    expect(sent.filter((entry) => entry.endsWith(`:${walletId}`))).toEqual([]);
    // Voided accounts are included, so `is_deleted: false` below is read from a row that is
    // present and not concluded from an absence.
    const listed = (await serverList(page, book, "accounts", "&include_deleted=1")) as { id: number; is_hidden: boolean; is_deleted: boolean }[];
    const byId = new Map(listed.map((row) => [row.id, row]));
    expect(byId.get(walletId!)).toMatchObject({ is_hidden: false, is_deleted: false });
    expect(byId.get(book.ids["工资卡"]!)).toMatchObject({ is_hidden: false, is_deleted: false });
    // This account was hidden in the first batch, then voided and restored without being shown
    // again, so the hidden mark must survive the restore.
    expect(byId.get(book.ids["零钱"]!)).toMatchObject({ is_hidden: true, is_deleted: false });
    const trash = (await serverList(page, book, "trash_v2")) as { accounts: { id: number }[] };
    expect(trash.accounts.map((row) => row.id)).not.toContain(book.ids["旧信用卡"]);
  });

  test("the asset settings page in dark", async ({ page }) => {
    await openBook(page, ASSET_BOOK, "dark");
    await page.getByRole("button", { name: "资产设置" }).click();
    const screen = page.getByTestId("asset-settings-screen");
    await expect(screen).toContainText("工资卡");
    await screen.getByLabel("全选当前列表").check();
    await expectAccessible(page);
    await screenshot(page, "asset-settings-dark");
    // Opens the confirmation for its screenshot; nothing is confirmed, so no account is voided.
    await screen.getByRole("button", { name: "作废所选" }).click();
    await screenshot(page, "asset-settings-confirm-dark");
  });
});

test.describe("offline", () => {
  // The flag belongs to the module and is read by every book's route, so it is reset even when a
  // test stops between switching it on and off.
  test.afterEach(() => {
    offline.on = false;
  });

  test("a category added and an account hidden offline show at once and reach the stand-in once the sync runs", async ({ page }) => {
    const book = await openBook(page, { accounts: [{ name: "工资卡", type: "储蓄卡", balance: 100 }], categories: [["餐饮", "expense"]] });
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api.php" && !offline.on) sent.push(String(url.searchParams.get("action")));
    });
    await page.getByRole("button", { name: "分类设置" }).click();
    const categories = page.getByTestId("category-screen");
    await expect(categories.getByTestId("category-section-expense")).toContainText("1 个分类");
    // Switched on after the category count has appeared, so the page already holds its list when
    // the connection goes.
    offline.on = true;
    await categories.getByRole("button", { name: "添加新分类" }).click();
    const add = page.getByRole("dialog", { name: "添加新分类" });
    await add.getByLabel("分类名称").fill("夜宵");
    await add.getByRole("button", { name: "完成添加" }).click();
    await expect(toast(page, "分类已添加")).toBeVisible();
    await expect(categories.getByRole("button", { name: "夜宵，长按重命名" })).toBeVisible();
    await screenshot(page, "category-offline-light");
    await categories.getByRole("button", { name: "返回" }).click();

    // This page is opened for the first time while offline, so the account's row has to appear
    // without any reply from the API.
    await page.getByRole("button", { name: "资产设置" }).click();
    const assets = page.getByTestId("asset-settings-screen");
    await assets.getByTestId(`asset-row-${book.ids["工资卡"]}`).getByRole("checkbox").check();
    await assets.getByRole("button", { name: "隐藏所选" }).click();
    await page.getByRole("dialog", { name: "隐藏 1 个账户？" }).getByRole("button", { name: "隐藏" }).click();
    await expect(toast(page, "隐藏完成，共 1 个账户")).toBeVisible();
    await expect(assets.getByTestId(`asset-row-${book.ids["工资卡"]}`)).toContainText("储蓄卡 · 已隐藏");
    await assets.getByRole("button", { name: "返回" }).click();

    offline.on = false;
    await page.getByRole("button", { name: "同步" }).click();
    await expect(page.locator("#status")).toHaveText("synced:completed");
    // A second sync must find nothing left to send: a write sent again would raise its count to 2.
    await page.getByRole("button", { name: "同步" }).click();
    await expect(page.locator("#status")).toHaveText("synced:completed");
    // Each write went up once, by the sync; nothing reached the stand-in while offline.
    expect(["category_create", "account_hide"].map((action) => sent.filter((a) => a === action).length)).toEqual([1, 1]);
    const listed = (await serverList(page, book, "categories")) as { expense: { name: string }[] };
    // Both sides are sorted because the order in which the server lists categories is not under
    // test.
    expect(listed.expense.map((row) => row.name).sort()).toEqual(["夜宵", "餐饮"].sort());
    const accounts = (await serverList(page, book, "accounts")) as { id: number; is_hidden: boolean }[];
    // The hidden account must still be in the plain list, marked as hidden. Were it missing,
    // `find` would give undefined and the match would fail.
    expect(accounts.find((row) => row.id === book.ids["工资卡"])).toMatchObject({ is_hidden: true });
  });
});
