// Amounts, balance statements and edit amounts read out of a user's text, and the gate
// that decides whether a draft may be built from the text alone, on the device.
import { readDecimalText } from "../ledger/money";

const SEGMENT_SEPARATORS = /[，,。；;！？!?]/;
const TRAILING_AMOUNT = /(\d+(?:\.\d{1,2})?)\s*(?:元|块钱?|块)?\s*$/;
const EDIT_REFUSALS = /不要|别改|取消修改|无需修改/;
const OVER_PRECISE_AMOUNT = /\d+\.\d{3,}/;
const ADJUSTMENT_WORDS = /退款|优惠|手续费/;
const JOINED_AMOUNTS = /\d+(?:\.\d{1,2})?\s*(?:和|及|、)\s*\d+/;
const NEGATION_WORDS = /不是|并非|没有|不要|别|不需要|不想/;
const WRITE_VERBS = /记账|记一笔|转账|转给|转到|还款|还信用卡/;
const DRAFT_ENTRY_WORDS = /支出|收入|消费|花了|买了|买水|买菜|买早餐|买午餐|买晚餐|买咖啡|买奶茶|买饮料|付款|午餐|晚餐|早餐|外卖|工资|收款/;

const MEAL_PREFIX = /^(午餐|晚餐|早餐|咖啡|奶茶|外卖|打车|地铁|公交)(?=支出|消费|花了|付款)/;
const EXPLICIT_ENTRY =
  /^(?:(?:请|帮我)\s*)?(?:(?:记账|记一笔)\s*)?(?:(?:入账|到账|收款|收入)\s*(?:报销款|报销|工资)?|支出|消费|花了|买了|买水|买菜|买早餐|买午餐|买晚餐|买咖啡|买奶茶|买饮料|付款|报销款|报销|午餐|晚餐|早餐|咖啡|奶茶|外卖|打车|地铁|公交|工资)\s*(?:了|共|一共|总共)?\s*(\d+(?:\.\d{1,2})?)\s*(?:元|块钱?|块)?[。！!\s]*$/;

/** A positive finite amount of digits, or null. */
function positiveAmount(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const amount = readDecimalText(digits);
  return amount !== null && amount > 0 ? amount : null;
}

export class AiIntentPolicy {
  private constructor() {}

  private static readonly _entry =
    /(?:(?:入账|到账|收款|收入)\s*(?:报销款|报销|工资)?|支出|消费|花了|花费|买了|买水|买菜|买早餐|买午餐|买晚餐|买咖啡|买奶茶|买饮料|付款|付了|午餐|晚餐|早餐|夜宵|咖啡|奶茶|外卖|打车|地铁|公交|工资|退款|报销款|报销)\s*(?:了|共|一共|总共)?\s*(\d+(?:\.\d{1,2})?)/g;
  private static readonly _negation = /(?:不是|并非|没有|没|不要|别|不需要|不想|未)\s*$/;
  private static readonly _balance = /余额(?!宝)|还剩|剩下|只剩|只有|现有|实际有|当前有|目前有|现在有|钱包里有|账上有|校正|矫正|校准|目标金额/;
  private static readonly _editAmount = /(?:金额\s*)?(?:改成|改为|调整为|修改为)\s*[￥¥]?\s*(\d+(?:\.\d{1,2})?)(?![\d.])/g;

  /** The amounts written right after an entry word, in order; a negated entry (没买午餐20) gives none. */
  static explicitAmounts(text: string): number[] {
    const amounts: number[] = [];
    for (const segment of text.split(SEGMENT_SEPARATORS)) {
      for (const match of segment.matchAll(AiIntentPolicy._entry)) {
        if (AiIntentPolicy._negation.test(segment.slice(0, match.index))) continue;
        const amount = positiveAmount(match[1]);
        if (amount !== null) amounts.push(amount);
      }
    }
    return amounts;
  }

  static isBalanceStatement(text: string): boolean {
    return AiIntentPolicy._balance.test(text);
  }

  /** The amount an edit starts from (35 in 把午餐35改成30), or null. */
  static editOriginalAmount(text: string): number | null {
    const first = AiIntentPolicy._firstEdit(text);
    if (first === null) return null;
    const before = text.slice(0, first.index);
    const amounts = AiIntentPolicy.explicitAmounts(before);
    if (amounts.length === 1) return amounts[0]!;
    const trailing = TRAILING_AMOUNT.exec(before);
    // Digits too long for a double read as no amount rather than as infinity.
    return trailing ? readDecimalText(trailing[1]!) : null;
  }

  /** The amount an edit asks for (30 in 把午餐35改成30), when the text names exactly one. */
  static editTargetAmount(text: string): number | null {
    const matches = [...text.matchAll(AiIntentPolicy._editAmount)];
    if (matches.length !== 1) return null;
    return positiveAmount(matches[0]![1]);
  }

  static amountHint(text: string): number | null {
    const amounts = AiIntentPolicy.explicitAmounts(text);
    return amounts.length === 1 ? amounts[0]! : null;
  }

  /** Whether a draft may be built from this text without asking the server. */
  static canCreateLocalDraft(text: string, isEdit: boolean): boolean {
    const amounts = AiIntentPolicy.explicitAmounts(text);
    if (isEdit && EDIT_REFUSALS.test(text)) return false;
    if (OVER_PRECISE_AMOUNT.test(text)) return false;
    if (!isEdit && ADJUSTMENT_WORDS.test(text)) return false;
    if (amounts.length >= 2) return false;
    if (JOINED_AMOUNTS.test(text)) return false;
    if (AiIntentPolicy.isBalanceStatement(text)) return amounts.length === 1;
    if (NEGATION_WORDS.test(text) && amounts.length === 0) return false;
    if (isEdit || amounts.length === 1) return true;
    return WRITE_VERBS.test(text);
  }

  /** A draft left from a balance statement with no entry in it; such a draft is dropped. */
  static isLegacyBalanceOnlyDraft(remark: string): boolean {
    return AiIntentPolicy.isBalanceStatement(remark) && !DRAFT_ENTRY_WORDS.test(remark);
  }

  private static _firstEdit(text: string): RegExpMatchArray | null {
    for (const match of text.matchAll(AiIntentPolicy._editAmount)) return match;
    return null;
  }
}

/**
 * The one simple entry the page drafts on the device: an entry word and one amount
 * (午餐20, 帮我记一笔午餐20元), optionally after exactly one account name.
 */
export function isExplicitEntry(text: string, accountNames: readonly string[]): boolean {
  let rest = text.trim();
  const leading = accountNames.filter((name) => name !== "" && rest.startsWith(name));
  if (leading.length >= 2) return false;
  if (leading.length === 1) rest = rest.slice(leading[0]!.length).trim();
  rest = rest.replace(MEAL_PREFIX, "");
  const match = EXPLICIT_ENTRY.exec(rest);
  if (!match) return false;
  return positiveAmount(match[1]) !== null;
}
