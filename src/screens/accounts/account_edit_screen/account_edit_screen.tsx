// The page "编辑账户": a header card with the account's icon (tap to change it,
// which saves the form), the sections of the account's kind, the danger zone
// with void and hide, and the save button. Nothing is written before "保存"
// except a new icon.
import { useLayoutEffect, type CSSProperties, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import { AccountIcons } from "../../../core/shell/account_icons";
import { money } from "../../../core/ledger/formatters";
import type { AccountDetailAccount } from "../../../core/ledger/account_detail_view";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { LiquidCard, MintCard, PageShell, useCurrentRoute, useViewState } from "../../../widgets/common_widgets";
import { Icon } from "../../../widgets/icons";
import { AppTheme } from "../../../theme/app_theme";
import { AccountEditTexts } from "../account_edit_payload";
import { AccountPage, AccountPageHeader, AccountPageLoading, AccountSection, openCalculator } from "../account_page";
import { cssColor } from "../../../theme/colors";
import { AMBER, accountEditSheets } from "./account_edit_sheets";
import { AccountEditScreenState, type AccountEditServices } from "./state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./account_edit_screen.css";

/**
 * Draws the page from the values in s and hands each tap or edit to a method of state, so the
 * rules for loading, saving and closing stay out of the markup. The services prop lets a caller
 * replace the calculator or the sheets.
 */
export function AccountEditScreen(props: { client: ApiClient; account: AccountDetailAccount; services?: Partial<AccountEditServices> }): ReactNode {
  // The spread of props.services comes last so that a caller's entries win over the two defaults.
  // A key passed explicitly as undefined wins as well and removes its default, so leave a key out
  // to keep the default.
  const [state, s] = useViewState(
    () => new AccountEditScreenState(props.client, props.account, { calculator: openCalculator, sheets: accountEditSheets, ...props.services }),
  );
  const route = useCurrentRoute();
  // There is no dependency list, so closePage is set again after every render and closes over the
  // route of that render. A layout effect runs before the browser paints, so the callback is in
  // place before the user can tap anything just drawn. Without a route, closing does nothing.
  useLayoutEffect(() => {
    state.closePage = (result) => route?.close(result);
  });
  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render. Everything after it can count on a finished load without an error.
  if (s.loading || s.error !== null) {
    // Loading is tested before the error, so a retry shows the loading view even if the old
    // message is still set. The retry button calls the same loadAccount as the page's refresh.
    return (
      <AccountPage title="编辑账户" dataKey="account-edit-screen">
        {s.loading ? (
          <AccountPageLoading />
        ) : (
          <div className="box-kit__row account-page__center">
            <p className="text-kit__text-14-bold account-edit-screen__error">{s.error}</p>
            <button type="button" className="button-kit__text text-kit__14-black account-page__text-button" onClick={() => void state.loadAccount()}>
              重试
            </button>
          </div>
        )}
      </AccountPage>
    );
  }
  // The header card and the rows read this same form, so the name and balance at the top are the
  // ones being edited and may differ from what is on record until a save.
  const form = s.form;
  // Used here only to size the avatar: 30 when the icon has an asset, 26 when it has none. The
  // avatar receives the same name, type and key, so keep the two sets of inputs equal or the size
  // may not fit the icon shown.
  const choice = AccountIcons.resolve(form.name, form.type, form.iconKey);
  // The flags isCredit, isFixedDeposit and isFund on state decide which sections appear; the
  // credit limit row sits under the basic information but follows isCredit too. An amount row
  // passes one field name both to amountFieldName for its label and to openCalculator for its tap,
  // and the two must match, or the row would edit a field other than the one it names. The void
  // before a handler's call drops its promise, so nothing here waits for the result or catches a
  // rejection.
  return (
    <div className="account-edit-screen" data-key="account-edit-screen">
      <PageShell label="编辑账户" onRefresh={() => state.loadAccount()}>
        <AccountPageHeader title="编辑账户" />
        <MintCard>
          <div className="box-kit__row">
            <button type="button" className="account-edit-screen__icon" aria-label="更换账户图标" onClick={() => void state.chooseIcon()}>
              <AccountIconAvatar
                icon={{ name: form.name, type: form.type, iconKey: form.iconKey }}
                size={choice.asset !== null ? 30 : 26}
                tile={AppTheme.mintCardInsetTile}
              />
            </button>
            <span className="box-kit__column account-edit-screen__names">
              <span className="text-kit__ellipsis text-kit__16-black account-edit-screen__name">{form.name === "" ? "账户编辑" : form.name}</span>
              <span className="account-edit-screen__type">{form.type === "" ? "账户" : form.type}</span>
            </span>
            <span className="text-kit__tabular account-edit-screen__balance">{money(form.balance)}</span>
          </div>
        </MintCard>
        <button type="button" className="button-kit__text account-edit-screen__icon-link" onClick={() => void state.chooseIcon()}>
          <Icon name="sparkle" size={16} />
          <span>{form.iconKey === "auto" ? "图标自动识别 · 点击更换" : "点击更换账户图标"}</span>
        </button>
        <AccountSection title="基本信息">
          <FieldRow label="账户名称">
            <input
              className="text-kit__font-14-black account-edit-screen__input"
              aria-label="账户名称"
              placeholder="输入名称"
              value={form.name}
              onChange={(event) => state.setName(event.target.value)}
            />
          </FieldRow>
          <TappableRow label={state.amountFieldName("balance")} onTap={() => void state.openCalculator("balance")}>
            <Amount text={form.balance} format={money} />
          </TappableRow>
          {state.isCredit && (
            <TappableRow label={state.amountFieldName("creditLimit")} onTap={() => void state.openCalculator("creditLimit")}>
              <Amount text={form.creditLimit} format={money} />
            </TappableRow>
          )}
        </AccountSection>
        {state.isCredit && (
          <AccountSection title="信用设置">
            <TappableRow label="账单日" onTap={() => void state.openDayPicker("billingDay")}>
              <DayText day={form.billingDay} />
            </TappableRow>
            <TappableRow label="还款日" onTap={() => void state.openDayPicker("repaymentDay")}>
              <DayText day={form.repaymentDay} />
            </TappableRow>
            <TappableRow label="账单日入账" onTap={() => state.toggleBillingDayInclusive()}>
              <ChevronText text={form.billingDayInclusive === 1 ? "计入当期" : "计入下期"} emphasised />
            </TappableRow>
            {s.installments.length > 0 && (
              <TappableRow label="分期管理" onTap={() => void state.openInstallments()}>
                <ChevronText text={`${s.installments.length} 笔`} emphasised />
              </TappableRow>
            )}
          </AccountSection>
        )}
        {state.isFixedDeposit && (
          <AccountSection title="定存设置">
            <TappableRow label={state.amountFieldName("yieldRate")} onTap={() => void state.openCalculator("yieldRate")}>
              <Amount text={form.yieldRate} format={(text) => `${text}%`} />
            </TappableRow>
            <TappableRow label="定存时间" onTap={() => void state.openFixedTermInput()}>
              <span className="text-kit__14-black text-kit__tabular account-edit-screen__value" data-empty={form.termValue === ""}>
                {form.termValue === "" ? "输入数值" : form.termValue}
              </span>
            </TappableRow>
            <TappableRow label="定存单位" onTap={() => void state.openTermPicker()}>
              <ChevronText text={form.termUnit === "year" ? "年" : "月"} emphasised />
            </TappableRow>
            <TappableRow label="开始日期" onTap={() => void state.openStartDatePicker()}>
              <ChevronText text={form.startDate === "" ? "请选择" : form.startDate} emphasised />
            </TappableRow>
          </AccountSection>
        )}
        {state.isFund && (
          <LiquidCard>
            <label className="box-kit__row account-edit-screen__switch-row">
              <span className="box-kit__column account-edit-screen__names">
                <span className="text-kit__text-14-heavy account-edit-screen__row-title">自动记录基金收益</span>
                <span className="text-kit__subtle-12-bold account-edit-screen__row-note">关闭时仅更新当前市值，不生成收益流水</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="page-kit__switch"
                checked={form.fundAutoIncome}
                onChange={(event) => state.setFundAutoIncome(event.target.checked)}
              />
            </label>
          </LiquidCard>
        )}
        <LiquidCard>
          <div className="account-edit-screen__danger-title">
            <Icon name="error" size={18} />
            <h2 className="text-kit__15-black account-edit-screen__danger-heading">危险操作</h2>
          </div>
          <p className="text-kit__subtle-12-bold account-edit-screen__row-note">作废后账户将从列表中隐藏，相关流水将移至回收站</p>
          <div className="account-edit-screen__danger-actions" style={{ "--qf-amber": cssColor(AMBER) } as CSSProperties}>
            <button type="button" className="text-kit__14-black account-edit-screen__void" onClick={() => void state.confirmDelete()}>
              作废账户
            </button>
            <button type="button" className="text-kit__14-black account-edit-screen__hide" onClick={() => void state.confirmHide()}>
              隐藏账户
            </button>
          </div>
        </LiquidCard>
        <button type="button" className="button-kit__filled text-kit__15-black account-page__primary" data-key="account-edit-save" disabled={s.saving} onClick={() => void state.saveAccount()}>
          {s.saving ? AccountEditTexts.saving : "保存"}
        </button>
      </PageShell>
    </div>
  );
}


/**
 * For a row that holds its own input. It is a plain div because HTML does not allow an input
 * inside a button, which rules out TappableRow here. The label is only a span and is not tied to
 * the input, so the input needs its own aria-label.
 */
function FieldRow(props: { label: string; children?: ReactNode }): ReactNode {
  return (
    <div className="box-kit__row account-edit-screen__row">
      <span className="text-kit__text-14-heavy account-edit-screen__row-title">{props.label}</span>
      {props.children}
    </div>
  );
}

/**
 * The whole row is one button, so a tap on the label or on the value does the same thing. Pass
 * only plain content such as text and icons as children, since a nested button or input would be
 * invalid HTML and would compete for the tap.
 */
function TappableRow(props: { label: string; onTap: () => void; children?: ReactNode }): ReactNode {
  return (
    <button type="button" className="box-kit__row account-edit-screen__row account-edit-screen__row--tap" onClick={props.onTap}>
      <span className="text-kit__text-14-heavy account-edit-screen__row-title">{props.label}</span>
      {props.children}
    </button>
  );
}

/**
 * Shows an amount held as text, with the caller choosing the format: money for the balance and the
 * credit limit, a percent sign for the yield rate, where "2.1" becomes "2.1%".
 */
function Amount(props: { text: string; format: (text: string) => string }): ReactNode {
  // Only the empty string counts as not entered, so "0" is still formatted as an amount. Returning
  // here also keeps format from seeing an empty text, which the yield rate's format would turn
  // into a lone "%".
  if (props.text === "") {
    return (
      <span className="text-kit__14-black text-kit__tabular account-edit-screen__value" data-empty="true">
        点击输入
      </span>
    );
  }
  // data-empty is left off here, and the accent class marks the value as filled in instead.
  return <span className="text-kit__14-black text-kit__tabular account-edit-screen__value account-edit-screen__value--accent">{props.format(props.text)}</span>;
}

/**
 * The caller says whether the text is a real value or a prompt, because the text alone does not
 * tell. The start date row, for one, passes emphasised even while it shows "请选择".
 */
function ChevronText(props: { text: string; emphasised: boolean }): ReactNode {
  // React writes a false data attribute out as the text "false" instead of dropping it, so a style
  // rule has to match the value "true" and not the mere presence of data-empty.
  return (
    <span className="text-kit__14-black text-kit__tabular account-edit-screen__value" data-empty={!props.emphasised}>
      {props.text}
      <Icon name="chevronRight" size={16} />
    </span>
  );
}

/**
 * Shows a day of the month or a prompt: "5" becomes "每月 5 日", while null, "" and a text of blanks
 * all give "点击选择".
 */
function DayText(props: { day: string | null }): ReactNode {
  // Null is tested first because trim would throw on it. The trimmed text serves only this test;
  // the day itself is shown as it is stored.
  const set = props.day !== null && props.day.trim() !== "";
  // The one flag drives both the wording and the emphasis, so the prompt cannot appear styled as a
  // chosen day.
  return <ChevronText text={set ? `每月 ${props.day} 日` : "点击选择"} emphasised={set} />;
}
