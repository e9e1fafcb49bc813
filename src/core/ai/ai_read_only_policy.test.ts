/*
 * Checks the policy as tables of a message and the expected answer. Classification into read-only,
 * write or mixed comes first, then suppression, which turns that classification and the server's
 * flag into a yes or no. Filtering follows, applying suppression to a copy of a reply's meta. The
 * last table covers the ranking test that classification consults before it weighs analysis words
 * against write words.
 */
import { describe, expect, it } from "vitest";
import { AiReadOnlyPolicy, type AiReadOnlyMode } from "./ai_read_only_policy";

describe("AiReadOnlyPolicy.mode", () => {
  // Rows sharing a word differ by which family decides. "删除午餐20的明细" holds the analysis word 明细,
  // yet it starts with a command and has no question word, so it is mixed; a closing 吗 makes a
  // command read-only. In a ranking, "3笔支出" itself looks like an entry, so ranking clauses are
  // skipped and only another clause, such as "午餐20" after 和, makes the text mixed.
  it.each<[string, AiReadOnlyMode]>([
    // questions
    ["分析本月支出情况", "read_only"],
    ["这个月餐饮花了多少", "read_only"],
    ["本月收入是多少？", "read_only"],
    ["帮我查找上周的打车记录", "read_only"],
    ["搜索本月的交易", "read_only"],
    ["你好", "read_only"],
    // writes
    ["新建一笔午餐20", "write"],
    ["午餐20", "write"],
    ["花了35买菜", "write"],
    ["35元买了水果", "write"],
    ["转账500给张三", "write"],
    ["把午餐35改成30", "write"],
    ["记录一笔支出", "write"],
    ["余额是500", "write"],
    ["招商银行卡里有1200元", "write"],
    ["负债为 3000", "write"],
    ["余额宝收益20", "read_only"],
    ["搜索引擎会员费", "read_only"],
    // a command that is a question reads only
    ["新建一笔午餐20吗", "read_only"],
    ["记账午餐20可以吗？", "read_only"],
    ["查询本月午餐20元的记录", "read_only"],
    // asking and writing at once
    ["查询本月支出，然后新增一笔午餐20", "mixed"],
    ["统计一下本月支出并记账午餐20", "mixed"],
    ["新增午餐20并统计本月支出", "mixed"],
    ["删除午餐20的明细", "mixed"],
    // whatever else it says
    ["只分析不要写入：午餐20", "read_only"],
    ["先不要执行，新建一笔午餐20", "read_only"],
    ["不登记，余额是500", "read_only"],
    // rankings
    ["这个月最大的3笔支出", "read_only"],
    ["本月消费前十笔", "read_only"],
    ["top5 spend this month", "read_only"],
    ["这个月最大的3笔支出，然后记一笔午餐20", "mixed"],
    ["这个月最大的3笔支出和午餐20", "mixed"],
    ["最大的3笔支出，余额是500", "mixed"],
    ["最大的3笔支出是否超过了500", "read_only"],
  ])("%s → %s", (text, expected) => {
    expect(AiReadOnlyPolicy.mode(text)).toBe(expected);
  });

  it("trims the text before anchored families are read", () => {
    expect(AiReadOnlyPolicy.mode("  新建一笔午餐20  ")).toBe("write");
    expect(AiReadOnlyPolicy.mode("  帮我查找打车记录")).toBe("read_only");
  });
});

describe("AiReadOnlyPolicy.suppress", () => {
  // A true server flag settles the answer alone, while false does not permit anything by itself:
  // the question and the mixed text stay suppressed.
  it.each<[string, boolean | undefined, boolean]>([
    ["新建一笔午餐20", undefined, false],
    ["新建一笔午餐20", false, false],
    ["新建一笔午餐20", true, true],
    ["分析本月支出情况", false, true],
    ["查询本月支出，然后新增一笔午餐20", false, true],
  ])("%s with serverReadOnly %s → %s", (text, serverReadOnly, expected) => {
    const options = serverReadOnly === undefined ? {} : { serverReadOnly };
    expect(AiReadOnlyPolicy.suppress(text, options)).toBe(expected);
  });
});

describe("AiReadOnlyPolicy.filterMeta", () => {
  const action = { type: "transaction_create", amount: 20 };

  // The row with read_only "1" pins the strict comparison with true: a truthy string neither drops
  // the action nor is rewritten. In the mixed row, an existing false is overwritten with true.
  it.each<[string, string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    ["keeps a write's action", "新建一笔午餐20", { action, chart: null }, false, { action, chart: null }],
    ["drops the action of a question", "分析本月支出情况", { action, chart: null }, false, { chart: null, read_only: true }],
    ["drops it on the server's flag even for a write", "新建一笔午餐20", { action }, true, { read_only: true }],
    ["drops it on the meta's own flag", "新建一笔午餐20", { read_only: true, action }, false, { read_only: true }],
    ["reads only a true meta flag", "新建一笔午餐20", { read_only: "1", action }, false, { read_only: "1", action }],
    ["drops it for a mixed text", "查询本月支出，然后新增一笔午餐20", { action, read_only: false }, false, { read_only: true }],
  ])("%s", (_label, text, meta, serverReadOnly, expected) => {
    // Taken before the call, so that a change made to the caller's meta would show in the later
    // comparison.
    const before = structuredClone(meta);
    const result = AiReadOnlyPolicy.filterMeta(text, meta, serverReadOnly);
    expect(result).toEqual(expected);
    // toEqual ignores keys whose value is undefined, so comparing the key lists also proves that
    // action was removed and not just blanked.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    expect(meta).toEqual(before);
    expect(result).not.toBe(meta);
  });
});

describe("AiReadOnlyPolicy.hasExpenseRankingIntent", () => {
  // Both halves must match: an expense word and a counted ranking. "TOP 3 Expense" passes because
  // both patterns ignore case.
  it.each<[string, boolean]>([
    ["本月最大的3笔支出", true],
    ["最高两笔消费", true],
    ["前 5 笔开销", true],
    ["TOP 3 Expense", true],
    ["desktop3 expense", false], // "top" inside a word
    ["top3x expense", false],
    ["本月最大支出", false], // no count
    ["本月最大的一笔收入", false], // no expense word
    ["expenses top3", false], // \bexpense\b needs a whole word
  ])("%s → %s", (text, expected) => {
    expect(AiReadOnlyPolicy.hasExpenseRankingIntent(text)).toBe(expected);
  });
});
