// The AI page over stored data that does not read: a batch record of the wrong
// shape, conversations with junk entries beside a real one, a read-only reply that
// still carries an action, and a draft of a closed action. The page opens all the
// same, says the batches cannot be read, keeps the user's conversation and drops
// the stale action and draft.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { sessionTestStore, signIn } from "../src/test_support/session_fixture";
import { APP, DARK, callStandIn, expectAccessible, screenshot, signInDemo, type PrefValue } from "./support/app";

/**
 * Serves as the session's title, its first message and the pattern searched for in the list, so
 * all three change together.
 */
const QUESTION = "这个月餐饮花了多少";
const ANSWER = "本月餐饮共 **¥620.00**。";

/**
 * Builds the database in Node through the app's own storage code, then copies the finished file
 * into the browser. It must run before the app is opened, because it replaces the database file as
 * a whole.
 */
async function seeded(page: Page, extra: Record<string, PrefValue> = {}): Promise<void> {
  const account = await signInDemo(page, extra);
  await callStandIn(page, account, "nav_settings_save", { book_id: account.bookId, ai_nav: 1 });
  const store = sessionTestStore();
  await signIn(store.session, account.userId, account.bookId);
  await store.db.database;
  const scope = `u${account.userId}_b${account.bookId}`;
  const at = "2026-06-02T10:30:00.000";
  await store.db.writeValue(`ai_sessions_${scope}`, [
    null,
    "not a session",
    { id: "1780000000000009", title: "只有空白", updated_at: at, messages: [{ role: "user", text: "   " }] },
    {
      id: "1780000000000001",
      title: QUESTION,
      created_at: at,
      updated_at: at,
      messages: [
        { role: "user", text: QUESTION, created_at: at, error: false, meta: { client_request_uuid: "req-1" } },
        {
          role: "assistant",
          text: ANSWER,
          created_at: at,
          error: false,
          meta: { action: { type: "transaction_create", client_action_id: "ai_1_1", title: "新增餐饮流水", payload: { type: "expense", amount: 620 } } },
        },
        { role: "assistant", text: 7, meta: "junk" },
      ],
    },
  ]);
  // An object with a string for items, where ai_confirm.e2e.ts stores an array of batches. This
  // record is what brings up the "cannot be read" line checked below.
  await store.db.writeValue(`ai_pending_batches_${scope}`, { id: "req-2", items: "half" });
  await store.db.writeValue(`ai_pending_draft_${scope}`, { type: "expense", amount: 620, operation: "transaction_create", actionId: "ai_1_1" });
  const bytes = readFileSync(store.file).toString("base64");
  // Browser file storage belongs to an origin, so the page has to stand on the app's address
  // before writing. The manifest is on that origin but runs none of the app's code.
  if (!page.url().startsWith(APP)) await page.goto(`${APP}/manifest.webmanifest`);
  await page.evaluate(async (base64) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("databases", { create: true });
    const file = await folder.getFileHandle("quillfern.db", { create: true });
    const writable = await file.createWritable();
    // atob gives one character per byte, so each character code from 0 to 255 is the byte itself.
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    // The written bytes replace the file's content when the stream closes; without this the app
    // would still open the old content.
    await writable.close();
  }, bytes);
}

const ai = (page: Page) => page.getByTestId("ai-screen");

for (const [mode, extra] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test(`stored data that does not read never stops the AI page (${mode})`, async ({ page }) => {
    await seeded(page, extra);
    await page.goto(`${APP}/?launch=ai`);
    await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
    // Checked after the heading is visible, because a count of zero is also met by a page that has
    // not rendered yet.
    await expect(ai(page).getByText("AI 页面暂时未能载入")).toHaveCount(0);
    await expect(ai(page).getByText("批量草稿暂无法读取，请重新打开页面后重试")).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `ai-batches-unreadable-${mode}`);

    await ai(page).getByRole("button", { name: "分析记录" }).click();
    const sheet = page.getByTestId("ai-session-sheet");
    // An array of one pattern demands exactly one row, so the null, the plain string and the
    // session with a blank question must all be left out.
    await expect(sheet.getByTestId(/^ai-session-\d+$/)).toHaveText([new RegExp(`^${QUESTION}`)]);
    await screenshot(page, `ai-batches-sessions-${mode}`);
    await sheet.getByRole("button", { name: new RegExp(QUESTION) }).click();
    const conversation = ai(page).getByTestId("ai-conversation");
    await expect(conversation.getByText("本月餐饮共")).toBeVisible();
    // The reply answered a question: its proposed write is gone.
    await expect(conversation.getByText("新增餐饮流水")).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `ai-batches-conversation-${mode}`);
  });
}
