// The sheets of installment plans: the plan editor ("编辑分期"), the period
// editor ("编辑第N期"), the category sheet ("选择消费分类") and the two choice
// sheets of the editor (early billing, what happens to past rows).
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from "react";
import type { ApiClient } from "../../../core/client/api_client";
import {
  installmentAccountOfAnswer,
  installmentPlanEntryOfAnswer,
  type InstallmentAccount,
  type InstallmentPlanEntry,
  type InstallmentScheduleRowWire,
} from "../../../core/ledger/installment_plan";
import { valueText } from "../../../core/ledger/formatters";
import { showCalculatorSheet } from "../../../widgets/calculator_sheet";
import { AppDualActionRow, SectionTitle, SheetActionRow, SheetFormCard, showSheet, useCurrentRoute, useViewState, type ViewContext } from "../../../widgets/common_widgets";
import { showCustomDatePicker } from "../../../widgets/custom_date_time_picker";
import { Icon } from "../../../widgets/icons";
import { InstallmentEditorSheetState } from "./installment_editor_state";
import { isBilledRow, periodNumberOf, yuanText } from "./installment_figures";
import type { HistoryChoice, InstallmentSheetServices, PeriodEdit, PrepayMode } from "./installment_sheet_services";
import { InstallmentCategorySheetState, InstallmentPeriodEditorState } from "./installment_small_sheets_state";
import "../../../widgets/box_kit.css";
import "../../../widgets/text_kit.css";
import "../../../widgets/button_kit.css";
import "../../../widgets/page_kit.css";
import "./installment_sheets.css";

/**
 * One counter serves all sheets of this file, so sheets stacked on each other, such as the plan
 * editor and a choice sheet above it, get different title ids. It only grows while the module is
 * loaded.
 */
let nextSheet = 1;
/**
 * The number is used and then raised: with the counter at 1, "installment_category" gives
 * "installment-installment_category-1" and the next sheet of whatever name gets 2.
 */
const sheetTitleId = (name: string) => `installment-${name}-${nextSheet++}`;

/**
 * Opens a sheet whose accessible name is its own heading. The id is made once, outside the
 * builder, so building the content again keeps the id that labelledBy refers to; build must put it
 * on the heading. T is a promise by the caller and is not checked at run time, so the content has
 * to close its route with a value of that type.
 */
function openSheet<T>(ctx: ViewContext, name: string, build: (titleId: string) => ReactNode): Promise<T | null> {
  const id = sheetTitleId(name);
  return showSheet<T>(ctx, name, () => build(id), { labelledBy: id });
}

/**
 * Turns the calculator's callback into a returned value. The result starts as null and is filled
 * when the user confirms, so closing the sheet without confirming gives null, which callers take
 * as "leave the field alone".
 */
async function openCalculator(ctx: ViewContext, initial: string): Promise<string | null> {
  let result: string | null = null;
  // The void makes the arrow return nothing instead of the assigned text. The await matters too:
  // returning before the sheet has closed would hand back the initial null.
  await showCalculatorSheet(ctx, initial, { confirmText: "确定", onConfirm: (value) => void (result = value) });
  return result;
}

/** The sheets as the app draws them. */
export const installmentSheetServices: InstallmentSheetServices = {
  calculator: openCalculator,
  // The service takes both limits by position and the picker takes them by name, so this is the
  // place where first and last must not be swapped.
  datePicker: (ctx, initial, first, last) => showCustomDatePicker(ctx, initial, { firstDate: first, lastDate: last }),
  periodEditor: (ctx, period, principal, interest) => showInstallmentPeriodEditor(ctx, period, principal, interest),
  categorySheet: (ctx, options, current) => showInstallmentCategorySheet(ctx, options, current),
  // Asks and nothing more: the sheet gives back "next", "all" or null, and the caller carries out
  // the billing. Both amounts are in cents. With next 10150, all 30450 and count 3, the second
  // choice speaks of 3 periods and the text of 30450 cents.
  prepayChoice: (ctx, next, all, count) =>
    openSheet<PrepayMode>(ctx, "installment_prepay_choice", (id) => (
      <ChoiceSheet<PrepayMode>
        titleId={id}
        title="提前出账"
        text="这里只会把计划提前计入信用账户账单，不代表已经从银行卡完成还款。"
        choices={[
          { value: "next", label: "提前出账一期", detail: `-¥${yuanText(next)}` },
          { value: "all", label: "全部提前出账", detail: `${count} 期 · -¥${yuanText(all)}` },
        ]}
      />
    )),
  // No record is touched here; the answer tells the caller whether past rows stay or go. Closing
  // the sheet without a choice gives null, which is different from "keep".
  historyChoice: (ctx) =>
    openSheet<HistoryChoice>(ctx, "installment_history_choice", (id) => (
      <ChoiceSheet<HistoryChoice>
        titleId={id}
        title="删除分期"
        text="请选择已经产生的分期流水如何处理。"
        choices={[
          { value: "keep", label: "保留过往流水", detail: "只删除分期计划，已出账记录继续保留" },
          { value: "delete", label: "同时删除分期流水", detail: "撤销相关分期费用，并删除过往分期记录", destructive: true },
        ]}
      />
    )),
};

// ── the plan editor

function InstallmentEditorSheet(props: { client: ApiClient; account: InstallmentAccount; plan: InstallmentPlanEntry; services: InstallmentSheetServices; titleId: string }): ReactNode {
  // The view draws from two sources: the snapshot s for what can change by input, and properties
  // of the state such as remainingCents and isShopping. The latter are read during rendering, so a
  // change in them shows with the next render.
  const [state, s] = useViewState(() => new InstallmentEditorSheetState(props.client, props.account, props.plan, props.services));
  const route = useCurrentRoute();
  // As on the planner page, the callback is renewed after every render so that the state closes
  // the route this sheet is on now. The state decides when to call it; the cancel button below
  // goes to the route directly with null.
  useLayoutEffect(() => {
    state.closeSheet = (changed) => route?.close(changed);
  });
  const titleFieldId = useId();
  // While the state is busy, deleting and early billing are disabled and the action row is told so
  // as well. List items are keyed by position because editPeriod finds its row by that same index.
  return (
    <SheetFormCard>
      <div className="box-kit__column installment-sheets" data-key="installment-editor">
        <header className="box-kit__row">
          <span className="button-kit__square installment-sheets__badge" aria-hidden="true">
            <Icon name="bank" size={22} />
          </span>
          <span className="box-kit__column installment-sheets__heading">
            <h2 className="page-kit__sheet-title" id={props.titleId}>
              编辑分期
            </h2>
            <span className="text-kit__subtle-13-bold installment-sheets__line">{`剩余负债 -¥${yuanText(state.remainingCents)}`}</span>
          </span>
          <button type="button" className="button-kit__square installment-sheets__icon-button" aria-label="删除分期" title="删除分期" disabled={s.busy} onClick={() => void state.remove()}>
            <Icon name="delete" size={22} />
          </button>
        </header>
        {state.isShopping && (
          <button type="button" className="box-kit__column box-kit__field installment-sheets__field-row" onClick={() => void state.pickCategory()}>
            <span className="text-kit__14-heavy">消费分类</span>
            <span className="text-kit__subtle-12">{s.category}</span>
          </button>
        )}
        <label className="installment-sheets__label" htmlFor={titleFieldId}>
          分期名称
        </label>
        <input id={titleFieldId} className="page-kit__input" value={s.title} onChange={(event) => state.setTitle(event.target.value)} />
        <SectionTitle title="每期金额" />
        <ul className="installment-sheets__rows">
          {s.schedule.map((row, index) => (
            <li key={index} className="installment-sheets__row-item">
              <ScheduleRow row={row} index={index} onTap={() => void state.editPeriod(index)} />
            </li>
          ))}
        </ul>
        <button type="button" className="text-kit__15-black installment-sheets__tonal" disabled={s.busy} onClick={() => void state.prepay()}>
          提前出账
        </button>
        <AppDualActionRow
          secondaryLabel="取消"
          secondaryIcon="close"
          onSecondary={() => route?.close(null)}
          primaryLabel="保存修改"
          primaryIcon="check"
          onPrimary={() => void state.save()}
          busy={s.busy}
        />
      </div>
    </SheetFormCard>
  );
}

/**
 * Shows a stored row with the figures it came with. Unlike the planner's preview, the amount is
 * read from the row and not added up from principal and interest. A billed row gets a lock icon
 * but keeps its tap handler, so whether it may be edited is for editPeriod to settle.
 */
function ScheduleRow(props: { row: InstallmentScheduleRowWire; index: number; onTap: () => void }): ReactNode {
  const { row } = props;
  const billed = isBilledRow(row);
  // An absent value becomes an empty text, so the row does not show the word "undefined" or
  // "null". The test names these two values and not falsiness, so a zero still goes through
  // valueText.
  const text = (value: unknown) => (value === undefined || value === null ? "" : valueText(value));
  return (
    <button type="button" className="button-kit__plain installment-sheets__row" data-billed={billed} onClick={props.onTap}>
      <span className="installment-sheets__row-icon" aria-hidden="true">
        <Icon name={billed ? "lock" : "calendar"} size={20} />
      </span>
      <span className="box-kit__column installment-sheets__row-text">
        <span className="text-kit__14-heavy">{`第${periodNumberOf(row, props.index)}期 · ${text(row.date)}`}</span>
        <span className="text-kit__subtle-12">{`${billed ? "已出账" : "待出账"} · 本金 ${text(row.principal)} · 费用 ${text(row.interest)}`}</span>
      </span>
      <span className="text-kit__14-heavy text-kit__tabular installment-sheets__row-amount">{`-¥${text(row.amount)}`}</span>
    </button>
  );
}

/** The editor of a stored plan; true once it saved, prepaid or deleted, null when closed. */
export function showInstallmentEditorSheet(
  ctx: ViewContext,
  accountMap: unknown,
  client: ApiClient,
  installmentMap: unknown,
  services: InstallmentSheetServices = installmentSheetServices,
): Promise<boolean | null> {
  // Both answers are turned into typed objects before the sheet opens, so one that cannot be read
  // fails in the caller and not while the sheet is being drawn.
  const account = installmentAccountOfAnswer(accountMap);
  const installment = installmentPlanEntryOfAnswer(installmentMap);
  // The services are passed on to the editor's state, so replacing them here also replaces the
  // sheets that the editor opens on top of itself.
  return openSheet<boolean>(ctx, "installment_editor", (id) => <InstallmentEditorSheet client={client} account={account} plan={installment} services={services} titleId={id} />);
}

// ── the period editor

function InstallmentPeriodEditorSheet(props: { period: number; principal: number; interest: number; titleId: string }): ReactNode {
  // The calculator is handed over directly because this sheet receives no services. To run without
  // drawing, replace periodEditor as a whole, not just the calculator service.
  const [state, s] = useViewState(() => new InstallmentPeriodEditorState(props.period, props.principal, props.interest, openCalculator));
  const route = useCurrentRoute();
  useLayoutEffect(() => {
    state.closeSheet = (edit) => route?.close(edit);
  });
  // The heading total is read from the state at each render, so it belongs to the figures shown
  // below it. Cancelling closes with null and leaves the row as it was; confirming goes through
  // the state, which closes the sheet with the edit.
  return (
    <SheetFormCard>
      <div className="box-kit__column installment-sheets" data-key="installment-period-editor">
        <h2 className="page-kit__sheet-title" id={props.titleId}>{`编辑第${props.period}期`}</h2>
        <span className="text-kit__subtle-13-bold installment-sheets__line">{`本期负债金额 -¥${yuanText(state.totalCents)}`}</span>
        <MoneyField label="本期本金" value={s.principal} onTap={() => void state.pick("principal")} />
        <MoneyField label="本期费用" value={s.fee} onTap={() => void state.pick("fee")} />
        <SheetActionRow cancelText="取消" confirmText="保存本期" onCancel={() => route?.close(null)} onConfirm={() => state.save()} />
      </div>
    </SheetFormCard>
  );
}

/** A read-only money field that opens the calculator. */
export function MoneyField(props: { label: string; value: string; prefix?: string; onTap: () => void }): ReactNode {
  // One generated id serves two elements. The button names both in aria-labelledby, so a screen
  // reader reads the label followed by the current amount; with the label alone the amount would
  // go unread.
  const labelId = useId();
  // An empty value is drawn as "0.00", but that is display only: the owner still holds an empty
  // text and sees the field as not filled in. The prefix falls back to the plain currency sign
  // when left out; the planner passes one with a minus for its principal.
  return (
    <div className="box-kit__column installment-sheets__money">
      <span className="installment-sheets__label" id={labelId}>
        {props.label}
      </span>
      <button type="button" className="text-kit__text-15 installment-sheets__money-box" aria-labelledby={`${labelId} ${labelId}-value`} onClick={props.onTap}>
        <span className="installment-sheets__money-prefix">{props.prefix ?? "¥ "}</span>
        <span className="text-kit__tabular installment-sheets__money-value" id={`${labelId}-value`}>
          {props.value === "" ? "0.00" : props.value}
        </span>
        <Icon name="calculator" size={20} />
      </button>
    </div>
  );
}

/** The period's new principal and fee in cents, or null when cancelled. */
export function showInstallmentPeriodEditor(ctx: ViewContext, period: number, principal: number, interest: number): Promise<PeriodEdit | null> {
  // Amounts go in and come out as cents. Nothing is stored here: the caller puts the returned edit
  // into its own schedule.
  return openSheet<PeriodEdit>(ctx, "installment_period_editor", (id) => <InstallmentPeriodEditorSheet period={period} principal={principal} interest={interest} titleId={id} />);
}

// ── the category sheet

function InstallmentCategorySheet(props: { options: readonly string[]; current: string; titleId: string }): ReactNode {
  const [state, s] = useViewState(() => new InstallmentCategorySheetState(props.options, props.current));
  const route = useCurrentRoute();
  useLayoutEffect(() => {
    state.closeSheet = (name) => route?.close(name);
  });
  const fieldId = useId();
  // Stays null while the custom form is not drawn, hence the optional call in the effect below.
  const input = useRef<HTMLInputElement | null>(null);
  // An effect runs after the form has been added to the page, so the input exists by the time it
  // is focused. Depending on customMode alone keeps typing from asking for the focus again at each
  // keystroke.
  useEffect(() => {
    if (s.customMode) input.current?.focus();
  }, [s.customMode]);
  // Each option serves as its own React key, so the list must not contain a name twice. A chip
  // only reports its option to the state, which decides whether to close the sheet or to show the
  // custom form.
  return (
    <SheetFormCard>
      <div className="box-kit__column installment-sheets installment-sheets--category" data-key="installment-category-sheet">
        <header className="box-kit__row">
          <span className="button-kit__square installment-sheets__badge" aria-hidden="true">
            <Icon name="bag" size={20} />
          </span>
          <h2 className="page-kit__sheet-title installment-sheets__title--grow" id={props.titleId}>
            选择消费分类
          </h2>
          <button type="button" className="button-kit__square installment-sheets__icon-button" aria-label="关闭" title="关闭" onClick={() => route?.close(null)}>
            <Icon name="close" size={22} />
          </button>
        </header>
        <div className="installment-sheets__chips">
          {props.options.map((option) => (
            <button key={option} type="button" className="text-kit__text-14-heavy installment-sheets__chip" aria-pressed={state.isSelected(option)} onClick={() => state.choose(option)}>
              {option}
            </button>
          ))}
        </div>
        {s.customMode && (
          <form
            className="box-kit__column installment-sheets__custom"
            onSubmit={(event) => {
              // Stops the browser from sending the form and reloading the page. Enter in the field
              // and the confirm button both arrive here, so the two ways of finishing share one
              // submit.
              event.preventDefault();
              state.submit();
            }}
          >
            <label className="installment-sheets__label" htmlFor={fieldId}>
              自定义分类
            </label>
            <input
              ref={input}
              id={fieldId}
              className="page-kit__input"
              placeholder="例如：家电、摄影器材"
              enterKeyHint="done"
              value={s.custom}
              onChange={(event) => state.setCustom(event.target.value)}
            />
            <button type="submit" className="button-kit__filled text-kit__15-black installment-sheets__filled">
              确定
            </button>
          </form>
        )}
      </div>
    </SheetFormCard>
  );
}

/** The chosen category name, or null when closed. */
export function showInstallmentCategorySheet(ctx: ViewContext, options: readonly string[], current: string): Promise<string | null> {
  return openSheet<string>(ctx, "installment_category", (id) => <InstallmentCategorySheet options={options} current={current} titleId={id} />);
}

// ── the choice sheets

interface Choice<T> {
  /**
   * Handed back to the caller exactly as given when the choice is tapped.
   */
  readonly value: T;
  /**
   * Also the React key of the button, so labels within one sheet must differ.
   */
  readonly label: string;
  readonly detail: string;
  /**
   * Left out counts as false: the comparison with true writes "false" into the data attribute
   * instead of dropping it. It marks the button and does not alter what a tap does.
   */
  readonly destructive?: boolean;
}

/**
 * Keeps no state of its own: one tap closes the route with that choice's value, without a further
 * confirmation. The type T ties the values on offer to the type the opener waits for, so a wrong
 * value in the list is caught when compiling.
 */
function ChoiceSheet<T>(props: { titleId: string; title: string; text: string; choices: readonly Choice<T>[] }): ReactNode {
  const route = useCurrentRoute();
  return (
    <SheetFormCard>
      <div className="box-kit__column installment-sheets">
        <h2 className="page-kit__sheet-title" id={props.titleId}>
          {props.title}
        </h2>
        <p className="text-kit__subtle-13-bold installment-sheets__text">{props.text}</p>
        {props.choices.map((choice) => (
          <button key={choice.label} type="button" className="box-kit__column box-kit__option box-kit__option--field installment-sheets__choice" data-destructive={choice.destructive === true} onClick={() => route?.close(choice.value)}>
            <span className="text-kit__15-black">{choice.label}</span>
            <span className="text-kit__subtle-12">{choice.detail}</span>
          </button>
        ))}
      </div>
    </SheetFormCard>
  );
}
