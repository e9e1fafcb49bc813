// The dashboard's cash-flow card against the stand-in: a book whose rows the
// first sync brings down draws each range's candles, volume bars and slot
// labels, its figures are the current period's, and switching ranges always
// ends on that range's own figures and slots.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { wireTransaction } from "../src/test_support/stand_in_api";
import { APP, DARK, callStandIn, expectAccessible, restoreBook, screenshot, setPreferences, signInDemo, type PrefValue } from "./support/app";

const HOUR = 3600;
const DAY = 86_400;

interface ChartRow {
  readonly type: "income" | "expense";
  readonly amount: number;
  readonly category: string;
  /** Seconds. */
  readonly transaction_time: number;
}

/** The book's rows: today, three days back, 100 days back and 800 days back. */
function chartRows(): ChartRow[] {
  const now = Math.floor(Date.now() / 1000);
  // Midnight of today in UTC+8.
  const today = now - ((now + 8 * HOUR) % DAY);
  return [
    { type: "income", amount: 300, category: "工资", transaction_time: today + 9 * HOUR },
    { type: "expense", amount: 45.5, category: "餐饮", transaction_time: today + 12 * HOUR },
    { type: "expense", amount: 20, category: "交通", transaction_time: today - 3 * DAY + 10 * HOUR },
    { type: "expense", amount: 500, category: "购物", transaction_time: today - 100 * DAY },
    { type: "income", amount: 1000, category: "工资", transaction_time: today - 800 * DAY },
  ];
}

/** A fresh book of the demo account with the rows, made current. */
async function openBookWithRows(page: Page, extra: Record<string, PrefValue> = {}): Promise<ChartRow[]> {
  const account = await signInDemo(page, extra);
  const book = (await callStandIn(page, account, "book_create", { name: `图表 ${Date.now()}` })) as { id: number };
  await callStandIn(page, account, "book_switch", { book_id: book.id });
  const rows = chartRows();
  const wire = rows.map((fields, i) => wireTransaction(book.id, Date.now() + i, { uuid: `chart-${book.id}-${i}`, ...fields }));
  await callStandIn(page, account, "sync_upload", { book_id: book.id, mutations: wire });
  await setPreferences(page, { activeBookId: { t: "int", v: book.id } });
  await page.goto(APP);
  // The book was never opened on this device: the first sync restores it.
  await restoreBook(page);
  await expect(page.getByTestId("cashflow-card")).toBeVisible();
  return rows;
}

/** The wall clock of an instant in UTC+8, as "YYYY-MM-DD HH". */
const wall = (seconds: number) => new Date((seconds + 8 * HOUR) * 1000).toISOString().slice(0, 13).replace("T", " ");

interface RangeExpectation {
  /** Slots the chart has, and the candles that have rows. */
  readonly slots: number;
  readonly candles: number;
  /** The figures: this range's current period (today, this week, month or year). */
  readonly income: number;
  readonly expense: number;
}

/** What each range must draw and show for the rows, worked out from their dates alone. */
function expected(rows: readonly ChartRow[], range: "hour" | "week" | "month" | "year"): RangeExpectation {
  const now = Math.floor(Date.now() / 1000);
  const today = wall(now).slice(0, 10);
  const todayStart = now - ((now + 8 * HOUR) % DAY);
  const weekday = (new Date((now + 8 * HOUR) * 1000).getUTCDay() + 6) % 7;
  const key: Record<typeof range, (t: number) => string | null> = {
    hour: (t) => (wall(t).startsWith(today) ? wall(t) : null),
    week: (t) => (t >= todayStart - 29 * DAY ? wall(t).slice(0, 10) : null),
    month: (t) => {
      const [y, m] = wall(t).split("-").map(Number) as [number, number];
      const [ny, nm] = wall(now).split("-").map(Number) as [number, number];
      return ny * 12 + nm - (y * 12 + m) < 12 ? wall(t).slice(0, 7) : null;
    },
    year: (t) => (Number(wall(now).slice(0, 4)) - Number(wall(t).slice(0, 4)) < 5 ? wall(t).slice(0, 4) : null),
  };
  const current: Record<typeof range, (t: number) => boolean> = {
    hour: (t) => wall(t).startsWith(today),
    week: (t) => t >= todayStart - weekday * DAY,
    month: (t) => wall(t).slice(0, 7) === today.slice(0, 7),
    year: (t) => wall(t).slice(0, 4) === today.slice(0, 4),
  };
  const shown = rows.filter((row) => key[range](row.transaction_time) !== null);
  const mine = shown.filter((row) => current[range](row.transaction_time));
  const total = (type: ChartRow["type"]) => mine.filter((row) => row.type === type).reduce((sum, row) => sum + row.amount, 0);
  return {
    slots: { hour: 24, week: 30, month: 12, year: 5 }[range],
    candles: new Set(shown.map((row) => key[range](row.transaction_time))).size,
    income: total("income"),
    expense: total("expense"),
  };
}

const yuan = (value: number) => `¥${value.toLocaleString("en", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

const chart = (page: Page) => page.getByTestId("cashflow-card").getByRole("img");

/** Scrolls the whole card into view above the tab bar, so a screenshot shows its bars, labels and legend. */
async function cardInView(page: Page): Promise<void> {
  const card = page.getByTestId("cashflow-card");
  await card.evaluate((element) => element.scrollIntoView({ block: "center" }));
  const box = (await card.boundingBox())!;
  const bar = (await page.getByRole("navigation", { name: "主导航" }).boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
}

async function showRange(page: Page, tab: string): Promise<void> {
  const card = page.getByTestId("cashflow-card");
  await card.getByRole("tab", { name: tab }).click();
  await expect(card.getByRole("tab", { name: tab })).toHaveAttribute("aria-selected", "true");
}

/** The chart draws the range's candles, volume bars and slot labels, and the figures are the current period's. */
async function expectRange(page: Page, rows: readonly ChartRow[], range: "hour" | "week" | "month" | "year", label: string): Promise<void> {
  const want = expected(rows, range);
  const card = page.getByTestId("cashflow-card");
  await expect(chart(page)).toHaveAttribute("aria-label", new RegExp(`^收支K线：${want.slots} 个时段，.*${want.candles} 个有收支`));
  await expect(card.locator(".cashflow-kline__body")).toHaveCount(want.candles);
  await expect(card.locator(".cashflow-kline__volume")).toHaveCount(want.candles);
  // The first, middle and last slots are labelled.
  await expect(card.locator(".cashflow-kline__label")).toHaveCount(3);
  const figure = (name: string) => card.locator(".mini-market-value").filter({ hasText: `${label}${name}` }).locator(".mini-market-value__value");
  await expect(figure("收入")).toHaveText(yuan(want.income));
  await expect(figure("支出")).toHaveText(yuan(want.expense));
  await expect(figure("净额")).toHaveText(yuan(want.income - want.expense).replace("¥-", "-¥"));
}

test.describe("cash-flow card", () => {
  test("each range draws its own candles, labels and current-period figures, whichever order the tabs are tapped in", async ({ page }) => {
    const rows = await openBookWithRows(page);
    const card = page.getByTestId("cashflow-card");
    await cardInView(page);
    // Today by the hour: the income at 09:00 and the expense at 12:00.
    await expect(chart(page)).toHaveAttribute("aria-label", /^收支K线：24 个时段，00:00 至 23:00，2 个有收支，收入 ¥300\.00，支出 ¥45\.50$/);
    await expectRange(page, rows, "hour", "分时");
    await expect(card.locator(".cashflow-kline__label")).toHaveText(["00:00", "12:00", "23:00"]);
    await expectAccessible(page);
    await screenshot(page, "dashboard-chart-hour-light");

    const ranges: Array<[string, "hour" | "week" | "month" | "year", string]> = [
      ["年K", "year", "今年"],
      ["周K", "week", "本周"],
      ["月K", "month", "本月"],
      ["分时", "hour", "分时"],
      ["年K", "year", "今年"],
    ];
    for (const [tab, key, label] of ranges) {
      await showRange(page, tab);
      await expectRange(page, rows, key, label);
      await expect(card.getByTestId(`chart-range-${key}`)).toHaveAttribute("aria-selected", "true");
      if (tab === "周K") await screenshot(page, "dashboard-chart-week-light");
    }
    // The legend sums every candle shown: five years hold all the rows.
    await expect(card.locator(".legend-value")).toHaveText(["收入 ¥1,300.00", "支出 ¥565.50"]);
    await screenshot(page, "dashboard-chart-year-light");

    // Quick taps: the last one wins, and the chart ends on its data.
    await card.getByRole("tab", { name: "周K" }).click();
    await card.getByRole("tab", { name: "月K" }).click();
    await card.getByRole("tab", { name: "分时" }).click();
    await expectRange(page, rows, "hour", "分时");
  });

  test("is drawn at its box's width in the first frame that shows it, and at the new width after a resize", async ({ page }) => {
    // Looked at by an observer of the chart's box made after the chart's own: it is told in the same round, after
    // that frame's layout and before its paint, so what it sees is what the first frame with the box shows.
    await page.addInitScript(() => {
      const w = window as unknown as { klineFirstFrame?: Promise<{ box: number; svg: number | null }> };
      w.klineFirstFrame = new Promise((resolve) => {
        const watch = new MutationObserver(() => {
          const box = document.querySelector(".cashflow-kline");
          if (!box) return;
          watch.disconnect();
          const sized = new ResizeObserver(() => {
            sized.disconnect();
            const svg = box.querySelector("svg");
            resolve({ box: box.getBoundingClientRect().width, svg: svg ? Number(svg.getAttribute("width")) : null });
          });
          sized.observe(box);
        });
        watch.observe(document, { childList: true, subtree: true });
      });
    });
    await page.setViewportSize({ width: 390, height: 844 });
    await openBookWithRows(page);
    const first = await page.evaluate(() => (window as unknown as { klineFirstFrame: Promise<{ box: number; svg: number | null }> }).klineFirstFrame);
    expect(first.box).toBeGreaterThan(0);
    expect(first.svg).toBeCloseTo(first.box, 1);
    const widths = () => chart(page).evaluate((box) => ({ box: Math.round(box.getBoundingClientRect().width), svg: Math.round(Number(box.querySelector("svg")?.getAttribute("width"))) }));
    let before = await widths();
    for (const width of [320, 430]) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(async () => (await widths()).box).not.toBe(before.box);
      await expect.poll(widths).toEqual(expect.objectContaining({ svg: (await widths()).box }));
      before = await widths();
    }
  });

  test("the card in dark", async ({ page }) => {
    const rows = await openBookWithRows(page, DARK);
    await cardInView(page);
    await showRange(page, "月K");
    await expectRange(page, rows, "month", "本月");
    await expectAccessible(page);
    await screenshot(page, "dashboard-chart-month-dark");
  });
});
