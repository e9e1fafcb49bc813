// The hidden accounts page inside the feature screen: the overview card with
// the count and the signed total, then one row per hidden account with its
// "恢复显示" button.
import type { ReactNode } from "react";
import { money } from "../../core/ledger/formatters";
import type { HiddenAccount } from "../../core/ledger/data_views";
import { EmptyState, LiquidCard, ListRow, MintCard } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { MintMiniStat } from "../../widgets/mint_mini_stat";
import { HiddenAccountsTexts, hiddenAccountInitial, hiddenAccountsSummary } from "./hidden_accounts_page_state";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "../../widgets/text_kit.css";
import "./hidden_accounts_page.css";

/**
 * Holds no state of its own: a tap on the eye button hands the whole row to onShow, and the row
 * disappears only when the parent passes a new accounts list. The overview card is drawn even
 * without rows, with a count of 0 and a zero total above the empty message.
 */
export function HiddenAccountsPage(props: { accounts: readonly HiddenAccount[]; onShow: (account: HiddenAccount) => void }): ReactNode {
  const rows = props.accounts;
  // Both figures come from the same rows that are listed below, so they cannot disagree with the
  // list. Balances of -500 and 800 give a count of 2 and a total of 300, which is printed twice,
  // once large and once as a statistic.
  const { count, total } = hiddenAccountsSummary(rows);
  return (
    <div className="hidden-accounts-page" data-key="hidden-accounts-page">
      <MintCard>
        <span className="hidden-accounts-page__overview">{HiddenAccountsTexts.overview}</span>
        <span className="text-kit__tabular hidden-accounts-page__total" data-key="hidden-accounts-total">
          {money(total)}
        </span>
        <div className="hidden-accounts-page__stats">
          <MintMiniStat label={HiddenAccountsTexts.count} value={String(count)} />
          <MintMiniStat label={HiddenAccountsTexts.total} value={money(total)} />
        </div>
      </MintCard>
      {rows.length === 0 ? (
        <EmptyState message={HiddenAccountsTexts.empty} icon="eyeOff" />
      ) : (
        rows.map((row, index) => {
          // An empty name leaves the title blank, while the avatar falls back to its own
          // character. The card's key joins the id with the index, so rows that share an id still
          // get distinct keys; data-key carries the id alone.
          const name = row.name;
          return (
            <LiquidCard key={`${String(row.id)}-${index}`}>
              <div data-key={`hidden-account-${String(row.id)}`}>
                <ListRow
                  leading={<span className="box-kit__tile hidden-accounts-page__avatar">{hiddenAccountInitial(name)}</span>}
                  title={name}
                  subtitle={row.type}
                  trailing={
                    <span className="hidden-accounts-page__trailing">
                      <span className="text-kit__text-15-heavy text-kit__tabular hidden-accounts-page__balance">{money(row.balanceYuan)}</span>
                      <button
                        type="button"
                        className="button-kit__square hidden-accounts-page__show"
                        aria-label={`${HiddenAccountsTexts.show}${name}`}
                        title={HiddenAccountsTexts.show}
                        onClick={() => props.onShow(row)}
                      >
                        <Icon name="eye" size={20} />
                      </button>
                    </span>
                  }
                />
              </div>
            </LiquidCard>
          );
        })
      )}
    </div>
  );
}
