// Funds: "fund_search" looks a keyword up in the stand-in's own small fund
// list, and the same list is served as a public fund-code list would be, a
// script assigning one array, at the address the client's fallback reads by
// default. "fund_preview" values a holding of one of those funds at its
// made-up net value of the day. The funds are made up for the stand-in; none
// is a real fund.
import { RawReply, type ActionRegistry, type ActionRequest } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { ApiError } from "./envelope";
import { positiveId } from "./input";

export const FundMessages = Object.freeze({
  badCode: "请输入6位基金代码",
  badShares: "持有份额须大于0",
  badAmount: "买入金额无效",
  unknownFund: "未找到该基金的净值",
  foreignUser: "无权访问该用户的数据",
} as const);

/** The path of the fund-code list, as the client's default address names it under the server base. */
export const FUND_LIST_PATH = "/fund-list/fundcode_search.js";

/** [code, short pinyin, name, type, full pinyin]. */
export const STAND_IN_FUNDS: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ["900001", "QHWJZQA", "青禾稳健债券A", "债券型", "QINGHEWENJIANZHAIQUANA"],
  ["900002", "QHWJZQC", "青禾稳健债券C", "债券型", "QINGHEWENJIANZHAIQUANC"],
  ["900011", "QHCZHH", "青禾成长混合", "混合型", "QINGHECHENGZHANGHUNHE"],
  ["900012", "QHXFZX", "青禾消费精选", "股票型", "QINGHEXIAOFEIJINGXUAN"],
  ["900021", "QHHB", "青禾货币A", "货币型", "QINGHEHUOBIA"],
  ["900031", "QHHS300", "青禾沪深300指数", "指数型", "QINGHEHUSHEN300ZHISHU"],
  ["900041", "MQZZ500", "墨鹊中证500联接", "指数型", "MOQUEZHONGZHENG500LIANJIE"],
  ["900042", "MQKJCX", "墨鹊科技创新", "股票型", "MOQUEKEJICHUANGXIN"],
  ["900043", "MQYLJK", "墨鹊医疗健康", "股票型", "MOQUEYILIAOJIANKANG"],
  ["900051", "MQCZZQ", "墨鹊纯债债券", "债券型", "MOQUECHUNZHAIZHAIQUAN"],
  ["900052", "MQXJGL", "墨鹊现金管理", "货币型", "MOQUEXIANJINGUANLI"],
  ["900061", "MQYLQD", "墨鹊养老目标2035", "FOF", "MOQUEYANGLAOMUBIAO2035"],
  ["900062", "MQYLQE", "墨鹊养老目标2045", "FOF", "MOQUEYANGLAOMUBIAO2045"],
  ["900071", "MQXFSJ", "墨鹊新能源主题", "股票型", "MOQUEXINNENGYUANZHUTI"],
];

/** The list as the public service's script file. */
export function fundListScript(): string {
  return `var r = ${JSON.stringify(STAND_IN_FUNDS)};\n`;
}

export function fundListReply(): RawReply {
  return new RawReply(200, fundListScript(), { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-cache" });
}

/** The made-up net value of a stand-in fund on a day ("YYYY-MM-DD"), four decimals. */
export function standInFundNav(code: string, day: string): number | null {
  if (!STAND_IN_FUNDS.some(([known]) => known === code)) return null;
  const base = 1 + (Number(code.slice(-2)) % 50) / 40;
  const wobble = ([...day].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 21) - 10;
  return Math.round((base + wobble / 1000) * 10_000) / 10_000;
}

/** The day of a moment on the ledger's calendar (UTC+8). */
export function ledgerDay(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** A finite number from a number or its decimal text; null for anything else. */
function amountOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\s*-?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

const roundCents = (yuan: number) => Math.round(yuan * 100) / 100;

/**
 * A holding valued at today's net value: the fund, the value and its day, what the
 * shares are worth and the gain over what was paid. Only for the signed-in user, in
 * one of their own books.
 */
async function fundPreview(request: ActionRequest): Promise<Record<string, unknown>> {
  const user = await signedIn(request);
  const body = request.body;
  const owner = body["user_id"];
  if (owner !== undefined && owner !== null && owner !== "" && positiveId(owner) !== user.id) throw new ApiError(403, FundMessages.foreignUser);
  bookOf(request, user.id, body["book_id"] ?? user.current_book_id);
  const code = typeof body["fund_code"] === "string" ? body["fund_code"].trim() : "";
  if (!/^\d{6}$/.test(code)) throw new ApiError(400, FundMessages.badCode);
  const shares = amountOf(body["fund_shares"]);
  if (shares === null || shares <= 0) throw new ApiError(400, FundMessages.badShares);
  const paid = amountOf(body["fund_purchase_amount"]);
  if (paid === null) throw new ApiError(400, FundMessages.badAmount);
  const day = ledgerDay(request.now);
  const nav = standInFundNav(code, day);
  const fund = STAND_IN_FUNDS.find(([known]) => known === code);
  if (nav === null || fund === undefined) throw new ApiError(404, FundMessages.unknownFund);
  const current = roundCents(shares * nav);
  return { fund_code: code, fund_name: fund[2], nav, nav_date: day, current_amount: current, profit: roundCents(current - paid) };
}

export function registerFundActions(actions: ActionRegistry): void {
  actions.register("fund_preview", fundPreview);
  actions.register("fund_search", async (request) => {
    await signedIn(request);
    const keyword = typeof request.body["keyword"] === "string" ? request.body["keyword"].trim().toLowerCase() : "";
    if (keyword === "") return [];
    return STAND_IN_FUNDS.filter(([code, initials, name, , pinyin]) => `${code} ${initials} ${name} ${pinyin}`.toLowerCase().includes(keyword))
      .slice(0, 20)
      .map(([code, , name, type]) => ({ fund_code: code, fund_name: name, fund_type: type }));
  });
}
