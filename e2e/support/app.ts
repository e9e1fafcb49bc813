// Helpers of the screen tests: the built app's address, a signed-in profile,
// preferences as the app stores them, screenshots in light and dark, and the
// accessibility scan every screen passes.
import AxeBuilder from "@axe-core/playwright";
import { appendFileSync, mkdirSync } from "node:fs";
import { expect, test, type Locator, type Page, type Request } from "@playwright/test";
import { E2E_DEMO } from "../../playwright.config";
import { contrastRatio } from "../../src/theme/colors";
import { ACCEPTED_PAIRS, type AcceptedPair } from "../../src/theme/contrast_pairs";
import { APP, HARNESS } from "./stand_ins";

/** The worker's own app stand-in: read it while a test runs, not when a file loads. */
export { APP };

export type PrefValue = { t: "bool"; v: boolean } | { t: "int"; v: number } | { t: "double"; v: number } | { t: "string"; v: string };

/**
 * Writes preferences in the app's origin (or another served app's) as the app
 * stores them, from a page of that origin that does not run the app (the manifest).
 */
export async function setPreferences(page: Page, prefs: Record<string, PrefValue>, origin: string = APP): Promise<void> {
  if (!page.url().startsWith(origin)) await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`quillfern.pref:${key}`, JSON.stringify(value));
  }, prefs);
}

export interface SignedIn {
  userId: number;
  bookId: number;
  bookName: string;
  token: string;
}

/** The first-launch guide seen and closed, so it does not cover the screen under test. */
export const GUIDE_SEEN: Record<string, PrefValue> = {
  first_launch_guide_completed_v1: { t: "bool", v: true },
  feature_guide_content_version_seen: { t: "string", v: "guide-content-v1" },
};

/**
 * A profile in which the demo account is signed in: a real sign-in at the
 * stand-in, its session stored as an older version of the app left it (the
 * token in the preferences, which the app moves into its secure storage on
 * first read). The sign-in screen comes with its own tests. The first-launch
 * guide counts as seen unless `firstLaunch` is set.
 */
export async function signInDemo(page: Page, extra: Record<string, PrefValue> = {}, options: { firstLaunch?: boolean } = {}): Promise<SignedIn> {
  const reply = await page.request.post(`${APP}/api.php?action=login`, { data: { login: E2E_DEMO.login, password: E2E_DEMO.password } });
  expect(reply.ok()).toBe(true);
  const { data } = (await reply.json()) as { data: { token: string; user: { id: number }; current_book: { id: number; name: string } } };
  await setPreferences(page, {
    apiLogin: { t: "string", v: E2E_DEMO.login },
    apiToken: { t: "string", v: data.token },
    userId: { t: "int", v: data.user.id },
    activeBookId: { t: "int", v: data.current_book.id },
    serverBase: { t: "string", v: APP },
    ...(options.firstLaunch ? {} : GUIDE_SEEN),
    ...extra,
  });
  return { userId: data.user.id, bookId: data.current_book.id, bookName: data.current_book.name, token: data.token };
}

/**
 * Resolves once the shell's first sync after the first frame has ended (its
 * download, then the book's account list, then its local writes). Call it
 * before the page loads.
 */
export function firstSyncDone(page: Page): Promise<void> {
  let downloaded = false;
  const done = page.waitForResponse((response) => {
    const url = response.url();
    if (url.includes("action=sync_download") && !url.includes("full=1")) downloaded = true;
    return downloaded && url.includes("action=accounts");
  });
  return done.then(() => page.waitForTimeout(500));
}

/** Calls an action of the app's stand-in as the signed-in account. */
export async function callStandIn(page: Page, account: SignedIn, action: string, body: Record<string, unknown>): Promise<unknown> {
  const reply = await page.request.post(`${APP}/api.php?action=${action}`, { data: body, headers: { "X-API-Token": account.token } });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: unknown }).data;
}

/** The home tab's dashboard: its page, or its book-opening view while the book has nothing to show. */
export function dashboardShown(page: Page): Locator {
  return page.getByTestId("dashboard-hero").or(page.getByTestId("dashboard-opening"));
}

export const DARK: Record<string, PrefValue> = { themeMode: { t: "string", v: "dark" } };

/** A full-page picture under test-results/screens/, for a person to look at. */
/**
 * Reloads until the tab shows: the server's navigation switches, read after a
 * start's first frame, shape the tabs from the next start on.
 */
export async function reloadUntilTabShown(page: Page, tab: Locator): Promise<void> {
  await expect
    .poll(async () => {
      if (await tab.isVisible()) return true;
      await page.reload();
      await expect(page.getByTestId("home-shell")).toBeVisible();
      await page.waitForTimeout(300);
      return tab.isVisible();
    })
    .toBe(true);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: false });
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

interface AcceptedColours {
  pair: AcceptedPair;
  fg: string;
  bg: string;
  ratio: number;
}

/** The accepted pairings' colours as the page's root resolves their custom properties now. */
async function acceptedColours(page: Page): Promise<{ brightness: string; pairs: AcceptedColours[] }> {
  const tokens = [...new Set(ACCEPTED_PAIRS.flatMap((pair) => [pair.fg, pair.bg]))];
  const read = await page.evaluate((names) => {
    const style = getComputedStyle(document.documentElement);
    return { brightness: document.documentElement.dataset.brightness ?? "light", values: names.map((name) => style.getPropertyValue(name).trim()) };
  }, tokens);
  const byToken = new Map(tokens.map((token, i) => [token, hexOfCss(read.values[i] ?? "")]));
  const pairs: AcceptedColours[] = [];
  for (const pair of ACCEPTED_PAIRS) {
    const fg = byToken.get(pair.fg);
    const bg = byToken.get(pair.bg);
    if (fg && bg) pairs.push({ pair, fg, bg, ratio: Number(contrastRatio(argbOfHex(fg), argbOfHex(bg)).toFixed(2)) });
  }
  return { brightness: read.brightness, pairs };
}

/** `#rrggbb` of an opaque `rgb(r g b)`; a see-through value matches nothing axe reports. */
function hexOfCss(value: string): string | null {
  const m = /^rgb\((\d+)[ ,]+(\d+)[ ,]+(\d+)\)$/.exec(value);
  if (!m) return null;
  return `#${m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, "0")).join("")}`;
}

const argbOfHex = (hex: string): number => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

/** The same colour within rounding: a tint the browser mixes may land a step off the one computed in the theme. */
function near(a: string, b: string): boolean {
  if (!/^#[0-9a-f]{6}$/.test(b)) return false;
  const x = argbOfHex(a);
  const y = argbOfHex(b);
  return [16, 8, 0].every((shift) => Math.abs(((x >>> shift) & 0xff) - ((y >>> shift) & 0xff)) <= 2);
}

const printed = new Set<string>();

/**
 * Set E2E_A11Y=collect to write every finding to test-results/a11y-findings/
 * instead of failing, so one run lists all of them.
 */
const COLLECT = process.env.E2E_A11Y === "collect";

/**
 * No WCAG 2.1 A or AA violation on the page as it is now (names, ids, roles,
 * landmarks, language and title, contrast): axe's default rules, which hold all of
 * WCAG 2.1 A and AA (and its best practices and touch-target size besides).
 * A contrast finding passes only when its text and background are the colours
 * of one of ACCEPTED_PAIRS (the pairings the theme's own colours and contrast
 * functions give), resolved on the page's root; the test attaches that list with
 * its ratios. `contrastExempt` names pictures of user-chosen colours (a widget
 * preview), whose contrast is the user's choice.
 */
export async function expectAccessible(page: Page, options: { contrastExempt?: readonly string[] } = {}): Promise<void> {
  // Colours are judged at rest: a fade still running has its text part-transparent.
  // A long or held animation is not waited for past a short bound.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.playState === "running" && animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ]),
  );
  const head = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title.trim(),
    description: document.querySelector('meta[name="description"]')?.getAttribute("content")?.trim() ?? "",
  }));
  expect(head.lang, "the document's language").toBe("zh-CN");
  expect(head.title, "the document's title").not.toBe("");
  if (page.url().startsWith(APP)) expect(head.description, "the app page's description").not.toBe("");

  // Which screen this scan saw: the top dialog's name, else the page's first heading.
  const screen = await page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], dialog[open]')].filter((d) => !d.closest("[inert]"));
    const top = dialogs.at(-1);
    const named = top?.getAttribute("aria-label") ?? (top ? document.getElementById(top.getAttribute("aria-labelledby") ?? "")?.textContent : null);
    const heading = [...document.querySelectorAll<HTMLElement>("h1, h2")].find((h) => !h.closest("[inert]"))?.textContent;
    return (named ?? heading ?? document.title).trim();
  });
  await test.info().attach("accessibility scan", { body: `${screen} (${page.url()})`, contentType: "text/plain" });
  const accepted = await acceptedColours(page);
  const listing = accepted.pairs.map(({ pair, fg, bg, ratio }) => `${pair.fg} ${fg} on ${pair.bg} ${bg}: ${ratio}:1 (${pair.rule})`).join("\n");
  await test.info().attach(`accepted contrast pairs (${accepted.brightness})`, { body: listing, contentType: "text/plain" });
  if (!printed.has(listing)) {
    printed.add(listing);
    console.log(`Accepted contrast pairs, ${accepted.brightness}:\n${listing}`);
  }
  const isAccepted = (node: { any: Array<{ data?: unknown }> }): boolean =>
    node.any.some((check) => {
      const data = (check.data ?? {}) as ContrastData;
      const fg = String(data.fgColor ?? "").toLowerCase();
      const bg = String(data.bgColor ?? "").toLowerCase();
      return accepted.pairs.some((pair) => near(pair.fg, fg) && near(pair.bg, bg));
    });

  const results = await new AxeBuilder({ page }).analyze();
  const exempt = options.contrastExempt ?? [];
  const exempted = async (target: string): Promise<boolean> => {
    for (const selector of exempt) if (await page.locator(selector).locator(target).count().catch(() => 0)) return true;
    return false;
  };
  for (const violation of results.violations) {
    if (violation.id !== "color-contrast") continue;
    const kept = [];
    for (const node of violation.nodes) if (!isAccepted(node) && !(await exempted(node.target.join(" ")))) kept.push(node);
    violation.nodes = kept;
  }
  const failing = results.violations.filter((v) => v.nodes.length > 0);
  if (COLLECT) {
    const rows = failing.flatMap((v) =>
      v.nodes.map((n) => {
        const data = (n.any[0]?.data ?? {}) as ContrastData;
        return JSON.stringify({ test: test.info().titlePath.join(" › "), brightness: accepted.brightness, id: v.id, target: n.target.join(" "), fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio, expected: data.expectedContrastRatio, html: n.html.slice(0, 200) });
      }),
    );
    if (rows.length > 0) {
      mkdirSync("test-results/a11y-findings", { recursive: true });
      appendFileSync(`test-results/a11y-findings/${test.info().parallelIndex}.jsonl`, rows.join("\n") + "\n");
    }
    return;
  }
  const summary = failing.map((v) => `${v.id}: ${v.nodes.map((n) => {
    const data = (n.any[0]?.data ?? {}) as ContrastData;
    return v.id === "color-contrast" ? `${n.target.join(" ")} (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : n.target.join(" ");
  }).join(", ")}`);
  expect(summary).toEqual([]);
}

export interface StartRecord {
  /** Workers the page started, whether the first frame was held back then, and whether the root view had rendered. */
  workers: Array<{ name: string; held: boolean; rootRendered: boolean }>;
  /** When the first frame was held back and shown, in page milliseconds. */
  hold: { heldAt: number | null; shownAt: number | null };
  /** Database files the page asked its SQLite engine to open, and whether the root view had rendered then. */
  opens: Array<{ path: string; rootRendered: boolean }>;
}

/** Records, from the first script on, the workers the page starts, the databases it opens and the first frame's hold. */
export async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: StartRecord = { workers: [], hold: { heldAt: null, shownAt: null }, opens: [] };
    const rootRendered = () => (document.getElementById("root")?.childElementCount ?? 0) > 0;
    (window as unknown as { __start: StartRecord }).__start = record;
    new MutationObserver(() => {
      const held = document.documentElement.dataset.firstFrame === "held";
      if (held && record.hold.heldAt === null) record.hold.heldAt = performance.now();
      if (!held && record.hold.heldAt !== null && record.hold.shownAt === null) record.hold.shownAt = performance.now();
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-first-frame"] });
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        record.workers.push({
          name: options?.name ?? String(url),
          held: document.documentElement.dataset.firstFrame === "held",
          rootRendered: rootRendered(),
        });
        super(url, options);
      }

      // The SQLite engine's requests: an "open" is a database file opening.
      override postMessage(message: unknown, options?: unknown): void {
        const request = message as { op?: unknown; path?: unknown } | null;
        if (request?.op === "open" && typeof request.path === "string") record.opens.push({ path: request.path, rootRendered: rootRendered() });
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    };
  });
}

export function startRecord(page: Page): Promise<StartRecord> {
  return page.evaluate(() => (window as unknown as { __start: StartRecord }).__start);
}

/** A book never opened on this device waits for its first sync: the home runs it after its first frame, the retry at once. */
export async function restoreBook(page: Page): Promise<void> {
  const shown = page.getByTestId("dashboard-hero");
  const retry = page.getByTestId("dashboard-opening").getByRole("button", { name: "重试" });
  await expect(shown.or(retry)).toBeVisible({ timeout: 20_000 });
  if (await retry.isVisible()) {
    // The home's own run may finish first and take the opening view away at any moment.
    await expect(page.getByTestId("dashboard-opening").getByText("本地账本尚未完成恢复，记录已保留。请重试或切换账本。").or(shown)).toBeVisible();
    // The retry's sync can outlast the home's run and the hero it shows: the
    // next screen is opened once that sync's requests have ended.
    await untilApiQuiet(page, () => retry.click({ timeout: 2_000 }).catch(() => undefined));
  }
  await expect(shown).toBeVisible({ timeout: 20_000 });
}

/**
 * Runs `action`, then waits until none of the API requests sent since has
 * been in flight for `quietMs`: the end of the syncs and refreshes it set off.
 */
async function untilApiQuiet(page: Page, action: () => Promise<unknown>, quietMs = 1_000): Promise<void> {
  const open = new Set<Request>();
  let lastChange = Date.now();
  const sent = (request: Request) => {
    if (new URL(request.url()).pathname !== "/api.php") return;
    open.add(request);
    lastChange = Date.now();
  };
  const ended = (request: Request) => {
    if (open.delete(request)) lastChange = Date.now();
  };
  page.on("request", sent);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  try {
    await action();
    await expect.poll(() => open.size === 0 && Date.now() - lastChange >= quietMs, { timeout: 20_000, intervals: [100] }).toBe(true);
  } finally {
    page.off("request", sent);
    page.off("requestfinished", ended);
    page.off("requestfailed", ended);
  }
}

/** Signs the test pages' origin in as the account on the book: the preferences the app keeps after a sign-in there. */
export async function signInHarness(page: Page, account: SignedIn, bookId: number): Promise<void> {
  await setPreferences(
    page,
    {
      apiLogin: { t: "string", v: E2E_DEMO.login },
      apiToken: { t: "string", v: account.token },
      userId: { t: "int", v: account.userId },
      activeBookId: { t: "int", v: bookId },
      serverBase: { t: "string", v: HARNESS },
    },
    HARNESS,
  );
}
