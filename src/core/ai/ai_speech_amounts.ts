// Spoken Chinese money amounts in a transcript turned into digits, only where the reading is
// certain. All or nothing: a negation, an approximation or a range anywhere leaves the whole
// transcript alone, and so does one money amount that cannot be read exactly.

const NUMERALS = "0123456789零〇一二两三四五六七八九十百千万亿壹贰叁肆伍陆柒捌玖拾佰仟";
const RUN_CHARS = `${NUMERALS}小数点元块钱角毛分整正`;
/**
 * Non-capturing on purpose: a capturing group would make split return the joiners among the
 * amounts.
 */
const JOINERS = "(?:和|以及|及|、|还有|跟)";

const MAX_YUAN = 9_999_999_999;
/**
 * Equals 9,999,999,999.99 yuan, so cents stay well within the integers a number holds exactly.
 */
const MAX_CENTS = 999_999_999_999;
const MAX_INT64 = 9_223_372_036_854_775_807n;

const DIGITS: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, 一: 1, 壹: 1, 二: 2, 两: 2, 贰: 2, 三: 3, 叁: 3, 四: 4, 肆: 4,
  五: 5, 伍: 5, 六: 6, 陆: 6, 七: 7, 柒: 7, 八: 8, 捌: 8, 九: 9, 玖: 9,
};

/**
 * Applied before an integer is parsed, so the section rules see one form per numeral. Jiao, fen
 * and decimal digits skip this step, which is why DIGITS lists the formal characters too.
 */
const VARIANTS: Readonly<Record<string, string>> = {
  〇: "零", 两: "二", 壹: "一", 贰: "二", 叁: "三", 肆: "四", 伍: "五", 陆: "六",
  柒: "七", 捌: "八", 玖: "九", 拾: "十", 佰: "百", 仟: "千",
};

const SECTION_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
/**
 * 亿 must come first: 一亿二千万 splits there and the rest, 二千万, is parsed again at 万. Splitting at 万
 * first would leave 亿 in the high part, which a section rejects.
 */
const MULTIPLIERS: ReadonlyArray<readonly [string, number]> = [["亿", 100_000_000], ["万", 10_000]];

interface Patterns {
  uncertain: RegExp;
  range: RegExp;
  runs: RegExp;
  financial: RegExp;
}

let compiled: Patterns | null = null;

// Compiled on first use and kept: every transcript goes through the same four patterns.
function patterns(): Patterns {
  if (compiled === null) {
    compiled = {
      uncertain: /不|没|未|勿|(?<!分)别|并非|取消|(?:^|[，,。；;\s])别|请别|无(?:收入|入账|到账|收款|报销|支出|付款|消费)|大概|大约|左右|差不多|不到|超过|至少|至多|少于|多于|几|半|负|约|来块|来元|多块|多元/,
      range: new RegExp(`[${NUMERALS}点]+(?:元|块|角|毛|分)?\\s*(?:到|至|~|～|—|-)\\s*[${NUMERALS}点]+(?:元|块|角|毛|分)`),
      runs: new RegExp(`[${RUN_CHARS}]+(?:\\s*${JOINERS}\\s*[${RUN_CHARS}]+)*`, "g"),
      financial: /(?:入账|到账|收入|收款|报销款|报销|工资|支出|消费|付款|付了|花了|金额|退款|午餐|晚餐|早餐|买水)(?:\s*(?:是|为|了|共|一共|总共|人民币|[￥¥]))?\s*$/,
    };
  }
  return compiled;
}

/**
 * With only a space between them, two numerals could be one amount or two, so the text is left
 * alone.
 */
const SPACED_RUNS = new RegExp(`[${NUMERALS}]+\\s+[${NUMERALS}]+`);
const CHINESE_NUMERAL = /[零〇一二两三四五六七八九壹贰叁肆伍陆柒捌玖十百千万亿拾佰仟]/;
/**
 * The label reaches up to the numeral unless a comma, full stop or semicolon intervenes, so a
 * numeral inside a name is kept.
 */
const ACCOUNT_NAME_BEFORE = /(?:(?:账户|银行)(?:名称|名)\s*(?:叫做|叫|是|为|[：:])?|(?:账户|银行|开户行|户名)\s*[：:])\s*[^，,。；;]*$/;
const NOT_MONEY_AFTER = /^\s*(?:年|月|日|号|笔|条|项|个|次|人|岁|分钟|秒钟|银行|井|路|街|楼|室|形|度)/;
/**
 * Leaves out 分, which also begins 分钟; AMOUNT_UNIT includes it because by then the run has already
 * been accepted as money.
 */
const MONEY_WORD = /元|块|钱|角|毛/;
const AMOUNT_UNIT = /元|块|钱|角|毛|分/;
const ALLOWED_AFTER = /^[\s，,。.!！?？；;、）)和及跟元块钱]/;
const JOINER_SPLIT = new RegExp(`\\s*${JOINERS}\\s*`);
const RUN_STRETCH = new RegExp(`[${RUN_CHARS}]+`, "g");
const WHOLE_YUAN = /^(.+?)元(?:整|正)?$/;
/**
 * Every part is optional, so this also matches an empty string; the caller must check that some
 * part was found.
 */
const YUAN_JIAO_FEN = /^(?:(.+?)元)?(?:零)?(?:([零〇一二两三四五六七八九壹贰叁肆伍陆柒捌玖0-9])角)?(?:零)?(?:([零〇一二两三四五六七八九壹贰叁肆伍陆柒捌玖0-9])分)?$/;
const ASCII_DIGITS = /^[0-9]+$/;
const ANY_ASCII_DIGIT = /[0-9]/;
const CHINESE_DIGITS_ONLY = /^[零一二三四五六七八九]+$/;
const SECTION_OR_MULTIPLIER = /[十百千万亿]/;

export class AiSpeechAmounts {
  /** The transcript with its certain money amounts in digits, or the transcript unchanged. */
  static normalize(text: string): string {
    const { uncertain, range, runs } = patterns();
    if (uncertain.test(text) || range.test(text) || SPACED_RUNS.test(text)) return text;
    let out = "";
    let last = 0;
    // The cached global pattern remembers its position, and a return from inside the loop leaves
    // it mid-text. Without this reset the next transcript could be searched from there.
    runs.lastIndex = 0;
    for (let match = runs.exec(text); match !== null; match = runs.exec(text)) {
      const run = match[0];
      const replaced = AiSpeechAmounts._run(run, text.slice(0, match.index), text.slice(match.index + run.length));
      if (replaced === null) return text;
      out += text.slice(last, match.index) + replaced;
      last = match.index + run.length;
    }
    return out + text.slice(last);
  }

  // One run M between the text before (B) and after (A) it: M itself when it is not a
  // certain money amount, its digits when it is, null when a money amount cannot be read.
  private static _run(run: string, before: string, after: string): string | null {
    if (!CHINESE_NUMERAL.test(run)) return run;
    if (ACCOUNT_NAME_BEFORE.test(before)) return run;
    if (NOT_MONEY_AFTER.test(after)) return run;
    // A bare numeral needs a money word directly before it; a run with its own unit, such as 三元五角,
    // does not.
    if (!patterns().financial.test(before) && !MONEY_WORD.test(run)) return run;
    if (after !== "" && !ALLOWED_AFTER.test(after)) return run;
    const formatted: string[] = [];
    for (const amount of run.split(JOINER_SPLIT)) {
      const cents = AiSpeechAmounts._money(amount);
      if (cents === null) return null;
      formatted.push(formatCents(cents) + (AMOUNT_UNIT.test(amount) ? "元" : ""));
    }
    // Joiners contain no run characters, so stretches and split amounts correspond one to one, and
    // the original joiners and spacing survive.
    let index = 0;
    return run.replace(RUN_STRETCH, (stretch) => formatted[index++] ?? stretch);
  }

  private static _money(raw: string): number | null {
    // 块钱 has to be replaced before 块, or it would become 元钱 and match neither amount pattern.
    const amount = raw.replaceAll("块钱", "元").replaceAll("块", "元").replaceAll("毛", "角").replaceAll("小数点", "点");
    const whole = WHOLE_YUAN.exec(amount);
    if (whole !== null && !/[角分]/.test(whole[1]!)) return AiSpeechAmounts._number(whole[1]!);
    if (!/[元角分钱整正]/.test(amount)) return AiSpeechAmounts._number(amount);
    const parts = YUAN_JIAO_FEN.exec(amount);
    if (parts === null || (parts[1] === undefined && parts[2] === undefined && parts[3] === undefined)) return null;
    const yuan = parts[1] === undefined ? 0 : AiSpeechAmounts._integer(parts[1]);
    const jiao = parts[2] === undefined ? 0 : AiSpeechAmounts._digit(parts[2]);
    const fen = parts[3] === undefined ? 0 : AiSpeechAmounts._digit(parts[3]);
    if (yuan === null || jiao === null || fen === null || yuan > MAX_YUAN) return null;
    // 三元零五分 gives 3 × 100 + 0 + 5 = 305 cents.
    const cents = yuan * 100 + jiao * 10 + fen;
    return cents <= MAX_CENTS ? cents : null;
  }

  private static _number(text: string): number | null {
    const parts = text.split("点");
    if (parts.length > 2 || parts[0] === "") return null;
    const yuan = AiSpeechAmounts._integer(parts[0]!);
    if (yuan === null || yuan > MAX_YUAN) return null;
    let cents = yuan * 100;
    if (parts.length === 2) {
      // One or two decimals are accepted: 十二点五 gives 1200 + 50 = 1250 cents. A bare 点 or a third
      // decimal is refused.
      const decimals = [...parts[1]!];
      if (decimals.length < 1 || decimals.length > 2) return null;
      const tenths = AiSpeechAmounts._digit(decimals[0]!);
      const hundredths = decimals.length === 2 ? AiSpeechAmounts._digit(decimals[1]!) : 0;
      if (tenths === null || hundredths === null) return null;
      cents += tenths * 10 + hundredths;
    }
    return cents <= MAX_CENTS ? cents : null;
  }

  private static _integer(raw: string): number | null {
    if (raw === "") return null;
    const text = [...raw].map((char) => VARIANTS[char] ?? char).join("");
    if (ASCII_DIGITS.test(text)) {
      // BigInt keeps a long digit string exact for the comparison; callers then apply the much
      // lower yuan limit.
      const value = BigInt(text);
      return value <= MAX_INT64 ? Number(value) : null;
    }
    if (ANY_ASCII_DIGIT.test(text)) return null;
    const found = MULTIPLIERS.find(([char]) => text.includes(char));
    if (found === undefined) return AiSpeechAmounts._section(text);
    const [char, multiplier] = found;
    const pieces = text.split(char);
    if (pieces.length !== 2 || pieces[0] === "") return null;
    const high = AiSpeechAmounts._section(pieces[0]!);
    if (high === null || high <= 0) return null;
    let low = pieces[1]!;
    if (low === "零") return null;
    const leadingZero = low.startsWith("零");
    if (leadingZero) low = low.slice(1);
    // 三万五 is refused because its last digit has no stated place. 三万零五 gives 30005, and four bare
    // digits fill every place below 万.
    if (low !== "" && !leadingZero && !SECTION_OR_MULTIPLIER.test(low) && [...low].length < 4) return null;
    const lowValue = low === "" ? 0 : AiSpeechAmounts._integer(low);
    if (lowValue === null || lowValue >= multiplier) return null;
    if (high > Math.floor(MAX_YUAN / multiplier)) return null;
    const value = high * multiplier + lowValue;
    return value * 100 <= MAX_CENTS ? value : null;
  }

  private static _section(text: string): number | null {
    if (text === "") return null;
    const chars = [...text];
    if (CHINESE_DIGITS_ONLY.test(text)) {
      // Two bare digits such as 二五 are refused, while 一二三 reads digit by digit as 123.
      if (chars.length === 2) return null;
      let value = 0;
      for (const char of chars) {
        value = value * 10 + DIGITS[char]!;
        if (value > MAX_YUAN) return null;
      }
      return value;
    }
    // pending is a digit awaiting its unit, zero records a 零 since the last unit, and lastUnit
    // forces units to descend. 一千零五十 adds 1000, notes the 零, then adds 5 × 10 for 1050.
    let pending: number | null = null;
    let zero = false;
    let lastUnit = 10_000;
    let sum = 0;
    for (const [index, char] of chars.entries()) {
      const unit = SECTION_UNITS[char];
      if (unit !== undefined) {
        if (unit >= lastUnit) return null;
        // Only a leading 十 may stand without a digit, counting as 10.
        const multiplier = pending ?? (unit === 10 && index === 0 ? 1 : null);
        if (multiplier === null) return null;
        // A 零 must skip a place: 一百零五十 fails since 100 / 10 is 10, while 一千零五十 passes with 100.
        if (zero && lastUnit / unit <= 10) return null;
        sum += multiplier * unit;
        lastUnit = unit;
        pending = null;
        zero = false;
        continue;
      }
      const digit = AiSpeechAmounts._digit(char);
      if (digit === null) return null;
      if (digit === 0) {
        if (pending !== null || zero || sum === 0) return null;
        zero = true;
      } else {
        if (pending !== null) return null;
        pending = digit;
      }
    }
    if (pending === null) return zero ? null : sum;
    // A final digit counts as ones only after 十 or 零: 二十五 is 25 and 一百零二 is 102, but 一百二 is null.
    return lastUnit === 10 || zero ? sum + pending : null;
  }

  private static _digit(char: string): number | null {
    if (char.length === 1 && char >= "0" && char <= "9") return char.charCodeAt(0) - 48;
    return DIGITS[char] ?? null;
  }
}

function formatCents(cents: number): string {
  const yuan = Math.floor(cents / 100);
  const rest = cents % 100;
  if (rest === 0) return String(yuan);
  // Padding keeps 305 cents as 3.05 and not 3.5; a trailing zero is then cut, so 350 becomes 3.5.
  const fraction = String(rest).padStart(2, "0");
  return `${yuan}.${fraction.endsWith("0") ? fraction.slice(0, 1) : fraction}`;
}
