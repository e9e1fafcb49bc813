// The fixed table of account icons and the resolver that picks one for an
// account: its own icon_key when it names an entry, else the first keyword
// rule whose keyword occurs in "name type" (lower case), else "auto". The
// order of the rules decides: wallets and credit products before banks,
// named banks before the generic credit rule, a keyword before a shorter
// one it contains, and the generic bank rule last. Nothing derived here is
// stored; icon_key holds only what the user chose.
import { parseIntText } from "../store/local_database/coercion";
import { valueText } from "../ledger/value_text";
import type { AccountIconFields } from "../ledger/account_icon_fields";

/** The glyphs the table names; the avatar view draws them. */
export type AccountGlyph = "bag" | "bank" | "brandAlipay" | "brandMeituan" | "brandWechat" | "candles" | "cash" | "creditCard" | "creditScore" | "lineChart" | "quote" | "snowflake" | "sparkle" | "trendingUp" | "wallet";

export interface AccountIconChoice {
  readonly key: string;
  readonly label: string;
  readonly icon: AccountGlyph;
  /** ARGB colour of the glyph, and the tint of the chooser's circle. */
  readonly color: number;
  /** A bank's logo picture; drawn instead of the glyph when present. */
  readonly asset: string | null;
}

const TABLE: ReadonlyArray<readonly [string, string, AccountGlyph, number, string | null]> = [
  ["auto", "自动识别", "sparkle", 0xff64748b, null],
  ["alipay", "支付宝", "brandAlipay", 0xff1677ff, null],
  ["wechat", "微信支付", "brandWechat", 0xff07c160, null],
  ["meituan", "美团/月付", "brandMeituan", 0xffffd100, null],
  ["jd", "京东/白条", "bag", 0xffe1251b, null],
  ["huabei", "花呗", "creditScore", 0xff1677ff, null],
  ["jiebei", "借呗", "quote", 0xff00a0e9, null],
  ["bank", "银行卡", "bank", 0xff2563eb, null],
  ["icbc", "工商银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/icbc.svg"],
  ["ccb", "建设银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/ccb.svg"],
  ["abc", "农业银行", "bank", 0xff009b4d, "assets/bank_logos/pay_icon/abc.svg"],
  ["boc", "中国银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/boc.svg"],
  ["cmb", "招商银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/cmb.svg"],
  ["bocom", "交通银行", "bank", 0xff0066b3, "assets/bank_logos/pay_icon/comm.svg"],
  ["spdb", "浦发银行", "bank", 0xff0072bc, "assets/bank_logos/pay_icon/spdb.svg"],
  ["cmbc", "民生银行", "bank", 0xff008b8b, "assets/bank_logos/cmbc.svg"],
  ["cib", "兴业银行", "bank", 0xff0068b7, "assets/bank_logos/pay_icon/cib.svg"],
  ["pingan", "平安银行", "bank", 0xff007a53, "assets/bank_logos/pingan.svg"],
  ["citic", "中信银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/citic.svg"],
  ["ceb", "光大银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/ceb.svg"],
  ["hxb", "华夏银行", "bank", 0xff005bac, "assets/bank_logos/hxb.svg"],
  ["cgb", "广发银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/cgb.svg"],
  ["czbank", "浙商银行", "bank", 0xff0072bc, "assets/bank_logos/czbank.svg"],
  ["bochk", "北京银行", "bank", 0xff005bac, "assets/bank_logos/bochk.svg"],
  ["bos", "上海银行", "bank", 0xff0066b3, "assets/bank_logos/bos.svg"],
  ["njcb", "吉林银行", "bank", 0xff005bac, "assets/bank_logos/njcb.svg"],
  ["szdb", "深圳发展银行", "bank", 0xffe60012, "assets/bank_logos/szdb.svg"],
  ["postal", "中国邮政", "bank", 0xff008b55, "assets/bank_logos/postal.svg"],
  ["agri_dev", "农业发展银行", "bank", 0xff008b55, "assets/bank_logos/cmbc_dev.svg"],
  ["bea", "东亚银行", "bank", 0xffe60012, "assets/bank_logos/pay_icon/bea.svg"],
  ["lzb", "兰州银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/lzbank.svg"],
  ["njcb2", "南京银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/njcb.svg"],
  ["hrb", "哈尔滨银行", "bank", 0xff0072bc, "assets/bank_logos/pay_icon/hrbcb.svg"],
  ["tj", "天津银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/tccb.svg"],
  ["nbcb", "宁波银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/nbbank.svg"],
  ["hsb", "徽商银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/hsbank.svg"],
  ["hebb", "河北银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/bhb.svg"],
  ["qd", "青岛银行", "bank", 0xff0072bc, "assets/bank_logos/pay_icon/qdccb.svg"],
  ["bohai", "渤海银行", "bank", 0xff0b5da7, "assets/bank_logos/pay_icon/bohaib.svg"],
  ["jilin_city", "吉林银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/jlbank.svg"],
  ["jiangsu", "江苏银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/jsb.svg"],
  ["hangzhou", "杭州银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/hzcb.svg"],
  ["xiamen", "厦门银行", "bank", 0xff005bac, "assets/bank_logos/pay_icon/xmccb.svg"],
  ["csrcb", "常熟农商银行", "bank", 0xff008b55, "assets/bank_logos/pay_icon/csnsyh.svg"],
  ["ydrcb", "尧都农商银行", "bank", 0xff008b55, "assets/bank_logos/pay_icon/ncsyyh.svg"],
  ["bankofamerica", "Bank of America", "bank", 0xff0b4ea2, "assets/bank_logos/bankofamerica.svg"],
  ["barclays", "Barclays", "bank", 0xff00aeef, "assets/bank_logos/barclays.svg"],
  ["caixabank", "CaixaBank", "bank", 0xff007eae, "assets/bank_logos/caixabank.svg"],
  ["chase", "Chase", "bank", 0xff117aca, "assets/bank_logos/chase.svg"],
  ["commerzbank", "Commerzbank", "bank", 0xffffcc00, "assets/bank_logos/commerzbank.svg"],
  ["deutschebank", "Deutsche Bank", "bank", 0xff0066b3, "assets/bank_logos/deutschebank.svg"],
  ["hdfcbank", "HDFC Bank", "bank", 0xff004c8f, "assets/bank_logos/hdfcbank.svg"],
  ["hsbc", "HSBC", "bank", 0xffdb0011, "assets/bank_logos/hsbc.svg"],
  ["icicibank", "ICICI Bank", "bank", 0xfff58220, "assets/bank_logos/icicibank.svg"],
  ["nubank", "Nubank", "bank", 0xff820ad1, "assets/bank_logos/nubank.svg"],
  ["starlingbank", "Starling Bank", "bank", 0xff6935d3, "assets/bank_logos/starlingbank.svg"],
  ["cash", "现金", "cash", 0xff16a34a, null],
  ["wallet", "钱包", "wallet", 0xfff59e0b, null],
  ["credit", "信用卡", "creditCard", 0xff7c3aed, null],
  ["investment", "投资", "trendingUp", 0xff0891b2, null],
  ["tonghuashun", "同花顺", "lineChart", 0xffe53935, null],
  ["eastmoney", "东方财富", "candles", 0xffe53935, null],
  ["xueqiu", "雪球", "snowflake", 0xff1e88e5, null],
];

/** Keyword rules, tested in this order. */
const RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [["支付宝", "alipay"], "alipay"],
  [["微信支付", "微信", "wechat"], "wechat"],
  [["微众银行", "webank"], "bank"],
  [["美团", "meituan"], "meituan"],
  [["京东", "白条", "京东金融", "jd"], "jd"],
  [["花呗", "huabei"], "huabei"],
  [["借呗", "jiebei"], "jiebei"],
  [["招联", "分期乐", "月付", "消费信贷", "消费金融"], "credit"],
  [["现金"], "cash"],
  [["钱包"], "wallet"],
  [["同花顺", "tonghuashun"], "tonghuashun"],
  [["东方财富", "eastmoney"], "eastmoney"],
  [["雪球", "xueqiu"], "xueqiu"],
  [["富途", "老虎证券", "futu"], "investment"],
  [["基金", "投资", "股票"], "investment"],
  [["工商", "icbc"], "icbc"],
  [["建设", "ccb"], "ccb"],
  [["农业发展", "agri_dev"], "agri_dev"],
  [["农业", "abc"], "abc"],
  [["中国银行", " boc"], "boc"],
  [["cmbc"], "cmbc"],
  [["招商", "cmb"], "cmb"],
  [["交通", "bocom"], "bocom"],
  [["浦发", "spdb"], "spdb"],
  [["民生"], "cmbc"],
  [["兴业", "cib"], "cib"],
  [["平安", "pingan"], "pingan"],
  [["中信", "citic"], "citic"],
  [["光大", "ceb"], "ceb"],
  [["华夏", "hxb"], "hxb"],
  [["广发", "cgb"], "cgb"],
  [["浙商", "czbank"], "czbank"],
  [["北京银行", "bochk"], "bochk"],
  [["上海银行", "bos"], "bos"],
  [["njcb2"], "njcb2"],
  [["吉林银行", "njcb"], "njcb"],
  [["深圳发展", "szdb"], "szdb"],
  [["邮政", "postal"], "postal"],
  [["东亚", "bea"], "bea"],
  [["兰州", "lzb"], "lzb"],
  [["南京银行"], "njcb2"],
  [["哈尔滨", "hrb"], "hrb"],
  [["天津银行", "tj"], "tj"],
  [["宁波", "nbcb"], "nbcb"],
  [["hsbc"], "hsbc"],
  [["徽商", "hsb"], "hsb"],
  [["河北银行", "hebb"], "hebb"],
  [["青岛", "qd"], "qd"],
  [["常熟", "csrcb"], "csrcb"],
  [["尧都", "ydrcb"], "ydrcb"],
  [["bank of america", "美国银行", "bankofamerica"], "bankofamerica"],
  [["barclays"], "barclays"],
  [["caixabank"], "caixabank"],
  [["chase"], "chase"],
  [["commerzbank"], "commerzbank"],
  [["deutsche bank", "deutschebank"], "deutschebank"],
  [["hdfc"], "hdfcbank"],
  [["icici"], "icicibank"],
  [["nubank"], "nubank"],
  [["starling bank", "starlingbank"], "starlingbank"],
  [["信用卡", "信用账户", "信用", "授信"], "credit"],
  [["银行", "bank"], "bank"],
];

const CHOICES: readonly AccountIconChoice[] = Object.freeze(
  TABLE.map(([key, label, icon, color, asset]) => Object.freeze({ key, label, icon, color: color >>> 0, asset })),
);
const BY_KEY: ReadonlyMap<string, AccountIconChoice> = new Map(CHOICES.map((choice) => [choice.key, choice]));
const AUTO = BY_KEY.get("auto")!;

export const AccountIcons = Object.freeze({
  /** The 63 entries, in the chooser's order. */
  choices: CHOICES,

  /** The entry for an account; never none. */
  resolve(name: string | null | undefined, type: string | null | undefined, iconKey: string | null | undefined): AccountIconChoice {
    if (iconKey !== null && iconKey !== undefined && iconKey !== "auto") {
      const chosen = BY_KEY.get(iconKey);
      if (chosen) return chosen;
    }
    const text = `${name ?? ""} ${type ?? ""}`.toLowerCase();
    for (const [keywords, key] of RULES) {
      if (keywords.some((keyword) => text.includes(keyword))) return BY_KEY.get(key)!;
    }
    return AUTO;
  },
});

/** The row itself, unchanged: an account's icon always comes from its own icon_key. */
export function accountWithScopedIconOverride<A extends { readonly id?: unknown }>(account: A, _bookId: number | null, _iconKey: string | null, _userId: number | null): A {
  return account;
}

/** The same rows in the same order, each passed through accountWithScopedIconOverride with the lookup's answer. */
export function decorateAccountsWithScopedIcons<A extends { readonly id?: unknown }>(
  accounts: readonly A[],
  bookId: number | null,
  lookup: (accountId: number) => string | null,
  userId: number | null,
): A[] {
  return accounts.map((account) => {
    const id = account.id === null || account.id === undefined ? null : parseIntText(valueText(account.id));
    return accountWithScopedIconOverride(account, bookId, id === null ? null : lookup(id), userId);
  });
}

/** The entry for an account's icon fields: its own icon key when it names an entry, else the keyword rules on its name and type. */
export function resolveAccountIcon(fields: AccountIconFields): AccountIconChoice {
  return AccountIcons.resolve(fields.name, fields.type, fields.iconKey);
}
