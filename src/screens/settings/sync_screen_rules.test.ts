/*
 * Checks the sync page's text and decision functions by value: each receives its input and, where
 * time matters, the current moment as arguments, so no page, database or clock is set up. Most
 * tests are tables whose rows sit on either side of a boundary or hit a fallback. Receipts and
 * waiting items first pass through syncReceiptOf and pendingSyncItemFromMap, so those rows also
 * hold the readers to the shape the texts depend on. The expected strings are what the user sees,
 * so a change of wording must be made here too.
 */
import { describe, expect, it } from "vitest";
import { pendingSyncItemFromMap, syncReceiptOf } from "../../core/ledger/settings_views";
import {
  CheckSentence,
  frequencyIntervalMs,
  frequencyLabel,
  frequencySubtitleParts,
  lastCheckLabel,
  manualCheckKey,
  manualCheckVerdict,
  pendingItemKind,
  pendingItemRow,
  receiptLine,
  receiptSummary,
  transportNotice,
  type CheckFigures,
} from "./sync_screen_rules";

// 2026-03-07 09:05 in UTC+8.
const CHECK_MS = Date.UTC(2026, 2, 7, 1, 5, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the last clean check", () => {
  it("keys the check by the base without trailing slashes, percent-encoded, and the scope key", () => {
    const key = "manual_backup_checked:https%3A%2F%2Fbooks.example%3A8443%2Fapi:7:12";
    // Both spellings of the base must give one key, or a check stored under one would be missed
    // when read under the other.
    expect(manualCheckKey("https://books.example:8443/api", "7:12")).toBe(key);
    expect(manualCheckKey("https://books.example:8443/api///", "7:12")).toBe(key);
    expect(manualCheckKey("http://a/中(x)!~*'", "1:2")).toBe("manual_backup_checked:http%3A%2F%2Fa%2F%E4%B8%AD(x)!~*':1:2");
  });

  // Elapsed time is cut down to whole units, so 59 min 59 s is still 59 minutes, and a negative
  // span falls under the "刚刚" case. Days are full 24-hour spans, not calendar days: 23 h 59 min
  // after 09:05 is 09:04 the next morning and still reads "今天". The last row stores 1772845500,
  // which is below the 100,000,000,000 limit and is therefore multiplied by 1000.
  it.each([
    ["nothing stored", null, 0, "从未同步"],
    ["not an integer", "abc", 0, "未知"],
    ["a decimal", "1.5", 0, "未知"],
    ["59 s", String(CHECK_MS), 59_000, "刚刚"],
    ["in the future", String(CHECK_MS), -5 * HOUR, "刚刚"],
    ["60 s", String(CHECK_MS), MIN, "1 分钟前"],
    ["59 min 59 s", String(CHECK_MS), HOUR - 1000, "59 分钟前"],
    ["1 h", String(CHECK_MS), HOUR, "今天 09:05"],
    ["23 h 59 min", String(CHECK_MS), 24 * HOUR - MIN, "今天 09:05"],
    ["24 h", String(CHECK_MS), 24 * HOUR, "昨天 09:05"],
    ["47 h 59 min", String(CHECK_MS), 48 * HOUR - MIN, "昨天 09:05"],
    ["48 h", String(CHECK_MS), 48 * HOUR, "3/7 09:05"],
    ["seconds like milliseconds", String(CHECK_MS / 1000), 48 * HOUR, "3/7 09:05"],
  ])("%s", (_case, stored, elapsed, label) => {
    expect(lastCheckLabel(stored, CHECK_MS + elapsed)).toBe(label);
  });
});

describe("the frequency table", () => {
  // "2hour" is not in the table. Its label and its interval come from separate lookups, so this
  // row holds both fallbacks to the same 15 minutes.
  it.each([
    ["realtime", "实时", 60],
    ["5min", "5 分钟", 300],
    ["1hour", "1 小时", 3_600],
    ["1day", "1 天", 86_400],
    ["2hour", "15 分钟", 900],
  ])("%s reads %s and runs every %i s", (key, label, seconds) => {
    expect([frequencyLabel(key), frequencyIntervalMs(key)]).toEqual([label, seconds * 1000]);
  });

  it.each([
    ["realtime", "实时备份之外，后台每分钟核对一次", ""],
    ["1hour", "实时备份之外，后台每 1 小时 核对一次", "1 小时"],
    ["2hour", "实时备份之外，后台每 15 分钟 核对一次", "15 分钟"],
  ])("the card's line for %s reads %s, its period kept whole", (key, line, period) => {
    const parts = frequencySubtitleParts(key);
    // The middle part is compared on its own because joining would hide a period that had slipped
    // into a neighbouring part; "realtime" leaves it empty.
    expect([parts.join(""), parts[1]]).toEqual([line, period]);
  });
});

describe("the verdict of the one-tap check", () => {
  // Every figure here allows a clean verdict, so each row below changes only what it names. The
  // row with an error and three waiting records shows the order: the sync type is judged before
  // the counts.
  const clean: CheckFigures = { syncType: "completed", waiting: 0, trashIntents: 0, conflicts: 0, unconfirmedReceipt: false };
  it.each<[string, Partial<CheckFigures>, keyof typeof CheckSentence]>([
    ["a failed sync", { syncType: "error" }, "failure"],
    ["a failed sync with work waiting", { syncType: "error", waiting: 3 }, "failure"],
    ["a waiting transaction or queued job", { waiting: 1 }, "waiting"],
    ["a queued trash purge", { trashIntents: 1 }, "waiting"],
    ["a conflict", { conflicts: 2 }, "waiting"],
    ["an unconfirmed receipt", { unconfirmedReceipt: true }, "waiting"],
    ["a sync that returned a conflict", { syncType: "conflict" }, "waiting"],
    ["nothing left", {}, "clean"],
  ])("%s", (_case, figures, verdict) => {
    expect(manualCheckVerdict({ ...clean, ...figures })).toBe(verdict);
  });
});

describe("the receipt card", () => {
  it("names the kind from the first part of the action and the record from its data", () => {
    // The kind stands in for the record name when the data is not an object, has no name or title,
    // or has an empty name. "profile" has no entry among the kinds and falls back to "资料"; any
    // status but "received" reads as still to be checked.
    expect(
      [
        { action: "savings_plan_create", status: "received", data: { name: "旅行" } },
        { action: "category_rename", status: "sending", data: { title: "餐饮" } },
        { action: "book_create", status: "received", data: "x" },
        { action: "invoice_update", status: "rejected", data: {} },
        { action: "profile_update", status: "sending", data: { name: "" } },
      ]
        .map(syncReceiptOf)
        .map(receiptLine),
    ).toEqual(["储蓄计划 · 旅行 · 云端已接收", "分类 · 餐饮 · 结果待核对", "账本 · 账本 · 云端已接收", "发票 · 发票 · 结果待核对", "资料 · 资料 · 结果待核对"]);
  });

  it("counts every receipt in the summary", () => {
    // Indexes 0 to 2 are received and 3 to 6 are sending, which gives 3 and 7 - 3 = 4.
    const receipts = Array.from({ length: 7 }, (_, i) => ({ action: "cost_save", status: i < 3 ? "received" : "sending" }));
    expect(receiptSummary(receipts.map(syncReceiptOf)).text).toBe("3 项已收到云端回执，4 项结果待核对。原始内容已保留。");
  });
});

describe("the waiting list", () => {
  // Types are matched whole, not by a part of the word: "adjust_income" contains "income" yet gets
  // the general label, as does an item without a type.
  it.each([
    ["income", "收入", "arrowDown"],
    ["expense", "支出", "arrowUp"],
    ["expense_refund", "支出退款", "arrowDown"],
    ["transfer_out", "转账", "arrowUp"],
    ["transfer", "转账", "arrowUp"],
    ["repayment_out", "还款", "arrowUp"],
    ["repay", "还款", "arrowUp"],
    ["mutation", "账户或设置变更", "settings"],
    ["adjust_income", "账户变更", "arrowUp"],
    [undefined, "账户变更", "arrowUp"],
  ])("%s is labelled %s", (type, label, icon) => {
    expect(pendingItemKind(pendingSyncItemFromMap({ type }).type)).toEqual({ label, icon });
  });

  it("dates a transaction by its time and a queued job by its queue time, in the ledger's zone", () => {
    // 2026-03-31 23:30 UTC is 4月1日 in UTC+8.
    const seconds = Date.UTC(2026, 2, 31, 23, 30) / 1000;
    const none = new Set<string>();
    // The time is in seconds and 23:30 UTC is 07:30 the next day in UTC+8, so reading the date in
    // UTC would give 3月31日.
    expect(pendingItemRow(pendingSyncItemFromMap({ type: "expense", amount: "12.5", transaction_time: seconds, uuid: "u1" }), none, 0)).toMatchObject({
      title: "支出",
      subtitle: "4月1日 · 无备注",
      amount: "¥12.50",
      rejected: false,
    });
    // The queue time is already in milliseconds. The uuid is in the rejected set, yet the row is
    // not marked, because a mutation never counts as a refused transaction.
    expect(pendingItemRow(pendingSyncItemFromMap({ type: "mutation", amount: 0, created_at: seconds * 1000, category: "工资卡", remark: "账户或设置变更", uuid: "u2" }), new Set(["u2"]), 1)).toMatchObject({
      title: "工资卡",
      subtitle: "4月1日 · 账户或设置变更",
      amount: "¥0.00",
      rejected: false,
    });
    // An unreadable time with no queue time falls back to 0, which is 1 January 1970 at 08:00 in
    // UTC+8. The minus sign goes before the currency sign because the amount is formatted from its
    // absolute value.
    expect(pendingItemRow(pendingSyncItemFromMap({ type: "income", amount: -3, transaction_time: "x", uuid: "u3" }), new Set(["u3"]), 2)).toMatchObject({ amount: "-¥3.00", subtitle: "1月1日 · 无备注", rejected: true });
  });
});

describe("the notice", () => {
  it("claims encryption only for an https base, and never of the app's own", () => {
    const https = transportNotice("https://books.example/");
    expect(https).toMatchObject({ encrypted: true, title: "传输加密" });
    expect(https.text).toContain("HTTPS 加密连接");
    expect(transportNotice("http://127.0.0.1:4520")).toMatchObject({ encrypted: false, title: "连接未加密" });
    // An empty base makes the URL constructor throw, and the notice then falls back to
    // unencrypted.
    expect(transportNotice("")).toMatchObject({ encrypted: false });
    for (const notice of [https, transportNotice("http://x")]) expect(`${notice.title}${notice.text}`).not.toMatch(/端到端|AES|只有您/u);
  });
});
