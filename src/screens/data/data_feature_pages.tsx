// The bodies of the feature screen's data pages that live in this folder.
import type { FeaturePageBody } from "../dashboard/feature_screen/feature_screen";
import { homeCardsViewOf } from "../../core/data/home_cards_record";
import type { FeaturePageName } from "../dashboard/feature_page";
import { HiddenAccountsPage } from "./hidden_accounts_page";
import { HomeCardEditor } from "./home_card_editor";

/**
 * Each body only maps the screen's state and snapshot to an element and keeps nothing itself. The
 * map is partial, so a lookup may find no body for a page name.
 */
export const DATA_FEATURE_BODIES: Partial<Record<FeaturePageName, FeaturePageBody>> = Object.freeze({
  hiddenAccounts: (state, s) => <HiddenAccountsPage accounts={s.hiddenAccounts} onShow={(account) => void state.hiddenAccounts.unhideAccount(account)} />,
  // The editor draws the view made by homeCardsViewOf, while saving hands back the record of the
  // same snapshot, not that view.
  homeCards: (state, s) => (
    <HomeCardEditor
      cards={homeCardsViewOf(s.homeCards)}
      saving={s.saving}
      onSwitch={(order, key, on) => state.switchHomeCard(order, key, on)}
      onMove={(order, index, step) => state.moveHomeCard(order, index, step)}
      onSave={() => void state.saveHomeCards(s.homeCards)}
    />
  ),
});
