// The 周期 tab as a user meets it on a fresh browser profile: the two bills
// kept in the server's backup come back and stand beside a bill found in the
// monthly payments of the history; one is recorded by hand with a chosen
// account, a second tap books nothing, the expense waits in the sync list and
// reaches the server once; the sections are hidden and reordered in the
// picker and stay so after a reload. Pictures in light and dark.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo, type SignedIn } from "./support/app";
import { freshBook } from "./support/ledger";

const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** "2026-12-05 09:00:00" on the ledger's calendar. */
function utc8Text(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace("T", " ");
}

/** Epoch seconds of a UTC+8 wall time `monthsBack` months before now, on the given day. */
function monthsAgo(monthsBack: number, day: number): number {
  const wall = new Date(Date.now() + UTC8_MS);
  return Math.floor((Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth() - monthsBack, day, 9) - UTC8_MS) / 1000);
}

async function serverRows(page: Page, account: SignedIn, bookId: number): Promise<string[]> {
  const reply = await page.request.get(`${APP}/api.php?action=sync_download&book_id=${bookId}&since=0&limit=500`, { headers: { "X-API-Token": account.token } });
  const changes = ((await reply.json()) as { data: { changes: Array<Record<string, unknown>> } }).data.changes;
  return changes.map((row) => String(row["remark"])).sort();
}

/** A new book of the demo account with a card, two monthly broadband payments in its history and two bills in its server backup. */
async function preparedBook(page: Page, theme: "light" | "dark"): Promise<{ account: SignedIn; bookId: number }> {
  const account = await signInDemo(page, theme === "dark" ? DARK : {});
  const bookId = await freshBook(page, account, `周期 ${theme} ${Date.now()}`);
  const card = (await callStandIn(page, account, "account_create", { book_id: bookId, name: "工资卡", type: "储蓄卡", balance: 8000 })) as { id: number };
  await callStandIn(page, account, "account_create", { book_id: bookId, name: "定期存款", type: "定存账户", balance: 5000 });
  const history = [2, 1].map((back, i) => ({
    uuid: crypto.randomUUID(),
    book_id: bookId,
    type: "expense",
    account_id: card.id,
    amount: 99,
    category: "通讯",
    remark: "宽带",
    transaction_time: monthsAgo(back, 5),
    is_posted: true,
    is_deleted: false,
    updated_at: Date.now() + i,
  }));
  const uploaded = (await callStandIn(page, account, "sync_upload", { mutations: history })) as { results: Array<{ status: string }> };
  expect(uploaded.results.map((r) => r.status)).toEqual(["ok", "ok"]);
  const bill = (id: string, name: string, amount: number, daysAgo: number) => ({
    id,
    user_id: account.userId,
    book_id: bookId,
    name,
    amount,
    account_id: card.id,
    remark: name,
    time: utc8Text(Date.now() - daysAgo * DAY_MS),
    cycle: "monthly",
    auto_deduct: 0,
    schedule_version: 1,
  });
  await callStandIn(page, account, "statistics_trend_backup_save", {
    book_id: bookId,
    user_id: account.userId,
    client_operation_uuid: crypto.randomUUID(),
    recurring_bills: [bill("rent", "房租", 2600, 2), bill("gym", "健身", 199, 40)],
    trend_sections: ["metrics", "expense", "income", "recurring_bills", "projected"],
  });
  await setPreferences(page, { activeBookId: { t: "int", v: bookId } });
  return { account, bookId };
}

const sectionOrder = (page: Page) => page.getByTestId("trend-stats-page").locator("[data-section]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-section")));

/** Waits for the toasts to leave: they would cover the cards below. */
async function toastsGone(page: Page): Promise<void> {
  await expect(page.locator(".toast-host__toast")).toHaveCount(0, { timeout: 15_000 });
}

for (const theme of ["light", "dark"] as const) {
  test(`the 周期 tab restores the backed-up bills beside a detected one, records one once, and keeps the chosen sections (${theme})`, async ({ page, context }) => {
    test.setTimeout(150_000);
    const { account, bookId } = await preparedBook(page, theme);
    await page.goto(APP);
    await restoreBook(page);

    await page.getByRole("tab", { name: "周期" }).click();
    const trend = page.getByTestId("trend-stats-page");
    await expect(trend.getByRole("heading", { name: "周期", level: 1 })).toBeVisible();
    const section = trend.getByTestId("upcoming-bills-section");
    await expect(section.getByTestId("upcoming-bill-tile-rent")).toContainText("-¥2,600.00", { timeout: 20_000 });
    await expect(section.getByTestId("upcoming-bill-tile-gym")).toContainText("健身");
    const detected = section.locator('[data-key^="upcoming-bill-tile-auto-宽带-"]');
    await expect(detected).toContainText("根据2次历史支出", { timeout: 20_000 });
    await expect(detected).toContainText("-¥99.00");
    await expect(detected).toContainText("已确认");
    await expect(trend.getByTestId("ledger-expense-total")).toBeVisible();
    await expect(trend.getByRole("tab", { name: "本月" })).toHaveAttribute("aria-selected", "true");
    await toastsGone(page);
    await expectAccessible(page);
    await screenshot(page, `trend-page-${theme}`);
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, `trend-bills-${theme}`);

    // Offline the recording stays on the device until the sync.
    await context.setOffline(true);
    const rent = section.getByTestId("upcoming-bill-tile-rent");
    await rent.getByRole("button", { name: /记录本期/ }).click();
    const sheet = page.getByRole("dialog", { name: "选择付款账户" });
    await expect(sheet.getByRole("button", { name: /工资卡/ })).toBeVisible();
    await expect(sheet.getByRole("button", { name: /定期存款/ })).toHaveCount(0);
    await screenshot(page, `trend-payment-sheet-${theme}`);
    await sheet.getByRole("button", { name: /工资卡/ }).click();
    await expect(page.getByText("已记录自动扣款支出")).toBeVisible();
    await expect(rent).toContainText("本期已处理");
    await rent.getByRole("button", { name: /记录本期/ }).click();
    await expect(page.getByText("本周期已记录")).toBeVisible();
    await toastsGone(page);
    await screenshot(page, `trend-recorded-${theme}`);

    await page.getByRole("tab", { name: "我的" }).click();
    await page.getByRole("button", { name: "同步", exact: true }).click();
    const records = page.getByTestId("sync-records");
    await expect(records).toContainText("1 待同步");
    await records.click();
    await expect(page.getByTestId("sync-pending-list").getByRole("listitem")).toHaveText([/房租¥2,600\.00$/]);
    await page.keyboard.press("Escape");
    await context.setOffline(false);
    await page.getByTestId("sync-one-tap").click();
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0, { timeout: 20_000 });
    await expect(records).not.toContainText("待同步");
    expect(await serverRows(page, account, bookId)).toEqual(["宽带", "宽带", "房租"].sort());
    await page.getByRole("button", { name: "返回" }).first().click();

    // Hide the income shares and move the projection to the top.
    await page.getByRole("tab", { name: "周期" }).click();
    await trend.getByRole("button", { name: "调整趋势视图" }).click();
    const picker = page.getByRole("dialog", { name: "统计卡片" });
    await expect(picker.getByText("已选择的卡片可长按拖动排序")).toBeVisible();
    await picker.getByRole("button", { name: "收入占比" }).click();
    await expect(picker.getByRole("button", { name: "收入占比" })).toHaveAttribute("aria-pressed", "false");
    const from = await picker.getByTestId("stat-card-option-projected").boundingBox();
    const top = await picker.getByTestId("stat-card-option-metrics").boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.move(top!.x + top!.width / 2, top!.y + 4, { steps: 8 });
    await page.mouse.up();
    await expect(picker.getByRole("listitem").first()).toHaveAttribute("data-key", "stat-card-option-projected");
    await expectAccessible(page);
    await screenshot(page, `trend-picker-${theme}`);
    await picker.getByRole("button", { name: "保存统计设置" }).click();
    await expect(picker).toHaveCount(0);
    const chosen = ["projected", "metrics", "expense", "recurring_bills"];
    await expect.poll(() => sectionOrder(page)).toEqual(chosen);

    await page.reload();
    await expect(page.getByTestId("dashboard-hero")).toBeVisible({ timeout: 20_000 });
    await page.getByRole("tab", { name: "周期" }).click();
    await expect(trend.getByTestId("upcoming-bill-tile-rent")).toContainText("本期已处理", { timeout: 20_000 });
    await expect.poll(() => sectionOrder(page)).toEqual(chosen);
    await toastsGone(page);
    await screenshot(page, `trend-after-reload-${theme}`);
    // The recorded period is booked once, also after the reload's sync.
    expect((await serverRows(page, account, bookId)).filter((remark) => remark === "房租")).toHaveLength(1);
  });
}
