// What the accounts tab opens: the account's page, the create sheet and the
// calculator. Those that come with later work open the plain page saying so.
import type { ApiClient } from "../../../core/client/api_client";
import type { Row } from "../../../models/dynamic_row";
import { UnavailablePage, pushPage, type ViewContext } from "../../../widgets/common_widgets";
import type { AccountsScreenServices, AccountsTabHooks } from "./state";

function unavailable(ctx: ViewContext, name: string, title: string): Promise<unknown> {
  return pushPage(ctx, name, () => <UnavailablePage title={title} />);
}

export function accountsScreenServices(): AccountsScreenServices {
  return {
    calculator: async (ctx) => {
      await unavailable(ctx, "account_correction", "余额矫正");
      return null;
    },
    pages: {
      accountDetail: (ctx: ViewContext, _row: Row, _hooks: AccountsTabHooks) => unavailable(ctx, "account_detail", "账户详情"),
      createAccount: (ctx: ViewContext, _client: ApiClient) => unavailable(ctx, "account_create", "新增账户"),
    },
  };
}
