// A signed-out start shows the sign-in card the build drew, from its first
// script alone: the built page preloads nothing the card does not run, and
// neither React nor the SQLite engine (its worker, its wasm), the store or the
// signed-in shell is asked for before the card's first paint. They come with
// the user's first touch of the card (or a few seconds untouched): React takes
// the card over in place, keeping what was typed, and a tap made before that
// reaches the live card.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { E2E_DEMO } from "../playwright.config";
import { APP, DARK, expectAccessible, screenshot, setPreferences, signInDemo } from "./support/app";

interface PaintRecord {
  /** Page milliseconds of the first contentful paint, and when the sign-in card joined the page. */
  paintAt: number | null;
  cardAt: number | null;
  /** When each Worker was made: the engine's wasm cannot load before its worker exists. */
  workersAt: Array<{ name: string; at: number }>;
  /** Every resource the page fetched, with its start. */
  resources: Array<{ url: string; at: number }>;
}

async function watchPaint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record: PaintRecord = { paintAt: null, cardAt: null, workersAt: [], resources: [] };
    (window as unknown as { __paint: PaintRecord }).__paint = record;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") record.paintAt ??= entry.startTime;
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) record.resources.push({ url: new URL(entry.name).pathname, at: entry.startTime });
    }).observe({ type: "resource", buffered: true });
    new MutationObserver(() => {
      if (record.cardAt === null && document.querySelector('[data-key="login"]')) record.cardAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        record.workersAt.push({ name: options?.name ?? String(url), at: performance.now() });
        super(url, options);
      }
    };
  });
}

/**
 * Pixels of two screenshots of the page's size that differ by more than a
 * rasteriser's rounding (up to about a dozen levels per channel on a rounded
 * corner's edge): a changed text, colour or position differs far more.
 */
async function pixelsApart(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(async ([a, b]) => {
    const pixels = async (base64: string) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      return context.getImageData(0, 0, image.width, image.height).data;
    };
    const [left, right] = [await pixels(a!), await pixels(b!)];
    if (left.length !== right.length) return Number.POSITIVE_INFINITY;
    let apart = 0;
    for (let i = 0; i < left.length; i += 4) {
      if (Math.max(Math.abs(left[i]! - right[i]!), Math.abs(left[i + 1]! - right[i + 1]!), Math.abs(left[i + 2]! - right[i + 2]!)) > 16) apart += 1;
    }
    return apart;
  }, [a.toString("base64"), b.toString("base64")]);
}

/** Whether the page's head preloaded React DOM's client and the root view (a start with a stored session only). */
const preloadedRootView = (page: Page) =>
  page.evaluate(() => {
    const preloaded = [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => new URL(link.href).pathname);
    return preloaded.some((href) => /\/app_root-/.test(href)) && preloaded.some((href) => /\/client-/.test(href));
  });

const paintRecord = (page: Page) => page.evaluate(() => (window as unknown as { __paint: PaintRecord }).__paint);

/** The scripts the built index.html runs or preloads. */
async function initialScripts(page: Page): Promise<string[]> {
  const html = await (await page.request.get(`${APP}/`)).text();
  return [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"[^>]*>/g)].map((match) => match[1]!);
}

test.describe("the signed-out start's first paint", () => {
  test("draws the sign-in card before the engine, the store or the signed-in shell is asked for", async ({ page }) => {
    const initial = await initialScripts(page);
    // The entry and what it imports at once: no React, no signed-in code, no engine, no store.
    expect(initial.length).toBeGreaterThan(0);
    expect(initial.filter((url) => /react|app_root|signed_in|local_database|api_client|sqlite|home_shell|local_backup|sync_conflicts|schema/.test(url))).toEqual([]);

    await watchPaint(page);
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    // After the paint the engine starts and the signed-in code loads.
    await expect.poll(async () => (await paintRecord(page)).workersAt.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await paintRecord(page)).resources.some((r) => r.url.includes("tolva_app_signed_in")), { timeout: 15_000 }).toBe(true);

    const { paintAt, cardAt, workersAt, resources } = await paintRecord(page);
    expect(paintAt).not.toBeNull();
    expect(cardAt).not.toBeNull();
    // The first contentful paint is the card's.
    expect(cardAt!).toBeLessThanOrEqual(paintAt!);
    const beforePaint = resources.filter((r) => r.at < paintAt!).map((r) => r.url);
    expect(beforePaint.filter((url) => url.endsWith(".js") && !initial.includes(url))).toEqual([]);
    expect(beforePaint.filter((url) => url.endsWith(".wasm") || url.endsWith("sw.js"))).toEqual([]);
    expect(workersAt.filter((w) => w.at < paintAt!)).toEqual([]);
  });

  test("waits for the user's first touch of the card, then starts the engine and loads the signed-in code at once", async ({ page }) => {
    await watchPaint(page);
    await page.addInitScript(() => {
      const touched = { at: null as number | null };
      (window as unknown as { __touch: typeof touched }).__touch = touched;
      document.addEventListener("focusin", () => (touched.at ??= performance.now()), { capture: true });
    });
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    // Untouched for a second after its paint, the card has asked for nothing more.
    await page.waitForTimeout(1_000);
    const untouched = await paintRecord(page);
    expect(untouched.workersAt).toEqual([]);
    expect(untouched.resources.filter((r) => r.url.includes("tolva_app_signed_in"))).toEqual([]);
    // React and the root view are fetched (preloaded) by now, but not run: the card is still the markup.
    expect(await preloadedRootView(page)).toBe(true);
    expect(await page.evaluate(() => Object.keys(document.querySelector("#root input")!).some((key) => key.startsWith("__react")))).toBe(false);

    await page.getByTestId("login").locator('input[autocomplete="username"]').focus();
    await expect.poll(async () => (await paintRecord(page)).resources.some((r) => r.url.includes("tolva_app_signed_in")), { timeout: 15_000 }).toBe(true);
    const touchedAt = await page.evaluate(() => (window as unknown as { __touch: { at: number | null } }).__touch.at);
    const { workersAt, resources } = await paintRecord(page);
    expect(touchedAt).not.toBeNull();
    // The touch started them, not the untouched card's later fallback.
    expect(workersAt[0]!.at - touchedAt!).toBeLessThan(1_000);
    expect(resources.find((r) => r.url.includes("tolva_app_signed_in"))!.at - touchedAt!).toBeLessThan(1_000);
  });

  test("a stored session still starts the engine before the root view renders", async ({ page }) => {
    await signInDemo(page);
    await watchPaint(page);
    await page.goto(APP);
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // The shell is shown one task before the frame that paints it, so the paint's record may come a moment later.
    await expect.poll(async () => (await paintRecord(page)).paintAt ?? null, { timeout: 15_000 }).not.toBeNull();
    const { paintAt, workersAt } = await paintRecord(page);
    expect(workersAt[0]?.name).toBe("sqlite");
    expect(workersAt[0]!.at).toBeLessThan(paintAt!);
    // React DOM and the root view were asked for by the page's head, before its entry script ran.
    expect(await preloadedRootView(page)).toBe(true);
    // The signed-in code loads its store first, in a task of its own: every chunk of its tree was linked before that.
    const unlinked = await page.evaluate(() => {
      const linked = new Set([...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => new URL(link.href).pathname));
      const listed = JSON.parse(document.getElementById("signed-in-chunks")?.textContent ?? "[]") as string[];
      return { listed: listed.length, unlinked: listed.filter((href) => !linked.has(href)) };
    });
    expect(unlinked.listed).toBeGreaterThan(0);
    expect(unlinked.unlinked).toEqual([]);
  });

  test("React takes the card over in place: typing and a tap on 登 录 made before it are kept and sent", async ({ page }) => {
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(error.message));
    // React's chunks are held back until the test lets them through, so everything below happens on the markup.
    let letReactThrough!: () => void;
    const reactHeld = new Promise<void>((resolve) => (letReactThrough = resolve));
    const heldUrls: string[] = [];
    await page.route(/\/assets\/(react-dom|react|app_root)-[\w-]+\.js$/, async (route) => {
      heldUrls.push(new URL(route.request().url()).pathname);
      await reactHeld;
      await route.continue();
    });
    await page.goto(APP);
    const card = page.getByTestId("login");
    await expect(card).toBeVisible();
    // Marks on the markup's own nodes: a takeover in place keeps them.
    await page.evaluate(() => {
      for (const input of document.querySelectorAll("#root input")) (input as HTMLInputElement & { __markup?: true }).__markup = true;
    });
    await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
    await card.getByLabel("密码").fill(E2E_DEMO.password);
    await card.getByRole("button", { name: "登 录" }).click();
    // React was asked for (preloaded after the paint, then imported at the touch); until it is there the tap waits and nothing is sent.
    await expect.poll(() => heldUrls.length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect(card.getByLabel("账号/手机号")).toHaveValue(E2E_DEMO.login);
    await expect(page.getByTestId("home-shell")).toHaveCount(0);

    letReactThrough();
    await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
    expect(errors.filter((text) => /hydrat|did not match|Minified React error/i.test(text))).toEqual([]);
  });

  test("the taken-over card keeps its nodes and looks as the markup did, light, dark and at 130% text", async ({ page }) => {
    const cases = [
      ["light", {}],
      ["dark", DARK],
      ["large-text-dark", { ...DARK, textScale: { t: "double", v: 1.3 } }],
    ] as const;
    for (const [name, prefs] of cases) {
      await setPreferences(page, prefs);
      let letReactThrough!: () => void;
      const reactHeld = new Promise<void>((resolve) => (letReactThrough = resolve));
      await page.route(/\/assets\/(react-dom|react|app_root)-[\w-]+\.js$/, async (route) => {
        await reactHeld;
        await route.continue();
      });
      await page.goto(APP);
      const card = page.getByTestId("login");
      await expect(card).toBeVisible();
      await expect(card).toHaveAttribute("data-dark", name.endsWith("dark") ? "true" : "false");
      await page.evaluate(() => {
        (document.querySelector("#root input") as HTMLInputElement & { __markup?: true }).__markup = true;
      });
      const before = await page.screenshot({ animations: "disabled" });
      await expectAccessible(page);
      // A key is a touch too: React is asked for, and takes over once it is let through.
      await card.getByLabel("账号/手机号").press("a");
      letReactThrough();
      await expect.poll(() => page.evaluate(() => Object.keys(document.querySelector("#root input")!).some((key) => key.startsWith("__reactFiber")))).toBe(true);
      expect(await page.evaluate(() => (document.querySelector("#root input") as HTMLInputElement & { __markup?: true }).__markup)).toBe(true);
      await expect(card.getByLabel("账号/手机号")).toHaveValue("a");
      await card.getByLabel("账号/手机号").fill("");
      await page.locator("#root input").first().blur();
      await page.waitForTimeout(200);
      expect(await pixelsApart(page, before, await page.screenshot({ animations: "disabled" }))).toBe(0);
      await screenshot(page, `sign-in-taken-over-${name}`);
      await page.unrouteAll();
    }
  });

  test("a takeover whose load failed is tried again at the next touch, and the held tap still reaches the card", async ({ page }) => {
    let failing = true;
    await page.route(/\/assets\/(react-dom|app_root)-[\w-]+\.js$/, (route) => (failing ? route.abort("internetdisconnected") : route.continue()));
    await page.goto(APP);
    const card = page.getByTestId("login");
    await card.getByLabel("账号/手机号").fill("nobody-here");
    await card.getByLabel("密码").fill("wrong-password");
    await card.getByRole("button", { name: "登 录" }).click();
    await page.waitForTimeout(500);
    await expect(card.getByRole("alert")).toHaveCount(0);
    failing = false;
    await card.getByLabel("密码").press("End");
    // The tap made while the card was markup is sent once React holds the card: the stand-in refuses the login.
    await expect(card.getByRole("alert")).toBeVisible({ timeout: 15_000 });
    await expect(card.getByLabel("账号/手机号")).toHaveValue("nobody-here");
  });

  test("Enter in the password field before the takeover signs in once React holds the card, by keyboard alone", async ({ page }) => {
    let letReactThrough!: () => void;
    const reactHeld = new Promise<void>((resolve) => (letReactThrough = resolve));
    await page.route(/\/assets\/(react-dom|react|app_root)-[\w-]+\.js$/, async (route) => {
      await reactHeld;
      await route.continue();
    });
    const logins: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).searchParams.get("action") === "login") logins.push(request.url());
    });
    await page.goto(APP);
    await expect(page.getByTestId("login")).toBeVisible();
    // Tab reaches the fields of the markup as it does the live card's.
    await page.keyboard.press("Tab");
    await expect(page.getByLabel("账号/手机号")).toBeFocused();
    await page.keyboard.type(E2E_DEMO.login);
    await page.keyboard.press("Tab");
    await expect(page.getByLabel("密码")).toBeFocused();
    await page.keyboard.type(E2E_DEMO.password);
    await page.keyboard.press("Enter");
    await page.waitForTimeout(300);
    expect(logins).toEqual([]);
    await expect(page).toHaveURL(APP + "/");
    letReactThrough();
    await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
    expect(logins).toHaveLength(1);
  });

  test("signing in keeps the card on screen until the home is drawn: no frame shows neither", async ({ page }) => {
    await page.goto(APP);
    const card = page.getByTestId("login");
    await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
    await card.getByLabel("密码").fill(E2E_DEMO.password);
    await expect.poll(() => page.evaluate(() => Object.keys(document.querySelector("#root input")!).some((key) => key.startsWith("__react")))).toBe(true);
    // Every frame from the tap on: what the root shows.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const look = () => {
        const root = document.getElementById("root")!;
        seen.push(root.querySelector('[data-key="home-shell"]') ? "home" : root.querySelector('[data-key="login"]') ? "card" : "neither");
        if (seen.at(-1) !== "home") requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await card.getByRole("button", { name: "登 录" }).click();
    await expect(page.getByTestId("home-shell")).toBeVisible({ timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen.at(-1)).toBe("home");
    expect(seen.filter((what) => what === "neither")).toEqual([]);
  });
});
