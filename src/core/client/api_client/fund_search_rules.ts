// What hot code knows of the fund look-up: its message and where the public
// fund-code list is; the look-up itself loads on first use.
import { buildSetting } from "../../store/session_store";

export const FundSearchMessages = Object.freeze({
  unavailable: "基金数据暂时无法连接，请稍后重试",
} as const);

/** Where the stand-in serves its fund-code list; the default address under the server base. */
export const FUND_LIST_PATH = "/fund-list/fundcode_search.js";

/** The fund-code list's address: the build setting VITE_FUND_LIST_URL, else the path under the server base. */
export function fundListAddress(serverBase: string): string {
  return buildSetting("VITE_FUND_LIST_URL") ?? serverBase.replace(/\/+$/, "") + FUND_LIST_PATH;
}
