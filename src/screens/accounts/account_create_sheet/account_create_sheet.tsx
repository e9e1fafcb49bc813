// The sheet "新增账户": the type and, for ordinary types, the name and opening
// balance; credit cards, fixed deposits and funds get a second step with their
// terms. Every field but the name opens a calculator, a date picker or the
// fund search. It closes with true once the account was created.
import { useId, useLayoutEffect, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import { money } from "../../../core/ledger/formatters";
import { AppDualActionRow, SheetFormCard, showSheet, useCurrentRoute, useValueNotifier, useViewState, type ValueNotifier, type ViewContext } from "../../../widgets/common_widgets";
import { showCustomDatePicker } from "../../../widgets/custom_date_time_picker";
import { Icon, type IconName } from "../../../widgets/icons";
import { openCalculator } from "../account_page";
import { DayDropdown, SelectCardChip } from "./day_dropdown";
import { openFundSearchSheet } from "./fund_search_sheet";
import { ACCOUNT_CREATE_TYPES, AccountCreateSheetState, type AccountCreateServices } from "./state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/page_kit.css";
import "../../../widgets/motion_kit.css";
import "./account_create_sheet.css";

/**
 * A button dressed as a field: it shows the controller's text and leaves every change to onTap. An
 * empty string counts as unset, so the hint, or 点击输入 when none is given, takes its place and
 * data-empty turns true; a "0" is not empty and shows as it is.
 */
function TapField(props: { label: string; controller: ValueNotifier<string>; hint?: string; icon?: IconName; onTap: () => void }): ReactNode {
  const text = useValueNotifier(props.controller);
  return (
    <button type="button" className="box-kit__column box-kit__input box-kit__tall-field account-create-sheet__field" onClick={props.onTap}>
      <span className="text-kit__subtle-12-bold account-create-sheet__field-label">
        {props.icon && <Icon name={props.icon} size={16} />}
        {props.label}
      </span>
      <span className="text-kit__ellipsis text-kit__text-15-heavy text-kit__tabular account-create-sheet__field-value" data-empty={text === ""}>
        {text === "" ? (props.hint ?? "点击输入") : text}
      </span>
    </button>
  );
}

/**
 * The input is controlled: its value comes from the notifier and each change is written back
 * there. The name therefore does not depend on this element staying mounted, which matters because
 * the second step replaces the first and the user can come back.
 */
function NameField(props: { controller: ValueNotifier<string> }): ReactNode {
  const text = useValueNotifier(props.controller);
  const id = useId();
  return (
    <div className="box-kit__column box-kit__input box-kit__tall-field account-create-sheet__field account-create-sheet__field--input">
      <label className="text-kit__subtle-12-bold account-create-sheet__field-label" htmlFor={id}>
        账户名称
      </label>
      <input
        id={id}
        className="text-kit__text-16-heavy account-create-sheet__input"
        placeholder="例如 工资卡"
        autoComplete="off"
        value={text}
        onChange={(event) => void (props.controller.value = event.target.value)}
      />
    </div>
  );
}

/**
 * Keeps no state of its own: a tap reports the wanted value through onChanged, and the switch
 * shows it once the parent passes the new checked. Title and note sit inside the label, so a tap
 * on them toggles it too.
 */
function SwitchCard(props: { title: string; note?: string; checked: boolean; onChanged: (on: boolean) => void }): ReactNode {
  const id = useId();
  return (
    <label className="box-kit__row account-create-sheet__switch" htmlFor={id}>
      <span className="box-kit__column account-create-sheet__switch-text">
        <span className="text-kit__text-14-heavy">{props.title}</span>
        {props.note && <span className="text-kit__subtle-12 account-create-sheet__switch-note">{props.note}</span>}
      </span>
      <input id={id} type="checkbox" role="switch" className="page-kit__switch" checked={props.checked} onChange={(event) => props.onChanged(event.target.checked)} />
    </label>
  );
}

/**
 * Shows one of four faces, chosen in a fixed order: loading, preview, error, hint. Loading wins
 * over what an earlier calculation left in the snapshot, so with fundLoading true and fundPreview
 * still set the progress bar shows, not the old amounts. An error shows only while there is no
 * preview.
 */
function FundPreviewArea(props: { state: AccountCreateSheetState }): ReactNode {
  const s = props.state.snapshot;
  const face = s.fundLoading ? "loading" : s.fundPreview !== null ? "preview" : s.fundError !== null ? "error" : "hint";
  let content: ReactNode;
  if (face === "loading") content = <div className="account-create-sheet__progress" role="progressbar" aria-label="正在计算" />;
  else if (face === "hint") content = <p className="text-kit__subtle-13 account-create-sheet__preview-hint">填写代码、份额和买入金额后自动计算当前金额</p>;
  else if (face === "error") content = <p className="account-create-sheet__preview-error">{s.fundError}</p>;
  else {
    // The assertion holds because this branch is reached only with the face "preview", which the
    // same snapshot gives only for a fundPreview that is not null. A new face needs its own branch
    // above, or it would land here.
    const p = s.fundPreview!;
    content = (
      <div className="box-kit__column account-create-sheet__preview-card" data-key="fund-preview-card">
        <span className="text-kit__text-15-black">{p.nameText}</span>
        <span className="text-kit__subtle-12 text-kit__tabular">{`最新净值 ${p.navText} · ${p.navDate}`}</span>
        <span className="text-kit__tabular account-create-sheet__preview-amount">{`当前金额 ${money(p.currentAmountYuan)}  累计收益 ${money(p.profitYuan)}`}</span>
      </div>
    );
  }
  // The outer element stays mounted as the live region, so a screen reader can announce what
  // changes inside it. The key gives each face a fresh inner element, while one preview following
  // directly on another updates the same element.
  return (
    <div className="account-create-sheet__preview" aria-live="polite">
      <div key={face} className="account-create-sheet__preview-face" data-face={face}>
        {content}
      </div>
    </div>
  );
}

/**
 * For a fund only the type chips remain: its code, shares and amount are asked in the second step.
 * A chip calls chooseType, and the type in the snapshot marks the selected chip.
 */
function FirstStep(props: { state: AccountCreateSheetState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  return (
    <>
      {!state.isFund && <NameField controller={state.nameController} />}
      <span className="text-kit__subtle-13-heavy account-create-sheet__section">账户类型</span>
      <div className="account-create-sheet__types">
        {ACCOUNT_CREATE_TYPES.map((type) => (
          <SelectCardChip key={type} label={type} selected={s.type === type} onTap={() => state.chooseType(type)} />
        ))}
      </div>
      {!state.isFund && <TapField label="初始余额" controller={state.balanceController} icon="calculator" onTap={() => void state.pickAmount(state.balanceController)} />}
    </>
  );
}

/**
 * Chooses the form by elimination: credit card, then fixed deposit, and whatever is left gets the
 * fund fields. That relies on the sheet showing this step only while onDetails holds. A further
 * type with terms needs its own branch before the last return, or it would be shown the fund form.
 */
function DetailsStep(props: { state: AccountCreateSheetState }): ReactNode {
  const { state } = props;
  const s = state.snapshot;
  if (state.isCredit) {
    // billingDayInclusive is compared with 1 to get the switch's boolean, while its setter takes
    // the boolean itself.
    return (
      <>
        <div className="account-create-sheet__pair">
          <DayDropdown label="账单日" value={s.billingDay} onChanged={(day) => state.setBillingDay(day)} />
          <DayDropdown label="还款日" value={s.repaymentDay} onChanged={(day) => state.setRepaymentDay(day)} />
        </div>
        <TapField label="信用额度" controller={state.creditLimitController} icon="calculator" onTap={() => void state.pickAmount(state.creditLimitController)} />
        <SwitchCard title="账单日消费计入当期" checked={s.billingDayInclusive === 1} onChanged={(on) => state.setBillingDayInclusive(on)} />
      </>
    );
  }
  if (state.isFixedDeposit) {
    // The term is a number plus a separate unit: 6 with the chip 月 and 6 with 年 differ only in
    // fixedTermUnit. Yield and term go through pickAmount as well, so that method must not assume
    // its controller holds money.
    return (
      <>
        <TapField label="年化收益率(%)" controller={state.yieldController} icon="calculator" onTap={() => void state.pickAmount(state.yieldController)} />
        <div className="account-create-sheet__term">
          <TapField label="定存时间" controller={state.termController} icon="calculator" onTap={() => void state.pickAmount(state.termController)} />
          <SelectCardChip label="月" compact selected={s.fixedTermUnit === "month"} onTap={() => state.setFixedTermUnit("month")} />
          <SelectCardChip label="年" compact selected={s.fixedTermUnit === "year"} onTap={() => state.setFixedTermUnit("year")} />
        </div>
        <TapField label="开始日期" controller={state.startDateController} hint="请选择" icon="calendar" onTap={() => void state.pickStartDate()} />
      </>
    );
  }
  // Shares and buying amount pass refreshFund, unlike the amounts of the other forms, because the
  // preview below is worked out from them together with the fund code.
  return (
    <>
      <TapField label="基金代码" controller={state.fundCodeController} hint="例如 000001" icon="search" onTap={() => void state.pickFund()} />
      <div className="account-create-sheet__pair">
        <TapField
          label="持有份额"
          controller={state.fundSharesController}
          icon="calculator"
          onTap={() => void state.pickAmount(state.fundSharesController, { refreshFund: true })}
        />
        <TapField label="买入日期" controller={state.fundDateController} hint="请选择" icon="calendar" onTap={() => void state.pickFundDate()} />
      </div>
      <TapField
        label="买入金额"
        controller={state.fundAmountController}
        icon="calculator"
        onTap={() => void state.pickAmount(state.fundAmountController, { refreshFund: true })}
      />
      <FundPreviewArea state={state} />
      <SwitchCard title="自动记录基金收益" note="关闭时仅更新当前市值，不生成收益流水" checked={s.fundAutoIncome} onChanged={(on) => state.setFundAutoIncome(on)} />
    </>
  );
}

/**
 * Draws the sheet around a state object that its opener made and will dispose; fields, step and
 * saving flag are all read from there. The secondary button goes back from the details, but on the
 * first step closes the route with null. The primary button either moves on or saves.
 */
function AccountCreateSheet(props: { state: AccountCreateSheetState; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => props.state);
  const route = useCurrentRoute();
  // Without a dependency list this runs after every render, so closeSheet uses the route of the
  // latest one. As a layout effect it is set before the browser paints, hence before the user can
  // press save.
  useLayoutEffect(() => {
    state.closeSheet = (result) => route?.close(result);
  });
  const details = state.onDetails;
  // A type without terms has needsDetails false and saves straight from step 0. A credit card at
  // step 0 gets 下一步, and 保存 once the step has changed.
  const forward = state.needsDetails && s.step === 0;
  return (
    <SheetFormCard>
      <div className="box-kit__column account-create-sheet" data-key="account-create-sheet">
        <h2 className="text-kit__text-20-black account-create-sheet__title" id={props.titleId}>
          {state.title}
        </h2>
        {details ? <DetailsStep state={state} /> : <FirstStep state={state} />}
        <div className="account-create-sheet__actions">
          <AppDualActionRow
            secondaryLabel={details ? "上一步" : "取消"}
            secondaryIcon={details ? "back" : "close"}
            onSecondary={details ? () => state.back() : () => route?.close(null)}
            primaryLabel={forward ? "下一步" : "保存"}
            primaryIcon={forward ? "arrowForward" : "check"}
            onPrimary={forward ? () => state.nextStep() : () => void state.save()}
            busy={s.saving}
          />
        </div>
      </div>
    </SheetFormCard>
  );
}

/**
 * The pickers used unless the caller of openAccountCreateSheet passes others; the state receives
 * them through its constructor.
 */
export const accountCreateServices: AccountCreateServices = {
  calculator: openCalculator,
  datePicker: (ctx, initial, first, last) => showCustomDatePicker(ctx, initial, { firstDate: first, lastDate: last }),
  fundSearch: openFundSearchSheet,
};

/**
 * Counts up over all openings, so each sheet's heading has its own id, account-create-title-1,
 * then account-create-title-2, and labelledBy cannot point at another sheet's title.
 */
let nextId = 1;

/** The creation sheet; true once an account was created, false when it was left. */
export async function openAccountCreateSheet(ctx: ViewContext, client: ApiClient, services: AccountCreateServices = accountCreateServices): Promise<boolean> {
  // Made here rather than in the component, so this call owns the state and can dispose it
  // whatever the component does.
  const state = new AccountCreateSheetState(client, services);
  const titleId = `account-create-title-${nextId++}`;
  try {
    const answer = await showSheet<true>(ctx, "account_create", () => <AccountCreateSheet state={state} titleId={titleId} />, { labelledBy: titleId });
    // Cancelling answers null; the strict comparison turns that, and anything else but true, into
    // false.
    return answer === true;
  } finally {
    // Runs after the sheet has answered, and also when showSheet throws.
    state.dispose();
  }
}
