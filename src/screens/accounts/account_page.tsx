// The frame of the account pages pushed over the home: a header with a back
// button and the page's title as its heading, over a scrolling body at most
// 600 wide, on the plain page colour.
import type { ReactNode } from "react";
import { LiquidCard, SectionTitle, Spinner, UnavailablePage, pushPage, useCurrentRoute, type ViewContext } from "../../widgets/common_widgets";
import { showCalculatorSheet } from "../../widgets/calculator_sheet";
import { Icon } from "../../widgets/icons";
import "../../widgets/box_kit.css";
import "../../widgets/page_kit.css";
import "./account_page.css";

export function AccountPage(props: { title: string; dataKey: string; headerTrailing?: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <main className="page-kit__column" data-key={props.dataKey}>
      <AccountPageHeader title={props.title} trailing={props.headerTrailing} />
      <div className="account-page__body">{props.children}</div>
    </main>
  );
}

/** The page's body while it reads its data. */
export function AccountPageLoading(): ReactNode {
  return (
    <div className="box-kit__row account-page__center" role="status" aria-label="正在读取">
      <Spinner size={28} />
    </div>
  );
}

export function AccountPageHeader(props: { title: string; trailing?: ReactNode; onBack?: () => void }): ReactNode {
  const route = useCurrentRoute();
  return (
    <header className="page-kit__header">
      <button
        type="button"
        className="page-kit__round-button page-kit__back"
        aria-label="返回"
        title="返回"
        onClick={() => (props.onBack ? props.onBack() : route?.close(null))}
      >
        <Icon name="back" size={24} />
      </button>
      <h1 className="page-kit__header-title">{props.title}</h1>
      {props.trailing ?? <span className="page-kit__header-spacer" />}
    </header>
  );
}

function UnavailableAccountPage(props: { title: string }): ReactNode {
  const route = useCurrentRoute();
  return <UnavailablePage title={props.title} onBack={() => route?.close(null)} />;
}

/** The plain page of what comes with later work; completes (with null) when it is left. */
export function openUnavailablePage(ctx: ViewContext, name: string, title: string): Promise<unknown> {
  return pushPage(ctx, name, () => <UnavailableAccountPage title={title} />);
}

/** The app's calculator sheet: its confirmed result (two decimals), or null when it was closed. */
export async function openCalculator(
  ctx: ViewContext,
  initial: string,
  options: { confirmText: string; evaluateBeforeConfirm: boolean; title?: string },
): Promise<string | null> {
  let result: string | null = null;
  await showCalculatorSheet(ctx, initial, {
    confirmText: options.confirmText,
    evaluateBeforeConfirm: options.evaluateBeforeConfirm,
    title: options.title,
    onConfirm: (value) => void (result = value),
  });
  return result;
}

/** A titled card of a page's body. */
export function AccountSection(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <LiquidCard>
      <SectionTitle title={props.title} />
      {props.children}
    </LiquidCard>
  );
}
