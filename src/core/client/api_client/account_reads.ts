// The account reads the account pages use, decoded once: the detail page's
// "account_detail" answer, the fund search's entries and a fund holding's preview.
import { accountDetailOfAnswer, type AccountDetail } from "../../ledger/account_detail_view";
import { fundPreviewOfAnswer, fundSearchEntryFromMap, type FundPreview, type FundSearchEntry } from "../../ledger/account_fund_views";
import type { FundPreviewData, FundSearchEntryWire, WireInt } from "./client_actions";
import type { RequestOptions } from "./request_options";

/** What the account reads ask of the client: its plain reads and writes, and the fund search. */
export interface AccountReadsHost {
  get(action: "account_detail", query: { id: WireInt }, options?: RequestOptions): Promise<unknown>;
  post(action: "fund_preview", data: FundPreviewData): Promise<unknown>;
  searchFunds(keyword: string): Promise<FundSearchEntryWire[]>;
}

export class AccountReads {
  constructor(private readonly client: AccountReadsHost) {}

  async accountDetail(id: WireInt, options?: RequestOptions): Promise<AccountDetail> {
    return accountDetailOfAnswer(await this.client.get("account_detail", { id }, options));
  }

  async fundSearchEntries(keyword: string): Promise<FundSearchEntry[]> {
    return (await this.client.searchFunds(keyword)).map(fundSearchEntryFromMap);
  }

  /** The preview of a holding; null when the answer is no map. */
  async fundPreview(data: FundPreviewData): Promise<FundPreview | null> {
    return fundPreviewOfAnswer(await this.client.post("fund_preview", data));
  }
}
