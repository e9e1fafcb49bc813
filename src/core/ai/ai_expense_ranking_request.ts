// A question for the largest N expenses of a month. Read strictly: a question that adds
// a category, an account, an amount or another period is refused rather than guessed at.
import { readSafeIntegerText } from "../ledger/money";

export const RANKING_COUNT_MAX = 12;

const COUNT_PATTERNS: readonly RegExp[] = [
  /(?:最大|最高)(?:的)?\s*(\d+|十二|十一|十|[一二三四五六七八九])\s*笔/g,
  /前\s*(\d+|十二|十一|十|[一二三四五六七八九])\s*笔/g,
  /(?<![A-Za-z0-9_])top\s*(\d+)(?![A-Za-z0-9_])/gi,
];
const MONTH_WORDS = /\b\d{4}[-/]\d{1,2}\b|\d{4}年\d{1,2}月|本月|这个月|这月|上个月|上月/g;
const FILLER_WORDS = /请问|请|帮我|麻烦|查询|查一下|查看|看下|统计|分析|的|是|有|吗|呢|支出|消费|花费|花了|花钱|开销|\bexpense\b|\bspend\b/gi;
const PUNCTUATION = /[\s，,。.!！?？:：、]/g;
const CHINESE_COUNTS: Readonly<Record<string, number>> = {
  一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 十一: 11, 十二: 12,
};

function countOf(word: string): number {
  return CHINESE_COUNTS[word] ?? readSafeIntegerText(word) ?? 0;
}

export class AiExpenseRankingRequest {
  private static readonly _expenseWords = /支出|消费|花费|花了|花钱|开销|\bexpense\b|\bspend\b/i;
  private static readonly _intentWords = /最大|最高|前\s*(?:\d+|十二|十一|十|[一二三四五六七八九])\s*笔|(?<![A-Za-z0-9_])top(?=\s*\d)/i;

  /** How many of the largest expenses are asked for, 1 to 12. */
  readonly count: number;

  private constructor(count: number) {
    this.count = count;
    Object.freeze(this);
  }

  /** Whether the text asks for a ranking of expenses at all (it may still be refused by `parse`). */
  static hasIntent(text: string): boolean {
    return AiExpenseRankingRequest._expenseWords.test(text) && AiExpenseRankingRequest._intentWords.test(text);
  }

  /** The ranking asked for, or null when the text asks for none or adds anything else. */
  static parse(text: string): AiExpenseRankingRequest | null {
    if (!AiExpenseRankingRequest.hasIntent(text)) return null;
    const matches = COUNT_PATTERNS.flatMap((pattern) => [...text.matchAll(pattern)]);
    if (matches.some((match) => {
      const count = countOf(match[1]!);
      return count < 1 || count > RANKING_COUNT_MAX;
    })) return null;
    if (matches.length !== 1) return null;
    const match = matches[0]!;
    const at = match.index!;
    const leftover = (text.slice(0, at) + " " + text.slice(at + match[0].length))
      .replace(MONTH_WORDS, " ")
      .replace(FILLER_WORDS, " ")
      .replace(PUNCTUATION, "");
    return leftover === "" ? new AiExpenseRankingRequest(countOf(match[1]!)) : null;
  }
}
