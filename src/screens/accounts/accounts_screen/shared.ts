// What the accounts tab's state and its units share: what the home shell and
// the screen hand the tab, and the snapshot it shows.
import type { ApiClient } from "../../../core/client/api_client";
import type { AccountListEntry } from "../../../core/ledger/account_list_entry";
import type { Preferences } from "../../../platform/preferences/types";
import type { ViewContext } from "../../../widgets/common_widgets";
import type { AccountsSummary } from "../accounts_screen_groups";

/** The server's account list of a book, in the server's order. */
export interface AccountOrderReader {
  fetchAccountOrderSnapshot(bookId: number): Promise<unknown>;
}

/** The app's calculator sheet: the confirmed result as text with two decimals, or null when closed. */
export type CalculatorOpener = (
  ctx: ViewContext,
  initial: string,
  options: { confirmText: string; evaluateBeforeConfirm: boolean; title?: string },
) => Promise<string | null>;

/** The pages the tab opens; each completes when its page or sheet closes, with its result. */
export interface AccountsScreenPages {
  accountDetail(ctx: ViewContext, client: ApiClient, row: AccountListEntry, hooks: AccountsTabHooks): Promise<unknown>;
  createAccount(ctx: ViewContext, client: ApiClient): Promise<unknown>;
}

export type RefreshHandler = (force: boolean) => Promise<void>;

/** What the home shell hands the tab. */
export interface AccountsTabHooks {
  /** Refreshes every page registered for the account keys. */
  onChanged(options: { force: boolean }): Promise<void>;
  registerRefresh(handler: RefreshHandler): void;
  unregisterRefresh(handler: RefreshHandler): void;
}

export interface AccountsScreenProps extends AccountsTabHooks {
  client: ApiClient;
  /** Opens a feature page by its name ("hiddenAccounts"). */
  openFeature(page: string): void;
  openOwnershipReview(): void;
}

export interface AccountsScreenServices {
  preferences?: Preferences;
  calculator: CalculatorOpener;
  pages: AccountsScreenPages;
  orderReader?: AccountOrderReader;
}

export interface AccountsScreenSnapshot {
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly needsBalanceReview: boolean;
  readonly error: string | null;
  readonly accounts: readonly AccountListEntry[];
  readonly summary: Readonly<Partial<AccountsSummary>>;
  readonly typeOrder: readonly string[];
  readonly collapsedGroups: ReadonlySet<string>;
  readonly draggingGroup: string | null;
  readonly hoverGroup: string | null;
}
