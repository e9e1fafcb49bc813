// The dashboard's cash-flow card against the stand-in: a book whose rows the
// first sync brings down draws each range's candles, and switching ranges
// always ends on that range's own figures and slots.
import { expect, test, type Page } from "@playwright/test";
import { wireTransaction } from "../src/test_support/stand_in_api";
import { APP, DARK, callStandIn, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo, type PrefValue } from "./support/app";

const HOUR = 3600;
const DAY = 86_400;

/** A fresh book of the demo account with rows today, this month, this year and years back, made current. */
async function openBookWithRows(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  const account = await signInDemo(page, extra);
  const book = (await callStandIn(page, account, "book_create", { name: `图表 ${Date.now()}` })) as { id: number };
  await callStandIn(page, account, "book_switch", { book_id: book.id });
  const now = Math.floor(Date.now() / 1000);
  // Midnight of today in UTC+8.
  const today = now - ((now + 8 * HOUR) % DAY);
  const rows = [
    { type: "income", amount: 300, category: "工资", transaction_time: today + 9 * HOUR },
    { type: "expense", amount: 45.5, category: "餐饮", transaction_time: today + 12 * HOUR },
    { type: "expense", amount: 20, category: "交通", transaction_time: today - 3 * DAY + 10 * HOUR },
    { type: "expense", amount: 500, category: "购物", transaction_time: today - 100 * DAY },
    { type: "income", amount: 1000, category: "工资", transaction_time: today - 800 * DAY },
  ].map((fields, i) => wireTransaction(book.id, Date.now() + i, { uuid: `chart-${book.id}-${i}`, ...fields }));
  await callStandIn(page, account, "sync_upload", { book_id: book.id, mutations: rows });
  await setPreferences(page, { activeBookId: { t: "int", v: book.id } });
  await page.goto(APP);
  // The book was never opened on this device: the first sync restores it.
  await restoreBook(page);
  await expect(page.getByTestId("cashflow-card")).toBeVisible();
}

const chart = (page: Page) => page.getByTestId("cashflow-card").getByRole("img");

async function showRange(page: Page, tab: string): Promise<void> {
  const card = page.getByTestId("cashflow-card");
  await card.getByRole("tab", { name: tab }).click();
  await expect(card.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
}

test.describe("cash-flow card", () => {
  test("each range draws its own slots and figures, whichever order the tabs are tapped in", async ({ page }) => {
    await openBookWithRows(page);
    const card = page.getByTestId("cashflow-card");
    await card.scrollIntoViewIfNeeded();
    // Today by the hour: the income at 09:00 and the expense at 12:00.
    await expect(chart(page)).toHaveAttribute("aria-label", /^收支K线：24 个时段，00:00 至 23:00，2 个有收支，收入 ¥300\.00，支出 ¥45\.50$/);
    await expect(card.getByText("分时收入")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "dashboard-chart-hour-light");

    const ranges: Array<[string, RegExp, string, string]> = [
      ["年K", /^收支K线：5 个时段，\d{4} 至 \d{4}，.*收入 ¥1,300\.00，支出 ¥565\.50$/, "今年收入", "year"],
      ["周K", /^收支K线：30 个时段，\d\d-\d\d 至 \d\d-\d\d，.*收入 ¥300\.00，支出 ¥65\.50$/, "本周收入", "week"],
      ["月K", /^收支K线：12 个时段，\d{4}-\d\d 至 \d{4}-\d\d，.*支出 ¥565\.50$/, "本月收入", "month"],
      ["分时", /^收支K线：24 个时段/, "分时收入", "hour"],
      ["年K", /^收支K线：5 个时段/, "今年收入", "year"],
    ];
    for (const [tab, summary, figure, key] of ranges) {
      await showRange(page, tab);
      await expect(chart(page)).toHaveAttribute("aria-label", summary);
      await expect(card.getByText(figure)).toBeVisible();
      await expect(card.getByTestId(`chart-range-${key}`)).toHaveAttribute("aria-selected", "true");
    }
    await screenshot(page, "dashboard-chart-year-light");

    // Quick taps: the last one wins, and the chart ends on its data.
    await card.getByRole("tab", { name: "周K" }).click();
    await card.getByRole("tab", { name: "月K" }).click();
    await card.getByRole("tab", { name: "分时" }).click();
    await expect(chart(page)).toHaveAttribute("aria-label", /^收支K线：24 个时段/);
    await expect(card.getByText("分时收入")).toBeVisible();
  });

  test("the card in dark", async ({ page }) => {
    await openBookWithRows(page, DARK);
    const card = page.getByTestId("cashflow-card");
    await card.scrollIntoViewIfNeeded();
    await showRange(page, "月K");
    await expect(chart(page)).toHaveAttribute("aria-label", /^收支K线：12 个时段/);
    await expectAccessible(page);
    await screenshot(page, "dashboard-chart-month-dark");
  });
});
