// What the accounts tab opens: the account's page, the create sheet and the
// calculator.
import { pushPage } from "../../../widgets/common_widgets";
import { AccountDetailScreen } from "../account_detail_screen";
import { openCalculator } from "../account_page";
import { openAccountCreateSheet } from "../account_create_sheet";
import type { AccountsScreenServices } from "./state";

/**
 * The defaults of `AccountsScreen`, which lays its own `services` prop over them.
 */
export function accountsScreenServices(): AccountsScreenServices {
  return {
    calculator: openCalculator,
    pages: {
      // The page gets only the `account` of the list entry. The hooks are passed on untouched, so
      // the caller decides what a change or a refresh does.
      accountDetail: (ctx, client, row, hooks) =>
        pushPage(ctx, "account_detail", () => (
          <AccountDetailScreen
            client={client}
            account={row.account}
            onChanged={hooks.onChanged}
            registerRefresh={hooks.registerRefresh}
            unregisterRefresh={hooks.unregisterRefresh}
          />
        )),
      // Hands the sheet's result straight back to the caller.
      createAccount: (ctx, client) => openAccountCreateSheet(ctx, client),
    },
  };
}
