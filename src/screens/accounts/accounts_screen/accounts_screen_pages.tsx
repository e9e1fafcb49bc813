// What the accounts tab opens: the account's page, the create sheet and the
// calculator. Those that come with later work open the plain page saying so.
import { pushPage } from "../../../widgets/common_widgets";
import { AccountDetailScreen } from "../account_detail_screen";
import { openUnavailablePage, openCalculator } from "../account_page";
import type { AccountsScreenServices } from "./state";

export function accountsScreenServices(): AccountsScreenServices {
  return {
    calculator: openCalculator,
    pages: {
      accountDetail: (ctx, client, row, hooks) =>
        pushPage(ctx, "account_detail", () => (
          <AccountDetailScreen
            client={client}
            row={row}
            onChanged={hooks.onChanged}
            registerRefresh={hooks.registerRefresh}
            unregisterRefresh={hooks.unregisterRefresh}
          />
        )),
      createAccount: (ctx) => openUnavailablePage(ctx, "account_create", "新增账户"),
    },
  };
}
