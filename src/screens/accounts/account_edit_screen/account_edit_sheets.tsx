// The sheets of the account edit page: the day picker, the term unit picker,
// the icon chooser, the hide and void confirmations and the installments list.
// Each completes with what it was closed with, or null when dismissed.
import { useId, useState, type CSSProperties, type ReactNode } from "react";
import { AccountIcons } from "../../../core/shell/account_icons";
import { accountIconFieldsOfKey } from "../../../core/ledger/account_icon_fields";
import type { AccountInstallmentPlan } from "../../../core/ledger/account_detail_view";
import { accountMap, installmentPlanMap } from "../../../core/accounts/account_detail_handoff";
import { AppTheme } from "../../../theme/app_theme";
import { cssColor, withAlphaPercent } from "../../../theme/colors";
import { AccountIconAvatar } from "../../../widgets/account_icon_avatar";
import { AppDualActionRow, SheetActionRow, SheetFormCard, SoftCard, showSheet, useCurrentRoute, type ViewContext } from "../../../widgets/common_widgets";
import { showCustomDatePicker } from "../../../widgets/custom_date_time_picker";
import { Icon } from "../../../widgets/icons";
import { AccountEditTexts, hideConfirmTitle, voidConfirmMessage } from "../account_edit_payload";
import { openInstallmentPlanner, showInstallmentEditorSheet } from "../../planning/installment_planner_screen";
import type { AccountEditSheets } from "./state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./account_edit_sheets.css";

/**
 * Kept as a number because both cssColor and brandForegroundOn take it: the hide button's fill and
 * the text on it derive from the same value and stay matched.
 */
export const AMBER = 0xfff59e0b;

/**
 * The heading must carry titleId, since openSheet names that same id as the sheet's label. 取消
 * closes with null, the same answer as a dismissal. Without onConfirm a blank span takes the third
 * place of the header, where 确定 would stand.
 */
function PickerHeader(props: { title: string; titleId: string; onConfirm?: (() => void) | null }): ReactNode {
  // The route is optional in each call below, so a tap outside a route does nothing instead of
  // throwing.
  const route = useCurrentRoute();
  return (
    <div className="account-edit-sheets__head">
      <button type="button" className="text-kit__14-black button-kit__quiet account-edit-sheets__cancel" onClick={() => route?.close(null)}>
        取消
      </button>
      <h2 className="text-kit__text-16-black account-edit-sheets__title" id={props.titleId}>
        {props.title}
      </h2>
      {props.onConfirm ? (
        <button type="button" className="button-kit__text text-kit__14-black account-edit-sheets__confirm" onClick={props.onConfirm}>
          确定
        </button>
      ) : (
        <span className="account-edit-sheets__blank" />
      )}
    </div>
  );
}

/**
 * A tap on a day closes the sheet at once with that number, so no pending choice is held here. 确定
 * answers the day the sheet was opened with: opened on 15, it gives 15, while a tap on 20 gives
 * 20. When day is null, 确定 does nothing and the sheet stays open, so null keeps its one meaning of
 * "dismissed".
 */
function DayPicker(props: { title: string; day: number | null; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <PickerHeader title={props.title} titleId={props.titleId} onConfirm={() => props.day !== null && route?.close(props.day)} />
      <div className="box-kit__column account-edit-sheets__list">
        {Array.from({ length: 31 }, (_, i) => i + 1).map((day) => (
          <button key={day} type="button" className="text-kit__14-heavy account-edit-sheets__option" data-selected={day === props.day} onClick={() => route?.close(day)}>
            {`每月 ${day} 日`}
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}

/**
 * Closes with "month" or "year", the values the form keeps in termUnit; 月 and 年 are labels only. A
 * tap decides at once, so the header gets no 确定. A unit that is neither value marks neither
 * option.
 */
function TermPicker(props: { unit: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <PickerHeader title="选择单位" titleId={props.titleId} />
      <div className="box-kit__column account-edit-sheets__list">
        <TermOption label="月" selected={props.unit === "month"} onTap={() => route?.close("month")} />
        <TermOption label="年" selected={props.unit === "year"} onTap={() => route?.close("year")} />
      </div>
    </SheetFormCard>
  );
}

/**
 * React writes the boolean into data-selected as the text "true" or "false", so the attribute is
 * present on both options and a style has to match its value, not its presence.
 */
function TermOption(props: { label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="text-kit__14-heavy account-edit-sheets__option" data-selected={props.selected} onClick={props.onTap}>
      {props.label}
    </button>
  );
}

/**
 * Answers the key of the choice, which the state stores as iconKey, so a renamed key changes what
 * gets saved. The current icon is not passed in and none is marked. The disc's tint, the choice's
 * colour at 14 percent, reaches the stylesheet through a custom property, hence the cast: React's
 * style type does not know that name. Choices with an asset are drawn at 26, the others at 22.
 */
function IconChooser(props: { titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-black account-edit-sheets__title account-edit-sheets__title--start" id={props.titleId}>
        选择账户图标
      </h2>
      <div className="account-edit-sheets__icons">
        {AccountIcons.choices.map((choice) => (
          <button
            key={choice.key}
            type="button"
            className="box-kit__column account-edit-sheets__icon"
            data-key={`account-icon-${choice.key}`}
            onClick={() => route?.close(choice.key)}
          >
            <span className="account-edit-sheets__icon-disc" style={{ "--qf-icon-tint": cssColor(withAlphaPercent(choice.color, 14)) } as CSSProperties}>
              <AccountIconAvatar icon={accountIconFieldsOfKey(choice.key)} size={choice.asset !== null ? 26 : 22} />
            </span>
            <span className="text-kit__ellipsis account-edit-sheets__icon-label">{choice.label}</span>
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}

/**
 * 取消 closes with false and a dismissal gives null; hideConfirm below treats both as "no", so only
 * the primary button leads to a write.
 */
function HideConfirm(props: { name: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-black account-edit-sheets__title account-edit-sheets__title--start" id={props.titleId}>
        {hideConfirmTitle(props.name)}
      </h2>
      <p className="text-kit__text-14-bold account-edit-sheets__message">{AccountEditTexts.hideNote}</p>
      <AppDualActionRow
        secondaryLabel="取消"
        secondaryIcon="close"
        onSecondary={() => route?.close(false)}
        primaryLabel={AccountEditTexts.hideConfirm}
        primaryIcon="eyeOff"
        primaryColor={cssColor(AMBER)}
        primaryForeground={cssColor(AppTheme.brandForegroundOn(AMBER))}
        onPrimary={() => route?.close(true)}
      />
    </SheetFormCard>
  );
}

/**
 * Confirming closes with an object and not a bare boolean, so "void, but keep the transactions"
 * stays distinct from leaving the sheet, which is null by the cancel button as well.
 */
function VoidConfirm(props: { name: string; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  // Off at every opening, because the value lives in the sheet and not in the page's state:
  // including the transactions needs a deliberate tap each time. It is read only when the user
  // confirms.
  const [withTransactions, setWithTransactions] = useState(false);
  // Ties the label to the checkbox, so a tap on the text also moves the switch, with an id that
  // cannot clash with another mounted sheet.
  const switchId = useId();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-black account-edit-sheets__title account-edit-sheets__title--start" id={props.titleId}>
        {AccountEditTexts.voidTitle}
      </h2>
      <p className="text-kit__text-14-bold account-edit-sheets__message">{voidConfirmMessage(props.name)}</p>
      <SoftCard margin="0 0 14px">
        <label className="box-kit__row account-edit-sheets__switch-row" htmlFor={switchId}>
          <span className="box-kit__column account-edit-sheets__switch-text">
            <span className="text-kit__text-14-black">{AccountEditTexts.voidSwitch}</span>
            <span className="text-kit__subtle-12-bold">{AccountEditTexts.voidSwitchNote}</span>
          </span>
          <input
            id={switchId}
            type="checkbox"
            role="switch"
            className="page-kit__switch"
            checked={withTransactions}
            onChange={(event) => setWithTransactions(event.target.checked)}
          />
        </label>
      </SoftCard>
      <SheetActionRow cancelText="取消" confirmText="作废账户" destructive onCancel={() => route?.close(null)} onConfirm={() => route?.close({ withTransactions })} />
    </SheetFormCard>
  );
}

/**
 * Answers a position and not a plan: −1 for a new one, else the index into the very array passed
 * in. The caller must look the index up in that same array, in the same order. With no plans only
 * the button for a new one remains.
 */
function InstallmentsSheet(props: { plans: readonly AccountInstallmentPlan[]; titleId: string }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <h2 className="text-kit__text-16-black account-edit-sheets__title account-edit-sheets__title--start" id={props.titleId}>
        分期管理
      </h2>
      <div className="box-kit__column account-edit-sheets__plans">
        <button type="button" className="text-kit__text-14-heavy account-edit-sheets__plan" onClick={() => route?.close(-1)}>
          <Icon name="creditCard" size={20} />
          <span className="box-kit__column account-edit-sheets__plan-text">新建账单或消费分期</span>
        </button>
        {props.plans.map((plan, index) => {
          // The second line of the row sets billed against the total: billed 3 and periods 12 read
          // 已出账3/12 期.
          const { periods, billed, title } = plan;
          return (
            <button key={index} type="button" className="text-kit__text-14-heavy account-edit-sheets__plan" onClick={() => route?.close(index)}>
              <span className="box-kit__column account-edit-sheets__plan-text">
                <span>{title}</span>
                <span className="text-kit__subtle-12-bold">{`已出账${billed}/${periods} 期`}</span>
              </span>
              <Icon name="chevronRight" size={18} />
            </button>
          );
        })}
      </div>
    </SheetFormCard>
  );
}

/**
 * Counts across all the sheets of this module, so no two openings share an element id: a day
 * picker opened first gets account_day_picker-1, a void confirmation after it
 * account_void_confirm-2.
 */
let nextId = 1;
const sheetId = (prefix: string) => `${prefix}-${nextId++}`;

/**
 * The id is made once, outside the build function. Were it made inside, each further build would
 * raise the counter and the heading would no longer match labelledBy. T is the caller's word
 * alone: nothing ties it to what the component passes to close, so change the two together.
 */
function openSheet<T>(ctx: ViewContext, name: string, build: (titleId: string) => ReactNode): Promise<T | null> {
  const id = sheetId(name);
  return showSheet<T>(ctx, name, () => build(id), { labelledBy: id });
}

/**
 * The state receives this object as a service and only awaits its answers, so it builds no view
 * itself.
 */
export const accountEditSheets: AccountEditSheets = {
  dayPicker: (ctx, title, day) => openSheet<number>(ctx, "account_day_picker", (id) => <DayPicker title={title} day={day} titleId={id} />),
  termPicker: (ctx, unit) => openSheet<string>(ctx, "account_term_picker", (id) => <TermPicker unit={unit} titleId={id} />),
  iconChooser: (ctx) => openSheet<string>(ctx, "account_icon_chooser", (id) => <IconChooser titleId={id} />),
  // Strict comparison folds false (取消) and null (dismissed) into false, as the interface promises
  // a plain boolean.
  hideConfirm: async (ctx, name) => (await openSheet<boolean>(ctx, "account_hide_confirm", (id) => <HideConfirm name={name} titleId={id} />)) === true,
  voidConfirm: async (ctx, name) => {
    // Three outcomes leave here: null for no voiding, false for voiding the account alone, true
    // for voiding its transactions too. Confirming with the switch off gives { withTransactions:
    // false } and so false, which the caller must not take for a refusal.
    const answer = await openSheet<{ withTransactions: boolean }>(ctx, "account_void_confirm", (id) => <VoidConfirm name={name} titleId={id} />);
    return answer === null ? null : answer.withTransactions;
  },
  installments: (ctx, plans) => openSheet<number>(ctx, "account_installments", (id) => <InstallmentsSheet plans={plans} titleId={id} />),
  datePicker: (ctx, initial, first, last) => showCustomDatePicker(ctx, initial, { firstDate: first, lastDate: last }),
  // The planner screens take maps, not the typed account and plan, so both are converted on the
  // way out.
  installmentPlanner: (ctx, client, account) => openInstallmentPlanner(ctx, client, accountMap(account)),
  // Mind the order: the editor takes the account map before the client, the planner above takes
  // the client first.
  installmentEditor: (ctx, client, account, plan) => showInstallmentEditorSheet(ctx, accountMap(account), client, installmentPlanMap(plan)),
};
