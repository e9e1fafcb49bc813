// The tab pages of the home shell until their screens arrive: each says it
// is not available yet.
import type { ReactNode } from "react";
import { EmptyState, LiquidCard, PageShell, UNAVAILABLE_TEXT } from "../../widgets/common_widgets";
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
