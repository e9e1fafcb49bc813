// The UI kit on its gallery page, as a user meets it: each piece light and
// dark, sheets and dialogs answering by how they were closed, the back
// button closing the top route, toasts on their clock, pull-to-sync, and
// the page stack with the tab bar. Every state is scanned for accessibility.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { expectAccessible, screenshot } from "./support/app";

/**
 * The accessible names of the gallery's regions. Their order also numbers the pictures: 主题色 is
 * saved as kit-1 and 弹出 as kit-7.
 */
const SECTIONS = ["主题色", "卡片", "空状态", "账户图标", "按钮", "选择", "弹出"];

/**
 * The query chooses the gallery's theme and accent; without one it opens in light. Loading the
 * page afresh also clears what an earlier step left behind.
 */
async function open(page: Page, query = ""): Promise<void> {
  await page.goto(`/gallery.html${query}`);
  await expect(page.getByRole("heading", { name: "组件一览" })).toBeVisible();
}

const lastResult = (page: Page) => page.getByTestId("last-result");

/** Runs the step and answers the result it reported (sheets and dialogs report how they were closed). */
async function resultOf(page: Page, step: () => Promise<void>): Promise<string> {
  // The counter is needed because several results in a row can read the same: three times "false"
  // would not show whether a new answer had come. The text is read after the count has gone up by
  // one, so it belongs to this step.
  const count = page.getByTestId("result-count");
  const before = Number(await count.textContent());
  await step();
  await expect(count).toHaveText(String(before + 1));
  return (await lastResult(page).textContent()) ?? "";
}

async function dragDown(page: Page, from: { x: number; y: number }, distance: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Ten equal steps, so a drag of 260 moves 26 pixels at a time and ends `distance` below its
  // start. The button stays down until the last move, and what the page does is decided by how far
  // it got.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (distance * i) / 10);
  await page.mouse.up();
}

test.describe("kit gallery", () => {
  // Registers one test for each theme, and the theme is part of each picture's file name, so the
  // two runs do not overwrite each other.
  for (const theme of ["light", "dark"] as const) {
    test(`every kit piece in ${theme}`, async ({ page }) => {
      await open(page, theme === "dark" ? "?theme=dark" : "");
      await expectAccessible(page);
      for (const [i, name] of SECTIONS.entries()) {
        await page.getByRole("region", { name }).screenshot({ path: `test-results/screens/kit-${i + 1}-${name}-${theme}.png` });
      }
      await page.getByRole("button", { name: "确认框" }).click();
      await expect(page.getByRole("dialog", { name: "删除流水" })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `kit-confirm-sheet-${theme}`);
      // Each overlay has to be closed before the next button is pressed, because the gallery
      // behind it does not take clicks while it is open.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "操作列表" }).click();
      await expect(page.getByRole("dialog", { name: "流水操作" })).toBeVisible();
      await screenshot(page, `kit-action-sheet-${theme}`);
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "对话框" }).click();
      await expect(page.getByRole("dialog", { name: "数据冲突" })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `kit-dialog-${theme}`);
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "货币" }).click();
      await expect(page.getByRole("dialog", { name: "选择货币" })).toBeVisible();
      await screenshot(page, `kit-select-sheet-${theme}`);
      await page.keyboard.press("Escape");
      // `exact` is needed because 提示 is also part of the other two names. The three are pressed in
      // a row so that the picture shows the toasts together, before the first one's time is up.
      for (const name of ["提示", "信息提示", "错误提示"]) await page.getByRole("button", { name, exact: true }).click();
      await expect(page.getByRole("alert").filter({ hasText: "保存失败：网络不可用" })).toBeVisible();
      await screenshot(page, `kit-toasts-${theme}`);
      await page.getByRole("button", { name: "骨架屏" }).click();
      await expect(page.getByRole("status", { name: "加载中" })).toBeVisible();
      await screenshot(page, `kit-skeleton-${theme}`);
      // The skeleton is a page of its own; going back returns to the gallery, where the next
      // button is.
      await page.goBack();
      await page.getByRole("button", { name: "打开账本" }).click();
      await expect(page.getByText("正在打开账本…")).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `kit-book-opening-${theme}`);
    });
  }

  test("the gallery's first screen matches its picture", async ({ page }) => {
    await open(page);
    // Up to one pixel in a hundred may differ from the stored picture, which leaves room for small
    // differences in how text edges are drawn.
    await expect(page).toHaveScreenshot("gallery-top.png", { maxDiffPixelRatio: 0.01 });
    await open(page, "?theme=dark");
    await expect(page).toHaveScreenshot("gallery-top-dark.png", { maxDiffPixelRatio: 0.01 });
  });

  test("the accent palette selects by tap and names the colour", async ({ page }) => {
    await open(page);
    const emerald = page.getByTestId("accent-4279286145");
    await expect(emerald).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("group", { name: "主题色" }).getByRole("button")).toHaveCount(14);
    await page.getByRole("button", { name: "晴空蓝" }).click();
    // The swatch's id holds the colour as a decimal number: 0xff2563eb becomes 4280640491. Its
    // last three bytes, 25, 63 and eb, are the 37, 99 and 235 that the accent property is checked
    // for below.
    await expect(page.getByTestId(`accent-${0xff2563eb}`)).toHaveAttribute("aria-pressed", "true");
    await expect(emerald).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByTestId("accent-name")).toHaveText("晴空蓝");
    // A custom property is returned as the text it was set to, so the space-separated form has to
    // match to the letter.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-accent"))).toBe("rgb(37 99 235)");
  });

  test("a custom accent adds a fifteenth swatch, in dark", async ({ page }) => {
    // The template writes the number in decimal, 4279383126. The colour is not among the fourteen
    // of the palette, so it gets a swatch of its own, already selected.
    await open(page, `?theme=dark&accent=${0xff123456}`);
    await expect(page.getByRole("group", { name: "主题色" }).getByRole("button")).toHaveCount(15);
    await expect(page.getByRole("button", { name: "自定义主题色" })).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page);
    await screenshot(page, "gallery-palette-dark");
  });

  test("the confirm sheet is true only for its confirm button", async ({ page }) => {
    await open(page);
    const sheet = page.getByRole("dialog", { name: "删除流水" });
    // Each way of closing needs a newly opened sheet. Waiting until it is visible keeps the next
    // tap, drag or step back from reaching the gallery instead.
    const ask = async () => {
      await page.getByRole("button", { name: "确认框" }).click();
      await expect(sheet).toBeVisible();
    };
    await ask();
    // Focus is in the sheet, on its confirm button; the page below is inert.
    await expect(sheet.getByRole("button", { name: "删除" })).toBeFocused();
    expect(await resultOf(page, () => sheet.getByRole("button", { name: "删除" }).click())).toBe("true");
    await expect(sheet).toHaveCount(0);

    await ask();
    expect(await resultOf(page, () => sheet.getByRole("button", { name: "取消" }).click())).toBe("false");

    await ask();
    expect(await resultOf(page, () => page.mouse.click(195, 60))).toBe("false"); // outside, on the barrier

    await ask();
    const box = (await sheet.boundingBox())!;
    // Grabs the sheet in the middle, 8 pixels below its upper edge, and pulls it down by 70
    // percent of its height: 210 pixels for a sheet 300 high. That dismisses it, and being
    // dismissed counts as "false".
    expect(await resultOf(page, () => dragDown(page, { x: box.x + box.width / 2, y: box.y + 8 }, box.height * 0.7))).toBe("false");
    await expect(sheet).toHaveCount(0);

    await ask();
    expect(
      await resultOf(page, async () => {
        // `goBack` resolves to a response or null, while the step must resolve to nothing, hence
        // the braces without a return.
        await page.goBack();
      }),
    ).toBe("false");
    // Back took away the sheet and nothing more; the gallery under it is still the current page.
    await expect(page.getByRole("heading", { name: "组件一览" })).toBeVisible();
  });

  test("a short drag leaves the sheet open; action sheets and select fields answer with the choice", async ({ page }) => {
    await open(page);
    await page.getByRole("button", { name: "确认框" }).click();
    const sheet = page.getByRole("dialog", { name: "删除流水" });
    const box = (await sheet.boundingBox())!;
    // The same grip as the closing drag, but just 40 pixels: too short to dismiss, so the sheet
    // has to settle back and stay usable.
    await dragDown(page, { x: box.x + box.width / 2, y: box.y + 8 }, 40);
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: "取消" }).click();

    await page.getByRole("button", { name: "操作列表" }).click();
    // The inner quotes belong to the expected text: the page shows a string result with its
    // quotes, while true, false and null appear bare.
    expect(await resultOf(page, () => page.getByRole("button", { name: "记一笔退款" }).click())).toBe('"refund"');

    await expect(page.getByRole("button", { name: "货币" })).toContainText("人民币");
    await page.getByRole("button", { name: "货币" }).click();
    await expect(page.getByRole("button", { name: "人民币", exact: true })).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("button", { name: "港币", exact: true }).click();
    await expect(lastResult(page)).toHaveText("currency HKD");
    await expect(page.getByRole("button", { name: "货币" })).toContainText("港币");

    // Options that arrive while the sheet is open show up in it.
    await page.getByRole("button", { name: "货币" }).click();
    const choices = page.getByRole("dialog", { name: "选择货币" });
    await expect(choices.getByRole("button")).toHaveCount(3);
    // The event makes the gallery add currencies while the sheet is already showing three. Picking
    // 欧元 works only if the open sheet follows its options and does not keep the list it was opened
    // with.
    await page.evaluate(() => window.dispatchEvent(new Event("gallery-late-currencies")));
    await choices.getByRole("button", { name: "欧元", exact: true }).click();
    await expect(lastResult(page)).toHaveText("currency EUR");
  });

  test("a dialog keeps the focus inside, closes with its value, with a tap outside or with Escape", async ({ page }) => {
    await open(page);
    const dialog = page.getByRole("dialog", { name: "数据冲突" });
    await page.getByRole("button", { name: "对话框" }).click();
    // The focus is checked after each press, not just at the end, so a single step out to the page
    // behind is caught even if the next Tab came back in.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    expect(await resultOf(page, () => dialog.getByRole("button", { name: "使用云端" }).click())).toBe('"use_remote"');
    await page.getByRole("button", { name: "对话框" }).click();
    // A tap outside answers null here, where the confirm sheet answers false: the dialog offers
    // values to choose from, and null stands for no choice.
    expect(await resultOf(page, () => page.mouse.click(20, 20))).toBe("null");
    await page.getByRole("button", { name: "对话框" }).click();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // The focus comes back to the button that opened it.
    await expect(page.getByRole("button", { name: "对话框" })).toBeFocused();
  });

  test("toasts stay two seconds and ignore touches", async ({ page }) => {
    // Installed before the page loads, so that the timers the page sets run on the controlled
    // clock.
    await page.clock.install();
    await open(page);
    // Paused, so that a slow machine's own delays do not count as the toast's time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    await page.getByRole("button", { name: "错误提示" }).click();
    const toast = page.getByRole("alert").filter({ hasText: "保存失败：网络不可用" });
    await expect(toast).toBeVisible();
    // With `pointer-events: none` a touch on the toast goes through to whatever lies under it.
    expect(await toast.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("none");
    // 1,900 milliseconds is just short of the two seconds. The next 400 bring the total to 2,300,
    // past the limit with some time left for the toast to go.
    await page.clock.runFor(1_900);
    await expect(toast).toBeVisible();
    await page.clock.runFor(400);
    await expect(toast).toHaveCount(0);
  });

  test("pull-to-sync runs the sync under its dialog, then the page's refresh; a failure says why", async ({ page }) => {
    await open(page);
    await dragDown(page, { x: 195, y: 150 }, 260);
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toBeVisible();
    await screenshot(page, "kit-sync-progress-light");
    await expect(page.getByTestId("refresh-count")).toHaveText("1");
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0);

    // The switch stays on for the rest of the test. The refresh count remaining at 1 after the
    // next pull shows that a failed sync does not go on to the page's refresh.
    await page.evaluate(() => ((window as unknown as { qfGallery: { fail: boolean } }).qfGallery.fail = true));
    await dragDown(page, { x: 195, y: 150 }, 260);
    await expect(page.getByRole("alert").filter({ hasText: "同步未完成：服务器暂时无法连接" })).toBeVisible();
    await expect(page.getByTestId("refresh-count")).toHaveText("1");
    // A short pull does nothing.
    await dragDown(page, { x: 195, y: 150 }, 60);
    await expect(page.getByRole("dialog", { name: "数据同步中…" })).toHaveCount(0);
  });
});

test.describe("page stack and tab bar", () => {
  test("tabs switch by tap and by slide, pages are built once and kept, a book switch builds them anew", async ({ page }) => {
    await open(page);
    await page.getByRole("button", { name: "页面栈" }).click();
    const tabs = page.getByRole("tablist");
    await expect(page.getByTestId("built-首页")).toHaveText("第 1 次构建");
    await tabs.getByRole("tab", { name: "周期" }).click();
    await expect(tabs.getByRole("tab", { name: "周期" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "周期" })).toBeVisible();
    // The build counter is shared by the pages: 首页 took 1, and 周期 takes 2 because it is built on
    // its first visit, not together with the stack.
    await expect(page.getByTestId("built-周期")).toHaveText("第 2 次构建");

    // Slide from the first tab to the fourth.
    const track = (await page.getByTestId("sliding-bottom-track").boundingBox())!;
    const slot = track.width / 5;
    await page.mouse.move(track.x + slot * 0.5, track.y + track.height / 2);
    await page.mouse.down();
    // Twelve steps of a quarter slot lead from 0.5, the middle of the first slot, to 3.5, the
    // middle of the fourth, where 成本 lies.
    for (let i = 1; i <= 12; i++) await page.mouse.move(track.x + slot * (0.5 + (3 * i) / 12), track.y + track.height / 2);
    await page.mouse.up();
    await expect(tabs.getByRole("tab", { name: "成本" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("heading", { name: "成本" })).toBeVisible();
    const indicator = (await page.getByTestId("sliding-bottom-indicator").boundingBox())!;
    // The indicator's left edge should rest three slots in: 210 pixels for a track 350 wide. The
    // 1.5 pixels allow for rounding.
    expect(Math.abs(indicator.x - (track.x + slot * 3))).toBeLessThan(1.5);
    await screenshot(page, "kit-tab-bar-light");
    await expectAccessible(page);

    // Back on the first tab: the same page, not built again.
    await tabs.getByRole("tab", { name: "首页" }).click();
    await expect(page.getByTestId("built-首页")).toHaveText("第 1 次构建");
    await tabs.getByRole("tab", { name: "周期" }).click();
    await expect(page.getByTestId("built-周期")).toHaveText("第 2 次构建");

    await page.getByRole("button", { name: "切换账本" }).click();
    // Only a change is checked, because the new number depends on how many pages were built before
    // this one. The chosen tab must survive the switch.
    await expect(page.getByTestId("built-周期")).not.toHaveText("第 2 次构建");
    await expect(tabs.getByRole("tab", { name: "周期" })).toHaveAttribute("aria-selected", "true");

    // The back button closes the page the stack is on.
    expect(
      await resultOf(page, async () => {
        await page.goBack();
      }),
    ).toBe("null");
    await expect(page.getByRole("tablist")).toHaveCount(0);
  });
});

test.describe("with motion", () => {
  // Applies to this group alone: the indicator's movement is what is measured here, so the browser
  // must not ask for reduced motion.
  test.use({ reducedMotion: "no-preference" });

  test("the indicator springs to the tapped tab, a little past it and back", async ({ page }) => {
    await open(page);
    await page.getByRole("button", { name: "页面栈" }).click();
    await expect(page.getByRole("heading", { name: "首页" })).toBeVisible();
    await page.waitForTimeout(400); // the page's own entrance
    // The indicator's offset in the track, in slots, on every frame for about a second.
    await page.evaluate(() => {
      // The recorder starts before the tap and keeps its list on `window`, since this call returns
      // long before the frames are collected. 70 frames last about 1.2 seconds at 60 a second.
      const indicator = document.querySelector("[data-key=sliding-bottom-indicator]")!;
      const track = document.querySelector("[data-key=sliding-bottom-track]")!;
      const seen: number[] = [];
      (window as unknown as { qfPath: number[] }).qfPath = seen;
      const step = () => {
        const t = track.getBoundingClientRect();
        // Measured against the track on the same frame, so a movement of the whole page cancels
        // out. Dividing by the width and multiplying by 5 gives slots: 0 is the first tab and 3
        // the fourth.
        seen.push(((indicator.getBoundingClientRect().x - t.x) / t.width) * 5);
        if (seen.length < 70) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    await page.getByRole("tab", { name: "成本" }).click();
    await page.waitForFunction(() => (window as unknown as { qfPath: number[] }).qfPath.length >= 70);
    const path = await page.evaluate(() => (window as unknown as { qfPath: number[] }).qfPath);
    // It passes through the slots in between, overshoots the fourth a little, and rests on it.
    expect(path.some((x) => x > 0.5 && x < 2.5)).toBe(true);
    // The peak must lie between 0.01 and 0.1 of a slot past the target: with slots 70 pixels wide,
    // more than 0.7 and less than 7 pixels. The last frame must be back within 0.01 of it.
    expect(Math.max(...path)).toBeGreaterThan(3.01);
    expect(Math.max(...path)).toBeLessThan(3.1);
    expect(Math.abs(path.at(-1)! - 3)).toBeLessThan(0.01);
  });
});
