// The tab pages of the home shell until their screens arrive: each says it
// is not available yet.
import type { ReactNode } from "react";
import type { ApiClient } from "../../core/client/api_client";
import { EmptyState, LiquidCard, PageShell, UNAVAILABLE_TEXT, useViewContext } from "../../widgets/common_widgets";
import { Icon } from "../../widgets/icons";
import { showTransactionForm } from "../transactions/transaction_form";
import "./home_tab_pages.css";

export function TabPlaceholder(props: { title: string }): ReactNode {
  return (
    <PageShell useGradient={false}>
      <h1 className="home-tab-pages__title">{props.title}</h1>
      <LiquidCard>
        <EmptyState message={UNAVAILABLE_TEXT} />
      </LiquidCard>
    </PageShell>
  );
}

/** A new expense from the home tab, until the dashboard's own entry sheet takes its place. */
export function NewEntryButton(props: { api: ApiClient }): ReactNode {
  const ctx = useViewContext();
  return (
    <button type="button" className="home-tab-pages__add" onClick={() => void showTransactionForm(ctx, { api: props.api, initialType: "expense" })}>
      <Icon name="plus" size={20} />
      <span>记一笔</span>
    </button>
  );
}
