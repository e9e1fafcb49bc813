// Funds: "fund_search" looks a keyword up in the stand-in's own small fund
// list, and the same list is served as a public fund-code list would be, a
// script assigning one array, at the address the client's fallback reads by
// default. The funds are made up for the stand-in; none is a real fund.
import { RawReply, type ActionRegistry } from "./actions";
import { signedIn } from "./actions_auth";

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

export function registerFundActions(actions: ActionRegistry): void {
  actions.register("fund_search", async (request) => {
    await signedIn(request);
    const keyword = typeof request.body["keyword"] === "string" ? request.body["keyword"].trim().toLowerCase() : "";
    if (keyword === "") return [];
    return STAND_IN_FUNDS.filter(([code, initials, name, , pinyin]) => `${code} ${initials} ${name} ${pinyin}`.toLowerCase().includes(keyword))
      .slice(0, 20)
      .map(([code, , name, type]) => ({ fund_code: code, fund_name: name, fund_type: type }));
  });
}
