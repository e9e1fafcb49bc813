// The hidden accounts page's figures and its one action: how many accounts
// are hidden and the signed sum of their balances, and showing one again
// through "account_unhide" followed by a forced reload of the page.
import type { ApiClient } from "../../core/client/api_client";
import { HiddenAccountEntry } from "../../core/data/hidden_account_entry";
import type { HiddenAccount } from "../../core/ledger/data_views";
import { exactCentsOfDouble } from "../../core/ledger/money";
import { errorText, showAppToast, type ViewContext } from "../../widgets/common_widgets";

export const HiddenAccountsTexts = Object.freeze({
  overview: "隐藏账户总览",
  count: "账户数",
  total: "隐藏资产",
  empty: "没有隐藏账户",
  show: "恢复显示",
  failed: "恢复显示失败：",
} as const);

/** The count and the signed total, added in cents so the sum shows what the rows show. */
export function hiddenAccountsSummary(accounts: readonly HiddenAccount[]): { count: number; total: number } {
  let cents = 0n;
  for (const account of accounts) cents += exactCentsOfDouble(account.balanceYuan);
  return { count: accounts.length, total: Number(cents) / 100 };
}

/** The avatar's character: the name's first, or "账" for a nameless account. */
export function hiddenAccountInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? "账" : first;
}

export interface HiddenAccountsHost {
  readonly client: ApiClient;
  readonly mounted: boolean;
  readonly context: ViewContext;
  refresh(options?: { force?: boolean }): Promise<void>;
}

export class HiddenAccountActions extends HiddenAccountEntry {
  constructor(private readonly host: HiddenAccountsHost) {
    super();
  }

  /** Each tap sends its own request; a refusal is shown and the row stays. */
  async unhideAccount(account: HiddenAccount): Promise<void> {
    const host = this.host;
    try {
      await host.client.post("account_unhide", { id: account.id as number });
    } catch (error) {
      if (host.mounted) showAppToast(host.context, `${HiddenAccountsTexts.failed}${errorText(error)}`, { isError: true });
      return;
    }
    if (host.mounted) await host.refresh({ force: true });
  }
}
