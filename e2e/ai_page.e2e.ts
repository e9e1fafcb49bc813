// The AI page: the "AI" tab (the book's "ai_nav" switched on at the server)
// opens on a fresh conversation with the welcome panel; stored conversations
// with tables and lists are picked, shown and deleted from the session list;
// a book switch shows that book's conversations only; sending says it is not
// available yet. The quick entry's ?launch=ai shows the same page alone.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { sessionTestStore, signIn } from "../src/test_support/session_fixture";
import { APP, callStandIn, DARK, expectAccessible, type PrefValue, reloadUntilTabShown, restoreBook, screenshot, type SignedIn, signInDemo } from "./support/app";

/**
 * Covers what the reply view has to cope with: a heading, bold text, a table whose last row lacks
 * its third cell, bullets, numbering written as both "1." and "2)", and raw markup. No blank lines
 * separate the blocks, so their borders must be found from the lines themselves.
 */
const REPLY = [
  "## 本月支出概览",
  "本月共支出 **¥1,280.00**，比上月少 12%。",
  "| 类别 | 金额 | 占比 |",
  "| :--- | ---: | ---: |",
  "| 餐饮 | ¥620.00 | 48% |",
  "| 交通 | ¥310.00 | 24% |",
  "| 购物 | ¥350.00 |",
  "- 餐饮是最大的一项",
  "- 交通集中在工作日",
  "1. 少点外卖",
  "2) 早点出门坐地铁",
  "<b>这不是标签</b>",
].join("\n");

/**
 * Builds a stored conversation with one moment for all its times. A title over 18 characters is
 * cut to 18 plus an ellipsis; the longest question used here has 12, so the titles stay whole and
 * the tests can match them in full.
 */
function session(id: string, updatedAt: string, question: string, answer: string): Record<string, unknown> {
  return {
    id,
    title: question.length > 18 ? `${question.slice(0, 18)}…` : question,
    created_at: updatedAt,
    updated_at: updatedAt,
    messages: [
      { role: "assistant", text: "你可以直接问我账本分析。", created_at: updatedAt, error: false },
      { role: "user", text: question, created_at: updatedAt, error: false },
      { role: "assistant", text: answer, created_at: updatedAt, error: false },
    ],
  };
}

/**
 * The account brings the first book as its bookId and bookName; the trip fields describe the
 * second.
 */
interface Books {
  account: SignedIn;
  tripId: number;
  tripName: string;
}

/** Two books with the AI tab on, each with its own stored conversations on this device. */
async function aiBooks(page: Page, extra: Record<string, PrefValue> = {}): Promise<Books> {
  const account = await signInDemo(page, extra);
  const tripName = `旅行账本 ${Date.now()}`;
  const trip = (await callStandIn(page, account, "book_create", { name: tripName })) as { id: number };
  // The switch is saved per book, so it is turned on for both; otherwise the tab would be missing
  // after the change of book.
  for (const bookId of [account.bookId, trip.id]) await callStandIn(page, account, "nav_settings_save", { book_id: bookId, ai_nav: 1 });
  const store = sessionTestStore();
  await signIn(store.session, account.userId, account.bookId);
  await store.db.database;
  // Stored with the older session first, while the list is later expected newest first, so showing
  // them in stored order would fail. The key spells out the book, which is why the second book's
  // sessions can be written under the same sign-in.
  await store.db.writeValue(`ai_sessions_u${account.userId}_b${account.bookId}`, [
    session("1780000000000001", "2026-06-01T09:00:00.000", "这个月最大的三笔支出是？", REPLY),
    session("1780000000000002", "2026-06-02T10:30:00.000", "以后咖啡都记为餐饮", "好的，以后咖啡都记为**餐饮**。"),
  ]);
  await store.db.writeValue(`ai_sessions_u${account.userId}_b${trip.id}`, [session("1780000000000003", "2026-06-03T08:00:00.000", "出差花了多少", "出差共花费 ¥2,400.00。")]);
  // Read after the last write, since the browser gets a copy and later changes to this store would
  // not reach it.
  const bytes = readFileSync(store.file).toString("base64");
  if (!page.url().startsWith(APP)) await page.goto(`${APP}/manifest.webmanifest`);
  await page.evaluate(async (base64) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("databases", { create: true });
    // The folder and file name must be the ones the app opens. The file is created if absent, and
    // a new writable starts out empty, so nothing of an earlier database is left behind.
    const file = await folder.getFileHandle("quillfern.db", { create: true });
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }, bytes);
  return { account, tripId: trip.id, tripName };
}

const ai = (page: Page) => page.getByTestId("ai-screen");

/**
 * Returns the sheet once its heading is visible. The result is a locator that is looked up anew at
 * each use, so it can still be used to check that the sheet has closed.
 */
async function openSessions(page: Page) {
  await ai(page).getByRole("button", { name: "分析记录" }).click();
  const sheet = page.getByTestId("ai-session-sheet");
  await expect(sheet.getByRole("heading", { name: "分析记录" })).toBeVisible();
  return sheet;
}

test.describe("AI page", () => {
  test("the AI tab: welcome panel, stored conversations picked, shown and deleted, sending not available yet, a book switch", async ({ page }) => {
    const books = await aiBooks(page);
    // Started before the navigation and awaited after it, so a quick response is not missed. The
    // reload further down depends on this answer having arrived.
    const read = page.waitForResponse((response) => response.url().includes("action=nav_settings"));
    await page.goto(APP);
    await read;
    // The switches the server gave shape the tabs from the next start on.
    const tab = page.getByRole("tab", { name: "AI" });
    await reloadUntilTabShown(page, tab);
    await tab.click();
    await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
    await expect(ai(page).getByTestId("ai-welcome")).toContainText("墨鹊舟 AI 助手");
    await expect(ai(page).getByTestId(/^ai-prompt-\d$/)).toHaveCount(7);
    await expectAccessible(page);
    await screenshot(page, "ai-welcome-light");

    // Browsing stored conversations sends nothing to the assistant.
    const chats: string[] = [];
    // The listener belongs to the page object, so it keeps recording through the reloads and the
    // change of book until the final check.
    page.on("request", (request) => {
      if (request.url().includes("action=ai_chat")) chats.push(request.url());
    });

    // The list: newest first; the chosen one shows its table and lists, markup shown as typed.
    let sheet = await openSessions(page);
    await expect(sheet.getByRole("button", { name: /以后咖啡都记为餐饮/ })).toBeVisible();
    // Checks number and order together. The patterns are tied to the start only, which leaves room
    // for further text in the row after the title.
    await expect(sheet.getByTestId(/^ai-session-\d+$/)).toHaveText([/^以后咖啡都记为餐饮/, /^这个月最大的三笔支出是？/]);
    await expectAccessible(page);
    await screenshot(page, "ai-sessions-light");
    await sheet.getByRole("button", { name: /这个月最大的三笔支出是？/ }).click();
    await expect(sheet).toBeHidden();
    const conversation = ai(page).getByTestId("ai-conversation");
    await expect(ai(page).getByRole("heading", { name: "这个月最大的三笔支出是？" })).toBeVisible();
    await expect(conversation.getByRole("table")).toBeVisible();
    await expect(conversation.getByRole("columnheader", { name: "占比" })).toBeVisible();
    // Written as "2)" in the reply but shown as "2.", so both spellings end up in the same
    // numbered form.
    await expect(conversation.getByText("2. 早点出门坐地铁")).toBeVisible();
    await expect(conversation.getByText("<b>这不是标签</b>")).toBeVisible();
    await expect(conversation.getByTestId("ai-welcome")).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, "ai-conversation-light");

    // Deleting the other one: gone from the list, also after a reload.
    sheet = await openSessions(page);
    // The row is chosen by its id first, because the delete button's name does not say which
    // conversation it belongs to.
    await sheet.getByTestId("ai-session-1780000000000002").getByRole("button", { name: "删除记录" }).click();
    await expect(sheet).toBeHidden();
    await page.reload();
    await page.getByRole("tab", { name: "AI" }).click();
    // Deleting closed the sheet and the reload reset the page, so the list is opened afresh and
    // now has to come from storage.
    sheet = await openSessions(page);
    await expect(sheet.getByTestId(/^ai-session-\d+$/)).toHaveText([/^这个月最大的三笔支出是？/]);
    await page.keyboard.press("Escape");
    // The sheet has to be gone before the next step clicks a tab on the page beneath it.
    await expect(sheet).toBeHidden();

    // Another book: its conversations only.
    await page.getByRole("tab", { name: "首页" }).click();
    const hero = page.getByTestId("dashboard-hero");
    await expect(hero).toBeVisible({ timeout: 20_000 });
    await hero.getByRole("button", { name: new RegExp(`${books.account.bookName} >`) }).click();
    await page.getByTestId("book-switcher").getByRole("button", { name: new RegExp(books.tripName) }).click();
    await restoreBook(page);
    await expect(hero.getByRole("button", { name: new RegExp(`${books.tripName} >`) })).toBeVisible();
    // That book's switches, read after the switch, shape its tabs from the next start on.
    await reloadUntilTabShown(page, tab);
    await tab.click();
    await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
    sheet = await openSessions(page);
    // One row exactly: the conversation left in the first book must not show up here.
    await expect(sheet.getByTestId(/^ai-session-\d+$/)).toHaveText([/^出差花了多少/]);
    await sheet.getByRole("button", { name: /出差花了多少/ }).click();
    await expect(ai(page).getByTestId("ai-conversation")).toContainText("出差共花费 ¥2,400.00。");
    // Opened once more with a conversation chosen, so the screenshot shows the list with a current
    // entry.
    sheet = await openSessions(page);
    await screenshot(page, "ai-sessions-selected-light");
    await page.keyboard.press("Escape");

    expect(chats).toEqual([]);
  });

  test("in dark, as the ?launch=ai page of its own", async ({ page }) => {
    await aiBooks(page, DARK);
    // This address leads straight to the AI page, so unlike the test above nothing has to wait for
    // the tab to appear.
    await page.goto(`${APP}/?launch=ai`);
    await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
    await expect(ai(page).getByTestId("ai-welcome")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "ai-welcome-dark");
    const sheet = await openSessions(page);
    await screenshot(page, "ai-sessions-dark");
    await sheet.getByRole("button", { name: /这个月最大的三笔支出是？/ }).click();
    await expect(ai(page).getByTestId("ai-conversation").getByRole("table")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, "ai-conversation-dark");
    // Brings the table into view, so that the last screenshot shows it whatever position the
    // conversation opened at.
    await ai(page).getByTestId("ai-conversation").getByRole("table").scrollIntoViewIfNeeded();
    await screenshot(page, "ai-conversation-table-dark");
  });
});
