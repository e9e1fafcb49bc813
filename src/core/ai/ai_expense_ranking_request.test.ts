/*
 * Runs one table of questions through both static methods, so a row fixes whether a ranking is
 * recognised and which count is read. The rows with intent true and null are refusals: a leftover
 * word, or a count that is missing, repeated or outside 1 to 12.
 */
import { describe, expect, it } from "vitest";
import { AiExpenseRankingRequest } from "./ai_expense_ranking_request";

describe("AiExpenseRankingRequest", () => {
  it.each<[string, boolean, number | null]>([
    ["本月最大的3笔支出", true, 3],
    ["上个月消费前十笔", true, 10],
    ["top5 spend", true, 5],
    ["TOP 5 Expense", true, 5],
    ["2024-03最高的12笔开销", true, 12],
    ["2024年3月最大的十一笔花费", true, 11],
    ["请问这个月花钱最多的前 1 笔是哪些", true, null], // 最多, 哪些 are left over
    ["请帮我统计一下这个月最大的3笔支出吗？", true, null], // 一下 is left over
    ["请帮我统计这个月最大的3笔支出吗？", true, 3],
    ["本月最大的13笔支出", true, null],
    ["本月最大的0笔支出", true, null],
    ["本月餐饮最大的3笔支出", true, null],
    ["最大的3笔和前5笔支出", true, null],
    ["最大两笔支出", true, null],
    ["本月最大支出", true, null],
    ["上周最大的3笔支出", true, null], // a period other than a month
    ["微信最大的3笔支出", true, null],
    ["最大的3笔100元以上的支出", true, null],
    ["top99999999999999999999 spend", true, null], // an unreadable count is 0
    ["本月最大的一笔收入", false, null],
    ["laptop5 expense", false, null],
    ["本月支出", false, null],
  ])("%s (intent %s) → %s", (text, intent, count) => {
    expect(AiExpenseRankingRequest.hasIntent(text)).toBe(intent);
    expect(AiExpenseRankingRequest.parse(text)?.count ?? null).toBe(count);
  });

  it("refuses the whole question when any count is out of bounds, even beside a valid one", () => {
    // Two patterns match here and give 3 and 13. The range check sees the 13 first, though two
    // matches would also end in null.
    expect(AiExpenseRankingRequest.parse("最大的3笔支出前13笔")).toBeNull();
  });
});
