// Whether a user's message may write to the books: a question must never write, a
// request to write may, and a message that asks and writes at once is refused. The
// families are matched case-sensitively in Unicode mode.

export type AiReadOnlyMode = "read_only" | "write" | "mixed";

const FAMILIES = {
  nonExecuting: /先不要执行|不要执行|不要修改|不要写入|不要校正|不要矫正|不执行|不写入|只读|仅分析|只分析|仅统计|只统计|仅核对|只核对|只输出|仅输出|不要登记|别登记|不登记|无需登记/u,
  analysis: /分析|统计|对比|比较|趋势|汇总|核对|匹配|审计|检查|查询|查看|看看|看一下|看下|查账|查一下|查一查|多少|为什么|建议|报表|明细|如何|怎么|怎样|方法|是否|有没有|是不是|能否|能不能|可不可以|哪些|哪个|什么|在哪|哪里|哪张|记过|记录过|何时|何处|多久|几笔|几次|总额|总计|合计|吗|么|[？?]|^(?:(?:请|帮我|替我|我想|我要|我需要|先)\s*){0,3}(?:查找|找一下|找出|检索|搜索一下)|^(?:(?:请|帮我|替我|我想|我要|我需要|先)\s*){0,3}搜索(?=.{0,80}(?:流水|交易|账目|明细|记录))|^(?:(?:请|帮我|替我|我想|我要|我需要|先)\s*){0,3}搜索(?!引擎|软件|工具|会员|广告|服务)(?=.{0,80}(?:消费|支出|收入|花费))/u,
  write: /新建|新增|记账|记帐|记一笔|记几笔|补记|写入|保存|修改|改成|改为|编辑|删除|撤销|作废|校正|矫正|调整|转账|转给|转到|还款|还信用卡|退款|记录(?:一笔|消费|支出|收入)|^记录|登记.{0,12}(?:消费|支出|收入|流水|交易|账目)/u,
  entry: /(?:入账|到账|收款|收入|工资|奖金|花了|消费|支出|付款|付了|买|早餐|午餐|晚餐|早饭|午饭|晚饭|咖啡|奶茶|报销款).{0,24}\d|\d+(?:\.\d{1,2})?.{0,8}(?:买|花了|消费|支出)/u,
  connector: /(?:并且?|然后|之后|顺便|同时|再|[，,。；;]\s*)(?:帮我|请|替我)?(?:(?:把|将).{0,16})?(?:新建|新增|记账|记帐|补记|写入|保存|登记|修改|编辑|删除|撤销|作废|校正|矫正|调整|转账|还款|退款)/u,
  command: /^(?:请|帮我|替我|立即|现在)?(?:新建|新增|记账|记帐|补记|写入|保存|登记|修改|编辑|删除|撤销|作废|校正|矫正|调整|转账|还款|退款)(?!统计|分析|查询|明细)/u,
  question: /如何|怎么|怎样|方法|是否|有没有|是不是|能否|能不能|可不可以|多少|为什么|建议|在哪|哪里|总额|总计|合计|何时|何处|多久|几笔|几次|记过|记录过|吗|么|[？?]/u,
  balance_fact:
    /(?:(?:余额(?!宝)|净资产|资产|负债)\s*(?:是|为|有|剩|只有|应为|应该是|还剩|剩余|目前|当前|现在|[:：]){0,3}\s*[￥¥]?[+-]?\d+(?:\.\d{1,2})?|(?:钱包|账户|银行卡|信用卡|储蓄卡|银行|现金).{0,8}(?:只有|只剩|还剩|剩下|现有|实际有|当前有|目前有|现在有|账上有|里有)\s*[￥¥]?[+-]?\d+(?:\.\d{1,2})?)(?=\s*(?:元|块(?:钱)?|[，,。；;!?！？]|$))/u,
} as const;

type Family = keyof typeof FAMILIES;

const EXPENSE_WORDS = /支出|消费|花费|开销|\bexpense\b|\bspend\b/i;
const TOP_N_WORDS = /(?:最大|最高)(?:的)?\s*(?:\d+|[一二两三四五六七八九十]+)\s*笔|前\s*(?:\d+|[一二两三四五六七八九十]+)\s*笔|(?<![A-Za-z0-9_])top\s*\d+(?![A-Za-z0-9_])/i;
const CLAUSE_SEPARATORS = /并且?|然后|之后|顺便|同时|以及|和|再|[，,。；;]/;

export class AiReadOnlyPolicy {
  private constructor() {}

  static mode(text: string): AiReadOnlyMode {
    const trimmed = text.trim();
    const has = (family: Family) => AiReadOnlyPolicy._has(family, trimmed);
    if (has("nonExecuting")) return "read_only";
    if (AiReadOnlyPolicy.hasExpenseRankingIntent(trimmed)) {
      if (has("write") || has("balance_fact")) return "mixed";
      // A ranking question may sit beside an entry in another clause.
      const entryClause = trimmed
        .split(CLAUSE_SEPARATORS)
        .some((clause) => !AiReadOnlyPolicy.hasExpenseRankingIntent(clause) && AiReadOnlyPolicy._has("entry", clause));
      return entryClause ? "mixed" : "read_only";
    }
    const writeLike = has("write") || has("entry") || has("balance_fact");
    if (has("analysis")) {
      if (!writeLike) return "read_only";
      if (has("connector")) return "mixed";
      if (has("command") && !has("question")) return "mixed";
      return "read_only";
    }
    return writeLike ? "write" : "read_only";
  }

  /** Whether the writes a reply proposes for this text must be dropped. */
  static suppress(text: string, options: { serverReadOnly?: boolean } = {}): boolean {
    if (options.serverReadOnly === true) return true;
    return AiReadOnlyPolicy.mode(text) !== "write";
  }

  /** A copy of a reply's meta without its action when writes are suppressed; the given map is untouched. */
  static filterMeta(text: string, meta: Readonly<Record<string, unknown>>, serverReadOnly: boolean): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...meta };
    const readOnly = serverReadOnly === true || meta["read_only"] === true;
    if (AiReadOnlyPolicy.suppress(text, { serverReadOnly: readOnly })) {
      delete copy["action"];
      copy["read_only"] = true;
    }
    return copy;
  }

  /** A question for the largest N expenses. */
  static hasExpenseRankingIntent(text: string): boolean {
    return EXPENSE_WORDS.test(text) && TOP_N_WORDS.test(text);
  }

  private static _has(family: Family, text: string): boolean {
    return FAMILIES[family].test(text);
  }
}
