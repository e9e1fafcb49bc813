// Voice input on the AI page with Chromium's fake microphone: holding the
// composer's field records and lifting the finger puts the stand-in's
// transcript, its spoken amount in digits, after the typed text; the
// microphone button records and stops the same way; nothing is sent. A refused
// microphone shows the permission dialog.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, DARK, callStandIn, expectAccessible, screenshot, signInDemo } from "./support/app";

test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
    ],
  },
});

const ai = (page: Page) => page.getByTestId("ai-screen");
const field = (page: Page) => ai(page).getByTestId("ai-input");

/** The AI page alone, with a record of every assistant request it makes. */
async function openAi(page: Page, dark: boolean): Promise<string[]> {
  const account = await signInDemo(page, dark ? DARK : {});
  await callStandIn(page, account, "nav_settings_save", { book_id: account.bookId, ai_nav: 1 });
  const chats: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("action=ai_chat")) chats.push(request.url());
  });
  await page.goto(`${APP}/?launch=ai`);
  await expect(ai(page).getByTestId("ai-welcome")).toBeVisible();
  return chats;
}

async function holdField(page: Page): Promise<{ x: number; y: number }> {
  const box = (await field(page).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  return point;
}

for (const dark of [false, true]) {
  const theme = dark ? "dark" : "light";

  test(`holding the field and the microphone button both put the spoken amount into the composer (${theme})`, async ({ page }) => {
    const chats = await openAi(page, dark);
    await field(page).fill("早餐8元");

    await holdField(page);
    await expect(field(page)).toHaveAttribute("placeholder", "正在聆听，松手转文字，滑出取消");
    await expect(ai(page).getByText(/^00:0[1-9]$/)).toBeVisible();
    await expect(ai(page).getByRole("button", { name: "结束录音" })).toBeEnabled();
    await expect(ai(page).getByTestId("ai-send")).toBeDisabled();
    await screenshot(page, `ai-voice-holding-${theme}`);
    await page.mouse.up();
    await expect(field(page)).toHaveValue("早餐8元 午饭花了25元");
    await expect(page.getByRole("status").filter({ hasText: "已识别语音，请检查后发送" })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `ai-voice-recognised-${theme}`);

    // The button's road: press to record, press again to stop.
    await field(page).fill("");
    await ai(page).getByRole("button", { name: "语音输入" }).click();
    await expect(field(page)).toHaveAttribute("placeholder", "正在聆听，点击麦克风结束");
    await expect(ai(page).getByText(/^00:0[1-9]$/)).toBeVisible();
    await ai(page).getByRole("button", { name: "结束录音" }).click();
    await expect(field(page)).toHaveValue("午饭花了25元");
    await expect(ai(page).getByRole("button", { name: "语音输入" })).toBeEnabled();

    // Sliding off the field throws the recording away.
    await field(page).fill("");
    const start = await holdField(page);
    await expect(field(page)).toHaveAttribute("placeholder", "正在聆听，松手转文字，滑出取消");
    await page.mouse.move(start.x, start.y - 200, { steps: 4 });
    await page.mouse.up();
    await expect(field(page)).toHaveAttribute("placeholder", "分析数据或记一笔，如午餐20");
    await page.waitForTimeout(500);
    await expect(field(page)).toHaveValue("");

    // A short press is a tap: it records nothing and the field takes typing.
    await holdField(page);
    await page.mouse.up();
    await page.keyboard.type("午餐20");
    await expect(field(page)).toHaveValue("午餐20");
    await expect(field(page)).toHaveAttribute("placeholder", "分析数据或记一笔，如午餐20");

    expect(chats).toEqual([]);
    await expect(ai(page).getByTestId("ai-conversation")).not.toContainText("午饭花了25元");
  });
}

test("a refused microphone shows the permission dialog and records nothing", async ({ page }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  });
  await openAi(page, false);
  await field(page).fill("早餐8元");
  await ai(page).getByRole("button", { name: "语音输入" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("无法使用麦克风");
  await expectAccessible(page);
  await screenshot(page, "ai-voice-denied-light");
  await dialog.getByRole("button", { name: "暂不使用" }).click();
  await expect(dialog).toBeHidden();
  await expect(field(page)).toHaveValue("早餐8元");
  await expect(field(page)).toHaveAttribute("placeholder", "分析数据或记一笔，如午餐20");
});
