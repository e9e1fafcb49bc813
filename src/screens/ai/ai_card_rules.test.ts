/*
 * Checks the card rules as plain functions: stored-shape maps go in, card models come out, and
 * nothing is rendered. Small builders fill in a valid draft, ledger action, session or batch item,
 * and each table row overrides only the fields it is about. The maps pass through the app's own
 * readers first, so loose input such as text amounts or missing names is covered too. Most models
 * are then flattened into short strings, so one row can state a whole card.
 */
import { describe, expect, it } from "vitest";
import { aiLedgerAccountFromMap } from "../../core/ledger/ai_ledger_account";
import { batchView, type AiBatchRecord } from "../../core/ai/ai_batch_record";
import { AiDraft } from "../../core/ledger/ai_draft";
import { replyActionFromMap } from "../../core/ledger/ai_reply_view";
import { AiMessage, AiSession } from "../../core/ledger/ai_session";
import type { Row } from "../../models/dynamic_row";
import { actionCardModel, actionEntryKind, batchCardModel, batchVisible, draftCardModel, overviewModel } from "./ai_card_rules";
import { actionKey } from "../../core/ai/ai_confirmed_action";

/**
 * The action id here matches the table rows that use ledger("ai_1_1"), which is how a draft is
 * tied to its own reply action. Overrides are spread last and win over the defaults.
 */
const draft = (fields: Record<string, unknown> = {}) => AiDraft.fromJson({ type: "expense", amount: 12.5, category: "餐饮", accountId: 3, accountName: "招商", actionId: "ai_1_1", ...fields });
const ledger = (id: string, flags: Record<string, unknown> = {}) => ({ type: "transaction_create", client_action_id: id, payload: {}, ...flags });
/**
 * Each action becomes one assistant message in argument order, so the order of the arguments
 * decides which action counts as the newest.
 */
const sessionOf = (...actions: Record<string, unknown>[]) => new AiSession("s", "t", 1, 1, actions.map((action, i) => new AiMessage("assistant", `r${i}`, i, false, { action })));

describe("what stands under a reply's action", () => {
  const older = ledger("ai_1_2");
  const newest = ledger("ai_1_3");
  // ai_1_3 is expected to be the newest open ledger action although two actions follow it: ai_1_4
  // is already executed, and budget_save is not a ledger entry.
  const session = sessionOf(older, newest, ledger("ai_1_4", { executed: true }), { type: "budget_save" });

  // The rows also fix which rule wins. Executed beats cancelled, and cancelled is still reported
  // when the open draft carries the same action id. The last row uses the text "true", which must
  // not count as executed, so ai_1_3 is still treated as the newest open action.
  it.each<[string, Record<string, unknown>, AiDraft | null, string]>([
    ["a batch", { type: "transaction_create_batch" }, null, "none"],
    ["a budget", { type: "budget_save" }, draft(), "card"],
    ["a type no part knows", { type: "mystery" }, null, "card"],
    ["an action without type", {}, null, "card"],
    ["an executed transfer", { type: "transfer", executed: true, cancelled: true }, null, "status:已执行"],
    ["a cancelled entry", ledger("ai_1_1", { cancelled: true }), draft(), "status:已取消"],
    ["the open draft's own action", ledger("ai_1_1"), draft(), "none"],
    ["a superseded action", ledger("ai_1_3", { superseded: true }), null, "status:已失效"],
    ["another action while a draft is open", newest, draft(), "status:已失效"],
    ["the newest open ledger action without a draft", newest, null, "status:信息不完整，请重新描述这笔流水"],
    ["an older open ledger action", older, null, "status:已失效"],
    ["an action without client action id", { type: "transaction_create" }, null, "status:已失效"],
    ["an executed flag that is not exactly true", ledger("ai_1_3", { executed: "true" }), null, "status:信息不完整，请重新描述这笔流水"],
  ])("%s", (_, action, open, expected) => {
    const kind = actionEntryKind(replyActionFromMap(action), open, session);
    // Only a status carries text, so its wording is compared as well; for the other kinds the name
    // alone is enough.
    expect(kind.kind === "status" ? `status:${kind.text}` : kind.kind).toBe(expected);
  });

  // The same action reads as incomplete when its session is given. Without a session there is
  // nothing to show that it is the newest, so it falls back to stale.
  it("with no session shown, an open ledger action reads as stale", () => {
    expect(actionEntryKind(replyActionFromMap(newest), null, null)).toEqual({ kind: "status", text: "已失效" });
  });
});

describe("the action card", () => {
  // In the first row the text entry is dropped, leaving 3 of 4 adjustments. A diff of 0.004 rounds
  // to +0.00 and has no tone, so only the -20 counts as a real change. The target "8.5" is read as
  // a number, while "x" becomes ¥0.00.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    [
      "three corrections, one of them a real change",
      {
        type: "account_adjust_batch",
        title: "余额矫正",
        payload: {
          adjustments: [
            { account_name: "招商", target_balance: 100, diff: 0 },
            { target_balance: "8.5", diff: 0.004 },
            "skipped",
            { account_name: "支付宝", target_balance: "x", diff: -20 },
          ],
        },
      },
      "批量矫正 3 个账户，1 个余额有变化",
      ["招商|→ ¥100.00|+0.00|none", "账户|→ ¥8.50|+0.00|none", "支付宝|→ ¥0.00|-20.00|down"],
    ],
    ["a budget named by category_name", { type: "budget_save", title: "预算", payload: { category_name: "交通", amount: 200.5 } }, "预算 · 交通 · 200.5 元", []],
    ["a budget whose payload is no map", { type: "budget_save", payload: "junk" }, "预算 ·  · 0 元", []],
    ["a cost without name", { type: "cost_save", title: "成本", payload: { purchase_amount: "3999" } }, "成本 · 未命名项目 · 3999 元", []],
    ["an unknown type shows its title", { type: "mystery", title: "神秘操作" }, "神秘操作", []],
  ])("%s", (_, action, description, rows) => {
    // Both key sets are empty, so nothing is confirmed or running and every row must end in the
    // pending state checked below.
    const model = actionCardModel(replyActionFromMap(action), new Set(), new Set());
    expect(model.description).toBe(description);
    expect(model.adjustments.map((row) => [row.name, row.target, row.change, row.tone].join("|"))).toEqual(rows);
    expect([model.status, model.button, model.enabled]).toEqual(["待确认", "确认执行", true]);
  });

  it.each<[string, boolean, boolean, boolean, string[]]>([
    ["pending", false, false, false, ["待确认", "确认执行", "true"]],
    ["running", false, false, true, ["执行中…", "正在执行", "false"]],
    ["confirmed in this page", false, true, false, ["已执行", "已完成", "false"]],
    ["stored as executed", true, false, false, ["已执行", "已完成", "false"]],
  ])("%s", (_, storedExecuted, confirmed, running, expected) => {
    const action = { type: "budget_save", title: "预算", payload: { amount: 1 }, executed: storedExecuted };
    // The key is built from a separate but equal payload, so it must depend on type, title and
    // content and not on object identity. The stored-as-executed row leaves both sets empty, which
    // shows that the flag alone is enough.
    const key = actionKey("budget_save", "预算", { amount: 1 });
    const model = actionCardModel(replyActionFromMap(action), new Set(confirmed ? [key] : []), new Set(running ? [key] : []));
    expect([model.status, model.button, String(model.enabled)]).toEqual(expected);
  });
});

describe("the draft card", () => {
  // An exclamation mark stands for an account flagged as missing, and a dash for a card with no
  // target line. The transfer and repayment rows keep the type "expense", so their labels must
  // come from the operation; the edit row still shows the type's label.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ["an expense", {}, false, ["记账草稿", "支出", "待确认草稿 · 确认后进入全部流水", "餐饮  ·  12.50 元", "账户：招商", "-", "确认写入"]],
    ["an income without account", { type: "income", accountId: 0, accountName: "无账户" }, false, ["记账草稿", "收入", "待确认草稿 · 确认后进入全部流水", "餐饮  ·  12.50 元", "账户：无账户!", "-", "确认写入"]],
    ["an edit", { operation: "transaction_update" }, false, ["流水修改", "支出", "待确认修改 · 确认后更新原流水", "餐饮  ·  12.50 元", "账户：招商", "-", "确认修改"]],
    ["a transfer", { operation: "transfer", targetAccountId: 5, targetAccountName: "支付宝" }, false, ["记账草稿", "转账", "待确认草稿 · 确认后进入全部流水", "餐饮  ·  12.50 元", "账户：招商", "目标账户：支付宝", "确认写入"]],
    ["a repayment without target while a reply is awaited", { operation: "repay" }, true, ["记账草稿", "还款", "待确认草稿 · 确认后进入全部流水", "餐饮  ·  12.50 元", "账户：招商", "目标账户：未确定!", "正在解析…"]],
  ])("%s", (_, fields, sending, expected) => {
    const m = draftCardModel(draft(fields), sending);
    const target = m.targetText === null ? "-" : `${m.targetText}${m.targetMissing ? "!" : ""}`;
    expect([m.title, m.kindLabel, m.subtitle, m.mainLine, `${m.accountText}${m.accountMissing ? "!" : ""}`, target, m.confirmLabel]).toEqual(expected);
  });
});

describe("batch cards", () => {
  // Extra fields replace whole keys: an item given its own payload loses the default category and
  // time, which is why the third item of the first batch expects 分类待确认.
  const item = (done: boolean, extra: Record<string, unknown> = {}) => ({
    payload: { uuid: "u", type: "expense", amount: "25.10", category: "餐饮", transaction_time: 1_780_000_000 },
    account_name: "招商",
    issue: "",
    done,
    ...extra,
  });
  // A fixed label keeps the expected text independent of the machine's time zone.
  const label = () => "6月9日 12:00";

  // A held item turns off the button for the whole batch, yet the other item can still be
  // confirmed alone. Once everything is done the main button disappears and closing no longer
  // withdraws anything. One deleted record changes the title from 已保存 to 已处理.
  it.each<[string, Record<string, unknown>, boolean, boolean, string[]]>([
    [
      "three items, the first saved",
      { items: [item(true), item(false), item(false, { payload: { uuid: "v", type: "income", amount: 0.07 } })] },
      false,
      false,
      ["多笔记账 · 已保存 1/3", "第 1 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|已保存", "第 2 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|确认第 2 笔:on", "第 3 笔 · 收入 ¥0.07|招商 · 分类待确认 · 6月9日 12:00|-|确认第 3 笔:on", "main:继续确认剩余:on", "close:取消未确认项:withdraw:on"],
    ],
    [
      "an item held by different content",
      { items: [item(false, { recovery_error: "已有流水与原确认内容不同，请人工核对" }), item(false)] },
      false,
      false,
      ["多笔记账 · 已保存 0/2", "第 1 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|已有流水与原确认内容不同，请人工核对，请核对后重新描述|确认第 1 笔:off", "第 2 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|确认第 2 笔:on", "main:确认全部 2 笔:off", "close:取消未确认项:withdraw:on"],
    ],
    [
      "all done, one found deleted",
      { items: [item(true), item(true, { deleted: true }), item(true)] },
      false,
      false,
      ["多笔记账 · 已处理 3/3", "第 1 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|已保存", "第 2 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|已处理，原记录已删除", "第 3 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|已保存", "close:关闭卡片:keep:on"],
    ],
    ["the error batch", { items: [], error: "请将本次记账拆为 2 至 20 笔，并补全每笔信息" }, false, false, ["多笔记账 · 已保存 0/0", "error:请将本次记账拆为 2 至 20 笔，并补全每笔信息", "close:取消未确认项:withdraw:on"]],
    [
      "while it is being saved",
      { items: [item(false, { issue: "缺少账户" }), item(false)] },
      true,
      true,
      ["多笔记账 · 已保存 0/2", "第 1 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|缺少账户，请核对后重新描述|确认第 1 笔:off", "第 2 笔 · 支出 ¥25.10|招商 · 餐饮 · 6月9日 12:00|-|确认第 2 笔:off", "main:正在保存…:off", "close:取消未确认项:withdraw:off"],
    ],
  ])("%s", (_, batch, busy, confirming, expected) => {
    const m = batchCardModel(batchView(batch as AiBatchRecord), busy, confirming, label);
    const on = (enabled: boolean) => (enabled ? "on" : "off");
    // Optional parts add a line only when present, so an unexpected error or main button fails the
    // comparison. A finished item shows its done text in place of a confirm button.
    const lines = [
      m.title,
      ...(m.error !== null ? [`error:${m.error}`] : []),
      ...m.items.map((i) => `${i.heading}|${i.detail}|${i.problem ?? "-"}|${i.doneText ?? `${i.confirmLabel}:${on(i.confirmEnabled)}`}`),
      ...(m.confirmAll !== null ? [`main:${m.confirmAll.label}:${on(m.confirmAll.enabled)}`] : []),
      `close:${m.close.label}:${m.close.withdraw ? "withdraw" : "keep"}:${on(m.close.enabled)}`,
    ];
    expect(lines).toEqual(expected);
  });

  // Dismissed and cancelled batches stay hidden even with open items. Otherwise unfinished work
  // shows in any session, and finished work only in its own. The error batch has no items, so it
  // must not be mistaken for a finished one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["dismissed", { dismissed: true, items: [item(false)] }, false],
    ["cancelled", { cancelled: true, items: [item(false)] }, false],
    ["an error batch", { items: [] }, true],
    ["unfinished, made in another session", { display_session_id: "other", items: [item(true), item(false)] }, true],
    ["finished in this session", { display_session_id: "s1", items: [item(true)] }, true],
    ["finished in another session", { display_session_id: "other", items: [item(true)] }, false],
  ])("a batch %s gets a card: %s", (_, batch, shown) => {
    expect(batchVisible(batchView(batch as AiBatchRecord), "s1")).toBe(shown);
  });
});

describe("the overview card", () => {
  // Ready wins over failed: a ledger that has loaded is still shown when the failure flag is set.
  it.each<[boolean, boolean, string]>([
    [false, false, "loading"],
    [false, true, "failed"],
    [true, true, "ready"],
  ])("ready %s, failed %s: %s", (ready, failed, state) => {
    expect(overviewModel(ready, failed, []).state).toBe(state);
  });

  it("totals and rows over the ledger's accounts in their order", () => {
    // Assets are 1200.50 alone, debt is 300 + 12.50 = 312.50, and net is 1200.50 - 312.50 =
    // 888.00. The hidden card's -30 and the virtual account's 50 are listed but not counted, and
    // the deleted 999 gets no row at all. An unreadable balance counts as zero.
    const accounts: Row[] = [
      { name: "招商", type: "储蓄卡", balance: 1200.5 },
      { name: "隐藏卡", type: "储蓄卡", balance: -30, is_hidden: 1 },
      { name: "墨鹊舟钱包", type: "虚拟账户", balance: 50 },
      { name: "分期", type: "应付账户", system_key: "installment_liability", balance: -300 },
      { name: "分期2", type: "储蓄卡", system_key: "installment_liability", balance: 0 },
      { name: "信用卡", type: "信用卡", balance: "-12.5" },
      { type: "现金", balance: "坏" },
      { name: "删了", type: "现金", balance: 999, is_deleted: "1" },
    ];
    const m = overviewModel(true, false, accounts.map(aiLedgerAccountFromMap));
    // Throwing here narrows the model to its ready form, so the totals and rows below can be read,
    // and names the actual state if the test fails.
    if (m.state !== "ready") throw new Error(m.state);
    expect([m.net, m.assets, m.debt]).toEqual(["¥888.00", "¥1200.50", "¥312.50"]);
    expect(m.accounts.map((row) => `${row.name}|${row.balance}|${row.muted ? "grey" : ""}|${row.negative ? "red" : ""}`)).toEqual([
      "招商|¥1200.50||",
      "隐藏卡 · 已隐藏，不计总额|¥-30.00|grey|red",
      "墨鹊舟钱包 · 不计总额|¥50.00||",
      "分期|¥-300.00||red",
      "分期2 · 不计总额|¥0.00||",
      "信用卡|¥-12.50||red",
      "账户|¥0.00||",
    ]);
  });

  it("a ready ledger without accounts shows zeros and no rows", () => {
    // An empty ledger is a ready result with zero totals, distinct from the loading and failed
    // states.
    expect(overviewModel(true, false, [])).toEqual({ state: "ready", net: "¥0.00", assets: "¥0.00", debt: "¥0.00", accounts: [] });
  });
});
