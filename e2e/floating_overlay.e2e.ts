// The floating quick-entry window as its own page beside the app's: its faces
// in light and dark over the scriptable window service (the overlay page's
// test hook), the theme following a change made in the app's page, and the
// two engines saving into the one SQLite file.
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, callStandIn, dashboardShown, expectAccessible, firstSyncDone, screenshot, setPreferences, signInDemo, type PrefValue, type SignedIn } from "./support/app";
import { freshBook } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

/**
 * Every expected window box below is worked out from this 390 × 844 screen with no top padding;
 * changing a value here moves those numbers.
 */
const SCREEN: Record<string, PrefValue> = {
  screen_logical_width: { t: "double", v: 390 },
  screen_logical_height: { t: "double", v: 844 },
  screen_top_padding: { t: "double", v: 0 },
};

/**
 * Accessible name of the handle at rest. After a refused expansion the button carries another
 * name, so finding this one also shows that no error is marked.
 */
const HANDLE = "快捷记账，点击展开，长按拖动调整位置";

/**
 * Shape of the scriptable window service as the tests read it from the page; the box is the
 * window's current position and size.
 */
interface FakeWindow {
  box: { x: number; y: number; width: number; height: number };
  calls: Array<{ call: string }>;
}

/** A signed-in profile on a fresh book with an expense category; the screen measured as the app's root view stores it. */
async function profile(page: Page): Promise<{ account: SignedIn; bookId: number }> {
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, SCREEN);
  const bookId = await freshBook(page, account, `浮窗 ${Date.now()}`);
  // enterExpense taps this category by name, so the book needs it before an entry form opens.
  await callStandIn(page, account, "category_create", { type: "expense", name: "餐饮", book_id: bookId });
  return { account, bookId };
}

/** The window's page in its own tab, over the scriptable window service. */
async function openOverlay(context: BrowserContext): Promise<Page> {
  const overlay = await context.newPage();
  // An init script runs before the page's own scripts on each load, so the flag is already set
  // when the overlay starts. Setting it after goto would come too late for that start.
  await overlay.addInitScript(() => {
    (window as unknown as { quillfernOverlayTest: boolean }).quillfernOverlayTest = true;
  });
  await watchDatabaseWorker(overlay);
  await overlay.goto(`${APP}/overlay.html`);
  await expect(overlay.getByRole("button", { name: HANDLE })).toBeVisible();
  return overlay;
}

/**
 * Reads the box once, without the retries of an expect on a locator. Callers therefore wait for
 * the new face to be visible first, and only then compare numbers.
 */
const box = (overlay: Page) => overlay.evaluate(() => (window as unknown as { quillfernOverlayFake: FakeWindow }).quillfernOverlayFake.box);

/** Queues a step for the window service's next call of that name. */
async function script(overlay: Page, call: string, step: Record<string, unknown>): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the call name
  // and step are handed over as a serialized argument.
  await overlay.evaluate(
    ({ call, step }) => (window as unknown as { quillfernOverlayFake: { script(call: string, step: object): void } }).quillfernOverlayFake.script(call, step),
    { call, step },
  );
}

/**
 * Types the amount key by key, closes it with OK, then picks the category and fills the remark:
 * ["3", "8"] becomes 38. It stops before saving, so a test can first queue a window step or start
 * two saves together.
 */
async function enterExpense(overlay: Page, keys: string[], remark: string): Promise<void> {
  const form = overlay.getByTestId("transaction-form");
  for (const key of [...keys, "OK"]) await form.getByRole("button", { name: key, exact: true }).click();
  await form.getByRole("button", { name: "餐饮" }).click();
  await form.getByLabel("备注").fill(remark);
}

test.describe("floating quick-entry window", () => {
  test("handle, panel and entry in light, then in dark after the app's page switched the theme, within the 2-second poll", async ({ page, context }) => {
    await profile(page);
    const overlay = await openOverlay(context);
    // The handle sits at the right edge, x = 390 - 26 = 364, and is centred vertically, y = (844 -
    // 108) / 2 = 368.
    expect(await box(overlay)).toEqual({ x: 364, y: 368, width: 26, height: 108 });
    await expectAccessible(overlay);
    await screenshot(overlay, "floating-overlay-handle-light");

    await overlay.getByRole("button", { name: HANDLE }).click();
    const panel = overlay.getByTestId("floating-overlay-panel");
    await expect(panel).toBeVisible();
    // The panel keeps the right edge, 390 - 216 = 174, and the handle's top at 368; it is not
    // centred again for its own height.
    expect(await box(overlay)).toEqual({ x: 174, y: 368, width: 216, height: 142 });
    await expectAccessible(overlay);
    await screenshot(overlay, "floating-overlay-panel-light");

    await panel.getByRole("button", { name: "记一笔" }).click();
    await expect(overlay.getByTestId("transaction-form")).toBeVisible();
    // The entry takes the whole screen.
    expect(await box(overlay)).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await screenshot(overlay, "floating-overlay-entry-light");

    // The app's page (its settings) stores the dark mode; the window reads it on its next poll.
    await page.goto(`${APP}/manifest.webmanifest`);
    // The clock starts before the preference is written, so the check below covers the write as
    // well as the wait. The limit is the 2-second poll plus half a second of slack.
    const changedAt = Date.now();
    // The app's page now stands on the manifest, which shares the app's origin but runs none of
    // its scripts, so the stored value is what carries the change to the window.
    await setPreferences(page, { themeMode: { t: "string", v: "dark" } });
    await expect(overlay.locator("html")).toHaveAttribute("data-brightness", "dark", { timeout: 2_500 });
    expect(Date.now() - changedAt).toBeLessThan(2_500);
    await expectAccessible(overlay);
    await screenshot(overlay, "floating-overlay-entry-dark");

    // A tap outside the form closes the entry; the window goes back to the handle at the right edge.
    await overlay.getByTestId("floating-overlay-outside").click({ position: { x: 195, y: 40 } });
    await expect(overlay.getByRole("button", { name: HANDLE })).toBeVisible();
    // Same box as at the start: opening and closing the entry leaves no shift in the handle's
    // position.
    expect(await box(overlay)).toEqual({ x: 364, y: 368, width: 26, height: 108 });
    await screenshot(overlay, "floating-overlay-handle-dark");
    await overlay.getByRole("button", { name: HANDLE }).click();
    await expect(panel).toBeVisible();
    await expectAccessible(overlay);
    await screenshot(overlay, "floating-overlay-panel-dark");
  });

  test("refused resizes mark the handle and the panel with the error; each retry runs the same step and shows its progress", async ({ page, context }) => {
    await profile(page);
    const overlay = await openOverlay(context);
    // Queued before the tap because it applies to the next resize. It serves one call, so the
    // retry below finds no refusal waiting and expands.
    await script(overlay, "resize", { answer: false });
    await overlay.getByRole("button", { name: HANDLE }).click();
    const failed = overlay.getByRole("button", { name: "展开失败，点击重试" });
    await expect(failed).toBeVisible();
    await screenshot(overlay, "floating-overlay-handle-error-light");
    await failed.click();
    const panel = overlay.getByTestId("floating-overlay-panel");
    await expect(panel).toBeVisible();

    // The entry's resize is refused: the panel shows why and its main button retries.
    await script(overlay, "resize", { answer: false });
    await panel.getByRole("button", { name: "记一笔" }).click();
    await expect(panel.getByRole("alert")).toHaveText("窗口调整失败，请重试");
    await expectAccessible(overlay);
    await screenshot(overlay, "floating-overlay-panel-error-light");
    // While the retry runs the button says so and takes no tap.
    await script(overlay, "resize", { delayMs: 1200 });
    await panel.getByRole("button", { name: "重试" }).click();
    await expect(panel.getByRole("button", { name: "正在调整…" })).toBeDisabled();
    // Collapsing is blocked as well while the resize is under way, so a second window change
    // cannot be started from the panel.
    await expect(panel.getByRole("button", { name: "收起" })).toBeDisabled();
    await expect(overlay.getByTestId("transaction-form")).toBeVisible();
  });

  test("an expense saved in the window is committed once, and the app's page shows it after its next refresh", async ({ page, context }) => {
    const { bookId } = await profile(page);
    // Starts listening before the page loads and is awaited afterwards, so a sync that finishes
    // during loading is not missed.
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await synced;
    await expect(dashboardShown(page)).toBeVisible();

    const overlay = await openOverlay(context);
    await overlay.getByRole("button", { name: HANDLE }).click();
    await overlay.getByTestId("floating-overlay-panel").getByRole("button", { name: "记一笔" }).click();
    await enterExpense(overlay, ["3", "8"], "浮窗午饭");
    // The window takes its time to shrink: the recovery card shows meanwhile.
    await script(overlay, "resize", { delayMs: 1500 });
    await overlay.getByTestId("entry-save").click();
    const card = overlay.getByTestId("floating-overlay-recovery");
    await expect(card.getByText("记账已完成，正在收起窗口")).toBeVisible();
    // The card's close button stays disabled while the shrink is still running.
    await expect(card.getByRole("button", { name: "关闭浮窗" })).toBeDisabled();
    await screenshot(overlay, "floating-overlay-recovery-light");
    await expect(overlay.getByRole("button", { name: HANDLE })).toBeVisible();

    // Asked through the app's page, not the window that saved, so the row must have reached the
    // shared file. The exact one-row result also rules out a double booking, and "pending" shows
    // that the expense still waits for upload.
    const rows = await queryLocalLedger(page, "SELECT type, amount, category, remark, sync_status FROM local_transactions WHERE book_id = ? AND is_deleted = 0", [bookId]);
    expect(rows).toEqual([{ type: "expense", amount: 38, category: "餐饮", remark: "浮窗午饭", sync_status: "pending" }]);

    await page.reload();
    await expect(dashboardShown(page)).toBeVisible();
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(page.getByTestId("transaction-list").getByRole("button", { name: /浮窗午饭/ })).toContainText("¥38.00");
  });

  test("a save in the app's page made at the same moment as the window's save: both land, once each", async ({ page, context }) => {
    const { bookId } = await profile(page);
    // This launch parameter opens the quick entry directly, so the app's page has a form of its
    // own to fill.
    await page.goto(`${APP}/?launch=manual`);
    const mainForm = page.getByTestId("quick-entry-root").getByTestId("transaction-form");
    await expect(mainForm).toBeVisible();
    for (const key of ["1", "2", "OK"]) await mainForm.getByRole("button", { name: key, exact: true }).click();
    await mainForm.getByRole("button", { name: "餐饮" }).click();
    await mainForm.getByLabel("备注").fill("主页晚饭");

    const overlay = await openOverlay(context);
    await overlay.getByRole("button", { name: HANDLE }).click();
    await overlay.getByTestId("floating-overlay-panel").getByRole("button", { name: "记一笔" }).click();
    await enterExpense(overlay, ["2", "6"], "浮窗早饭");

    // Both forms are complete by now and only the save taps remain. They are sent without waiting
    // for each other, so the two pages' writes to the one file can overlap.
    await Promise.all([overlay.getByTestId("entry-save").click(), page.getByTestId("entry-save").click()]);
    // The handle's return and the home shell show that both saves have finished; querying earlier
    // could miss a row.
    await expect(overlay.getByRole("button", { name: HANDLE })).toBeVisible();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // Sorting by remark makes the result independent of which save commits first: 主 has a lower
    // code point than 浮, so the row of 12 leads.
    const rows = await queryLocalLedger(page, "SELECT amount, remark FROM local_transactions WHERE book_id = ? AND is_deleted = 0 ORDER BY remark", [bookId]);
    expect(rows).toEqual([
      { amount: 12, remark: "主页晚饭" },
      { amount: 26, remark: "浮窗早饭" },
    ]);
  });

  test("after one online visit of the app the window's own page opens with the network cut", async ({ page, context }) => {
    await profile(page);
    await page.goto(APP);
    await expect(dashboardShown(page)).toBeVisible();
    await page.evaluate(async () => {
      // A ready worker is active but may not control this page yet on a first visit. The
      // controller is checked before listening, since an event that has already fired would never
      // come again and the wait would hang.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
    });
    // Applies to the whole context, including the tab opened next, so the overlay's first load has
    // to come from what the service worker kept.
    await context.setOffline(true);
    const overlay = await openOverlay(context);
    // Isolation depends on response headers, so the kept copy of the page must carry them too;
    // shared memory is unavailable to the page without it.
    expect(await overlay.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    await overlay.getByRole("button", { name: HANDLE }).click();
    await overlay.getByTestId("floating-overlay-panel").getByRole("button", { name: "记一笔" }).click();
    await expect(overlay.getByTestId("transaction-form")).toBeVisible();
    await context.setOffline(false);
  });
});
