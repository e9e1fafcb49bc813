// The first-launch guide: a first sign-in shows the four-step welcome once,
// shortly after the home page; once it is closed, it does not come back.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { E2E_DEMO } from "../playwright.config";
import { APP, DARK, expectAccessible, screenshot, setPreferences } from "./support/app";

/**
 * Signs in by typing into the login card itself, so each test starts from an actual sign-in. It
 * returns only once the home shell is visible, which is the point from which callers wait for the
 * guide.
 */
async function signInThroughCard(page: Page): Promise<void> {
  await page.goto(APP);
  const card = page.getByTestId("login");
  await card.getByLabel("账号/手机号").fill(E2E_DEMO.login);
  await card.getByLabel("密码").fill(E2E_DEMO.password);
  await card.getByRole("button", { name: "登 录" }).click();
  await expect(page.getByTestId("home-shell")).toBeVisible();
}

/**
 * Step titles in the order shown. The total of 4 is also written out in the counter texts and in
 * the second test's loop, so a change in the number of steps touches those too.
 */
const STEPS = ["先添加账户", "再记一笔", "分清几种操作", "数据会自动保护"];

test.describe("first-launch guide", () => {
  test("a first sign-in shows the guide once; after it closed a reload does not show it again", async ({ page }) => {
    await signInThroughCard(page);
    const guide = page.getByRole("dialog", { name: "欢迎使用墨鹊舟" });
    await expect(guide).toBeVisible();
    for (const [index, title] of STEPS.entries()) {
      // The index counts from 0 and the counter from 1: "先添加账户" at index 0 expects 第 1 步 / 4 步.
      await expect(guide.getByTestId("first-launch-guide-counter")).toHaveText(`第 ${index + 1} 步 / 4 步`);
      await expect(guide.getByRole("heading", { name: title })).toBeVisible();
      await expectAccessible(page);
      await screenshot(page, `first-launch-guide-step${index + 1}-light`);
      // No tap after the last title, so the guide is still open on step 4 for the outside tap and
      // "开始使用".
      if (index < STEPS.length - 1) await guide.getByRole("button", { name: "下一步" }).click();
    }
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(guide).toBeVisible();
    await guide.getByRole("button", { name: "开始使用" }).click();
    await expect(guide).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    // A count of 0 passes at once on a page where the guide has not come up yet. It opens a little
    // after the home shell, so the pause gives it time to appear wrongly.
    await page.waitForTimeout(1_000);
    await expect(page.getByRole("dialog", { name: "欢迎使用墨鹊舟" })).toHaveCount(0);
  });

  test("in dark, skipping on the second step closes it at once", async ({ page }) => {
    // Stored before the app is opened for sign-in, so step 1 is already dark in its picture.
    await setPreferences(page, DARK);
    await signInThroughCard(page);
    const guide = page.getByRole("dialog", { name: "欢迎使用墨鹊舟" });
    await expect(guide).toBeVisible();
    await screenshot(page, "first-launch-guide-step1-dark");
    // Step 1 is pictured above, so the loop starts at 2; three taps end on step 4 with the guide
    // still open for the reload.
    for (let step = 2; step <= 4; step++) {
      await guide.getByRole("button", { name: "下一步" }).click();
      await expect(guide.getByTestId("first-launch-guide-counter")).toHaveText(`第 ${step} 步 / 4 步`);
      await screenshot(page, `first-launch-guide-step${step}-dark`);
    }
    await expectAccessible(page);
    await page.reload();
    // Not closed yet: it comes again, and 跳过引导 on the second step ends it.
    await expect(guide).toBeVisible();
    // The reloaded guide starts again at step 1, so one tap reaches the second step.
    await guide.getByRole("button", { name: "下一步" }).click();
    await guide.getByRole("button", { name: "跳过引导" }).click();
    await expect(guide).toHaveCount(0);
    await page.reload();
    await expect(page.getByTestId("home-shell")).toBeVisible();
    await page.waitForTimeout(1_000);
    await expect(guide).toHaveCount(0);
  });
});
