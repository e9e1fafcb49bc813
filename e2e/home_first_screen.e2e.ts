// The home's first frame with a stored session: the hero and the cards that
// fill a phone's screen, the cards below coming in later tasks without moving
// what was shown; once all are there the page reads and tabs as one list.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, firstSyncDone, screenshot, signInDemo } from "./support/app";

interface CardBox {
  readonly key: string;
  readonly top: number;
  readonly bottom: number;
}

interface FrameRecord {
  readonly innerHeight: number;
  /** The cards of the first animation frame that had the hero, as that frame drew them. */
  readonly first: CardBox[] | null;
}

/** Records, before the page's scripts run, the home's cards in the first frame that has the hero. */
async function watchFirstHomeFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: { innerHeight: number; first: Array<{ key: string; top: number; bottom: number }> | null } = { innerHeight: 0, first: null };
    (window as unknown as { __homeFrame: typeof record }).__homeFrame = record;
    const look = (): void => {
      const hero = document.querySelector('[data-key="dashboard-hero"]');
      if (hero === null) {
        requestAnimationFrame(look);
        return;
      }
      record.innerHeight = window.innerHeight;
      record.first = [...document.querySelectorAll<HTMLElement>('[data-key^="dashboard-card-"]')].map((card) => {
        const box = card.getBoundingClientRect();
        return { key: card.dataset.key!, top: box.top, bottom: box.bottom };
      });
    };
    requestAnimationFrame(look);
  });
}

async function cardsNow(page: Page): Promise<CardBox[]> {
  return page.locator('[data-key^="dashboard-card-"]').evaluateAll((cards) =>
    cards.map((card) => {
      const box = card.getBoundingClientRect();
      return { key: (card as HTMLElement).dataset.key!, top: box.top, bottom: box.bottom };
    }),
  );
}

for (const [scheme, prefs] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test(`the home's first frame fills the screen and the cards below follow without moving it (${scheme})`, async ({ page }) => {
    await signInDemo(page, prefs);
    await watchFirstHomeFrame(page);
    const synced = firstSyncDone(page);
    await page.goto(APP);
    await expect(page.getByTestId("dashboard-hero")).toBeVisible();
    await synced;
    const more = page.getByRole("button", { name: "更多视图+" });
    await expect(more).toBeAttached();
    const { innerHeight, first } = await page.evaluate(() => (window as unknown as { __homeFrame: FrameRecord }).__homeFrame);
    const all = await cardsNow(page);

    // The first frame: some cards, the last of them reaching the screen's bottom, and not yet the whole page.
    expect(first).not.toBeNull();
    expect(first!.length).toBeGreaterThan(0);
    expect(first!.length).toBeLessThan(all.length);
    expect(first!.at(-1)!.bottom).toBeGreaterThanOrEqual(innerHeight);
    // Those cards lead the full page, where they were drawn first: nothing on screen moved.
    expect(all.slice(0, first!.length)).toEqual(first);
    // The cards below follow one another without a gap left open.
    for (let i = 1; i < all.length; i++) expect(all[i]!.top).toBeGreaterThanOrEqual(all[i - 1]!.bottom - 1);

    // The keyboard reaches the last card's button after the first ones, in page order.
    await page.getByTestId("dashboard-hero").getByRole("button").first().focus();
    let steps = 0;
    while (!(await more.evaluate((button) => button === document.activeElement)) && steps < 40) {
      await page.keyboard.press("Tab");
      steps += 1;
    }
    expect(steps).toBeLessThan(40);
    await expectAccessible(page);
    await screenshot(page, `home-first-screen-${scheme}`);
  });
}
