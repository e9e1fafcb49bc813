// The page "账户详情": one account with its card, a credit card's bill and
// installments, a deposit's or fund's block, and its own rows by day; a voided
// account is covered by a notice; an add button opens the entry form.
import type { ReactNode } from "react";
import { AsyncValueView } from "../../../widgets/async_value_view";
import { LiquidCard, PageShell, useViewState } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { AccountPageHeader } from "../account_page";
import { AccountCard, CreditSection, InstallmentSection, KindSection, VoidedOverlay } from "./account_detail_cards";
import { accountDetailServices } from "./account_detail_pages";
import { AccountDetailRows } from "./account_detail_rows";
import { AccountDetailScreenState, type AccountDetailProps, type AccountDetailServices } from "./state";
import "../../../widgets/button_kit.css";
import "./account_detail_screen.css";

/**
 * The state holds the data and the actions, and this component draws the snapshot and passes taps
 * on. The voided notice and the add button are placed outside the loading view, so they don't
 * depend on whether the load is running or has failed.
 */
export function AccountDetailScreen(props: AccountDetailProps & { services?: Partial<AccountDetailServices> }): ReactNode {
  // Given services replace the defaults key by key. Passing only a calculator keeps the default
  // pages, but passing pages replaces that whole object, so it has to hold every opener.
  const [state, s] = useViewState(() => new AccountDetailScreenState(props, { ...accountDetailServices(), ...props.services }));
  // Until a load brings an account of its own, this is the row that was tapped, so the checks
  // below have an account from the first render.
  const account = state.account();
  const system = account.isSystem;
  // Null stands for "not a credit card" and leaves out both the bill and the installments.
  const credit = state.isCredit() ? state.figures() : null;
  // Pull to refresh and retry both pass true, which makes the load skip its cache-first reading.
  // The state sets loading during a reload just when it has no rows, so a filled list stays
  // visible meanwhile.
  return (
    <div className="account-detail-screen" data-key="account-detail-screen">
      <PageShell label="账户详情" onRefresh={() => state.refresh(true)}>
        <AccountPageHeader title="账户详情" />
        <AsyncValueView loading={s.loading} error={s.error} useSkeleton onRetry={() => void state.refresh(true)}>
          <AccountCard account={account} credit={credit} detail={s.detail} system={system} onEdit={() => void state.goEdit()} />
          {credit !== null && <CreditSection figures={credit} onRepay={() => void state.openRepaymentForm()} />}
          <KindSection account={account} onCorrectFund={() => void state.correctFundBalance()} onRefreshFund={() => void state.refreshFundNav()} />
          {credit !== null && (
            <InstallmentSection plans={s.installments} onPlan={() => void state.openInstallmentPlanner()} onOpen={(plan) => void state.openInstallmentEditor(plan)} />
          )}
          <LiquidCard>
            <AccountDetailRows
              rows={s.transactions}
              account={account}
              onOpen={(row) => void state.openTransactionForm(row)}
              onDelete={(row) => void state.deleteTransaction(row)}
            />
          </LiquidCard>
        </AsyncValueView>
      </PageShell>
      {account.isVoided && <VoidedOverlay />}
      {!system && (
        <button type="button" className="button-kit__filled button-kit__floating account-detail-screen__add" aria-label="记一笔" title="记一笔" onClick={() => void state.openTransactionForm()}>
          <Icon name="plus" size={26} />
        </button>
      )}
    </div>
  );
}
