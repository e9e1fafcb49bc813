// Confirming what the assistant proposed, on a device whose AI page holds a stored
// conversation: the pending draft is corrected (amount, account) and written once,
// then listed among the transactions; a budget card is confirmed once; the overview
// card follows the write. A stored batch is confirmed one item, then after a reload
// the rest, and closing hides its card for good. Nothing is sent to ai_chat.
import { readFileSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { test } from "./support/stand_ins";
import { AiTransactionBatch } from "../src/core/ai/ai_transaction_batch";
import { sessionTestStore, signIn } from "../src/test_support/session_fixture";
import { APP, callStandIn, DARK, expectAccessible, firstSyncDone, type PrefValue, reloadUntilTabShown, screenshot, type SignedIn, signInDemo } from "./support/app";
import { businessSeconds, createAccounts, freshBook } from "./support/ledger";
import { queryLocalLedger, watchDatabaseWorker } from "./support/local_ledger";

const AT = "2026-06-09T10:00:00.000";
/**
 * The id ties the records together: the draft's sessionId and the batch's display_session_id both
 * point at the conversation stored under it.
 */
const SESSION = "1780000000000001";

interface Seeded {
  account: SignedIn;
  bookId: number;
  ids: Record<string, number>;
}

/** A fresh book with the AI tab on and two accounts at the stand-in; the device's database holds what `seed` writes. */
async function device(page: Page, extra: Record<string, PrefValue>, seed: (write: (key: string, value: unknown) => Promise<void>, s: Seeded) => Promise<void>): Promise<Seeded> {
  const account = await signInDemo(page, extra);
  // The time in the name keeps the books of repeated runs apart, and a fresh book starts without
  // entries, which the exact net amount checked later depends on.
  const bookId = await freshBook(page, account, `AI 确认 ${Date.now()}`);
  await callStandIn(page, account, "nav_settings_save", { book_id: bookId, ai_nav: 1 });
  const ids = await createAccounts(page, account, bookId, [
    { name: "招商银行", type: "储蓄卡" },
    { name: "微信", type: "微信" },
  ]);
  const store = sessionTestStore();
  await signIn(store.session, account.userId, bookId);
  await store.db.database;
  const seeded = { account, bookId, ids };
  // The callback passes bare names such as "ai_sessions"; the user and book suffix is added here.
  // It is awaited because the file is read straight afterwards, and a write still under way would
  // be missing from the copy.
  await seed((key, value) => store.db.writeValue(`${key}_u${account.userId}_b${bookId}`, value), seeded);
  const bytes = readFileSync(store.file).toString("base64");
  // Runs in whatever document is open, and there is no navigation here, so the calls above must
  // have left the page on the app's origin.
  await page.evaluate(async (base64) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("databases", { create: true });
    const file = await folder.getFileHandle("quillfern.db", { create: true });
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }, bytes);
  return seeded;
}

const ai = (page: Page) => page.getByTestId("ai-screen");

/** Starts the app, waits for its first sync (the accounts come down with it) and opens the AI tab. */
async function openAiTab(page: Page): Promise<void> {
  // The wait is set up before the navigation and awaited after it; set up later, it could miss a
  // sync that had already finished.
  const synced = firstSyncDone(page);
  await page.goto(APP);
  await synced;
  const tab = page.getByRole("tab", { name: "AI" });
  await reloadUntilTabShown(page, tab);
  await tab.click();
  await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
}

/**
 * A count of zero also passes when no toast has appeared yet, so the callers first check that the
 * toast is visible. Waiting it out keeps it off the next screenshot and stops an old toast from
 * satisfying a later check.
 */
async function waitForToasts(page: Page): Promise<void> {
  await expect(page.getByRole("status").filter({ hasText: /已记账|已保存|已保存确认的账目/ })).toHaveCount(0, { timeout: 10_000 });
}

function message(role: string, text: string, meta?: Record<string, unknown>): Record<string, unknown> {
  // Without meta the key is left out altogether rather than stored as undefined.
  return { role, text, created_at: AT, error: false, ...(meta ? { meta } : {}) };
}

for (const [mode, extra] of [
  ["light", {}],
  ["dark", DARK],
] as const) {
  test(`a stored draft corrected and written once, a budget confirmed once, the overview after the write (${mode})`, async ({ page }) => {
    await watchDatabaseWorker(page);
    const budgets: string[] = [];
    const chats: string[] = [];
    // Attached before the app opens, so requests from the whole test are recorded. Budget bodies
    // are kept for checking their fields; for the chat action the address is enough, as the list
    // must stay empty.
    page.on("request", (request) => {
      if (request.url().includes("action=budget_save")) budgets.push(request.postData() ?? "");
      if (request.url().includes("action=ai_chat")) chats.push(request.url());
    });
    await device(page, extra, async (write) => {
      // Three questions with three kinds of reply: a transaction action, a budget action and an
      // overview. The budget payload also carries an id and a book_id of 999999, which must not
      // reach the request. The overview is stored empty, so the figures shown later cannot come
      // from the conversation.
      await write("ai_sessions", [
        {
          id: SESSION,
          title: "记一笔午饭30元",
          created_at: AT,
          updated_at: AT,
          messages: [
            message("user", "记一笔午饭30元"),
            message("assistant", "好的，请确认这笔**午饭**。", {
              action: { type: "transaction_create", title: "新增餐饮流水", client_action_id: "ai_1_1", payload: { type: "expense", amount: 30, category: "餐饮", remark: "午饭" } },
            }),
            message("user", "保存本月餐饮预算3000"),
            message("assistant", "可以，确认后保存本月餐饮预算。", {
              action: { type: "budget_save", title: "本月餐饮预算", client_action_id: "ai_1_2", payload: { ym: "2026-06", category: "餐饮", amount: 3000, id: 1, book_id: 999_999 } },
            }),
            message("user", "看看我的账户资产"),
            message("assistant", "这是你的账户资产全景。", { overview: {} }),
          ],
        },
      ]);
      // The actionId equals the client_action_id of the first reply, and sessionId names its
      // conversation. An accountId of 0 stands for no account chosen, which the picker later shows
      // as its selected "none" entry.
      await write("ai_pending_draft", {
        type: "expense",
        amount: 30,
        category: "餐饮",
        remark: "午饭",
        accountId: 0,
        accountName: "未确定，请选择账户",
        operation: "transaction_create",
        actionId: "ai_1_1",
        sessionId: SESSION,
      });
    });
    await openAiTab(page);
    const conversation = ai(page).getByTestId("ai-conversation");
    // The tab opens on a new conversation, so the stored one has to be picked before its cards can
    // be found.
    await ai(page).getByRole("button", { name: "分析记录" }).click();
    await page.getByTestId("ai-session-sheet").getByRole("button", { name: /记一笔午饭30元/ }).click();
    const card = conversation.getByTestId("ai-ledger-draft");
    await expect(card).toContainText("记账草稿");
    await expect(card).toContainText("餐饮  ·  30.00 元");
    await expect(card).toContainText("账户：未确定，请选择账户");
    // The transaction shows as "ai-ledger-draft", so this test id matches just the budget.
    // Playwright refuses a text check on a locator that matches two elements.
    const budget = conversation.getByTestId("ai-action-card");
    await expect(budget).toContainText("预算 · 餐饮 · 3000 元");
    await expect(budget).toContainText("待确认");
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-draft-card-${mode}`);

    // The amount: a third decimal is refused in place, a plain amount is taken.
    await card.getByRole("button", { name: "修改" }).click();
    const editor = page.getByTestId("ai-draft-editor");
    await expect(editor.getByRole("heading", { name: "修改记账草稿" })).toBeVisible();
    await expect(editor.getByLabel("金额")).toHaveValue("30.00");
    await editor.getByLabel("金额").fill("32.505");
    await editor.getByRole("button", { name: "保存修改" }).click();
    // The refused 32.505 leaves the editor open, and the next lines fill the same field again.
    await expect(editor).toBeVisible();
    await editor.getByLabel("金额").fill("32.5");
    // The blanks around the remark are deliberate: the stored row is later compared with the
    // trimmed text.
    await editor.getByLabel("备注").fill("  和同事午饭 ");
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-editor-${mode}`);
    await editor.getByRole("button", { name: "保存修改" }).click();
    await expect(editor).toBeHidden();
    await expect(card).toContainText("餐饮  ·  32.50 元");
    await expect(card).toContainText("和同事午饭");

    // The account, from the AI page's own picker.
    await card.getByTestId("ai-draft-account").click();
    const picker = page.getByTestId("ai-account-picker");
    await expect(picker.getByRole("heading", { name: "选择记账账户" })).toBeVisible();
    await expect(picker.getByTestId("ai-account-none")).toHaveAttribute("data-selected", "true");
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-picker-${mode}`);
    await picker.getByRole("button", { name: "搜索账户" }).click();
    await picker.getByTestId("ai-account-picker-search").fill("招商");
    await expect(picker.getByRole("listitem")).toHaveCount(2);
    await picker.getByRole("button", { name: /招商银行/ }).click();
    await expect(picker).toBeHidden();
    await expect(card).toContainText("账户：招商银行");

    // Confirmed: one local row, listed, and the reply's own line says it is done.
    await card.getByRole("button", { name: "确认写入" }).click();
    await expect(page.getByRole("status").filter({ hasText: "已记账" })).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(conversation.getByText("已记账。", { exact: true })).toBeVisible();
    await expect(conversation.getByTestId("ai-ledger-status-已执行")).toBeVisible();
    // Entries written from the AI page carry this marker in front of the remark, so the pattern
    // picks them out. The brackets have no special meaning in SQLite's LIKE.
    const rows = await queryLocalLedger(page, "SELECT uuid, amount, remark, sync_status FROM local_transactions WHERE remark LIKE ?", ["[[quillfern_ai]]%"]);
    // Compares the whole list, so a second write of the same draft would fail here as an extra
    // row. 32.5 is the corrected amount, not the proposed 30.
    expect(rows.map((row) => [row["amount"], row["remark"]])).toEqual([[32.5, "[[quillfern_ai]]和同事午饭"]]);
    // The sync runs on its own and may or may not have carried the row by now, so both states are
    // accepted.
    expect(["pending", "synced"]).toContain(rows[0]!["sync_status"]);

    // The overview of an older reply shows the ledger as it is now.
    const overview = conversation.getByTestId("ai-overview");
    // The accounts were created without a balance and the one entry is the expense of 32.50, so
    // the net is 0 - 32.50. The minus stands after the currency sign here, but before it in the
    // transaction list.
    await expect(overview.getByTestId("ai-overview-net")).toHaveText("¥-32.50");
    await expect(overview).toContainText("招商银行");
    await waitForToasts(page);
    await overview.scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-overview-${mode}`);

    // The budget card: a double tap posts once, only the proposal's own fields.
    await budget.scrollIntoViewIfNeeded();
    await budget.getByRole("button", { name: "确认执行" }).dblclick();
    // Waits for the finished state first, because the length check on budgets below is a plain
    // comparison that does not retry.
    await expect(budget.getByRole("button", { name: "已完成" })).toBeDisabled();
    await expect(budget).toContainText("已执行");
    await expect(conversation.getByText("已执行：本月餐饮预算")).toBeVisible();
    expect(budgets).toHaveLength(1);
    const sent = JSON.parse(budgets[0]!) as Record<string, unknown>;
    // ai_generated is not part of the stored payload; the app adds it when sending.
    expect(sent).toMatchObject({ ym: "2026-06", category: "餐饮", amount: 3000, ai_generated: "1" });
    expect(sent["id"]).toBeUndefined();
    // Passes whether the field is left out or filled with another book; what counts is that the
    // proposal cannot choose the book.
    expect(sent["book_id"]).not.toBe(999_999);
    await expect(page.getByRole("status").filter({ hasText: "已保存" })).toBeVisible();
    await waitForToasts(page);
    await conversation.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-budget-${mode}`);

    // The entry among all transactions.
    await page.getByRole("tab", { name: "首页" }).click();
    await page.getByRole("button", { name: "全部 >" }).click();
    await expect(page.getByRole("heading", { name: "全部流水" })).toBeVisible();
    const listed = page.getByTestId("transaction-list").getByRole("button", { name: /支出 餐饮/ });
    await expect(listed).toContainText("AI记");
    await expect(listed).toContainText("-¥32.50");
    await screenshot(page, `ai-confirm-listed-${mode}`);
    // Stands at the end so that it covers every step above, from opening the conversation to
    // listing the entry.
    expect(chats).toEqual([]);
  });

  test(`a stored batch: one item, a reload, the rest, and closing hides the card (${mode})`, async ({ page }) => {
    await watchDatabaseWorker(page);
    // Filled inside the seeding callback. device awaits that callback, so the id is set by the
    // time the card is looked up.
    let batchId = "";
    await device(page, extra, async (write, s) => {
      const accounts = [
        { id: s.ids["招商银行"], name: "招商银行", type: "储蓄卡" },
        { id: s.ids["微信"], name: "微信", type: "微信" },
      ];
      // Uses the app's own preparation, so the stored batch has the shape the app works with
      // instead of a copy kept by hand. The inputs vary on purpose: one amount is a string, one
      // item is income, and that item has no remark.
      const batch = AiTransactionBatch.prepare(
        accounts,
        "req-e2e-1",
        [
          { type: "expense", amount: 30, account_name: "招商银行", category: "餐饮", transaction_time: businessSeconds(0, 12), remark: "午饭" },
          { type: "expense", amount: "25.10", account_name: "微信", category: "饮品", transaction_time: businessSeconds(0, 15), remark: "咖啡" },
          { type: "income", amount: 88, account_name: "招商银行", category: "红包", transaction_time: businessSeconds(0, 16) },
        ],
        () => crypto.randomUUID(),
      );
      batchId = batch.id;
      await write("ai_pending_batches", [{ ...batch, display_session_id: SESSION }]);
      await write("ai_sessions", [
        {
          id: SESSION,
          title: "午饭30 咖啡25.1 红包88",
          created_at: AT,
          updated_at: AT,
          messages: [message("user", "午饭30 咖啡25.1 红包88"), message("assistant", "整理成 3 笔，请逐笔确认。")],
        },
      ]);
    });
    await openAiTab(page);
    // Looked up on the page as it opens; no session is picked first.
    const card = ai(page).getByTestId(`ai-batch-${batchId}`);
    await expect(card).toContainText("多笔记账 · 已保存 0/3");
    await expect(card.getByRole("button", { name: "确认全部 3 笔" })).toBeEnabled();
    await card.getByRole("button", { name: "确认全部 3 笔" }).scrollIntoViewIfNeeded();
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-batch-open-${mode}`);

    await card.getByRole("button", { name: "确认第 1 笔" }).click();
    await expect(card).toContainText("多笔记账 · 已保存 1/3");
    await expect(card.getByTestId("ai-batch-item-1")).toContainText("已保存");
    // With one item saved the button's label changes from confirming all three to continuing with
    // the rest.
    await expect(card.getByRole("button", { name: "继续确认剩余" })).toBeEnabled();

    // Drops everything held in the page's memory, so the 1/3 below has to come from what was
    // stored on the device.
    await page.reload();
    await page.getByRole("tab", { name: "AI" }).click();
    await expect(card).toContainText("多笔记账 · 已保存 1/3");
    await card.getByRole("button", { name: "继续确认剩余" }).click();
    await expect(card).toContainText("多笔记账 · 已保存 3/3");
    await expect(card.getByRole("button", { name: "关闭卡片" })).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "已保存确认的账目" })).toBeVisible();
    await waitForToasts(page);
    await expectAccessible(page);
    await screenshot(page, `ai-confirm-batch-done-${mode}`);
    const rows = await queryLocalLedger(page, "SELECT amount FROM local_transactions WHERE remark LIKE ? ORDER BY amount", ["[[quillfern_ai]]%"]);
    // Exactly three rows: had the second confirmation written the first item again, 30 would
    // appear twice. The query sorts by amount, so the order is fixed, and the string "25.10" comes
    // back as the number 25.1.
    expect(rows.map((row) => row["amount"])).toEqual([25.1, 30, 88]);

    await card.getByRole("button", { name: "关闭卡片" }).click();
    await expect(card).toHaveCount(0);
    await page.reload();
    await page.getByRole("tab", { name: "AI" }).click();
    // The heading is awaited before the card's absence is checked; right after a reload the card
    // would be missing in any case.
    await expect(ai(page).getByRole("heading", { name: "新的分析" })).toBeVisible();
    await expect(card).toHaveCount(0);
  });
}
