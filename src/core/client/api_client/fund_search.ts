// Fund look-up for fund accounts: the app's server first, and when it cannot
// answer, a public fund-code list searched on the device. The list is a script
// that assigns one JSON array; it is read as text and only its array is parsed
// as JSON data, never run. No credentials go with that request.
import type { FundSearchEntryWire } from "./client_actions";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import type { ClientCore } from "./client_core";
import type { EntryPoints } from "./entry_points";
import { isRow } from "./values";
import { FundSearchMessages, fundListAddress } from "./fund_search_rules";

export { FUND_LIST_PATH, FundSearchMessages, fundListAddress } from "./fund_search_rules";

const FUND_LIST_TIMEOUT_MS = 15_000;
const MAX_MATCHES = 12;

const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

type FundSearchHost = Pick<ClientCore, "sessionStore" | "http"> & Pick<EntryPoints, "post">;

export class FundSearch {
  constructor(private readonly client: FundSearchHost) {}

  /** Funds whose code, name or pinyin holds the keyword: the server's answer, else at most 12 from the public list. */
  async searchFunds(keyword: string): Promise<FundSearchEntryWire[]> {
    const wanted = keyword.trim();
    if (wanted === "") return [];
    try {
      const answer = await this.client.post("fund_search", { keyword: wanted });
      if (Array.isArray(answer)) return answer.filter(isRow).map((row) => ({ ...row }));
    } catch {
      // The server's failures only choose the public list.
    }
    try {
      return await this.searchFundList(wanted);
    } catch {
      throw new ApiException(FundSearchMessages.unavailable, { status: 0 });
    }
  }

  /** The public list's matches; throws the inner reason when the list cannot be read. */
  private async searchFundList(keyword: string): Promise<FundSearchEntryWire[]> {
    const client = this.client;
    const response = await client.http.send({
      method: "GET",
      url: fundListAddress(await client.sessionStore.serverBase),
      headers: [["Accept", "text/javascript,*/*"]],
      timeoutMs: FUND_LIST_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new Error("fund catalog unavailable");
    const text = lenientUtf8.decode(response.body);
    const start = text.indexOf("[");
    const end = text.lastIndexOf("]");
    if (start < 0 || start >= end) throw new Error("invalid fund catalog");
    // Data only: the span of the array is parsed as JSON and nothing of the script is run.
    const list: unknown = JSON.parse(text.slice(start, end + 1));
    if (!Array.isArray(list)) throw new Error("invalid fund catalog");

    const needle = keyword.toLowerCase();
    const matches: FundSearchEntryWire[] = [];
    for (const entry of list) {
      if (!Array.isArray(entry) || entry.length < 3) continue;
      const [code, initials, name] = [textOrEmpty(entry[0]), textOrEmpty(entry[1]), textOrEmpty(entry[2])];
      const type = entry.length >= 4 ? textOrEmpty(entry[3]) : "";
      const pinyin = entry.length >= 5 ? textOrEmpty(entry[4]) : "";
      if (!`${code} ${initials} ${name} ${pinyin}`.toLowerCase().includes(needle)) continue;
      matches.push({ fund_code: code, fund_name: name, fund_type: type });
      if (matches.length >= MAX_MATCHES) break;
    }
    return matches;
  }
}
