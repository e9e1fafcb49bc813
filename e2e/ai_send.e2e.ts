// Sending messages on the AI page against the stand-in and its scripted replies
// (e2e/support/ai_chat_script.json): a plain entry becomes a draft on the device
// without any request and is confirmed; an analysis question goes out with its
// analysis block and its reply shows a table and a chart; a batch reply is
// confirmed item by item; a request the assistant refused is sent again.
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { APP, callStandIn, DARK, expectAccessible, firstSyncDone, type PrefValue, reloadUntilTabShown, screenshot, signInDemo } from "./support/app";
import { createAccounts, freshBook } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

const ai = (page: Page) => page.getByTestId("ai-screen");

interface Chat {
  body: Record<string, any>;
}

/** A fresh book with the AI tab and two accounts, the AI tab open; answers the ai_chat bodies sent from then on. */
async function open(page: Page, extra: Record<string, PrefValue>): Promise<Chat[]> {
  await watchDatabaseWorker(page);
  const account = await signInDemo(page, extra);
  // The millisecond stamp keeps the book names of different runs and themes apart.
  const bookId = await freshBook(page, account, `AI 发送 ${Date.now()}`);
  await callStandIn(page, account, "nav_settings_save", { book_id: bookId, ai_nav: 1 });
  await createAccounts(page, account, bookId, [
    { name: "招商银行", type: "储蓄卡" },
    { name: "微信", type: "微信" },
  ]);
  const chats: Chat[] = [];
  // The listener is in place before the page loads, so a request sent during the start counts too.
  // The array is returned by reference and goes on filling after this function has returned, which
  // is why the tests can check its length at several points. A request without a body is kept as
  // an empty object instead of failing in JSON.parse.
  page.on("request", (request) => {
    if (request.url().includes("action=ai_chat")) chats.push({ body: JSON.parse(request.postData() ?? "{}") });
  });
  // The wait is created before the navigation and awaited after it, since the sync may finish
  // while the page is still loading.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
  const tab = page.getByRole("tab", { name: "AI" });
  await reloadUntilTabShown(page, tab);
  await tab.click();
  await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
  return chats;
}

async function say(page: Page, text: string): Promise<void> {
  await ai(page).getByTestId("ai-input").fill(text);
  await ai(page).getByTestId("ai-send").click();
}

/**
 * A locator is resolved anew at each use, so this follows the newest assistant row as the
 * conversation grows; a value kept from it, such as the reply in the analysis test, would move on
 * with the next message as well.
 */
const lastReply = (page: Page) => ai(page).locator('.ai-conversation__row[data-role="assistant"]').last();

for (const [mode, extra] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test(`a local draft confirmed, an analysis with table and chart (${mode})`, async ({ page }) => {
    const chats = await open(page, extra);

    await say(page, "招商银行午餐20");
    const card = ai(page).getByTestId("ai-ledger-draft");
    await expect(card).toContainText("20.00 元");
    await expect(card).toContainText("账户：招商银行");
    await expect(lastReply(page)).toContainText("请核对下方草稿后确认。");
    await expect(ai(page).getByRole("heading", { name: "招商银行午餐20" })).toBeVisible();
    // This check looks once and does not wait. It stands after the draft and its reply are on
    // screen, so a request made to produce them would already be in the list.
    expect(chats).toHaveLength(0);
    await expectAccessible(page);
    await screenshot(page, `ai-send-local-draft-${mode}`);
    await card.getByRole("button", { name: "确认写入" }).click();
    await expect(lastReply(page)).toContainText("已记账");
    const rows = await queryLocalLedger(page, "SELECT amount FROM local_transactions WHERE remark LIKE ?", ["[[quillfern_ai]]%"]);
    // Comparing the whole list proves both the amount, 20 from the typed text, and that confirming
    // wrote a single row.
    expect(rows.map((row) => row["amount"])).toEqual([20]);
    expect(chats).toHaveLength(0);

    await say(page, "分析本月支出");
    const reply = lastReply(page);
    await expect(reply.getByRole("table")).toContainText("餐饮");
    const chart = reply.getByTestId("ai-chart");
    await expect(chart).toContainText("本月分类支出");
    await expect(chart.getByTestId("ai-chart-amount-0")).toHaveText("320.00元");
    await expect(chart.getByTestId("ai-chart-amount-2")).toHaveText("-60.00元");
    // The amounts are numbered from 0, so the third is amount-2. Three bars mean that the negative
    // amount of -60.00 is drawn as well and not dropped from the chart.
    await expect(chart.getByTestId("ai-chart-canvas").locator("g > rect")).toHaveCount(3);
    await expect(reply).not.toContainText("quillfern_meta");
    expect(chats).toHaveLength(1);
    const body = chats[0]!.body;
    // Object.keys gives these names in the order they were written in the JSON, so this fixes the
    // order of the first seven fields as well as their presence; further fields may follow them.
    expect(Object.keys(body).slice(0, 7)).toEqual(["client_request_uuid", "message", "history", "memory", "book_id", "ai_capabilities", "local_snapshot"]);
    expect(body["local_snapshot"]["analysis_v1"]).toBeTruthy();
    await chart.scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, `ai-send-analysis-chart-${mode}`);
  });

  test(`a batch confirmed item by item, a refused request sent again (${mode})`, async ({ page }) => {
    const chats = await open(page, extra);

    await say(page, "记两笔：早餐12，午餐26.5");
    const batch = ai(page).locator('[data-key^="ai-batch-"]').filter({ hasText: "多笔记账" });
    await expect(batch).toContainText("多笔记账 · 已保存 0/2");
    await expectAccessible(page);
    await screenshot(page, `ai-send-batch-${mode}`);
    await batch.getByRole("button", { name: "确认第 1 笔" }).click();
    // Waiting for 1/2 before the next press keeps the two saves apart and shows that confirming
    // one item leaves the other open.
    await expect(batch).toContainText("多笔记账 · 已保存 1/2");
    await batch.getByRole("button", { name: "确认第 2 笔" }).click();
    await expect(batch).toContainText("多笔记账 · 已保存 2/2");
    // Without ORDER BY the row order is not guaranteed, and the list comparison below expects 12
    // before 26.5.
    const rows = await queryLocalLedger(page, "SELECT amount FROM local_transactions WHERE remark LIKE ? ORDER BY amount", ["[[quillfern_ai]]%"]);
    expect(rows.map((row) => row["amount"])).toEqual([12, 26.5]);

    // Both sends in a test use the same text, so the change from refusal to answer cannot come
    // from the wording; the two themes ask different questions.
    const question = mode === "light" ? "分析预算执行（浅色）" : "分析预算执行（深色）";
    await say(page, question);
    await expect(lastReply(page)).toContainText("AI 服务暂时不可用，本次未发送，请稍后重试");
    await expectAccessible(page);
    await screenshot(page, `ai-send-refused-${mode}`);
    await say(page, question);
    await expect(lastReply(page)).toContainText("本月预算执行良好");
    // The batch message may have made a request too, so only the last two are taken: the refused
    // one and its repeat. Their ids must differ, as sending again makes a new request and does not
    // reuse the old id.
    const ids = chats.slice(-2).map((chat) => chat.body["client_request_uuid"]);
    expect(ids[0]).not.toBe(ids[1]);
    await expectAccessible(page);
    await screenshot(page, `ai-send-retried-${mode}`);
  });
}
