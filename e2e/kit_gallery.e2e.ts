// The UI kit on its gallery page: each piece as a user sees it, light and
// dark, with the accessibility scan.
import { expect, test } from "@playwright/test";
import { expectAccessible, screenshot } from "./support/app";

test.describe("kit gallery", () => {
  test("the accent palette selects by tap and names the colour", async ({ page }) => {
    await page.goto("/gallery.html");
    const emerald = page.getByTestId("accent-4279286145");
    await expect(emerald).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("group", { name: "主题色" }).getByRole("button")).toHaveCount(14);
    await page.getByRole("button", { name: "晴空蓝" }).click();
    await expect(page.getByTestId(`accent-${0xff2563eb}`)).toHaveAttribute("aria-pressed", "true");
    await expect(emerald).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByTestId("accent-name")).toHaveText("晴空蓝");
    // The theme follows the accent.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--qf-accent"))).toBe("rgb(37 99 235)");
    await expectAccessible(page);
    await screenshot(page, "gallery-palette-light");
  });

  test("a custom accent adds a fifteenth swatch, in dark", async ({ page }) => {
    await page.goto(`/gallery.html?theme=dark&accent=${0xff123456}`);
    await expect(page.getByRole("group", { name: "主题色" }).getByRole("button")).toHaveCount(15);
    await expect(page.getByRole("button", { name: "自定义主题色" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByTestId("accent-name")).toHaveText("自定义主题色");
    await expectAccessible(page);
    await screenshot(page, "gallery-palette-dark");
  });
});
