// The asset check of older accounts without owner: found from the accounts
// tab's notice, one restored into the book and its balance corrected in the
// batch correction, the reminder ignored, and nothing asked again after a reload.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, expectAccessible, screenshot, type PrefValue } from "./support/app";
import { demoBook } from "./support/device_book";

/**
 * A new book of the demo account on this device, left by an older version with
 * two accounts without owner: one the server knew (since voided there), one it never had.
 */
async function olderDevice(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  // Leaves the browser with one live situation to sort out: the server holds 旧工资卡 as voided, and
  // the device holds two older records. The extra preferences are passed through, which is how the
  // dark test hands over its theme.
  await demoBook(
    page,
    {
      accounts: [{ name: "旧工资卡", type: "储蓄卡", balance: 500 }],
      voided: ["旧工资卡"],
      synced: false,
      // A callback, because the first record must carry the id the server gave 旧工资卡 when the
      // account was created. That record repeats the id and type in its data. The second has a
      // made-up id of -7 and neither id nor type in its data, so the review offers the first for
      // confirmation and advises checking the second against its source.
      olderAccounts: (ids, bookId) => [
        { serverId: ids["旧工资卡"]!, bookId, name: "旧工资卡", balance: 500, data: { id: ids["旧工资卡"], name: "旧工资卡", type: "储蓄卡", initial_balance: 500 } },
        { serverId: -7, bookId, name: "旧现金", balance: 20, data: { name: "旧现金", initial_balance: 20 } },
      ],
    },
    extra,
  );
}

/**
 * Needs olderDevice to have run first, since it waits for the notice that its records cause. The
 * first test walks the same path by hand because it stops on the notice for a check and a picture.
 */
async function openReview(page: Page): Promise<void> {
  await page.goto(APP);
  await page.getByRole("tab", { name: "资产" }).click();
  await expect(page.getByRole("heading", { name: "账户余额待核对" })).toBeVisible();
  await page.getByRole("button", { name: "核对当前资产" }).click();
  await expect(page.getByRole("heading", { name: "资产核对" })).toBeVisible();
}

test.describe("asset check", () => {
  test("an older account is found, restored into the book and corrected; the notice goes and does not come back", async ({ page }) => {
    await olderDevice(page);
    await page.goto(APP);
    await page.getByRole("tab", { name: "资产" }).click();
    await expect(page.getByText("已保留历史账户。请联网重新读取，或打开资产核对。")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "accounts-review-notice-light");
    await page.getByRole("button", { name: "核对当前资产" }).click();

    await expect(page.getByTestId("ownership-current-assets-question")).toHaveText("目前资产账目是否准确？");
    await page.getByTestId("ownership-advanced-expansion").click();
    // Each older account is looked up as the section holding its name, so the advice and the
    // confirm button are read from the right record and not from its neighbour.
    const restorable = page.locator("section").filter({ hasText: "旧工资卡" });
    await expect(restorable.getByText("账户资料与当前账号和账本相符，可以确认归属。")).toBeVisible();
    await expect(page.locator("section").filter({ hasText: "旧现金" }).getByText("建议先用原账号、账本或备份核对。")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "ownership-review-light");

    await restorable.getByRole("button", { name: "确认归属到此账本" }).click();
    await expect(page.getByRole("dialog", { name: "确认账户归属" })).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
    await expect(page.getByText("账户归属已确认，原记录保留")).toBeVisible();
    await expect(page.locator("section").filter({ hasText: "旧工资卡" })).toHaveCount(0);

    await page.getByTestId("ownership-open-correction").click();
    await expect(page.getByRole("heading", { name: "批量校正余额" })).toBeVisible();
    // The pattern stands for the account's suffix, which the test doesn't know. A text check needs
    // a single match, so this also shows that the batch holds one account: the restored one at
    // 500.00, without the unconfirmed 旧现金.
    await expect(page.getByTestId(/^balance-current-/)).toHaveText("500.00");
    const target = page.getByTestId(/^balance-target-/);
    // Three decimals are refused and leave the field empty, not rounded to 12.35 or cut to 12.34.
    // The next value, 432.1, is accepted and appears later as ¥432.10.
    await target.fill("12.345");
    await expect(target).toHaveValue("");
    await target.fill("432.1");
    await expect(page.getByTestId("confirm-balance-correction")).toHaveText("确认校正 1 项");
    await expectAccessible(page);
    await screenshot(page, "balance-correction-light");
    await page.getByTestId("confirm-balance-correction").click();
    await expect(page.getByRole("dialog", { name: "确认校正 1 项账户余额" })).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "确认校正" }).click();
    await expect(page.getByText("已校正 1 项账户余额")).toBeVisible();

    await expect(page.getByTestId("ownership-current-assets-question")).toBeVisible();
    await page.getByTestId("ownership-ignore-notice").click();
    // Two different texts: this one lacks 仍, so neither locator can match the other's message and
    // both must appear.
    await expect(page.getByText("提醒已忽略，原记录保留")).toBeVisible();
    await expect(page.getByText("提醒已忽略，原记录仍保留。")).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();

    // Waiting for the row first proves the account list is drawn. The absence check after it would
    // pass at once on a page still loading.
    const row = page.getByRole("listitem").filter({ hasText: "旧工资卡" });
    await expect(row).toContainText("¥432.10");
    await expect(page.getByRole("heading", { name: "账户余额待核对" })).toHaveCount(0);
    // The reload drops everything held in memory, so the corrected balance and the ignored
    // reminder must both come back from what was stored.
    await page.reload();
    await page.getByRole("tab", { name: "资产" }).click();
    await expect(page.getByRole("listitem").filter({ hasText: "旧工资卡" })).toContainText("¥432.10");
    await expect(page.getByRole("heading", { name: "账户余额待核对" })).toHaveCount(0);
  });

  // Nothing is confirmed here before the correction opens. The book's one account is voided and
  // the older records don't count as correctable, which gives the empty state.
  test("the asset check and an empty correction in dark", async ({ page }) => {
    await olderDevice(page, DARK);
    await openReview(page);
    await expect(page.getByTestId("ownership-current-assets-question")).toBeVisible();
    await page.getByTestId("ownership-advanced-expansion").click();
    await expect(page.getByRole("button", { name: "确认归属到此账本" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "ownership-review-dark");
    await page.getByTestId("ownership-open-correction").click();
    await expect(page.getByText("当前账本没有可校正的账户。")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "balance-correction-empty-dark");
    // The review page has a 返回 of its own, by which the first test leaves it, so this one is
    // looked up inside the correction screen.
    await page.getByTestId("balance-correction-screen").getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("ownership-current-assets-question")).toBeVisible();
  });
});
